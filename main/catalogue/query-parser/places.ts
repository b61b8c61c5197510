// Place names of the reverse-geocoding cache found inside a typed search.
import type Database from 'better-sqlite3';
import { boundedLiteralRe, collapse } from './text-match.ts';

/**
 * `ids` is empty both when no place was named and when a named place has no images; `labels` tells
 * the two apart.
 */
export interface QueryPlacesResult {
  labels: string[];
  ids: Set<number>;
  stripped: string;
}

export function resolveQueryLocations(db: Database.Database, text: string): QueryPlacesResult {
  const lower = String(text ?? '').toLowerCase();
  const working = ` ${lower} `;
  let rows: { place: string; lat_key: string; lng_key: string }[];
  try {
    rows = db
      .prepare("SELECT DISTINCT place, lat_key, lng_key FROM geo_cache WHERE place IS NOT NULL AND place != ''")
      .all() as typeof rows;
  } catch {
    return { labels: [], ids: new Set(), stripped: lower.trim() };
  }
  const labels: string[] = [];
  const cells = new Set<string>();
  const components = new Set<string>();
  for (const row of rows) {
    // "Paris, France" is tested part by part, so typing "france" collects the cells of every
    // cached place with that part.
    for (const part of String(row.place).split(',')) {
      const component = part.trim();
      if (component.length < 3) continue;
      const key = component.toLowerCase();
      if (!boundedLiteralRe(key).test(working)) continue;
      if (!labels.includes(component)) labels.push(component);
      // Must have the same form as the text built in the query below, where 48.8566 and 2.3522
      // become "48.86,2.35".
      cells.add(`${row.lat_key},${row.lng_key}`);
      components.add(key);
    }
  }
  if (labels.length === 0) return { labels, ids: new Set(), stripped: collapse(working) };

  let ids = new Set<number>();
  try {
    // The cells travel as one JSON parameter, so their number does not change the statement.
    const found = db
      .prepare(
        `SELECT id FROM images WHERE gps_lat IS NOT NULL AND gps_lng IS NOT NULL
           AND (printf('%.2f', gps_lat) || ',' || printf('%.2f', gps_lng)) IN (SELECT value FROM json_each(?))`,
      )
      .pluck()
      .all(JSON.stringify([...cells])) as number[];
    ids = new Set(found);
  } catch {
    // The labels are still returned, with no images.
    ids = new Set();
  }

  // Removal waits until every row is tested; taking "france" out at its first match would hide it
  // from the later rows and lose their cells.
  let stripped = working;
  for (const key of components) stripped = stripped.replace(boundedLiteralRe(key, 'g'), ' ');
  return { labels, ids, stripped: collapse(stripped) };
}
