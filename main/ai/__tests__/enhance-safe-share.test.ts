// Enhance and safe sharing through their channels on a real catalogue: copies beside the photo,
// catalogued and queued for thumbnails; the AI engine with the kit ×4 upscaler in the real one-shot
// worker; words found by the shipped text models; face boxes from a stand-in detector.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { onWorkerLaunch } from '../../../platform/workers/fork-worker.ts';
import { hooks } from '../../core/hooks.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { thumbBackgroundQueue } from '../../library/queue/background-queue.ts';
import { makeTestProfile, type TestProfile } from '../../library/__tests__/helpers.ts';
import { registerAi } from '../index.ts';
import { shutdownOcrWorker } from '../ocr/client.ts';
import { padFaceBox } from '../safe-share/safe-share.ts';
import { requestPath } from '../enhance/copies.ts';
import { fixedTiling, tileWindows, upscale } from '../../../workers/upscale/tiles.ts';
import { upscaleModelDir } from '../enhance/upscale.ts';
import { installKitPack, renderWordsPicture, upscaleKitContents, useSelfHostedModels } from '../../../tests/kit/index.ts';

let tp: TestProfile;
/**
 * The tests share this library folder, and the copies they make stay in it. Expected names such as
 * "(2)" therefore depend on which photos and scales were used before.
 */
let lib: string;
let folderId: number;
const sender = { id: 1, send() {}, isDestroyed: () => false };
/**
 * The type parameter only shapes the reply for the compiler; nothing checks it at run time.
 */
const call = <T = Record<string, unknown>>(channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<T>;
/**
 * Taken before and after an operation to show that the original photo was not touched.
 */
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A catalogued photo in the library folder: a gradient with a mark, optionally stored sideways. */
async function photo(name: string, width: number, height: number, opts: { orientation?: number; bytes?: Buffer } = {}): Promise<string> {
  const file = path.join(lib, name);
  let bytes = opts.bytes;
  // Given bytes are written as they are, and `width` and `height` are then ignored, which is why
  // such callers pass 0.
  if (!bytes) {
    // The red mark sits off centre on a gradient that runs from left to right, so a turned or
    // mirrored picture differs from the right one.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#203040"/><stop offset="1" stop-color="#e0c090"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><rect x="${width / 4}" y="${height / 4}" width="${width / 8}" height="${height / 8}" fill="#c03020"/></svg>`;
    let img = sharp(Buffer.from(svg));
    // Sets the orientation tag without turning the pixels. With orientation 6 a photo stored as
    // 120 × 80 is meant to be seen as 80 × 120.
    if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation });
    bytes = await (name.endsWith('.png') ? img.png() : img.jpeg({ quality: 90 })).toBuffer();
  }
  fs.writeFileSync(file, bytes);
  const ext = path.extname(name).slice(1);
  // The date taken is 1, far in the past, so a copy that merely inherited it would fail the check
  // for a recent date further down.
  imageRows().insertWalked(folderId, { name, fullPath: file, fileType: ext, dateTaken: 1, dateModified: 1, dateCreated: 1, fileSize: bytes.length });
  return file;
}

/**
 * Undefined when the path is not catalogued, so matching its columns also proves that the row
 * exists.
 */
const row = (fullPath: string) =>
  tp.db.prepare('SELECT folder_id, name, file_type, gps_scanned, date_taken FROM images WHERE full_path = ?').get(fullPath) as Record<string, unknown> | undefined;

/**
 * Does nothing until the setup replaces it, so the final cleanup can call it even if the setup
 * failed early.
 */
let clearModelsEnv = () => {};
beforeAll(() => {
  tp = makeTestProfile('kovra-enhance-');
  lib = path.join(tp.dir, 'library');
  fs.mkdirSync(lib);
  // Registers the library folder. The channels refuse paths outside registered folders, so without
  // this row the requests below would be turned away.
  folderId = Number(tp.db.prepare('INSERT INTO folders (path) VALUES (?)').run(lib).lastInsertRowid);
  clearModelsEnv = useSelfHostedModels(tp.dir);
  registerAi(createSubsystemContext());
});
afterEach(() => {
  vi.useRealTimers();
  // A simulated worker failure left set would also break the next test that uses the AI engine.
  delete process.env.KOVRA_UPSCALE_SIMULATE;
});
afterAll(() => {
  // The word search uses the OCR worker, so it is stopped before the profile folder is removed.
  shutdownOcrWorker();
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
  clearModelsEnv();
  vi.restoreAllMocks();
  tp.cleanup();
});

describe('request paths', () => {
  it('strip the media scheme in any case, decode what decodes and keep what does not', () => {
    expect(requestPath('KOVRA:///a/b%20c.jpg')).toBe('/a/b c.jpg');
    // `%of` is not a valid escape, so the path is kept as written instead of being refused: a
    // percent sign is legal in a file name.
    expect(requestPath('/a/50%off.jpg')).toBe('/a/50%off.jpg');
    expect(requestPath('/a/./b/../c.jpg')).toBe('/a/c.jpg');
    // An empty string, a value that is not a string and a path with a NUL character all become the
    // empty path.
    expect([requestPath(''), requestPath(42), requestPath('/a/b\0.jpg')]).toEqual(['', '', '']);
  });
});

describe('enhance with the standard engine', () => {
  it('writes numbered copies beside the photo, catalogued in its folder and queued for thumbnails', async () => {
    const src = await photo('a.jpg', 64, 48);
    const first = await call('enhance-image', { path: `kovra://${src}`, scale: 7, engine: 'standard' });
    const second = await call('enhance-image', { path: src, scale: 7, engine: 'standard' });
    expect(first).toMatchObject({ success: true, outputPath: path.join(lib, 'a-enhanced@4x.jpg'), width: 256, height: 192, engineUsed: 'standard', fellBack: false });
    expect(first.url).toBe(`kovra://${path.join(lib, 'a-enhanced@4x.jpg')}`);
    // Numbering starts at 2, and the first copy keeps the plain name. The second request gives a
    // bare path and the first a media address, and both reach the same photo.
    expect(second.outputPath).toBe(path.join(lib, 'a-enhanced@4x (2).jpg'));
    for (const r of [first, second]) {
      // The copy is a full entry of the photo's own folder and is already marked as scanned for
      // GPS.
      expect(row(r.outputPath as string)).toMatchObject({ folder_id: folderId, file_type: 'jpg', gps_scanned: 1 });
      // The copy gets a date of its own. The source's date of 1 would lie far below this bound.
      expect(row(r.outputPath as string)!.date_taken).toBeGreaterThan(Date.now() - 60_000);
      expect(thumbBackgroundQueue.has(r.outputPath as string)).toBe(true);
    }
  });

  it('names copies by scale and reads the scale as given', async () => {
    const src = await photo('n.png', 40, 30);
    const cases: [unknown, string, number][] = [[1, 'n-enhanced.png', 40], [3, 'n-enhanced@3x.png', 120], [0, 'n-enhanced@2x.png', 80], [undefined, 'n-enhanced@2x (2).png', 80]];
    for (const [scale, name, width] of cases) {
      expect(await call('enhance-image', { path: src, scale })).toMatchObject({ success: true, outputPath: path.join(lib, name), width });
    }
    // A scale that is not a number is refused before anything is written.
    await expect(call('enhance-image', { path: src, scale: '3' })).rejects.toThrow('"enhance-image" was refused');
    // This is the name the refused call would have taken next, so its absence shows that nothing
    // was written.
    expect(fs.existsSync(path.join(lib, 'n-enhanced@2x (3).png'))).toBe(false);
  });

  it('refuses places outside the library and missing photos, and never replaces a file', async () => {
    const outside = path.join(tp.dir, 'outside.jpg');
    // A valid picture, so the refusal is about where the file lies and not about what it holds.
    fs.writeFileSync(outside, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer());
    expect(await call('enhance-image', { path: outside })).toEqual({ success: false, error: 'Path is not in a registered library folder' });
    expect(await call('enhance-image', { path: path.join(lib, 'missing.jpg') })).toEqual({ success: false, error: 'Source image not found.' });
    // A request without a path is rejected by the channel, while a well-formed request that cannot
    // be met gets a reply with `success: false`.
    await expect(call('enhance-image', {})).rejects.toThrow('"enhance-image" was refused');
    expect(await call('enhance-image', { path: await photo('bad.jpg', 0, 0, { bytes: Buffer.from('not a picture') }) })).toMatchObject({ success: false });
    // A link planted under the next name is not followed: the copy takes the name after it.
    const src = await photo('l.jpg', 20, 20);
    const target = path.join(tp.dir, 'target.txt');
    fs.writeFileSync(target, 'keep');
    // Writing through the link would overwrite `target.txt`, a file outside the library. The name
    // has to count as taken even though no picture stands there.
    fs.symlinkSync(target, path.join(lib, 'l-enhanced@2x.jpg'));
    expect((await call('enhance-image', { path: src })).outputPath).toBe(path.join(lib, 'l-enhanced@2x (2).jpg'));
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
  });
});

describe('enhance with the AI engine', () => {
  it('without the model uses the standard engine and says how to get the model', async () => {
    const src = await photo('s.jpg', 30, 20);
    // `fellBack` stays false because the AI engine was never started. It turns true only when a
    // started worker fails, as in the crash test below.
    expect(await call('enhance-image', { path: src, engine: 'ai' })).toMatchObject({ success: true, engineUsed: 'standard', fellBack: false });
    expect(await call('upscale-model-status')).toEqual({
      installed: false, downloading: false, totalBytes: 0, doneBytes: 0, currentFile: null,
      unavailableReason: 'AI upscale needs a one-time model download (32 MB). Start it from Settings → Storage.',
    });
  });

  describe('with the kit upscaler installed', () => {
    // Runs just before the tests of this group, so the test above still meets a profile without
    // the model and has to stay ahead of it.
    beforeAll(() => {
      installKitPack(path.join(tp.dir, 'profile', 'models'), 'realesrgan-onnx', { contents: upscaleKitContents() });
    });

    it('reports the model installed', async () => {
      expect(await call('upscale-model-status')).toMatchObject({ installed: true, downloading: false, unavailableReason: null });
    });

    it('caps a 6000 × 4000 photo at scale 2 to 8192 × 5461 PNG, in one worker process', async () => {
      const started: string[] = [];
      // Watches worker launches for this one request, and is stopped right after the answer so
      // that later launches are not counted.
      const stop = onWorkerLaunch(({ serviceName }) => started.push(serviceName));
      const src = await photo('big.jpg', 6000, 4000);
      const r = await call('enhance-image', { path: src, scale: 2, engine: 'ai' });
      stop();
      // Scale 2 would give 12,000 × 8,000. The longer side is held at 8,192, and the other
      // follows: 4,000 × 8,192 / 6,000 = 5,461. The result is a PNG although the photo is a JPEG.
      expect(r).toMatchObject({ success: true, outputPath: path.join(lib, 'big-enhanced@2x.png'), width: 8192, height: 5461, engineUsed: 'ai', fellBack: false });
      expect(started).toEqual(['kovra-upscale']);
      expect(row(r.outputPath as string)).toMatchObject({ file_type: 'png', folder_id: folderId });
    }, 120_000);

    it('enlarges a sideways photo upright, and a 300 px wide one without a seam between its two tile columns', async () => {
      // Stored as 120 × 80 and seen as 80 × 120, the photo has to come out at 160 × 240. Ignoring
      // the tag would give 240 × 160.
      const side = await call('enhance-image', { path: await photo('side.jpg', 120, 80, { orientation: 6 }), scale: 2, engine: 'ai' });
      expect(side).toMatchObject({ success: true, width: 160, height: 240, engineUsed: 'ai' });

      // Tiles of 256 px with 16 px of surroundings: the first reaches from 0 to 256 + 16 = 272,
      // the second starts at 256 − 16 = 240 and ends at the picture's edge, 300. Both see the 32
      // px around the join.
      expect(tileWindows(300, 40, 256, 16).map((w) => [w.x0, w.x1])).toEqual([[0, 272], [240, 300]]);
      // The kit model is a plain ×4 nearest enlargement, so a seamless tiled result is exactly the
      // whole picture enlarged at once.
      const png = await sharp(await photo('w.png', 300, 40)).removeAlpha().png().toBuffer();
      // Calls the tiling code in the test's own process, without channel or worker, so the raw
      // result can be compared.
      const r = await upscale({ imageDataUrl: `data:image/png;base64,${png.toString('base64')}`, modelDir: upscaleModelDir(), providers: ['cpu'] });
      expect([r.width, r.height]).toEqual([1200, 160]);
      const got = await sharp(Buffer.from(r.resultDataUrl.split(',')[1], 'base64')).raw().toBuffer();
      const whole = await sharp(png).resize(1200, 160, { kernel: 'nearest' }).raw().toBuffer();
      // Compares byte for byte, so a single pixel off at the join between the tiles would fail.
      expect(got.equals(whole)).toBe(true);
    }, 60_000);

    it('runs a model of one fixed size on windows of that size, still without a seam', async () => {
      // The padding is at most a quarter of the model's side, and tile plus both paddings fill
      // that side: 96 + 2 × 16 = 128. For 48 the wanted 16 is cut to 12, leaving 24. For 2 a
      // quarter rounds down to 0, so the tile is the whole side.
      expect([fixedTiling(128, 16), fixedTiling(48, 16), fixedTiling(2, 16)]).toEqual([{ tile: 96, pad: 16 }, { tile: 24, pad: 12 }, { tile: 2, pad: 0 }]);
      const dir = path.join(tp.dir, 'fixed-upscaler');
      fs.mkdirSync(dir, { recursive: true });
      // This kit model takes 48 × 48 input and nothing else, so the windows have to fit the model
      // and not the other way round.
      for (const [name, body] of upscaleKitContents({ fixedSide: 48 })) fs.writeFileSync(path.join(dir, name), body);
      // Neither 130 nor 70 is a multiple of 24 or 48, so the last column and row do not fill a
      // window and the edges are tested too.
      const png = await sharp(await photo('fixed.png', 130, 70)).removeAlpha().png().toBuffer();
      const r = await upscale({ imageDataUrl: `data:image/png;base64,${png.toString('base64')}`, modelDir: dir, providers: ['cpu'] });
      expect([r.width, r.height]).toEqual([520, 280]);
      const got = await sharp(Buffer.from(r.resultDataUrl.split(',')[1], 'base64')).raw().toBuffer();
      const whole = await sharp(png).resize(520, 280, { kernel: 'nearest' }).raw().toBuffer();
      expect(got.equals(whole)).toBe(true);
    }, 60_000);

    it('falls back to the standard engine when the worker crashes or hangs', async () => {
      const logs = captureLogs();
      onTestFinished(logs.restore);
      const src = await photo('f.jpg', 40, 30);
      process.env.KOVRA_UPSCALE_SIMULATE = 'exit-5';
      // The crash does not reach the caller as an error: the request succeeds, `fellBack` tells
      // what happened, and the copy is a JPEG again as with the standard engine.
      expect(await call('enhance-image', { path: src, engine: 'ai' })).toMatchObject({ success: true, engineUsed: 'standard', fellBack: true, outputPath: path.join(lib, 'f-enhanced@2x.jpg') });
      expect(logs.lines('warn')).toContainEqual(expect.stringMatching(/^\[Enhance\] AI engine failed, falling back to Standard: Upscale worker exited with code 5/));

      process.env.KOVRA_UPSCALE_SIMULATE = 'silent';
      // Faked before the request, so the timeout the request sets is on the fake clock.
      // `setImmediate` stays real and is used below to let events through.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The listener has to be in place before the request, or the launch could be missed. It
      // removes itself at the first launch.
      const spawned = new Promise<ChildProcess>((resolve) => {
        const stop = onWorkerLaunch(({ child }) => {
          stop();
          child.once('spawn', () => resolve(child));
        });
      });
      // Not awaited yet: the silent worker never answers, so the request ends only after the clock
      // has been moved.
      const answer = call('enhance-image', { path: src, engine: 'ai' });
      const child = await spawned;
      // Gives other work waiting on the spawned process one real turn of the event loop before the
      // time jumps.
      await new Promise((r) => setImmediate(r));
      // Five minutes pass at once, enough to reach the worker's time limit.
      vi.advanceTimersByTime(300_000);
      // Real timers return before the answer is awaited, so the standard engine's run does not
      // hang on a stopped clock.
      vi.useRealTimers();
      expect(await answer).toMatchObject({ success: true, engineUsed: 'standard', fellBack: true, outputPath: path.join(lib, 'f-enhanced@2x (2).jpg') });
      expect(logs.lines('warn')).toContain('[Enhance] AI engine failed, falling back to Standard: Upscale timed out.');
      // A worker that timed out has to be ended too, not just given up on. Whichever way it ends,
      // either the signal or the exit code is then set.
      await vi.waitFor(() => expect(child.signalCode ?? child.exitCode).not.toBeNull(), { timeout: 20_000 });
    }, 60_000);
  });
});

describe('safe sharing', () => {
  it('pads face boxes for hair and chin, clipped to the picture', () => {
    // A 100 px face grows by 15 on each side, 35 above and 12 below: x 500 − 15 = 485, y 500 − 35
    // = 465, width 130, height 147.
    expect(padFaceBox({ x: 500, y: 500, w: 100, h: 100 }, 2000, 2000)).toEqual({ x: 485, y: 465, w: 130, h: 147, type: 'face' });
    // The corner would lie at −5 and −30 and moves to 0, 0. The width keeps its full 130, while
    // the height of 147 is cut to the picture's 120.
    const top = padFaceBox({ x: 10, y: 5, w: 100, h: 100 }, 400, 120);
    expect([top.x, top.y, top.w, top.h]).toEqual([0, 0, 130, 120]);
  });

  it('refuses an empty region list, then writes numbered "-safe" copies that join the library', async () => {
    const src = await photo('a.jpg', 200, 100);
    expect(await call('safe-share-apply', { path: src, regions: [] })).toEqual({ success: false, error: 'No regions selected.' });
    // This file does not exist either, so the reply shows that the folder is checked before the
    // file is looked for.
    expect(await call('safe-share-apply', { path: path.join(tp.dir, 'x.jpg'), regions: [{ x: 0, y: 0, w: 5, h: 5 }] })).toEqual({
      success: false, error: 'Path is not in a registered library folder',
    });
    expect(await call('safe-share-apply', { path: path.join(lib, 'gone.jpg'), regions: [{ x: 0, y: 0, w: 5, h: 5 }] })).toEqual({ success: false, error: 'Image not found.' });
    const before = digest(src);
    // The second region starts at x 300 in a picture 200 px wide, so nothing of it can be covered.
    // That is why the replies count one region as redacted and not two.
    const regions = [{ x: 10, y: 10, w: 50, h: 40 }, { x: 300, y: 10, w: 20, h: 20 }];
    // Differs from the next call only in `intensity`, so that value is what the channel refuses.
    // The next copy still gets the unnumbered name, so the refused call wrote none.
    await expect(call('safe-share-apply', { path: src, regions, style: 'swirl', intensity: 'strong' })).rejects.toThrow('"safe-share-apply" was refused');
    const first = await call('safe-share-apply', { path: src, regions, style: 'swirl' });
    const second = await call('safe-share-apply', { path: src, regions, style: 'block' });
    expect(first).toMatchObject({ success: true, outputPath: path.join(lib, 'a-safe.jpg'), width: 200, height: 100, redacted: 1 });
    expect(first.url).toBe(`kovra://${path.join(lib, 'a-safe.jpg')}`);
    expect(second).toMatchObject({ success: true, outputPath: path.join(lib, 'a-safe (2).jpg'), redacted: 1 });
    for (const r of [first, second]) expect(row(r.outputPath as string)).toMatchObject({ folder_id: folderId, file_type: 'jpg' });
    // Two copies were made by now, and the original still has the same bytes.
    expect(digest(src)).toBe(before);
  });

  it('finds the words of a photo as text regions, without a face detector, and leaves the photo as it was', async () => {
    const bytes = renderWordsPicture({ width: 736, height: 736, words: [{ text: 'Hello World', x: 40, y: 100, size: 48 }], format: 'png' });
    const src = await photo('words.png', 0, 0, { bytes });
    const before = digest(src);
    const r = await call<{ success: boolean; width: number; faces: unknown[]; text: { text: string; type: string; x: number; w: number }[] }>('safe-share-analyze', { path: src });
    // No face was looked for, and the reply says so with what is missing.
    expect(r).toMatchObject({ success: true, width: 736, height: 736, faces: [], facesUnavailable: { pack: { pack: 'face-models', kind: 'needed' } } });
    // Case is ignored and just one word is required, so small differences in how the recognizer
    // splits or reads the text do not fail the test.
    expect(r.text.map((t) => t.text.toLowerCase()).join(' ')).toContain('hello');
    for (const t of r.text) expect(t).toMatchObject({ type: 'text', confidence: expect.any(Number) });
    expect(digest(src)).toBe(before);
    expect(await call('safe-share-analyze', { path: '' })).toEqual({ success: false, error: 'Image not found.' });
  }, 60_000);

  it('asks the detector about an upright copy in a private folder that is removed afterwards', async () => {
    const logs = captureLogs();
    onTestFinished(logs.restore);
    // The detector alone, without the recognizer, in a folder the user chose.
    const chosen = path.join(tp.dir, 'chosen-models');
    // The model file holds nothing but the word "detector" and could not be run. That is enough
    // here, because the two hooks below replace loading and detection.
    const detector = installKitPack(chosen, 'face-models', { contents: new Map([['yunet/face_detection_yunet.onnx', Buffer.from('detector')]]), tag: null });
    expect(await call('models-set-location', chosen)).toMatchObject({ ok: true, root: chosen });
    const loaded: string[] = [];
    const seen: { mode: number; width: number; height: number; file: string }[] = [];
    // Records which model file was asked for. `void` drops the number `push` returns, so the hook
    // resolves to nothing.
    hooks.faceDetector.ensureYuNet = async (model) => void loaded.push(model);
    hooks.faceDetector.detectFacesYuNet = async (file, w, h, score, input) => {
      // An expectation that fails in here is treated like a broken detector and leaves the faces
      // empty, so it shows up at the check of `faces` below.
      expect([score, input]).toEqual([0.35, 1920]);
      // Size and permissions have to be read while the hook runs, since the folder is removed
      // afterwards.
      const meta = await sharp(file).metadata();
      seen.push({ mode: fs.statSync(path.dirname(file)).mode & 0o777, width: meta.width!, height: meta.height!, file });
      return [{ score: 0.9, box: { x: 20, y: 10, w: 40, h: 40 }, landmarks: null }];
    };
    try {
      const src = await photo('face.jpg', 120, 80, { orientation: 6 });
      const r = await call('safe-share-analyze', { path: `kovra://${src}` });
      // From the box 20, 10, 40 × 40: 15% of the width on each side gives x 14 and width 52. The
      // top, 10 − 14, falls below 0 and becomes 0, and the height is 40 × 1.47 = 58.8.
      expect(r).toMatchObject({ success: true, width: 80, height: 120, faces: [{ x: 14, y: 0, w: 52, h: 58.8, type: 'face' }] });
      expect(r.facesUnavailable).toBeUndefined();
      expect(loaded).toEqual([path.join(detector, 'yunet', 'face_detection_yunet.onnx')]);
      expect(seen).toHaveLength(1);
      // Only the owner may open the folder, and the copy inside is already upright: 80 × 120 from
      // a photo stored as 120 × 80.
      expect(seen[0]).toMatchObject({ mode: 0o700, width: 80, height: 120 });
      expect(path.basename(seen[0].file)).toMatch(/^kovra-safeshare-\d+-[0-9a-z]+\.png$/);
      expect(path.dirname(seen[0].file).startsWith(os.tmpdir())).toBe(true);
      // The reply may arrive before the folder is gone, so the removal is waited for instead of
      // being checked at once.
      await vi.waitFor(() => expect(fs.existsSync(path.dirname(seen[0].file))).toBe(false), { timeout: 20_000 });
      // A failing detector leaves the faces empty, the analysis goes on, and the reply says faces were not looked for.
      hooks.faceDetector.detectFacesYuNet = async () => {
        throw new Error('detector broke');
      };
      expect(await call('safe-share-analyze', { path: src })).toEqual(expect.objectContaining({ success: true, faces: [], facesUnavailable: { error: 'detector broke' } }));
      expect(logs.lines('warn')).toContain('[SafeShare] face detect failed: detector broke');
    } finally {
      // The hooks belong to a shared module and the location to the profile, so both are put back
      // even when an expectation fails.
      hooks.faceDetector.ensureYuNet = undefined;
      hooks.faceDetector.detectFacesYuNet = undefined;
      await call('models-set-location', null);
    }
  }, 60_000);
});
