/*
 * Tests the capture-time and position checks at the edges of their ranges and with values that are
 * not finite numbers.
 */
import { describe, expect, it } from 'vitest';
import { isCaptureTimeInRange, isPositionInRange } from './value-ranges.ts';

describe('believable values', () => {
  // The range includes its first moment and ends just before 2101 begins. The oversized time is
  // finite, about 1e17, so the upper bound refuses it, not the finiteness test.
  it.each<[string, unknown, boolean]>([
    ['the first moment of 1826', Date.UTC(1826, 0, 1), true],
    ['the last moment of 1825', Date.UTC(1826, 0, 1) - 1, false],
    ['the last moment of 2100', Date.UTC(2101, 0, 1) - 1, true],
    ['the first moment of 2101', Date.UTC(2101, 0, 1), false],
    ['a time the Date type cannot hold', 99999999999999 * 1000, false],
    ['infinity', Infinity, false],
    ['a text', '1700000000000', false],
  ])('capture time: %s', (_label, ms, ok) => {
    expect(isCaptureTimeInRange(ms)).toBe(ok);
  });

  it.each<[unknown, unknown, boolean]>([
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [0, -180.5, false],
    [1e308, 1, false],
    [Number.NaN, 1, false],
    ['45', 1, false],
  ])('position %s, %s → %s', (lat, lng, ok) => {
    expect(isPositionInRange(lat, lng)).toBe(ok);
  });
});
