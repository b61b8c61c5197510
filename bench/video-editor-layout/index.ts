// Video editor layout benchmark (Node, Vue reactivity): a timeline of 500 program clips and 500
// items of each overlay kind (audio, titles, watermarks, effects, picture-in-picture). Measures
// the first computation of the sequence and lane layouts, lane heights, ruler ticks, transition
// handles and preview boundary times, and their recompute after one clip edit. The references,
// taking turns with the app in the same run, are plain functions over typed arrays computing the
// same positions: for the first computation every lane (program places, overlay spans, first-fit
// rows per track, ruler ticks, boundary times); for the recompute what one clip edit changes (the
// program's places, its transition handles and its boundary times merged with the overlays').
// Goal: a recompute within 8x its reference and under 4 ms.
import { computed, ref, shallowRef } from 'vue';
import { useTimelineLayout } from '../../ui/video-editor/root/layout.ts';
import { useTracks } from '../../ui/video-editor/root/tracks.ts';
import { mergeSortedTimes, previewBoundaryTimesOf } from '../../ui/video-editor/root/preview-times.ts';
import { clipSpeed, makeClip } from '../../ui/video-editor/timeline/sequence-layout.ts';
import { PREVIEW_PRELOAD_LEAD } from '../../ui/video-editor/constants.ts';
import { rulerTicks } from '../../ui/video-editor/root/layout.ts';
import type { AudioOverlay, EditorTrack, OverlayClip, OverlayItem, TextOverlay, TimelineClip, TrackType, WatermarkOverlay } from '../../ui/video-editor/types.ts';
import { effectOverlayRecord, type EffectOverlay } from '../../ui/video-editor/looks/effect-model.ts';
import { TEXT_OVERLAY_DEFAULTS } from '../../shared/text-overlay.ts';

/** The look of every benchmark watermark: the layout reads only the span. */
const WATERMARK_LOOK = {
  mode: 'text', text: 'Mark', imagePath: '', fontFamily: 'sans-serif', fontSize: 48, fontWeight: 'bold', color: '#ffffff', opacity: 0.3, position: 'bottom-right',
  customX: 90, customY: 90, scale: 200, rotation: 0, margin: 30, shadow: true, shadowColor: '#000000', shadowBlur: 4, tileSpacing: 200, tileAngle: -30, fadeIn: 0, fadeOut: 0,
} as const;

const N = Number(process.env.BENCH_N) || 500;
const RUNS = Number(process.env.KOVRA_BENCH_RUNS) || 200;
const WARMUP = 20;

function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x1_0000_0000;
  };
}

function build() {
  const rand = lcg(7);
  const src = { id: 1, name: 'a.mp4', path: '/v/a.mp4' };
  const clips: TimelineClip[] = Array.from({ length: N }, (_, i) => {
    const start = rand() * 20;
    return { ...makeClip(`clip-${i + 1}`, src, start, start + 2 + rand() * 8, 0), transitionDuration: i % 3 === 0 ? 0.5 : 0 };
  });
  const tracks: EditorTrack[] = [];
  const types: TrackType[] = ['video', 'pip', 'audio', 'text', 'watermark', 'effect'];
  for (const type of types) for (let k = 0; k < (type === 'video' ? 1 : 3); k++) tracks.push({ id: `track-${tracks.length + 1}`, type, name: '', locked: false, muted: false, solo: false, volume: 1, order: k });
  const trackOf = (type: TrackType, i: number) => tracks.filter((t) => t.type === type)[i % 3]!.id;
  const span = () => rand() * 3000;
  const audio: AudioOverlay[] = Array.from({ length: N }, (_, i) => ({ id: `audio-overlay-${i}`, name: 'm', inputPath: '/m.mp3', sourceDuration: 12, trimStart: 0, trimEnd: 1 + rand() * 10, volume: 1, timelineStart: span(), trackId: trackOf('audio', i) }));
  const text: TextOverlay[] = Array.from({ length: N }, (_, i) => ({ ...TEXT_OVERLAY_DEFAULTS, id: `text-${i}`, text: `\nTitle ${i}`, timelineStart: span(), duration: 1 + rand() * 5, trackId: trackOf('text', i) }));
  const other = (prefix: string, type: TrackType) => Array.from({ length: N }, (_, i) => ({ id: `${prefix}-${i}`, timelineStart: span(), duration: 1 + rand() * 5, trackId: trackOf(type, i) }));
  const pips: OverlayClip[] = Array.from({ length: N }, (_, i) => ({ id: `pip-${i}`, sourceId: 1, sourceName: 'a', inputPath: '/v/a.mp4', startTime: 0, endTime: 1 + rand() * 4, timelineStart: span(), trackId: trackOf('pip', i) }));
  const watermarks: WatermarkOverlay[] = other('watermark', 'watermark').map((o) => ({ ...WATERMARK_LOOK, ...o }));
  const effects: EffectOverlay[] = other('effect', 'effect').map((o) => effectOverlayRecord(o.id, o));
  return { clips, tracks, audio, text, watermarks, effects, pips };
}

function setup() {
  const d = build();
  const clips = shallowRef(d.clips);
  const texts = shallowRef(d.text);
  const watermarks = shallowRef(d.watermarks);
  const effects = shallowRef(d.effects);
  let total = () => 0;
  const tracks = useTracks({
    tracks: shallowRef(d.tracks),
    activeTrackIdByType: ref({}),
    allocTrackId: () => 'track-x',
    pushUndo: () => {},
    refreshLivePreview: () => {},
    overlayClips: shallowRef(d.pips),
    totalTimelineDuration: () => total(),
    retrackOverlays: () => {},
  });
  const layout = useTimelineLayout({
    clips,
    selectedSource: computed(() => null),
    trimStart: ref(0),
    trimEnd: ref(0),
    sourceRotation: ref(0),
    audioOverlays: shallowRef(d.audio),
    textOverlays: texts,
    watermarkOverlays: watermarks,
    effectOverlays: effects,
    timelineZoom: ref(1),
    tracksOfType: tracks.tracksOfType,
    overlayClipRowCount: tracks.overlayClipRowCount,
  });
  total = () => layout.totalTimelineDuration.value;
  // The root keeps overlay times apart from clip times, which a clip edit moves, and merges them.
  const overlayTimes = computed(() => previewBoundaryTimesOf([], [...texts.value, ...watermarks.value, ...effects.value]));
  const clipTimes = computed(() => previewBoundaryTimesOf(layout.timelineTrackLayout.value, []));
  const boundaries = computed(() => mergeSortedTimes(clipTimes.value, overlayTimes.value));
  const readAll = () => {
    let n = 0;
    n += layout.timelineTrackLayout.value.length;
    n += layout.audioOverlayTrackLayout.value.rowCount + layout.textOverlayTrackLayout.value.rowCount;
    n += layout.watermarkOverlayTrackLayout.value.rowCount + layout.effectOverlayTrackLayout.value.rowCount;
    n += tracks.overlayClipTrackLayout.value.rowCount;
    n += Object.keys(layout.laneMinHeights.value).length;
    n += layout.timelineMarkers.value.length + layout.transitionHandles.value.length + boundaries.value.length;
    return n;
  };
  const items = [...d.clips, ...d.audio, ...d.text, ...d.watermarks, ...d.effects, ...d.pips] as { timelineStart?: number; duration?: number }[];
  return { clips, readAll, d };
}

// ---- the references -----------------------------------------------------------------------

const M = N * 6;
const eff = new Float64Array(M);
const trans = new Float64Array(M);
const starts = new Float64Array(M);
const lefts = new Float64Array(M);
const widths = new Float64Array(M);
const shown = new Float64Array(M);
const rows = new Int32Array(M);
const handles = new Float64Array(M);
const times = new Float64Array(8 * M);
const merged = new Float64Array(16 * M);
const ends = new Float64Array(M);

/** The program's places; returns its length. */
function bareProgram(clips: readonly TimelineClip[]): number {
  const n = clips.length;
  for (let i = 0; i < n; i++) eff[i] = Math.max(0, clips[i]!.duration || 0) / clipSpeed(clips[i]!);
  let cursor = 0;
  for (let i = 0; i < n; i++) {
    trans[i] = i + 1 < n ? Math.min(Math.max(clips[i]!.transitionDuration || 0, 0), Math.max(0, Math.min(eff[i]!, eff[i + 1]!) - 0.05)) : 0;
    starts[i] = cursor;
    cursor += eff[i]! - trans[i]!;
  }
  const total = n ? Math.round(cursor * 1e9) / 1e9 : 0;
  const base = total > 0 ? total : 1;
  for (let i = 0; i < n; i++) {
    lefts[i] = (starts[i]! / base) * 100;
    widths[i] = Math.max((eff[i]! / base) * 100, 4);
    shown[i] = Math.max((Math.max(0.05, eff[i]! - trans[i]!) / base) * 100, 2);
    if (i > 0) handles[i - 1] = lefts[i]!;
  }
  return total;
}

/** Sorted distinct times at out[from…]; returns the end. */
function sortedDistinct(out: Float64Array, from: number, to: number): number {
  const view = out.subarray(from, to).sort();
  let m = 0;
  for (let i = 0; i < view.length; i++) if (m === 0 || view[m - 1] !== view[i]) view[m++] = view[i]!;
  return from + m;
}

/** The program's boundary times at times[0…]; returns how many. */
function bareClipTimes(n: number): number {
  let k = 0;
  const r = (t: number) => Math.round(t * 1e9) / 1e9;
  for (let i = 0; i < n; i++) {
    const end = starts[i]! + eff[i]!;
    times[k++] = r(starts[i]!);
    times[k++] = r(end);
    if (trans[i]! > 0.01) {
      times[k++] = r(end - trans[i]!);
      times[k++] = r(end - trans[i]! - PREVIEW_PRELOAD_LEAD);
    }
  }
  return sortedDistinct(times, 0, k);
}

/** Two sorted runs of `times` merged without repeats; returns how many. */
function bareMerge(a: number, bFrom: number, bTo: number): number {
  let i = 0;
  let j = bFrom;
  let m = 0;
  while (i < a || j < bTo) {
    const next = j >= bTo || (i < a && times[i]! <= times[j]!) ? times[i++]! : times[j++]!;
    if (m === 0 || merged[m - 1] !== next) merged[m++] = next;
  }
  return m;
}

/** Overlay spans at positions from…, rows first-fit per track stacked in track order; returns the rows. */
function bareLane(list: readonly OverlayItem[], from: number, trackIds: readonly string[], total: number, audio: boolean): number {
  const B = Math.max(total, 0.1);
  for (let k = 0; k < list.length; k++) {
    const o = list[k]!;
    let length: number;
    let start: number;
    let span: number;
    if (audio) {
      const a = o as AudioOverlay;
      length = Math.max(0.05, a.trimEnd - a.trimStart || 0);
      start = Math.min(Math.max(0, o.timelineStart || 0), Math.max(0, total - length));
      span = Math.max(0.05, Math.min(length, Math.max(0.05, total - start)));
    } else {
      length = Math.max(0.5, o.duration || 3);
      start = Math.min(Math.max(0, o.timelineStart || 0), Math.max(0, B - length));
      span = length;
    }
    lefts[from + k] = (start / B) * 100;
    widths[from + k] = Math.max((span / B) * 100, audio ? 8 : 4);
  }
  let base = 0;
  for (let t = 0; t < trackIds.length; t++) {
    let used = 0;
    for (let k = 0; k < list.length; k++) {
      const id = list[k]!.trackId;
      if ((trackIds.includes(id as string) ? id : trackIds[0]) !== trackIds[t]) continue;
      const left = lefts[from + k]!;
      let row = 0;
      while (row < used && ends[row]! > left) row++;
      if (row === used) used++;
      ends[row] = left + widths[from + k]!;
      rows[from + k] = base + row;
    }
    base += Math.max(1, used);
  }
  return base;
}

type Built = ReturnType<typeof build>;
const trackIdsOf = (d: Built, type: TrackType) => d.tracks.filter((t) => t.type === type).sort((a, b) => a.order - b.order).map((t) => t.id);

/** Every lane of a fresh document. */
function bareFirst(d: Built): number {
  const total = bareProgram(d.clips);
  let n = bareLane(d.audio, N, trackIdsOf(d, 'audio'), total, true);
  n += bareLane(d.text, 2 * N, trackIdsOf(d, 'text'), total, false);
  n += bareLane(d.watermarks, 3 * N, trackIdsOf(d, 'watermark'), total, false);
  n += bareLane(d.effects, 4 * N, trackIdsOf(d, 'effect'), total, false);
  n += bareLane(d.pips.map((p) => ({ ...p, duration: p.endTime - p.startTime })), 5 * N, trackIdsOf(d, 'pip'), total, false);
  n += rulerTicks(total, 1).length;
  const clipEnd = bareClipTimes(d.clips.length);
  let k = clipEnd;
  for (const o of [...d.text, ...d.watermarks, ...d.effects]) {
    const start = o.timelineStart || 0;
    times[k++] = Math.round(start * 1e9) / 1e9;
    times[k++] = Math.round((start + (o.duration || 3)) * 1e9) / 1e9;
  }
  return n + bareMerge(clipEnd, clipEnd, sortedDistinct(times, clipEnd, k));
}

/** What one clip edit changes: the program's places, handles and boundary times merged with the overlays' (kept). */
function bareRecompute(clips: readonly TimelineClip[], overlayTimes: Float64Array): number {
  bareProgram(clips);
  const clipEnd = bareClipTimes(clips.length);
  times.set(overlayTimes, clipEnd);
  return bareMerge(clipEnd, clipEnd, clipEnd + overlayTimes.length);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const now = () => Number(process.hrtime.bigint()) / 1e6;

let sink = 0;
const firsts: number[] = [];
const recomputes: number[] = [];
const bareFirsts: number[] = [];
const bares: number[] = [];
for (let run = 0; run < RUNS + WARMUP; run++) {
  const b = setup();
  // the overlays' boundary times, as the app keeps them apart from the clips'
  const overlayTimes = Float64Array.from(previewBoundaryTimesOf([], [...b.d.text, ...b.d.watermarks, ...b.d.effects]));
  // Who goes first alternates, so that a busy machine slows both alike.
  const appFirst = run % 2 === 0;
  let bf = 0;
  let t = 0;
  if (!appFirst) {
    t = now();
    sink += bareFirst(b.d);
    bf = now() - t;
  }
  t = now();
  sink += b.readAll();
  const first = now() - t;
  if (appFirst) {
    t = now();
    sink += bareFirst(b.d);
    bf = now() - t;
  }
  // One clip edit: the inspector changes one clip's volume, which replaces the list.
  const i = run % N;
  b.clips.value = b.clips.value.map((c, k) => (k === i ? { ...c, volume: 0.5 + (run % 5) / 10 } : c));
  let bt = 0;
  if (!appFirst) {
    t = now();
    sink += bareRecompute(b.clips.value, overlayTimes);
    bt = now() - t;
  }
  t = now();
  sink += b.readAll();
  const re = now() - t;
  if (appFirst) {
    t = now();
    sink += bareRecompute(b.clips.value, overlayTimes);
    bt = now() - t;
  }
  if (run >= WARMUP) {
    firsts.push(first);
    recomputes.push(re);
    bareFirsts.push(bf);
    bares.push(bt);
  }
}

const f = median(firsts);
const fb = median(bareFirsts);
const r = median(recomputes);
const bare = median(bares);
console.log(`items: ${N} clips + ${N} of each of 5 overlay kinds; ${RUNS} runs, medians`);
console.log(`first computation: ${f.toFixed(3)} ms; reference, plain typed-array layout of every lane ${fb.toFixed(3)} ms; ratio ${(f / fb).toFixed(2)}x`);
console.log(`recompute after one clip edit: ${r.toFixed(3)} ms (goal < 4 ms: ${r < 4 ? 'met' : 'missed'})`);
console.log(`reference, plain typed-array program places + handles + boundary merge for the same ${N} clips: ${bare.toFixed(3)} ms`);
console.log(`ratio recompute / reference: ${(r / bare).toFixed(2)}x (goal within 8x: ${r / bare <= 8 ? 'met' : 'missed'})`);
if (sink < 0) console.log(sink);
