/*
 * Runs the import code against real folders, symlinks and a real database in one temporary
 * profile, from the walk through the inserts to the IPC replies. Some tests call the walk or the
 * insert step directly, others go through the IPC channels with the dialog's answer preset in an
 * environment variable. The profile and its tables are shared by the whole suite, so each test
 * builds its own folder below the profile and compares rows by path or counts taken before and
 * after. Background work is drained between tests, because an import returns before its ingest
 * pass ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { fakeWindow, makeTestProfile, setFractionalMtime, setMtime, waitFor, writeFile, writeImage, type TestProfile } from '../__tests__/helpers.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { registerLibrary } from '../index.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { thumbHashFor } from '../shared/thumb-engine.ts';
import { isIngestRunning } from '../ingest/ingest-state.ts';
import { backgroundWorkPending } from '../queue/background-queue.ts';
import { unwatchAllLibraryFolders } from '../watch/live-sync.ts';
import { isFolderWatched, watchLibraryFolder } from '../watch/folder-watchers.ts';
import { queueFolderSync } from '../sync/sync-folder.ts';
import { formatImportWorkerError, MAC_ACCESS_DENIED_SENTENCE, walkErrorReason } from './format-walk-error.ts';
import { importPickedFolder } from './import-folder.ts';
import { importPickedFiles } from './import-files.ts';
import { persistImportedRecords } from './persist-records.ts';
import { runLibraryImportWorker } from './run-walk-worker.ts';
import { isWalkError, type WalkResult } from '../../../worker-shared/folders/walk-types.ts';

let p: TestProfile;

// The IPC handlers that the tests invoke come from this one registration, so it has to run before
// the first of them.
beforeAll(() => {
  p = makeTestProfile('kovra-import-');
  registerLibrary(createSubsystemContext());
});

// Order matters here: ingest and queued work started by a test must finish before its watchers go,
// otherwise they would run on into the next test. The preset dialog answer is removed too, so that
// no later test picks it up by accident.
afterEach(async () => {
  await waitFor(() => !isIngestRunning() && !backgroundWorkPending(), 20_000);
  await unwatchAllLibraryFolders();
  delete process.env.KOVRA_TEST_DIALOG;
});

afterAll(() => p.cleanup());

/** A root with media in it and below it, plus everything the walk must leave out. */
async function makeTree(root: string, outside: string): Promise<void> {
  await writeImage(path.join(root, 'a.jpg'));
  // The capital extension checks that the match ignores case; the record's type is still expected
  // as 'png'.
  await writeImage(path.join(root, 'b.PNG'));
  await writeImage(path.join(root, 'sub', 'c.jpg'), 80, 60);
  // Text under a video name: the walk is expected to go by the extension and not by the content.
  writeFile(path.join(root, 'sub', 'deeper', 'd.mp4'), 'not really a video');
  // Without a leading name and dot this is an ordinary folder, so its picture counts, unlike the
  // one in Holiday.photoslibrary below.
  await writeImage(path.join(root, 'photoslibrary', 'h.jpg'));
  writeFile(path.join(root, 'notes.txt'), 'hello');
  writeFile(path.join(root, '.hidden.jpg'));
  writeFile(path.join(root, '._IMG_1.jpg'));
  // The file's own name is fine here; the hidden folder above it is what keeps it out.
  writeFile(path.join(root, '.Trashes', 'e.jpg'));
  writeFile(path.join(root, 'Holiday.photoslibrary', 'f.jpg'));
  // A package suffix in capitals has to be recognised as well.
  writeFile(path.join(root, 'Tool.APP', 'g.jpg'));
  await writeImage(path.join(outside, 'x.jpg'));
  // Of the five links this is the only one that counts: it leads to a supported file inside the
  // root and is listed under its own name, beside its target.
  fs.symlinkSync(path.join(root, 'a.jpg'), path.join(root, 'link-in.jpg'));
  fs.symlinkSync(path.join(outside, 'x.jpg'), path.join(root, 'link-out.jpg'));
  fs.symlinkSync(path.join(root, 'missing.jpg'), path.join(root, 'broken.jpg'));
  // Following this link would list c.jpg and d.mp4 a second time under linkdir.
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'linkdir'));
  // The name looks like a picture but the target is a folder, so a check of the extension alone
  // would let it in.
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'dirlink.jpg'));
}

/**
 * A plain prefix match: a sibling folder whose name begins with the root's name would be counted
 * too, so the tests pick root names that do not begin one another.
 */
const rowsUnder = (root: string) =>
  p.db
    .prepare(`SELECT name, full_path, file_type, file_size, date_taken, date_modified, folder_id FROM images WHERE full_path LIKE ? ORDER BY full_path`)
    .all(`${root}%`) as Array<Record<string, unknown>>;

describe('folder walk', () => {
  it('finds exactly the supported files, skipping hidden, companion, package and outside-link entries', async () => {
    const root = path.join(p.dir, 'walk-root');
    await makeTree(root, path.join(p.dir, 'walk-outside'));
    // The helper returns the time it really set, which has a fraction; the checks below need that
    // value to see how it is rounded.
    const fractional = setFractionalMtime(path.join(root, 'b.PNG'), 1_500_000_000_000);
    const win = fakeWindow();
    const out = await runLibraryImportWorker({ mode: 'import-folder', folderPath: root, folderId: 1, progressPrefix: 'Import', win });
    expect(isWalkError(out)).toBe(false);
    const res = out as WalkResult;
    expect(res.path).toBe(root);
    const rel = res.records.map((r) => path.relative(root, r.fullPath)).sort();
    // Six of the entries remain: three directly in the root and three in folders below it.
    expect(rel).toEqual(['a.jpg', 'b.PNG', 'link-in.jpg', path.join('photoslibrary', 'h.jpg'), path.join('sub', 'c.jpg'), path.join('sub', 'deeper', 'd.mp4')]);
    const link = res.records.find((r) => r.name === 'link-in.jpg')!;
    // statSync on the target gives the picture's size, so the record of a link must carry the size
    // of the file it leads to and not that of the link.
    expect(link.fileSize).toBe(fs.statSync(path.join(root, 'a.jpg')).size);
    const b = res.records.find((r) => r.name === 'b.PNG')!;
    expect(b.fileType).toBe('png');
    expect(b.dateTaken).toBe(b.dateModified);
    // A file time with a fraction of a millisecond is kept in whole milliseconds, as every date is.
    expect(b.dateModified).toBe(Math.round(fractional));
    // The literal pins the direction: the time was set from 1_500_000_000_000 plus a fraction and
    // must round up to ...001, where cutting the fraction off could leave ...000.
    expect(b.dateModified).toBe(1_500_000_000_001);
    // The name is passed as the assertion message, so a failure tells which file had the
    // fractional date.
    for (const r of res.records) for (const t of [r.dateTaken, r.dateModified, r.dateCreated]) expect(Number.isInteger(t), r.name).toBe(true);
    expect(res.unreadable).toEqual([]);
    // Each line names its step, for the window's own words.
    expect(win.of('import-progress')).toEqual([
      { current: 0, total: 0, message: 'Import Scanning folders...', done: false, indeterminate: true, step: 'scanning', action: 'import', found: 0 },
      { current: 1, total: 0, message: 'Import Scanning folders... found 3 files so far', done: false, indeterminate: true, step: 'scanning', action: 'import', found: 3 },
    ]);
  });

  // The promise is expected to resolve with an error record and not to reject; callers test the
  // outcome with isWalkError instead of catching. Only the unlistable root has `root: true`, which
  // later selects the "Could not read folder" wording.
  it('settles with an error record for an unknown mode and for a root that cannot be listed', async () => {
    const bad = await runLibraryImportWorker({ mode: 'explode', folderPath: p.dir, progressPrefix: 'Import' });
    expect(bad).toEqual({ error: { code: undefined, root: false, message: 'Unknown import worker mode: explode' } });
    const missing = await runLibraryImportWorker({ mode: 'sync-folder', folderPath: path.join(p.dir, 'nope'), progressPrefix: 'Sync' });
    expect(missing).toMatchObject({ error: { code: 'ENOENT', root: true } });
  });

  // The platform is a parameter, so the macOS wording is tested on any system. The same EPERM
  // gives the access sentence on darwin and the general folder message on linux; a failure that is
  // not at the root has no reason code, and an empty message falls back to the fixed text.
  it.each([
    [{ code: 'EPERM', root: true, message: 'x' }, 'Import', 'darwin', MAC_ACCESS_DENIED_SENTENCE, 'mac-folder-access'],
    [{ code: 'EPERM', root: true, message: 'denied' }, 'Import', 'linux', 'Could not read folder: denied', 'folder-unreadable'],
    [{ message: 'boom' }, 'Sync', 'linux', 'Sync failed: boom', null],
    [{ message: '' }, 'Import', 'linux', 'Import failed: Unexpected import worker error.', null],
  ] as const)('words a walk failure for the user and gives its code: %j on %s', (error, action, platform, sentence, reason) => {
    expect(formatImportWorkerError(error, action, platform)).toBe(sentence);
    expect(walkErrorReason(error, platform)).toBe(reason);
  });
});

describe('inserting records', () => {
  it('inserts in slices of 200 with progress after each, then "Done!"', async () => {
    const root = path.join(p.dir, 'many');
    // Three folders of 150 files make 450 records, which fall into slices of 200, 200 and 50. The
    // sizes run from 1 to 150 bytes, so no file is empty.
    for (let f = 0; f < 3; f++) for (let i = 0; i < 150; i++) writeFile(path.join(root, `f${f}`, `img${i}.jpg`), 'x'.repeat(i + 1));
    const out = (await runLibraryImportWorker({ mode: 'import-folder', folderPath: root, progressPrefix: 'Import' })) as WalkResult;
    // The walk only returns records, so the test writes the folder row itself to have an id for
    // the inserts.
    const folderId = Number(p.db.prepare('INSERT INTO folders (path) VALUES (?)').run(root).lastInsertRowid);
    const win = fakeWindow();
    const res = await persistImportedRecords({ records: out.records, folderId, progressPrefix: 'Import', emptyMessage: 'none', win });
    expect(res.fileCount).toBe(450);
    expect(res.insertedPaths).toHaveLength(450);
    expect((win.of('import-progress') as Array<{ message: string }>).map((m) => m.message)).toEqual([
      'Import Importing 200/450...',
      'Import Importing 400/450...',
      'Import Importing 450/450...',
      'Import Done!',
    ]);
    // A second run over the same records still reports 450 files, since fileCount counts records,
    // but creates no row; insertedPaths is what tells new from known.
    const again = await persistImportedRecords({ records: out.records, folderId, progressPrefix: 'Import', emptyMessage: 'none' });
    expect(again.fileCount).toBe(450);
    expect(again.insertedPaths).toHaveLength(0);
    expect(rowsUnder(root)).toHaveLength(450);
  });

  // The first insert at the old path fails because the trashed row still holds it. That row then
  // moves to the first free "(restored n)" name, and the insert is tried again.
  it('catalogues a new file at the old path of a trashed one, keeping the trashed row apart', async () => {
    const root = path.join(p.dir, 'trash-root');
    await writeImage(path.join(root, 'keep.jpg'));
    const first = await importPickedFolder(root);
    expect(first).toEqual({ path: root, fileCount: 1 });
    const old = p.db.prepare('SELECT id FROM images WHERE full_path = ?').get(path.join(root, 'keep.jpg')) as { id: number };
    const oldThumb = path.join(getCachePath(), `${thumbHashFor(path.join(root, 'keep.jpg'))}.webp`);
    // The thumbnail is written by hand under the hash of the old path, the only name for which the
    // move applies. Its text later proves that this very file was renamed and not made anew.
    writeFile(oldThumb, 'thumbnail of the trashed file');
    // Only the row is marked as trashed; the picture stays on disk and plays the part of the new
    // file in the second import.
    p.db
      .prepare('UPDATE images SET trashed_at = ?, trash_path = ?, rating = 4, thumb_path = ? WHERE id = ?')
      .run(Date.now(), '/elsewhere/1_keep.jpg', oldThumb, old.id);
    // The user drops a new file with the same name where the trashed one was.
    const again = await importPickedFolder(root);
    expect(again).toEqual({ path: root, fileCount: 1 });
    const rows = p.db.prepare('SELECT id, full_path, name, trashed_at, rating FROM images WHERE folder_id IS NOT NULL AND full_path LIKE ? ORDER BY id').all(`${root}%`) as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(2);
    // Ordered by id, the trashed row comes first: it keeps its id and rating and changes only its
    // path and name.
    expect(rows[0]).toMatchObject({ id: old.id, full_path: path.join(root, 'keep (restored 1).jpg'), name: 'keep (restored 1).jpg', rating: 4 });
    expect(rows[0].trashed_at).not.toBeNull();
    const movedThumb = path.join(getCachePath(), `${thumbHashFor(path.join(root, 'keep (restored 1).jpg'))}.webp`);
    expect(p.db.prepare('SELECT thumb_path FROM images WHERE id = ?').get(old.id)).toEqual({ thumb_path: movedThumb });
    expect(fs.readFileSync(movedThumb, 'utf8')).toBe('thumbnail of the trashed file');
    // The new row starts with rating 0; nothing the user attached to the trashed picture passes to
    // it.
    expect(rows[1]).toMatchObject({ full_path: path.join(root, 'keep.jpg'), trashed_at: null, rating: 0 });
  });
});

describe('import-folder', () => {
  it('imports a generated tree end to end, with exact progress texts', async () => {
    const root = path.join(p.dir, 'lib-root');
    await makeTree(root, path.join(p.dir, 'lib-outside'));
    // The handler reads its folder from this variable, so no real dialog opens.
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ folder: root });
    const win = fakeWindow();
    const reply = await ipcMain.invoke('import-folder', { sender: win }, []);
    expect(reply).toEqual({ path: root, fileCount: 6 });
    const rows = rowsUnder(root);
    expect(rows.map((r) => r.name).sort()).toEqual(['a.jpg', 'b.PNG', 'c.jpg', 'd.mp4', 'h.jpg', 'link-in.jpg']);
    const folder = p.db.prepare('SELECT id FROM folders WHERE path = ?').get(root) as { id: number };
    // Files in subfolders belong to the picked root as well; subfolders get no folder id of their
    // own.
    expect(new Set(rows.map((r) => r.folder_id))).toEqual(new Set([folder.id]));
    // A walked row starts with its modification time as the date taken, whereas a picked file
    // without a capture date keeps null.
    for (const r of rows) expect(r.date_taken).toBe(r.date_modified);
    expect(win.of('import-progress')).toEqual([
      { current: 0, total: 0, message: 'Import Scanning folders...', done: false, indeterminate: true, step: 'scanning', action: 'import', found: 0 },
      { current: 1, total: 0, message: 'Import Scanning folders... found 3 files so far', done: false, indeterminate: true, step: 'scanning', action: 'import', found: 3 },
      { current: 6, total: 6, message: 'Import Importing 6/6...', done: false, indeterminate: false, step: 'inserting', action: 'import' },
      { current: 6, total: 6, message: 'Import Done!', done: true, indeterminate: false, step: 'done', action: 'import' },
    ]);
    // The import starts the ingest pass for the window that asked.
    await waitFor(() => win.of('ingest-progress').some((e) => (e as { done: boolean }).done));
  });

  it('keeps an empty folder as a root and says so', async () => {
    const root = path.join(p.dir, 'empty-root');
    writeFile(path.join(root, 'readme.txt'));
    const win = fakeWindow();
    // An empty walk is a success and not an error, so the row created before the walk stays.
    expect(await importPickedFolder(root, { win })).toEqual({ path: root, fileCount: 0 });
    expect(win.of('import-progress')).toEqual([
      { current: 0, total: 0, message: 'Import Scanning folders...', done: false, indeterminate: true, step: 'scanning', action: 'import', found: 0 },
      { current: 1, total: 0, message: 'Import Scanning folders... found 0 files so far', done: false, indeterminate: true, step: 'scanning', action: 'import', found: 0 },
      { current: 0, total: 0, message: 'Import complete - no supported files found', done: true, indeterminate: false, step: 'empty', action: 'import' },
    ]);
    expect(p.db.prepare('SELECT COUNT(*) AS n FROM folders WHERE path = ?').get(root)).toEqual({ n: 1 });
  });

  // Both targets fail when the walk lists the root, after the folder row was already written.
  // Equal counts before and after therefore prove that the row was taken back.
  it.each([
    ['a path that does not exist', (d: string) => path.join(d, 'no-such-folder')],
    ['a file instead of a folder', (d: string) => {
      const f = path.join(d, 'plain-file.jpg');
      writeFile(f);
      return f;
    }],
  ])('refuses %s and changes nothing', async (_label, make) => {
    const target = make(p.dir);
    const before = p.db.prepare('SELECT (SELECT COUNT(*) FROM folders) AS f, (SELECT COUNT(*) FROM images) AS i').get();
    const reply = (await importPickedFolder(target, { win: fakeWindow() })) as { error: string; message: string };
    expect(reply.error).toBe('permission');
    // The system's code leads the message: ENOENT for the missing path, ENOTDIR for the plain
    // file.
    expect(reply.message).toMatch(/^Could not read folder: (ENOENT|ENOTDIR)/);
    expect(p.db.prepare('SELECT (SELECT COUNT(*) FROM folders) AS f, (SELECT COUNT(*) FROM images) AS i').get()).toEqual(before);
  });

  it('refuses the file-system root and system folders, also when picked in the dialog, and an old root of that kind is neither synced nor watched', async () => {
    const counts = () => p.db.prepare('SELECT (SELECT COUNT(*) FROM folders) AS f, (SELECT COUNT(*) FROM images) AS i').get();
    const before = counts();
    // Each refusal carries its code and the folder, for the window's own words.
    for (const [target, reason] of [['/', 'file-system-root'], ['/etc', 'system-folder'], ['/proc', 'system-folder']]) {
      const reply = await importPickedFolder(target!, { win: fakeWindow() });
      expect(reply).toMatchObject({ error: 'system-folder', reason, folder: target, message: expect.stringMatching(/cannot be a library folder/) });
    }
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ folder: '/' });
    expect(await ipcMain.invoke('import-folder', { sender: fakeWindow() }, [])).toMatchObject({ error: 'system-folder', reason: 'file-system-root' });
    // The refusal comes before the insert, so here no row ever existed that would need removing.
    expect(counts()).toEqual(before);

    // Puts the root into the table directly, as the import would refuse it, to show that sync and
    // watching make the same check on their own.
    const id = Number(p.db.prepare("INSERT INTO folders (path) VALUES ('/')").run().lastInsertRowid);
    try {
      expect(await queueFolderSync(id)).toMatchObject({ success: false, error: 'system-folder', reason: 'file-system-root', folder: '/' });
      watchLibraryFolder(id, '/');
      expect(isFolderWatched('/')).toBe(false);
      // Only the images are compared, because the folder row added by hand would change the other
      // count.
      expect(p.db.prepare('SELECT COUNT(*) AS n FROM images').get()).toEqual({ n: (before as { i: number }).i });
    } finally {
      // In `finally`, so that a failed assertion does not leave '/' behind as a root for the later
      // tests.
      p.db.prepare('DELETE FROM folders WHERE id = ?').run(id);
    }
  });

  it('re-importing a root adds only new files and no second folder row', async () => {
    const root = path.join(p.dir, 'again-root');
    await writeImage(path.join(root, 'one.jpg'));
    await importPickedFolder(root);
    const id1 = (p.db.prepare('SELECT id FROM images WHERE full_path = ?').get(path.join(root, 'one.jpg')) as { id: number }).id;
    await writeImage(path.join(root, 'two.jpg'));
    // The reply counts both files found, although only two.jpg is new.
    expect(await importPickedFolder(root)).toEqual({ path: root, fileCount: 2 });
    expect(p.db.prepare('SELECT COUNT(*) AS n FROM folders WHERE path = ?').get(root)).toEqual({ n: 1 });
    expect(rowsUnder(root).map((r) => r.name)).toEqual(['one.jpg', 'two.jpg']);
    // The same id shows that the old row was kept and not deleted and written again, which would
    // lose whatever refers to it.
    expect((p.db.prepare('SELECT id FROM images WHERE full_path = ?').get(path.join(root, 'one.jpg')) as { id: number }).id).toBe(id1);
  });

  it('answers nothing when the dialog is cancelled', async () => {
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({});
    // The two channels differ on cancel: the folder import answers undefined, the file import an
    // empty list.
    expect(await ipcMain.invoke('import-folder', { sender: fakeWindow() }, [])).toBeUndefined();
    expect(await ipcMain.invoke('import-files', { sender: fakeWindow() }, [])).toEqual({ paths: [] });
  });
});

describe('import-files', () => {
  it('catalogues chosen files without a root, reading capture date and position, once', async () => {
    const single = path.join(p.dir, 'singles');
    const jpg = path.join(single, 'solo.jpg');
    await writeImage(jpg);
    const txt = path.join(single, 'notes.txt');
    writeFile(txt, 'text');
    setMtime(txt, 1_700_000_000_000);
    const { execFileSync } = await import('node:child_process');
    // Needs the exiftool program on the path. The time carries no zone, and a day in May stays in
    // 2019 whatever zone it is read in.
    execFileSync('exiftool', ['-q', '-overwrite_original', '-DateTimeOriginal=2019:05:04 10:20:30', '-GPSLatitude=48.5', '-GPSLatitudeRef=N', '-GPSLongitude=2.25', '-GPSLongitudeRef=E', jpg]);

    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [jpg, txt] });
    const reply = await ipcMain.invoke('import-files', { sender: fakeWindow() }, []);
    // The text file is accepted too: the supported extensions are offered to the dialog, while the
    // import itself takes the paths it is given.
    expect(reply).toEqual({ paths: [jpg, txt] });
    const row = p.db.prepare('SELECT * FROM images WHERE full_path = ?').get(jpg) as Record<string, unknown>;
    // No folder id, since the file belongs to no root, and no size, since a picked insert does not
    // pass one.
    expect(row).toMatchObject({ folder_id: null, name: 'solo.jpg', file_type: 'jpg', gps_scanned: 1, file_size: null });
    expect(new Date(row.date_taken as number).getFullYear()).toBe(2019);
    expect(row.gps_lat).toBeCloseTo(48.5, 5);
    expect(row.gps_lng).toBeCloseTo(2.25, 5);
    const t = p.db.prepare('SELECT file_type, date_taken, date_modified FROM images WHERE full_path = ?').get(txt);
    expect(t).toEqual({ file_type: 'txt', date_taken: null, date_modified: 1_700_000_000_000 });

    // Both rows exist and are not trashed, so each file is skipped before its metadata is read.
    expect(await importPickedFiles([jpg, txt])).toEqual({ paths: [] });
  });

  it('stores no position outside the ranges and no capture time outside 1826-2100', async () => {
    const { execFileSync } = await import('node:child_process');
    const far = path.join(p.dir, 'singles', 'far.jpg');
    await writeImage(far);
    // The latitude is beyond 90 while the longitude is valid; the position is dropped as a whole,
    // and the good capture time is kept.
    execFileSync('exiftool', ['-q', '-overwrite_original', '-DateTimeOriginal=2024:01:02 03:04:05', '-GPSLatitude=91.5', '-GPSLatitudeRef=N', '-GPSLongitude=10', '-GPSLongitudeRef=E', far]);
    const old = path.join(p.dir, 'singles', 'old.jpg');
    await writeImage(old);
    // Here the longitude is the bad half, beyond 180, and the year 1700 lies before 1826, so
    // nothing from the tags is stored.
    execFileSync('exiftool', ['-q', '-overwrite_original', '-DateTimeOriginal=1700:01:02 03:04:05', '-GPSLatitude=45', '-GPSLatitudeRef=N', '-GPSLongitude=200', '-GPSLongitudeRef=W', old]);
    // Unusable tags do not keep a file out; both are catalogued with the values left null.
    expect(await importPickedFiles([far, old])).toEqual({ paths: [far, old] });
    const rowOf = (f: string) => p.db.prepare('SELECT date_taken, gps_lat, gps_lng FROM images WHERE full_path = ?').get(f) as Record<string, number | null>;
    expect(new Date(rowOf(far).date_taken as number).getFullYear()).toBe(2024);
    expect([rowOf(far).gps_lat, rowOf(far).gps_lng]).toEqual([null, null]);
    expect(rowOf(old)).toEqual({ date_taken: null, gps_lat: null, gps_lng: null });
  });
});
