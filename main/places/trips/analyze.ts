// The trip analysis: dated photos become events (runs close in time and place) and trips (events
// away from the detected home that last or lie far enough). One pure computation over rows in
// memory; it reads nothing and keeps nothing between calls.
//
// The rows are read once into columns (time, position, place number) and sorted as indexes; an
// event and a segment are then ranges of the sorted rows, so each pass is a walk over numbers.
// Means are summed in row order, so a centre equals a fresh pass over its rows.
import { DAY, HOUR, dateLabel, dayKeyer, holidayFor, isWeekendSpan } from './calendar.ts';
import { hasGps, haversineKm, withinKm } from './geometry.ts';
import { timeOrder } from './time-order.ts';
import { buildName, cityOf, mostFrequent, placeText, sameCity, type TripName } from './naming.ts';
import type { TripStats } from '../../../bridge/contract/index.ts';

export type { TripStats };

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

function numberOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

/** Place texts numbered in first-met order, with each one's city. */
class PlaceTable {
  readonly names: string[] = [];
  private readonly index = new Map<string, number>();
  private cities: string[] = [];
  private last = '';
  private lastId = -1;

  id(place: string): number {
    if (!place) return -1;
    if (place === this.last) return this.lastId;
    let id = this.index.get(place);
    if (id === undefined) {
      id = this.names.length;
      this.names.push(place);
      this.index.set(place, id);
    }
    this.last = place;
    this.lastId = id;
    return id;
  }

  city(id: number): string {
    if (id < 0) return '';
    return (this.cities[id] ??= cityOf(this.names[id]));
  }
}

/** Counts place numbers over runs of rows; the most frequent wins, the first met on a tie. */
class PlaceCounter {
  private readonly counts: Int32Array;
  private readonly touched: Int32Array;
  private size = 0;

  constructor(places: number) {
    this.counts = new Int32Array(places);
    this.touched = new Int32Array(places);
  }

  add(place: number): void {
    if (place < 0) return;
    if (this.counts[place]++ === 0) this.touched[this.size++] = place;
  }

  /** The winner (-1 when nothing was counted); the counter is empty afterwards. */
  take(): number {
    let best = -1;
    let bestCount = 0;
    for (let k = 0; k < this.size; k++) {
      const p = this.touched[k];
      if (this.counts[p] > bestCount) {
        bestCount = this.counts[p];
        best = p;
      }
      this.counts[p] = 0;
    }
    this.size = 0;
    return best;
  }
}

/** The dated rows as columns: times, local day numbers, positions (only where `gps` is 1) and place numbers. */
interface Columns<P extends TripPhoto = TripPhoto> {
  n: number;
  rows: P[];
  id: Float64Array;
  t: Float64Array;
  day: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  gps: Uint8Array;
  place: Int32Array;
  places: PlaceTable;
}

/** Empty columns for `n` rows. */
function emptyColumns<P extends TripPhoto>(n: number, places: PlaceTable): Columns<P> {
  return {
    n, rows: [], id: new Float64Array(n), t: new Float64Array(n), day: new Float64Array(n), lat: new Float64Array(n), lng: new Float64Array(n),
    gps: new Uint8Array(n), place: new Int32Array(n), places,
  };
}

/** Reads the dated rows (a finite time above 0) into columns, in their given order. */
function columnsOf<P extends TripPhoto>(input: readonly P[]): Columns<P> {
  const c = emptyColumns<P>(input.length, new PlaceTable());
  const dayOf = dayKeyer();
  let n = 0;
  for (let k = 0; k < input.length; k++) {
    const r = input[k];
    if (!r || !isDated(r)) continue;
    c.rows.push(r);
    const time = r.date_taken as number;
    c.id[n] = r.id;
    c.t[n] = time;
    c.day[n] = dayOf(time);
    if (hasGps(r)) {
      c.gps[n] = 1;
      c.lat[n] = r.gps_lat;
      c.lng[n] = r.gps_lng;
    }
    c.place[n] = c.places.id(placeText(r));
    n++;
  }
  return {
    n, rows: c.rows, id: c.id.subarray(0, n), t: c.t.subarray(0, n), day: c.day.subarray(0, n), lat: c.lat.subarray(0, n),
    lng: c.lng.subarray(0, n), gps: c.gps.subarray(0, n), place: c.place.subarray(0, n), places: c.places,
  };
}

/** The same columns with their rows in the given order. */
function reordered<P extends TripPhoto>(c: Columns<P>, order: Int32Array): Columns<P> {
  const s = emptyColumns<P>(c.n, c.places);
  s.rows.length = c.n;
  for (let i = 0; i < c.n; i++) {
    const k = order[i];
    s.rows[i] = c.rows[k];
    s.id[i] = c.id[k];
    s.t[i] = c.t[k];
    s.day[i] = c.day[k];
    s.lat[i] = c.lat[k];
    s.lng[i] = c.lng[k];
    s.gps[i] = c.gps[k];
    s.place[i] = c.place[k];
  }
  return s;
}

/** The quarter-degree grid cell of a position: a number while it fits, else a text. */
function homeCell(lat: number, lng: number): number | string {
  const a = Math.round(lat * 4);
  const b = Math.round(lng * 4);
  return Math.abs(a) <= 1e6 && Math.abs(b) <= 1e6 ? a * 4_000_001 + b : `${a}|${b}`;
}

interface HomeCell {
  rows: number;
  sumLat: number;
  sumLng: number;
  days: Set<number>;
  lastDay: number;
}

/** The home base over the located rows of `c`, in their given order. */
function homeOf(c: Columns, radiusKm: number): HomeBase | null {
  const cells = new Map<number | string, HomeCell>();
  let lastKey: number | string | null = null;
  let lastCell: HomeCell | undefined;
  for (let k = 0; k < c.n; k++) {
    if (!c.gps[k]) continue;
    // Neighbouring rows mostly share a cell: the last one is tried before the map.
    const key = homeCell(c.lat[k], c.lng[k]);
    let cell = key === lastKey ? lastCell : cells.get(key);
    if (!cell) cells.set(key, (cell = { rows: 0, sumLat: 0, sumLng: 0, days: new Set(), lastDay: Number.NaN }));
    lastKey = key;
    lastCell = cell;
    cell.rows++;
    cell.sumLat += c.lat[k];
    cell.sumLng += c.lng[k];
    const d = c.day[k];
    if (d !== cell.lastDay) {
      cell.days.add(d);
      cell.lastDay = d;
    }
  }
  let best: HomeCell | null = null;
  let bestScore = -1;
  for (const cell of cells.values()) {
    const score = 1000 * cell.days.size + Math.min(999, cell.rows);
    if (score > bestScore) {
      bestScore = score;
      best = cell;
    }
  }
  if (!best) return null;
  const seedLat = best.sumLat / best.rows;
  const seedLng = best.sumLng / best.rows;
  let photos = 0;
  let sumLat = 0;
  let sumLng = 0;
  const days = new Set<number>();
  let lastDay = Number.NaN;
  const counter = new PlaceCounter(c.places.names.length);
  for (let k = 0; k < c.n; k++) {
    if (!c.gps[k] || !withinKm(seedLat, seedLng, c.lat[k], c.lng[k], radiusKm)) continue;
    photos++;
    sumLat += c.lat[k];
    sumLng += c.lng[k];
    const d = c.day[k];
    if (d !== lastDay) {
      days.add(d);
      lastDay = d;
    }
    counter.add(c.place[k]);
  }
  return {
    lat: photos ? sumLat / photos : seedLat,
    lng: photos ? sumLng / photos : seedLng,
    photos,
    days: days.size,
    city: c.places.city(counter.take()),
  };
}

/**
 * The home base: the quarter-degree cell with photos on the most days (then the most photos, at
 * most 999 counted), and every located photo within `radiusKm` of that cell's centre.
 */
export function detectHome(located: readonly TripPhoto[], radiusKm: number = DEFAULTS.homeRadiusKm): HomeBase | null {
  return homeOf(columnsOf(located.filter((r) => r && hasGps(r))), radiusKm);
}

/** Without any position: the most frequent city of the dated rows, in time order. */
function homeByCity(c: Columns, order: Int32Array): HomeBase | null {
  const counts = new Map<string, number>();
  for (let i = 0; i < c.n; i++) {
    const city = c.places.city(c.place[order[i]]);
    if (city) counts.set(city, (counts.get(city) ?? 0) + 1);
  }
  const best = mostFrequent(counts);
  return best ? { lat: null, lng: null, photos: counts.get(best)!, days: 0, city: best } : null;
}

/** A run of sorted rows [from, to) with the running sums of its positions. */
interface Segment {
  from: number;
  to: number;
  sumLat: number;
  sumLng: number;
  located: number;
  centreLat: number;
  centreLng: number;
  hasCentre: boolean;
  city: string;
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
  const c = columnsOf(rows);
  let withGps = 0;
  let withPlace = 0;
  for (let k = 0; k < c.n; k++) {
    withGps += c.gps[k];
    if (c.place[k] >= 0) withPlace++;
  }
  const stats: TripStats = {
    total: rows.length,
    withDate: c.n,
    withGps,
    withPlace,
    missingDate: rows.length - c.n,
    missingGps: c.n - withGps,
    missingPlace: withGps - withPlace,
    grouped: 0,
    clustered: 0,
  };
  if (c.n < minEventPhotos) return { clusters: [], stats, home: null };

  // 2. Time order; equal times keep their input order.
  const n = c.n;
  const order = timeOrder(c.t);
  const byTime = reordered(c, order);
  const { id: ID, t: T, day: D, lat: LAT, lng: LNG, gps: G, place: PL, rows: sorted } = byTime;
  const places = c.places;
  const counter = new PlaceCounter(places.names.length);

  // 3. Home: over the located rows in input order, else by the most frequent city.
  const home = withGps > 0 ? homeOf(c, homeRadiusKm) : homeByCity(c, order);
  const homeHasPosition = !!home && Number.isFinite(home.lat) && Number.isFinite(home.lng);

  // 4-6. Events (a long pause, or a jump between two located time neighbours, starts one), each
  // with its centre and city, merged into segments close in time and place.
  const segments: Segment[] = [];
  let seg: Segment | null = null;
  let from = 0;
  for (let i = 1; i <= n; i++) {
    const split =
      i === n ||
      T[i] - T[i - 1] > eventGapMs ||
      (G[i] === 1 && G[i - 1] === 1 && !withinKm(LAT[i - 1], LNG[i - 1], LAT[i], LNG[i], jumpKm));
    if (!split) continue;
    let sumLat = 0;
    let sumLng = 0;
    let located = 0;
    for (let k = from; k < i; k++) {
      counter.add(PL[k]);
      if (!G[k]) continue;
      sumLat += LAT[k];
      sumLng += LNG[k];
      located++;
    }
    const city = places.city(counter.take());
    const cLat = located ? sumLat / located : 0;
    const cLng = located ? sumLng / located : 0;
    let joins = false;
    if (seg && T[from] - T[seg.to - 1] <= mergeGapMs) {
      if (seg.hasCentre && located) joins = haversineKm(seg.centreLat, seg.centreLng, cLat, cLng) <= mergeRadiusKm;
      else joins = sameCity(seg.city, city);
    }
    if (seg && joins) {
      // The segment's centre over all its rows: its running sums go on over the new rows in order.
      for (let k = from; k < i; k++) {
        if (!G[k]) continue;
        seg.sumLat += LAT[k];
        seg.sumLng += LNG[k];
        seg.located++;
      }
      if (seg.located) {
        seg.centreLat = seg.sumLat / seg.located;
        seg.centreLng = seg.sumLng / seg.located;
        seg.hasCentre = true;
      }
      seg.to = i;
      if (!seg.city) seg.city = city;
    } else {
      seg = { from, to: i, sumLat, sumLng, located, centreLat: cLat, centreLng: cLng, hasCentre: located > 0, city };
      segments.push(seg);
    }
    from = i;
  }
  stats.grouped = segments.length;

  // 7. Clusters of the segments large enough.
  const clusters: TripCluster<P>[] = [];
  for (const s of segments) {
    const count = s.to - s.from;
    if (count < minEventPhotos) continue;
    const start = T[s.from];
    const end = T[s.to - 1];
    const spanDays = Math.max(1, Math.round((end - start) / DAY) + 1);
    let gpsCount = 0;
    let days = 0;
    let lastDay = Number.NaN;
    for (let k = s.from; k < s.to; k++) {
      gpsCount += G[k];
      counter.add(PL[k]);
      const d = D[k];
      if (d !== lastDay) {
        days++;
        lastDay = d;
      }
    }
    const placeId = counter.take();
    const place = placeId >= 0 ? places.names[placeId] : '';
    const city = places.city(placeId);
    const distanceKm = s.hasCentre && homeHasPosition ? Math.round(haversineKm(s.centreLat, s.centreLng, home!.lat!, home!.lng!)) : null;
    const away = distanceKm !== null ? distanceKm > awayKm : !!home && !!city && !!home.city && !sameCity(city, home.city);
    const isTrip = home
      ? away && (spanDays >= minTripDays || (distanceKm !== null && distanceKm > farKm))
      : spanDays >= minTripDays;
    const holiday = holidays ? holidayFor(start, end) : null;
    const label = dateLabel(start, end);
    const weekend = isWeekendSpan(start, end);
    const year = new Date(start).getFullYear();
    const images = sorted.slice(s.from, s.to);
    clusters.push({
      kind: isTrip ? 'trip' : 'event',
      ...buildName({ isTrip, city, holiday, spanDays, label, weekend, year }),
      place,
      city,
      startMs: start,
      endMs: end,
      spanDays,
      days,
      count,
      gpsCount,
      distanceKm,
      lat: s.hasCentre ? s.centreLat : null,
      lng: s.hasCentre ? s.centreLng : null,
      dateLabel: label,
      holiday: holiday ? holiday.name : null,
      score: 0,
      imageIds: Array.from(ID.subarray(s.from, s.to)),
      images,
    });
  }

  // 8. Scores: size, being a trip, length, a known city, distance and recency.
  let newest = -Infinity;
  for (const cl of clusters) if (cl.endMs > newest) newest = cl.endMs;
  for (const cl of clusters) {
    const age = (newest - cl.endMs) / (365 * DAY);
    let sum = Math.min(60, cl.count) + (cl.kind === 'trip' ? 80 : 0) + Math.min(30, 6 * cl.spanDays) + (cl.city ? 12 : 0);
    if (cl.distanceKm !== null && cl.distanceKm !== 0) sum += Math.min(20, cl.distanceKm / 100);
    sum += Math.max(0, 20 - 4 * age);
    cl.score = Math.round(sum);
  }

  // 9. Newest start first.
  clusters.sort((a, b) => b.startMs - a.startMs);
  for (const cl of clusters) stats.clustered += cl.count;
  return { clusters, stats, home };
}
