// The layer feature unit: the stack's records and operations, its drawing onto the view, the
// merges and the pixel store, merged into the editor context.
import { computed, nextTick, ref, type Ref, type ComputedRef, type WritableComputedRef } from 'vue';
import { shared } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';
import type { RenderMetrics } from '../shell/geometry.ts';
import type { Rect } from '../document/shared.ts';
import type { TextItem } from '../text/items.ts';
import { LAYER_BLEND_MODES, layerBlendLabel } from './blend.ts';
import { ADJUSTMENT_DEFAULTS, normalizeAdjustParams } from './adjustment.ts';
import {
  compositeLayerStack, drawFastLayers, drawLayerStack, fxCacheKey, getLayerRenderCanvas, layerAABB, onDocGrid,
  renderLayerToDocGrid, stampLayerTo, STACK_CACHE_MIN_LAYERS, type CompositeEnv,
} from './compositor.ts';
import { layerMaskKey, layerPixKey, nextRevision, pixStoreAdd, pixStoreForget, pixStoreTrim, type PixStoreRecord } from './pix-store.ts';
import { copyCanvas, ctx2d, encodePng, newCanvas, type Surface } from '../../shell/canvas.ts';
import { hasStructural, isAdjustment, isGroup, isPixelLayer, isStructuralEntry, maskApplies, type LayerEntry } from './types.ts';
import { useLayerPanel } from './panel.ts';
import { usePaintSurface, type StrokeStep } from './paint-surface.ts';
import { useLayerStyles } from '../styles/use-layer-styles.ts';
import { useLayerTransforms } from '../transform/use-layer-transforms.ts';
import type { moveLayerBy } from '../transform/use-layer-transforms.ts';
import type { LayerStyle, hasAnyFx } from '../styles/fx-record.ts';
import type { MenuEntry, LayerRow } from './panel.ts';

/**
 * Runs the layer stack for the editor on one flat list, ie.layers, where index 0 is the bottom. An
 * editing operation changes the list or an entry, then asks for a redraw, then records or queues a
 * history step, so the step sees the finished state. Pixels are parked in a store under keys that
 * carry a revision, which is why changed content needs a new revision. Drawing and merging hand
 * the list to the compositor with settings built at call time. The result is merged with the
 * panel, paint, style and transform units, some of which borrow helpers from here.
 */
export const LAYER_THUMB_SIZE = 44;

/** A copy of a layer's record for the history's and the project's plain copies. */
const deepCopy = <T>(v: T): T => (v == null ? v : JSON.parse(JSON.stringify(v)));

/** What useLayers adds to the editor. */
export interface LayersUnit {
  skewMode: Ref<boolean>;
  perspectiveMode: Ref<boolean>;
  toggleSkewMode(): boolean;
  togglePerspectiveMode(): void;
  layerAtCanvasPoint(cx: number, cy: number): LayerEntry | null;
  getLayerFrameStyle(): Record<string, string>;
  getQuadOutlinePoints(): string;
  getQuadHandleStyle(i: number): Record<string, string>;
  startDragLayer(e: { clientX: number; clientY: number; shiftKey?: boolean; preventDefault?: () => void; stopPropagation?: () => void }, layer?: LayerEntry | null): void;
  startResizeLayer(e: { clientX: number; clientY: number; shiftKey?: boolean; preventDefault?: () => void; stopPropagation?: () => void }): void;
  startRotateLayer(e: { clientX: number; clientY: number; shiftKey?: boolean; preventDefault?: () => void; stopPropagation?: () => void }): void;
  startSkewLayerX(e: { clientX: number; clientY: number; shiftKey?: boolean; preventDefault?: () => void; stopPropagation?: () => void }): void;
  startSkewLayerY(e: { clientX: number; clientY: number; shiftKey?: boolean; preventDefault?: () => void; stopPropagation?: () => void }): void;
  startPerspectiveCorner(e: { clientX: number; clientY: number; shiftKey?: boolean; preventDefault?: () => void; stopPropagation?: () => void }, i: number): void;
  moveLayerBy: typeof moveLayerBy;
  layerFxDialogId: Ref<number | null>;
  layerFxLayer: ComputedRef<LayerEntry | null>;
  ensureLayerFx(entry?: LayerEntry | null): LayerStyle | null;
  openLayerFx(entry?: LayerEntry | null): void;
  openStyleDialog(): void;
  closeLayerFx(): void;
  applyLayerStylePreset(id: string, entry?: LayerEntry | null): void;
  onLayerFxChanged(entry?: LayerEntry | null): void;
  clearLayerFx(entry?: LayerEntry | null): void;
  copyLayerStyle(entry?: LayerEntry | null): void;
  hasCopiedLayerStyle(): boolean;
  pasteLayerStyle(entry?: LayerEntry | null): void;
  rasterizeLayerFx(entry?: LayerEntry | null): void;
  hasAnyFx: typeof hasAnyFx;
  renderLayerFx(l: LayerEntry, masked: CanvasImageSource & { width: number; height: number }): CanvasImageSource & { width: number; height: number };
  beginPaintStroke(opts?: { backgroundOnly?: boolean }): boolean;
  paintTarget(): Surface | null;
  finishPaintStroke(): void;
  resetPaintTarget(): void;
  openStrokeStep(opts?: { backgroundOnly?: boolean }): StrokeStep | null;
  layerMenuItems: ComputedRef<MenuEntry[]>;
  selectLayerRow(row: LayerRow | null | undefined): void;
  moveLayerRow(row: LayerRow | null | undefined, dir: 1 | -1): void;
  onLayerRowDrop(target: LayerRow | null | undefined): void;
  finishRenameLayer(save?: boolean): void;
  placeImagesAsLayers(): Promise<void>;
  LAYER_BLEND_MODES: readonly ["normal", "multiply", "screen", "overlay", "darken", "lighten", "color-dodge", "color-burn", "hard-light", "soft-light", "difference", "exclusion", "hue", "saturation", "color", "luminosity"];
  layerBlendLabel: typeof layerBlendLabel;
  makeLayerThumb(c: Surface | null | undefined): string;
  makeMaskThumb(m: Surface | null | undefined): string;
  updateBgThumb(): void;
  selectImageLayer(id: number | null): void;
  addImageLayer(src: Surface, name?: string, label?: string): LayerEntry;
  addEmptyLayer(): LayerEntry | undefined;
  addAdjustmentLayer(): LayerEntry | undefined;
  adjustmentDialogId: Ref<number | null>;
  adjustmentDialogLayer: ComputedRef<LayerEntry | null>;
  openAdjustmentDialog(e?: LayerEntry | null): void;
  closeAdjustmentDialog(): void;
  onAdjustmentLayerChanged(_e?: LayerEntry | null): void;
  hasStructuralLayers: ComputedRef<boolean>;
  addLayerGroup(entry?: LayerEntry | null): LayerEntry | undefined;
  setLayerParent(entry: LayerEntry, group: LayerEntry | null): void;
  removeLayerFromGroup(entry?: LayerEntry | null): void;
  ungroupEntry(group: LayerEntry): void;
  deleteGroupAndContents(group: LayerEntry): void;
  toggleGroupCollapsed(group: LayerEntry): void;
  /** The Background is the selected row: no layer and no text item is selected, and there is a Background. */
  isBackgroundSelected(): boolean;
  /** Duplicates the entry; without one, with the Background selected, the Background as a new layer. */
  duplicateLayer(entry?: LayerEntry | null): LayerEntry | undefined;
  deleteLayer(entry?: LayerEntry | null): void;
  /** Masks the entry; without one, with the Background selected, the Background becomes a masked layer. */
  addLayerMask(entry?: LayerEntry | null): void;
  deleteLayerMask(entry?: LayerEntry | null): void;
  toggleLayerMask(): void;
  toggleMaskEnabled(entry?: LayerEntry | null): void;
  editLayerSurface(entry: LayerEntry, surface: "layer" | "mask"): void;
  onMaskThumbClick(entry: LayerEntry, ev?: { shiftKey?: boolean }): void;
  toggleLayerLock(entry?: LayerEntry | null): void;
  toggleLayerVisible(row: LayerRow | null | undefined): void;
  layerStyleTarget: ComputedRef<LayerEntry | TextItem | null>;
  layerOpacityModel: WritableComputedRef<number>;
  layerBlendModel: WritableComputedRef<string>;
  moveLayerToEnd(entry: LayerEntry | null, top: boolean): void;
  moveTextToEnd(item: TextItem, top: boolean): void;
  rasterizeTextToLayer(item?: TextItem | null): LayerEntry | undefined;
  layerRows: ComputedRef<LayerRow[]>;
  isRowActive(row: LayerRow): boolean;
  rowVisible(row: LayerRow): boolean;
  rowName(row: LayerRow): string;
  beginRenameLayer(entry: LayerEntry): void;
  /**
   * Holds an array when the input's template ref sits inside a v-for, so readers have to handle
   * both shapes.
   */
  renameLayerInput: Ref<HTMLInputElement | HTMLInputElement[] | null>;
  onLayerRowDragStart(row: LayerRow | null | undefined, ev: DragEvent): void;
  layerMenu: Ref<{ open: boolean; x: number; y: number; row: LayerRow | null }>;
  openLayerContextMenu(row: LayerRow, ev: { clientX: number; clientY: number; preventDefault?: () => void }): void;
  closeLayerMenu(): void;
  runLayerMenuItem(item: MenuEntry): void;
  mergeLayerDown(entry?: LayerEntry | null): void;
  mergeVisibleLayers(): void;
  flattenLayers(): void;
  drawLayersToCtx(g: CanvasRenderingContext2D, m: RenderMetrics, live?: { region?: Rect | null } | null): void;
  getLayerRenderCanvas(l: LayerEntry): HTMLCanvasElement | null;
  renderLayerToDocGrid(l: LayerEntry, src?: Surface): HTMLCanvasElement;
  rasterizeLayerToDocGrid(l: LayerEntry): void;
  composeDocumentCanvas(): Surface | null;
  ensurePixKey(key: string, source: Surface | null | undefined): void;
  ensureLayerPixelBlob(l: LayerEntry): void;
  pruneLayerPixelStore(): void;
  editingSelectedMask: ComputedRef<boolean>;
  /** Gives a layer a new pixel revision after its canvas changed in place or was replaced. */
  bumpLayerRev(l: LayerEntry): number;
  bumpMaskRev(l: LayerEntry): number;
}

export function useLayers(ie: Ie): LayersUnit {
  const t = (k: string) => ie.t(k) as string;
  const warn = (key: string) => ie.flashStatus(t(key), 'warn', 2600);
  const store = (): Map<string, PixStoreRecord> => ie._layerPixStore;
  // Read through ie on every call, because deleting a group, merging visible layers and flattening
  // put a new array in place of the old one. A list kept from before such a call would no longer
  // be the stack.
  const layers = (): LayerEntry[] => ie.layers;
  const hasBg = () => !!shared.editCanvas;
  // The Background's canvas decides the document size; without one the image size is used, then
  // the editor's own value, and 0 when none is known. A zero width counts as missing here.
  const docW = () => shared.editCanvas?.width || shared.imageWidth || ie.docW || 0;
  const docH = () => shared.editCanvas?.height || shared.imageHeight || ie.docH || 0;
  const record = (label: string) => ie.captureState(label, { force: true, reuseBlob: true });
  // For steps that altered the Background's own pixels, such as merging into it or clearing it.
  // The other two helpers pass reuseBlob true, which suits edits that leave those pixels as they
  // were.
  const recordNewBg = (label: string) => ie.captureState(label, { force: true, reuseBlob: false });
  // Hands the step to the history queue instead of capturing it directly. It serves edits that can
  // come in quick runs, such as dragging the opacity, as well as small toggles.
  const queue = (label: string) => ie.queueHistoryCapture(label, 220, { reuseBlob: true });
  const render = () => ie.renderCanvas();
  // Finds by identity, not by id, and gives -1 for null or for an entry that has left the list.
  // Callers test for -1 before splicing, since splice would read it as the last position.
  const indexOf = (e: LayerEntry | null | undefined) => (e ? layers().indexOf(e) : -1);
  const byId = (id: unknown) => layers().find((l) => l.id === id) ?? null;
  const nextId = () => shared._layerIdSeq++;
  /** A pixel revision no content of any layer has had. */
  const freshRev = (l: LayerEntry) => (l.rev = nextRevision(store(), l.rev ?? 0));
  // Masks have a revision of their own, so painting on a mask does not make the layer's unchanged
  // pixels count as new content, and the other way round.
  const freshMaskRev = (l: LayerEntry) => (l.maskRev = nextRevision(store(), l.maskRev ?? 0));

  const adjustmentDialogId = ref<number | null>(null);
  const layerMenu = ref<{ open: boolean; x: number; y: number; row: LayerRow | null }>({ open: false, x: 0, y: 0, row: null });
  const renameLayerInput = ref<HTMLInputElement | HTMLInputElement[] | null>(null);

  // Thumbnails.
  const thumbSize = (c: { width: number; height: number }) => {
    // The longer side is fitted to the thumbnail size and small canvases are not enlarged. The
    // lower bound of 1 matters for thin shapes: 1000 × 10 gives k = 0.044, so the width is 44 and
    // the height 0.44, which rounds to 0 and is raised to 1.
    const k = Math.min(1, LAYER_THUMB_SIZE / Math.max(c.width, c.height, 1));
    return [Math.max(1, Math.round(c.width * k)), Math.max(1, Math.round(c.height * k))] as const;
  };
  function makeLayerThumb(c: Surface | null | undefined): string {
    if (!c || !c.width || !c.height) return '';
    const [w, h] = thumbSize(c);
    const out = newCanvas(w, h);
    ctx2d(out).drawImage(c, 0, 0, w, h);
    return out.toDataURL('image/png');
  }
  /** The mask as it works: its grey over black, so erased parts show black (hidden) as well. */
  function makeMaskThumb(m: Surface | null | undefined): string {
    if (!m || !m.width || !m.height) return '';
    const [w, h] = thumbSize(m);
    const out = newCanvas(w, h);
    const g = ctx2d(out);
    g.fillStyle = '#000000';
    g.fillRect(0, 0, w, h);
    g.drawImage(m, 0, 0, w, h);
    return out.toDataURL('image/png');
  }
  function updateBgThumb(): void {
    if (shared.editCanvas) ie.bgThumb = makeLayerThumb(shared.editCanvas);
  }

  const baseRecord = (id: number, name: string): LayerEntry => ({
    id, name, opacity: 100, blend: 'normal', visible: true, locked: false, mask: null, maskRev: 0, maskEnabled: true, maskThumb: '', parentId: null,
  });

  // Selection.
  function selectImageLayer(id: number | null): void {
    // Mask editing ends when the selection moves to another entry, but selecting the same entry
    // again keeps it. Code that wants to edit a mask must therefore set maskEditLayerId after
    // calling this.
    if (id !== ie.selectedLayerId) ie.maskEditLayerId = null;
    ie.selectedLayerId = id;
    ie.selectedTextId = null;
    // Selecting a layer also switches to the move tool, or turns the tools off where no such
    // switch is offered. Nothing is called when the move tool is already active.
    if (ie.activeToolName !== 'move') {
      if (typeof ie.selectMoveTool === 'function') ie.selectMoveTool();
      else if (typeof ie.disableAllTools === 'function') ie.disableAllTools();
    }
  }

  // Returns the entry as read back from the list, not the object passed in. In a reactive list
  // that is the tracked proxy, so what callers write to it later is noticed by Vue.
  function push(e: LayerEntry): LayerEntry {
    layers().push(e);
    return layers()[layers().length - 1];
  }

  function addImageLayer(src: Surface, name?: string, label = 'New layer'): LayerEntry {
    const r = ie.getSourceRect ? ie.getSourceRect() : { srcX: 0, srcY: 0, srcW: docW(), srcH: docH() };
    // Fits the image into 90% of the source rectangle without enlarging it. For a 2000 × 1000
    // image in a 1000 × 1000 rectangle the candidates are 1, 0.45 and 0.9, so the scale is 0.45
    // and the layer covers 900 × 450.
    const scale = Math.min(1, (0.9 * r.srcW) / src.width, (0.9 * r.srcH) / src.height);
    const id = nextId();
    // The position of a layer is its centre, hence the middle of the source rectangle. The canvas
    // is taken over without copying, so the caller should not go on drawing on it.
    const l = push({
      ...baseRecord(id, name || `Layer ${id}`), canvas: src, thumb: makeLayerThumb(src), x: r.srcX + r.srcW / 2, y: r.srcY + r.srcH / 2,
      scale, rotation: 0, skewX: 0, skewY: 0, quad: null, rev: 0, fx: null,
    });
    selectImageLayer(l.id);
    render();
    record(label);
    return l;
  }

  function addEmptyLayer(): LayerEntry | undefined {
    if (!hasBg()) return undefined;
    const id = nextId();
    // A document-sized canvas, centred at scale 1, has its pixels lying exactly on the document's
    // pixels, the same placement that rasterizeLayerToDocGrid produces.
    const c = newCanvas(docW(), docH());
    const l = push({
      ...baseRecord(id, `Layer ${id}`), canvas: c, thumb: makeLayerThumb(c), x: docW() / 2, y: docH() / 2, scale: 1, rotation: 0,
      skewX: 0, skewY: 0, quad: null, rev: 0, fx: null,
    });
    selectImageLayer(l.id);
    render();
    record('New layer');
    return l;
  }

  function addAdjustmentLayer(): LayerEntry | undefined {
    if (!hasBg()) return undefined;
    const id = nextId();
    // An adjustment entry has parameters in place of a canvas and no position of its own. Code
    // that reads canvas, x or y has to expect them to be absent.
    const l = push({ ...baseRecord(id, t('adjustmentLayerName')), type: 'adjustment', adjustParams: ADJUSTMENT_DEFAULTS() });
    selectImageLayer(l.id);
    render();
    record('New adjustment layer');
    // The dialog opens after the step is recorded, so that step holds the default parameters and
    // later changes in the dialog queue steps of their own.
    adjustmentDialogId.value = l.id;
    return l;
  }

  // The id can outlive its layer, for example after a deletion. Looking it up on demand and
  // checking the kind turns a stale id into null instead of leaving the dialog on a removed entry.
  const adjustmentDialogLayer = computed(() => {
    const l = byId(adjustmentDialogId.value);
    return l && isAdjustment(l) ? l : null;
  });
  function openAdjustmentDialog(e: LayerEntry | null = ie.selectedLayer): void {
    if (!e || !isAdjustment(e)) return;
    // Parameters are completed before the dialog id is set, so the dialog has a full set to show.
    // The return value of the normalizing call is not used; it is relied on to work on the object
    // itself.
    if (!e.adjustParams) e.adjustParams = ADJUSTMENT_DEFAULTS();
    else normalizeAdjustParams(e.adjustParams);
    selectImageLayer(e.id);
    adjustmentDialogId.value = e.id;
  }
  const closeAdjustmentDialog = () => (adjustmentDialogId.value = null);
  function onAdjustmentLayerChanged(_e: LayerEntry | null = adjustmentDialogLayer.value): void {
    ie.scheduleRender();
    queue('Adjustment layer');
  }

  const hasStructuralLayers = computed(() => hasStructural(layers()));

  // Groups.
  function addLayerGroup(entry: LayerEntry | null = ie.selectedLayer): LayerEntry | undefined {
    if (!hasBg()) return undefined;
    if (entry && isGroup(entry)) {
      warn('groupInGroupBlocked');
      return undefined;
    }
    if (entry && entry.parentId != null) {
      warn('groupInGroupBlocked');
      return undefined;
    }
    if (entry && indexOf(entry) < 0) return undefined;
    const id = nextId();
    const g: LayerEntry = { ...baseRecord(id, t('groupName')), type: 'group', collapsed: false };
    // The base record brings mask fields along, and a group must not have them, since attachMask
    // refuses groups as well.
    delete g.mask;
    delete g.maskRev;
    delete g.maskThumb;
    if (entry) {
      // The group's record lies directly above its member: grouping B in [A, B] gives [A, B, G].
      // The panel lists the stack from the top, so the group's row comes before its member's.
      layers().splice(indexOf(entry) + 1, 0, g);
      entry.parentId = id;
    } else layers().push(g);
    selectImageLayer(id);
    render();
    record('New group');
    return byId(id)!;
  }

  function membersOf(g: LayerEntry): LayerEntry[] {
    return layers().filter((l) => l.parentId === g.id);
  }

  // Moves an entry into a group as its topmost member. A null group, a group as the entry, or
  // anything not in the list is ignored; leaving a group goes through removeLayerFromGroup.
  function setLayerParent(entry: LayerEntry, group: LayerEntry | null): void {
    if (!entry || !group || indexOf(entry) < 0 || indexOf(group) < 0 || !isGroup(group) || isGroup(entry) || entry === group) return;
    layers().splice(indexOf(entry), 1);
    // The group's index is looked up after the entry has been taken out, because that removal
    // shifts it if the entry lay below. With [E, A, G] the list becomes [A, G], G is at 1, and the
    // insert gives [A, E, G].
    layers().splice(indexOf(group), 0, entry);
    entry.parentId = group.id;
    render();
    record('Add to group');
  }

  function removeLayerFromGroup(entry: LayerEntry | null = ie.selectedLayer): void {
    if (!entry || entry.parentId == null) return;
    const gid = entry.parentId;
    const list = layers();
    list.splice(list.indexOf(entry), 1);
    // Searched once the entry is out of the list, so only the remaining members count. Placing the
    // entry below the lowest of them keeps the group together: taking M2 out of [A, M1, M2, G]
    // gives [A, M2, M1, G]. If it was the last member it goes directly below the group's record,
    // and if no such record exists, on top of the stack.
    const lowest = list.findIndex((l) => l.parentId === gid);
    const groupIdx = list.findIndex((l) => l.id === gid);
    const at = lowest >= 0 ? lowest : groupIdx >= 0 ? groupIdx : list.length;
    entry.parentId = null;
    list.splice(at, 0, entry);
    render();
    record('Remove from group');
  }

  function ungroupEntry(group: LayerEntry): void {
    if (!group || !isGroup(group) || indexOf(group) < 0) return;
    // The members keep their places and only lose the link. It has to be cleared for all of them
    // before the group's record goes, or they would point to an id that is no longer in the list.
    for (const m of membersOf(group)) m.parentId = null;
    layers().splice(indexOf(group), 1);
    if (ie.selectedLayerId === group.id) ie.selectedLayerId = null;
    render();
    record('Ungroup');
  }

  function deleteGroupAndContents(group: LayerEntry): void {
    if (!group || !isGroup(group)) return;
    // The ids are gathered first, while membership can still be read from the list; the filter
    // then drops the group and its members together, wherever they lie.
    const gone = new Set([group.id, ...membersOf(group).map((m) => m.id)]);
    ie.layers = layers().filter((l) => !gone.has(l.id));
    if (ie.selectedLayerId != null && gone.has(ie.selectedLayerId)) {
      ie.selectedLayerId = null;
      ie.maskEditLayerId = null;
    }
    render();
    record('Delete group');
  }

  function toggleGroupCollapsed(group: LayerEntry): void {
    // Neither redraws nor records a step: in this code the flag only decides which rows layerRows
    // lists.
    if (group && isGroup(group)) group.collapsed = !group.collapsed;
  }

  const isBackgroundSelected = () => hasBg() && ie.selectedLayerId == null && ie.selectedTextId == null;

  /** A copy of the Background's pixels as a pixel layer on the document grid, at the bottom of the stack. */
  function layerOfBackground(name: string): LayerEntry {
    const id = nextId();
    // A copy is needed because the Background's canvas stays in use: masking clears it right after
    // this call, which would empty the layer too if both shared one canvas.
    const c = copyCanvas(shared.editCanvas!);
    layers().unshift({
      ...baseRecord(id, name), canvas: c, thumb: makeLayerThumb(c), x: docW() / 2, y: docH() / 2, scale: 1, rotation: 0,
      skewX: 0, skewY: 0, quad: null, rev: 0, fx: null,
    });
    return layers()[0]!;
  }

  function duplicateLayer(entry: LayerEntry | null = ie.selectedLayer): LayerEntry | undefined {
    if (!entry) {
      // The Background duplicates as any layer does: its copy lies directly above it, selected.
      if (!isBackgroundSelected()) return undefined;
      const copy = layerOfBackground(`${t('layerBackground')} copy`);
      selectImageLayer(copy.id);
      render();
      record('Duplicate layer');
      return copy;
    }
    if (isGroup(entry)) {
      warn('duplicateGroupBlocked');
      return undefined;
    }
    const id = nextId();
    // The spread copies references, so everything that is edited in place has to be replaced by a
    // copy below, beginning with the mask. The parentId comes along too, so the duplicate of a
    // group member stays in the same group.
    const copy: LayerEntry = { ...entry, id, name: `${entry.name} copy`, mask: entry.mask ? copyCanvas(entry.mask) : null, maskRev: 0 };
    if (isAdjustment(entry)) copy.adjustParams = deepCopy(entry.adjustParams) ?? ADJUSTMENT_DEFAULTS();
    else {
      copy.canvas = entry.canvas ? copyCanvas(entry.canvas) : null;
      copy.rev = 0;
      // The duplicate is shifted by 24 both ways so that it does not cover the original exactly.
      copy.x = (entry.x ?? 0) + 24;
      copy.y = (entry.y ?? 0) + 24;
      copy.quad = entry.quad ? entry.quad.map((p) => ({ x: p.x, y: p.y })) : null;
      copy.fx = deepCopy(entry.fx ?? null);
      copy._fxCache = null;
      // The smart object gets its own record and filter list with separate parameters, so changing
      // a filter on one layer leaves the other alone. Its remaining fields are copied by the
      // spread and still refer to the same values.
      if (entry.smart) copy.smart = { ...entry.smart, filters: (entry.smart.filters ?? []).map((f) => ({ ...f, params: deepCopy(f.params) })) };
    }
    layers().splice(indexOf(entry) + 1, 0, copy);
    selectImageLayer(id);
    render();
    record('Duplicate layer');
    return byId(id)!;
  }

  function deleteLayer(entry: LayerEntry | null = ie.selectedLayer): void {
    if (!entry) return;
    // A group takes its members with it, so it has its own path, which also redraws and records.
    if (isGroup(entry)) return deleteGroupAndContents(entry);
    const i = indexOf(entry);
    if (i < 0) return;
    layers().splice(i, 1);
    if (ie.selectedLayerId === entry.id) ie.selectedLayerId = null;
    if (ie.maskEditLayerId === entry.id) ie.maskEditLayerId = null;
    render();
    record('Delete layer');
  }

  /** Bakes a transformed pixel layer onto the document grid (no history of its own). */
  function rasterizeLayerToDocGrid(l: LayerEntry): void {
    // Does nothing for smart layers, entries without pixels and layers already on the grid. The
    // last case spares an untransformed layer a pointless resampling and a new revision.
    if (!hasBg() || l.smart || !l.canvas || !isPixelLayer(l) || onDocGrid(l, docW(), docH())) return;
    l.canvas = renderLayerToDocGrid(l, l.canvas, docW(), docH());
    // The mask goes through the same transform as the pixels so that both stay aligned. It must be
    // rendered before the transform is reset below, because the rendering reads it from the layer.
    if (l.mask) {
      l.mask = renderLayerToDocGrid(l, l.mask, docW(), docH());
      freshMaskRev(l);
    }
    // From here on the transform is part of the pixels. Leaving the old values in place would
    // apply it a second time at the next drawing.
    Object.assign(l, { x: docW() / 2, y: docH() / 2, scale: 1, rotation: 0, skewX: 0, skewY: 0, quad: null });
    // The canvas now holds other content, and the old revision may still name the former pixels in
    // the store.
    freshRev(l);
    l.thumb = makeLayerThumb(l.canvas);
  }

  function addLayerMask(entry: LayerEntry | null = ie.selectedLayer): void {
    if (!entry) {
      maskBackground();
      return;
    }
    // When the entry already has a mask or cannot take one, nothing changed, so there is no redraw
    // and no empty history step.
    if (!attachMask(entry)) return;
    render();
    record('Add mask');
  }

  /**
   * Masking the Background: its pixels become a layer of that name at the bottom of the stack,
   * carrying the new mask, and the Background under it is left transparent, so that what the
   * mask hides is hidden (the pixels stay in the layer, and undo brings the Background back).
   */
  function maskBackground(): void {
    if (!isBackgroundSelected()) return;
    const bg = shared.editCanvas!;
    const layer = layerOfBackground(t('layerBackground'));
    // Cleared only after layerOfBackground has copied the pixels; the other way round the new
    // layer would be empty.
    ctx2d(bg).clearRect(0, 0, bg.width, bg.height);
    ie.docTransparent = true;
    updateBgThumb();
    selectImageLayer(layer.id);
    // Comes after the selection, because selecting a different layer ends mask editing and
    // attachMask is what starts it.
    attachMask(layer);
    render();
    recordNewBg('Add mask');
  }

  /** Gives the entry an opaque white mask and starts editing it; false when it takes none. */
  function attachMask(entry: LayerEntry): boolean {
    // A group takes no mask: the composite would never apply it.
    if (entry.mask || isGroup(entry)) return false;
    // Parks the pixels and gives them a real revision while they are still as they were. The
    // baking in the next step replaces the canvas, and history can then still find the former
    // content by its key.
    ensureLayerPixelBlob(entry);
    rasterizeLayerToDocGrid(entry);
    // Smart layers and entries without a canvas, such as adjustments, have no baked pixel size to
    // follow, so their mask covers the document. Other layers get a mask as large as their own
    // canvas, which the step above has put on the grid.
    const docSized = entry.smart || !entry.canvas;
    if (docSized && !hasBg()) return false;
    const w = docSized ? docW() : entry.canvas!.width;
    const h = docSized ? docH() : entry.canvas!.height;
    const m = newCanvas(w, h);
    const g = ctx2d(m);
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, w, h);
    entry.mask = m;
    // Zero stands for content without a revision of its own; ensureLayerPixelBlob assigns one
    // before the mask is parked.
    entry.maskRev = 0;
    entry.maskEnabled = true;
    entry.maskThumb = makeMaskThumb(m);
    ie.maskEditLayerId = entry.id;
    return true;
  }

  function deleteLayerMask(entry: LayerEntry | null = ie.selectedLayer): void {
    if (!entry || !entry.mask) return;
    entry.mask = null;
    entry.maskEnabled = true;
    entry.maskThumb = '';
    if (ie.maskEditLayerId === entry.id) ie.maskEditLayerId = null;
    render();
    record('Delete mask');
  }

  // With no layer selected the call goes on to the Background, which is masked only if it is the
  // selected row; with a text item selected nothing happens.
  function toggleLayerMask(): void {
    const l = ie.selectedLayer as LayerEntry | null;
    if (!l) return addLayerMask(null);
    if (l.mask) deleteLayerMask(l);
    else addLayerMask(l);
  }

  function toggleMaskEnabled(entry: LayerEntry | null = ie.selectedLayer): void {
    if (!entry?.mask) return;
    // An undefined flag counts as enabled, so the first toggle of such an entry turns the mask
    // off. A plain negation would turn it on and seem to do nothing.
    entry.maskEnabled = entry.maskEnabled === false;
    render();
    queue('Toggle mask');
  }

  function editLayerSurface(entry: LayerEntry, surface: 'layer' | 'mask'): void {
    selectImageLayer(entry.id);
    // Set after the selection, which may have cleared it. Asking for the mask of an entry that has
    // none falls back to editing the layer itself.
    ie.maskEditLayerId = surface === 'mask' && entry.mask ? entry.id : null;
  }
  function onMaskThumbClick(entry: LayerEntry, ev?: { shiftKey?: boolean }): void {
    if (ev?.shiftKey) toggleMaskEnabled(entry);
    else editLayerSurface(entry, 'mask');
  }

  function toggleLayerLock(entry: LayerEntry | null = ie.selectedLayer): void {
    if (!entry) return;
    entry.locked = !entry.locked;
    queue('Lock layer');
  }

  // Switches whichever thing the row stands for. A text item without a visible flag counts as
  // shown, so its first toggle hides it.
  function toggleLayerVisible(row: LayerRow | null | undefined): void {
    if (!row) return;
    if (row.kind === 'bg') ie.bgVisible = !ie.bgVisible;
    else if (row.kind === 'text') row.item.visible = row.item.visible === false;
    else if (row.layer) row.layer.visible = !row.layer.visible;
    render();
    queue('Layer visibility');
  }

  // What the opacity and blend controls act on: a selected layer first, then a selected text item,
  // which has its defaults filled in where that function is available. It is null for the
  // Background, and the setters then do nothing.
  const layerStyleTarget = computed((): LayerEntry | TextItem | null => {
    if (ie.selectedLayer) return ie.selectedLayer;
    const item = ie.selectedTextItem;
    if (item) return typeof ie.ensureTextItemDefaults === 'function' ? (ie.ensureTextItemDefaults(item) ?? item) : item;
    return null;
  });
  const layerOpacityModel = computed({
    get: () => {
      const v = layerStyleTarget.value?.opacity;
      // A missing or non-finite opacity is shown as 100, so an incomplete record appears opaque.
      return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 100;
    },
    set: (v: unknown) => {
      const tgt = layerStyleTarget.value;
      if (!tgt) return;
      const n = typeof v === 'number' ? v : Number(v);
      // Stored as a whole percentage from 0 to 100: 49.6 becomes 50, 250 becomes 100, and text
      // that is not a number becomes 0.
      tgt.opacity = Number.isFinite(n) ? Math.max(0, Math.min(100, Math.round(n))) : 0;
      ie.scheduleRender();
      queue('Layer opacity');
    },
  });
  const layerBlendModel = computed({
    get: () => layerStyleTarget.value?.blend || 'normal',
    set: (v: string) => {
      const tgt = layerStyleTarget.value;
      if (!tgt) return;
      tgt.blend = v;
      render();
      queue('Layer blend');
    },
  });

  function moveLayerToEnd(entry: LayerEntry | null, top: boolean): void {
    if (!entry) return;
    // A group and its members have to stay next to each other in the list; moving one of them to
    // an end would tear it away from the rest.
    if (isGroup(entry) || entry.parentId != null) {
      warn('reorderBlockedStructural');
      return;
    }
    const i = indexOf(entry);
    if (i < 0) return;
    layers().splice(i, 1);
    if (top) layers().push(entry);
    else layers().unshift(entry);
    render();
    record(top ? 'Bring to front' : 'Send to back');
  }

  // Text items have a list of their own, so this changes their order among each other and not
  // against the layers.
  function moveTextToEnd(item: TextItem, top: boolean): void {
    const list = ie.textItems;
    const i = list.indexOf(item);
    if (i < 0) return;
    list.splice(i, 1);
    if (top) list.push(item);
    else list.unshift(item);
    render();
    record(top ? 'Bring to front' : 'Send to back');
  }

  function rasterizeTextToLayer(item: TextItem | null = ie.selectedTextItem): LayerEntry | undefined {
    if (!item || typeof ie.renderTextSprite !== 'function') return undefined;
    const it = typeof ie.ensureTextItemDefaults === 'function' ? (ie.ensureTextItemDefaults(item) ?? item) : item;
    const sprite = ie.renderTextSprite(it, 1);
    const sc: Surface | undefined = sprite?.canvas;
    if (!sc) return undefined;
    // The layer needs a canvas of its own, because painting on it later would otherwise change the
    // text sprite.
    const c = copyCanvas(sc);
    // For text on a path the item's rotation is not applied, and the new layer starts with
    // rotation 0.
    const onPath = !!it.pathId;
    const rot = onPath ? 0 : Number(it.rotation) || 0;
    // The distance from the text's anchor to the sprite's centre. Text turns about its anchor and
    // a layer about its centre, so this offset is rotated before it is added. With a 100 × 40
    // sprite, anchorX 10 and margin 5 it is (40, 15); at 90° the centre lies at x - 15, y + 40.
    const ox = c.width / 2 - (sprite.anchorX ?? 0);
    const oy = c.height / 2 - sprite.margin;
    const r = (rot * Math.PI) / 180;
    const id = nextId();
    // The layer is named after the first line of the text, cut to 40 characters; if that is empty
    // the name is Text.
    const first = String(it.text ?? '').split('\n')[0].slice(0, 40);
    const l = push({
      ...baseRecord(id, first || 'Text'), canvas: c, thumb: makeLayerThumb(c), x: it.x + ox * Math.cos(r) - oy * Math.sin(r),
      y: it.y + ox * Math.sin(r) + oy * Math.cos(r), scale: 1, rotation: rot, skewX: 0, skewY: 0, quad: null, rev: 0, fx: null,
      opacity: typeof it.opacity === 'number' ? it.opacity : 100, blend: it.blend || 'normal',
    });
    ie.textItems = ie.textItems.filter((x) => x !== item);
    ie.selectedTextId = null;
    if (ie.textFxOpen) ie.textFxOpen = false;
    selectImageLayer(l.id);
    render();
    record('Rasterize text');
    return l;
  }

  // Rows of the panel.
  const layerRows = computed(() => {
    // Builds the rows from the top down: text items, then layers in reverse list order, then the
    // Background. Keys carry a prefix because text items and layers may have the same id.
    const rows: LayerRow[] = [];
    const texts = ie.textItems ?? [];
    for (let i = texts.length - 1; i >= 0; i--) rows.push({ key: 'T' + texts[i].id, kind: 'text', item: texts[i], layer: null, group: null, depth: 0 });
    const list = layers();
    const collapsed = new Set(list.filter((l) => isGroup(l) && l.collapsed).map((l) => l.id));
    // For [A, M, G] with M in group G the rows are G, M at depth 1, then A. Members of a collapsed
    // group are left out. An entry whose parentId matches no group is listed at depth 0, so it
    // stays reachable.
    for (let i = list.length - 1; i >= 0; i--) {
      const l = list[i];
      if (isGroup(l)) rows.push({ key: 'L' + l.id, kind: 'group', item: null, layer: l, group: l, depth: 0 });
      else if (l.parentId != null && list.some((g) => g.id === l.parentId && isGroup(g))) {
        if (collapsed.has(l.parentId)) continue;
        rows.push({ key: 'L' + l.id, kind: isAdjustment(l) ? 'adjustment' : 'image', item: null, layer: l, group: byId(l.parentId), depth: 1 });
      } else rows.push({ key: 'L' + l.id, kind: isAdjustment(l) ? 'adjustment' : 'image', item: null, layer: l, group: null, depth: 0 });
    }
    rows.push({ key: 'BG', kind: 'bg', item: null, layer: null, group: null, depth: 0 });
    return rows;
  });

  // A text id and a layer id are compared separately, and the Background counts as active exactly
  // when neither is set.
  const isRowActive = (row: LayerRow) => {
    if (row.kind === 'text') return ie.selectedTextId === row.item?.id;
    if (row.kind === 'bg') return ie.selectedLayerId == null && ie.selectedTextId == null;
    return ie.selectedLayerId === row.layer?.id;
  };
  const rowVisible = (row: LayerRow) => (row.kind === 'bg' ? !!ie.bgVisible : row.kind === 'text' ? row.item?.visible !== false : !!row.layer?.visible);
  const rowName = (row: LayerRow): string => {
    if (row.kind === 'bg') return t('layerBackground');
    if (row.kind === 'text') return String(row.item?.text ?? '').split('\n')[0] || 'Text';
    return row.layer?.name ?? '';
  };
  function beginRenameLayer(entry: LayerEntry): void {
    if (!entry) return;
    ie.renamingLayerId = entry.id;
    ie.renameLayerDraft = entry.name;
    // The input is rendered only after renamingLayerId has changed, so focusing has to wait for
    // Vue's next update.
    void nextTick(() => {
      const v = renameLayerInput.value;
      const el = Array.isArray(v) ? v[0] : v;
      el?.focus?.();
      el?.select?.();
    });
  }
  function onLayerRowDragStart(row: LayerRow | null | undefined, ev: DragEvent): void {
    // The Background has a fixed place, and during a rename a drag would get in the way of
    // selecting text in the input. Preventing the default stops the browser from starting the
    // drag.
    if (!row || row.kind === 'bg' || ie.renamingLayerId != null) {
      ev?.preventDefault?.();
      return;
    }
    // Kept in shared state besides the transfer data, because browsers do not let pages read that
    // data while the drag is still hovering.
    shared._dragLayerKey = row.key;
    if (ev?.dataTransfer) {
      ev.dataTransfer.setData('text/plain', row.key);
      ev.dataTransfer.effectAllowed = 'move';
    }
  }
  function openLayerContextMenu(row: LayerRow, ev: { clientX: number; clientY: number; preventDefault?: () => void }): void {
    ev?.preventDefault?.();
    // The row is selected before the menu opens, so operations that default to the selected layer
    // act on the row that was clicked.
    ie.selectLayerRow(row);
    layerMenu.value = { open: true, x: ev?.clientX ?? 0, y: ev?.clientY ?? 0, row };
  }
  function closeLayerMenu(): void {
    layerMenu.value = { ...layerMenu.value, open: false, row: null };
  }
  function runLayerMenuItem(item: MenuEntry): void {
    // Closing first means that an item which opens a dialog does not do so behind an open menu.
    // Separators and disabled items still close it but run nothing.
    closeLayerMenu();
    if (item && !item.disabled && !item.sep && typeof item.run === 'function') item.run();
  }

  // Drawing and the pixel store.
  const env = (): CompositeEnv => ({
    docW: docW(), docH: docH(), forceCpu: !!shared.forceCpuColor,
    hasFx: typeof ie.hasAnyFx === 'function' ? (l) => !!l.fx && ie.hasAnyFx(l.fx) : undefined,
    renderFx: typeof ie.renderLayerFx === 'function' ? (l, m) => ie.renderLayerFx(l, m) as Surface : undefined,
    composeSmartMasked: typeof ie.composeSmartMasked === 'function' ? (l) => ie.composeSmartMasked(l) : undefined,
    paintingId: ie.strokeLayer?.()?.id ?? null,
  });
  // While a layer is dragged, holds the layers below and above it, already drawn at view size, so
  // that a move redraws only the dragged one.
  let stackCache: { key: string; below: Surface; above: Surface } | null = null;

  // Draws the stack from the cache during a drag and returns true. It returns false without
  // drawing when nothing is dragged, the stack is small, the dragged layer is not in the list or
  // blending rules the cache out.
  function drawStackAroundDragged(g: CanvasRenderingContext2D, m: RenderMetrics, view: any, e: CompositeEnv): boolean {
    const list = layers();
    const idx = list.findIndex((l) => l.id === shared.dragLayerId);
    if (shared.dragLayerId == null || list.length < STACK_CACHE_MIN_LAYERS || idx < 0) return false;
    const a = ie.adjustments;
    // The key lists what the cached pictures depend on: the view's size, scale and offset, the
    // document's turning and flipping, and the look of the other layers. Anything new that affects
    // their drawing has to be added here, or a stale picture would be shown.
    const parts: unknown[] = [m.canvasW, m.canvasH, m.scale, m.srcX, m.srcY, a.rotation, a.flipH, a.flipV, a.straighten];
    for (const l of list) {
      // The dragged layer is left out on purpose. Its position changes with the pointer, and
      // including it would rebuild the cache at every move. Hidden and fully transparent layers
      // add nothing to the picture.
      if (l === list[idx] || l.visible === false || !(l.opacity > 0)) continue;
      // Other blend modes mix with the pixels underneath, which are missing on the separate
      // transparent canvases, so the cached picture would look different.
      if (l.blend && l.blend !== 'normal') return false;
      parts.push(l.id, l.opacity, l.x, l.y, l.scale, l.rotation, l.skewX, l.skewY, l.rev, l.maskRev, l.maskEnabled, !!l.mask, fxCacheKey(l), JSON.stringify(l.quad ?? null));
    }
    // The dragged layer's index decides which layers go into which picture.
    parts.push(idx);
    const key = parts.join('|');
    if (!stackCache || stackCache.key !== key) {
      const below = newCanvas(m.canvasW, m.canvasH), above = newCanvas(m.canvasW, m.canvasH);
      drawFastLayers(ctx2d(below), m, view, list.slice(0, idx), e);
      drawFastLayers(ctx2d(above), m, view, list.slice(idx + 1), e);
      stackCache = { key, below, above };
    }
    g.save();
    // The cached canvases are already in view pixels. They are drawn with the identity transform,
    // and the previous one is restored for the dragged layer between them.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.drawImage(stackCache.below, 0, 0);
    g.restore();
    drawFastLayers(g, m, view, [list[idx]], e);
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.drawImage(stackCache.above, 0, 0);
    g.restore();
    return true;
  }

  function drawLayersToCtx(g: CanvasRenderingContext2D, m: RenderMetrics, live: { region?: Rect | null } | null = null): void {
    // Lets go of the two view-sized canvases at the first drawing after the drag has ended.
    if (shared.dragLayerId == null && stackCache) stackCache = null;
    const list = layers();
    if (!list.length) return;
    const view = ie.createImageTransformMatrix(m);
    const e = env();
    // A hidden Background is passed as null. The last argument lets the compositor try the drag
    // cache, whose result tells it whether the stack has been drawn.
    drawLayerStack(g, m, view, list, e, live, ie.bgVisible ? shared.editCanvas : null, () => drawStackAroundDragged(g, m, view, e));
  }

  function composeDocumentCanvas(): Surface | null {
    const bg = shared.editCanvas;
    if (!bg) return null;
    // With no layer to show, the Background's own canvas is returned, not a copy, so a caller must
    // not draw on the result.
    if (!layers().some((l) => l.visible !== false && l.opacity > 0)) return bg;
    return compositeLayerStack(layers(), env(), bg, null);
  }

  // Parks a copy of the source under a key. An existing key is left alone, because the revision in
  // it stands for exactly one content.
  function ensurePixKey(key: string, source: Surface | null | undefined): void {
    const s = store();
    if (!source || s.has(key)) return;
    // Copied at once, since encoding waits its turn in a queue and the live canvas may be painted
    // on meanwhile.
    const rec: PixStoreRecord = { canvas: copyCanvas(source), blob: null, px: source.width * source.height };
    s.set(key, rec);
    pixStoreAdd(s, rec);
    const encode = async () => {
      // The canvas may be gone by the time this runs, and encoding can fail. In both cases the
      // blob stays null and whatever the record holds is kept.
      const blob = rec.canvas ? await encodePng(rec.canvas).catch(() => null) : null;
      if (blob) {
        rec.blob = blob;
        pixStoreTrim(s);
      }
    };
    // The queue moves on whatever the step before it did.
    shared.captureQueue = shared.captureQueue.then(encode, encode);
  }

  function ensureLayerPixelBlob(l: LayerEntry): void {
    if (!l) return;
    // Revision 0 is what a new or loaded layer starts with and may be shared with another open
    // document: such content is given a revision of its own before it is parked.
    if (l.canvas) {
      if (!l.rev) freshRev(l);
      ensurePixKey(layerPixKey(l), l.canvas);
    }
    if (l.mask) {
      if (!l.maskRev) freshMaskRev(l);
      ensurePixKey(layerMaskKey(l), l.mask);
    }
  }

  // Drops the parked pixels that nothing refers to any more. It first collects the keys in use and
  // then deletes the others, so any new place that stores such keys must be added to the first
  // part or its pixels are lost.
  function pruneLayerPixelStore(): void {
    const keep = new Set<string>();
    const addEntryLayers = (entries: any[] | undefined) => {
      for (const en of entries ?? []) {
        for (const l of en?.layers ?? []) {
          keep.add(layerPixKey(l));
          // History records mark a mask with a flag, while live layers are asked for the mask
          // itself.
          if (l.hasMask) keep.add(layerMaskKey(l));
        }
        // Spot channels use the same store under their own prefix. A missing revision counts as 0,
        // so channel 3 without one is kept as spot:3@0.
        for (const sc of en?.spotChannels ?? []) keep.add(`spot:${sc.id}@${sc.rev ?? 0}`);
      }
    };
    const addLive = (list: any[] | undefined) => {
      for (const l of list ?? []) {
        keep.add(layerPixKey(l));
        if (l.mask) keep.add(layerMaskKey(l));
      }
    };
    addEntryLayers(ie.historyStack);
    addEntryLayers(ie.historySnapshots);
    for (const sc of ie.spotChannels ?? []) keep.add(`spot:${sc.id}@${sc.rev ?? 0}`);
    // The other documents use the store as well. Their histories, snapshots, spot channels and
    // layers count too, or switching back could find the pixels gone.
    for (const d of ie.documents ?? []) {
      const snap = d?.snap;
      if (!snap) continue;
      addEntryLayers(snap.historyStack);
      addEntryLayers(snap.historySnapshots);
      for (const sc of snap.spotChannels ?? []) keep.add(`spot:${sc.id}@${sc.rev ?? 0}`);
      addLive(snap.layers);
    }
    addLive(layers());
    const s = store();
    // A Map allows entries to be deleted while it is being iterated, so no copy of the keys is
    // needed.
    for (const [k, rec] of s) {
      if (keep.has(k)) continue;
      s.delete(k);
      pixStoreForget(s, rec);
    }
    if (typeof ie.pruneSmartSources === 'function') ie.pruneSmartSources();
  }

  const editingSelectedMask = computed(() => ie.maskEditLayerId != null && ie.maskEditLayerId === ie.selectedLayerId && !!ie.selectedLayer?.mask);

  // Merging and flattening.
  function mergeLayerDown(entry: LayerEntry | null = ie.selectedLayer): void {
    // A hidden layer is not merged, since that would make its content visible.
    if (!entry || entry.visible === false || !hasBg()) return;
    const i = indexOf(entry);
    if (i < 0) return;
    const lower = i > 0 ? layers()[i - 1] : null;
    // Both layers are checked: flattening a group, a member or an adjustment into a neighbour
    // would lose the link or the effect.
    if (isStructuralEntry(entry) || (lower && isStructuralEntry(lower))) {
      warn('mergeBlockedStructural');
      return;
    }
    const e = env();
    if (!lower) {
      // The bottom layer goes straight into the Background's canvas, so the caller's history step
      // below must be one that saves the Background anew.
      stampLayerTo(ctx2d(shared.editCanvas!), entry, e);
      layers().splice(i, 1);
      if (ie.selectedLayerId === entry.id) ie.selectedLayerId = null;
      if (ie.maskEditLayerId === entry.id) ie.maskEditLayerId = null;
    } else {
      // The merged canvas covers both layers' bounds, so parts outside the document are kept.
      const a = layerAABB(lower), b = layerAABB(entry);
      // Bounds are widened to whole pixels. With x from -3.4 to 100.2, x0 is -4 and the width is
      // ceil(104.2) = 105, which puts the merged layer's centre at 48.5.
      const x0 = Math.floor(Math.min(a.minX, b.minX)), y0 = Math.floor(Math.min(a.minY, b.minY));
      const w = Math.max(1, Math.ceil(Math.max(a.maxX, b.maxX) - x0)), h = Math.max(1, Math.ceil(Math.max(a.maxY, b.maxY) - y0));
      const c = newCanvas(w, h);
      const g = ctx2d(c);
      g.translate(-x0, -y0);
      // The lower layer is stamped with normal blending because the merged layer inherits its
      // blend mode; using it here too would apply it twice. Its opacity is baked in, and a hidden
      // lower layer is included as if it were shown.
      stampLayerTo(g, { ...lower, visible: true }, e, 'normal');
      stampLayerTo(g, entry, e);
      const id = nextId();
      const merged: LayerEntry = {
        ...baseRecord(id, lower.name), canvas: c, thumb: makeLayerThumb(c), x: x0 + w / 2, y: y0 + h / 2, scale: 1, rotation: 0,
        skewX: 0, skewY: 0, quad: null, blend: lower.blend, rev: 0, fx: null,
      };
      layers().splice(i - 1, 2, merged);
      ie.maskEditLayerId = null;
      selectImageLayer(id);
    }
    render();
    recordNewBg('Merge down');
  }

  function mergeVisibleLayers(): void {
    const vis = layers().filter((l) => l.visible !== false);
    if (vis.length < 2 || !hasBg()) return;
    if (vis.some(isStructuralEntry)) {
      warn('mergeBlockedStructural');
      return;
    }
    // Unlike merging down, the result is as large as the document, so parts of layers beyond its
    // edges are cut off. The canvas starts transparent and the Background is not included.
    const c = newCanvas(docW(), docH());
    const g = ctx2d(c);
    const e = env();
    // Stamped from the bottom up, as the list runs, so that each layer blends with those below it.
    for (const l of vis) stampLayerTo(g, l, e);
    const id = nextId();
    const merged: LayerEntry = {
      ...baseRecord(id, vis[vis.length - 1].name), canvas: c, thumb: makeLayerThumb(c), x: docW() / 2, y: docH() / 2, scale: 1,
      rotation: 0, skewX: 0, skewY: 0, quad: null, rev: 0, fx: null,
    };
    const at = indexOf(vis[0]);
    const rest = layers().filter((l) => l.visible === false);
    // The merged layer goes above the hidden layers that lay below the lowest visible one. For
    // [H1, A, H2, B] with H1 and H2 hidden the count is 1, and the result is [H1, M, H2].
    const hiddenBelow = layers().slice(0, at).filter((l) => l.visible === false).length;
    rest.splice(hiddenBelow, 0, merged);
    ie.layers = rest;
    ie.maskEditLayerId = null;
    selectImageLayer(id);
    render();
    record('Merge visible');
  }

  function flattenLayers(): void {
    if (!layers().length || !hasBg()) return;
    const bg = shared.editCanvas!;
    // The composite starts from a copy, as its result is then drawn onto the Background's own
    // canvas.
    const out = compositeLayerStack(layers(), env(), copyCanvas(bg), null);
    ctx2d(bg).drawImage(out, 0, 0);
    // The whole list is emptied, hidden layers included; they return only through undo.
    ie.layers = [];
    ie.selectedLayerId = null;
    ie.maskEditLayerId = null;
    render();
    recordNewBg('Flatten layers');
  }

  const unit = {
    LAYER_BLEND_MODES, layerBlendLabel, makeLayerThumb, makeMaskThumb, updateBgThumb, selectImageLayer, addImageLayer, addEmptyLayer,
    addAdjustmentLayer, adjustmentDialogId, adjustmentDialogLayer, openAdjustmentDialog, closeAdjustmentDialog, onAdjustmentLayerChanged,
    hasStructuralLayers, addLayerGroup, setLayerParent, removeLayerFromGroup, ungroupEntry, deleteGroupAndContents, toggleGroupCollapsed,
    isBackgroundSelected, duplicateLayer, deleteLayer, addLayerMask, deleteLayerMask, toggleLayerMask, toggleMaskEnabled, editLayerSurface, onMaskThumbClick,
    toggleLayerLock, toggleLayerVisible, layerStyleTarget, layerOpacityModel, layerBlendModel, moveLayerToEnd, moveTextToEnd,
    rasterizeTextToLayer, layerRows, isRowActive, rowVisible, rowName, beginRenameLayer, renameLayerInput, onLayerRowDragStart,
    layerMenu, openLayerContextMenu, closeLayerMenu, runLayerMenuItem,
    mergeLayerDown, mergeVisibleLayers, flattenLayers,
    drawLayersToCtx, getLayerRenderCanvas: (l: LayerEntry) => getLayerRenderCanvas(l, env()),
    // Without a source the layer's own canvas is used; passing another one, such as the mask, puts
    // it through the same transform.
    renderLayerToDocGrid: (l: LayerEntry, src?: Surface) => renderLayerToDocGrid(l, src ?? l.canvas, docW(), docH()),
    rasterizeLayerToDocGrid, composeDocumentCanvas, ensurePixKey, ensureLayerPixelBlob, pruneLayerPixelStore,
    editingSelectedMask,
    /** Gives a layer a new pixel revision after its canvas changed in place or was replaced. */
    bumpLayerRev: freshRev, bumpMaskRev: freshMaskRev,
  };
  // If two units use the same name, the one spread later wins. The helpers are passed on so that
  // the panel and painting share the history and revision handling used here.
  return {
    ...unit, ...useLayerPanel(ie, { record, queue, render, byId, indexOf, addImageLayer }),
    ...usePaintSurface(ie, { ensureLayerPixelBlob, rasterizeLayerToDocGrid, freshRev, freshMaskRev, makeLayerThumb, makeMaskThumb }),
    ...useLayerStyles(ie), ...useLayerTransforms(ie),
  };
}

export { maskApplies };
