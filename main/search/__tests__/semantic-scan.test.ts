// The semantic scan on a real catalogue with the colour-world model pack and pictures made here.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFixture, addImage, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { colourVector, colourWorldContents, installKitPack, waitFor } from '../../../tests/kit/index.ts';
import { releaseContextModels } from '../clip-engine.ts';
import { invalidateContextEmbeddingCache } from '../index-cache.ts';
import { parseStoredVector, encodeVectors } from '../stored-vectors.ts';
import { autoScan } from '../scan-state.ts';
import { isPhotoSpecificError } from '../scan-failures.ts';
import { clearContextScanData } from '../scan-stats.ts';
import {
  autoScanStatus,
  cancelAutoScan,
  PAUSE_POLL_MS,
  PENDING_SCAN_DELAY_MS,
  pauseAutoScan,
  resumeAutoScan,
  scanEngine,
  startAutoScan,
} from '../semantic-scan.ts';
import type { AutoScanProgress } from '../../../bridge/contract/index.ts';

const ENV = ['KOVRA_MODELS_ROOT', 'KOVRA_SHARED_MODELS_ROOT', 'KOVRA_TEST_SHIPPED_MODELS'];
/**
 * A copy of the engine's members taken before a test runs. Tests replace members on the shared
 * `scanEngine` object itself, so the originals have to be kept apart, and afterEach copies them
 * back. Without that, a stub would still answer in the next test.
 */
const engine = { ...scanEngine };
let fx: Fixture;
let events: AutoScanProgress[];
/**
 * Stands in for the window that receives progress. `send` looks up `events` at each call, so a
 * test can assign a new empty array halfway through and collect just what follows.
 */
const target = { send: (_c: string, p: unknown) => void events.push(p as AutoScanProgress), isDestroyed: () => false };

const RED = colourVector([255, 0, 0]);
const BLUE = colourVector([0, 0, 255]);
/**
 * Reads three components, the length of a colour-world vector. Any further components would be
 * ignored without an error.
 */
const dot = (a: ArrayLike<number>, b: ArrayLike<number>) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
/**
 * A missing vector becomes an empty list, which fails on length instead of passing by accident.
 * The tolerance is under 0.0005 per component.
 */
const near = (v: ArrayLike<number> | null, w: ArrayLike<number>) => expect(Array.from(v ?? [])).toEqual(Array.from(w).map((x) => expect.closeTo(x, 3)));

function fileAt(name: string, bytes: Buffer): string {
  const p = path.join(fx.dir, 'photos', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * PNG is the default because it keeps the colour exact. JPEG may shift it a little, which is why
 * the thumbnail tests below expect 254 where 255 was painted.
 */
async function solid(width: number, height: number, rgb: [number, number, number], format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg().toBuffer();
}

/**
 * Red on the left half, blue on the right. Give an even width: half of it is used as a pixel size
 * and as an offset, and both must be whole numbers.
 */
async function duo(width: number, height: number): Promise<Buffer> {
  const blue = await solid(width / 2, height, [0, 0, 255]);
  return sharp(await solid(width, height, [255, 0, 0])).composite([{ input: blue, left: width / 2, top: 0 }]).png().toBuffer();
}

/**
 * Undefined means the photo has no row at all, which tests use to tell "not scanned" from "scanned
 * without a result".
 */
const row = (id: number) => fx.db.prepare('SELECT * FROM image_captions WHERE image_id = ?').get(id) as Record<string, any> | undefined;
const errorsOf = () => fx.db.prepare('SELECT image_id, error_message FROM image_caption_errors').all();

/** A photo with its file on disk. */
async function photo(name: string, bytes: Buffer, extra: Record<string, unknown> = {}): Promise<number> {
  const full = fileAt(name, bytes);
  // The file is dated one minute back, so an embedding made now is newer than the file and the
  // photo is not taken as changed. `extra` is spread last and can override the date. Dates here
  // are in milliseconds, while `embedded_at` holds seconds.
  return addImage(fx.db, { path: full, date_modified: Date.now() - 60_000, ...extra });
}

beforeEach(() => {
  fx = openFixture('kovra-semscan-');
  const models = path.join(fx.dir, 'models');
  process.env.KOVRA_MODELS_ROOT = models;
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(fx.dir, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(fx.dir, 'shipped');
  installKitPack(models, 'caption-model', { contents: colourWorldContents() });
  events = [];
  invalidateContextEmbeddingCache();
});
afterEach(async () => {
  // Real timers come back first, so that nothing awaited below can hang on a fake clock. The
  // models are released while the fixture and the model paths are still in place, and the
  // catalogue is closed last.
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.assign(scanEngine, engine);
  await releaseContextModels();
  for (const k of ENV) delete process.env[k];
  fx.close();
});

describe('the photos phase', () => {
  it('stores a centre vector, edge crops for a wide photo, and reports first and last', async () => {
    const red = await photo('red.png', await solid(1000, 1000, [255, 0, 0]));
    const wide = await photo('duo.png', await duo(1600, 900));
    const r = await startAutoScan(target, {});
    expect(r).toEqual({ success: true, processed: 2, failed: 0, deferred: 0, cropped: 0, repaired: 0, cancelled: false });

    const a = row(red)!;
    expect(a.embedding).toMatch(/^b64:/);
    near(parseStoredVector(a.embedding), RED);
    expect(a).toMatchObject({ embedding_crops: null, embed_version: 2, embed_model: 'clip-vit-b32-int8', embed_src_edge: 1000, captions: '' });
    expect(a.embedded_at).toBeGreaterThan(0);
    const b = row(wide)!;
    // The crops are stored together and parsed into one flat array: numbers 0 to 2 are the left
    // square, 3 to 5 the right. In a 1600 x 900 photo, a full-height square at the left edge
    // covers 800 px of red and 100 px of blue, and the right one the reverse.
    const crops = parseStoredVector(b.embedding_crops)!;
    // Left square mostly red, right square mostly blue.
    expect(dot(crops.subarray(0, 3), RED)).toBeGreaterThan(dot(crops.subarray(0, 3), BLUE));
    expect(dot(crops.subarray(3, 6), BLUE)).toBeGreaterThan(dot(crops.subarray(3, 6), RED));
    // The recorded source edge stops at 1024: this 1600 px photo gets 1024, while the 1000 px
    // square above keeps its own 1000.
    expect(b.embed_src_edge).toBe(1024);

    // The first event goes out before any photo is done, with the total already known and no time
    // estimate. An estimate first appears once one photo has been measured.
    expect(events[0]).toEqual({ current: 0, total: 2, done: false, paused: false, phase: 'photos', auto: false, successfulCount: 0, failedCount: 0, scannedTotal: 0 });
    expect(events[1]).toMatchObject({ current: 1, successfulCount: 1, scannedTotal: 1, etaSeconds: expect.any(Number) });
    expect(events.at(-1)).toEqual({
      current: 2, total: 2, done: true, paused: false, phase: 'photos', auto: false, etaSeconds: 0, successfulCount: 2, failedCount: 0,
      scannedTotal: 2, cancelled: false, deferredCount: 0, croppedCount: 0, repairedCount: 0, error: null,
    });
    // Fully indexed, no pass work: nothing runs and nothing is sent.
    events = [];
    expect(await startAutoScan(target, {})).toEqual({ success: true, processed: 0, failed: 0, cancelled: false });
    expect(events).toEqual([]);
  });

  it('records an unreadable photo once, counts it as failed and leaves it out afterwards', async () => {
    // Repeatable bytes that no decoder takes for a picture: they begin 0, 239, 222, whereas a JPEG
    // begins 255, 216. The file is there and is not empty, so the failure comes from its content.
    const junk = await photo('junk.jpg', Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919) % 256)));
    await photo('ok.png', await solid(400, 400, [0, 255, 0]));
    const r = await startAutoScan(target, {});
    expect(r).toMatchObject({ processed: 1, failed: 1, deferred: 0 });
    expect(errorsOf()).toEqual([{ image_id: junk, error_message: expect.any(String) }]);
    expect(events.at(-1)).toMatchObject({ failedCount: 1 });
    expect(await startAutoScan(target, {})).toMatchObject({ processed: 0 });
  });

  it('skips a photo whose file is missing, silently, so a later scan takes it', async () => {
    const gone = addImage(fx.db, { path: path.join(fx.dir, 'nowhere.jpg') });
    expect(await startAutoScan(target, {})).toMatchObject({ processed: 0, failed: 0, deferred: 0 });
    // The missing photo still moves `current` on to 1, although it is neither processed, failed
    // nor deferred. The counts therefore need not add up to `current`. Having no caption row and
    // no error row is what leaves the photo open for a later scan.
    expect(events.map((e) => e.current)).toEqual([0, 1]);
    expect(row(gone)).toBeUndefined();
    expect(errorsOf()).toEqual([]);
  });

  // The limit lies somewhere between the two rows. `embedded_at` is in whole seconds and
  // `date_modified` in milliseconds, so a small lead of the file must not count as a change. With
  // an embedding at second 1000, a file dated 1,001,000 ms is left alone and one dated 1,003,000
  // ms is embedded again.
  it.each([
    ['1 s', 1_000, false],
    ['3 s', 3_000, true],
  ])('a photo whose file changed %s after its embedding (%i ms) is embedded again: %s', async (_label, later, again) => {
    const id = await photo('p.png', await solid(400, 300, [255, 0, 0]));
    // Going back 100 seconds keeps both file dates of the table in the past, so the separate rule
    // for photos dated ahead of the clock does not come into play.
    const embeddedAt = Math.floor(Date.now() / 1000) - 100;
    fx.db.prepare("INSERT INTO image_captions (image_id, captions, embedding, embed_version, embedded_at, ocr_text, ocr_scanned_at) VALUES (?, 'a cat', ?, 2, ?, 'SALE', 5)").run(
      id, encodeVectors([BLUE]), embeddedAt,
    );
    fx.db.prepare('UPDATE images SET date_modified = ? WHERE id = ?').run(embeddedAt * 1000 + later, id);
    const r = await startAutoScan(target, {});
    expect(r.processed ?? 0).toBe(again ? 1 : 0);
    // A changed file may show something else, so its caption, its text and the time of the text
    // scan are dropped along with the old vector. Compare the next test, where the picture is the
    // same and they stay.
    expect(row(id)).toMatchObject(again ? { captions: '', ocr_text: null, ocr_scanned_at: null } : { captions: 'a cat', ocr_text: 'SALE' });
  });

  // A vector can only be compared with vectors of the same model, so a different recorded name
  // forces a new embedding. A null name counts as the CLIP model; otherwise every older row would
  // be embedded again.
  it.each([
    ['another model', 'classes-0123456789abcdef', 1],
    ['no recorded model (CLIP, from before models were recorded)', null, 0],
    ['this model', 'clip-vit-b32-int8', 0],
  ])('embeds again a row whose vectors %s made, keeping its caption and text', async (_label, model, again) => {
    const id = await photo('p.png', await solid(400, 300, [255, 0, 0]));
    // Embedded after the file's last change.
    const embeddedAt = Math.floor(Date.now() / 1000);
    fx.db.prepare("INSERT INTO image_captions (image_id, captions, embedding, embed_version, embed_model, embedded_at, ocr_text, ocr_scanned_at) VALUES (?, 'a cat', ?, 2, ?, ?, 'SALE', 5)").run(
      id, encodeVectors([new Float32Array(384).fill(0.05)]), model, embeddedAt,
    );
    expect((await startAutoScan(target, {})).processed ?? 0).toBe(again);
    // Only the vector depended on the model. The picture itself has not changed, so its caption,
    // text and text scan time remain valid in all three cases.
    expect(row(id)).toMatchObject({ captions: 'a cat', ocr_text: 'SALE', ocr_scanned_at: 5 });
    if (again) {
      expect(row(id)!.embed_model).toBe('clip-vit-b32-int8');
      near(parseStoredVector(row(id)!.embedding), RED);
    }
  });

  it('keeps caption and text of a row no scan had embedded (a single-photo caption request)', async () => {
    const id = await photo('p.png', await solid(400, 300, [255, 0, 0]));
    // The row has neither a vector nor an `embedded_at`, so there is no earlier embedding that the
    // file could have outdated. The scan must add its vector to this row without clearing what is
    // already there.
    fx.db.prepare("INSERT INTO image_captions (image_id, captions, ocr_text) VALUES (?, 'a red wall', 'EXIT')").run(id);
    await startAutoScan(target, {});
    expect(row(id)).toMatchObject({ captions: 'a red wall', ocr_text: 'EXIT', embed_version: 2 });
  });

  it('embeds a photo dated ahead of the clock once, not at every scan', async () => {
    // The date is one day ahead (86,400,000 ms), so `embedded_at`, taken from the clock, stays
    // behind it until tomorrow. A plain comparison of the two would see a changed file at every
    // scan.
    const id = await photo('future.png', await solid(400, 300, [255, 0, 0]), { date_modified: Date.now() + 86_400_000 });
    expect(await startAutoScan(target, {})).toMatchObject({ processed: 1 });
    // Serves as a marker: embedding the photo again as a changed file would reset the caption to
    // an empty string.
    fx.db.prepare("UPDATE image_captions SET captions = 'kept' WHERE image_id = ?").run(id);
    expect(await startAutoScan(target, {})).toMatchObject({ processed: 0 });
    expect(row(id)!.captions).toBe('kept');
  });

  it('reads the original when the thumbnail is a provisional 200 px preview', async () => {
    // Thumbnail and original have different colours, so the stored vector tells which of them was
    // read: blue for the thumbnail, red for the original.
    const thumb = fileAt('thumb.jpg', await solid(200, 150, [0, 0, 255], 'jpeg'));
    const id = await photo('big.jpg', await solid(2000, 1500, [255, 0, 0], 'jpeg'), { thumb_path: thumb, thumb_tier: 0, thumb_edge: 200 });
    await startAutoScan(target, {});
    expect(row(id)!.embed_src_edge).toBe(1024);
    near(parseStoredVector(row(id)!.embedding), colourVector([254, 0, 0]));
  });

  it('keeps the small preview, with its own edge, when the original cannot be read', async () => {
    const thumb = fileAt('thumb.jpg', await solid(200, 150, [0, 0, 255], 'jpeg'));
    const id = await photo('broken.jpg', Buffer.from('not a picture'), { thumb_path: thumb, thumb_tier: 0, thumb_edge: 200 });
    expect(await startAutoScan(target, {})).toMatchObject({ processed: 1, failed: 0 });
    // The edge is that of the picture really used. It is not raised to 320 as in the video test
    // below, so the row still shows that its vector came from a small preview.
    expect(row(id)!.embed_src_edge).toBe(200);
    near(parseStoredVector(row(id)!.embedding), colourVector([0, 0, 254]));
  });

  it('gives a video with a small thumbnail source edge 320, which the repair pass leaves alone', async () => {
    const thumb = fileAt('clip.jpg', await solid(200, 112, [0, 0, 255], 'jpeg'));
    // Only the thumbnail is on disk; the path of the video itself leads nowhere. The scan has to
    // work from the thumbnail alone and must not skip the photo as missing.
    const id = addImage(fx.db, { path: path.join(fx.dir, 'clip.mp4'), thumb_path: thumb, thumb_tier: 0, thumb_edge: 200 });
    expect(await startAutoScan(target, {})).toMatchObject({ processed: 1, repaired: 0 });
    expect(row(id)!.embed_src_edge).toBe(320);
  });

  it('limits the scan to a scope', async () => {
    // better-sqlite3 types the row id as a number or a bigint, hence the conversion before it is
    // used as a folder id.
    const folder = Number(fx.db.prepare("INSERT INTO folders (path) VALUES ('/x')").run().lastInsertRowid);
    const inside = await photo('in.png', await solid(300, 300, [255, 0, 0]), { folder_id: folder });
    const outside = await photo('out.png', await solid(300, 300, [255, 0, 0]));
    await startAutoScan(target, { folderId: folder });
    expect(row(inside)).toBeDefined();
    expect(row(outside)).toBeUndefined();
  });
});

describe('the passes', () => {
  it('settles version-1 rows: square by stored size without reading, others get their crops', async () => {
    // At 1000 x 1050 the sides differ by 5 percent, which still counts as square. The file does
    // not exist, so the row can only be settled from the stored size.
    const square = addImage(fx.db, { path: path.join(fx.dir, 'absent.png'), img_width: 1000, img_height: 1050 });
    const wide = await photo('duo.png', await duo(800, 400), { img_width: 800, img_height: 400 });
    for (const id of [square, wide]) {
      fx.db.prepare("INSERT INTO image_captions (image_id, captions, embedding, embed_version, embedded_at) VALUES (?, '', ?, 1, strftime('%s','now'))").run(id, encodeVectors([RED]));
    }
    const r = await startAutoScan(target, {});
    // Rows handled by a pass are not counted as processed. Only the wide photo counts as cropped;
    // the square one moves to version 2 without appearing in any count.
    expect(r).toMatchObject({ processed: 0, cropped: 1 });
    expect(row(square)).toMatchObject({ embed_version: 2, embed_model: 'clip-vit-b32-int8', embedding_crops: null });
    expect(row(wide)!.embed_version).toBe(2);
    const crops = parseStoredVector(row(wide)!.embedding_crops)!;
    // In an 800 x 400 photo the two edge squares are exactly the red half and the blue half.
    expect(dot(crops.subarray(0, 3), RED)).toBeGreaterThan(dot(crops.subarray(3, 6), RED));
    // There is no photo to embed, but there is pass work, so the scan does start and reports a
    // total of 0. The crops phase then counts from 0 on its own, and the last event goes back to
    // the figures of the photos phase.
    expect(events[0]).toMatchObject({ current: 0, total: 0, phase: 'photos' });
    expect(events.filter((e) => e.phase === 'crops').map((e) => e.current)).toEqual([0, 1]);
    expect(events.at(-1)).toMatchObject({ done: true, current: 0, total: 0, croppedCount: 1 });
  });

  it('repairs a soft row from its original; a 200 px original ends at 320 and is not repaired again', async () => {
    const small = await photo('small.png', await solid(200, 200, [255, 0, 0]));
    // The stored vector is blue while the file is red, so a red vector afterwards proves that the
    // original was read again.
    fx.db.prepare("INSERT INTO image_captions (image_id, captions, embedding, embed_version, embedded_at, embed_src_edge) VALUES (?, 'x', ?, 2, strftime('%s','now'), 150)").run(
      small, encodeVectors([BLUE]),
    );
    expect(await startAutoScan(target, {})).toMatchObject({ repaired: 1 });
    // The original has only 200 px, yet 320 is recorded. If 200 were stored, the row would still
    // look soft and be repaired at every scan without ever improving.
    expect(row(small)).toMatchObject({ embed_src_edge: 320, captions: 'x' });
    near(parseStoredVector(row(small)!.embedding), RED);
    expect(await startAutoScan(target, {})).toMatchObject({ processed: 0 });
  });
});

describe('failures, one scan at a time, and the controls', () => {
  /** Stub engine: fixed vectors, no model; `onEmbed` runs before each answer. */
  function stubEngine(onEmbed: (n: number) => void | Promise<void> = () => {}) {
    // Counts the embeddings of this stub from 1, so a test can act at an exact photo. The callback
    // is awaited, so one that returns a promise holds the scan at that photo.
    let n = 0;
    Object.assign(scanEngine, {
      clipAvailable: () => true,
      ensureCLIP: async () => {},
      embed: async () => {
        await onEmbed(++n);
        return { centre: Float32Array.from(RED), crops: [], width: 400, height: 400 };
      },
    });
  }
  const many = (n: number) => {
    // The files hold a single byte and are no pictures, but they must exist: a missing file would
    // be skipped before it reached the stub.
    for (let k = 0; k < n; k++) addImage(fx.db, { path: fileAt(`p${k}.jpg`, Buffer.from([k % 256])) });
  };

  it('stops after five passing failures in a row, recording nobody', async () => {
    many(8);
    // The message has a second line on purpose. Only the first line may show up in the error given
    // to the user.
    stubEngine(() => {
      throw new Error('CLIP image inference timed out after 30000ms\nat run');
    });
    // Of eight photos five are tried, and the last three are not touched. The five count as
    // deferred, not failed, and get no error row, so a later scan can take them again.
    const r = await startAutoScan(target, {});
    expect(r).toEqual({
      success: false,
      error: 'Indexing stopped: the search model failed on several photos in a row (CLIP image inference timed out after 30000ms). No photo was marked unreadable - press Scan to try again.',
      processed: 0, failed: 0, deferred: 5, cropped: 0, repaired: 0, cancelled: false,
    });
    expect(errorsOf()).toEqual([]);
    expect(events.at(-1)).toMatchObject({ done: true, deferredCount: 5, error: r.error });
  });

  it('writes the 150 photos done before a cancel; a clear instead leaves none of them', async () => {
    many(160);
    // The cancel arrives during embedding 150. That photo is still finished and counted, and the
    // ten after it are not tried. `void` keeps the result of the cancel from becoming the
    // callback's own return value.
    stubEngine((n) => void (n === 150 && cancelAutoScan()));
    expect(await startAutoScan(target, {})).toMatchObject({ processed: 150, cancelled: true });
    expect(fx.db.prepare('SELECT COUNT(*) FROM image_captions').pluck().get()).toBe(150);

    fx.db.prepare('DELETE FROM image_captions').run();
    events = [];
    // Same moment, but after a clear nothing may be written any more, or deleted data would come
    // back. `processed` still says 150, because it counts embeddings made, not rows left.
    stubEngine((n) => void (n === 150 && clearContextScanData()));
    expect(await startAutoScan(target, {})).toMatchObject({ processed: 150, cancelled: true });
    expect(fx.db.prepare('SELECT COUNT(*) FROM image_captions').pluck().get()).toBe(0);
    expect(events.at(-1)).toMatchObject({ done: true, cancelled: true });
  });

  it('answers "Scan already active" meanwhile and runs that request once, 500 ms after', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    many(2);
    // Only the first embedding waits at the gate, which keeps the scan active for as long as the
    // test needs.
    stubEngine((n) => (n === 1 ? gate : undefined));
    // The delay of the waiting request runs on a fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = () => events.filter((e) => e.done);
    const first = startAutoScan(target, {});
    await waitFor(() => autoScanStatus().active, 20_000, 'the first scan');
    // Both requests are refused, yet remembered as one: a single further scan follows, not two.
    expect(await startAutoScan(target, {})).toEqual({ success: false, error: 'Scan already active' });
    expect(await startAutoScan(target, {})).toEqual({ success: false, error: 'Scan already active' });
    // Added after the first scan had fixed its total at 2, so it falls to the waiting scan, whose
    // total is 1.
    addImage(fx.db, { path: fileAt('late.jpg', Buffer.from([1])) });
    release();
    expect(await first).toMatchObject({ processed: 2 });
    // One millisecond short of the delay nothing may have started; the next millisecond starts the
    // waiting scan.
    await vi.advanceTimersByTimeAsync(PENDING_SCAN_DELAY_MS - 1);
    expect(done()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => done().length === 2, 20_000, 'the waiting scan');
    expect(done().map((e) => e.total)).toEqual([2, 1]);
    // Nothing asked during the second scan: no third one, however long it is left.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done()).toHaveLength(2);
  });

  it('pauses and resumes between photos; without a scan the controls say so', async () => {
    expect(pauseAutoScan()).toEqual({ success: false, error: 'No scan active' });
    expect(resumeAutoScan()).toEqual({ success: false, error: 'No scan active' });
    // Unlike pause and resume, a cancel with no scan running is no error: what it asks for already
    // holds.
    expect(cancelAutoScan()).toEqual({ success: true });
    many(3);
    // The pause is asked for during the first embedding. That photo is completed and its event
    // already says paused; the scan then waits before the second.
    stubEngine((n) => void (n === 1 && pauseAutoScan()));
    // The paused scan looks again every PAUSE_POLL_MS on a fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = startAutoScan(target, {});
    await waitFor(() => events.some((e) => e.current === 1), 20_000, 'the first photo');
    await vi.advanceTimersByTimeAsync(3 * PAUSE_POLL_MS);
    expect(autoScanStatus()).toEqual({ active: true, paused: true });
    expect(events.filter((e) => !e.done).map((e) => e.current)).toEqual([0, 1]);
    expect(events[1].paused).toBe(true);
    expect(resumeAutoScan()).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(PAUSE_POLL_MS);
    expect(await run).toMatchObject({ processed: 3 });
    expect(autoScan).toMatchObject({ active: false, paused: false, cancel: false });
  });

  it('answers without the model files and starts nothing', async () => {
    await photo('red.png', await solid(300, 300, [255, 0, 0]));
    // The shared and shipped folders were never filled, so removing this one leaves no place to
    // find the model.
    fs.rmSync(path.join(fx.dir, 'models'), { recursive: true, force: true });
    expect(await startAutoScan(target, {})).toEqual({ success: false, error: 'Caption model is not available' });
    expect(events).toEqual([]);
  });

  it('clears its flags when the models fail to load, and sends nothing', async () => {
    many(1);
    // Here the model files count as present but loading them fails. The call rejects with that
    // error instead of returning `success: false`, as it does when files are missing.
    Object.assign(scanEngine, { clipAvailable: () => true, ensureCLIP: async () => { throw new Error('broken model'); } });
    await expect(startAutoScan(target, {})).rejects.toThrow('broken model');
    expect(events).toEqual([]);
    // If the flag stayed set, every later scan would be refused as already active.
    expect(autoScan.active).toBe(false);
  });
});

describe('photo-specific failures', () => {
  // True blames the photo, which is then recorded and left out of later scans. False blames the
  // machine or the model, so the photo is only deferred. "unable to read: out of memory" contains
  // both kinds of wording, and the shortage of memory must win; otherwise a good photo would be
  // marked unreadable.
  it.each([
    ['VipsJpeg: Premature end of JPEG file', true],
    ['Input file contains unsupported image format', true],
    ['Input buffer is missing', true],
    ['pngload: Invalid PNG header', true],
    ['heif: Error while loading plugin', true],
    ['bad huffman table', true],
    ['Input image exceeds pixel limit', true],
    ['zero-byte file', true],
    ['Unable to decode image', true],
    ['vips_malloc: out of memory -- size == 1MB', false],
    ['VipsImage: unable to read: out of memory', false],
    ['EMFILE: too many open files', false],
    ['CLIP image inference timed out after 30000ms', false],
    ['The contextual search image model is not loaded.', false],
  ])('%s → %s', (message, expected) => {
    expect(isPhotoSpecificError(new Error(message))).toBe(expected);
  });
});
