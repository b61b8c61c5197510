// Paths that arrive in requests: media URLs or plain paths, and the catalogue rows they name.
import type Database from 'better-sqlite3';
import { pathFromMediaArg } from '../core/media-scheme/media-url.ts';
import { notLockedAway } from '../core/database/locked-vault.ts';

/**
 * The absolute path a request names, or null for a missing or non-text value. A media URL loses
 * its scheme and is percent-decoded (a malformed escape throws); the path is normalised.
 */
export function requestPath(arg: unknown): string | null {
  if (typeof arg !== 'string' || arg.length === 0) return null;
  return pathFromMediaArg(arg);
}

/** The normalised paths of a request's path list; entries that are not texts are dropped. */
export function requestPaths(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    const p = requestPath(item);
    if (p) out.push(p);
  }
  return out;
}

/**
 * The catalogue's path lookup: the id of the row whose `full_path` equals the path without regard
 * to case. A row that matches exactly wins, so files whose names differ only in case (on a
 * case-sensitive disk) are not taken for one another; among case-folded matches the oldest row
 * is taken. While the vault is locked, its items have no row here.
 */
export function imageIdByPathNoCase(db: Database.Database, filePath: string): number | undefined {
  const visible = notLockedAway('id');
  const exact = db.prepare(`SELECT id FROM images WHERE full_path = ? AND ${visible}`).get(filePath) as { id: number } | undefined;
  if (exact) return exact.id;
  const row = db.prepare(`SELECT id FROM images WHERE full_path = ? COLLATE NOCASE AND ${visible} ORDER BY id LIMIT 1`).get(filePath) as
    | { id: number }
    | undefined;
  return row?.id;
}

/** Reads an id argument: a safe integer, or undefined. */
export function readId(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
}
