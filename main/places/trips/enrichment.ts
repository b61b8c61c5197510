// The location scan behind the trips panel: true capture dates and positions read from the files
// themselves, then place names for the busiest unnamed cells. One scan at a time.
import { shownRow } from '../../core/database/listing-marks.ts';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { argRecord } from '../../core/handle-channel.ts';
import { targetWindow } from '../../core/cache-maintenance/target-window.ts';
import { readVideoCreationTime } from '../../library/metadata/index.ts';
import { applyCaptureDateOverMtime } from '../../library/thumbnails/index.ts';
import { sendTo, type EventTarget } from '../../library/shared/window-target.ts';
import type { EnrichTripsReply, GeocoderOutcome, TripsProgress } from '../../../bridge/contract/index.ts';
import { gpsTypeCondition, isGpsVideoType } from '../geo/file-types.ts';
import { _geoKey } from '../geo/geo-key.ts';
import { allCachedPlaces, storePlace } from '../geo/geo-cache.ts';
import { _nominatimReverse, geocoderHost, geocoderTiming, pause, queueGeocode } from '../geo/geocoder.ts';
import { extractCaptureDateFromFile } from '../geo/readers.ts';
import { readPosition } from '../geo/gps-extraction.ts';
import { dropTripsCache } from './suggestions.ts';

/**
 * Rows one scan reads at most when the request gives no budget. Rows beyond it stay unmarked, so
 * the next scan picks them up.
 */
export const DEFAULT_GPS_BUDGET = 6000;
/**
 * Counted in map cells, not photos. One cell costs one online lookup plus a pause, so this number
 * bounds how long the second phase lasts.
 */
export const DEFAULT_GEO_BUDGET = 60;
/** Largest budget taken (far beyond any library, and a whole number SQLite's LIMIT accepts). */
const MAX_BUDGET = 1_000_000_000;
/** A stored date closer than this to the file's own is kept. */
const DATE_TOLERANCE_MS = 60_000;
/**
 * Besides these, one event goes out before the first row and one after the last: 60 rows report at
 * 0, 25, 50 and 60.
 */
const GPS_EVENT_EVERY = 25;

let _tripsEnriching = false;
/**
 * A request to stop, polled between rows and between lookups. It is cleared when a scan starts and
 * when it ends, so a cancel sent while nothing runs does not touch the next scan.
 */
let _tripsEnrichCancel = false;

/** A budget from the window: a whole number from 0 up; anything that is not a finite number takes the default. */
export function budgetOf(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  // The floor of 0 matters: SQLite reads a negative LIMIT as no limit, and a negative end would
  // make slice count from the back. So 12.7 becomes 12 and -3 becomes 0, which scans nothing.
  return Math.min(MAX_BUDGET, Math.max(0, Math.floor(value)));
}

/**
 * Raises the flag and returns at once; the row or lookup in hand still finishes. It answers
 * success even when no scan is running.
 */
export function cancelEnrichTrips(): { success: true } {
  _tripsEnrichCancel = true;
  return { success: true };
}

export function isEnrichingTrips(): boolean {
  return _tripsEnriching;
}

interface ScanRow {
  id: number;
  full_path: string;
  file_type: string | null;
  date_taken: number | null;
  date_scanned: number | null;
  gps_scanned: number | null;
}

/**
 * One object that both phases add to. It is spread into the reply as it stands, so renaming a
 * field here changes what the window receives.
 */
interface Counts {
  gpsScanned: number;
  gpsFound: number;
  datesFixed: number;
  geocoded: number;
  named: number;
}

async function readDate(row: ScanRow, counts: Counts): Promise<void> {
  const write = imageRows();
  if (isGpsVideoType(row.file_type)) {
    // An unreadable video counts as one without a date, so it cannot end the whole scan.
    const ms = await readVideoCreationTime(row.full_path).catch(() => undefined);
    if (applyCaptureDateOverMtime(row.full_path, ms)) counts.datesFixed++;
    else write.markDateScanned(row.id);
    return;
  }
  const ms = await extractCaptureDateFromFile(row.full_path);
  // A missing stored date counts as 0, so a date read from the file normally replaces it. A
  // difference of 30,000 ms, or of exactly 60,000, keeps the stored date and merely marks the row
  // as read.
  if (ms !== null && Math.abs(ms - (row.date_taken || 0)) > DATE_TOLERANCE_MS) {
    write.storeReadCaptureDate(row.id, ms);
    counts.datesFixed++;
  } else {
    write.markDateScanned(row.id);
  }
}

async function gpsPhase(budget: number, send: (p: TripsProgress) => void, counts: Counts): Promise<void> {
  // A row qualifies for either of two reasons: its date was never read, or it has no position and
  // was never searched for one. The suggestions' count of pending rows uses the same condition, so
  // the two must change together.
  const rows = getDb()
    .prepare(
      `SELECT id, full_path, file_type, date_taken, date_scanned, gps_scanned FROM images
        WHERE ${gpsTypeCondition()} AND (IFNULL(date_scanned, 0) = 0 OR (gps_lat IS NULL AND IFNULL(gps_scanned, 0) = 0))
          AND ${shownRow('images')}
        LIMIT ?`,
    )
    .all(budget) as ScanRow[];
  const progress = (): void =>
    send({ phase: 'gps', current: counts.gpsScanned, total: rows.length, found: counts.gpsFound, dates: counts.datesFixed, done: false });
  progress();
  for (const row of rows) {
    // Tested before a row begins, so a cancelled scan never leaves a row between its date and its
    // position.
    if (_tripsEnrichCancel) break;
    if (!row.date_scanned) await readDate(row, counts);
    if (!row.gps_scanned) {
      const point = await readPosition(row.full_path, row.file_type);
      if (point) {
        imageRows().storeReadPosition(row.id, point.lat, point.lng);
        counts.gpsFound++;
      } else {
        // Remembers that the file holds no position; without the mark the same file would be
        // selected and read again by the next scan.
        imageRows().markGpsScanned(row.id);
      }
    }
    counts.gpsScanned++;
    if (counts.gpsScanned % GPS_EVENT_EVERY === 0) progress();
  }
  // Reports the rows since the last multiple of 25, and the true count after a cancel.
  progress();
}

/** Unnamed cells of visible located photos, busiest first, at most `budget` of them. */
function cellsToName(budget: number): Array<{ lat: number; lng: number }> {
  const db = getDb();
  const known = allCachedPlaces(db);
  const cells = new Map<string, { lat: number; lng: number; photos: number }>();
  const rows = db
    .prepare(`SELECT gps_lat, gps_lng FROM images WHERE gps_lat IS NOT NULL AND gps_lng IS NOT NULL AND ${shownRow('images')}`)
    .raw()
    .all() as Array<[number, number]>;
  for (const [lat, lng] of rows) {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const key = _geoKey(lat, lng);
    // Tests for the key and not for its text, so a cell whose known name is empty is not looked up
    // again.
    if (known.has(key)) continue;
    const cell = cells.get(key);
    if (cell) cell.photos++;
    else cells.set(key, { lat, lng, photos: 1 });
  }
  // The sort is stable, so equal cells keep the order in which they were met. With 3, 9 and 3
  // photos and a budget of 2, the cell of 9 and the first cell of 3 remain.
  return [...cells.values()].sort((a, b) => b.photos - a.photos).slice(0, budget);
}

/**
 * Names the busiest unnamed cells through the online service, and tells what the lookups met:
 * the window says why places stay unnamed (lookups off, or the service out of reach).
 */
async function placePhase(budget: number, send: (p: TripsProgress) => void, counts: Counts): Promise<GeocoderOutcome> {
  const cells = cellsToName(budget);
  // Comes before the host test: with nothing to name, the answer is "idle" even when lookups are
  // off.
  if (cells.length === 0) return 'idle';
  if (geocoderHost() === null) return 'off';
  let answered = 0;
  const progress = (): void => send({ phase: 'geocode', current: counts.geocoded, total: cells.length, found: counts.named, done: false });
  progress();
  for (const cell of cells) {
    if (_tripsEnrichCancel) break;
    if (counts.geocoded > 0) {
      await pause(geocoderTiming.pauseMs);
      // The flag may have been raised during the pause, so it is tested again before another
      // request goes out.
      if (_tripsEnrichCancel) break;
    }
    // A failed lookup becomes null, which is not stored, so the cell comes up again in a later
    // scan. An empty text is an answer: it is stored and counts as answered, but not as named.
    const place = await queueGeocode(() => _nominatimReverse(cell.lat, cell.lng)).catch(() => null);
    counts.geocoded++;
    if (place !== null) {
      answered++;
      storePlace(getDb(), cell.lat, cell.lng, place);
      if (place) counts.named++;
    }
    progress();
  }
  if (answered > 0) return 'answered';
  // Reached with no answer at all: "unreachable" if something was tried, "idle" if a cancel came
  // before the first lookup.
  return counts.geocoded > 0 ? 'unreachable' : 'idle';
}

/** Runs one location scan; a second request while one runs answers "busy" at once. */
export async function enrichTrips(request: unknown, target: EventTarget | null = targetWindow()): Promise<EnrichTripsReply> {
  if (_tripsEnriching) return { success: false, error: 'busy' };
  // Set before the first await, so two requests arriving together cannot both get past the test
  // above.
  _tripsEnriching = true;
  _tripsEnrichCancel = false;
  const send = (p: TripsProgress): void => sendTo(target, 'trips-progress', p);
  try {
    const req = argRecord(request);
    const gpsBudget = budgetOf(req.gpsBudget, DEFAULT_GPS_BUDGET);
    const geoBudget = budgetOf(req.geoBudget, DEFAULT_GEO_BUDGET);
    const counts: Counts = { gpsScanned: 0, gpsFound: 0, datesFixed: 0, geocoded: 0, named: 0 };
    await gpsPhase(gpsBudget, send, counts);
    const geocoder = _tripsEnrichCancel ? 'idle' : await placePhase(geoBudget, send, counts);
    // Copied now because the finally block clears the flag.
    const cancelled = _tripsEnrichCancel;
    // Must be done by hand: the suggestions leave out some rows depending on date_scanned, yet the
    // signature guarding their cache does not include that column. A scan that merely marks rows
    // would otherwise keep showing the old list.
    dropTripsCache();
    send({ phase: 'done', current: 1, total: 1, done: true, cancelled });
    const host = geocoderHost();
    return { success: true, cancelled, ...counts, geocoder, ...(host ? { geocoderHost: host } : {}) };
  } catch (e) {
    const message = e instanceof Error && e.message ? e.message : 'Enrichment failed';
    // The window also gets a closing event on failure, so its progress display does not wait for
    // one.
    send({ phase: 'done', done: true, error: message });
    return { success: false, error: message };
  } finally {
    // Runs on success and on failure alike; a flag left standing would turn away later requests as
    // "busy".
    _tripsEnriching = false;
    _tripsEnrichCancel = false;
  }
}
