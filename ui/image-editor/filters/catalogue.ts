// The filter catalogue: 57 filters in 11 groups, their controls, tile reaches and flags, and the
// one way to run an entry. Each entry's `apply` bounds the parameter record it receives before
// the body sees it, so a value typed into a dialog or read from a project can never push a body
// past its control's range.
import type { RgbaImage } from './kernels.ts';
import type { FilterDef, FilterEntry, FilterEnv, FilterGroupId, FilterParamSpec, FilterParams, ParamValue } from './types.ts';
import { BLUR_SHARPEN } from './groups/blur-sharpen.ts';
import { DISTORT } from './groups/distort.ts';
import { NOISE_PIXELATE } from './groups/noise-pixelate.ts';
import { STYLIZE_ARTISTIC } from './groups/stylize-artistic.ts';
import { LIGHT } from './groups/light.ts';
import { PHOTO_RENDER_OTHER } from './groups/photo-render-other.ts';

export const FILTER_GROUPS: ReadonlyArray<{ id: FilterGroupId; label: string }> = [
  { id: 'blur', label: 'fltGroupBlur' },
  { id: 'sharpen', label: 'fltGroupSharpen' },
  { id: 'distort', label: 'fltGroupDistort' },
  { id: 'noise', label: 'fltGroupNoise' },
  { id: 'pixelate', label: 'fltGroupPixelate' },
  { id: 'stylize', label: 'fltGroupStylize' },
  { id: 'artistic', label: 'fltGroupArtistic' },
  { id: 'light', label: 'fltGroupLight' },
  { id: 'photo', label: 'fltGroupPhoto' },
  { id: 'render', label: 'fltGroupRender' },
  { id: 'other', label: 'fltGroupOther' },
];

const n = (p: FilterParams, k: string): number => Number(p[k]);
const rankReach = (p: FilterParams) => Math.max(1, Math.floor(n(p, 'radius') + 0.5)) + 2;
const blurReach = (p: FilterParams) => n(p, 'radius') * 4 + 8;

export const TILE_REACH: Record<string, (p: FilterParams) => number> = {
  gaussianBlur: blurReach,
  unsharpMask: blurReach,
  highPass: blurReach,
  bloom: blurReach,
  ortonEffect: blurReach,
  smartSharpen: (p) => n(p, 'radius') * 4 + 10,
  skinSmoothing: (p) => n(p, 'radius') * 4 + 48,
  pencilSketch: (p) => n(p, 'detail') * 4 + 8,
  median: rankReach,
  dustAndScratches: rankReach,
  minimum: rankReach,
  maximum: rankReach,
  surfaceBlur: (p) => Math.max(1, Math.floor(n(p, 'radius') + 0.5)) * 2 + 4,
  oilPaint: (p) => Math.max(1, Math.floor(n(p, 'brushSize') + 0.5)) + 2,
  motionBlur: (p) => Math.max(1, n(p, 'distance')) / 2 + 3,
  emboss: (p) => n(p, 'height') * 2 + 6,
  despeckle: () => 3,
  findEdges: () => 4,
  sharpenMore: () => 4,
  comic: () => 32,
  glowingEdges: () => 64,
  reduceNoise: () => 64,
};

export const GATHER_IDS: readonly string[] = [
  'pinch', 'spherize', 'twirl', 'ripple', 'wave', 'zigZag', 'polarCoordinates', 'lensCorrection', 'kaleidoscope', 'radialBlur',
];

function copyValue(v: ParamValue): ParamValue {
  return Array.isArray(v) ? v.slice() : v;
}

/** A fresh record of every control's default; list defaults are copies. */
export function defaultParams(def: Pick<FilterDef, 'params'>): FilterParams {
  const out: FilterParams = {};
  for (const s of def.params ?? []) out[s.key] = copyValue(s.def);
  return out;
}

function boundNumber(v: unknown, lo: number, hi: number, fallback: number): number {
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(x)) return fallback;
  return x < lo ? lo : x > hi ? hi : x;
}

function runScale(scale: unknown): number {
  const s = Number(scale);
  return Number.isFinite(s) && s > 0 ? Math.min(1, s) : 1;
}

/**
 * One control's value made safe: numbers to min..max (a px value to its range times the run's
 * scale), anything that is not a number to the default; select values must be one of the
 * control's options' kinds (text or number), colours texts, toggles true only when true, a
 * matrix exactly its size² finite numbers.
 */
function boundValue(s: FilterParamSpec, v: unknown, scale: number): ParamValue {
  const type = s.type ?? 'range';
  const k = s.scale ? scale : 1;
  switch (type) {
    case 'range': {
      const def = Number(s.def) * k;
      return boundNumber(v, (s.min ?? -Infinity) * k, (s.max ?? Infinity) * k, def);
    }
    case 'select':
      return (typeof v === 'string' && v.length <= 64) || (typeof v === 'number' && Number.isFinite(v)) ? v : s.def;
    case 'toggle':
      return v === true;
    case 'color':
      return typeof v === 'string' && v.length <= 16 ? v : s.def;
    case 'matrix': {
      const size = s.size ?? 5;
      const def = s.def as number[];
      if (!Array.isArray(v) || v.length !== size * size) return def.slice();
      return v.map((x, i) => boundNumber(x, s.min ?? -Infinity, s.max ?? Infinity, def[i] ?? 0));
    }
  }
  return s.def;
}

/** The values as a body runs them: bounded at the given run scale; keys without a control are dropped. */
export function boundParams(def: Pick<FilterDef, 'params'>, p: unknown, scale = 1): FilterParams {
  const rec = p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
  const k = runScale(scale);
  const out: FilterParams = {};
  for (const s of def.params ?? []) out[s.key] = boundValue(s, Object.prototype.hasOwnProperty.call(rec, s.key) ? rec[s.key] : undefined, k);
  return out;
}

/**
 * The caller's side of a run: the dialog's (or a project's) values bounded to their controls,
 * deep-copied, and the px lengths multiplied by `scale` for a reduced run.
 */
export function resolveParams(def: Pick<FilterDef, 'params'>, values: unknown, scale = 1): FilterParams {
  const full = boundParams(def, values, 1);
  const k = runScale(scale);
  for (const s of def.params ?? []) if (s.scale && typeof full[s.key] === 'number') full[s.key] = (full[s.key] as number) * k;
  return full;
}

function runEnv(env: Partial<FilterEnv> | undefined): FilterEnv {
  const seed = Number(env?.seed);
  const out: FilterEnv = { scale: runScale(env?.scale), seed: Number.isFinite(seed) ? Math.trunc(seed) >>> 0 : 0 };
  if (env?.rows) out.rows = env.rows;
  return out;
}

function toDef(e: FilterEntry): FilterDef {
  const { body, ...rest } = e;
  const def: FilterDef = {
    ...rest,
    apply: (img: RgbaImage, p: FilterParams, env: FilterEnv) => {
      const run = runEnv(env);
      return body(img, boundParams(def, p, run.scale), run);
    },
  };
  return def;
}

export const FILTERS: readonly FilterDef[] = [...BLUR_SHARPEN, ...DISTORT, ...NOISE_PIXELATE, ...STYLIZE_ARTISTIC, ...LIGHT, ...PHOTO_RENDER_OTHER].map(toDef);

export const FILTER_MAP: Readonly<Record<string, FilterDef>> = (() => {
  const map: Record<string, FilterDef> = Object.create(null);
  for (const d of FILTERS) map[d.id] = d;
  for (const [id, reach] of Object.entries(TILE_REACH)) {
    const d = map[id];
    if (d) d.tile = (p) => reach(boundParams(d, p, 1));
  }
  for (const id of GATHER_IDS) if (map[id]) map[id].gather = true;
  if (map.offset) map.offset.makesTransparency = true;
  return map;
})();

/** The catalogue entry of an id, or undefined for an id the catalogue does not hold. */
export function filterDef(id: unknown): FilterDef | undefined {
  return typeof id === 'string' ? FILTER_MAP[id] : undefined;
}

/**
 * Runs a filter on the calling thread. `p` is the resolved record (see `resolveParams`); the
 * image's data may be changed in place and the returned record is the result.
 */
export function applyFilter(defId: string, img: RgbaImage, p: FilterParams, env: Partial<FilterEnv> = {}): RgbaImage {
  const def = filterDef(defId);
  if (!def) throw new Error(`Unknown filter: ${String(defId).slice(0, 64)}`);
  return def.apply(img, p, runEnv(env));
}
