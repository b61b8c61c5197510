// Upscale and enhance benchmark.
// - AI enhance of a 2048 × 1536 photo at ×4 with the kit upscaler (nearest ×4 behind zero-weighted
//   convolutions that cost time like a real model; BENCH_MODEL_WORK sets how many) in the real
//   one-shot worker, tile by tile, against a bare session loop over the same padded tiles in one
//   process; the worker's peak RSS, and the bare loop's with the memory arena off and on.
// - The standard engine on a 12 MP JPEG at ×2 against a bare sharp chain of the same operations.
// - The main event loop's p99 while both run.
// Goals: at least 0.85× the bare loop's speed, worker RSS under 400 MB, the standard engine at
// most 1.2× its chain, main p99 under 50 ms.
// Run: npx tsx bench/upscale/index.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { onWorkerLaunch } from '../../platform/workers/fork-worker.ts';
import { runUpscaleInUtility } from '../../main/ai/enhance/upscale.ts';
import { LEVELS_HIGH, LEVELS_LOW, enhanceImageClassical, levelsStretch, lumaPercentiles } from '../../main/image-editor/classical-enhance.ts';
import { tempFolder, upscaleKitContents } from '../../tests/kit/index.ts';
import { watchPeak } from '../shared/peak-rss.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const tmp = tempFolder('kovra-bench-upscale-');
const MB = 1024 * 1024;
const ROUNDS = 2;
const MODEL_WORK = Number(process.env.BENCH_MODEL_WORK) > 0 ? Number(process.env.BENCH_MODEL_WORK) : 6;

/** A photo-like picture: graded background, a bright disc, a little grain. */
function photoPixels(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  let state = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const grain = (state >>> 24) % 16;
      const disc = ((x - width / 2) / (width / 5)) ** 2 + ((y - height / 2) / (height / 3)) ** 2 < 1;
      const i = (y * width + x) * 3;
      raw[i] = disc ? 200 + grain : 40 + (y * 90) / height + grain;
      raw[i + 1] = disc ? 180 + grain : 50 + (x * 70) / width + grain;
      raw[i + 2] = disc ? 150 + grain : 80 + grain;
    }
  }
  return raw;
}

function reference(modelDir: string, pngPath: string, arena: 'on' | 'off'): { ms: number; peak: number } {
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(here, 'reference.ts'), modelDir, pngPath, arena], { cwd: root, encoding: 'utf8' });
  const line = r.stdout.split('\n').find((l) => l.startsWith('{'));
  if (!line) throw new Error(`reference failed: ${r.stderr}`);
  const v = JSON.parse(line);
  return { ms: v.ms, peak: v.maxRssKb * 1024 };
}

async function main(): Promise<void> {
  const loop = monitorEventLoopDelay({ resolution: 10 });

  // ---- AI engine ----
  const modelDir = path.join(tmp.dir, 'realesrgan-onnx');
  fs.mkdirSync(modelDir);
  for (const [name, bytes] of upscaleKitContents({ work: MODEL_WORK })) fs.writeFileSync(path.join(modelDir, name), bytes);
  const png = await sharp(photoPixels(2048, 1536), { raw: { width: 2048, height: 1536, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
  const pngPath = path.join(tmp.dir, 'photo.png');
  fs.writeFileSync(pngPath, png);
  const dataUrl = `data:image/png;base64,${png.toString('base64')}`;

  // The machine may be shared: the worker and the bare loop take turns, and each keeps its best.
  let oursMs = Infinity;
  let workerPeak = 0;
  let off = { ms: Infinity, peak: 0 };
  let on = { ms: Infinity, peak: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    let peak: { stop(): number } | null = null;
    const stop = onWorkerLaunch(({ child }) => child.once('spawn', () => (peak = watchPeak(child.pid!))));
    loop.enable();
    const t0 = performance.now();
    const r = await runUpscaleInUtility(dataUrl, modelDir);
    oursMs = Math.min(oursMs, performance.now() - t0);
    loop.disable();
    stop();
    workerPeak = Math.max(workerPeak, (peak as { stop(): number } | null)?.stop() ?? 0);
    if (r.width !== 8192 || r.height !== 6144) throw new Error(`unexpected size ${r.width} × ${r.height}`);
    const o = reference(modelDir, pngPath, 'off');
    const a = reference(modelDir, pngPath, 'on');
    off = { ms: Math.min(off.ms, o.ms), peak: Math.max(off.peak, o.peak) };
    on = { ms: Math.min(on.ms, a.ms), peak: Math.max(on.peak, a.peak) };
  }
  // The fixed cost of one request: a fresh process, its modules and the session, on one small tile.
  const tiny = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } }).png().toBuffer();
  const s0 = performance.now();
  await runUpscaleInUtility(`data:image/png;base64,${tiny.toString('base64')}`, modelDir);
  const startMs = performance.now() - s0;
  console.log(`AI upscale 2048 × 1536 ×4, ${Math.ceil(2048 / 256) * Math.ceil(1536 / 256)} tiles, kit model with ${MODEL_WORK} convolutions, best of ${ROUNDS}`);
  console.log(`  worker (process start, decode, tiles, PNG out): ${(oursMs / 1000).toFixed(2)} s, peak RSS ${(workerPeak / MB).toFixed(0)} MB`);
  console.log(`  bare loop, arena off:                          ${(off.ms / 1000).toFixed(2)} s, peak RSS ${(off.peak / MB).toFixed(0)} MB`);
  console.log(`  bare loop, arena on:                           ${(on.ms / 1000).toFixed(2)} s, peak RSS ${(on.peak / MB).toFixed(0)} MB`);
  console.log(`  one 64 × 64 request (process start, modules, session, one tile): ${(startMs / 1000).toFixed(2)} s`);
  console.log(`  speed vs the bare loop: ${(off.ms / oursMs).toFixed(2)}× (goal ≥ 0.85); worker RSS ${(workerPeak / MB).toFixed(0)} MB (goal < 400)`);

  // ---- standard engine ----
  const jpeg = await sharp(photoPixels(4000, 3000), { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  const runs = 3;
  const time = async (f: () => Promise<unknown>) => {
    let best = Infinity;
    for (let i = 0; i < runs; i++) {
      const s = performance.now();
      await f();
      best = Math.min(best, performance.now() - s);
    }
    return best;
  };
  loop.enable();
  const standardMs = await time(() => enhanceImageClassical(jpeg, { scale: 2 }));
  loop.disable();
  // The bare chain: as few sharp pipelines as its fixed order of operations allows (the median
  // must come before the enlargement), no option reading, nothing between the steps.
  const chainMs = await time(async () => {
    const cleaned = await sharp(jpeg, { failOn: 'none' }).rotate().median(3).raw().toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: cleaned.info.width, height: cleaned.info.height, channels: cleaned.info.channels } };
    const { lo, hi } = await lumaPercentiles(sharp(cleaned.data, raw), LEVELS_LOW, LEVELS_HIGH);
    const s = levelsStretch(lo, hi);
    let img = sharp(cleaned.data, raw);
    if (s) img = img.linear(s.a, s.b);
    await img
      .modulate({ saturation: 1.07, brightness: 1.01 })
      .resize(8000, 6000, { fit: 'fill', kernel: 'lanczos3' })
      .sharpen({ sigma: 1.5, m1: 1, m2: 2.5 })
      .jpeg({ quality: 95, trellisQuantisation: true, overshootDeringing: true, optimiseScans: true, quantisationTable: 3 })
      .toBuffer();
  });
  console.log(`standard engine, 12 MP JPEG ×2 (best of ${runs}): ${(standardMs / 1000).toFixed(2)} s; bare sharp chain: ${(chainMs / 1000).toFixed(2)} s; ratio ${(standardMs / chainMs).toFixed(2)}× (goal ≤ 1.2)`);
  console.log(`main event loop p99 during both: ${(loop.percentile(99) / 1e6).toFixed(1)} ms (goal < 50)`);
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => tmp.remove());
