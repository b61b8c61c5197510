// Compound clips: a multicam group resolved into per-angle pieces, nested sequences laid out and
// cut to their wrapper's trim, and both shortened for the fast preview's budget.
import type { VideoStreamInfo } from '../../library/metadata/ffmpeg-banner.ts';
import { clampCrossfadeDuration } from './sanitize.ts';
import { numberOr } from './numbers.ts';
import { clamp } from '../../../shared/clamp.ts';

/**
 * Angles beyond this are dropped, and so are segments that point at them.
 */
export const MULTICAM_MAX_ANGLES = 16;

export interface MulticamAngle {
  inputPath?: unknown;
  offset?: unknown;
}

export interface MulticamAtomicSegment {
  angleIndex: number;
  inputPath: string;
  /**
   * Seconds in the angle's own file, with its offset already applied, not in the group's time.
   */
  startTime: number;
  duration: number;
  streamInfo?: VideoStreamInfo;
}

const n0 = (v: unknown) => numberOr(v, 0);

/** The pieces of a group inside the clip's window, neighbours of one angle that meet merged. */
export function resolveMulticamAtomicSegments(group: { angles?: unknown; activeSegments?: unknown }, clipStart: unknown, clipEnd: unknown): MulticamAtomicSegment[] {
  const angles = (Array.isArray(group.angles) ? group.angles : []).slice(0, MULTICAM_MAX_ANGLES) as MulticamAngle[];
  if (angles.length === 0) return [];
  const ws = Math.max(0, n0(clipStart));
  // Never before the start, so a reversed window is empty and gives no pieces.
  const we = Math.max(ws, n0(clipEnd));
  let segs = (Array.isArray(group.activeSegments) ? group.activeSegments : [])
    .map((s: any) => ({ angleIndex: n0(s?.angleIndex), start: n0(s?.start), end: n0(s?.end) }))
    .filter((s) => s.end > s.start && s.angleIndex >= 0 && s.angleIndex < angles.length && Number.isInteger(s.angleIndex))
    .sort((a, b) => a.start - b.start);
  // The first angle fills the window only when no segment is valid at all. Valid segments that lie
  // outside the window lead to an empty result instead.
  if (segs.length === 0) segs = [{ angleIndex: 0, start: ws, end: we }];
  const out: MulticamAtomicSegment[] = [];
  for (const seg of segs) {
    const start = Math.max(ws, seg.start);
    const end = Math.min(we, seg.end);
    // Slivers of up to 0.02 s are dropped.
    if (end - start <= 0.02) continue;
    const angle = angles[seg.angleIndex]!;
    const inputPath = typeof angle?.inputPath === 'string' ? angle.inputPath : '';
    if (!inputPath) continue;
    // Group time plus the angle's offset. With a window of 5–15 and an offset of 2, a segment of
    // 3–8 starts at source second 7 and lasts 3 s.
    const sourceStart = start + n0(angle.offset);
    const prev = out[out.length - 1];
    // Merges when the source simply runs on. If the segment above is followed by 8–12 on the same
    // angle, its source start of 10 equals 7 + 3, and one piece of 7 s remains.
    if (prev && prev.angleIndex === seg.angleIndex && Math.abs(prev.startTime + prev.duration - sourceStart) <= 0.001) {
      prev.duration += end - start;
    } else {
      out.push({ angleIndex: seg.angleIndex, inputPath, startTime: sourceStart, duration: end - start });
    }
  }
  return out;
}

export function truncateMulticamAtomicSegments<T extends { duration: number }>(pieces: readonly T[], budget: unknown): T[] {
  // Pieces of 4 and 5 s with a budget of 6 become 4 and 2 s. Results are copies, so the input list
  // stays as it was.
  let remaining = Math.max(0, n0(budget));
  const out: T[] = [];
  for (const p of pieces) {
    if (remaining <= 0.02) break;
    if (p.duration <= remaining) {
      out.push({ ...p });
      remaining -= p.duration;
    } else {
      out.push({ ...p, duration: remaining });
      break;
    }
  }
  return out;
}

export interface NestSubClip {
  startTime?: unknown;
  endTime?: unknown;
  speed?: unknown;
  transitionDuration?: unknown;
  [k: string]: unknown;
}

export function nestSubSourceDuration(c: NestSubClip): number {
  // Source seconds before speed; a reversed trim counts as zero.
  return Math.max(0, n0(c.endTime) - n0(c.startTime));
}

/** A sub-clip's speed as the nest reads it: 0.25…4, 1 for anything else. */
const nestSpeed = (v: unknown) => clamp(numberOr(v, 1), 0.25, 4);

export interface NestLayoutEntry {
  index: number;
  timelineStart: number;
  effectiveDuration: number;
  transitionDuration: number;
}

export function computeNestSequenceLayout(clips: readonly NestSubClip[]): { segments: NestLayoutEntry[]; totalDuration: number } {
  // All lengths come first, because each transition is clamped against the length of the clip
  // after it.
  const lengths = clips.map((c) => nestSubSourceDuration(c) / nestSpeed(c.speed));
  let cursor = 0;
  const segments = clips.map((c, index) => {
    const effectiveDuration = lengths[index]!;
    const transitionDuration = index + 1 < clips.length ? clampCrossfadeDuration(c.transitionDuration, effectiveDuration, lengths[index + 1]) : 0;
    const entry = { index, timelineStart: cursor, effectiveDuration, transitionDuration };
    // The next clip starts before this one ends, by the length of the transition. 6 s at speed 2,
    // then 4 s, joined by a transition of 1 s, start at 0 and 2 and total 6 s.
    cursor += effectiveDuration - transitionDuration;
    return entry;
  });
  return { segments, totalDuration: cursor };
}

const EPS = 0.001;

/** Copies of the sub-clips cut to the window [start, end] of the nest's timeline. */
export function windowNestedSequence<T extends NestSubClip>(clips: readonly T[], windowStart: unknown, windowEnd: unknown): T[] {
  // Laid out from the uncut clips, so the window is read in the nest's full timeline.
  const { segments } = computeNestSequenceLayout(clips);
  const from = Math.max(0, n0(windowStart));
  const to = Math.max(from, n0(windowEnd));
  const out: T[] = [];
  for (const e of segments) {
    const end = e.timelineStart + e.effectiveDuration;
    if (end <= from + EPS || e.timelineStart >= to - EPS) continue;
    const c = clips[e.index]!;
    const speed = nestSpeed(c.speed);
    // The overhang is in timeline seconds and is multiplied by speed to reach source seconds.
    // Source 10–20 at speed 2 fills 0–5; a window of 1–4 leaves 12–18.
    const startTime = n0(c.startTime) + Math.max(0, from - e.timelineStart) * speed;
    const endTime = n0(c.endTime) - Math.max(0, end - to) * speed;
    if (endTime - startTime <= EPS) continue;
    out.push({ ...c, startTime, endTime });
  }
  // The last clip left has nothing to fade into, even if it had a successor before the cut.
  if (out.length > 0) out[out.length - 1] = { ...out[out.length - 1]!, transitionDuration: 0 };
  return out;
}

/** Copies of normalised sub-clips that fit a budget of effective seconds. */
export function truncateNestedSubClips<T extends { startTime: number; endTime: number; duration: number; speed: number; transitionDuration: number }>(clips: readonly T[], budget: number): T[] {
  let used = 0;
  const out: T[] = [];
  for (let i = 0; i < clips.length; i++) {
    const remaining = budget - used;
    if (remaining <= 0.05) break;
    const c = clips[i]!;
    const speed = nestSpeed(c.speed);
    const eff = Math.max(0, c.duration) / speed;
    if (eff > remaining) {
      // The budget left is in played seconds, so at speed 2 a remainder of 3 s keeps 6 s of
      // source.
      out.push({ ...c, endTime: c.startTime + remaining * speed, duration: remaining * speed });
      break;
    }
    out.push({ ...c });
    const next = clips[i + 1];
    // The same clamp as in the layout, so the overlap subtracted here matches the one the nest is
    // laid out with.
    const fade = next ? clampCrossfadeDuration(c.transitionDuration, eff, Math.max(0, next.duration) / nestSpeed(next.speed)) : 0;
    used += eff - fade;
  }
  if (out.length > 0) out[out.length - 1] = { ...out[out.length - 1]!, transitionDuration: 0 };
  return out;
}

