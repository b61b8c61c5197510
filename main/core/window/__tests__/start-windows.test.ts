// The windows of a normal start: the main window at once, the splash only for a slow one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubWindow, type StubWindow } from './stub-window.ts';
import { openMainThenSplash, SPLASH_AFTER_MS } from '../start-windows.ts';

// The splash delay is moved by hand, so the checks one millisecond before it and exactly at it
// don't depend on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the windows a start opens', () => {
  it('opens the main window alone, and the splash once the window has not shown a while later', () => {
    const opened: string[] = [];
    const win = stubWindow();
    // The comma expression records the call and still returns the window, so `opened` shows the
    // order of both openings.
    openMainThenSplash({ openMain: () => (opened.push('main'), win), openSplash: () => opened.push('splash'), quitting: () => false });
    expect(opened).toEqual(['main']);
    vi.advanceTimersByTime(SPLASH_AFTER_MS - 1);
    expect(opened).toEqual(['main']);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual(['main', 'splash']);
  });

  it.each([
    ['shows its page first', (w: StubWindow) => w.emit('ready-to-show')],
    ['is shown by other means first', (w: StubWindow) => (w.visible = true)],
    ['is closed first', (w: StubWindow) => w.emit('closed')],
    ['is destroyed first', (w: StubWindow) => (w.destroyed = true)],
  ])('opens no splash when the main window %s', (_what, act) => {
    const opened: string[] = [];
    const win = stubWindow();
    openMainThenSplash({ openMain: () => win, openSplash: () => opened.push('splash'), quitting: () => false });
    // Each act comes after the listeners are attached, since an emitter does not replay past
    // events. The two events clear the timer, while the two flags emit nothing and are seen only
    // when the timer fires.
    act(win);
    vi.advanceTimersByTime(SPLASH_AFTER_MS * 3);
    expect(opened).toEqual([]);
  });

  it('opens no splash for a start that is quitting', () => {
    const opened: string[] = [];
    let quitting = false;
    openMainThenSplash({ openMain: () => stubWindow(), openSplash: () => opened.push('splash'), quitting: () => quitting });
    // The flag flips after the call because `quitting` is asked when the timer fires, not when it
    // is set.
    quitting = true;
    vi.advanceTimersByTime(SPLASH_AFTER_MS);
    expect(opened).toEqual([]);
  });
});
