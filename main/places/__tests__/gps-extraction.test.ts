/*
 * Checks the position and date readers, the bulk scan and the image channels on real media files,
 * with a fixture database behind them. The first block calls the readers directly on files in a
 * temporary folder; the later ones add catalogue rows and mostly go through `ipcMain.invoke`, as a
 * window would. Database and folders are set up once and not emptied between tests, so order
 * matters: the map listing expects the photos that the bulk test located, trashed and vaulted, and
 * the single-image test uses the library folder added there.
 */
import fs from 'node:fs';
import path from 'node:path';
import exifr from 'exifr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { addFolder, addImage, openFixture, trash, vault, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { extractGpsBulk } from '../geo/gps-extraction.ts';
import { extractCaptureDateFromFile, extractGpsFromFile, extractVideoGps } from '../geo/readers.ts';
import { registerPlaces } from '../index.ts';
import type { GpsExtractProgress } from '../../../bridge/contract/index.ts';
import { FFMPEG, makeTempDir, removeDir, writeJpeg, writeTiff, writeVideo } from './media-fixtures.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

// The EXIF reader as itself, watched: a test can tell which files it was asked to open.
vi.mock('exifr', async (importOriginal) => {
  const real = ((await importOriginal()) as { default: typeof import('exifr').default }).default;
  // The spies call the real functions, so files are still parsed. The spread keeps the rest of the
  // reader's interface, and `default` is the object that a plain `import exifr` receives.
  return { default: { ...real, gps: vi.fn(real.gps), parse: vi.fn(real.parse) } };
});

let f: Fixture;
let dir: string;
let lib: string;
/**
 * A sibling of `lib` that is never added as a folder, for files the library does not hold.
 */
let outside: string;

beforeAll(() => {
  f = openFixture('kovra-places-gps-');
  // Registers the handlers that `call` reaches through `ipcMain`; the readers themselves work
  // without it.
  registerPlaces(createSubsystemContext());
  setFfmpegPath(FFMPEG);
  dir = makeTempDir('kz-places-');
  lib = path.join(dir, 'library');
  outside = path.join(dir, 'elsewhere');
  fs.mkdirSync(lib);
  fs.mkdirSync(outside);
});
afterAll(() => {
  f.close();
  removeDir(dir);
});

/**
 * Counts as destroyed and drops whatever it is sent. Progress is checked by handing
 * `extractGpsBulk` a collecting target instead.
 */
const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args);
/**
 * EXIF dates carry no zone and are expected as local time, so the wanted milliseconds are built in
 * the zone of the process. Months are given from 1 here, and `Date` counts them from 0.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('readers', () => {
  it('read photo positions from EXIF, ignoring a zero coordinate in favour of the Takeout sidecar', async () => {
    const south = await writeJpeg(path.join(dir, 'south.jpg'), { lat: -33.8688, lng: -151.2093 });
    const p = await extractGpsFromFile(south);
    // EXIF holds unsigned degrees, minutes and seconds as fractions, with the sign in the S and W
    // references. The round trip is therefore compared to six decimals, not exactly.
    expect([p!.lat, p!.lng].map((v) => v.toFixed(6))).toEqual(['-33.868800', '-151.209300']);

    // `writeJpeg` does write this position, as both values are defined; it is the reader that
    // takes the zero latitude as no position. The sidecar, named after the whole file name plus
    // `.json`, then supplies one.
    const zero = await writeJpeg(path.join(dir, 'zero.jpg'), { lat: 0, lng: 7 });
    expect(await extractGpsFromFile(zero)).toBeNull();
    fs.writeFileSync(`${zero}.json`, JSON.stringify({ geoData: { latitude: 46.5, longitude: 7.25 } }));
    expect(await extractGpsFromFile(zero)).toEqual({ lat: 46.5, lng: 7.25 });

    expect(await extractGpsFromFile(await writeJpeg(path.join(dir, 'plain.jpg')))).toBeNull();
    // A file that does not exist gives null, not an error.
    expect(await extractGpsFromFile(path.join(dir, 'missing.jpg'))).toBeNull();
  });

  it('read TIFF and DNG positions and dates written by exiftool', async () => {
    const tif = await writeTiff(path.join(dir, 'a.tif'), 64.1466, -21.9426, '2021:06:21 23:30:00');
    const dng = await writeTiff(path.join(dir, 'b.dng'), -33.8688, 151.2093, '2019:12:31 23:59:59', true);
    expect(await extractGpsFromFile(tif)).toMatchObject({ lat: expect.closeTo(64.1466, 6), lng: expect.closeTo(-21.9426, 6) });
    expect(await extractGpsFromFile(dng)).toMatchObject({ lat: expect.closeTo(-33.8688, 6), lng: expect.closeTo(151.2093, 6) });
    expect(await extractCaptureDateFromFile(tif)).toBe(local(2021, 6, 21, 23, 30, 0));
    // One second before the new year, a date read in the wrong zone could land in another year.
    expect(await extractCaptureDateFromFile(dng)).toBe(local(2019, 12, 31, 23, 59, 59));
  });

  it('take the first present EXIF date only, then the sidecar, then the file name', async () => {
    const good = await writeJpeg(path.join(dir, 'good.jpg'), { original: '2023:08:04 14:44:43', digitized: '2020:01:01 00:00:00' });
    expect(await extractCaptureDateFromFile(good)).toBe(local(2023, 8, 4, 14, 44, 43));
    // DateTimeOriginal before 1990: EXIF gives nothing and the later tag is not tried.
    const old = await writeJpeg(path.join(dir, 'IMG_20190704_101500.jpg'), { original: '1985:01:01 10:00:00', digitized: '2023:08:04 14:44:43' });
    // With EXIF giving nothing, the digits in the file name supply 4 July 2019, 10:15:00.
    expect(await extractCaptureDateFromFile(old)).toBe(local(2019, 7, 4, 10, 15, 0));
    fs.writeFileSync(`${old}.json`, JSON.stringify({ photoTakenTime: { timestamp: '1600000000' } }));
    // The sidecar outranks the file name. Its timestamp is text in seconds, so 1600000000 becomes
    // 1,600,000,000,000 ms.
    expect(await extractCaptureDateFromFile(old)).toBe(1_600_000_000_000);
    expect(await extractCaptureDateFromFile(path.join(dir, 'nothing.jpg'))).toBeNull();
  });

  it('read a video position from its boxes, else from the ffmpeg banner; a zero latitude counts', async () => {
    const mov = writeVideo(path.join(dir, 'boxes.mov'), '+00.0000+002.3522/');
    // Unlike in a photo, latitude 0 is a real position here.
    expect(await extractVideoGps(mov)).toEqual({ lat: 0, lng: 2.3522 });
    // ffmpeg's MP4 muxer keeps the location where only ffmpeg itself reads it back.
    const mp4 = writeVideo(path.join(dir, 'banner.mp4'), '+48.8566+002.3522/');
    expect(await extractVideoGps(mp4)).toEqual({ lat: 48.8566, lng: 2.3522 });
    expect(await extractVideoGps(writeVideo(path.join(dir, 'none.mp4')))).toBeNull();
  });
});

describe('extract-gps-bulk', () => {
  it('reads every unread file once, hidden ones too, with progress every tenth row', async () => {
    const folder = addFolder(f.db, lib);
    const ids: number[] = [];
    for (let i = 0; i < 25; i++) {
      // File i lies at 45 + i/100, 9 + i/100, so a stored row can be matched to its file: p3 must
      // come back as 45.03, 9.03.
      const file = await writeJpeg(path.join(lib, `p${i}.jpg`), { lat: 45 + i / 100, lng: 9 + i / 100 });
      ids.push(addImage(f.db, { path: file, folderId: folder, gps_lat: null, gps_scanned: 0 }));
    }
    // This photo is read but yields no position because of its zero latitude, so it counts as
    // scanned and not as found.
    const equator = await writeJpeg(path.join(lib, 'equator.jpg'), { lat: 0, lng: 30 });
    addImage(f.db, { path: equator, folderId: folder });
    // The text file is never created on disk and is not counted either: 25 photos plus the equator
    // make the 26 scanned.
    addImage(f.db, { path: path.join(lib, 'notes.txt'), folderId: folder });
    // Hidden before the scan, to show that trashed and vaulted rows get their positions too.
    trash(f.db, ids[3]);
    vault(f.db, ids[4]);

    const events: GpsExtractProgress[] = [];
    const target = { send: (_c: string, p: unknown) => events.push(p as GpsExtractProgress) };
    const reply = await extractGpsBulk(target as never);
    expect(reply).toEqual({ success: true, found: 25, newlyFound: 25, scanned: 26 });
    // One event at the start, one after every tenth row and one at the end, which arrives at 26
    // although that is no multiple of ten. The final `found` stays at 25 because of the equator
    // photo.
    expect(events.map((e) => [e.current, e.total, e.found, e.done])).toEqual([
      [0, 26, 0, false], [10, 26, 10, false], [20, 26, 20, false], [26, 26, 25, true],
    ]);
    expect(events[0].message).toBe('Extracting GPS from 26 images...');
    expect(events[1].message).toBe('Extracting GPS...');
    expect(events.at(-1)!.message).toBe('GPS extraction complete!');
    const row = f.db.prepare('SELECT gps_lat, gps_lng, gps_scanned FROM images WHERE id = ?').get(ids[3]) as Record<string, number>;
    expect([row.gps_lat.toFixed(4), row.gps_lng.toFixed(4), row.gps_scanned]).toEqual(['45.0300', '9.0300', 1]);
    // Marked as scanned even without a position; otherwise each later run would open the file
    // again.
    expect(f.db.prepare('SELECT gps_scanned FROM images WHERE full_path = ?').pluck().get(equator)).toBe(1);

    const again: GpsExtractProgress[] = [];
    // `found` counts the positions already stored, while `newlyFound` and `scanned` describe this
    // run alone.
    expect(await call('extract-gps-bulk')).toEqual({ success: true, found: 25, newlyFound: 0, scanned: 0 });
    expect(await extractGpsBulk({ send: (_c: string, p: unknown) => again.push(p as GpsExtractProgress) } as never)).toMatchObject({ scanned: 0 });
    // A run with nothing to read still sends its first and last event, so a listener always sees
    // `done`.
    expect(again.map((e) => [e.current, e.total, e.done])).toEqual([[0, 0, false], [0, 0, true]]);
  });
});

describe('extract-gps-for-image', () => {
  it('reads and stores the position of a file the library holds', async () => {
    const file = await writeJpeg(path.join(lib, 'single.jpg'), { lat: 51.5, lng: -0.12 });
    const id = addImage(f.db, { path: file, gps_scanned: 0 });
    const point = (await call('extract-gps-for-image', file)) as { lat: number; lng: number };
    expect([point.lat.toFixed(4), point.lng.toFixed(4)]).toEqual(['51.5000', '-0.1200']);
    // The position is stored but `gps_scanned` stays 0: reading one file on request does not mark
    // it as handled by the bulk scan.
    expect(f.db.prepare('SELECT gps_lat IS NOT NULL, gps_scanned FROM images WHERE id = ?').raw().get(id)).toEqual([1, 0]);
    // The clip is given no row of its own, yet it is read: it lies in `lib`, which the bulk test
    // added as a folder.
    const video = writeVideo(path.join(lib, 'clip.mov'), '+35.6762+139.6503/');
    expect(await call('extract-gps-for-image', video)).toEqual({ lat: 35.6762, lng: 139.6503 });
  });

  it('answers null without opening anything the library does not hold', async () => {
    const stray = await writeJpeg(path.join(outside, 'stray.jpg'), { lat: 10, lng: 10 });
    const readers = [vi.mocked(exifr.gps), vi.mocked(exifr.parse)];
    // Earlier tests used these spies. Clearing drops the recorded calls and keeps the real
    // functions behind them.
    for (const r of readers) r.mockClear();
    const asks = [stray, `kovra://${stray}`, 'https://example.com/a.jpg', 'concat:/etc/passwd', 'single.jpg', `${lib}/../elsewhere/stray.jpg`, lib];
    for (const ask of asks) expect(await call('extract-gps-for-image', ask)).toBeNull();
    // A NUL in the path or a value that is not text is rejected as a bad argument, instead of
    // being answered with null.
    for (const ask of [`${lib}/a\0.jpg`, 42, null]) await expect(call('extract-gps-for-image', ask)).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    // Null alone would not show that the files stayed closed; the untouched spies do.
    for (const r of readers) expect(r).not.toHaveBeenCalled();
    // The same file, once catalogued, is read.
    addImage(f.db, { path: stray });
    expect(await call('extract-gps-for-image', stray)).toEqual({ lat: 10, lng: 10 });
    // Also shows that the spies do notice a read, which gives the check above its meaning.
    expect(readers[0]).toHaveBeenCalledWith(stray);
  });
});

describe('get-images-with-gps', () => {
  it('lists located photos that are not hidden, the file standing in for a missing thumbnail', async () => {
    const all = (await call('get-images-with-gps')) as Array<{ full_path: string; thumb: string; original: string }>;
    const byName = new Map(all.map((p) => [path.basename(p.full_path), p]));
    expect(byName.has('p0.jpg')).toBe(true);
    // p3 and p4 do have positions, stored by the bulk scan, so being trashed or vaulted is what
    // keeps them off the list.
    expect(byName.has('p3.jpg')).toBe(false);
    expect(byName.has('p4.jpg')).toBe(false);
    const one = byName.get('p0.jpg')!;
    expect(one.original).toBe(`kovra://${one.full_path}`);
    expect(one.thumb).toBe(one.original);
  });

  it('leaves out positions stored outside their ranges', async () => {
    // Each pair breaks one bound: latitude must lie within -90 to 90 and longitude within -180 to
    // 180. -90.0001 misses by very little.
    const bad: Array<[number, number]> = [[1e308, 10], [91.5, 10], [10, -400], [-90.0001, 0.5]];
    for (const [n, [lat, lng]] of bad.entries()) f.db.prepare('UPDATE images SET gps_lat = ?, gps_lng = ? WHERE id = ?').run(lat, lng, addImage(f.db, { path: `/far/bad${n}.jpg` }));
    // Exactly on both bounds, and still listed: the limits are inclusive. None of the `/far/`
    // files exist, so the listing goes by the stored rows.
    f.db.prepare('UPDATE images SET gps_lat = -90, gps_lng = 180 WHERE id = ?').run(addImage(f.db, { path: '/far/pole.jpg' }));
    // Rows from earlier tests are still in the database, so only the `/far/` paths are compared.
    const listed = ((await call('get-images-with-gps')) as Array<{ full_path: string }>).map((p) => p.full_path).filter((p) => p.startsWith('/far/'));
    expect(listed).toEqual(['/far/pole.jpg']);
  });

  it('a sidecar position outside its range gives no position', async () => {
    // Written without tags, which leaves the sidecar as the only source; its latitude of 91.5 is
    // over 90.
    const photo = await writeJpeg(path.join(dir, 'far.jpg'));
    fs.writeFileSync(`${photo}.json`, JSON.stringify({ geoData: { latitude: 91.5, longitude: 7.25 } }));
    expect(await extractGpsFromFile(photo)).toBeNull();
  });
});
