/*
 * Tests the pure nest functions on small hand-made programs: grouping clips into a wrapper,
 * cutting and viewing its inner sequence, splitting it up again and committing an edit. Wrappers
 * are mostly built by the real grouping function, so the later cases also depend on grouping being
 * right. Its refusals come back as values, and the helpers turn an unexpected one into a thrown
 * error to fail early. The last group runs wrappers through the clip normaliser to check that the
 * nest rules survive it.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineClip } from '../../types.ts';
import { normalizeClipSequence } from '../../timeline/sequence-layout.ts';
import { committedWrapper, groupIntoNest, isNestRefusal, nestDepthOf, openNestDraft, resolveNestedView, toggledCandidates, ungroupNest, windowNestedSequence } from '../nest-model.ts';

/**
 * Exposure 5 is not neutral, so a test can tell whether a value came from a sub-clip or from the
 * wrapper's held fields.
 */
const clip = (id: string, seconds: number, over: Partial<TimelineClip> = {}) =>
  ({ id, sourceId: 1, sourceName: id, inputPath: `/m/${id}.mp4`, startTime: 0, endTime: seconds, duration: seconds, speed: 1, transitionType: 'fade', transitionDuration: 0, exposure: 5, ...over }) as TimelineClip;
/**
 * One counter serves the whole file, so ids stay distinct between tests; the assertions compare
 * against returned ids rather than fixed numbers.
 */
let n = 0;
const alloc = () => `clip-${++n}`;
const nameOf = (k: number) => `Nested Sequence (${k} clips)`;
const nestOf = (inner: TimelineClip[]) => {
  const r = groupIntoNest(inner, inner.map((c) => c.id), { allocClipId: alloc, defaultName: nameOf });
  if (isNestRefusal(r)) throw new Error(r.error);
  return r.wrapper;
};
/**
 * Every level wraps the level below together with one plain clip, since a group needs at least two
 * clips. Depth 4 is the most this can build, because grouping refuses a candidate already that
 * deep.
 */
const deepNest = (depth: number): TimelineClip => (depth === 0 ? clip(`d${n++}`, 4) : nestOf([deepNest(depth - 1), clip(`e${n++}`, 4)]));

describe('grouping clips into a nest', () => {
  const program = [clip('a', 4, { transitionDuration: 1 }), clip('b', 4, { transitionDuration: 1 }), clip('c', 4, { transitionDuration: 1, transitionType: 'wipe' }), clip('d', 4)];

  // The first list skips 'b', the second has one clip, and in the third the unknown id is dropped,
  // which again leaves one.
  it.each([
    [['a', 'c'], 'vtNestNeedContiguous'],
    [['a'], 'vtNestNeedContiguous'],
    [['gone', 'a'], 'vtNestNeedContiguous'],
  ])('refuses the candidates %j with %s', (ids, error) => expect(groupIntoNest(program, ids, { allocClipId: alloc, defaultName: nameOf })).toEqual({ error }));

  it('nests three crossfaded clips: length less the overlaps, the wrapper takes the outgoing join, visual fields neutral', () => {
    // The ids are given out of order on purpose; the run is taken in program order.
    const r = groupIntoNest(program, ['c', 'a', 'b'], { allocClipId: alloc, defaultName: nameOf });
    if (isNestRefusal(r)) throw new Error(r.error);
    expect(r.count).toBe(3);
    expect(r.clips.map((c) => c.id)).toEqual([r.wrapper.id, 'd']);
    // Three 4 s clips make 12 s, less the two inner 1 s overlaps. The 1 s join of 'c' leads out of
    // the run, so it moves to the wrapper and shortens nothing inside.
    expect(r.wrapper.nested!.nestDuration).toBeCloseTo(10, 9);
    expect(r.wrapper).toMatchObject({ sourceName: 'Nested Sequence (3 clips)', transitionDuration: 1, transitionType: 'wipe', exposure: 0, speed: 1, startTime: 0, endTime: 10, inputPath: '/m/a.mp4' });
    expect(r.wrapper.nested!.clips.at(-1)!.transitionDuration).toBe(0);
    // The sub-clip keeps its own exposure while the wrapper's is 0, so the look is not applied
    // twice.
    expect(r.wrapper.nested!.clips[0]!.exposure).toBe(5);
  });

  // Grouping adds one level: a candidate of depth 3 gives a nest of depth 4, which is the limit,
  // and depth 4 would give 5.
  it.each([
    [3, null],
    [4, 'vtNestTooDeep'],
  ])('a candidate nest of depth %s: %s', (depth, error) => {
    const inner = deepNest(depth);
    expect(nestDepthOf(inner)).toBe(depth);
    const r = groupIntoNest([inner, clip('z', 2)], [inner.id, 'z'], { allocClipId: alloc, defaultName: nameOf });
    expect(isNestRefusal(r) ? r.error : null).toBe(error);
    if (error) expect((r as { vars?: unknown }).vars).toEqual({ max: 4 });
  });

  it('refuses clips too short to nest', () => {
    // Together the clips last 0.04 s, below the 0.05 s a new nest has to exceed.
    expect(groupIntoNest([clip('x', 0.02), clip('y', 0.02)], ['x', 'y'], { allocClipId: alloc, defaultName: nameOf })).toEqual({ error: 'vtNestTooShort' });
  });

  it('extends the candidates with Shift from the earliest, even backwards, and toggles otherwise', () => {
    expect(toggledCandidates(program, ['c'], 'a', true)).toEqual(['a', 'b', 'c']);
    // Without Shift the clicked id is added and the list is put back in program order, so 'a'
    // comes before 'c' although it was clicked later.
    expect(toggledCandidates(program, ['c'], 'a', false)).toEqual(['a', 'c']);
    expect(toggledCandidates(program, ['a', 'c'], 'c', false)).toEqual(['a']);
  });
});

describe('nest windows, views, ungrouping and edits', () => {
  // p covers nest seconds 0 to 5 and q covers 5 to 10. The tests below spread this wrapper into
  // new objects instead of changing it, because they share it.
  const wrapper = nestOf([clip('p', 5), clip('q', 5)]);

  it('ungroups a wrapper trimmed to [2, 6] into just those parts, the last taking the wrapper join', () => {
    const trimmed = { ...wrapper, startTime: 2, endTime: 6, transitionDuration: 0.5, transitionType: 'dissolve' };
    const r = ungroupNest([trimmed, clip('after', 3)], trimmed, alloc);
    if (!r || isNestRefusal(r)) throw new Error('no ungroup');
    // The window [2, 6] cuts 2 s off the head of p and leaves the first second of q.
    expect(r.restored.map((c) => [c.sourceName, c.startTime, c.endTime])).toEqual([['p', 2, 5], ['q', 0, 1]]);
    expect(r.restored.at(-1)).toMatchObject({ transitionDuration: 0.5, transitionType: 'dissolve' });
    expect(r.clips).toHaveLength(3);
    // A plain clip gives null, not a refusal, since there is nothing to ungroup.
    expect(ungroupNest([clip('k', 2)], clip('k', 2), alloc)).toBeNull();
  });

  it('windows sub-clips at speed through source seconds', () => {
    // At speed 2 the 8 source seconds play in 4. Trimming one played second at either end removes
    // two source seconds there, which leaves 2 to 6.
    const out = windowNestedSequence([clip('f', 8, { speed: 2 })], 1, 3);
    expect(out.map((c) => [c.startTime, c.endTime])).toEqual([[2, 6]]);
  });

  it.each([
    [5.5, 'q', 0.5],
    [5.49, 'p', 5.49],
    [9, 'q', 4],
  ])('at nest time %s of a 1 s crossfade the view is %s at %s', (t, name, at) => {
    // q starts at 5 and overlaps p until 6, so the cut falls at 5.5. The nest lasts 9 s, and
    // asking for exactly 9 shows the end of q.
    const faded = nestOf([clip('p', 6, { transitionDuration: 1 }), clip('q', 4)]);
    const v = resolveNestedView(faded, t)!;
    expect(v.subClip.sourceName).toBe(name);
    expect(v.sourceTime).toBeCloseTo(at, 9);
  });

  it('a whole-nest window grows with a longer edit, a partial window stays', () => {
    const longer = [clip('p', 5), clip('q', 7)];
    // The window ran from 0 to 10 over a 10 s nest, so it counts as whole and stretches to the new
    // 12 s.
    const full = committedWrapper(wrapper, openNestDraft(wrapper)!, longer) as TimelineClip;
    expect([full.startTime, full.endTime, full.nested!.nestDuration]).toEqual([0, 12, 12]);
    // An end of 8 in a 10 s nest is a deliberate trim, so the longer contents do not move it.
    const part = { ...wrapper, endTime: 8 };
    const kept = committedWrapper(part, openNestDraft(part)!, longer) as TimelineClip;
    expect([kept.startTime, kept.endTime]).toEqual([0, 8]);
    expect(committedWrapper(wrapper, openNestDraft(wrapper)!, [])).toEqual({ error: 'vtNestUngroupEmpty' });
  });
});

describe('the clip normaliser keeps the wrapper rules', () => {
  it('holds visual fields neutral on a wrapper while its fades, volume and join stick', () => {
    const wrapper = nestOf([clip('n1', 3), clip('n2', 3)]);
    // The wrapper is 6 s long, so a fade of 9 is cut to 6 / 2 - 0.05.
    const [edited] = normalizeClipSequence([{ ...wrapper, exposure: 30, speed: 2, scale: 150, fadeIn: 9, volume: 1.5, transitionDuration: 1 } as TimelineClip, clip('z', 4)]);
    expect(edited).toMatchObject({ exposure: 0, speed: 1, scale: 100, volume: 1.5, transitionDuration: 1, duration: 6 });
    // Fades are capped by the wrapper's own length.
    expect(edited!.fadeIn).toBeCloseTo(2.95, 9);
    expect(edited!.nested!.clips[0]!.exposure).toBe(5);
  });

  // The rows fail for different reasons: a sub-clip without a path, no sub-clips at all, and a
  // length under the 0.001 s epsilon.
  it.each([
    ['no playable sub-clip', { nestId: 'nest-x', clips: [{ id: 's', inputPath: '' }], nestDuration: 3 }],
    ['an empty nest', { nestId: 'nest-x', clips: [], nestDuration: 0 }],
    ['a nest too short to play', { nestId: 'nest-x', clips: [clip('s', 0.0005)], nestDuration: 0.0005 }],
  ])('a clip holding %s goes on as an ordinary clip', (_label, nested) => {
    const [out] = normalizeClipSequence([clip('w', 3, { nested } as never)]);
    expect(out!.nested).toBeUndefined();
    expect(out!.exposure).toBe(5);
  });

  it('clamps a window past the nest and names sub-clips that came without an id', () => {
    // The stated length of 99 is ignored: the two 2 s clips are measured as 4, and the window end
    // of 10 is pulled back to that.
    const nested = { nestId: 'nest-y', name: 'Y', clips: [{ ...clip('s', 2), id: '' }, clip('t', 2)], nestDuration: 99 };
    const [out] = normalizeClipSequence([clip('w', 10, { startTime: 1, endTime: 10, nested } as never)]);
    expect(out).toMatchObject({ startTime: 1, endTime: 4, duration: 3 });
    expect(out!.nested!.nestDuration).toBe(4);
    expect(out!.nested!.clips[0]!.id).toMatch(/^nsub-0-[0-9a-f]{6}$/);
  });
});
