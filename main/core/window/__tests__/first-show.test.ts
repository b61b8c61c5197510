// The main window's first showing: at its first paint, or a while after the start's features are in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubWindow, type StubWindow } from './stub-window.ts';
import { armFirstShow, FIRST_SHOW_FALLBACK_MS } from '../main-window.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the first showing of the main window', () => {
  it('waits for the start to open its calls before the fallback counts, however long that takes', async () => {
    let open: () => void = () => {};
    const opened = new Promise<void>((r) => (open = r));
    const win = stubWindow();
    const shown = vi.fn();
    armFirstShow(win, shown, () => opened);
    // A slow start: the catalogue is still being upgraded long after the fallback's while.
    await vi.advanceTimersByTimeAsync(FIRST_SHOW_FALLBACK_MS * 4);
    expect(shown).not.toHaveBeenCalled();
    open();
    await vi.advanceTimersByTimeAsync(FIRST_SHOW_FALLBACK_MS - 1);
    expect(shown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['paints first', (w: StubWindow) => w.emit('ready-to-show'), 1],
    ['is closed first', (w: StubWindow) => w.emit('closed'), 0],
    ['is already shown', (w: StubWindow) => (w.visible = true), 0],
  ])('shows at its paint and not again by the fallback when the window %s', async (_what, act, calls) => {
    const win = stubWindow();
    // The real first showing shows the window.
    const shown = vi.fn(() => (win.visible = true));
    armFirstShow(win, shown, () => Promise.resolve());
    act(win);
    await vi.advanceTimersByTimeAsync(FIRST_SHOW_FALLBACK_MS * 2);
    expect(shown).toHaveBeenCalledTimes(calls);
  });
});
