// Face blur as the editor wires it: the detection and tracking jobs with their busy flags, the
// people of the selected clip, the canvas over the program monitor where regions are drawn, and
// the face blocks of the timeline.
import { computed, ref, type Ref } from 'vue';
import { cleanIpcError, invoke, ipcOn } from '../../shell/ipc.ts';
import type { EditorState, Selections } from '../root/state.ts';
import type { useTimelineLayout } from '../root/layout.ts';
import type { useClipGlue } from '../root/clip-glue.ts';
import type { usePreviewSync } from '../root/preview-sync.ts';
import type { SourceMonitor } from '../timeline/source-monitor.ts';
import { useFaceJobs, type FaceJob } from './face-jobs.ts';
import { useFaceBlurMonitor } from './face-blur-monitor.ts';
import { faceBlurOverlayLayout, useFaceBlurBlocks } from './face-blocks.ts';
import type { Translate, TranslateCount } from '../../shell/i18n/keys.ts';

export interface FaceBlurDeps {
  s: EditorState;
  sel: Selections;
  layout: ReturnType<typeof useTimelineLayout>;
  monitor: SourceMonitor;
  glue: ReturnType<typeof useClipGlue>;
  preview: ReturnType<typeof usePreviewSync>;
  laneScrollEl: Ref<HTMLElement | null>;
  pushUndo: () => void;
  refreshLivePreview: () => void;
  applyLivePreviewState: (time: number, playing: boolean) => void;
  t: Translate;
  tn: TranslateCount;
}

/**
 * Wires three parts over the same clips: the jobs detect and track faces, the monitor handles
 * regions on the canvas, the blocks edit them on the timeline. Most state arrives as refs or
 * getters, so the parts read current values when they run.
 */
export function useFaceBlur(d: FaceBlurDeps) {
  const { s, sel, layout, monitor, glue, preview, laneScrollEl, pushUndo, refreshLivePreview, applyLivePreviewState, t, tn } = d;
  // Both flags are made here, handed to the jobs and returned, so the caller sees the same refs
  // that the jobs hold.
  const faceDetecting = ref(false);
  const faceTracking = ref(false);
  const faceJobs = useFaceJobs({
    clips: s.clips,
    selectedClip: sel.selectedClip,
    faceJobsById: s.faceJobsById as Record<string, FaceJob | undefined>,
    faceDetecting,
    faceTracking,
    error: s.error,
    // A patch may be an object or a function of the clip. The function returns just the changed
    // fields, so they are laid over the whole clip here before it goes to the monitor's update.
    updateClipById: (id, p) => void monitor.updateClipById(id, typeof p === 'function' ? (c) => ({ ...c, ...p(c) }) : p),
    updateSelectedClipField: glue.updateSelectedClipField,
    refreshLivePreview,
    detectVideoFaces: (req) => invoke('detect-video-faces', req),
    trackFaceRegion: (req) => invoke('track-face-region', req),
    onProgress: (cb) => ipcOn('face-detect-progress', cb),
    confirm: (text) => window.confirm(text),
    t,
    tn,
    cleanError: cleanIpcError,
  });
  // Computed, so the list is worked out again when reactive state it read has changed, not at each
  // use.
  const faceBlurPeople = computed(() => faceJobs.faceBlurPeople());
  const faceMonitor = useFaceBlurMonitor({
    canvas: ref<HTMLCanvasElement | null>(null),
    // Read through functions because the previewed clip and its video element can change after
    // setup.
    previewEffectsClip: () => preview.previewEffectsClip.value,
    currentPreviewVideoEl: () => preview.currentPreviewVideoEl(),
    faceEditMode: s.faceEditMode,
    showFaceOutlines: s.showFaceOutlines,
    faceAutoTrack: s.faceAutoTrack,
    faceDrawRect: s.faceDrawRect,
    // A clip missing from the layout has a duration of 0.
    effectiveDurationOf: (id) => layout.timelineTrackLayout.value.find((g) => g.id === id)?.effectiveDuration ?? 0,
    updateClipById: (id, patch, skipUndo) => void monitor.updateClipById(id, patch, skipUndo),
    pushUndo,
    refreshLivePreview,
    // Links the canvas to the jobs: the monitor names a clip and region, and tracking runs there
    // without being awaited.
    trackManualRegion: (clipId, regionId) => void faceJobs.trackManualRegion(clipId, regionId),
  });
  // Depends on both the track layout and the total duration, so the blocks are laid out again when
  // either changes.
  const faceBlockLayout = computed(() => faceBlurOverlayLayout(layout.timelineTrackLayout.value as any[], layout.totalTimelineDuration.value));
  const faceBlocks = useFaceBlurBlocks({
    clips: s.clips,
    // Getters again, so a gesture sees the layout, zoom and scroll element of the moment rather
    // than those at setup.
    segments: () => layout.timelineTrackLayout.value as any[],
    selectedClipId: s.selectedClipId,
    totalTimelineDuration: () => layout.totalTimelineDuration.value,
    timelineZoom: () => s.timelineZoom.value,
    timelineLaneScrollEl: () => laneScrollEl.value,
    timelinePreviewProjectTime: () => s.timelinePreviewProjectTime.value,
    pushUndo,
    loadClip: monitor.loadClip,
    // The list is written as the clip's whole faceBlurRegions value, so the caller passes the
    // regions it wants kept too. The true skips the update's own undo; the blocks get pushUndo
    // separately for that.
    setClipRegions: (id, regions) => void monitor.updateClipById(id, { faceBlurRegions: regions }, true),
    showPreviewAt: (time) => {
      // The timeline preview is switched on before the time is applied, and false shows that time
      // paused.
      s.timelinePreviewActive.value = true;
      applyLivePreviewState(time, false);
    },
  });
  return { faceDetecting, faceTracking, faceJobs, faceBlurPeople, faceMonitor, faceBlockLayout, faceBlocks };
}
