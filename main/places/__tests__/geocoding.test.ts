/*
 * Runs the real reverse lookup over HTTPS against the loopback service and checks it from the
 * cache key up to whole `reverse-geocode` calls. Most checks combine the reply, the requests
 * logged in `fake.seen` and the rows left in `geo_cache`, because a right reply alone does not
 * show whether the network or the cache gave it. Service, database and timings are shared by the
 * tests: `beforeEach` resets cache, base URL, log and answer, and the suite helper restores
 * `geocoderTiming` afterwards. A test may therefore shorten the timings, as long as it does so
 * before the calls they should govern.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { setSetting } from '../../core/settings/store.ts';
import { geoKey } from '../geo/geo-key.ts';
import {
  GEOCODER_BASE_URL_KEY,
  GEOCODER_USER_AGENT,
  nominatimReverse,
  geocoderTiming,
  placeFromAnswer,
  queueGeocode,
} from '../geo/geocoder.ts';
import { reverseGeocode } from '../geo/reverse-geocode.ts';
import { REQUESTS } from '../../../bridge/contract/index.ts';
import { checkRequestArgs } from '../../../bridge/contract/define.ts';
import { addressAnswer, startFakeGeocoder, type FakeGeocoder } from './fake-geocoder.ts';
import { useTrustedGeocoder } from './geocoder-suite.ts';
import { waitFor } from '../../../tests/kit/wait.ts';

const PARIS = addressAnswer({ city: 'Paris', state: 'Île-de-France', country: 'France' });

/**
 * The helper registers its hooks here but fills the returned object only in its own `beforeAll`,
 * so `suite.fake` is still undefined while the file loads.
 */
const suite = useTrustedGeocoder();
let fake: FakeGeocoder;
let f: Fixture;

// Has to run after the helper's asynchronous `beforeAll` has finished; registered before it, or
// run alongside it, this hook would copy an undefined `fake`.
beforeAll(() => {
  fake = suite.fake;
  f = openFixture('kovra-places-geo-');
});
afterAll(() => f.close());
beforeEach(() => {
  f.db.prepare('DELETE FROM geo_cache').run();
  setSetting(GEOCODER_BASE_URL_KEY, fake.baseUrl);
  // Emptied in place, because the service keeps pushing to this same array.
  fake.seen.length = 0;
  fake.answer(() => PARIS);
});

/**
 * The keys are stored as text and sorted as text, so the expected rows below follow that order;
 * `raw()` gives each row as an array of its columns.
 */
const cacheRows = () => f.db.prepare('SELECT lat_key, lng_key, place FROM geo_cache ORDER BY lat_key, lng_key').raw().all();

describe('geo keys', () => {
  it('write each coordinate with two decimals, halves away from zero, keeping a negative zero', () => {
    // 0.125 and 0.375 are exact in binary and so are true halves, giving 0.13 and 0.38. 1.005 is
    // held as slightly less than written, so it gives 1.00. -0.004 gives -0.00, a different key
    // from the 0.00 of 0.004.
    const cases: Array<[number, string]> = [
      [0.125, '0.13'], [-0.125, '-0.13'], [0.375, '0.38'], [-0.004, '-0.00'], [0.004, '0.00'], [1.005, '1.00'], [48.8566, '48.86'],
    ];
    for (const [v, key] of cases) expect(geoKey(v, v)).toBe(`${key}|${key}`);
  });
});

describe('place text of an answer', () => {
  it('joins locality, region and country, and tells a missing address from no answer', () => {
    // The expected value separates two outcomes that the cache treats differently: the empty place
    // means the service answered but named no locality, and null means there was no usable answer.
    // An empty `city` is passed over in favour of `suburb`, and `road` never contributes.
    const cases: Array<[string, string | null]> = [
      [JSON.stringify({ address: { town: 'Hallstatt', county: 'Gmunden', country: 'Austria' } }), 'Hallstatt, Gmunden, Austria'],
      [JSON.stringify({ address: { suburb: 'Kreuzberg', city: '', state: 'Berlin', country: 'Germany' } }), 'Kreuzberg, Berlin, Germany'],
      [JSON.stringify({ address: { village: 'Vik', country: 'Iceland', road: 'x' } }), 'Vik, Iceland'],
      [JSON.stringify({ address: { road: 'Main Street' } }), ''],
      [JSON.stringify({ error: 'Unable to geocode' }), ''],
      ['[1, 2]', ''],
      ['null', null],
      ['<html>busy</html>', null],
      ['', null],
    ];
    for (const [body, want] of cases) expect(placeFromAnswer(body)).toBe(want);
    // The 500 characters of the city are cut to 200, the longest place text.
    expect(placeFromAnswer(JSON.stringify({ address: { city: 'x'.repeat(500) } }))).toHaveLength(200);
  });
});

describe('reverse-geocode', () => {
  it('answers every entry in order, one request per cell, with the fixed query and User-Agent', async () => {
    // The first two points share a cell: 48.8566 and 48.8569 both round to 48.86, 2.3522 and
    // 2.3524 both to 2.35. The single request carries the unrounded coordinates of the first. The
    // unusable third entry still takes its slot, so replies stay aligned with the list.
    const reply = await reverseGeocode({ locations: [{ lat: 48.8566, lng: 2.3522 }, { lat: 48.8569, lng: 2.3524 }, { lat: 'x', lng: 1 }] });
    expect(reply).toEqual(['Paris, Île-de-France, France', 'Paris, Île-de-France, France', '']);
    expect(fake.seen.map((r) => r.path)).toEqual(['/reverse?format=json&lat=48.8566&lon=2.3522&zoom=10&addressdetails=1']);
    const headers = fake.seen[0].headers;
    expect(headers['user-agent']).toBe(GEOCODER_USER_AGENT);
    expect(headers['accept-language']).toBeUndefined();
    expect(cacheRows()).toEqual([['48.86', '2.35', 'Paris, Île-de-France, France']]);
    // Answered from the cache from now on, numeric texts included.
    expect(await reverseGeocode({ locations: [{ lat: '48.8571', lng: '2.3519' }] })).toEqual(['Paris, Île-de-France, France']);
    // 48.8571 and 2.3519 round to 48.86 and 2.35 again, so the log still holds just the first
    // request.
    expect(fake.seen).toHaveLength(1);
  });

  it('answers nothing at once for a missing or empty list, without queueing', async () => {
    let release!: () => void;
    // This job occupies the lookup chain until released. A call that queued behind it would never
    // return, and the test would time out.
    void queueGeocode(() => new Promise<void>((r) => (release = r)));
    try {
      for (const req of [{}, { locations: [] }, { locations: 'x' }, null]) expect(await reverseGeocode(req as never)).toEqual([]);
    } finally {
      // Needed even when an expectation fails, since the helper's `afterEach` waits for the chain
      // to become idle.
      release();
    }
  });

  // `reverseGeocode` itself answers some of these with an empty list, as the test above shows; the
  // contract check is stricter and also refuses an entry without `lng`.
  it.each([[{}], [{ locations: 'x' }], [null], [{ locations: [{ lat: 1 }] }]])('refuses the request %j at the door', (req) => {
    expect(checkRequestArgs(REQUESTS['reverse-geocode'], [req]).ok).toBe(false);
  });

  it('stores an answer without address as the empty place, but never an error status or a body that is not JSON', async () => {
    // Keyed by the `lat` of the query. The 503 carries a perfectly good address, so only its
    // status can keep "Never" out of the cache.
    const bodies: Record<string, ReturnType<typeof addressAnswer>> = {
      '10': addressAnswer({ city: 'Ten' }),
      '11': { body: JSON.stringify({ error: 'Unable to geocode' }) },
      '12': { body: '<html>Service busy</html>', headers: { 'content-type': 'text/html' } },
      '13': { status: 503, body: JSON.stringify({ address: { city: 'Never' } }) },
      '14': { status: 429, body: '{}' },
      '15': { status: 302, headers: { location: '/reverse?format=json&lat=1&lon=1' }, body: '{}' },
    };
    fake.answer((url) => bodies[url.searchParams.get('lat')!]);
    const locations = Object.keys(bodies).map((lat) => ({ lat: Number(lat), lng: 5 }));
    // The service asks for one request a second at most; a shorter pause shows the spacing here.
    expect(geocoderTiming.pauseMs).toBeGreaterThanOrEqual(1000);
    geocoderTiming.pauseMs = 100;
    expect(await reverseGeocode({ locations: locations.slice(0, 3) })).toEqual(['Ten', '', '']);
    // Three requests leave two gaps, measured between arrivals at the service.
    const gaps = fake.seen.slice(1).map((r, i) => r.at - fake.seen[i].at);
    expect(gaps.every((g) => g >= 100)).toBe(true);
    expect(cacheRows()).toEqual([
      ['10.00', '5.00', 'Ten'],
      ['11.00', '5.00', ''],
    ]);
    geocoderTiming.pauseMs = 5;
    expect(await reverseGeocode({ locations: locations.slice(3) })).toEqual(['', '', '']);
    expect(cacheRows()).toHaveLength(2);
    // The redirect was not followed; the cells without an answer are asked again next time.
    expect(fake.seen.map((r) => r.path.split('&')[1])).toEqual(['lat=10', 'lat=11', 'lat=12', 'lat=13', 'lat=14', 'lat=15']);
    // With the log cleared, all six cells are asked for again. 10 and 11 come from the cache, the
    // stored empty place counting as a hit, and only 12 to 15 go out.
    fake.seen.length = 0;
    await reverseGeocode({ locations });
    expect(fake.seen.map((r) => r.path.split('&')[1])).toEqual(['lat=12', 'lat=13', 'lat=14', 'lat=15']);
  });

  it('makes at most 50 requests in one call and still answers later cached cells', async () => {
    geocoderTiming.pauseMs = 2;
    f.db.prepare("INSERT INTO geo_cache (lat_key, lng_key, place) VALUES ('60.00', '1.00', 'Known')").run();
    fake.answer((url) => addressAnswer({ city: `C${url.searchParams.get('lat')}` }));
    // Latitudes 1 to 52 are 52 uncached cells. Requests go out for 1 to 50, 51 and 52 stay empty,
    // and the cached 60 is answered although it comes after the limit. The table ends with 50 new
    // rows plus the one inserted above, 51.
    const locations = Array.from({ length: 52 }, (_, i) => ({ lat: i + 1, lng: 1 }));
    locations.push({ lat: 60, lng: 1 });
    const reply = await reverseGeocode({ locations });
    expect(fake.seen).toHaveLength(50);
    expect(reply.slice(48)).toEqual(['C49', 'C50', '', '', 'Known']);
    expect(f.db.prepare('SELECT COUNT(*) FROM geo_cache').pluck().get()).toBe(51);
  });

  it('refuses an answer larger than a mebibyte, and any request that outlasts its ceiling', async () => {
    // The padding alone fills the mebibyte, so the JSON around it takes the body over. The address
    // is valid, which leaves size as the reason for null.
    fake.answer(() => ({ body: JSON.stringify({ address: { city: 'Big' }, pad: 'x'.repeat(1024 * 1024) }) }));
    expect(await nominatimReverse(3, 4)).toBeNull();
    // The idle limit is moved far out so that the 150 ms ceiling is what ends the silent request.
    Object.assign(geocoderTiming, { idleMs: 60_000, requestMs: 150 });
    fake.answer(() => ({ hang: true }));
    // The ceiling runs on a fake clock; the request itself is real and never answered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const asked = fake.seen.length;
      let settled = false;
      const reply = nominatimReverse(3, 4).finally(() => (settled = true));
      // The clock may move only once the request has really arrived; until then the test would not
      // be timing an open request.
      await waitFor(() => fake.seen.length > asked, 20_000, 'the request');
      // One millisecond short of the ceiling the lookup is still pending; the next one ends it.
      await vi.advanceTimersByTimeAsync(149);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await reply).toBeNull();
    } finally {
      // The fake service answers through `setTimeout` in this same process, so a clock left faked
      // would stall the answers of later tests.
      vi.useRealTimers();
    }
  });

  it('gives up on a silent connection after the idle limit and stores nothing', async () => {
    geocoderTiming.idleMs = 150;
    fake.answer(() => ({ hang: true }));
    const started = Date.now();
    expect(await reverseGeocode({ locations: [{ lat: 1, lng: 2 }] })).toEqual(['']);
    // The bound sits 10 ms under the limit, as timer and wall clock need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(cacheRows()).toEqual([]);
  });
});

describe('one lookup', () => {
  it('asks only for finite numbers, written out in full', async () => {
    // Numeric text is refused here although `reverseGeocode` accepts it, so callers must convert
    // first.
    for (const bad of [Number.NaN, Infinity, '48.8', null, undefined]) expect(await nominatimReverse(bad, 2)).toBeNull();
    expect(await nominatimReverse(1, -Infinity)).toBeNull();
    expect(fake.seen).toHaveLength(0);
    // JavaScript prints this number as -1e-7; the query has to spell out the decimals.
    await nominatimReverse(-1e-7, 151.2093);
    expect(fake.seen[0].path).toBe('/reverse?format=json&lat=-0.0000001&lon=151.2093&zoom=10&addressdetails=1');
  });

  it('reaches the service only at an HTTPS address whose certificate is trusted', async () => {
    // `trusted: false` issues the certificate from a second CA that this process was never told to
    // trust.
    const stranger = await startFakeGeocoder(suite.ca, { trusted: false });
    try {
      setSetting(GEOCODER_BASE_URL_KEY, stranger.baseUrl);
      expect(await nominatimReverse(1, 2)).toBeNull();
      setSetting(GEOCODER_BASE_URL_KEY, fake.baseUrl.replace('https:', 'http:'));
      expect(await nominatimReverse(1, 2)).toBeNull();
      setSetting(GEOCODER_BASE_URL_KEY, '');
      expect(await nominatimReverse(1, 2)).toBeNull();
      expect(fake.seen).toHaveLength(0);
      // A base URL may carry a path and a trailing slash; the joined path has no doubled slash.
      setSetting(GEOCODER_BASE_URL_KEY, `${fake.baseUrl}/nominatim/`);
      expect(await nominatimReverse(1, 2)).toBe('Paris, Île-de-France, France');
      expect(fake.seen[0].path).toBe('/nominatim/reverse?format=json&lat=1&lon=2&zoom=10&addressdetails=1');
    } finally {
      await stranger.close();
    }
  });

  it('runs the jobs of every caller one after another, also after a failed one', async () => {
    geocoderTiming.pauseMs = 5;
    // Holding each answer for 20 ms gives overlapping requests time to show up in `maxOpen`.
    fake.answer(() => ({ ...PARIS, delayMs: 20 }));
    fake.resetMaxOpen();
    const order: string[] = [];
    const failing = queueGeocode(async () => {
      order.push('fail');
      throw new Error('boom');
    });
    // The callers start without waiting for each other, while the failing job is still unsettled.
    // Their 3, 1 and 2 distinct cells make the 6 requests counted below, and `maxOpen` of 1 shows
    // that none overlapped.
    const map = reverseGeocode({ locations: [1, 2, 3].map((lat) => ({ lat, lng: 9 })) }).then(() => order.push('map'));
    const single = queueGeocode(() => nominatimReverse(4, 9)).then(() => order.push('single'));
    const map2 = reverseGeocode({ locations: [5, 6].map((lat) => ({ lat, lng: 9 })) }).then(() => order.push('map2'));
    await expect(failing).rejects.toThrow('boom');
    await Promise.all([map, single, map2]);
    expect(order).toEqual(['fail', 'map', 'single', 'map2']);
    expect(fake.seen).toHaveLength(6);
    expect(fake.maxOpen()).toBe(1);
  });
});
