// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openModalLayer } from '../modal-layer.ts';
import { makeBehindInert } from '../background-inert.ts';
import { returnFocus, setFocusFallback } from '../focus-return.ts';
import { onMenuKey, type MenuKeyHost } from '../menu-keys.ts';

// A page like the window's: the app's block, a live toast region, and a modal screen appended
// to the body after them.
function page() {
  // The order of the blocks matters: makeBehindInert walks only the earlier siblings of the
  // screen's block, so the app and the toasts must stand before the editor to be considered at
  // all.
  document.body.innerHTML = `
    <div id="app"><button id="opener">Edit</button><button id="other">Export</button></div>
    <div id="toasts" role="status"></div>
    <div id="editor"><button id="first">Save</button><input id="mid"><button id="last">Close</button></div>`;
  const $ = (id: string) => document.getElementById(id)!;
  return { $, app: $('app'), editor: $('editor') };
}

/**
 * A scripted Tab event does not move focus by itself, so any move seen after it was made by the
 * layer. The event is returned so that a test can read whether the layer took it.
 */
function tab(shift = false) {
  const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a modal layer', () => {
  it('moves focus in, keeps Tab inside both ways, and gives focus back to the opener', () => {
    const { $, editor } = page();
    $('opener').focus();
    const layer = openModalLayer(editor, { inertBehind: true });
    expect(document.activeElement).toBe($('first'));
    // Tab is pressed at the two edges, where it has to wrap: forward from the last button to the
    // first, then with Shift from the first back to the last.
    $('last').focus();
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('first'));
    expect(tab(true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('last'));
    // Focus that got outside by other means is brought back in by the next Tab.
    $('other').focus();
    tab();
    expect(document.activeElement).toBe($('first'));
    layer.release();
    expect(document.activeElement).toBe($('opener'));
    // Released: Tab moves freely again.
    expect(tab().defaultPrevented).toBe(false);
  });

  it('makes the page behind inert but not a live region, and wakes it only when the last layer lets go', () => {
    const { $, app, editor } = page();
    const outer = openModalLayer(editor, { inertBehind: true });
    expect(app.hasAttribute('inert')).toBe(true);
    // The toast region carries role="status", which the LIVE selector matches, so it is passed
    // over although it lies before the editor.
    expect($('toasts').hasAttribute('inert')).toBe(false);
    expect(editor.hasAttribute('inert')).toBe(false);
    // A panel inside the editor, drawn as a modal of its own, shares the editor's block.
    const inner = document.createElement('div');
    inner.innerHTML = '<button id="apply">Apply</button>';
    // Appended inside the editor, so topLevelBlock climbs from it to the editor and both layers
    // have the same blocks behind them. The editor itself must stay awake, or the panel inside it
    // would be inert too.
    editor.append(inner);
    const panel = openModalLayer(inner, { inertBehind: true });
    expect(document.activeElement).toBe($('apply'));
    expect(editor.hasAttribute('inert')).toBe(false);
    // Focus goes back to the button that had it when the panel opened. The app is held by two
    // layers here, so this release brings its count from 2 to 1 and the mark stays; the outer
    // release brings it to 0 and removes the mark.
    panel.release();
    expect(document.activeElement).toBe($('first'));
    expect(app.hasAttribute('inert')).toBe(true);
    outer.release();
    expect(app.hasAttribute('inert')).toBe(false);
  });

  it('leaves an inert mark it did not set', () => {
    const { app, editor } = page();
    // A block that is already inert and has no count is skipped and never enters the taken list,
    // so undoing has nothing to remove from it.
    app.setAttribute('inert', '');
    const wake = makeBehindInert(editor);
    wake();
    expect(app.hasAttribute('inert')).toBe(true);
  });

  it('hands focus to the window fallback when the opener has left the page', () => {
    const { $, editor } = page();
    $('opener').focus();
    const layer = openModalLayer(editor);
    // Once removed, the opener is no longer connected, so returnFocus cannot give focus back to it
    // and goes on to its next choices.
    $('opener').remove();
    // A fallback has to answer whether it placed focus, because returnFocus passes that answer on
    // as its own result.
    const fallback = vi.fn(() => {
      $('other').focus();
      return true;
    });
    const stop = setFocusFallback(fallback);
    layer.release();
    // The fallback is module state, so it is cleared here; left in place, it would be asked in
    // later tests too.
    stop();
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe($('other'));
  });

  it('leaves Escape alone unless it is asked to take it', () => {
    const { editor } = page();
    const quiet = openModalLayer(editor);
    const ev = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    // Released before the next layer opens, so that only the layer with onEscape can answer the
    // second key.
    quiet.release();
    const onEscape = vi.fn();
    const taking = openModalLayer(editor, { onEscape });
    const ev2 = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(ev2);
    expect(ev2.defaultPrevented).toBe(true);
    expect(onEscape).toHaveBeenCalledTimes(1);
    taking.release();
  });
});

describe('the menu keyboard', () => {
  // A top menu with a submenu entry in the middle; the host keeps which submenu is open.
  function menu() {
    document.body.innerHTML = `
      <button id="title">Filter</button>
      <div id="top" role="menu">
        <button role="menuitem" id="a">Again</button>
        <div role="menuitem" tabindex="-1" aria-haspopup="menu" id="blur">Blur</div>
        <button role="menuitem" id="c">Convert</button>
      </div>
      <div id="sub" role="menu" hidden><button role="menuitem" id="s1">Gaussian</button><button role="menuitem" id="s2">Motion</button></div>`;
    const $ = (id: string) => document.getElementById(id)!;
    const log: string[] = [];
    // This flag alone decides which entries the host reports, so while it is set the arrows move
    // between s1 and s2 and never reach the top menu. The hidden attribute of the submenu is not
    // touched.
    let subOpen = false;
    const host: MenuKeyHost = {
      entries: () => [...document.querySelectorAll<HTMLElement>(subOpen ? '#sub [role=menuitem]' : '#top [role=menuitem]')],
      // The log records whether focus was asked back, which tells a close by Escape (true) from a
      // close by Tab (false).
      close: (refocus) => {
        log.push(`close ${refocus}`);
        if (refocus) $('title').focus();
      },
      // Answering false says the entry has no submenu, so the key is not used up on it; that is
      // how Enter on Convert stays with the button.
      openSubmenu: (entry) => {
        if (entry.id !== 'blur') return false;
        subOpen = true;
        $('s1').focus();
        return true;
      },
      // Answering false when no submenu is open lets Escape go on to close the whole menu.
      closeSubmenu: () => {
        if (!subOpen) return false;
        subOpen = false;
        $('blur').focus();
        return true;
      },
    };
    // The handler is called directly and the event is never dispatched, so its target would be
    // null; an own property with the focused element stands in front of the built-in getter.
    const press = (key: string) => {
      const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'target', { value: document.activeElement });
      return onMenuKey(ev, host);
    };
    return { $, log, press };
  }

  // Each row gives a name, the entry focused first, the key, and the entry that must have focus
  // afterwards. The top menu runs a, blur, c, so ArrowUp from a steps before the start and wraps
  // to c.
  it.each([
    ['ArrowDown from the first', 'a', 'ArrowDown', 'blur'],
    ['ArrowUp wraps to the last', 'a', 'ArrowUp', 'c'],
    ['ArrowDown wraps to the first', 'c', 'ArrowDown', 'a'],
    ['End', 'a', 'End', 'c'],
    ['Home', 'c', 'Home', 'a'],
    ['ArrowRight on a submenu entry enters it', 'blur', 'ArrowRight', 's1'],
    ['Enter on a submenu entry enters it', 'blur', 'Enter', 's1'],
  ])('%s', (_name, from, key, to) => {
    const { $, press } = menu();
    $(from).focus();
    expect(press(key)).toBe(true);
    expect(document.activeElement).toBe($(to));
  });

  it('Escape leaves a submenu first, then closes the menu and gives focus back; Tab closes without taking focus', () => {
    const { $, log, press } = menu();
    $('blur').focus();
    press('ArrowRight');
    press('ArrowDown');
    expect(document.activeElement).toBe($('s2'));
    expect(press('Escape')).toBe(true);
    expect(document.activeElement).toBe($('blur'));
    // The first Escape is used up by closeSubmenu, so close has not been called yet; only the
    // second one reaches it.
    expect(log).toEqual([]);
    expect(press('Escape')).toBe(true);
    expect(log).toEqual(['close true']);
    expect(document.activeElement).toBe($('title'));
    // The host's close removes no elements, so the same menu can be focused again to try Tab.
    $('c').focus();
    // False leaves the key unclaimed, so the browser can still move focus on from the closing
    // menu; taking focus back to the title would work against that.
    expect(press('Tab')).toBe(false);
    expect(log).toEqual(['close true', 'close false']);
  });

  it('Enter on a plain entry is left to the entry, and other keys are not used', () => {
    const { $, press } = menu();
    $('c').focus();
    // Both answers are false for different reasons: Enter belongs to the entry's own click, and x
    // is no menu key.
    expect(press('Enter')).toBe(false);
    expect(press('x')).toBe(false);
    expect(document.activeElement).toBe($('c'));
  });
});
