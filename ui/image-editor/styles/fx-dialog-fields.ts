// The Layer Style dialog's sections and fields, and the rules for its number boxes and its drag.
import { FX_PATTERNS } from './fx-record.ts';

/**
 * The kind decides which other members exist: only sliders carry a range and only choices carry
 * options. The when test receives the settings of one effect, not the whole style, as the tests on
 * fill and mode below show.
 */
export type FxField =
  | { key: string; label: string; kind: 'slider'; min: number; max: number; step?: number; unit?: string; when?: (fx: Record<string, unknown>) => boolean }
  | { key: string; label: string; kind: 'color' | 'check'; when?: (fx: Record<string, unknown>) => boolean }
  | { key: string; label: string; kind: 'choice'; options: ReadonlyArray<readonly [string, string]>; when?: (fx: Record<string, unknown>) => boolean };
/**
 * The section key is the effect's name in the style record, and each field key is the name of a
 * setting inside that effect, so renaming either one detaches the control from the stored value.
 */
export interface FxSection { key: string; title: string; fields: FxField[] }

/**
 * The first text of each pair is a canvas composite operation that is stored in the record, the
 * second is its label key. A canvas ignores an operation name it does not know, so a misspelt
 * value would silently leave the previous operation in force.
 */
export const FX_BLENDS: ReadonlyArray<readonly [string, string]> = [
  ['source-over', 'fxBlendNormal'], ['multiply', 'fxBlendMultiply'], ['screen', 'fxBlendScreen'], ['overlay', 'fxBlendOverlay'],
  ['darken', 'fxBlendDarken'], ['lighten', 'fxBlendLighten'], ['color-dodge', 'fxBlendColorDodge'], ['color-burn', 'fxBlendColorBurn'],
  ['hard-light', 'fxBlendHardLight'], ['soft-light', 'fxBlendSoftLight'], ['difference', 'fxBlendDifference'], ['exclusion', 'fxBlendExclusion'],
  ['hue', 'fxBlendHue'], ['saturation', 'fxBlendSaturation'], ['color', 'fxBlendColor'], ['luminosity', 'fxBlendLuminosity'],
];

/**
 * The extra members are spread last, so they can add a step or a condition and would also override
 * the range given before them.
 */
const sl = (key: string, label: string, min: number, max: number, unit: string, extra: Partial<Extract<FxField, { kind: 'slider' }>> = {}): FxField =>
  ({ key, label, kind: 'slider', min, max, unit, ...extra });
/**
 * This object and the other shared fields below are placed in several sections by reference. A
 * section that needs a variation spreads a copy, as the stroke does for its angle, because
 * changing the shared object would alter the other sections too.
 */
const color: FxField = { key: 'color', label: 'color', kind: 'color' };
const color2: FxField = { key: 'color2', label: 'fxColor2', kind: 'color' };
const opacity = sl('opacity', 'opacity', 0, 100, '%');
const blend: FxField = { key: 'blend', label: 'blendMode', kind: 'choice', options: FX_BLENDS };
const angle = sl('angle', 'fxAngle', 0, 360, '°');
/**
 * Each option pairs the stored value with its label key, in that order.
 */
const choice = (key: string, label: string, options: ReadonlyArray<readonly [string, string]>): FxField => ({ key, label, kind: 'choice', options });
const isGradientFill = (fx: Record<string, unknown>) => fx.fill === 'gradient';

/**
 * Apart from the angles, each slider's maximum equals the limit in FX_RANGES, and no minimum lies
 * below the one there. A wider slider would offer values that the renderer then clamps, so the two
 * tables have to change together. In the bevel section the key shadow is a colour setting, not the
 * drop shadow effect. Pattern choices are derived from FX_PATTERNS, so a new name there also needs
 * a label under fxPat_ and that name.
 */
export const FX_SECTIONS: readonly FxSection[] = [
  { key: 'bevel', title: 'fxBevel', fields: [
    choice('style', 'fxStyle', [['inner', 'fxBevelInner'], ['outer', 'fxBevelOuter'], ['emboss', 'fxBevelEmboss'], ['pillow', 'fxBevelPillow']]),
    sl('size', 'fxSize', 1, 60, 'px'), sl('depth', 'fxDepth', 5, 400, '%'), sl('soften', 'fxSoften', 0, 20, 'px'), angle,
    sl('altitude', 'fxAltitude', 0, 89, '°'), { key: 'highlight', label: 'fxHighlight', kind: 'color' },
    sl('highlightOpacity', 'fxHighlightOpacity', 0, 100, '%'), { key: 'shadow', label: 'fxShadowColor', kind: 'color' },
    sl('shadowOpacity', 'fxShadowOpacity', 0, 100, '%'),
  ] },
  { key: 'stroke', title: 'fxStroke', fields: [
    sl('width', 'fxSize', 1, 60, 'px'), choice('position', 'fxPosition', [['outside', 'fxOutside'], ['center', 'fxCenter'], ['inside', 'fxInside']]),
    choice('fill', 'fxFillType', [['color', 'fxFillSolid'], ['gradient', 'fxFillGradient']]), color,
    { ...color2, when: isGradientFill }, { ...angle, when: isGradientFill }, opacity, blend,
  ] },
  { key: 'shadow', title: 'fxDropShadow', fields: [
    sl('dx', 'fxOffsetX', -80, 80, 'px'), sl('dy', 'fxOffsetY', -80, 80, 'px'), sl('blur', 'fxBlur', 0, 80, 'px'), sl('spread', 'fxSpread', 0, 40, 'px'), color, opacity, blend,
  ] },
  { key: 'innerShadow', title: 'fxInnerShadow', fields: [
    sl('dx', 'fxOffsetX', -40, 40, 'px'), sl('dy', 'fxOffsetY', -40, 40, 'px'), sl('blur', 'fxBlur', 0, 60, 'px'), sl('choke', 'fxChoke', 0, 30, 'px'), color, opacity, blend,
  ] },
  { key: 'glow', title: 'fxOuterGlow', fields: [sl('blur', 'fxSize', 1, 80, 'px'), sl('spread', 'fxSpread', 0, 30, 'px'), color, opacity, blend] },
  { key: 'innerGlow', title: 'fxInnerGlow', fields: [
    sl('blur', 'fxSize', 1, 80, 'px'), sl('choke', 'fxChoke', 0, 30, 'px'), choice('source', 'fxSource', [['edge', 'fxSourceEdge'], ['center', 'fxSourceCenter']]), color, opacity, blend,
  ] },
  { key: 'satin', title: 'fxSatin', fields: [
    sl('dx', 'fxOffsetX', -80, 80, 'px'), sl('dy', 'fxOffsetY', -80, 80, 'px'), sl('blur', 'fxBlur', 0, 80, 'px'), color, opacity,
    { key: 'invert', label: 'fxInvert', kind: 'check' }, blend,
  ] },
  { key: 'colorOverlay', title: 'fxColorOverlay', fields: [color, opacity, blend] },
  { key: 'gradientOverlay', title: 'fxGradientOverlay', fields: [
    color, color2, choice('style', 'fxStyle', [['linear', 'fxGradLinear'], ['radial', 'fxGradRadial'], ['angle', 'fxGradAngle'], ['reflected', 'fxGradReflected']]),
    angle, sl('scale', 'fxScale', 10, 300, '%'), sl('offset', 'fxOffset', -100, 100, '%'), { key: 'reverse', label: 'fxReverse', kind: 'check' }, opacity, blend,
  ] },
  { key: 'patternOverlay', title: 'fxPatternOverlay', fields: [
    choice('pattern', 'fxPattern', FX_PATTERNS.map((p) => [p, `fxPat_${p}`] as const)), color, color2, sl('scale', 'fxScale', 2, 96, 'px'), angle, opacity, blend,
  ] },
  { key: 'blur', title: 'fxBlur', fields: [
    choice('mode', 'fxBlurMode', [['gaussian', 'fxBlurGaussian'], ['motion', 'fxBlurMotion'], ['zoom', 'fxBlurZoom']]),
    sl('radius', 'fxAmount', 0, 60, 'px', { step: 0.5 }), { ...angle, when: (fx) => fx.mode === 'motion' },
  ] },
  { key: 'grain', title: 'grain', fields: [sl('amount', 'fxAmount', 0, 100, '%'), sl('size', 'fxGrainSize', 1, 5, 'px'), { key: 'mono', label: 'fxMonoGrain', kind: 'check' }] },
];

/**
 * The value a committed number-box entry leaves in its field: the entry held to the field's range,
 * or the old value when the entry is empty or not a number, so the renderer never sees NaN.
 */
export function commitNumber(entry: string, old: unknown, min: number, max: number): number {
  // Number('') is 0, so a blank entry has to be turned into NaN here, or clearing the box would
  // store 0 instead of restoring the old value.
  const v = entry.trim() === '' ? NaN : Number(entry);
  // An old value that is a finite number comes back as it was, without being held to the range,
  // and min is used only when the old one is unusable too. An entry such as 1e999 becomes Infinity
  // and also restores the old value instead of giving max.
  if (!Number.isFinite(v)) return typeof old === 'number' && Number.isFinite(old) ? old : min;
  // With a range of 0 to 100, 500 gives 100 and -5 gives 0. Fractions are kept, since the field's
  // step plays no part here.
  return Math.min(max, Math.max(min, v));
}

/** Where a dragged floating panel goes: 120 px stay inside horizontally, 40 px vertically. */
export function dragPanel(px: number, py: number, off: { x: number; y: number }, win: { w: number; h: number }) {
  // The offset is where the pointer grabbed the panel, measured from its corner. In a window 1000
  // px wide, a pointer at 1200 with an offset of 50 gives 1150, held to 880. The upper limit is
  // applied last, so in a window narrower than 120 px it wins over 0 and x turns negative.
  return { x: Math.min(Math.max(px - off.x, 0), win.w - 120), y: Math.min(Math.max(py - off.y, 0), win.h - 40) };
}

/** The panel's corner before it was ever dragged. */
export const defaultPanelCorner = (winW: number) => ({ x: Math.max(16, winW - 700), y: 90 });
