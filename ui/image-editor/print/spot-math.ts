// The pixel rules of spot inks: ink colours, the tone-to-ink table, duotone curves, the
// on-screen ink preview and the print size text. Byte stores go through Uint8ClampedArray, which
// clamps and rounds halves to even.
import { luma709 } from '../../shell/color.ts';

export const MAX_SPOT_CHANNELS = 8;
export const DEFAULT_SPOT_COLOR = '#00a0d0';
export const INK_PRESETS: ReadonlyArray<{ name: string; color: string; solidity: number }> = [
  { name: 'Varnish', color: '#c8c8c8', solidity: 0 },
  { name: 'White', color: '#ffffff', solidity: 1 },
  { name: 'Dieline', color: '#ff00ff', solidity: 0 },
  { name: 'CutContour', color: '#ff00ff', solidity: 0 },
];
const STRAIGHT = [0, 0.25, 0.5, 0.75, 1];

/** Tone (0 black .. 1 white) to ink bytes through a five-point curve; inverted, dark gets most ink. */
export function buildInkLut(curve: unknown, invert = true): Uint8ClampedArray {
  const p = Array.isArray(curve) && curve.length === 5 && curve.every((v) => Number.isFinite(v)) ? (curve as number[]) : STRAIGHT;
  const lut = new Uint8ClampedArray(256);
  for (let i = 0; i < 256; i++) {
    const tone = invert ? (255 - i) / 255 : i / 255;
    const x = tone * 4;
    const s = Math.min(3, Math.floor(x));
    const f = x - s;
    lut[i] = (p[s]! + (p[s + 1]! - p[s]!) * f) * 255;
  }
  return lut;
}

/** The default curve of ink i of n in a duotone. */
export function duotoneCurve(i: number, n: number): number[] {
  if (i === 0) return [...STRAIGHT];
  const strength = 1 - i / (n + 1);
  return [0, 0.06 * strength, 0.28 * strength, 0.62 * strength, 0.92 * strength];
}

/** Rec.709 luma of RGBA pixels, one byte each; alpha is ignored. */
export function lumaOf(rgba: ArrayLike<number>, count: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(count);
  for (let i = 0; i < count; i++) out[i] = luma709(rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!);
  return out;
}

export interface PreviewInk { coverage: ArrayLike<number>; rgb: readonly number[]; solidity: number }

/**
 * Paints inks over RGBA pixels in order: the ink multiplied in by coverage, then pulled towards
 * the ink's own colour by coverage × solidity. In duotone the opaque pixels first become paper.
 */
export function previewInks(data: Uint8ClampedArray, inks: readonly PreviewInk[], duotone: boolean): void {
  const n = data.length >> 2;
  if (duotone) {
    for (let i = 0; i < n; i++) if (data[i * 4 + 3] !== 0) data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = 255;
  }
  for (const ink of inks) {
    const solid = Math.min(1, Math.max(0, Number.isFinite(ink.solidity) ? ink.solidity : 1));
    const [ir, ig, ib] = [ink.rgb[0] ?? 0, ink.rgb[1] ?? 0, ink.rgb[2] ?? 0];
    const cov = ink.coverage;
    for (let i = 0; i < n; i++) {
      const a = cov[i]!;
      const p = i * 4;
      if (a === 0 || data[p + 3] === 0) continue;
      const k = a / 255;
      const ks = k * solid;
      for (let c = 0; c < 3; c++) {
        const d = data[p + c]!;
        const ink8 = c === 0 ? ir : c === 1 ? ig : ib;
        const m = d * (1 - k) + ((d * ink8) / 255) * k;
        data[p + c] = m + (ink8 - m) * ks;
      }
    }
  }
}

/** The channel to select after removing index `at` from a list now `remaining` long. */
export const selectionAfterRemoval = (at: number, remaining: number): number | null =>
  remaining === 0 ? null : at < remaining ? at : remaining - 1;

let spotCounter = 1;
/** A channel id unique in this window: "spot", a counter, "_" and the time in base 36. */
export const newSpotId = (now: number = Date.now()) => `spot${spotCounter++}_${now.toString(36)}`;
