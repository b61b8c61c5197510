// Overlay items packed into rows per track, the clip normaliser and the time label; the program
// track's own layout lives in program-layout.ts and is handed on from here. These are the pure
// pieces the editor shell needs to draw and export a timeline.
import type { EditorTrack, TimelineClip } from '../types.ts';
import { emptyKeyframePaths, normalizeClipKeyframes } from './keyframes.ts';
import { nestWrapperFields, normalizeNestedClip } from '../nest/nest-model.ts';
import { clipSpeed } from './program-layout.ts';

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export { clipSpeed, computeSequenceLayout, createSequenceLayouter, type SequenceLayout, type TimelineSegment } from './program-layout.ts';

export interface LaneItem {
  left: number;
  width: number;
  row?: number;
  trackId?: string;
}

/** First-fit rows: an item takes the first row whose last end is at or before its left. */
export function assignOverlayRows<T extends LaneItem>(items: T[]): number {
  const ends: number[] = [];
  for (const it of items) {
    let row = ends.findIndex((end) => end <= it.left);
    if (row < 0) {
      row = ends.length;
      ends.push(0);
    }
    ends[row] = it.left + it.width;
    it.row = row;
  }
  return ends.length;
}

export interface TrackRow {
  track: EditorTrack;
  baseRow: number;
  span: number;
}

/** Items grouped by track (in track order), rows packed per track and stacked; rows set in place. */
export function layoutOverlayTracks<T extends LaneItem>(items: T[], tracks: readonly EditorTrack[]): { items: T[]; rows: TrackRow[]; rowCount: number } {
  if (tracks.length === 0) {
    const used = assignOverlayRows(items);
    return { items, rows: [], rowCount: used };
  }
  const ids = new Set(tracks.map((t) => t.id));
  const first = tracks[0]!.id;
  const rows: TrackRow[] = [];
  let base = 0;
  for (const track of tracks) {
    const mine = items.filter((it) => (it.trackId && ids.has(it.trackId) ? it.trackId : first) === track.id);
    const used = assignOverlayRows(mine);
    for (const it of mine) it.row = (it.row ?? 0) + base;
    const span = Math.max(1, used);
    rows.push({ track, baseRow: base, span });
    base += span;
  }
  return { items, rows, rowCount: base };
}

// Records this normaliser made. Normalising is idempotent, so such a record passes again as the
// same object unless its transition no longer fits its new neighbour: unchanged clips keep their
// identity through an edit and the timeline redraws only what changed.
const normalized = new WeakSet<TimelineClip>();

/** The program list with each clip's main fields brought into range; other fields pass unchanged. */
export function normalizeClipSequence(clips: readonly TimelineClip[]): TimelineClip[] {
  return clips.map((c, i) => {
    const following = clips[i + 1];
    if (normalized.has(c)) {
      const cap = following ? Math.max(0, Math.min(c.duration, num(following.duration)) - 0.05) : 0;
      if (c.transitionDuration <= cap && (following || (c.transitionType === 'fade' && c.audioTransitionCurve === 'tri'))) return c;
    }
    const out = normalizeOne(c, following);
    normalized.add(out);
    return out;
  });
}

// Ranged numeric fields of a clip: [low, high, default, whether 0 reads as the default].
const CLIP_RANGES = {
  volume: [0, 2, 1, false],
  exposure: [-40, 40, 0, false],
  contrast: [50, 150, 100, true],
  saturation: [0, 200, 100, false],
  temperature: [-100, 100, 0, false],
  tint: [-100, 100, 0, false],
  highlights: [-100, 100, 0, false],
  shadows: [-100, 100, 0, false],
  whites: [-100, 100, 0, false],
  blacks: [-100, 100, 0, false],
  stabilize: [0, 100, 0, false],
  wobbleRepair: [0, 100, 0, false],
  wobbleCrop: [0, 25, 0, false],
  clarity: [0, 100, 0, false],
  videoDenoise: [0, 100, 0, false],
  audioDenoise: [0, 100, 0, false],
  scale: [25, 200, 100, true],
  posX: [-100, 100, 0, false],
  posY: [-100, 100, 0, false],
  eqSub: [-12, 12, 0, false],
  eqLow: [-12, 12, 0, false],
  eqMid: [-12, 12, 0, false],
  eqHigh: [-12, 12, 0, false],
  eqAir: [-12, 12, 0, false],
} satisfies Partial<Record<keyof TimelineClip, [number, number, number, boolean]>>;
type RangedClipField = keyof typeof CLIP_RANGES;

function ranged(v: unknown, [lo, hi, def, zeroIsDefault]: [number, number, number, boolean]): number {
  const n = typeof v === 'number' ? v : v === null || v === '' || v === false ? 0 : v === true ? 1 : Number(v);
  return clamp(Number.isFinite(n) && !(zeroIsDefault && n === 0) ? n : def, lo, hi);
}

/** A nest wrapper takes its window, length and held-neutral fields from its nest; a nest with
 *  nothing playable left is dropped and the clip goes on as an ordinary one. */
function withNestRules(c: TimelineClip): TimelineClip {
  if (c.nested === undefined) return c;
  const nest = normalizeNestedClip(c, normalizeClipSequence);
  if (!nest) {
    const { nested: _gone, ...plain } = c;
    return plain as TimelineClip;
  }
  return { ...c, ...nestWrapperFields(c, nest), nested: nest } as TimelineClip;
}

function normalizeOne(raw: TimelineClip, next: TimelineClip | undefined): TimelineClip {
  const c = withNestRules(raw);
  const duration = Math.max(0, num(c.duration, num(c.endTime) - num(c.startTime)));
  const fadeCap = Math.max(0, duration / 2 - 0.05);
  const out: TimelineClip = { ...c, duration, fadeIn: clamp(num(c.fadeIn), 0, fadeCap), fadeOut: clamp(num(c.fadeOut), 0, fadeCap) };
  for (const field of Object.keys(CLIP_RANGES) as RangedClipField[]) out[field] = ranged(c[field], CLIP_RANGES[field]);
  out.speed = clipSpeed(c);
  out.rotation = normalizeRotation(c.rotation);
  out.muted = !!c.muted;
  out.speechFocus = !!c.speechFocus;
  out.loudnessNormalize = !!c.loudnessNormalize;
  out.peakLimiter = !!c.peakLimiter;
  out.stabilizeMode = c.stabilizeMode === 'rolling' ? 'rolling' : 'standard';
  out.keyframes = normalizeClipKeyframes(c.keyframes);
  if (next) {
    out.transitionDuration = clamp(num(c.transitionDuration), 0, Math.max(0, Math.min(duration, num(next.duration)) - 0.05));
    out.transitionType = c.transitionType || 'fade';
    out.audioTransitionCurve = c.audioTransitionCurve || 'tri';
  } else {
    out.transitionDuration = 0;
    out.transitionType = 'fade';
    out.audioTransitionCurve = 'tri';
  }
  return out;
}

/** A quarter turn: the value over 90 rounded (halves up), times 90, brought into 0..270. */
export function normalizeRotation(value: unknown): 0 | 90 | 180 | 270 {
  const n = Number(value);
  const q = Math.floor((Number.isFinite(n) ? n : 0) / 90 + 0.5) * 90;
  return ((((q % 360) + 360) % 360) || 0) as 0 | 90 | 180 | 270;
}

/**
 * Minutes and two-digit seconds (hours first from one hour on); frames after a dot when precise.
 * The time is first taken to its nearest frame, so a time a hair short of a frame (1.9999999 s
 * from a float sum) reads as that frame and not as the one before it.
 */
export function formatTime(secs: unknown, precise = false, fps = 30): string {
  // A broadcast rate (29.97) has seconds of 29 and 30 frames: a second's frames count from the
  // first frame that starts in it.
  const rate = Math.round(num(fps, 30)) > 0 ? num(fps, 30) : 30;
  const frames = Math.round(Math.max(0, num(secs)) * rate);
  const whole = Math.floor(frames / rate + 1e-9);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const sec = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  let text = h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${Math.floor(whole / 60)}:${two(sec)}`;
  if (precise) text += `.${two(frames - Math.ceil(whole * rate - 1e-9))}`;
  return text;
}

/** A new program clip with neutral settings over a window of a source. */
export function makeClip(
  id: string,
  source: { id: number; name: string; path: string },
  startTime: number,
  endTime: number,
  rotation: number,
): TimelineClip {
  return {
    id,
    sourceId: source.id,
    sourceName: source.name,
    inputPath: source.path,
    startTime,
    endTime,
    duration: Math.max(0, endTime - startTime),
    speed: 1,
    volume: 1,
    muted: false,
    scale: 100,
    posX: 0,
    posY: 0,
    rotation,
    fadeIn: 0,
    fadeOut: 0,
    transitionType: 'fade',
    transitionDuration: 0,
    audioTransitionCurve: 'tri',
    keyframes: emptyKeyframePaths(),
    thumbnail: '',
    thumbnailLoading: false,
  };
}
