// Scan statistics, the error list and the resets on a real catalogue.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { openFixture, addImage, addAlbum, addFolder, fileIntoAlbum, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import { BrowserWindow } from '../../../platform/shell/browser-window.ts';
import { encodeVectors } from '../stored-vectors.ts';
import { autoScan, contextClearGeneration, ocrScan } from '../scan-state.ts';
import { captionScanErrors, captionScanStats, clearContextScanData, resetEmbeddingsOnly, retryCaptionErrors, smartAlbumScanCounts } from '../scan-stats.ts';

let fx: Fixture;
/**
 * One shared vector for every embedded row; the counts depend on its presence and not on its
 * values.
 */
const VEC = encodeVectors([[1, 0, 0]]);

/**
 * Writes a photo's index row directly, as if it had been embedded at time 100 with version 2. An
 * explicit version of null is stored as null, which is why the default is chosen by comparing with
 * undefined and not with `??`. Without ocrAt the row counts as not yet read for text.
 */
function embed(id: number, extra: { caption?: string; ocr?: string | null; ocrAt?: number | null; version?: number | null } = {}): void {
  fx.db
    .prepare('INSERT INTO image_captions (image_id, captions, embedding, ocr_text, ocr_scanned_at, embed_version, embedded_at, embed_src_edge) VALUES (?, ?, ?, ?, ?, ?, 100, 500)')
    .run(id, extra.caption ?? '', VEC, extra.ocr ?? null, extra.ocrAt ?? null, extra.version === undefined ? 2 : extra.version);
}
/**
 * Records a failed photo. Without a time the database fills in the current Unix second; tests that
 * check the order pass their own.
 */
const fail = (id: number, message = 'Premature end of JPEG file', at?: number) =>
  fx.db.prepare('INSERT INTO image_caption_errors (image_id, error_message, failed_at) VALUES (?, ?, COALESCE(?, CAST(strftime(\'%s\',\'now\') AS INTEGER)))').run(id, message, at ?? null);

beforeEach(() => {
  fx = openFixture('kovra-scanstats-');
});
afterEach(() => {
  vi.restoreAllMocks();
  // Hooks live outside the fixture, so one provided by a test would otherwise still be there in
  // the next.
  resetHooksForTests();
  fx.close();
});

describe('statistics', () => {
  it('answers zeros and empty maps for an empty library', () => {
    expect(captionScanStats()).toEqual({
      total: 0, notSearchable: 0, scanned: 0, errored: 0, remaining: 0, described: 0, cropsPending: 0, softPending: 0,
      ocrScanned: 0, ocrWithText: 0, ocrRemaining: 0, albumStats: {}, folderStats: {}, individualFilesStats: { scanned: 0, total: 0 },
    });
    expect(smartAlbumScanCounts()).toEqual({});
  });

  it('counts the library and each scope; a trashed embedded photo stays in the scope counts only', () => {
    const folder = addFolder(fx.db, '/lib');
    const album = addAlbum(fx.db, 'Trip');
    const ids = Array.from({ length: 4 }, (_, k) => addImage(fx.db, { path: `/lib/p${k}.jpg`, folderId: folder }));
    const single = addImage(fx.db, { path: '/single/s.png' });
    addImage(fx.db, { path: '/lib/doc.pdf', folderId: folder });
    addImage(fx.db, { path: '/lib/anim.gif', folderId: folder }); // no thumbnail: not indexable
    // Each row stands for a different state: the first has a caption and text, the second is the
    // only one below version 2 and accounts for cropsPending, the third is trashed afterwards and
    // the fourth failed.
    embed(ids[0], { caption: 'a dog', ocr: 'EXIT', ocrAt: 5 });
    embed(ids[1], { version: 1 });
    embed(ids[2]);
    fail(ids[3]);
    fx.db.prepare('UPDATE images SET trashed_at = 1 WHERE id = ?').run(ids[2]);
    // The album total of 3 includes the trashed photo, as does its scanned count of 2; the failed
    // one counts only towards the total. The folder likewise counts all four JPEGs but neither the
    // PDF nor the GIF, and the photo outside any folder falls under individualFilesStats.
    for (const id of [ids[0], ids[2], ids[3]]) fileIntoAlbum(fx.db, album, id);

    expect(captionScanStats()).toEqual({
      total: 4, notSearchable: 2, scanned: 3, errored: 1, remaining: 0, described: 1, cropsPending: 1, softPending: 0,
      ocrScanned: 1, ocrWithText: 1, ocrRemaining: 2,
      albumStats: { [album]: { scanned: 2, total: 3 } },
      folderStats: { [folder]: { scanned: 3, total: 4 } },
      individualFilesStats: { scanned: 0, total: 1 },
    });
    void single;
  });

  it.each([
    [90, 5, 5],
    [100, 5, 0],
  ])('100 photos, %i embedded, %i recorded: %i remaining', (embedded, recorded, remaining) => {
    const ids = Array.from({ length: 100 }, (_, k) => addImage(fx.db, { path: `/p/${k}.jpg` }));
    ids.slice(0, embedded).forEach((id) => embed(id));
    // Failures are taken from the end of the list. With 90 embedded they fall on other photos,
    // leaving 100 − 90 − 5 = 5. With all 100 embedded the same photos are in both sets, and plain
    // subtraction would give −5, so the count has to stop at 0.
    ids.slice(100 - recorded).forEach((id) => fail(id));
    expect(captionScanStats().remaining).toBe(remaining);
  });

  it('counts smart albums by their rules, leaving out those that compile to nothing or cannot be read', () => {
    const a = addImage(fx.db, { path: '/p/a.jpg', rating: 5 });
    addImage(fx.db, { path: '/p/b.jpg', rating: 5 });
    addImage(fx.db, { path: '/p/c.jpg', rating: 1 });
    embed(a);
    const put = fx.db.prepare('INSERT INTO smart_albums (name, rules, match_all) VALUES (?, ?, 1)');
    const good = Number(put.run('Best', JSON.stringify([{ type: 'rating_gte', value: 4 }])).lastInsertRowid);
    // An unknown rule type must not turn into an album that matches everything, and the invalid
    // JSON in the next one must not make the whole call fail.
    put.run('Nothing', JSON.stringify([{ type: 'no-such-rule', value: 1 }]));
    put.run('Broken', '{not json');
    put.run('Empty', '[]');
    // Two photos are rated 4 or more and only one of them is embedded. The other three albums have
    // no entry at all, not even one with zeros.
    expect(smartAlbumScanCounts()).toEqual({ [good]: { scanned: 1, total: 2 } });
  });
});

describe('the error list', () => {
  it('lists the 500 most recent failures of catalogued photos, with a thumbnail only when its file exists', () => {
    const thumb = path.join(fx.dir, 'thumb.jpg');
    fs.writeFileSync(thumb, 'x');
    // Photo 599 has a thumbnail on disk, 598 names a file that does not exist, and the rest have
    // none.
    const ids = Array.from({ length: 600 }, (_, k) => addImage(fx.db, { path: `/p/${k}.jpg`, thumb_path: k === 599 ? thumb : k === 598 ? '/gone.jpg' : null }));
    ids.forEach((id, k) => fail(id, k === 598 ? '' : `bad ${k}`, 1000 + k));
    const list = captionScanErrors();
    expect(list).toHaveLength(500);
    expect(list[0]).toEqual({ rawPath: '/p/599.jpg', thumb: `kovra://${thumb}`, errorMessage: 'bad 599', fileName: '599.jpg', failedAt: 1599 });
    // A stale thumbnail path is reported as null, and an empty message is replaced by a readable
    // one.
    expect(list[1]).toMatchObject({ thumb: null, errorMessage: 'Unknown error' });
    // Failure times run from 1000 to 1599, so the newest 500 end at 1100 and the oldest hundred
    // are cut off.
    expect(list.at(-1)!.failedAt).toBe(1100);
  });

  it('retries by forgetting every recorded failure', () => {
    for (let k = 0; k < 3; k++) fail(addImage(fx.db, { path: `/p/${k}.jpg` }));
    expect(retryCaptionErrors()).toEqual({ cleared: 3 });
    expect(captionScanStats().errored).toBe(0);
  });
});

describe('resets', () => {
  it('re-embeds everything keeping captions, colour and text', () => {
    const id = addImage(fx.db, { path: '/p/a.jpg' });
    embed(id, { caption: 'a red door', ocr: 'OPEN', ocrAt: 9 });
    fail(addImage(fx.db, { path: '/p/b.jpg' }));
    expect(resetEmbeddingsOnly()).toEqual({ success: true });
    // The vector, its version and its time are emptied so that the photo can be embedded again.
    // The row itself stays, because the caption, the recognised text and the source size are kept
    // in it.
    expect(fx.db.prepare('SELECT * FROM image_captions').get()).toMatchObject({
      embedding: null, embedding_crops: null, embed_version: null, embed_model: null, embedded_at: null,
      captions: 'a red door', ocr_text: 'OPEN', ocr_scanned_at: 9, embed_src_edge: 500,
    });
    expect(captionScanStats().errored).toBe(0);
  });

  it('clears everything: rows, failures, the caption queue, and stops the running scans', () => {
    const logs = captureLogs();
    onTestFinished(logs.restore);
    for (let k = 0; k < 3; k++) embed(addImage(fx.db, { path: `/p/${k}.jpg` }));
    fail(addImage(fx.db, { path: '/p/x.jpg' }));
    const clearQueue = vi.fn();
    // Takes the place of the real caption queue, so the test can see that the clear reaches it
    // through the hook.
    provideHooks('search', { clearCaptionQueue: clearQueue });
    const heard: unknown[] = [];
    const win = new BrowserWindow({ page: 'app' });
    // Broadcasts are recorded instead of delivered, channel and payload together, so that both can
    // be compared below.
    const send = vi.spyOn(BrowserWindow, 'broadcast').mockImplementation((channel, payload) => void heard.push([channel, payload]));
    // Starts from a paused scan, because the clear has to lift the pause as well as set cancel.
    autoScan.paused = true;
    // The clear leaves both scans told to stop; the next test starts with none told.
    onTestFinished(() => {
      autoScan.cancel = false;
      ocrScan.cancel = false;
    });
    // The counter belongs to the module and may already have been raised by other tests, so only
    // the step of one is checked.
    const gen = contextClearGeneration();

    // Counts the three index rows and not the failure that is removed with them. The same number
    // appears in the broadcast and in the log line.
    expect(clearContextScanData()).toBe(3);
    expect(fx.db.prepare('SELECT COUNT(*) FROM image_captions').pluck().get()).toBe(0);
    expect(fx.db.prepare('SELECT COUNT(*) FROM image_caption_errors').pluck().get()).toBe(0);
    expect(clearQueue).toHaveBeenCalledTimes(1);
    expect(autoScan).toMatchObject({ cancel: true, paused: false });
    expect(ocrScan.cancel).toBe(true);
    expect(contextClearGeneration()).toBe(gen + 1);
    expect(heard).toEqual([['context-cleared', { cleared: 3 }]]);
    expect(logs.lines('info')).toContain('[Context] Cleared 3 indexed photo(s) from the contextual search cache.');
    send.mockRestore();
    win.destroy?.();
  });
});
