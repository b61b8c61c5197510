// The processor side of the monitor's effects canvas: its size rules, the key threshold, and the
// per-pixel key and trilinear LUT used when no GL renderer can be had.
import type { LutRecord } from './cube-lut.ts';
import { hexToRgb } from '../../shell/color.ts';

export const MAX_PREVIEW_CANVAS_DIM = 1280;
/** The largest distance between two colours in 0..255 RGB space. */
export const RGB_MAX_DISTANCE = 441.67;

export function cappedPreviewSize(rawW: number, rawH: number): { cw: number; ch: number } {
  const scale = Math.min(1, MAX_PREVIEW_CANVAS_DIM / Math.max(rawW, rawH));
  return { cw: Math.max(1, Math.round(rawW * scale)), ch: Math.max(1, Math.round(rawH * scale)) };
}

export interface FitRect {
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}
export function containFitRect(vw: number, vh: number, cw: number, ch: number): FitRect {
  const a = vw / vh;
  if (a > cw / ch) {
    const dh = Math.round(cw / a);
    return { dx: 0, dy: Math.round((ch - dh) / 2), dw: cw, dh };
  }
  const dw = Math.round(ch * a);
  return { dx: Math.round((cw - dw) / 2), dy: 0, dw, dh: ch };
}

/** Threshold T and soft band B of a key tolerance in percent (0 or missing counts as 30). */
export function keyThreshold(tolerance: unknown): { T: number; B: number } {
  const tol = Number(tolerance) || 30;
  const T = (tol / 100) * RGB_MAX_DISTANCE * 0.5 + 22;
  return { T, B: 0.4 * T };
}

/** A hex key colour as numbers; a text that is not a colour gives NaN, which keys nothing. */
export function parseKeyColor(hex: string): { r: number; g: number; b: number } {
  const [r, g, b] = hexToRgb(hex, [NaN, NaN, NaN]);
  return { r, g, b };
}

/** Keys RGBA pixels in place: near the key black, in the band scaled, alpha untouched. */
export function chromakeyPixels(data: Uint8ClampedArray, key: { r: number; g: number; b: number }, tolerance: unknown): void {
  const { T, B } = keyThreshold(tolerance);
  const lo = T - B;
  const lo2 = lo * lo;
  const T2 = T * T;
  const { r: kr, g: kg, b: kb } = key;
  for (let i = 0; i < data.length; i += 4) {
    const dr = data[i]! - kr;
    let d2 = dr * dr;
    if (d2 >= T2) continue;
    const dg = data[i + 1]! - kg;
    d2 += dg * dg;
    if (d2 >= T2) continue;
    const db = data[i + 2]! - kb;
    d2 += db * db;
    if (d2 < lo2) {
      data[i] = 0;
      data[i + 1] = 0;
      data[i + 2] = 0;
    } else if (d2 < T2) {
      const f = (Math.sqrt(d2) - lo) / B;
      data[i] = Math.round(data[i]! * f);
      data[i + 1] = Math.round(data[i + 1]! * f);
      data[i + 2] = Math.round(data[i + 2]! * f);
    }
  }
}

interface LevelTables {
  i0: Int32Array;
  i1: Int32Array;
  f: Float32Array;
}
function levelTables(n: number): LevelTables {
  const m = n - 1;
  const i0 = new Int32Array(256);
  const i1 = new Int32Array(256);
  const f = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    const p = (v / 255) * m;
    const lo = Math.floor(p);
    i0[v] = lo;
    i1[v] = Math.min(lo + 1, m);
    f[v] = p - lo;
  }
  return { i0, i1, f };
}

/**
 * The lattice already interpolated along red for every red level: for level r and lattice
 * indices (g, b), the triple at ((r × n + b) × n + g) × 3. Kept per LUT record, so a table is
 * prepared once and each pixel then interpolates only along green and blue.
 */
const redPlanes = new WeakMap<LutRecord, Float32Array>();
function redPlane(lut: LutRecord, lv: LevelTables): Float32Array {
  const cached = redPlanes.get(lut);
  if (cached) return cached;
  const n = lut.size;
  const t = lut.data;
  const out = new Float32Array(256 * n * n * 3);
  let o = 0;
  for (let r = 0; r < 256; r++) {
    const r0 = lv.i0[r]! * 3;
    const r1 = lv.i1[r]! * 3;
    const fr = lv.f[r]!;
    for (let bg = 0; bg < n * n; bg++) {
      const row = bg * n * 3;
      for (let c = 0; c < 3; c++) {
        const a = t[row + r0 + c]!;
        out[o++] = a + (t[row + r1 + c]! - a) * fr;
      }
    }
  }
  redPlanes.set(lut, out);
  return out;
}

/** Maps RGBA pixels in place through a lattice with trilinear interpolation; alpha untouched. */
export function applyLutTrilinear(data: Uint8ClampedArray, lut: LutRecord): void {
  const n = lut.size;
  const lv = levelTables(n);
  const plane = redPlane(lut, lv);
  const { i0, i1, f } = lv;
  const n3 = n * 3;
  const rStride = n * n * 3;
  for (let i = 0; i < data.length; i += 4) {
    const base = data[i]! * rStride;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    const g0 = i0[g]! * 3;
    const g1 = i1[g]! * 3;
    const fg = f[g]!;
    const b0 = base + i0[b]! * n3;
    const b1 = base + i1[b]! * n3;
    const fb = f[b]!;
    const a00 = b0 + g0;
    const a10 = b0 + g1;
    const a01 = b1 + g0;
    const a11 = b1 + g1;
    for (let c = 0; c < 3; c++) {
      const x00 = plane[a00 + c]!;
      const x01 = plane[a01 + c]!;
      const y0 = x00 + (plane[a10 + c]! - x00) * fg;
      const y1 = x01 + (plane[a11 + c]! - x01) * fg;
      // The clamped array rounds to the nearest whole number and clamps to 0..255.
      data[i + c] = (y0 + (y1 - y0) * fb) * 255;
    }
  }
}

/** The 2D path's stand-in for the denoise: a plain blur of this many canvas pixels. */
export function denoiseBlurFilter(d: number): string {
  return `blur(${(0.4 + 1.1 * d).toFixed(2)}px)`;
}
