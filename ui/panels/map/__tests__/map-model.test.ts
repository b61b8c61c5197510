/*
 * Checks the calculations under the map panel on plain photo objects, with no map and no
 * component. Photos are grouped twice, finely into markers and coarsely into locations, and the
 * locations are then named and filtered. Dates are formatted through a function passed in, so the
 * results do not depend on a locale. The remaining cases cover percentages, the first map layer
 * and names taken from URLs.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPhoto } from '../../../../bridge/contract/index.ts';
import {
  applyPlaceNames,
  buildLocations,
  dateRangeOf,
  extractionPercent,
  filterLocations,
  groupPoints,
  initialLayer,
  lastPathSegment,
  normTime,
} from '../map-model.ts';

/**
 * The casts let a test build a photo without a position, which the GeoPhoto type does not allow.
 */
function photo(name: string, lat: number | null, lng: number | null, date: number | null = null): GeoPhoto {
  return {
    full_path: `/p/${name}`,
    thumb_path: null,
    gps_lat: lat as number,
    gps_lng: lng as number,
    name,
    date_taken: date,
    original: `kovra:///p/${name}`,
    thumb: `kovra:///t/${name}`,
  };
}

/**
 * Months count from 0, so 4 is May. Local noon keeps the UTC date that iso prints on the same day
 * for zone offsets under twelve hours.
 */
const day = (d: number) => new Date(2024, 4, d, 12).getTime();
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);

describe('markers and locations', () => {
  it('puts photos at one four-decimal point on one marker, and a cell of 0.01° into one location', () => {
    const photos = [
      photo('a', 52.52011, 13.40511),
      photo('b', 52.52014, 13.40509),
      photo('c', 52.5201, 13.4051),
      // About 30 m away: its own marker, the same location.
      photo('d', 52.5204, 13.4055),
      photo('e', 48.8566, 2.3522),
      photo('none', null, 13.4),
    ];
    // Photos a, b and c all round to 52.5201,13.4051 and share one marker, whose thumbnail comes
    // from a, the first. The photo with a null latitude appears in neither grouping.
    const points = groupPoints(photos);
    expect(points.map((p) => [p.key, p.count, p.thumb])).toEqual([
      ['52.5201,13.4051', 3, 'kovra:///t/a'],
      ['52.5204,13.4055', 1, 'kovra:///t/d'],
      ['48.8566,2.3522', 1, 'kovra:///t/e'],
    ]);
    // A marker stands at its first photo's own position.
    expect([points[0].lat, points[0].lng]).toEqual([52.52011, 13.40511]);

    // Photo d joins the others because 13.4055 and 13.4051 both round to 13.41. The name shows the
    // mean of the four positions, not the key: the longitudes average 13.4052.
    const locations = buildLocations(photos, iso);
    expect(locations.map((l) => [l.key, l.count, l.name])).toEqual([
      ['52.52,13.41', 4, '52.5202°, 13.4052°'],
      ['48.86,2.35', 1, '48.8566°, 2.3522°'],
    ]);
    expect(locations[0].photos.map((p) => p.name)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('sorts locations by count, equal counts in order of first appearance', () => {
    // Only 30,30 holds two photos and moves to the front; the two single ones keep their input
    // order.
    const photos = [photo('x', 10, 10), photo('y', 20, 20), photo('z', 30, 30), photo('z2', 30, 30)];
    expect(buildLocations(photos, iso).map((l) => l.key)).toEqual(['30.00,30.00', '10.00,10.00', '20.00,20.00']);
  });

  it('writes the date range once for one day, from the earliest to the latest otherwise; seconds count too', () => {
    const same = [photo('a', 1, 1, day(3)), photo('b', 1, 1, day(3) + 1000)];
    expect(dateRangeOf(same, iso)).toBe('2024-05-03');
    // Photo b's date is in seconds and must be scaled up before comparing, or it would not come
    // out as 3 May. The 0 and null dates are left out instead of pulling the range back to 1970.
    const mixed = [photo('a', 1, 1, day(5)), photo('b', 1, 1, day(3) / 1000), photo('c', 1, 1, 0), photo('d', 1, 1, null)];
    expect(dateRangeOf(mixed, iso)).toBe('2024-05-03 – 2024-05-05');
    expect(dateRangeOf([photo('n', 1, 1, 0)], iso)).toBe('');
    expect([normTime(0), normTime(null), normTime(1_700_000_000), normTime(1_700_000_000_000)]).toEqual([null, null, 1_700_000_000_000, 1_700_000_000_000]);
  });

  it('names locations from non-empty answers only, and filters by name', () => {
    // One photo per location makes all counts equal, so the input order stands and the names below
    // match by position.
    const locations = buildLocations([photo('a', 52.52, 13.4), photo('b', 41.9, 12.5), photo('c', 1, 1)], iso);
    // Changes the locations in place; an empty or null answer leaves the coordinate name alone.
    applyPlaceNames(locations, ['Berlin, Germany', '', null]);
    expect(locations.map((l) => l.name)).toEqual(['Berlin, Germany', '41.9000°, 12.5000°', '1.0000°, 1.0000°']);
    expect(filterLocations(locations, '  BERL ').map((l) => l.name)).toEqual(['Berlin, Germany']);
    // Coordinate names can be searched as well: "12.5" is found in "41.9000°, 12.5000°".
    expect(filterLocations(locations, '12.5').length).toBe(1);
    expect(filterLocations(locations, 'zzz')).toEqual([]);
    expect(filterLocations(locations, '').length).toBe(3);
  });
});

describe('panel details', () => {
  // Halves round up: 1 of 8 is 12.5 and gives 13, 1 of 200 is 0.5 and gives 1. A total of 0 gives
  // 0.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [1, 8, 13],
    [1, 200, 1],
    [5, 5, 100],
  ])('%i of %i is %i %%', (current, total, percent) => {
    expect(extractionPercent(current, total)).toBe(percent);
  });

  it('starts on the street map for the light theme and on the dark map otherwise', () => {
    expect([initialLayer('light'), initialLayer('futuristic'), initialLayer(null)]).toEqual(['standard', 'dark', 'dark']);
  });

  it('takes the last segment of a media URL as a name', () => {
    // The escape %23 is decoded to "#", while the stray "%" in the next name cannot be decoded and
    // leaves it as written.
    expect(lastPathSegment('kovra:///photos/trip/IMG%231.jpg')).toBe('IMG#1.jpg');
    expect(lastPathSegment('kovra:///photos/100%.jpg')).toBe('100%.jpg');
    expect(lastPathSegment(null)).toBe('');
  });
});
