/*
 * Drives the lane controller with a clock that is moved by hand, so windows of several seconds are
 * judged at once and at chosen rates. Each test feeds file counts and elapsed time, then checks
 * the lane count that follows. Where a test passes no other options, the defaults apply: 3 lanes
 * at the start, bounds of 1 and 8, a 6% gain and a hold of six windows.
 */
import { describe, expect, it } from 'vitest';
import { createLaneController } from './lane-controller.ts';

function fakeClock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/** Feeds one window of `files` files lasting `seconds`, as the ingest pass would. */
function feed(ctl: ReturnType<typeof createLaneController>, clock: ReturnType<typeof fakeClock>, files: number, seconds: number) {
  // The clock has to move first, because record() reads it to work out the age of the window.
  clock.advance(seconds * 1000);
  return ctl.record(files);
}

describe('createLaneController', () => {
  it('judges a window only after 24 files and 4 s', () => {
    const clock = fakeClock();
    const ctl = createLaneController({ now: clock.now });
    expect(feed(ctl, clock, 30, 3)).toBe(false);
    expect(ctl.lanes).toBe(3);
    clock.advance(1000);
    expect(ctl.record(0)).toBe(true); // 30 files in 4 s: judged, first trial opens upwards
    expect(ctl.lanes).toBe(4);

    const slow = createLaneController({ now: clock.now });
    expect(feed(slow, clock, 10, 10)).toBe(false);
    // That makes 23 files, one short, although the time limit is long met. The next file closes
    // the window at 24 files in 10 s.
    expect(slow.record(13)).toBe(false);
    expect(slow.record(1)).toBe(true);
    expect(slow.rate).toBeCloseTo(2.4, 5);
  });

  it.each([
    { rate: 10.5, lanes: 3 },
    { rate: 10.7, lanes: 5 },
  ])('an upward step judged at $rate files/s leaves $lanes lanes', ({ rate, lanes }) => {
    const clock = fakeClock();
    const ctl = createLaneController({ now: clock.now, start: 3, max: 8 });
    feed(ctl, clock, 40, 4); // baseline 10 files/s, trial 3 -> 4
    expect(ctl.lanes).toBe(4);
    // The bar is 10 * 1.06 = 10.6, so 10.5 returns to 3 lanes, while 10.7 keeps 4 and goes
    // straight on to 5.
    feed(ctl, clock, rate * 10, 10);
    expect(ctl.lanes).toBe(lanes);
  });

  it.each([
    { rate: 9.8, lanes: 2 },
    { rate: 9.6, lanes: 4 },
  ])('a downward step judged at $rate files/s leaves $lanes lanes', ({ rate, lanes }) => {
    const clock = fakeClock();
    const ctl = createLaneController({ now: clock.now, start: 4, max: 4 });
    feed(ctl, clock, 40, 4); // baseline 10, up is blocked by the bound, so the trial goes 4 -> 3
    expect(ctl.lanes).toBe(3);
    // A downward step may lose half the gain: the bar is 10 * 0.97 = 9.7, which 9.8 passes and 9.6
    // misses.
    feed(ctl, clock, rate * 10, 10);
    expect(ctl.lanes).toBe(lanes);
  });

  it('holds for six windows after an undone step, then trials alternate direction', () => {
    const clock = fakeClock();
    const ctl = createLaneController({ now: clock.now });
    feed(ctl, clock, 40, 4); // trial 3 -> 4
    feed(ctl, clock, 40, 4); // same rate: undone, hold 6
    expect(ctl.lanes).toBe(3);
    for (let i = 0; i < 5; i++) {
      expect(feed(ctl, clock, 40, 4)).toBe(false);
      expect(ctl.lanes).toBe(3);
    }
    expect(feed(ctl, clock, 40, 4)).toBe(true); // sixth window opens the next trial, downwards
    expect(ctl.lanes).toBe(2);
  });

  it('ignores throttled windows and keeps the trial open', () => {
    const clock = fakeClock();
    const ctl = createLaneController({ now: clock.now });
    feed(ctl, clock, 40, 4); // trial 3 -> 4
    ctl.noteThrottled();
    expect(feed(ctl, clock, 30, 10)).toBe(false); // 3 files/s, but disturbed by scrolling
    expect(ctl.lanes).toBe(4);
    feed(ctl, clock, 60, 5); // 12 files/s beats 10.6: step kept, 5 tried
    expect(ctl.lanes).toBe(5);
  });

  it('never opens a trial when min equals max, and setMax/reset clamp the lanes', () => {
    const clock = fakeClock();
    const pinned = createLaneController({ now: clock.now, min: 4, max: 4, start: 4 });
    // These windows are full and do get judged, but both directions clamp back to 4.
    for (let i = 0; i < 5; i++) expect(feed(pinned, clock, 100, 5)).toBe(false);
    expect(pinned.lanes).toBe(4);

    const ctl = createLaneController({ now: clock.now, start: 6 });
    ctl.setMax(2);
    expect(ctl.lanes).toBe(2);
    // Raising the bound leaves the 2 lanes as they are; reset() is what returns to the start
    // value.
    ctl.setMax(8);
    ctl.reset();
    expect(ctl.lanes).toBe(6);
  });
});
