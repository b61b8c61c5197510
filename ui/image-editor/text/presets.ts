// Ready-made text styles in groups, and the one-slot text style clipboard.
import { EFFECT_NAMES, type EffectName, type EffectRecord, type GradientStop, type TextControls, type TextItem } from './items.ts';

/**
 * Holds the same names as EFFECT_NAMES in a different order. The type does not check that the list
 * is complete, so a new effect has to be added here by hand.
 */
export const TEXT_FX_GROUPS: readonly EffectName[] = [
  'dropShadow', 'innerShadow', 'stroke', 'outerGlow', 'innerGlow', 'satin', 'bevel', 'grain', 'blur', 'gradient', 'pattern', 'background', 'elemental',
];
/**
 * Derives the editor field name of each effect, so dropShadow becomes textDropShadow.
 * applyTextFxPreset uses it to store the changed records back into the editor.
 */
export const TEXT_FX_CONTROLS: Readonly<Record<EffectName, string>> = Object.fromEntries(
  EFFECT_NAMES.map((e) => [e, `text${e[0].toUpperCase()}${e.slice(1)}`]),
) as Record<EffectName, string>;
/**
 * The keys decide which style fields applyPresetToControls takes from a preset. Opacity and blend
 * are absent because the controls have no such fields; applyTextFxPreset sets them on the item
 * itself.
 */
export const TEXT_STYLE_CONTROLS = { color: 'textColor', bold: 'textBold', italic: 'textItalic', tracking: 'textTracking', fontFamily: 'textFontFamily' } as const;

/**
 * An effect named in fx is switched on when the preset is applied, and one left out is switched
 * off. Style fields work differently: those left out keep the value they had.
 */
export interface TextFxPreset {
  id: string; label: string; group: string;
  /**
   * The records may be partial, since they are merged over the current control values.
   */
  fx: Partial<Record<EffectName, Record<string, unknown>>>;
  style?: Partial<{ bold: boolean; italic: boolean; tracking: number; fontFamily: string; color: string; opacity: number; blend: string }>;
}

/**
 * Every preset's group should be one of these ids. The field is a plain string, so a misspelt one
 * is not caught by the types.
 */
const GROUP_IDS = ['bold', 'glow', 'metal', 'elemental', 'material', 'vintage', 'motion'];
/**
 * Needs a non-empty id, because it reads the first character.
 */
const cap = (id: string) => id[0].toUpperCase() + id.slice(1);
/**
 * Labels are keys built from the id, such as fxGroupBold, so a new group needs a text under that
 * key.
 */
export const TEXT_FX_PRESET_GROUPS = GROUP_IDS.map((id) => ({ id, label: `fxGroup${cap(id)}` }));

/**
 * Turns position and colour pairs into stop records, so [0.5, '#c99424'] becomes pos 0.5 with that
 * colour. The order is kept as given and nothing is sorted.
 */
const stops = (...s: Array<[number, string]>): GradientStop[] => s.map(([pos, color]) => ({ pos, color }));
/**
 * This helper and those for shadows and glows give neither enabled nor blend.
 * applyPresetToControls switches the effect on, and the blend stays what the control already had.
 */
const stroke = (width: number, color: string, position: string, opacity: number) => ({ width, color, position, opacity });
/**
 * Serves both drop and inner shadows, whose records share these fields. Angles are in degrees and
 * opacity in percent.
 */
const shadow = (distance: number, angle: number, size: number, color: string, opacity: number) => ({ distance, angle, size, color, opacity });
const glow = (size: number, color: string, opacity: number) => ({ size, color, opacity });
/**
 * Sets the shift to 0 explicitly, so a shift left in the controls does not carry over into the
 * preset.
 */
const grad = (angle: number, s: GradientStop[]) => ({ angle, shift: 0, stops: s });
/**
 * The last parameter is called shadowC because shadow is already the helper above; the record
 * field itself is shadow.
 */
const bevel = (depth: number, softness: number, opacity: number, angle: number, highlight: string, shadowC: string) => ({ depth, softness, opacity, angle, highlight, shadow: shadowC });
/**
 * Unlike the shadow and glow helpers it fixes the blend, so satin looks the same whatever blend
 * the control held before.
 */
const satin = (dx: number, dy: number, blur: number, color: string, opacity: number, blend: string) => ({ dx, dy, blur, color, opacity, invert: false, blend });
const grain = (amount: number) => ({ amount, size: 1, mono: true });

/**
 * The label is a key made from the id: neonCyan gives fxPresetNeonCyan. Renaming an id therefore
 * also changes which text is looked up.
 */
const P = (id: string, group: string, fx: TextFxPreset['fx'], style?: TextFxPreset['style']): TextFxPreset => ({ id, label: `fxPreset${cap(id)}`, group, fx, style });

/**
 * Ids must be unique, since applying a preset takes the first match. No entry combines a pattern
 * with a gradient, because the pattern would win as the glyph fill. The records are shared by
 * every use, so code that applies one has to copy it, as applyPresetToControls does.
 */
export const TEXT_FX_PRESETS: readonly TextFxPreset[] = [
  P('sticker', 'bold', { stroke: stroke(6, '#ffffff', 'outside', 100), dropShadow: shadow(5, 135, 14, '#000000', 35) }, { bold: true }),
  P('comicPop', 'bold', { stroke: stroke(10, '#000000', 'outside', 100), dropShadow: shadow(8, 135, 0, '#000000', 100) }, { bold: true, fontFamily: 'Impact', color: '#ffe14d' }),
  P('varsity', 'bold', { stroke: stroke(5, '#ffffff', 'outside', 100), dropShadow: shadow(4, 135, 6, '#000000', 45) }, { bold: true, tracking: 8, fontFamily: 'Impact', color: '#b31217' }),
  P('neonCyan', 'glow', { outerGlow: glow(28, '#22e5ff', 100), innerGlow: glow(10, '#eafcff', 95), stroke: stroke(2, '#bffcff', 'center', 100) }, { bold: true, tracking: 3, color: '#ffffff' }),
  P('neonPink', 'glow', { outerGlow: glow(28, '#ff2fd1', 100), innerGlow: glow(10, '#fff0fb', 95), stroke: stroke(2, '#ffb3f0', 'center', 100) }, { bold: true, tracking: 3, color: '#ffffff' }),
  P('holographic', 'glow', {
    gradient: grad(120, stops([0, '#8ff6ff'], [0.25, '#c48bff'], [0.5, '#ff8bd6'], [0.75, '#ffe58b'], [1, '#8ff6ff'])),
    satin: satin(6, -6, 18, '#ffffff', 35, 'screen'), outerGlow: glow(14, '#ffffff', 40),
  }, { bold: true, tracking: 2 }),
  P('gold', 'metal', {
    gradient: grad(90, stops([0, '#fff6d5'], [0.22, '#f6d365'], [0.5, '#c99424'], [0.78, '#f6d365'], [1, '#7a5210'])),
    bevel: bevel(6, 1.5, 95, 135, '#fffbe6', '#4a2e00'), innerShadow: shadow(1, 135, 4, '#4a2e00', 30), dropShadow: shadow(3, 135, 8, '#000000', 45),
  }, { tracking: 1 }),
  P('chrome', 'metal', {
    gradient: grad(90, stops([0, '#ffffff'], [0.2, '#c9d3da'], [0.45, '#6c7a86'], [0.55, '#8fa0ac'], [0.75, '#dfe6ea'], [1, '#4a545c'])),
    bevel: bevel(5, 1, 90, 135, '#ffffff', '#1c2226'), stroke: stroke(1, '#1c2226', 'outside', 40), dropShadow: shadow(4, 135, 8, '#000000', 40),
  }, { bold: true, tracking: 2 }),
  P('roseGold', 'metal', {
    gradient: grad(90, stops([0, '#ffe3db'], [0.3, '#f3b8a8'], [0.55, '#d98f7c'], [0.8, '#f3b8a8'], [1, '#9c5c4c'])),
    bevel: bevel(4, 1.5, 85, 135, '#fff3ee', '#5c2f22'), satin: satin(4, 4, 12, '#ffffff', 25, 'screen'),
  }, { tracking: 1 }),
  P('fire', 'elemental', {
    elemental: { type: 'fire', reach: 52, density: 65, colorBase: '#ff6a1a', colorTip: '#fff6c2', opacity: 95 },
    gradient: grad(90, stops([0, '#fff2b0'], [0.35, '#ffb648'], [0.65, '#ff5b1f'], [1, '#9c1a0e'])),
    outerGlow: glow(26, '#ff5a10', 85), grain: grain(22), dropShadow: shadow(2, 135, 6, '#3d0a00', 50),
  }, { bold: true }),
  P('ice', 'elemental', {
    elemental: { type: 'ice', reach: 38, density: 55, colorBase: '#eaf7ff', colorTip: '#2f7fb3', opacity: 92 },
    gradient: grad(90, stops([0, '#ffffff'], [0.4, '#d5f3ff'], [0.7, '#8fd6ff'], [1, '#2f7fb3'])),
    outerGlow: glow(20, '#bdeeff', 85), stroke: stroke(1.5, '#ffffff', 'outside', 70), satin: satin(-6, 6, 14, '#ffffff', 30, 'screen'),
  }, { bold: true }),
  P('glass', 'material', {
    gradient: grad(90, stops([0, '#ffffff'], [0.3, '#e3f6ff'], [0.5, '#9cd4ef'], [0.7, '#e3f6ff'], [1, '#ffffff'])),
    innerGlow: glow(18, '#ffffff', 60), innerShadow: shadow(2, 135, 10, '#0a1a2a', 35), stroke: stroke(1.5, '#ffffff', 'inside', 60),
    satin: satin(10, -10, 20, '#ffffff', 40, 'screen'), dropShadow: shadow(6, 135, 16, '#000000', 30),
  }, { opacity: 90 }),
  P('woodEngrave', 'material', {
    pattern: { type: 'woodgrain', scale: 34, angle: 3, color: '#c9915a', bg: '#6b4226', transparentBg: false },
    bevel: bevel(9, 2, 100, 135, '#e8c39a', '#2a160a'), innerShadow: shadow(2, 135, 6, '#1c0f06', 60), satin: satin(6, 6, 10, '#2a160a', 25, 'multiply'),
  }),
  P('vintageBadge', 'vintage', {
    background: { opacity: 100, color: '#241a12', padding: 24, radius: 12 }, stroke: stroke(2, '#d9c08a', 'inside', 90),
    bevel: bevel(3, 1.5, 70, 135, '#fff3d0', '#120b06'), grain: grain(50), innerShadow: shadow(1, 135, 5, '#000000', 35), dropShadow: shadow(3, 135, 8, '#000000', 40),
  }, { tracking: 6, color: '#f0e6d2', fontFamily: 'Playfair Display' }),
  P('film', 'vintage', {
    grain: grain(55), dropShadow: shadow(2, 135, 5, '#2a1a0a', 40), innerShadow: shadow(1, 135, 3, '#2a1a0a', 20), outerGlow: glow(30, '#ffdca0', 30),
  }, { color: '#e8d9b5', opacity: 94 }),
  P('motion', 'motion', { blur: { radius: 18, mode: 'motion', angle: 0 }, outerGlow: glow(16, '#ffffff', 35) }, { italic: true, tracking: 3 }),
  P('blueprint', 'motion', {
    pattern: { type: 'grid', scale: 12, angle: 0, color: '#bfe4ff', bg: '#0b2a4a', transparentBg: false }, stroke: stroke(1, '#ffffff', 'outside', 70),
  }, { fontFamily: 'Source Code Pro', tracking: 6, color: '#bfe4ff' }),
];

/**
 * Copies through JSON, which suits these records of numbers, strings, booleans and arrays. A field
 * holding undefined would be dropped, and a non-finite number would become null.
 */
const deep = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** Switches every effect control off, then sets the preset's records and style fields. */
export function applyPresetToControls(c: TextControls, preset: TextFxPreset): void {
  // Only the switch changes; sizes and colours stay, so turning an effect on again brings back its
  // last settings.
  for (const e of EFFECT_NAMES) c[e] = { ...c[e], enabled: false };
  for (const [name, fields] of Object.entries(preset.fx) as Array<[EffectName, Record<string, unknown>]>) {
    // Later spreads win: control values first, then the preset's, then enabled. For the sticker
    // preset the stroke width becomes 6 while the blend stays the control's own. The deep copy
    // keeps later edits of the stops out of the preset table.
    const copy: EffectRecord = { ...c[name], ...deep(fields), enabled: true };
    c[name] = copy;
  }
  const rec = c as unknown as Record<string, unknown>;
  // Copies just the fields the preset names, so a preset without a font leaves the chosen font in
  // place.
  for (const f of Object.keys(TEXT_STYLE_CONTROLS)) if (preset.style && f in preset.style) rec[f] = (preset.style as Record<string, unknown>)[f];
}

/**
 * A blend other than normal counts as an effect, but opacity does not. Because clearStyle relies
 * on this test, a text with only a blend set can still be cleared.
 */
export function hasAnyTextFx(item: TextItem | null | undefined): boolean {
  if (!item) return false;
  return EFFECT_NAMES.some((e) => !!item[e]?.enabled) || (!!item.blend && item.blend !== 'normal');
}

/**
 * Covers effects and blend only. Font, size, colour and opacity are not carried from one text to
 * another.
 */
export interface CopiedTextStyle { blend: string; fx: Record<EffectName, EffectRecord> }

/**
 * The effect records are copied deeply, so editing the source text afterwards does not change what
 * will be pasted.
 */
export function copyStyle(item: TextItem): CopiedTextStyle {
  return { blend: item.blend, fx: Object.fromEntries(EFFECT_NAMES.map((e) => [e, deep(item[e])])) as Record<EffectName, EffectRecord> };
}
/**
 * Copies again on every paste; otherwise two texts pasted from the same style would share effect
 * records and change together.
 */
export function pasteStyle(item: TextItem, style: CopiedTextStyle): void {
  item.blend = style.blend;
  for (const e of EFFECT_NAMES) item[e] = deep(style.fx[e]);
}
/**
 * Returns false when there was nothing to clear, which lets the caller skip the redraw and the
 * undo entry. Effect settings are kept and only switched off, in new record objects.
 */
export function clearStyle(item: TextItem): boolean {
  if (!hasAnyTextFx(item)) return false;
  for (const e of EFFECT_NAMES) item[e] = { ...item[e], enabled: false };
  item.blend = 'normal';
  return true;
}
