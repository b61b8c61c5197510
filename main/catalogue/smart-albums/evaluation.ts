// Evaluating smart albums for the window: the members of an album or of a rule list, the
// editor's live preview and the located points its place rule offers.
import { shownRow } from '../../core/database/listing-marks.ts';
import { getDb } from '../../core/database/connection.ts';
import { toKovraUrl, thumbUrlOf } from '../../core/media-scheme/media-url.ts';
import { imageCardMeta, type CardRow } from '../grid-entries.ts';
import {
  buildSmartAlbumConditions as buildSharedConditions,
  joinConditions,
  type CompiledRules,
  type ResolvedContextIds,
} from '../rule-compiler.ts';
import { getSynonymMap } from '../synonyms.ts';
import { orderOf, wholeListSortOf } from '../library-view/query.ts';
import { refreshPetsFor } from '../services.ts';
import { readId } from '../request-paths.ts';
import { readMatchAll, readRequestRules } from './storage.ts';
import { resolveForEvaluation } from './context-cache.ts';
import type { SmartAlbumCard, PreviewReply } from '../../../bridge/contract/index.ts';
export type { SmartAlbumCard, PreviewReply } from '../../../bridge/contract/index.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('preview-smart-album');

/** The desktop compiler: the shared compiler with the process-wide synonym map. */
export function buildSmartAlbumConditions(rules: unknown, resolved: ResolvedContextIds | null = null): CompiledRules {
  // The synonym map is fetched on each call, so a map installed later through setSynonymMap
  // applies to the next compile without a restart.
  return buildSharedConditions(rules, resolved, getSynonymMap());
}

/**
 * in_album and is_pinned arrive as 0 or 1 from CASE expressions. album_names is null for an image
 * that is in no ordinary album.
 */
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
  // A falsy id such as 0 or an empty string counts as no album, and so does one that readId turns
  // into undefined. The request is then answered from its rules alone.
  const albumId = req?.smartAlbumId ? readId(req.smartAlbumId) : undefined;
  await refreshPetsFor(rules);
  const resolved = await resolveForEvaluation(rules, '[SmartAlbum] resolveContextContainsIds failed entirely:');
  const compiled = buildSmartAlbumConditions(rules, resolved);
  const ruleSql = joinConditions(compiled, matchAll);

  // Placeholders are positional, so values must be pushed in the order their question marks appear
  // in the finished SQL. The pin test sits in the SELECT list, ahead of WHERE, so its album id
  // goes first. For album 7 with one rule value "x", the list ends up as 7, "x", 7, 7.
  const params: unknown[] = [];
  let pinnedSql = '0';
  if (albumId !== undefined) {
    pinnedSql = 'EXISTS (SELECT 1 FROM smart_album_inclusions sp WHERE sp.smart_album_id = ? AND sp.image_id = i.id)';
    params.push(albumId);
  }
  let where: string;
  if (albumId !== undefined && ruleSql) {
    // Exclusions only cut down the rule matches, so an image that is both pinned and excluded is
    // still a member. The outer brackets make the shownRow test cover pins too. ruleSql is
    // followed directly by AND, so an OR list must already be bracketed when it arrives from
    // joinConditions.
    where =
      `((${ruleSql} AND NOT EXISTS (SELECT 1 FROM smart_album_exclusions se WHERE se.smart_album_id = ? AND se.image_id = i.id))` +
      ` OR EXISTS (SELECT 1 FROM smart_album_inclusions si WHERE si.smart_album_id = ? AND si.image_id = i.id)) AND ${shownRow('i')}`;
    params.push(...compiled.params, albumId, albumId);
  } else if (albumId !== undefined) {
    // With no rule condition, the album consists of its pins alone, and exclusions are not
    // consulted.
    where = `EXISTS (SELECT 1 FROM smart_album_inclusions si WHERE si.smart_album_id = ? AND si.image_id = i.id) AND ${shownRow('i')}`;
    params.push(albumId);
  } else if (ruleSql) {
    where = `${ruleSql} AND ${shownRow('i')}`;
    params.push(...compiled.params);
  } else {
    // Neither an album nor a rule condition leaves every shown image, whereas previewSmartAlbum
    // answers the same rules with an empty reply.
    where = shownRow('i');
  }
  const order = orderOf(wholeListSortOf(req?.sort));
  const sql = `SELECT i.full_path, i.thumb_path, i.date_taken, i.img_width, i.img_height, i.dominant_color,
      i.rating, i.color_label, i.file_type, i.duration,
      CASE WHEN EXISTS (SELECT 1 FROM album_images ai WHERE ai.image_id = i.id) THEN 1 ELSE 0 END AS in_album,
      (SELECT group_concat(a.name, ', ') FROM album_images an JOIN albums a ON a.id = an.album_id WHERE an.image_id = i.id) AS album_names,
      CASE WHEN ${pinnedSql} THEN 1 ELSE 0 END AS is_pinned
    FROM images i WHERE ${where} ORDER BY ${order}`;
  const rows = getDb().prepare(sql).all(...(params as never[])) as SmartRow[];
  // imageCardMeta is spread last, so a key it shares with the fields above would replace them.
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

/** Live preview of a rule list for the editor: never fails, ignores exclusions and pins. */
export async function previewSmartAlbum(req: { rules?: unknown; matchAll?: unknown; limit?: unknown } = {}): Promise<PreviewReply> {
  const empty: PreviewReply = { count: 0, thumbs: [] };
  try {
    const rules = readRequestRules(req?.rules);
    const matchAll = readMatchAll(req?.matchAll);
    let limit = Number(req?.limit);
    // Missing, null, zero or non-finite limits become 12; the next line floors the rest and holds
    // them within 1 to 60. So 0.5 gives 1, -5 gives 1 and 500 gives 60.
    if (!Number.isFinite(limit) || limit === 0) limit = 12;
    limit = Math.min(60, Math.max(1, Math.floor(limit)));
    await refreshPetsFor(rules);
    const resolved = await resolveForEvaluation(rules, '[preview-smart-album] context resolve failed:');
    const compiled = buildSmartAlbumConditions(rules, resolved);
    const ruleSql = joinConditions(compiled, matchAll);
    if (!ruleSql) return empty;
    try {
      const db = getDb();
      const where = `${ruleSql} AND ${shownRow('i')}`;
      // The count uses the same condition and values as the thumbnail query but no LIMIT, so it
      // can exceed the number of thumbs returned.
      const count = (db.prepare(`SELECT COUNT(*) FROM images i WHERE ${where}`).pluck().get(...(compiled.params as never[])) as number) ?? 0;
      // "date_taken IS NULL" sorts as 0 or 1, which puts undated images after all dated ones.
      const rows = db
        .prepare(`SELECT i.full_path, i.thumb_path FROM images i WHERE ${where} ORDER BY i.date_taken IS NULL, i.date_taken DESC LIMIT ?`)
        .all(...(compiled.params as never[]), limit) as { full_path: string; thumb_path: string | null }[];
      return { count, thumbs: rows.map((r) => thumbUrlOf(r)) };
    } catch (e) {
      log.warn('query failed:', (e as Error)?.message ?? e);
      return empty;
    }
  } catch (e) {
    log.warn('query failed:', (e as Error)?.message ?? e);
    return empty;
  }
}

/** Distinct two-decimal points of visible located images, as "lat, lng" texts. */
export function getDistinctLocations(): string[] {
  try {
    // DISTINCT works on the rounded pair, so nearby images collapse into one point: 48.8566,
    // 2.3522 and 48.8571, 2.3498 both become "48.86, 2.35".
    const rows = getDb()
      .prepare(
        `SELECT DISTINCT ROUND(i.gps_lat, 2) AS lat, ROUND(i.gps_lng, 2) AS lng FROM images i
          WHERE i.gps_lat IS NOT NULL AND i.gps_lng IS NOT NULL AND ${shownRow('i')}`,
      )
      .all() as { lat: number; lng: number }[];
    return rows.map((r) => `${String(r.lat + 0)}, ${String(r.lng + 0)}`);
  } catch {
    // A failing query yields an empty list and logs nothing.
    return [];
  }
}
