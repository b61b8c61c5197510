// The root's side of live playback: media addresses, time clamps and transform joins, when the
// screen-visible playhead follows the exact playback time, and the element pools of the program
// monitor with their teardown. The playback engine that fills the pools comes later; until then
// a document change only keeps the playhead inside the timeline.
import { computed, type ComputedRef, type Ref } from 'vue';
import type { VideoEditorBridge } from '../bridge.ts';
import type { OverlayItem } from '../types.ts';
import { mergeSortedTimes, previewBoundaryTimesOf, type BoundarySegment } from './preview-times.ts';

export { clampUnit, joinPreviewTransforms, sameLayerStyle, shouldSyncReactiveTime } from './preview-times.ts';

function destroyMediaElement(el: HTMLMediaElement): void {
  try {
    el.pause();
  } catch {
    /* ignored */
  }
  try {
    el.removeAttribute('src');
    el.load();
  } catch {
    /* ignored */
  }
  try {
    el.remove();
  } catch {
    /* ignored */
  }
}

export function usePreviewSync(d: {
  bridge: VideoEditorBridge;
  timelinePreviewProjectTime: Ref<number>;
  previewPlaying: Ref<boolean>;
  totalTimelineDuration: ComputedRef<number>;
  timelineTrackLayout: ComputedRef<BoundarySegment[]>;
  overlays: ComputedRef<OverlayItem[]>;
  previewBaseEl: Ref<HTMLVideoElement | null>;
  previewOverlayEl: Ref<HTMLVideoElement | null>;
}) {
  let lastReactiveSyncTime: number | null = null;
  let livePreviewExactTime: number | null = null;
  let animationFrame = 0;
  const pipPool = new Map<string, HTMLVideoElement>();
  const pipTargets = new Map<string, number>();
  const gridPool = new Map<number, HTMLVideoElement>();
  const gridTargets = new Map<number, number>();
  const audioPool = new Map<string, HTMLAudioElement>();

  // Overlay times do not move when a clip is edited, so they are kept apart and merged.
  const overlayBoundaries = computed(() => previewBoundaryTimesOf([], d.overlays.value));
  const clipBoundaries = computed(() => previewBoundaryTimesOf(d.timelineTrackLayout.value, []));
  const previewBoundaryTimes = computed(() => mergeSortedTimes(clipBoundaries.value, overlayBoundaries.value));
  const buildMediaSrc = (filePath: string) => (filePath ? d.bridge.toMediaUrl(filePath) : '');
  function syncReactivePreviewTime(t: number): void {
    lastReactiveSyncTime = t;
    livePreviewExactTime = t;
    d.timelinePreviewProjectTime.value = Math.min(Math.max(0, t), Math.max(0, d.totalTimelineDuration.value));
  }
  function pauseAll(pool: Map<unknown, HTMLMediaElement>): void {
    for (const el of pool.values()) {
      try {
        if (!el.paused) el.pause();
      } catch {
        /* ignored */
      }
    }
  }
  function destroyPool<K>(pool: Map<K, HTMLMediaElement>, targets?: Map<K, number>): void {
    for (const [k, el] of [...pool]) {
      destroyMediaElement(el);
      pool.delete(k);
      targets?.delete(k);
    }
  }
  function stopPreviewAnimation(): void {
    if (animationFrame) cancelAnimationFrame(animationFrame);
    animationFrame = 0;
  }

  return {
    buildMediaSrc,
    buildWatermarkPreviewSrc: (filePath: string) => buildMediaSrc(String(filePath ?? '').replace(/^kovra:\/\//i, '')),
    clampPreviewTime(value: unknown): number {
      const base = d.previewBaseEl.value;
      const limit = Math.max(0, base && Number.isFinite(base.duration) && base.duration > 0 ? base.duration : d.totalTimelineDuration.value);
      const n = Number(value);
      return Number.isFinite(n) ? Math.min(limit, Math.max(0, n)) : 0;
    },
    previewBoundaryTimes,
    syncReactivePreviewTime,
    get livePreviewExactTime() {
      return livePreviewExactTime;
    },
    get lastReactiveSyncTime() {
      return lastReactiveSyncTime;
    },
    refreshLivePreview(): void {
      syncReactivePreviewTime(d.timelinePreviewProjectTime.value);
    },
    stopPreviewAnimation,
    pipPool,
    gridPool,
    audioPool,
    pauseAllPipPreview: () => pauseAll(pipPool),
    pauseAllMulticamGridPreview: () => pauseAll(gridPool),
    pauseAllOverlayAudio: () => pauseAll(audioPool),
    destroyPipPreview: () => destroyPool(pipPool, pipTargets),
    destroyMulticamGridPreview: () => destroyPool(gridPool, gridTargets),
    destroyOverlayAudio: () => destroyPool(audioPool),
    stopTimelinePreview(): void {
      stopPreviewAnimation();
      d.previewPlaying.value = false;
      for (const el of [d.previewBaseEl.value, d.previewOverlayEl.value]) {
        try {
          el?.pause();
        } catch {
          /* ignored */
        }
      }
      pauseAll(pipPool);
      pauseAll(gridPool);
      pauseAll(audioPool);
    },
  };
}
