// Overlays that lie wholly over a nest belong to it: when the nest moves or its window is trimmed,
// they move with it and are cut to what the window shows, and grow back when it widens again.
import { clipSpeed } from '../timeline/sequence-layout.ts';
import type { OverlayItem } from '../types.ts';

export const NEST_OVERLAY_TYPES = ['pip', 'audio', 'text', 'watermark', 'effect'] as const;
export type NestOverlayType = (typeof NEST_OVERLAY_TYPES)[number];
/**
 * The span fields that decide whether a placement changed anything; an item holds just those its
 * kind uses.
 */
export const NEST_OVERLAY_SPAN_KEYS = ['timelineStart', 'duration', 'startTime', 'endTime', 'trimStart', 'trimEnd'] as const;
/**
 * Matches the four decimals of the anchor key, so rounding noise is not taken for an edit.
 */
const TOL = 0.0001;

/** What moving an overlay with its nest reads and writes: its span, whichever fields its kind keeps it in, and the nest's tag. */
type Overlay = OverlayItem & { startTime?: number; endTime?: number; trimStart?: number; trimEnd?: number };
/**
 * timelineStart and effectiveDuration are in program time, while startTime and endTime bound the
 * window in the nest's own time; speed converts between the two.
 */
export interface WrapperSegment { timelineStart: number; effectiveDuration: number; startTime?: number; endTime?: number; speed?: number; nested?: { nestId?: string; clips?: unknown[] } | null }

/**
 * NaN, infinities, strings, null and undefined all become the default, so the arithmetic below
 * stays finite.
 */
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const f4 = (v: number) => v.toFixed(4);

/**
 * A nest at 2 showing 1 to 5 without a speed gives "2.0000|1.0000|5.0000|1.0000". Two equal keys
 * mean the nest neither moved, nor was trimmed, nor changed speed, to four decimals.
 */
export function nestAnchorKey(seg: WrapperSegment): string {
  return [num(seg.timelineStart), num(seg.startTime), num(seg.endTime), num(seg.speed, 1)].map(f4).join('|');
}
export function nestOverlaySrcInKey(type: NestOverlayType): 'startTime' | 'trimStart' | '' {
  return type === 'pip' ? 'startTime' : type === 'audio' ? 'trimStart' : '';
}
export function stripNestTag<T extends Overlay>(item: T): T {
  const { nestOwnerId: _a, nestLocalStart: _b, nestLocalWidth: _c, nestSrcIn: _d, ...rest } = item;
  return rest as T;
}

/**
 * A pip or audio width comes from its source range; for the other kinds a missing or zero duration
 * counts as 3.
 */
export function overlaySpanFor(type: NestOverlayType, o: Overlay): { left: number; width: number } {
  const width = type === 'pip' ? num(o.endTime) - num(o.startTime) : type === 'audio' ? num(o.trimEnd) - num(o.trimStart) : num(o.duration, 3) || 3;
  return { left: Math.max(0, num(o.timelineStart)), width: Math.max(0.05, width) };
}

/**
 * The out point is built from the clamped in point, so a negative srcIn shifts the range without
 * shortening it.
 */
export function applyOverlaySpan<T extends Overlay>(type: NestOverlayType, o: T, start: number, width: number, srcIn: number): T {
  const w = Math.max(0.05, width);
  const out: Overlay = { ...o, timelineStart: Math.max(0, start) };
  if (type === 'pip') Object.assign(out, { startTime: Math.max(0, srcIn), endTime: Math.max(0, srcIn) + w });
  else if (type === 'audio') Object.assign(out, { trimStart: Math.max(0, srcIn), trimEnd: Math.max(0, srcIn) + w });
  else out.duration = w;
  return out as T;
}

/**
 * Allows 0.001 of slack at both edges; the first match in map order wins. For a nest at 10 with
 * startTime 2 and clip speed 2, an overlay at 11 gets localStart 2 + 1 × 2 = 4.
 */
export function findEnclosingNest(wrappers: Map<string, WrapperSegment>, span: { left: number; width: number }): { id: string; localStart: number; width: number } | null {
  for (const [id, w] of wrappers) {
    if (span.left >= w.timelineStart - 0.001 && span.left + span.width <= w.timelineStart + w.effectiveDuration + 0.001) {
      return { id, localStart: Math.max(0, num(w.startTime)) + (span.left - w.timelineStart) * clipSpeed(w), width: span.width };
    }
  }
  return null;
}

/** One pass over every overlay list after the program layout changed; lists come back unchanged when nothing moved. */
export function reanchorNestOverlays<L extends Record<NestOverlayType, readonly Overlay[]>>(
  layout: readonly WrapperSegment[],
  lists: L,
  anchors: Map<string, string>,
): Partial<L> {
  const wrappers = new Map<string, WrapperSegment>();
  for (const seg of layout) {
    // A segment without sub-clips or without a nestId cannot own overlays; if an id occurs twice,
    // the first segment stands for it.
    const id = seg.nested && Array.isArray(seg.nested.clips) && seg.nested.clips.length ? String(seg.nested.nestId ?? '') : '';
    if (id && !wrappers.has(id)) wrappers.set(id, seg);
  }
  const moved = new Set<string>();
  for (const [id, seg] of wrappers) {
    const key = nestAnchorKey(seg);
    // A nest met for the first time is recorded but not counted as moved. The caller must pass the
    // same anchors map to each pass, because it is updated here.
    if (anchors.has(id) && anchors.get(id) !== key) moved.add(id);
    anchors.set(id, key);
  }
  // A nest that leaves and later returns starts afresh instead of being compared with its old
  // position.
  for (const id of [...anchors.keys()]) if (!wrappers.has(id)) anchors.delete(id);

  const out: Partial<L> = {};
  for (const type of NEST_OVERLAY_TYPES) {
    const srcKey = nestOverlaySrcInKey(type);
    const srcIn = (o: Overlay) => (srcKey ? Math.max(0, num(o[srcKey])) : 0);
    let changed = false;
    const next = lists[type].map((o) => {
      const owner = typeof o.nestOwnerId === 'string' && o.nestOwnerId ? o.nestOwnerId : null;
      const replace = (v: Overlay) => ((changed = true), v);
      if (!owner) {
        const hit = findEnclosingNest(wrappers, overlaySpanFor(type, o));
        // Adoption adds the tag and leaves the span as it is.
        return hit ? replace({ ...o, nestOwnerId: hit.id, nestLocalStart: Math.max(0, hit.localStart), nestLocalWidth: hit.width, nestSrcIn: srcIn(o) }) : o;
      }
      const w = wrappers.get(owner);
      // The owner is gone, so the overlay becomes free at its present place.
      if (!w) return replace(stripNestTag(o));
      const a = Math.max(0, num(w.startTime));
      const b = Math.max(a, num(w.endTime));
      const L = Math.max(0, num(o.nestLocalStart));
      const W = Math.max(0.05, num(o.nestLocalWidth, 0.05));
      if (!moved.has(owner)) {
        // The overlay is partly or wholly hidden, so its span is a cut one. Reading the tag back
        // from it would lose the full extent needed to grow again.
        if (L < a - TOL || L + W > b + TOL) return o;
        const hit = findEnclosingNest(wrappers, overlaySpanFor(type, o));
        if (!hit) return replace(stripNestTag(o));
        const fresh = { nestOwnerId: hit.id, nestLocalStart: Math.max(0, hit.localStart), nestLocalWidth: hit.width, nestSrcIn: srcIn(o) };
        // Returning the same object when the tag still fits keeps changed false and the list out
        // of the result.
        const same = hit.id === owner && Math.abs(fresh.nestLocalStart - L) < TOL && Math.abs(fresh.nestLocalWidth - num(o.nestLocalWidth)) < TOL && Math.abs(fresh.nestSrcIn - num(o.nestSrcIn)) < TOL;
        return same ? o : replace({ ...o, ...fresh });
      }
      // With L 3, W 4 and a window of 4 to 6, the visible part is 4 to 6: it starts at the nest's
      // left edge, is 2 wide, and its source in point advances by 1.
      const vs = Math.min(Math.max(L, a), b);
      const ve = Math.max(Math.min(L + W, b), vs);
      let start = w.timelineStart + (vs - a) / clipSpeed(w);
      // An overlay wholly past the window is parked at the nest's end with the minimum width of
      // 0.05.
      if (ve - vs <= 0 && L >= b) start = w.timelineStart + w.effectiveDuration;
      // The tag fields are not rewritten here; they keep the uncut extent for the next pass.
      const placed = applyOverlaySpan(type, o, start, ve - vs, num(o.nestSrcIn) + (vs - L));
      const differs = NEST_OVERLAY_SPAN_KEYS.some((k) => k in placed && Math.abs(num(placed[k]) - num(o[k])) >= TOL);
      return differs ? replace(placed) : o;
    });
    // Each item keeps its own record type: only its span and the nest's tag change.
    if (changed) out[type] = next as L[typeof type];
  }
  return out;
}
