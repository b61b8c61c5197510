// What the timeline area and the source monitor draw, derived from the document: the laid-out
// program, one lane layout per overlay kind, ruler ticks, transition handles, lane heights and a
// few labels. The view preferences kept in local storage are in layout-prefs.ts.
import { computed, type ComputedRef, type Ref } from 'vue';
import { DRAFT_CLIP_ID, TIMELINE_ROW_HEIGHT } from '../constants.ts';
import { createSequenceLayouter, layoutOverlayTracks, makeClip, type TimelineSegment } from '../timeline/sequence-layout.ts';
import type { AudioOverlay, EditorTrack, OverlayItem, SourceVideo, TextOverlay, TimelineClip, WatermarkOverlay } from '../types.ts';
import type { EffectOverlay } from '../looks/effect-model.ts';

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

/**
 * Pairs of the largest visible span in seconds and the tick step for it. They must stay in
 * ascending order, because rulerTicks takes the first limit that fits; spans above 3600 use a step
 * of 600.
 */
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

/**
 * Places ticks as percentages of the whole program, while the zoom only decides how dense they
 * are. The total must be positive, otherwise the list is empty, which also covers NaN.
 */
export function rulerTicks(total: number, zoom: number): RulerTick[] {
  if (!(total > 0)) return [];
  // The floor of 0.05 keeps a zoom of zero from dividing by zero. A total of 120 at zoom 2 shows
  // 60 seconds, so the step is 10.
  const visible = total / Math.max(0.05, zoom);
  const step = TICK_STEPS.find(([limit]) => visible <= limit)?.[1] ?? 600;
  const ticks: RulerTick[] = [];
  // Times are multiplied from the index, not summed, so error does not build up over a long ruler.
  // The 0.001 lets a tick that falls on the end survive floating-point noise.
  for (let i = 0; i * step <= total + 0.001; i++) ticks.push({ time: i * step, left: ((i * step) / total) * 100 });
  // The ruler closes on the exact end: a total of 23 with step 5 gives 0, 5, 10, 15, 20 and then
  // 23. The loop has pushed at least the tick at 0, so the last element exists.
  if (ticks[ticks.length - 1]!.time !== total) ticks.push({ time: total, left: 100 });
  return ticks;
}

/**
 * A handle belongs to the earlier clip of a pair, whose id and transition it carries, but is drawn
 * at the left edge of the later one. The last segment gets no handle, and fewer than two segments
 * give an empty list.
 */
export function transitionHandlesOf(segments: readonly TimelineSegment[]): TransitionHandle[] {
  const out: TransitionHandle[] = [];
  for (let i = 0; i + 1 < segments.length; i++) {
    out.push({ id: segments[i]!.id, index: i, left: segments[i + 1]!.left, transitionType: String(segments[i]!.transitionType ?? 'fade') });
  }
  return out;
}

/**
 * An empty lane still gets the height of one row.
 */
const band = (rows: number) => ({ minHeight: `${24 + Math.max(1, rows) * TIMELINE_ROW_HEIGHT}px` });


export interface LayoutDeps {
  clips: Ref<TimelineClip[]>;
  selectedSource: ComputedRef<SourceVideo | null>;
  trimStart: Ref<number>;
  trimEnd: Ref<number>;
  sourceRotation: Ref<number>;
  audioOverlays: Ref<AudioOverlay[]>;
  textOverlays: Ref<TextOverlay[]>;
  watermarkOverlays: Ref<WatermarkOverlay[]>;
  effectOverlays: Ref<EffectOverlay[]>;
  timelineZoom: Ref<number>;
  tracksOfType: (type: string) => EditorTrack[];
  overlayClipRowCount: ComputedRef<number>;
  faceBlurOverlayRowCount?: ComputedRef<number>;
}

/**
 * The row is optional because items are built without one before they go to layoutOverlayTracks.
 */
type Laid<T> = T & { index: number; left: number; width: number; row?: number; effectiveDuration: number };
/** An audio overlay where the timeline lays it out: what playback, the waveforms and the export read. */
export type LaidAudioOverlay = Laid<AudioOverlay>;

export function useTimelineLayout(d: LayoutDeps) {
  // An empty timeline falls back to one draft clip made from the source monitor's trim range, so
  // the layout below also works before anything is added. A range of 0.05 seconds or less gives no
  // clip. The draft carries DRAFT_CLIP_ID, by which findSplitTarget can leave it out.
  const exportClips = computed<TimelineClip[]>(() => {
    if (d.clips.value.length) return d.clips.value;
    const src = d.selectedSource.value;
    if (!src || d.trimEnd.value - d.trimStart.value <= 0.05) return [];
    return [makeClip(DRAFT_CLIP_ID, src, d.trimStart.value, d.trimEnd.value, d.sourceRotation.value)];
  });
  // Made once per useTimelineLayout call, outside the computed, so each recomputation goes through
  // the same layouter.
  const layoutSequence = createSequenceLayouter();
  const timelineSequenceLayout = computed(() => layoutSequence(exportClips.value));
  const timelineTrackLayout = computed(() => timelineSequenceLayout.value.segments);
  const totalTimelineDuration = computed(() => timelineSequenceLayout.value.totalDuration);

  const audioOverlayTrackLayout = computed(() => {
    const T = totalTimelineDuration.value;
    // T is the true length used for placing, B the divisor for percentages; the floor keeps an
    // empty program from dividing by zero.
    const B = Math.max(T, 0.1);
    const items: Laid<AudioOverlay>[] = d.audioOverlays.value.map((o, index) => {
      // The subtraction runs before the fallback, so unusable trim values become 0 and are then
      // raised to 0.05.
      const length = Math.max(0.05, Number(o.trimEnd) - Number(o.trimStart) || 0);
      // The start is pulled back until the whole overlay fits: length 4 at 8 in a program of 10
      // starts at 6. An overlay longer than the program starts at 0.
      const start = Math.min(Math.max(0, Number(o.timelineStart) || 0), Math.max(0, T - length));
      // What still overhangs is cut here: length 15 in a program of 10 has an effective duration
      // of 10, while duration keeps the full 15.
      const effectiveDuration = Math.max(0.05, Math.min(length, Math.max(0.05, T - start)));
      // The 8 percent minimum keeps short overlays wide enough to see, so a block's width is not a
      // measure of its time.
      return { ...o, index, timelineStart: start, duration: length, effectiveDuration, left: (start / B) * 100, width: Math.max((effectiveDuration / B) * 100, 8) };
    });
    return layoutOverlayTracks(items, d.tracksOfType('audio'));
  });

  /** Each item laid over the sequence, with the fields `extra` adds for its block. */
  function spanLayout<T extends OverlayItem, X extends object>(list: readonly T[], type: string, extra: (o: T) => X) {
    // Unlike audio, these overlays are not cut to the program, and timelineStart keeps its stored
    // value; only the drawn left edge is clamped. A 3 second title over a 2 second program starts
    // at 0 with a width of 150 percent.
    const B = Math.max(totalTimelineDuration.value, 0.1);
    const items = list.map((o, index): Laid<T & X> => {
      // A missing, zero or non-numeric duration counts as 3 seconds; a shorter one such as 0.2 is
      // raised to 0.5.
      const length = Math.max(0.5, Number(o.duration) || 3);
      const start = Math.min(Math.max(0, Number(o.timelineStart) || 0), Math.max(0, B - length));
      return { ...o, ...extra(o), index, effectiveDuration: length, left: (start / B) * 100, width: Math.max((length / B) * 100, 4) };
    });
    return layoutOverlayTracks(items, d.tracksOfType(type));
  }
  const noExtra = () => ({});
  // The label is the first line that is not blank, trimmed, or an empty string if there is none.
  const textLabel = (o: TextOverlay) => ({ label: (String(o.text ?? '').split('\n').find((l) => l.trim()) ?? '').trim() });
  const textOverlayTrackLayout = computed(() => spanLayout(d.textOverlays.value, 'text', textLabel));
  const watermarkOverlayTrackLayout = computed(() => spanLayout(d.watermarkOverlays.value, 'watermark', noExtra));
  const effectOverlayTrackLayout = computed(() => spanLayout(d.effectOverlays.value, 'effect', noExtra));

  const timelineMarkers = computed(() => rulerTicks(totalTimelineDuration.value, d.timelineZoom.value));
  const transitionHandles = computed(() => transitionHandlesOf(timelineTrackLayout.value));
  // Face blur rows share the effect lane, so their count is added to its height; without that
  // dependency they count as 0.
  const faceRows = computed(() => d.faceBlurOverlayRowCount?.value ?? 0);
  const laneMinHeights = computed(() => ({
    video: {},
    pip: band(d.overlayClipRowCount.value),
    audio: band(audioOverlayTrackLayout.value.rowCount),
    text: band(textOverlayTrackLayout.value.rowCount),
    watermark: band(watermarkOverlayTrackLayout.value.rowCount),
    effect: band(effectOverlayTrackLayout.value.rowCount + faceRows.value),
  }));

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
    timelineTrackStyle: computed(() => ({ width: `${d.timelineZoom.value * 100}%` })),
    timelineZoomLabel: computed(() => `${Math.round(d.timelineZoom.value * 100)}%`),
  };
}

/** The source monitor's percentages and the rotated video's style. */
export function sourceMonitorGeometry(v: { duration: number; trimStart: number; trimEnd: number; currentTime: number; rotation: number; width: number; height: number }) {
  const d = v.duration;
  // The remainder is nonzero for 90 and 270, and also for -90, so negative angles work.
  const quarter = v.rotation % 180 !== 0;
  // A quarter turn swaps the sides, so the picture is shrunk by height over width and never
  // enlarged: 1920 by 1080 gives 0.5625, 1080 by 1920 stays at 1. The fixed 0.56 applies while
  // either dimension is still zero.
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
