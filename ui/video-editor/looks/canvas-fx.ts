// The processor side of the monitor's effects canvas: its size rules, the key threshold, and the
// per-pixel key and trilinear LUT used when no GL renderer can be had.
import type { LutRecord } from './cube-lut.ts';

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

/** "#rrggbb" as numbers; a malformed pair gives NaN, which keys nothing. */
export function parseKeyColor(hex: string): { r: number; g: number; b: number } {
  const h = String(hex).replace('#', '');
  const pair = (i: number) => {
    const s = h.slice(i, i + 2);
    return /^[0-9a-f]/i.test(s) ? parseInt(s, 16) : NaN;
  };
  return { r: pair(0), g: pair(2), b: pair(4) };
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
    const dg = data[i + 1]! - kg;
    const db = data[i + 2]! - kb;
    const d2 = dr * dr + dg * dg + db * db;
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

/** Maps RGBA pixels in place through a lattice with trilinear interpolation; alpha untouched. */
export function applyLutTrilinear(data: Uint8ClampedArray, lut: LutRecord): void {
  const n = lut.size;
  const m = n - 1;
  const t = lut.data;
  // Per-level lattice index and fraction, shared by the three channels.
  const i0s = new Int32Array(256);
  const i1s = new Int32Array(256);
  const fs = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    const p = (v / 255) * m;
    const i0 = Math.floor(p);
    i0s[v] = i0;
    i1s[v] = Math.min(i0 + 1, m);
    fs[v] = p - i0;
  }
  const n3 = n * 3;
  const nn3 = n * n * 3;
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    const r0 = i0s[r]! * 3;
    const r1 = i1s[r]! * 3;
    const fr = fs[r]!;
    const g0 = i0s[g]! * n3;
    const g1 = i1s[g]! * n3;
    const fg = fs[g]!;
    const b0 = i0s[b]! * nn3;
    const b1 = i1s[b]! * nn3;
    const fb = fs[b]!;
    for (let c = 0; c < 3; c++) {
      const c000 = t[b0 + g0 + r0 + c]!;
      const c100 = t[b0 + g0 + r1 + c]!;
      const c010 = t[b0 + g1 + r0 + c]!;
      const c110 = t[b0 + g1 + r1 + c]!;
      const c001 = t[b1 + g0 + r0 + c]!;
      const c101 = t[b1 + g0 + r1 + c]!;
      const c011 = t[b1 + g1 + r0 + c]!;
      const c111 = t[b1 + g1 + r1 + c]!;
      const x00 = c000 + (c100 - c000) * fr;
      const x10 = c010 + (c110 - c010) * fr;
      const x01 = c001 + (c101 - c001) * fr;
      const x11 = c011 + (c111 - c011) * fr;
      const y0 = x00 + (x10 - x00) * fg;
      const y1 = x01 + (x11 - x01) * fg;
      data[i + c] = Math.round((y0 + (y1 - y0) * fb) * 255);
    }
  }
}

/** The 2D path's stand-in for the denoise: a plain blur of this many canvas pixels. */
export function denoiseBlurFilter(d: number): string {
  return `blur(${(0.4 + 1.1 * d).toFixed(2)}px)`;
}
