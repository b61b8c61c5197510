// The editor's reactive state with its initial values, the derived fields and constant tables
// the root places into the context, and the root's five small brush, gradient and font
// operations.
import { computed, type ComputedRef } from 'vue';
import { BRUSH_PRESETS, formatZoomPercent, type BrushPreset, type GradientPreset, type GradientStop } from '../document/tables.ts';
import { outputSizeOf } from './geometry.ts';
import { TITLE_FONT_FAMILIES } from '../../../shared/title-fonts.ts';

/** The editor's context: every state field, derived field, table and merged operation by name. */
export type Ie = Record<string, any>;

const ADJUSTMENT_DEFAULTS = {
  exposure: 0, brightness: 100, contrast: 100, highlights: 0, shadows: 0, whites: 0, blacks: 0,
  temperature: 0, tint: 0, vibrance: 0, saturation: 100, clarity: 0, dehaze: 0, sharpen: 0,
  vignette: 0, grain: 0, rotation: 0, straighten: 0, flipH: false, flipV: false,
};

export const lightSliders = [
  ['exposure', 'Exposure', -3, 3, 0.05], ['brightness', 'Brightness', 50, 200], ['contrast', 'Contrast', 50, 200],
  ['highlights', 'Highlights', -100, 100], ['shadows', 'Shadows', -100, 100], ['whites', 'Whites', -100, 100], ['blacks', 'Blacks', -100, 100],
].map(slider);
export const colorSliders = [
  ['temperature', 'temperature', -100, 100], ['tint', 'tint', -100, 100], ['vibrance', 'vibrance', -100, 100], ['saturation', 'saturation', 0, 300],
].map(slider);
export const detailSliders = [['clarity', 'Clarity', -100, 100], ['dehaze', 'Dehaze', -100, 100], ['sharpen', 'Sharpen', 0, 10, 0.5]].map(slider);

function slider(row: (string | number)[]) {
  const [key, label, min, max, step] = row as [string, string, number, number, number?];
  return { key, label, min, max, step: step ?? 1 };
}

export const hslBands = [
  ['Red', 0, '#e53935'], ['Orange', 30, '#ff9800'], ['Yellow', 60, '#fdd835'], ['Green', 120, '#43a047'],
  ['Aqua', 180, '#00bcd4'], ['Blue', 240, '#1e88e5'], ['Purple', 270, '#8e24aa'], ['Magenta', 330, '#d81b60'],
].map(([name, center]) => ({ name: name as string, center: center as number }));
export const hslDotColors: Record<string, string> = {
  Red: '#e53935', Orange: '#ff9800', Yellow: '#fdd835', Green: '#43a047', Aqua: '#00bcd4', Blue: '#1e88e5', Purple: '#8e24aa', Magenta: '#d81b60',
};

/** Tool mode fields in the order that names the active tool. */
export const TOOL_MODES: ReadonlyArray<readonly [string, string]> = [
  ['cropMode', 'crop'], ['textMode', 'text'], ['drawMode', 'brush'], ['eraserMode', 'eraser'], ['restoreMode', 'restore'],
  ['selectMode', 'select'], ['eyedropperMode', 'eyedropper'], ['cloneMode', 'clone'], ['healMode', 'heal'],
  ['objectRemoveMode', 'objremove'], ['shapeMode', 'shape'], ['penMode', 'pen'], ['pathSelectMode', 'pathselect'],
  ['fillMode', 'fill'], ['gradientMode', 'gradient'], ['dodgeMode', 'dodge'], ['blurBrushMode', 'blurbrush'],
  ['liquifyMode', 'liquify'], ['handMode', 'hand'],
];

export const POLY_SHAPES = ['lasso', 'wand', 'magic'];
export const cropRatios = [
  ['Free', null], ['1:1', 1], ['4:3', 4 / 3], ['3:2', 3 / 2], ['16:9', 16 / 9], ['5:4', 5 / 4], ['2:3', 2 / 3], ['9:16', 9 / 16],
].map(([label, ratio]) => ({ label: label as string, ratio: ratio as number | null }));
export const CURATED_FONTS: readonly string[] = [
  'Arial', 'Helvetica', 'Georgia', 'Times New Roman', 'Courier New', 'Verdana', 'Impact', 'Comic Sans MS', ...TITLE_FONT_FAMILIES,
];
export const portraitBlurPresets = [
  ['Soft', 16, 32, 5, 22], ['Natural', 24, 40, 8, 18], ['Studio', 34, 48, 12, 14], ['Dramatic', 44, 56, 18, 10],
].map(([name, blur, feather, backdrop, protect]) => ({ name, blur, feather, backdrop, protect }) as {
  name: string; blur: number; feather: number; backdrop: number; protect: number;
});

const fx = (fields: Record<string, unknown>) => ({ enabled: false, ...fields });
const rect = () => ({ x: 0, y: 0, w: 0, h: 0 });
const line = () => [{ x: 0, y: 0 }, { x: 255, y: 255 }];

/** Every reactive field of one editor with its initial value. */
export function initialFields(): Ie {
  const modes = Object.fromEntries(TOOL_MODES.map(([field]) => [field, false]));
  return {
    canvas: null, canvasArea: null, canvasWrapper: null, canvasContainer: null,
    histogramCanvas: null, curveCanvas: null, inlineTextEditor: null,
    adjustments: { ...ADJUSTMENT_DEFAULTS },
    splitHighlight: '#ff9933', splitHighlightAmount: 0, splitShadow: '#334499', splitShadowAmount: 0,
    hslTab: 'hue',
    hslChannels: Object.fromEntries(hslBands.map((b) => [b.name, { h: 0, s: 0, l: 0 }])),
    curveChannel: 'rgb',
    curvePoints: { rgb: line(), red: line(), green: line(), blue: line() },
    highlightClipPercent: 0, shadowClipPercent: 0,
    ...modes,
    brushSize: 30, drawColor: '#ff0000', brushHardness: 85, brushOpacity: 100, brushFlow: 100, brushTip: 'round',
    brushRoundness: 100, brushAngle: 0, brushSpacing: 6, brushScatter: 0, pressureEnabled: true, brushPresetId: 'hardRound',
    liquifyBrushSize: 120, liquifyStrength: 50, liquifyWarpMode: 'push', cloneSource: null, removeMaskStrokes: 0,
    fillTolerance: 30, fillContiguous: true, dodgeBurnKind: 'dodge', dodgeStrength: 35, blurBrushKind: 'blur',
    blurBrushStrength: 50, eyedropperTarget: 'color',
    gradientKind: 'linear',
    gradientStops: [{ id: 1, pos: 0, color: '#000000', alpha: 1 }, { id: 2, pos: 1, color: '#000000', alpha: 0 }],
    selectedGradientStopId: 1, gradientReverse: false, gradientDraft: null,
    shapeKind: 'arrow', customShapeLibrary: [], selectedCustomShapeId: null, shapeSvgBusy: false, shapeSvgMessage: '',
    shapeStrokeWidth: 6, shapeStroke: true, shapeFill: false, shapeFillColor: '#4f8cff', shapeDashed: false,
    shapeCornerRadius: 18, shapePolySides: 6, shapeStarPoints: 5, shapeStarDepth: 50, shapeArrowHeads: 'end',
    shapeArrowSize: 3.5, shapeDraft: null,
    selectShape: 'rect', selectRect: rect(), lassoPoints: [], magneticLive: null, magneticRadius: 10, selectPolys: [],
    wandMatteLive: false, hoveringSelection: false, snapGuideX: null, snapGuideY: null,
    cropRect: rect(), pendingCrop: rect(), activeCropRatio: 'Free',
    textItems: [], selectedTextId: null, textFontSize: 48, textFontFamily: 'Arial', textColor: '#ffffff',
    textBold: false, textItalic: false, textAlign: 'left', textVAlign: 'top', textRotation: 0, textTracking: 0,
    textFxOpen: false, inlineTextEditId: null, inlineTextDraft: '', fonts: [...CURATED_FONTS],
    textDropShadow: fx({ opacity: 65, distance: 4, angle: 135, size: 8, color: '#000000', blend: 'source-over' }),
    textInnerShadow: fx({ opacity: 55, distance: 2, angle: 135, size: 6, color: '#000000', blend: 'source-over' }),
    textStroke: fx({ position: 'outside', width: 2, opacity: 100, color: '#000000', blend: 'source-over' }),
    textOuterGlow: fx({ opacity: 75, size: 12, color: '#7ad1ff', blend: 'source-over' }),
    textInnerGlow: fx({ opacity: 70, size: 8, color: '#ffe08a', blend: 'screen' }),
    textGradient: fx({ angle: 90, shift: 0, stops: [{ pos: 0, color: '#ffd54a' }, { pos: 1, color: '#ff5f6d' }] }),
    textBevel: fx({ depth: 3, softness: 4, opacity: 80, angle: 135, highlight: '#ffffff', shadow: '#000000', blend: 'source-over' }),
    textPattern: fx({ type: 'stripes', scale: 12, angle: 45, color: '#ffffff', bg: '#3a5bd0', transparentBg: false }),
    textBackground: fx({ opacity: 100, color: '#000000', padding: 10, radius: 8 }),
    textSatin: fx({ dx: 10, dy: 10, blur: 14, color: '#000000', opacity: 45, invert: false, blend: 'multiply' }),
    textGrain: fx({ amount: 35, size: 1, mono: true }),
    textBlur: fx({ mode: 'gaussian', radius: 6, angle: 0 }),
    textElemental: fx({ type: 'fire', reach: 40, density: 60, colorBase: '#ff5b1f', colorTip: '#fff6c2', opacity: 90 }),
    activeFilter: null, presetIntensity: 100, lutName: null, lutIntensity: 100, savedLuts: [], lutBusy: false,
    lutMessage: '', lutSavePrompt: false, lutSaveName: '',
    portraitBlur: 0, portraitFeather: 36, portraitBackdrop: 10, portraitSubjectProtect: 18, portraitPreset: 'Natural',
    portraitProcessing: false,
    privacyFaces: [], privacyDetecting: false, privacyStyle: 'blur', privacyStrength: 60, privacyMessage: '',
    exportFormat: 'png', exportQuality: 92, exportScale: 100, exportSharpenScreen: 0, exportSuffix: '_edited',
    preserveMetadata: false, stripGps: true,
    docW: 0, docH: 0, docTransparent: false, layers: [], selectedLayerId: null, maskEditLayerId: null,
    bgVisible: true, bgThumb: '', renamingLayerId: null, renameLayerDraft: '', activeDockTab: 'light',
    saving: false, removingBg: false, bgProgress: '', bgRemoved: false, showUnsavedConfirm: false,
    savedHistoryIndex: -1, showOriginal: false, compareMode: false, compareSplit: 0.5,
    zoomLevel: 1, zoomScale: 1, viewScale: 1, isPanning: false,
  };
}

const selectionDerived = (ie: Ie) => {
  const lassoDisplayPoints = computed(() => (ie.magneticLive ? [...ie.lassoPoints, ie.magneticLive] : ie.lassoPoints));
  const selectionRings = computed(() => {
    if (ie.selectPolys.length) return ie.selectPolys;
    return ie.lassoPoints.length > 2 ? [ie.lassoPoints] : [];
  });
  return {
    hasSelection: computed(() => {
      if (POLY_SHAPES.includes(ie.selectShape)) return ie.selectPolys.length > 0 || ie.lassoPoints.length > 2;
      return ie.selectRect.w > 2 && ie.selectRect.h > 2;
    }),
    selectionRings,
    lassoDisplayPoints,
    lassoPointsStr: computed(() => lassoDisplayPoints.value.map((p: { x: number; y: number }) => `${p.x},${p.y}`).join(' ')),
    selectionRingsPath: computed(() =>
      selectionRings.value
        .filter((r: unknown[]) => r.length >= 3)
        .map((r: Array<{ x: number; y: number }>) => 'M' + r.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join('L') + 'Z')
        .join(''),
    ),
  };
};

/** The derived fields of the context; they read the context at the moment they are asked. */
export function derivedFields(ie: Ie): Record<string, ComputedRef<unknown>> {
  const a = () => ie.adjustments;
  return {
    activeToolName: computed(() => TOOL_MODES.find(([field]) => ie[field])?.[1] ?? 'move'),
    selectedGradientStop: computed(() => ie.gradientStops.find((s: GradientStop) => s.id === ie.selectedGradientStopId) ?? null),
    selectedCustomShape: computed(() => ie.customShapeLibrary.find((s: { id: unknown }) => s.id === ie.selectedCustomShapeId) ?? null),
    shapeIsClosed: computed(() => ie.shapeKind !== 'line' && ie.shapeKind !== 'arrow'),
    ...selectionDerived(ie),
    selectedTextItem: computed(() => ie.textItems.find((t: { id: unknown }) => t.id === ie.selectedTextId) ?? null),
    activeDoc: computed(() => (ie.documents ?? []).find((d: { id: unknown }) => d.id === ie.activeDocId) ?? null),
    selectedLayer: computed(() => ie.layers.find((l: { id: unknown }) => l.id === ie.selectedLayerId) ?? null),
    fileName: computed(() => {
      const title = ie.activeDoc?.title;
      if (title) return title;
      const last = String(ie.props?.imagePath ?? '').split(/[/\\]/).pop();
      return last || 'Untitled';
    }),
    zoomPercent: computed(() => formatZoomPercent(ie.zoomScale)),
    outputSize: computed(() => outputSizeOf(ie.docW, ie.docH, ie.pendingCrop, a().rotation)),
    hasLightEdits: computed(() => ['exposure', 'highlights', 'shadows', 'whites', 'blacks'].some((k) => a()[k] !== 0) || a().brightness !== 100 || a().contrast !== 100),
    hasColorEdits: computed(() => ['temperature', 'tint', 'vibrance'].some((k) => a()[k] !== 0) || a().saturation !== 100),
    hasDetailEdits: computed(() => ['clarity', 'dehaze', 'sharpen'].some((k) => a()[k] !== 0)),
    hslProp: computed(() => (ie.hslTab === 'hue' ? 'h' : ie.hslTab === 'saturation' ? 's' : 'l')),
  };
}

/** The root's five state operations on brush, gradient and font state. */
export function stateOperations(ie: Ie) {
  let stopSeq = 3;
  let fontsAsked = false;
  return {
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
      const pos = Math.min(1, Math.max(0, position));
      const sorted = [...ie.gradientStops].sort((x: GradientStop, y: GradientStop) => x.pos - y.pos);
      let a: GradientStop = sorted[0];
      let b: GradientStop = sorted[sorted.length - 1];
      for (let i = 0; i + 1 < sorted.length; i++) {
        if (sorted[i].pos <= pos && pos <= sorted[i + 1].pos) {
          a = sorted[i];
          b = sorted[i + 1];
          break;
        }
      }
      const span = b.pos - a.pos;
      const f = span > 0.000001 ? (pos - a.pos) / span : 0;
      const aa = a.alpha ?? 1;
      const ba = b.alpha ?? 1;
      const stop = { id: stopSeq++, pos, color: f < 0.5 ? a.color : b.color, alpha: aa + (ba - aa) * f };
      ie.gradientStops.push(stop);
      ie.selectedGradientStopId = stop.id;
    },
    removeGradientStop(id: number) {
      if (ie.gradientStops.length <= 2) return;
      const i = ie.gradientStops.findIndex((s: GradientStop) => s.id === id);
      if (i < 0) return;
      ie.gradientStops.splice(i, 1);
      if (ie.selectedGradientStopId === id) ie.selectedGradientStopId = ie.gradientStops[0].id;
    },
    applyGradientPreset(preset?: GradientPreset | null) {
      if (!preset) return;
      ie.gradientStops = preset.stops.map((s) => ({ id: stopSeq++, pos: s.pos, color: s.color, alpha: s.alpha ?? 1 }));
      ie.selectedGradientStopId = ie.gradientStops[0]?.id ?? null;
    },
    async loadSystemFonts() {
      const query = (globalThis as { queryLocalFonts?: () => Promise<Array<{ family: string }>> }).queryLocalFonts;
      if (fontsAsked || typeof query !== 'function') return;
      fontsAsked = true;
      try {
        const faces = await query();
        const names = new Set<string>([...CURATED_FONTS, ...faces.map((f) => f.family)]);
        ie.fonts = [...names].sort((x, y) => x.localeCompare(y));
      } catch {
        // The curated list stays.
      }
    },
  };
}

export { BRUSH_PRESETS };
