// The layer style record: twelve effects with their defaults, the normaliser, and the padding,
// inner reach and content box that the renderer and the compositor work from.

export type FxValue = string | number | boolean | null | undefined;
/**
 * One effect of a layer style: whether it is on and its settings, as the dialog writes them. A
 * stored record may hold anything under a name; the renderer reads numbers through the ranges.
 */
export interface FxEntry {
  on?: boolean;
  width?: number; angle?: number; opacity?: number; dx?: number; dy?: number; blur?: number; spread?: number; choke?: number;
  depth?: number; size?: number; soften?: number; altitude?: number; highlightOpacity?: number; shadowOpacity?: number;
  scale?: number; offset?: number; radius?: number; amount?: number;
  position?: string; fill?: string; color?: string; color2?: string; blend?: string; source?: string; style?: string;
  highlight?: string; shadow?: string; pattern?: string; mode?: string;
  invert?: boolean; reverse?: boolean; mono?: boolean;
  [field: string]: FxValue;
}
export type LayerStyle = Record<string, FxEntry>;

export const FX_PATTERNS = ['checks', 'stripes', 'grid', 'dots', 'diagonal', 'crosshatch', 'noise'] as const;

/** The effects in the order a fresh record lists them (and saved files show them). */
const RECORD_ORDER = [
  'stroke', 'shadow', 'innerShadow', 'glow', 'innerGlow', 'satin', 'bevel', 'colorOverlay', 'gradientOverlay', 'patternOverlay', 'blur', 'grain',
] as const;

/** The effect keys in the order the style is checked and the dialog lists them. */
export const LAYER_FX_KEYS = [
  'shadow', 'glow', 'blur', 'colorOverlay', 'gradientOverlay', 'patternOverlay', 'satin', 'innerGlow', 'innerShadow', 'bevel', 'grain', 'stroke',
] as const;

export const FX_CROP_MIN_PX = 2_000_000;
export const FX_CROP_MAX_FILL = 0.5;
export const FX_CROP_ALIGN = 128;

const DEFAULTS: Record<string, FxEntry> = {
  stroke: { width: 4, position: 'outside', fill: 'color', color: '#ffffff', color2: '#ff9d00', angle: 90, opacity: 100, blend: 'source-over' },
  shadow: { dx: 6, dy: 6, blur: 10, spread: 0, color: '#000000', opacity: 65, blend: 'source-over' },
  innerShadow: { dx: 3, dy: 3, blur: 8, choke: 0, color: '#000000', opacity: 55, blend: 'source-over' },
  glow: { blur: 14, spread: 0, color: '#ffd479', opacity: 70, blend: 'source-over' },
  innerGlow: { blur: 12, choke: 0, source: 'edge', color: '#ffffff', opacity: 60, blend: 'screen' },
  satin: { dx: 10, dy: 10, blur: 16, invert: false, color: '#000000', opacity: 45, blend: 'multiply' },
  bevel: {
    style: 'inner', depth: 100, size: 8, soften: 0, angle: 120, altitude: 30,
    highlight: '#ffffff', highlightOpacity: 75, shadow: '#000000', shadowOpacity: 60,
  },
  colorOverlay: { color: '#ff3366', opacity: 60, blend: 'source-over' },
  gradientOverlay: {
    color: '#ff3366', color2: '#3366ff', style: 'linear', angle: 90, scale: 100, offset: 0, reverse: false, opacity: 100, blend: 'source-over',
  },
  patternOverlay: { pattern: 'checks', color: '#ffffff', color2: '#000000', scale: 16, angle: 0, opacity: 45, blend: 'overlay' },
  blur: { radius: 6, mode: 'gaussian', angle: 0 },
  grain: { amount: 35, size: 1, mono: true },
};

/**
 * The numeric ranges of the style dialog's controls. The renderer reads every number through
 * them, so a record holding something no control can make (not finite, negative, huge) still
 * draws, within canvas limits; the record itself keeps what was stored.
 */
export const FX_RANGES: Record<string, Record<string, readonly [number, number]>> = {
  stroke: { width: [0, 60], angle: [-3600, 3600], opacity: [0, 100] },
  shadow: { dx: [-80, 80], dy: [-80, 80], blur: [0, 80], spread: [0, 40], opacity: [0, 100] },
  innerShadow: { dx: [-40, 40], dy: [-40, 40], blur: [0, 60], choke: [0, 30], opacity: [0, 100] },
  glow: { blur: [0, 80], spread: [0, 30], opacity: [0, 100] },
  innerGlow: { blur: [0, 80], choke: [0, 30], opacity: [0, 100] },
  satin: { dx: [-80, 80], dy: [-80, 80], blur: [0, 80], opacity: [0, 100] },
  bevel: {
    depth: [0, 400], size: [0, 60], soften: [0, 20], angle: [-3600, 3600], altitude: [0, 89], highlightOpacity: [0, 100], shadowOpacity: [0, 100],
  },
  colorOverlay: { opacity: [0, 100] },
  gradientOverlay: { angle: [-3600, 3600], scale: [0, 300], offset: [-100, 100], opacity: [0, 100] },
  patternOverlay: { scale: [0, 96], angle: [-3600, 3600], opacity: [0, 100] },
  blur: { radius: [0, 60], angle: [-3600, 3600] },
  grain: { amount: [0, 100], size: [0, 5] },
};

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A fresh record with every effect off at its defaults. */
export function LAYER_FX_DEFAULTS(): LayerStyle {
  const out: LayerStyle = {};
  for (const k of RECORD_ORDER) out[k] = { on: false, ...clone(DEFAULTS[k]) };
  return out;
}

/** Completes a record in place: missing effects and missing fields take their defaults. */
export function normalizeLayerFx<T extends LayerStyle | null | undefined>(fx: T): T {
  if (!isObj(fx)) return fx;
  const d = LAYER_FX_DEFAULTS();
  for (const k of RECORD_ORDER) {
    const cur = (fx as LayerStyle)[k];
    if (!isObj(cur)) {
      (fx as LayerStyle)[k] = d[k];
      continue;
    }
    for (const [f, v] of Object.entries(d[k])) if (!(f in cur)) cur[f] = v;
  }
  return fx;
}

/** The built-in styles, in the dialog's order; each names the effects it turns on and their settings. */
export const LAYER_FX_PRESETS: ReadonlyArray<{ id: string; label: string; fx: Record<string, FxEntry> }> = [
  { id: 'sticker', label: 'fxPresetSticker', fx: {
    stroke: { width: 12, color: '#ffffff', position: 'outside', opacity: 100 },
    shadow: { dx: 0, dy: 6, blur: 12, spread: 6, color: '#000000', opacity: 40 },
  } },
  { id: 'neon', label: 'fxPresetNeon', fx: {
    glow: { blur: 26, spread: 2, color: '#39e6ff', opacity: 95 },
    innerGlow: { blur: 6, color: '#ffffff', opacity: 85, source: 'edge', blend: 'screen' },
    stroke: { width: 2, color: '#bffcff', position: 'center', opacity: 90 },
  } },
  { id: 'gold', label: 'fxPresetGold', fx: {
    gradientOverlay: { color: '#fff3b0', color2: '#b8860b', style: 'linear', angle: 90, opacity: 100 },
    bevel: {
      style: 'inner', depth: 160, size: 7, soften: 1, angle: 120, altitude: 35,
      highlight: '#fffbe6', highlightOpacity: 90, shadow: '#5a3d00', shadowOpacity: 70,
    },
    satin: { dx: 8, dy: 8, blur: 14, color: '#8a6300', opacity: 35, invert: true, blend: 'multiply' },
    shadow: { dx: 3, dy: 4, blur: 8, spread: 0, color: '#000000', opacity: 55 },
  } },
  { id: 'emboss', label: 'fxPresetEmboss', fx: {
    bevel: {
      style: 'emboss', depth: 120, size: 6, soften: 1, angle: 120, altitude: 30,
      highlight: '#ffffff', highlightOpacity: 70, shadow: '#000000', shadowOpacity: 55,
    },
  } },
  { id: 'glass', label: 'fxPresetGlass', fx: {
    innerGlow: { blur: 24, color: '#ffffff', opacity: 55, source: 'center', blend: 'screen' },
    innerShadow: { dx: 0, dy: 2, blur: 10, choke: 2, color: '#0a1a2a', opacity: 45 },
    stroke: { width: 2, color: '#ffffff', position: 'inside', opacity: 55 },
    shadow: { dx: 0, dy: 10, blur: 18, spread: 0, color: '#000000', opacity: 35 },
  } },
  { id: 'letterpress', label: 'fxPresetLetterpress', fx: {
    innerShadow: { dx: 0, dy: 2, blur: 2, choke: 0, color: '#000000', opacity: 45 },
    shadow: { dx: 0, dy: 1, blur: 0, spread: 0, color: '#ffffff', opacity: 70 },
  } },
  { id: 'film', label: 'fxPresetFilm', fx: {
    grain: { amount: 55, size: 1, mono: true },
    colorOverlay: { color: '#4a3b2a', opacity: 18, blend: 'overlay' },
  } },
  { id: 'motion', label: 'fxPresetMotion', fx: { blur: { radius: 18, mode: 'motion', angle: 0 } } },
];

/** A full record made from a preset: its effects on with its settings, all others off at defaults. */
export function applyLayerFxPreset(id: string): LayerStyle {
  const out = LAYER_FX_DEFAULTS();
  const preset = LAYER_FX_PRESETS.find((p) => p.id === id);
  if (!preset) return out;
  for (const [k, fields] of Object.entries(preset.fx)) Object.assign(out[k]!, clone(fields), { on: true });
  return out;
}

/** The key under which a layer's rendered style may be reused: style, revisions, mask switch and size. */
export function fxCacheKey(l: {
  fx?: unknown; rev?: number; maskRev?: number; mask?: unknown; maskEnabled?: boolean; canvas?: { width: number; height: number } | null;
}): string {
  const mask = !!l.mask && l.maskEnabled !== false;
  return JSON.stringify({ fx: l.fx ?? null, rev: l.rev ?? 0, maskRev: l.maskRev ?? 0, mask, w: l.canvas?.width ?? 0, h: l.canvas?.height ?? 0 });
}

export function hasAnyFx(fx: unknown): boolean {
  if (!isObj(fx)) return false;
  return LAYER_FX_KEYS.some((k) => isObj(fx[k]) && fx[k].on === true);
}

/**
 * The record as the renderer reads it: effects that are on, each number clamped to its control's
 * range (the default when it is not a finite number), each colour a hex text; missing fields stay
 * missing so that the renderer's own fallbacks apply.
 */
export function readableFx(fx: unknown): LayerStyle {
  const out: LayerStyle = {};
  if (!isObj(fx)) return out;
  for (const k of LAYER_FX_KEYS) {
    const e = fx[k];
    if (!isObj(e) || e.on !== true) continue;
    const r: FxEntry = { on: true };
    for (const [f, v] of Object.entries(e)) {
      if (f === 'on') continue;
      const range = FX_RANGES[k]?.[f];
      const def = DEFAULTS[k][f];
      if (range || typeof def === 'number') {
        const n = typeof v === 'number' && Number.isFinite(v) ? v : typeof def === 'number' ? def : 0;
        r[f] = range ? Math.min(range[1], Math.max(range[0], n)) : n;
      } else if (typeof def === 'string' && typeof v !== 'string') r[f] = def;
      else r[f] = v as FxValue;
    }
    out[k] = r;
  }
  return out;
}

const n0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The padding of the rendered canvas beyond the layer's on each side, in whole px. */
export function fxPad(fx: unknown): number {
  const s = readableFx(fx);
  const terms: number[] = [0];
  if (s.stroke && s.stroke.position !== 'inside') terms.push(n0(s.stroke.width) + 2);
  if (s.shadow) terms.push(Math.max(Math.abs(n0(s.shadow.dx)), Math.abs(n0(s.shadow.dy))) + 2 * n0(s.shadow.blur) + n0(s.shadow.spread) + 2);
  if (s.glow) terms.push(2 * n0(s.glow.blur) + n0(s.glow.spread) + 2);
  if (s.blur) terms.push(n0(s.blur.radius) * ((s.blur.mode ?? 'gaussian') === 'gaussian' ? 2 : 1.2) + 2);
  if (s.bevel && s.bevel.style !== 'inner' && s.bevel.style !== 'pillow' && s.bevel.style != null) terms.push(n0(s.bevel.size) + n0(s.bevel.soften) + 2);
  return Math.ceil(Math.max(...terms));
}

/** How far inner effects reach into the layer from transparency, plus a margin of 8. */
export function innerReach(fx: unknown): number {
  const s = readableFx(fx);
  const terms: number[] = [0];
  if (s.innerShadow) terms.push(Math.abs(n0(s.innerShadow.dx)) + Math.abs(n0(s.innerShadow.dy)) + 3 * n0(s.innerShadow.blur) + 2 * n0(s.innerShadow.choke));
  if (s.innerGlow) terms.push(4.2 * n0(s.innerGlow.blur) + 3 * n0(s.innerGlow.choke));
  if (s.satin) terms.push(Math.abs(n0(s.satin.dx)) + Math.abs(n0(s.satin.dy)) + 3 * n0(s.satin.blur));
  if (s.bevel) terms.push(3 * (n0(s.bevel.size) + n0(s.bevel.soften)) + 4);
  return Math.ceil(Math.max(...terms)) + 8;
}

/** Effects whose look depends on the canvas box, which rules out rendering a crop of it. */
export function positionDependentFx(fx: unknown): boolean {
  const s = readableFx(fx);
  return !!(s.gradientOverlay || s.patternOverlay || (s.stroke && s.stroke.fill === 'gradient') || (s.blur && s.blur.mode === 'zoom'));
}

/** The smallest and largest x and y of the non-transparent pixels; null when there are none. */
export function alphaExtent(alpha: { data: ArrayLike<number> & { buffer?: ArrayBufferLike; byteOffset?: number }; width: number; height: number }) {
  const { data, width: w, height: h } = alpha;
  // A transparent pixel reads as four zero bytes, so whole pixels are tested at once.
  const words = data.buffer && (data.byteOffset ?? 0) % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset ?? 0, w * h) : null;
  const hit = words ? (i: number) => words[i] !== 0 && data[i * 4 + 3] !== 0 : (i: number) => data[i * 4 + 3] !== 0;
  let minX = w, minY = -1, maxX = -1, maxY = -1;
  for (let y = 0; y < h && minY < 0; y++) for (let x = 0, i = y * w; x < w; x++, i++) if (hit(i)) { minY = y; break; }
  if (minY < 0) return null;
  for (let y = h - 1; y >= minY && maxY < 0; y--) for (let x = 0, i = y * w; x < w; x++, i++) if (hit(i)) { maxY = y; break; }
  for (let y = minY; y <= maxY; y++) {
    const row = y * w;
    for (let x = 0; x < minX; x++) if (hit(row + x)) { minX = x; break; }
    for (let x = w - 1; x > maxX; x--) if (hit(row + x)) { maxX = x; break; }
  }
  return { minX, minY, maxX, maxY };
}

/** An extent widened by the margin and put on the 128-px grid, clamped to the canvas. */
export function alignedBox(e: { minX: number; minY: number; maxX: number; maxY: number }, w: number, h: number, margin: number) {
  const A = FX_CROP_ALIGN;
  const x0 = Math.max(0, Math.floor((e.minX - margin) / A) * A);
  const y0 = Math.max(0, Math.floor((e.minY - margin) / A) * A);
  const x1 = Math.min(w, Math.ceil((e.maxX + 1 + margin) / A) * A);
  const y1 = Math.min(h, Math.ceil((e.maxY + 1 + margin) / A) * A);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** The box of the non-transparent pixels widened by the margin, on the 128-px grid; null when empty. */
export function contentBounds(alpha: { data: ArrayLike<number>; width: number; height: number }, margin: number) {
  const e = alphaExtent(alpha);
  return e ? alignedBox(e, alpha.width, alpha.height, margin) : null;
}
