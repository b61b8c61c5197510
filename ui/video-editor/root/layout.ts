// What the timeline area and the source monitor draw, derived from the document: the laid-out
// program, one lane layout per overlay kind, ruler ticks, transition handles, lane heights,
// collapsed lanes, the timeline/monitor splitter and a few labels.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { DRAFT_CLIP_ID, LANE_COLLAPSE_KEY, TIMELINE_ROW_HEIGHT, TIMELINE_SPLIT_DEFAULT, TIMELINE_SPLIT_KEY } from '../constants.ts';
import { computeSequenceLayout, layoutOverlayTracks, makeClip, type TimelineSegment } from '../timeline/sequence-layout.ts';
import type { AudioOverlay, EditorTrack, OverlayItem, SourceVideo, TextOverlay, TimelineClip } from '../types.ts';

export interface RulerTick {
  time: number;
  left: number;
}

export interface TransitionHandle {
  id: string;
  index: number;
  left: number;
  transitionType: string;
}

const TICK_STEPS: [number, number][] = [
  [6, 1],
  [15, 2],
  [30, 5],
  [90, 10],
  [180, 15],
  [300, 30],
  [900, 60],
  [3600, 300],
];

export function rulerTicks(total: number, zoom: number): RulerTick[] {
  if (!(total > 0)) return [];
  const visible = total / Math.max(0.05, zoom);
  const step = TICK_STEPS.find(([limit]) => visible <= limit)?.[1] ?? 600;
  const ticks: RulerTick[] = [];
  for (let i = 0; i * step <= total + 0.001; i++) ticks.push({ time: i * step, left: ((i * step) / total) * 100 });
  if (ticks[ticks.length - 1]!.time !== total) ticks.push({ time: total, left: 100 });
  return ticks;
}

export function transitionHandlesOf(segments: readonly TimelineSegment[]): TransitionHandle[] {
  const out: TransitionHandle[] = [];
  for (let i = 0; i + 1 < segments.length; i++) {
    out.push({ id: segments[i]!.id, index: i, left: segments[i + 1]!.left, transitionType: String(segments[i]!.transitionType ?? 'fade') });
  }
  return out;
}

const band = (rows: number) => ({ minHeight: `${24 + Math.max(1, rows) * TIMELINE_ROW_HEIGHT}px` });

export function clampTimelineSplit(value: unknown): number {
  const n = Number(value);
  const v = Number.isFinite(n) && n !== 0 ? n : TIMELINE_SPLIT_DEFAULT;
  return Math.round(Math.min(72, Math.max(18, v)) * 10) / 10;
}

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    /* the value still holds while the editor stays open */
  }
}

export function readCollapsedLanes(): Record<string, boolean> {
  try {
    const v = JSON.parse(readStorage(LANE_COLLAPSE_KEY) ?? 'null');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function readTimelineSplit(): number {
  const n = Number(readStorage(TIMELINE_SPLIT_KEY));
  return Number.isFinite(n) && n > 0 ? clampTimelineSplit(n) : TIMELINE_SPLIT_DEFAULT;
}

export interface LayoutDeps {
  clips: Ref<TimelineClip[]>;
  selectedSource: ComputedRef<SourceVideo | null>;
  trimStart: Ref<number>;
  trimEnd: Ref<number>;
  sourceRotation: Ref<number>;
  audioOverlays: Ref<AudioOverlay[]>;
  textOverlays: Ref<TextOverlay[]>;
  watermarkOverlays: Ref<OverlayItem[]>;
  effectOverlays: Ref<OverlayItem[]>;
  timelineZoom: Ref<number>;
  tracksOfType: (type: string) => EditorTrack[];
  overlayClipRowCount: ComputedRef<number>;
  faceBlurOverlayRowCount?: ComputedRef<number>;
}

type Laid<T> = T & { index: number; left: number; width: number; row?: number; effectiveDuration: number };

export function useTimelineLayout(d: LayoutDeps) {
  const exportClips = computed<TimelineClip[]>(() => {
    if (d.clips.value.length) return d.clips.value;
    const src = d.selectedSource.value;
    if (!src || d.trimEnd.value - d.trimStart.value <= 0.05) return [];
    return [makeClip(DRAFT_CLIP_ID, src, d.trimStart.value, d.trimEnd.value, d.sourceRotation.value)];
  });
  const timelineSequenceLayout = computed(() => computeSequenceLayout(exportClips.value));
  const timelineTrackLayout = computed(() => timelineSequenceLayout.value.segments);
  const totalTimelineDuration = computed(() => timelineSequenceLayout.value.totalDuration);

  const audioOverlayTrackLayout = computed(() => {
    const T = totalTimelineDuration.value;
    const B = Math.max(T, 0.1);
    const items: Laid<AudioOverlay>[] = d.audioOverlays.value.map((o, index) => {
      const length = Math.max(0.05, Number(o.trimEnd) - Number(o.trimStart) || 0);
      const start = Math.min(Math.max(0, Number(o.timelineStart) || 0), Math.max(0, T - length));
      const effectiveDuration = Math.max(0.05, Math.min(length, Math.max(0.05, T - start)));
      return { ...o, index, duration: length, effectiveDuration, left: (start / B) * 100, width: Math.max((effectiveDuration / B) * 100, 8) };
    });
    return layoutOverlayTracks(items, d.tracksOfType('audio'));
  });

  function spanLayout<T extends OverlayItem>(list: readonly T[], type: string, extra?: (o: T) => Record<string, unknown>) {
    const B = Math.max(totalTimelineDuration.value, 0.1);
    const items = list.map((o, index) => {
      const length = Math.max(0.5, Number(o.duration) || 3);
      const start = Math.min(Math.max(0, Number(o.timelineStart) || 0), Math.max(0, B - length));
      return { ...o, ...extra?.(o), index, effectiveDuration: length, left: (start / B) * 100, width: Math.max((length / B) * 100, 4) } as Laid<T>;
    });
    return layoutOverlayTracks(items, d.tracksOfType(type));
  }
  const textLabel = (o: TextOverlay) => ({ label: (String(o.text ?? '').split('\n').find((l) => l.trim()) ?? '').trim() });
  const textOverlayTrackLayout = computed(() => spanLayout(d.textOverlays.value, 'text', textLabel));
  const watermarkOverlayTrackLayout = computed(() => spanLayout(d.watermarkOverlays.value, 'watermark'));
  const effectOverlayTrackLayout = computed(() => spanLayout(d.effectOverlays.value, 'effect'));

  const timelineMarkers = computed(() => rulerTicks(totalTimelineDuration.value, d.timelineZoom.value));
  const transitionHandles = computed(() => transitionHandlesOf(timelineTrackLayout.value));
  const faceRows = computed(() => d.faceBlurOverlayRowCount?.value ?? 0);
  const laneMinHeights = computed(() => ({
    video: {},
    pip: band(d.overlayClipRowCount.value),
    audio: band(audioOverlayTrackLayout.value.rowCount),
    text: band(textOverlayTrackLayout.value.rowCount),
    watermark: band(watermarkOverlayTrackLayout.value.rowCount),
    effect: band(effectOverlayTrackLayout.value.rowCount + faceRows.value),
  }));

  const collapsedLanes = ref<Record<string, boolean>>(readCollapsedLanes());
  const isLaneCollapsed = (type: string) => !!collapsedLanes.value[type];
  function toggleLaneCollapsed(type: string): void {
    collapsedLanes.value = { ...collapsedLanes.value, [type]: !collapsedLanes.value[type] };
    writeStorage(LANE_COLLAPSE_KEY, JSON.stringify(collapsedLanes.value));
  }

  return {
    exportClips,
    timelineSequenceLayout,
    timelineTrackLayout,
    totalTimelineDuration,
    audioOverlayTrackLayout,
    audioOverlayLayout: computed(() => audioOverlayTrackLayout.value.items),
    audioOverlayRowCount: computed(() => audioOverlayTrackLayout.value.rowCount),
    textOverlayTrackLayout,
    textOverlayLayout: computed(() => textOverlayTrackLayout.value.items),
    watermarkOverlayTrackLayout,
    effectOverlayTrackLayout,
    timelineMarkers,
    transitionHandles,
    laneMinHeights,
    collapsedLanes,
    isLaneCollapsed,
    toggleLaneCollapsed,
    timelineTrackStyle: computed(() => ({ width: `${d.timelineZoom.value * 100}%` })),
    timelineZoomLabel: computed(() => `${Math.round(d.timelineZoom.value * 100)}%`),
  };
}

/** The splitter between the timeline and the monitors, remembered per window profile. */
export function useTimelineSplit(editorLayoutEl: Ref<HTMLElement | null>) {
  const timelineSplit = ref(readTimelineSplit());
  const timelineSplitDragging = ref(false);
  let drag: { startY: number; startSplit: number; height: number } | null = null;
  const onMove = (e: PointerEvent) => onTimelineSplitDrag(e);
  const onUp = () => stopTimelineSplitDrag();
  function startTimelineSplitDrag(e: PointerEvent): void {
    const el = editorLayoutEl.value;
    if (!el) return;
    const height = el.getBoundingClientRect().height;
    if (!(height > 0)) return;
    drag = { startY: e.clientY, startSplit: timelineSplit.value, height };
    timelineSplitDragging.value = true;
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  }
  function onTimelineSplitDrag(e: PointerEvent): void {
    if (!drag) return;
    timelineSplit.value = clampTimelineSplit(drag.startSplit + ((e.clientY - drag.startY) / drag.height) * 100);
  }
  function stopTimelineSplitDrag(): void {
    const was = drag !== null;
    drag = null;
    timelineSplitDragging.value = false;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    if (was) writeStorage(TIMELINE_SPLIT_KEY, String(timelineSplit.value));
  }
  function resetTimelineSplit(): void {
    timelineSplit.value = TIMELINE_SPLIT_DEFAULT;
    writeStorage(TIMELINE_SPLIT_KEY, String(TIMELINE_SPLIT_DEFAULT));
  }
  return { timelineSplit, timelineSplitDragging, startTimelineSplitDrag, onTimelineSplitDrag, stopTimelineSplitDrag, resetTimelineSplit };
}

/** The source monitor's percentages and the rotated video's style. */
export function sourceMonitorGeometry(v: { duration: number; trimStart: number; trimEnd: number; currentTime: number; rotation: number; width: number; height: number }) {
  const d = v.duration;
  const quarter = v.rotation % 180 !== 0;
  const scale = !quarter ? 1 : v.width && v.height ? Math.min(1, v.height / v.width) : 0.56;
  return {
    startPct: d ? (v.trimStart / d) * 100 : 0,
    endPct: d ? (v.trimEnd / d) * 100 : 100,
    playheadPct: d ? (v.currentTime / d) * 100 : 0,
    sourceRotationLabel: `Rotation ${v.rotation}°`,
    isQuarterTurnRotation: quarter,
    sourceRotationScale: scale,
    sourceVideoStyle: {
      transform: v.rotation ? `rotate(${v.rotation}deg) scale(${scale})` : 'none',
      transformOrigin: 'center center',
      width: quarter ? 'auto' : '100%',
      maxWidth: '100%',
      height: '100%',
      maxHeight: '100%',
      objectFit: 'contain' as const,
    },
  };
}
