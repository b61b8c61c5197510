// What the overlay tools read of the editor root: reactive lists and selections, the timeline
// values and the root's undo and preview callbacks.
import type { Ref } from 'vue';

export interface OverlaySelectionCtx {
  selectedClipId: Ref<string | null>;
  selectedAudioOverlayId: Ref<string | null>;
  selectedTextOverlayId: Ref<string | null>;
  selectedWatermarkOverlayId: Ref<string | null>;
  selectedEffectOverlayId: Ref<string | null>;
  selectedOverlayClipId: Ref<string | null>;
  transitionFocusClipId: Ref<string | null>;
  inspectorOpen: Ref<boolean>;
}

export interface OverlayTimelineCtx extends OverlaySelectionCtx {
  timelineZoom: Ref<number>;
  hasTimelineClips: Ref<boolean>;
  totalTimelineDuration: Ref<number>;
  timelinePreviewProjectTime: Ref<number>;
  timelineLaneScrollEl: Ref<HTMLElement | null>;
  pushUndo: () => void;
  pushUndoCoalesced: (key: string) => void;
  updateUndoKey: (kind: string, id: string, patch: unknown) => string;
  isLaneLocked: (trackId: string | undefined) => boolean;
  pickTrackForSpan: (type: string, span: { timelineStart: number; duration: number }) => string;
  refreshLivePreview: () => void;
  updateProjectPreviewTime: (t: number, seek: boolean) => void;
  applyLivePreviewState: (t: number, playing: boolean) => void;
}

type SelectionKey = Exclude<keyof OverlaySelectionCtx, 'inspectorOpen'>;

/** Sets one selection and clears the listed others. */
export function selectOnly(ctx: OverlaySelectionCtx, key: SelectionKey, id: string, clear: readonly SelectionKey[]): void {
  for (const k of clear) ctx[k].value = null;
  ctx[key].value = id;
}

/** Moves the preview into an item's span when the playhead is outside it. */
export function bringPreviewInto(ctx: OverlayTimelineCtx, t: number | null): void {
  if (t === null) return;
  ctx.updateProjectPreviewTime(t, true);
  ctx.applyLivePreviewState(t, false);
}
