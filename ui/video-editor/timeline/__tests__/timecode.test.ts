import { describe, expect, it } from 'vitest';
import { framesToTimecode, timecodeToFrames } from '../timecode.ts';

describe('timecode', () => {
  it.each([
    ['10:00:00:00', 30, false, 1_080_000],
    ['1:00:00:00', 30, false, 108_000],
    ['00:01:00;02', 29.97, true, 1800],
    ['00:00:60:00', 30, false, null],
    ['00:00:01:5', 30, false, null],
    ['00:00:01:30', 30, false, null],
    ['soon', 30, false, null],
  ] as const)('%s at %s fps reads as %s frames', (text, rate, drop, frames) => expect(timecodeToFrames(text, rate, drop)).toBe(frames));

  it.each([
    [1_080_000, 30, false, '10:00:00:00'],
    [1800, 29.97, true, '00:01:00;02'],
    [17982, 29.97, true, '00:10:00;00'],
    [24 * 3600 * 25 + 1, 25, false, '00:00:00:01'],
  ] as const)('%s frames at %s fps write as %s', (frames, rate, drop, text) => expect(framesToTimecode(frames, rate, drop)).toBe(text));
});
