/*
 * Takes trip suggestions from catalogue rows to finished albums. Each test starts from 40 named
 * photos in Berlin and six in Rome over Christmas, which the analysis turns into a home and one
 * trip. A suggestion's id leads back to its photos, and the album request uses that id or a list
 * of paths. Replies are cached in the module under a signature of the catalogue, so the cache is
 * dropped whenever a new fixture opens. The first suite repeats in each time zone and only reads;
 * the second writes and gets a new catalogue per test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { addAlbum, addImage, fileIntoAlbum, openFixture, trash, vault, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { geoKeyParts } from '../geo/geo-key.ts';
import { dropTripsCache, resolveTripMembers, suggestTrips } from '../trips/suggestions.ts';
import { registerPlaces } from '../index.ts';
import { BAD_ARGUMENTS, type CreateTripAlbumReply, type TripSuggestion, type TripSuggestionsReply } from '../../../bridge/contract/index.ts';
import { TRIP_ZONES, inTimeZone } from './time-zones.ts';
import type Database from 'better-sqlite3';

const BERLIN = { lat: 52.52, lng: 13.405, place: 'Berlin, Berlin, Germany' };
const ROME = { lat: 41.9028, lng: 12.4964, place: 'Rome, Lazio, Italy' };
const at = (y: number, mo: number, d: number, h = 12, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = <T>(channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<T>;

beforeAll(() => registerPlaces(createSubsystemContext()));

/**
 * Stores the name under the cell key and not on the image, so photos in the same cell share it and
 * no lookup is needed.
 */
function nameCell(db: Database.Database, p: { lat: number; lng: number; place: string }): void {
  const { latKey, lngKey } = geoKeyParts(p.lat, p.lng);
  db.prepare('INSERT OR REPLACE INTO geo_cache (lat_key, lng_key, place, fetched_at) VALUES (?, ?, ?, 1)').run(latKey, lngKey, p.place);
}

let nextFile = 1;
/**
 * Both scan flags are 1, so these photos never count as waiting for a scan. `extra` comes last and
 * can replace any column set before it.
 */
function photo(db: Database.Database, t: number, where: { lat: number; lng: number } | null, extra: Record<string, unknown> = {}): number {
  return addImage(db, {
    path: `/lib/trip/IMG_${nextFile++}.jpg`, dateTaken: t, gps_lat: where?.lat ?? null, gps_lng: where?.lng ?? null,
    date_scanned: 1, gps_scanned: 1, ...extra,
  });
}

/** 40 photos at home over November 2023 and six in Rome from 24 Dec 10:00 to 26 Dec 18:00. */
function seedChristmas(db: Database.Database): number[] {
  // The day advances by 0.75 per photo, so no day is skipped: photos 0 and 1 fall on the 1st,
  // photo 2 on the 2nd and photo 39 on the 30th. The hour cycles through 9, 13 and 17.
  for (let i = 0; i < 40; i++) photo(db, at(2023, 11, 1 + Math.floor((i * 30) / 40), 9 + (i % 3) * 4), BERLIN);
  const start = at(2023, 12, 24, 10);
  const end = at(2023, 12, 26, 18);
  // Six photos over 56 hours are 11.2 hours apart. Each is an event of its own, and merging joins
  // them into one trip.
  const rome = Array.from({ length: 6 }, (_, i) => photo(db, start + ((end - start) * i) / 5, ROME));
  nameCell(db, BERLIN);
  nameCell(db, ROME);
  return rome;
}

/**
 * The `!` hides a missing suggestion from the type checker. If the name changes, the callers fail
 * on undefined.
 */
const christmasIn = (r: TripSuggestionsReply) => r.suggestions.find((s) => s.name === 'Christmas in Rome')!;

describe.each(TRIP_ZONES)('trip suggestions in $tz', (zone) => {
  inTimeZone(zone);
  let f: Fixture;
  beforeAll(() => {
    // One catalogue serves the whole zone, as the test only reads. The rows are seeded here, while
    // the suite runs, because `at` uses the zone in force when it is called.
    f = openFixture('kovra-trips-zone-');
    dropTripsCache();
    seedChristmas(f.db);
  });
  afterAll(() => f.close());

  it('suggest a Christmas trip to Rome from a Berlin home, with the same ids on a second call', async () => {
    const first = await call<TripSuggestionsReply>('suggest-trips', {});
    expect(christmasIn(first)).toMatchObject({
      kind: 'trip', nameKey: 'tripNameHolidayIn', name: 'Christmas in Rome', dateLabel: 'Dec 24–26, 2023', spanDays: 3, city: 'Rome',
      place: 'Rome, Lazio, Italy', count: 6, gpsCount: 6, holiday: 'Christmas', exists: false,
    });
    expect(first.home).toEqual({ city: 'Berlin', photos: 40, days: 30 });
    // Called without any argument, which must work like an empty request.
    const again = await call<TripSuggestionsReply>('suggest-trips');
    expect(again.suggestions.map((s) => s.id)).toEqual(first.suggestions.map((s) => s.id));
  });
});

describe('trip suggestions and albums', () => {
  inTimeZone(TRIP_ZONES[0]);
  let f: Fixture;
  let rome: number[];
  // These tests write albums, trash photos and delete rows, so each gets its own catalogue. `rome`
  // holds the six ids in time order.
  beforeEach(() => {
    f = openFixture('kovra-trips-');
    dropTripsCache();
    rome = seedChristmas(f.db);
  });
  afterEach(() => f.close());

  it('answer the cached reply until the catalogue changes, or when forced', () => {
    const first = suggestTrips({});
    // `toBe` checks for the same object, which shows that nothing was computed again. A forced
    // reply is a new object with equal content.
    expect(suggestTrips({})).toBe(first);
    const forced = suggestTrips({ force: true });
    expect(forced).not.toBe(first);
    expect(forced).toEqual(first);
    // A photo moved to the trash does not change the signature; a vaulted one does.
    trash(f.db, rome[0]);
    // Still the cached reply, so its count includes the trashed photo until something else causes
    // a new computation.
    expect(suggestTrips({})).toBe(forced);
    vault(f.db, rome[1]);
    const fresh = suggestTrips({});
    expect(fresh).not.toBe(forced);
    // The fresh computation leaves out both hidden photos.
    expect(christmasIn(fresh).count).toBe(4);
  });

  it('count what the location scan and the place lookup still have to do', () => {
    // The only located photo whose cell has no name, hence one pending lookup. The total of 47 is
    // 40 + 6 + this one; the rows added below do not enter it.
    photo(f.db, at(2024, 2, 1), { lat: 10, lng: 10 });
    addImage(f.db, { path: '/lib/trip/new.heic', date_scanned: 0, gps_scanned: 0 });
    addImage(f.db, { path: '/lib/trip/located.mp4', date_scanned: 1, gps_scanned: 0, gps_lat: 1, gps_lng: 1 });
    addImage(f.db, { path: '/lib/trip/unread.jpg', date_scanned: 1, gps_scanned: 0 });
    addImage(f.db, { path: '/lib/trip/notes.pdf', date_scanned: 0, gps_scanned: 0 });
    const hidden = addImage(f.db, { path: '/lib/trip/hidden.jpg', date_scanned: 0 });
    vault(f.db, hidden);
    // The two files waiting for the location scan are new.heic and unread.jpg. The video already
    // has a position, the PDF is not a photo, and the hidden file is in the vault.
    expect(suggestTrips({}).stats).toMatchObject({ pendingGps: 2, pendingGeocode: 1, total: 47, withDate: 47, withGps: 47, withPlace: 46 });
  });

  it('leave out files whose only date is their file time, however many arrive at once', () => {
    const before = suggestTrips({ force: true });
    // A folder copied today: no capture dates, so the walk dated each file by its file time.
    const copied = at(2026, 12, 31, 10);
    // Thirty photos one second apart would easily form an event on 31 December 2026. Their date
    // equals the file time and no camera is recorded, so the date is not taken as a capture date.
    const undated = Array.from({ length: 30 }, (_, i) =>
      photo(f.db, copied + i * 1000, null, { date_modified: copied + i * 1000, date_created: copied }),
    );
    // A camera's file whose copy kept the camera's file time still counts.
    const camera = Array.from({ length: 5 }, (_, i) =>
      photo(f.db, at(2025, 7, 1, 10 + i), ROME, { date_modified: at(2025, 7, 1, 10 + i), camera_make: 'Canon' }),
    );
    const after = suggestTrips({ force: true });
    // Resolves each suggestion back to its photo ids, so an undated file would be found whatever
    // group it had slipped into.
    const members = after.suggestions.flatMap((s) => resolveTripMembers(s.id)?.ids ?? []);
    expect(members.filter((id) => undated.includes(id))).toEqual([]);
    expect(after.suggestions.some((s) => /2026|2027/.test(s.dateLabel))).toBe(false);
    // Rises by the five camera photos, not by all 35 new rows.
    expect(after.stats.withDate).toBe(before.stats.withDate + camera.length);
  });

  it('show up to four existing thumbnails, else the first photo file that can stand in', () => {
    const dir = fs.mkdtempSync(path.join(f.dir, 'thumbs-'));
    const thumbs = [0, 1, 2, 3, 4].map((i) => path.join(dir, `t${i}.webp`));
    for (const t of thumbs.slice(1)) fs.writeFileSync(t, 'x');
    // There are six photos and five paths, so the last gets NULL. The first path, t0, was never
    // written to disk; it has to be skipped, which leaves t1 to t4 as the four shown.
    rome.forEach((id, i) => f.db.prepare('UPDATE images SET thumb_path = ? WHERE id = ?').run(thumbs[i] ?? null, id));
    expect(christmasIn(suggestTrips({ force: true })).thumbs).toEqual(thumbs.slice(1).map((t) => `kovra://${t}`));

    for (const t of thumbs) fs.rmSync(t, { force: true });
    // With the thumbnail files gone and the first photo now a video, the second photo's own file
    // is shown. Once all six are videos there is nothing to show.
    f.db.prepare("UPDATE images SET file_type = 'mp4' WHERE id = ?").run(rome[0]);
    const firstJpeg = f.db.prepare('SELECT full_path FROM images WHERE id = ?').pluck().get(rome[1]) as string;
    expect(christmasIn(suggestTrips({ force: true })).thumbs).toEqual([`kovra://${firstJpeg}`]);
    f.db.prepare(`UPDATE images SET file_type = 'mov' WHERE id IN (${rome.join(',')})`).run();
    expect(christmasIn(suggestTrips({ force: true })).thumbs).toEqual([]);
  });

  it('mark a suggestion filed when one album holds nine in ten of its photos', () => {
    const more = [0, 1, 2, 3].map((i) => photo(f.db, at(2023, 12, 26, 19, i * 10), ROME));
    const album = addAlbum(f.db, 'Italy');
    const other = addAlbum(f.db, 'Other');
    // Eight of ten photos are in one album and a ninth is in another. Albums are not added
    // together, so 8 in 10 is too few; the next photo filed brings the first album to exactly 9 in
    // 10.
    [...rome, ...more].slice(0, 8).forEach((id) => fileIntoAlbum(f.db, album, id));
    fileIntoAlbum(f.db, other, more[3]);
    expect(christmasIn(suggestTrips({}))).toMatchObject({ count: 10, exists: false });
    fileIntoAlbum(f.db, album, more[2]);
    expect(christmasIn(suggestTrips({})).exists).toBe(true);
  });

  it('make an album from a suggestion, numbering a name that is taken', async () => {
    const trip = christmasIn(await call<TripSuggestionsReply>('suggest-trips', {}));
    const made = await call<CreateTripAlbumReply & { success: true }>('create-trip-album', { suggestionId: trip.id });
    expect(made).toMatchObject({ success: true, albumName: 'Christmas in Rome', added: 6 });
    // The catalogue had no project, so one named "Trips" is made to hold the album. The second
    // album reuses it.
    expect(f.db.prepare('SELECT name FROM projects WHERE id = ?').pluck().get(made.projectId)).toBe('Trips');
    const members = f.db.prepare('SELECT image_id FROM album_images WHERE album_id = ? ORDER BY image_id').pluck().all(made.albumId);
    expect(members).toEqual(rome);

    // The new album changed the signature: the next request computes again.
    const after = await call<TripSuggestionsReply>('suggest-trips', {});
    expect(christmasIn(after).exists).toBe(true);
    // The id from the first reply still works after the new computation, because the same photos
    // give the same id.
    const second = await call<CreateTripAlbumReply>('create-trip-album', { suggestionId: trip.id });
    expect(second).toMatchObject({ success: true, albumName: 'Christmas in Rome (2)', added: 6, projectId: made.projectId });
    const third = await call<CreateTripAlbumReply>('create-trip-album', { suggestionId: trip.id, name: '  Rome  ' });
    expect(third).toMatchObject({ albumName: 'Rome' });
    expect(f.db.prepare('SELECT name, sort_order FROM albums ORDER BY id').raw().all()).toEqual([
      ['Christmas in Rome', 1], ['Christmas in Rome (2)', 2], ['Rome', 3],
    ]);

    // An unknown id is answered as "stale", while a request that names nothing to file is "empty".
    // Paths of the wrong type are no ordinary reply: the call itself rejects.
    expect(await call('create-trip-album', { suggestionId: '1-2-3' })).toEqual({ success: false, error: 'stale' });
    for (const req of [{}, undefined, { paths: [] }]) {
      expect(await call('create-trip-album', req)).toEqual({ success: false, error: 'empty' });
    }
    await expect(call('create-trip-album', { paths: 'x' })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
  });

  it('make an album from paths in the first project, cutting long names', async () => {
    const first = Number(f.db.prepare("INSERT INTO projects (name) VALUES ('Family')").run().lastInsertRowid);
    f.db.prepare("INSERT INTO projects (name) VALUES ('Work')").run();
    // The new album must come after this one, so its order is 7 + 1 = 8. An existing project is
    // used instead of making "Trips", and with two of them the first is taken.
    f.db.prepare('INSERT INTO albums (name, sort_order, project_id) VALUES (?, 7, ?)').run('Old', first);
    const [a, b] = f.db.prepare('SELECT full_path FROM images WHERE id IN (?, ?) ORDER BY id').pluck().all(rome[0], rome[1]) as string[];
    const long = 'Ä'.repeat(250);
    // The first two paths match, one with its scheme prefix and one in capitals. The unknown path
    // and the one with a broken percent escape are skipped without failing the request, so `added`
    // is 2.
    const made = await call<CreateTripAlbumReply & { success: true }>('create-trip-album', {
      name: long, paths: [`kovra://${a}`, b.toUpperCase(), '/not/catalogued.jpg', 'kovra://%E0%A4%A'],
    });
    expect(made).toMatchObject({ success: true, projectId: first, added: 2, albumName: 'Ä'.repeat(200) });
    expect(f.db.prepare('SELECT sort_order FROM albums WHERE id = ?').pluck().get(made.albumId)).toBe(8);
    const again = await call<CreateTripAlbumReply & { success: true }>('create-trip-album', { name: long, paths: [a] });
    // The taken name is cut to 190 characters before the number is added, so the suffix is not
    // lost to the 200-character limit.
    expect(again.albumName).toBe(`${'Ä'.repeat(190)} (2)`);
    // A name of spaces is empty once trimmed, so the default name is used.
    const blank = await call<CreateTripAlbumReply & { success: true }>('create-trip-album', { name: '   ', paths: [a] });
    expect(blank.albumName).toBe('Trip');
  });

  it('leave no album and no project behind when filing the photos fails', async () => {
    const trip = christmasIn(suggestTrips({}));
    // Fails the last step, when the project and the album have already been made. Both must be
    // undone together, or an empty album would remain after the error.
    f.db.exec("CREATE TEMP TRIGGER no_members BEFORE INSERT ON album_images BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(call('create-trip-album', { suggestionId: trip.id })).rejects.toThrow('disk full');
    expect(f.db.prepare('SELECT COUNT(*) FROM albums').pluck().get()).toBe(0);
    expect(f.db.prepare('SELECT COUNT(*) FROM projects').pluck().get()).toBe(0);
  });

  it('file the photos still catalogued when one was deleted since the suggestion', async () => {
    const trip = christmasIn(suggestTrips({}));
    f.db.prepare('DELETE FROM images WHERE id = ?').run(rome[2]);
    // `added` counts the photos really filed: the suggestion knew six, one row is gone, and the
    // other five still go in.
    expect(await call('create-trip-album', { suggestionId: trip.id })).toMatchObject({ success: true, added: 5 });
  });

  it('resolve a suggestion id, computing once when the last computation does not know it', () => {
    const trip: TripSuggestion = christmasIn(suggestTrips({}));
    expect(resolveTripMembers(trip.id)).toEqual({ name: 'Christmas in Rome', ids: rome });
    // With nothing cached, the id can be resolved only by computing again, and it must come out
    // the same for the same photos.
    dropTripsCache();
    expect(resolveTripMembers(trip.id)).toEqual({ name: 'Christmas in Rome', ids: rome });
    // Still unknown after that one computation, so the answer is null. A value that is not a
    // string gives null as well, not an error.
    expect(resolveTripMembers('1-2-3')).toBeNull();
    expect(resolveTripMembers(42)).toBeNull();
  });
});
