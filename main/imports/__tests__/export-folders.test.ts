/*
 * Runs the Google Takeout and iCloud imports over small export folders built on disk, and checks
 * the replies, the progress messages and the rows left in the images table. Most tests go through
 * the registered channels as the window would; one calls the walker and the importer directly, to
 * hand them a folder listing that fails. The catalogue and the export folder are new for each
 * test, while the handlers and the array that collects progress are shared by the whole run, so
 * that array is emptied before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { writeJpeg } from '../../places/__tests__/media-fixtures.ts';
import { setFractionalMtime } from '../../library/__tests__/helpers.ts';
import type { ImportProgress } from '../../../bridge/contract/index.ts';
import { registerImports } from '../index.ts';
import { ICLOUD_EXTENSIONS, importTakeoutFolder, walkExportFolder } from '../export-folders.ts';

const events: ImportProgress[] = [];
/**
 * Stands in for the window. Whatever channel a message is sent on, its payload lands in `events`,
 * so the tests can compare the complete list in order.
 */
const sender = { id: 1, send: (_c: string, p: unknown) => void events.push(p as ImportProgress), isDestroyed: () => false };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<any>;

let f: Fixture;
let root: string;

// Handlers belong to the process-wide `ipcMain`, not to a fixture, so they are registered once
// here and taken off again after the last test.
beforeAll(() => registerImports(createSubsystemContext()));
afterAll(() => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
});
beforeEach(() => {
  f = openFixture('kovra-takeout-');
  root = path.join(f.dir, 'Takeout', 'Google Photos');
  fs.mkdirSync(root, { recursive: true });
  // Emptied in place, because `sender` holds on to this same array.
  events.length = 0;
});
afterEach(() => f.close());

/**
 * A fixed time well in the past, so a date that fell back to the file time can't be mistaken for
 * the moment of the test run.
 */
const OLD = new Date('2015-06-01T10:00:00Z');

/**
 * Writes text whatever the extension says, so the file has no EXIF and its date must come from a
 * sidecar or the file time. The path is part of the default body, which gives files of different
 * names different hashes.
 */
function plain(rel: string, body = `bytes of ${rel}`): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, body);
  fs.utimesSync(p, OLD, OLD);
  return p;
}

function jpeg(rel: string, tags: Parameters<typeof writeJpeg>[1]): Promise<string> {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  return writeJpeg(p, tags);
}

/**
 * The time is in seconds and written as a string, while rows hold milliseconds: 1,546,300,800 here
 * becomes 1,546,300,800,000 in `date_taken`. Without `geo` the place is written as 0, 0, which the
 * import is expected to treat as no place at all.
 */
function sidecar(media: string, takenSec: number, geo?: { latitude: number; longitude: number }) {
  fs.writeFileSync(media + '.supplemental-metadata.json', JSON.stringify({ photoTakenTime: { timestamp: String(takenSec) }, geoData: geo ?? { latitude: 0, longitude: 0 } }));
}

type Row = { name: string; file_type: string; date_taken: number | null; gps_lat: number | null; gps_lng: number | null; folder_id: number | null };
const rowOf = (p: string) => f.db.prepare('SELECT name, file_type, date_taken, gps_lat, gps_lng, folder_id FROM images WHERE full_path = ?').get(p) as Row | undefined;
const rowCount = () => (f.db.prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number }).n;

/** Content hash and modification time of every file under a folder. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const go = (d: string) => {
    // The entry types describe a link itself and not its target, so links are neither entered nor
    // hashed. The time stands beside the hash so that a file rewritten with the same bytes still
    // shows as changed.
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) go(p);
      else if (e.isFile()) out[p] = createHash('sha1').update(fs.readFileSync(p)).digest('hex') + '@' + fs.statSync(p).mtimeMs;
    }
  };
  go(dir);
  return out;
}

describe('Google Takeout import', () => {
  it('takes the sidecar date over EXIF, EXIF places over empty sidecar ones, and the file time last', async () => {
    // The EXIF date of 2010 has to lose to the sidecar's, while the EXIF place has to survive
    // because the sidecar has none. The photo in `trip` is the reverse case: its sidecar has a
    // place, which must win over EXIF.
    const withSide = await jpeg('2019' + '/' + 'IMG_20190101_120000.jpg', { original: '2010:01:02 03:04:05', lat: 48.5, lng: 2.25 });
    sidecar(withSide, 1_546_300_800);
    const bare = plain('2019/scan.png');
    const placed = await jpeg('trip' + '/' + 'beach-photo-0001.jpg', { lat: -33.5, lng: 151.25 });
    sidecar(placed, 1_600_000_000, { latitude: 10.5, longitude: 20.5 });
    plain('raw/DSC_0001.NEF');
    plain('docs/menu.pdf');
    plain('notes.txt');

    const r = await call('import-google-takeout', { takeoutPath: root });
    // Six media and text files were written, and only `notes.txt` is left out, so raw files and
    // PDFs count for Takeout. The sidecars are not counted as files; they show up in `matched`.
    expect(r).toEqual({ success: true, imported: 5, matched: 2, total: 5 });
    expect(rowOf(withSide)).toMatchObject({ name: 'IMG_20190101_120000.jpg', file_type: 'jpg', date_taken: 1_546_300_800_000, folder_id: null });
    // Compared to four decimals because EXIF stores a place as fractions of degrees, minutes and
    // seconds. The sidecar's decimal numbers below are compared exactly.
    expect(rowOf(withSide)?.gps_lat).toBeCloseTo(48.5, 4);
    expect(rowOf(placed)).toMatchObject({ date_taken: 1_600_000_000_000, gps_lat: 10.5, gps_lng: 20.5 });
    expect(rowOf(bare)).toMatchObject({ date_taken: OLD.getTime(), gps_lat: null });
    expect(rowOf(path.join(root, 'raw/DSC_0001.NEF'))?.file_type).toBe('nef');
    expect(rowOf(path.join(root, 'docs/menu.pdf'))).toBeDefined();
  });

  it('sends progress at 0, every tenth file and the end; a second run adds no rows and the export stays as it was', async () => {
    for (let i = 0; i < 25; i++) plain(`album ${i % 3}/photo-${i}.jpg`);
    // Taken from the parent of the imported folder, so a file left beside it would be noticed as
    // well.
    const before = snapshot(path.dirname(root));

    expect(await call('import-google-takeout', { takeoutPath: root })).toEqual({ success: true, imported: 25, matched: 0, total: 25 });
    // With 25 files the steps fall at 10 and 20, and the closing message at 25 is the only one
    // with `done` set.
    expect(events.map((e) => [e.current, e.total, e.done])).toEqual([
      [0, 25, false],
      [10, 25, false],
      [20, 25, false],
      [25, 25, true],
    ]);
    expect(events.map((e) => e.message)).toEqual([
      'Found 25 files, importing...',
      'Importing Takeout... (0 JSON matched)',
      'Importing Takeout... (0 JSON matched)',
      'Takeout import complete!',
    ]);
    // `matched` is sent only with the inserting steps. There it is 0 and not undefined, since no
    // sidecar exists.
    expect(events.map((e) => [e.step, e.action, e.matched])).toEqual([
      ['found', 'takeout', undefined],
      ['inserting', 'takeout', 0],
      ['inserting', 'takeout', 0],
      ['done', 'takeout', undefined],
    ]);
    expect(rowCount()).toBe(25);

    // `imported` counts the files handled, not the rows added: it is 25 again although the table
    // keeps its 25 rows.
    expect((await call('import-google-takeout', { takeoutPath: root })).imported).toBe(25);
    expect(rowCount()).toBe(25);
    expect(snapshot(path.dirname(root))).toEqual(before);
  });

  it('on a second run only fills a missing date or place', async () => {
    const p = await jpeg('a.jpg', { original: '2012:03:04 05:06:07', lat: 1.5, lng: 2.5 });
    // This row exists already but lacks date and place, so the import has to fill it from EXIF
    // without adding a second one.
    f.db.prepare("INSERT INTO images (name, full_path, file_type, date_taken, gps_lat, gps_lng) VALUES ('a.jpg', ?, 'jpg', NULL, NULL, NULL)").run(p);
    const kept = path.join(root, 'b.jpg');
    await writeJpeg(kept, { original: '2012:03:04 05:06:07', lat: 1.5, lng: 2.5 });
    // The values 77 and 9 differ from what the file's EXIF says, so overwriting any of them would
    // show.
    f.db.prepare("INSERT INTO images (name, full_path, file_type, date_taken, gps_lat, gps_lng) VALUES ('b.jpg', ?, 'jpg', 77, 9, 9)").run(kept);

    await call('import-google-takeout', { takeoutPath: root });
    expect(rowOf(p)?.date_taken).toBeGreaterThan(0);
    expect(rowOf(p)?.gps_lat).toBeCloseTo(1.5, 4);
    expect(rowOf(kept)).toMatchObject({ date_taken: 77, gps_lat: 9, gps_lng: 9 });
  });

  it('passes over a folder it cannot read, never enters a linked folder and never follows a linked file out of it', async () => {
    plain('ok/a.jpg');
    plain('locked/b.jpg');
    const outside = path.join(f.dir, 'Elsewhere');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'c.jpg'), 'c');
    fs.symlinkSync(outside, path.join(root, 'linked'));
    fs.symlinkSync(path.join(outside, 'c.jpg'), path.join(root, 'linked-file.jpg'));

    // The failure is injected instead of set through permissions, which would not stop a run under
    // an administrator account.
    const listDir = (dir: string) =>
      dir.endsWith('locked') ? Promise.reject(new Error('EACCES')) : fs.promises.readdir(dir, { withFileTypes: true });
    // Of the four names ending in `.jpg` that could be reached, only one may come back: the others
    // lie in the locked folder, behind the linked folder, or are a link leading out.
    const found = await walkExportFolder(root, ICLOUD_EXTENSIONS, { listDir });
    expect(found.map((p) => path.relative(root, p)).sort()).toEqual(['ok/a.jpg']);

    const r = await importTakeoutFolder(root, { db: f.db, progress: () => {}, walk: { listDir } });
    expect(r).toMatchObject({ imported: 1, total: 1 });
  });

  // `/proc/self/cwd` is itself a link to the working folder of the process, yet it must be refused
  // like a system folder.
  it.each<[string, string, RegExp]>([
    ['import-google-takeout', '/', /root of a file system/],
    ['import-google-takeout', '/etc', /system folder/],
    ['import-google-takeout', '/proc/self/cwd', /system folder/],
    ['import-icloud', '/', /root of a file system/],
    ['import-icloud', '/etc', /system folder/],
  ])('%s refuses %s as Import Folder does, cataloguing nothing', async (channel, folder, why) => {
    const key = channel === 'import-icloud' ? 'icloudPath' : 'takeoutPath';
    const r = await call(channel, { [key]: folder });
    expect(r).toEqual({ success: false, error: expect.stringMatching(why) });
    expect(rowCount()).toBe(0);
    // No progress at all means the refusal comes before the first message, which would otherwise
    // announce the files found.
    expect(events).toEqual([]);
  });

  it('refuses a link to a system folder as the folder, and leaves out linked files that lead into one', async () => {
    const link = path.join(f.dir, 'looks-like-photos');
    // Neither the name nor the place of this link gives its target away, so the check has to look
    // at where it leads.
    fs.symlinkSync('/etc', link);
    expect(await call('import-google-takeout', { takeoutPath: link })).toEqual({ success: false, error: expect.stringMatching(/system folder/) });
    plain('real.jpg');
    fs.symlinkSync('/etc/hostname', path.join(root, 'host.jpg'));
    const r = await call('import-google-takeout', { takeoutPath: root });
    expect(r).toMatchObject({ success: true, total: 1 });
    expect(rowOf(path.join(root, 'host.jpg'))).toBeUndefined();
  });

  it('a cancelled folder dialog answers success false', async () => {
    // A request without a folder leads to the dialog. The iCloud call sends no request object at
    // all, so its handler must cope with that too, and `browse-directory` answers null instead of
    // a record.
    expect(await call('import-google-takeout', {})).toEqual({ success: false });
    expect(await call('import-icloud')).toEqual({ success: false });
    expect(await call('browse-directory', { title: 'Pick' })).toBeNull();
  });
});

describe('links in an export folder', () => {
  it.each([
    ['import-google-takeout', 'takeoutPath'],
    ['import-icloud', 'icloudPath'],
  ])('%s catalogues no file a link leads to outside the folder (a private photo of another folder), and links inside it still', async (channel, arg) => {
    // A photo of the owner alone, in a folder of the owner alone, outside the export.
    const privateDir = path.join(f.dir, 'private');
    fs.mkdirSync(privateDir, { mode: 0o700 });
    const secret = path.join(privateDir, 'secret.jpg');
    await writeJpeg(secret, { original: '2019:01:01 00:00:00' });
    fs.chmodSync(secret, 0o600);
    fs.symlinkSync(secret, path.join(root, 'holiday.jpg'));
    fs.mkdirSync(path.join(root, 'Album'));
    fs.symlinkSync(path.join(privateDir, '..', 'private', 'secret.jpg'), path.join(root, 'Album', 'roundabout.jpg'));
    // The counterpart to the links above: this target lies inside the export, so the link to it
    // must still be catalogued.
    const own = await jpeg('own.jpg', { original: '2020:01:01 00:00:00' });
    fs.symlinkSync(own, path.join(root, 'Album', 'own-again.jpg'));

    // The two are `own.jpg` and the link to it, which gets a row of its own under its own path.
    expect(await call(channel, { [arg]: root })).toMatchObject({ success: true, imported: 2, total: 2 });
    for (const name of ['holiday.jpg', 'Album/roundabout.jpg']) expect(rowOf(path.join(root, name)), name).toBeUndefined();
    expect(rowOf(own)).toBeDefined();
    expect(rowOf(path.join(root, 'Album', 'own-again.jpg'))).toBeDefined();
    // Also rules out that a link was resolved first and its target catalogued under the private
    // path.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM images WHERE full_path LIKE ?').get(`${privateDir}%`)).toEqual({ n: 0 });
  });
});

describe('file times of an exported file', () => {
  it.each([
    ['import-google-takeout', 'takeoutPath'],
    ['import-icloud', 'icloudPath'],
  ])('%s stores a file time with a fraction of a millisecond in whole milliseconds', async (channel, arg) => {
    const file = plain('clip.mov');
    const fractional = setFractionalMtime(file, OLD.getTime());
    expect((await call(channel, { [arg]: root })).imported).toBe(1);
    const row = f.db.prepare('SELECT date_taken, date_modified, date_created FROM images WHERE full_path = ?').get(file) as Record<string, number | null>;
    expect(row.date_modified).toBe(Math.round(fractional));
    // Bounded from above only, so an earlier time of the file may serve as the date taken.
    expect(row.date_taken).toBeLessThanOrEqual(Math.round(fractional));
    // Columns left null are passed over; the rest must hold no fraction.
    for (const value of Object.values(row)) if (value !== null) expect(Number.isInteger(value)).toBe(true);
  });
});

describe('iCloud import', () => {
  it('reads EXIF dates and places, falls back to the file time, and leaves raw files and PDFs out', async () => {
    const dated = await jpeg('IMG_0001.JPG', { original: '2020:07:08 09:10:11', lat: 40.25, lng: -3.5 });
    // Has only the digitized date, which must be used before the file time is.
    const digitized = await jpeg('IMG_0002.JPG', { digitized: '2018:01:02 03:04:05' });
    const bare = plain('IMG_0003.MOV');
    plain('IMG_0004.CR2');
    plain('scan.pdf');

    const r = await call('import-icloud', { icloudPath: root });
    // The raw file and the PDF, which Takeout would count, are missing from the total. There is no
    // `matched` either, as sidecars play no part here.
    expect(r).toEqual({ success: true, imported: 3, total: 3 });
    // EXIF dates carry no time zone here, so the expected value is built from local parts, with
    // months counted from 0: 6 is July.
    expect(rowOf(dated)?.date_taken).toBe(new Date(2020, 6, 8, 9, 10, 11).getTime());
    expect(rowOf(dated)?.gps_lng).toBeCloseTo(-3.5, 4);
    expect(rowOf(digitized)?.date_taken).toBe(new Date(2018, 0, 2, 3, 4, 5).getTime());
    expect(rowOf(bare)?.date_taken).toBeLessThanOrEqual(OLD.getTime());
    expect(rowOf(path.join(root, 'IMG_0004.CR2'))).toBeUndefined();
    expect(events.at(-1)).toEqual({ current: 3, total: 3, message: 'iCloud import complete!', done: true, step: 'done', action: 'icloud' });
  });
});
