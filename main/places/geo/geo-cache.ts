// The place cache: one place text per 0.01-degree cell, "" for a cell the service had no name
// for. Rows are only added or replaced.
import type Database from 'better-sqlite3';
import { geoKeyParts } from './geo-key.ts';

/** The stored place of the cell of a position ("" for an empty or null one); undefined without a row. */
export function cachedPlace(db: Database.Database, lat: number, lng: number): string | undefined {
  const { latKey, lngKey } = geoKeyParts(lat, lng);
  const row = db.prepare('SELECT place FROM geo_cache WHERE lat_key = ? AND lng_key = ?').get(latKey, lngKey) as
    | { place: string | null }
    | undefined;
  return row ? (row.place ?? '') : undefined;
}

/** Stores the answer for the cell of a position, replacing an earlier one. */
export function storePlace(db: Database.Database, lat: number, lng: number, place: string, nowMs = Date.now()): void {
  const { latKey, lngKey } = geoKeyParts(lat, lng);
  db.prepare('INSERT OR REPLACE INTO geo_cache (lat_key, lng_key, place, fetched_at) VALUES (?, ?, ?, ?)').run(
    latKey,
    lngKey,
    place,
    Math.floor(nowMs / 1000),
  );
}

/** Every answered cell by its geo key, with its place ("" when it has none). */
export function allCachedPlaces(db: Database.Database): Map<string, string> {
  const rows = db.prepare('SELECT lat_key, lng_key, place FROM geo_cache').all() as Array<{ lat_key: string; lng_key: string; place: string | null }>;
  const out = new Map<string, string>();
  for (const r of rows) out.set(`${r.lat_key}|${r.lng_key}`, r.place ?? '');
  return out;
}
