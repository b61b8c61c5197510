/*
 * Drives the scrub motion through its phases, moving, landing and still, with fake timers for the
 * quiet time and a hand-run queue in place of animation frames. The two clocks are separate, so a
 * test can stop between the end of the quiet time and the end of the landing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { SCRUB_REST_MS, createScrubMotion } from '../scrub-motion.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function motion() {
  const scope = effectScope();
  const rests: number[] = [];
  const frames: Array<() => void> = [];
  const m = scope.run(() => createScrubMotion({ onRest: () => rests.push(Date.now()), nextFrame: (fn) => frames.push(fn) }))!;
  // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next call.
  const frame = () => frames.splice(0).forEach((fn) => fn());
  return { m, rests, frame, scope };
}

describe('scrub motion', () => {
  it('moves with every step, rests after a quiet moment, and lands over two frames', () => {
    const { m, rests, frame } = motion();
    m.moved();
    // Each step restarts the quiet time: two waits of one millisecond less than the limit do not
    // add up to a rest.
    vi.advanceTimersByTime(SCRUB_REST_MS - 1);
    m.moved();
    vi.advanceTimersByTime(SCRUB_REST_MS - 1);
    expect(m.phase.value).toBe('moving');
    vi.advanceTimersByTime(1);
    expect([m.phase.value, m.moving.value, rests.length]).toEqual(['landing', true, 0]);
    frame();
    expect([m.phase.value, m.moving.value, rests.length]).toEqual(['still', false, 1]);
    m.rest();
    frame();
    expect(rests).toHaveLength(1);
  });

  it('a step during the landing takes the motion up again; the end of a drag lands at once', () => {
    const { m, rests, frame } = motion();
    m.moved();
    m.rest();
    expect(m.phase.value).toBe('landing');
    m.moved();
    // The frame queued by the abandoned landing still runs here and must neither end the motion
    // nor report a rest.
    frame();
    expect([m.phase.value, rests.length]).toEqual(['moving', 0]);
    m.rest();
    frame();
    vi.advanceTimersByTime(SCRUB_REST_MS);
    expect([m.phase.value, rests.length]).toEqual(['still', 1]);
  });

  it('leaves nothing behind when the gallery goes away mid-drag', () => {
    const { m, rests, frame, scope } = motion();
    m.moved();
    // Stopping the scope stands for unmounting; neither the pending timer nor a queued frame may
    // report a rest afterwards.
    scope.stop();
    vi.advanceTimersByTime(SCRUB_REST_MS);
    frame();
    expect(rests).toHaveLength(0);
  });
});
