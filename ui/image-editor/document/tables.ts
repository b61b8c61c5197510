// The editor's shared vocabulary: brush and gradient tables, the brush engine's small helpers,
// formatters, error cleaning, ring geometry and the layer-effect renderer's canvas helpers.
// None of it holds document state.

import { hexToRgb } from '../../shell/color.ts';
import { ctx2d, newCanvas } from '../../shell/canvas.ts';

export { shared, defaults, resetEditorState } from './shared.ts';

export interface BrushTip { id: string; label: string }
/**
 * Hardness and spacing are percentages: hardness is divided by 100 in softGradient, and spacing is
 * a share of the brush diameter in stampSpacing.
 */
export interface BrushPreset {
  id: string;
  label: string;
  tip: string;
  hardness: number;
  opacity: number;
  flow: number;
  spacing: number;
  scatter: number;
  angle: number;
  roundness: number;
}
/**
 * Positions and alpha run from 0 to 1, unlike the percentages of the brush presets.
 */
export interface GradientStop { id?: number; pos: number; color: string; alpha: number }
export interface GradientPreset { id: string; label: string; stops: GradientStop[] }
/**
 * Closed implicitly: the geometry helpers join the last point to the first, so the first need not
 * be repeated at the end.
 */
export type Ring = Array<{ x: number; y: number }>;

export const BRUSH_TIPS: readonly BrushTip[] = [
  ['round', 'brushTipRound'],
  ['square', 'brushTipSquare'],
  ['calligraphy', 'brushTipCalligraphy'],
  ['marker', 'brushTipMarker'],
  ['spray', 'brushTipSpray'],
  ['chalk', 'brushTipChalk'],
  ['bristle', 'brushTipBristle'],
].map(([id, label]) => ({ id: id!, label: label! }));

/**
 * The order must match the destructuring in BRUSH_PRESETS. The last seven columns are all numbers,
 * so the compiler would accept two of them swapped.
 */
type PresetRow = [string, string, string, number, number, number, number, number, number, number];
/**
 * Spacing above 100 separates the stamps: scatterDots at 130 and radius 10 places them 26 px
 * apart, more than the 20 px diameter.
 */
const presetRows: PresetRow[] = [
  ['hardRound', 'brushPresetHardRound', 'round', 100, 100, 100, 6, 0, 0, 100],
  ['softRound', 'brushPresetSoftRound', 'round', 0, 100, 100, 6, 0, 0, 100],
  ['pencil', 'brushPresetPencil', 'round', 100, 100, 100, 3, 0, 0, 100],
  ['marker', 'brushPresetMarker', 'marker', 92, 85, 65, 4, 0, 35, 45],
  ['calligraphy', 'brushPresetCalligraphy', 'calligraphy', 96, 100, 100, 2, 0, 45, 14],
  ['airbrush', 'brushPresetAirbrush', 'spray', 0, 100, 10, 3, 0, 0, 100],
  ['chalk', 'brushPresetChalk', 'chalk', 70, 100, 55, 9, 22, 0, 100],
  ['bristle', 'brushPresetBristle', 'bristle', 85, 100, 80, 3, 0, 0, 75],
  ['scatterDots', 'brushPresetScatterDots', 'round', 100, 100, 100, 130, 75, 0, 100],
  ['square', 'brushPresetSquare', 'square', 100, 100, 100, 5, 0, 0, 100],
];
export const BRUSH_PRESETS: readonly BrushPreset[] = presetRows.map(
  ([id, label, tip, hardness, opacity, flow, spacing, scatter, angle, roundness]) =>
    ({ id, label, tip, hardness, opacity, flow, spacing, scatter, angle, roundness }),
);

/**
 * Reuses BrushTip merely as a pair of id and label.
 */
export const GRADIENT_KINDS: readonly BrushTip[] = [
  ['linear', 'gradientLinear'],
  ['radial', 'gradientRadial'],
  ['angle', 'gradientAngle'],
  ['reflected', 'gradientReflected'],
  ['diamond', 'gradientDiamond'],
].map(([id, label]) => ({ id: id!, label: label! }));

/** One gradient stop; alpha 1 when not given. */
export function st(pos: number, color: string, alpha = 1): GradientStop {
  return { pos, color, alpha };
}

/**
 * Stops are listed in ascending position. A fade to transparent keeps its colour and lowers alpha
 * alone, as in fgTransparent, where both ends are black.
 */
export const GRADIENT_PRESETS: readonly GradientPreset[] = [
  { id: 'fgTransparent', label: 'gradPresetFgTransparent', stops: [st(0, '#000000', 1), st(1, '#000000', 0)] },
  { id: 'blackWhite', label: 'gradPresetBlackWhite', stops: [st(0, '#000000'), st(1, '#ffffff')] },
  { id: 'sunset', label: 'gradPresetSunset', stops: [st(0, '#f9d423'), st(0.45, '#fc743a'), st(1, '#c02d5f')] },
  { id: 'ocean', label: 'gradPresetOcean', stops: [st(0, '#0f2027'), st(0.5, '#203a43'), st(1, '#2c5364')] },
  {
    id: 'spectrum',
    label: 'gradPresetSpectrum',
    stops: [st(0, '#ff0000'), st(0.17, '#ffff00'), st(0.33, '#00ff00'), st(0.5, '#00ffff'), st(0.67, '#0000ff'), st(0.83, '#ff00ff'), st(1, '#ff0000')],
  },
  { id: 'goldenHour', label: 'gradPresetGoldenHour', stops: [st(0, '#ffd89b', 1), st(0.6, '#e8a25a', 0.55), st(1, '#19547b', 0)] },
  { id: 'neon', label: 'gradPresetNeon', stops: [st(0, '#12c2e9'), st(0.5, '#c471ed'), st(1, '#f64f59')] },
  { id: 'fade', label: 'gradPresetFade', stops: [st(0, '#000000', 0.85), st(0.5, '#000000', 0.35), st(1, '#000000', 0)] },
];

/**
 * Keys are lower-case extensions and several share one format; look-ups have to lower the case
 * first.
 */
export const OPENABLE_EXPORT_FORMATS: Readonly<Record<string, string>> = {
  png: 'png', jpg: 'jpeg', jpeg: 'jpeg', webp: 'webp', tif: 'tiff', tiff: 'tiff',
};
/**
 * Uses the format names from the values above, so it holds jpeg and not jpg.
 */
export const CANVAS_NATIVE_FORMATS: readonly string[] = ['png', 'jpeg', 'webp'];

/**
 * The lightest pen touch still yields at least this share of full strength.
 */
export const PRESSURE_FLOOR = 0.15;
export const DIAMOND_RENDER_MAX = 512;
export const SYNC_MAX_PX = 400000;
export const FX_PATTERNS: readonly string[] = ['checks', 'stripes', 'grid', 'dots', 'diagonal', 'crosshatch', 'noise'];
export const FX_CROP_MIN_PX = 2000000;
export const FX_CROP_MAX_FILL = 0.5;
export const FX_CROP_ALIGN = 128;
/**
 * hasAnyFx looks at these keys alone, so an effect left out of the list does not count as one
 * there.
 */
export const LAYER_FX_KEYS: readonly string[] = [
  'shadow', 'glow', 'blur', 'colorOverlay', 'gradientOverlay', 'patternOverlay',
  'satin', 'innerGlow', 'innerShadow', 'bevel', 'grain', 'stroke',
];

/** Rounds to `digits` decimals with halves going up (away from the lower neighbour). */
function roundHalfUp(v: number, digits: number): number {
  // The tiny addend absorbs binary rounding: 1.005 * 100 is held as slightly less than 100.5, and
  // without it the result would be 1 instead of 1.01.
  const k = 10 ** digits;
  return Math.floor(v * k + 0.5 + 1e-9) / k;
}

/** The percent shown for a zoom scale: whole from 100 up, one decimal below (".0" dropped). */
export function formatZoomPercent(scale: unknown): number {
  // Anything but a finite number is shown as 0.
  const s = typeof scale === 'number' && Number.isFinite(scale) ? scale : 0;
  const pct = s * 100;
  if (pct >= 100) return roundHalfUp(pct, 0);
  const r = roundHalfUp(pct, 1);
  // A scale of 0.9994 gives 99.9, while 0.9996 rounds up to 100.
  return r >= 100 ? 100 : r;
}

/** A seeded xorshift generator; each call gives the next number in [0, 1). */
export function makeRng(seed: number): () => number {
  // Zero would stay zero through all three shifts, so it becomes 1; seeds 0 and 1 therefore give
  // the same sequence.
  let s = (seed >>> 0) || 1;
  return () => {
    // JavaScript's bit operations give signed results; the unsigned shift after each step keeps
    // the state, and so the quotient, from going negative. Seed 1 passes through 8193, 8193 and
    // 270369, returning about 0.000063.
    s = (s ^ (s << 13)) >>> 0;
    s = (s ^ (s >>> 17)) >>> 0;
    s = (s ^ (s << 5)) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Scales pen and touch input from the floor up to 1; a mouse or an unknown pointer gets full
 * strength. A reported pressure of 0 counts as 0.5, giving 0.15 + 0.85 * 0.5 = 0.575.
 */
export function pressureFactor(e: { pointerType?: string; pressure?: number } | null | undefined, enabled = true): number {
  if (!enabled || !e || !e.pointerType || e.pointerType === 'mouse') return 1;
  const p = typeof e.pressure === 'number' && e.pressure > 0 ? e.pressure : 0.5;
  return PRESSURE_FLOOR + (1 - PRESSURE_FLOOR) * p;
}

/**
 * Gives the distance between stamps in pixels. A spacing of 0 or none means 6 percent: radius 10
 * gives 1.2. Radius 2 would give 0.24 and is raised to 0.5, so that stamping keeps moving forward.
 */
export function stampSpacing(radius: number, spacing?: number): number {
  const s = spacing ? spacing : 6;
  return Math.max(0.5, (2 * radius * s) / 100);
}

/**
 * Fades from a solid core to nothing at r, around the context's origin, so the caller translates
 * to the stamp's centre first. Hardness 50 gives a core of about 0.38 r.
 */
export function softGradient(ctx: CanvasRenderingContext2D, r: number, hardness: number): CanvasGradient {
  // Capped below 1 because a radial gradient between two identical circles paints nothing.
  const inner = Math.min(0.98, Math.max(0, (hardness / 100) ** 1.4));
  const g = ctx.createRadialGradient(0, 0, r * inner, 0, 0, r);
  g.addColorStop(0, 'rgba(0,0,0,1)');
  g.addColorStop(1, 'rgba(0,0,0,0)');
  return g;
}

/**
 * Both arguments are ignored; the answer is true for any brush.
 */
export function needsStampEngine(_brush?: unknown, _pressure?: boolean): boolean {
  return true;
}

/**
 * NaN passes through unchanged, so values that may not be numbers need a check beforehand.
 */
export function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

export function rgba(color: string, alpha: number): string {
  const [r, g, b] = hexToRgb(color);
  return `rgba(${r},${g},${b},${clamp01(alpha)})`;
}

/**
 * A stop without alpha is opaque.
 */
export function stopCss(stop: Pick<GradientStop, 'color'> & { alpha?: number }): string {
  return rgba(stop.color, stop.alpha ?? 1);
}

/** A cleaned copy of a stop list: clamped, sorted, never empty, mirrored when reversed. */
export function normalizeStops(stops: readonly Partial<GradientStop>[] | null | undefined, reverse = false): GradientStop[] {
  // Builds new objects, so the caller's stops stay unchanged, and extra fields such as id are
  // carried over. A position that is no finite number becomes 0.
  const list = (stops ?? []).map((s) => {
    const pos = Number(s.pos);
    return { ...s, color: s.color ?? '#000000', pos: clamp01(Number.isFinite(pos) ? pos : 0), alpha: clamp01(s.alpha ?? 1) } as GradientStop;
  });
  // The sort is stable: stops at the same position keep their given order, which decides the two
  // sides of a hard edge.
  list.sort((a, b) => a.pos - b.pos);
  if (list.length === 0) return [st(0, '#000000'), st(1, '#ffffff')];
  // A single stop is doubled to both ends, which gives an even fill.
  if (list.length === 1) return [{ ...list[0]!, pos: 0 }, { ...list[0]!, pos: 1 }];
  if (!reverse) return list;
  // Mirroring turns the order around, so the list is reversed to ascend again: 0, 0.45, 1 becomes
  // 0, 0.55, 1.
  return list.map((s) => ({ ...s, pos: 1 - s.pos })).reverse();
}

/**
 * A stop of #fc743a at 0.45 becomes "rgba(252,116,58,1) 45.00%".
 */
export function stopsToCss(stops: readonly Partial<GradientStop>[], reverse = false, angle = '90deg'): string {
  const parts = normalizeStops(stops, reverse).map((s) => `${stopCss(s)} ${(s.pos * 100).toFixed(2)}%`);
  return `linear-gradient(${angle}, ${parts.join(', ')})`;
}

/**
 * The map shifts or squeezes positions: p => 0.5 + p / 2 moves 0.5 to 0.75. Clamping comes after
 * it, because addColorStop throws for an offset outside 0 to 1.
 */
export function addStops(grad: CanvasGradient, stops: readonly GradientStop[], map: (p: number) => number = (p) => p): void {
  for (const s of stops) grad.addColorStop(clamp01(map(s.pos)), stopCss(s));
}

/** The message of a failed main-process request (or any failure), "Unknown error" when it has none. */
export function cleanIpcError(err: unknown): string {
  // An object gives its message and a primitive its own text. An object without a message yields
  // nothing here, which avoids showing "[object Object]".
  const msg = (err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message ?? '') : '') ||
    (err == null ? '' : typeof err === 'object' ? '' : String(err));
  return msg || 'Unknown error';
}

/**
 * Drops a query or fragment before reading the extension: "photo.JPG?v=2" gives jpeg. An extension
 * outside the table gives undefined.
 */
export function formatFromSourcePath(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  const cut = path.split(/[?#]/)[0] ?? '';
  const m = /\.([A-Za-z0-9]+)$/.exec(cut);
  return m ? OPENABLE_EXPORT_FORMATS[m[1]!.toLowerCase()] : undefined;
}

/**
 * The shoelace sum keeps its sign, which tells the winding. With y pointing down, (0,0), (1,0),
 * (1,1), (0,1) runs clockwise on screen and gives -1; callers wanting size alone take the absolute
 * value.
 */
export function ringArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j]!.x + ring[i]!.x) * (ring[j]!.y - ring[i]!.y);
  }
  return sum / 2;
}

/**
 * Even-odd test: counts how many edges a ray to the right crosses, and an odd number means inside.
 */
export function pointInRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]!;
    const b = ring[j]!;
    // Comparing one end with > and the other likewise counts a shared vertex once. Horizontal
    // edges fail the first test, so the division has no zero divisor.
    if ((a.y > y) !== (b.y > y) && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/**
 * Measures to the nearest point of the segment, not of the endless line. From (0,0) to (10,0), the
 * point (13,4) projects to t = 1.3, is clamped to the end and lies 5 away.
 */
export function segDist(a: { x: number; y: number }, b: { x: number; y: number }, x: number, y: number): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  // A segment of almost no length is treated as the point a, avoiding a division by zero.
  const t = len2 <= 1e-12 ? 0 : clamp01(((x - a.x) * dx + (y - a.y) * dy) / len2);
  return Math.hypot(x - (a.x + t * dx), y - (a.y + t * dy));
}

type FxStyle = Record<string, { on?: boolean; fill?: string; mode?: string } | undefined>;

/**
 * Only an `on` of exactly true counts; other truthy values do not.
 */
export function hasAnyFx(style: unknown): boolean {
  if (!style || typeof style !== 'object') return false;
  return LAYER_FX_KEYS.some((k) => (style as FxStyle)[k]?.on === true);
}

/**
 * A stroke counts only with a gradient fill and a blur only in zoom mode; other strokes and blurs
 * leave the answer false. A null style behaves like an empty one.
 */
export function positionDependentFx(style: unknown): boolean {
  const s = (style ?? {}) as FxStyle;
  return !!(s.gradientOverlay?.on || s.patternOverlay?.on || (s.stroke?.on && s.stroke.fill === 'gradient') || (s.blur?.on && s.blur.mode === 'zoom'));
}

/**
 * Draws the shape on a new canvas, then fills with source-in, which replaces the colour and keeps
 * the shape's alpha. The source is left untouched.
 */
export function silhouette(src: CanvasImageSource, color: string, w: number, h: number, ox: number, oy: number): HTMLCanvasElement {
  const c = newCanvas(w, h);
  const g = ctx2d(c);
  g.drawImage(src, ox, oy);
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = color;
  g.fillRect(0, 0, c.width, c.height);
  return c;
}

/**
 * Recolours the given canvas itself and returns it, so the old colours are lost.
 */
export function colorize(c: HTMLCanvasElement, color: string): HTMLCanvasElement {
  const g = ctx2d(c);
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = color;
  g.fillRect(0, 0, c.width, c.height);
  // The context is shared by later users of this canvas, who would otherwise go on drawing with
  // source-in.
  g.globalCompositeOperation = 'source-over';
  return c;
}

/**
 * Cuts the source out of solid black: alpha 0.25 becomes 0.75, and areas the source does not reach
 * become opaque.
 */
export function invertAlpha(src: CanvasImageSource, w: number, h: number, ox = 0, oy = 0): HTMLCanvasElement {
  const c = newCanvas(w, h);
  const g = ctx2d(c);
  g.fillStyle = '#000000';
  g.fillRect(0, 0, c.width, c.height);
  g.globalCompositeOperation = 'destination-out';
  g.drawImage(src, ox, oy);
  g.globalCompositeOperation = 'source-over';
  return c;
}

/** Grows a shape by about r: its copy blurred by 0.62 r, drawn eight times over. */
export function dilate(src: HTMLCanvasElement, r: number, w: number, h: number): HTMLCanvasElement {
  // Returns the source itself and no copy, so drawing into the result would change the source.
  if (r <= 0.5) return src;
  const c = newCanvas(w, h);
  const g = ctx2d(c);
  g.filter = `blur(${0.62 * r}px)`;
  // Repeated drawing raises alpha a to 1 - (1 - a)^8: a blurred edge of 0.1 becomes about 0.57 and
  // one of 0.5 nearly 1.
  for (let i = 0; i < 8; i++) g.drawImage(src, 0, 0);
  g.filter = 'none';
  return c;
}

/**
 * Shrinks a shape by growing its surroundings: invert, dilate, invert back. The result is black,
 * with only its alpha carrying the shape, except for a tiny r, where the source comes back in its
 * own colours.
 */
export function erode(src: HTMLCanvasElement, r: number, w: number, h: number): HTMLCanvasElement {
  if (r <= 0.5) return src;
  return invertAlpha(dilate(invertAlpha(src, w, h), r, w, h), w, h);
}
