// Pixel kernels, blend functions and small maths shared by every filter body. Pure: no DOM, no
// canvas, no clock; scratch is allocated per call, so the same module runs on the editor's thread
// and inside every filter worker with identical results.
//
// RGBA bytes are Uint8ClampedArray: every store clamps to 0..255, rounds halves to even and turns
// a value that is not a number into 0, which is the store rule the bodies rely on.

import { luma601, luma601Plane } from '../../shell/color.ts';
import { clamp } from '../../../shared/clamp.ts';

export type Rgba = Uint8ClampedArray;

/**
 * Pixels are stored row by row, four bytes each, so pixel (x, y) starts at (y * width + x) * 4.
 * Colour is not multiplied by alpha. Many filter bodies write into data and return the same
 * object.
 */
export interface RgbaImage {
  width: number;
  height: number;
  data: Rgba;
}

/**
 * The last two modes need the three channels together, so blendInto handles them itself and
 * BLEND_FNS has no entry for them.
 */
export type BlendMode =
  | 'normal'
  | 'multiply'
  | 'screen'
  | 'overlay'
  | 'softlight'
  | 'hardlight'
  | 'lighten'
  | 'darken'
  | 'difference'
  | 'luminosity'
  | 'color';

/**
 * Also sets the order of the blend list in the clouds filter.
 */
export const BLEND_MODES: readonly BlendMode[] = [
  'normal', 'multiply', 'screen', 'overlay', 'softlight', 'hardlight', 'lighten', 'darken', 'difference', 'luminosity', 'color',
];

function softLight(b: number, s: number): number {
  const B = b / 255;
  const S = s / 255;
  // The two curves meet at B = 0.25, where both give 0.5, so there is no jump in tone. A top value
  // at S = 0.5 returns the base unchanged.
  const D = B <= 0.25 ? ((16 * B - 12) * B + 4) * B : Math.sqrt(B);
  return S <= 0.5 ? 255 * (B - (1 - 2 * S) * B * (1 - B)) : 255 * (B + (2 * S - 1) * (D - B));
}

/**
 * Per channel formulas, with b the base and s the top, both 0..255. Results are not rounded. The
 * table is partial, so a lookup with another name gives undefined and callers must handle that.
 */
export const BLEND_FNS: Partial<Record<string, (b: number, s: number) => number>> = {
  normal: (_b, s) => s,
  multiply: (b, s) => (b * s) / 255,
  screen: (b, s) => 255 - ((255 - b) * (255 - s)) / 255,
  // The base decides between multiply and screen, so dark areas get darker and light ones lighter.
  overlay: (b, s) => (b < 128 ? (2 * b * s) / 255 : 255 - (2 * (255 - b) * (255 - s)) / 255),
  softlight: softLight,
  // The overlay formula with its two inputs exchanged: here the top decides.
  hardlight: (b, s) => (s < 128 ? (2 * s * b) / 255 : 255 - (2 * (255 - s) * (255 - b)) / 255),
  lighten: (b, s) => Math.max(b, s),
  darken: (b, s) => Math.min(b, s),
  difference: (b, s) => Math.abs(b - s),
};

/** Blend mode → composite operation of the 2D drawing surface. */
export const CANVAS_BLEND: Record<BlendMode, string> = {
  normal: 'source-over',
  multiply: 'multiply',
  screen: 'screen',
  overlay: 'overlay',
  softlight: 'soft-light',
  hardlight: 'hard-light',
  lighten: 'lighten',
  darken: 'darken',
  difference: 'difference',
  luminosity: 'luminosity',
  color: 'color',
};

// ---------------------------------------------------------------------------------------------
// Shared maths

export function clampByte(v: number): number {
  // NaN fails both comparisons and is returned as it is.
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/**
 * t is not limited: values outside 0..1 run past a or b, and callers rely on the clamping store or
 * clamp t themselves.
 */
export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function smoothstep(e0: number, e1: number, x: number): number {
  // Equal edges would divide by zero; the tiny span turns the ramp into a step instead. If e1 is
  // below e0, the ramp falls.
  const span = e1 - e0 === 0 ? 1e-6 : e1 - e0;
  const t = clamp((x - e0) / span, 0, 1);
  return t * t * (3 - 2 * t);
}

/** Round with halves towards positive infinity (−2.5 → −2). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

export type Rng = () => number;

/**
 * Returns a generator with its own 32 bit state, so several can run side by side without
 * disturbing one another. The same seed gives the same sequence.
 */
export function mulberry32(seed: number): Rng {
  const n = Number(seed);
  // The remainder is taken before the shift, which brings negative seeds into the unsigned range:
  // -1 becomes 4294967295. A seed that is not finite counts as 0, and 0 becomes 1, so those seeds
  // share a sequence.
  let a = Number.isFinite(n) ? Math.trunc(n) % 4294967296 >>> 0 : 0;
  if (a === 0) a = 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would round them
    // away for large operands.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value divided by 2^32 lies from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Turns uniform draws into two independent normal values with mean 0 and deviation 1, by the
 * Box-Muller method. It normally uses two draws from the generator.
 */
export function gaussianPair(rng: Rng): [number, number] {
  let u = rng();
  // The logarithm of 0 is minus infinity, so a zero is drawn again.
  while (u === 0) u = rng();
  const v = rng();
  const m = Math.sqrt(-2 * Math.log(u));
  return [m * Math.cos(2 * Math.PI * v), m * Math.sin(2 * Math.PI * v)];
}

export function copyData(data: Rgba): Rgba {
  return new Uint8ClampedArray(data);
}

export function grayFloat(data: Rgba, w: number, h: number): Float32Array {
  const n = w * h;
  return luma601Plane(data, new Float32Array(n));
}

/**
 * Wraps data without copying it, so the new image and the caller share one buffer. Its length must
 * fit the size of img.
 */
export function mk(img: { width: number; height: number }, data: Rgba): RgbaImage {
  return { width: img.width, height: img.height, data };
}

// ---------------------------------------------------------------------------------------------
// Colour conversions

export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  r /= 255;
  g /= 255;
  b /= 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // Greys have no hue; returning here also avoids dividing by d = 0 below.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Hue is a fraction of the circle. Adding 6 when blue exceeds green keeps it from going
  // negative: (255, 0, 51) gives (-0.2 + 6) / 6 = 0.967, or 348 degrees.
  if (max === r) h = ((g - b) / d + (g < b ? 6 : 0)) / 6;
  else if (max === g) h = ((b - r) / d + 2) / 6;
  else h = ((r - g) / d + 4) / 6;
  return [h, s, l];
}

function hueChannel(p: number, q: number, t: number): number {
  // One step of wrapping is enough, as the caller moves a hue within 0..1 by at most a third.
  if (t < 0) t += 1;
  else if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/**
 * The inverse of rgbToHsl. Hue, saturation and lightness are 0..1, while the channels come back as
 * unrounded values on the 0..255 scale.
 */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [hueChannel(p, q, h + 1 / 3) * 255, hueChannel(p, q, h) * 255, hueChannel(p, q, h - 1 / 3) * 255];
}

/**
 * One float per pixel in each plane. Cb and Cr are centred on 128, which stands for no colour.
 */
export interface YCbCrPlanes {
  Y: Float32Array;
  Cb: Float32Array;
  Cr: Float32Array;
}

export function toYCbCr(data: Rgba, n: number): YCbCrPlanes {
  const Y = new Float32Array(n);
  const Cb = new Float32Array(n);
  const Cr = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const r = data[j]!;
    const g = data[j + 1]!;
    const b = data[j + 2]!;
    Y[i] = luma601(r, g, b);
    // The three weights add up to 0, so a grey gives exactly the neutral 128, apart from rounding.
    Cb[i] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
    Cr[i] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  return { Y, Cb, Cr };
}

/**
 * Writes the three colour channels and leaves alpha alone. Planes changed separately can give
 * values outside 0..255, which the store clamps.
 */
export function fromYCbCr(data: Rgba, n: number, Y: Float32Array, Cb: Float32Array, Cr: Float32Array): Rgba {
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const y = Y[i]!;
    const cb = Cb[i]! - 128;
    const cr = Cr[i]! - 128;
    data[j] = y + 1.402 * cr;
    data[j + 1] = y - 0.344136 * cb - 0.714136 * cr;
    data[j + 2] = y + 1.772 * cb;
  }
  return data;
}

// ---------------------------------------------------------------------------------------------
// Box and Gaussian blurs

export function boxBlurH(src: Float32Array, dst: Float32Array, w: number, h: number, r: number): Float32Array {
  // Still fills dst, so callers can read the result from there whatever the radius is.
  if (r < 1) {
    dst.set(src.subarray(0, w * h));
    return dst;
  }
  const inv = 1 / (2 * r + 1);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const first = src[row]!;
    const last = src[row + w - 1]!;
    let sum = 0;
    // Fills the window for x = 0, with positions outside the row repeating its end pixels.
    for (let k = -r; k <= r; k++) sum += src[row + (k < 0 ? 0 : k >= w ? w - 1 : k)]!;
    for (let x = 0; x < w; x++) {
      dst[row + x] = sum * inv;
      const add = x + r + 1;
      const sub = x - r;
      // Slides the window by one pixel, so the cost per pixel doesn't grow with r. For the row 10,
      // 20, 30 with r = 1 the sum starts at 40, then adds 30 and drops 10 to become 60, a mean of
      // 20. src and dst must differ, because values behind x are still read.
      sum += (add >= w ? last : src[row + add]!) - (sub < 0 ? first : src[row + sub]!);
    }
  }
  return dst;
}

export function boxBlurV(src: Float32Array, dst: Float32Array, w: number, h: number, r: number): Float32Array {
  if (r < 1) {
    dst.set(src.subarray(0, w * h));
    return dst;
  }
  const inv = 1 / (2 * r + 1);
  // Keeps one running sum per column and moves down a row at a time, so memory is read in order
  // instead of jumping from row to row. As in boxBlurH, src and dst must be separate planes.
  const sums = new Float64Array(w);
  const lastRow = (h - 1) * w;
  for (let k = -r; k <= r; k++) {
    const row = (k < 0 ? 0 : k >= h ? h - 1 : k) * w;
    for (let x = 0; x < w; x++) sums[x] += src[row + x]!;
  }
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const add = y + r + 1;
    const sub = y - r;
    const addRow = add >= h ? lastRow : add * w;
    const subRow = sub < 0 ? 0 : sub * w;
    for (let x = 0; x < w; x++) {
      const s = sums[x]!;
      dst[row + x] = s * inv;
      sums[x] = s + src[addRow + x]! - src[subRow + x]!;
    }
  }
  return dst;
}

/**
 * Picks n odd box widths that, run one after another, come close to a Gaussian of this sigma. For
 * sigma 2 and n = 3 the ideal width is 4.12, the candidates are 3 and 5, m is 1.5 rounded to 2,
 * and the result is 3, 3, 5.
 */
export function boxesForGauss(sigma: number, n: number): number[] {
  const wIdeal = Math.sqrt((12 * sigma * sigma) / n + 1);
  let wl = Math.floor(wIdeal);
  // An odd width has a centre pixel, so the blur doesn't shift the picture.
  if (wl % 2 === 0) wl--;
  const wu = wl + 2;
  const mIdeal = (12 * sigma * sigma - n * wl * wl - 4 * n * wl - 3 * n) / (-4 * wl - 4);
  const m = roundHalfUp(mIdeal);
  const sizes: number[] = [];
  for (let i = 0; i < n; i++) sizes.push(i < m ? wl : wu);
  return sizes;
}

/**
 * Blurs the plane in place and returns it. Callers that still need the sharp values must pass a
 * copy.
 */
export function blurPlane(plane: Float32Array, w: number, h: number, sigma: number): Float32Array {
  // Written as a negation so that NaN leaves the plane alone as well.
  if (!(sigma >= 0.25)) return plane;
  const scratch = new Float32Array(w * h);
  for (const size of boxesForGauss(sigma, 3)) {
    // Small sigmas yield width 1 and radius 0; raising that to 1 makes the pass blur instead of
    // copy.
    const r = Math.max(1, Math.floor((size - 1) / 2));
    // The horizontal result goes to scratch and the vertical one back to plane, so the output ends
    // up in the caller's buffer after each round.
    boxBlurH(plane, scratch, w, h, r);
    boxBlurV(scratch, plane, w, h, r);
  }
  return plane;
}

export function isOpaque(data: Rgba): boolean {
  for (let j = 3; j < data.length; j += 4) if (data[j] !== 255) return false;
  return true;
}

export function gaussianBlurRGBA(data: Rgba, w: number, h: number, sigma: number): Rgba {
  if (!(sigma >= 0.25)) return data;
  const n = w * h;
  // With alpha 255 throughout, weighting by alpha would change nothing, so one reused plane is
  // enough and alpha is not touched.
  if (isOpaque(data)) {
    const plane = new Float32Array(n);
    for (let c = 0; c < 3; c++) {
      for (let i = 0, j = c; i < n; i++, j += 4) plane[i] = data[j]!;
      blurPlane(plane, w, h, sigma);
      for (let i = 0, j = c; i < n; i++, j += 4) data[j] = plane[i]!;
    }
    return data;
  }
  const R = new Float32Array(n);
  const G = new Float32Array(n);
  const B = new Float32Array(n);
  const A = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const a = data[j + 3]!;
    const k = a / 255;
    // Colours are weighted by alpha before the blur, so the colour stored in transparent pixels
    // doesn't bleed into visible ones.
    R[i] = data[j]! * k;
    G[i] = data[j + 1]! * k;
    B[i] = data[j + 2]! * k;
    A[i] = a;
  }
  blurPlane(R, w, h, sigma);
  blurPlane(G, w, h, sigma);
  blurPlane(B, w, h, sigma);
  blurPlane(A, w, h, sigma);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const a = A[i]!;
    // Undoes the weighting. An alpha of 0.5 or less is stored as 0, so the colour is cleared
    // rather than divided by a tiny number.
    if (a > 0.5) {
      const k = 255 / a;
      data[j] = R[i]! * k;
      data[j + 1] = G[i]! * k;
      data[j + 2] = B[i]! * k;
    } else {
      data[j] = 0;
      data[j + 1] = 0;
      data[j + 2] = 0;
    }
    data[j + 3] = a;
  }
  return data;
}

/**
 * Returns a separate buffer even when sigma is too small to blur, so the caller may change either
 * one.
 */
export function blurredCopy(data: Rgba, w: number, h: number, sigma: number): Rgba {
  return gaussianBlurRGBA(copyData(data), w, h, sigma);
}

// ---------------------------------------------------------------------------------------------
// Edge-preserving and rank filters

export function bilateralPass(
  src: Rgba,
  dst: Rgba,
  w: number,
  h: number,
  r: number,
  spatial: Float64Array,
  range: Float64Array,
  horizontal: boolean,
): Rgba {
  // Smooths along one axis. A neighbour counts less the further away it is and the more its luma
  // differs from the centre, so strong edges survive.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 4;
      const cl = luma601(src[p]!, src[p + 1]!, src[p + 2]!);
      let sw = 0;
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let k = -r; k <= r; k++) {
        let q: number;
        if (horizontal) {
          const xx = x + k < 0 ? 0 : x + k >= w ? w - 1 : x + k;
          q = (y * w + xx) * 4;
        } else {
          const yy = y + k < 0 ? 0 : y + k >= h ? h - 1 : y + k;
          q = (yy * w + x) * 4;
        }
        const nr = src[q]!;
        const ng = src[q + 1]!;
        const nb = src[q + 2]!;
        // The whole part of the luma difference indexes the 256 entry table, hence the limit of
        // 255.
        let d = Math.trunc(Math.abs(luma601(nr, ng, nb) - cl));
        if (d > 255) d = 255;
        const wt = spatial[k + r]! * range[d]!;
        sw += wt;
        sr += wt * nr;
        sg += wt * ng;
        sb += wt * nb;
      }
      // The centre pixel has weight 1 in both tables, so sw cannot be 0.
      dst[p] = sr / sw;
      dst[p + 1] = sg / sw;
      dst[p + 2] = sb / sw;
      dst[p + 3] = src[p + 3]!;
    }
  }
  return dst;
}

/**
 * Runs a horizontal and then a vertical pass in place of a full square window: at radius 3 a pixel
 * needs 14 samples instead of 49. The second pass writes back into data, so that is where the
 * result lies after each round.
 */
export function bilateralRGBA(data: Rgba, w: number, h: number, radius: number, rangeSigma: number, passes = 1): Rgba {
  const r = Math.max(1, roundHalfUp(radius));
  const ss = Math.max(0.6, r / 2);
  const spatial = new Float64Array(2 * r + 1);
  for (let k = -r; k <= r; k++) spatial[k + r] = Math.exp(-(k * k) / (2 * ss * ss));
  const rs = Math.max(1, rangeSigma);
  // Precomputes the weight for each possible luma difference, which saves an exponential per
  // sample.
  const range = new Float64Array(256);
  for (let d = 0; d < 256; d++) range[d] = Math.exp(-(d * d) / (2 * rs * rs));
  const scratch = new Uint8ClampedArray(data.length);
  for (let i = 0; i < passes; i++) {
    bilateralPass(data, scratch, w, h, r, spatial, range, true);
    bilateralPass(scratch, data, w, h, r, spatial, range, false);
  }
  return data;
}

export function medianPlane(src: Uint8Array, dst: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const side = 2 * r + 1;
  // The rank of the median, counted from 1: for r = 1 the window has 9 values and the median is
  // the 5th smallest.
  const target = Math.floor((side * side) / 2) + 1;
  const hist = new Int32Array(256);
  const rows = new Int32Array(side);
  for (let y = 0; y < h; y++) {
    // The histogram is rebuilt at the start of a row and then slides along it.
    hist.fill(0);
    for (let k = -r; k <= r; k++) rows[k + r] = (y + k < 0 ? 0 : y + k >= h ? h - 1 : y + k) * w;
    for (let i = 0; i < side; i++) {
      const row = rows[i]!;
      for (let k = -r; k <= r; k++) hist[src[row + (k < 0 ? 0 : k >= w ? w - 1 : k)]!]!++;
    }
    let med = 0;
    // Number of window values strictly smaller than med. Every change to hist or med below must
    // keep this true.
    let below = 0;
    while (below + hist[med]! < target) below += hist[med++]!;
    dst[y * w] = med;
    for (let x = 1; x < w; x++) {
      // The leaving and entering columns are clamped to the image just like the first window, so
      // the histogram keeps holding side × side values.
      const out = x - 1 - r < 0 ? 0 : x - 1 - r;
      const inn = x + r >= w ? w - 1 : x + r;
      for (let i = 0; i < side; i++) {
        const row = rows[i]!;
        const vo = src[row + out]!;
        hist[vo]!--;
        if (vo < med) below--;
        const vi = src[row + inn]!;
        hist[vi]!++;
        if (vi < med) below++;
      }
      // Steps down while too many values lie below med, then up until the rank is reached.
      // Neighbouring windows overlap a lot, so few steps are usually needed.
      while (below >= target) {
        med--;
        below -= hist[med]!;
      }
      while (below + hist[med]! < target) {
        below += hist[med]!;
        med++;
      }
      dst[y * w + x] = med;
    }
  }
  return dst;
}

/**
 * Filters the colour channels in place and leaves alpha alone. A positive threshold replaces just
 * the values that differ from the median by more than that, so mild texture is kept.
 */
export function medianRGBA(data: Rgba, w: number, h: number, r: number, threshold = 0): Rgba {
  if (!(r >= 1)) return data;
  r = Math.floor(r);
  const n = w * h;
  const plane = new Uint8Array(n);
  const med = new Uint8Array(n);
  for (let c = 0; c < 3; c++) {
    for (let i = 0, j = c; i < n; i++, j += 4) plane[i] = data[j]!;
    medianPlane(plane, med, w, h, r);
    if (threshold > 0) {
      for (let i = 0, j = c; i < n; i++, j += 4) if (Math.abs(plane[i]! - med[i]!) > threshold) data[j] = med[i]!;
    } else {
      for (let i = 0, j = c; i < n; i++, j += 4) data[j] = med[i]!;
    }
  }
  return data;
}

export function morphRGBA(data: Rgba, w: number, h: number, r: number, mode: string): Rgba {
  if (!(r >= 1)) return data;
  r = Math.floor(r);
  // A mode other than 'max' acts as minimum.
  const max = mode === 'max';
  const tmp = new Uint8ClampedArray(data.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The window is cut off at the border instead of repeating edge pixels, which gives the same
      // extreme.
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w - 1, x + r);
      const p = (y * w + x) * 4;
      // Alpha is included, so opaque areas grow with 'max' and shrink with 'min'.
      for (let c = 0; c < 4; c++) {
        let v = data[(y * w + x0) * 4 + c]!;
        for (let xx = x0 + 1; xx <= x1; xx++) {
          const u = data[(y * w + xx) * 4 + c]!;
          if (max ? u > v : u < v) v = u;
        }
        tmp[p + c] = v;
      }
    }
  }
  // The extreme over columns of the row extremes equals that over the whole square, which is why
  // two passes suffice. It reads tmp, so the first pass must be complete.
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h - 1, y + r);
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 4;
      for (let c = 0; c < 4; c++) {
        let v = tmp[(y0 * w + x) * 4 + c]!;
        for (let yy = y0 + 1; yy <= y1; yy++) {
          const u = tmp[(yy * w + x) * 4 + c]!;
          if (max ? u > v : u < v) v = u;
        }
        data[p + c] = v;
      }
    }
  }
  return data;
}

// ---------------------------------------------------------------------------------------------
// Sampling and geometry

export function sampleBilinear(data: Rgba, w: number, h: number, x: number, y: number, out: Float64Array | number[]): Float64Array | number[] {
  // Floor rather than truncation keeps the fraction positive left of the image: -0.25 becomes -1
  // plus 0.75.
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  return sampleShifted(data, w, h, x0, y0, 0, 0, x - x0, y - y0, out);
}

/**
 * `sampleBilinear` at (x + ix + fx, y + iy + fy) for whole x, y and a fixed offset split into its
 * whole part and fraction once: the weights are then the same for every pixel, so a result does
 * not depend on where the image's rows start (a row band computes what the whole image would).
 */
export function sampleShifted(data: Rgba, w: number, h: number, x: number, y: number, ix: number, iy: number, fx: number, fy: number, out: Float64Array | number[]): Float64Array | number[] {
  const x0 = x + ix;
  const y0 = y + iy;
  // The corners are clamped one by one, so a position outside reads the nearest border pixel.
  const xa = x0 < 0 ? 0 : x0 >= w ? w - 1 : x0;
  const xb = x0 + 1 < 0 ? 0 : x0 + 1 >= w ? w - 1 : x0 + 1;
  const ya = y0 < 0 ? 0 : y0 >= h ? h - 1 : y0;
  const yb = y0 + 1 < 0 ? 0 : y0 + 1 >= h ? h - 1 : y0 + 1;
  const p00 = (ya * w + xa) * 4;
  const p10 = (ya * w + xb) * 4;
  const p01 = (yb * w + xa) * 4;
  const p11 = (yb * w + xb) * 4;
  // The four weights add up to 1. With fx = 0.25 and fy = 0 the left pixel counts 0.75 and the
  // right one 0.25.
  const w00 = (1 - fx) * (1 - fy);
  const w10 = fx * (1 - fy);
  const w01 = (1 - fx) * fy;
  const w11 = fx * fy;
  for (let c = 0; c < 4; c++) {
    out[c] = data[p00 + c]! * w00 + data[p10 + c]! * w10 + data[p01 + c]! * w01 + data[p11 + c]! * w11;
  }
  // This is the caller's own array, so its values last until the next call that uses the same one.
  return out;
}

/** An offset split into its whole part (floor) and its fraction. */
export function splitOffset(o: number): [number, number] {
  // Floor makes the fraction non-negative for negative offsets as well: -2.25 splits into -3 and
  // 0.75.
  const i = Math.floor(o);
  return [i, o - i];
}

/**
 * The function writes the source position into its third argument, which already holds x and y;
 * leaving it alone maps the pixel to itself. The array is reused, so it must not be kept.
 */
export type MapFn = (x: number, y: number, src: number[]) => void;
export type EdgeMode = 'clamp' | 'wrap' | 'transparent';

/**
 * Inverse mapping: each output pixel reads the source where mapFn puts it. `rows` limits the
 * output rows computed (half-open), the others stay zero; a banded run produces only its rows.
 */
export function remapRGBA(data: Rgba, w: number, h: number, mapFn: MapFn, edge: EdgeMode | string = 'clamp', rows?: { y0: number; y1: number }): Rgba {
  const out = new Uint8ClampedArray(w * h * 4);
  const pos = [0, 0];
  const px = new Float64Array(4);
  const y0 = rows ? Math.max(0, rows.y0) : 0;
  const y1 = rows ? Math.min(h, rows.y1) : h;
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < w; x++) {
      pos[0] = x;
      pos[1] = y;
      mapFn(x, y, pos);
      let sx = pos[0]!;
      let sy = pos[1]!;
      const o = (y * w + x) * 4;
      if (edge === 'wrap') {
        // The remainder of a negative number is negative, so the width is added and the remainder
        // taken again: -7 with a width of 100 becomes 93.
        sx = ((sx % w) + w) % w;
        sy = ((sy % h) + h) % h;
      } else if (edge === 'transparent' && (sx < -1 || sy < -1 || sx > w || sy > h)) {
        // The pixel stays transparent black, as the output starts out as zeros.
        continue;
      }
      sampleBilinear(data, w, h, sx, sy, px);
      out[o] = px[0]!;
      out[o + 1] = px[1]!;
      out[o + 2] = px[2]!;
      out[o + 3] = px[3]!;
    }
  }
  return out;
}

export function convolveRGBA(
  data: Rgba,
  w: number,
  h: number,
  kernel: ArrayLike<number>,
  kw: number,
  kh: number,
  divisor?: number,
  bias = 0,
  convolveAlpha = false,
): Rgba {
  // Results go to a new buffer because neighbours must still be read unfiltered. The kernel is
  // applied as laid out, without being flipped.
  const out = new Uint8ClampedArray(w * h * 4);
  const cx = Math.floor(kw / 2);
  const cy = Math.floor(kh / 2);
  let sum = 0;
  const tx: number[] = [];
  const ty: number[] = [];
  const tk: number[] = [];
  for (let ky = 0; ky < kh; ky++) {
    for (let kx = 0; kx < kw; kx++) {
      const k = kernel[ky * kw + kx]!;
      sum += k;
      // Zero weights are dropped, so a sparse kernel costs only its non-zero taps.
      if (k !== 0) {
        tx.push(kx - cx);
        ty.push(ky - cy);
        tk.push(k);
      }
    }
  }
  // Without a divisor the weights are normalised by their sum, which keeps flat areas as they are.
  // A sum of 0, usual for edge kernels, falls back to 1.
  const div = divisor ? divisor : sum === 0 ? 1 : sum;
  const inv = 1 / div;
  const taps = tk.length;
  const offs = new Int32Array(taps);
  // Byte distances from the centre pixel, valid only where no clamping is needed.
  for (let t = 0; t < taps; t++) offs[t] = (ty[t]! * w + tx[t]!) * 4;
  const chans = convolveAlpha ? 4 : 3;
  const ix0 = cx;
  // Last column whose window fits: with w = 100 and a kernel 5 wide it is 97. If the image is
  // narrower than the kernel, the range is empty and the clamped path below does the work.
  const ix1 = w - kw + cx;
  const iy0 = cy;
  const iy1 = h - kh + cy;
  for (let y = 0; y < h; y++) {
    const interiorRow = y >= iy0 && y <= iy1;
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 4;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      if (interiorRow && x >= ix0 && x <= ix1) {
        for (let t = 0; t < taps; t++) {
          const q = p + offs[t]!;
          const k = tk[t]!;
          s0 += k * data[q]!;
          s1 += k * data[q + 1]!;
          s2 += k * data[q + 2]!;
          s3 += k * data[q + 3]!;
        }
      } else {
        for (let t = 0; t < taps; t++) {
          let xx = x + tx[t]!;
          let yy = y + ty[t]!;
          xx = xx < 0 ? 0 : xx >= w ? w - 1 : xx;
          yy = yy < 0 ? 0 : yy >= h ? h - 1 : yy;
          const q = (yy * w + xx) * 4;
          const k = tk[t]!;
          s0 += k * data[q]!;
          s1 += k * data[q + 1]!;
          s2 += k * data[q + 2]!;
          s3 += k * data[q + 3]!;
        }
      }
      out[p] = s0 * inv + bias;
      out[p + 1] = s1 * inv + bias;
      out[p + 2] = s2 * inv + bias;
      out[p + 3] = chans === 4 ? s3 * inv + bias : data[p + 3]!;
    }
  }
  return out;
}

/**
 * The gain of 0.25 makes a straight step from black to white come out as 255: the weights on one
 * side add up to 4, and 4 × 255 × 0.25 = 255.
 */
export function sobelMagnitude(data: Rgba, w: number, h: number): Float32Array {
  return sobelPlane(grayFloat(data, w, h), w, h, 0.25);
}

/** Sobel gradient length of a float plane times `gain`, at most 255; the neighbourhood is clamped to the image. */
export function sobelPlane(g: Float32Array, w: number, h: number, gain: number): Float32Array {
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const ru = (y > 0 ? y - 1 : 0) * w;
    const rc = y * w;
    const rd = (y < h - 1 ? y + 1 : h - 1) * w;
    for (let x = 0; x < w; x++) {
      const xl = x > 0 ? x - 1 : 0;
      const xr = x < w - 1 ? x + 1 : w - 1;
      const tl = g[ru + xl]!;
      const t = g[ru + x]!;
      const tr = g[ru + xr]!;
      const l = g[rc + xl]!;
      const r = g[rc + xr]!;
      const bl = g[rd + xl]!;
      const b = g[rd + x]!;
      const br = g[rd + xr]!;
      const gx = tr + 2 * r + br - (tl + 2 * l + bl);
      const gy = bl + 2 * b + br - (tl + 2 * t + tr);
      // Steeper diagonal gradients can exceed that scale, hence the limit.
      out[rc + x] = Math.min(255, Math.sqrt(gx * gx + gy * gy) * gain);
    }
  }
  return out;
}

export function downscale(data: Rgba, w: number, h: number, nw: number, nh: number): Rgba {
  const out = new Uint8ClampedArray(nw * nh * 4);
  const sx = w / nw;
  const sy = h / nh;
  for (let y = 0; y < nh; y++) {
    const ya = Math.min(h, Math.floor(y * sy));
    // Takes at least one row, even when the target is larger than the source. Reducing 10 rows to
    // 4 gives blocks of 2, 3, 2 and 3 rows, without gaps or overlap.
    const yb = Math.min(h, Math.max(ya + 1, Math.floor((y + 1) * sy)));
    for (let x = 0; x < nw; x++) {
      const xa = Math.min(w, Math.floor(x * sx));
      const xb = Math.min(w, Math.max(xa + 1, Math.floor((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let cnt = 0;
      for (let yy = ya; yy < yb; yy++) {
        for (let xx = xa; xx < xb; xx++) {
          const q = (yy * w + xx) * 4;
          r += data[q]!;
          g += data[q + 1]!;
          b += data[q + 2]!;
          a += data[q + 3]!;
          cnt++;
        }
      }
      const o = (y * nw + x) * 4;
      // An empty block leaves the pixel transparent and avoids dividing by zero.
      if (cnt > 0) {
        out[o] = r / cnt;
        out[o + 1] = g / cnt;
        out[o + 2] = b / cnt;
        out[o + 3] = a / cnt;
      }
    }
  }
  return out;
}

export function upscale(data: Rgba, w: number, h: number, nw: number, nh: number): Rgba {
  const out = new Uint8ClampedArray(nw * nh * 4);
  const px = new Float64Array(4);
  for (let y = 0; y < nh; y++) {
    // Aligns pixel centres instead of corners, so the picture doesn't drift. Going from 2 rows to
    // 4, the first output row reads -0.25, which the sampler clamps to the border.
    const sy = ((y + 0.5) * h) / nh - 0.5;
    for (let x = 0; x < nw; x++) {
      sampleBilinear(data, w, h, ((x + 0.5) * w) / nw - 0.5, sy, px);
      const o = (y * nw + x) * 4;
      out[o] = px[0]!;
      out[o + 1] = px[1]!;
      out[o + 2] = px[2]!;
      out[o + 3] = px[3]!;
    }
  }
  return out;
}

/**
 * Returns a flat list dx, dy, dx, dy of the offsets inside the aperture, so its length is twice
 * the number of points. Fewer than 3 blades give a plain disc.
 */
export function bokehKernel(r: number, blades: number, rotationDeg: number): number[] {
  const ri = Math.max(1, r);
  const R = Math.ceil(ri);
  const out: number[] = [];
  const poly = blades >= 3;
  const normals: Array<[number, number]> = [];
  if (poly) {
    const rot = (rotationDeg * Math.PI) / 180;
    for (let k = 0; k < blades; k++) {
      const a = rot + (k * 2 * Math.PI) / blades;
      normals.push([Math.cos(a), Math.sin(a)]);
    }
  }
  // Distance from the centre to a side of the polygon whose corners lie on the circle: for radius
  // 10 and 6 blades it is 8.66.
  const limit = poly ? ri * Math.cos(Math.PI / blades) : 0;
  for (let dy = -R; dy <= R; dy++) {
    for (let dx = -R; dx <= R; dx++) {
      if (Math.sqrt(dx * dx + dy * dy) > ri) continue;
      // A point is outside once it passes the line of one side.
      if (poly && normals.some(([c, s]) => dx * c + dy * s > limit)) continue;
      out.push(dx, dy);
    }
  }
  return out;
}

/**
 * Indexed by cell number. By the time cellAverages returns them, the sums have been divided into
 * means.
 */
export interface CellSums {
  sr: Float64Array;
  sg: Float64Array;
  sb: Float64Array;
  sa: Float64Array;
}

/**
 * cellIdx holds one cell number below cellCount for each pixel. A cell without pixels keeps 0 in
 * all four arrays.
 */
export function cellAverages(data: Rgba, w: number, h: number, cellIdx: Int32Array | Uint32Array, cellCount: number): CellSums {
  const sr = new Float64Array(cellCount);
  const sg = new Float64Array(cellCount);
  const sb = new Float64Array(cellCount);
  const sa = new Float64Array(cellCount);
  const cnt = new Float64Array(cellCount);
  const n = w * h;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const c = cellIdx[i]!;
    sr[c] += data[j]!;
    sg[c] += data[j + 1]!;
    sb[c] += data[j + 2]!;
    sa[c] += data[j + 3]!;
    cnt[c]++;
  }
  for (let c = 0; c < cellCount; c++) {
    const k = cnt[c]!;
    if (k > 0) {
      sr[c] /= k;
      sg[c] /= k;
      sb[c] /= k;
      sa[c] /= k;
    }
  }
  return { sr, sg, sb, sa };
}

// ---------------------------------------------------------------------------------------------
// Blending

export function blendInto(base: Rgba, top: Rgba, w: number, h: number, amount: number, mode: string = 'normal', mask?: Uint8Array | null): Rgba {
  const n = w * h;
  // An unknown mode finds no function and falls through to the plain top colour, the same as
  // 'normal'.
  const fn = mode === 'luminosity' || mode === 'color' ? undefined : BLEND_FNS[mode];
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    // The mask scales the amount per pixel: 128 at full amount gives about 0.5.
    const t = mask ? (amount * mask[i]!) / 255 : amount;
    if (!(t > 0)) continue;
    const br = base[j]!;
    const bg = base[j + 1]!;
    const bb = base[j + 2]!;
    const ba = base[j + 3]!;
    const tr = top[j]!;
    const tg = top[j + 1]!;
    const tb = top[j + 2]!;
    const sa = top[j + 3]!;
    let Sr: number;
    let Sg: number;
    let Sb: number;
    if (mode === 'luminosity') {
      // Takes the lightness from the top and keeps the hue and saturation of the base; 'color'
      // does the reverse.
      const bh = rgbToHsl(br, bg, bb);
      [Sr, Sg, Sb] = hslToRgb(bh[0], bh[1], rgbToHsl(tr, tg, tb)[2]);
    } else if (mode === 'color') {
      const th = rgbToHsl(tr, tg, tb);
      [Sr, Sg, Sb] = hslToRgb(th[0], th[1], rgbToHsl(br, bg, bb)[2]);
    } else if (fn) {
      Sr = fn(br, tr);
      Sg = fn(bg, tg);
      Sb = fn(bb, tb);
    } else {
      Sr = tr;
      Sg = tg;
      Sb = tb;
    }
    // Alpha moves from the base's value towards the top's. At amount 1 the result has the top's
    // alpha, even where that is lower.
    const oa = ba + (sa - ba) * t;
    // Nothing visible remains, so the pixel is cleared; this also avoids dividing by zero in k.
    if (oa <= 0) {
      base[j] = 0;
      base[j + 1] = 0;
      base[j + 2] = 0;
      base[j + 3] = 0;
      continue;
    }
    const kb = ba / 255;
    const ks = sa / 255;
    const k = 255 / oa;
    // Mixes the colours weighted by their alpha and divides by the new alpha. A fully transparent
    // base therefore adds none of its own colour here, while two opaque values of 200 and 100 at t
    // = 0.5 give 150.
    base[j] = (br * kb + (Sr * ks - br * kb) * t) * k;
    base[j + 1] = (bg * kb + (Sg * ks - bg * kb) * t) * k;
    base[j + 2] = (bb * kb + (Sb * ks - bb * kb) * t) * k;
    base[j + 3] = oa;
  }
  return base;
}
