// Thumbnail sharpening done on the 8-bit pixels of the downscaled image, in JavaScript.
//
// It is the image library's lightness sharpen, computed the same way: the pixels go to CIE
// Lab (D65) with L held as a 16-bit integer (0..32767 for 0..100), L is blurred with an
// integer Gaussian mask (sigma, cut where the bell falls below a fifth of its peak), and the
// difference between L and its blur, read through a piecewise-linear curve (slope m1 inside
// ±x1, slope m2 beyond, limited to +y2 and -y3 lightness units), is added back to L; a and b
// are kept. Results agree with the library's own operation to within one level per sample.
//
// Why not let the library do it: its version converts every pixel of the thumbnail to Lab and
// back in floating point, which costs about as much as decoding a camera JPEG with
// shrink-on-load. Here only L is computed for every pixel (one table lookup per channel and an
// interpolated cube root), and the colour conversion back is done only for the pixels whose
// lightness changed; with m1 = 0 that is only the pixels near an edge.

export interface LabSharpenParams {
  sigma: number;
  m1: number;
  m2: number;
  x1?: number;
  y2?: number;
  y3?: number;
}

export const XN = 0.95047;
export const ZN = 1.08883;
const L_SCALE = 32767 / 100;
const KNEE = 0.008856;
export const F_KNEE = 6 / 29;

/** sRGB level → linear light. */
export const LINEAR = new Float64Array(256);
/** Linear light at the midpoint above each level: an exact inverse of the curve, with rounding. */
export const MID = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  LINEAR[i] = toLinear(i / 255);
  MID[i] = i < 255 ? toLinear((i + 0.5) / 255) : Infinity;
}
function toLinear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/** Each channel's share of the luminance, in steps of the lightness table below. */
export const Y_OF_R = new Float64Array(256);
export const Y_OF_G = new Float64Array(256);
export const Y_OF_B = new Float64Array(256);

/** First candidate level for a linear value, by buckets of 1/4096. */
export const ENCODE_BUCKETS = 4096;
export const ENCODE_START = new Uint8Array(ENCODE_BUCKETS + 1);
for (let k = 0, u = 0; k <= ENCODE_BUCKETS; k++) {
  while (u < 255 && MID[u] <= k / ENCODE_BUCKETS) u++;
  ENCODE_START[k] = u;
}

/** Linear light → nearest sRGB level. */
function toLevel(x: number): number {
  if (!(x > 0)) return 0;
  if (x >= 1) return 255;
  let u = ENCODE_START[(x * ENCODE_BUCKETS) | 0];
  while (MID[u] <= x) u++;
  return u;
}

function labF(t: number): number {
  return t > KNEE ? Math.cbrt(t) : 7.787 * t + 16 / 116;
}

function labFInverse(f: number): number {
  return f > F_KNEE ? f * f * f : (f - 16 / 116) / 7.787;
}

/** labF on [0, 1 + 1/4096], interpolated from a table (X/Xn and Z/Zn reach just above 1). */
export const F_STEPS = 4096;
export const F_TABLE = new Float64Array(F_STEPS + 3);
for (let i = 0; i < F_TABLE.length; i++) F_TABLE[i] = labF(i / F_STEPS);
/** Each step of that table, for the interpolation. */
export const F_DIFF = new Float64Array(F_STEPS + 2);
for (let i = 0; i < F_DIFF.length; i++) F_DIFF[i] = F_TABLE[i + 1] - F_TABLE[i];
function labFFast(t: number): number {
  const x = t * F_STEPS;
  const j = x | 0;
  return F_TABLE[j] + (x - j) * (F_TABLE[j + 1] - F_TABLE[j]);
}

/** The 16-bit L of a luminance in [0, 1], before truncation, from the same table. */
export const L_TABLE = new Float64Array(F_STEPS + 3);
for (let i = 0; i < L_TABLE.length; i++) L_TABLE[i] = (116 * F_TABLE[i] - 16) * L_SCALE;
/** Each step of that table, for the interpolation. */
export const L_STEP = new Float64Array(F_STEPS + 2);
for (let i = 0; i < L_STEP.length; i++) L_STEP[i] = L_TABLE[i + 1] - L_TABLE[i];
/** The 16-bit L of each grey level. */
export const GREY_L = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const v = LINEAR[i] * F_STEPS;
  const j = v | 0;
  GREY_L[i] = (L_TABLE[j] + (v - j) * L_STEP[j]) | 0;
  Y_OF_R[i] = 0.2126 * LINEAR[i] * F_STEPS;
  Y_OF_G[i] = 0.7152 * LINEAR[i] * F_STEPS;
  Y_OF_B[i] = 0.0722 * LINEAR[i] * F_STEPS;
}

/**
 * Odd-sized integer Gaussian mask, peak 20, running out to the first tap below a fifth of the
 * peak; taps that round to 0 are dropped.
 */
export function gaussianMask(sigma: number): Int32Array {
  const s2 = 2 * sigma * sigma;
  let radius = 1;
  while (radius < 64 && Math.exp(-(radius * radius) / s2) >= 0.2) radius++;
  while (radius > 0 && Math.round(Math.exp(-(radius * radius) / s2) * 20) === 0) radius--;
  const mask = new Int32Array(2 * radius + 1);
  for (let i = -radius; i <= radius; i++) mask[i + radius] = Math.round(Math.exp(-(i * i) / s2) * 20);
  return mask;
}

/** Lightness change for every signed difference L − blur (index difference + 32767). */
function curveTable(p: Required<LabSharpenParams>): Int16Array {
  const table = new Int16Array(65536);
  for (let i = 0; i < 65536; i++) {
    const v = (i - 32767) / L_SCALE;
    let y: number;
    if (v < -p.x1) y = (v + p.x1) * p.m2 - p.x1 * p.m1;
    else if (v < p.x1) y = v * p.m1;
    else y = (v - p.x1) * p.m2 + p.x1 * p.m1;
    if (y < -p.y3) y = -p.y3;
    if (y > p.y2) y = p.y2;
    table[i] = Math.round(y * L_SCALE);
  }
  return table;
}

export interface Prepared {
  mask: Int32Array;
  scale: number;
  curve: Int16Array;
}
const prepared = new Map<string, Prepared>();

export function prepare(params: LabSharpenParams): Prepared {
  const full: Required<LabSharpenParams> = { x1: 2, y2: 10, y3: 20, ...params };
  const key = `${full.sigma}/${full.m1}/${full.m2}/${full.x1}/${full.y2}/${full.y3}`;
  let p = prepared.get(key);
  if (!p) {
    const mask = gaussianMask(full.sigma);
    p = { mask, scale: mask.reduce((a, b) => a + b, 0), curve: curveTable(full) };
    prepared.set(key, p);
  }
  return p;
}

// Scratch rows, kept between calls (each thread has its own module instance). The image is
// swept once from top to bottom: for output row y only rows y − r … y + r of L and of its
// horizontal blur are needed, so they live in a ring of 2r + 1 rows that stays in the cache.
// Row y + r is read before row y is relit: every L comes from the pixels as they were.
let ringL = new Int32Array(0);
let ringT = new Int32Array(0);
/** Start in the ring of each row the vertical mask reaches for the current row, edges repeated. */
let taps = new Int32Array(0);

/** L of the `count` pixels from pixel `first` into `L` at `at`. */
function lightnessRow(px: Uint8Array, first: number, count: number, channels: number, L: Int32Array, at: number): void {
  if (channels >= 3) {
    for (let i = at, k = first * channels, end = at + count; i < end; i++, k += channels) {
      const v = Y_OF_R[px[k]] + Y_OF_G[px[k + 1]] + Y_OF_B[px[k + 2]];
      const j = v | 0;
      L[i] = (L_TABLE[j] + (v - j) * L_STEP[j]) | 0;
    }
  } else {
    for (let i = at, k = first * channels, end = at + count; i < end; i++, k += channels) L[i] = GREY_L[px[k]];
  }
}

/** Horizontal blur of one row of `L` at `at` into `T` at the same place, edges repeated. */
function blurRow(L: Int32Array, T: Int32Array, at: number, width: number, mask: Int32Array, scale: number): void {
  const r = (mask.length - 1) >> 1;
  const half = scale >> 1;
  const end = at + width;
  if (width === 1) {
    T[at] = L[at];
    return;
  }
  if (r === 1) {
    const m0 = mask[0];
    const m1 = mask[1];
    T[at] = (((m0 + m1) * L[at] + m0 * L[at + 1] + half) / scale) | 0;
    for (let i = at + 1; i < end - 1; i++) T[i] = ((m0 * (L[i - 1] + L[i + 1]) + m1 * L[i] + half) / scale) | 0;
    T[end - 1] = ((m0 * L[end - 2] + (m0 + m1) * L[end - 1] + half) / scale) | 0;
    return;
  }
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let j = -r; j <= r; j++) {
      const xx = x + j < 0 ? 0 : x + j >= width ? width - 1 : x + j;
      sum += mask[j + r] * L[at + xx];
    }
    T[at + x] = ((sum + half) / scale) | 0;
  }
}

/** f(Y) and Y of every 16-bit L, and the grey level it gives. */
export const FY_OF_L = new Float64Array(32768);
export const Y_OF_L = new Float64Array(32768);
export const GREY_OF_L = new Uint8Array(32768);
for (let l = 0; l < 32768; l++) {
  FY_OF_L[l] = (l / L_SCALE + 16) / 116;
  Y_OF_L[l] = labFInverse(FY_OF_L[l]);
  GREY_OF_L[l] = toLevel(Y_OF_L[l]);
}

/**
 * Colour pixel k takes lightness l1 (16-bit L); a and b, and alpha, stay. The same arithmetic as
 * labFFast, labFInverse and toLevel, written out in place: this runs for every relit pixel.
 */
export function relight(px: Uint8Array, k: number, l1: number): void {
  const fy = FY_OF_L[l1];
  const Y = Y_OF_L[l1];
  const rl = LINEAR[px[k]];
  const gl = LINEAR[px[k + 1]];
  const bl = LINEAR[px[k + 2]];
  let t = (0.2126 * rl + 0.7152 * gl + 0.0722 * bl) * F_STEPS;
  let j = t | 0;
  const fy0 = F_TABLE[j] + (t - j) * F_DIFF[j];
  // With a and b fixed, f(X) and f(Z) move by the same amount as f(Y).
  t = ((0.4124 * rl + 0.3576 * gl + 0.1805 * bl) / XN) * F_STEPS;
  j = t | 0;
  let f = F_TABLE[j] + (t - j) * F_DIFF[j] - fy0 + fy;
  const X = (f > F_KNEE ? f * f * f : (f - 16 / 116) / 7.787) * XN;
  t = ((0.0193 * rl + 0.1192 * gl + 0.9505 * bl) / ZN) * F_STEPS;
  j = t | 0;
  f = F_TABLE[j] + (t - j) * F_DIFF[j] - fy0 + fy;
  const Z = (f > F_KNEE ? f * f * f : (f - 16 / 116) / 7.787) * ZN;
  let v = 3.2406 * X - 1.5372 * Y - 0.4986 * Z;
  let u = 0;
  if (v >= 1) u = 255;
  else if (v > 0) for (u = ENCODE_START[(v * ENCODE_BUCKETS) | 0]; MID[u] <= v; ) u++;
  px[k] = u;
  v = -0.9689 * X + 1.8758 * Y + 0.0415 * Z;
  u = 0;
  if (v >= 1) u = 255;
  else if (v > 0) for (u = ENCODE_START[(v * ENCODE_BUCKETS) | 0]; MID[u] <= v; ) u++;
  px[k + 1] = u;
  v = 0.0557 * X - 0.204 * Y + 1.057 * Z;
  u = 0;
  if (v >= 1) u = 255;
  else if (v > 0) for (u = ENCODE_START[(v * ENCODE_BUCKETS) | 0]; MID[u] <= v; ) u++;
  px[k + 2] = u;
}

/**
 * Sharpens 8-bit pixels in place: 1 (grey), 2 (grey and alpha), 3 (sRGB) or 4 (sRGB and alpha)
 * interleaved channels. Alpha is left as it is.
 *
 * One sweep down the rows: L of the row r below and its horizontal blur into the ring, then for
 * this row the vertical blur, the curve of the difference, and the colour conversion back for
 * the pixels whose L moved (with m1 = 0 most differences fall inside the flat part of the curve).
 */
export function labSharpen(px: Uint8Array, width: number, height: number, channels: number, params: LabSharpenParams): void {
  if (channels < 1 || channels > 4 || width < 1 || height < 1) throw new Error(`cannot sharpen ${channels}-channel pixels`);
  if (px.length < width * height * channels) throw new Error('pixel buffer too short');
  const { mask, scale, curve } = prepare(params);
  const r = (mask.length - 1) >> 1;
  const half = scale >> 1;
  const ring = 2 * r + 1;
  if (ringL.length < ring * width) {
    ringL = new Int32Array(ring * width);
    ringT = new Int32Array(ring * width);
  }
  if (taps.length < ring) taps = new Int32Array(ring);
  const L = ringL;
  const T = ringT;
  const colour = channels >= 3;
  const prepareRow = (row: number): void => {
    const at = (row % ring) * width;
    lightnessRow(px, row * width, width, channels, L, at);
    blurRow(L, T, at, width, mask, scale);
  };
  for (let row = 0; row < r && row < height; row++) prepareRow(row);
  const m0 = mask[0];
  const m1 = mask[r];
  for (let y = 0; y < height; y++) {
    if (y + r < height) prepareRow(y + r);
    for (let j = -r; j <= r; j++) taps[j + r] = ((y + j < 0 ? 0 : y + j >= height ? height - 1 : y + j) % ring) * width;
    const up = taps[0];
    const down = taps[2 * r];
    const at = (y % ring) * width;
    const pixel = y * width;
    for (let x = 0; x < width; x++) {
      let sum: number;
      if (r === 1) sum = m0 * (T[up + x] + T[down + x]) + m1 * T[at + x];
      else {
        sum = 0;
        for (let j = 0; j <= 2 * r; j++) sum += mask[j] * T[taps[j] + x];
      }
      const blurred = ((sum + half) / scale) | 0;
      const l0 = L[at + x];
      const change = curve[(l0 - blurred + 32767) & 0xffff];
      if (change === 0) continue;
      let l1 = l0 + change;
      if (l1 < 0) l1 = 0;
      else if (l1 > 32767) l1 = 32767;
      if (l1 === l0) continue;
      if (colour) relight(px, (pixel + x) * channels, l1);
      else px[(pixel + x) * channels] = GREY_OF_L[l1];
    }
  }
}

const hex2 = (n: number): string => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');

/**
 * "#rrggbb" of the pixels averaged to one, as the image library's shrink to 1 × 1 gives it:
 * a plain mean, weighted by alpha when there is alpha (black when all is transparent).
 */
export function meanColourHex(px: Uint8Array, width: number, height: number, channels: number): string {
  const n = width * height;
  if (channels === 3) return rgbMean(px, n);
  let r = 0;
  let g = 0;
  let b = 0;
  let w = 0;
  const alpha = channels === 2 || channels === 4 ? channels - 1 : -1;
  for (let i = 0, k = 0; i < n; i++, k += channels) {
    const a = alpha >= 0 ? px[k + alpha] : 1;
    r += px[k] * a;
    if (channels >= 3) {
      g += px[k + 1] * a;
      b += px[k + 2] * a;
    } else {
      g += px[k] * a;
      b += px[k] * a;
    }
    w += a;
  }
  return hexOfSums(r, g, b, w);
}

function rgbMean(px: Uint8Array, n: number): string {
  let r = 0;
  let g = 0;
  let b = 0;
  for (let k = 0, end = n * 3; k < end; k += 3) {
    r += px[k];
    g += px[k + 1];
    b += px[k + 2];
  }
  return hexOfSums(r, g, b, n);
}

export function hexOfSums(r: number, g: number, b: number, w: number): string {
  if (w === 0) return '#000000';
  return `#${hex2(r / w)}${hex2(g / w)}${hex2(b / w)}`;
}
