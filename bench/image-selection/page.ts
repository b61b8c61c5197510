// Page half of the selection benchmark: the selection and filter modules as the window bundles them.
import { colorRangeMatte } from '../../ui/image-editor/selection/matte.ts';
import { traceWandMatte, wandGrid, type WandMatte } from '../../ui/image-editor/selection/model.ts';
import { FILTER_MAP, applyFilter, resolveParams, runFilterAsync, startWindowFilterPool } from '../../ui/image-editor/filters/index.ts';
import { PREVIEW_DELAY_MS, previewScale, scaledSize } from '../../ui/image-editor/filters/region.ts';
import { scaleImageData } from '../../ui/image-editor/filters/use-filters.ts';
import { scanlineFill } from '../shared/scanline-fill.ts';
import { sleep } from '../../shared/sleep.ts';

const g = globalThis as any;

/** A picture whose left 60 % is one colour with slight grain, the rest a busy pattern. */
function picture(w: number, h: number): Uint8ClampedArray<ArrayBuffer> {
  const d = new Uint8ClampedArray(w * h * 4);
  // A fixed start value makes every call with the same size return the same pixels.
  let s = 7;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  const split = Math.round(w * 0.6);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const j = (y * w + x) * 4;
      if (x < split) {
        // Grain stays within 4 of the base colour, so two pixels of the left part differ by at
        // most 8 per channel, below the tolerance of 10 passed to the matte.
        const n = (rnd() - 0.5) * 8;
        d[j] = 60 + n; d[j + 1] = 140 + n; d[j + 2] = 90 + n;
      } else {
        // The mask wraps the ramps: at x = 40, 280 becomes 24.
        d[j] = (x * 7) & 255; d[j + 1] = (y * 5) & 255; d[j + 2] = ((x ^ y) * 3) & 255;
      }
      d[j + 3] = 255;
    }
  }
  return d;
}

/**
 * Keeps the fastest run, which is the least disturbed one. fn has to be synchronous, as a returned
 * promise would not be awaited.
 */
const best = (runs: number, fn: () => unknown) => {
  let ms = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    ms = Math.min(ms, performance.now() - t);
  }
  return ms;
};
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function canvasWith(data: Uint8ClampedArray<ArrayBuffer>, w: number, h: number) {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  // ImageData uses the given array itself and throws unless its length is w × h × 4; putImageData
  // then copies the pixels into the canvas.
  c.getContext('2d')!.putImageData(new ImageData(data, w, h), 0, 0);
  return c;
}

g.selectionBench = {
  fill(w: number, h: number) {
    const px = picture(w, h);
    let selected = 0;
    const matteMs = best(3, () => {
      const m = colorRangeMatte(px, w, h, 10, 10, { tolerance: 10, contiguous: true });
      // Restarted on every run, or three runs would add up to three times the real fraction.
      selected = 0;
      for (let i = 0; i < m.length; i++) if (m[i]! > 0.5) selected++;
    });
    const refMs = best(3, () => scanlineFill(px, w, h, 10, 10, 25));
    return { matteMs, refMs, fraction: selected / (w * h) };
  },

  wand(w: number, h: number) {
    const grid = wandGrid(w, h)!;
    const doc = canvasWith(picture(w, h), w, h);
    let held: WandMatte | null = null;
    // Times the whole click, from creating the grid canvas to the trace. The matte of the last run
    // stays in held for the re-trace below.
    const clickMs = best(3, () => {
      const gc = document.createElement('canvas');
      gc.width = grid.w;
      gc.height = grid.h;
      const gg = gc.getContext('2d', { willReadFrequently: true })!;
      gg.fillStyle = '#808080';
      gg.fillRect(0, 0, grid.w, grid.h);
      gg.drawImage(doc, 0, 0, grid.w, grid.h);
      const matte = colorRangeMatte(gg.getImageData(0, 0, grid.w, grid.h).data, grid.w, grid.h, 10, 10, { tolerance: 10 });
      // A null sdf gives every run a new matte without a distance field, so no click can reuse one
      // from the run before.
      held = { data: matte, grid, sdf: null };
      traceWandMatte(held, 0, 2);
    });
    let expand = 0;
    // Expand goes 5, 0, 5, 0, 5. The click ended on 0, so each trace gets a value different from
    // the one before it.
    const retraceMs = best(5, () => traceWandMatte(held!, (expand = expand === 5 ? 0 : 5), 2));
    return { grid: `${grid.w}×${grid.h}`, clickMs, retraceMs };
  },

  async blurDialog(w: number, h: number, steps: number) {
    startWindowFilterPool();
    const def = FILTER_MAP.gaussianBlur!;
    const data = picture(w, h);
    // The canvases get copies, which leaves data untouched as the base picture.
    const target = canvasWith(data.slice(), w, h);
    target.style.width = '800px';
    document.body.appendChild(target);
    const base = { width: w, height: h, data };
    const baseCanvas = canvasWith(data.slice(), w, h);
    const scale = previewScale(def, w, h);
    const size = scaledSize(w, h, scale);
    const tg = target.getContext('2d')!;
    // The editor reduces the region once per dialog and copies the reduction for every preview.
    const reduced = scaleImageData(base, size.w, size.h, baseCanvas);
    const times: number[] = [];
    for (let i = 0; i <= steps; i++) {
      // Neighbouring steps always differ in radius: it climbs from 5 to 24 and returns to 5 at i =
      // 20.
      const radius = 5 + (i % 20);
      // The clock starts before the debounce, so the delay is part of each time, as it is in the
      // reference.
      const t0 = performance.now();
      await sleep(PREVIEW_DELAY_MS);
      // A fresh copy per step keeps the reduction intact for the next one, whatever the filter
      // does with its input buffer.
      const src = { width: reduced.width, height: reduced.height, data: reduced.data.slice() };
      const out = await runFilterAsync('gaussianBlur', resolveParams(def, { radius }, scale), src, scale, 1);
      const top = canvasWith(new Uint8ClampedArray(out.data), out.width, out.height);
      tg.clearRect(0, 0, w, h);
      tg.imageSmoothingQuality = 'high';
      tg.drawImage(top, 0, 0, w, h);
      await frame();
      // The first pass is a warm-up and is not recorded, so 20 steps make 21 passes and 20 times.
      if (i > 0) times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    // Nearest-rank percentile: with 20 times the index is 19 - 1 = 18, the second slowest.
    const p95 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]!;
    const small = picture(size.w, size.h);
    // Radius 15 lies near the middle of the 5 to 24 used above, and the same scale is applied, so
    // the kernel does comparable work.
    const kernelMs = best(3, () => applyFilter('gaussianBlur', { width: size.w, height: size.h, data: small.slice() }, resolveParams(def, { radius: 15 }, scale), { scale, seed: 1 }));
    return { preview: `${size.w}×${size.h}`, p95, reference: PREVIEW_DELAY_MS + kernelMs, kernelMs };
  },
};
