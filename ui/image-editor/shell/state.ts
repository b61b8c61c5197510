// The editor's reactive state with its initial values, the derived fields and constant tables
// the root places into the context, and the root's five small brush, gradient and font
// operations.
import { computed, markRaw, type ComputedRef } from 'vue';
import {
  BRUSH_PRESETS, BRUSH_TIPS, GRADIENT_KINDS, GRADIENT_PRESETS, formatZoomPercent, stopsToCss, type BrushPreset, type GradientPreset,
  type GradientStop,
} from '../document/tables.ts';
import { MAGNETIC_ANCHOR_PX } from './constants.ts';
import type { CubeLut } from '../../../shared/cube-lut.ts';
import type { PixStoreRecord } from '../layers/pix-store.ts';
import type { Translate } from '../../shell/i18n/index.ts';
import type { SavedLut } from '../../../bridge/contract/index.ts';
import type { CurvePoint } from '../layers/curves.ts';
import type { HslBand } from '../layers/hsl-table.ts';
import type { LayerEntry } from '../layers/types.ts';
import type { EffectRecord, GradientEffect, TextAlign, TextItem, TextVAlign } from '../text/items.ts';
import type { CustomShape } from '../shapes/use-shapes.ts';
import type { ShapeDraft } from '../shapes/geometry.ts';
import type { PrivacyFace } from '../selection/use-face-redaction.ts';
import type { EditorDocument } from '../documents/doc-state.ts';
import { outputSizeOf } from './geometry.ts';
import { TOOLS, activeTool, type ToolModeField } from '../tools/registry.ts';
import { TITLE_FONT_FAMILIES } from '../../../shared/title-fonts.ts';

type Pt = { x: number; y: number };
type Rect = { x: number; y: number; w: number; h: number };

/**
 * Neutral values: brightness, contrast and saturation rest at 100, the other numbers at 0. The
 * derived hasLightEdits, hasColorEdits and hasDetailEdits compare against these same numbers
 * written out by hand, so a changed default must be changed there too.
 */
const ADJUSTMENT_DEFAULTS = {
  exposure: 0, brightness: 100, contrast: 100, highlights: 0, shadows: 0, whites: 0, blacks: 0,
  temperature: 0, tint: 0, vibrance: 0, saturation: 100, clarity: 0, dehaze: 0, sharpen: 0,
  vignette: 0, grain: 0, rotation: 0, straighten: 0, flipH: false, flipV: false,
};
/** The document-wide edits of the Light, Color and Effects tabs and the orientation. */
export type Adjustments = typeof ADJUSTMENT_DEFAULTS;
/**
 * Maps each numeric key to its own name and the others to never, which the final index drops. The
 * two flips fall out, so no slider can be typed to drive a boolean.
 */
export type NumericAdjustment = { [K in keyof Adjustments]: Adjustments[K] extends number ? K : never }[keyof Adjustments];
export interface SliderSpec { key: NumericAdjustment; label: string; min: number; max: number; step: number }

/**
 * Rows are key, label, min, max and an optional step. Each range has to contain the field's
 * neutral value, or an untouched document could not be shown on its slider.
 */
export const lightSliders = [
  ['exposure', 'Exposure', -3, 3, 0.05], ['brightness', 'Brightness', 50, 200], ['contrast', 'Contrast', 50, 200],
  ['highlights', 'Highlights', -100, 100], ['shadows', 'Shadows', -100, 100], ['whites', 'Whites', -100, 100], ['blacks', 'Blacks', -100, 100],
].map(slider);
/**
 * Saturation runs from 0 to 300 with its neutral at 100, so it rests a third of the way along,
 * while the other three rest in the middle.
 */
export const colorSliders = [
  ['temperature', 'temperature', -100, 100], ['tint', 'tint', -100, 100], ['vibrance', 'vibrance', -100, 100], ['saturation', 'saturation', 0, 300],
].map(slider);
/**
 * Sharpen is one-sided: it starts at its minimum of 0 and climbs to 10 in half steps.
 */
export const detailSliders = [['clarity', 'Clarity', -100, 100], ['dehaze', 'Dehaze', -100, 100], ['sharpen', 'Sharpen', 0, 10, 0.5]].map(slider);

/**
 * Must stay a hoisted function declaration: the three tables above call it while the module loads,
 * before a const in this place would be initialised.
 */
function slider(row: (string | number)[]): SliderSpec {
  // The cast is unchecked, so a misspelt adjustment key in a row still compiles and has to be
  // caught by eye.
  const [key, label, min, max, step] = row as [NumericAdjustment, string, number, number, number?];
  // A row of four entries leaves the step undefined and gets 1: contrast moves from 50 to 200 in
  // whole steps, while exposure keeps its 0.05.
  return { key, label, min, max, step: step ?? 1 };
}

/**
 * Centers are hue angles in degrees and are not evenly spaced: 30 lies between Red and Orange, 60
 * between Yellow and Green. The names become the keys of hslChannels in the initial fields, so
 * renaming a band also renames its channel.
 */
export const hslBands = [
  ['Red', 0, '#e53935'], ['Orange', 30, '#ff9800'], ['Yellow', 60, '#fdd835'], ['Green', 120, '#43a047'],
  ['Aqua', 180, '#00bcd4'], ['Blue', 240, '#1e88e5'], ['Purple', 270, '#8e24aa'], ['Magenta', 330, '#d81b60'],
].map(([name, center]) => ({ name: name as string, center: center as number }));
/**
 * Keyed by band name, so each name here must match one in hslBands exactly.
 */
export const hslDotColors: Record<string, string> = {
  Red: '#e53935', Orange: '#ff9800', Yellow: '#fdd835', Green: '#43a047', Aqua: '#00bcd4', Blue: '#1e88e5', Purple: '#8e24aa', Magenta: '#d81b60',
};

export type { ToolModeField } from '../tools/registry.ts';

/**
 * Shapes whose selection is held as points in selectPolys and lassoPoints. For a shape that is not
 * listed, hasSelection looks at selectRect instead.
 */
export const POLY_SHAPES = ['lasso', 'wand', 'magic'];
/**
 * The ratio is width over height, so 16:9 gives about 1.78 and 9:16 about 0.56; null stands for a
 * free crop. The initial activeCropRatio names its entry by label, so renaming 'Free' here needs
 * the same change there.
 */
export const cropRatios = [
  ['Free', null], ['1:1', 1], ['4:3', 4 / 3], ['3:2', 3 / 2], ['16:9', 16 / 9], ['5:4', 5 / 4], ['2:3', 2 / 3], ['9:16', 9 / 16],
].map(([label, ratio]) => ({ label: label as string, ratio: ratio as number | null }));
/**
 * Starting value of the fonts field, which takes a copy. These names also stay in the list after
 * loadSystemFonts has merged in the installed families.
 */
export const CURATED_FONTS: readonly string[] = [
  'Arial', 'Helvetica', 'Georgia', 'Times New Roman', 'Courier New', 'Verdana', 'Impact', 'Comic Sans MS', ...TITLE_FONT_FAMILIES,
];
/**
 * Columns are name, blur, feather, backdrop and protect. From Soft to Dramatic the first three
 * numbers rise while protect falls from 22 to 10.
 */
export const portraitBlurPresets = [
  ['Soft', 16, 32, 5, 22], ['Natural', 24, 40, 8, 18], ['Studio', 34, 48, 12, 14], ['Dramatic', 44, 56, 18, 10],
].map(([name, blur, feather, backdrop, protect]) => ({ name, blur, feather, backdrop, protect }) as {
  name: string; blur: number; feather: number; backdrop: number; protect: number;
});

/**
 * Effects start switched off but with usable settings, so enabling one needs no further setup. The
 * fields are spread last, so an enabled passed in would win over the false.
 */
const fx = (fields: Record<string, unknown>): EffectRecord => ({ enabled: false, ...fields });
/**
 * A function rather than a constant, so selectRect, cropRect and pendingCrop each own their
 * object. With a shared one, a write to one rectangle would move the others.
 */
const rect = (): Rect => ({ x: 0, y: 0, w: 0, h: 0 });
/**
 * The identity curve: 0 maps to 0 and 255 to 255. Each channel calls it for its own array, so a
 * point added to red does not appear in the other channels.
 */
const line = (): CurvePoint[] => [{ x: 0, y: 0 }, { x: 255, y: 255 }];
/**
 * Gives null the type T or null. EditorFields is inferred from the initial values, and a bare null
 * there would give a field that accepts nothing else.
 */
const nothing = <T>() => null as T | null;

export type CurveChannel = 'rgb' | 'red' | 'green' | 'blue';
export interface GradientDraft { x0: number; y0: number; x1: number; y1: number }
/** A stop of the Gradient tool, named by its id while it is edited. */
export type EditorGradientStop = GradientStop & { id: number };

/** Every reactive field of one editor with its initial value. */
export function initialFields() {
  // One false flag for each registered tool, so a tool added to the registry gets its mode field
  // without an edit here. The cast restores the field names that Object.fromEntries widens to
  // string.
  const modes = Object.fromEntries(TOOLS.map((tool) => [tool.mode, false])) as Record<ToolModeField, boolean>;
  // Built anew on each call, so two editors share none of these arrays or objects. The casts widen
  // literals such as 'hue' to the full set of values the field may later hold.
  return {
    canvas: nothing<HTMLCanvasElement>(), canvasArea: nothing<HTMLElement>(), canvasWrapper: nothing<HTMLElement>(),
    canvasContainer: nothing<HTMLElement>(), histogramCanvas: nothing<HTMLCanvasElement>(), curveCanvas: nothing<HTMLCanvasElement>(),
    inlineTextEditor: nothing<HTMLElement>(),
    adjustments: { ...ADJUSTMENT_DEFAULTS } as Adjustments,
    splitHighlight: '#ff9933', splitHighlightAmount: 0, splitShadow: '#334499', splitShadowAmount: 0,
    hslTab: 'hue' as 'hue' | 'saturation' | 'luminance',
    hslChannels: Object.fromEntries(hslBands.map((b) => [b.name, { h: 0, s: 0, l: 0 }])) as Record<string, HslBand>,
    curveChannel: 'rgb' as CurveChannel,
    curvePoints: { rgb: line(), red: line(), green: line(), blue: line() } as Record<CurveChannel, CurvePoint[]>,
    highlightClipPercent: 0, shadowClipPercent: 0,
    ...modes,
    brushSize: 30, drawColor: '#ff0000', brushHardness: 85, brushOpacity: 100, brushFlow: 100, brushTip: 'round',
    brushRoundness: 100, brushAngle: 0, brushSpacing: 6, brushScatter: 0, pressureEnabled: true, brushPresetId: 'hardRound',
    liquifyBrushSize: 120, liquifyStrength: 50, liquifyWarpMode: 'push', cloneSource: nothing<Pt>(), removeMaskStrokes: 0,
    fillTolerance: 30, fillContiguous: true, dodgeBurnKind: 'dodge' as 'dodge' | 'burn', dodgeStrength: 35,
    blurBrushKind: 'blur' as 'blur' | 'pixelate', blurBrushStrength: 50, eyedropperTarget: 'color' as 'color' | 'wb',
    gradientKind: 'linear',
    gradientStops: [{ id: 1, pos: 0, color: '#000000', alpha: 1 }, { id: 2, pos: 1, color: '#000000', alpha: 0 }] as EditorGradientStop[],
    selectedGradientStopId: 1 as number | null, gradientReverse: false, gradientDraft: nothing<GradientDraft>(),
    shapeKind: 'arrow', customShapeLibrary: [] as CustomShape[], selectedCustomShapeId: nothing<string>(), shapeSvgBusy: false,
    shapeSvgMessage: '', shapeStrokeWidth: 6, shapeStroke: true, shapeFill: false, shapeFillColor: '#4f8cff', shapeDashed: false,
    shapeCornerRadius: 18, shapePolySides: 6, shapeStarPoints: 5, shapeStarDepth: 50, shapeArrowHeads: 'end',
    shapeArrowSize: 3.5, shapeDraft: nothing<ShapeDraft>(),
    selectShape: 'rect', selectRect: rect(), lassoPoints: [] as Pt[], magneticLive: nothing<Pt>(), magneticRadius: 10,
    selectPolys: [] as Pt[][], wandMatteLive: false, hoveringSelection: false, snapGuideX: nothing<number>(), snapGuideY: nothing<number>(),
    cropRect: rect(), pendingCrop: rect(), activeCropRatio: 'Free',
    textItems: [] as TextItem[], selectedTextId: nothing<number>(), textFontSize: 48, textFontFamily: 'Arial', textColor: '#ffffff',
    textBold: false, textItalic: false, textAlign: 'left' as TextAlign, textVAlign: 'top' as TextVAlign, textRotation: 0, textTracking: 0,
    textFxOpen: false, inlineTextEditId: nothing<number>(), inlineTextDraft: '', fonts: [...CURATED_FONTS],
    textDropShadow: fx({ opacity: 65, distance: 4, angle: 135, size: 8, color: '#000000', blend: 'source-over' }),
    textInnerShadow: fx({ opacity: 55, distance: 2, angle: 135, size: 6, color: '#000000', blend: 'source-over' }),
    textStroke: fx({ position: 'outside', width: 2, opacity: 100, color: '#000000', blend: 'source-over' }),
    textOuterGlow: fx({ opacity: 75, size: 12, color: '#7ad1ff', blend: 'source-over' }),
    textInnerGlow: fx({ opacity: 70, size: 8, color: '#ffe08a', blend: 'screen' }),
    textGradient: fx({ angle: 90, shift: 0, stops: [{ pos: 0, color: '#ffd54a' }, { pos: 1, color: '#ff5f6d' }] }) as GradientEffect,
    textBevel: fx({ depth: 3, softness: 4, opacity: 80, angle: 135, highlight: '#ffffff', shadow: '#000000', blend: 'source-over' }),
    textPattern: fx({ type: 'stripes', scale: 12, angle: 45, color: '#ffffff', bg: '#3a5bd0', transparentBg: false }),
    textBackground: fx({ opacity: 100, color: '#000000', padding: 10, radius: 8 }),
    textSatin: fx({ dx: 10, dy: 10, blur: 14, color: '#000000', opacity: 45, invert: false, blend: 'multiply' }),
    textGrain: fx({ amount: 35, size: 1, mono: true }),
    textBlur: fx({ mode: 'gaussian', radius: 6, angle: 0 }),
    textElemental: fx({ type: 'fire', reach: 40, density: 60, colorBase: '#ff5b1f', colorTip: '#fff6c2', opacity: 90 }),
    activeFilter: nothing<string>(), presetIntensity: 100, lutName: nothing<string>(), lutIntensity: 100, savedLuts: [] as SavedLut[],
    lutBusy: false, lutMessage: '', lutSavePrompt: false, lutSaveName: '',
    portraitBlur: 0, portraitFeather: 36, portraitBackdrop: 10, portraitSubjectProtect: 18, portraitPreset: 'Natural',
    portraitProcessing: false,
    privacyFaces: [] as PrivacyFace[], privacyDetecting: false, privacyStyle: 'blur', privacyStrength: 60, privacyMessage: '',
    exportFormat: 'png', exportQuality: 92, exportScale: 100, exportSharpenScreen: 0, exportSuffix: '_edited',
    preserveMetadata: false, stripGps: true,
    docW: 0, docH: 0, docTransparent: false, layers: [] as LayerEntry[], selectedLayerId: nothing<number>(), maskEditLayerId: nothing<number>(),
    bgVisible: true, bgThumb: '', renamingLayerId: nothing<number>(), renameLayerDraft: '', activeDockTab: 'light',
    saving: false, removingBg: false, bgProgress: '', bgRemoved: false, showUnsavedConfirm: false,
    savedHistoryIndex: -1, showOriginal: false, compareMode: false, compareSplit: 0.5,
    zoomLevel: 1, zoomScale: 1, viewScale: 1, isPanning: false,
  };
}
/** The editor's reactive fields. */
export type EditorFields = ReturnType<typeof initialFields>;

/** Writes into the editor the named fields that `from` has. */
export function assignFields<K extends keyof EditorFields>(ie: EditorFields, from: Partial<Pick<EditorFields, K>>, keys: readonly K[]): void {
  // The same object under a narrower type, so the writes below reach the editor itself.
  const to: Pick<EditorFields, K> = ie;
  // Tests for presence, not value. With `from` as { lutName: null } and the keys lutName and
  // lutIntensity, lutName is set to null and lutIntensity keeps its value. Arrays and objects are
  // assigned by reference, so afterwards both sides hold the same one.
  for (const k of keys) if (k in from) to[k] = from[k] as EditorFields[K];
}

/** The editor's fields by name, for the tables that map control names onto fields. */
export const fieldsByName = (ie: EditorFields): Record<keyof EditorFields, unknown> => ie;

/** The values the editor derives from its fields, read as plain members. */
export interface EditorDerived {
  /**
   * Falls back to 'move' when no registered tool is active.
   */
  activeToolName: string;
  selectedGradientStop: EditorGradientStop | null;
  selectedCustomShape: CustomShape | null;
  /**
   * True for each shape kind except line and arrow.
   */
  shapeIsClosed: boolean;
  hasSelection: boolean;
  /**
   * The completed polygons, or else the lasso being drawn once it has three points.
   */
  selectionRings: Pt[][];
  lassoDisplayPoints: Pt[];
  /**
   * The display points as "x,y" pairs joined by spaces, the form an SVG points attribute takes.
   */
  lassoPointsStr: string;
  /**
   * SVG path data with one closed subpath per ring, rounded to one decimal: a triangle becomes
   * "M0.0,0.0L10.0,0.0L10.0,5.0Z". Rings under three points are left out, and with no rings the
   * text is empty.
   */
  selectionRingsPath: string;
  selectedTextItem: TextItem | null;
  activeDoc: EditorDocument | null;
  /**
   * Found by id on each evaluation, so it turns null by itself when the layer leaves the list,
   * even if selectedLayerId still holds the old id.
   */
  selectedLayer: LayerEntry | null;
  fileName: string;
  zoomPercent: number;
  /**
   * Worked out from the document size, the pending crop and the rotation, so it follows a crop
   * that is not applied yet.
   */
  outputSize: { w: number; h: number };
  hasLightEdits: boolean;
  hasColorEdits: boolean;
  hasDetailEdits: boolean;
  /**
   * Turns the open HSL tab into the matching field letter of a band's record.
   */
  hslProp: 'h' | 's' | 'l';
}
/**
 * The same members as computed refs, the form in which derivedFields returns them. The mapped type
 * makes a derivation missing from that function a compile error.
 */
type Derivations = { [K in keyof EditorDerived]: ComputedRef<EditorDerived[K]> };

/** What the root gives the editor besides its fields: the translator, the root's props and events. */
export interface EditorHost {
  /** The window's translator; the editor's own tables name their keys as plain texts. */
  t(key: string, vars?: Parameters<Translate>[1]): string;
  /** A text that names a count, in the language's plural form for it. */
  tn(key: string, count: number, vars?: Parameters<Translate>[1]): string;
  props: { imagePath: string };
  emit: (name: 'close' | 'saved', ...args: unknown[]) => void;
}

/** The constant tables the dock, the options bar and the flyouts read through the editor. */
export function editorTables() {
  // The tables are handed out by reference and shared by all callers, so readers must not change
  // them in place.
  return {
    lightSliders, colorSliders, detailSliders, hslBands, hslDotColors, cropRatios, CURATED_FONTS, POLY_SHAPES, portraitBlurPresets,
    BRUSH_TIPS, BRUSH_PRESETS, GRADIENT_KINDS, GRADIENT_PRESETS, stopsToCss, MAGNETIC_ANCHOR_PX,
  };
}
export type EditorTables = ReturnType<typeof editorTables>;

/** The editor's stores of decoded pixels and tables: large, so never observed. */
export interface EditorStores {
  curveLUTs: Record<string, Uint8Array>;
  _lutCache: Map<string, CubeLut>;
  _layerPixStore: Map<string, PixStoreRecord>;
}
export function editorStores(): EditorStores {
  // markRaw keeps Vue from wrapping the stores in proxies once they sit in reactive state. A
  // change inside them therefore triggers no update, and whoever writes to them has to ask for the
  // redraw.
  return { curveLUTs: markRaw({}), _lutCache: markRaw(new Map()), _layerPixStore: markRaw(new Map()) };
}

/** The editor's context: every state field, derived field, table and merged operation by name. */
export type Ie = import('./editor.ts').ImageEditor;

const selectionDerived = (ie: Ie) => {
  // The live magnetic point is added to a copy, so it is drawn as the next corner without becoming
  // part of lassoPoints or counting towards hasSelection.
  const lassoDisplayPoints = computed(() => (ie.magneticLive ? [...ie.lassoPoints, ie.magneticLive] : ie.lassoPoints));
  const selectionRings = computed(() => {
    // Completed polygons take precedence: while there are any, points still in lassoPoints are not
    // part of the rings.
    if (ie.selectPolys.length) return ie.selectPolys;
    // Three points are the least that enclose an area; with one or two there is no ring yet.
    return ie.lassoPoints.length > 2 ? [ie.lassoPoints] : [];
  });
  return {
    hasSelection: computed(() => {
      // Only the geometry of the current shape counts: with a lasso chosen, a leftover selectRect
      // does not make a selection.
      if (POLY_SHAPES.includes(ie.selectShape)) return ie.selectPolys.length > 0 || ie.lassoPoints.length > 2;
      // Both sides must exceed 2, so a click or a thin slip of the pointer selects nothing: 2 by
      // 50 is no selection, 3 by 3 is one.
      return ie.selectRect.w > 2 && ie.selectRect.h > 2;
    }),
    selectionRings,
    lassoDisplayPoints,
    lassoPointsStr: computed(() => lassoDisplayPoints.value.map((p) => `${p.x},${p.y}`).join(' ')),
    selectionRingsPath: computed(() =>
      selectionRings.value
        .filter((r) => r.length >= 3)
        .map((r) => 'M' + r.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join('L') + 'Z')
        .join(''),
    ),
  };
};

/**
 * Only keys whose neutral is 0. Brightness and contrast are compared with 100 separately, and a
 * new light slider has to join one of the two tests or hasLightEdits will miss it.
 */
const LIGHT_KEYS = ['exposure', 'highlights', 'shadows', 'whites', 'blacks'] as const;
/**
 * Saturation is absent because its neutral is 100; hasColorEdits tests it by itself.
 */
const COLOR_KEYS = ['temperature', 'tint', 'vibrance'] as const;
const DETAIL_KEYS = ['clarity', 'dehaze', 'sharpen'] as const;

/** The derived fields of the context; they read the context at the moment they are asked. */
export function derivedFields(ie: Ie): Derivations {
  // A getter, not a saved reference: when ie.adjustments is replaced as a whole, the computed
  // values read the new object instead of the old one.
  const a = () => ie.adjustments;
  return {
    activeToolName: computed(() => activeTool(ie)?.name ?? 'move'),
    selectedGradientStop: computed(() => ie.gradientStops.find((s) => s.id === ie.selectedGradientStopId) ?? null),
    selectedCustomShape: computed(() => ie.customShapeLibrary.find((s) => s.id === ie.selectedCustomShapeId) ?? null),
    shapeIsClosed: computed(() => ie.shapeKind !== 'line' && ie.shapeKind !== 'arrow'),
    ...selectionDerived(ie),
    selectedTextItem: computed(() => ie.textItems.find((t) => t.id === ie.selectedTextId) ?? null),
    activeDoc: computed(() => ((ie.documents ?? []) as EditorDocument[]).find((d) => d.id === ie.activeDocId) ?? null),
    selectedLayer: computed(() => ie.layers.find((l) => l.id === ie.selectedLayerId) ?? null),
    fileName: computed(() => {
      const title = ie.activeDoc?.title;
      // An empty title counts as none and falls through to the path.
      if (title) return title;
      // Splits on both kinds of slash, so "C:\pics\a.png" and "/pics/a.png" both give "a.png".
      const last = String(ie.props?.imagePath ?? '').split(/[/\\]/).pop();
      // An empty path, or one ending in a slash, leaves an empty last part. `||` catches that
      // where `??` would let it through.
      return last || 'Untitled';
    }),
    zoomPercent: computed(() => formatZoomPercent(ie.zoomScale)),
    outputSize: computed(() => outputSizeOf(ie.docW, ie.docH, ie.pendingCrop, a().rotation)),
    hasLightEdits: computed(() => LIGHT_KEYS.some((k) => a()[k] !== 0) || a().brightness !== 100 || a().contrast !== 100),
    hasColorEdits: computed(() => COLOR_KEYS.some((k) => a()[k] !== 0) || a().saturation !== 100),
    hasDetailEdits: computed(() => DETAIL_KEYS.some((k) => a()[k] !== 0)),
    hslProp: computed(() => (ie.hslTab === 'hue' ? 'h' : ie.hslTab === 'saturation' ? 's' : 'l')),
  };
}

/** The root's five state operations on brush, gradient and font state. */
export interface RootOperations {
  applyBrushPreset(preset?: BrushPreset | null): void;
  addGradientStop(position?: number): void;
  removeGradientStop(id: number): void;
  applyGradientPreset(preset?: GradientPreset | null): void;
  loadSystemFonts(): Promise<void>;
}

export function stateOperations(ie: Ie): RootOperations {
  // The initial stops hold ids 1 and 2, so new ones start at 3. Adding a stop and applying a
  // preset draw on this one counter, which only rises, so a removed stop's id is not handed out
  // again.
  let stopSeq = 3;
  let fontsAsked = false;
  return {
    // Copies the preset's values into the brush fields and leaves size, color and pressure as the
    // user set them. Later changes to those fields do not reach the preset.
    applyBrushPreset(preset?: BrushPreset | null) {
      if (!preset) return;
      ie.brushPresetId = preset.id;
      ie.brushTip = preset.tip;
      ie.brushHardness = preset.hardness;
      ie.brushOpacity = preset.opacity;
      ie.brushFlow = preset.flow;
      ie.brushSpacing = preset.spacing;
      ie.brushScatter = preset.scatter;
      ie.brushAngle = preset.angle;
      ie.brushRoundness = preset.roundness;
    },
    addGradientStop(position = 0.5) {
      // Clamped before the search, so a position of 1.4 is treated as 1.
      const pos = Math.min(1, Math.max(0, position));
      // Stops are stored in the order they were added, not by position, so neighbors can only be
      // found in a sorted copy. Sorting in place would reorder the editor's own list.
      const sorted = [...ie.gradientStops].sort((x, y) => x.pos - y.pos);
      let a: GradientStop = sorted[0];
      let b: GradientStop = sorted[sorted.length - 1];
      for (let i = 0; i + 1 < sorted.length; i++) {
        // Both ends are inclusive, so a position exactly on a stop matches the pair that ends
        // there. With stops at 0, 0.5 and 1, adding at 0.5 takes the first pair with f = 1 and
        // repeats the middle stop's color and alpha.
        if (sorted[i].pos <= pos && pos <= sorted[i + 1].pos) {
          a = sorted[i];
          b = sorted[i + 1];
          break;
        }
      }
      const span = b.pos - a.pos;
      // Two stops at the same position give a span of 0; the guard avoids dividing by it and takes
      // the left stop's values.
      const f = span > 0.000001 ? (pos - a.pos) / span : 0;
      // A stop without an alpha counts as opaque.
      const aa = a.alpha ?? 1;
      const ba = b.alpha ?? 1;
      // Alpha is interpolated, but the color is taken whole from the nearer stop, with a tie going
      // to the right one. Between the initial stops, alpha 1 at 0 and alpha 0 at 1, a stop at 0.25
      // gets the left color and alpha 0.75.
      const stop = { id: stopSeq++, pos, color: f < 0.5 ? a.color : b.color, alpha: aa + (ba - aa) * f };
      ie.gradientStops.push(stop);
      ie.selectedGradientStopId = stop.id;
    },
    removeGradientStop(id: number) {
      // Keeps at least two stops, which also guarantees that a first stop is left to select below.
      if (ie.gradientStops.length <= 2) return;
      const i = ie.gradientStops.findIndex((s) => s.id === id);
      // An unknown id must stop here: splice with -1 would remove the last stop.
      if (i < 0) return;
      ie.gradientStops.splice(i, 1);
      // Moves the selection to the first stop in stored order, which need not be the leftmost.
      // Removing an unselected stop leaves the selection alone.
      if (ie.selectedGradientStopId === id) ie.selectedGradientStopId = ie.gradientStops[0].id;
    },
    applyGradientPreset(preset?: GradientPreset | null) {
      if (!preset) return;
      // Builds new stop objects with new ids, so dragging or recoloring a stop does not alter the
      // preset it came from.
      ie.gradientStops = preset.stops.map((s) => ({ id: stopSeq++, pos: s.pos, color: s.color, alpha: s.alpha ?? 1 }));
      // A preset without stops clears the selection instead of failing.
      ie.selectedGradientStopId = ie.gradientStops[0]?.id ?? null;
    },
    async loadSystemFonts() {
      const query = (globalThis as { queryLocalFonts?: () => Promise<Array<{ family: string }>> }).queryLocalFonts;
      // Where the browser has no local font access this returns early and the curated list stays
      // in use.
      if (fontsAsked || typeof query !== 'function') return;
      // Set before the await, so a second call while the first is pending does not ask again. It
      // stays set after a failure too, so a refused permission is not requested again by this
      // editor.
      fontsAsked = true;
      try {
        const faces = await query();
        // The query reports single faces, so a family with regular and bold appears twice; the set
        // folds these together, along with names already in the curated list.
        const names = new Set<string>([...CURATED_FONTS, ...faces.map((f) => f.family)]);
        // Assigned in one step after the query succeeds, so a failure leaves the previous list
        // whole. Sorting mixes curated and installed names into one alphabetical list.
        ie.fonts = [...names].sort((x, y) => x.localeCompare(y));
      } catch {
        // The curated list stays.
      }
    },
  };
}

export { BRUSH_PRESETS };
