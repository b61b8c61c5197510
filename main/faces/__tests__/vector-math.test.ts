/*
 * Pins the edge cases of the vector helpers: the same array comes back, and zero length yields no
 * NaN.
 */
import { describe, expect, it } from 'vitest';
import { cosineSimilarity, l2Normalise } from '../vector-math.ts';

describe('vector arithmetic', () => {
  it('normalises in place and leaves a zero vector alone', () => {
    const v = [3, 4];
    expect(l2Normalise(v)).toBe(v);
    expect(v).toEqual([0.6, 0.8]);
    expect(l2Normalise(new Float32Array(2))).toEqual(new Float32Array(2));
  });

  it('gives 1 for a unit vector with itself and sums over the first vector only', () => {
    const u = l2Normalise(Float32Array.from([1, 2, 3, 4]));
    expect(cosineSimilarity(u, u)).toBeCloseTo(1, 6);
    // 1 × 0.5 + 0 × 7 = 0.5; the 9 has no partner.
    expect(cosineSimilarity([1, 0], [0.5, 7, 9])).toBe(0.5);
  });
});
