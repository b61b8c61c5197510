// The ranges a capture time and a position must lie in to be believed. A reader drops a value
// outside them (a sidecar timestamp in the year 5000, a latitude of 91.5), so it never reaches
// the catalogue; the catalogue's own readers use the same tests on what an older build stored.

/** The first year of photography. */
export const FIRST_CAPTURE_YEAR = 1826;
export const LAST_CAPTURE_YEAR = 2100;
const FIRST_MS = Date.UTC(FIRST_CAPTURE_YEAR, 0, 1);
const AFTER_LAST_MS = Date.UTC(LAST_CAPTURE_YEAR + 1, 0, 1);

/** A capture time in milliseconds from 1826 to 2100, both years included. */
export function isCaptureTimeInRange(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= FIRST_MS && ms < AFTER_LAST_MS;
}

/** The time when it lies in range, else null. */
export function captureTimeOrNull(ms: unknown): number | null {
  return isCaptureTimeInRange(ms) ? ms : null;
}

/** A latitude from −90 to 90 and a longitude from −180 to 180, both finite. */
export function isPositionInRange(lat: unknown, lng: unknown): boolean {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** SQL condition of a stored position in range, for the readers of located photos. */
export function positionInRangeSql(lat = 'gps_lat', lng = 'gps_lng'): string {
  return `(${lat} BETWEEN -90 AND 90 AND ${lng} BETWEEN -180 AND 180)`;
}
