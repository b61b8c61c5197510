// Live text records: defaults and normalisation, the text controls, measuring, wrapping, snapping, colours.
import { hexToRgb, rgbToHex } from '../../shell/color.ts';

/**
 * Left, centre and right become anchor fractions 0, 0.5 and 1 in alignFactor, so the stored x of a
 * straight text is its left edge, middle or right edge accordingly.
 */
export type TextAlign = 'left' | 'center' | 'right';
export type TextVAlign = 'top' | 'middle' | 'bottom';
/**
 * In the built-in gradients pos runs from 0 at one end to 1 at the other. Nothing keeps a stored
 * list sorted except addGradientStop, which returns its stops in order.
 */
export interface GradientStop { pos: number; color: string }
export type EffectRecord = Record<string, unknown> & { enabled: boolean };
/** The gradient overlay of a text: its angle, shift and colour stops. */
export type GradientEffect = EffectRecord & { angle: number; shift: number; stops: GradientStop[] };

export const TEXT_LINE_HEIGHT = 1.14;
/**
 * Inclusive, and in whatever unit the caller passes to snapCandidate.
 */
export const SNAP_DISTANCE = 10;
/**
 * Text without a box is at least this many font sizes wide, so an empty 48 px item still measures
 * 31.2 px and keeps some area.
 */
export const MIN_WIDTH_EMS = 0.65;

/**
 * Creating, applying, syncing, copying and clearing styles all loop over this list. EffectName is
 * derived from it, so a name added here also needs a record in effectDefaults before the types
 * agree.
 */
export const EFFECT_NAMES = [
  'dropShadow', 'innerShadow', 'stroke', 'outerGlow', 'innerGlow', 'gradient', 'bevel',
  'pattern', 'background', 'satin', 'grain', 'blur', 'elemental',
] as const;
export type EffectName = (typeof EFFECT_NAMES)[number];

/**
 * Builds new records, and a new stops array, on every call. Callers store them directly in items
 * and controls and later change them in place, so a shared constant would tie separate texts
 * together.
 */
export function effectDefaults(): Record<EffectName, EffectRecord> {
  return {
    dropShadow: { enabled: false, opacity: 65, distance: 4, angle: 135, size: 8, color: '#000000', blend: 'source-over' },
    innerShadow: { enabled: false, opacity: 55, distance: 2, angle: 135, size: 6, color: '#000000', blend: 'source-over' },
    stroke: { enabled: false, position: 'outside', width: 2, opacity: 100, color: '#000000', blend: 'source-over' },
    outerGlow: { enabled: false, opacity: 75, size: 12, color: '#7ad1ff', blend: 'source-over' },
    innerGlow: { enabled: false, opacity: 70, size: 8, color: '#ffe08a', blend: 'screen' },
    gradient: { enabled: false, angle: 90, shift: 0, stops: [{ pos: 0, color: '#ffd54a' }, { pos: 1, color: '#ff5f6d' }] },
    bevel: { enabled: false, depth: 3, softness: 4, opacity: 80, angle: 135, highlight: '#ffffff', shadow: '#000000', blend: 'source-over' },
    pattern: { enabled: false, type: 'stripes', scale: 12, angle: 45, color: '#ffffff', bg: '#3a5bd0', transparentBg: false },
    background: { enabled: false, opacity: 100, color: '#000000', padding: 10, radius: 8 },
    satin: { enabled: false, dx: 10, dy: 10, blur: 14, color: '#000000', opacity: 45, invert: false, blend: 'multiply' },
    grain: { enabled: false, amount: 35, size: 1, mono: true },
    blur: { enabled: false, mode: 'gaussian', radius: 6, angle: 0 },
    elemental: { enabled: false, type: 'fire', reach: 40, density: 60, colorBase: '#ff5b1f', colorTip: '#fff6c2', opacity: 90 },
  };
}

/**
 * A null pathId means straight text. A boxWidth or boxHeight that is null or not above zero means
 * no box in that direction. Position, box and font size are in unscaled units, and the scale is
 * applied when measuring or drawing.
 */
export interface TextItem extends Record<EffectName, EffectRecord> {
  id: number; text: string; x: number; y: number;
  fontSize: number; fontFamily: string; color: string; bold: boolean; italic: boolean;
  align: TextAlign; valign: TextVAlign; rotation: number; tracking: number;
  pathId: number | null; pathOffset: number; pathFlip: boolean;
  boxWidth: number | null; boxHeight: number | null;
  visible: boolean; opacity: number; blend: string;
}

export interface TextMeasurement { width: number; height: number; fontSize: number; lineHeight: number; lines: string[]; voffset: number }

/** The editor-wide style values that show the selected item's style and style the next new one. */
export interface TextControls extends Record<EffectName, EffectRecord> {
  fontSize: number; fontFamily: string; color: string; bold: boolean; italic: boolean;
  align: TextAlign; valign: TextVAlign; rotation: number; tracking: number;
}
export const PLAIN_STYLE_FIELDS = ['fontSize', 'fontFamily', 'color', 'bold', 'italic', 'align', 'valign', 'rotation', 'tracking'] as const;

export function initialTextControls(): TextControls {
  return {
    fontSize: 48, fontFamily: 'Arial', color: '#ffffff', bold: false, italic: false,
    align: 'left', valign: 'top', rotation: 0, tracking: 0, ...effectDefaults(),
  };
}

/**
 * Leaves out id, text, position, font and colour, so ensureTextItemDefaults does not repair those;
 * createTextItem supplies id, text and the style fields, while a position has to come through its
 * overrides.
 */
function itemDefaults(): Record<string, unknown> {
  return {
    align: 'left', valign: 'top', rotation: 0, tracking: 0, pathId: null, pathOffset: 0, pathFlip: false,
    boxWidth: null, boxHeight: null, visible: true, opacity: 100, blend: 'normal', ...effectDefaults(),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Fills gaps in place and returns the same object; anything that is not a plain record comes back
 * untouched. Only null or undefined top-level values are replaced, so 0, false and an empty string
 * survive. Inside an effect record only absent keys are filled. A second call changes nothing
 * further, which lets drawing and measuring call it freely.
 */
export function ensureTextItemDefaults<T>(item: T): T {
  if (!isRecord(item)) return item;
  const rec = item as Record<string, unknown>;
  const defs = itemDefaults();
  for (const [key, def] of Object.entries(defs)) {
    const cur = rec[key];
    if (cur == null) { rec[key] = def; continue; }
    // The gradient is kept out of this merge because default stops added here would hide its from
    // and to colours from the conversion below.
    if (key !== 'gradient' && isRecord(cur) && isRecord(def)) {
      for (const [sub, v] of Object.entries(def)) if (!(sub in cur)) cur[sub] = v;
    }
  }
  const g = rec.gradient as Record<string, unknown>;
  if (isRecord(g)) {
    // A gradient without a stops array is rebuilt from its two end colours: from '#112233' with no
    // to gives stops '#112233' at 0 and '#ff5f6d' at 1.
    if (!Array.isArray(g.stops)) {
      rec.gradient = {
        enabled: !!g.enabled, angle: g.angle ?? 90, shift: g.shift ?? 0,
        stops: [{ pos: 0, color: (g.from as string) || '#ffd54a' }, { pos: 1, color: (g.to as string) || '#ff5f6d' }],
      };
    } else if (g.shift == null) g.shift = 0;
  }
  return item;
}

/**
 * A spread would copy only the reference to the stops array, so editing a stop in the controls
 * would also change the item. Each stop is therefore made anew, and missing fields get defaults.
 */
function gradientCopy(g: EffectRecord): EffectRecord {
  const stops = Array.isArray(g.stops) ? (g.stops as Partial<GradientStop>[]) : [];
  return {
    enabled: !!g.enabled, angle: (g.angle as number) ?? 90, shift: (g.shift as number) ?? 0,
    stops: stops.map((s) => ({ pos: s.pos ?? 0, color: s.color || '#ffffff' })),
  };
}

/**
 * Adds a whole number from 0 to 999 to the clock reading: 5000 with a random value of 0.25 gives
 * 5250.
 */
function newTextId(now: number, random: () => number): number { return now + Math.floor(random() * 1000); }

/**
 * Style comes from the controls first, overrides replace it, and defaults fill what is still
 * missing. Overrides are assigned shallowly: an effect record given there replaces the controls'
 * whole record and is stored by reference. Passing a clock makes the id predictable.
 */
export function createTextItem(controls: TextControls, overrides: Partial<TextItem> = {}, clock: { now(): number; random(): number } = { now: Date.now, random: Math.random }): TextItem {
  const item: Record<string, unknown> = { id: newTextId(clock.now(), clock.random), text: '' };
  for (const f of PLAIN_STYLE_FIELDS) item[f] = controls[f];
  for (const e of EFFECT_NAMES) item[e] = e === 'gradient' ? gradientCopy(controls.gradient) : { ...controls[e] };
  Object.assign(item, overrides);
  return ensureTextItemDefaults(item) as unknown as TextItem;
}

/**
 * Overwrites the item's style and effects as a whole but leaves its text, position, box, path,
 * opacity and blend alone, since the controls do not hold those.
 */
export function applyControlsToItem(controls: TextControls, item: TextItem | null | undefined): void {
  if (!item) return;
  ensureTextItemDefaults(item);
  const rec = item as unknown as Record<string, unknown>;
  for (const f of PLAIN_STYLE_FIELDS) rec[f] = controls[f];
  for (const e of EFFECT_NAMES) item[e] = e === 'gradient' ? gradientCopy(controls.gradient) : { ...controls[e] };
}

/**
 * The reverse of applyControlsToItem. Other effects are merged into the controls' existing record
 * objects, while the gradient gets a new record with copied stops so that later edits in the
 * controls do not reach the item.
 */
export function syncControlsFromItem(controls: TextControls, item: TextItem | null | undefined): void {
  if (!item) return;
  ensureTextItemDefaults(item);
  const rec = controls as unknown as Record<string, unknown>;
  for (const f of PLAIN_STYLE_FIELDS) rec[f] = item[f];
  for (const e of EFFECT_NAMES) {
    if (e === 'gradient') {
      const g = item.gradient;
      controls.gradient = {
        ...controls.gradient, enabled: g.enabled, angle: g.angle, shift: g.shift ?? 0,
        stops: ((g.stops as GradientStop[]) ?? []).map((s) => ({ ...s })),
      };
    } else Object.assign(controls[e], item[e]);
  }
}

/**
 * The alpha is a fraction from 0 to 1, so callers holding a percentage divide by 100 first.
 */
export function hexToRgba(hex: string | null | undefined, alpha: number): string {
  const [r, g, b] = hexToRgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * Each channel moves linearly from a at t = 0 to b at t = 1; channels 100 and 200 at 0.25 give
 * 125.
 */
export function mixHexColors(a: string, b: string, t: number): string {
  const A = hexToRgb(a), B = hexToRgb(b);
  return rgbToHex(A[0] + (B[0] - A[0]) * t, A[1] + (B[1] - A[1]) * t, A[2] + (B[2] - A[2]) * t);
}

/** The new stop goes into the middle of the widest gap, coloured halfway between its neighbours. */
export function addGradientStop(stops: GradientStop[]): GradientStop[] {
  const sorted = [...stops].sort((p, q) => p.pos - q.pos);
  let stop: GradientStop = { pos: 0.5, color: '#ffffff' };
  if (sorted.length >= 2) {
    // Starting the gap at -1 lets even stops at equal positions be picked, and the strict
    // comparison keeps the first of equal gaps. Stops at 0, 0.2 and 1 have gaps 0.2 and 0.8, so
    // the new one lands at 0.6.
    let best = 0, gap = -1;
    for (let i = 0; i + 1 < sorted.length; i++) {
      const g = sorted[i + 1].pos - sorted[i].pos;
      if (g > gap) { gap = g; best = i; }
    }
    const a = sorted[best], b = sorted[best + 1];
    stop = { pos: (a.pos + b.pos) / 2, color: mixHexColors(a.color, b.color, 0.5) };
  }
  return [...stops, stop].sort((p, q) => p.pos - q.pos);
}

/**
 * Keeps at least two stops. A refused removal or an index out of range returns the very same
 * array, and a successful one returns a new array.
 */
export function removeGradientStop(stops: GradientStop[], index: number): GradientStop[] {
  if (stops.length <= 2 || index < 0 || index >= stops.length) return stops;
  return stops.filter((_, i) => i !== index);
}

/** The part of a 2D context that measuring needs. */
export interface TextMeasurer { font: string; letterSpacing?: string; measureText(s: string): { width: number } }

/**
 * The CSS font shorthand needs style and weight ahead of size and family, as in "italic bold 48px
 * Arial".
 */
export function fontString(item: Pick<TextItem, 'italic' | 'bold' | 'fontFamily'>, px: number): string {
  return `${item.italic ? 'italic ' : ''}${item.bold ? 'bold ' : ''}${px}px ${item.fontFamily}`;
}

/**
 * Fills lines greedily at spaces. A single word wider than max stays whole on its own line. With
 * 10 px per character and max 50, "aa bb cc" gives "aa bb", which is exactly 50 and still fits,
 * then "cc".
 */
export function wrapParagraph(para: string, max: number, width: (s: string) => number): string[] {
  if (para === '') return [''];
  const out: string[] = [];
  let line = '';
  for (const piece of para.split(' ')) {
    const cand = line === '' ? piece : `${line} ${piece}`;
    if (line !== '' && width(cand) > max) { out.push(line); line = piece; } else line = cand;
  }
  out.push(line);
  return out;
}

/**
 * Results are in scaled pixels. It sets the font and letter spacing on the context before
 * measuring and leaves them there, so a shared context must be set up again for other work.
 */
export function measureTextItem(ctx: TextMeasurer, item: TextItem, scale: number): TextMeasurement {
  ensureTextItemDefaults(item);
  const fontSize = item.fontSize * scale;
  ctx.font = fontString(item, fontSize);
  ctx.letterSpacing = `${item.tracking * scale}px`;
  // A blank line is measured as one space, matching how paintGlyphs draws it.
  const width = (s: string): number => ctx.measureText(s === '' ? ' ' : s).width;
  const paras = (item.text ?? '').split(/\r?\n/);
  const box = item.boxWidth != null && item.boxWidth > 0 ? item.boxWidth * scale : 0;
  const lines = box > 0 ? paras.flatMap((p) => wrapParagraph(p, box, (s) => ctx.measureText(s).width)) : paras;
  // With a box, the box width is reported even when a long word sticks out of it; without one, the
  // widest line counts.
  const w = box > 0 ? box : Math.max(MIN_WIDTH_EMS * fontSize, ...lines.map(width));
  const lineHeight = fontSize * TEXT_LINE_HEIGHT;
  const content = lines.length * lineHeight;
  const boxH = item.boxHeight != null && item.boxHeight > 0 ? item.boxHeight * scale : 0;
  const height = Math.max(lineHeight, content, boxH);
  // Slack is the box height the lines do not use. Two lines of 54.72 px in a 200 px box leave
  // 90.56, so middle alignment moves them down 45.28. Overflowing text has no slack and starts at
  // the top.
  const slack = Math.max(0, boxH - content);
  const voffset = item.valign === 'middle' ? slack / 2 : item.valign === 'bottom' ? slack : 0;
  return { width: w, height, fontSize, lineHeight, lines, voffset };
}

/** The nearest of 0, half and full within the snapping distance, or null. */
export function snapCandidate(v: number, full: number): number | null {
  // For full = 800, a value of 393 is 7 from the middle and snaps to 400, while 380 is 20 away and
  // gives null.
  let best: number | null = null, bestD = Infinity;
  for (const c of [0, full / 2, full]) {
    const d = Math.abs(v - c);
    if (d < bestD) { bestD = d; best = c; }
  }
  return bestD <= SNAP_DISTANCE ? best : null;
}
