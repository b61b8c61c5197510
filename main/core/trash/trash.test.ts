/*
 * Runs the Recently Deleted functions against real files and a real catalogue, with a new
 * temporary profile for each test. A typical test adds a file together with its row, calls a
 * delete, restore or purge, then checks both the disk and the row, since the two must stay in
 * step. Moves between volumes use /dev/shm as the second volume, and those tests are skipped where
 * it is not a separate device. The folder variables at the top are shared by the hooks and the
 * tests, so the tests must run one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { openProfile } from '../../../platform/shell/profile.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { getCachePath, getDbPath, getTrashPath } from '../profile-paths.ts';
import { readEntries } from '../error-log.ts';
import { closeCatalogue, getDb, initializeDatabase, openCatalogue } from '../database/index.ts';
import { placeFreshCatalogue } from '../database/__tests__/fresh-catalogue.ts';
import { setSetting } from '../settings/index.ts';
import {
  copyAcrossVolumes,
  isInsideThumbnailFolder,
  moveWithRetry,
  purgeExpiredTrash,
  purgeImages,
  registerTrashChannels,
  restoreImages,
  softDeleteImages,
  trashDirFor,
  type FileCopier,
} from './index.ts';

const SHM = '/dev/shm';
/**
 * Worked out while the file loads because skipIf needs the answer when the tests are declared,
 * before any hook runs. Two folders count as different volumes when their device numbers differ.
 * Where /dev/shm does not exist, statSync throws and the answer is false.
 */
const shmIsOtherVolume = (() => {
  try {
    return fs.statSync(SHM).isDirectory() && fs.statSync(SHM).dev !== fs.statSync(os.tmpdir()).dev;
  } catch {
    return false;
  }
})();

let dir: string;
let lib: string;
/**
 * Set only by tests that use the second volume; afterEach removes the folder and sets this back to
 * null, so a later test does not try to clean it up again.
 */
let shmLib: string | null = null;
// A volume trash that was there before the tests is never removed by them.
const shmTrashExisted = fs.existsSync(path.join(SHM, '.kovra-trash'));
const sender = { id: 1, send() {}, isDestroyed: () => false };

// Registering once is enough although the profile changes for each test: the handler calls
// softDeleteImages, which asks for the current database and trash folder on every call.
beforeAll(() => registerTrashChannels());
afterAll(() => ipcMain.removeHandler('delete-selected'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-trash-'));
  openProfile(dir);
  lib = path.join(dir, 'Library');
  fs.mkdirSync(lib);
  // Some tests write thumbnails straight into this folder, and writeFileSync does not create
  // parent folders.
  fs.mkdirSync(getCachePath());
  placeFreshCatalogue(getDbPath());
  initializeDatabase(openCatalogue(getDbPath()));
  // Makes the library a registered folder. Without this row the default allow rule would turn down
  // a path that has no catalogue row as outside the library, instead of letting it reach the row
  // lookup. Id 1 is the default folder of addFile.
  getDb().prepare('INSERT INTO folders (id, path) VALUES (1, ?)').run(lib);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The catalogue is closed before the profile folder is deleted, so no database file is still
  // open while it is removed.
  closeCatalogue();
  fs.rmSync(dir, { recursive: true, force: true });
  if (shmLib) {
    fs.rmSync(shmLib, { recursive: true, force: true });
    shmLib = null;
  }
  // Other runs on this machine may use the same trash folder at the same time: only an empty one goes.
  if (shmIsOtherVolume && !shmTrashExisted) fs.promises.rmdir(path.join(SHM, '.kovra-trash')).catch(() => {});
});

/**
 * Writes the file and inserts its row together, so disk and catalogue start out in agreement. The
 * default content holds the file's name, which lets a test tell whose bytes ended up at a path.
 */
function addFile(folder: string, name: string, content = `bytes of ${name}`, folderId: number | null = 1): { id: number; file: string } {
  const file = path.join(folder, name);
  fs.writeFileSync(file, content);
  const info = getDb()
    .prepare('INSERT INTO images (folder_id, name, full_path, file_type) VALUES (?, ?, ?, ?)')
    .run(folderId, name, file, path.extname(name).slice(1).toLowerCase());
  return { id: Number(info.lastInsertRowid), file };
}
/**
 * Gives undefined once the row is gone, which is how the tests recognise a purge.
 */
const row = (id: number) =>
  getDb().prepare('SELECT full_path, name, trashed_at, trash_path, thumb_path FROM images WHERE id = ?').get(id) as
    | { full_path: string; name: string; trashed_at: number | null; trash_path: string | null; thumb_path: string | null }
    | undefined;

describe('soft delete', () => {
  it('moves a file on the profile volume into the profile trash and marks its row', async () => {
    const { id, file } = addFile(lib, 'IMG_0001.JPG');
    const url = `kovra://${file}`;
    // The outer array is the argument list and the inner one is the handler's single argument, the
    // list of paths.
    const res = await ipcMain.invoke('delete-selected', { sender }, [[url]]);
    expect(res).toEqual({ success: true, deleted: 1, failed: [] });
    const dest = path.join(getTrashPath(), `${id}_IMG_0001.JPG`);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(dest, 'utf8')).toBe('bytes of IMG_0001.JPG');
    expect(row(id)).toMatchObject({ full_path: file, trash_path: dest, trashed_at: expect.any(Number) });
    // Deleting it again (a stale listing) keeps it in Recently Deleted.
    expect(await softDeleteImages([file])).toEqual({ success: true, deleted: 1, failed: [] });
    // The first delete left full_path unchanged, so the second call finds the same row, sees
    // trashed_at set, and counts it without moving anything.
    expect(row(id)?.trash_path).toBe(dest);
  });

  it.skipIf(!shmIsOtherVolume)('moves a file on another volume into .kovra-trash at its top, by rename', async () => {
    shmLib = fs.mkdtempSync(path.join(SHM, 'kovra-lib-'));
    getDb().prepare('INSERT INTO folders (id, path) VALUES (2, ?)').run(shmLib);
    // The extra level makes trashDirFor climb: it starts in sub, goes up while the device number
    // stays the same, and stops at /dev/shm because the parent is on another device.
    const sub = path.join(shmLib, 'sub');
    fs.mkdirSync(sub);
    // A name of its own: the volume's trash folder is shared with any other run on this machine.
    const name = `clip-${path.basename(shmLib)}.mp4`;
    const { id, file } = addFile(sub, name, 'video bytes', 2);
    // An unchanged inode shows that the file only got a new name. A copy would have created a new
    // inode.
    const inode = fs.statSync(file).ino;
    expect(trashDirFor(file)).toBe(path.join(SHM, '.kovra-trash'));
    expect(await softDeleteImages([file])).toEqual({ success: true, deleted: 1, failed: [] });
    const dest = path.join(SHM, '.kovra-trash', `${id}_${name}`);
    // Set up before the checks that follow, so a failing one does not leave the file in the shared
    // folder. After a successful restore there is nothing to remove, which force accepts.
    onTestFinished(() => fs.rmSync(dest, { force: true }));
    expect(fs.statSync(dest).ino).toBe(inode);
    expect(row(id)?.trash_path).toBe(dest);
    await expect(restoreImages([id])).resolves.toEqual({ success: true, restored: 1, failed: [] });
    expect(fs.readFileSync(file, 'utf8')).toBe('video bytes');
  });

  it('never replaces a file already in the trash under the same name (another catalogue on the volume)', async () => {
    const { id, file } = addFile(lib, 'IMG_0002.JPG');
    fs.mkdirSync(getTrashPath(), { recursive: true });
    const taken = path.join(getTrashPath(), `${id}_IMG_0002.JPG`);
    fs.writeFileSync(taken, 'an earlier catalogue kept this');
    expect(await softDeleteImages([file])).toEqual({ success: true, deleted: 1, failed: [] });
    // The plain name is occupied, and the numbering in the trash starts at 2. The suffix exists
    // only there: restoring goes by full_path, so the file gets its old name back.
    const dest = path.join(getTrashPath(), `${id}_IMG_0002 (2).JPG`);
    expect(fs.readFileSync(taken, 'utf8')).toBe('an earlier catalogue kept this');
    expect(fs.readFileSync(dest, 'utf8')).toBe('bytes of IMG_0002.JPG');
    expect(row(id)?.trash_path).toBe(dest);
    await expect(restoreImages([id])).resolves.toEqual({ success: true, restored: 1, failed: [] });
    expect(fs.readFileSync(file, 'utf8')).toBe('bytes of IMG_0002.JPG');
    expect(fs.readFileSync(taken, 'utf8')).toBe('an earlier catalogue kept this');
  });

  it('answers each entry on its own: missing file, outside path, uncatalogued path', async () => {
    const gone = addFile(lib, 'gone.jpg');
    // The edit record carries an unrelated image_id on purpose. It can only be found through its
    // output_path, which is how the branch for a file already gone from disk clears edits.
    getDb().prepare("INSERT INTO image_edits (image_id, edit_data, output_path) VALUES (99, '{}', ?)").run(gone.file);
    fs.rmSync(gone.file);
    const outside = path.join(dir, 'elsewhere.jpg');
    fs.writeFileSync(outside, 'x');
    const uncatalogued = path.join(lib, 'new.jpg');
    fs.writeFileSync(uncatalogued, 'x');

    // Three entries take three branches. The first has a row but no file, so the row is dropped
    // and it counts as deleted; the second lies outside the library folder; the third is inside it
    // but has no row. The upper-case scheme must be accepted too.
    const res = await softDeleteImages([`KOVRA://${gone.file}`, outside, uncatalogued]);
    expect(res).toEqual({
      success: false,
      deleted: 1,
      failed: [
        { path: outside, error: 'Not in a registered library folder' },
        { path: uncatalogued, error: 'Not found in library' },
      ],
    });
    expect(row(gone.id)).toBeUndefined();
    expect(getDb().prepare('SELECT count(*) AS n FROM image_edits').get()).toEqual({ n: 0 });
    expect(fs.existsSync(outside) && fs.existsSync(uncatalogued)).toBe(true);
  });

  it('decodes media URLs, and a malformed escape fails the request after the earlier entries', async () => {
    const a = addFile(lib, 'my photo #1.jpg');
    const b = addFile(lib, 'b.jpg');
    // A space becomes %20 and # becomes %23, so the name travels as my%20photo%20%231.jpg and must
    // be decoded before the lookup.
    const url = `kovra://${a.file.replace(/ /g, '%20').replace('#', '%23')}`;
    // Decoding happens outside the per-entry try block, so the bad escape rejects the whole call
    // instead of adding to failed. The first entry is already trashed by then, and the third is
    // never reached.
    await expect(softDeleteImages([url, `kovra://${lib}/%E0%A4%A.jpg`, b.file])).rejects.toThrow(URIError);
    expect(row(a.id)?.trashed_at).not.toBeNull();
    expect(row(b.id)?.trashed_at).toBeNull();
  });
});

describe('restore and purge', () => {
  it('restores to the former path, or beside it as "(restored N)" when taken', async () => {
    const items = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => addFile(lib, n));
    await softDeleteImages(items.map((i) => i.file));
    fs.writeFileSync(items[1].file, 'a new b');
    fs.writeFileSync(items[2].file, 'a new c');
    fs.writeFileSync(path.join(lib, 'c (restored 1).jpg'), 'taken too');

    // One free name, one taken name, and one whose first alternative is taken as well, giving the
    // former path, "(restored 1)" and "(restored 2)". The unknown id is reported as failed without
    // stopping the others.
    const res = await restoreImages([items[0].id, items[1].id, items[2].id, 12345]);
    expect(res).toEqual({ success: false, restored: 3, failed: [{ id: 12345, error: 'Not in Recently Deleted' }] });
    expect(row(items[0].id)).toMatchObject({ full_path: items[0].file, trashed_at: null, trash_path: null });
    expect(row(items[1].id)).toMatchObject({ full_path: path.join(lib, 'b (restored 1).jpg'), name: 'b (restored 1).jpg' });
    expect(row(items[2].id)?.full_path).toBe(path.join(lib, 'c (restored 2).jpg'));
    expect(fs.readFileSync(path.join(lib, 'c (restored 2).jpg'), 'utf8')).toBe('bytes of c.jpg');
    expect(fs.readdirSync(getTrashPath())).toEqual([]);
  });

  it('purges the trashed file, its thumbnail, its edit records and its row, and nothing else', async () => {
    const a = addFile(lib, 'a.jpg');
    const thumb = path.join(getCachePath(), 'abc.webp');
    fs.writeFileSync(thumb, 'thumb');
    getDb().prepare('UPDATE images SET thumb_path = ? WHERE id = ?').run(thumb, a.id);
    getDb().prepare("INSERT INTO image_edits (image_id, edit_data, output_path) VALUES (?, '{}', '/x/a_edited.jpg')").run(a.id);
    // A row whose thumbnail path names a library file must never delete that file.
    const b = addFile(lib, 'b.jpg');
    const keeper = addFile(lib, 'keeper.jpg');
    getDb().prepare('UPDATE images SET thumb_path = ? WHERE id = ?').run(keeper.file, b.id);
    await softDeleteImages([a.file, b.file]);
    // Read before the purge, because the row that holds the path is deleted with it.
    const trashedA = row(a.id)!.trash_path!;

    // The keeper was never trashed, so the query finds no row for it and it counts as neither
    // purged nor skipped. For b the odd thumbnail path is refused, yet its trashed file and row
    // still go.
    expect(purgeImages([a.id, b.id, keeper.id])).toEqual({ success: true, purged: 2, skipped: 0 });
    expect(fs.existsSync(trashedA) || fs.existsSync(thumb)).toBe(false);
    expect(fs.readFileSync(keeper.file, 'utf8')).toBe('bytes of keeper.jpg');
    expect(row(a.id) ?? row(b.id)).toBeUndefined();
    expect(row(keeper.id)).toBeDefined();
    expect(getDb().prepare('SELECT count(*) AS n FROM image_edits').get()).toEqual({ n: 0 });
    // The single entry comes from b's refused path; a's thumbnail lies in the thumbnail folder and
    // is removed without an error.
    expect(readEntries().filter((e) => e.scope === 'trash:purge-thumb')).toHaveLength(1);
  });

  it('keeps the row of a file whose volume is not connected', async () => {
    const a = addFile(lib, 'a.jpg');
    // The row is marked by hand, with a trash folder that does not exist. A purge skips a row only
    // when both the file and its folder are absent; with the folder present, a vanished file would
    // still lose its row.
    getDb()
      .prepare('UPDATE images SET trashed_at = ?, trash_path = ? WHERE id = ?')
      .run(Date.now(), '/media/unplugged-drive/.kovra-trash/1_a.jpg', a.id);
    // A bare number is accepted as well as a list.
    expect(purgeImages(a.id)).toEqual({ success: true, purged: 0, skipped: 1 });
    expect(row(a.id)).toBeDefined();
  });

  // Each case gives a label, the stored setting and the ages in days that must be gone. With a
  // 30-day limit only the 31-day item is past it; with 10 days all three are.
  it.each<[string, unknown, number[]]>([
    ['no setting: 30 days', undefined, [31]],
    ['setting of 10 days', 10, [31, 29, 11]],
    ['setting of 0 falls back to 30', 0, [31]],
    ['a negative setting falls back to 30', -5, [31]],
  ])('purges expired items: %s', async (_label, setting, purgedAges) => {
    const logs = captureLogs();
    onTestFinished(logs.restore);
    if (setting !== undefined) setSetting('trashRetentionDays', setting);
    const ages = [31, 29, 11];
    const items = ages.map((d) => addFile(lib, `${d}.jpg`));
    await softDeleteImages(items.map((i) => i.file));
    // The same instant serves for backdating and for the purge, so the ages are exact and do not
    // depend on how long the test takes.
    const now = Date.now();
    items.forEach((it, i) => getDb().prepare('UPDATE images SET trashed_at = ? WHERE id = ?').run(now - ages[i] * 86_400_000, it.id));
    purgeExpiredTrash(now);
    ages.forEach((d, i) => expect(row(items[i].id) === undefined, `${d} days`).toBe(purgedAges.includes(d)));
    const days = typeof setting === 'number' && setting > 0 ? setting : 30;
    expect(logs.lines('info')).toContain(`[Trash] Purged ${purgedAges.length} item(s) past the ${days}-day retention window.`);
  });
});

describe('moves between volumes', () => {
  // Notes each destination it is asked to write, so a test can check both the path used and the
  // number of copies made.
  const recordingCopier = (seen: string[]): FileCopier => async (s, d) => {
    seen.push(d);
    await fs.promises.copyFile(s, d);
  };

  it.skipIf(!shmIsOtherVolume)('copies through a .part file and removes the source only once the copy is whole', async () => {
    shmLib = fs.mkdtempSync(path.join(SHM, 'kovra-move-'));
    const src = path.join(shmLib, 'big.mov');
    const data = Buffer.alloc(3 * 1024 * 1024, 7);
    fs.writeFileSync(src, data);
    const dest = path.join(dir, 'big.mov');
    const seen: string[] = [];
    expect(await moveWithRetry(src, dest, 3, recordingCopier(seen))).toEqual({ ok: true });
    // A single entry shows that the first attempt succeeded, and that the bytes went to the .part
    // name rather than straight to the final one.
    expect(seen).toEqual([`${dest}.part`]);
    expect(fs.readFileSync(dest).equals(data)).toBe(true);
    expect(fs.existsSync(src) || fs.existsSync(`${dest}.part`)).toBe(false);
  });

  it.skipIf(!shmIsOtherVolume)('a copy of the wrong size leaves no .part file and the source untouched', async () => {
    shmLib = fs.mkdtempSync(path.join(SHM, 'kovra-move-'));
    const src = path.join(shmLib, 'a.jpg');
    fs.writeFileSync(src, 'twelve bytes');
    const dest = path.join(dir, 'a.jpg');
    // Copies all twelve bytes and then cuts the result to five, so the size comparison has to
    // fail.
    const shortCopy: FileCopier = async (s, d) => {
      await fs.promises.copyFile(s, d);
      await fs.promises.truncate(d, 5);
    };
    // Called directly rather than through moveWithRetry, so there is one attempt and the plain
    // result shows. It carries no final mark, which means a caller may try again.
    expect(await copyAcrossVolumes(src, dest, shortCopy)).toEqual({ ok: false, error: 'Copy came out the wrong size' });
    expect(fs.readFileSync(src, 'utf8')).toBe('twelve bytes');
    expect(fs.existsSync(dest) || fs.existsSync(`${dest}.part`)).toBe(false);
  });

  it.skipIf(!shmIsOtherVolume)('refuses at once when the destination lacks the file size plus 256 MiB', async () => {
    shmLib = fs.mkdtempSync(path.join(SHM, 'kovra-move-'));
    const src = path.join(shmLib, 'huge.mkv');
    // A sparse file that claims far more bytes than the destination disk has free.
    fs.writeFileSync(src, '');
    fs.truncateSync(src, 2 ** 50);
    const seen: string[] = [];
    const res = await moveWithRetry(src, path.join(dir, 'huge.mkv'), 3, recordingCopier(seen));
    expect(res.ok).toBe(false);
    // The size is 2 to the power of 50 bytes; divided by 1,048,576 that gives the 1073741824 MB in
    // the message. The first half of the expression narrows the type so that error can be read.
    expect(!res.ok && res.error).toMatch(/^Not enough free space on the destination drive \(\d+ MB free, 1073741824 MB needed\)$/);
    // The space check comes before any copying and its refusal is final, so the copier is never
    // called and no further attempt follows.
    expect(seen).toEqual([]);
    expect(fs.statSync(src).size).toBe(2 ** 50);
  });

  it('gives the last error after its attempts when the source is missing', async () => {
    // With two attempts there is one pause of 100 ms between them and none after the last.
    const res = await moveWithRetry(path.join(dir, 'nope.jpg'), path.join(dir, 'x.jpg'), 2);
    expect(res).toEqual({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});

describe('thumbnail folder check', () => {
  // The paths are functions because this table is built when the tests are declared, while the
  // profile folder exists only once beforeEach has run. The look-alike case shares its leading
  // characters with the thumbnail folder, so a plain prefix comparison would wrongly accept it.
  it.each([
    ['a thumbnail', () => path.join(getCachePath(), 'ab.webp'), true],
    ['a nested file', () => path.join(getCachePath(), 'x', 'y.jpg'), true],
    ['the folder itself', () => getCachePath(), false],
    ['a library file', () => path.join(lib, 'a.jpg'), false],
    ['a climb out', () => path.join(getCachePath(), '..', 'image_catalog.db'), false],
    ['a look-alike sibling', () => `${getCachePath()}-old/a.webp`, false],
    ['empty', () => '', false],
  ])('%s', (_label, p, expected) => {
    expect(isInsideThumbnailFolder(p())).toBe(expected);
  });
});
