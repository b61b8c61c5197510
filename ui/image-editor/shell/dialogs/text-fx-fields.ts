// The Text Effects dialog's sections and fields, its header label, its preset menu and the rules
// for gradient stop positions and typed numbers.
import { FX_BLENDS } from '../../styles/fx-dialog-fields.ts';

/**
 * The same list under a second name, not a copy, so a blend added or removed there changes for
 * both importers.
 */
export { FX_BLENDS as TEXT_FX_BLENDS };

/**
 * A test over the current values of one effect, read by field key: the pattern section looks at
 * transparentBg through it and the blur section at mode.
 */
type When = (fx: Record<string, unknown>) => boolean;
/**
 * The kind decides which other members exist: a slider has a range, a buttons or select field has
 * options, so narrow on kind before reading min or options. The key names the value within the
 * effect that the field edits, and each option pairs the stored value with its label, as in
 * 'outside' with 'strokeOutside'.
 */
export type TextFxField =
  | { key: string; label: string; kind: 'slider'; min: number; max: number; step?: number; unit?: string; when?: When }
  | { key: string; label: string; kind: 'color'; disabledWhen?: When }
  | { key: string; label: string; kind: 'check' | 'blend' | 'toggle' }
  | { key: string; label: string; kind: 'buttons' | 'select'; options: ReadonlyArray<readonly [string, string]> };
/** The editor's text effect controls, one per section. */
export type TextFxControl =
  | 'textDropShadow' | 'textInnerShadow' | 'textStroke' | 'textOuterGlow' | 'textInnerGlow' | 'textSatin' | 'textGradient'
  | 'textBevel' | 'textPattern' | 'textBackground' | 'textGrain' | 'textBlur' | 'textElemental';
/**
 * The stops mark is either true or absent, never false. The gradient section is the one that sets
 * it, because its list of colour stops does not fit any field kind.
 */
export interface TextFxSection { control: TextFxControl; title: string; fields: readonly TextFxField[]; stops?: true }

/**
 * Builds a slider field. The unit comes before the extras, so a slider without a unit but with a
 * step passes undefined in its place, as the bevel depth does.
 */
const sl = (key: string, label: string, min: number, max: number, unit?: string, extra: { step?: number; when?: When } = {}): TextFxField =>
  ({ key, label, kind: 'slider', min, max, unit, ...extra });
/**
 * Called without arguments it describes the effect's single colour under the key 'color'. Sections
 * with two colours, such as bevel and pattern, must pass distinct keys or both pickers would edit
 * the same value.
 */
const color = (key = 'color', label = 'color', disabledWhen?: When): TextFxField => ({ key, label, kind: 'color', disabledWhen });
/**
 * One object shared by several sections, as are opacity and angle below. Treat them as constants:
 * changing one in place would change every section that lists it.
 */
const blend: TextFxField = { key: 'blend', label: 'blendMode', kind: 'blend' };
const opacity = sl('opacity', 'opacity', 0, 100, '%');
/**
 * Both ends are allowed, so 0 and 360 are different values for the same direction. The blur
 * section spreads this object into a new one to add its motion condition; setting it here would
 * put the condition on the shadows' angle too.
 */
const angle = sl('angle', 'angle', 0, 360, '°');
/**
 * The label is empty because each button carries its own from the options.
 */
const buttons = (key: string, options: ReadonlyArray<readonly [string, string]>): TextFxField => ({ key, label: '', kind: 'buttons', options });

/** The thirteen sections, in the order the dialog shows them, each bound to one text effect control. */
export const TEXT_FX_SECTIONS: readonly TextFxSection[] = [
  { control: 'textDropShadow', title: 'dropShadow', fields: [opacity, sl('distance', 'distance', 0, 100, 'px'), angle, sl('size', 'size', 0, 100, 'px'), color(), blend] },
  { control: 'textInnerShadow', title: 'innerShadow', fields: [opacity, sl('distance', 'distance', 0, 100, 'px'), angle, sl('size', 'size', 0, 100, 'px'), color(), blend] },
  { control: 'textStroke', title: 'stroke', fields: [
    buttons('position', [['outside', 'strokeOutside'], ['center', 'strokeCenter'], ['inside', 'strokeInside']]),
    sl('width', 'width', 0, 40, 'px', { step: 0.5 }), opacity, color(), blend,
  ] },
  { control: 'textOuterGlow', title: 'outerGlow', fields: [opacity, sl('size', 'size', 0, 100, 'px'), color(), blend] },
  { control: 'textInnerGlow', title: 'innerGlow', fields: [opacity, sl('size', 'size', 0, 60, 'px'), color(), blend] },
  { control: 'textSatin', title: 'fxSatin', fields: [
    sl('dx', 'fxOffsetX', -80, 80, 'px'), sl('dy', 'fxOffsetY', -80, 80, 'px'), sl('blur', 'fxBlur', 0, 80, 'px'), opacity, color(),
    { key: 'invert', label: 'fxInvert', kind: 'check' }, blend,
  ] },
  { control: 'textGradient', title: 'gradientFill', fields: [angle, sl('shift', 'gradientShift', -100, 100)], stops: true },
  { control: 'textBevel', title: 'bevelEmboss', fields: [
    sl('depth', 'depth', 0, 30, undefined, { step: 0.5 }), sl('softness', 'softness', 0, 40), opacity, angle,
    color('highlight', 'highlight'), color('shadow', 'shadowColor'), blend,
  ] },
  { control: 'textPattern', title: 'patternFill', fields: [
    buttons('type', (['stripes', 'dots', 'checker', 'grid', 'crosshatch', 'woodgrain'] as const).map((p) => [p, `pattern_${p}`] as const)),
    sl('scale', 'scale', 4, 60), angle, color('color', 'patternColor'), color('bg', 'patternBg', (fx) => fx.transparentBg === true),
    { key: 'transparentBg', label: 'transparentBg', kind: 'toggle' },
  ] },
  { control: 'textBackground', title: 'textBackground', fields: [opacity, sl('padding', 'padding', 0, 80, 'px'), sl('radius', 'radius', 0, 80, 'px'), color()] },
  { control: 'textGrain', title: 'grain', fields: [
    sl('amount', 'fxAmount', 0, 100, '%'), sl('size', 'fxGrainSize', 1, 5, 'px'), { key: 'mono', label: 'fxMonoGrain', kind: 'check' },
  ] },
  { control: 'textBlur', title: 'fxBlur', fields: [
    { key: 'mode', label: 'fxBlurMode', kind: 'select', options: [['gaussian', 'fxBlurGaussian'], ['motion', 'fxBlurMotion'], ['zoom', 'fxBlurZoom']] },
    sl('radius', 'fxAmount', 0, 60, 'px', { step: 0.5 }), { ...angle, when: (fx) => fx.mode === 'motion' } as TextFxField,
  ] },
  { control: 'textElemental', title: 'elementalFx', fields: [
    buttons('type', [['fire', 'elementalFire'], ['ice', 'elementalIce']]), sl('reach', 'reach', 0, 150, 'px'), sl('density', 'density', 0, 100, '%'),
    opacity, color('colorBase', 'colorNear'), color('colorTip', 'colorTip'),
  ] },
];

/** The header label: the text's first line, at most 40 characters, or "Text" when that is empty. */
export function textItemLabel(text: unknown): string {
  // Anything but a string counts as empty text, and split returns at least one element even then,
  // so index 0 exists. "Sale\nToday" gives "Sale".
  const first = (typeof text === 'string' ? text : '').split(/\r?\n/)[0].slice(0, 40);
  // A text that starts with a line break has an empty first line and also shows as "Text", even
  // when later lines have words. A first line of spaces is kept, since nothing is trimmed.
  return first || 'Text';
}

/**
 * A group ready for the menu; its presets no longer carry the group id, since their place in the
 * list tells it.
 */
export interface PresetGroupView { id: string; label: string; presets: Array<{ id: string; label: string }> }

/** The preset groups in table order with their presets; groups without presets are left out. */
export function presetGroupsOf(groups: ReadonlyArray<{ id: string; label: string }>, presets: ReadonlyArray<{ id: string; label: string; group: string }>): PresetGroupView[] {
  // Each group collects its presets in the order of the preset table, so reordering either table
  // reorders the menu. A preset whose group id matches no group is dropped without notice. The
  // empty groups can be removed only after the mapping, when the number of presets is known.
  return groups
    .map((g) => ({ id: g.id, label: g.label, presets: presets.filter((p) => p.group === g.id).map((p) => ({ id: p.id, label: p.label })) }))
    .filter((g) => g.presets.length > 0);
}

/** A stop position as the rows show it: a whole percent. */
export const stopPercent = (pos: unknown): number => Math.round((typeof pos === 'number' && Number.isFinite(pos) ? pos : 0) * 100);

/** A typed or slid percent as a stop position: held within 0..100 (not a number: 0) and divided by 100. */
export function stopPosFromInput(value: unknown, clamp: (v: unknown, lo: number, hi: number) => number): number {
  // Number('') would be 0, so blank text is marked as not a number first and then takes the same
  // path as unreadable text.
  const n = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  // "35" gives 0.35, "140" is held at 100 and gives 1, and "abc" gives 0. Fractions are not
  // rounded here: "33.4" is kept as 0.334 although stopPercent shows it as 33.
  return clamp(Number.isNaN(n) ? 0 : n, 0, 100) / 100;
}
