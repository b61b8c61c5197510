// Smart-album membership by rules for the library listing: the names of the smart albums an
// image belongs to, and one condition that holds for a member of any smart album.
import type Database from 'better-sqlite3';
import { getDb } from '../../core/database/connection.ts';
import { joinConditions, type CompiledRules } from '../rule-compiler.ts';
import { buildSmartAlbumConditions } from './evaluation.ts';
import { parseStoredRules, readStoredSmartAlbums, type StoredSmartAlbum } from './storage.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('smartAlbumMembershipSql');
const namesLog = createLogger('computeSmartAlbumNamesByPath');
const plainLog = createLogger();

function usableAlbums(db: Database.Database): { album: StoredSmartAlbum; compiled: CompiledRules; ruleSql: string }[] {
  const out: { album: StoredSmartAlbum; compiled: CompiledRules; ruleSql: string }[] = [];
  for (const album of readStoredSmartAlbums(db)) {
    const rules = parseStoredRules(album.rules);
    if (rules.length === 0) continue;
    const compiled = buildSmartAlbumConditions(rules, null);
    const ruleSql = joinConditions(compiled, album.match_all !== 0);
    if (!ruleSql) continue;
    out.push({ album, compiled, ruleSql });
  }
  return out;
}

/** The usable smart albums, or null (with a warning under `label`) when they cannot be read. */
function readUsableAlbums(db: Database.Database, label: string): ReturnType<typeof usableAlbums> | null {
  try {
    return usableAlbums(db);
  } catch (e) {
    plainLog.warn(`${label} could not read smart albums:`, (e as Error)?.message ?? e);
    return null;
  }
}

/** Per-album membership fragments as one condition: empty sql when there are none. */
function eitherFragment(fragments: string[], params: unknown[]): { sql: string; params: unknown[] } {
  if (fragments.length === 0) return { sql: '', params: [] };
  return { sql: fragments.length === 1 ? fragments[0] : `(${fragments.join(' OR ')})`, params };
}

/**
 * Path → names of the smart albums that hold the image by their rules (exclusions respected,
 * pins and hidden state ignored). With `onlyIds` only those images are examined.
 */
export function computeSmartAlbumNamesByPath(onlyIds?: readonly number[]): Map<string, string> {
  const db = getDb();
  const names = new Map<string, string>();
  if (onlyIds && onlyIds.length === 0) return names;
  const albums = readUsableAlbums(db, '[computeSmartAlbumNamesByPath]');
  if (!albums) return names;
  // With an id list the query starts from those ids, whatever index the rules might tempt it to.
  const from = onlyIds ? 'json_each(?) AS wanted CROSS JOIN images i ON i.id = wanted.value' : 'images i';
  const fromParams = onlyIds ? [JSON.stringify(onlyIds)] : [];
  for (const { album, compiled, ruleSql } of albums) {
    try {
      let paths: string[];
      try {
        paths = db
          .prepare(
            `SELECT i.full_path FROM ${from} WHERE ${ruleSql}
               AND NOT EXISTS (SELECT 1 FROM smart_album_exclusions se WHERE se.smart_album_id = ? AND se.image_id = i.id)`,
          )
          .pluck()
          .all(...(fromParams as never[]), ...(compiled.params as never[]), album.id) as string[];
      } catch {
        paths = db
          .prepare(`SELECT i.full_path FROM ${from} WHERE ${ruleSql}`)
          .pluck()
          .all(...(fromParams as never[]), ...(compiled.params as never[])) as string[];
      }
      for (const p of paths) {
        const before = names.get(p);
        names.set(p, before ? `${before}, ${album.name}` : album.name);
      }
    } catch (e) {
      namesLog.warn('error for smart album', album.id, (e as Error)?.message ?? e);
    }
  }
  return names;
}

/**
 * One condition over the bare column `id` that holds for an image belonging by rules to at least
 * one smart album; empty sql when no smart album yields a condition.
 */
export function smartAlbumMembershipSql(): { sql: string; params: unknown[] } {
  const db = getDb();
  const albums = readUsableAlbums(db, '[smartAlbumMembershipSql]');
  if (!albums || albums.length === 0) return { sql: '', params: [] };
  let exclusionsReadable = true;
  try {
    db.prepare('SELECT 1 FROM smart_album_exclusions LIMIT 1').get();
  } catch {
    exclusionsReadable = false;
  }
  const fragments: string[] = [];
  const params: unknown[] = [];
  for (const { album, compiled, ruleSql } of albums) {
    try {
      const fragment = exclusionsReadable
        ? `id IN (SELECT i.id FROM images i WHERE ${ruleSql} AND NOT EXISTS (SELECT 1 FROM smart_album_exclusions se WHERE se.smart_album_id = ? AND se.image_id = i.id))`
        : `id IN (SELECT i.id FROM images i WHERE ${ruleSql})`;
      const values = exclusionsReadable ? [...compiled.params, album.id] : [...compiled.params];
      // A fragment that does not prepare (a table it needs is missing) would break every caller.
      db.prepare(`SELECT 1 FROM images WHERE ${fragment} LIMIT 0`);
      fragments.push(fragment);
      params.push(...values);
    } catch (e) {
      log.warn('error for smart album', album.id, (e as Error)?.message ?? e);
    }
  }
  return eitherFragment(fragments, params);
}

/**
 * The same membership as `smartAlbumMembershipSql`, written over the outer row aliased `i`
 * itself: the rule conditions are tested on that row, so a query walking an index evaluates
 * them only for the rows it visits instead of collecting every album's members first.
 */
export function smartAlbumMembershipInline(): { sql: string; params: unknown[] } {
  const db = getDb();
  const albums = readUsableAlbums(db, '[smartAlbumMembershipSql]');
  if (!albums) return { sql: '', params: [] };
  const fragments: string[] = [];
  const params: unknown[] = [];
  for (const { album, compiled, ruleSql } of albums) {
    try {
      // A rule over an empty value is unknown rather than false; "IS TRUE" keeps such a row a
      // non-member, so that "NOT member" holds for it instead of dropping it from both parts.
      const rule = `(${ruleSql}) IS TRUE`;
      let fragment = `(${rule} AND NOT EXISTS (SELECT 1 FROM smart_album_exclusions se WHERE se.smart_album_id = ? AND se.image_id = i.id))`;
      let values = [...compiled.params, album.id];
      try {
        db.prepare(`SELECT 1 FROM images i WHERE ${fragment} LIMIT 0`);
      } catch {
        // Exclusions that cannot be read: the rules alone decide.
        fragment = `(${rule})`;
        values = [...compiled.params];
        db.prepare(`SELECT 1 FROM images i WHERE ${fragment} LIMIT 0`);
      }
      fragments.push(fragment);
      params.push(...values);
    } catch (e) {
      log.warn('error for smart album', album.id, (e as Error)?.message ?? e);
    }
  }
  return eitherFragment(fragments, params);
}

/**
 * Adds to `table` (columns id, names and the `copied` columns of `images`) every image that a
 * smart album holds by its rules (exclusions respected), with the album names joined by ", " in
 * album order: the same members and names as `computeSmartAlbumNamesByPath`. `table` and
 * `copied` are always fixed names chosen in code.
 */
export function insertSmartMembers(db: Database.Database, table: string, copied: readonly string[] = []): void {
  const albums = readUsableAlbums(db, '[insertSmartMembers]') ?? [];
  const upsert = `ON CONFLICT(id) DO UPDATE SET names = COALESCE(names || ', ', '') || excluded.names`;
  const columns = ['id', 'names', ...copied].join(', ');
  const values = ['i.id', '?', ...copied.map((c) => `i.${c}`)].join(', ');
  for (const { album, compiled, ruleSql } of albums) {
    try {
      try {
        db.prepare(
          `INSERT INTO ${table} (${columns}) SELECT ${values} FROM images i WHERE ${ruleSql}
             AND NOT EXISTS (SELECT 1 FROM smart_album_exclusions se WHERE se.smart_album_id = ? AND se.image_id = i.id) ${upsert}`,
        ).run(album.name, ...(compiled.params as never[]), album.id);
      } catch {
        db.prepare(`INSERT INTO ${table} (${columns}) SELECT ${values} FROM images i WHERE ${ruleSql} ${upsert}`).run(album.name, ...(compiled.params as never[]));
      }
    } catch (e) {
      namesLog.warn('error for smart album', album.id, (e as Error)?.message ?? e);
    }
  }
}
