/*
 * Tests sleep on a fake clock, which each test turns on for itself and the hook below turns off
 * again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sleep } from '../sleep.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('waiting a while', () => {
  it('resolves once the time has passed, not before', async () => {
    vi.useFakeTimers();
    let done = false;
    const wait = sleep(1000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });

  it('lets Node end while a wait told so is still running, and keeps it alive otherwise', async () => {
    vi.useFakeTimers();
    const unref = vi.fn();
    // Taken after the fake timers are on, so this is the fake clock's setTimeout, and the mock can
    // call it without calling itself.
    const real = setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      const t = real(fn, ms);
      // Both timers share one unref mock, so a single call means just one wait was released.
      return Object.assign(t, { unref });
    }) as unknown as typeof setTimeout);
    const waits = [sleep(10, { unref: true }), sleep(10)];
    expect(unref).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all(waits);
  });
});
