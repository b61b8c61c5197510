// Adjustment layers: their parameter record, the identity test, the mask clip and the recolouring
// of the surface beneath them, on the GPU above a size threshold and otherwise on the CPU.
import { computeCurveLUT, isIdentityLUT, type CurvePoint } from './curves.ts';
import { applyHslTable, buildHslTable, hasHslAdjustments, HSL_BANDS, type HslChannels, type HslTable } from './hsl-table.ts';
import { copyCanvas, ctx2d, type Surface } from '../../shell/canvas.ts';
import { luma601, luma601Byte } from '../../shell/color.ts';
import { colorGPUToCanvas, type ColorPassParams } from './gpu-color.ts';

/**
 * The test against this is strict, so a surface of exactly 1,500,000 pixels still takes the CPU
 * path.
 */
export const GPU_MIN_PX = 1_500_000;

/**
 * Brightness, contrast and saturation are percentages that rest at 100, while the other sliders
 * rest at 0; isIdentityAdjustments spells out the same neutral values and must change with these.
 */
export const SLIDER_DEFAULTS = {
  exposure: 0, brightness: 100, contrast: 100, highlights: 0, shadows: 0, whites: 0, blacks: 0,
  temperature: 0, tint: 0, vibrance: 0, saturation: 100,
} as const;
/**
 * Drops the readonly and literal types that "as const" gives, so a record can hold any number
 * under the same keys.
 */
export type AdjustSliders = { -readonly [K in keyof typeof SLIDER_DEFAULTS]: number };
const CURVE_CHANNELS = ['rgb', 'red', 'green', 'blue'] as const;

export interface AdjustmentParams {
  adjustments: AdjustSliders;
  curvePoints: Record<(typeof CURVE_CHANNELS)[number], CurvePoint[]>;
  hslChannels: HslChannels;
}

/**
 * Builds new points on each call, so editing one curve can't alter another channel or record.
 */
const line = (): CurvePoint[] => [{ x: 0, y: 0 }, { x: 255, y: 255 }];

export function ADJUSTMENT_DEFAULTS(): AdjustmentParams {
  return {
    adjustments: { ...SLIDER_DEFAULTS },
    curvePoints: { rgb: line(), red: line(), green: line(), blue: line() },
    hslChannels: Object.fromEntries(HSL_BANDS.map(([n]) => [n, { h: 0, s: 0, l: 0 }])),
  };
}

/** Completes a record in place; present values stay as they are. */
export function normalizeAdjustParams(rec: any): AdjustmentParams {
  const d = ADJUSTMENT_DEFAULTS();
  if (!rec.adjustments) rec.adjustments = d.adjustments;
  else for (const k of Object.keys(SLIDER_DEFAULTS) as Array<keyof AdjustSliders>) if (!(k in rec.adjustments) || rec.adjustments[k] === undefined) rec.adjustments[k] = d.adjustments[k];
  if (!rec.curvePoints) rec.curvePoints = d.curvePoints;
  else for (const c of CURVE_CHANNELS) if (rec.curvePoints[c] == null) rec.curvePoints[c] = line();
  if (!rec.hslChannels) rec.hslChannels = d.hslChannels;
  else for (const [n] of HSL_BANDS) if (rec.hslChannels[n] == null) rec.hslChannels[n] = { h: 0, s: 0, l: 0 };
  return rec as AdjustmentParams;
}

const sliders = (p: Partial<AdjustmentParams>): AdjustSliders => ({ ...SLIDER_DEFAULTS, ...(p.adjustments ?? {}) });
const curveOf = (p: Partial<AdjustmentParams>, c: (typeof CURVE_CHANNELS)[number]) => computeCurveLUT(p.curvePoints?.[c] ?? line());

export function isIdentityAdjustments(p: Partial<AdjustmentParams>): boolean {
  const a = sliders(p);
  if (a.exposure !== 0 || a.brightness !== 100 || a.contrast !== 100 || a.saturation !== 100) return false;
  for (const k of ['highlights', 'shadows', 'whites', 'blacks', 'temperature', 'tint', 'vibrance'] as const) if (a[k] !== 0) return false;
  // Compares the computed tables rather than the points, so a curve with extra points still counts
  // as neutral when its table maps each level to itself.
  for (const c of CURVE_CHANNELS) if (!isIdentityLUT(curveOf(p, c))) return false;
  return !hasHslAdjustments(p.hslChannels);
}

/** Clips the canvas in place by a coverage surface (`maskCoverageSurface`); with a rectangle that part of it is stretched over the canvas. */
export function applyMask(canvas: Surface, mask: Surface | null, rect: { x: number; y: number; w: number; h: number } | null): Surface {
  if (!mask) return canvas;
  const g = ctx2d(canvas);
  g.save();
  // destination-in multiplies what is already drawn by the mask's alpha, and the reset transform
  // lays the mask on raw canvas pixels whatever transform the context carried.
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalCompositeOperation = 'destination-in';
  if (rect) g.drawImage(mask, rect.x, rect.y, rect.w, rect.h, 0, 0, canvas.width, canvas.height);
  else g.drawImage(mask, 0, 0);
  g.restore();
  return canvas;
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);
/**
 * Storing into an Int16Array wraps on overflow: 65280 would become -256 and turn a blown-out
 * highlight black, hence the clamp.
 */
const toI16 = (v: number) => Math.max(-32768, Math.min(32767, roundHalfUp(v)));

/**
 * Smooth ramp from 0 at or below e0 to 1 at or above e1; smooth(0.5, 1, 0.75) has u = 0.5 and
 * gives 0.5.
 */
function smooth(e0: number, e1: number, x: number): number {
  const u = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return u * u * (3 - 2 * u);
}

/** The colour-pass parameters of an adjustment record: channel tables, tonal table, HSL, vibrance, saturation. */
export function adjustmentPassParams(p: Partial<AdjustmentParams>): ColorPassParams {
  const a = sliders(p);
  const rgb = curveOf(p, 'rgb'), rc = curveOf(p, 'red'), gc = curveOf(p, 'green'), bc = curveOf(p, 'blue');
  const gain = Math.pow(2, a.exposure);
  const bri = (a.brightness - 100) * 2.55;
  const con = a.contrast / 100;
  const T = a.temperature, N = a.tint;
  const rLUT = new Int16Array(256), gLUT = new Int16Array(256), bLUT = new Int16Array(256);
  for (let i = 0; i < 256; i++) {
    // The shared curve runs first and its output indexes each channel's own curve, so swapping the
    // two changes the result.
    const base = rgb[i];
    // Contrast pivots on 128: with the other sliders neutral, level 200 at contrast 150 becomes 72
    // * 1.5 + 128 = 236. Temperature and tint are added afterwards, so contrast doesn't scale
    // them. Entries may lie outside 0..255, which lets later steps bring back detail that an early
    // clamp would flatten.
    rLUT[i] = toI16((rc[base] * gain + bri - 128) * con + 128 + 1.5 * T - 0.4 * N);
    gLUT[i] = toI16((gc[base] * gain + bri - 128) * con + 128 + 0.8 * N);
    bLUT[i] = toI16((bc[base] * gain + bri - 128) * con + 128 - 1.5 * T);
  }
  let tonal: Int16Array | null = null;
  if (a.highlights || a.shadows || a.whites || a.blacks) {
    // A slider at 100 shifts a level by at most 0.3 of the range, about 77 levels, and the shift
    // fades to nothing at the inner edge of its tonal window.
    const hl = a.highlights * 0.003, sh = a.shadows * 0.003, wh = a.whites * 0.003, bl = a.blacks * 0.003;
    tonal = new Int16Array(256);
    for (let i = 0; i < 256; i++) {
      const t = i / 255;
      let adj = 0;
      if (hl) adj += hl * smooth(0.5, 1, t);
      if (sh) adj += sh * (1 - smooth(0, 0.5, t));
      if (wh) adj += wh * smooth(0.7, 1, t);
      if (bl) adj += bl * (1 - smooth(0, 0.3, t));
      tonal[i] = toI16(adj * 255);
    }
  }
  return {
    rLUT, gLUT, bLUT, tonal, clarity: null,
    hsl: hasHslAdjustments(p.hslChannels) ? buildHslTable(p.hslChannels as HslChannels) : null,
    sat: a.saturation / 100, vib: a.vibrance * 0.01,
    dehazeAmt: 0, dehazeMul: 1, dehazeBase: 0, lut: null, lutBlend: 1, vigInv: 0, grain: 0,
    hlAmt: 0, shAmt: 0, hlCol: [0, 0, 0], shCol: [0, 0, 0],
  };
}

const clampByte = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : roundHalfUp(v));

/** The CPU form of the adjustment steps, in place over straight RGBA bytes. */
export function applyAdjustmentPixels(px: Uint8ClampedArray | Uint8Array, pp: ColorPassParams): void {
  const { rLUT, gLUT, bLUT, tonal, hsl, vib, sat } = pp;
  // With no step that mixes channels, each output byte depends on one input byte, so three byte
  // tables give the same result as the full loop.
  if (!tonal && !hsl && vib === 0 && sat === 1) {
    const R = Uint8Array.from(rLUT, clampByte), G = Uint8Array.from(gLUT, clampByte), B = Uint8Array.from(bLUT, clampByte);
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3] === 0) continue;
      px[i] = R[px[i]];
      px[i + 1] = G[px[i + 1]];
      px[i + 2] = B[px[i + 2]];
    }
    return;
  }
  const out = [0, 0, 0];
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    let r = rLUT[px[i]], g = gLUT[px[i + 1]], b = bLUT[px[i + 2]];
    // Brightness is taken after the channel tables and clamped, because those values can fall
    // outside the 256 entries of the tonal table.
    const lum = luma601Byte(clampTrunc(r), clampTrunc(g), clampTrunc(b));
    if (tonal) {
      // One offset for all three channels keeps the differences between them.
      const o = tonal[lum];
      r += o;
      g += o;
      b += o;
    }
    // The HSL step gets clamped input; when it returns false, r, g and b go on unclamped.
    if (hsl && applyHslTable(hsl as HslTable, clamp255(r), clamp255(g), clamp255(b), out)) {
      r = out[0];
      g = out[1];
      b = out[2];
    }
    if (vib !== 0) {
      const mx = Math.max(r, g, b), mn = Math.min(r, g, b);
      // Muted colours get the larger boost: 200, 150, 100 with vib 1 has a boost of 0.5 and
      // becomes 225, 150, 75. The mx test avoids dividing by zero on black.
      const boost = vib * (1 - (mx <= 0 ? 0 : (mx - mn) / mx));
      const avg = (r + g + b) / 3;
      r += (r - avg) * boost;
      g += (g - avg) * boost;
      b += (b - avg) * boost;
    }
    if (sat !== 1) {
      // Measured after vibrance, so sat 0 leaves this gray and sat 3 triples each channel's
      // distance from it.
      const gray = luma601(r, g, b);
      r = gray + (r - gray) * sat;
      g = gray + (g - gray) * sat;
      b = gray + (b - gray) * sat;
    }
    px[i] = clampByte(r);
    px[i + 1] = clampByte(g);
    px[i + 2] = clampByte(b);
  }
}
const clamp255 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
const clampTrunc = (v: number) => Math.trunc(clamp255(v));

export interface AdjustOptions { forceCpu?: boolean }

/** A new canvas of the surface's size holding the surface recoloured by the record, clipped by the mask's coverage surface. */
export function applyAdjustmentLayer(surface: Surface, rec: Partial<AdjustmentParams>, mask: Surface | null, rect: { x: number; y: number; w: number; h: number } | null, opts: AdjustOptions = {}): Surface {
  const copy = copyCanvas(surface);
  // Leaves before getImageData, which throws on a zero width or height.
  if (!copy.width || !copy.height || isIdentityAdjustments(rec)) return applyMask(copy, mask, rect);
  const pp = adjustmentPassParams(rec);
  if (!opts.forceCpu && copy.width * copy.height > GPU_MIN_PX) {
    const out = colorGPUToCanvas(surface, pp);
    // Without a GPU result, control falls through to the CPU path on the copy made above.
    if (out) return applyMask(out, mask, rect);
  }
  const g = ctx2d(copy);
  const img = g.getImageData(0, 0, copy.width, copy.height);
  applyAdjustmentPixels(img.data, pp);
  g.putImageData(img, 0, 0);
  return applyMask(copy, mask, rect);
}
