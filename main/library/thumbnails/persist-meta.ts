// Per-file facts stored beside a thumbnail.
import type Database from 'better-sqlite3';
import { getDb, hasDb } from '../../core/database/connection.ts';

export interface ImageFacts {
  width?: number | null;
  height?: number | null;
  dominant?: string | null;
  duration?: number | null;
  thumb?: string | null;
  tier?: number | null;
  edge?: number | null;
  gpsLat?: number | null;
  gpsLng?: number | null;
  gpsAlt?: number | null;
  gpsScanned?: boolean;
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function prepared(sql: string): Database.Statement {
  const db = getDb();
  let byDb = statements.get(db);
  if (!byDb) statements.set(db, (byDb = new Map()));
  let st = byDb.get(sql);
  if (!st) byDb.set(sql, (st = db.prepare(sql)));
  return st;
}

const empty = (v: unknown): boolean => v === undefined || v === null || v === '';
const val = <T>(v: T | null | undefined): T | null => (empty(v) ? null : (v as T));

const PERSIST_SQL = `UPDATE images SET
  thumb_path = COALESCE(@thumb, thumb_path),
  thumb_tier = COALESCE(@tier, thumb_tier),
  thumb_edge = COALESCE(@edge, thumb_edge),
  img_width = COALESCE(@width, img_width),
  img_height = COALESCE(@height, img_height),
  dominant_color = COALESCE(@dominant, dominant_color),
  duration = COALESCE(@duration, duration),
  gps_lat = COALESCE(@gpsLat, gps_lat),
  gps_lng = COALESCE(@gpsLng, gps_lng),
  gps_alt = COALESCE(@gpsAlt, gps_alt),
  gps_scanned = CASE WHEN @gpsScanned = 1 THEN 1 ELSE gps_scanned END
WHERE full_path = @fullPath`;

/** Stores the given facts on the row of the path; empty facts keep the stored values. */
export function persistImageMeta(fullPath: string, facts: ImageFacts): void {
  const keys = ['width', 'height', 'dominant', 'duration', 'thumb', 'tier', 'edge', 'gpsLat', 'gpsLng'] as const;
  if (keys.every((k) => empty(facts[k])) && !facts.gpsScanned) return;
  try {
    if (!hasDb()) return;
    prepared(PERSIST_SQL).run({
      fullPath,
      thumb: val(facts.thumb),
      tier: val(facts.tier),
      edge: val(facts.edge),
      width: val(facts.width),
      height: val(facts.height),
      dominant: val(facts.dominant),
      duration: val(facts.duration),
      gpsLat: val(facts.gpsLat),
      gpsLng: val(facts.gpsLng),
      gpsAlt: val(facts.gpsAlt),
      gpsScanned: facts.gpsScanned ? 1 : 0,
    });
  } catch {
    /* a failed store leaves the row as it was */
  }
}

const CAPTURE_SQL = `UPDATE images SET date_taken = @ms, date_scanned = 1
WHERE full_path = @fullPath
  AND (date_taken IS NULL OR date_taken != @ms)
  AND (@force = 1 OR date_taken IS NULL OR date_taken = 0 OR date_taken = date_modified)`;

/**
 * Replaces a capture date that is still only the file's time by a real one; with
 * `knownMtimeGuess` any other stored date is replaced too. True when the row changed.
 */
export function applyCaptureDateOverMtime(
  fullPath: string,
  ms: number | null | undefined,
  opts: { knownMtimeGuess?: boolean } = {},
): boolean {
  if (!ms) return false;
  try {
    if (!hasDb()) return false;
    const r = prepared(CAPTURE_SQL).run({ fullPath, ms: Math.round(ms), force: opts.knownMtimeGuess ? 1 : 0 });
    return r.changes > 0;
  } catch {
    return false;
  }
}
