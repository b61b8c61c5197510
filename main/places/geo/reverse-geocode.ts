// Place names for many positions at once (the map's lookups): the cache first, then at most
// MAX_FETCH requests with a pause before each but the first, all as one job of the chain.
import { getDb } from '../../core/database/connection.ts';
import { cachedPlace, storePlace } from './geo-cache.ts';
import { MAX_FETCH, nominatimReverse, geocoderTiming, queueGeocode } from './geocoder.ts';
import { sleep } from '../../../shared/sleep.ts';
import type { ArgOf } from '../../../bridge/contract/index.ts';

/** Most entries of one call that are looked at; later ones answer "". */
export const MAX_LOCATIONS = 100_000;

/** A coordinate as the window sends it: a number or a numeric text; null when it is not finite. */
export function coordinateOf(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return Number.isFinite(n) ? n : null;
}

export function reverseGeocode(request: ArgOf<'reverse-geocode'>): Promise<string[]> {
  // Callers inside the main process hand their own lists over unchecked.
  const locations = (request as Partial<ArgOf<'reverse-geocode'>> | null | undefined)?.locations;
  if (!Array.isArray(locations) || locations.length === 0) return Promise.resolve([]);
  return queueGeocode(async () => {
    const db = getDb();
    const out: string[] = locations.map(() => '');
    let requests = 0;
    const n = Math.min(locations.length, MAX_LOCATIONS);
    for (let i = 0; i < n; i++) {
      const entry = locations[i] as { lat?: unknown; lng?: unknown } | null | undefined;
      const lat = coordinateOf(entry?.lat);
      const lng = coordinateOf(entry?.lng);
      if (lat === null || lng === null) continue;
      const cached = cachedPlace(db, lat, lng);
      if (cached !== undefined) {
        out[i] = cached;
        continue;
      }
      if (requests >= MAX_FETCH) continue;
      if (requests > 0) await sleep(geocoderTiming.pauseMs);
      requests++;
      const place = await nominatimReverse(lat, lng);
      if (place === null) continue;
      storePlace(db, lat, lng, place);
      out[i] = place;
    }
    return out;
  });
}
