/*
 * Drives the composable without a window: the harness supplies a fake invoke and a fake event
 * subscription, so a test decides the replies and fires progress events by hand. The long test
 * takes one movie from suggestion through exclusion and track choice to a canceled render, and its
 * steps rely on the state left by those before. The last test checks the pan and zoom sampling on
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { buildKenBurnsPlan } from '../../../../shared/memory-reel.ts';
import { sampleKenBurns, useMemoryMovie } from '../useMemoryMovie.ts';

/**
 * A channel with no entry in replies resolves to undefined. Listeners are kept one per channel and
 * dropped by the returned function, so the map's size shows whether the subscriptions have ended.
 */
function harness(replies: Record<string, (arg: unknown) => unknown>) {
  const listeners = new Map<string, (p: unknown) => void>();
  const sent: Array<[string, unknown]> = [];
  const invoke = (async (ch: string, arg?: unknown) => {
    sent.push([ch, arg]);
    const r = replies[ch];
    return r ? r(arg) : undefined;
  }) as never;
  const ipcOn = ((ch: string, cb: (p: unknown) => void) => {
    listeners.set(ch, cb);
    return () => listeners.delete(ch);
  }) as never;
  return { mm: useMemoryMovie({ invoke, ipcOn }), listeners, sent };
}
const photo = (id: number) => ({ id, dateTaken: id, aspect: 1.5, thumb: `kovra:///t${id}` });

describe('useMemoryMovie', () => {
  it.each([
    [{ success: false, error: 'too-few', photos: [] }, 'notEnoughPhotos'],
    [{ success: false, error: 'not-found' }, 'not-found'],
    [{ success: false }, 'unknown'],
  ])('a failed suggestion %j gives %s', async (reply, message) => {
    const { mm } = harness({ 'suggest-memory-movie-photos': () => reply, 'list-memory-movie-tracks': () => ({ tracks: [] }) });
    await mm.open({ type: 'memory', month: 1, day: 2 });
    expect([mm.state.value, mm.errorMessage.value]).toEqual(['error', message]);
  });

  it('plans live, follows both progress events and ends canceled before error', async () => {
    let answer: (v: unknown) => void = () => {};
    const { mm, listeners, sent } = harness({
      'suggest-memory-movie-photos': () => ({ success: true, photos: [1, 2, 3, 4, 5].map(photo) }),
      'list-memory-movie-tracks': () => ({ tracks: [{ id: 'b', bpm: 120 }] }),
      'generate-memory-movie': () => new Promise((r) => (answer = r)),
    });
    await mm.open({ type: 'selection', ids: [1, 2, 3, 4, 5] });
    // open() does not wait for the track list, so this gives its reply a further turn to arrive.
    await Promise.resolve();
    expect(mm.state.value).toBe('previewing');
    mm.setAllExcluded(true);
    // The plan counts at least 1 photo, so with all excluded it still has the length of a single
    // clip.
    expect(mm.reelPlan.value.totalDuration).toBeCloseTo(3.15, 9);
    await mm.generate();
    expect(sent.some(([c]) => c === 'generate-memory-movie')).toBe(false);
    mm.setAllExcluded(false);
    mm.selectedTrackId.value = 'b';
    expect(mm.reelPlan.value.beats).toBe(6);
    // Not awaited: the call runs up to the pending reply, by which time both listeners and answer
    // are set.
    const run = mm.generate();
    listeners.get('memory-movie-progress')!({ phase: 'compose', current: 0, total: 1 });
    expect({ ...mm.progress }).toEqual({ phase: 'compose', current: 0, total: 1 });
    listeners.get('video-export-progress')!({ percent: 40 });
    expect({ ...mm.progress }).toEqual({ phase: 'compose', current: 40, total: 100 });
    listeners.get('video-export-progress')!({});
    expect(mm.progress.current).toBe(40);
    // The reply is both unsuccessful and canceled; the cancel is tested first and wins.
    answer({ success: false, canceled: true });
    await run;
    expect(mm.state.value).toBe('canceled');
    expect(listeners.size).toBe(0);
  });

  it('samples the Ken Burns move on the same curve as the render', () => {
    const plan = buildKenBurnsPlan(0, { photoAspect: 16 / 9 });
    expect(sampleKenBurns(plan, 0, 2).scale).toBe(100);
    // Halfway along the curve the scale is 100 + 13 × 0.5; past the end it holds at 113.
    expect(sampleKenBurns(plan, 1, 2).scale).toBeCloseTo(106.5, 9);
    expect(sampleKenBurns(plan, 5, 2).scale).toBe(113);
    expect(sampleKenBurns(plan, 0, 0).scale).toBe(113);
  });
});
