// What the monitor shows of the effect overlays at one preview time: the drawn layers merged
// into one set of strengths, the matrix effects as one filter chain with its sharpening kernel,
// and the LUT path in force. Plain functions, so the monitor's filter builder can call them.
import { lerpKeyframeValue, type KeyframePoint } from '../timeline/keyframes.ts';
import { effectActiveAt, MATRIX_FX_TYPES, sanitizeColorScalar, type ColorProp, type EffectOverlay } from './effect-model.ts';
import { clamp } from '../../../shared/clamp.ts';

export interface ActivePreviewEffects {
  letterbox: number;
  vignette: number;
  grain: number;
  blur: number;
  lutPath: string;
}
export interface MatrixEffect {
  type: 'bw' | 'sepia' | 'invert' | 'sharpen';
  k: number;
  order: number;
}

const intensityOf = (o: Partial<EffectOverlay>) => clamp(Number(o.intensity) || 0, 0, 100);

/** The overlays that count at `time`: those covering it, and the selected one always. */
export function activeEffectOverlays<T extends Partial<EffectOverlay>>(list: readonly T[], time: number, selectedId: string | null | undefined): T[] {
  return list.filter((o) => (selectedId != null && o.id === selectedId) || effectActiveAt(o, time));
}

export function mergePreviewEffects(active: readonly Partial<EffectOverlay>[]): ActivePreviewEffects {
  let letterbox = 0;
  let survival = 1;
  let blur2 = 0;
  let grain2 = 0;
  let lutPath = '';
  for (const o of active) {
    const i = intensityOf(o);
    if (o.type === 'lut') {
      if (o.lutPath) lutPath = String(o.lutPath);
    } else if (o.type === 'letterbox') letterbox = Math.max(letterbox, i);
    else if (o.type === 'vignette') survival *= 1 - i / 100;
    else if (o.type === 'blur') blur2 += i * i;
    else if (o.type === 'grain') grain2 += i * i;
  }
  return { letterbox, vignette: (1 - survival) * 100, blur: Math.min(100, Math.sqrt(blur2)), grain: Math.min(100, Math.sqrt(grain2)), lutPath };
}

export function matrixEffects(active: readonly Partial<EffectOverlay>[], trackOrderFor: (o: { trackId?: string }) => number): MatrixEffect[] {
  const out: (MatrixEffect & { index: number })[] = [];
  active.forEach((o, index) => {
    if (!MATRIX_FX_TYPES.has(String(o.type))) return;
    const k = clamp(intensityOf(o) / 100, 0, 1);
    if (k <= 0.001) return;
    out.push({ type: o.type as MatrixEffect['type'], k, order: trackOrderFor(o as { trackId?: string }), index });
  });
  out.sort((a, b) => a.order - b.order || a.index - b.index);
  return out.map(({ type, k, order }) => ({ type, k, order }));
}

export function sharpenAmount(entries: readonly MatrixEffect[]): number {
  return Math.min(1, entries.reduce((sum, e) => (e.type === 'sharpen' ? sum + e.k : sum), 0));
}

export const SHARPEN_FILTER_ID = 'preview-fx-sharpen-filter';
const FILTER_FN: Record<string, string> = { bw: 'grayscale', sepia: 'sepia', invert: 'invert' };

/** The chain appended to the program layers' filter; empty when nothing applies. */
export function effectFilterCss(entries: readonly MatrixEffect[]): string {
  let css = '';
  for (const e of entries) {
    const fn = FILTER_FN[e.type];
    if (fn) css += ` ${fn}(${e.k.toFixed(3)})`;
  }
  if (sharpenAmount(entries) > 0.001) css += ` url(#${SHARPEN_FILTER_ID})`;
  return css;
}

export function sharpenKernel(amount: number): string {
  if (!(amount > 0)) return '0 0 0 0 1 0 0 0 0';
  const s = 0.45 * amount;
  const f = (v: number) => (Object.is(v, -0) ? 0 : v).toFixed(4);
  return [0, -s, 0, -s, 1 + 4 * s, -s, 0, -s, 0].map((v) => (v === 0 ? '0' : f(v))).join(' ');
}

export interface EffectLayerStyles {
  blur: { backdropFilter: string } | null;
  letterboxPct: number;
  vignette: { background: string } | null;
  grainOpacity: number;
}

/** The drawn layers over the picture, from the merged strengths. */
export function effectLayerStyles(m: ActivePreviewEffects): EffectLayerStyles {
  const blurPx = ((m.blur / 100) * 12).toFixed(1);
  const inner = Math.max(10, 70 - 0.6 * m.vignette);
  const alpha = Math.min(0.85, (m.vignette / 100) * 0.85).toFixed(2);
  return {
    blur: m.blur > 0 ? { backdropFilter: `blur(${blurPx}px)` } : null,
    letterboxPct: m.letterbox > 0 ? (m.letterbox / 100) * 14 : 0,
    vignette: m.vignette > 0 ? { background: `radial-gradient(ellipse at center, rgba(0,0,0,0) ${inner}%, rgba(0,0,0,${alpha}) 100%)` } : null,
    grainOpacity: m.grain > 0 ? Math.min(0.5, (m.grain / 100) * 0.5) : 0,
  };
}

/** The colour overlay that grades a clip: the first "color" overlay bound to it, in list order. */
export function clipColorOverlay<T extends Partial<EffectOverlay>>(list: readonly T[], clipId: string): T | undefined {
  return list.find((o) => o.type === 'color' && o.clipId === clipId);
}

/** The grade of a colour overlay at `t` seconds from its own start, its keyframes eased in. */
export function colorGradeAt(o: Partial<EffectOverlay> | null | undefined, t: number): { exposure: number; contrast: number; saturation: number } {
  const kf = (o?.keyframes ?? {}) as Partial<Record<ColorProp, KeyframePoint[]>>;
  const at = (p: ColorProp) => lerpKeyframeValue(kf[p], t, sanitizeColorScalar(p, o?.[p]));
  return { exposure: at('exposure'), contrast: at('contrast'), saturation: at('saturation') };
}
