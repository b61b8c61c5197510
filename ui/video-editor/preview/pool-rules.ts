// The pure rules of the monitor's pooled media: which picture-in-picture clips lie under the
// playhead and how they look, how a following element catches up with its target time, and when
// an audio overlay sounds.
import { PIP_PREVIEW_POOL_MAX } from '../constants.ts';

import type { OverlayClip } from '../types.ts';
import { clamp } from '../../../shared/clamp.ts';

/** What the rules read of a floating clip: its window, its place and its look, each as stored. */
type PipFields = 'inputPath' | 'startTime' | 'endTime' | 'timelineStart' | 'opacity' | 'fadeIn' | 'fadeOut' | 'posX' | 'posY' | 'scale' | 'rotation';
type PipRead = { [K in PipFields]?: OverlayClip[K] | null };
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export interface PipEntry<C> {
  clip: C;
  start: number;
  dur: number;
  index: number;
  order: number;
}

export function pipClipsAtTime<C extends PipRead>(clips: readonly C[], sequenceLength: number, t: number, trackOrderFor: (c: C) => number): PipEntry<C>[] {
  const out: PipEntry<C>[] = [];
  clips.forEach((clip, index) => {
    if (!clip.inputPath) return;
    const dur = Math.max(0.05, num(clip.endTime) - num(clip.startTime));
    const start = clamp(num(clip.timelineStart), 0, Math.max(0, sequenceLength - dur));
    if (start - 0.001 <= t && t < start + dur + 0.001) out.push({ clip, start, dur, index, order: trackOrderFor(clip) });
  });
  return out.sort((a, b) => a.order - b.order || a.index - b.index);
}

export function pipVisibleSplit<C>(entries: PipEntry<C>[]): { visible: PipEntry<C>[]; overflow: number } {
  return { visible: entries.slice(0, PIP_PREVIEW_POOL_MAX), overflow: Math.max(0, entries.length - PIP_PREVIEW_POOL_MAX) };
}

export function pipOpacity(clip: PipRead, local: number, dur: number): number {
  let o = clip.opacity === undefined || clip.opacity === null ? 1 : num(clip.opacity, 1);
  const fi = num(clip.fadeIn);
  const fo = num(clip.fadeOut);
  if (fi > 0 && local < fi) o *= local / fi;
  if (fo > 0 && local > dur - fo) o *= Math.max(0, (dur - local) / fo);
  return clamp(o, 0, 1);
}

export function pipStyleKey(clip: PipRead, opacity: number, i: number, playing: boolean): string {
  return [clip.posX, clip.posY, clip.scale, clip.rotation, opacity.toFixed(3), i, playing ? 1 : 0].join('|');
}

export function pipStyle(clip: PipRead, opacity: number, i: number, playing: boolean): Partial<CSSStyleDeclaration> {
  const rot = num(clip.rotation);
  return {
    display: 'block',
    position: 'absolute',
    left: `${num(clip.posX, 72)}%`,
    top: `${num(clip.posY, 26)}%`,
    width: `${num(clip.scale, 34) || 34}%`,
    height: 'auto',
    objectFit: 'contain',
    transform: `translate(-50%, -50%)${rot !== 0 ? ` rotate(${rot}deg)` : ''}`,
    opacity: String(opacity),
    zIndex: String(i),
    borderRadius: '4px',
    boxShadow: '0 2px 10px rgba(0, 0, 0, 0.45)',
    pointerEvents: 'none',
    transition: playing ? 'none' : '',
  };
}

/** What a following element does about its drift: seek, a playback rate, or nothing. */
export function followerAdjust(drift: number, playing: boolean): { seek: boolean; rate: number } {
  const a = Math.abs(drift);
  if (!playing) return { seek: a > 0.02, rate: 1 };
  if (a > 1) return { seek: true, rate: 1 };
  if (a > 0.05) return { seek: false, rate: clamp(1 - 0.5 * drift, 0.9, 1.1) };
  return { seek: false, rate: 1 };
}

/** The stretch of the timeline on which a laid-out audio overlay sounds. */
export function audioOverlaySpan(o: { timelineStart?: unknown; effectiveDuration?: unknown }, sequenceLength: number): { start: number; end: number } {
  const eff = num(o.effectiveDuration);
  const start = clamp(num(o.timelineStart), 0, Math.max(0, sequenceLength - eff));
  return { start, end: start + eff };
}

export function audioOverlayActiveAt(span: { start: number; end: number }, t: number): boolean {
  return span.start - 0.001 <= t && t < span.end - 0.001;
}
