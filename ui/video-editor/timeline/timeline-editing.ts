// Direct edits of the program timeline: zoom and scroll, scrubbing, reordering by drag and drop,
// ripple trims, roll edits, transition handles, moving audio overlays, and the clip commands
// slip, split at the playhead, remove and ripple delete. Positions are never stored: every edit
// changes clip records and the layout follows.
import type { Ref } from 'vue';
import type { AudioOverlay, TimelineClip } from '../types.ts';
import { splitClipFaceRegions } from '../overlays/face-regions.ts';
import { clipSpeed } from './sequence-layout.ts';
import { splitClipKeyframes } from './keyframes.ts';
import { snapToFrame } from './timecode.ts';
import type { Translate } from '../../shell/i18n/keys.ts';

/**
 * Limits of the zoom factor. At 1 the visible lane width spans the whole sequence; at 3 it spans a
 * third of it, so the same pointer travel covers a third of the time.
 */
export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 3;
/**
 * Shortest stretch, in seconds of source, that a trim or roll leaves of a clip.
 */
export const MIN_TRIM_LENGTH = 0.1;

/**
 * Zero and anything that is not a finite number fall back to 1 rather than to the lower limit,
 * while a negative number is clamped to 0.25. Rounding to two decimals keeps repeated small steps
 * from collecting floating-point residue.
 */
export function sanitizeZoom(z: unknown): number {
  const n = Number(z);
  const v = Number.isFinite(n) && n !== 0 ? n : 1;
  return Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, v)) * 100) / 100;
}

/** Horizontal pointer travel in pixels as timeline seconds. */
export function travelToSeconds(dx: number, visibleWidth: number, total: number, zoom: number): number {
  // The visible width shows total / zoom seconds: 100 px on a 1000 px lane, with 60 s at zoom 2,
  // is 0.1 * 30 = 3 s. A zero width is not handled here, so the move handlers check the lane width
  // before they ask for travel.
  return (dx / visibleWidth) * (total / Math.max(0.05, Number(zoom) || 1));
}

/**
 * Accepts real numbers only: a numeric string such as "3" counts as 0, as do NaN, infinities and
 * negatives.
 */
const nonNegative = (t: unknown) => Math.max(0, typeof t === 'number' && Number.isFinite(t) ? t : 0);
/**
 * Source seconds shrink with speed: 4 s of source at speed 2 take 2 s on the timeline. The
 * function below is the inverse for non-negative input.
 */
export const clipSourceToEffective = (clip: { speed?: unknown }, sec: unknown) => nonNegative(sec) / clipSpeed(clip);
export const clipEffectiveToSource = (clip: { speed?: unknown }, sec: unknown) => nonNegative(sec) * clipSpeed(clip);

/** The allowed move of a cut between A and B in timeline seconds (lower wins when they cross). */
export function rollDelta(desired: number, a: { start: number; end: number; speed: number; srcDur: number }, b: { start: number; end: number; speed: number }): number {
  // Moving the cut right eats into B, which must keep its minimum length. Trim points are source
  // seconds, so dividing by the speed gives timeline seconds: B from 0 to 5 at speed 2 allows (5 -
  // 0.1) / 2 = 2.45.
  let upper = (b.end - MIN_TRIM_LENGTH - b.start) / b.speed;
  // A can only grow as far as its source reaches: ending at 8 of 10 s at speed 1, it allows 2. A
  // source duration of 0 sets no limit here.
  if (a.srcDur > 0) upper = Math.min(upper, (a.srcDur - a.end) / a.speed);
  // Moving left is bounded by B reaching the start of its source and by A shrinking to its minimum
  // length; the bound nearer to zero wins.
  const lower = Math.max(-b.start / b.speed, (a.start + MIN_TRIM_LENGTH - a.end) / a.speed);
  return Math.max(lower, Math.min(upper, desired));
}

/** The list with the dragged clip taken out and put in at the target's former index. */
export function reorderClips<T extends { id: string }>(list: readonly T[], dragId: string, targetId: string): T[] | null {
  // Null stands for nothing to do, either because an id is not in the list or because the clip was
  // dropped on itself, so the caller can leave the list untouched.
  const from = list.findIndex((c) => c.id === dragId);
  const to = list.findIndex((c) => c.id === targetId);
  if (from < 0 || to < 0 || from === to) return null;
  const out = [...list];
  const [moved] = out.splice(from, 1);
  // The target index was read before the removal, so the side depends on the direction: in A B C
  // D, dragging A onto C gives B C A D, and dragging D onto B gives A D B C.
  out.splice(to, 0, moved!);
  return out;
}

interface Segment {
  id: string;
  timelineStart: number;
  effectiveDuration: number;
}

/**
 * State arrives as refs and getters, so every pointer move reads the current clips, zoom and
 * durations instead of those at setup.
 */
export interface TimelineEditingDeps {
  timelineZoom: Ref<number>;
  timelineRulerScrollEl: Ref<HTMLElement | null>;
  timelineLaneScrollEl: Ref<HTMLElement | null>;
  rulerTrackEl: Ref<HTMLElement | null>;
  clips: Ref<TimelineClip[]>;
  totalTimelineDuration: () => number;
  timelineTrackLayout: () => readonly Segment[];
  audioOverlays: Ref<AudioOverlay[]>;
  timelinePreviewActive: Ref<boolean>;
  dragClipId: Ref<string | null>;
  clipSourceDuration: (clip: TimelineClip) => number;
  clampTransitionDuration: (value: unknown, a: unknown, b: unknown) => number;
  pushUndo: () => void;
  selectAudioOverlay: (id: string) => void;
  updateAudioOverlayById: (id: string, patch: Partial<AudioOverlay>, skipUndo?: boolean) => void;
  /**
   * The drag handlers pass `skipUndo` as true, because one `pushUndo` at the start of the gesture
   * covers all its moves; without it each pointer move would ask for its own undo step.
   */
  updateClipById: (id: string, patch: Partial<TimelineClip>, skipUndo?: boolean) => unknown;
  setClipsNormalized: (list: TimelineClip[]) => void;
  focusTransition: (id: string) => void;
  loadClip: (id: string) => void;
  isLaneLocked: (idOrType: string) => boolean;
  applyLivePreviewState: (time: number, playing: boolean) => void;
  /** The sequence's frame rate: trims, rolls and moves land on its frames; a nested timeline has none and is not snapped. */
  frameRate?: () => number;
}

type Listener = [string, (e: any) => void];

/**
 * Trim, roll, transition and audio drags share one pattern: check the lock and the target, end a
 * running gesture of that kind, push one undo step, record the state at the press, then listen on
 * the window. Ending a gesture clears that record, and its move handler does nothing without one.
 */
export function useTimelineEditing(d: TimelineEditingDeps) {
  const clipById = (id: string) => d.clips.value.find((c) => c.id === id);
  const laneWidth = () => d.timelineLaneScrollEl.value?.clientWidth ?? 0;
  const travel = (dx: number) => travelToSeconds(dx, laneWidth(), d.totalTimelineDuration(), d.timelineZoom.value);
  // Without a rate getter the rate is 0, which `snapToFrame` answers with the time unchanged.
  const snap = (sec: number) => snapToFrame(sec, d.frameRate?.() ?? 0);
  // The track's rectangle already reflects scrolling, so no scroll offset is added. With its left
  // edge at -500, a width of 2000 and 60 s in total, a pointer at x 500 is (1000 / 2000) * 60 = 30
  // s. Positions beyond the ends are clamped; an unmeasurable track gives null.
  function pointerTime(clientX: number): number | null {
    const el = d.rulerTrackEl.value;
    const total = d.totalTimelineDuration();
    if (!el || !(total > 0)) return null;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0)) return null;
    return Math.min(total, Math.max(0, ((clientX - r.left) / r.width) * total));
  }
  const canMove = () => !!d.timelineLaneScrollEl.value && d.totalTimelineDuration() > 0 && laneWidth() > 0;

  // One window listener set per gesture kind.
  const active = new Map<string, Listener[]>();
  // Listening on the window keeps a drag alive when the pointer leaves the block. An earlier set
  // of the same kind is overwritten in the map without being removed, so a start must call its
  // stop function first.
  function listen(kind: string, move: (e: PointerEvent) => void, stop: () => void): void {
    const pairs: Listener[] = [
      ['pointermove', move],
      ['pointerup', () => stop()],
      ['pointercancel', () => stop()],
    ];
    for (const [name, fn] of pairs) window.addEventListener(name, fn);
    // The exact function objects are kept because `removeEventListener` matches by identity.
    active.set(kind, pairs);
  }
  // Harmless when the kind has no listeners, which lets the stop functions run before a first
  // gesture or twice in a row.
  function unlisten(kind: string): void {
    for (const [name, fn] of active.get(kind) ?? []) window.removeEventListener(name, fn);
    active.delete(kind);
  }

  // zoom and scroll
  const setZoom = (z: unknown) => (d.timelineZoom.value = sanitizeZoom(z));
  // Names the view that is currently driving the scroll. Setting `scrollLeft` on the other view
  // fires a scroll event there too, and without this guard the two would keep answering each
  // other.
  let scrollSource: 'ruler' | 'lane' | null = null;
  function syncFrom(view: 'ruler' | 'lane'): void {
    const ruler = d.timelineRulerScrollEl.value;
    const lane = d.timelineLaneScrollEl.value;
    if (!ruler || !lane) return;
    const [from, to] = view === 'ruler' ? [ruler, lane] : [lane, ruler];
    to.scrollLeft = from.scrollLeft;
    scrollSource = view;
    // Browsers dispatch scroll events before animation frame callbacks in a rendering pass, so the
    // guard is still up when the echoed event arrives.
    requestAnimationFrame(() => (scrollSource = null));
  }
  function onTimelineScroll(view: 'ruler' | 'lane'): void {
    if (scrollSource && scrollSource !== view) return;
    syncFrom(view);
  }
  function onTimelineScrollWheel(view: 'ruler' | 'lane', e: WheelEvent): void {
    const ax = Math.abs(e.deltaX);
    const ay = Math.abs(e.deltaY);
    // A mostly vertical wheel without Shift is left to the browser, so the surroundings can still
    // scroll. With Shift, the vertical amount moves the timeline sideways.
    if (ay > ax && !e.shiftKey) return;
    const amount = ax > ay ? e.deltaX : e.deltaY;
    if (!amount) return;
    const el = view === 'ruler' ? d.timelineRulerScrollEl.value : d.timelineLaneScrollEl.value;
    if (!el) return;
    e.preventDefault();
    el.scrollLeft += amount;
    syncFrom(view);
  }
  function scrollTimelineBy(px: number): void {
    const el = d.timelineLaneScrollEl.value ?? d.timelineRulerScrollEl.value;
    el?.scrollBy?.({ left: px, behavior: 'smooth' });
  }

  // scrub
  function scrubAt(e: { clientX: number }): void {
    const t = pointerTime(e.clientX);
    if (t === null) return;
    d.timelinePreviewActive.value = true;
    d.applyLivePreviewState(t, false);
  }
  // Scrubbing at once makes a plain click seek as well. No undo step is pushed, since only the
  // preview time changes.
  function startTimelineScrub(e: PointerEvent): void {
    stopTimelineScrub();
    scrubAt(e);
    listen('scrub', scrubAt, stopTimelineScrub);
  }
  const stopTimelineScrub = () => unlisten('scrub');

  // drag and drop reordering
  function onClipDragStart(id: string): void {
    if (d.isLaneLocked('video')) return;
    d.dragClipId.value = id;
  }
  function onClipDrop(targetId: string): void {
    const dragId = d.dragClipId.value;
    if (!dragId || d.isLaneLocked('video')) return;
    // Null means the order would not change. The dragged id then stays set until `onClipDragEnd`
    // clears it.
    const next = reorderClips(d.clips.value, dragId, targetId);
    if (!next) return;
    d.setClipsNormalized(next);
    d.dragClipId.value = null;
  }
  const onClipDragEnd = () => (d.dragClipId.value = null);

  // ripple trim
  let ripple: { id: string; edge: 'left' | 'right'; x: number; start: number; end: number } | null = null;
  function startRippleTrim(e: PointerEvent, id: string, edge: 'left' | 'right'): void {
    e.stopPropagation?.();
    const clip = clipById(id);
    if (d.isLaneLocked('video') || !clip) return;
    e.preventDefault?.();
    // Has to come before `ripple` is assigned, because stopping resets it to null.
    stopRippleTrim();
    d.pushUndo();
    // Moves add the whole travel since the press to these saved edges, so snapping errors do not
    // build up from one event to the next.
    ripple = { id, edge, x: e.clientX, start: clip.startTime, end: clip.endTime };
    listen('ripple', onRippleMove, stopRippleTrim);
  }
  function onRippleMove(e: { clientX: number }): void {
    const clip = ripple && clipById(ripple.id);
    if (!ripple || !clip || !canMove()) return;
    const delta = travel(e.clientX - ripple.x);
    if (ripple.edge === 'left') {
      // The limits are applied after snapping, so the minimum length takes precedence over the
      // frame grid: a clip ending at 10 cannot start later than 9.9.
      const start = Math.min(clip.endTime - MIN_TRIM_LENGTH, Math.max(0, snap(ripple.start + delta)));
      d.updateClipById(clip.id, { startTime: start, duration: clip.endTime - start }, true);
    } else {
      const end = Math.max(clip.startTime + MIN_TRIM_LENGTH, snap(ripple.end + delta));
      d.updateClipById(clip.id, { endTime: end, duration: end - clip.startTime }, true);
    }
  }
  function stopRippleTrim(): void {
    ripple = null;
    unlisten('ripple');
  }

  // roll edit
  let roll: { a: string; b: string; x: number; A: { start: number; end: number; speed: number; srcDur: number }; B: { start: number; end: number; speed: number } } | null = null;
  function startRollEdit(e: PointerEvent, leftId: string): void {
    e.stopPropagation?.();
    const i = d.clips.value.findIndex((c) => c.id === leftId);
    // A roll needs a clip on both sides of the cut, so the last clip is refused.
    if (d.isLaneLocked('video') || i < 0 || i + 1 >= d.clips.value.length) return;
    e.preventDefault?.();
    stopRollEdit();
    const a = d.clips.value[i]!;
    const b = d.clips.value[i + 1]!;
    d.pushUndo();
    roll = {
      a: a.id,
      b: b.id,
      x: e.clientX,
      A: { start: a.startTime, end: a.endTime, speed: clipSpeed(a), srcDur: d.clipSourceDuration(a) },
      B: { start: b.startTime, end: b.endTime, speed: clipSpeed(b) },
    };
    d.loadClip(a.id);
    listen('roll', onRollMove, stopRollEdit);
  }
  function onRollMove(e: { clientX: number }): void {
    if (!roll || !canMove()) return;
    const { A, B } = roll;
    // The cut moves by whole frames of the timeline.
    const dt = rollDelta(snap(travel(e.clientX - roll.x)), A, B);
    // The move is in timeline seconds and each trim point in source seconds. With a move of 0.5, A
    // at speed 2 gains 1 s of source and B at speed 1 loses 0.5 s; on the timeline one grows by
    // what the other gives up, so the combined length stays the same.
    const aEnd = A.end + dt * A.speed;
    const bStart = B.start + dt * B.speed;
    d.updateClipById(roll.a, { endTime: aEnd, duration: aEnd - A.start }, true);
    d.updateClipById(roll.b, { startTime: bStart, duration: B.end - bStart }, true);
  }
  function stopRollEdit(): void {
    roll = null;
    unlisten('roll');
  }

  // transition handle
  let transition: { id: string } | null = null;
  function startTransitionHandleDrag(e: PointerEvent, handle: { id: string }): void {
    e.stopPropagation?.();
    if (d.isLaneLocked('video') || !clipById(handle.id)) return;
    e.preventDefault?.();
    stopTransitionHandleDrag();
    d.pushUndo();
    transition = { id: handle.id };
    d.focusTransition(handle.id);
    // Applied at the press already, which requires `transition` to be set first, as the function
    // returns without it.
    applyTransitionAt(e);
    listen('transition', applyTransitionAt, stopTransitionHandleDrag);
  }
  function applyTransitionAt(e: { clientX: number }): void {
    if (!transition) return;
    const t = pointerTime(e.clientX);
    const i = d.clips.value.findIndex((c) => c.id === transition!.id);
    const clip = d.clips.value[i];
    const next = d.clips.value[i + 1];
    const seg = d.timelineTrackLayout().find((g) => g.id === transition!.id);
    if (t === null || !clip || !next || !seg) return;
    // The transition reaches from the pointer to the end of the segment, so dragging left
    // lengthens it: a segment at 10 lasting 5, with the pointer at 13.8, gives 1.2 s.
    const desired = snap(seg.effectiveDuration - (t - seg.timelineStart));
    // Clamped against the durations of both clips, because the transition uses material from each;
    // a last clip has no partner and returned above.
    d.updateClipById(clip.id, { transitionDuration: d.clampTransitionDuration(desired, clip.duration, next.duration) }, true);
  }
  function stopTransitionHandleDrag(): void {
    transition = null;
    unlisten('transition');
  }

  // audio overlay drag
  let audioDrag: { id: string; x: number; start: number } | null = null;
  function startAudioOverlayDrag(e: PointerEvent, id: string): void {
    const o = d.audioOverlays.value.find((x) => x.id === id);
    if (!d.timelineLaneScrollEl.value || !d.totalTimelineDuration() || !o) return;
    if (o.trackId && d.isLaneLocked(o.trackId)) return;
    stopAudioOverlayDrag();
    d.pushUndo();
    audioDrag = { id, x: e.clientX, start: Number(o.timelineStart) || 0 };
    d.selectAudioOverlay(id);
    listen('audio', onAudioMove, stopAudioOverlayDrag);
  }
  function onAudioMove(e: { clientX: number }): void {
    const o = audioDrag && d.audioOverlays.value.find((x) => x.id === audioDrag!.id);
    const total = d.totalTimelineDuration();
    if (!audioDrag || !o || !d.timelineLaneScrollEl.value || !total || !(laneWidth() > 0)) return;
    const length = Math.max(0.05, o.trimEnd - o.trimStart);
    // The overlay must end within the sequence: 10 s of audio in 60 s can start at 50 at the
    // latest. One longer than the sequence is held at 0.
    const start = Math.min(Math.max(0, total - length), Math.max(0, snap(audioDrag.start + travel(e.clientX - audioDrag.x))));
    d.updateAudioOverlayById(o.id, { timelineStart: start }, true);
  }
  function stopAudioOverlayDrag(): void {
    audioDrag = null;
    unlisten('audio');
  }

  // Removes every window listener set and drops all gesture state, whichever gesture is running.
  function stopAll(): void {
    stopTimelineScrub();
    stopRippleTrim();
    stopRollEdit();
    stopTransitionHandleDrag();
    stopAudioOverlayDrag();
    onClipDragEnd();
  }

  return {
    enabled: true,
    adjustTimelineZoom: (delta: number) => setZoom((Number(d.timelineZoom.value) || 1) + delta),
    resetTimelineZoom: () => setZoom(1),
    onTimelineScroll,
    onTimelineScrollWheel,
    scrollTimelineBy,
    startTimelineScrub,
    stopTimelineScrub,
    onClipDragStart,
    onClipDrop,
    onClipDragEnd,
    startRippleTrim,
    onRippleMove,
    stopRippleTrim,
    startRollEdit,
    onRollMove,
    stopRollEdit,
    startTransitionHandleDrag,
    stopTransitionHandleDrag,
    startAudioOverlayDrag,
    stopAudioOverlayDrag,
    stopAll,
  };
}

export interface ClipCommandDeps {
  clips: Ref<TimelineClip[]>;
  selectedClipId: Ref<string | null>;
  transitionFocusClipId: Ref<string | null>;
  isLaneLocked: (idOrType: string) => boolean;
  /**
   * The time is in source seconds of the named clip, as it is compared with the clip's trim
   * points.
   */
  splitTarget: () => { clipId: string; time: number } | null;
  slipLimit: () => number;
  allocClipId: () => string;
  setClipsNormalized: (list: TimelineClip[]) => void;
  updateClipById: (id: string, patch: Partial<TimelineClip>, skipUndo?: boolean) => unknown;
  requestThumbnail: (clip: TimelineClip) => void;
  loadClip: (id: string) => void;
  successMsg: Ref<string>;
  error: Ref<string>;
  t: Translate;
}

/**
 * A JSON round trip suits plain data only: undefined members are dropped.
 */
const deep = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The clip commands of the editor root. */
export function useClipCommands(d: ClipCommandDeps) {
  // The value is the new absolute start in the source, not an offset. The length is kept, so a
  // clip from 2 to 5 slipped to 4 runs from 4 to 7 and its duration needs no patch.
  function slipSelectedClip(value: unknown): void {
    const clip = d.clips.value.find((c) => c.id === d.selectedClipId.value);
    if (d.isLaneLocked('video') || !clip) return;
    const length = clip.endTime - clip.startTime;
    const n = Number(value);
    const start = Math.min(d.slipLimit(), Math.max(0, Number.isFinite(n) ? n : 0));
    d.updateClipById(clip.id, { startTime: start, endTime: start + length }, true);
  }

  function splitSelectedClipAtPlayhead(): void {
    const target = d.splitTarget();
    if (d.isLaneLocked('video') || !target) return;
    const i = d.clips.value.findIndex((c) => c.id === target.clipId);
    const clip = d.clips.value[i];
    if (!clip) return;
    const at = target.time;
    // Both halves must be longer than 0.02 s of source; the strict, negated form also rejects a
    // NaN time.
    if (!(clip.startTime + 0.02 < at && at < clip.endTime - 0.02)) return;
    const localSource = at - clip.startTime;
    // Keyframes are split at timeline seconds from the clip's start, face regions at source
    // seconds. For a clip from 2 to 8 at speed 2 split at 6, the regions split at 4 and the
    // keyframes at 2.
    const kf = splitClipKeyframes(clip, clipSourceToEffective(clip, localSource));
    const regions = Array.isArray(clip.faceBlurRegions) ? clip.faceBlurRegions : [];
    const faces = splitClipFaceRegions(regions, localSource);
    // Object spread copies one level only, so without these copies both halves would share the
    // same multicam and nested objects.
    const own = (c: TimelineClip) => ({
      ...(c.multicam ? { multicam: deep(c.multicam) } : {}),
      ...(c.nested ? { nested: deep(c.nested) } : {}),
    });
    // The left half loses what belongs to the old end, its fade-out and transition. The right half
    // inherits those through the spread and drops the fade-in instead, so the new cut is a plain
    // one.
    const left: TimelineClip = {
      ...clip,
      ...own(clip),
      id: d.allocClipId(),
      endTime: at,
      duration: at - clip.startTime,
      fadeOut: 0,
      transitionDuration: 0,
      transitionType: 'fade',
      audioTransitionCurve: 'tri',
      keyframes: kf.left,
      faceBlurRegions: faces.left,
      thumbnail: '',
      thumbnailLoading: true,
    };
    const right: TimelineClip = {
      ...clip,
      ...own(clip),
      id: d.allocClipId(),
      startTime: at,
      duration: clip.endTime - at,
      fadeIn: 0,
      keyframes: kf.right,
      faceBlurRegions: faces.right,
      thumbnail: '',
      thumbnailLoading: true,
    };
    const list = [...d.clips.value];
    list.splice(i, 1, left, right);
    d.setClipsNormalized(list);
    // Both halves have new ids, so the former id no longer names a clip and the selection has to
    // move.
    d.selectedClipId.value = right.id;
    d.transitionFocusClipId.value = null;
    for (const half of [left, right]) {
      // Looks the half up again after normalizing, so the thumbnail request gets the record held
      // in the list.
      const stored = d.clips.value.find((c) => c.id === half.id);
      if (stored) d.requestThumbnail(stored);
    }
    d.loadClip(right.id);
    d.successMsg.value = d.t('vtClipSplit');
    d.error.value = '';
  }

  function removeClipById(id: string): void {
    d.setClipsNormalized(d.clips.value.filter((c) => c.id !== id));
    if (d.selectedClipId.value === id) d.selectedClipId.value = null;
    const focus = d.transitionFocusClipId.value;
    // Focus is also dropped when its clip is no longer in the normalized list, not just when the
    // removed clip had it.
    if (focus && (focus === id || !d.clips.value.some((c) => c.id === focus))) d.transitionFocusClipId.value = null;
  }

  /** Removes the selected clip and closes the gap; a locked program track refuses it from every caller. */
  function rippleDeleteSelectedClip(): void {
    const id = d.selectedClipId.value;
    const i = d.clips.value.findIndex((c) => c.id === id);
    if (!id || i < 0 || d.isLaneLocked('video')) return;
    // Chosen before the removal shifts the indexes: the following clip, else the preceding one,
    // else none.
    const next = d.clips.value[i + 1]?.id ?? d.clips.value[i - 1]?.id ?? null;
    removeClipById(id);
    // Set last, because `removeClipById` clears the selection of the clip it removes.
    d.selectedClipId.value = next;
  }

  return { slipSelectedClip, splitSelectedClipAtPlayhead, removeClipById, rippleDeleteSelectedClip };
}
