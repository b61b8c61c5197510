/*
 * Exercises the channels that report on and clear the thumbnail files, the face files and the
 * caches kept in the catalogue. Each test puts files into the thumbnail folder or rows into a test
 * catalogue, calls a channel, and compares the reply, the events a connected window received and
 * what is left behind. One profile, one window and one set of handlers serve the whole run.
 * Between tests only the event list and the folder are emptied; rows stay, so tests that count
 * rows others may have left delete them first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestProfile, addImage, type TestProfile } from '../../media-scheme/__tests__/test-profile.ts';
import { BrowserWindow, type WindowConnection } from '../../../../platform/shell/browser-window.ts';
import { ipcMain } from '../../../../platform/shell/ipc-main.ts';
import { recordThumbFailure, thumbFailureCounts } from '../../../library/thumbnails/thumb-failures.ts';
import { isThumbVerified, noteThumbVerified } from '../../../library/thumbnails/generate-thumbnail.ts';
import { isSkippedByIngest, skipInIngest } from '../../../library/ingest/ingest-state.ts';
import { registerCacheChannels } from '../index.ts';
import { provideHooks } from '../../hooks.ts';
import { clearThumbnailMemos } from '../../../library/thumbnails/thumbnail-memos.ts';
import { estimateFolderBytes, samplePositions, THUMB_CACHE_FILE_RE } from '../cache-files.ts';
import { estimateContextIndexBytes } from '../catalogue-caches.ts';

let profile: TestProfile;
let win: BrowserWindow;
let events: Array<{ channel: string; payload: Record<string, unknown> }>;
const sender = { id: 1, send: () => {}, isDestroyed: () => false };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<Record<string, unknown>>;
/**
 * Gives 32 lower-case hex digits padded with zeros, the shape of a cache file's name: hex(10) is
 * 31 zeros and an "a".
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Sorted, because the order in which a folder is read is not fixed.
 */
const thumbNames = () => fs.readdirSync(profile.thumbs).sort();
const eventsOn = (channel: string) => events.filter((e) => e.channel === channel).map((e) => e.payload);

function emptyThumbs(): void {
  for (const n of fs.readdirSync(profile.thumbs)) fs.rmSync(path.join(profile.thumbs, n), { recursive: true, force: true });
}

beforeAll(() => {
  profile = makeTestProfile('kovra-cache-');
  // Registered once for the run, since a second handler for the same channel is refused.
  registerCacheChannels();
  // The library's part of a clear, as its register function provides it.
  provideHooks('cache', { clearThumbnailMemos });
  win = new BrowserWindow();
  const conn: WindowConnection = {
    // Looks up the list at the time of each event, so events land in the fresh array that every
    // test starts with. Only the first argument is kept as the payload.
    sendEvent: (channel, args) => events.push({ channel, payload: args[0] as Record<string, unknown> }),
    sendControl: () => {},
    close: () => {},
  };
  win.attachConnection(conn);
  win.show();
});

afterAll(() => {
  win.destroy();
  profile.cleanup();
});

beforeEach(() => {
  events = [];
  // Leftover files would change the counts of the next test, as the info and sweep channels look
  // at the whole folder.
  emptyThumbs();
});

describe('thumbnail folder', () => {
  it('names the cache files exactly', () => {
    // Accepted are 32 hex digits with .webp or .p.webp, the same after pv_ or pv2_ with .webp, and
    // any name ending in .tmp, even the bare ending.
    const yes = [hex(1) + '.webp', hex(2) + '.p.webp', 'pv2_' + hex(3) + '.webp', 'pv_' + hex(4) + '.webp', 'x.webp.m12.tmp', '.tmp'];
    // The upper-case name is built from a number with letters in it, since hex(1) would look the
    // same in both cases. The last name is one digit short.
    const no = ['face_crop_5.jpg', 'face_7.jpg', hex(0xabcdef).toUpperCase() + '.webp', hex(1) + '.jpg', 'pv3_' + hex(1) + '.webp', 'notes.txt', hex(1).slice(1) + '.webp'];
    expect(yes.filter((n) => THUMB_CACHE_FILE_RE.test(n))).toEqual(yes);
    expect(no.filter((n) => THUMB_CACHE_FILE_RE.test(n))).toEqual([]);
  });

  it('reports an empty folder and clears it with only the final event, still emptying thumbnail paths', async () => {
    // The row names a thumbnail that does not exist, which shows that the columns are emptied even
    // when there is no file to delete.
    const id = addImage(profile.db, '/lib/empty-case.jpg', null, { thumb_path: '/gone.webp', thumb_tier: 1, thumb_edge: 640 });
    expect(await invoke('get-cache-info')).toEqual({ path: profile.thumbs, fileCount: 0, totalSizeMB: '0.0' });
    expect(await invoke('clear-thumbnail-cache')).toEqual({ success: true, cleared: 0 });
    // With nothing to delete there is no progress step, but the closing event still comes, so a
    // window waiting for done is not left waiting.
    expect(eventsOn('thumbnail-cache-clear-progress')).toEqual([{ current: 0, total: 0, done: true }]);
    expect(profile.db.prepare('SELECT thumb_path, thumb_tier, thumb_edge FROM images WHERE id = ?').get(id)).toEqual({
      thumb_path: null,
      thumb_tier: null,
      thumb_edge: null,
    });
  });

  it('removes thumbnails, previews and temporary files only, in chunks, and leaves the user data alone', async () => {
    // Odd numbers become thumbnails and even ones previews. The 430 here and the 3 in the next
    // list are what a clear removes.
    const thumbs = Array.from({ length: 430 }, (_, i) => hex(i) + (i % 2 ? '.webp' : '.p.webp'));
    const others = ['pv2_' + hex(999) + '.webp', 'pv_' + hex(998) + '.webp', 'stray.webp.m3.tmp'];
    const kept = ['face_crop_12.jpg', 'face_3.jpg', 'readme.txt'];
    for (const n of [...thumbs, ...others, ...kept]) fs.writeFileSync(path.join(profile.thumbs, n), 'x'.repeat(100));

    // Gives one photo a thumbnail that will be deleted as well as a rating, tag, album and face,
    // which must all outlive it.
    const img = addImage(profile.db, '/lib/keep.jpg', null, { thumb_path: path.join(profile.thumbs, thumbs[1]), thumb_tier: 1, thumb_edge: 640, rating: 4 });
    profile.db.prepare("INSERT INTO image_tags (image_id, tag, source) VALUES (?, 'beach', 'manual')").run(img);
    const album = profile.db.prepare("INSERT INTO albums (name) VALUES ('Trip')").run().lastInsertRowid;
    profile.db.prepare('INSERT INTO album_images (album_id, image_id) VALUES (?, ?)').run(album, img);
    const person = profile.db.prepare("INSERT INTO people (name) VALUES ('Ann')").run().lastInsertRowid;
    profile.db.prepare('INSERT INTO image_faces (image_id, person_id) VALUES (?, ?)').run(img, person);
    // Three marks about thumbnails that are held apart from the files: a failure, a photo the
    // ingest passes over, and a file found good. Kept after a clear, the last would vouch for a
    // file that is gone.
    recordThumbFailure('/lib/bad.jpg', new Error('EBUSY'));
    skipInIngest('/lib/skip.jpg');
    noteThumbVerified(path.join(profile.thumbs, thumbs[1]));

    const info = await invoke('get-cache-info');
    // 430 thumbnails and previews, 3 other cache files and the 3 kept ones: the report counts the
    // whole folder, not just what a clear would remove.
    expect(info.fileCount).toBe(436);
    // 436 files of 100 bytes are 43,600 bytes, about 0.04 MB, which rounds to 0.0.
    expect(info.totalSizeMB).toBe('0.0');

    expect(await invoke('clear-thumbnail-cache')).toEqual({ success: true, cleared: 433 });
    expect(thumbNames()).toEqual([...kept].sort());
    // Files go in chunks of 200, so 433 gives steps at 200, 400 and 433. The done event is a
    // separate one that repeats the last figures.
    expect(eventsOn('thumbnail-cache-clear-progress')).toEqual([
      { current: 200, total: 433, done: false },
      { current: 400, total: 433, done: false },
      { current: 433, total: 433, done: false },
      { current: 433, total: 433, done: true },
    ]);
    // Only the thumbnail path is emptied; the row and its rating stay.
    expect(profile.db.prepare('SELECT thumb_path, rating FROM images WHERE id = ?').get(img)).toEqual({ thumb_path: null, rating: 4 });
    expect(profile.db.prepare('SELECT COUNT(*) AS n FROM image_tags').get()).toEqual({ n: 1 });
    expect(profile.db.prepare('SELECT COUNT(*) AS n FROM album_images').get()).toEqual({ n: 1 });
    expect(profile.db.prepare('SELECT COUNT(*) AS n FROM image_faces').get()).toEqual({ n: 1 });
    // All three marks are gone: no failure is counted, the photo is no longer passed over, and the
    // file must be verified again.
    expect([thumbFailureCounts().failed, isSkippedByIngest('/lib/skip.jpg'), isThumbVerified(path.join(profile.thumbs, thumbs[1]))]).toEqual([0, false, false]);
    expect((await invoke('get-cache-info')).fileCount).toBe(3);
  });

  it('samples every file below twice the target and every second file at it', async () => {
    // The step is the whole number of times the target fits into the count. 599 holds 300 once, so
    // every file is read; 600 holds it twice, giving positions 0, 2, 4 and so on.
    expect(samplePositions(599, 300)).toHaveLength(599);
    expect(samplePositions(600, 300)).toHaveLength(300);
    expect(samplePositions(600, 300).slice(0, 3)).toEqual([0, 2, 4]);
    const names = Array.from({ length: 600 }, (_, i) => hex(i) + '.webp');
    for (const n of names) fs.writeFileSync(path.join(profile.thumbs, n), Buffer.alloc(2048));
    const est = await estimateFolderBytes(names, 300, profile.thumbs);
    // The 300 files read have 2048 bytes each, and their total is scaled up to all 600. As the
    // files are equal in size, the estimate is exact.
    expect(est).toEqual({ bytes: 600 * 2048, sampled: 300 });
    // 600 × 2048 is 1,228,800 bytes, or 1.17 MB of 1,048,576 bytes, shown as 1.2.
    expect(await invoke('get-cache-info')).toMatchObject({ fileCount: 600, totalSizeMB: '1.2' });
  });
});

describe('face files', () => {
  it('clears crops but keeps avatars', async () => {
    // One file more than a chunk of 500, so that the clear needs a second chunk.
    for (let i = 1; i <= 501; i++) fs.writeFileSync(path.join(profile.thumbs, `face_crop_${i}.jpg`), 'c');
    fs.writeFileSync(path.join(profile.thumbs, 'face_9.jpg'), 'a');
    // The avatar written just before is not counted, as this report covers crops only.
    expect(await invoke('get-face-cache-info')).toMatchObject({ fileCount: 501 });
    expect(await invoke('clear-face-cache')).toEqual({ success: true, cleared: 501 });
    // Unlike the thumbnail clear, the last chunk itself carries done, so two chunks make two
    // events.
    expect(eventsOn('face-cache-clear-progress')).toEqual([
      { current: 500, total: 501, done: false },
      { current: 501, total: 501, done: true },
    ]);
    expect(thumbNames()).toEqual(['face_9.jpg']);
    expect(await invoke('get-face-cache-info')).toEqual({ fileCount: 0, totalSizeMB: '0.0' });
  });

  it('sweeps files of deleted faces and people, keeping those merge history still names', async () => {
    const db = profile.db;
    // Earlier tests left a face and a person behind, and their ids would keep files alive that
    // this test expects to see swept.
    db.exec('DELETE FROM image_faces; DELETE FROM people; DELETE FROM person_merge_history;');
    const img = addImage(db, '/lib/sweep.jpg');
    const liveFace = Number(db.prepare('INSERT INTO image_faces (image_id) VALUES (?)').run(img).lastInsertRowid);
    // This person's picture has a number that is not the person's id, so the file can only be kept
    // through the stored path.
    const live = Number(db.prepare("INSERT INTO people (name, sample_face_path) VALUES ('Bo', ?)").run(path.join(profile.thumbs, 'face_7000.jpg')).lastInsertRowid);
    // Person 4242 has no row in people any more, but the history of merges still names them. That
    // keeps face_4242.jpg by id and face_5151.jpg by path, although the path is written in upper
    // case.
    db.prepare(
      `INSERT INTO person_merge_history (merged_person_id, merged_person_sample_face_path, keep_person_id, face_ids, source, merged_at)
       VALUES (4242, ?, ?, '[]', 'manual', 0)`,
    ).run(path.join(profile.thumbs, 'FACE_5151.jpg'), live);
    // Two of these eight belong to nothing: the crop numbered 100 above the live face, and
    // face_8888.jpg. The .webp file is scanned but is no face file, so it stays.
    const files = [
      `face_crop_${liveFace}.jpg`,
      `face_crop_${liveFace + 100}.jpg`,
      `face_${live}.jpg`,
      'face_4242.jpg',
      'face_5151.jpg',
      'face_7000.jpg',
      'face_8888.jpg',
      hex(1) + '.webp',
    ];
    for (const n of files) fs.writeFileSync(path.join(profile.thumbs, n), 'f');

    provideHooks('cache', { isFaceScanRunning: () => true });
    expect(await invoke('cleanup-orphan-face-files')).toEqual({ skipped: 'face-scan' });
    // Takes the hook away again; left in place, it would have every later sweep skipped.
    provideHooks('cache', { isFaceScanRunning: undefined });

    // Both calls are made before either is awaited, so the second finds the first still at work.
    // It is turned away as busy and does not queue.
    const [first, second] = await Promise.all([invoke('cleanup-orphan-face-files'), invoke('cleanup-orphan-face-files')]);
    expect(first).toEqual({ removed: 2, scanned: 8, orphans: 2 });
    expect(second).toEqual({ skipped: 'busy' });
    expect(thumbNames()).toEqual(
      [`face_crop_${liveFace}.jpg`, `face_${live}.jpg`, 'face_4242.jpg', 'face_5151.jpg', 'face_7000.jpg', hex(1) + '.webp'].sort(),
    );
  });

  it('answers an empty sweep with the folder size', async () => {
    fs.writeFileSync(path.join(profile.thumbs, hex(5) + '.webp'), 'x');
    // One file was looked at and none was an orphan, so the reply has no orphans field.
    expect(await invoke('cleanup-orphan-face-files')).toEqual({ removed: 0, scanned: 1 });
  });
});

describe('catalogue caches', () => {
  it('reports and clears duplicate data, keeping dismissed pairs', async () => {
    const db = profile.db;
    // Before a first scan there is no row to report from, so the date is null and the counts are
    // zero.
    expect(await invoke('get-dup-cache-info')).toEqual({ hashCount: 0, sizeMB: '0.00', lastScanned: null, totalGroups: 0 });
    const a = addImage(db, '/lib/dup-a.jpg');
    const b = addImage(db, '/lib/dup-b.jpg');
    db.prepare("INSERT INTO image_hashes (image_id, phash) VALUES (?, 'ff'), (?, 'fe')").run(a, b);
    db.prepare('INSERT INTO dup_pairs (image_id_1, image_id_2) VALUES (?, ?)').run(a, b);
    db.prepare('INSERT INTO dismissed_duplicates (image_id_1, image_id_2) VALUES (?, ?)').run(a, b);
    db.prepare("INSERT INTO dup_scan_meta (id, scanned_at, total_scanned, total_groups) VALUES (1, '2025-01-02 03:04:05', 10000, 7)").run();
    // The count of 10000 and the 7 groups come from the scan's record, not from the two hash rows
    // stored above; the size goes with the recorded count too.
    expect(await invoke('get-dup-cache-info')).toEqual({ hashCount: 10000, sizeMB: '2.10', lastScanned: '2025-01-02 03:04:05', totalGroups: 7 });
    expect(await invoke('clear-dup-cache')).toEqual({ success: true });
    const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    // A dismissed pair is the user's own decision and could not be computed again, so it outlives
    // the hashes, pairs and scan record.
    expect([count('image_hashes'), count('dup_pairs'), count('dup_scan_meta'), count('dismissed_duplicates')]).toEqual([0, 0, 0, 1]);
  });

  it('reports and clears machine tags only, telling every window', async () => {
    const db = profile.db;
    // Removes the 'beach' tag of the thumbnail test, which would otherwise add to the manual
    // count.
    db.exec('DELETE FROM image_tags');
    const a = addImage(db, '/lib/tag-a.jpg');
    const b = addImage(db, '/lib/tag-b.jpg');
    const ins = db.prepare('INSERT INTO image_tags (image_id, tag, source) VALUES (?, ?, ?)');
    ins.run(a, 'dog', 'auto');
    ins.run(b, 'dog', 'auto');
    ins.run(a, 'sky', 'legacy');
    ins.run(a, 'old', null);
    ins.run(b, 'blank', '');
    ins.run(a, 'mine', 'manual');
    ins.run(b, 'kw', 'imported');
    // Tags with source 'legacy', null or an empty text all count as legacy, which makes 3. The
    // imported tag is in none of the figures: the 4 distinct tags are dog, sky, old and blank.
    expect(await invoke('get-tag-cache-info')).toEqual({ autoCount: 2, legacyCount: 3, manualCount: 1, photoCount: 2, distinctTags: 4 });
    // The 2 automatic and 3 legacy rows go; manual and imported tags stay.
    expect(await invoke('clear-tag-cache')).toEqual({ success: true, cleared: 5 });
    expect(eventsOn('tags-cleared')).toEqual([{ cleared: 5 }]);
    expect((db.prepare('SELECT tag FROM image_tags ORDER BY tag').all() as Array<{ tag: string }>).map((r) => r.tag)).toEqual(['kw', 'mine']);
  });

  it('reports and clears the contextual-search index', async () => {
    const db = profile.db;
    const ids = [addImage(db, '/lib/ctx-a.jpg'), addImage(db, '/lib/ctx-b.jpg'), addImage(db, '/lib/ctx-c.jpg')];
    const ins = db.prepare('INSERT INTO image_captions (image_id, captions, embedding, ocr_text, ocr_scanned_at) VALUES (?, ?, ?, ?, ?)');
    // The embedding text has 4 + 96 = 100 characters, so with its caption this row comes to 105,
    // and the next one, with no caption but four characters of recognised text, to 104.
    ins.run(ids[0], 'a dog', 'b64:' + 'A'.repeat(96), null, null);
    ins.run(ids[1], '', 'b64:' + 'A'.repeat(96), 'STOP', 100);
    ins.run(ids[2], 'a cat', null, null, null);
    db.prepare("INSERT INTO image_caption_errors (image_id, error_message) VALUES (?, 'bad')").run(ids[2]);
    const info = await invoke('get-context-cache-info');
    // The first two rows are indexed because they have an embedding. The first and third count as
    // captioned, as an empty caption does not.
    expect(info).toMatchObject({ indexed: 2, captioned: 2, ocr: 1, errors: 1 });
    // Samples at floor(lo + (hi - lo) * k / 3): rows a, a, b (105, 105 and 104 characters).
    expect(estimateContextIndexBytes()).toBe(314);
    expect(info.sizeMB).toBe('0.00');
    // Counts the caption rows, including the one without an embedding. The error row is cleared
    // too, as the zeros below show, but is not part of the number.
    expect(await invoke('clear-context-cache')).toEqual({ success: true, cleared: 3 });
    expect(eventsOn('context-cleared')).toEqual([{ cleared: 3 }]);
    expect(await invoke('get-context-cache-info')).toEqual({ indexed: 0, captioned: 0, ocr: 0, errors: 0, sizeMB: '0.00' });
  });
});
