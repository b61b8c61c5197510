// The look of one video layer of the program monitor: the clip's placement as a transform, its
// grade, white balance, blur, tone curve and clarity as a filter chain, and the running
// transition's look on top. Pure functions; the page-wide tone and clarity filters they refer to
// carry the values of the effects clip.
import { clipSourceToEffective } from '../timeline/timeline-editing.ts';
import { normalizeRotation } from '../timeline/sequence-layout.ts';
import { lerpKeyframeValue, type KeyframePoint } from '../timeline/keyframes.ts';
import { clampUnit, joinPreviewTransforms } from '../root/preview-times.ts';
import type { PreviewLayerState } from './live-state.ts';
import type { EffectOverlay } from '../looks/effect-model.ts';

/**
 * Values are ready to be assigned to an element's inline style.
 */
export interface PreviewLayerStyle {
  opacity: string;
  transform: string;
  filter: string;
  clipPath: string;
  zIndex: string;
  transition?: string;
}

type Rec = Record<string, unknown>;

/** What the monitor reads of an effect overlay to find and apply a clip's colour grade. */
export type GradeSource = Pick<EffectOverlay, 'id' | 'clipId' | 'type'> & Partial<Pick<EffectOverlay, 'timelineStart' | 'duration' | 'exposure' | 'contrast' | 'saturation' | 'keyframes'>>;

export interface FilterContext {
  /** The effect overlays of the sequence (the clip's colour overlay is read from them). */
  effectOverlays?: readonly GradeSource[];
  /**
   * The selected overlay's grade shows even outside its own time span, so it can be adjusted with
   * the playhead elsewhere.
   */
  selectedEffectOverlayId?: string | null;
  /** The reactive project time, for a colour overlay read without a keyframe time. */
  projectTime?: number;
  /** Filter functions of the matrix effects covering the reactive time, each after a space. */
  matrixEffectCss?: string;
}

/**
 * Numeric strings count as numbers. A blank string is sent to the default first, since Number
 * would turn it into 0.
 */
const num = (v: unknown, d = 0): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : d;
};
const fx = (n: number, digits: number) => n.toFixed(digits);

/**
 * An empty keyframe list counts as no track, so the static value applies.
 */
function kfTrack(owner: { keyframes?: Partial<Record<string, KeyframePoint[]>> }, prop: string): KeyframePoint[] | undefined {
  const kfs = owner.keyframes;
  const list = kfs && Array.isArray(kfs[prop]) ? kfs[prop] : undefined;
  return list && list.length ? list : undefined;
}

/**
 * A null time means that keyframes are ignored and the static value is used.
 */
function keyed(owner: { keyframes?: Partial<Record<string, KeyframePoint[]>> }, prop: string, t: number | null, fallback: number): number {
  const track = t === null ? undefined : kfTrack(owner, prop);
  return track ? lerpKeyframeValue(track, t!, fallback) : fallback;
}

/**
 * CSS applies the rightmost function first, so the picture is scaled, then rotated, then moved.
 * The offset therefore stays a percentage of the unscaled box along the screen's axes.
 */
export function buildPreviewTransformFull(clip: Rec | null | undefined, kfTime: number | null = null): string {
  if (!clip) return 'none';
  const r = normalizeRotation(clip.rotation);
  // Quarter turns shrink the picture: rotation 90 at scale 150 ends as 0.56 × 1.5 = scale(0.840).
  const factor = r === 90 || r === 270 ? 0.56 : 1;
  let scale = keyed(clip, 'scale', kfTime, num(clip.scale, 100));
  // A scale of 0 or an unusable one is shown as 100, so a layer does not vanish through its scale.
  if (!Number.isFinite(scale) || scale === 0) scale = 100;
  const posX = keyed(clip, 'posX', kfTime, num(clip.posX)) || 0;
  const posY = keyed(clip, 'posY', kfTime, num(clip.posY)) || 0;
  const w = Math.min(25, Math.max(0, num(clip.wobbleCrop)));
  // A crop of 20 zooms by 1 / 0.8 = 1.25. The limit of 25 keeps the divisor at 0.75 or more.
  const zoom = w > 0.01 ? 1 / (1 - w / 100) : 1;
  const parts: string[] = [];
  // The signs are turned round: posX 10 moves the picture 10% to the left, posY 10 moves it 10%
  // up.
  if (posX !== 0 || posY !== 0) parts.push(`translate(${-posX}%, ${-posY}%)`);
  if (r !== 0) parts.push(`rotate(${r}deg)`);
  parts.push(`scale(${fx(((factor * scale) / 100) * zoom, 3)})`);
  return parts.join(' ');
}
export const buildPreviewTransform = buildPreviewTransformFull;

/**
 * Finds the first colour overlay tied to the clip and reads its values at the right moment.
 * Without one, or outside its span, the grade is neutral.
 */
function colorGrade(clip: Rec, kfTime: number | null, c: FilterContext): { exposure: number; contrast: number; saturation: number } {
  const neutral = { exposure: 0, contrast: 100, saturation: 100 };
  const overlay = (c.effectOverlays ?? []).find((o) => o.clipId === clip.id && o.type === 'color');
  if (!overlay) return neutral;
  // Moves a time counted from the clip's start to one counted from the overlay's start: 2 s into a
  // clip at 10 s, with the overlay at 11 s, is 1 s into the overlay.
  const kc = kfTime === null ? null : kfTime + num(clip.timelineStart) - num(overlay.timelineStart);
  const local = kc ?? num(c.projectTime) - num(overlay.timelineStart);
  // A missing or zero duration counts as 3 s.
  const dur = num(overlay.duration) || 3;
  // The tiny tolerance keeps rounding from dropping the grade on the overlay's first frame. The
  // end is exclusive.
  const applies = (c.selectedEffectOverlayId != null && overlay.id === c.selectedEffectOverlayId) || (local >= -0.000001 && local < dur);
  if (!applies) return neutral;
  return {
    exposure: keyed(overlay, 'exposure', kc, num(overlay.exposure, 0)),
    contrast: keyed(overlay, 'contrast', kc, num(overlay.contrast, 100)),
    saturation: keyed(overlay, 'saturation', kc, num(overlay.saturation, 100)),
  };
}

const TONE_FIELDS = ['highlights', 'shadows', 'whites', 'blacks'] as const;

/**
 * Turns the grade and the clip's look fields into one CSS filter chain, or 'none' when nothing
 * would visibly change.
 */
export function buildPreviewFilter(clip: Rec | null | undefined, kfTime: number | null = null, c: FilterContext = {}): string {
  if (!clip) return 'none';
  const g = colorGrade(clip, kfTime, c);
  // Exposure 100 gives 1.45 and -100 gives 0.55; the floor of 0.2 keeps extreme values from going
  // fully black.
  const brightness = Math.max(0.2, 1 + (g.exposure / 100) * 0.45);
  const contrast = Math.max(0.5, g.contrast / 100);
  const saturate = Math.max(0, g.saturation / 100);
  const warmth = num(clip.temperature);
  // Warm temperatures tint through sepia, 50 giving 0.14. Cold ones turn the hue instead, -100
  // giving -15 degrees on top of the tint's share.
  const sepia = warmth > 0 ? Math.min(0.28, (warmth / 100) * 0.28) : 0;
  const hue = (num(clip.tint) / 100) * 14 + (warmth < 0 ? (warmth / 100) * 15 : 0);
  const blurPct = num(clip.blur);
  // Blur 50 gives 6.0px; amounts up to 0.5 count as none.
  const blur = blurPct > 0.5 ? `blur(${fx((blurPct / 100) * 12, 1)}px)` : '';
  const tone = TONE_FIELDS.some((f) => Math.abs(num(clip[f])) > 0.01);
  const clarity = num(clip.clarity) > 0;
  const matrix = c.matrixEffectCss ?? '';
  // Every contribution must be negligible at once, matrix effects included, for the chain to be
  // left out.
  const neutral =
    Math.abs(brightness - 1) < 0.005 && Math.abs(contrast - 1) < 0.005 && Math.abs(saturate - 1) < 0.005 && sepia < 0.005 && Math.abs(hue) < 0.1 && !blur && !clarity && !tone && !matrix;
  if (neutral) return 'none';
  // CSS runs filter functions from left to right, so their order is part of the look. These three
  // are written even at 1 once any other part is needed.
  const parts = [`brightness(${fx(brightness, 3)})`, `contrast(${fx(contrast, 3)})`, `saturate(${fx(saturate, 3)})`];
  if (sepia > 0.005) parts.push(`sepia(${fx(sepia, 3)})`);
  if (Math.abs(hue) > 0.1) parts.push(`hue-rotate(${fx(hue, 2)}deg)`);
  if (blur) parts.push(blur);
  // Refers to a filter element by id, so the page has to contain it with the table built below.
  if (tone) parts.push('url(#preview-tone-filter)');
  if (clarity) parts.push('url(#preview-clarity-filter)');
  // No separator is added because the matrix text brings its own leading space.
  return parts.join(' ') + matrix;
}

/**
 * Bends a brightness x from 0 to 1. Blacks weigh in below 0.25, shadows around 0.3, highlights
 * around 0.7 and whites above 0.75. At x = 0.3, shadows 50 give 0.3 + 0.4 × 0.5 = 0.5; the result
 * is held to 0–1.
 */
export function toneCurveValue(x: number, shadows: unknown, highlights: unknown, whites: unknown, blacks: unknown): number {
  const s = num(shadows) / 100;
  const h = num(highlights) / 100;
  const w = num(whites) / 100;
  const b = num(blacks) / 100;
  const bw = Math.max(0, 1 - 4 * x);
  const sw = Math.max(0, 1 - Math.abs(x - 0.3) / 0.3);
  const hw = Math.max(0, 1 - Math.abs(x - 0.7) / 0.3);
  const ww = Math.max(0, (x - 0.75) * 4);
  return Math.min(1, Math.max(0, x + 0.5 * b * bw + 0.4 * s * sw + 0.4 * h * hw + 0.5 * w * ww));
}

/** The 17 values of the page's tone table for the effects clip. */
export function previewToneTableOf(clip: Rec | null | undefined): string {
  const c = clip ?? {};
  const out: string[] = [];
  // Steps of 1/16 include both ends. The curve takes shadows before highlights, so the argument
  // order must be kept.
  for (let i = 0; i <= 16; i++) out.push(fx(toneCurveValue(i / 16, c.shadows, c.highlights, c.whites, c.blacks), 4));
  return out.join(' ');
}

/** The 3×3 sharpening kernel of the page's clarity filter for the effects clip. */
export function previewClarityKernelOf(clip: Rec | null | undefined): string {
  const c = num(clip?.clarity);
  // A lone 1 in the centre returns each pixel unchanged.
  if (c <= 0) return '0 0 0 0 1 0 0 0 0';
  const s = (c / 100) * 0.55;
  const m = fx(-s, 4);
  // The nine values add up to 1, so flat areas keep their brightness. Clarity 100 gives 3.2 in the
  // centre and -0.55 at the four direct neighbours.
  return ['0', m, '0', m, fx(1 + 4 * s, 4), m, '0', m, '0'].join(' ');
}

/**
 * CSS does not allow 'none' beside filter functions, so it is replaced rather than extended.
 */
function appendFilter(chain: string, fn: string): string {
  return chain === 'none' ? fn : `${chain} ${fn}`;
}

const pct = (n: number) => `${fx(n, 2)}%`;

/**
 * Draws a pie slice that opens clockwise from the top. Corners of the box join once the sweep has
 * passed them.
 */
function radialPolygon(p: number): string {
  const a = 360 * p;
  const pts = ['50% 50%', '50% 0%'];
  if (a > 45) pts.push('100% 0%');
  if (a > 135) pts.push('100% 100%');
  if (a > 225) pts.push('0% 100%');
  if (a > 315) pts.push('0% 0%');
  if (a > 0 && a < 360) {
    const rad = ((a - 90) * Math.PI) / 180;
    // The distance 70.71 is half the diagonal of a 100 × 100 box, so the moving edge reaches the
    // border at any angle. At p = 0.25 the point is 120.71% 50.00%.
    pts.push(`${pct(50 + Math.cos(rad) * 70.71)} ${pct(50 + Math.sin(rad) * 70.71)}`);
  }
  return `polygon(${pts.join(', ')})`;
}

/**
 * Starts from the layer's own placement, grade and opacity, then lets the running transition
 * replace opacity, clip, filter or transform. A missing layer is hidden rather than left with old
 * styles.
 */
export function buildPreviewLayerStyle(layer: PreviewLayerState<Rec> | null | undefined, isBase: boolean, c: FilterContext = {}): PreviewLayerStyle {
  const zIndex = isBase ? '1' : '2';
  if (!layer || !layer.clip) return { opacity: '0', transform: 'none', filter: 'none', clipPath: 'none', zIndex };
  const clip = layer.clip;
  const p = clampUnit(layer.transitionProgress);
  const type = layer.transitionType ?? 'fade';
  // The layer's time is a source position. Keyframes count from the clip's start in played time,
  // so the start is taken off and the speed worked in.
  const kfTime = Number.isFinite(layer.localTime) ? clipSourceToEffective(clip, layer.localTime - num(clip.startTime)) : null;
  const transform = buildPreviewTransform(clip, kfTime);
  const style: PreviewLayerStyle = { opacity: String(clampUnit(layer.opacity)), transform, filter: buildPreviewFilter(clip, kfTime, c), clipPath: 'none', zIndex };
  // A layer that is just loading ahead gets its final placement and filter already, but stays
  // invisible.
  if (layer.preloadOnly) return { ...style, opacity: '0' };
  if (!layer.inTransition) return style;
  const primary = layer.layerRole === 'primary';
  // Rises from 0 to 1 at the middle of the transition and falls back: 0.5 at p = 0.25, 1 at p =
  // 0.5.
  const dip = 1 - Math.abs(p - 0.5) / 0.5;
  // Only the incoming layer is clipped, at opacity 1 in place of its crossfade value; it lies
  // above the outgoing one.
  const reveal = (clipPath: string): PreviewLayerStyle => (primary ? style : { ...style, opacity: '1', clipPath });
  const band = (half: number, vertical: boolean) => {
    // Leaves a centred band of twice the half width: 20 cuts 30% off both sides.
    const cut = pct(50 - Number(fx(half, 2)));
    return vertical ? `inset(${cut} 0% ${cut} 0%)` : `inset(0% ${cut} 0% ${cut})`;
  };
  const slide = (axis: 'X' | 'Y', sign: number): PreviewLayerStyle => {
    // Both layers move together, one full width or height apart: for slideleft at p = 0.25 the
    // outgoing one is at -25% and the incoming one at 75%.
    const shift = primary ? sign * p * 100 : -sign * (1 - p) * 100;
    return { ...style, opacity: '1', transform: joinPreviewTransforms(transform, `translate${axis}(${pct(shift)})`) };
  };
  const cut = pct((1 - p) * 100);
  switch (type) {
    case 'fadeblack':
      // Darkens both layers towards the middle, down to 0.35 at p = 0.5, on top of their
      // crossfade.
      return { ...style, filter: appendFilter(style.filter, `brightness(${fx(Math.max(0.3, 1 - 0.65 * dip), 3)})`) };
    case 'fadewhite':
      // Brightness climbs to 2.5 in the middle. Opacity is set from the progress alone, so the
      // clips' own fades do not count here.
      return { ...style, opacity: String(primary ? 1 - p : p), filter: appendFilter(style.filter, `brightness(${fx(1 + 1.5 * dip, 3)})`) };
    case 'wipeleft':
      return reveal(`inset(0% ${cut} 0% 0%)`);
    case 'wiperight':
      return reveal(`inset(0% 0% 0% ${cut})`);
    case 'wipeup':
      return reveal(`inset(${cut} 0% 0% 0%)`);
    case 'wipedown':
      return reveal(`inset(0% 0% ${cut} 0%)`);
    case 'slideleft':
      return slide('X', -1);
    case 'slideright':
      return slide('X', 1);
    case 'slideup':
      return slide('Y', -1);
    case 'slidedown':
      return slide('Y', 1);
    case 'circlecrop':
    case 'circleopen':
      // A circle needs 70.71% to reach the corners from the centre, so 72% uncovers the full frame
      // at the end.
      return reveal(`circle(${pct(72 * p)} at 50% 50%)`);
    case 'circleclose':
      return reveal(`circle(${pct(72 * (1 - p))} at 50% 50%)`);
    case 'vertopen':
      return reveal(band(50 * p, true));
    case 'vertclose':
      return reveal(band(50 * (1 - p), true));
    case 'horzopen':
      return reveal(band(50 * p, false));
    case 'horzclose':
      return reveal(band(50 * (1 - p), false));
    case 'pixelize':
      return { ...style, filter: appendFilter(style.filter, `blur(${fx(20 * dip, 1)}px)`) };
    case 'radial':
      return reveal(radialPolygon(p));
    case 'zoomin':
      // Halfway through, the incoming picture has scale 0.65 and opacity 0.5.
      return primary ? style : { ...style, opacity: String(p), transform: joinPreviewTransforms(transform, `scale(${fx(0.3 + 0.7 * p, 3)})`) };
    // Plain fades and unknown types keep the crossfade that the layer opacities already carry.
    default:
      return style;
  }
}

/** Gives an element the placement and grade of a video layer (transform, origin, clip, filter), changed only when it differs. */
export function copyLayerPlacement(from: HTMLElement, to: HTMLElement): void {
  // Reads inline styles, not computed ones. Opacity and stacking are left out, so the target keeps
  // its own visibility.
  for (const k of ['transform', 'transformOrigin', 'clipPath', 'filter'] as const) if (to.style[k] !== from.style[k]) to.style[k] = from.style[k];
}
