// The root's edit entry points for clips and overlays: slider caps, rotation snapping, the
// replace-and-normalise setters, field setters of the selected clip, transition focus and
// removals. The inspector, the timeline and the key map change the document only through these.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { AudioOverlay, SourceVideo, TimelineClip } from '../types.ts';
import type { EffectOverlay } from '../looks/effect-model.ts';
import { normalizeClipSequence, normalizeRotation } from '../timeline/sequence-layout.ts';

export { normalizeRotation };

export { COLOR_OVERLAY_RANGES, sanitizeColorScalar } from '../looks/effect-model.ts';
export const KF_PROP_DEFAULTS: Record<string, number> = { scale: 100, volume: 1 };

const numOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The cap is the shorter clip less 0.05 s: clips of 4 s and 2 s allow 1.95, so a wish of 3 becomes
 * 1.95 and a negative one 0. A missing or non-numeric duration counts as 0 and leaves no room for
 * a transition.
 */
export function clampTransitionDuration(value: unknown, clipDuration: unknown, nextClipDuration: unknown, returnCapOnly = false): number {
  const cap = Math.max(0, Math.min(numOr0(clipDuration), numOr0(nextClipDuration)) - 0.05);
  if (returnCapOnly) return cap;
  return Math.min(cap, Math.max(0, numOr0(value)));
}

export function useClipGlue(d: {
  clips: Ref<TimelineClip[]>;
  audioOverlays: Ref<AudioOverlay[]>;
  effectOverlays: Ref<EffectOverlay[]>;
  sourceVideos: Ref<SourceVideo[]>;
  selectedClip: ComputedRef<TimelineClip | null>;
  selectedClipNext: ComputedRef<TimelineClip | null>;
  selectedAudioOverlayId: Ref<string | null>;
  selectedEffectOverlayId: Ref<string | null>;
  transitionFocusClipId: Ref<string | null>;
  timelineTrackLayout: ComputedRef<{ id: string; effectiveDuration: number }[]>;
  pushUndo: () => void;
  refreshLivePreview: () => void;
  updateClipById: (id: string, patch: Partial<TimelineClip>) => TimelineClip | null;
  loadClip: (id: string) => void;
}) {
  // Counts focused graphs instead of holding a flag, so one graph losing focus does not hide that
  // another still has it.
  const keyframeGraphFocusCount = ref(0);

  // Multicam angles are looked at first, then nested clips, and only then the source video found
  // by id. The result is 0 when the length is unknown, which callers must read as no known limit
  // rather than as an empty source.
  function clipSourceDuration(clip: TimelineClip | null | undefined): number {
    if (!clip) return 0;
    if ((clip.multicam?.angles?.length ?? 0) > 0) return numOr0(clip.multicam!.groupDuration);
    if ((clip.nested?.clips?.length ?? 0) > 0) return numOr0(clip.nested!.nestDuration);
    return numOr0(d.sourceVideos.value.find((v) => v.id === clip.sourceId)?.duration);
  }

  // Undo is pushed while the old list is still in place, and the preview is refreshed once the new
  // one is set; keep this order.
  function setClipsNormalized(list: TimelineClip[]): void {
    d.pushUndo();
    d.clips.value = normalizeClipSequence(list);
    d.refreshLivePreview();
  }
  function setAudioOverlaysNormalized(list: AudioOverlay[]): void {
    d.pushUndo();
    // Each overlay is copied one level deep, so the stored objects are not the caller's own,
    // though nested values stay shared. Times and order are taken as given.
    d.audioOverlays.value = list.map((o) => ({ ...o }));
    d.refreshLivePreview();
  }
  function removeAudioOverlayById(id: string): void {
    setAudioOverlaysNormalized(d.audioOverlays.value.filter((o) => o.id !== id));
    // The selection is cleared only if it pointed at the removed overlay; another selected overlay
    // stays selected.
    if (d.selectedAudioOverlayId.value === id) d.selectedAudioOverlayId.value = null;
  }
  function focusTransition(clipId: string): void {
    d.transitionFocusClipId.value = clipId;
    d.loadClip(clipId);
    // Set again after loadClip, so the focus names this clip on return even if loading changed it.
    d.transitionFocusClipId.value = clipId;
  }

  return {
    keyframeGraphFocusCount,
    clipSourceDuration,
    setClipsNormalized,
    setAudioOverlaysNormalized,
    removeAudioOverlayById,
    focusTransition,
    // The field name is not checked here, and no undo step is pushed by this setter itself.
    // Without a selected clip nothing happens.
    updateSelectedClipField(field: string, value: unknown): void {
      const c = d.selectedClip.value;
      if (c) d.updateClipById(c.id, { [field]: value });
    },
    updateClipFields(patch: Partial<TimelineClip>): void {
      const c = d.selectedClip.value;
      if (c) d.updateClipById(c.id, patch);
    },
    setKeyframeGraphFocused(focused: boolean): void {
      // The floor at 0 keeps a surplus blur from going negative and swallowing the next focus.
      keyframeGraphFocusCount.value = Math.max(0, keyframeGraphFocusCount.value + (focused ? 1 : -1));
    },
    selectedClipFadeCap: computed(() => (d.selectedClip.value ? Math.max(0, numOr0(d.selectedClip.value.duration) / 2 - 0.05) : 0)),
    selectedClipSlipMax: computed(() => {
      // Slip room is the source length less the used window: a 20 s source cut from 5 to 12 leaves
      // 13 s. An unknown source length gives 0.
      const c = d.selectedClip.value;
      if (!c) return 0;
      const S = clipSourceDuration(c);
      return S > 0 ? Math.max(0, S - (c.endTime - c.startTime)) : 0;
    }),
    selectedClipTransitionCap: computed(() => {
      // The value passed is ignored, since the last argument asks for the cap alone.
      const c = d.selectedClip.value;
      const n = d.selectedClipNext.value;
      return c && n ? clampTransitionDuration(0, c.duration, n.duration, true) : 0;
    }),
    selectedClipEffectiveDuration: computed(() => {
      const c = d.selectedClip.value;
      // The length comes from the laid-out track, not from the clip's own duration; a clip absent
      // from the layout gives 0.
      const g = c ? d.timelineTrackLayout.value.find((x) => x.id === c.id) : undefined;
      return g ? Math.max(0, g.effectiveDuration) : 0;
    }),
  };
}
