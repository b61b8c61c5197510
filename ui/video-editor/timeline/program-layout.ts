// The program track laid out end to end: each clip's place, length and transitions. Pure and
// free of the clip normaliser, so the nested-sequence model can lay out its own clips with it.
import type { TimelineClip } from '../types.ts';
import { clamp } from '../../../shared/clamp.ts';

const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function clipSpeed(clip: { speed?: unknown }): number {
  const s = num(clip.speed, 1);
  return clamp(s > 0 ? s : 1, 0.25, 4);
}

export type TimelineSegment = TimelineClip & {
  index: number;
  effectiveDuration: number;
  timelineStart: number;
  transitionDuration: number;
  incomingTransitionDuration: number;
  displayDuration: number;
  left: number;
  width: number;
  displayWidth: number;
};

export type SequenceLayout = { segments: TimelineSegment[]; totalDuration: number };

export function computeSequenceLayout(clips: readonly TimelineClip[]): SequenceLayout {
  return layoutSequence(clips, null);
}

/**
 * A sequence layout function with a memory of its last segments: a clip record that is the same
 * object and lands at the same place keeps its segment record, so one edit rebuilds one segment.
 * The list itself is always new.
 */
export function createSequenceLayouter(): (clips: readonly TimelineClip[]) => SequenceLayout {
  let previous = new WeakMap<TimelineClip, TimelineSegment>();
  return (clips) => {
    const out = layoutSequence(clips, previous);
    previous = new WeakMap(out.segments.map((g, i) => [clips[i]!, g]));
    return out;
  };
}

const PLACED_FIELDS = ['index', 'effectiveDuration', 'timelineStart', 'transitionDuration', 'incomingTransitionDuration', 'displayDuration', 'left', 'width', 'displayWidth'] as const;

function layoutSequence(clips: readonly TimelineClip[], previous: WeakMap<TimelineClip, TimelineSegment> | null): SequenceLayout {
  const eff = clips.map((c) => Math.max(0, num(c.duration)) / clipSpeed(c));
  const trans = clips.map((c, i) => (i + 1 < clips.length ? clamp(num(c.transitionDuration), 0, Math.max(0, Math.min(eff[i]!, eff[i + 1]!) - 0.05)) : 0));
  let cursor = 0;
  const starts: number[] = [];
  for (let i = 0; i < clips.length; i++) {
    starts.push(cursor);
    cursor += eff[i]! - trans[i]!;
  }
  // A sum of float lengths lands a hair off a whole value (3.7 + 5.3 = 8.999999999999998); the
  // program's length is kept to the nanosecond, so sliders and readouts bounded by it reach it.
  const total = clips.length ? Math.round(cursor * 1e9) / 1e9 : 0;
  const base = total > 0 ? total : 1;
  const segments = clips.map((c, i) => {
    const displayDuration = Math.max(0.05, eff[i]! - trans[i]!);
    const placed = {
      index: i,
      effectiveDuration: eff[i]!,
      timelineStart: starts[i]!,
      transitionDuration: trans[i]!,
      incomingTransitionDuration: i > 0 ? trans[i - 1]! : 0,
      displayDuration,
      left: (starts[i]! / base) * 100,
      width: Math.max((eff[i]! / base) * 100, 4),
      displayWidth: Math.max((displayDuration / base) * 100, 2),
    };
    const kept = previous?.get(c);
    if (kept && PLACED_FIELDS.every((f) => kept[f] === placed[f])) return kept;
    // Object.assign rather than a spread: V8 builds a spread of a wide record with added fields
    // far more slowly.
    return Object.assign({}, c, placed);
  });
  return { segments, totalDuration: total };
}
