// Builds the title and watermark tools over the editor root's state, with the track choice
// both use for a new block.
import type { Ref, ShallowRef } from 'vue';
import type { EditorTrack, OverlayItem, TextOverlay, TrackType, WatermarkOverlay } from '../types.ts';
import { overlaySpan } from './lane-gestures.ts';
import { useTextOverlays } from './text-overlays.ts';
import { makeWatermarkOverlay, useWatermarkOverlays } from './watermarks.ts';
import type { OverlayTimelineCtx } from './overlay-context.ts';
import type { Translate } from '../../shell/i18n/keys.ts';

export interface OverlayToolsRoot extends Omit<OverlayTimelineCtx, 'pickTrackForSpan' | 'isLaneLocked'> {
  tracks: ShallowRef<EditorTrack[]>;
  tracksOfType: (type: TrackType) => EditorTrack[];
  makeTrack: (type: TrackType, overrides?: Partial<EditorTrack>) => EditorTrack;
  /**
   * Declared again because the root's version needs a string, while the overlay tools may also
   * pass an undefined track id; useOverlayTools wraps it and treats a missing id as unlocked.
   */
  isLaneLocked: (idOrType: string) => boolean;
  textOverlays: Ref<TextOverlay[]>;
  watermarkOverlays: Ref<WatermarkOverlay[]>;
  allocTextId: () => string;
  allocWatermarkId: () => string;
  error: Ref<string>;
  selectWatermarkImage: (() => Promise<{ path?: string | null } | null | undefined>) | undefined;
  t: Translate;
}

/** The first unlocked track of the type free over the span, else a new track at the end. */
export function pickFreeTrack(tracks: readonly EditorTrack[], items: readonly OverlayItem[], span: { timelineStart: number; duration: number }): EditorTrack | null {
  const a = span.timelineStart;
  const b = a + span.duration;
  // Spans are half-open, so touching blocks may share a track: for a new span of 0 to 3, a block
  // starting at 3 leaves the track free, one from 2 to 5 does not.
  return tracks.find((tr) => !tr.locked && items.every((o) => {
    if (o.trackId !== tr.id) return true;
    const s = overlaySpan(o);
    return s.end <= a || s.start >= b;
  })) ?? null;
}

export function useOverlayTools(root: OverlayToolsRoot) {
  // Another type gives an empty list, so its first unlocked track counts as free.
  const listOf = (type: string): readonly OverlayItem[] => (type === 'text' ? root.textOverlays.value : type === 'watermark' ? root.watermarkOverlays.value : []);
  function pickTrackForSpan(type: string, span: { timelineStart: number; duration: number }): string {
    const free = pickFreeTrack(root.tracksOfType(type as TrackType), listOf(type), span);
    if (free) return free.id;
    const last = root.tracksOfType(type as TrackType).at(-1);
    // The order follows the last listed track of the type: 3 after 2, and 0 when the type has no
    // track yet.
    const track = root.makeTrack(type as TrackType, { order: last ? last.order + 1 : 0 });
    // A shallow ref does not react to a push, so the array is replaced. Picking a track can thus
    // change the project, which is why the add methods push undo first.
    root.tracks.value = [...root.tracks.value, track];
    return track.id;
  }
  const isLaneLocked = (trackId: string | undefined) => (trackId ? root.isLaneLocked(trackId) : false);
  // The wrappers come after the spread so that they win over the root's own isLaneLocked; the refs
  // stay shared with the root.
  const ctx = { ...root, pickTrackForSpan, isLaneLocked };
  const text = useTextOverlays(ctx);
  const watermarks = useWatermarkOverlays({
    ...ctx,
    makeWatermarkOverlay: (overrides) => makeWatermarkOverlay(root.allocWatermarkId, pickTrackForSpan, overrides),
  });
  return { ...text, ...watermarks, pickTrackForSpan };
}
