// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { ref, shallowRef } from 'vue';
import { MARKER_COLORS, useMarkers } from '../markers.ts';
import { useUndoHistory } from '../undo.ts';

/**
 * Builds a marker list and an undo history that need each other: the markers push steps into the
 * history, and the history captures and restores the marker list. Both run on a hand-moved clock,
 * so the time between two steps is exact. Passing a total of 0 gives an empty timeline.
 */
function setup(total = 10) {
  const clock = { now: 0 };
  const undoStack = shallowRef<unknown[]>([]);
  const redoStack = shallowRef<unknown[]>([]);
  let applied = 0;
  const playhead = ref(0);
  const ruler = document.createElement('div');
  // A test DOM does no layout, so the ruler gets a fixed box. It starts at x 100 and is 200 px
  // wide; with a total of 10 s that makes 20 px per second.
  ruler.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, bottom: 10, right: 300, height: 10 }) as DOMRect;
  let h: ReturnType<typeof useUndoHistory> | null = null;
  const m = useMarkers({
    totalDuration: () => total,
    playhead: () => playhead.value,
    rulerTrackEl: ref(ruler),
    // The closure reads h when a step is pushed, not when it is created, so h may still be null
    // here. It must be assigned below before a marker is added or changed.
    pushUndo: () => h!.pushUndo(),
    pushUndoCoalesced: (k) => h!.pushUndoCoalesced(k),
    seekProgram: (t) => (playhead.value = t),
    successMsg: ref(''),
    t: (k) => k,
  });
  const lists = { clips: shallowRef<any[]>([]), markers: m.markers, selectedClipId: ref<string | null>(null) };
  // The history works on the same marker ref that useMarkers returned, so an undo shows up
  // directly in m.markers.
  h = useUndoHistory({ lists: lists as any, undoStack, redoStack, refreshLivePreview: () => {}, afterApply: () => applied++, now: () => clock.now });
  return { m, h, clock, playhead, lists, undoStack, redoStack, applied: () => applied };
}

describe('markers', () => {
  // The playhead at 25 lies beyond the 10 s total, so the marker lands at 10. Seven colours equal
  // the palette plus its first entry, which holds only while the palette has six colours.
  it('adds at the playhead, clamped to the end, and the seventh takes the first colour again', () => {
    const { m, playhead } = setup();
    playhead.value = 25;
    for (let i = 0; i < 7; i++) m.addMarkerAtPlayhead();
    expect(m.markers.value[0]!.t).toBe(10);
    expect(m.markers.value.map((x) => x.color)).toEqual([...MARKER_COLORS, MARKER_COLORS[0]]);
  });

  it('adds nothing on an empty timeline', () => {
    const { m } = setup(0);
    m.addMarkerAtPlayhead();
    expect(m.markers.value).toEqual([]);
    expect(m.programMarkerFlags.value).toEqual([]);
  });

  // The position picks the fallback colour, wrapping at the palette length: position 7 gives entry
  // 1, as 7 % 6 = 1. The name 'red' and the short '#123' both fall back, while a six-digit hex
  // value keeps its letter case. A negative or non-numeric time becomes 0, but 99 is kept although
  // the timeline lasts 10 s.
  it.each([
    [{ t: -3, color: 'red' }, 2, 0, MARKER_COLORS[2]],
    [{ t: 'x', color: '#ABCDEF' }, 0, 0, '#ABCDEF'],
    [{ t: 99, color: '#123' }, 7, 99, MARKER_COLORS[1]],
  ])('loads %j at position %s as time %s, colour %s', (raw, i, t, color) => {
    const out = setup().m.normalizeMarker(raw, i);
    expect([out.t, out.color, out.name]).toEqual([t, color, '']);
  });

  it('a flag dragged left of the ruler lands at 0, re-sorts on release and the next click opens nothing', () => {
    const { m, playhead } = setup();
    playhead.value = 2;
    m.addMarkerAtPlayhead();
    playhead.value = 6;
    m.addMarkerAtPlayhead();
    const second = m.markers.value[1]!;
    m.startMarkerDrag({}, second);
    // Pointer x 0 is 100 px left of the ruler, which works out as (0 - 100) / 200 * 10 = -5 s and
    // is held at 0.
    m.onMarkerDrag({ clientX: 0 });
    m.stopMarkerDrag();
    // The dragged marker was second at 6 s. After the release it comes first at 0, ahead of the
    // one at 2 s.
    expect(m.markers.value.map((x) => [x.id, x.t])).toEqual([
      [second.id, 0],
      [m.markers.value[1]!.id, 2],
    ]);
    // A browser sends a click after the release that ends a drag. That one click must be
    // swallowed, or each drag would end by opening the popover.
    m.onMarkerFlagClick({ currentTarget: null }, second);
    expect(m.markerPopover.value).toBeNull();
  });

  it('typing a name is one undo step, a colour click is its own, removing closes the popover', () => {
    const { m, h, clock, undoStack } = setup();
    m.addMarkerAtPlayhead();
    const id = m.markers.value[0]!.id;
    const before = undoStack.value.length;
    // The three names come 300 ms apart and share one step. The colour change adds a second one
    // although the clock has not moved, which gives the 2 expected below.
    for (const name of ['a', 'ab', 'abc']) {
      clock.now += 300;
      m.updateMarker(id, { name });
    }
    m.updateMarker(id, { color: MARKER_COLORS[3] });
    expect(undoStack.value.length - before).toBe(2);
    m.markerPopover.value = { id, x: 0, y: 0 };
    m.removeMarker(id);
    expect(m.markerPopover.value).toBeNull();
    // Removing pushed its own step, so a single undo brings the marker back with the last name
    // typed.
    h.undo();
    expect(m.markers.value[0]!.name).toBe('abc');
  });

  // The 51st add pushes out the oldest step, the one that held no markers. Fifty undos then lead
  // from 51 markers back to 1, and the last undo finds an empty stack.
  it('51 adds and 51 undos leave one marker: the history keeps 50 steps', () => {
    const { m, h } = setup();
    for (let i = 0; i < 51; i++) m.addMarkerAtPlayhead();
    for (let i = 0; i < 51; i++) h.undo();
    expect(m.markers.value).toHaveLength(1);
  });
});

describe('undo history', () => {
  it('coalesces updates of one key within 900 ms, sliding, and splits on a plain step', () => {
    const { h, clock, undoStack } = setup();
    // Counts the steps a callback adds, so the checks can share one history whose stack keeps
    // growing.
    const steps = (fn: () => void) => {
      const n = undoStack.value.length;
      fn();
      return undoStack.value.length - n;
    };
    expect(steps(() => [0, 800].forEach((t) => ((clock.now = 10_000 + t), h.pushUndoCoalesced('clip:a:x'))))).toBe(1);
    // 3000 and 4000 are 1000 ms apart, more than the 900 ms window, and 3000 is also far from the
    // 800 of the line above, so each push makes a step.
    expect(steps(() => [3000, 4000].forEach((t) => ((clock.now = 10_000 + t), h.pushUndoCoalesced('clip:a:x'))))).toBe(2);
    // Twenty pushes 500 ms apart span 9.5 s and still make one step, because the window is
    // measured from the latest push and not from the first.
    expect(steps(() => { for (let i = 1; i <= 20; i++) { clock.now = 20_000 + i * 500; h.pushUndoCoalesced('k'); } })).toBe(1);
    // The clock still stands where the loop above left it, so the first push joins that run and
    // adds nothing. The plain step counts one and ends the run, and the last push starts another:
    // 2 in all.
    expect(steps(() => { h.pushUndoCoalesced('k'); h.pushUndo(); h.pushUndoCoalesced('k'); })).toBe(2);
    // An empty key stands for no key, so two such pushes at the same instant stay separate.
    expect(steps(() => { h.pushUndoCoalesced(''); h.pushUndoCoalesced(''); })).toBe(2);
  });

  it('keeps thumbnails out of the snapshots and gives them back on undo; unknown ones are fetched again', () => {
    const { h, lists, undoStack, applied } = setup();
    const big = `data:image/jpeg;base64,${'A'.repeat(15000)}`;
    lists.clips.value = [{ id: 'clip-1', inputPath: '/a', startTime: 0, endTime: 1, thumbnail: big, thumbnailLoading: false }];
    h.pushUndo();
    // The thumbnail alone is over 15,000 characters, so a snapshot that carried it could not stay
    // below 1000.
    expect(JSON.stringify(undoStack.value).length).toBeLessThan(1000);
    // Emptying the list removes the live copy of the thumbnail, so undo has to find it somewhere
    // other than the current clips.
    lists.clips.value = [];
    h.undo();
    expect(lists.clips.value[0].thumbnail).toBe(big);
    expect(applied()).toBe(1);
  });

  it('undo on an empty stack changes nothing; a new step after undo empties redo', () => {
    const { h, lists, redoStack } = setup();
    h.undo();
    // Undo normally puts the current state on the redo stack. With nothing to undo it must not, or
    // redo would offer a step that was never taken.
    expect(redoStack.value).toEqual([]);
    lists.selectedClipId.value = 'a';
    h.pushUndo();
    lists.selectedClipId.value = 'b';
    h.undo();
    expect(lists.selectedClipId.value).toBe('a');
    expect(redoStack.value).toHaveLength(1);
    h.pushUndo();
    expect(redoStack.value).toEqual([]);
  });
});
