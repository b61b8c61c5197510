/*
 * Runs the enrichment scan against real small media files, a catalogue opened anew for each test
 * and a local geocoder whose answers the tests choose. A scan first reads dates and positions from
 * unread files, then looks up names for map cells that have none, and reports both phases to a
 * progress target. The tests follow that path through the reply, the progress events, the image
 * rows and the requests the geocoder received. The suggestion cache, the service address and the
 * request log outlast a single test, so they are reset before each one. Lookups must have finished
 * before the catalogue closes.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { setSetting } from '../../core/settings/store.ts';
import { addImage, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { GEOCODER_BASE_URL_KEY, geocodeChainIdle, geocoderTiming } from '../geo/geocoder.ts';
import { reverseGeocode } from '../geo/reverse-geocode.ts';
import { cancelEnrichTrips, enrichTrips } from '../trips/enrichment.ts';
import { dropTripsCache, suggestTrips } from '../trips/suggestions.ts';
import { registerPlaces } from '../index.ts';
import type { EnrichTripsReply, TripsProgress } from '../../../bridge/contract/index.ts';
import { addressAnswer, type FakeGeocoder } from './fake-geocoder.ts';
import { useTrustedGeocoder } from './geocoder-suite.ts';
import { makeTempDir, removeDir, writeJpeg, writeVideo } from './media-fixtures.ts';

const OSLO = { lat: 59.9139, lng: 10.7522 };
/**
 * JPEG capture times carry no zone and are read as local wall-clock time, so the expected values
 * are built the same way.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();

/**
 * Drops whatever is sent and reports itself destroyed. Progress is checked with a recorder passed
 * straight to `enrichTrips`.
 */
const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args);

const suite = useTrustedGeocoder();
let fake: FakeGeocoder;
let f: Fixture;
let dir: string;

beforeAll(() => {
  // `suite.fake` is read here and not at load time, so `fake` is unset until the hooks run.
  // Anything that needs its address earlier must wait in a function.
  fake = suite.fake;
  registerPlaces(createSubsystemContext());
  dir = makeTempDir('kz-enrich-');
});
afterAll(() => removeDir(dir));
// The cached suggestions belong to the module and not to the fixture, so they are dropped along
// with the old catalogue. Unless a test sets its own answer, latitudes starting with "59." are
// Oslo and all other lookups fail with 503.
beforeEach(() => {
  f = openFixture('kovra-enrich-');
  dropTripsCache();
  setSetting(GEOCODER_BASE_URL_KEY, fake.baseUrl);
  fake.seen.length = 0;
  fake.answer((url) => (url.searchParams.get('lat')!.startsWith('59.') ? addressAnswer({ city: 'Oslo', country: 'Norway' }) : { status: 503 }));
});
afterEach(async () => {
  // Waits for the shared lookup chain, so no lookup is still under way when the catalogue closes.
  await geocodeChainIdle();
  f.close();
});

/**
 * Keeps the events in order. `onEvent` runs inside `send`, while the scan is reporting, which lets
 * a test cancel at an exact point.
 */
function recorder(onEvent?: (p: TripsProgress) => void) {
  const events: TripsProgress[] = [];
  return {
    events,
    target: {
      send: (_channel: string, p: unknown) => {
        events.push(p as TripsProgress);
        onEvent?.(p as TripsProgress);
      },
    } as never,
  };
}

const row = (id: number) =>
  f.db.prepare('SELECT date_taken, date_scanned, gps_lat, gps_lng, gps_scanned FROM images WHERE id = ?').get(id) as Record<string, number | null>;

/**
 * Both scan flags at 0 mark a file the scan has yet to read. `extra` comes last and can override
 * them.
 */
const unread = (file: string, extra: Record<string, unknown> = {}) => addImage(f.db, { path: file, date_scanned: 0, gps_scanned: 0, ...extra });

describe('enrich-trips', () => {
  it('reads dates and positions, then names the busiest unnamed cells; a second scan meanwhile is busy', async () => {
    // The stored date 5 equals the file time and is far from the capture time, so it is the one
    // date fixed. The positions of `a` and `b` differ by 0.0001 degrees and share one cell.
    const a = unread(await writeJpeg(path.join(dir, 'a.jpg'), { lat: 48.8566, lng: 2.3522, original: '2023:08:04 14:44:43' }), { dateTaken: 5, date_modified: 5 });
    const b = unread(await writeJpeg(path.join(dir, 'b.jpg'), { lat: 48.8567, lng: 2.3523 }));
    const c = unread(await writeJpeg(path.join(dir, 'c.jpg'), { lat: 41.9028, lng: 12.4964 }));
    // Nothing is written at this path. The row must still be marked as scanned, or each later scan
    // would spend budget on it again.
    const gone = unread(path.join(dir, 'gone.jpg'));
    for (let i = 0; i < 3; i++) addImage(f.db, { path: path.join(dir, `oslo${i}.jpg`), gps_lat: OSLO.lat, gps_lng: OSLO.lng, gps_scanned: 1, date_scanned: 1 });
    geocoderTiming.pauseMs = 300;

    const first = recorder();
    const second = recorder();
    // Not awaited, so the next two calls meet a running scan. That works only if the scan marks
    // itself busy before its first wait.
    const running = enrichTrips({ geoBudget: 2 }, first.target);
    expect(await call('enrich-trips', {})).toEqual({ success: false, error: 'busy' });
    expect(await enrichTrips({}, second.target)).toEqual({ success: false, error: 'busy' });
    const reply = await running;

    // Four files are read and three hold a position. Of the three unnamed cells the budget of 2
    // covers Oslo and Paris and leaves Rome. `geocoded` counts lookups made and `named` those that
    // gave a name; one answer is enough for "answered".
    expect(reply).toEqual({
      success: true, cancelled: false, gpsScanned: 4, gpsFound: 3, datesFixed: 1, geocoded: 2, named: 1,
      geocoder: 'answered', geocoderHost: new URL(fake.baseUrl).host,
    });
    // A refused scan sends no progress, not even a closing event.
    expect(second.events).toEqual([]);
    // Each phase opens with a zero event, so the total is known before work starts. In the place
    // phase `found` stays at 1 after the second lookup, because Paris got the 503.
    expect(first.events).toEqual([
      { phase: 'gps', current: 0, total: 4, found: 0, dates: 0, done: false },
      { phase: 'gps', current: 4, total: 4, found: 3, dates: 1, done: false },
      { phase: 'geocode', current: 0, total: 2, found: 0, done: false },
      { phase: 'geocode', current: 1, total: 2, found: 1, done: false },
      { phase: 'geocode', current: 2, total: 2, found: 1, done: false },
      { phase: 'done', current: 1, total: 1, done: true, cancelled: false },
    ]);
    expect(row(a)).toMatchObject({ date_taken: local(2023, 8, 4, 14, 44, 43), date_scanned: 1, gps_scanned: 1 });
    expect(row(b)).toMatchObject({ date_scanned: 1, gps_scanned: 1 });
    // Positions in a JPEG are stored as fractions, so the value is compared with a tolerance of
    // half a millionth of a degree.
    expect(row(c).gps_lat).toBeCloseTo(41.9028, 6);
    expect(row(gone)).toMatchObject({ date_scanned: 1, gps_scanned: 1, gps_lat: null });
    // Busiest first (Oslo, three photos; then Paris, two); Paris's 503 is not stored.
    expect(fake.seen.map((r) => new URL(r.path, 'https://x').searchParams.get('lat'))).toEqual(['59.9139', '48.8566']);
    expect(fake.seen[1].at - fake.seen[0].at).toBeGreaterThanOrEqual(300);
    const cached = f.db.prepare('SELECT lat_key, place, fetched_at FROM geo_cache').all() as Array<{ lat_key: string; place: string; fetched_at: number }>;
    expect(cached.map((r) => [r.lat_key, r.place])).toEqual([['59.91', 'Oslo, Norway']]);
    // `fetched_at` is in seconds, hence the division by 1000.
    expect(Math.abs(cached[0].fetched_at - Date.now() / 1000)).toBeLessThan(60);
  });

  it('keeps a stored date within a minute of the file and takes a video creation time only over a file time', async () => {
    const jpg = (name: string) => writeJpeg(path.join(dir, name), { original: '2023:08:04 14:44:43' });
    const t = local(2023, 8, 4, 14, 44, 43);
    // A difference of 60,000 ms still counts as the same moment and the stored date stays; at
    // 61,000 ms the file's own time replaces it.
    const near = unread(await jpg('near.jpg'), { dateTaken: t + 60_000 });
    const far = unread(await jpg('far.jpg'), { dateTaken: t + 61_000 });
    const clip = writeVideo(path.join(dir, 'clip.mov'), undefined, '2022-05-06T07:08:09Z');
    // The stored date equals the modification time, so it is only a file time and gives way to the
    // video's creation time. In the next row the two differ, which marks a real date that is kept.
    const overFileTime = unread(clip, { dateTaken: 1_700_000_000_000, date_modified: 1_700_000_000_000 });
    const clip2 = writeVideo(path.join(dir, 'clip2.mov'), undefined, '2022-05-06T07:08:09Z');
    const realDate = unread(clip2, { dateTaken: 1_600_000_000_000, date_modified: 1_700_000_000_000 });
    const reply = (await enrichTrips({ geoBudget: 0 }, null)) as EnrichTripsReply & { success: true };
    expect(reply.datesFixed).toBe(2);
    expect(row(near)).toMatchObject({ date_taken: t + 60_000, date_scanned: 1 });
    expect(row(far)).toMatchObject({ date_taken: t, date_scanned: 1 });
    // The creation time ends in Z, so it is UTC and must not be read as local time. All four rows
    // end up marked as scanned, whether or not the date changed.
    expect(row(overFileTime)).toMatchObject({ date_taken: Date.UTC(2022, 4, 6, 7, 8, 9), date_scanned: 1 });
    expect(row(realDate)).toMatchObject({ date_taken: 1_600_000_000_000, date_scanned: 1 });
  });

  // The address and the answer are functions because this table is built at load time, before
  // `fake` is set.
  it.each([
    ['a service that answers', () => fake.baseUrl, () => addressAnswer({ city: 'Oslo', country: 'Norway' }), 'answered', 1],
    ['a service that only fails', () => fake.baseUrl, () => ({ status: 503 }), 'unreachable', 1],
    ['no service address', () => '', () => ({ status: 503 }), 'off', 0],
    ['an address that is not HTTPS', () => fake.baseUrl.replace('https:', 'http:'), () => ({ status: 503 }), 'off', 0],
  ])('with %s, the reply says what the place-name lookups met', async (_n, base, answer, outcome, asked) => {
    addImage(f.db, { path: path.join(dir, 'oslo.jpg'), gps_lat: OSLO.lat, gps_lng: OSLO.lng, gps_scanned: 1, date_scanned: 1 });
    setSetting(GEOCODER_BASE_URL_KEY, base());
    fake.answer(answer);
    const reply = (await enrichTrips({}, null)) as EnrichTripsReply & { success: true };
    // `geocoded` counts the failed lookup too. With no usable address no request goes out at all,
    // and the reply names no host.
    expect([reply.geocoder, reply.geocoderHost ?? null, reply.geocoded, fake.seen.length]).toEqual([outcome, outcome === 'off' ? null : new URL(fake.baseUrl).host, asked, asked]);
    // With every place named, a later scan needs no lookups.
    if (outcome === 'answered') expect(((await enrichTrips({}, null)) as EnrichTripsReply & { success: true }).geocoder).toBe('idle');
  });

  it('reads at most its budget, a whole number from zero up, and the next scan reads the rest', async () => {
    for (let i = 0; i < 5; i++) unread(path.join(dir, `missing${i}.jpg`));
    addImage(f.db, { path: path.join(dir, 'pinned.jpg'), gps_lat: OSLO.lat, gps_lng: OSLO.lng, gps_scanned: 1, date_scanned: 1 });
    const scanned = async (req: Parameters<typeof enrichTrips>[0]) => ((await enrichTrips(req, null)) as EnrichTripsReply & { success: true });
    // Negative budgets count as 0, so neither phase does any work.
    expect(await scanned({ gpsBudget: -1, geoBudget: -5 })).toMatchObject({ gpsScanned: 0, geocoded: 0 });
    expect(fake.seen).toHaveLength(0);
    // 2.7 is cut to 2, which leaves three of the five files for the next scan.
    expect(await scanned({ gpsBudget: 2.7, geoBudget: 0 })).toMatchObject({ gpsScanned: 2 });
    const before = suggestTrips({});
    // A budget that is not a usable number falls back to the default, which is large enough for
    // the three files and the one cell left.
    expect(await scanned({ gpsBudget: 'lots', geoBudget: Number.NaN } as never)).toMatchObject({ gpsScanned: 3, geocoded: 1, named: 1 });
    // A scan that did not fail drops the cached suggestions.
    expect(suggestTrips({})).not.toBe(before);
    expect(await scanned({})).toMatchObject({ gpsScanned: 0, geocoded: 0 });
  });

  it('skips the place phase when cancelled during the GPS phase', async () => {
    for (let i = 0; i < 3; i++) unread(path.join(dir, `skip${i}.jpg`));
    addImage(f.db, { path: path.join(dir, 'pinned.jpg'), gps_lat: OSLO.lat, gps_lng: OSLO.lng, gps_scanned: 1, date_scanned: 1 });
    // The cancel goes out from inside the opening GPS event, before a file is read, hence
    // `gpsScanned: 0`. The phase still sends its second event, and the scan ends as a cancelled
    // success, not as an error.
    const rec = recorder((p) => {
      if (p.phase === 'gps') void ipcMain.invoke('cancel-enrich-trips', { sender }, []);
    });
    expect(await enrichTrips({}, rec.target)).toMatchObject({ success: true, cancelled: true, gpsScanned: 0, geocoded: 0 });
    expect(rec.events.map((e) => e.phase)).toEqual(['gps', 'gps', 'done']);
    expect(rec.events.at(-1)).toEqual({ phase: 'done', current: 1, total: 1, done: true, cancelled: true });
    expect(fake.seen).toHaveLength(0);
    // The flag lives only as long as its scan.
    cancelEnrichTrips();
    expect(await enrichTrips({}, null)).toMatchObject({ cancelled: false, gpsScanned: 3, geocoded: 1 });
  });

  it('ends with the failure when the catalogue fails, keeping the cache and freeing the next scan', async () => {
    unread(path.join(dir, 'broken.jpg'));
    const before = suggestTrips({});
    // Makes writes to `images` fail while reads go on working, so the scan starts normally and
    // breaks when it stores its first result.
    f.db.exec("CREATE TEMP TRIGGER no_writes BEFORE UPDATE ON images BEGIN SELECT RAISE(ABORT, 'disk on fire'); END");
    const rec = recorder();
    expect(await enrichTrips({}, rec.target)).toEqual({ success: false, error: 'disk on fire' });
    expect(rec.events.at(-1)).toEqual({ phase: 'done', done: true, error: 'disk on fire' });
    // The same object as before: a failed scan does not drop the cached suggestions.
    expect(suggestTrips({})).toBe(before);
    f.db.exec('DROP TRIGGER no_writes');
    // Shows that the busy mark was cleared and that the file was not recorded as read by the
    // failed scan.
    expect(await enrichTrips({}, null)).toMatchObject({ success: true, gpsScanned: 1 });
  });

  it('shares one lookup chain with the map, so no two requests are ever open at once', async () => {
    geocoderTiming.pauseMs = 5;
    // Each answer takes 25 ms and the pause is 5 ms, so two separate chains would overlap and
    // raise `maxOpen` to 2. The city repeats the latitude, which shows that the map gets its own
    // answers in the order it asked.
    fake.answer((url) => ({ ...addressAnswer({ city: `C${url.searchParams.get('lat')}` }), delayMs: 25 }));
    for (let i = 0; i < 3; i++) addImage(f.db, { path: path.join(dir, `cell${i}.jpg`), gps_lat: 10 + i, gps_lng: 10, gps_scanned: 1, date_scanned: 1 });
    fake.resetMaxOpen();
    const [scan, map] = await Promise.all([
      enrichTrips({}, null),
      reverseGeocode({ locations: [20, 21, 22].map((lat) => ({ lat, lng: 20 })) }),
    ]);
    expect(scan).toMatchObject({ success: true, geocoded: 3, named: 3 });
    expect(map).toEqual(['C20', 'C21', 'C22']);
    expect(fake.seen).toHaveLength(6);
    expect(fake.maxOpen()).toBe(1);
  });
});
