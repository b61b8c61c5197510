// Titles and captions on the text lane: adding, selecting, editing, style presets, removal and
// the move and stretch gestures of their blocks.
import type { Ref } from 'vue';
import { TEXT_OVERLAY_DEFAULTS, TEXT_OVERLAY_PRESETS, normalizeTextOverlayStyle } from '../../../shared/text-overlay.ts';
import type { TextOverlay } from '../types.ts';
import { bringPreviewInto, selectOnly, useLaneBlockGestures, type OverlayTimelineCtx } from './overlay-context.ts';
import { previewTimeForSelection } from './lane-gestures.ts';

export interface TextOverlaysCtx extends OverlayTimelineCtx {
  textOverlays: Ref<TextOverlay[]>;
  allocTextId: () => string;
}

export type TextPresetKey = keyof typeof TEXT_OVERLAY_PRESETS;

/**
 * Edits put a new array into the ref and leave the old records untouched, then call
 * refreshLivePreview so that the monitor follows.
 */
export function useTextOverlays(ctx: TextOverlaysCtx) {
  const find = (id: string) => ctx.textOverlays.value.find((o) => o.id === id);

  function addTextOverlay(): void {
    if (!ctx.hasTimelineClips.value) return;
    // Pushed before the record is built, because pickTrackForSpan may already append a new track;
    // the track and the title then belong to the same step.
    ctx.pushUndo();
    const record: TextOverlay = {
      ...TEXT_OVERLAY_DEFAULTS,
      id: ctx.allocTextId(),
      timelineStart: 0,
      duration: 3,
      fadeIn: 0.3,
      fadeOut: 0.3,
      trackId: ctx.pickTrackForSpan('text', { timelineStart: 0, duration: 3 }),
    };
    ctx.textOverlays.value = [...ctx.textOverlays.value, record];
    selectOnly(ctx, 'selectedTextOverlayId', record.id, ['selectedClipId', 'selectedAudioOverlayId', 'selectedWatermarkOverlayId', 'selectedEffectOverlayId']);
    ctx.refreshLivePreview();
  }

  function selectTextOverlay(id: string): void {
    const o = find(id);
    // Returning here leaves the current selection and the inspector as they were.
    if (o && ctx.isLaneLocked(o.trackId)) return;
    selectOnly(ctx, 'selectedTextOverlayId', id, ['selectedClipId', 'selectedAudioOverlayId', 'selectedWatermarkOverlayId', 'selectedEffectOverlayId', 'selectedOverlayClipId', 'transitionFocusClipId']);
    ctx.inspectorOpen.value = true;
    // The time is null when the preview need not move, and bringPreviewInto then does nothing.
    if (o) bringPreviewInto(ctx, previewTimeForSelection(o, ctx.timelinePreviewProjectTime.value));
  }

  // Callers that have already pushed their own step pass skipUndo: the preset below and the drag
  // and resize gestures, which would otherwise push again on each pointer move. The patch is
  // merged as given, without normalising.
  function updateTextOverlayById(id: string, patch: Partial<TextOverlay>, skipUndo = false): void {
    if (!skipUndo) ctx.pushUndoCoalesced(ctx.updateUndoKey('text', id, patch));
    ctx.textOverlays.value = ctx.textOverlays.value.map((o) => (o.id === id ? { ...o, ...patch } : o));
    ctx.refreshLivePreview();
  }

  function applyTextOverlayPreset(id: string, key: string): void {
    // The own-property test keeps inherited names such as "constructor" from passing as a preset.
    const preset = Object.prototype.hasOwnProperty.call(TEXT_OVERLAY_PRESETS, key) ? TEXT_OVERLAY_PRESETS[key as TextPresetKey] : null;
    const o = find(id);
    // Checked before pushUndo, so a refused preset leaves no empty undo step.
    if (!preset || !o || ctx.isLaneLocked(o.trackId)) return;
    ctx.pushUndo();
    const style = normalizeTextOverlayStyle({ ...o, ...preset });
    // The preset and the normaliser may both touch the text, so the title's own wording is put
    // back last.
    updateTextOverlayById(id, { ...style, text: o.text }, true);
  }

  function removeTextOverlayById(id: string): void {
    ctx.pushUndo();
    ctx.textOverlays.value = ctx.textOverlays.value.filter((o) => o.id !== id);
    // Another title's selection survives; a selection of the removed one would point at nothing.
    if (ctx.selectedTextOverlayId.value === id) ctx.selectedTextOverlayId.value = null;
    ctx.refreshLivePreview();
  }

  // The gestures look the title up, select it through the same lock check and write each move
  // through updateTextOverlayById.
  const gestures = useLaneBlockGestures(ctx, { find, select: selectTextOverlay, update: updateTextOverlayById });
  const startTextOverlayDrag = gestures.startDrag;
  const startTextOverlayResize = gestures.startResize;

  return {
    addTextOverlay,
    selectTextOverlay,
    updateTextOverlayById,
    applyTextOverlayPreset,
    removeTextOverlayById,
    startTextOverlayDrag,
    stopTextOverlayDrag: gestures.stopDrag,
    startTextOverlayResize,
    stopTextOverlayResize: gestures.stopResize,
  };
}
