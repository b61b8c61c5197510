// The text-reading scan on a real catalogue: a stand-in reader for the rules, the real worker
// and shipped models for one drawn word.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFixture, addImage, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { renderWordsPicture } from '../../../tests/kit/index.ts';
import { getSetting, setSetting } from '../../core/settings/index.ts';
import { shutdownOcrWorker } from '../../ai/ocr/client.ts';
import { encodeVectors } from '../stored-vectors.ts';
import { cancelOcrScan, maybeStartAutoOcr, ocrEngine, ocrModelsPresent, ocrScanStatus, startOcrScan, startRequestedOcrScan } from '../ocr-scan.ts';
import type { OcrScanProgress } from '../../../bridge/contract/index.ts';

/**
 * A shallow copy of the engine's functions, taken before a test replaces one. afterEach copies it
 * back, so the last test gets the real reader again.
 */
const engine = { ...ocrEngine };
let fx: Fixture;
let events: OcrScanProgress[];
/**
 * Keeps each payload and drops the channel name. The arrow looks up `events` at call time, so a
 * test can assign a fresh array between two scans and still receive what follows.
 */
const target = { send: (_c: string, p: unknown) => void events.push(p as OcrScanProgress), isDestroyed: () => false };

/**
 * The default content 'x' is no decodable picture. That is enough while `ocrEngine.read` is
 * replaced, but a test with the real reader must write real image bytes first.
 */
function fileAt(name: string, bytes: Buffer | string = 'x'): string {
  const p = path.join(fx.dir, 'photos', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
}

/** An embedded photo; `file` false leaves its original off the disk. */
function embedded(name: string, opts: { file?: boolean; thumb?: string | null; dateTaken?: number | null } = {}): number {
  // With `file: false` the path is still catalogued, but nothing is written there.
  const full = opts.file === false ? path.join(fx.dir, 'photos', name) : fileAt(name);
  const id = addImage(fx.db, { path: full, thumb_path: opts.thumb ?? null, dateTaken: opts.dateTaken ?? null });
  // The row starts without any text-reading columns set, so `ocrOf` gives null for both until a
  // scan writes them.
  fx.db.prepare("INSERT INTO image_captions (image_id, captions, embedding) VALUES (?, '', ?)").run(id, encodeVectors([[1, 0, 0]]));
  return id;
}

/**
 * An empty `ocr_text` with a time means the photo was handled and had no text; null in both
 * columns means it is still to be read.
 */
const ocrOf = (id: number) => fx.db.prepare('SELECT ocr_text, ocr_scanned_at FROM image_captions WHERE image_id = ?').get(id) as { ocr_text: string | null; ocr_scanned_at: number | null };

beforeEach(() => {
  fx = openFixture('kovra-ocrscan-');
  events = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(ocrEngine, engine);
  fx.close();
});
afterAll(() => shutdownOcrWorker());

describe('which file is read', () => {
  it('reads originals, falls back to thumbnails, marks videos without reading, and leaves photos without any file unread', async () => {
    const read: string[] = [];
    // The name is recorded before the throw, so a failed attempt on an original shows in `read`
    // ahead of the attempt on its thumbnail.
    ocrEngine.read = async (file) => {
      read.push(path.basename(file));
      if (path.basename(file) === 'broken.jpg') throw new Error('OCR worker stopped.');
      return path.basename(file).startsWith('t-') ? 'thumb words' : 'original words';
    };
    const jpeg = embedded('a.jpg', { dateTaken: 3000 });
    const raw = embedded('b.nef', { thumb: fileAt('t-b.jpg'), dateTaken: 2000 });
    const broken = embedded('broken.jpg', { thumb: fileAt('t-broken.jpg'), dateTaken: 1000 });
    const video = embedded('c.mp4', { thumb: fileAt('t-c.jpg') });
    const gone = embedded('gone.jpg', { file: false });

    const r = await startOcrScan(target);
    // Four of the five count as processed: a.jpg, b.nef, broken.jpg and the video. The video has
    // no text, which leaves three with text, and gone.jpg is not counted.
    expect(r).toEqual({ success: true, processed: 4, withText: 3, cancelled: false });
    // Newest first, undated last.
    expect(read).toEqual(['a.jpg', 't-b.jpg', 'broken.jpg', 't-broken.jpg']);
    expect(ocrOf(jpeg).ocr_text).toBe('original words');
    expect(ocrOf(raw).ocr_text).toBe('thumb words');
    expect(ocrOf(broken).ocr_text).toBe('thumb words');
    expect(ocrOf(video)).toEqual({ ocr_text: '', ocr_scanned_at: expect.any(Number) });
    // The drive may come back: the photo is read by a later scan.
    expect(ocrOf(gone)).toEqual({ ocr_text: null, ocr_scanned_at: null });

    expect(events[0]).toEqual({ current: 0, total: 5, done: false, scannedTotal: 0 });
    expect(events[1]).toMatchObject({ current: 1, successfulCount: 1, withText: 1, scannedTotal: 1 });
    // `current` reaches 5 because the photo without a file is passed over as a step, while
    // `successfulCount` and `scannedTotal` stay at 4.
    expect(events.at(-1)).toEqual({ current: 5, total: 5, done: true, cancelled: false, error: null, successfulCount: 4, withText: 3, scannedTotal: 4 });
    events = [];
    expect(await startOcrScan(target)).toMatchObject({ processed: 0 });
    // Only gone.jpg is still unread, so the second run sends the opening event and one more for
    // that single photo.
    expect(events.map((e) => e.current)).toEqual([0, 1]);
  });

  it('answers at once with nothing to read, and sends nothing', async () => {
    expect(await startOcrScan(target)).toEqual({ success: true, processed: 0, withText: 0, cancelled: false });
    expect(events).toEqual([]);
  });
});

describe('failures', () => {
  it('marks ten timed-out photos as read without text and goes on', async () => {
    const ids = Array.from({ length: 10 }, (_, k) => embedded(`p${k}.jpg`));
    ocrEngine.read = async () => {
      throw new Error('OCR timed out.');
    };
    // Timed-out photos get a time stamp in their rows, yet they add nothing to `processed` or
    // `scannedTotal`. Ten in a row also do not end the run, unlike crashes.
    expect(await startOcrScan(target)).toEqual({ success: true, processed: 0, withText: 0, cancelled: false });
    for (const id of ids) expect(ocrOf(id)).toEqual({ ocr_text: '', ocr_scanned_at: expect.any(Number) });
    expect(events.at(-1)).toMatchObject({ scannedTotal: 0 });
  });

  it('stops after five worker crashes in a row and leaves those photos unread', async () => {
    // Seven is more than the limit of five, so the run has to end with photos left over.
    const ids = Array.from({ length: 7 }, (_, k) => embedded(`p${k}.jpg`));
    ocrEngine.read = async () => {
      // The second line of this message must not reach the user: the expected error quotes only
      // the first.
      throw new Error('OCR worker exited with code 1.\nmore');
    };
    const r = await startOcrScan(target);
    const error = 'Reading text stopped: the text reader failed on several photos in a row (OCR worker exited with code 1.). No photo was marked as having no text - press Read text to try again.';
    expect(r).toEqual({ success: false, error, processed: 0, withText: 0, cancelled: false });
    for (const id of ids) expect(ocrOf(id).ocr_scanned_at).toBeNull();
    expect(events.at(-1)).toMatchObject({ done: true, error });
  });
});

describe('requests and the wish', () => {
  it('remembers the wish, refuses a second start, reports its status, and a cancel ends the run and the wish', async () => {
    embedded('a.jpg');
    embedded('b.jpg');
    let release: () => void = () => {};
    // The Promise executor runs synchronously, so `release` already holds the real resolver when
    // the next statement runs.
    const gate = new Promise<void>((r) => (release = r));
    ocrEngine.read = async () => (await gate, 'x');
    // Not awaited, as the first read hangs on the gate. The checks that follow rely on the wish,
    // the active state and the first progress event being set before this call returns.
    const run = startRequestedOcrScan(target);
    expect(getSetting('ocrWanted', false)).toBe(true);
    expect(ocrScanStatus()).toEqual({ active: true, last: { current: 0, total: 2, done: false, scannedTotal: 0 } });
    expect(await startOcrScan(target)).toEqual({ success: false, error: 'OCR scan already active' });
    // The cancel arrives while the first photo is being read. That photo is still stored once the
    // gate opens, and the second is never begun, hence `processed: 1` with `cancelled: true`.
    expect(cancelOcrScan()).toEqual({ success: true });
    release();
    expect(await run).toEqual({ success: true, processed: 1, withText: 1, cancelled: true });
    // The fallback is the opposite of the expected value, so a setting that was merely absent
    // would fail the check.
    expect(getSetting('ocrWanted', true)).toBe(false);
    expect(ocrScanStatus()).toEqual({ active: false, last: null });
  });

  it('starts automatically only while text reading is wanted', async () => {
    const id = embedded('a.jpg');
    ocrEngine.read = async () => 'words';
    await maybeStartAutoOcr(target);
    expect(ocrOf(id).ocr_scanned_at).toBeNull();
    setSetting('ocrWanted', true);
    expect(ocrModelsPresent()).toBe(true);
    await maybeStartAutoOcr(target);
    expect(ocrOf(id).ocr_text).toBe('words');
  });
});

describe('the real text reader', () => {
  it('stores a word drawn on a photo', async () => {
    const id = embedded('sign.png');
    // Replaces the 'x' bytes at the catalogued path, because this test decodes the file for real.
    fs.writeFileSync(
      fx.db.prepare('SELECT full_path FROM images WHERE id = ?').pluck().get(id) as string,
      renderWordsPicture({ width: 736, height: 736, words: [{ text: 'Harbour', x: 60, y: 200, size: 56 }] }),
    );
    expect(await startOcrScan(target)).toMatchObject({ processed: 1, withText: 1 });
    // Ignores case and allows text around the word, so the check does not hang on the model's
    // exact output.
    expect(ocrOf(id).ocr_text).toMatch(/harbour/i);
  }, 60_000);
});
