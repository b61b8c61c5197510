/*
 * Covers the keyframe maths and editing of a clip's animated values. It goes from repairing bezier
 * control points, through evaluating a path at a time, to adding, moving and normalising
 * keyframes, and ends with cutting a path in two. The functions are called directly on small
 * literal paths, so each expected value can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  bezierY,
  DEFAULT_BEZIER_CP,
  lerpKeyframeValue,
  normalizeClipKeyframes,
  patchKeyframe,
  pathWithKeyframeAt,
  sanitizeBezierCp,
  splitKeyframePath,
  type KeyframePoint,
} from '../keyframes.ts';

/**
 * A symmetric ease-in-out curve: its value at the middle is exactly one half, which the split test
 * relies on.
 */
const P = [0.42, 0, 0.58, 1];

describe('keyframe evaluation', () => {
  // The x values are held to 0 to 1 and y is capped at 10, with 0 for an entry that is no number.
  // A list that is too short, or no list, gives the default.
  it.each([
    [[2, 20, -1, 'x'], [1, 10, 0, 0]],
    [[1, 2, 3], [...DEFAULT_BEZIER_CP]],
    ['nope', [...DEFAULT_BEZIER_CP]],
  ])('control points %j become %j', (raw, want) => {
    expect(sanitizeBezierCp(raw)).toEqual(want);
  });

  it('the default is never shared with a result', () => {
    const cp = sanitizeBezierCp(null);
    // Writing to the result must leave the constant alone, or one edited clip would change the
    // default curve for all.
    cp[0] = 9;
    expect(DEFAULT_BEZIER_CP[0]).toBe(0.25);
  });

  it('the custom curve runs from 0 to 1 and is the identity for a straight line', () => {
    expect(bezierY(P, 0)).toBeCloseTo(0, 6);
    expect(bezierY(P, 1)).toBeCloseTo(1, 6);
    for (const x of [0.1, 0.37, 0.5, 0.9]) expect(Math.abs(bezierY([0, 0, 1, 1], x) - x)).toBeLessThan(0.00001);
  });

  // Easing belongs to the later keyframe and shapes the span leading to it. Time 2 is halfway from
  // 1 to 3, and 0.5 squared of 100 is 25. Before the first keyframe the static value 50 holds,
  // after the last its own value.
  const easeIn: KeyframePoint[] = [
    { t: 1, v: 0 },
    { t: 3, v: 100, easing: 'ease-in' },
  ];
  it.each([
    [0.5, 50],
    [1, 0],
    [2, 25],
    [3, 100],
    [10, 100],
  ])('an ease-in path at %s is %s (static 50)', (t, want) => {
    expect(lerpKeyframeValue(easeIn, t, 50)).toBeCloseTo(want, 9);
  });

  it('hold keeps the start value until the end keyframe, and a tiny span gives the later value', () => {
    const hold = [
      { t: 1, v: 0 },
      { t: 2, v: 10, easing: 'hold' },
    ];
    expect(lerpKeyframeValue(hold, 1.999, 0)).toBe(0);
    expect(lerpKeyframeValue(hold, 2, 0)).toBe(10);
    // Plain interpolation would give 2.8 here; so short a span skips the division and takes the
    // later value.
    expect(lerpKeyframeValue([{ t: 1, v: 0 }, { t: 1.00005, v: 7 }], 1.00002, 0)).toBe(7);
  });
});

describe('keyframe editing', () => {
  // A keyframe 0.004 away replaces the existing one, while one 0.011 away is added beside it.
  it.each([
    [2.004, [2.004]],
    [1.989, [1.989, 2]],
  ])('adding at %s next to one at 2.000 leaves %j', (t, times) => {
    expect(pathWithKeyframeAt([{ t: 2, v: 1 }], t, 5).map((k) => k.t)).toEqual(times);
  });

  const three = [
    { t: 1, v: 0 },
    { t: 2, v: 0 },
    { t: 3, v: 0 },
  ];
  // A keyframe cannot pass its neighbour: aiming at 5 stops 0.001 short of the one at 3. Negative
  // times stop at 0, and NaN leaves the time as it was.
  it.each([
    [1, 5, 2.999],
    [0, -1, 0],
    [1, Number.NaN, 2],
  ])('moving keyframe %s to %s puts it at %s', (i, t, want) => {
    expect(patchKeyframe(three, i, { t })![i]!.t).toBeCloseTo(want, 9);
  });

  it('the normaliser rebuilds the seven paths and repairs each keyframe', () => {
    // Scale 0 is replaced by 100, volume 5 is capped at 2, an unknown easing becomes linear, and
    // bad times become 0. The unknown path is dropped, and a value that is no list gives an empty
    // path.
    const out = normalizeClipKeyframes({ scale: [{ t: -2, v: 0, easing: 'wobble' }], volume: [{ t: 'x', v: 5 }], extra: [{ t: 1, v: 1 }], posX: 'bad' });
    expect(Object.keys(out).sort()).toEqual(['contrast', 'exposure', 'posX', 'posY', 'saturation', 'scale', 'volume']);
    expect(out.scale).toEqual([{ t: 0, v: 100, easing: 'linear', cp: [...DEFAULT_BEZIER_CP] }]);
    expect(out.volume![0]).toMatchObject({ t: 0, v: 2 });
    expect(out.posX).toEqual([]);
  });
});

describe('splitting a path', () => {
  it('cuts a custom curve into two halves that keep its easing', () => {
    // The cut at 1 is the middle of 0 to 2, so B is 50. Both halves start or end on it, which
    // avoids a jump, and the right half's times count from the cut.
    const B = 100 * bezierY(P, 0.5);
    const { left, right } = splitKeyframePath([{ t: 0, v: 0 }, { t: 2, v: 100, easing: 'bezier', cp: P }], 1, 0);
    expect(left).toEqual([{ t: 0, v: 0 }, { t: 1, v: B, easing: 'bezier', cp: P }]);
    expect(right).toEqual([
      { t: 0, v: B, easing: 'linear', cp: [...DEFAULT_BEZIER_CP] },
      { t: 1, v: 100, easing: 'bezier', cp: P },
    ]);
  });

  // A cut outside the keyframes still puts one on the cut for both sides: it holds 4 after the
  // last keyframe and the static 9 before the first. In the second case the keyframe at 2 moves to
  // 1 on the right.
  it.each([
    ['after the last keyframe', [{ t: 1, v: 4 }], 3, [1, 3], [4, 4], [0]],
    ['before the first keyframe', [{ t: 2, v: 4 }], 1, [1], [9], [0, 1]],
  ])('%s', (_name, path, cut, leftTimes, leftValues, rightTimes) => {
    const { left, right } = splitKeyframePath(path, cut, 9);
    expect(left.map((k) => k.t)).toEqual(leftTimes);
    expect(left.map((k) => k.v)).toEqual(leftValues);
    expect(right.map((k) => k.t)).toEqual(rightTimes);
  });

  // No keyframe is made from the static value, so an unanimated setting stays unanimated after a
  // split.
  it('an empty path stays empty on both sides', () => {
    expect(splitKeyframePath([], 1, 50)).toEqual({ left: [], right: [] });
  });
});
