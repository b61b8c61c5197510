/*
 * Pins down cut editing on a 10 s group of three angles, first through the pure list functions and
 * then through the composable with a fake clip store. The list cases share one base list, so each
 * relies on the functions leaving their input untouched. The last case logs undo calls in an array
 * to compare their number and kind.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineClip } from '../../types.ts';
import { angleForDigitKey, cutSegmentsAt, useMulticamCutting, type MulticamSegment } from '../cutting.ts';

const seg = (angleIndex: number, start: number, end: number): MulticamSegment => ({ angleIndex, start, end });

describe('multicam cuts', () => {
  const base = [seg(0, 0, 4), seg(1, 4, 8), seg(2, 8, 10)];
  // In the first row 6 falls inside the 4 to 8 segment, which is trimmed to 4 to 6; the 8 to 10
  // segment goes, and angle 2 runs from 6 to the end.
  it.each([
    ['a cut inside a segment drops every later cut', 6, 2, [seg(0, 0, 4), seg(1, 4, 6), seg(2, 6, 10)]],
    ['a cut to the angle showing merges with it', 6, 1, [seg(0, 0, 4), seg(1, 4, 10)]],
    ['a cut on a boundary replaces from there', 4, 2, [seg(0, 0, 4), seg(2, 4, 10)]],
    ['a cut at the start', 0, 1, [seg(1, 0, 10)]],
  ])('%s', (_n, t, angle, want) => expect(cutSegmentsAt(base, 10, 3, t, angle)).toEqual(want));

  // 9.9995 lies within a millisecond of the group's end, and 3 and -1 are outside the three
  // angles.
  it.each([
    [9.9995, 1],
    [5, 3],
    [5, -1],
  ])('a cut at %s to angle %s changes nothing', (t, angle) => expect(cutSegmentsAt(base, 10, 3, t, angle)).toBeNull());

  it.each([
    [{ code: 'Digit2' }, 12, 1],
    [{ code: 'Digit0' }, 12, 9],
    [{ code: 'Digit2', shiftKey: true }, 12, 11],
    [{ code: 'Digit7', shiftKey: true }, 16, null],
    [{ code: 'Numpad2' }, 12, null],
    [{ code: 'Digit5' }, 4, null],
    [{ code: 'Digit1', ctrlKey: true }, 4, null],
  ])('key %j with %s angles chooses %s', (e, count, want) => expect(angleForDigitKey(e, count)).toBe(want));

  it('makes every cut of one playback take one undo step, and cuts outside a take coalesce', () => {
    const undo: string[] = [];
    let clip = { id: 'clip-1', multicam: { angles: [{}, {}, {}], groupDuration: 10, activeSegments: [seg(0, 0, 10)] } } as unknown as TimelineClip;
    const cut = useMulticamCutting({
      pushUndo: () => undo.push('step'),
      updateClipById: (_id, patch, skip) => {
        if (!skip) undo.push('coalesced');
        // Replacing the clip on every write lets the next cut build on the previous result.
        clip = { ...clip, ...patch };
      },
    });
    cut.beginMulticamTake();
    for (const [t, a] of [[1, 1], [2, 2], [3, 0], [4, 1], [5, 2]] as const) cut.setActiveAngleAt(clip, t, a, { inTake: true });
    cut.endMulticamTake();
    expect(undo).toEqual(['step']);
    expect((clip.multicam as any).activeSegments.map((s: MulticamSegment) => s.angleIndex)).toEqual([0, 1, 2, 0, 1, 2]);
    cut.setActiveAngleAt(clip, 8, 0);
    // Segment 1 to 2 takes angle 0 from its left neighbour, so the two join into 0 to 2.
    cut.mergeMulticamSegmentLeft(clip, 1);
    expect(undo).toEqual(['step', 'coalesced', 'coalesced']);
    expect((clip.multicam as any).activeSegments[0]).toEqual(seg(0, 0, 2));
  });
});
