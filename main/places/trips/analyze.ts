// The trip analysis: dated photos become events (runs close in time and place) and trips (events
// away from the detected home that last or lie far enough). One pure computation over rows in
// memory; it reads nothing and keeps nothing between calls.
import { DAY, HOUR, dateLabel, dayKeyer, holidayFor, isWeekendSpan } from './calendar.ts';
import { CentreSum, hasGps, haversineKm, type Centre } from './geometry.ts';
import { buildName, cityOf, dominantPlace, placeText, sameCity, type TripName } from './naming.ts';

/** One photo or video; fields beyond these are carried through untouched. */
export interface TripPhoto {
  id: number;
  date_taken?: number | null;
  gps_lat?: number | null;
  gps_lng?: number | null;
  place?: string | null;
  [field: string]: unknown;
}

export interface TripAnalysisOptions {
  eventGapHours?: number | null;
  mergeGapDays?: number | null;
  minEventPhotos?: number | null;
  minTripDays?: number | null;
  jumpKm?: number | null;
  mergeRadiusKm?: number | null;
  homeRadiusKm?: number | null;
  awayKm?: number | null;
  farKm?: number | null;
  holidays?: boolean | null;
}

const DEFAULTS = {
  eventGapHours: 6,
  mergeGapDays: 4,
  minEventPhotos: 4,
  minTripDays: 2,
  jumpKm: 60,
  mergeRadiusKm: 80,
  homeRadiusKm: 60,
  awayKm: 120,
  farKm: 400,
} as const;

export interface TripCluster<P extends TripPhoto = TripPhoto> extends TripName {
  kind: 'trip' | 'event';
  place: string;
  city: string;
  startMs: number;
  endMs: number;
  spanDays: number;
  days: number;
  count: number;
  gpsCount: number;
  distanceKm: number | null;
  lat: number | null;
  lng: number | null;
  dateLabel: string;
  holiday: string | null;
  score: number;
  imageIds: number[];
  images: P[];
}

export interface TripStats {
  total: number;
  withDate: number;
  withGps: number;
  withPlace: number;
  missingDate: number;
  missingGps: number;
  missingPlace: number;
  grouped: number;
  clustered: number;
}

export interface HomeBase {
  lat: number | null;
  lng: number | null;
  photos: number;
  days: number;
  city: string;
}

export interface TripAnalysis<P extends TripPhoto = TripPhoto> {
  clusters: TripCluster<P>[];
  stats: TripStats;
  home: HomeBase | null;
}

function isDated(row: TripPhoto): boolean {
  const t = row.date_taken;
  return typeof t === 'number' && Number.isFinite(t) && t > 0;
}

/** The quarter-degree grid cell of a position. */
function homeCell(lat: number, lng: number): string {
  return `${Math.round(lat * 4)}|${Math.round(lng * 4)}`;
}

/**
 * The home base: the quarter-degree cell with photos on the most days (then the most photos, at
 * most 999 counted), and every located photo within `radiusKm` of that cell's centre.
 */
export function detectHome(
  located: readonly TripPhoto[],
  radiusKm: number = DEFAULTS.homeRadiusKm,
  dayOf: (ms: number) => number = dayKeyer(),
): HomeBase | null {
  const cells = new Map<string, { rows: TripPhoto[]; days: Set<number> }>();
  for (const r of located) {
    if (!hasGps(r)) continue;
    const key = homeCell(r.gps_lat as number, r.gps_lng as number);
    let cell = cells.get(key);
    if (!cell) cells.set(key, (cell = { rows: [], days: new Set() }));
    cell.rows.push(r);
    cell.days.add(dayOf(r.date_taken as number));
  }
  let best: { rows: TripPhoto[] } | null = null;
  let bestScore = -1;
  for (const cell of cells.values()) {
    const score = 1000 * cell.days.size + Math.min(999, cell.rows.length);
    if (score > bestScore) {
      bestScore = score;
      best = cell;
    }
  }
  if (!best) return null;
  const seed = new CentreSum().add(best.rows).centre() as Centre;
  const homeRows: TripPhoto[] = [];
  for (const r of located) {
    if (hasGps(r) && haversineKm(seed.lat, seed.lng, r.gps_lat as number, r.gps_lng as number) <= radiusKm) homeRows.push(r);
  }
  const centre = new CentreSum().add(homeRows).centre() ?? seed;
  const days = new Set<number>();
  for (const r of homeRows) days.add(dayOf(r.date_taken as number));
  return { lat: centre.lat, lng: centre.lng, photos: homeRows.length, days: days.size, city: dominantPlace(homeRows).city };
}

/** Without any position: the most frequent city of the dated rows, in time order. */
function homeByCity(sorted: readonly TripPhoto[]): HomeBase | null {
  const counts = new Map<string, number>();
  let best = '';
  let bestCount = 0;
  for (const r of sorted) {
    const city = cityOf(r.place);
    if (!city) continue;
    const n = (counts.get(city) ?? 0) + 1;
    counts.set(city, n);
    if (n > bestCount) {
      bestCount = n;
      best = city;
    }
  }
  return best ? { lat: null, lng: null, photos: bestCount, days: 0, city: best } : null;
}

interface Group<P> {
  start: number;
  end: number;
  rows: P[];
  sum: CentreSum;
  centre: Centre | null;
  city: string;
}

function numberOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

/** Splits the dated rows into clusters, newest start first, with the home base and counts. */
export function analyzeTrips<P extends TripPhoto>(input: readonly P[] | null | undefined, options: TripAnalysisOptions = {}): TripAnalysis<P> {
  const rows = Array.isArray(input) ? input : [];
  const o = options ?? {};
  const eventGapMs = numberOption(o.eventGapHours, DEFAULTS.eventGapHours) * HOUR;
  const mergeGapMs = numberOption(o.mergeGapDays, DEFAULTS.mergeGapDays) * DAY;
  const minEventPhotos = numberOption(o.minEventPhotos, DEFAULTS.minEventPhotos);
  const minTripDays = numberOption(o.minTripDays, DEFAULTS.minTripDays);
  const jumpKm = numberOption(o.jumpKm, DEFAULTS.jumpKm);
  const mergeRadiusKm = numberOption(o.mergeRadiusKm, DEFAULTS.mergeRadiusKm);
  const homeRadiusKm = numberOption(o.homeRadiusKm, DEFAULTS.homeRadiusKm);
  const awayKm = numberOption(o.awayKm, DEFAULTS.awayKm);
  const farKm = numberOption(o.farKm, DEFAULTS.farKm);
  const holidays = o.holidays !== false;

  // 1. Selection and counts.
  const dated: P[] = [];
  const located: P[] = [];
  let withPlace = 0;
  for (const r of rows) {
    if (!r || !isDated(r)) continue;
    dated.push(r);
    if (hasGps(r)) located.push(r);
    if (placeText(r)) withPlace++;
  }
  const stats: TripStats = {
    total: rows.length,
    withDate: dated.length,
    withGps: located.length,
    withPlace,
    missingDate: rows.length - dated.length,
    missingGps: dated.length - located.length,
    missingPlace: located.length - withPlace,
    grouped: 0,
    clustered: 0,
  };
  if (dated.length < minEventPhotos) return { clusters: [], stats, home: null };

  // 2. Time order (the sort is stable: equal times keep their input order).
  const sorted = dated.slice().sort((a, b) => (a.date_taken as number) - (b.date_taken as number));
  const dayOf = dayKeyer();

  // 3. Home.
  const home = located.length > 0 ? detectHome(located, homeRadiusKm, dayOf) : homeByCity(sorted);
  const homeHasPosition = !!home && Number.isFinite(home.lat) && Number.isFinite(home.lng);

  // 4. Events: a long pause, or a jump between two located time neighbours, starts a new one.
  const events: { start: number; end: number; rows: P[] }[] = [];
  let current: { start: number; end: number; rows: P[] } | null = null;
  let prev: P | null = null;
  for (const r of sorted) {
    const t = r.date_taken as number;
    const split =
      !current ||
      t - current.end > eventGapMs ||
      (hasGps(r) && hasGps(prev) && haversineKm(prev.gps_lat, prev.gps_lng, r.gps_lat as number, r.gps_lng as number) > jumpKm);
    if (split) {
      current = { start: t, end: t, rows: [r] };
      events.push(current);
    } else {
      current!.end = t;
      current!.rows.push(r);
    }
    prev = r;
  }

  // 5-6. Each event's centre and city; then events close in time and place merge into segments.
  const segments: Group<P>[] = [];
  let seg: Group<P> | null = null;
  for (const ev of events) {
    const sum = new CentreSum().add(ev.rows);
    const centre = sum.centre();
    const city = dominantPlace(ev.rows).city;
    let joins = false;
    if (seg && ev.start - seg.end <= mergeGapMs) {
      if (seg.centre && centre) joins = haversineKm(seg.centre.lat, seg.centre.lng, centre.lat, centre.lng) <= mergeRadiusKm;
      else joins = sameCity(seg.city, city);
    }
    if (seg && joins) {
      seg.end = ev.end;
      for (const r of ev.rows) seg.rows.push(r);
      seg.sum.add(ev.rows);
      seg.centre = seg.sum.centre() ?? seg.centre;
      if (!seg.city) seg.city = city;
    } else {
      seg = { start: ev.start, end: ev.end, rows: ev.rows.slice(), sum, centre, city };
      segments.push(seg);
    }
  }
  stats.grouped = segments.length;

  // 7. Clusters of the segments large enough.
  const clusters: TripCluster<P>[] = [];
  for (const s of segments) {
    if (s.rows.length < minEventPhotos) continue;
    const spanDays = Math.max(1, Math.round((s.end - s.start) / DAY) + 1);
    const { place, city, gpsCount } = dominantPlace(s.rows);
    const distanceKm = s.centre && homeHasPosition ? Math.round(haversineKm(s.centre.lat, s.centre.lng, home!.lat!, home!.lng!)) : null;
    const away = distanceKm !== null ? distanceKm > awayKm : !!home && !!city && !!home.city && !sameCity(city, home.city);
    const isTrip = home
      ? away && (spanDays >= minTripDays || (distanceKm !== null && distanceKm > farKm))
      : spanDays >= minTripDays;
    const holiday = holidays ? holidayFor(s.start, s.end) : null;
    const label = dateLabel(s.start, s.end);
    const weekend = isWeekendSpan(s.start, s.end);
    const year = new Date(s.start).getFullYear();
    const name = buildName({ isTrip, city, holiday, spanDays, label, weekend, year });
    const days = new Set<number>();
    for (const r of s.rows) days.add(dayOf(r.date_taken as number));
    clusters.push({
      kind: isTrip ? 'trip' : 'event',
      ...name,
      place,
      city,
      startMs: s.start,
      endMs: s.end,
      spanDays,
      days: days.size,
      count: s.rows.length,
      gpsCount,
      distanceKm,
      lat: s.centre ? s.centre.lat : null,
      lng: s.centre ? s.centre.lng : null,
      dateLabel: label,
      holiday: holiday ? holiday.name : null,
      score: 0,
      imageIds: s.rows.map((r) => r.id),
      images: s.rows,
    });
  }

  // 8. Scores: size, being a trip, length, a known city, distance and recency.
  let newest = -Infinity;
  for (const c of clusters) if (c.endMs > newest) newest = c.endMs;
  for (const c of clusters) {
    const age = (newest - c.endMs) / (365 * DAY);
    let sum = Math.min(60, c.count) + (c.kind === 'trip' ? 80 : 0) + Math.min(30, 6 * c.spanDays) + (c.city ? 12 : 0);
    if (c.distanceKm !== null && c.distanceKm !== 0) sum += Math.min(20, c.distanceKm / 100);
    sum += Math.max(0, 20 - 4 * age);
    c.score = Math.round(sum);
  }

  // 9. Newest start first.
  clusters.sort((a, b) => b.startMs - a.startMs);
  for (const c of clusters) stats.clustered += c.count;
  return { clusters, stats, home };
}
