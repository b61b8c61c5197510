// The idle gates and the scheduler on an injected idle source and fake timers.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';

const app = vi.hoisted(() => ({ quitting: false }));
// What the desktop answers when asked how long the user has been idle, set by each test.
const desktop = vi.hoisted(() => ({ idle: (): number | Promise<number> => 0 }));
vi.mock('../system-idle.ts', () => ({ queryDesktopIdleSeconds: () => desktop.idle() }));
vi.mock('../../core/app-state.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/app-state.ts')>()),
  isAppQuitting: () => app.quitting,
}));

import { idleReader, pauseAfterItemMs, whenUserIdle, yieldToUserActivity } from '../idle-gates.ts';
import { autoIndexSteps, scheduleContextAutoIndex, waitForThumbnailsThenScan } from '../auto-index.ts';
import { autoScan } from '../scan-state.ts';
import { provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import { openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { setSetting } from '../../core/settings/index.ts';

const MIN = 60_000;
let idle: number | (() => number) = 0;
const original = { ...autoIndexSteps };

/** Resolves to the time (fake clock, from the call) when the promise settled, and its value. */
async function settleTime<T>(p: Promise<T>, stepMs = 100, limitMs = 30 * MIN): Promise<{ at: number; value: T }> {
  const t0 = Date.now();
  let done: { value: T } | null = null;
  p.then((value) => (done = { value }));
  await vi.advanceTimersByTimeAsync(0);
  while (!done && Date.now() - t0 < limitMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!done) throw new Error('never settled');
  return { at: Date.now() - t0, value: (done as { value: T }).value };
}

beforeEach(() => {
  vi.useFakeTimers();
  app.quitting = false;
  idle = 0;
  desktop.idle = () => (typeof idle === 'function' ? idle() : idle);
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(autoIndexSteps, original);
  resetHooksForTests();
});

describe('system idle time', () => {
  // A reader of its own for each test: the ten-minute fallback counts from its first reading.
  let systemIdleSeconds: () => Promise<number>;
  beforeEach(() => {
    systemIdleSeconds = idleReader(() => desktop.idle());
  });

  it('counts a desktop that only ever answers 0 as idle after ten minutes', async () => {
    expect(await systemIdleSeconds()).toBe(0);
    vi.setSystemTime(Date.now() + 10 * MIN);
    expect(await systemIdleSeconds()).toBe(0);
    vi.setSystemTime(Date.now() + 1);
    expect(await systemIdleSeconds()).toBe(Infinity);
  });

  it('keeps answering 0 once any positive reading came', async () => {
    idle = 5;
    expect(await systemIdleSeconds()).toBe(5);
    idle = 0;
    vi.setSystemTime(Date.now() + 60 * MIN);
    expect(await systemIdleSeconds()).toBe(0);
  });

  it.each([
    ['a throwing query', () => { throw new Error('no display'); }],
    ['a rejected query', () => Promise.reject(new Error('no display'))],
    ['not a number', () => Number('x')],
  ])('%s counts as idle from the first call', async (_label, source) => {
    desktop.idle = source as () => number;
    expect(await systemIdleSeconds()).toBe(Infinity);
  });
});

describe('whenUserIdle', () => {
  it('waits on an always-0 desktop until its longest wait, then answers true', async () => {
    const r = await settleTime(whenUserIdle({ idleSec: 10, maxWaitMs: 60_000 }));
    expect(r).toEqual({ at: 60_000, value: true });
  });

  it('answers at the first 3 s look that finds the user idle long enough', async () => {
    const start = Date.now();
    idle = () => (Date.now() >= start + 7_000 ? 12 : 1);
    const r = await settleTime(whenUserIdle({ idleSec: 10 }));
    expect(r).toEqual({ at: 9_000, value: true });
  });

  it('answers false when the application quits meanwhile', async () => {
    const p = whenUserIdle();
    setTimeout(() => (app.quitting = true), 4_000);
    const r = await settleTime(p);
    expect(r).toEqual({ at: 6_000, value: false });
  });
});

describe('yieldToUserActivity', () => {
  it.each([
    [40, 25],
    [200, 50],
    [480, 120],
    [2_000, 120],
  ])('an item of %i ms pauses %i ms', (work, pause) => {
    expect(pauseAfterItemMs(work)).toBe(pause);
  });

  it.each([
    ['an idle user (2 s)', 2, 25],
    ['an active user (1 s) for the whole hold', 1, 4_000 + 25],
  ])('%s', async (_label, seconds, total) => {
    idle = seconds;
    expect((await settleTime(yieldToUserActivity(40), 5)).at).toBeGreaterThanOrEqual(total);
    expect((await settleTime(yieldToUserActivity(40), 5)).at).toBeLessThan(total + 310);
  });

  it('returns at once, without the pause, after a cancel of the semantic scan or while quitting', async () => {
    idle = 1;
    autoScan.cancel = true;
    expect((await settleTime(yieldToUserActivity(2_000), 1)).at).toBe(0);
    autoScan.cancel = false;
    app.quitting = true;
    expect((await settleTime(yieldToUserActivity(2_000), 1)).at).toBe(0);
  });

  it("follows its own job's stop instead of the semantic scan's, for the other background scans", async () => {
    idle = 1;
    let stopped = false;
    const p = settleTime(yieldToUserActivity(40, { stop: () => stopped }), 5);
    setTimeout(() => (stopped = true), 900);
    expect((await p).at).toBeLessThan(900 + 310);
    // A cancelled semantic scan does not end another job's hold.
    autoScan.cancel = true;
    onTestFinished(() => void (autoScan.cancel = false));
    expect((await settleTime(yieldToUserActivity(40, { stop: () => false }), 5)).at).toBeGreaterThanOrEqual(4_000);
  });
});

describe('the scheduler', () => {
  let fx: Fixture;
  let calls: string[];
  beforeEach(() => {
    fx = openFixture('kovra-autoindex-');
    calls = [];
    idle = 100;
    Object.assign(autoIndexSteps, {
      clipAvailable: () => true,
      warmText: async () => void calls.push('warm'),
      buildIndex: () => calls.push('index'),
      thumbnailsSettled: async () => true,
      backgroundThumbWork: () => false,
      startAutoScan: async (_t: unknown, o: { auto?: boolean }) => (calls.push(`scan auto=${o.auto}`), { success: true }),
      maybeStartAutoOcr: async () => void calls.push('ocr'),
      firstWindow: () => null,
    });
  });
  afterEach(() => fx.close());

  it('runs once, 8 s after the last of a burst of calls (the start-up request replaced)', async () => {
    scheduleContextAutoIndex(45_000);
    await vi.advanceTimersByTimeAsync(10_000);
    scheduleContextAutoIndex();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1_400);
    expect(calls).toEqual(['warm', 'index', 'scan auto=true', 'ocr']);
  });

  it('starts nothing without the model files, also with the backlog wanted', async () => {
    autoIndexSteps.clipAvailable = () => false;
    setSetting('captionBacklogWanted', true);
    const backlog = vi.fn();
    provideHooks('search', { startCaptionBacklog: backlog, captionModelsPresent: () => true });
    scheduleContextAutoIndex(0);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(calls).toEqual([]);
    expect(backlog).not.toHaveBeenCalled();
  });

  it.each([
    [false, true, 0],
    [true, false, 0],
    [true, true, 1],
  ])('backlog wanted %s, caption models %s: %i backlog start(s)', async (wanted, present, n) => {
    setSetting('captionBacklogWanted', wanted);
    const backlog = vi.fn(() => 0);
    provideHooks('search', { startCaptionBacklog: backlog, captionModelsPresent: () => present });
    scheduleContextAutoIndex(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(backlog).toHaveBeenCalledTimes(n);
    if (n) expect(backlog).toHaveBeenCalledWith();
  });

  it('does nothing once quitting', async () => {
    app.quitting = true;
    scheduleContextAutoIndex(0);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(calls).toEqual([]);
  });

  it('lets the scan wait for the thumbnail queue, then for 10 s of idle, then scans and reads text', async () => {
    let busyUntil = Date.now() + 7_000;
    autoIndexSteps.backgroundThumbWork = () => Date.now() < busyUntil;
    idle = () => (Date.now() >= busyUntil + 5_000 ? 10 : 0);
    const r = await settleTime(waitForThumbnailsThenScan(null));
    // Looks at 1 s, 3, 5, 7 (drained), then 300 ms, then idle looks every 3 s until 12 s.
    expect(r.at).toBe(7_000 + 300 + 6_000);
    expect(calls).toEqual(['scan auto=true', 'ocr']);
    busyUntil = 0;
  });

  it('reads text after a scan that only got "Scan already active", and logs a failing scan', async () => {
    autoIndexSteps.startAutoScan = async () => (calls.push('scan'), { success: false, error: 'Scan already active' });
    await settleTime(waitForThumbnailsThenScan(null));
    expect(calls).toEqual(['scan', 'ocr']);
    const logs = captureLogs();
    onTestFinished(logs.restore);
    autoIndexSteps.startAutoScan = async () => {
      throw new Error('model broke');
    };
    await settleTime(waitForThumbnailsThenScan(null));
    expect(logs.lines('warn')).toContain('[AutoIndex] model broke');
  });

  it('stops the scan chain for good when quitting during the thumbnail wait', async () => {
    autoIndexSteps.backgroundThumbWork = () => true;
    const p = settleTime(waitForThumbnailsThenScan(null));
    await vi.advanceTimersByTimeAsync(5_000);
    app.quitting = true;
    await p;
    expect(calls).toEqual([]);
  });
});
