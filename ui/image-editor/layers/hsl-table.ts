// Per-hue-band HSL offsets as one 4096-step table, and its application to one colour.

export const HSL_STEPS = 4096;
/**
 * In degrees. A band fades to nothing at this distance, so hue 90, midway between Yellow and
 * Green, is touched by neither.
 */
export const HALF_WIDTH = 30;
export const HSL_BANDS: ReadonlyArray<readonly [string, number]> = [
  ['Red', 0], ['Orange', 30], ['Yellow', 60], ['Green', 120], ['Aqua', 180], ['Blue', 240], ['Purple', 270], ['Magenta', 330],
];

/**
 * The h offset is in degrees, s and l in hundredths of the full range.
 */
export type HslBand = { h: number; s: number; l: number };
export type HslChannels = Record<string, HslBand | null | undefined>;
export interface HslTable { dh: Float32Array; ds: Float32Array; dl: Float32Array; live: Uint8Array }

const bandOn = (b: HslBand | null | undefined): b is HslBand => !!b && (!!b.h || !!b.s || !!b.l);

/** True when any band has a non-zero offset. */
export function hasHslAdjustments(ch: HslChannels | null | undefined): boolean {
  if (!ch) return false;
  return HSL_BANDS.some(([name]) => bandOn(ch[name]));
}

export function buildHslTable(ch: HslChannels): HslTable {
  const t: HslTable = { dh: new Float32Array(HSL_STEPS), ds: new Float32Array(HSL_STEPS), dl: new Float32Array(HSL_STEPS), live: new Uint8Array(HSL_STEPS) };
  const active = HSL_BANDS.filter(([name]) => bandOn(ch[name])).map(([name, centre]) => [ch[name] as HslBand, centre] as const);
  for (let i = 0; i < HSL_STEPS; i++) {
    // Samples the middle of each step, the fairest value for all hues that floor to it.
    const hue = ((i + 0.5) * 360) / HSL_STEPS;
    let sh = 0, ss = 0, sl = 0;
    for (const [b, centre] of active) {
      let dist = Math.abs(hue - centre);
      // Goes the short way round the circle: hue 350 is 10 degrees from Red, not 350, and gets
      // weight 0.67 from it and 0.33 from Magenta.
      if (dist > 180) dist = 360 - dist;
      const w = 1 - dist / HALF_WIDTH;
      if (w <= 0) continue;
      sh += (b.h || 0) * w;
      ss += (b.s || 0) * w;
      sl += (b.l || 0) * w;
    }
    t.dh[i] = sh;
    t.ds[i] = ss * 0.01;
    t.dl[i] = sl * 0.01;
    t.live[i] = sh !== 0 || ss !== 0 || sl !== 0 ? 1 : 0;
  }
  return t;
}

/**
 * The callers shift t by at most a third from 0..1, so a single wrap is enough.
 */
function hueToChannel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/** Applies the table to levels r, g, b (0..255); writes the unrounded result to out and answers true when it changed. */
export function applyHslTable(t: HslTable, r: number, g: number, b: number, out: number[]): boolean {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  // A grey has no hue to look up. Returning here also keeps the saturation divisions below from
  // meeting zero. Whenever the answer is false, out is left untouched.
  if (d === 0) return false;
  let hue: number;
  if (max === r) hue = ((g - b) / d + (g < b ? 6 : 0)) * 60;
  else if (max === g) hue = ((b - r) / d + 2) * 60;
  else hue = ((r - g) / d + 4) * 60;
  // The cap guards the last index should rounding bring the hue up to 360.
  const k = Math.min(HSL_STEPS - 1, Math.floor((hue * HSL_STEPS) / 360));
  if (!t.live[k]) return false;
  const sum = (max + min) / 255;
  const l = sum / 2;
  let s = l > 0.5 ? d / 255 / (2 - sum) : d / 255 / sum;
  s = Math.min(1, Math.max(0, s + t.ds[k]));
  const light = Math.min(1, Math.max(0, l + t.dl[k]));
  const hv = (hue + t.dh[k]) / 360;
  // Wraps in both directions: hue 10 shifted by -30 gives -0.056, which becomes 0.944, or 340
  // degrees.
  const hh = hv - Math.floor(hv);
  if (s === 0) {
    out[0] = out[1] = out[2] = light * 255;
    return true;
  }
  const q = light < 0.5 ? light * (1 + s) : light + s - light * s;
  const p = 2 * light - q;
  out[0] = hueToChannel(p, q, hh + 1 / 3) * 255;
  out[1] = hueToChannel(p, q, hh) * 255;
  out[2] = hueToChannel(p, q, hh - 1 / 3) * 255;
  return true;
}
