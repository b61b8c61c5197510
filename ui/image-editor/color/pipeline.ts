// The document-wide colour edits as pure steps over straight RGBA bytes: the tables and amounts
// of one pass, the identity test, the 8-bit table path and the full per-pixel loop. The GPU
// colour program computes the same steps in the same order.
import { adjustmentPassParams } from '../layers/adjustment.ts';
import { applyHslTable, type HslChannels, type HslTable } from '../layers/hsl-table.ts';
import type { ColorPassParams } from '../layers/gpu-color.ts';
import type { CurvePoint } from '../layers/curves.ts';
import { sampleLut3D, type CubeLut } from '../../../shared/cube-lut.ts';
import { hexToRgb, luma601, luma601Byte } from '../../shell/color.ts';

export type Pixels = Uint8ClampedArray | Uint8Array;

/** Everything one colour pass reads, as the editor holds it. */
export interface ColorSettings {
  adjustments: Record<string, number | boolean>;
  curvePoints: Record<'rgb' | 'red' | 'green' | 'blue', CurvePoint[]>;
  hslChannels: HslChannels;
  splitHighlight: string;
  splitHighlightAmount: number;
  splitShadow: string;
  splitShadowAmount: number;
  lutIntensity: number;
  lut: CubeLut | null;
}

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** The tables and amounts of one pass over a target of the given size. */
export function buildColorPass(s: ColorSettings, width: number, height: number): ColorPassParams {
  const a = s.adjustments;
  const base = adjustmentPassParams({
    adjustments: {
      exposure: num(a.exposure, 0), brightness: num(a.brightness, 100), contrast: num(a.contrast, 100),
      highlights: num(a.highlights, 0), shadows: num(a.shadows, 0), whites: num(a.whites, 0), blacks: num(a.blacks, 0),
      temperature: num(a.temperature, 0), tint: num(a.tint, 0), vibrance: num(a.vibrance, 0), saturation: num(a.saturation, 100),
    },
    curvePoints: s.curvePoints,
    hslChannels: s.hslChannels,
  });
  const clarityAmt = num(a.clarity, 0) * 0.005;
  let clarity: Float32Array | null = null;
  if (clarityAmt !== 0) {
    clarity = new Float32Array(256);
    for (let i = 0; i < 256; i++) clarity[i] = 1 + clarityAmt * (1 - Math.abs(i / 255 - 0.5) * 2);
  }
  const dehazeAmt = num(a.dehaze, 0) * 0.01;
  const vig = num(a.vignette, 0) * 0.01;
  const cx = width / 2, cy = height / 2;
  const hlAmt = num(s.splitHighlightAmount, 0) * 0.01;
  const shAmt = num(s.splitShadowAmount, 0) * 0.01;
  const lutBlend = num(s.lutIntensity, 100) / 100;
  return {
    ...base,
    clarity,
    dehazeAmt,
    dehazeMul: dehazeAmt !== 0 ? 1 + dehazeAmt * 0.3 : 1,
    dehazeBase: dehazeAmt * 20,
    lut: s.lut && lutBlend > 0 ? s.lut : null,
    lutBlend,
    vigInv: vig > 0 && cx * cx + cy * cy > 0 ? vig / (cx * cx + cy * cy) : 0,
    grain: num(a.grain, 0),
    hlAmt, shAmt,
    hlCol: hlAmt > 0 ? hexToRgb(s.splitHighlight) : [0, 0, 0],
    shCol: shAmt > 0 ? hexToRgb(s.splitShadow) : [0, 0, 0],
  };
}

const identityTable = (t: ArrayLike<number>) => {
  for (let i = 0; i < 256; i++) if (t[i] !== i) return false;
  return true;
};

/** Steps beyond the channel and tonal tables that the pass would run. */
export function usesPixelSteps(p: ColorPassParams): boolean {
  return !!(p.hsl || p.lut || p.vib !== 0 || p.sat !== 1 || p.dehazeAmt !== 0 || p.vigInv > 0 || p.grain > 0 || p.hlAmt > 0 || p.shAmt > 0 || p.clarity);
}

/** True when the pass would change no pixel. */
export function isIdentityPass(p: ColorPassParams): boolean {
  return identityTable(p.rLUT) && identityTable(p.gLUT) && identityTable(p.bLUT) && !p.tonal && !usesPixelSteps(p);
}

/** The per-pixel noise: the same value for the same pixel at every render and on both paths. */
export function grainHash(x: number, y: number): number {
  let h = (Math.imul(x >>> 0, 747796405) + Math.imul(y >>> 0, 2891336453 | 0)) >>> 0;
  h = Math.imul(((h >>> ((h >>> 28) + 4)) ^ h) >>> 0, 277803737) >>> 0;
  h = ((h >>> 22) ^ h) >>> 0;
  return (h & 0xffffff) / 16777216;
}

const clamp255 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
const store = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.floor(v + 0.5));

/** The 8-bit path for passes that only use the channel tables and the tonal table. */
export function runTablePixels(px: Pixels, p: ColorPassParams): void {
  const R = Uint8Array.from(p.rLUT, store), G = Uint8Array.from(p.gLUT, store), B = Uint8Array.from(p.bLUT, store);
  const tonal = p.tonal;
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    const r0 = px[i], g0 = px[i + 1], b0 = px[i + 2];
    if (!tonal) {
      px[i] = R[r0];
      px[i + 1] = G[g0];
      px[i + 2] = B[b0];
      continue;
    }
    const adj = tonal[luma601Byte(R[r0]!, G[g0]!, B[b0]!)];
    px[i] = store(p.rLUT[r0] + adj);
    px[i + 1] = store(p.gLUT[g0] + adj);
    px[i + 2] = store(p.bLUT[b0] + adj);
  }
}

/**
 * The full per-pixel loop over a w-wide block of pixels whose top-left pixel sits at (ox, oy)
 * in the target; vignette and grain use those target coordinates.
 */
export function runColorPixels(px: Pixels, w: number, ox: number, oy: number, p: ColorPassParams, cx: number, cy: number): void {
  const { rLUT, gLUT, bLUT, tonal, clarity, vib, sat, dehazeAmt, dehazeMul, dehazeBase, vigInv, grain, hlAmt, shAmt, hlCol, shCol } = p;
  const hsl = p.hsl as HslTable | null;
  const lut = p.lut as CubeLut | null;
  const blend = p.lutBlend;
  const hslOut = [0, 0, 0];
  const lutOut = new Float32Array(3);
  const gk = grain * 1.5;
  for (let i = 0, n = 0; i < px.length; i += 4, n++) {
    if (px[i + 3] === 0) continue;
    let r: number = rLUT[px[i]], g: number = gLUT[px[i + 1]], b: number = bLUT[px[i + 2]];
    const lum = luma601Byte(Math.trunc(clamp255(r)), Math.trunc(clamp255(g)), Math.trunc(clamp255(b)));
    if (tonal) {
      const o = tonal[lum];
      r += o;
      g += o;
      b += o;
    }
    if (hsl && applyHslTable(hsl, clamp255(r), clamp255(g), clamp255(b), hslOut)) {
      r = Math.fround(hslOut[0]);
      g = Math.fround(hslOut[1]);
      b = Math.fround(hslOut[2]);
    }
    if (vib !== 0) {
      const mx = Math.max(r, g, b), mn = Math.min(r, g, b);
      const boost = vib * (1 - (mx > 0 ? (mx - mn) / mx : 0));
      const avg = (r + g + b) / 3;
      r += (r - avg) * boost;
      g += (g - avg) * boost;
      b += (b - avg) * boost;
    }
    if (sat !== 1) {
      const gray = luma601(r, g, b);
      r = gray + (r - gray) * sat;
      g = gray + (g - gray) * sat;
      b = gray + (b - gray) * sat;
    }
    if (clarity) {
      const f = clarity[lum];
      r = (r - 128) * f + 128;
      g = (g - 128) * f + 128;
      b = (b - 128) * f + 128;
    }
    if (dehazeAmt !== 0) {
      const dark = dehazeBase * (1 - lum / 255);
      r = r * dehazeMul - dark;
      g = g * dehazeMul - dark;
      b = b * dehazeMul - dark;
    }
    if (hlAmt > 0 && lum > 127) {
      const wt = (lum / 255 - 0.5) * 2 * hlAmt * 0.3;
      r += (hlCol[0] - r) * wt;
      g += (hlCol[1] - g) * wt;
      b += (hlCol[2] - b) * wt;
    }
    if (shAmt > 0 && lum < 128) {
      const wt = (1 - lum / 127.5) * shAmt * 0.3;
      r += (shCol[0] - r) * wt;
      g += (shCol[1] - g) * wt;
      b += (shCol[2] - b) * wt;
    }
    if (lut) {
      sampleLut3D(lut, clamp255(r), clamp255(g), clamp255(b), lutOut);
      if (blend >= 1) {
        r = lutOut[0];
        g = lutOut[1];
        b = lutOut[2];
      } else {
        r += (lutOut[0] - r) * blend;
        g += (lutOut[1] - g) * blend;
        b += (lutOut[2] - b) * blend;
      }
    }
    if (vigInv > 0 || gk > 0) {
      const x = ox + (n % w), y = oy + Math.floor(n / w);
      if (vigInv > 0) {
        const f = 1 - ((x - cx) * (x - cx) + (y - cy) * (y - cy)) * vigInv;
        r *= f;
        g *= f;
        b *= f;
      }
      if (gk > 0) {
        const noise = (grainHash(x, y) - 0.5) * gk;
        r += noise;
        g += noise;
        b += noise;
      }
    }
    px[i] = store(r);
    px[i + 1] = store(g);
    px[i + 2] = store(b);
  }
}

/** Runs the pass over a block: the table path when that gives the same, else the full loop. */
export function runColorPass(px: Pixels, w: number, ox: number, oy: number, p: ColorPassParams, fullW: number, fullH: number): void {
  if (!usesPixelSteps(p)) runTablePixels(px, p);
  else runColorPixels(px, w, ox, oy, p, fullW / 2, fullH / 2);
}
