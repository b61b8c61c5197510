// Object removal and click selection benchmark, with the kit's stub models so that it measures our
// own pixel and transport work:
// - remove-object-inpaint on a generated 24 MP RGBA PNG with eight masked blobs (warm worker),
//   against the floor of decoding that PNG to raw pixels and encoding it again with sharp, in this
//   process with the worker's sharp settings (one thread, small cache);
// - segment-object-at-point on a 1024 × 768 JPEG with the embedding cached, against one bare run
//   of the same decoder session plus one 256² → 1024² bicubic resize with sharp (same settings);
// - the worker's RSS and the main event loop's p99 while the data URLs pass.
// Goals: removal at most 3× its floor, a click at most 1.5× its floor, p99 under 50 ms.
// Run: npx tsx bench/inpaint/index.ts   (BENCH_ROUNDS removals, default 3; BENCH_CLICKS, default 30)
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { ipcMain } from '../../platform/shell/ipc-main.ts';
import { openProfile } from '../../platform/shell/profile.ts';
import { createSubsystemContext } from '../../main/core/plug-in.ts';
import { registerInpaint } from '../../main/ai/inpaint/channels.ts';
import { currentInpaintWorker, shutdownInpaintWorker } from '../../main/ai/inpaint/client.ts';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { installKitPack, installKitVozi, samKitContents, tempFolder } from '../../tests/kit/index.ts';

const MB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 3;
const CLICKS = Number(process.env.BENCH_CLICKS) > 0 ? Number(process.env.BENCH_CLICKS) : 30;
const tmp = tempFolder('kovra-bench-inpaint-');
const sender = { id: 1, send() {}, isDestroyed: () => false };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function rss(pid: number | undefined): { now: number; peak: number } {
  try {
    const s = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+) kB`).exec(s)?.[1] ?? 0) * 1024;
    return { now: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return { now: 0, peak: 0 };
  }
}

/** A photo-like RGBA layer: graded sky and ground with grain, a few shapes, opaque. */
async function photoPng(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 4, 255);
  let state = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const grain = (state >>> 24) % 10;
      const i = (y * width + x) * 4;
      const ground = y > height * 0.6;
      raw[i] = (ground ? 60 : 120) + (x * 40) / width + grain;
      raw[i + 1] = (ground ? 110 : 160) + (y * 30) / height + grain;
      raw[i + 2] = (ground ? 50 : 220) - (y * 40) / height + grain;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

/** The editor's mask canvas: red strokes of full alpha in eight round blobs, transparent elsewhere. */
async function blobMaskPng(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 4);
  const blobs = Array.from({ length: 8 }, (_, k) => ({
    cx: Math.round(width * (0.1 + 0.8 * ((k % 4) / 3))),
    cy: Math.round(height * (k < 4 ? 0.25 : 0.72)),
    r: 60 + k * 25,
  }));
  for (const b of blobs) {
    for (let y = Math.max(0, b.cy - b.r); y < Math.min(height, b.cy + b.r); y++) {
      for (let x = Math.max(0, b.cx - b.r); x < Math.min(width, b.cx + b.r); x++) {
        if ((x - b.cx) ** 2 + (y - b.cy) ** 2 > b.r ** 2) continue;
        const i = (y * width + x) * 4;
        raw[i] = 255;
        raw[i + 1] = 51;
        raw[i + 2] = 85;
        raw[i + 3] = 255;
      }
    }
  }
  return sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

/** What the editor sends for a click: a JPEG of at most 1024 px composed over grey, here with bright objects. */
async function clickJpeg(): Promise<Buffer> {
  const W = 1024;
  const H = 768;
  const raw = Buffer.alloc(W * H * 3, 40);
  const rect = (x0: number, y0: number, w: number, h: number, v: number) => {
    for (let y = y0; y < y0 + h; y++) raw.fill(v, (y * W + x0) * 3, (y * W + x0 + w) * 3);
  };
  rect(320, 256, 320, 256, 250);
  rect(720, 96, 160, 128, 235);
  rect(96, 560, 192, 128, 90);
  return sharp(raw, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

async function withLoopDelay<T>(run: () => Promise<T>): Promise<{ value: T; ms: number; p99: number }> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const t0 = performance.now();
  const value = await run();
  const ms = performance.now() - t0;
  loop.disable();
  return { value, ms, p99: loop.percentile(99) / 1e6 };
}

async function removalFloor(png: Buffer): Promise<number> {
  const t0 = performance.now();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const profile = path.join(tmp.dir, 'profile');
  openProfile(profile);
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(tmp.dir, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(tmp.dir, 'shipped');
  installKitVozi(path.join(profile, 'models'));
  const samDir = installKitPack(path.join(profile, 'models'), 'sam', { contents: samKitContents() });
  registerInpaint(createSubsystemContext());
  // The floors run with the worker's settings.
  sharp.concurrency(1);
  sharp.cache({ memory: 20, items: 20, files: 0 });

  // ---- removal ----
  console.log('Generating a 6000 × 4000 layer and its mask…');
  const png = await photoPng(6000, 4000);
  const mask = await blobMaskPng(6000, 4000);
  const request = { imageDataUrl: `data:image/png;base64,${png.toString('base64')}`, maskDataUrl: `data:image/png;base64,${mask.toString('base64')}` };
  console.log(`Layer PNG ${(png.length / MB).toFixed(1)} MB, mask PNG ${(mask.length / MB).toFixed(2)} MB, data URLs ${((request.imageDataUrl.length + request.maskDataUrl.length) / MB).toFixed(1)} MB`);
  const remove = () => ipcMain.invoke('remove-object-inpaint', { sender }, [request]) as Promise<{ resultDataUrl: string }>;
  await remove(); // starts the worker and builds the engine
  const pid = currentInpaintWorker()?.pid;
  const ours: number[] = [];
  const floors: number[] = [];
  let p99 = 0;
  let resultMb = 0;
  for (let r = 0; r < ROUNDS; r++) {
    floors.push(await removalFloor(png));
    const run = await withLoopDelay(remove);
    ours.push(run.ms);
    p99 = Math.max(p99, run.p99);
    resultMb = run.value.resultDataUrl.length / MB;
  }
  const removeRss = rss(pid);
  if (currentInpaintWorker()?.pid !== pid) console.log('(the worker was restarted during the removals)');

  // ---- click ----
  const jpeg = await clickJpeg();
  const click = { imageDataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}`, points: [{ x: 480, y: 384, label: 1 }] };
  const segment = () => ipcMain.invoke('segment-object-at-point', { sender }, [click]) as Promise<{ box: unknown }>;
  const first = await segment(); // the encoder runs once; every later click is served from the cache
  const clickMs: number[] = [];
  let clickP99 = 0;
  for (let i = 0; i < CLICKS; i++) {
    const run = await withLoopDelay(segment);
    clickMs.push(run.ms);
    clickP99 = Math.max(clickP99, run.p99);
  }
  const clickRss = rss(currentInpaintWorker()?.pid);

  const ort = loadOrt();
  const encoder = await ort.InferenceSession.create(path.join(samDir, 'vision_encoder.onnx'), { executionProviders: ['cpu'], enableCpuMemArena: false });
  const decoder = await ort.InferenceSession.create(path.join(samDir, 'prompt_encoder_mask_decoder.onnx'), { executionProviders: ['cpu'] });
  const embedded = await encoder.run({ pixel_values: new ort.Tensor('float32', new Float32Array(3 * 1024 * 1024), [1, 3, 1024, 1024]) });
  const feeds = {
    input_points: new ort.Tensor('float32', Float32Array.of(480, 384), [1, 1, 1, 2]),
    input_labels: new ort.Tensor('int64', BigInt64Array.of(1n), [1, 1, 1]),
    image_embeddings: embedded.image_embeddings,
    image_positional_embeddings: embedded.image_positional_embeddings,
  };
  const clickFloor: number[] = [];
  for (let i = 0; i < CLICKS; i++) {
    const t0 = performance.now();
    const out = await decoder.run(feeds);
    const logits = out.pred_masks.data as Float32Array;
    const small = Buffer.allocUnsafe(256 * 256);
    for (let k = 0; k < small.length; k++) small[k] = Math.max(0, Math.min(255, Math.round(128 + 16 * logits[k])));
    await sharp(small, { raw: { width: 256, height: 256, channels: 1 } }).resize(1024, 1024, { fit: 'fill', kernel: 'cubic' }).extractChannel(0).raw().toBuffer();
    clickFloor.push(performance.now() - t0);
  }
  shutdownInpaintWorker();

  const rm = median(ours);
  const rf = median(floors);
  const cm = median(clickMs);
  const cf = median(clickFloor);
  console.log(`\nremove-object-inpaint, 24 MP, 8 blobs: ${(rm / 1000).toFixed(2)} s (median of ${ROUNDS}; result data URL ${resultMb.toFixed(1)} MB)`);
  console.log(`  floor (sharp PNG decode + encode, 1 thread): ${(rf / 1000).toFixed(2)} s`);
  console.log(`  ratio ${(rm / rf).toFixed(2)}× (goal ≤ 3×)`);
  console.log(`  worker RSS ${(removeRss.now / MB).toFixed(0)} MB, peak ${(removeRss.peak / MB).toFixed(0)} MB`);
  console.log(`segment-object-at-point, 1024 × 768 JPEG, warm cache: ${cm.toFixed(1)} ms (median of ${CLICKS}; first click box ${JSON.stringify(first.box)})`);
  console.log(`  floor (bare decoder run + one 256² → 1024² bicubic resize, 1 thread): ${cf.toFixed(1)} ms`);
  console.log(`  ratio ${(cm / cf).toFixed(2)}× (goal ≤ 1.5×)`);
  console.log(`  worker RSS ${(clickRss.now / MB).toFixed(0)} MB, peak ${(clickRss.peak / MB).toFixed(0)} MB`);
  console.log(`main event loop p99 while the data URLs pass: removal ${p99.toFixed(1)} ms, clicks ${clickP99.toFixed(1)} ms (goal < 50 ms)`);
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    shutdownInpaintWorker();
    tmp.remove();
  });
