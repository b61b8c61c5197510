/*
 * These tests fix the arithmetic behind a photo reel: how long each photo stays, how the picture
 * moves inside the frame, and how a music track is repeated to fill the time. The planners are
 * called with plain numbers and return plain plans, so the expected values can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { KEN_BURNS_MOVES, buildKenBurnsPlan, planMusicBed, planReel, scaleMove } from '../memory-reel.ts';

const move = (id: string) => KEN_BURNS_MOVES.find((m) => m.id === id)!;

describe('planReel', () => {
  it.each([
    ['classic', null, 12, 2.6, 0.55, 31.75, null],
    ['classic', 120, 12, 3, 0.55, 36.55, 6],
    ['gentle', 120, 4, 4, 0.75, 16.75, 8],
    ['lively', 90, 4, 4 / 3, 0.35, 16 / 3 + 0.35, 2],
    ['lively', 30, 4, 4, 0.35, 16.35, 2],
    ['classic', -10, 12, 2.6, 0.55, 31.75, null],
  ])('%s at %s bpm with %i photos', (style, bpm, n, advance, transition, total, beats) => {
    // With a tempo, the advance is a number of beats times 60 / bpm: six beats at 120 bpm make 3
    // seconds. The total is n · advance + transition, here 12 · 3 + 0.55 = 36.55. A negative tempo
    // counts as none.
    const p = planReel({ photoCount: n, style, bpm });
    expect(p.advance).toBeCloseTo(advance, 9);
    expect(p.transition).toBeCloseTo(transition, 9);
    expect(p.clipDuration).toBeCloseTo(advance + transition, 9);
    expect(p.totalDuration).toBeCloseTo(total, 9);
    expect(p.beats).toBe(beats);
  });

  it('falls back to classic and the wide frame, and counts bad photo counts as one', () => {
    const p = planReel({ photoCount: -3, style: 'fast', aspect: 'wide' });
    expect([p.style, p.aspect, p.width, p.height, p.totalDuration]).toEqual(['classic', 'landscape', 1920, 1080, 2.6 + 0.55]);
  });
});

describe('Ken Burns plans', () => {
  const ids = (photoAspect: number, frameAspect: number, n: number) =>
    Array.from({ length: n }, (_, i) => buildKenBurnsPlan(i, { photoAspect, frameAspect }).id);

  it('cycles the moves of the axis the photo leaves room on', () => {
    // A 3:2 photo is narrower than a 16:9 frame, so filling the width leaves spare height and the
    // moves run vertically. Equal shapes, as in the last case, use both directions.
    expect(ids(1.5, 16 / 9, 6)).toEqual(['in', 'out', 'in-from-top', 'out-to-top', 'in-from-bottom', 'out-to-bottom']);
    expect(ids(16 / 9, 1, 6)).toEqual(['in', 'out', 'in-from-left', 'out-to-left', 'in-from-right', 'out-to-right']);
    expect(ids(1, 1, 10)).toEqual(['in', 'out', 'in-from-left', 'out-to-left', 'in-from-right', 'out-to-right', 'in-from-top', 'out-to-top', 'in-from-bottom', 'out-to-bottom']);
  });

  it('scales moves by strength and lifts the wide end back to the whole frame', () => {
    expect(scaleMove(move('in'), 1.15).scale.to).toBeCloseTo(114.95, 9);
    const out = scaleMove(move('out'), 1.15).scale;
    expect(out.from).toBeCloseTo(116.1, 9);
    expect(out.to).toBeCloseTo(100, 9);
    expect(scaleMove(move('in-from-left'), 1.15).posX.to).toBeCloseTo(9.3, 9);
    const lively = scaleMove(move('out-to-left'), 0.8);
    expect(lively.scale.to).toBeCloseTo(104.8, 9);
    expect(lively.posX.to).toBeCloseTo(-44, 9);
    // Strength is held between 0.2 and 2: the 13 points of zoom become 26 at strength 5 and 2.6 at
    // 0.1. A strength of 0 counts as the normal 1.
    expect(scaleMove(move('in'), 5).scale.to).toBe(126);
    expect(scaleMove(move('in'), 0.1).scale.to).toBeCloseTo(102.6, 9);
    expect(scaleMove(move('in'), 0).scale.to).toBe(113);
  });
});

describe('planMusicBed', () => {
  const fades = { fadeIn: 1.6, fadeOut: 2.6 };
  it('loops a short track with equal cross-fades and plays a long one once', () => {
    expect(planMusicBed(30, 31.75, fades)).toEqual([
      { timelineStart: 0, fadeIn: 1.6, fadeOut: 3 },
      { timelineStart: 27, fadeIn: 3, fadeOut: 2.6 },
    ]);
    // The cross-fade is a quarter of this 10-second track, 2.5 seconds, so copies start 7.5 apart.
    // Three would end at 25, so a fourth is needed to pass 31.75.
    expect(planMusicBed(10, 31.75, fades).map((p) => p.timelineStart)).toEqual([0, 7.5, 15, 22.5]);
    expect(planMusicBed(60, 31.75, fades)).toEqual([{ timelineStart: 0, fadeIn: 1.6, fadeOut: 2.6 }]);
    expect(planMusicBed(undefined, 31.75, fades)).toEqual([{ timelineStart: 0, fadeIn: 1.6, fadeOut: 2.6 }]);
  });
  it('stops at 200 copies', () => {
    const bed = planMusicBed(2.5, 800, fades);
    expect(bed).toHaveLength(200);
    // A 2.5-second track fades over 0.625 and steps by 1.875, so copy 200 starts at 199 · 1.875 =
    // 373.125. The cap wins over filling the 800 seconds.
    expect(bed[199]).toEqual({ timelineStart: 373.125, fadeIn: 0.625, fadeOut: 0.625 });
  });
});
