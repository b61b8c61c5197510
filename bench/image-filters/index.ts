// Image filter benchmark, on a seeded 6000 × 4000 (24 MP) opaque photo-like picture.
//
// 1. gaussianBlur radius 50 through the catalogue on one thread, beside a bare separable
//    Gaussian written plainly here (three running-box passes per axis over Float32 planes, same
//    σ, measured in the same run). Goal ≤ 1.3×. libvips blur(50) is printed as the peer figure.
// 2. The same through runFilterAsync in headless Chromium, tiled over poolTarget workers: the
//    speed-up over one thread in the same page (goal ≥ 4× on 6 workers) and the longest task the
//    editor thread ran meanwhile.
// 3. ms/MP of median r5, a 5 × 5 customConvolution, twirl and lensBlur r21 beside the nearest
//    libvips operation where one exists (median, convolve, affine). Goal within 4×.
// BENCH_ONLY_WINDOW=1 runs the Chromium half alone.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { FILTER_MAP, applyFilter, defaultParams, resolveParams } from '../../ui/image-editor/filters/catalogue.ts';
import { openBenchPage } from '../shared/bench-page.ts';
import { photoBuffer } from './picture.ts';

const W = 6000;
const H = 4000;
const MP = (W * H) / 1e6;
const here = path.dirname(fileURLToPath(import.meta.url));

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

function best<T>(runs: number, fn: () => T): { ms: number; value: T } {
  let ms = Infinity;
  let value!: T;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    value = fn();
    ms = Math.min(ms, performance.now() - t);
  }
  return { ms, value };
}

async function bestAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  let ms = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms = Math.min(ms, performance.now() - t);
  }
  return ms;
}

// The reference: a separable Gaussian as three running-box passes per axis, written plainly.
function bareGaussian(src: Uint8ClampedArray, w: number, h: number, sigma: number): Uint8ClampedArray {
  const n = 3;
  let wl = Math.floor(Math.sqrt((12 * sigma * sigma) / n + 1));
  if (wl % 2 === 0) wl--;
  const m = Math.floor((12 * sigma * sigma - n * wl * wl - 4 * n * wl - 3 * n) / (-4 * wl - 4) + 0.5);
  const radii = [0, 1, 2].map((i) => ((i < m ? wl : wl + 2) - 1) >> 1);
  const out = new Uint8ClampedArray(src);
  const a = new Float32Array(w * h);
  const b = new Float32Array(w * h);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < w * h; i++) a[i] = src[i * 4 + c]!;
    for (const r of radii) {
      const k = 1 / (2 * r + 1);
      for (let y = 0; y < h; y++) {
        const o = y * w;
        let s = 0;
        for (let i = -r; i <= r; i++) s += a[o + Math.min(w - 1, Math.max(0, i))]!;
        for (let x = 0; x < w; x++) {
          b[o + x] = s * k;
          s += a[o + Math.min(w - 1, x + r + 1)]! - a[o + Math.max(0, x - r)]!;
        }
      }
      const col = new Float64Array(w);
      for (let i = -r; i <= r; i++) {
        const o = Math.min(h - 1, Math.max(0, i)) * w;
        for (let x = 0; x < w; x++) col[x] += b[o + x]!;
      }
      for (let y = 0; y < h; y++) {
        const add = Math.min(h - 1, y + r + 1) * w;
        const sub = Math.max(0, y - r) * w;
        const o = y * w;
        for (let x = 0; x < w; x++) {
          a[o + x] = col[x]! * k;
          col[x] += b[add + x]! - b[sub + x]!;
        }
      }
    }
    for (let i = 0; i < w * h; i++) out[i * 4 + c] = a[i]!;
  }
  return out;
}

const raw = (d: Uint8ClampedArray, w: number, h: number) => sharp(Buffer.from(d.buffer, d.byteOffset, d.length), { raw: { width: w, height: h, channels: 4 } });

async function singleThread(src: Uint8ClampedArray): Promise<void> {
  const p = resolveParams(FILTER_MAP.gaussianBlur!, { radius: 50 });
  const ours = best(2, () => applyFilter('gaussianBlur', { width: W, height: H, data: src.slice() }, p));
  const ref = best(2, () => bareGaussian(src, W, H, 50));
  const peer = await bestAsync(2, () => raw(src, W, H).blur(50).raw().toBuffer());
  const ratio = ours.ms / ref.ms;
  console.log(`gaussianBlur r50 on ${W} × ${H}: catalogue apply ${fmt(ours.ms)}, bare separable Gaussian ${fmt(ref.ms)} (reference), ratio ${ratio.toFixed(2)}× (goal ≤ 1.3×: ${verdict(ratio <= 1.3)})`);
  console.log(`  peer: libvips blur(50) ${fmt(peer)} (${(ours.ms / peer).toFixed(2)}× of it)`);
}

async function windowHalf(): Promise<void> {
  const { page, close } = await openBenchPage(path.join(here, 'page.ts'), 'filterBench');
  try {
    const r = await page.evaluate(([w, h]) => (globalThis as any).filterBench.compare('gaussianBlur', { radius: 50 }, w, h), [W, H]);
    const speedUp = r.singleMs / r.pooledMs;
    console.log(`gaussianBlur r50 in Chromium: one thread ${fmt(r.singleMs)}, pool of ${r.workers} workers ${fmt(r.pooledMs)}: speed-up ${speedUp.toFixed(2)}× (goal ≥ 4× on 6 workers: ${r.workers === 6 ? verdict(speedUp >= 4) : `not judged with ${r.workers} workers`})`);
    console.log(`  longest editor-thread task during the pooled run ${fmt(r.longestTask)}; same pixels as one thread: ${r.same ? 'yes' : 'NO'}`);
    // The blur streams its planes through memory; a rank filter does more work per byte and shows
    // how the pool itself scales when memory is not the limit.
    const m = await page.evaluate(([w, h]) => (globalThis as any).filterBench.compare('median', { radius: 3 }, w, h), [3000, 2000]);
    console.log(`  for comparison, median r3 on 3000 × 2000: one thread ${fmt(m.singleMs)}, pool ${fmt(m.pooledMs)}: speed-up ${(m.singleMs / m.pooledMs).toFixed(2)}×`);
  } finally {
    await close();
  }
}

async function perMegapixel(src: Uint8ClampedArray): Promise<void> {
  // A 2000 × 1500 crop keeps the slow rank filter's run short; figures are per megapixel.
  const w = 2000;
  const h = 1500;
  const crop = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) crop.set(src.subarray((y * W) * 4, (y * W + w) * 4), y * w * 4);
  const mp = (w * h) / 1e6;
  const kernel = [1, 2, 3, 2, 1, 2, 4, 6, 4, 2, 3, 6, 9, 6, 3, 2, 4, 6, 4, 2, 1, 2, 3, 2, 1];
  const cases: Array<[string, string, Record<string, unknown>, ((s: Sharp) => Sharp) | null, string]> = [
    ['median r5', 'median', { radius: 5 }, (s) => s.median(11), 'median(11)'],
    ['customConvolution 5×5', 'customConvolution', { kernel, divisor: 0 }, (s) => s.convolve({ width: 5, height: 5, kernel }), 'convolve 5×5'],
    ['twirl', 'twirl', {}, (s) => s.affine([0.9, -0.3, 0.3, 0.9], { interpolator: 'bilinear' }), 'affine (bilinear)'],
    ['lensBlur r21', 'lensBlur', { radius: 21 }, null, ''],
  ];
  for (const [name, id, over, op, peerName] of cases) {
    const def = FILTER_MAP[id]!;
    const p = resolveParams(def, { ...defaultParams(def), ...over });
    const ours = best(2, () => applyFilter(id, { width: w, height: h, data: crop.slice() }, p, { scale: 1, seed: 1 })).ms / mp;
    if (!op) {
      console.log(`${name}: ${ours.toFixed(1)} ms/MP (no libvips counterpart)`);
      continue;
    }
    const peer = (await bestAsync(2, () => op(raw(crop, w, h)).raw().toBuffer())) / mp;
    const ratio = ours / peer;
    console.log(`${name}: ${ours.toFixed(1)} ms/MP, libvips ${peerName} ${peer.toFixed(1)} ms/MP (reference), ratio ${ratio.toFixed(2)}× (goal within 4×: ${verdict(ratio <= 4)})`);
  }
}

sharp.concurrency(1);
console.log(`picture ${W} × ${H} (${MP} MP), seeded, opaque; libvips on one thread`);
const src = photoBuffer(W, H, 24);
if (!process.env.BENCH_ONLY_WINDOW) await singleThread(src);
await windowHalf();
if (!process.env.BENCH_ONLY_WINDOW) await perMegapixel(src);
