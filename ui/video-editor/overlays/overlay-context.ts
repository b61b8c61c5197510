// What the overlay tools read of the editor root: reactive lists and selections, the timeline
// values and the root's undo and preview callbacks.
import { createLaneGesture, movedStart, overlaySpan, resizedSpan } from './lane-gestures.ts';
import { snapToFrame } from '../timeline/timecode.ts';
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
  /** The sequence's frame rate: moved and stretched blocks land on its frames. */
  frameRate: () => number;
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

/**
 * Moving and stretching the blocks of one overlay kind on its lane: each gesture is one undo
 * step, selects its item, and does nothing on a locked lane or an empty program.
 */
export function useLaneBlockGestures<T extends { trackId?: string; timelineStart?: unknown; duration?: unknown }>(
  ctx: OverlayTimelineCtx,
  kind: { find: (id: string) => T | undefined; select: (id: string) => void; update: (id: string, patch: { timelineStart?: number; duration?: number }, skipUndo: boolean) => void },
) {
  const drag = createLaneGesture();
  const resize = createLaneGesture();
  const lane = () => ctx.timelineLaneScrollEl.value;
  const total = () => ctx.totalTimelineDuration.value;
  const zoom = () => ctx.timelineZoom.value;
  // A pointer travel in whole frames, so a block's edges stay on the frames they started on.
  const frames = (dt: number) => snapToFrame(dt, ctx.frameRate());
  function canGesture(id: string): T | null {
    const o = kind.find(id);
    if (!ctx.timelineLaneScrollEl.value || !(ctx.totalTimelineDuration.value > 0) || !o || ctx.isLaneLocked(o.trackId)) return null;
    return o;
  }
  function startDrag(e: MouseEvent, id: string): void {
    const o = canGesture(id);
    if (!o) return;
    const { start, duration } = overlaySpan(o);
    ctx.pushUndo();
    kind.select(id);
    drag.start(e.clientX, lane, total, zoom, (dt) => kind.update(id, { timelineStart: movedStart(start, duration, frames(dt), total()) }, true));
  }
  function startResize(e: MouseEvent, id: string, edge: 'left' | 'right'): void {
    const o = canGesture(id);
    if (!o) return;
    const { start, duration } = overlaySpan(o);
    ctx.pushUndo();
    kind.select(id);
    resize.start(e.clientX, lane, total, zoom, (dt) => {
      const next = resizedSpan(edge, start, duration, frames(dt), total());
      kind.update(id, edge === 'left' ? next : { duration: next.duration }, true);
    });
  }
  return { startDrag, startResize, stopDrag: drag.stop, stopResize: resize.stop };
}

