/*
 * Runs the sync against real files and a real catalogue in a temporary profile, then checks three
 * things: the returned summary, the rows, and the `library-changed` notices caught by a tap. Most
 * tests build a root through makeRoot, alter files on disk, queue a sync and compare. The
 * catalogue and the caught notices are emptied before each test, but the profile directory is
 * shared, so a running number keeps folder names apart. The number of roots matters throughout:
 * with one, vanished rows go immediately; with several, they are held and the test has to wait for
 * the late removal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addTap } from '../../../platform/shell/event-hub.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { fakeWindow, makeTestProfile, setFractionalMtime, setMtime, waitFor, writeFile, writeImage, type TestProfile } from '../__tests__/helpers.ts';
import { walkAsUnprivileged } from '../__tests__/walk-unprivileged.ts';
import { importPickedFolder } from '../import/import-folder.ts';
import type { WalkResult } from '../import/types.ts';
import { unwatchAllLibraryFolders } from '../watch/live-sync.ts';
import { pendingGoneRemovals, setGoneGraceForTests } from './finalize-gone.ts';
import type { LibraryChangedPayload } from './library-changed.ts';
import { moveKey } from './move-key.ts';
import { cachedThumbnailFiles } from './forget-thumbnails.ts';
import { enqueueSerialJob } from './serial-chain.ts';
import { queueFolderSync, syncImportedRecords } from './sync-folder.ts';
import { queueIndividualFilesSync } from './sync-individual.ts';

let p: TestProfile;
/**
 * Notices caught since the current test began, in the order they were sent.
 */
let changes: LibraryChangedPayload[] = [];
let untap: () => void;
/**
 * Never reset, so no two tests get the same directory even though the catalogue is emptied between
 * them.
 */
let n = 0;

beforeAll(() => {
  p = makeTestProfile('kovra-sync-');
  untap = addTap((channel, args) => {
    if (channel === 'library-changed') changes.push(args[0] as LibraryChangedPayload);
  });
  // With the normal 8 second grace period, each late removal would slow the run; 50 ms still
  // leaves time to see a row being held.
  setGoneGraceForTests({ graceMs: 50, recheckMs: 20 });
});
afterAll(() => {
  untap();
  // The timing is module state, so the normal values are put back.
  setGoneGraceForTests();
  p.cleanup();
});
beforeEach(() => {
  changes = [];
  // Every test starts from an empty catalogue, so "one root" and "several roots" are exact.
  p.db.exec('DELETE FROM images; DELETE FROM folders;');
});
afterEach(async () => {
  // An import starts watching its root; a watcher left over could start syncs of its own during
  // the next test.
  await unwatchAllLibraryFolders();
});

/**
 * Divides evenly by 2000, to 850000000, so it sits at the middle of a move key step and small
 * shifts are easy to follow.
 */
const T0 = 1_700_000_000_000;

/** A fresh root with the given images, imported without watcher or ingest pass. */
async function makeRoot(names: string[]): Promise<{ root: string; id: number }> {
  const root = path.join(p.dir, `root${++n}`);
  fs.mkdirSync(root, { recursive: true });
  let k = 0;
  for (const name of names) {
    const f = path.join(root, name);
    // Each image gets its own dimensions and, below, its own minute, so no two files of a root
    // share a move key by accident. The first is 40x30 at T0, the second 41x31 at T0 + 60 s.
    await writeImage(f, 40 + k, 30 + k);
    setMtime(f, T0 + 60_000 * k++);
  }
  await importPickedFolder(root);
  // From here on, only the syncs a test queues itself touch the rows.
  await unwatchAllLibraryFolders();
  const { id } = p.db.prepare('SELECT id FROM folders WHERE path = ?').get(root) as { id: number };
  return { root, id };
}

/**
 * Undefined when no row has this exact path, which is how tests check that a row is gone.
 */
const rowOf = (full: string) => p.db.prepare('SELECT * FROM images WHERE full_path = ?').get(full) as Record<string, any> | undefined;

it('builds move keys from size, 2-second time step and extension', () => {
  // 1_700_000_001_000 / 2000 is 850000000.5 and rounds up to 850000001; the next line's
  // 850000001.4995 rounds down to the same step. The two times are 1999 ms apart, nearly the full
  // width of a step. The extension is lowercased, so .JPG equals .jpg.
  expect(moveKey(1234, 1_700_000_001_000, '/x/a.JPG')).toBe('1234|850000001|.jpg');
  expect(moveKey(1234, 1_700_000_002_999, '/x/b.jpg')).toBe('1234|850000001|.jpg');
  expect(moveKey(undefined, 1, '/x/a.jpg')).toBeNull();
  expect(moveKey(1, null, '/x/a.jpg')).toBeNull();
  // Zero is a valid time, unlike null, and a name without an extension leaves the last part empty.
  expect(moveKey(5, 0, '/x/noext')).toBe('5|0|');
});

it('runs serial jobs one at a time and keeps going after a failure', async () => {
  const order: string[] = [];
  // The first job waits 30 ms while the others could finish at once; run side by side, they would
  // give b, c, a.
  const a = enqueueSerialJob(async () => {
    await new Promise((r) => setTimeout(r, 30));
    order.push('a');
  });
  const b = enqueueSerialJob(() => {
    order.push('b');
    throw new Error('b failed');
  });
  const c = enqueueSerialJob(() => order.push('c'));
  await a;
  // The error reaches the caller of b, yet c still runs after it.
  await expect(b).rejects.toThrow('b failed');
  await c;
  expect(order).toEqual(['a', 'b', 'c']);
});

describe('sync of one root', () => {
  it('relinks a renamed file: same id and rating, moved 1, new path announced', async () => {
    const { root, id } = await makeRoot(['a.jpg', 'b.jpg']);
    const before = rowOf(path.join(root, 'a.jpg'))!;
    // Two markers with opposite fates: the rating has to survive the relink, while the thumbnail
    // path has to be cleared.
    p.db.prepare('UPDATE images SET rating = 5, thumb_path = ? WHERE id = ?').run('/old/thumb.webp', before.id);
    fs.mkdirSync(path.join(root, 'moved'));
    // A rename keeps size and modification time, and the extension is the same, so the move key
    // still matches under the new folder and name. The untouched b.jpg keeps the walk from coming
    // back empty.
    fs.renameSync(path.join(root, 'a.jpg'), path.join(root, 'moved', 'renamed.jpg'));

    const win = fakeWindow();
    const summary = await queueFolderSync(id, { win });
    expect(summary).toEqual({ success: true, added: 0, removed: 0, moved: 1, changed: 0 });
    const after = rowOf(path.join(root, 'moved', 'renamed.jpg'))!;
    expect(after).toMatchObject({ id: before.id, rating: 5, name: 'renamed.jpg', folder_id: id, thumb_path: null });
    expect(rowOf(path.join(root, 'a.jpg'))).toBeUndefined();
    expect(changes).toEqual([
      { folderId: id, success: true, added: 0, removed: 0, moved: 1, changed: 0, paths: [toKovraUrl(path.join(root, 'moved', 'renamed.jpg'))] },
    ]);
    // A relinked file is not a new one, hence the closing message about no new files.
    expect((win.of('import-progress') as Array<{ message: string }>).map((m) => m.message)).toEqual([
      'Sync Scanning folders...',
      'Sync Scanning folders... found 1 file so far',
      'Sync complete - no new files found',
    ]);
  });

  // The tolerance is 2000 ms and has to be exceeded. A shift of 1500 ms would already land in the
  // next move key step (850000000.75 rounds up), but keys play no part for a file still at its
  // path.
  it.each([
    { shiftMs: 1000, changed: 0 },
    { shiftMs: 1500, changed: 0 },
    { shiftMs: 3000, changed: 1 },
  ])('a file touched by $shiftMs ms counts $changed as changed', async ({ shiftMs, changed }) => {
    const { root, id } = await makeRoot(['t.jpg']);
    const f = path.join(root, 't.jpg');
    p.db.prepare('UPDATE images SET thumb_path = ?, img_width = 40 WHERE full_path = ?').run('/x.webp', f);
    const mtime = fs.statSync(f).mtimeMs;
    setMtime(f, mtime + shiftMs);
    const summary = await queueFolderSync(id);
    expect(summary).toEqual({ success: true, added: 0, removed: 0, moved: 0, changed });
    const row = rowOf(f)!;
    if (changed) {
      // The capture date was only the file's time, so it follows the new modification time.
      expect(row).toMatchObject({ thumb_path: null, img_width: null, date_modified: mtime + shiftMs, date_taken: mtime + shiftMs });
      expect(changes[0].paths).toEqual([toKovraUrl(f)]);
    } else {
      expect(row.thumb_path).toBe('/x.webp');
      expect(changes).toEqual([]);
    }
  });

  it('an edited file keeps a real capture date', async () => {
    const { root, id } = await makeRoot(['e.jpg']);
    const f = path.join(root, 'e.jpg');
    // Neither empty, 0 nor equal to the modification time, so it counts as a real capture date and
    // the reset must not replace it.
    p.db.prepare('UPDATE images SET date_taken = ? WHERE full_path = ?').run(1_500_000_000_000, f);
    // Ten more bytes change the size, which is enough for a reset whatever the time says.
    fs.appendFileSync(f, Buffer.alloc(10));
    expect(await queueFolderSync(id)).toMatchObject({ changed: 1 });
    expect(rowOf(f)!.date_taken).toBe(1_500_000_000_000);
  });

  it('removes a deleted file at once when it is the only root; counts only rows really added', async () => {
    const { root, id } = await makeRoot(['gone.jpg', 'stay.jpg']);
    fs.unlinkSync(path.join(root, 'gone.jpg'));
    // Written just now, while gone.jpg dates from T0, so their keys differ and this file is
    // inserted instead of taking over the vanished row.
    await writeImage(path.join(root, 'new.jpg'));
    // A file that is an individual file already stays one and is not counted as added.
    const single = path.join(root, 'single.jpg');
    await writeImage(single, 99, 77);
    // The row has no root and no stored size, so the size query for move candidates cannot return
    // it either.
    p.db.prepare(`INSERT INTO images (name, full_path, file_type) VALUES ('single.jpg', ?, 'jpg')`).run(single);
    const summary = await queueFolderSync(id);
    expect(summary).toEqual({ success: true, added: 1, removed: 1, moved: 0, changed: 0 });
    expect(rowOf(path.join(root, 'gone.jpg'))).toBeUndefined();
    expect(rowOf(path.join(root, 'new.jpg'))!.folder_id).toBe(id);
    expect(rowOf(single)!.folder_id).toBeNull();
    expect(changes[0].paths).toEqual([toKovraUrl(path.join(root, 'new.jpg'))]);
  });

  it('catalogues no second name of a vault item (a link beside it or deeper down, a hard link) and drops an old row of one; an import neither', async () => {
    const { root, id } = await makeRoot(['secret.jpg', 'plain.jpg']);
    const secret = path.join(root, 'secret.jpg');
    p.db.prepare('INSERT INTO vault_items (image_id) SELECT id FROM images WHERE full_path = ?').run(secret);
    // Three further names for the same picture: a link beside it, a hard link, and a link one
    // folder down. None may get a row while the picture is in the vault.
    fs.symlinkSync(secret, path.join(root, 'alias.jpg'));
    fs.linkSync(secret, path.join(root, 'hard.jpg'));
    fs.mkdirSync(path.join(root, 'sub'));
    fs.symlinkSync(secret, path.join(root, 'sub', 'deeper.jpg'));
    await writeImage(path.join(root, 'new.jpg'));
    // A row an earlier build made for one of the other names, with its thumbnail.
    p.db.prepare(`INSERT INTO images (name, full_path, file_type, folder_id) VALUES ('hard.jpg', ?, 'jpg', ?)`).run(path.join(root, 'hard.jpg'), id);
    const [oldThumb] = cachedThumbnailFiles(path.join(root, 'hard.jpg'));
    fs.mkdirSync(path.dirname(oldThumb), { recursive: true });
    fs.writeFileSync(oldThumb, 'webp of the hidden picture');
    // Added is new.jpg alone; removed is the planted row of hard.jpg.
    expect(await queueFolderSync(id)).toEqual({ success: true, added: 1, removed: 1, moved: 0, changed: 0 });
    // The thumbnail is unlinked without being awaited, so it may still exist when the sync
    // returns.
    await waitFor(() => !fs.existsSync(oldThumb));
    for (const name of ['alias.jpg', 'hard.jpg', 'sub/deeper.jpg']) expect(rowOf(path.join(root, name)), name).toBeUndefined();
    expect(rowOf(path.join(root, 'new.jpg'))).toBeDefined();
    // A second root with links to it is imported without them.
    const other = path.join(p.dir, `root${++n}`);
    fs.mkdirSync(other);
    fs.symlinkSync(secret, path.join(other, 'copy.jpg'));
    await writeImage(path.join(other, 'own.jpg'));
    // Only own.jpg counts; the link into the first root's vault item is left out although it lies
    // in a different root.
    expect(await importPickedFolder(other)).toMatchObject({ fileCount: 1 });
    await unwatchAllLibraryFolders();
    expect(rowOf(path.join(other, 'copy.jpg'))).toBeUndefined();
    // Out of the vault, the other names are ordinary files of the root again.
    p.db.prepare('DELETE FROM vault_items').run();
    // The three are alias.jpg, hard.jpg and sub/deeper.jpg, now inserted like any other file.
    expect(await queueFolderSync(id)).toMatchObject({ success: true, added: 3 });
  });

  it('does not relink two identical copies', async () => {
    const { root, id } = await makeRoot(['x1.jpg']);
    const x1 = path.join(root, 'x1.jpg');
    fs.copyFileSync(x1, path.join(root, 'x2.jpg'));
    // A copy gets a fresh modification time; setting it back gives both files the same size, time
    // and extension, thus one key.
    setMtime(path.join(root, 'x2.jpg'), fs.statSync(x1).mtimeMs);
    await queueFolderSync(id);
    // Now two gone rows and two new files share a single key. Nothing tells which belongs to
    // which, so no row is relinked and the result is 2 added and 2 removed.
    for (const name of ['x1.jpg', 'x2.jpg']) fs.renameSync(path.join(root, name), path.join(root, `y-${name}`));
    const summary = await queueFolderSync(id);
    expect(summary).toEqual({ success: true, added: 2, removed: 2, moved: 0, changed: 0 });
  });

  it('asks before emptying a root whose walk finds nothing; the automatic sync skips it', async () => {
    const { root, id } = await makeRoot(['m1.jpg', 'm2.jpg']);
    for (const name of ['m1.jpg', 'm2.jpg']) fs.unlinkSync(path.join(root, name));
    // The automatic sync reports success but marks itself skipped, and leaves both rows in place.
    expect(await queueFolderSync(id, { auto: true })).toEqual({ success: true, skipped: true, added: 0, removed: 0, moved: 0, changed: 0 });
    const asked = await queueFolderSync(id);
    expect(asked).toMatchObject({ success: false, error: 'confirm-empty', needsConfirmation: true, existingCount: 2 });
    // Neither the skipped sync nor the unanswered question has deleted anything.
    expect(p.db.prepare('SELECT COUNT(*) AS n FROM images WHERE folder_id = ?').get(id)).toEqual({ n: 2 });
    // Confirmed, and with no other root to claim the files, both rows go in this very sync.
    expect(await queueFolderSync(id, { confirmEmpty: true })).toEqual({ success: true, added: 0, removed: 2, moved: 0, changed: 0 });
  });

  it('answers {success: false} for an unknown root and reports a root that cannot be read', async () => {
    expect(await queueFolderSync(987654)).toEqual({ success: false });
    const { root, id } = await makeRoot(['r.jpg']);
    // With the folder itself missing, the walk fails at its root instead of returning an empty
    // list, so the answer is an error and not a request for confirmation.
    fs.rmSync(root, { recursive: true });
    const res = await queueFolderSync(id);
    expect(res).toMatchObject({ success: false, error: 'permission' });
    expect((res as { message: string }).message).toMatch(/^Could not read folder: ENOENT/);
    // The same failure in an automatic sync comes back without a message.
    expect(await queueFolderSync(id, { auto: true })).toEqual({ success: false, error: 'worker' });
    expect(p.db.prepare('SELECT COUNT(*) AS n FROM images WHERE folder_id = ?').get(id)).toEqual({ n: 1 });
  });

  it('keeps the rows below a subfolder the walk could not read', async () => {
    const { root, id } = await makeRoot(['top.jpg', path.join('locked', 'inner.jpg')]);
    // Lets another user pass through the profile directory to reach the root; the finally block
    // restores 0o700.
    fs.chmodSync(p.dir, 0o755);
    const inner = path.join(root, 'locked', 'inner.jpg');
    p.db.prepare('UPDATE images SET rating = 3 WHERE full_path = ?').run(inner);
    // No permissions at all, so an ordinary user cannot list the folder.
    fs.chmodSync(path.join(root, 'locked'), 0o000);
    try {
      const messages = await walkAsUnprivileged(root);
      const result = messages.find((m) => m.type === 'result')!.payload as WalkResult;
      expect(result.records.map((r) => r.name)).toEqual(['top.jpg']);
      expect(result.unreadable).toEqual([
        { path: path.join(root, 'locked'), kind: 'folder', code: 'EACCES', message: expect.stringContaining('EACCES') },
      ]);
      // The diff is called directly with the records of that walk. deferStale is left at false, so
      // inner.jpg's row would be deleted on the spot if it counted as gone; removed 0 shows that
      // the unreadable place protects it.
      const diff = await syncImportedRecords({ records: result.records, folderId: id, progressPrefix: 'Sync', unreadable: result.unreadable });
      expect(diff).toMatchObject({ added: 0, removed: 0, moved: 0, changed: 0, deferredGone: [] });
      expect(rowOf(inner)).toMatchObject({ rating: 3 });
    } finally {
      // Access is restored even when an expectation fails, so that the later cleanup can delete
      // the folder.
      fs.chmodSync(path.join(root, 'locked'), 0o755);
      fs.chmodSync(p.dir, 0o700);
    }
  });
});

describe('several roots', () => {
  it('holds a vanished row and removes it after the grace period with a late notice', async () => {
    const a = await makeRoot(['h1.jpg', 'h2.jpg']);
    // The mere presence of a second root switches the first one's sync from deleting to holding.
    await makeRoot(['other.jpg']);
    fs.unlinkSync(path.join(a.root, 'h1.jpg'));
    expect(await queueFolderSync(a.id)).toEqual({ success: true, added: 0, removed: 0, moved: 0, changed: 0 });
    expect(rowOf(path.join(a.root, 'h1.jpg'))).toBeDefined();
    // Counts batches, not rows: one sync held one batch.
    expect(pendingGoneRemovals()).toBe(1);
    await waitFor(() => pendingGoneRemovals() === 0, 20_000, 'the late removal');
    // The late notice names no folder and lists no paths. toEqual treats an undefined folderId
    // like an absent one.
    expect(changes).toEqual([{ success: true, added: 0, removed: 1, moved: 0, changed: 0, paths: [] }]);
    expect(rowOf(path.join(a.root, 'h1.jpg'))).toBeUndefined();
  });

  it('relinks a file moved from one root to another, and the late removal deletes nothing', async () => {
    const a = await makeRoot(['trip.jpg']);
    const b = await makeRoot(['b-own.jpg']);
    const before = rowOf(path.join(a.root, 'trip.jpg'))!;
    p.db.prepare('UPDATE images SET rating = 2 WHERE id = ?').run(before.id);
    fs.renameSync(path.join(a.root, 'trip.jpg'), path.join(b.root, 'trip.jpg'));
    // Without another file, the walk of this root would find nothing and the sync would stop to
    // ask for confirmation.
    await writeImage(path.join(a.root, 'keeps-a-non-empty.jpg'));

    // The first root sees trip.jpg as vanished and holds its row; the one added is the file just
    // written.
    expect(await queueFolderSync(a.id)).toMatchObject({ removed: 0, added: 1 });
    // Queued as soon as the first sync ends, so it takes its place on the chain before the held
    // batch is due. It finds the row by size, time and extension, sees that the old file is gone
    // while its root still exists, and takes the row over.
    expect(await queueFolderSync(b.id)).toEqual({ success: true, added: 0, removed: 0, moved: 1, changed: 0 });
    expect(rowOf(path.join(b.root, 'trip.jpg'))).toMatchObject({ id: before.id, folder_id: b.id, rating: 2 });
    await waitFor(() => pendingGoneRemovals() === 0, 20_000, 'the late removal');
    // A late removal would announce itself without a folderId. None does, because the row no
    // longer holds the path it was held under and is passed over.
    expect(changes.some((c) => c.folderId === undefined)).toBe(false);
    expect(rowOf(path.join(b.root, 'trip.jpg'))).toBeDefined();
  });

  it('takes an individual file that moved into a root into that root', async () => {
    const { root, id } = await makeRoot(['base.jpg']);
    const outside = path.join(p.dir, `loose${n}`);
    const loose = path.join(outside, 'loose.jpg');
    await writeImage(loose, 123, 45);
    setMtime(loose, T0);
    const st = fs.statSync(loose);
    // The stored size and time come from the real file; without them the row would have no move
    // key and could not be found again.
    p.db
      .prepare(`INSERT INTO images (name, full_path, file_type, file_size, date_modified, date_taken, rating) VALUES ('loose.jpg', ?, 'jpg', ?, ?, ?, 4)`)
      .run(loose, st.size, st.mtimeMs, st.mtimeMs);
    // The old folder stays behind, which matters: for a row without a root, its parent folder has
    // to exist before the file counts as moved.
    fs.renameSync(loose, path.join(root, 'loose.jpg'));
    expect(await queueFolderSync(id)).toEqual({ success: true, added: 0, removed: 0, moved: 1, changed: 0 });
    expect(rowOf(path.join(root, 'loose.jpg'))).toMatchObject({ folder_id: id, rating: 4 });
  });
});

describe('individual files', () => {
  it('refreshes a changed file, removes a deleted one and leaves one on a missing drive alone', async () => {
    const dir = path.join(p.dir, `singles${++n}`);
    const changedFile = path.join(dir, 'c.jpg');
    const deletedFile = path.join(dir, 'd.jpg');
    await writeImage(changedFile);
    await writeImage(deletedFile);
    // Neither the file nor its folder exists, which is how a drive that is not connected looks.
    const unmounted = path.join(p.dir, 'no-such-drive', 'u.jpg');
    const ins = p.db.prepare(`INSERT INTO images (name, full_path, file_type, file_size, date_modified, date_taken) VALUES (?, ?, 'jpg', ?, ?, ?)`);
    for (const f of [changedFile, deletedFile]) {
      const st = fs.statSync(f);
      ins.run(path.basename(f), f, st.size, st.mtimeMs, st.mtimeMs);
    }
    ins.run('u.jpg', unmounted, 10, T0, T0);
    fs.appendFileSync(changedFile, Buffer.alloc(5));
    // One day after T0, with a fraction of a millisecond, to exercise the rounding checked below.
    const changedAt = setFractionalMtime(changedFile, T0 + 86_400_000);
    fs.unlinkSync(deletedFile);

    // No root is in the catalogue here, so the deleted file's row is removed immediately instead
    // of being held.
    expect(await queueIndividualFilesSync()).toEqual({ success: true, added: 0, removed: 1, moved: 0, changed: 1 });
    expect(rowOf(deletedFile)).toBeUndefined();
    expect(rowOf(unmounted)).toBeDefined();
    expect(rowOf(changedFile)!.file_size).toBe(fs.statSync(changedFile).size);
    // Its new time is stored in whole milliseconds, as the capture date it stands in for.
    expect(rowOf(changedFile)).toMatchObject({ date_modified: Math.round(changedAt), date_taken: Math.round(changedAt) });
    expect(Number.isInteger(rowOf(changedFile)!.date_created)).toBe(true);
    // One notice covers both events, but only the changed file is listed; the removal shows up in
    // the count alone.
    expect(changes).toEqual([{ success: true, added: 0, removed: 1, moved: 0, changed: 1, paths: [toKovraUrl(changedFile)] }]);
  });
});
