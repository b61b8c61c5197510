// The sets a contextual search narrows or hides by: the photos of a scope (an album, a folder,
// the single files, a smart album's rules), the photos with a face box, and how much of the
// library the index covers. Also reading catalogue rows for a list of ids, 500 at a time.
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { readId } from '../catalogue/request-paths.ts';
import { placeholders } from '../catalogue/sql-text.ts';
import { joinConditions } from '../catalogue/rule-compiler.ts';
import { buildSmartAlbumConditions } from '../catalogue/smart-albums/evaluation.ts';
import { parseStoredRules } from '../catalogue/smart-albums/storage.ts';
import type { ContextCoverage } from '../../bridge/contract/index.ts';
import type { ContextIndex } from './context-index.ts';
import { CONTEXT_INDEXABLE_SQL } from './indexable-files.ts';
import { geoKey } from '../places/geo/geo-key.ts';
import { catalogueWriteMark } from './index-cache.ts';

export const ID_CHUNK = 500;

export interface ScopeSql {
  /** Text to append to a condition on `images i`, beginning with " AND", or "". */
  clause: string;
  params: unknown[];
}

const NO_CLAUSE: ScopeSql = { clause: '', params: [] };

/**
 * The condition of a scope: album members, a folder's photos, the single files, or a smart
 * album's rules as the desktop compiles them without semantic answers (its semantic rules match
 * by caption text). No scope, a missing smart album or rules that compile to nothing give none.
 */
export function contextScopeSql(scope: unknown, db: Database.Database = getDb()): ScopeSql {
  if (!scope || typeof scope !== 'object') return NO_CLAUSE;
  const s = scope as Record<string, unknown>;
  const albumId = readId(s.albumId);
  if (albumId !== undefined) return { clause: ' AND i.id IN (SELECT image_id FROM album_images WHERE album_id = ?)', params: [albumId] };
  const folderId = readId(s.folderId);
  if (folderId !== undefined) return { clause: ' AND i.folder_id = ?', params: [folderId] };
  if (s.individualFiles === true) return { clause: ' AND i.folder_id IS NULL', params: [] };
  const smartId = readId(s.smartAlbumId);
  if (smartId === undefined) return NO_CLAUSE;
  const row = db.prepare('SELECT rules, match_all FROM smart_albums WHERE id = ?').get(smartId) as
    | { rules: unknown; match_all: unknown }
    | undefined;
  if (!row) return NO_CLAUSE;
  const compiled = buildSmartAlbumConditions(parseStoredRules(row.rules), null);
  const joined = joinConditions(compiled, Number(row.match_all) !== 0);
  return joined ? { clause: ` AND ${joined}`, params: compiled.params } : NO_CLAUSE;
}

/** Ids of every image in the scope (hidden ones too), or null when the scope restricts nothing. */
export function contextScopeIds(scope: unknown, db: Database.Database = getDb()): Set<number> | null {
  const { clause, params } = contextScopeSql(scope, db);
  if (!clause) return null;
  return new Set(db.prepare(`SELECT i.id FROM images i WHERE 1 = 1${clause}`).pluck().all(...(params as never[])) as number[]);
}

/** Ids of images with at least one face box; empty when faces cannot be read. */
export function contextFaceImageIds(db: Database.Database = getDb()): Set<number> {
  try {
    return new Set(db.prepare('SELECT DISTINCT image_id FROM image_faces WHERE width > 0').pluck().all() as number[]);
  } catch {
    return new Set();
  }
}

let coverageOf: { db: Database.Database; index: ContextIndex; mark: string; value: ContextCoverage } | null = null;

/**
 * How many photos are indexed, how many could be, and how many files cannot be (trash left out).
 * Counted again only after a write to the catalogue or for another index.
 */
export function contextCoverage(index: ContextIndex, db: Database.Database = getDb()): ContextCoverage {
  const mark = catalogueWriteMark(db);
  const last = coverageOf;
  if (last && last.db === db && last.index === index && last.mark === mark) return { ...last.value };
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN ${CONTEXT_INDEXABLE_SQL} THEN 1 ELSE 0 END), 0) AS indexable, COUNT(*) AS total` +
        ' FROM images i WHERE i.trashed_at IS NULL',
    )
    .get() as { indexable: number; total: number };
  const value = { indexed: index.n, indexable: row.indexable, notSearchable: row.total - row.indexable };
  coverageOf = { db, index, mark, value };
  return { ...value };
}

/**
 * Photos that have a position but no place name for it yet (names are looked up for the place
 * cache, which needs a connection): a search for a place cannot find them until then.
 */
export function unnamedPlaceCount(db: Database.Database = getDb()): number {
  const named = new Set(
    (db.prepare("SELECT lat_key || '|' || lng_key FROM geo_cache WHERE place IS NOT NULL AND place != ''").pluck().all() as string[]),
  );
  let count = 0;
  for (const row of db
    .prepare('SELECT gps_lat AS lat, gps_lng AS lng FROM images WHERE gps_lat IS NOT NULL AND gps_lng IS NOT NULL AND trashed_at IS NULL')
    .iterate() as Iterable<{ lat: number; lng: number }>) {
    if (!named.has(geoKey(row.lat, row.lng))) count++;
  }
  return count;
}

/** Rows of `SELECT <columns> FROM images i … WHERE i.id IN (…)` for the ids, 500 ids per statement. */
export function rowsForIds<T>(sql: (inList: string) => string, ids: readonly number[], db: Database.Database = getDb()): T[] {
  const out: T[] = [];
  for (let at = 0; at < ids.length; at += ID_CHUNK) {
    const chunk = ids.slice(at, at + ID_CHUNK);
    out.push(...(db.prepare(sql(placeholders(chunk.length))).all(...chunk) as T[]));
  }
  return out;
}
