// The root's side of live playback: media addresses, time clamps and transform joins, when the
// screen-visible playhead follows the exact playback time, and the element pools of the program
// monitor with their teardown. The playback engine that fills the pools comes later; until then
// a document change only keeps the playhead inside the timeline.
import { computed, type ComputedRef, type Ref } from 'vue';
import { PREVIEW_HOT_STEP, PREVIEW_PRELOAD_LEAD, PREVIEW_REACTIVE_STEP } from '../constants.ts';
import type { VideoEditorBridge } from '../bridge.ts';
import type { OverlayItem } from '../types.ts';

export function clampUnit(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

export function joinPreviewTransforms(...parts: unknown[]): string {
  const kept = parts.map((p) => String(p ?? '').trim()).filter((p) => p && p !== 'none');
  return kept.length ? kept.join(' ') : 'none';
}

export function sameLayerStyle(a: Record<string, unknown> | null | undefined, b: Record<string, unknown> | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export interface BoundarySegment {
  timelineStart: number;
  effectiveDuration: number;
  transitionDuration: number;
}

export function previewBoundaryTimesOf(segments: readonly BoundarySegment[], overlays: readonly OverlayItem[]): number[] {
  const set = new Set<number>();
  for (const g of segments) {
    const end = g.timelineStart + g.effectiveDuration;
    set.add(g.timelineStart);
    set.add(end);
    if (g.transitionDuration > 0.01) {
      set.add(end - g.transitionDuration);
      set.add(end - g.transitionDuration - PREVIEW_PRELOAD_LEAD);
    }
  }
  for (const o of overlays) {
    const start = Number(o.timelineStart) || 0;
    set.add(start);
    set.add(start + (Number(o.duration) || 3));
  }
  return [...set].map((t) => Math.round(t * 1e9) / 1e9).filter((t, i, a) => a.indexOf(t) === i).sort((a, b) => a - b);
}

/** Whether the frame time t is written into the screen-visible playhead. */
export function shouldSyncReactiveTime(
  t: number,
  last: number | null,
  o: { hotWindows: readonly [number, number][]; boundaries: readonly number[]; chromeHiddenFullscreen: boolean },
): boolean {
  if (last === null) return true;
  const gap = Math.abs(t - last);
  if (o.hotWindows.some(([a, b]) => t >= a && t <= b)) return gap >= PREVIEW_HOT_STEP - 1e-9;
  const lo = Math.min(t, last);
  const hi = Math.max(t, last);
  if (o.boundaries.some((b) => b > lo && b <= hi)) return true;
  if (o.chromeHiddenFullscreen) return false;
  return gap >= PREVIEW_REACTIVE_STEP - 1e-9;
}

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
    previewBoundaryTimes: computed(() => previewBoundaryTimesOf(d.timelineTrackLayout.value, d.overlays.value)),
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
