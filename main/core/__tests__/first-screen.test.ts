// Start-up work kept for after the window's first listing: run on that listing, or after the wait.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  afterFirstScreen, FIRST_SCREEN_WAIT_MS, FIRST_SCREEN_WAIT_RESTARTS, noteFirstScreenServed, noteWindowOnItsWay, resetFirstScreenForTests,
} from '../first-screen.ts';
import { captureLogs } from '../../../platform/log/logger.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // The waiting pieces are state of the imported module, so each test starts from a reset. The
  // reset runs with the fake clock already in place, and afterwards again before the real one
  // returns.
  resetFirstScreenForTests();
});
afterEach(() => {
  resetFirstScreenForTests();
  vi.useRealTimers();
});

describe('start-up work after the first screen', () => {
  it('answers a request that came in while it runs between two pieces', async () => {
    // The order under test is that of real event loop turns, so the fake clock of the shared
    // set-up is put away here.
    vi.useRealTimers();
    const ran: string[] = [];
    afterFirstScreen(() => {
      ran.push('server');
      // A request of the window arrives while the first piece holds the thread.
      setImmediate(() => ran.push('request'));
    });
    afterFirstScreen(() => ran.push('runtime'));
    noteFirstScreenServed();
    // The first piece runs inside the call above and the second is left for a later turn. These
    // two waits let the turns pass, so that the immediate queued by the first piece can come in
    // between.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setImmediate(r));
    expect(ran).toEqual(['server', 'request', 'runtime']);
  });

  it.each([
    ['the first listing is served', () => noteFirstScreenServed()],
    ['no window asks in time', () => vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS)],
  ])('runs each piece once, in order, when %s; later pieces at once', (_when, serve) => {
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('server'));
    afterFirstScreen(() => ran.push('runtime'));
    // One millisecond short of the deadline, so whatever runs next is due to the row's own
    // trigger.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
    expect(ran).toEqual([]);
    serve();
    // Fires what is already due without moving the clock, because the pieces after the first run
    // from a deferred step and not inside the trigger.
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['server', 'runtime']);
    noteFirstScreenServed();
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS * 2);
    expect(ran).toEqual(['server', 'runtime']);
    // No time passes between this call and the check: once the wait is over, a piece runs within
    // the call that hands it in.
    afterFirstScreen(() => ran.push('late'));
    expect(ran).toEqual(['server', 'runtime', 'late']);
  });

  it('waits a full while again at each sign of a window on its way, a bounded number of times', () => {
    const ran: string[] = [];
    // Signs before any work waits neither start the wait nor use up a restart.
    for (let k = 0; k <= FIRST_SCREEN_WAIT_RESTARTS; k++) noteWindowOnItsWay();
    afterFirstScreen(() => ran.push('server'));
    for (let k = 0; k < FIRST_SCREEN_WAIT_RESTARTS; k++) {
      // Without a restart, the second round would reach 2 × (wait − 1) milliseconds and run the
      // piece too early.
      vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
      noteWindowOnItsWay();
      expect(ran, `after sign ${k + 1}`).toEqual([]);
    }
    // One sign more than the bound changes nothing: the wait ends a full while after the last counted one.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
    noteWindowOnItsWay();
    expect(ran).toEqual([]);
    // The extra sign did not count, so wait − 1 + 1 milliseconds have now gone by since the last
    // restart.
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['server']);
    noteWindowOnItsWay();
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS * 3);
    expect(ran).toEqual(['server']);
  });

  it('still runs at once when the first listing is served after a sign', () => {
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('server'));
    noteWindowOnItsWay();
    noteFirstScreenServed();
    expect(ran).toEqual(['server']);
  });

  it('goes on with the other pieces when one throws, and says so', () => {
    const logs = captureLogs();
    const ran: string[] = [];
    afterFirstScreen(() => {
      throw new Error('no port');
    });
    afterFirstScreen(() => ran.push('runtime'));
    noteFirstScreenServed();
    // The throwing piece ran inside the call above; the next one needs this turn of the clock.
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['runtime']);
    expect(logs.lines().join('\n')).toMatch(/\[Startup\].*no port/);
    logs.restore();
  });
});
