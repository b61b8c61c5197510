// Stored smart albums: their rows, the rule lists they hold, and the per-album exclusions and
// pins of single images.
import type Database from 'better-sqlite3';
import { getDb } from '../../core/database/connection.ts';
import type { SmartAlbumRule } from '../rule-compiler.ts';
import { imageIdByPathNoCase, readId, requestPaths } from '../request-paths.ts';
import type { SmartAlbumEntry } from '../../../bridge/contract/index.ts';
export type { SmartAlbumEntry } from '../../../bridge/contract/index.ts';

export const DEFAULT_SMART_ICON = '🔍';

/** Rules of a request: a list, or the JSON text of one; anything else is the empty list. */
export function readRequestRules(rules: unknown): SmartAlbumRule[] {
  let value = rules;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(value) ? (value as SmartAlbumRule[]) : [];
}

/** Every rule must hold unless matchAll is exactly false. */
export function readMatchAll(matchAll: unknown): boolean {
  return matchAll !== false;
}

/** The rule list of a stored `rules` text; unreadable text is the empty list. */
export function parseStoredRules(text: unknown): SmartAlbumRule[] {
  if (typeof text !== 'string') return [];
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function getSmartAlbums(): SmartAlbumEntry[] {
  const rows = getDb().prepare('SELECT * FROM smart_albums ORDER BY created_at DESC, id DESC').all() as Record<string, unknown>[];
  return rows.map((row) => ({
    ...(row as unknown as SmartAlbumEntry),
    rules: parseStoredRules(row.rules),
    matchAll: row.match_all !== 0,
  }));
}

interface SmartAlbumWrite {
  id?: unknown;
  name?: unknown;
  rules?: unknown;
  icon?: unknown;
  matchAll?: unknown;
}

function isJsonList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

function storedColumns(req: SmartAlbumWrite): { name: string; rules: string; matchAll: number; icon: string } {
  if (typeof req?.name !== 'string') throw new Error('A smart album needs a name');
  let rules: string;
  if (Array.isArray(req.rules)) rules = JSON.stringify(req.rules);
  else if (typeof req.rules === 'string' && isJsonList(req.rules)) rules = req.rules;
  else throw new Error('A smart album needs a list of rules');
  const m = req.matchAll;
  const matchAll = m === undefined ? 1 : m === false || m === 0 || m === '' || m === null ? 0 : 1;
  const icon = typeof req.icon === 'string' && req.icon !== '' ? req.icon : DEFAULT_SMART_ICON;
  return { name: req.name, rules, matchAll, icon };
}

export function createSmartAlbum(req: SmartAlbumWrite): { success: true; id: number } {
  const c = storedColumns(req);
  const info = getDb()
    .prepare('INSERT INTO smart_albums (name, rules, match_all, icon) VALUES (?, ?, ?, ?)')
    .run(c.name, c.rules, c.matchAll, c.icon);
  return { success: true, id: Number(info.lastInsertRowid) };
}

export function updateSmartAlbum(req: SmartAlbumWrite): { success: true } {
  const c = storedColumns(req);
  const id = readId(req?.id);
  if (id !== undefined) {
    getDb()
      .prepare('UPDATE smart_albums SET name = ?, rules = ?, match_all = ?, icon = ? WHERE id = ?')
      .run(c.name, c.rules, c.matchAll, c.icon, id);
  }
  return { success: true };
}

export function deleteSmartAlbum(arg: unknown): { success: true } {
  const id = readId(arg && typeof arg === 'object' ? (arg as { id?: unknown }).id : arg);
  if (id !== undefined) getDb().prepare('DELETE FROM smart_albums WHERE id = ?').run(id);
  return { success: true };
}

type PathAction = 'exclude' | 'unexclude' | 'include' | 'uninclude';

/** Exclusions and pins for a list of paths, in one transaction. */
export function changeSmartAlbumPaths(action: PathAction, req: { smartAlbumId?: unknown; paths?: unknown }): { success: true } {
  const db = getDb();
  const albumId = readId(req?.smartAlbumId);
  const run = db.transaction(() => {
    // Decode every path first: a malformed escape fails the request before anything changes.
    const paths = requestPaths(req?.paths);
    if (albumId === undefined) return;
    const statements = {
      exclude: db.prepare('INSERT OR IGNORE INTO smart_album_exclusions (smart_album_id, image_id) VALUES (?, ?)'),
      unexclude: db.prepare('DELETE FROM smart_album_exclusions WHERE smart_album_id = ? AND image_id = ?'),
      include: db.prepare('INSERT OR IGNORE INTO smart_album_inclusions (smart_album_id, image_id) VALUES (?, ?)'),
      uninclude: db.prepare('DELETE FROM smart_album_inclusions WHERE smart_album_id = ? AND image_id = ?'),
    };
    for (const p of paths) {
      const imageId = imageIdByPathNoCase(db, p);
      if (imageId === undefined) continue;
      statements[action].run(albumId, imageId);
      if (action === 'include') statements.unexclude.run(albumId, imageId);
    }
  });
  run();
  return { success: true };
}

export interface StoredSmartAlbum {
  id: number;
  name: string;
  rules: string;
  match_all: number | null;
}

/** Every smart album as stored, its rules still JSON text, in the order they were made. */
export function readStoredSmartAlbums(db: Database.Database): StoredSmartAlbum[] {
  return db.prepare('SELECT id, name, rules, match_all FROM smart_albums ORDER BY id').all() as StoredSmartAlbum[];
}
