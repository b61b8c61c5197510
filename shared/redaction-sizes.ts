// How strongly a region is hidden: the cell count of a pixelated region and the blur strength of a
// blurred one. Pure functions only, so the saved copy and the window's preview agree.
import { clamp } from './clamp.ts';

/** Cells across and down of a pixelated w × h region. */
export function pixelCells(w: number, h: number, intensity: number): { across: number; down: number } {
  const base = clamp(Math.round(Math.max(w, h) / 16), 2, 10);
  const across = Math.max(1, Math.round(base / intensity));
  return { across, down: Math.max(1, Math.round((across * h) / w)) };
}

/** Gaussian sigma of a blurred w × h region. */
export function blurSigma(w: number, h: number, intensity: number): number {
  const base = Math.min(160, Math.round(Math.max(w, h) / 6));
  return clamp(Math.round(base * intensity), 6, 400);
}
