// The arithmetic of live stabilisation: grey copies, the whole-picture shift between two of them
// by a coarse-to-fine search, and the leaking correction it feeds. No page objects here.
import type { FitRect } from './canvas-fx.ts';
import { luma601Plane } from '../../shell/color.ts';

export const STAB_SAMPLE_W = 96;
export const STAB_SEARCH = 8;

function costAt(P: Float32Array, Q: Float32Array, w: number, h: number, dx: number, dy: number): number {
  const m = STAB_SEARCH + 2;
  let sum = 0;
  let n = 0;
  for (let y = m; y < h - m; y += 2) {
    const row = y * w;
    const qrow = (y + dy) * w + dx;
    for (let x = m; x < w - m; x += 2) {
      sum += Math.abs(Q[qrow + x]! - P[row + x]!);
      n++;
    }
  }
  return n > 0 ? sum / n : Infinity;
}

/** How far, in grey pixels, Q lies from P (positive = right and down), by a coarse-to-fine search. */
export function estimateShift(P: Float32Array, Q: Float32Array, w: number, h: number): { mx: number; my: number } {
  let x = 0;
  let y = 0;
  let best = costAt(P, Q, w, h, 0, 0);
  for (const step of [4, 2, 1]) {
    let moved = true;
    while (moved) {
      moved = false;
      for (const [sx, sy] of [
        [step, 0],
        [-step, 0],
        [0, step],
        [0, -step],
      ] as const) {
        const cx = x + sx;
        const cy = y + sy;
        if (Math.abs(cx) > STAB_SEARCH || Math.abs(cy) > STAB_SEARCH) continue;
        const c = costAt(P, Q, w, h, cx, cy);
        if (c < best - 0.05) {
          best = c;
          x = cx;
          y = cy;
          moved = true;
        }
      }
    }
  }
  return { mx: x, my: y };
}

/** The same estimate by trying every shift of the window; for comparison only. */
export function exhaustiveShift(P: Float32Array, Q: Float32Array, w: number, h: number): { mx: number; my: number } {
  let best = Infinity;
  let out = { mx: 0, my: 0 };
  for (let dy = -STAB_SEARCH; dy <= STAB_SEARCH; dy++)
    for (let dx = -STAB_SEARCH; dx <= STAB_SEARCH; dx++) {
      const c = costAt(P, Q, w, h, dx, dy);
      if (c < best) {
        best = c;
        out = { mx: dx, my: dy };
      }
    }
  return out;
}

/** Rec.601 grey values of RGBA pixels into `out`. */
export function toGrey(rgba: Uint8ClampedArray, out: Float32Array): Float32Array {
  return luma601Plane(rgba, out);
}

export interface StabCorrection {
  X: number;
  Y: number;
}

/** One new-frame step of the correction: a leaking sum of the negated shifts, clamped to the zoom margin. */
export function stepCorrection(prev: StabCorrection, shift: { mx: number; my: number }, strength: number, fit: FitRect): StabCorrection {
  const s = Math.min(100, Math.max(0, strength));
  const z = 1 + (s / 100) * 0.12;
  const k = fit.dw / STAB_SAMPLE_W;
  const a = 0.8 + (s / 100) * 0.17;
  const limX = ((z - 1) * fit.dw) / 2;
  const limY = ((z - 1) * fit.dh) / 2;
  const X = (prev.X - shift.mx * k) * a;
  const Y = (prev.Y - shift.my * k) * a;
  return { X: Math.min(limX, Math.max(-limX, X)), Y: Math.min(limY, Math.max(-limY, Y)) };
}

export function stabTransform(X: number, Y: number, z: number): string {
  return `translate(${X.toFixed(2)}px, ${Y.toFixed(2)}px) scale(${z.toFixed(4)})`;
}

