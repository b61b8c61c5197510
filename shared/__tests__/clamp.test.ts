import { describe, expect, it } from 'vitest';
import { clamp, clamp01 } from '../clamp.ts';

describe('holding a number within bounds', () => {
  it.each([
    [5, 0, 10, 5],
    [-3, 0, 10, 0],
    [12, 0, 10, 10],
    [Infinity, 0, 10, 10],
    [-Infinity, 0, 10, 0],
    // Bounds that cross (a box wider than its room) give the upper one.
    [5, 8, 4, 4],
  ])('%d within [%d, %d] is %d', (v, lo, hi, want) => {
    expect(clamp(v, lo, hi)).toBe(want);
  });

  it('leaves NaN for the caller to catch, and holds fractions within [0, 1]', () => {
    expect(clamp(NaN, 0, 1)).toBeNaN();
    expect([clamp01(-0.5), clamp01(0.25), clamp01(7)]).toEqual([0, 0.25, 1]);
  });
});
