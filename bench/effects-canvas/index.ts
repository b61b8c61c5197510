// Effects canvas benchmark, headless Chromium on a playing 1280×720 H.264 clip (median ms per frame):
// 1. GL path: chroma key, a 33³ LUT, and LUT + denoise, each beside the bare texImage2D upload and
//    one-pixel read-back of the same frame. Goal ≤ 1.4× the bare upload.
// 2. 2D path: the key and the trilinear LUT beside a bare getImageData/putImageData round trip.
//    Goals: key ≤ 1.5×, LUT ≤ 3×.
// 3. The stabilisation estimate beside an exhaustive ±8 search on the same 96×54 grey frames
//    (Node). Goal ≥ 5× faster with the same shift.
// 4. One scope redraw per mode (480-wide sample, 600×300 panel). Goal within 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { estimateShift, exhaustiveShift } from '../../ui/video-editor/looks/stab-estimate.ts';
import { makeClip } from '../../main/video/__tests__/video-fixtures.ts';
import { openBenchPage } from '../shared/bench-page.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const FRAMES = Number(process.env.KOVRA_BENCH_RUNS) || 40;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const ms = (v: number) => `${v.toFixed(2)} ms`;

function greyFrames(w: number, h: number, sx: number, sy: number): [Float32Array, Float32Array] {
  const make = (ox: number, oy: number) => {
    const out = new Float32Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = 128 + 60 * Math.sin((x - ox) * 0.31) * Math.cos((y - oy) * 0.23) + 40 * Math.sin((x - ox + y - oy) * 0.11);
    return out;
  };
  return [make(0, 0), make(sx, sy)];
}

function bestOf(runs: number, fn: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-fx-bench-'));
  try {
    const clip = makeClip(path.join(tmp, 'clip.mp4'), 4, { size: '1280x720', audio: false });
    const b64 = fs.readFileSync(clip).toString('base64');
    const bench = await openBenchPage(path.join(here, 'page.ts'), 'effectsBench', { headers: {}, args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
    try {
      const r = await bench.page.evaluate(([v, n]) => (globalThis as any).effectsBench(v, n), [b64, FRAMES] as const);
      console.log(`GL bare upload + read-back: ${ms(r.glBare)} (reference)`);
      for (const [name, v] of [['key', r.glKey], ['33³ LUT', r.glLut], ['LUT + denoise', r.glLutDenoise]] as const) {
        const ratio = v / r.glBare;
        console.log(`GL ${name}: ${ms(v)} = ${ratio.toFixed(2)}× the bare upload (goal ≤ 1.4×: ${verdict(ratio <= 1.4)})`);
      }
      console.log(`2D bare getImageData/putImageData round trip: ${ms(r.bare2d)} (reference)`);
      console.log(`2D key: ${ms(r.key2d)} = ${(r.key2d / r.bare2d).toFixed(2)}× (goal ≤ 1.5×: ${verdict(r.key2d / r.bare2d <= 1.5)})`);
      console.log(`2D trilinear LUT: ${ms(r.lut2d)} = ${(r.lut2d / r.bare2d).toFixed(2)}× (goal ≤ 3×: ${verdict(r.lut2d / r.bare2d <= 3)})`);
      for (const [mode, v] of Object.entries(r.scopes as Record<string, number>)) console.log(`scope redraw ${mode}: ${ms(v)} (goal ≤ 50 ms: ${verdict(v <= 50)})`);
    } finally {
      await bench.close();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  const [P, Q] = greyFrames(96, 54, 3, -2);
  const fast = estimateShift(P, Q, 96, 54);
  const full = exhaustiveShift(P, Q, 96, 54);
  const tFast = bestOf(200, () => estimateShift(P, Q, 96, 54));
  const tFull = bestOf(50, () => exhaustiveShift(P, Q, 96, 54));
  const same = fast.mx === full.mx && fast.my === full.my;
  console.log(`stabilisation: exhaustive ±8 ${ms(tFull)} (reference), estimate ${ms(tFast)} = ${(tFull / tFast).toFixed(1)}× faster, shift (${fast.mx}, ${fast.my}) vs (${full.mx}, ${full.my}) (goal ≥ 5× with the same shift: ${verdict(tFull / tFast >= 5 && same)})`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
