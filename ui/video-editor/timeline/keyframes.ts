// Keyframe paths of a clip: the six easings, the custom curve, evaluation at a time, splitting a
// path at a cut, and the editing operations the inspector and the keyframe graph call.
import { bezierY } from '../../../shared/bezier-ease.ts';
import type { OverlayItem, TimelineClip } from '../types.ts';
import type { EffectOverlay } from '../looks/effect-model.ts';
import type { MessageKey, Translate } from '../../shell/i18n/keys.ts';
import { clamp } from '../../../shared/clamp.ts';

export type KeyframeEasing = 'linear' | 'ease-in' | 'ease-out' | 'ease-in-out' | 'hold' | 'bezier';
/**
 * One point of a path: t in seconds on the owner's clock, v the value there. The easing shapes the
 * stretch that arrives at this point, not the one that leaves it; cp is read only for bezier.
 */
export interface KeyframePoint {
  t: number;
  v: number;
  easing?: string;
  cp?: number[];
}
/**
 * Property name to path. Evaluation and splitting rely on each path being in ascending order of t.
 */
export type KeyframePaths = Record<string, KeyframePoint[]>;

export const KEYFRAME_EASINGS: readonly KeyframeEasing[] = ['linear', 'ease-in', 'ease-out', 'ease-in-out', 'hold', 'bezier'];
export const KEYFRAME_EASING_LABEL_KEYS: Record<KeyframeEasing, MessageKey> = {
  linear: 'vtEasingLinear',
  'ease-in': 'vtEasingEaseIn',
  'ease-out': 'vtEasingEaseOut',
  'ease-in-out': 'vtEasingEaseInOut',
  hold: 'vtEasingHold',
  bezier: 'vtEasingBezier',
};
export const DEFAULT_BEZIER_CP: readonly number[] = [0.25, 0.1, 0.25, 1];
/**
 * The paths that splitClipKeyframes divides and returns.
 */
export const CLIP_KF_PROPS = ['scale', 'posX', 'posY', 'volume'] as const;
export const COLOR_OVERLAY_KF_PROPS = ['exposure', 'contrast', 'saturation'] as const;
/**
 * A property not listed here defaults to 0.
 */
export const KF_PROP_DEFAULTS: Record<string, number> = { scale: 100, volume: 1 };

/** Value range, default and whether 0 reads as the default, per clip path. */
export const CLIP_KF_RANGES: Record<string, [number, number, number, boolean]> = {
  scale: [25, 200, 100, true],
  posX: [-100, 100, 0, false],
  posY: [-100, 100, 0, false],
  volume: [0, 2, 1, false],
  exposure: [-40, 40, 0, false],
  contrast: [50, 150, 100, true],
  saturation: [0, 200, 100, false],
};

/**
 * To whole milliseconds, with halves going up.
 */
const round3 = (t: number) => Math.floor(t * 1000 + 0.5) / 1000;

export { bezierY };

export function sanitizeEasing(value: unknown): KeyframeEasing {
  return (KEYFRAME_EASINGS as readonly unknown[]).includes(value) ? (value as KeyframeEasing) : 'linear';
}

/**
 * A list of the wrong shape gives a fresh copy of the default curve, so a caller cannot change the
 * shared constant. The two x values stay within 0 to 1, which keeps the curve a function of time;
 * the y values may overshoot.
 */
export function sanitizeBezierCp(value: unknown): number[] {
  if (!Array.isArray(value) || value.length !== 4) return [...DEFAULT_BEZIER_CP];
  const n = value.map((x) => {
    const v = typeof x === 'number' ? x : Number(x);
    return Number.isFinite(v) && x !== null && x !== '' ? v : 0;
  });
  return [clamp(n[0]!, 0, 1), clamp(n[1]!, -10, 10), clamp(n[2]!, 0, 1), clamp(n[3]!, -10, 10)];
}


/**
 * Maps progress through a stretch to the share of the value change. The curved easings work on the
 * clamped progress, the linear default returns u as given. For example, ease-in-out at 0.25 gives
 * 0.1875 - 0.03125 = 0.15625.
 */
export function easeUnit(easing: unknown, u: number, cp?: unknown): number {
  const c = clamp(u, 0, 1);
  switch (easing) {
    case 'bezier':
      return bezierY(sanitizeBezierCp(cp), c);
    case 'ease-in':
      return c * c;
    case 'ease-out':
      return 1 - (1 - c) * (1 - c);
    case 'ease-in-out':
      return 3 * c * c - 2 * c * c * c;
    case 'hold':
      // The old value stands for the whole stretch and jumps on arrival.
      return u >= 1 ? 1 : 0;
    default:
      return u;
  }
}

export function lerpKeyframeValue(path: readonly KeyframePoint[] | undefined, t: number, staticValue: number): number {
  if (!path || path.length === 0) return staticValue;
  const first = path[0]!;
  // Before the first keyframe the static value applies, not the first keyframe's value.
  if (t < first.t) return staticValue;
  const last = path[path.length - 1]!;
  if (t >= last.t) return last.v;
  let lo = 0;
  let hi = path.length - 1;
  // Binary search that keeps path[lo].t at or before t and path[hi].t after it. The two returns
  // above guarantee this at the start, and that at least two points exist.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (path[mid]!.t <= t) lo = mid;
    else hi = mid;
  }
  const a = path[lo]!;
  const b = path[hi]!;
  const span = b.t - a.t;
  // Points less than 0.1 ms apart count as a jump; this also avoids dividing by almost zero.
  if (span < 0.0001) return b.v;
  if (!b.easing || b.easing === 'linear') return a.v + ((b.v - a.v) * (t - a.t)) / span;
  // With 100 at 0 s, 200 at 2 s and ease-in on the second point, t = 1 gives progress 0.5, eased
  // to 0.25, so 125.
  return a.v + (b.v - a.v) * easeUnit(b.easing, (t - a.t) / span, b.cp);
}

/**
 * Both halves get a point with the value at the cut, so the picture does not jump there. A linear
 * path from 0 at 0 s to 100 at 10 s, cut at 4, gives a left half ending with 40 at 4 s and a right
 * half running from 40 at 0 s to 100 at 6 s.
 */
export function splitKeyframePath(path: unknown, cut: number, staticValue: number): { left: KeyframePoint[]; right: KeyframePoint[] } {
  if (!Array.isArray(path) || path.length === 0) return { left: [], right: [] };
  const list = path as KeyframePoint[];
  const boundary = lerpKeyframeValue(list, cut, staticValue);
  const end = list.find((k) => k.t > cut + 0.0001);
  // A point within 0.1 ms of the cut goes into neither half; the boundary point takes its place.
  const left: KeyframePoint[] = list.filter((k) => k.t < cut - 0.0001);
  // The closing point takes the easing of the next point after the cut, because that one shaped
  // the stretch being cut.
  left.push({ t: round3(cut), v: boundary, easing: end ? sanitizeEasing(end.easing) : 'linear', cp: end ? sanitizeBezierCp(end.cp) : [...DEFAULT_BEZIER_CP] });
  // Without this point the right half would show the static value until its first remaining
  // keyframe. Its own easing has no effect, since no stretch leads up to it.
  const right: KeyframePoint[] = [{ t: 0, v: boundary, easing: 'linear', cp: [...DEFAULT_BEZIER_CP] }];
  for (const k of list) {
    if (k.t > cut + 0.0001) right.push({ t: round3(k.t - cut), v: k.v, easing: sanitizeEasing(k.easing), cp: sanitizeBezierCp(k.cp) });
  }
  return { left, right };
}

export function clipStaticValue(clip: Record<string, unknown>, prop: string): number {
  const v = clip[prop];
  return typeof v === 'number' && Number.isFinite(v) ? v : (KF_PROP_DEFAULTS[prop] ?? 0);
}

/**
 * The cut is in seconds from the clip's start, the clock of the paths, not in source time. A
 * property without keyframes gets an empty path in both halves.
 */
export function splitClipKeyframes(clip: TimelineClip, cut: number): { left: KeyframePaths; right: KeyframePaths } {
  const paths = (clip.keyframes ?? {}) as KeyframePaths;
  const left: KeyframePaths = {};
  const right: KeyframePaths = {};
  for (const prop of CLIP_KF_PROPS) {
    const half = splitKeyframePath(paths[prop] ?? [], cut, clipStaticValue(clip, prop));
    left[prop] = half.left;
    right[prop] = half.right;
  }
  return { left, right };
}

/** The seven paths of a clip as the clip normaliser leaves them. */
export function normalizeClipKeyframes(raw: unknown): KeyframePaths {
  // Anything but an object is read as having no paths, which yields an empty list for each
  // property. Points keep their order; nothing is sorted here.
  const src = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const out: KeyframePaths = {};
  for (const [prop, [lo, hi, def, zeroIsDefault]] of Object.entries(CLIP_KF_RANGES)) {
    const list = src[prop];
    out[prop] = Array.isArray(list)
      ? list.map((k: any) => {
          const tn = Number(k?.t);
          const vn = typeof k?.v === 'number' ? k.v : Number(k?.v);
          // Null and the empty text are ruled out by name because Number() turns both into 0,
          // which would pass as a real value. A scale of 0 becomes 100 here, while a saturation of
          // 0 stays.
          const v = Number.isFinite(vn) && k?.v !== null && k?.v !== '' && !(zeroIsDefault && vn === 0) ? vn : def;
          return { t: Number.isFinite(tn) ? Math.max(0, tn) : 0, v: clamp(v, lo, hi), easing: sanitizeEasing(k?.easing), cp: sanitizeBezierCp(k?.cp) };
        })
      : [];
  }
  return out;
}

export function emptyKeyframePaths(): KeyframePaths {
  return Object.fromEntries(Object.keys(CLIP_KF_RANGES).map((p) => [p, [] as KeyframePoint[]]));
}

/** A path with a keyframe at t (rounded to 1 ms) replacing those within 10 ms of it, sorted. */
export function pathWithKeyframeAt(path: readonly KeyframePoint[] | undefined, t: number, v: number): KeyframePoint[] {
  const at = round3(t);
  // The small extra makes a point exactly 10 ms away count as within reach despite floating-point
  // error.
  const kept = (path ?? []).filter((k) => Math.abs(k.t - at) > 0.01 + 1e-9);
  // The new point has no easing, which evaluation reads as linear.
  return [...kept, { t: at, v }].sort((a, b) => a.t - b.t);
}

/** The keyframe at index with the patch laid over it; a new time stays 1 ms clear of its neighbours. */
export function patchKeyframe(path: readonly KeyframePoint[], index: number, patch: Partial<KeyframePoint>): KeyframePoint[] | null {
  const old = path[index];
  // Null tells updateKeyframe that there is no such point, and it then writes nothing.
  if (!old) return null;
  const next: KeyframePoint = { ...old, ...patch };
  if ('t' in patch) {
    const tn = patch.t;
    // An unusable time keeps the old one; the other fields of the patch still apply.
    if (typeof tn !== 'number' || !Number.isFinite(tn)) next.t = old.t;
    else {
      const lo = index > 0 ? path[index - 1]!.t + 0.001 : 0;
      const hi = index + 1 < path.length ? path[index + 1]!.t - 0.001 : Infinity;
      // Between neighbours at 1 s and 2 s, a drag to 5 s stops at 1.999, so the path stays sorted.
      // If the neighbours are less than 2 ms apart, hi falls below lo and lo wins.
      next.t = clamp(tn, lo, Math.max(lo, hi));
    }
  }
  // The copy leaves the caller's path as it was.
  const out = [...path];
  out[index] = next;
  return out;
}

type ColorOverlayProp = (typeof COLOR_OVERLAY_KF_PROPS)[number];

/** What keyframing reads of a clip's colour overlay: its three values and their paths. */
export type ColorGradeOverlay = OverlayItem & Partial<Record<ColorOverlayProp, number>> & { keyframes?: Partial<Record<string, KeyframePoint[]>> };

export interface KeyframeDeps {
  selectedClip: () => TimelineClip | null;
  colorOverlayFor: (clip: TimelineClip) => ColorGradeOverlay | null;
  updateEffectOverlayById: (id: string, patch: Partial<EffectOverlay>, skipUndo?: boolean) => void;
  selectedClipPreviewTime: () => number;
  overlayPreviewTime: (overlay: OverlayItem) => number;
  updateClipById: (id: string, patch: Partial<TimelineClip>, skipUndo?: boolean) => unknown;
  pushUndo: () => void;
  t: Translate;
}

const isColorProp = (p: string): p is ColorOverlayProp => (COLOR_OVERLAY_KF_PROPS as readonly string[]).includes(p);

/** The four keyframe operations over the selected clip (colour paths go to its colour overlay). */
export function useKeyframes(d: KeyframeDeps) {
  const pathsOf = (owner: { keyframes?: Partial<Record<string, KeyframePoint[]>> }): KeyframePaths => (owner.keyframes ?? {}) as KeyframePaths;
  // Finds where a property's path lives. Null, for no selected clip or a colour property without
  // an overlay, makes the calling operation do nothing.
  function owner(prop: string): { clip: TimelineClip; overlay: ColorGradeOverlay | null } | null {
    const clip = d.selectedClip();
    if (!clip) return null;
    if (!isColorProp(prop)) return { clip, overlay: null };
    const overlay = d.colorOverlayFor(clip);
    return overlay ? { clip, overlay } : null;
  }
  function write(o: { clip: TimelineClip; overlay: ColorGradeOverlay | null }, prop: string, path: KeyframePoint[], skipUndo: boolean): void {
    if (o.overlay) {
      // The update replaces the whole keyframes object, so the other paths are spread in to
      // survive. The undo choice is handed on to the overlay update.
      d.updateEffectOverlayById(o.overlay.id, { keyframes: { ...pathsOf(o.overlay), [prop]: path } }, skipUndo);
      return;
    }
    // The step is pushed before the change so that it can hold the old path; the update then
    // passes true to avoid a second one.
    if (!skipUndo) d.pushUndo();
    d.updateClipById(o.clip.id, { keyframes: { ...pathsOf(o.clip), [prop]: path } }, true);
  }
  function addKeyframe(prop: string): void {
    const clip = d.selectedClip();
    if (!clip) return;
    if (isColorProp(prop)) {
      // Pushed ahead of the overlay lookup, which is why the update below skips its own undo step.
      d.pushUndo();
      const overlay = d.colorOverlayFor(clip);
      if (!overlay) return;
      const set = overlay[prop];
      // An unset exposure starts at 0, contrast and saturation at 100, the same defaults as in
      // CLIP_KF_RANGES.
      const v = typeof set === 'number' ? set : prop === 'exposure' ? 0 : 100;
      d.updateEffectOverlayById(overlay.id, { keyframes: { ...pathsOf(overlay), [prop]: pathWithKeyframeAt(pathsOf(overlay)[prop], d.overlayPreviewTime(overlay), v) } }, true);
      return;
    }
    const path = pathWithKeyframeAt(pathsOf(clip)[prop], d.selectedClipPreviewTime(), clipStaticValue(clip, prop));
    write({ clip, overlay: null }, prop, path, false);
  }
  function removeKeyframe(prop: string, index: number): void {
    const o = owner(prop);
    if (!o) return;
    const path = [...(pathsOf(o.overlay ?? o.clip)[prop] ?? [])];
    // The lower bound matters because splice counts a negative index from the end and would remove
    // the wrong point.
    if (index >= 0 && index < path.length) path.splice(index, 1);
    write(o, prop, path, false);
  }
  // With skipUndo a caller can send a run of updates, such as a drag, under one undo step pushed
  // beforehand.
  function updateKeyframe(prop: string, index: number, patch: Partial<KeyframePoint>, skipUndo = false): void {
    const o = owner(prop);
    if (!o) return;
    const path = patchKeyframe(pathsOf(o.overlay ?? o.clip)[prop] ?? [], index, patch);
    if (path) write(o, prop, path, skipUndo);
  }
  function clearKeyframes(prop: string): void {
    const o = owner(prop);
    // With an empty path, evaluation goes back to the static value.
    if (o) write(o, prop, [], false);
  }
  function keyframeEasingLabel(name: unknown): string {
    return d.t(KEYFRAME_EASING_LABEL_KEYS[name as KeyframeEasing] ?? 'vtEasingLinear');
  }
  return { addKeyframe, removeKeyframe, updateKeyframe, clearKeyframes, keyframeEasingLabel, lerpTransformKf: lerpKeyframeValue };
}
