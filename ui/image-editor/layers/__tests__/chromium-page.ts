// A page for the Chromium tests: the image editor root on a blank document, and the colour pass
// with the adjustment layers' CPU loop to compare against.
import './page-bridge.ts';
import { createApp } from 'vue';
import ImageEditor from '../../index.vue';
import { adjustmentPassParams, applyAdjustmentLayer, ADJUSTMENT_DEFAULTS, applyAdjustmentPixels } from '../adjustment.ts';
import { applyColorGPU, colorGPUToCanvas, gpuColorAvailable, gpuSizeLimit } from '../gpu-color.ts';
import { shared } from '../../document/shared.ts';
import { maskCoverage, maskCoveragePath, maskCoverageSurface } from '../mask-coverage.ts';
import { loseNotedContexts } from './lose-contexts.ts';
import { EDITOR_KEY } from '../../shell/editor-key.ts';

/**
 * Fills a canvas from a generator with a fixed seed, so two calls with the same size give
 * identical pixels; cubeLook relies on that. Alpha stays at 255, which keeps premultiplied storage
 * from altering the colour bytes on read-back.
 */
function noise(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  const img = g.createImageData(w, h);
  let s = 7;
  for (let i = 0; i < img.data.length; i++) {
    // The shift by zero wraps the state to 32 unsigned bits, and the top eight become the byte.
    // From seed 7 the first state is 3429651764, which gives 204. The state advances on alpha
    // bytes too, although their value is dropped.
    s = (s * 1103515245 + 12345) >>> 0;
    img.data[i] = i % 4 === 3 ? 255 : s >>> 24;
  }
  g.putImageData(img, 0, 0);
  return c;
}
const bytes = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
/**
 * Returns the largest difference at a single byte, and 0 for empty input. Both arrays need the
 * same length: a shorter b would turn the result into NaN.
 */
function maxDiff(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

/** A .cube-style lattice: a strong recolouring that is easy to recognise. */
function cube(n: number) {
  const data = new Float32Array(n * n * n * 3);
  let k = 0;
  // Red varies fastest, then green, then blue, which is the index order cpuCube reads. Each entry
  // stores its input as (g, b, r), so pure red comes out as pure blue. n must be at least 2, or
  // the division gives NaN.
  for (let b = 0; b < n; b++) for (let g = 0; g < n; g++) for (let r = 0; r < n; r++) {
    data[k++] = g / (n - 1);
    data[k++] = b / (n - 1);
    data[k++] = r / (n - 1);
  }
  return { size: n, data };
}
/**
 * Reference result for the lattice: blends the eight surrounding entries along red, then green,
 * then blue, writing into px and leaving alpha alone.
 */
function cpuCube(px: Uint8ClampedArray, lut: { size: number; data: Float32Array }) {
  const N = lut.size;
  const at = (r: number, g: number, b: number, c: number) => lut.data[((b * N + g) * N + r) * 3 + c];
  for (let i = 0; i < px.length; i += 4) {
    // All three channels are scaled before the inner loop starts overwriting them. With N = 3,
    // byte 128 lands at about 1.004, between entries 1 and 2.
    const s = [0, 1, 2].map((c) => (px[i + c] * (N - 1)) / 255);
    // The cap keeps the upper neighbour inside the lattice: with N = 3, byte 255 lands exactly on
    // entry 2, so both neighbours are 2 and the fraction is 0.
    const lo = s.map(Math.floor), hi = lo.map((v) => Math.min(v + 1, N - 1)), f = s.map((v, j) => v - lo[j]);
    for (let c = 0; c < 3; c++) {
      const l = (x: number, y: number, t: number) => x + (y - x) * t;
      const c00 = l(at(lo[0], lo[1], lo[2], c), at(hi[0], lo[1], lo[2], c), f[0]);
      const c10 = l(at(lo[0], hi[1], lo[2], c), at(hi[0], hi[1], lo[2], c), f[0]);
      const c01 = l(at(lo[0], lo[1], hi[2], c), at(hi[0], lo[1], hi[2], c), f[0]);
      const c11 = l(at(lo[0], hi[1], hi[2], c), at(hi[0], hi[1], hi[2], c), f[0]);
      px[i + c] = Math.floor(Math.min(255, Math.max(0, l(l(c00, c10, f[1]), l(c01, c11, f[1]), f[2]) * 255)) + 0.5);
    }
  }
}

const layersPage = {
  /** A mask of white, mid grey, black, erased and half-erased white columns through the page's coverage path. */
  maskColumns() {
    const m = document.createElement('canvas');
    m.width = 5;
    m.height = 1;
    const g = m.getContext('2d')!;
    ['#ffffff', '#808080', '#000000', 'rgba(0,0,0,0)', 'rgba(255,255,255,0.5)'].forEach((css, x) => {
      g.clearRect(x, 0, 1, 1);
      g.fillStyle = css;
      g.fillRect(x, 0, 1, 1);
    });
    // The expected values start from the bytes the canvas gives back, not from the CSS colours, so
    // any rounding in its storage affects both sides alike.
    const src = Array.from(g.getImageData(0, 0, 5, 1).data);
    const expected = [0, 1, 2, 3, 4].map((x) => maskCoverage(src[x * 4]!, src[x * 4 + 1]!, src[x * 4 + 2]!, src[x * 4 + 3]!));
    const out = maskCoverageSurface(m, 1);
    // Coverage is compared through the alpha channel, so every fourth byte is kept, one for each
    // column.
    const got = Array.from(out.getContext('2d')!.getImageData(0, 0, 5, 1).data).filter((_, i) => i % 4 === 3);
    return { path: maskCoveragePath(), expected, got };
  },
  mountEditor() {
    const host = document.createElement('div');
    document.body.appendChild(host);
    createApp(ImageEditor).mount(host);
    const el = document.querySelector('[data-testid="image-editor"]') as any;
    let inst = el?.__vueParentComponent;
    // Climbs from the component that owns the element to the nearest one whose provides holds the
    // editor context. If none is found, window.ie stays undefined and the method returns false.
    while (inst && !inst.provides?.[EDITOR_KEY]) inst = inst.parent;
    (window as any).ie = inst?.provides?.[EDITOR_KEY];
    return !!(window as any).ie;
  },
  shared,
  gpuVersusCpu(w: number, h: number) {
    const src = noise(w, h);
    const rec = ADJUSTMENT_DEFAULTS();
    Object.assign(rec.adjustments, { exposure: 0.4, contrast: 130, highlights: 40, shadows: -30, temperature: 20, vibrance: 35, saturation: 140 });
    rec.hslChannels.Blue = { h: 12, s: -30, l: 10 };
    rec.hslChannels.Red = { h: -8, s: 20, l: 0 };
    const pp = adjustmentPassParams(rec);
    const gpu = colorGPUToCanvas(src, pp);
    const cpu = applyAdjustmentLayer(src, rec, null, null, { forceCpu: true });
    // A diff of -1 means the GPU pass gave no canvas, which keeps it apart from 0, an exact match.
    return { available: gpuColorAvailable(), ran: !!gpu, diff: gpu ? maxDiff(bytes(gpu), bytes(cpu)) : -1, limit: gpuSizeLimit() };
  },
  cubeLook(n: number) {
    const src = noise(64, 48);
    const want = new Uint8ClampedArray(bytes(src));
    cpuCube(want, cube(n));
    // The default record is neutral, so at full blend the lattice is the only thing that changes
    // the colours.
    const pp = { ...adjustmentPassParams(ADJUSTMENT_DEFAULTS()), lut: cube(n), lutBlend: 1 };
    // The pass writes into its target, so it gets a second canvas with the same noise that want
    // was computed from.
    const target = noise(64, 48);
    const ran = applyColorGPU(target, null, pp);
    if (!ran) {
      applyAdjustmentPixels(bytes(target), pp);
      return { ran, diff: -1 };
    }
    return { ran, diff: maxDiff(bytes(target), want) };
  },
  // The pass's own context among them: every WebGL2 context the page made is lost.
  loseContext: loseNotedContexts,
  // Asks again on each call, so a test can compare the answer before and after loseContext.
  available: () => gpuColorAvailable(),
  colorToCanvas(w: number, h: number) {
    return !!colorGPUToCanvas(noise(w, h), adjustmentPassParams(ADJUSTMENT_DEFAULTS()));
  },
};
(globalThis as any).layersPage = layersPage;
