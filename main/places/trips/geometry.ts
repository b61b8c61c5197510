// Distances and centres of photo positions.

const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

export interface Located {
  gps_lat?: unknown;
  gps_lng?: unknown;
}

export interface Centre {
  lat: number;
  lng: number;
  n: number;
}

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(s)));
}

// Bounds of the great-circle distance that need no trigonometry: it is at least the distance
// along the meridian, R·|Δlat|, and at most that plus the distance along a parallel, at most
// R·|Δlng|. Only a pair between the two bounds (with a margin far above rounding) is measured.
const BOUND_MARGIN_KM = 1e-6;

/** `haversineKm(...) <= km`, answered without trigonometry where the bounds already decide. */
export function withinKm(lat1: number, lng1: number, lat2: number, lng2: number, km: number): boolean {
  const dLat = Math.abs(lat2 - lat1) * RAD * EARTH_RADIUS_KM;
  if (dLat > km + BOUND_MARGIN_KM) return false;
  if (dLat + Math.abs(lng2 - lng1) * RAD * EARTH_RADIUS_KM < km - BOUND_MARGIN_KM) return true;
  return haversineKm(lat1, lng1, lat2, lng2) <= km;
}

/** Both coordinates are finite numbers (so 0, 0 counts). */
export function hasGps<T extends Located>(row: T | null | undefined): row is T & { gps_lat: number; gps_lng: number } {
  return !!row && Number.isFinite(row.gps_lat) && Number.isFinite(row.gps_lng);
}

/** The mean position of the rows with GPS, or null when none has one. */
export function centroidOf(rows: readonly Located[]): Centre | null {
  let lat = 0;
  let lng = 0;
  let n = 0;
  for (const r of rows) {
    if (!hasGps(r)) continue;
    lat += r.gps_lat;
    lng += r.gps_lng;
    n++;
  }
  return n === 0 ? null : { lat: lat / n, lng: lng / n, n };
}

export function centroidDistanceKm(
  a: { lat: number; lng: number } | null | undefined,
  b: { lat: number; lng: number } | null | undefined,
): number | null {
  if (!a || !b) return null;
  return haversineKm(a.lat, a.lng, b.lat, b.lng);
}
