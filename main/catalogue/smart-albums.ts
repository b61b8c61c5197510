// Smart albums: storage, evaluation, preview, exclusions and pins, semantic-rule resolution and
// the membership helpers the library listing uses.
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { toKovraUrl, thumbUrlOf } from '../core/media-scheme/media-url.ts';
import { imageCardMeta, notHidden, type CardMeta, type CardRow } from './grid-entries.ts';
import {
  buildSmartAlbumConditions as buildSharedConditions,
  joinConditions,
  type CompiledRules,
  type ResolvedContextIds,
  type SmartAlbumRule,
} from './rule-compiler.ts';
import { getSynonymMap } from './synonyms.ts';
import { DEFAULT_STRICTNESS, getCatalogueServices, normalizeSources, refreshPetsFor } from './services.ts';
import { imageIdByPathNoCase, readId, requestPaths } from './request-paths.ts';

export const CONTEXT_CONTAINS_CACHE_TTL_MS = 300_000;
export const DEFAULT_SMART_ICON = '🔍';

const _contextContainsCache = new Map<string, { ids: Set<number>; resolvedAt: number }>();

/** Drops every cached semantic-rule answer (called whenever the context index changes). */
export function invalidateContextContainsCache(): void {
  _contextContainsCache.clear();
}

/** The desktop compiler: the shared compiler with the process-wide synonym map. */
export function buildSmartAlbumConditions(rules: unknown, resolved: ResolvedContextIds | null = null): CompiledRules {
  return buildSharedConditions(rules, resolved, getSynonymMap());
}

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

function parseStoredRules(text: unknown): SmartAlbumRule[] {
  if (typeof text !== 'string') return [];
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function contextKey(value: string, strictness: number, sources: ReturnType<typeof normalizeSources>): string {
  const letters = `${sources.context ? 'c' : ''}${sources.descriptions ? 'd' : ''}${sources.text ? 't' : ''}`;
  return `${value}::${strictness}::${letters}`;
}

/** Resolves `context_contains` rules through semantic search, one after the other. */
export async function resolveContextContainsIds(rules: unknown): Promise<ResolvedContextIds> {
  const resolved: ResolvedContextIds = new Map();
  if (!Array.isArray(rules)) return resolved;
  const search = getCatalogueServices().contextMatchIds;
  for (let position = 0; position < rules.length; position++) {
    const rule = rules[position] as SmartAlbumRule;
    if (!rule || rule.type !== 'context_contains') continue;
    const value = rule.value === undefined || rule.value === null ? '' : String(rule.value).trim();
    if (!value) continue;
    const strictness = typeof rule.minSimilarity === 'number' ? rule.minSimilarity : DEFAULT_STRICTNESS;
    const sources = normalizeSources(rule.sources);
    const key = contextKey(value, strictness, sources);
    const cached = _contextContainsCache.get(key);
    if (cached && Date.now() - cached.resolvedAt < CONTEXT_CONTAINS_CACHE_TTL_MS) {
      console.log(`[SmartAlbum] context_contains "${value}": cache hit (${cached.ids.size} ids)`);
      resolved.set(position, cached.ids);
      continue;
    }
    // Without semantic search every rule stays on caption matching.
    if (!search) continue;
    try {
      const ids = await search(value, strictness, sources);
      if (!ids) {
        console.log(`[SmartAlbum] context_contains "${value}": nothing to embed — falling back to text search`);
        continue;
      }
      resolved.set(position, ids);
      _contextContainsCache.set(key, { ids, resolvedAt: Date.now() });
    } catch (e) {
      console.warn(
        `[SmartAlbum] context_contains "${value}": CLIP error — ${(e as Error)?.message ?? e} — falling back to text search`,
      );
    }
  }
  return resolved;
}

function countContextRules(rules: SmartAlbumRule[]): number {
  return rules.filter(
    (r) => r && r.type === 'context_contains' && r.value !== undefined && r.value !== null && String(r.value).trim() !== '',
  ).length;
}

async function resolveForEvaluation(rules: SmartAlbumRule[], failureLabel: string): Promise<ResolvedContextIds | null> {
  const wanted = countContextRules(rules);
  if (wanted === 0) return null;
  try {
    const resolved = await resolveContextContainsIds(rules);
    const msg = `[SmartAlbum] resolved ${resolved.size} of ${wanted} context rule(s)`;
    if (resolved.size < wanted) console.warn(msg);
    else console.log(msg);
    return resolved;
  } catch (e) {
    console.warn(failureLabel, (e as Error)?.message ?? e);
    return null;
  }
}

const SMART_SORTS: Record<string, string> = {
  'date_taken-ASC': 'i.date_taken IS NULL, i.date_taken ASC',
  'date_taken-DESC': 'i.date_taken IS NULL, i.date_taken DESC',
  'date_modified-ASC': 'i.date_modified IS NULL, i.date_modified ASC',
  'date_modified-DESC': 'i.date_modified IS NULL, i.date_modified DESC',
  'date_created-ASC': 'i.date_created IS NULL, i.date_created ASC',
  'date_created-DESC': 'i.date_created IS NULL, i.date_created DESC',
  'name-ASC': 'i.name IS NULL, i.name ASC',
  'name-DESC': 'i.name IS NULL, i.name DESC',
  'rating-DESC': 'i.rating IS NULL, i.rating DESC',
};
const DEFAULT_SMART_SORT = SMART_SORTS['date_taken-DESC'];

export interface SmartAlbumCard extends CardMeta {
  rawPath: string;
  original: string;
  thumb: string;
  inAlbum: boolean;
  albumName: string | undefined;
  pinned: boolean;
}

interface SmartRow extends CardRow {
  in_album: number;
  album_names: string | null;
  is_pinned: number;
}

export interface QuerySmartAlbumRequest {
  rules?: unknown;
  matchAll?: unknown;
  sort?: unknown;
  smartAlbumId?: unknown;
}

/** Members of a smart album (or of a rule list) as grid entries, all at once. */
export async function querySmartAlbum(req: QuerySmartAlbumRequest = {}): Promise<SmartAlbumCard[]> {
  const rules = readRequestRules(req?.rules);
  const matchAll = readMatchAll(req?.matchAll);
  const albumId = req?.smartAlbumId ? readId(req.smartAlbumId) : undefined;
  await refreshPetsFor(rules);
  const resolved = await resolveForEvaluation(rules, '[SmartAlbum] resolveContextContainsIds failed entirely:');
  const compiled = buildSmartAlbumConditions(rules, resolved);
  const ruleSql = joinConditions(compiled, matchAll);

  const params: unknown[] = [];
  let pinnedSql = '0';
  if (albumId !== undefined) {
    pinnedSql = 'EXISTS (SELECT 1 FROM smart_album_inclusions sp WHERE sp.smart_album_id = ? AND sp.image_id = i.id)';
    params.push(albumId);
  }
  let where: string;
  if (albumId !== undefined && ruleSql) {
    where =
      `((${ruleSql} AND NOT EXISTS (SELECT 1 FROM smart_album_exclusions se WHERE se.smart_album_id = ? AND se.image_id = i.id))` +
      ` OR EXISTS (SELECT 1 FROM smart_album_inclusions si WHERE si.smart_album_id = ? AND si.image_id = i.id)) AND ${notHidden('i.id')}`;
    params.push(...compiled.params, albumId, albumId);
  } else if (albumId !== undefined) {
    where = `EXISTS (SELECT 1 FROM smart_album_inclusions si WHERE si.smart_album_id = ? AND si.image_id = i.id) AND ${notHidden('i.id')}`;
    params.push(albumId);
  } else if (ruleSql) {
    where = `${ruleSql} AND ${notHidden('i.id')}`;
    params.push(...compiled.params);
  } else {
    where = notHidden('i.id');
  }
  const order = (typeof req?.sort === 'string' && SMART_SORTS[req.sort]) || DEFAULT_SMART_SORT;
  const sql = `SELECT i.full_path, i.thumb_path, i.date_taken, i.img_width, i.img_height, i.dominant_color,
      i.rating, i.color_label, i.file_type, i.duration,
      CASE WHEN EXISTS (SELECT 1 FROM album_images ai WHERE ai.image_id = i.id) THEN 1 ELSE 0 END AS in_album,
      (SELECT group_concat(a.name, ', ') FROM album_images an JOIN albums a ON a.id = an.album_id WHERE an.image_id = i.id) AS album_names,
      CASE WHEN ${pinnedSql} THEN 1 ELSE 0 END AS is_pinned
    FROM images i WHERE ${where} ORDER BY ${order}`;
  const rows = getDb().prepare(sql).all(...(params as never[])) as SmartRow[];
  return rows.map((row) => ({
    rawPath: row.full_path,
    original: toKovraUrl(row.full_path),
    thumb: thumbUrlOf(row),
    inAlbum: row.in_album === 1,
    albumName: row.album_names ? row.album_names : undefined,
    pinned: row.is_pinned === 1,
    ...imageCardMeta(row),
  }));
}

export interface PreviewReply {
  count: number;
  thumbs: string[];
}

/** Live preview of a rule list for the editor: never fails, ignores exclusions and pins. */
export async function previewSmartAlbum(req: { rules?: unknown; matchAll?: unknown; limit?: unknown } = {}): Promise<PreviewReply> {
  const empty: PreviewReply = { count: 0, thumbs: [] };
  try {
    const rules = readRequestRules(req?.rules);
    const matchAll = readMatchAll(req?.matchAll);
    let limit = Number(req?.limit);
    if (!Number.isFinite(limit) || limit === 0) limit = 12;
    limit = Math.min(60, Math.max(1, Math.floor(limit)));
    await refreshPetsFor(rules);
    const resolved = await resolveForEvaluation(rules, '[preview-smart-album] context resolve failed:');
    const compiled = buildSmartAlbumConditions(rules, resolved);
    const ruleSql = joinConditions(compiled, matchAll);
    if (!ruleSql) return empty;
    try {
      const db = getDb();
      const where = `${ruleSql} AND ${notHidden('i.id')}`;
      const count = (db.prepare(`SELECT COUNT(*) FROM images i WHERE ${where}`).pluck().get(...(compiled.params as never[])) as number) ?? 0;
      const rows = db
        .prepare(`SELECT i.full_path, i.thumb_path FROM images i WHERE ${where} ORDER BY i.date_taken IS NULL, i.date_taken DESC LIMIT ?`)
        .all(...(compiled.params as never[]), limit) as { full_path: string; thumb_path: string | null }[];
      return { count, thumbs: rows.map((r) => thumbUrlOf(r)) };
    } catch (e) {
      console.warn('[preview-smart-album] query failed:', (e as Error)?.message ?? e);
      return empty;
    }
  } catch (e) {
    console.warn('[preview-smart-album] query failed:', (e as Error)?.message ?? e);
    return empty;
  }
}

export interface SmartAlbumEntry {
  id: number;
  name: string;
  rules: SmartAlbumRule[];
  match_all: number | null;
  icon: string | null;
  created_at: number | null;
  matchAll: boolean;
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

interface StoredSmartAlbum {
  id: number;
  name: string;
  rules: string;
  match_all: number | null;
}

function usableAlbums(db: Database.Database): { album: StoredSmartAlbum; compiled: CompiledRules; ruleSql: string }[] {
  const rows = db.prepare('SELECT id, name, rules, match_all FROM smart_albums ORDER BY id').all() as StoredSmartAlbum[];
  const out: { album: StoredSmartAlbum; compiled: CompiledRules; ruleSql: string }[] = [];
  for (const album of rows) {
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
    console.warn(`${label} could not read smart albums:`, (e as Error)?.message ?? e);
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
      console.warn('[computeSmartAlbumNamesByPath] error for smart album', album.id, (e as Error)?.message ?? e);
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
      console.warn('[smartAlbumMembershipSql] error for smart album', album.id, (e as Error)?.message ?? e);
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
      let fragment = `(${ruleSql} AND NOT EXISTS (SELECT 1 FROM smart_album_exclusions se WHERE se.smart_album_id = ? AND se.image_id = i.id))`;
      let values = [...compiled.params, album.id];
      try {
        db.prepare(`SELECT 1 FROM images i WHERE ${fragment} LIMIT 0`);
      } catch {
        // Exclusions that cannot be read: the rules alone decide.
        fragment = ruleSql;
        values = [...compiled.params];
        db.prepare(`SELECT 1 FROM images i WHERE ${fragment} LIMIT 0`);
      }
      fragments.push(fragment);
      params.push(...values);
    } catch (e) {
      console.warn('[smartAlbumMembershipSql] error for smart album', album.id, (e as Error)?.message ?? e);
    }
  }
  return eitherFragment(fragments, params);
}

/** Distinct two-decimal points of visible located images, as "lat, lng" texts. */
export function getDistinctLocations(): string[] {
  try {
    const rows = getDb()
      .prepare(
        `SELECT DISTINCT ROUND(i.gps_lat, 2) AS lat, ROUND(i.gps_lng, 2) AS lng FROM images i
          WHERE i.gps_lat IS NOT NULL AND i.gps_lng IS NOT NULL AND ${notHidden('i.id')}`,
      )
      .all() as { lat: number; lng: number }[];
    return rows.map((r) => `${String(r.lat + 0)}, ${String(r.lng + 0)}`);
  } catch {
    return [];
  }
}
