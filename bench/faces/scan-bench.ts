// The library face scan against a bare onnxruntime-node loop over the same photos and models.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { openProfile } from '../../platform/shell/profile.ts';
import { closeCatalogue, getDb, initializeDatabase, openCatalogue } from '../../main/core/database/index.ts';
import { getCachePath, getDbPath } from '../../main/core/profile-paths.ts';
import { setSetting } from '../../main/core/settings/store.ts';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { faceModelsKitContents, installKitPack } from '../../tests/kit/index.ts';
import { flipRawHorizontal, nms, packYuNetInput } from '../../main/faces/detect-geometry.ts';
import { decodeYuNetRun, releaseYuNetSession, yunetRunSize } from '../../main/faces/yunet.ts';
import { modelSource } from '../../worker-shared/onnx/accelerated-session.ts';
import { withSessionThreads } from '../../worker-shared/onnx/threads.ts';
import { releaseSFaceSession } from '../../main/faces/sface.ts';
import { faceScanState, runFaceScan, SFACE_ASSET, YUNET_ASSET } from '../../main/faces/scan.ts';
import { getAssetPath } from '../../main/ai/models/packs.ts';
import { FACE_SESSION_OPTIONS } from '../../main/faces/session-slot.ts';

const SIZES: [number, number][] = [
  [2304, 1728],
  [3000, 2000],
  [4000, 3000],
  [3456, 5184],
  [6000, 4000],
];
const COLOURS = ['#ff2020', '#2040ff', '#20ff40', '#ffff30'];
const LANES = 4;

/**
 * Each lane takes the next index from a shared counter. Nothing awaits between the length test and
 * the increment, so no item is handed out twice. If one call fails the returned promise rejects,
 * but the other lanes carry on with their items.
 */
async function inLanes<T>(items: readonly T[], fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: LANES }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

async function makePhotos(dir: string, n: number): Promise<string[]> {
  const files = Array.from({ length: n }, (_, i) => path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`));
  await inLanes(files, async (file, i) => {
    const [w, h] = SIZES[i % SIZES.length];
    // There are five sizes and five steps of the factor, so each photo size keeps its own share:
    // the 2304×1728 photos get squares of 12% of the short side, 207 px, and the 6000×4000 ones
    // 20%, 800 px.
    const side = Math.round(Math.min(w, h) * (0.12 + (i % 5) * 0.02));
    // The faces are flat coloured squares. 1000 photos hold 999 of them: 334 photos have none, 333
    // have one and 333 have two.
    const faces = i % 3; // 0, 1 or 2 faces
    const layers = await Promise.all(
      Array.from({ length: faces }, async (_, k) => ({
        input: await sharp({ create: { width: side, height: side, channels: 3, background: COLOURS[(i + k) % COLOURS.length] } }).png().toBuffer(),
        left: Math.round(w * (0.15 + 0.45 * k)),
        top: Math.round(h * 0.3),
      })),
    );
    await sharp({ create: { width: w, height: h, channels: 3, background: '#101010' } }).composite(layers).jpeg({ quality: 85 }).toFile(file);
  });
  return files;
}

/**
 * The same work without the engine: work image, both detector passes (the detector as the app
 * loads it, at the work image's own size), one descriptor per face, nothing stored.
 */
async function bareLoop(files: readonly string[], yunetPath: string, sfacePath: string): Promise<{ rate: number; p99: number }> {
  const ort = loadOrt();
  const options = { ...withSessionThreads(FACE_SESSION_OPTIONS), executionProviders: ['cpu'] };
  const yunetModel = await modelSource('yunet', yunetPath);
  // Both arms make the same call; the test narrows the value to a path or to model bytes, which
  // are separate overloads of `create`.
  const yunet = await (typeof yunetModel === 'string' ? ort.InferenceSession.create(yunetModel, options) : ort.InferenceSession.create(yunetModel, options));
  const sface = await ort.InferenceSession.create(sfacePath, options);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  // The clock starts once both sessions exist, so loading the models is not part of the rate.
  const t0 = performance.now();
  await inLanes(files, async (file) => {
    const meta = await sharp(file, { failOn: 'none' }).metadata();
    const long = Math.max(meta.width!, meta.height!);
    // Shrinks the longer side to 1280 and never enlarges: 6000×4000 becomes 1280×853.
    const scale = long > 1280 ? 1280 / long : 1;
    // `metadata` gives the size before orientation is applied. It matches the oriented size here
    // because the generated JPEGs carry no orientation tag.
    const ww = Math.round(meta.width! * scale);
    const wh = Math.round(meta.height! * scale);
    // `fill` yields exactly `ww` by `wh`, and dropping alpha leaves three bytes per pixel, the
    // layout the packing and the crops below are told to expect.
    const work = await sharp(file, { failOn: 'none' }).autoOrient().resize(ww, wh, { fit: 'fill' }).removeAlpha().raw().toBuffer();
    const run = yunetRunSize(ww, wh, 1280);
    const dims = [1, 3, run.inputHeight, run.inputWidth];
    const out = await yunet.run({ [yunet.inputNames[0]]: new ort.Tensor('float32', packYuNetInput(work, ww, wh, run.inputWidth, run.inputHeight), dims) });
    // The mirrored pass is run for its cost alone; its output is dropped and the boxes come from
    // the first pass.
    await yunet.run({ [yunet.inputNames[0]]: new ort.Tensor('float32', packYuNetInput(flipRawHorizontal(work, ww, wh), ww, wh, run.inputWidth, run.inputHeight), dims) });
    const faces = nms(decodeYuNetRun(out as never, { width: run.inputWidth, height: run.inputHeight }, 1, 0.55), 0.3);
    for (const f of faces) {
      // `extract` rejects an area outside the image, so the corner is held at 0 or above and the
      // size is cut at the far edge. In a 1280 px wide image, a box at x 1250.2 with width 60
      // gives left 1250 and width 30.
      const left = Math.max(0, Math.round(f.box.x));
      const top = Math.max(0, Math.round(f.box.y));
      const width = Math.min(ww - left, Math.round(f.box.w));
      const height = Math.min(wh - top, Math.round(f.box.h));
      // Tested after the clamping, so a box cut down to a sliver, or to a zero or negative size,
      // never reaches `extract`.
      if (width < 20 || height < 20) continue;
      const crop = await sharp(work, { raw: { width: ww, height: wh, channels: 3 } }).extract({ left, top, width, height }).resize(112, 112, { fit: 'fill' }).raw().toBuffer();
      const planar = new Float32Array(3 * 112 * 112);
      // Turns interleaved pixels into three planes of 112 × 112 = 12544 values, left in the 0 to
      // 255 range. The second channel of pixel 1 moves from `crop[4]` to `planar[12545]`.
      for (let i = 0; i < 112 * 112; i++) for (let c = 0; c < 3; c++) planar[c * 112 * 112 + i] = crop[i * 3 + c];
      await sface.run({ [sface.inputNames[0]]: new ort.Tensor('float32', planar, [1, 3, 112, 112]) });
    }
  });
  const seconds = (performance.now() - t0) / 1000;
  loop.disable();
  await yunet.release();
  await sface.release();
  // The histogram counts nanoseconds; dividing by 1e6 gives milliseconds.
  return { rate: files.length / seconds, p99: loop.percentile(99) / 1e6 };
}

export async function runScanBench(n: number): Promise<boolean> {
  console.log(`\n--- face scan: ${n} generated JPEGs of 4–24 MP`);
  // With sharp's cache off, the scan cannot reuse image work that the bare loop did on the same
  // files in this process.
  sharp.cache(false);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-facescan-'));
  const quiet = { log: console.log, warn: console.warn };
  try {
    openProfile(dir);
    // The model roots lie in the temporary folder, like the profile and the photos, so deleting
    // that one folder at the end removes them all. They are set before the kit is installed and
    // the asset paths are looked up.
    process.env.KOVRA_MODELS_ROOT = path.join(dir, 'models');
    process.env.KOVRA_SHARED_MODELS_ROOT = path.join(dir, 'shared');
    process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(dir, 'shipped');
    installKitPack(process.env.KOVRA_MODELS_ROOT, 'face-models', { contents: faceModelsKitContents() });
    const lib = path.join(dir, 'Library');
    fs.mkdirSync(lib);
    fs.mkdirSync(getCachePath());
    const t0 = performance.now();
    const files = await makePhotos(lib, n);
    console.log(`generated in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // The bare loop releases its own sessions before it returns, so they do not compete with the
    // scan for memory or threads.
    const bare = await bareLoop(files, getAssetPath(YUNET_ASSET), getAssetPath(SFACE_ASSET));

    initializeDatabase(openCatalogue(getDbPath()));
    const db = getDb();
    db.prepare('INSERT INTO folders (id, path) VALUES (1, ?)').run(lib);
    const ins = db.prepare("INSERT INTO images (folder_id, name, full_path, file_type) VALUES (1, ?, ?, 'jpg')");
    // One transaction for all the photos; each row points at folder 1, inserted just above.
    db.transaction(() => files.forEach((f) => ins.run(path.basename(f), f)))();
    setSetting('faceRecognitionConsent', { granted: true, version: 1, at: new Date().toISOString() });
    // Silences `log` and `warn` while the scan is timed, so printing adds nothing to its time.
    // They come back before the results are printed, and again in `finally` in case the scan
    // throws.
    console.log = () => {};
    console.warn = () => {};
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const s0 = performance.now();
    await runFaceScan({});
    const seconds = (performance.now() - s0) / 1000;
    loop.disable();
    Object.assign(console, quiet);
    const rate = n / seconds;
    const p99 = loop.percentile(99) / 1e6;
    // Counts only rows with a positive width, so any row stored without a real box stays out of
    // the total.
    const faces = (db.prepare('SELECT COUNT(*) AS n FROM image_faces WHERE width > 0').get() as { n: number }).n;
    console.log(`bare onnxruntime loop  ${bare.rate.toFixed(2)} photos/s, event loop delay p99 ${bare.p99.toFixed(1)} ms`);
    console.log(`face scan              ${rate.toFixed(2)} photos/s (${(rate / bare.rate).toFixed(2)}× the bare loop), ${faces} faces stored, status "${faceScanState.status}"`);
    console.log(`event loop delay p99   ${p99.toFixed(1)} ms; peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    // Both conditions must hold. Against a bare rate of 10 photos/s the scan needs at least 7, and
    // a p99 of exactly 50 ms misses.
    const ok = rate >= 0.7 * bare.rate && p99 < 50;
    console.log(`goal (at least 0.7× the bare loop, event-loop p99 under 50 ms): ${ok ? 'met' : 'missed'}`);
    return ok;
  } finally {
    // The console is restored first so that later messages show. The sessions are released and the
    // catalogue closed before the folder holding its database is deleted.
    Object.assign(console, quiet);
    await releaseYuNetSession();
    await releaseSFaceSession();
    closeCatalogue();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
