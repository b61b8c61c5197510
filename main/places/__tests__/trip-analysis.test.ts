/*
 * Feeds small sets of photo rows to the trip analysis and checks what comes out: events split by
 * time and distance, merged segments, the home, and each cluster's kind, name and score. The
 * helpers build rows in local wall-clock time and place them at known distances from Berlin, so
 * expected values can be worked out by hand. The distance and ordering suites compare a fast
 * routine with a plain one on repeatable pseudo-random input. The remaining tests run once per
 * zone in TRIP_ZONES, because day, holiday and weekend rules depend on local time. Apart from the
 * id counter, the tests share no changing data.
 */
import { describe, expect, it } from 'vitest';
import { analyzeTrips, detectHome, type TripPhoto } from '../trips/analyze.ts';
import { DAY, HOUR, dateLabel, holidayFor, isWeekendSpan } from '../trips/calendar.ts';
import { haversineKm, withinKm } from '../trips/geometry.ts';
import { buildName, dominantPlace } from '../trips/naming.ts';
import { timeOrder } from '../trips/time-order.ts';
import { TRIP_ZONES, inTimeZone } from './time-zones.ts';

const BERLIN = { lat: 52.52, lng: 13.405 };
/**
 * One degree of latitude on a sphere of radius 6371 km, about 111.19 km. Along a meridian the
 * great-circle distance is this figure times the latitude difference, which lets tests ask for
 * exact distances.
 */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

/** Local wall-clock time (month 1-12) in the zone the suite runs in. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();

/**
 * Runs on across all tests and zones, so expectations compare ids with those of the rows built,
 * not with fixed numbers.
 */
let nextId = 1;
/**
 * The date passes through unchanged, even null or undefined, so that rows with a bad date can be
 * built. `??` replaces only missing coordinates; a coordinate of 0 stays 0.
 */
function photo(t: number | null | undefined, lat?: number | null, lng?: number | null, place = ''): TripPhoto {
  return { id: nextId++, date_taken: t as number, gps_lat: lat ?? null, gps_lng: lng ?? null, place };
}

/** A point `km` north of Berlin on its meridian. */
function north(km: number): [number, number] {
  // Only the latitude changes: 100 km gives 52.52 + 0.8993 degrees.
  return [BERLIN.lat + km / KM_PER_DEGREE, BERLIN.lng];
}

/** Two photos a day at home (10:00 and 16:00) on each day of November 2023. */
function homeMonth(place = 'Berlin, Berlin, Germany'): TripPhoto[] {
  // Gives 60 photos on 30 days. The six hours within a day do not split an event but the night
  // does, so these are 30 events, which merging joins into one segment.
  const out: TripPhoto[] = [];
  for (let d = 1; d <= 30; d++) {
    out.push(photo(at(2023, 11, d, 10), BERLIN.lat, BERLIN.lng, place), photo(at(2023, 11, d, 16), BERLIN.lat, BERLIN.lng, place));
  }
  return out;
}

/** `n` photos spread evenly from `start` to `end`, all at one point. */
function spread(n: number, start: number, end: number, lat: number | null, lng: number | null, place = ''): TripPhoto[] {
  // The first photo falls on `start` and the last on `end`: four photos from 9:00 to 18:00 are
  // three hours apart. `Math.max` avoids a division by zero when n is 1, and that photo lands on
  // `start`.
  return Array.from({ length: n }, (_, i) => photo(start + ((end - start) * i) / Math.max(1, n - 1), lat, lng, place));
}

// Events and merging seen one by one: no merging, every cluster kept.
const EVENTS_ONLY = { mergeGapDays: -1, minEventPhotos: 1 };
/**
 * Leaves merging at its default limits and lowers only the minimum size, so two single photos are
 * enough to test a merge.
 */
const KEEP_ALL = { minEventPhotos: 1 };

describe('distance bounds', () => {
  it('decide "within" exactly as the great-circle distance does', () => {
    // A fixed seed repeats the same 5000 cases on each run. The product can pass 2^53 and be
    // rounded, but the rounding is the same each time, so the sequence still repeats.
    let seed = 11;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = 0; i < 5000; i++) {
      const lat = rand() * 178 - 89;
      const lng = rand() * 360 - 180;
      const km = [60, 80, 120][i % 3];
      // Partners near the limit, across the antimeridian, and near the poles.
      const spread = i % 4 === 0 ? 5 : km / 111;
      // The offset lies between -spread and +spread degrees. For 60 km that is about 0.54 degrees,
      // so pairs land on both sides of the limit. Clamping matters near a pole, where 89 + 5 would
      // not be a latitude.
      const lat2 = Math.max(-90, Math.min(90, lat + (rand() - 0.5) * 2 * spread));
      // Mirroring 179.8 gives -179.8, a close neighbour across the antimeridian. The other branch
      // may run past 180, so `withinKm` must also cope with longitudes outside the usual range.
      const lng2 = i % 7 === 0 ? -lng + (rand() - 0.5) : lng + (rand() - 0.5) * 2 * spread;
      expect(withinKm(lat, lng, lat2, lng2, km)).toBe(haversineKm(lat, lng, lat2, lng2) <= km);
    }
  });
});

describe('time order', () => {
  it('matches a stable sort, with ties, crowded buckets and far outliers', () => {
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    // In the second set a single outlier stretches the time range so far that the other 2999
    // values, which cover just 50 different milliseconds, sit crowded at one end.
    const sets = [
      Array.from({ length: 5000 }, () => 1.6e12 + Math.floor(rand() * 1e6) * 1000),
      Array.from({ length: 3000 }, (_, i) => (i === 17 ? 8.6e15 : 1.6e12 + Math.floor(rand() * 50))),
      [5, 5, 5, 5],
      [3],
      [],
    ];
    for (const times of sets) {
      // The expected result holds positions, not times. JavaScript's sort is stable, so equal
      // times keep their input order: [5, 5, 5, 5] gives [0, 1, 2, 3].
      const want = times.map((_, i) => i).sort((a, b) => times[a] - times[b]);
      expect(Array.from(timeOrder(Float64Array.from(times)))).toEqual(want);
    }
  });
});

describe.each(TRIP_ZONES)('trip analysis in $tz', (zone) => {
  inTimeZone(zone);

  it('needs four dated photos for any result and still counts every row', () => {
    const t = at(2024, 5, 1);
    // Zero, negative, null, NaN and absent dates all count as missing: five of the eight rows. Of
    // the three dated rows two have GPS, and of those two one has a place, so `missingGps` and
    // `missingPlace` are 1 each. The missing figures narrow step by step and do not refer to all
    // rows.
    const rows = [photo(t, 1, 2, 'A'), photo(t + HOUR), photo(t + 2 * HOUR, 1, 2), photo(0), photo(-5), photo(null), photo(Number.NaN)];
    rows.push({ id: 99 } as TripPhoto);
    const r = analyzeTrips(rows);
    expect(r.clusters).toEqual([]);
    expect(r.home).toBeNull();
    expect(r.stats).toEqual({
      total: 8, withDate: 3, withGps: 2, withPlace: 1, missingDate: 5, missingGps: 1, missingPlace: 1, grouped: 0, clustered: 0,
    });
    expect(analyzeTrips(null as never).stats.total).toBe(0);
  });

  it('starts a new event after more than six hours or a jump between two located neighbours', () => {
    const t = at(2024, 5, 1, 9);
    // Merging is off here, so the number of clusters is the number of events.
    const count = (rows: TripPhoto[]) => analyzeTrips(rows, EVENTS_ONLY).clusters.length;
    expect(count([photo(t), photo(t + 6 * HOUR)])).toBe(1);
    expect(count([photo(t), photo(t + 6 * HOUR + 1)])).toBe(2);
    // 61 and 59 km lie either side of the distance at which two neighbours split. The pairs below
    // are a minute apart, so time cannot be what splits them.
    const far = north(61);
    const near = north(59);
    expect(count([photo(t, BERLIN.lat, BERLIN.lng), photo(t + 60_000, ...far)])).toBe(2);
    expect(count([photo(t, BERLIN.lat, BERLIN.lng), photo(t + 60_000, ...near)])).toBe(1);
    // Only direct time neighbours that both have GPS are compared.
    expect(count([photo(t, BERLIN.lat, BERLIN.lng), photo(t + 30_000), photo(t + 60_000, ...far)])).toBe(1);
  });

  it('merges an event into the segment before it within four days and 80 km', () => {
    // The largest latitude step whose distance is still at most 80 km.
    let step = 80 / KM_PER_DEGREE;
    // Rounding can put the computed step a hair over 80 km. Each pass takes off about a
    // ten-thousandth of a millimetre until the distance fits, so the next checks test the limit
    // itself and not a rounding error.
    while (haversineKm(BERLIN.lat, BERLIN.lng, BERLIN.lat + step, BERLIN.lng) > 80) step -= 1e-12;
    const t = at(2024, 3, 1, 10);
    // Four days apart, the two photos are separate events by the six-hour rule. A `grouped` of 1
    // therefore means they merged, and 2 that they did not.
    const segs = (gapMs: number, dLat: number) =>
      analyzeTrips([photo(t, BERLIN.lat, BERLIN.lng), photo(t + gapMs, BERLIN.lat + dLat, BERLIN.lng)], KEEP_ALL).stats.grouped;
    expect(segs(4 * DAY, step)).toBe(1);
    expect(segs(4 * DAY + 1, step)).toBe(2);
    expect(segs(4 * DAY, 81 / KM_PER_DEGREE)).toBe(2);

    // Without a position on either side, only the same non-empty city joins (letter case aside).
    const city = (a: string, b: string, bLocated = false) =>
      analyzeTrips([photo(t, null, null, a), bLocated ? photo(t + 8 * HOUR, 1, 1, b) : photo(t + 8 * HOUR, null, null, b)], KEEP_ALL).stats.grouped;
    expect(city('Rome, Lazio, Italy', 'rome, Lazio, Italy')).toBe(1);
    expect(city('Rome, Lazio, Italy', 'Milan, Lombardy, Italy')).toBe(2);
    // One side has a position and the other has none, so there is no distance to measure and the
    // city decides.
    expect(city('Rome, Lazio, Italy', 'Rome, Lazio, Italy', true)).toBe(1);
    expect(city('', '')).toBe(2);
  });

  it('names a group by its most frequent place, the first met winning a tie', () => {
    const t = at(2024, 5, 1, 9);
    const places = ['Graz, Styria, Austria', 'Linz, Upper Austria, Austria', 'Linz, Upper Austria, Austria', 'Graz, Styria, Austria'];
    const rows = places.map((p, i) => photo(t + i * HOUR, null, null, p));
    // Graz and Linz have two photos each, and Graz is met first. The third and fourth photos must
    // not tip the tie.
    expect(dominantPlace(rows)).toEqual({ place: places[0], city: 'Graz', gpsCount: 0 });
    const r = analyzeTrips(rows);
    expect(r.clusters[0]).toMatchObject({ place: places[0], city: 'Graz' });
    // A home can come from place names alone. Its `photos` counts the two that name Graz, not all
    // four.
    expect(r.home).toMatchObject({ city: 'Graz', photos: 2 });
  });

  it('drops segments of fewer than four photos but counts them as grouped', () => {
    const t = at(2024, 6, 10, 9);
    // The three-photo segment is dropped after grouping, so `grouped` is 2 while `clustered`
    // counts the photos of the kept segment only: 5, not 8.
    const r = analyzeTrips([...spread(3, t, t + HOUR, null, null), ...spread(5, t + 10 * DAY, t + 10 * DAY + HOUR, null, null)]);
    expect(r.stats.grouped).toBe(2);
    expect(r.clusters.map((c) => c.count)).toEqual([5]);
    expect(r.stats.clustered).toBe(5);
  });

  it('rounds half a day up in the span and counts calendar days', () => {
    // The span is the elapsed time in days, rounded, plus one. From 9 to 21 is 0.5 day, which
    // rounds to 1 and gives 2; from 9 to 20 is 0.46, which rounds to 0 and gives 1. `days` is 1
    // both times, as one calendar day holds all the photos.
    const day = (h1: number, h2: number) => analyzeTrips(spread(4, at(2024, 6, 10, h1), at(2024, 6, 10, h2), null, null)).clusters[0];
    expect(day(9, 21)).toMatchObject({ spanDays: 2, days: 1 });
    expect(day(9, 20)).toMatchObject({ spanDays: 1, days: 1 });
  });

  it('without positions or places there is no home and a trip is any segment of two span days', () => {
    // Photos at most six hours apart: without position or city, events never merge.
    const r = analyzeTrips([
      ...spread(6, at(2024, 7, 1, 8), at(2024, 7, 2, 9), null, null),
      ...spread(4, at(2024, 8, 1, 8), at(2024, 8, 1, 12), null, null),
    ]);
    expect(r.home).toBeNull();
    expect(r.clusters.map((c) => [c.kind, c.spanDays, c.distanceKm])).toEqual([
      ['event', 1, null],
      ['trip', 2, null],
    ]);
  });

  it('finds a GPS home and judges trips by their distance from it', () => {
    // Nine hours make a span of one day, so in February and March only the distance differs.
    const day = (m: number, d: number) => [at(2024, m, d, 9), at(2024, m, d, 18)] as const;
    const r = analyzeTrips([
      ...homeMonth(),
      ...spread(4, ...day(2, 10), ...north(450)),
      ...spread(4, ...day(3, 10), ...north(300)),
      ...spread(6, at(2024, 4, 10, 9), at(2024, 4, 14, 18), ...north(100)),
    ]);
    expect(r.home).toMatchObject({ photos: 60, days: 30, city: 'Berlin' });
    // Compared to nine decimals, so a rounding difference in the last digits does not fail the
    // test.
    expect([r.home!.lat, r.home!.lng].map((v) => v!.toFixed(9))).toEqual([BERLIN.lat.toFixed(9), BERLIN.lng.toFixed(9)]);
    // Newest first. 450 km makes a trip even within one day, 300 km in one day does not, and 100
    // km stays an event although it lasts five span days. The last entry is the November at home.
    expect(r.clusters.map((c) => [c.kind, c.distanceKm])).toEqual([
      ['event', 100],
      ['event', 300],
      ['trip', 450],
      ['event', 0],
    ]);
  });

  it('chooses the home cell by days with photos before the number of photos', () => {
    // The 500 photos alternate between two days, the added seconds keeping their times distinct.
    // Three photos on three days still win.
    const many = Array.from({ length: 500 }, (_, i) => photo(at(2024, 1, 1 + (i % 2), 10) + i * 1000, 10, 10));
    const few = [1, 2, 3].map((d) => photo(at(2024, 2, d, 10), 20, 20));
    expect(detectHome([...many, ...few])).toMatchObject({ lat: 20, lng: 20, photos: 3, days: 3 });
  });

  it('with a home known only by its city, a segment is away when its own city differs', () => {
    // The twelve photos without a place are just over five hours apart and so form one event; with
    // neither position nor city, nothing could merge them. The four-photo sets are 19 hours apart
    // and are joined by their shared city.
    const r = analyzeTrips([
      ...spread(6, at(2024, 1, 5, 9), at(2024, 1, 5, 18), null, null, 'Berlin, Berlin, Germany'),
      ...spread(4, at(2024, 2, 5, 9), at(2024, 2, 7, 18), null, null, 'Prague, Prague, Czechia'),
      ...spread(12, at(2024, 3, 5, 9), at(2024, 3, 7, 18), null, null, ''),
      ...spread(4, at(2024, 4, 5, 9), at(2024, 4, 7, 18), null, null, 'berlin, Berlin, Germany'),
    ]);
    // The home counts one spelling of the place: the four photos under "berlin" are not added to
    // the six. Deciding whether a segment is away ignores case, so that segment is still an event
    // at home.
    expect(r.home).toEqual({ lat: null, lng: null, photos: 6, days: 0, city: 'Berlin' });
    expect(r.clusters.map((c) => [c.kind, c.city])).toEqual([
      ['event', 'berlin'],
      ['event', ''],
      ['trip', 'Prague'],
      ['event', 'Berlin'],
    ]);
  });

  it('names a Christmas trip after its city and the same days at home after the year', () => {
    const rome: [number, number] = [41.9028, 12.4964];
    const xmas = (y: number, lat: number, lng: number, place: string) => spread(6, at(y, 12, 24, 10), at(y, 12, 26, 18), lat, lng, place);
    const r = analyzeTrips([...homeMonth(), ...xmas(2023, ...rome, 'Rome, Lazio, Italy'), ...xmas(2024, BERLIN.lat, BERLIN.lng, 'Berlin, Berlin, Germany')]);
    // Newest start first: Christmas 2024 at home, then Rome in 2023. The November segment comes
    // third and is not looked at.
    const [home, trip] = r.clusters;
    expect(trip).toMatchObject({
      kind: 'trip', name: 'Christmas in Rome', nameKey: 'tripNameHolidayIn', dateLabel: 'Dec 24–26, 2023', spanDays: 3, city: 'Rome',
      nameArgs: { holiday: 'Christmas', holidayKey: 'holidayChristmas', city: 'Rome' }, holiday: 'Christmas',
    });
    expect(home).toMatchObject({ kind: 'event', name: 'Christmas 2024', nameKey: 'tripNameHoliday', nameArgs: { year: 2024 } });
  });

  it('finds holidays by local calendar day, also across a change of summer time', () => {
    // New Year carries the year that begins, so 30 to 31 December 2023 gives 2024. A span that
    // covers both holidays, as from 20 December to 2 January, is called Christmas.
    const cases: Array<[number, number, string | null, number | null]> = [
      [at(2023, 12, 24, 10), at(2023, 12, 26, 18), 'Christmas', 2023],
      [at(2023, 12, 30, 10), at(2023, 12, 31, 18), 'New Year', 2024],
      [at(2023, 12, 20, 10), at(2024, 1, 2, 18), 'Christmas', 2023],
      [at(2024, 1, 1, 10), at(2024, 1, 1, 11), 'New Year', 2024],
      [at(2023, 10, 31, 10), at(2023, 10, 31, 18), 'Halloween', 2023],
      // Summer time ends in Berlin on 25 October 2026: stepping 24 hours from that midnight
      // would stop at 30 October 23:00 and never reach the 31st.
      [at(2026, 10, 25, 8), at(2026, 10, 31, 20), 'Halloween', 2026],
      [at(2024, 7, 1, 10), at(2024, 7, 20, 18), null, null],
    ];
    for (const [start, end, name, year] of cases) {
      const h = holidayFor(start, end);
      expect(h ? [h.name, h.year] : [null, null]).toEqual([name, year]);
    }
    expect(holidayFor(at(2023, 12, 31, 10), at(2024, 1, 1, 10))?.key).toBe('holidayNewYear');
  });

  it('tells weekend spans by local weekday', () => {
    expect(isWeekendSpan(at(2024, 6, 8, 10), at(2024, 6, 9, 18))).toBe(true); // Saturday to Sunday
    expect(isWeekendSpan(at(2024, 6, 10, 10), at(2024, 6, 13, 9))).toBe(false); // Monday to Thursday
    expect(isWeekendSpan(at(2024, 6, 7, 20), at(2024, 6, 8, 1))).toBe(true); // Friday night into Saturday
    expect(isWeekendSpan(at(2024, 6, 7, 10), at(2024, 6, 7, 10) + 3 * DAY + 1)).toBe(false); // longer than 3 days
  });

  it('builds names by the first rule that applies', () => {
    // Describes a plain city trip, and each case changes only what its rule needs. Weekend and
    // length are separate inputs, so the first case can show that the day count goes before the
    // weekend. The last case checks that a city that looks like a placeholder is kept as text and
    // not filled in again.
    const base = { isTrip: true, city: 'Lisbon', holiday: null, spanDays: 3, label: 'Jun 8–10, 2024', weekend: false, year: 2024 };
    const cases: Array<[Partial<typeof base>, string, string]> = [
      [{ spanDays: 6, weekend: true }, 'tripNameDays', '6 days in Lisbon'],
      [{ weekend: true }, 'tripNameWeekend', 'Weekend in Lisbon'],
      [{ weekend: true, spanDays: 4 }, 'tripNameTo', 'Trip to Lisbon'],
      [{}, 'tripNameTo', 'Trip to Lisbon'],
      [{ city: '' }, 'tripNameGeneric', 'Trip · Jun 8–10, 2024'],
      [{ isTrip: false }, 'eventNameCity', 'Lisbon · Jun 8–10, 2024'],
      [{ isTrip: false, city: '' }, 'eventNameDate', 'Jun 8–10, 2024'],
      [{ city: '{date}' }, 'tripNameTo', 'Trip to {date}'],
    ];
    for (const [change, key, name] of cases) expect(buildName({ ...base, ...change })).toMatchObject({ nameKey: key, name });
    expect(buildName({ ...base, isTrip: false, city: '' }).nameArgs).toEqual({ date: 'Jun 8–10, 2024', year: 2024 });
  });

  it('labels dates within a day, a month, a year and across years', () => {
    expect(dateLabel(at(2023, 8, 4, 9), at(2023, 8, 4, 20))).toBe('Aug 4, 2023');
    expect(dateLabel(at(2023, 8, 4, 9), at(2023, 8, 6, 20))).toBe('Aug 4–6, 2023');
    expect(dateLabel(at(2023, 8, 30, 9), at(2023, 9, 2, 20))).toBe('Aug 30 – Sep 2, 2023');
    // Across a change of year the label drops the days and keeps month and year.
    expect(dateLabel(at(2023, 12, 30, 9), at(2024, 1, 2, 20))).toBe('Dec 2023 – Jan 2024');
  });

  it('scores size, trips, length, city, distance and recency', () => {
    // No positions and no places: two one-day events, the older one 2.5 years before the newer.
    const newestEnd = at(2024, 6, 1, 18);
    const oldEnd = newestEnd - 2.5 * 365 * DAY;
    const events = analyzeTrips([...spread(10, oldEnd - 4 * HOUR, oldEnd, null, null), ...spread(4, newestEnd - HOUR, newestEnd, null, null)]);
    // Each score adds the photo count, 6 per span day and a recency part that starts at 20 and
    // loses 4 per 365 days. The older event gets 10 + 6 + (20 - 10) = 26.
    expect(events.clusters.map((c) => c.score)).toEqual([4 + 6 + 20, 26]);

    // 57 photos over five span days, 850 km from home, ending 365 days before the newest cluster:
    // 57 + 80 + 30 + 12 + 8.5 + 16 = 203.5, rounded up.
    const tripStart = at(2023, 1, 10, 8);
    const tripEnd = tripStart + 4 * DAY;
    // Ends exactly 365 days after the trip and is the newest cluster, which fixes the trip's
    // recency part at 20 - 4 = 16.
    const home = spread(12, tripEnd + 360 * DAY, tripEnd + 365 * DAY, BERLIN.lat, BERLIN.lng, 'Berlin, Berlin, Germany');
    const r = analyzeTrips([...homeMonth(), ...spread(57, tripStart, tripEnd, ...north(850), 'Helsinki, Uusimaa, Finland'), ...home]);
    const trip = r.clusters.find((c) => c.kind === 'trip')!;
    expect(trip).toMatchObject({ count: 57, spanDays: 5, distanceKm: 850, city: 'Helsinki', score: 204 });
  });

  it('returns clusters newest start first with their photos in time order', () => {
    const early = spread(4, at(2024, 1, 1, 8), at(2024, 1, 1, 12), null, null);
    const late = spread(4, at(2024, 2, 1, 8), at(2024, 2, 1, 12), null, null);
    const r = analyzeTrips([...late.slice().reverse(), ...early]);
    expect(r.clusters.map((c) => c.startMs)).toEqual([late[0].date_taken, early[0].date_taken]);
    expect(r.clusters[0].imageIds).toEqual(late.map((p) => p.id));
    // `toBe` checks identity: a cluster holds the caller's own row objects, not copies.
    expect(r.clusters[0].images[0]).toBe(late[0]);
  });
});
