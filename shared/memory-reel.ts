// The timing and motion rules of a memory movie. The window plans its live preview with them and
// the main process plans the render with them again, so the finished reel has exactly the cut
// points, moves and fades the preview showed. Pure functions: no files, no catalogue, no clock.
import type { MessageKey } from './message-key.ts';
import { clamp } from './clamp.ts';

/**
 * planReel does not enforce this minimum: it plans a reel for as few as one photo.
 */
export const MIN_REEL_PHOTOS = 4;

export type MemoryMovieStyleId = 'gentle' | 'classic' | 'lively';
export type MemoryMovieAspectId = 'landscape' | 'square' | 'portrait';

/**
 * advanceSec runs from the start of one photo to the start of the next, and transitionSec is the
 * overlap added on top. zoomAmount multiplies the travel of a move, so 1 leaves the moves table as
 * written.
 */
export interface MemoryMovieStyle {
  id: MemoryMovieStyleId;
  advanceSec: number;
  transitionSec: number;
  zoomAmount: number;
  labelKey: MessageKey;
}

export interface MemoryMovieAspect {
  id: MemoryMovieAspectId;
  width: number;
  height: number;
  labelKey: MessageKey;
}

export const MEMORY_MOVIE_STYLES: Readonly<Record<MemoryMovieStyleId, MemoryMovieStyle>> = Object.freeze({
  gentle: { id: 'gentle', advanceSec: 3.5, transitionSec: 0.75, zoomAmount: 1.15, labelKey: 'memoryMovieStyleGentle' },
  classic: { id: 'classic', advanceSec: 2.6, transitionSec: 0.55, zoomAmount: 1, labelKey: 'memoryMovieStyleClassic' },
  lively: { id: 'lively', advanceSec: 1.8, transitionSec: 0.35, zoomAmount: 0.8, labelKey: 'memoryMovieStyleLively' },
});
export const DEFAULT_STYLE: MemoryMovieStyleId = 'classic';

export const MEMORY_MOVIE_ASPECTS: Readonly<Record<MemoryMovieAspectId, MemoryMovieAspect>> = Object.freeze({
  landscape: { id: 'landscape', width: 1920, height: 1080, labelKey: 'memoryMovieAspectLandscape' },
  square: { id: 'square', width: 1080, height: 1080, labelKey: 'memoryMovieAspectSquare' },
  portrait: { id: 'portrait', width: 1080, height: 1920, labelKey: 'memoryMovieAspectPortrait' },
});
export const DEFAULT_ASPECT: MemoryMovieAspectId = 'landscape';

export const REEL_FADE_IN = 0.7;
export const REEL_FADE_OUT = 1.1;
/**
 * planMusicBed does not read the music fades here; without explicit options it uses its own 1.5
 * and 2 seconds.
 */
export const MUSIC_VOLUME = 0.5;
export const MUSIC_FADE_IN = 1.6;
export const MUSIC_FADE_OUT = 2.6;

export type MoveAxis = 'none' | 'h' | 'v';
export interface Span {
  from: number;
  to: number;
}
/**
 * Scale is in percent, 100 showing the whole frame. posX and posY are percentages of the spare
 * margin: -100 is the left or top edge, 0 the centre, 100 the right or bottom edge.
 */
export interface KenBurnsMove {
  id: string;
  axis: MoveAxis;
  scale: Span;
  posX: Span;
  posY: Span;
}
export type KenBurnsPlan = KenBurnsMove;

/**
 * The freeze covers the move but not its spans, so scaleMove builds new spans instead of changing
 * these shared ones.
 */
const mv = (id: string, axis: MoveAxis, s: [number, number], x: [number, number], y: [number, number]): KenBurnsMove =>
  Object.freeze({ id, axis, scale: { from: s[0], to: s[1] }, posX: { from: x[0], to: x[1] }, posY: { from: y[0], to: y[1] } });

/**
 * Ids must begin with "in" or "out", since buildKenBurnsPlan picks by that prefix, and the order
 * here sets the order in which moves come round.
 */
export const KEN_BURNS_MOVES: readonly KenBurnsMove[] = Object.freeze([
  mv('in', 'none', [100, 113], [0, 0], [0, 0]),
  mv('out', 'none', [114, 100], [0, 0], [0, 0]),
  mv('in-from-left', 'h', [102, 116], [-62, 0], [0, 0]),
  mv('in-from-right', 'h', [102, 116], [62, 0], [0, 0]),
  mv('out-to-left', 'h', [116, 102], [0, -55], [0, 0]),
  mv('out-to-right', 'h', [116, 102], [0, 55], [0, 0]),
  mv('in-from-top', 'v', [102, 116], [0, 0], [-62, 0]),
  mv('in-from-bottom', 'v', [102, 116], [0, 0], [62, 0]),
  mv('out-to-top', 'v', [116, 102], [0, 0], [0, -55]),
  mv('out-to-bottom', 'v', [116, 102], [0, 0], [0, 55]),
]);

export interface ReelPlan {
  style: MemoryMovieStyleId;
  aspect: MemoryMovieAspectId;
  width: number;
  height: number;
  frameAspect: number;
  zoomAmount: number;
  advance: number;
  transition: number;
  clipDuration: number;
  beats: number | null;
  beatSec: number | null;
  totalDuration: number;
}

export interface MusicBedPlacement {
  timelineStart: number;
  fadeIn: number;
  fadeOut: number;
}

/**
 * Own keys only, so an id such as "constructor" falls back to the default instead of finding an
 * inherited property.
 */
const own = (table: object, id: unknown): boolean => typeof id === 'string' && Object.prototype.hasOwnProperty.call(table, id);

export function resolveStyle(id: unknown): MemoryMovieStyle {
  return own(MEMORY_MOVIE_STYLES, id) ? MEMORY_MOVIE_STYLES[id as MemoryMovieStyleId] : MEMORY_MOVIE_STYLES[DEFAULT_STYLE];
}

export function resolveAspect(id: unknown): MemoryMovieAspect {
  return own(MEMORY_MOVIE_ASPECTS, id) ? MEMORY_MOVIE_ASPECTS[id as MemoryMovieAspectId] : MEMORY_MOVIE_ASPECTS[DEFAULT_ASPECT];
}

/**
 * With a usable tempo the cuts land on beats. Classic at 120 bpm: 2.6 s is 5.2 beats of 0.5 s,
 * rounded to 6, so photos advance every 3 s.
 */
export function planReel(opts: { photoCount?: unknown; style?: unknown; bpm?: unknown; aspect?: unknown } = {}): ReelPlan {
  const style = resolveStyle(opts.style);
  const shape = resolveAspect(opts.aspect);
  const count = typeof opts.photoCount === 'number' && Number.isFinite(opts.photoCount) ? Math.floor(opts.photoCount) : 1;
  const n = Math.max(1, count);
  let advance = style.advanceSec;
  let beats: number | null = null;
  const bpm = opts.bpm;
  const beatSec = typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0 ? 60 / bpm : null;
  if (beatSec !== null) {
    const raw = style.advanceSec / beatSec;
    // Rounds to the nearest even number of beats, halves upwards, and never below 2, so a slow
    // tempo cannot give an advance of zero.
    beats = Math.max(2, Math.floor(raw / 2 + 0.5) * 2);
    advance = beats * beatSec;
  }
  const transition = Math.min(style.transitionSec, advance * 0.5);
  // Neighbouring clips overlap by one transition, so n clips last n advances plus a single
  // transition: ten photos at 3 s with 0.55 s fades make 30.55 s.
  return {
    style: style.id,
    aspect: shape.id,
    width: shape.width,
    height: shape.height,
    frameAspect: shape.width / shape.height,
    zoomAmount: style.zoomAmount,
    advance,
    transition,
    clipDuration: advance + transition,
    beats,
    beatSec,
    totalDuration: n * advance + transition,
  };
}

/**
 * Keeps the start of each span and stretches only its travel. An amount that is zero or not a
 * finite number counts as 1.
 */
export function scaleMove(move: KenBurnsMove, zoomAmount: unknown): KenBurnsPlan {
  const k = typeof zoomAmount === 'number' && Number.isFinite(zoomAmount) && zoomAmount !== 0 ? clamp(zoomAmount, 0.2, 2) : 1;
  const far = (s: Span): number => s.from + (s.to - s.from) * k;
  let sFrom = move.scale.from;
  let sTo = far(move.scale);
  // Raises both ends equally when stretching takes the scale below 100, which keeps the travel
  // intact. "out" at 1.15 goes from 114 to 97.9, so a lift of 2.1 gives 116.1 to 100.
  const lift = Math.max(0, 100 - Math.min(sFrom, sTo));
  sFrom += lift;
  sTo += lift;
  const pan = (s: Span): Span => ({ from: clamp(s.from, -100, 100), to: clamp(far(s), -100, 100) });
  return { id: move.id, axis: move.axis, scale: { from: sFrom, to: sTo }, posX: pan(move.posX), posY: pan(move.posY) };
}

/**
 * The result depends only on the arguments, so preview and render agree. Even indexes zoom in and
 * odd ones zoom out, each group stepping through its own list: on axis "h" the order is in, out,
 * in-from-left, out-to-left, in-from-right, out-to-right, then in again.
 */
export function buildKenBurnsPlan(
  index: number,
  opts: { photoAspect?: number; frameAspect?: number; zoomAmount?: number } = {},
): KenBurnsPlan {
  const photoAspect = opts.photoAspect ?? 1.5;
  const frameAspect = opts.frameAspect ?? 16 / 9;
  const ratio = photoAspect / frameAspect;
  // Pans follow the side where the photo exceeds the frame. A 3:2 photo in a 16:9 frame has ratio
  // 0.84, hence "v"; near 1 every move is eligible.
  const axis: MoveAxis = ratio > 1.12 ? 'h' : ratio < 0.89 ? 'v' : 'none';
  const eligible = axis === 'none' ? [...KEN_BURNS_MOVES] : KEN_BURNS_MOVES.filter((m) => m.axis === axis || m.axis === 'none');
  const i = Math.max(0, Math.floor(index) || 0);
  const prefix = i % 2 === 1 ? 'out' : 'in';
  let kept = eligible.filter((m) => m.id.startsWith(prefix));
  if (kept.length === 0) kept = eligible;
  return scaleMove(kept[Math.floor(i / 2) % kept.length], opts.zoomAmount ?? 1);
}

/**
 * Bounds the loop for a very short track; the music then reaches only as far as this many copies.
 */
const MAX_BED_COPIES = 200;
const ms = (v: number): number => Math.round(v * 1000) / 1000;

/**
 * Repeats a short track with crossfades until the reel is covered. A 60 s track under a 150 s reel
 * overlaps by 3 s and starts at 0, 57 and 114; the last copy may run past the reel's end.
 */
export function planMusicBed(
  trackSeconds: unknown,
  reelSeconds: unknown,
  opts: { crossfade?: number; fadeIn?: number; fadeOut?: number } = {},
): MusicBedPlacement[] {
  const crossfade = opts.crossfade ?? 3;
  const fadeIn = opts.fadeIn ?? 1.5;
  const fadeOut = opts.fadeOut ?? 2;
  const track = Number(trackSeconds);
  const reel = Number(reelSeconds);
  // The negated tests also catch NaN, so an unknown length gives one plain placement.
  if (!(track > 0) || !(reel > 0) || track >= reel) return [{ timelineStart: 0, fadeIn, fadeOut }];
  // A quarter of the track at most, so the step stays positive and a copy's two fades cannot meet.
  const overlap = Math.min(crossfade, track / 4);
  const step = track - overlap;
  const out: MusicBedPlacement[] = [];
  for (let k = 0; k < MAX_BED_COPIES; k++) {
    const start = k * step;
    const last = start + track >= reel;
    out.push({ timelineStart: ms(start), fadeIn: k === 0 ? fadeIn : overlap, fadeOut: last ? fadeOut : overlap });
    if (last) break;
  }
  return out;
}

/** Ease-in-out of the frame model: u held within 0…1, then 3u² − 2u³. */
export function easeInOut(u: number): number {
  const c = clamp(u, 0, 1);
  return 3 * c * c - 2 * c * c * c;
}

/** The visible window of a photo's frame at time t into a clip of length `duration`. */
export function kenBurnsWindow(plan: KenBurnsPlan, t: number, duration: number, width: number, height: number): { x: number; y: number; w: number; h: number } {
  // A clip without length shows the end of its move.
  const e = easeInOut(duration > 0 ? t / duration : 1);
  const at = (s: Span): number => s.from + (s.to - s.from) * e;
  const z = Math.max(1, at(plan.scale) / 100);
  const w = width / z;
  const h = height / z;
  // At scale 102 and posX -62 in a 1920 frame, the window is 1882.4 wide and starts at 18.8 ×
  // 0.38, about 7.2. The clamp keeps it inside the frame.
  const x = clamp(((width - w) / 2) * (1 + at(plan.posX) / 100), 0, width - w);
  const y = clamp(((height - h) / 2) * (1 + at(plan.posY) / 100), 0, height - h);
  return { x, y, w, h };
}
