/*
 * Checks the number work behind matching angles by sound on plain arrays, with no bridge or audio:
 * how a peak and its runner-up become a confidence, how bucket width follows the longest angle,
 * and how the lag search and onset curve treat small series.
 */
import { describe, expect, it } from 'vitest';
import { bestNccLag, coarseBucketSeconds, confidenceFrom, onsetFunction } from '../auto-sync.ts';

describe('correlation pieces', () => {
  it.each([
    [0.9, 0.8, 0.257, true],
    [0.9, 0.85, 0.129, false],
    [0.3, 0, 0.257, true],
    [0.29, 0, 0.24, false],
    [-0.2, 0, 0, false],
  ])('peak %s with runner-up %s gives confidence ≈ %s', (peak, runner, want, accepted) => {
    const c = confidenceFrom(peak, runner);
    expect(c).toBeCloseTo(want, 2);
    expect(c >= 0.25).toBe(accepted);
  });

  it.each([
    [[60], 0.02],
    [[200, 30], 0.05],
    [[600], 0.15],
    [[], 0.02],
  ])('envelopes of angles %j use %s s buckets', (durations, w) => expect(coarseBucketSeconds(durations)).toBeCloseTo(w, 9));

  it('finds a shifted pattern, and nothing in flat series', () => {
    const a = Array.from({ length: 200 }, (_v, i) => Math.sin(i * 0.37) * Math.sin(i * 0.051) + (i % 17 === 0 ? 1 : 0));
    // b[i] equals a[i + 30], so the lag must come out as 30 with a perfect score.
    const b = a.slice(30, 150);
    expect(bestNccLag(a, b, 50, 5)).toMatchObject({ lag: 30, peak: expect.closeTo(1, 6) });
    // Constant series have zero variance at every lag, so no score exists to return.
    expect(bestNccLag(new Array(100).fill(0.5), new Array(60).fill(0.5), 20, 5)).toBeNull();
    expect(onsetFunction([0, 1, 0.5, 2])).toEqual([1, 0, 1.5]);
  });
});
