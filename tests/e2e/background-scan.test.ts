// Photos index themselves in the real app, as a new user meets it: the colour-world pack under
// KOVRA_MODELS_ROOT, a folder imported, and the automatic scan finds it; then a requested scan
// with an unreadable file, the controls, text reading with the shipped models, and the resets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenToEvents, startApp, type EventListener, type RunningApp } from './harness.ts';
import type { EventChannel } from '../../bridge/contract/index.ts';
import { colourWorldContents, installKitPack, renderWordsPicture } from '../kit/index.ts';
import { parseStoredVector } from '../../main/search/stored-vectors.ts';
import type { AutoScanResult, CaptionScanError, CaptionScanStats, OcrScanResult } from '../../bridge/contract/index.ts';

/**
 * The profile, library and models all sit under this one folder, so the single recursive delete at
 * the end removes them together.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-bgscan-'));
const lib = path.join(temp, 'lib');
const models = path.join(temp, 'models');
const profileDir = path.join(temp, 'profile');
let app: RunningApp;
let packDir = '';
/**
 * Set by the second test right after its folder sync and read by the last one to work out how long
 * to wait, so the tests depend on running in order.
 */
let syncedAt = 0;
const listeners: EventListener[] = [];

/**
 * Opens the app's own database afresh for each query, so a read sees what the app has committed by
 * then. The connection closes before the result is returned, so `fn` must hand back finished
 * values and not a statement or iterator. `fileMustExist` turns a wrong path into an error instead
 * of an empty new database.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(profileDir, 'image_catalog.db'), { fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
const rowOf = (name: string) =>
  withDb((db) => db.prepare('SELECT c.* FROM image_captions c JOIN images i ON i.id = c.image_id WHERE i.full_path = ?').get(path.join(lib, name))) as
    | Record<string, any>
    | undefined;
const countRows = () => withDb((db) => db.prepare('SELECT COUNT(*) FROM image_captions').pluck().get() as number);

/**
 * Callers wait for `ready` before they trigger anything, or the first events could be missed. The
 * listener is also kept in `listeners` so that the teardown stops it even when a test fails
 * halfway.
 */
function listen(channel: EventChannel): EventListener {
  const l = listenToEvents(profileDir, channel);
  listeners.push(l);
  return l;
}

/**
 * Returns an unfinished sharp pipeline: the caller ends it with `toFile` or `toBuffer`, or lays
 * another picture on it first.
 */
const solid = (width: number, height: number, background: { r: number; g: number; b: number }) =>
  sharp({ create: { width, height, channels: 3, background } }).png();

beforeAll(async () => {
  fs.mkdirSync(lib);
  fs.mkdirSync(profileDir);
  await solid(1000, 1000, { r: 255, g: 0, b: 0 }).toFile(path.join(lib, 'red.png'));
  const blue = await solid(800, 900, { r: 0, g: 0, b: 255 }).toBuffer();
  // The blue 800 × 900 block starts at x = 800 of 1600, which leaves the left half red and the
  // right half blue. The crop check in the first test relies on that order.
  await solid(1600, 900, { r: 255, g: 0, b: 0 }).composite([{ input: blue, left: 800, top: 0 }]).toFile(path.join(lib, 'duo.png'));
  fs.writeFileSync(path.join(lib, 'sign.png'), renderWordsPicture({ width: 736, height: 736, words: [{ text: 'Harbour', x: 60, y: 200, size: 56 }] }));
  packDir = installKitPack(models, 'caption-model', { contents: colourWorldContents() });
  app = await startApp({
    profileDir,
    env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: lib }), KOVRA_MODELS_ROOT: models, KOVRA_SHARED_MODELS_ROOT: path.join(temp, 'shared') },
  });
}, 120_000);

afterAll(async () => {
  for (const l of listeners) l.stop();
  // The variable holds the path of a file to write the app's output to. `app` may be unset here if
  // the setup failed, hence the optional calls.
  if (process.env.BGSCAN_DEBUG) fs.writeFileSync(process.env.BGSCAN_DEBUG, app?.output() ?? '');
  await app?.stop();
  fs.rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('background indexing in the running app', () => {
  it('indexes an imported folder by itself once the user is idle', async () => {
    const progress = listen('auto-scan-progress');
    await expect.poll(progress.ready, { timeout: 20_000 }).toBe(true);
    // The window's first showing asks for indexing 45 s later; an import after it asks for 8 s.
    await new Promise((r) => setTimeout(r, 6_000));
    expect(await app.call('import-folder')).toMatchObject({ fileCount: 3 });
    await expect.poll(() => progress.events.find((e) => e.done === true), { timeout: 30_000, interval: 250 }).toBeTruthy();
    // The listener was ready before the import, so the first event must be the scan's start, with
    // nothing done yet of the three pictures.
    expect(progress.events[0]).toMatchObject({ current: 0, total: 3, auto: true, phase: 'photos' });

    const red = rowOf('red.png')!;
    const v = parseStoredVector(red.embedding)!;
    expect(red.embedding).toMatch(/^b64:/);
    // The three numbers form a vector of length one (0.415 + 0.342 + 0.244 ≈ 1); each may be off
    // by less than 0.005.
    expect(Array.from(v)).toEqual([0.6439, -0.5845, -0.4938].map((x) => expect.closeTo(x, 2)));
    expect(red).toMatchObject({ embed_version: 2, embed_model: 'clip-vit-b32-int8', embedding_crops: null });
    expect(red.embed_src_edge).toBeGreaterThan(0);
    const crops = parseStoredVector(rowOf('duo.png')!.embedding_crops)!;
    // Six numbers are two crops of three each, stored end to end: index 0 opens the left crop's
    // vector and index 3 the right one's.
    expect(crops).toHaveLength(6);
    expect(crops[0]).toBeGreaterThan(crops[3]); // the left square is the red-like one
  }, 90_000);

  it('runs a requested scan once at a time, records the unreadable file and lets it be retried', async () => {
    const progress = listen('auto-scan-progress');
    await expect.poll(progress.ready, { timeout: 20_000 }).toBe(true);
    expect(await app.call('pause-auto-scan')).toEqual({ success: false, error: 'No scan active' });
    await solid(300, 300, { r: 0, g: 255, b: 0 }).toFile(path.join(lib, 'green.png'));
    await solid(300, 200, { r: 0, g: 0, b: 255 }).toFile(path.join(lib, 'blue.png'));
    // A fixed formula gives the same bytes on every run. They begin 13, 252, 235, not with the
    // 255, 216 that opens a JPEG, so the name promises a picture the content cannot give.
    fs.writeFileSync(path.join(lib, 'junk.jpg'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256)));
    const folderId = withDb((db) => db.prepare('SELECT id FROM folders').pluck().get() as number);
    expect(await app.call('sync-folder', { folderId })).toMatchObject({ added: 3 });
    syncedAt = Date.now();

    // Both calls go out before either is awaited, so the second arrives while the first is still
    // at work and is refused.
    const first = app.call('start-caption-scan', {});
    const second = app.call('start-caption-scan', {});
    expect(await second).toEqual({ success: false, error: 'Scan already active' });
    expect(await first).toMatchObject({ success: true, processed: 2, failed: 1, cancelled: false });
    // Automatic and requested scans report on the same channel, so `auto` picks out this scan's
    // events.
    await expect.poll(() => progress.events.find((e) => e.auto === false), { timeout: 30_000 }).toEqual({
      current: 0, total: 3, done: false, paused: false, phase: 'photos', auto: false, successfulCount: 0, failedCount: 0, scannedTotal: 3,
    });
    // The unreadable file counts as progress too: two indexed and one failed bring `current` to 3.
    await expect.poll(() => progress.events.filter((e) => e.auto === false).at(-1), { timeout: 30_000 }).toMatchObject({
      done: true, current: 3, total: 3, etaSeconds: 0, cancelled: false, error: null,
    });

    const errors = await app.call('get-caption-scan-errors');
    expect(errors).toEqual([expect.objectContaining({ fileName: 'junk.jpg', rawPath: path.join(lib, 'junk.jpg') })]);
    const stats = await app.call('get-caption-scan-stats');
    expect(stats).toMatchObject({ total: 6, scanned: 5, errored: 1, remaining: 0 });
    expect(await app.call('retry-caption-errors')).toEqual({ cleared: 1 });
    // Clearing the error puts the file back among those to do: `errored` drops from 1 to 0 and
    // `remaining` rises from 0 to 1.
    expect(await app.call('get-caption-scan-stats')).toMatchObject({ errored: 0, remaining: 1 });
  }, 90_000);

  it('reads the word on a photo, one text scan at a time, and a cancel ends the wish', async () => {
    const progress = listen('ocr-scan-progress');
    await expect.poll(progress.ready, { timeout: 20_000 }).toBe(true);
    const first = app.call('start-ocr-scan');
    const second = app.call('start-ocr-scan');
    expect(await second).toEqual({ success: false, error: 'OCR scan already active' });
    expect(await first).toMatchObject({ success: true, processed: 5, cancelled: false });
    expect(rowOf('sign.png')!.ocr_text).toMatch(/harbour/i);
    await expect.poll(() => progress.events.at(-1), { timeout: 30_000 }).toMatchObject({ done: true, current: 5, total: 5 });
    // The wish outlasts the finished scan; it is the cancel below, sent with no text scan left to
    // stop, that turns it off.
    expect(await app.call('get-setting', 'ocrWanted')).toBe(true);
    expect(await app.call('cancel-ocr-scan')).toEqual({ success: true });
    expect(await app.call('get-setting', 'ocrWanted')).toBe(false);
  }, 120_000);

  it('re-embeds keeping text, clears everything (ending a running scan cancelled), and says so without the pack', async () => {
    // The automatic scan the sync asked for (8 s after it) has come and gone.
    await new Promise((r) => setTimeout(r, Math.max(0, syncedAt + 12_000 - Date.now())));
    await expect.poll(() => app.call('get-auto-scan-status'), { timeout: 30_000 }).toEqual({ active: false, paused: false });
    const cleared = listen('context-cleared');
    await expect.poll(cleared.ready, { timeout: 20_000 }).toBe(true);
    expect(await app.call('reset-embeddings-only')).toEqual({ success: true });
    // The row itself stays: its vector is emptied while the text read in the previous test is
    // kept.
    expect(rowOf('sign.png')).toMatchObject({ embedding: null, ocr_text: expect.stringMatching(/harbour/i) });

    // The vectors were just dropped, so this scan has work to do when the reset reaches it. The
    // reset is awaited first, then the scan's own promise must resolve as cancelled and not hang
    // or reject.
    const scan = app.call('start-caption-scan', {});
    const reset = app.call('reset-caption-data');
    expect(await reset).toEqual({ success: true });
    expect(await scan).toMatchObject({ cancelled: true });
    await expect.poll(() => cleared.events.length, { timeout: 30_000 }).toBe(1);
    // The listener was already on during the embeddings-only reset, so a count of one also shows
    // that reset had announced nothing here. The five are the readable pictures' rows.
    expect(cleared.events[0]).toEqual({ cleared: 5 });
    expect(countRows()).toBe(0);

    expect(await app.call('clear-context-cache')).toEqual({ success: true, cleared: 0 });
    // The model file is moved out while the app runs and is not put back, so a test that needs the
    // pack has to come before this point.
    fs.renameSync(path.join(packDir, 'clip_vision.onnx'), path.join(temp, 'vision.keep'));
    expect(await app.call('start-caption-scan', {})).toEqual({ success: false, error: 'Caption model is not available' });
  }, 90_000);
});
