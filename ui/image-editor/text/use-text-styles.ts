// The text controls on the editor and their copying to and from items, measuring, the overlay
// box and inline editor geometry, and snapping of dragged anchors.
import { shared } from '../document/shared.ts';
import { newCanvas } from '../../shell/canvas.ts';
import { fieldsByName, type EditorFields, type Ie } from '../shell/state.ts';
import type { RenderMetrics } from '../shell/geometry.ts';
import {
  EFFECT_NAMES, PLAIN_STYLE_FIELDS, TEXT_LINE_HEIGHT, addGradientStop, applyControlsToItem, createTextItem,
  ensureTextItemDefaults, hexToRgba, measureTextItem, removeGradientStop, snapCandidate, syncControlsFromItem,
  type TextControls, type TextItem, type TextMeasurer,
} from './items.ts';
import { alignFactor } from './layout.ts';
import type { TextMeasurement } from './items.ts';

type Pt = { x: number; y: number };
/**
 * Needs a non-empty string, since on '' the missing first character would make toUpperCase throw.
 * Inner capitals stay, so fontSize gives FontSize.
 */
const cap = (s: string) => s[0].toUpperCase() + s.slice(1);
/** The editor field that holds each control: fontSize → textFontSize, dropShadow → textDropShadow. */
const FIELD: Record<string, keyof EditorFields> = Object.fromEntries([
  ...PLAIN_STYLE_FIELDS.map((f) => [f, f === 'valign' ? 'textVAlign' : `text${cap(f)}`]),
  ...EFFECT_NAMES.map((e) => [e, `text${cap(e)}`]),
]);

/**
 * Makes a new object at each call, so setting a control on the result does not reach the editor
 * until writeControls puts it back. Values are taken as they are, with no deep copy here.
 */
export function textControlsOf(ie: Ie): TextControls {
  const c: Record<string, unknown> = {};
  const fields = fieldsByName(ie);
  for (const [k, f] of Object.entries(FIELD)) c[k] = fields[f];
  return c as unknown as TextControls;
}

/**
 * Writes every control named in FIELD, so one that is absent from `c` would set its editor field
 * to undefined. Pass an object that began as textControlsOf.
 */
function writeControls(ie: Ie, c: TextControls): void {
  const fields = fieldsByName(ie);
  for (const [k, f] of Object.entries(FIELD)) fields[f] = (c as unknown as Record<string, unknown>)[k];
}

export function createMeasurer(): TextMeasurer {
  const c = newCanvas(1, 1);
  // Without a 2D context, widths are estimated at 8 per character whatever the font: 'abc'
  // measures 24.
  return (c.getContext('2d') as unknown as TextMeasurer) ?? { font: '', measureText: (s: string) => ({ width: s.length * 8 }) };
}

/** What useTextStyles adds to the editor. */
export interface TextStylesUnit {
  ensureTextItemDefaults: typeof ensureTextItemDefaults;
  createTextItem(overrides?: Partial<TextItem>): TextItem;
  syncTextControlsFromItem(item: TextItem | null): void;
  applyTextStyleToItem(item: TextItem | null): void;
  addTextGradientStop(): void;
  removeTextGradientStop(index: number): void;
  measureTextItem(item: TextItem, scale?: number): TextMeasurement;
  getTextOverlayStyle(item: TextItem): Record<string, string | number>;
  getInlineTextEditorStyle(item: TextItem): Record<string, string | number>;
  applyTextSnap(target: Pt, metrics?: RenderMetrics): void;
  clearTextSnapGuides(): void;
  hexToRgba: typeof hexToRgba;
}

export function useTextStyles(ie: Ie): TextStylesUnit {
  const ctx = createMeasurer();
  const displayScale = () => shared.displayScale || 1;

  // The default scale is read at each call, so a change of zoom counts from the next measurement
  // on.
  const measure = (item: TextItem, scale = displayScale()) => measureTextItem(ctx, item, scale);

  function getTextOverlayStyle(item: TextItem): Record<string, string | number> {
    ensureTextItemDefaults(item);
    const m = ie.getRenderMetrics();
    const p = ie.mapImagePointToCanvas(item.x, item.y, m) as Pt;
    const editing = ie.inlineTextEditId === item.id;
    // The draft reaches item.text only when the edit ends, so a shallow copy carrying it is
    // measured to let the box follow the typing.
    const mm = measure(editing ? { ...item, text: ie.inlineTextDraft } : item);
    const boxed = item.boxWidth != null && item.boxWidth > 0;
    // Unboxed text gets spare width while it is edited: a quarter of the font size, at least 8 px.
    // At 40 px that is 10, at 20 px it is 8. A set box width is left as it is.
    let w = boxed ? mm.width : mm.width + (editing ? Math.max(8, 0.25 * mm.fontSize) : 0);
    // An empty draft has no width of its own, so it gets five font sizes, 200 px at a size of 40.
    if (editing && !ie.inlineTextDraft && !boxed) w = Math.max(w, 5 * mm.fontSize);
    // The same fraction shifts the box left and places its pivot, which keeps the anchor fixed
    // under rotation. With f = 0.5 and a width of 200, the box starts 100 px left of the anchor
    // and turns about the point 100 px in, which is the anchor.
    const f = alignFactor(item.align);
    const takesInput = ie.activeToolName === 'move' || ie.activeToolName === 'text';
    return {
      position: 'absolute', left: `${p.x}px`, top: `${p.y}px`, width: `${w}px`, height: `${mm.height}px`,
      transform: `translateX(${-f * 100}%) rotate(${item.rotation}deg)`, transformOrigin: `${f * 100}% 0`,
      zIndex: ie.selectedTextId === item.id ? 6 : 3, pointerEvents: takesInput ? 'auto' : 'none',
    };
  }

  function getInlineTextEditorStyle(item: TextItem): Record<string, string | number> {
    ensureTextItemDefaults(item);
    const s = displayScale();
    const fs = item.fontSize * s;
    // CSS puts half of the extra line height above the glyphs and half below. The editor is raised
    // by that half and made taller by both, so that its text lies where the measured text does.
    const half = ((TEXT_LINE_HEIGHT - 1) / 2) * fs;
    const mm = measure(item, s);
    return {
      fontSize: `${fs}px`, fontFamily: item.fontFamily, fontWeight: item.bold ? 'bold' : 'normal',
      fontStyle: item.italic ? 'italic' : 'normal', color: item.color, textAlign: item.align,
      letterSpacing: `${item.tracking * s}px`, lineHeight: String(TEXT_LINE_HEIGHT),
      top: `${mm.voffset - half}px`, height: `calc(100% + ${Math.ceil(2 * half)}px)`,
    };
  }

  // Changes `target` in place, and the caller reads the result from it. Both guides are set at
  // each call, so an axis without a candidate loses its earlier guide.
  function applyTextSnap(target: Pt, metrics = ie.getRenderMetrics()) {
    const p = ie.mapImagePointToCanvas(target.x, target.y, metrics) as Pt;
    const gx = snapCandidate(p.x, metrics.canvasW), gy = snapCandidate(p.y, metrics.canvasH);
    ie.snapGuideX = gx;
    ie.snapGuideY = gy;
    // Only a snapped axis is mapped back and written. The other keeps its exact value instead of
    // going through a round trip between the two coordinate systems.
    if (gx != null) target.x = (ie.mapCanvasPointToImage(gx, p.y, metrics) as Pt).x;
    if (gy != null) target.y = (ie.mapCanvasPointToImage(p.x, gy, metrics) as Pt).y;
  }

  return {
    ensureTextItemDefaults,
    createTextItem: (overrides: Partial<TextItem> = {}) => createTextItem(textControlsOf(ie), overrides),
    syncTextControlsFromItem(item: TextItem | null) {
      if (!item) return;
      // Starting from the present controls means that those which the item does not set are
      // written back unchanged.
      const c = textControlsOf(ie);
      syncControlsFromItem(c, item);
      writeControls(ie, c);
    },
    applyTextStyleToItem: (item: TextItem | null) => applyControlsToItem(textControlsOf(ie), item),
    addTextGradientStop() { ie.textGradient.stops = addGradientStop(ie.textGradient.stops ?? []); },
    removeTextGradientStop(index: number) { ie.textGradient.stops = removeGradientStop(ie.textGradient.stops ?? [], index); },
    measureTextItem: measure,
    getTextOverlayStyle, getInlineTextEditorStyle, applyTextSnap,
    clearTextSnapGuides() { ie.snapGuideX = null; ie.snapGuideY = null; },
    hexToRgba,
  };
}

