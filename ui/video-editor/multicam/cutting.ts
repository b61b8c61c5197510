// Cutting between multicam angles: "from this group time on, show this angle", re-assigning and
// merging cuts, the digit keys of grid mode, and the take rule that makes every cut of one
// playback pass a single undo step.
import type { TimelineClip } from '../types.ts';

/**
 * As many angles as the digit keys can reach: ten plain and six with Shift.
 */
export const MULTICAM_MAX_ANGLES = 16;
/**
 * Tolerance in seconds: times within a millisecond count as equal, and shorter segments are
 * dropped.
 */
const EPS = 0.001;

export interface MulticamSegment { angleIndex: number; start: number; end: number }
interface MulticamMember { angles: unknown[]; activeSegments?: MulticamSegment[]; groupDuration: number }

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Gives null for a clip without multicam data or without angles, which the editing functions take
 * as nothing to do.
 */
const memberOf = (clip: TimelineClip | null | undefined): MulticamMember | null => {
  const m = clip?.multicam as MulticamMember | undefined;
  return m && Array.isArray(m.angles) && m.angles.length > 0 ? m : null;
};

/** Sorted, tiling 0 … group length, no slivers, no two neighbours of the same angle. */
export function normalizeMulticamSegments(list: readonly MulticamSegment[], groupDuration: number, angleCount: number): MulticamSegment[] {
  const segs = list
    .map((s) => ({ angleIndex: Math.trunc(num(s.angleIndex)), start: Math.max(0, num(s.start)), end: Math.min(groupDuration, num(s.end)) }))
    .filter((s) => s.angleIndex >= 0 && s.angleIndex < angleCount && s.end - s.start > EPS)
    .sort((a, b) => a.start - b.start);
  const out: MulticamSegment[] = [];
  for (const s of segs) {
    const prev = out[out.length - 1];
    // Each segment starts where the last kept one ended, which closes gaps and trims overlaps. In
    // a 10 s group, 0 to 4 and 5 to 8 become 0 to 4 and 4 to 10, the end being stretched after the
    // loop.
    const start = prev ? prev.end : 0;
    if (s.end - start <= EPS) continue;
    if (prev && prev.angleIndex === s.angleIndex) prev.end = s.end;
    else out.push({ angleIndex: s.angleIndex, start, end: s.end });
  }
  // With no usable segment left, the first angle fills the whole group.
  if (!out.length && groupDuration > EPS && angleCount > 0) out.push({ angleIndex: 0, start: 0, end: groupDuration });
  if (out.length) out[out.length - 1]!.end = groupDuration;
  return out;
}

/** The cut list after "show this angle from t on", or null when nothing changes. */
export function cutSegmentsAt(segments: readonly MulticamSegment[], groupDuration: number, angleCount: number, groupTime: number, angleIndex: number): MulticamSegment[] | null {
  if (!Number.isInteger(angleIndex) || angleIndex < 0 || angleIndex >= angleCount) return null;
  const t = Math.min(Math.max(num(groupTime), 0), groupDuration);
  // A cut in the last millisecond would leave only a sliver, so it is refused; this also covers a
  // group of length 0.
  if (t >= groupDuration - EPS) return null;
  const kept: MulticamSegment[] = [];
  for (const s of segments) {
    // Segments ending by t stay whole, the one running across t is cut short, and later ones are
    // dropped. A cut at 4 on a boundary keeps 0 to 4 and drops 4 to 8 entirely.
    if (s.end <= t + EPS) kept.push({ ...s });
    else if (s.start < t - EPS) kept.push({ ...s, end: t });
  }
  kept.push({ angleIndex, start: t, end: groupDuration });
  return normalizeMulticamSegments(kept, groupDuration, angleCount);
}

/**
 * Changes one segment's angle and lets normalising join equal neighbours: giving 4 to 8 the angle
 * of 0 to 4 leaves one segment from 0 to 8. A bad angle or index gives null.
 */
export function reassignSegments(segments: readonly MulticamSegment[], groupDuration: number, angleCount: number, segmentIndex: number, angleIndex: number): MulticamSegment[] | null {
  if (!Number.isInteger(angleIndex) || angleIndex < 0 || angleIndex >= angleCount || !segments[segmentIndex]) return null;
  return normalizeMulticamSegments(segments.map((s, i) => (i === segmentIndex ? { ...s, angleIndex } : { ...s })), groupDuration, angleCount);
}

/** The angle a main-row digit key chooses: 1 … 9, 0 for 10, Shift+1 … 6 for 11 … 16; null otherwise. */
export function angleForDigitKey(e: { code: string; shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }, angleCount: number): number | null {
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  // Matching the key's code, not its character, keeps Shift+1 recognisable and leaves the number
  // pad out.
  const m = /^Digit([0-9])$/.exec(e.code);
  if (!m) return null;
  const d = Number(m[1]);
  const number = e.shiftKey ? (d >= 1 && d <= 6 ? 10 + d : null) : d === 0 ? 10 : d;
  if (number === null || number > Math.min(MULTICAM_MAX_ANGLES, angleCount)) return null;
  return number - 1;
}

export interface MulticamCuttingDeps {
  /** Writes a clip patch; `skipUndo` leaves out the coalesced undo step. */
  updateClipById: (id: string, patch: Partial<TimelineClip>, skipUndo?: boolean) => void;
  pushUndo: () => void;
}

/**
 * Holds one flag, shared by all clips, that tells whether the current take has its undo step.
 * Callers begin a take, cut with inTake set, then end it; cuts without inTake ignore the flag.
 */
export function useMulticamCutting(d: MulticamCuttingDeps) {
  let takeUndone = false;

  const write = (clip: TimelineClip, m: MulticamMember, activeSegments: MulticamSegment[], inTake: boolean) => {
    const patch = { multicam: { ...m, activeSegments } } as Partial<TimelineClip>;
    if (inTake) {
      if (!takeUndone) {
        // Pushed before the take's first write and only when a cut really happens, so a take
        // without cuts adds no step. Later writes skip undo.
        d.pushUndo();
        takeUndone = true;
      }
      d.updateClipById(clip.id, patch, true);
    } else {
      d.updateClipById(clip.id, patch);
    }
  };
  const segmentsOf = (m: MulticamMember) => normalizeMulticamSegments(m.activeSegments ?? [], m.groupDuration, m.angles.length);

  function setActiveAngleAt(clip: TimelineClip, groupTime: number, angleIndex: number, opts: { inTake?: boolean } = {}): void {
    const m = memberOf(clip);
    if (!m) return;
    const next = cutSegmentsAt(segmentsOf(m), m.groupDuration, m.angles.length, groupTime, angleIndex);
    if (next) write(clip, m, next, !!opts.inTake);
  }
  function reassignMulticamSegment(clip: TimelineClip, segmentIndex: number, angleIndex: number): void {
    const m = memberOf(clip);
    if (!m) return;
    // Uses the stored list as it is, because segmentIndex counts in that list and normalising
    // first could move the positions.
    const next = reassignSegments(m.activeSegments ?? [], m.groupDuration, m.angles.length, segmentIndex, angleIndex);
    if (next) write(clip, m, next, false);
  }
  // Merges by giving the segment its left neighbour's angle, after which normalising joins them.
  // The first segment has no left neighbour and is ignored.
  function mergeMulticamSegmentLeft(clip: TimelineClip, segmentIndex: number): void {
    const m = memberOf(clip);
    const segs = m?.activeSegments ?? [];
    if (!m || segmentIndex < 1 || !segs[segmentIndex]) return;
    reassignMulticamSegment(clip, segmentIndex, segs[segmentIndex - 1]!.angleIndex);
  }

  return {
    // Clearing the flag at both ends gives the next take its own undo step even if one of the two
    // calls is missed.
    beginMulticamTake: () => void (takeUndone = false),
    endMulticamTake: () => void (takeUndone = false),
    setActiveAngleAt,
    reassignMulticamSegment,
    mergeMulticamSegmentLeft,
  };
}
