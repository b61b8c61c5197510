// The records of open documents: the tab record, the parked state of a tab that is not live, the
// new-document form with its size presets, and the reset of the live state to its defaults.
import { markRaw } from 'vue';
import { shared, type SharedRecord } from '../document/shared.ts';
import { assignFields, type Ie } from '../shell/state.ts';
import { deepClone } from '../history/use-history.ts';

export const MAX_DOC_SIDE = 16384;

export const DOC_SIZE_PRESETS: ReadonlyArray<{ id: string; label: string; w: number; h: number }> = [
  ['fhd', 'Full HD · 1920×1080', 1920, 1080], ['4k', '4K UHD · 3840×2160', 3840, 2160],
  ['igsq', 'Instagram Post · 1080×1080', 1080, 1080], ['igp', 'Instagram Portrait · 1080×1350', 1080, 1350],
  ['story', 'Story / Reel · 1080×1920', 1080, 1920], ['yt', 'YouTube Thumbnail · 1280×720', 1280, 720],
  ['xhead', 'X / Twitter Header · 1500×500', 1500, 500], ['a4', 'A4 · 300dpi · 2480×3508', 2480, 3508],
  ['letter', 'US Letter · 300dpi · 2550×3300', 2550, 3300], ['print46', '4×6″ Print · 300dpi · 1200×1800', 1200, 1800],
  ['print57', '5×7″ Print · 300dpi · 1500×2100', 1500, 2100], ['print810', '8×10″ Print · 300dpi · 2400×3000', 2400, 3000],
].map(([id, label, w, h]) => ({ id: id as string, label: label as string, w: w as number, h: h as number }));

export interface BlankDocSpec { w: number; h: number; color: string | null; paste?: CanvasImageSource & { width: number; height: number } }

export interface EditorDocument {
  id: number;
  title: string;
  sourcePath: string | null;
  blankSpec: BlankDocSpec | null;
  projectData: Record<string, unknown> | null;
  snap: DocState | null;
  pendingInit: boolean;
  dirty: boolean;
  projectPath?: string;
  autosaveKey?: string;
  smartEdit?: { srcId: unknown; layerId: number };
}


/** A document side clamped to 1..16384 and rounded; a non-number becomes 1. */
export function clampDocSide(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n)) return 1;
  return Math.round(Math.min(MAX_DOC_SIDE, Math.max(1, n)));
}

/** The blank document the new-document form describes. */
export function blankSpecOf(form: { w: unknown; h: unknown; bg: string; color: string }): BlankDocSpec {
  const color = form.bg === 'white' ? '#ffffff' : form.bg === 'black' ? '#000000' : form.bg === 'custom' ? form.color : null;
  return { w: clampDocSide(form.w), h: clampDocSide(form.h), color };
}

/** The position a cycle lands on, or -1 when there is nothing to cycle. */
export function cycledIndex(position: number, direction: number, count: number): number {
  if (count < 2 || position < 0) return -1;
  return (position + direction + count) % count;
}

/** A tab title without its final extension, for the name a project is proposed under. */
export const projectDefaultName = (title: string | null | undefined): string => (title || 'Untitled').replace(/\.[A-Za-z0-9]+$/, '');

const VALUE_FIELDS = [
  'bgRemoved', 'docTransparent', 'bgVisible', 'bgThumb', 'splitHighlight', 'splitHighlightAmount', 'splitShadow', 'splitShadowAmount',
  'activeFilter', 'presetIntensity', 'lutName', 'lutIntensity', 'portraitBlur', 'portraitFeather', 'portraitBackdrop',
  'portraitSubjectProtect', 'portraitPreset', 'zoomLevel', 'exportFormat', 'exportQuality', 'exportScale', 'exportSharpenScreen', 'exportSuffix',
] as const;
const REF_FIELDS = [
  'textItems', 'selectedTextId', 'historyStack', 'historyIndex', 'savedHistoryIndex', 'historySnapshots', 'layers', 'selectedLayerId',
  'maskEditLayerId', 'paths', 'selectedPathId', 'spotChannels', 'selectedSpotId', 'duotoneMode',
] as const;

type ParkedFields = (typeof VALUE_FIELDS)[number] | (typeof REF_FIELDS)[number] | 'adjustments' | 'hslChannels' | 'curvePoints' | 'pendingCrop';
/** A document's state while another tab is shown: its fields, and its pictures and sizes. */
export type DocState = Partial<Pick<Ie, ParkedFields>> & {
  editCanvas?: SharedRecord['editCanvas']; originalImage?: SharedRecord['originalImage'];
  bgRemovedCanvas?: SharedRecord['bgRemovedCanvas']; imageWidth?: number; imageHeight?: number;
  activeLut?: SharedRecord['_activeLut']; portraitMask?: SharedRecord['_portraitMask'];
};

/** The live document's state, parked by reference; the three edit records are copies. */
export function snapshotDocState(ie: Ie): DocState {
  const s: DocState = {
    editCanvas: shared.editCanvas, originalImage: shared.originalImage, bgRemovedCanvas: shared.bgRemovedCanvas,
    imageWidth: shared.imageWidth, imageHeight: shared.imageHeight, activeLut: shared._activeLut, portraitMask: shared._portraitMask,
    adjustments: deepClone(ie.adjustments), hslChannels: deepClone(ie.hslChannels), curvePoints: deepClone(ie.curvePoints),
    pendingCrop: { ...ie.pendingCrop },
  };
  const parked: Partial<Record<ParkedFields, unknown>> = s;
  for (const k of [...VALUE_FIELDS, ...REF_FIELDS]) parked[k] = ie[k];
  return markRaw(s);
}

/** Puts a parked state's fields back into the live editor. */
export function putDocState(ie: Ie, s: DocState): void {
  shared.editCanvas = s.editCanvas ?? null;
  shared.originalImage = s.originalImage ?? null;
  shared.bgRemovedCanvas = s.bgRemovedCanvas ?? null;
  shared.imageWidth = s.imageWidth ?? 0;
  shared.imageHeight = s.imageHeight ?? 0;
  shared._activeLut = s.activeLut ?? null;
  shared._portraitMask = s.portraitMask ?? null;
  assignFields(ie, s, VALUE_FIELDS);
  Object.assign(ie.adjustments, s.adjustments);
  Object.assign(ie.hslChannels, s.hslChannels);
  Object.assign(ie.curvePoints, s.curvePoints);
  Object.assign(ie.pendingCrop, s.pendingCrop);
  ie.textItems = s.textItems ?? [];
  ie.selectedTextId = s.selectedTextId ?? null;
  ie.historyStack = s.historyStack ?? [];
  ie.historyIndex = s.historyIndex ?? -1;
  ie.savedHistoryIndex = s.savedHistoryIndex ?? -1;
  ie.historySnapshots = s.historySnapshots ?? [];
  ie.layers = s.layers ?? [];
  ie.selectedLayerId = s.selectedLayerId ?? null;
  ie.maskEditLayerId = s.maskEditLayerId ?? null;
  ie.bgVisible = s.bgVisible !== false;
  ie.bgThumb = s.bgThumb ?? '';
  ie.paths = s.paths ?? [];
  ie.selectedPathId = s.selectedPathId ?? null;
  if ('spotChannels' in ie || s.spotChannels?.length) {
    ie.spotChannels = s.spotChannels ?? [];
    ie.selectedSpotId = s.selectedSpotId ?? null;
    ie.duotoneMode = !!s.duotoneMode;
  }
  ie.docW = shared.editCanvas?.width ?? 0;
  ie.docH = shared.editCanvas?.height ?? 0;
}
