// Effect overlays as records: the kinds, their labels, the factory values, the normaliser with the
// colour-grade ranges and the one-click looks. Pure; the editor's operations live in effect-overlays.ts.
import { KEYFRAME_EASINGS, sanitizeBezierCp, type KeyframePoint } from '../timeline/keyframes.ts';
import type { OverlayItem } from '../types.ts';
import type { MessageKey, Translate } from '../../shell/i18n/keys.ts';
import { clamp } from '../../../shared/clamp.ts';

/**
 * The union type below is derived from this list, and the normaliser checks against it: a type
 * that is not listed becomes a vignette.
 */
export const EFFECT_OVERLAY_TYPES = ['letterbox', 'vignette', 'grain', 'blur', 'bw', 'sepia', 'invert', 'sharpen', 'lut', 'color'] as const;
export type EffectOverlayType = (typeof EFFECT_OVERLAY_TYPES)[number];

/**
 * Typed over the whole union, so a kind added to the list without a label here fails to compile.
 */
export const EFFECT_TYPE_LABEL_KEYS: Record<EffectOverlayType, MessageKey> = {
  letterbox: 'letterbox',
  vignette: 'vignette',
  grain: 'filmGrain',
  blur: 'blurEffect',
  bw: 'vtFxBlackWhite',
  sepia: 'vtFxSepia',
  invert: 'vtFxInvert',
  sharpen: 'vtFxSharpen',
  lut: 'lutLabel',
  color: 'colorGrade',
};

/** The kinds shown as a filter chain on the program layers; the others are drawn layers. */
export const MATRIX_FX_TYPES: ReadonlySet<string> = new Set(['bw', 'sepia', 'invert', 'sharpen']);

/** The kinds the effects menu and the inspector's type choice offer, in their order. */
export const INSPECTOR_EFFECT_TYPES: readonly EffectOverlayType[] = ['letterbox', 'vignette', 'grain', 'blur', 'sharpen', 'bw', 'sepia', 'invert', 'lut'];

/**
 * Each triple is minimum, maximum and default. The defaults are the neutral values that the
 * summary leaves out, and both the sliders and the sanitisers read this table, so their limits
 * agree.
 */
export const COLOR_OVERLAY_RANGES: Record<'exposure' | 'contrast' | 'saturation', readonly [number, number, number]> = {
  exposure: [-40, 40, 0],
  contrast: [50, 150, 100],
  saturation: [0, 200, 100],
};
export type ColorProp = keyof typeof COLOR_OVERLAY_RANGES;
export const COLOR_PROPS: readonly ColorProp[] = ['exposure', 'contrast', 'saturation'];

export interface ColorGradeSlider {
  prop: ColorProp;
  label: string;
  min: number;
  max: number;
  def: number;
}
const SLIDER_LABEL_KEYS: Record<ColorProp, MessageKey> = { exposure: 'vtExposure', contrast: 'vtContrast', saturation: 'vtSaturation' };
export function colorGradeSliders(t: Translate): ColorGradeSlider[] {
  return COLOR_PROPS.map((prop) => {
    const [min, max, def] = COLOR_OVERLAY_RANGES[prop];
    return { prop, label: t(SLIDER_LABEL_KEYS[prop]), min, max, def };
  });
}

/** The look columns in the order they are applied. */
export const LOOK_COLUMNS = ['letterbox', 'vignette', 'grain', 'blur', 'sharpen', 'bw', 'sepia', 'invert'] as const;
/**
 * A row holds one intensity per entry of LOOK_COLUMNS, matched by position, so both must change
 * together. For example noir sets letterbox 45, vignette 60, grain 22, sharpen 25 and bw 100; its
 * zeros remove those kinds from the clip.
 */
export const EFFECT_LOOK_PRESETS: Record<string, readonly number[]> = {
  trailer: [70, 35, 15, 0, 0, 0, 0, 0],
  dreamy: [0, 20, 0, 30, 0, 0, 0, 0],
  retro: [0, 50, 45, 0, 0, 0, 55, 0],
  noir: [45, 60, 22, 0, 25, 100, 0, 0],
  reset: [0, 0, 0, 0, 0, 0, 0, 0],
};

/**
 * Stored as the lutName of a picked file and also used as the menu choice, so no built-in file may
 * carry this name.
 */
export const CUSTOM_LUT = '__custom__';
export const DEFAULT_EFFECT_DURATION = 3;
export const MIN_EFFECT_DURATION = 0.5;

/**
 * Times are in seconds on the timeline and intensity runs from 0 to 100. An empty clipId means the
 * overlay is not bound to a clip. Keyframe times count from the start of the overlay, not of the
 * timeline.
 */
export interface EffectOverlay extends OverlayItem {
  type: string;
  intensity: number;
  lutName: string;
  lutPath: string;
  clipId: string;
  timelineStart: number;
  duration: number;
  exposure: number;
  contrast: number;
  saturation: number;
  keyframes?: Partial<Record<ColorProp, KeyframePoint[]>>;
}

/**
 * Numeric text is converted, so '12' gives 12; missing, infinite or unreadable values give 0.
 */
const numOr0 = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && v !== null && v !== '' ? n : 0;
};
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The factory record (not normalised) with the overrides laid over it. */
export function effectOverlayRecord(id: string, overrides: Partial<EffectOverlay> = {}): EffectOverlay {
  // The overrides are spread last, so a key that is present with the value undefined also replaces
  // its default.
  return {
    id,
    type: 'vignette',
    intensity: 50,
    lutName: '',
    lutPath: '',
    clipId: '',
    timelineStart: 0,
    duration: DEFAULT_EFFECT_DURATION,
    exposure: 0,
    contrast: 100,
    saturation: 100,
    ...overrides,
  };
}

/**
 * Unlike numOr0 this does not convert text: '20' gives the default, so callers must pass a number.
 * A finite number is clamped, for example exposure 55 becomes 40.
 */
export function sanitizeColorScalar(prop: ColorProp, raw: unknown): number {
  const [lo, hi, def] = COLOR_OVERLAY_RANGES[prop];
  return typeof raw === 'number' && Number.isFinite(raw) ? clamp(raw, lo, hi) : def;
}

/**
 * Times are clamped to the overlay's length: after a cut from 5 s to 3 s a point at 4 s sits at 3
 * s, and it stays there if the overlay is lengthened again. An unknown easing becomes linear.
 */
export function sanitizeColorKeyframeArray(raw: unknown, prop: ColorProp, duration: number): KeyframePoint[] {
  if (!Array.isArray(raw)) return [];
  const [lo, hi] = COLOR_OVERLAY_RANGES[prop];
  const points = raw.map((p: any, index) => ({
    index,
    point: {
      t: clamp(numOr0(p?.t), 0, duration),
      v: clamp(numOr0(p?.v), lo, hi),
      easing: (KEYFRAME_EASINGS as readonly unknown[]).includes(p?.easing) ? p.easing : 'linear',
      cp: sanitizeBezierCp(p?.cp),
    } as KeyframePoint,
  }));
  // Points that share a time, for example after clamping to the end, keep their stored order
  // through the index.
  points.sort((a, b) => a.point.t - b.point.t || a.index - b.index);
  return points.map((p) => p.point);
}

/** The normalised record; fields it does not know (ids, tracks, nest tags) are kept. */
export function normalizeEffectOverlay(o: Record<string, unknown>, total: number): EffectOverlay {
  const rawDur = numOr0(o.duration);
  // A duration of 0 or none counts as 3 s, while other short or negative ones are raised to the
  // minimum, so 0.2 becomes 0.5.
  const duration = Math.max(MIN_EFFECT_DURATION, rawDur === 0 ? DEFAULT_EFFECT_DURATION : rawDur);
  // The start moves back so that the overlay ends within the total: with 10 s in total and a
  // length of 3 s, a start of 9 becomes 7. An overlay longer than the total starts at 0 and keeps
  // its length.
  const timelineStart = clamp(numOr0(o.timelineStart), 0, Math.max(0, total - duration));
  const type = (EFFECT_OVERLAY_TYPES as readonly unknown[]).includes(o.type) ? String(o.type) : 'vignette';
  const kf = (o.keyframes ?? {}) as Record<string, unknown>;
  // The old record is spread first so that the cleaned fields win over it.
  return {
    ...o,
    id: text(o.id),
    type,
    intensity: clamp(numOr0(o.intensity), 0, 100),
    lutName: text(o.lutName),
    lutPath: text(o.lutPath),
    clipId: text(o.clipId),
    timelineStart,
    duration,
    exposure: sanitizeColorScalar('exposure', o.exposure),
    contrast: sanitizeColorScalar('contrast', o.contrast),
    saturation: sanitizeColorScalar('saturation', o.saturation),
    keyframes: {
      exposure: sanitizeColorKeyframeArray(kf.exposure, 'exposure', duration),
      contrast: sanitizeColorKeyframeArray(kf.contrast, 'contrast', duration),
      saturation: sanitizeColorKeyframeArray(kf.saturation, 'saturation', duration),
    },
  };
}

/** The file name of a path: what follows the last slash or backslash. */
export function lutFileName(p: unknown): string {
  // A path without a separator comes back whole, and one that ends in a separator gives an empty
  // text.
  return text(p).split(/[/\\]/).pop() ?? '';
}

export function effectOverlayLabel(o: Partial<EffectOverlay> | null | undefined, t: Translate): string {
  if (!o) return '';
  const key = EFFECT_TYPE_LABEL_KEYS[o.type as EffectOverlayType];
  // A kind without a label shows its raw type text.
  if (!key) return text(o.type);
  if (o.type === 'lut' && o.lutPath) return `${t(key)} · ${lutFileName(o.lutPath)}`;
  return t(key);
}

const signed = (v: number) => {
  // Rounding comes before the sign is chosen, so 0.4 reads 0 and not +0.
  const r = Math.round(v);
  return r > 0 ? `+${r}` : String(r);
};
export function formatColorGradeValue(prop: string, value: unknown): string {
  const v = numOr0(value);
  return prop === 'exposure' ? signed(v) : `${Math.round(v)}%`;
}

export function colorOverlaySummary(o: Partial<EffectOverlay> | null | undefined): string {
  if (!o) return '';
  const kf = (o.keyframes ?? {}) as Record<string, unknown[] | undefined>;
  // A property with keyframes is listed even when its fixed value is neutral, because the grade
  // can still change over time.
  const has = (p: string) => Array.isArray(kf[p]) && kf[p]!.length > 0;
  const exp = numOr0(o.exposure ?? 0);
  const con = o.contrast === undefined ? 100 : numOr0(o.contrast);
  const sat = o.saturation === undefined ? 100 : numOr0(o.saturation);
  // Exposure 12, contrast 100 and saturation 80 without keyframes give 'Exp +12 · Sat 80%'; a
  // neutral grade gives an empty text.
  const parts: string[] = [];
  if (exp !== 0 || has('exposure')) parts.push(`Exp ${signed(exp)}`);
  if (con !== 100 || has('contrast')) parts.push(`Con ${Math.round(con)}%`);
  if (sat !== 100 || has('saturation')) parts.push(`Sat ${Math.round(sat)}%`);
  return parts.join(' · ');
}

/** The second line of an effect block on the lane. */
export function effectBlockDetail(o: Partial<EffectOverlay>, formatTime: (s: number) => string): string {
  const start = numOr0(o.timelineStart);
  // Follows the normaliser's duration rule, so a record that has not been normalised yet shows the
  // length it would get.
  const dur = Math.max(MIN_EFFECT_DURATION, numOr0(o.duration) || DEFAULT_EFFECT_DURATION);
  let out = `${formatTime(start)} · ${formatTime(dur)}`;
  if (o.type === 'color') {
    const sum = colorOverlaySummary(o);
    if (sum) out += ` · ${sum}`;
  } else if (o.type !== 'lut') out += ` · ${Math.round(numOr0(o.intensity))}%`;
  return out;
}

/** Whether an overlay covers the preview time (a missing duration counts as 3 s). */
export function effectActiveAt(o: Partial<EffectOverlay>, time: number): boolean {
  const start = numOr0(o.timelineStart);
  // An explicit 0 is not replaced by the default here and covers no time at all.
  const dur = o.duration === undefined || o.duration === null ? DEFAULT_EFFECT_DURATION : numOr0(o.duration);
  // The end is exclusive: of two overlays that meet at 3 s, only the later one is active at 3 s.
  return start <= time && time < start + dur;
}
