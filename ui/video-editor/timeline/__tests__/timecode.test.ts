/*
 * Checks the arithmetic between frame counts, timecode labels and seconds with tables of inputs
 * and expected results.
 */
import { describe, expect, it } from 'vitest';
import { framesToTimecode, retimeTimecode, stepFrames, timecodeRate, timecodeToFrames } from '../timecode.ts';

describe('timecode', () => {
  // Drop-frame counting skips labels 00 and 01 in each minute not divisible by ten, so 00:01:00;02
  // is 60 * 30 + 2 - 2 = 1800 frames. A seconds field of 60 or a frame field equal to the rate
  // gives null.
  it.each([
    ['10:00:00:00', 30, false, 1_080_000],
    ['1:00:00:00', 30, false, 108_000],
    ['00:01:00;02', 29.97, true, 1800],
    ['00:00:60:00', 30, false, null],
    ['00:00:01:5', 30, false, null],
    ['00:00:01:30', 30, false, null],
    ['soon', 30, false, null],
  ] as const)('%s at %s fps reads as %s frames', (text, rate, drop, frames) => expect(timecodeToFrames(text, rate, drop)).toBe(frames));

  // Ten drop-frame minutes hold 18000 - 9 * 2 = 17982 frames. The last row is one frame past 24
  // hours and wraps to the start of the day.
  it.each([
    [1_080_000, 30, false, '10:00:00:00'],
    [1800, 29.97, true, '00:01:00;02'],
    [17982, 29.97, true, '00:10:00;00'],
    [24 * 3600 * 25 + 1, 25, false, '00:00:00:01'],
  ] as const)('%s frames at %s fps write as %s', (frames, rate, drop, text) => expect(framesToTimecode(frames, rate, drop)).toBe(text));

  it.each([
    ['source', 25, 25],
    ['source', 29.97, 30000 / 1001],
    ['source', 0, 30],
    ['25', 29.97, 25],
    ['60', 25, 60],
    ['', 50, 50],
  ] as const)('the setting %s over a first clip at %s fps counts at %s', (setting, clipFps, rate) => expect(timecodeRate(setting, clipFps)).toBeCloseTo(rate, 9));

  // Only the frame field is scaled: 29 * 25 / 30 = 24.17 gives 24.
  it.each([
    ['10:00:00:12', 30, 25, '10:00:00:10'],
    ['01:00:00:29', 30, 25, '01:00:00:24'],
    ['01:00:00:20', 25, 30, '01:00:00:24'],
    ['1:02:03;04', 30, 29.97, '1:02:03;04'],
    ['later', 30, 25, 'later'],
  ] as const)('%s written at %s fps reads as %s at %s fps', (text, from, to, want) => expect(retimeTimecode(text, from, to)).toBe(want));

  it('keeps a label through a rise in rate and back', () => {
    // Cutting off fractions would fail here: frame 1 becomes 1.2, then 1, then 0.83, then 0.
    for (let f = 0; f < 25; f++) {
      const label = `00:00:01:${String(f).padStart(2, '0')}`;
      expect(retimeTimecode(retimeTimecode(label, 25, 30), 30, 25)).toBe(label);
    }
  });

  it.each([
    // From 6.1667 s (between frames at 25), one frame on is frame 155 of 25.
    [6.1667, 1, 25, 155 / 25],
    [2, -1, 25, 1.96],
    [1, 1, 30000 / 1001, 31 / (30000 / 1001)],
    [0.5, 1, 30, 16 / 30],
    [1, 1, 0, 2],
  ] as const)('from %s s, %s frame at %s fps lands on %s s', (at, n, fps, want) => expect(stepFrames(at, n, fps)).toBeCloseTo(want, 9));
});
