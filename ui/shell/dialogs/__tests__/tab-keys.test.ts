// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onTabListKey } from '../tab-keys.ts';
import { movedIndex, rowSteps } from '../kv-menu.ts';

describe('the keys of a row of tabs', () => {
  // Each row gives the key, the current index, whether the row reads right to left, and the
  // expected index. Moves wrap, so 3 goes on to 0, and from right to left the arrows swap, so
  // ArrowLeft leads from 0 to 1. Null marks a key that moves nothing.
  it.each([
    ['ArrowRight', 0, false, 1],
    ['ArrowRight', 3, false, 0],
    ['ArrowLeft', 0, false, 3],
    ['ArrowLeft', 2, false, 1],
    ['Home', 2, false, 0],
    ['End', 1, false, 3],
    ['ArrowLeft', 0, true, 1],
    ['ArrowRight', 0, true, 3],
    ['ArrowRight', -1, false, 0],
    ['ArrowDown', 1, false, null],
    ['Enter', 1, false, null],
  ] as const)('%s from tab %i of 4 (right to left: %s) goes to %j', (key, at, rtl, next) => {
    expect(movedIndex(key, at, 4, rowSteps(rtl))).toBe(next);
  });

  it('has nowhere to go without tabs', () => {
    // Null and not 0, since index 0 would point at a tab that does not exist.
    expect(movedIndex('Home', 0, 0, rowSteps(false))).toBeNull();
  });
});

describe('a key press on a tab list', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function tablist(rtl = false) {
    // The direction is given as a style and not as a dir attribute, so the handler has to look at
    // the style.
    document.body.innerHTML = `<div role="tablist" style="direction: ${rtl ? 'rtl' : 'ltr'}"><button role="tab">A</button><button role="tab">B</button><button role="tab">C</button></div><span id="other"></span>`;
    return Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]'));
  }
  // The event is handed straight to the handler and never dispatched, so its target is set by
  // hand.
  const press = (target: HTMLElement, key: string, mods: KeyboardEventInit = {}) => {
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
    Object.defineProperty(ev, 'target', { value: target });
    return ev;
  };

  it('shows the tab the key leads to, focuses it and keeps the key from the window', async () => {
    const tabs = tablist();
    const choose = vi.fn();
    const ev = press(tabs[0]!, 'ArrowRight');
    const stop = vi.spyOn(ev, 'stopPropagation');
    expect(onTabListKey(ev, tabs, choose)).toBe(true);
    expect(choose).toHaveBeenCalledWith(1);
    expect([ev.defaultPrevented, stop.mock.calls.length]).toEqual([true, 1]);
    // Gives promise callbacks queued by the handler two turns to run before focus is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(document.activeElement).toBe(tabs[1]);
  });

  it('follows the reading direction of the tab list', () => {
    const tabs = tablist(true);
    const choose = vi.fn();
    onTabListKey(press(tabs[0]!, 'ArrowLeft'), tabs, choose);
    expect(choose).toHaveBeenCalledWith(1);
  });

  it.each([
    ['a key of no tab', 'ArrowDown', {}],
    ['Alt with an arrow', 'ArrowRight', { altKey: true }],
    ['Ctrl with an arrow', 'ArrowRight', { ctrlKey: true }],
  ])('leaves %s alone', (_what, key, mods) => {
    const tabs = tablist();
    const choose = vi.fn();
    const ev = press(tabs[1]!, key, mods);
    expect(onTabListKey(ev, tabs, choose)).toBe(false);
    // A key that is not used must keep its default action, so that shortcuts such as Alt with an
    // arrow still work.
    expect([choose.mock.calls.length, ev.defaultPrevented]).toEqual([0, false]);
  });

  it('leaves a key from outside the tabs alone', () => {
    const tabs = tablist();
    const choose = vi.fn();
    // ArrowRight is a tab key, but the target is in no tab. Its index would be -1, from which
    // movedIndex leads to 0, so without a check of its own the handler would choose the first tab.
    expect(onTabListKey(press(document.getElementById('other')!, 'ArrowRight'), tabs, choose)).toBe(false);
    expect(choose).not.toHaveBeenCalled();
  });
});
