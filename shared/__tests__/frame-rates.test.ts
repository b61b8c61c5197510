/*
 * These tests fix how a measured, possibly rounded or missing rate becomes the rate of a clip, the
 * rate of a sequence, and the text handed to ffmpeg.
 */
import { describe, expect, it } from 'vitest';
import { clipFrameRate, ffmpegRate, sequenceFrameRate } from '../frame-rates.ts';

describe('frame rates', () => {
  it('counts a clip at its own rate, the broadcast rates as their exact ratio', () => {
    const cases: [unknown, number][] = [
      [25, 25],
      [29.97, 30000 / 1001],
      [59.94, 60000 / 1001],
      [23.98, 24000 / 1001],
      [30, 30],
      [15, 15],
      [0, 0],
      ['x', 0],
      [1000, 0],
    ];
    for (const [probed, rate] of cases) expect(clipFrameRate(probed), String(probed)).toBeCloseTo(rate, 9);
  });

  it('runs a sequence at its first clip\'s rate: whole, or 29.97 and 59.94 as themselves, within 24 … 60', () => {
    // Slow and fast clips are pulled to the ends, 15 to 24 and 120 to 60, while an unknown rate
    // gives 30. Unlike a clip, a sequence rounds 23.976 to 24.
    const cases: [unknown, number][] = [
      [25, 25],
      [29.97, 30000 / 1001],
      [59.94, 60000 / 1001],
      [23.976, 24],
      [30, 30],
      [50, 50],
      [120, 60],
      [15, 24],
      [0, 30],
      [undefined, 30],
    ];
    for (const [probed, rate] of cases) expect(sequenceFrameRate(probed), String(probed)).toBeCloseTo(rate, 9);
  });

  it('hands ffmpeg a broadcast rate as its ratio and any other as a whole number', () => {
    expect([30000 / 1001, 60000 / 1001, 24000 / 1001, 25, 30, 60].map(ffmpegRate)).toEqual(['30000/1001', '60000/1001', '24000/1001', '25', '30', '60']);
  });
});
