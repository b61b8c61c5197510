/*
 * Checks single moments of a movie against plans from the real planner, so a change to the
 * planner's timings shows up here as well. Fades are probed at their start, middle or end, and
 * fractional results are compared with a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { planReel } from '../../../../shared/memory-reel.ts';
import { clipOpacities, formatReelTime, musicVolumeAt, surfaceSize, titleDuration, titleOpacity, veilOpacity } from '../preview-frame.ts';

const classic = planReel({ photoCount: 12 });

describe('preview frames', () => {
  it('opens from black and closes to black', () => {
    expect(veilOpacity(classic.totalDuration, 0)).toBe(1);
    expect(veilOpacity(classic.totalDuration, 0.35)).toBeCloseTo(0.5, 9);
    expect(veilOpacity(classic.totalDuration, 5)).toBe(0);
    expect(veilOpacity(classic.totalDuration, classic.totalDuration)).toBe(1);
  });

  // The incoming clip is at half opacity while the outgoing one stays at 1, and a clip with no
  // opacity yet is left out of the list.
  it('fades the next clip in over the outgoing one', () => {
    expect(clipOpacities(classic, 12, 2.875).map((c) => [c.index, Number(c.alpha.toFixed(6))])).toEqual([[0, 1], [1, 0.5]]);
    expect(clipOpacities(classic, 12, 2.6).map((c) => c.index)).toEqual([0]);
  });

  it.each([['classic', 3.15], ['lively', 2.4], ['gentle', 4.25]])('title of %s lasts %s s', (style, d) => {
    const plan = planReel({ photoCount: 5, style });
    expect(titleDuration(plan)).toBeCloseTo(d, 9);
    expect(titleOpacity(plan, d + 0.01)).toBe(0);
    expect(titleOpacity(plan, 0.4)).toBeCloseTo(0.5, 9);
  });

  // At 0.8 s the fade-in is halfway, giving half of the full level 0.5. The longer side shrinks to
  // 720, so the shorter becomes 1080 × 720 / 1920 = 405.
  it('levels the music, formats times and sizes the surface', () => {
    expect(musicVolumeAt(0.8, 31.75)).toBeCloseTo(0.25, 9);
    expect(musicVolumeAt(10, 31.75)).toBe(0.5);
    expect(formatReelTime(67.4)).toBe('1:07');
    expect(formatReelTime(-3)).toBe('0:00');
    expect(surfaceSize({ width: 1920, height: 1080 })).toEqual({ w: 720, h: 405 });
    expect(surfaceSize({ width: 1080, height: 1920 })).toEqual({ w: 405, h: 720 });
  });
});
