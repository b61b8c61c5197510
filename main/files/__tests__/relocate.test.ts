/*
 * Tests renaming, batch renaming, moving, copying and forgetting catalogued files, each of which
 * has to keep the file, its row and its thumbnail in step. A thumbnail's file name is derived from
 * the path of its image, so a changed path means a new thumbnail name as well. Most tests go
 * through the IPC channels; those that need a disk fault, a case-insensitive disk or a race call
 * the inner functions with their own stat or move. Every test starts with a new library that has
 * an empty Sub folder. A rule runs through all of them: a file that already holds a name is not
 * replaced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { moveWithRetry } from '../../core/trash/index.ts';
import { thumbHashFor } from '../../../worker-shared/thumbnails/thumb-files.ts';
import { addFolder, addImage, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { registerFiles } from '../index.ts';
import { applyRenamePattern, renameImageRow } from '../relocate.ts';
import { candidateNames, placeUnderFreeName, uniqueDestPath } from '../free-names.ts';

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<any>;

const SHM = '/dev/shm';
/**
 * A plain rename works only within one device, so differing device numbers show that a move
 * between these two folders needs a copy. Where /dev/shm does not exist the answer is false and
 * the test that needs it is skipped.
 */
const shmIsOtherVolume = (() => {
  try {
    return fs.statSync(SHM).dev !== fs.statSync(os.tmpdir()).dev;
  } catch {
    return false;
  }
})();

let f: Fixture;
let lib: string;
let folderId: number;
/**
 * Folders made outside the fixture's own directory, which have to be removed separately.
 */
const cleanups: string[] = [];

beforeAll(() => registerFiles(createSubsystemContext()));
afterAll(() => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
});
beforeEach(() => {
  f = openFixture('kovra-files-');
  lib = path.join(f.dir, 'Library');
  fs.mkdirSync(path.join(lib, 'Sub'), { recursive: true });
  // The cache folder must exist before file() writes a thumbnail into it.
  fs.mkdirSync(getCachePath(), { recursive: true });
  folderId = addFolder(f.db, lib);
});
afterEach(() => {
  vi.restoreAllMocks();
  f.close();
  // splice(0) empties the list as it hands over the entries, so no folder is removed again after a
  // later test.
  for (const d of cleanups.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A catalogued file with a finished thumbnail under the name its path gives. */
function file(rel: string, extra: Record<string, unknown> = {}, root = lib, rootId = folderId) {
  const full = path.join(root, rel);
  fs.writeFileSync(full, `bytes of ${rel}`);
  const thumb = path.join(getCachePath(), thumbHashFor(full) + '.webp');
  fs.writeFileSync(thumb, `thumb of ${rel}`);
  // The extra columns come last, so a test can override the defaults, thumb_path included.
  const id = addImage(f.db, { path: full, folderId: rootId, thumb_path: thumb, ...extra });
  return { id, full, thumb };
}
const row = (id: number) =>
  f.db.prepare('SELECT full_path, name, folder_id, thumb_path, file_type FROM images WHERE id = ?').get(id) as {
    full_path: string; name: string; folder_id: number | null; thumb_path: string | null; file_type: string;
  };
const thumbFor = (full: string) => path.join(getCachePath(), thumbHashFor(full) + '.webp');

describe('batch rename', () => {
  // Months count from zero, so 5 is June. At 09:00 UTC the local date is 1 June from UTC-9 through
  // UTC+14, which keeps the expected names the same in nearly every time zone.
  const JUNE_1 = Date.UTC(2021, 5, 1, 9);

  it('names files by capture date and index, their thumbnails following', async () => {
    const files = ['x.jpg', 'y.JPG', 'z.png'].map((n) => file(n, { date_taken: JUNE_1 }));
    const reply = await call('batch-rename-files', { paths: files.map((x) => 'kovra://' + x.full), pattern: '{date}_{n}' });
    expect(reply.failed).toEqual([]);
    // The counter runs across all the files, whatever their extension, and each extension keeps
    // its own letter case.
    expect(files.map((x) => row(x.id).name)).toEqual(['2021-06-01_0001.jpg', '2021-06-01_0002.JPG', '2021-06-01_0003.png']);
    for (const x of files) {
      const r = row(x.id);
      expect(fs.existsSync(r.full_path)).toBe(true);
      // The row must hold the name derived from the new path, and the next check makes sure the
      // thumbnail was really moved there.
      expect(r.thumb_path).toBe(thumbFor(r.full_path));
      expect(fs.existsSync(r.thumb_path!)).toBe(true);
      expect(fs.existsSync(x.full)).toBe(false);
    }
  });

  it('leaves uncatalogued paths out of both lists and counts only catalogued rows', async () => {
    const a = file('a.jpg', { date_taken: JUNE_1 });
    const b = file('b.jpg', { date_taken: JUNE_1 });
    // The unknown path sits in the middle on purpose: if it used up a number, b.jpg would become
    // 0003 instead of 0002.
    const reply = await call('batch-rename-files', { paths: [a.full, path.join(lib, 'nope.jpg'), b.full], pattern: '{date}_{n}' });
    expect(reply.renamed).toHaveLength(2);
    expect(reply.failed).toEqual([]);
    expect([row(a.id).name, row(b.id).name]).toEqual(['2021-06-01_0001.jpg', '2021-06-01_0002.jpg']);
  });

  it('gives a file its own name with a counter, since its current name is taken', async () => {
    const a = file('a.jpg');
    // The pattern gives "a.jpg" again, which the file itself occupies, so the search for a free
    // name goes on to "a (2).jpg".
    await call('batch-rename-files', { paths: [a.full], pattern: '{name}' });
    expect(row(a.id).name).toBe('a (2).jpg');
    // The path is out of date after the rename above, but a blank pattern is refused as a whole,
    // so that does not matter.
    expect(await call('batch-rename-files', { paths: [a.full], pattern: '   ' })).toEqual({ success: false, error: 'Pattern cannot be empty' });
  });

  // The index is padded to four digits and longer ones are kept whole. A capture time of 0 counts
  // as no date. {name} is filled in before {n}, so a base name of "x{n}" with index 7 becomes
  // "x0007". Forbidden characters each turn into an underscore, outer dots are cut, and the "con"
  // that remains gets an underscore in front because Windows reserves it. An empty result becomes
  // "file".
  it.each([
    ['{name}-{n}', { baseName: 'IMG', index: 3, dateTaken: null }, 'IMG-0003'],
    ['{n}', { baseName: 'a', index: 12345, dateTaken: null }, '12345'],
    ['{date}', { baseName: 'a', index: 1, dateTaken: null }, 'unknown-date'],
    ['{date}', { baseName: 'a', index: 1, dateTaken: 0 }, 'unknown-date'],
    ['{name}', { baseName: 'x{n}', index: 7, dateTaken: null }, 'x0007'],
    ['a/b:c\u0000d', { baseName: 'a', index: 1, dateTaken: null }, 'a_b_c_d'],
    ['..con.', { baseName: 'a', index: 1, dateTaken: null }, '_con'],
    ['', { baseName: '', index: 1, dateTaken: null }, 'file'],
  ])('pattern %j gives %j', (pattern, o, want) => {
    expect(applyRenamePattern(pattern, o)).toBe(want);
  });
});

describe('rename', () => {
  it('never renames onto an existing name and keeps both files', async () => {
    const a = file('a.jpg');
    const b = file('b.jpg');
    expect(await call('rename-file', { imagePath: a.full, newName: 'b.jpg' })).toEqual({
      success: false,
      error: 'A file with that name already exists',
    });
    expect(fs.readFileSync(a.full, 'utf8')).toBe('bytes of a.jpg');
    expect(fs.readFileSync(b.full, 'utf8')).toBe('bytes of b.jpg');
  });

  it('keeps the extension unless one is typed, and keeps the file type', async () => {
    const a = file('a.jpg');
    expect(await call('rename-file', { imagePath: a.full, newName: 'holiday' })).toEqual({
      success: true,
      newPath: 'kovra://' + path.join(lib, 'holiday.jpg'),
    });
    // A typed extension is taken as it is, but the bytes are not converted, so file_type has to
    // stay jpg.
    await call('rename-file', { imagePath: path.join(lib, 'holiday.jpg'), newName: 'holiday.png' });
    expect(row(a.id)).toMatchObject({ name: 'holiday.png', file_type: 'jpg', thumb_path: thumbFor(path.join(lib, 'holiday.png')) });
    // Renaming to the current name succeeds; the file must not be reported as being in its own
    // way.
    expect(await call('rename-file', { imagePath: path.join(lib, 'holiday.png'), newName: 'holiday.png' })).toMatchObject({ success: true });
  });

  // The slash in "../up" is refused rather than replaced, unlike in a batch pattern. Dots alone
  // count as an empty name, and NUL is reserved even with an extension behind it.
  it.each([
    ['a\u0000b', /can't contain/],
    ['bad\u0007name', /can't contain/],
    ['../up', /can't contain/],
    ['...', /Name cannot be empty/],
    ['NUL.txt', /reserved by Windows/],
  ])('refuses the name %j', async (newName, error) => {
    const a = file('a.jpg');
    expect((await call('rename-file', { imagePath: a.full, newName })).error).toMatch(error);
    expect(fs.existsSync(a.full)).toBe(true);
  });

  it('refuses paths outside the library and files it does not hold', async () => {
    // Two different refusals: this path lies outside every library folder, while loose.jpg below
    // is inside one but has no row.
    expect(await call('rename-file', { imagePath: '/etc/passwd', newName: 'x' })).toEqual({
      success: false,
      error: 'Path is not in a registered library folder',
    });
    fs.writeFileSync(path.join(lib, 'loose.jpg'), 'x');
    expect(await call('rename-file', { imagePath: path.join(lib, 'loose.jpg'), newName: 'y' })).toEqual({
      success: false,
      error: 'File not found in library',
    });
  });

  it('goes through a temporary name for a case-only rename on a case-insensitive disk', async () => {
    const a = file('IMG_1.JPG');
    const target = path.join(lib, 'img_1.jpg');
    // The disk answers both spellings with the one file, as a case-insensitive disk does.
    const stat = (p: string) => fs.statSync(p.toLowerCase() === target.toLowerCase() ? a.full : p);
    // Called directly because the channel has no way to pass a stat. With both spellings answering
    // as the same file, the existing target is recognised as the file itself and not as a
    // conflict.
    const r = await renameImageRow({ id: a.id, full_path: a.full, thumb_path: a.thumb }, target, { stat });
    expect(r).toEqual({ success: true, newPath: target });
    expect(row(a.id).name).toBe('img_1.jpg');
    // The intermediate name starts with this prefix, and none may remain once the rename is done.
    expect(fs.readdirSync(lib).filter((n) => n.startsWith('.__kovra_rename_'))).toEqual([]);
  });

  it('moves the file back to its old name when the second step of a case-only rename fails', async () => {
    const a = file('IMG_2.JPG');
    const target = path.join(lib, 'img_2.jpg');
    // Every path answers as the source file, so the rename takes the two-step way through a
    // temporary name.
    const stat = () => fs.statSync(a.full);
    let moves = 0;
    const move = async (from: string, to: string) => {
      moves++;
      // The first move takes the file to its temporary name, the second to the target. Only the
      // second fails; the third call, which brings the file back to its old name, is a real move
      // again.
      if (moves === 2) return { ok: false as const, error: 'the disk refused' };
      return moveWithRetry(from, to, 1, undefined, { noReplace: true });
    };
    fs.writeFileSync(target, 'stands for the same file');
    const r = await renameImageRow({ id: a.id, full_path: a.full, thumb_path: a.thumb }, target, { stat, move });
    expect(r).toEqual({ success: false, error: 'the disk refused' });
    expect(fs.readFileSync(a.full, 'utf8')).toBe('bytes of IMG_2.JPG');
    // The row must still hold the old path, or the catalogue would point to a place the file never
    // reached.
    expect(row(a.id).full_path).toBe(a.full);
    expect(fs.readdirSync(lib).filter((n) => n.startsWith('.__kovra_rename_'))).toEqual([]);
  });

  it('answers that the name exists when both spellings are different files', async () => {
    const a = file('IMG_3.JPG');
    // On a case-sensitive disk this makes a second file. Names that differ only in letter case are
    // then a real conflict, and going through a temporary name would overwrite this one.
    file('img_3.jpg');
    expect(await call('rename-file', { imagePath: a.full, newName: 'img_3.jpg' })).toMatchObject({
      error: 'A file with that name already exists',
    });
  });
});

describe('move and copy', () => {
  it('answers "Already in that folder" for its own folder and moves elsewhere with the next free name', async () => {
    const a = file('a.jpg');
    // This file exists on disk without a row, so a search for free names in the catalogue alone
    // would miss it.
    fs.writeFileSync(path.join(lib, 'Sub', 'a.jpg'), 'someone else');
    // A path that cannot be moved is listed under failed with a reason, while the call as a whole
    // still succeeds.
    expect(await call('move-files-to-folder', { paths: [a.full], destFolderId: folderId })).toEqual({
      success: true,
      moved: [],
      failed: [{ path: a.full, error: 'Already in that folder', reason: 'already-in-folder' }],
    });
    const reply = await call('move-files-to-folder', { paths: ['kovra://' + a.full], destFolderId: folderId, destSubPath: 'Sub' });
    const dest = path.join(lib, 'Sub', 'a (2).jpg');
    expect(reply).toEqual({ success: true, moved: [{ id: a.id, newPath: 'kovra://' + dest }], failed: [] });
    expect(fs.readFileSync(path.join(lib, 'Sub', 'a.jpg'), 'utf8')).toBe('someone else');
    // Sub belongs to the same registered folder, so folder_id does not change although the path
    // does.
    expect(row(a.id)).toMatchObject({ full_path: dest, name: 'a (2).jpg', folder_id: folderId, thumb_path: thumbFor(dest) });
    expect(fs.existsSync(a.thumb)).toBe(false);
  });

  it('refuses destinations that are not library folders or leave them', async () => {
    const a = file('a.jpg');
    // An unknown folder id and a sub-path that climbs out of the library get the same answer, and
    // the whole call fails before any file is touched.
    for (const req of [
      { destFolderId: 999 },
      { destFolderId: folderId, destSubPath: '../..' },
    ]) {
      expect(await call('move-files-to-folder', { paths: [a.full], ...req })).toEqual({ success: false, error: 'Destination folder not found', reason: 'destination-missing' });
    }
    // As text, Library/Out lies inside the library, but the link leads out of it. Comparing the
    // path strings alone would let this copy through.
    fs.symlinkSync(os.tmpdir(), path.join(lib, 'Out'));
    expect(await call('copy-files-to-folder', { paths: [a.full], destFolderId: folderId, destSubPath: 'Out' })).toEqual({
      success: false,
      error: 'Destination folder not found',
      reason: 'destination-missing',
    });
    // With a valid destination, a bad source fails on its own instead of failing the call.
    expect((await call('move-files-to-folder', { paths: ['/nowhere.jpg'], destFolderId: folderId, destSubPath: 'Sub' })).failed).toEqual([
      { path: '/nowhere.jpg', error: 'Not in library', reason: 'not-in-library' },
    ]);
  });

  it('copies into its own folder as "name (2)" with a row like the source and a copied thumbnail', async () => {
    // These columns are set so that the copied row can be told from one filled with defaults.
    const a = file('a.jpg', { rating: 4, date_taken: 123, img_width: 30, img_height: 20 });
    const reply = await call('copy-files-to-folder', { paths: [a.full], destFolderId: folderId });
    const dest = path.join(lib, 'a (2).jpg');
    expect(reply.copied).toEqual([{ id: expect.any(Number), newPath: 'kovra://' + dest }]);
    const copy = f.db.prepare('SELECT * FROM images WHERE id = ?').get(reply.copied[0].id) as Record<string, unknown>;
    expect(copy).toMatchObject({ full_path: dest, name: 'a (2).jpg', rating: 4, date_taken: 123, img_width: 30, thumb_path: thumbFor(dest) });
    expect(fs.readFileSync(dest, 'utf8')).toBe('bytes of a.jpg');
    // A move takes the thumbnail along, but a copy must leave the source's thumbnail where it is.
    expect(fs.existsSync(a.thumb)).toBe(true);
  });

  it('puts a copy of a vault item into the vault, readable by the owner only', async () => {
    const a = file('a.jpg');
    f.db.prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(a.id);
    const reply = await call('copy-files-to-folder', { paths: [a.full], destFolderId: folderId, destSubPath: 'Sub' });
    const id = reply.copied[0].id;
    // The new row needs a vault entry of its own; without it the copy would show up outside the
    // Vault.
    expect(f.db.prepare('SELECT COUNT(*) FROM vault_items WHERE image_id = ?').pluck().get(id)).toBe(1);
    expect(fs.statSync(path.join(lib, 'Sub', 'a.jpg')).mode & 0o777).toBe(0o600);
  });

  it('fails with an error when every counter name is taken, replacing nothing', async () => {
    const a = file('a.jpg');
    const sub = path.join(lib, 'Sub');
    // Occupies the whole run of candidates, from "a.jpg" through "a (999).jpg".
    for (const name of candidateNames(sub, 'a', '.jpg')) fs.writeFileSync(name, 'taken');
    // With nothing free, uniqueDestPath still returns the last candidate, so its result is no
    // proof that the name is free. The placing step has to refuse to replace a file.
    expect(uniqueDestPath(sub, 'a', '.jpg')).toBe(path.join(sub, 'a (999).jpg'));
    // The move runs first and must fail without losing the source, since the copy after it uses
    // the same file.
    for (const channel of ['move-files-to-folder', 'copy-files-to-folder']) {
      const reply = await call(channel, { paths: [a.full], destFolderId: folderId, destSubPath: 'Sub' });
      expect(reply.failed).toEqual([{ path: a.full, error: 'No free file name is left in that folder' }]);
    }
    expect(fs.readFileSync(path.join(sub, 'a (999).jpg'), 'utf8')).toBe('taken');
    expect(fs.existsSync(a.full)).toBe(true);
  });

  it('moves on to the next name when a file appears after the name was chosen', async () => {
    const dir = path.join(lib, 'Sub');
    const src = path.join(lib, 'src.jpg');
    fs.writeFileSync(src, 'mine');
    const placed = await placeUnderFreeName(candidateNames(dir, 'b', '.jpg'), async (target) => {
      // Creates the rival file at the moment the name is tried. "b (2).jpg" does not end in
      // "b.jpg", so the second attempt finds its name free.
      if (target.endsWith('b.jpg')) fs.writeFileSync(target, 'arrived meanwhile');
      // noReplace turns the occupied target into a failure, on which placeUnderFreeName goes on to
      // the next candidate. Without it the move could overwrite the rival.
      return moveWithRetry(src, target, 1, undefined, { noReplace: true });
    });
    expect(placed).toEqual({ ok: true, path: path.join(dir, 'b (2).jpg') });
    expect(fs.readFileSync(path.join(dir, 'b.jpg'), 'utf8')).toBe('arrived meanwhile');
    expect(fs.readFileSync(path.join(dir, 'b (2).jpg'), 'utf8')).toBe('mine');
  });

  it.skipIf(!shmIsOtherVolume)('moves a file to a library folder on another volume', async () => {
    const other = fs.mkdtempSync(path.join(SHM, 'kovra-files-'));
    cleanups.push(other);
    const otherId = addFolder(f.db, other);
    fs.writeFileSync(path.join(other, 'a.jpg'), 'already there');
    const a = file('a.jpg');
    const reply = await call('move-files-to-folder', { paths: [a.full], destFolderId: otherId });
    expect(reply.failed).toEqual([]);
    // Here folder_id changes as well, because the destination is a registered folder of its own.
    expect(row(a.id)).toMatchObject({ full_path: path.join(other, 'a (2).jpg'), folder_id: otherId });
    expect(fs.readFileSync(path.join(other, 'a.jpg'), 'utf8')).toBe('already there');
    expect(fs.readFileSync(path.join(other, 'a (2).jpg'), 'utf8')).toBe('bytes of a.jpg');
    expect(fs.existsSync(a.full)).toBe(false);
    // No partial copy may be left on the other volume after the move.
    expect(fs.readdirSync(other).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('moves and copies a file without a thumbnail, keeping or leaving out the thumbnail path', async () => {
    const full = path.join(lib, 'n.jpg');
    fs.writeFileSync(full, 'n');
    // The row names a thumbnail that was never written to the cache.
    const id = addImage(f.db, { path: full, folderId, thumb_path: path.join(getCachePath(), 'gone.webp') });
    const copy = await call('copy-files-to-folder', { paths: [full], destFolderId: folderId });
    // The copy gets no thumbnail path, since there was nothing to copy for it.
    expect(row(copy.copied[0].id).thumb_path).toBeNull();
    await call('move-files-to-folder', { paths: [full], destFolderId: folderId, destSubPath: 'Sub' });
    // The move keeps the recorded path as it was and does not fail over the missing thumbnail.
    expect(row(id)).toMatchObject({ name: 'n.jpg', thumb_path: path.join(getCachePath(), 'gone.webp') });
  });
});

describe('forgetting a file', () => {
  it('drops the row and leaves the file, answers success for unknown paths, and leaves vault items alone', async () => {
    const a = file('a.jpg');
    const b = file('b.jpg');
    f.db.prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(b.id);
    // Despite the channel's name only the row is removed; the file stays on disk.
    expect(await call('delete-file', 'kovra://' + a.full)).toEqual({ success: true });
    expect(f.db.prepare('SELECT COUNT(*) FROM images WHERE id = ?').pluck().get(a.id)).toBe(0);
    expect(fs.existsSync(a.full)).toBe(true);
    // A path the catalogue does not hold is a success, even outside the library, as there is no
    // row to drop.
    expect(await call('delete-file', '/not/held.jpg')).toEqual({ success: true });
    // Vault items are refused, so their rows cannot be dropped this way.
    expect(await call('delete-file', b.full)).toEqual({ success: false, error: 'The file is in the Vault' });
  });
});
