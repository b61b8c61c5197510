// The windows of a normal start: the main window at once, the splash only for a slow one.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMainThenSplash, SPLASH_AFTER_MS } from '../start-windows.ts';

function stubWindow() {
  const events = new EventEmitter();
  return Object.assign(events, { destroyed: false, visible: false, isDestroyed() { return this.destroyed; }, isVisible() { return this.visible; } });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the windows a start opens', () => {
  it('opens the main window alone, and the splash once the window has not shown a while later', () => {
    const opened: string[] = [];
    const win = stubWindow();
    openMainThenSplash({ openMain: () => (opened.push('main'), win), openSplash: () => opened.push('splash'), quitting: () => false });
    expect(opened).toEqual(['main']);
    vi.advanceTimersByTime(SPLASH_AFTER_MS - 1);
    expect(opened).toEqual(['main']);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual(['main', 'splash']);
  });

  it.each([
    ['shows its page first', (w: ReturnType<typeof stubWindow>) => w.emit('ready-to-show')],
    ['is shown by other means first', (w: ReturnType<typeof stubWindow>) => (w.visible = true)],
    ['is closed first', (w: ReturnType<typeof stubWindow>) => w.emit('closed')],
    ['is destroyed first', (w: ReturnType<typeof stubWindow>) => (w.destroyed = true)],
  ])('opens no splash when the main window %s', (_what, act) => {
    const opened: string[] = [];
    const win = stubWindow();
    openMainThenSplash({ openMain: () => win, openSplash: () => opened.push('splash'), quitting: () => false });
    act(win);
    vi.advanceTimersByTime(SPLASH_AFTER_MS * 3);
    expect(opened).toEqual([]);
  });

  it('opens no splash for a start that is quitting', () => {
    const opened: string[] = [];
    let quitting = false;
    openMainThenSplash({ openMain: () => stubWindow(), openSplash: () => opened.push('splash'), quitting: () => quitting });
    quitting = true;
    vi.advanceTimersByTime(SPLASH_AFTER_MS);
    expect(opened).toEqual([]);
  });
});
