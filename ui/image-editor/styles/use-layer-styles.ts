// The commands around a layer's style: the Layer Style dialog's layer, presets, edits, clearing,
// copying and pasting between layers and documents, and baking the style into the pixels.
import { computed, ref } from 'vue';
import type { Ie } from '../shell/state.ts';
import { copyCanvas } from '../../shell/canvas.ts';
import { isPixelLayer, maskApplies, type LayerEntry } from '../layers/types.ts';
import { applyLayerFxPreset, hasAnyFx, LAYER_FX_DEFAULTS, normalizeLayerFx, type LayerStyle } from './fx-record.ts';
import { renderLayerFx } from './render.ts';

/**
 * Copies through JSON, which suits plain records only: NaN becomes null and undefined fields
 * vanish. Null and undefined return early, as JSON.parse cannot read the result of stringifying
 * undefined.
 */
const deepCopy = <T>(v: T): T => (v == null ? v : JSON.parse(JSON.stringify(v)));

/**
 * Holds the dialog's layer id and one copied style for all the commands it returns. Commands that
 * change a style follow the same order: change the entry, refresh its thumbnail, redraw the
 * canvas, then record history, so the captured state has the finished result.
 */
export function useLayerStyles(ie: Ie) {
  const layerFxDialogId = ref<number | null>(null);
  // Null means nothing has been copied; a record whose fx is null is a copied layer without a
  // style, and pasting it removes the target's style.
  let copiedLayerStyle: { fx: LayerStyle | null; opacity: number; blend: string } | null = null;

  const byId = (id: unknown): LayerEntry | null => (ie.layers as LayerEntry[]).find((l) => l.id === id) ?? null;
  // Looked up by id each time the layers change, so it turns null once the layer is gone.
  const layerFxLayer = computed(() => byId(layerFxDialogId.value));
  const sel = (): LayerEntry | null => ie.selectedLayer ?? null;
  const record = (label: string) => ie.captureState(label, { force: true, reuseBlob: true });
  const redrawThumb = (l: LayerEntry) => {
    const c = ie.getLayerRenderCanvas(l) ?? l.canvas;
    if (c) l.thumb = ie.makeLayerThumb(c);
  };

  // Makes entry.fx a usable record and returns that same object, so edits to the result are edits
  // to the layer. An existing record is normalised in place, while anything that is not an object
  // is replaced by defaults.
  function ensureLayerFx(entry: LayerEntry | null = sel()): LayerStyle | null {
    if (!entry) return null;
    if (!entry.fx || typeof entry.fx !== 'object') entry.fx = LAYER_FX_DEFAULTS();
    else normalizeLayerFx(entry.fx as LayerStyle);
    return entry.fx as LayerStyle;
  }

  function openLayerFx(entry: LayerEntry | null = sel()): void {
    if (!entry || !isPixelLayer(entry)) {
      ie.flashStatus(ie.t('layerEffectsNeedsLayer'), 'warn', 3500);
      return;
    }
    // The record is filled before the id is set, because layerFxLayer hands the entry out from
    // then on.
    ensureLayerFx(entry);
    ie.selectImageLayer(entry.id);
    layerFxDialogId.value = entry.id;
  }

  function openStyleDialog(): void {
    if (sel()) return openLayerFx(sel());
    if (ie.selectedTextItem && typeof ie.openTextFx === 'function') return ie.openTextFx();
    // An explicit null does not trigger the default parameter, so this call always ends in the
    // warning.
    openLayerFx(null);
  }

  const closeLayerFx = () => (layerFxDialogId.value = null);

  // The dialog's layer comes before the selected one when no entry is given.
  function applyLayerStylePreset(id: string, entry: LayerEntry | null = layerFxLayer.value ?? sel()): void {
    if (!entry) return;
    entry.fx = applyLayerFxPreset(id);
    entry._fxCache = null;
    redrawThumb(entry);
    ie.renderCanvas();
    record('Layer style preset');
  }

  function onLayerFxChanged(entry: LayerEntry | null = layerFxLayer.value): void {
    if (!entry) return;
    redrawThumb(entry);
    ie.renderCanvas();
    // Queued instead of captured at once, unlike the one-off commands, since edits from a dialog
    // can come in quick succession.
    ie.queueHistoryCapture('Layer effects', 220, { reuseBlob: true });
  }

  function clearLayerFx(entry: LayerEntry | null = sel()): void {
    if (!entry || !entry.fx) return;
    if (layerFxDialogId.value === entry.id) closeLayerFx();
    entry.fx = null;
    entry._fxCache = null;
    if (entry.canvas) entry.thumb = ie.makeLayerThumb(entry.canvas);
    ie.renderCanvas();
    record('Clear layer style');
  }

  function copyLayerStyle(entry: LayerEntry | null = sel()): void {
    if (!entry) return;
    copiedLayerStyle = { fx: deepCopy((entry.fx as LayerStyle) ?? null), opacity: entry.opacity, blend: entry.blend };
    ie.flashStatus(ie.t('layerStyleCopied'));
  }

  const hasCopiedLayerStyle = () => copiedLayerStyle != null;

  function pasteLayerStyle(entry: LayerEntry | null = sel()): void {
    if (!entry || !copiedLayerStyle) return;
    // Copied again on paste, so that layers pasted from one copy do not share a record.
    entry.fx = deepCopy(copiedLayerStyle.fx);
    entry.opacity = copiedLayerStyle.opacity;
    entry.blend = copiedLayerStyle.blend;
    entry._fxCache = null;
    // The pasted style may be null, and an open dialog needs a record to edit.
    if (layerFxDialogId.value === entry.id) ensureLayerFx(entry);
    redrawThumb(entry);
    ie.renderCanvas();
    record('Paste layer style');
  }

  // Bakes the rendered style into the pixels, then removes everything that went into that render
  // so it is not applied twice. A layer whose style has no effect on is left alone.
  function rasterizeLayerFx(entry: LayerEntry | null = sel()): void {
    if (!entry || !hasAnyFx(entry.fx)) return;
    if (layerFxDialogId.value === entry.id) closeLayerFx();
    ie.ensureLayerPixelBlob(entry);
    // A smart object's mask lies in document space and is not part of its render canvas:
    // it stays, so that what it hides stays hidden.
    const keepMask = !!entry.smart && maskApplies(entry);
    const rc = ie.getLayerRenderCanvas(entry);
    if (!rc) return;
    // The layer gets its own copy, so later painting does not touch the render canvas.
    entry.canvas = copyCanvas(rc);
    ie.bumpLayerRev(entry);
    // For other layers the mask is already part of the render; keeping it would thin soft edges a
    // second time. Mask editing on this layer ends with it.
    if (!keepMask) {
      entry.mask = null;
      entry.maskRev = 0;
      entry.maskThumb = '';
      if (ie.maskEditLayerId === entry.id) ie.maskEditLayerId = null;
    }
    entry.fx = null;
    entry._fxCache = null;
    entry.thumb = ie.makeLayerThumb(entry.canvas);
    ie.renderCanvas();
    record('Rasterize layer style');
  }

  return {
    layerFxDialogId, layerFxLayer, ensureLayerFx, openLayerFx, openStyleDialog, closeLayerFx, applyLayerStylePreset, onLayerFxChanged,
    clearLayerFx, copyLayerStyle, hasCopiedLayerStyle, pasteLayerStyle, rasterizeLayerFx,
    hasAnyFx,
    /** The compositor's style render of a layer's masked pixels. */
    renderLayerFx: (l: LayerEntry, masked: CanvasImageSource & { width: number; height: number }) =>
      renderLayerFx(masked, l.fx, `${l.id}:${l.rev ?? 0}:${l.maskRev ?? 0}:${maskApplies(l)}`),
  };
}
