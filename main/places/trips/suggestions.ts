// Trip suggestions: the analysis over the catalogue's dated photos, with covers and album
// matches, cached while the catalogue's change signature stays the same.
import { shownRow } from '../../core/database/listing-marks.ts';
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { getDb } from '../../core/database/connection.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import type { TripSuggestion, TripSuggestionsReply } from '../../../bridge/contract/index.ts';
import { allCachedPlaces } from '../geo/geo-cache.ts';
import { geoKey } from '../geo/geo-key.ts';
import { gpsTypeCondition } from '../geo/file-types.ts';
import { analyzeTrips, type TripCluster, type TripPhoto } from './analyze.ts';
import { BROWSER_IMAGE_TYPES, typeSet } from '../../../shared/media-kinds.ts';

/** Types whose file can itself stand in for a missing thumbnail on a card. */
export const TRIP_COVER_TYPES: ReadonlySet<string> = typeSet([...BROWSER_IMAGE_TYPES, 'ico']);
const MAX_COVERS = 4;

/** The photos of one suggestion: its English name and image ids in time order. */
export interface TripMembers {
  name: string;
  ids: number[];
}

interface TripRow extends TripPhoto {
  full_path: string;
  thumb_path: string | null;
  file_type: string | null;
}

let _tripsCache: { sig: string; payload: TripSuggestionsReply } | null = null;
const _tripsMembers = new Map<string, TripMembers>();

/** Drops the cached reply (the member map stays, so ids handed out still resolve). */
export function dropTripsCache(): void {
  _tripsCache = null;
}

/** The sum of capture times, exact while it fits; a float total for a catalogue beyond that. */
function dateSum(db: Database.Database): number {
  try {
    return (db.prepare('SELECT COALESCE(SUM(date_taken), 0) FROM images').pluck().get() as number) ?? 0;
  } catch {
    return db.prepare('SELECT TOTAL(date_taken) FROM images').pluck().get() as number;
  }
}

/**
 * Nine counts that change whenever images, dates, positions, place answers, vault contents,
 * albums or album memberships change. Hidden images count too.
 */
export function tripsSignature(db: Database.Database = getDb()): string {
  const img = db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS maxId, COUNT(gps_lat) AS gps FROM images').get() as {
    n: number;
    maxId: number;
    gps: number;
  };
  const geo = db.prepare('SELECT COUNT(*) FROM geo_cache').pluck().get() as number;
  const vault = db.prepare('SELECT COUNT(*) FROM vault_items').pluck().get() as number;
  const albums = db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS maxId FROM albums').get() as { n: number; maxId: number };
  const members = db.prepare('SELECT COUNT(*) FROM album_images').pluck().get() as number;
  return [img.n, img.maxId, dateSum(db), img.gps, geo, vault, albums.n, albums.maxId, members].join('|');
}

/** Rows the location scan would read: not hidden, of a GPS type, never read for a date or a position. */
export function pendingGpsCount(db: Database.Database): number {
  return db
    .prepare(
      `SELECT COUNT(*) FROM images
        WHERE ${gpsTypeCondition()} AND (IFNULL(date_scanned, 0) = 0 OR (gps_lat IS NULL AND IFNULL(gps_scanned, 0) = 0))
          AND ${shownRow('images')}`,
    )
    .pluck()
    .get() as number;
}

function coversOf(cluster: TripCluster<TripRow>, exists: (p: string) => boolean): string[] {
  const thumbs: string[] = [];
  for (const row of cluster.images) {
    if (thumbs.length >= MAX_COVERS) break;
    if (row.thumb_path && exists(row.thumb_path)) thumbs.push(toKovraUrl(row.thumb_path));
  }
  if (thumbs.length > 0) return thumbs;
  const stand = cluster.images.find((r) => TRIP_COVER_TYPES.has(String(r.file_type ?? '').toLowerCase()));
  return stand ? [toKovraUrl(stand.full_path)] : [];
}

function albumsByImage(db: Database.Database): Map<number, number[]> {
  const out = new Map<number, number[]>();
  const rows = db.prepare('SELECT album_id, image_id FROM album_images').raw().all() as Array<[number, number]>;
  for (const [albumId, imageId] of rows) {
    const list = out.get(imageId);
    if (list) list.push(albumId);
    else out.set(imageId, [albumId]);
  }
  return out;
}

function heldByOneAlbum(ids: readonly number[], albums: Map<number, number[]>): boolean {
  // At least 90 % of the photos in one album, in whole numbers: n / count >= 9 / 10.
  const counts = new Map<number, number>();
  for (const id of ids) {
    for (const a of albums.get(id) ?? []) {
      const n = (counts.get(a) ?? 0) + 1;
      if (n * 10 >= ids.length * 9) return true;
      counts.set(a, n);
    }
  }
  return false;
}

/**
 * A row whose file was read for a capture time and whose time is still only the time of its
 * file (no camera wrote a date into it): a folder of such files copied today would otherwise
 * become an event dated today. Files from a camera keep their date even when the copy kept the
 * camera's file time, because they name it; rows not read yet keep theirs until they are.
 */
const FILE_TIME_ONLY_SQL = `(IFNULL(date_scanned, 0) = 1 AND camera_make IS NULL AND (
    (date_modified IS NOT NULL AND ABS(date_taken - date_modified) < 2000)
    OR (date_created IS NOT NULL AND ABS(date_taken - date_created) < 2000)))`;

/** Computes the suggestions afresh and makes their ids the ones that resolve. */
function computeTripSuggestions(db: Database.Database = getDb()): TripSuggestionsReply {
  const places = allCachedPlaces(db);
  const rows = db
    .prepare(
      `SELECT id, full_path, thumb_path, file_type, date_taken, gps_lat, gps_lng FROM images
        WHERE date_taken IS NOT NULL AND date_taken > 0 AND NOT ${FILE_TIME_ONLY_SQL} AND ${shownRow('images')}`,
    )
    .all() as TripRow[];
  const pendingCells = new Set<string>();
  for (const r of rows) {
    if (Number.isFinite(r.gps_lat) && Number.isFinite(r.gps_lng)) {
      const key = geoKey(r.gps_lat, r.gps_lng);
      const place = places.get(key);
      if (place === undefined) pendingCells.add(key);
      r.place = place ?? '';
    } else {
      r.place = '';
    }
  }
  const { clusters, stats, home } = analyzeTrips(rows);
  const albums = albumsByImage(db);
  const seen = new Map<string, boolean>();
  const exists = (p: string): boolean => {
    let ok = seen.get(p);
    if (ok === undefined) {
      try {
        ok = fs.existsSync(p);
      } catch {
        ok = false;
      }
      seen.set(p, ok);
    }
    return ok;
  };

  _tripsMembers.clear();
  const suggestions: TripSuggestion[] = clusters.map((c, i) => {
    const id = `${c.startMs}-${c.count}-${i}`;
    _tripsMembers.set(id, { name: c.name, ids: c.imageIds });
    return {
      id,
      kind: c.kind,
      name: c.name,
      nameKey: c.nameKey,
      nameArgs: c.nameArgs,
      place: c.place,
      city: c.city,
      dateLabel: c.dateLabel,
      holiday: c.holiday,
      spanDays: c.spanDays,
      days: c.days,
      count: c.count,
      gpsCount: c.gpsCount,
      distanceKm: c.distanceKm,
      score: c.score,
      startMs: c.startMs,
      endMs: c.endMs,
      thumbs: coversOf(c, exists),
      exists: heldByOneAlbum(c.imageIds, albums),
    };
  });
  return {
    suggestions,
    stats: { ...stats, pendingGps: pendingGpsCount(db), pendingGeocode: pendingCells.size },
    home: home ? { city: home.city, photos: home.photos, days: home.days } : null,
  };
}

function computeAndCache(db: Database.Database): TripSuggestionsReply {
  const sig = tripsSignature(db);
  const payload = computeTripSuggestions(db);
  _tripsCache = { sig, payload };
  return payload;
}

/** The cached reply while nothing it depends on changed, unless `force`; else a fresh one. */
export function suggestTrips(request: { force?: unknown } = {}): TripSuggestionsReply {
  const db = getDb();
  if (request.force !== true && _tripsCache) {
    const sig = tripsSignature(db);
    if (sig === _tripsCache.sig) return _tripsCache.payload;
  }
  return computeAndCache(db);
}

/**
 * The photos of a suggestion id. An id the last computation does not know makes one fresh
 * computation (which replaces the cache); null when it is still unknown.
 */
export function resolveTripMembers(suggestionId: unknown): TripMembers | null {
  if (typeof suggestionId !== 'string' || !suggestionId) return null;
  const known = _tripsMembers.get(suggestionId);
  if (known) return known;
  computeAndCache(getDb());
  return _tripsMembers.get(suggestionId) ?? null;
}
