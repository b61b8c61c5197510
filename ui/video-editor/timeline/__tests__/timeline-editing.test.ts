// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { reorderClips, rollDelta, sanitizeZoom, travelToSeconds, useClipCommands, useTimelineEditing } from '../timeline-editing.ts';
import { makeClip, normalizeClipSequence } from '../sequence-layout.ts';
import { findSplitTarget } from '../../root/state.ts';
import type { TimelineClip } from '../../types.ts';

const src = { id: 1, name: 'a.mp4', path: '/v/a.mp4' };
/**
 * The extra fields are spread last, so they win over whatever makeClip sets; a and b are the
 * source window in seconds.
 */
const clip = (id: string, a: number, b: number, extra: Partial<TimelineClip> = {}) => ({ ...makeClip(id, src, a, b, 0), ...extra });

describe('timeline geometry', () => {
  // Rounding alone would turn 3.009 into 3.01, so the result 3 shows an upper bound; 0.21 is
  // raised to the lower bound 0.25. Text and 0 fall back to 1, not to that lower bound.
  it.each([
    [2.999 + 0.01, 3],
    [0.26 - 0.05, 0.25],
    [1.234, 1.23],
    ['x', 1],
    [0, 1],
  ])('zoom %s becomes %s', (z, want) => expect(sanitizeZoom(z)).toBe(want));

  it('a 100-pixel travel over a 1000-pixel lane of a 20 s timeline at zoom 2 is 1 s', () => {
    // The 1000 pixels are the visible width. At zoom 2 they show half of the 20 s, so 100 pixels
    // are a tenth of 10 s.
    expect(travelToSeconds(100, 1000, 20, 2)).toBe(1);
  });

  const A = { start: 0, end: 10, speed: 1, srcDur: 12 };
  // Each second of roll costs B two source seconds at speed 2. Rolling later by 1.95 s takes its
  // start from 5 to 8.9 and leaves 0.1 of it, before A has used up its 2 spare seconds. Rolling
  // earlier ends at 2.5 s, where B's start reaches 0.
  const B = { start: 5, end: 9, speed: 2 };
  it.each([
    [5, 1.95],
    [-5, -2.5],
    [1, 1],
  ])('a roll of %s s moves the cut %s s', (desired, want) => expect(rollDelta(desired, A, B)).toBeCloseTo(want, 9));

  // The dragged clip takes the index the target had: it lands behind the target when moved right
  // and in front of it when moved left. Null means there is nothing to reorder, for a drop on
  // itself or an unknown id.
  it.each([
    ['1', '3', ['2', '3', '1']],
    ['3', '1', ['3', '1', '2']],
    ['1', '1', null],
    ['9', '1', null],
  ])('dropping %s on %s gives %j', (from, to, want) => {
    const out = reorderClips([{ id: '1' }, { id: '2' }, { id: '3' }], from, to);
    expect(out ? out.map((c) => c.id) : null).toEqual(want);
  });
});

/**
 * Builds the state the clip commands work on. The commands and the test share the same refs, so a
 * test reads the outcome from list, selected and msg.
 */
function world(clips: TimelineClip[], locked = false) {
  const list = ref(normalizeClipSequence(clips));
  const selected = ref<string | null>(null);
  const focus = ref<string | null>(null);
  // New ids start at clip-10, clear of the clip-1 and clip-2 that the tests create themselves.
  let n = 10;
  let undo = 0;
  const msg = ref('');
  // Counts as one undo step per call, while updateClipById below changes the list without
  // counting. A test can thereby tell how many steps a command took.
  const setClipsNormalized = (l: TimelineClip[]) => {
    undo++;
    list.value = normalizeClipSequence(l);
  };
  const updateClipById = (id: string, patch: Partial<TimelineClip>) => {
    list.value = normalizeClipSequence(list.value.map((c) => (c.id === id ? { ...c, ...patch } : c)));
  };
  const cmds = (target: () => { clipId: string; time: number } | null) =>
    useClipCommands({
      clips: list,
      selectedClipId: selected,
      transitionFocusClipId: focus,
      isLaneLocked: () => locked,
      splitTarget: target,
      slipLimit: () => 7,
      allocClipId: () => `clip-${n++}`,
      setClipsNormalized,
      updateClipById,
      requestThumbnail: () => {},
      // Loading a clip just selects it here, so selected shows which clip a command loaded last.
      loadClip: (id) => (selected.value = id),
      successMsg: msg,
      error: ref(''),
      // Messages come back as their keys, which lets a test compare msg with the key itself.
      t: (k) => k,
    });
  return { list, selected, focus, cmds, msg, undos: () => undo, updateClipById, setClipsNormalized };
}

describe('clip commands', () => {
  it('splits a 0-10 clip at 4 into a hard-cut left half and a right half that keeps the fade-out', () => {
    const w = world([clip('clip-1', 0, 10, { fadeOut: 1, fadeIn: 1 }), clip('clip-2', 0, 5)]);
    w.list.value = normalizeClipSequence(w.list.value.map((c) => (c.id === 'clip-1' ? { ...c, transitionDuration: 1, transitionType: 'wipeleft' } : c)));
    // The clip starts at 0 on the timeline and runs at normal speed, so timeline second 4 is also
    // source second 4.
    const segs = [{ id: 'clip-1', timelineStart: 0, effectiveDuration: 10, startTime: 0, endTime: 10 }];
    w.cmds(() => findSplitTarget(segs, 4, null, null, 0, 'draft-clip')).splitSelectedClipAtPlayhead();
    const [l, r] = w.list.value;
    expect([l!.startTime, l!.endTime, r!.startTime, r!.endTime]).toEqual([0, 4, 4, 10]);
    // The transition belongs to the clip's outgoing edge, so the right half takes the wipe along
    // and the left half meets it with a plain cut of duration 0. Neither half fades at the new
    // cut.
    expect([l!.fadeOut, l!.transitionDuration, l!.transitionType, r!.fadeIn, r!.fadeOut, r!.transitionType]).toEqual([0, 0, 'fade', 0, 1, 'wipeleft']);
    expect(w.selected.value).toBe(r!.id);
    expect(w.msg.value).toBe('vtClipSplit');
    expect(w.undos()).toBe(1);
  });

  it('a split cuts the face regions at the cut: the second half starts its regions at its own time 0', () => {
    const box = { x: 0.1, y: 0.2, w: 0.3, h: 0.3 };
    const region = (id: number, t0: number, t1: number) => ({ id, faceIndex: id, enabled: true, keyframes: [{ t: t0, ...box }, { t: t1, ...box }] });
    const w = world([clip('clip-1', 2, 12, { faceBlurRegions: [region(0, 0, 10), region(1, 6, 9)] })]);
    // The target time is a source time: 6 less the clip start 2 is 4 s into the clip, the clock
    // the region keyframes use. Region 0 spans the cut and gets a keyframe there in both halves.
    // Region 1 at 6-9 lies wholly behind it, so it leaves the left half and becomes 2-5 in the
    // right one.
    w.cmds(() => ({ clipId: 'clip-1', time: 6 })).splitSelectedClipAtPlayhead();
    const [l, r] = w.list.value;
    const spans = (c: TimelineClip | undefined) => (c?.faceBlurRegions ?? []).map((g) => [g.id, g.keyframes.map((k) => k.t)]);
    expect(spans(l)).toEqual([[0, [0, 4]]]);
    expect(spans(r)).toEqual([[0, [0, 6]], [1, [2, 5]]]);
  });

  it('refuses a split closer than 0.02 source seconds and any split on a locked track', () => {
    const w = world([clip('clip-1', 0, 10)]);
    w.cmds(() => ({ clipId: 'clip-1', time: 0.015 })).splitSelectedClipAtPlayhead();
    expect(w.list.value).toHaveLength(1);
    // The cut at 4 would be valid on an open track, so the lock alone is what stops it.
    const locked = world([clip('clip-1', 0, 10)], true);
    locked.cmds(() => ({ clipId: 'clip-1', time: 4 })).splitSelectedClipAtPlayhead();
    expect(locked.list.value).toHaveLength(1);
  });

  it.each([
    ['the last clip selects the one before', 'c', 'b'],
    ['a middle clip selects the one after', 'b', 'c'],
  ])('ripple delete of %s', (_n, del, want) => {
    const w = world([clip('a', 0, 1), clip('b', 0, 1), clip('c', 0, 1)]);
    w.selected.value = del;
    w.cmds(() => null).rippleDeleteSelectedClip();
    expect(w.selected.value).toBe(want);
    expect(w.list.value).toHaveLength(2);
  });

  it('ripple delete does nothing on a locked track', () => {
    const w = world([clip('a', 0, 1)], true);
    w.selected.value = 'a';
    w.cmds(() => null).rippleDeleteSelectedClip();
    expect(w.list.value).toHaveLength(1);
  });

  it('slips a 3 s clip of a 10 s source to 9 as 7-10', () => {
    const w = world([clip('a', 1, 4)]);
    w.selected.value = 'a';
    // The slip stops at 7, the limit world() supplies: 10 s of source less the 3 s the clip lasts.
    // The length is kept, so the end moves from 4 to 10.
    w.cmds(() => null).slipSelectedClip(9);
    expect([w.list.value[0]!.startTime, w.list.value[0]!.endTime]).toEqual([7, 10]);
  });
});

describe('pointer gestures', () => {
  function gestures(clips: TimelineClip[], locked = false, frameRate?: number) {
    const w = world(clips);
    const lane = document.createElement('div');
    // A simulated DOM lays nothing out, so the lane needs its width set by hand. With 1000 pixels,
    // 20 s and zoom 2, one pixel of travel is 0.01 s in all the gestures below.
    Object.defineProperty(lane, 'clientWidth', { value: 1000 });
    let pushes = 0;
    const total = () => 20;
    const g = useTimelineEditing({
      timelineZoom: ref(2),
      timelineRulerScrollEl: ref(null),
      timelineLaneScrollEl: ref(lane),
      rulerTrackEl: ref(null),
      clips: w.list,
      totalTimelineDuration: total,
      timelineTrackLayout: () => [],
      audioOverlays: ref([]),
      timelinePreviewActive: ref(false),
      dragClipId: ref(null),
      clipSourceDuration: () => 12,
      clampTransitionDuration: (v) => Number(v),
      // Counts the steps the gestures push themselves, apart from the undo count kept in world().
      pushUndo: () => pushes++,
      selectAudioOverlay: () => {},
      updateAudioOverlayById: () => {},
      updateClipById: (id, p) => w.updateClipById(id, p),
      setClipsNormalized: w.setClipsNormalized,
      focusTransition: () => {},
      loadClip: () => {},
      isLaneLocked: () => locked,
      applyLivePreviewState: () => {},
      ...(frameRate ? { frameRate: () => frameRate } : {}),
    });
    const press = (x: number) => ({ clientX: x, stopPropagation() {}, preventDefault() {} }) as unknown as PointerEvent;
    return { ...w, g, press, pushes: () => pushes };
  }

  it('a 100-pixel ripple drag moves an edge by 1 source second at any speed, with one undo step', () => {
    const t = gestures([clip('a', 2, 10, { speed: 2 })]);
    t.g.startRippleTrim(t.press(500), 'a', 'left');
    t.g.onRippleMove({ clientX: 600 });
    // The same pointer position again must change nothing: travel is measured from the press at
    // 500, not added up move by move.
    t.g.onRippleMove({ clientX: 600 });
    t.g.stopRippleTrim();
    expect(t.list.value[0]!.startTime).toBeCloseTo(3, 9);
    expect(t.pushes()).toBe(1);
  });

  it('a roll of 5 s later between A (0-10 of 12) and B (5-9 at speed 2) gives A 0-11.95 and B 8.9-9', () => {
    const t = gestures([clip('a', 0, 10), clip('b', 5, 9, { speed: 2 })]);
    t.g.startRollEdit(t.press(0), 'a');
    // 500 pixels ask for 5 s, which is cut to 1.95 s; A ends at 10 + 1.95 and B starts at 5 + 1.95
    // * 2.
    t.g.onRollMove({ clientX: 500 });
    t.g.stopRollEdit();
    const [a, b] = t.list.value;
    expect(a!.endTime).toBeCloseTo(11.95, 9);
    expect(b!.startTime).toBeCloseTo(8.9, 9);
  });

  // The edge goes to the nearest frame: 123 pixels give 2 + 1.23 = 3.23 s, or 80.75 frames, so it
  // lands on frame 81 at 3.24 s. With 1.7 pixels it is 50.425 frames, and the edge stays at frame
  // 50.
  it.each([
    ['left', 123, 'startTime', 3.24],
    ['right', -37, 'endTime', 9.64],
    ['left', 3, 'startTime', 2.04],
    ['left', 1.7, 'startTime', 2],
  ] as const)('at 25 fps a %s ripple drag of %s px lands on a whole frame (%s %s)', (edge, dx, field, want) => {
    const t = gestures([clip('a', 2, 10)], false, 25);
    t.g.startRippleTrim(t.press(500), 'a', edge);
    t.g.onRippleMove({ clientX: 500 + dx });
    t.g.stopRippleTrim();
    const v = t.list.value[0]![field];
    expect(v).toBe(want);
    // Rounding to six decimals removes floating-point noise from the product before the
    // whole-number check.
    expect(Number.isInteger(Math.round(v * 25 * 1e6) / 1e6)).toBe(true);
  });

  it('at 30 fps a roll moves the cut by whole frames', () => {
    const t = gestures([clip('a', 0, 10), clip('b', 5, 9)], false, 30);
    t.g.startRollEdit(t.press(0), 'a');
    // 1.01 s is 30.3 frames, so the cut moves by 30.
    t.g.onRollMove({ clientX: 101 });
    t.g.stopRollEdit();
    const [a, b] = t.list.value;
    expect([a!.endTime * 30, b!.startTime * 30].map((f) => Math.abs(f - Math.round(f)) < 1e-9)).toEqual([true, true]);
    expect(a!.endTime).toBeCloseTo(10 + 30 / 30, 9);
  });

  it('a locked track refuses trims, rolls and transition drags', () => {
    const t = gestures([clip('a', 0, 10), clip('b', 0, 5)], true);
    t.g.startRippleTrim(t.press(0), 'a', 'right');
    // Moves are sent after each refused start to show that no gesture was armed.
    t.g.onRippleMove({ clientX: 300 });
    t.g.startRollEdit(t.press(0), 'a');
    t.g.onRollMove({ clientX: 300 });
    t.g.startTransitionHandleDrag(t.press(0), { id: 'a' });
    // The refusal has to come before the undo push, or a locked track would collect empty undo
    // steps.
    expect(t.pushes()).toBe(0);
    expect(t.list.value.map((c) => [c.startTime, c.endTime, c.transitionDuration])).toEqual([
      [0, 10, 0],
      [0, 5, 0],
    ]);
  });
});
