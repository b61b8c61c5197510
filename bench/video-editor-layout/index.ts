// Video editor layout benchmark (Node, Vue reactivity): a timeline of 500 program clips and 500
// items of each overlay kind (audio, titles, watermarks, effects, picture-in-picture). Measures
// the first computation of the sequence and lane layouts, lane heights, ruler ticks, transition
// handles and preview boundary times, and their recompute after one clip edit. The reference,
// measured in the same run, is a bare Array.map giving left/width for the same items.
// Goal: a recompute within 8x the bare map and under 4 ms.
import { computed, ref, shallowRef } from 'vue';
import { useTimelineLayout } from '../../ui/video-editor/root/layout.ts';
import { useTracks } from '../../ui/video-editor/root/tracks.ts';
import { mergeSortedTimes, previewBoundaryTimesOf } from '../../ui/video-editor/root/preview-times.ts';
import { makeClip } from '../../ui/video-editor/timeline/sequence-layout.ts';
import type { AudioOverlay, EditorTrack, OverlayClip, OverlayItem, TextOverlay, TimelineClip, TrackType } from '../../ui/video-editor/types.ts';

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
  const text: TextOverlay[] = Array.from({ length: N }, (_, i) => ({ id: `text-${i}`, text: `\nTitle ${i}`, timelineStart: span(), duration: 1 + rand() * 5, trackId: trackOf('text', i) }));
  const other = (prefix: string, type: TrackType): OverlayItem[] => Array.from({ length: N }, (_, i) => ({ id: `${prefix}-${i}`, timelineStart: span(), duration: 1 + rand() * 5, trackId: trackOf(type, i) }));
  const pips: OverlayClip[] = Array.from({ length: N }, (_, i) => ({ id: `pip-${i}`, sourceId: 1, sourceName: 'a', inputPath: '/v/a.mp4', startTime: 0, endTime: 1 + rand() * 4, timelineStart: span(), trackId: trackOf('pip', i) }));
  return { clips, tracks, audio, text, watermarks: other('watermark', 'watermark'), effects: other('effect', 'effect'), pips };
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
    overlayList: () => null,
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
  return { clips, readAll, items };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const now = () => Number(process.hrtime.bigint()) / 1e6;

let sink = 0;
const firsts: number[] = [];
const recomputes: number[] = [];
const bares: number[] = [];
for (let run = 0; run < RUNS + WARMUP; run++) {
  const b = setup();
  let t = now();
  sink += b.readAll();
  const first = now() - t;
  // One clip edit: the inspector changes one clip's volume, which replaces the list.
  const i = run % N;
  b.clips.value = b.clips.value.map((c, k) => (k === i ? { ...c, volume: 0.5 + (run % 5) / 10 } : c));
  t = now();
  sink += b.readAll();
  const re = now() - t;
  t = now();
  const T = 3000;
  const bare = b.items.map((it) => ({ left: ((it.timelineStart ?? 0) / T) * 100, width: ((it.duration ?? 1) / T) * 100 }));
  const bt = now() - t;
  sink += bare.length;
  if (run >= WARMUP) {
    firsts.push(first);
    recomputes.push(re);
    bares.push(bt);
  }
}

const f = median(firsts);
const r = median(recomputes);
const bare = median(bares);
console.log(`items: ${N} clips + ${N} of each of 5 overlay kinds; ${RUNS} runs, medians`);
console.log(`first computation: ${f.toFixed(3)} ms`);
console.log(`recompute after one clip edit: ${r.toFixed(3)} ms (goal < 4 ms: ${r < 4 ? 'met' : 'missed'})`);
console.log(`reference, bare Array.map of left/width over the same ${N * 6} items: ${bare.toFixed(3)} ms`);
console.log(`ratio recompute / reference: ${(r / bare).toFixed(2)}x (goal within 8x: ${r / bare <= 8 ? 'met' : 'missed'})`);
if (sink < 0) console.log(sink);
