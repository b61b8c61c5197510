// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { GalleryItem } from '../gallery-item.ts';
import { computeLayout, buildGroups, neighborIndex, itemsInRect } from '../grid-layout.ts';
import { createAppKeydown, type AppKeydownDeps } from '../app-keydown.ts';
import { useMarquee } from '../useMarquee.ts';
import { useSelection } from '../useSelection.ts';

const list = (n: number): GalleryItem[] =>
  Array.from({ length: n }, (_, i) => ({ src: '', original: `kovra:///s/${i}.jpg`, rawPath: `/s/${i}.jpg`, ext: 'jpg' }));
/**
 * Must build the same string as `original` in the list above, since selections are compared by it.
 */
const url = (i: number) => `kovra:///s/${i}.jpg`;

/**
 * Selection, layout and key handler are the real ones; what they would open or scroll to is
 * mocked. Four 100 px cards with 12 px gaps take 436 of the 440 px, so the rows are 0–3, 4–7 and
 * 8–9, and Down adds 4 to the index. Overrides are spread last and replace any of these.
 */
function setup(n = 10, overrides: Partial<AppKeydownDeps> = {}) {
  const mediaFiles = shallowRef(list(n));
  const sel = useSelection(mediaFiles);
  // A square grid of 4 columns, 100 px cells.
  const layout = computeLayout(buildGroups(mediaFiles.value, 'none'), () => 1, { contentWidth: 440, cardSize: 100, columnCount: 4, justified: false });
  const deps: AppKeydownDeps = {
    mediaFiles,
    selection: sel,
    neighborIndex: (i, d, t) => neighborIndex(layout.positions, i, d, t),
    ensureVisible: vi.fn(),
    isContextMenuOpen: () => false,
    closeContextMenu: vi.fn(),
    isDeleteDialogVisible: () => false,
    openDeleteSelected: vi.fn(),
    openLightbox: vi.fn(),
    startRename: vi.fn(),
    hasOpenOverlay: () => false,
    hasModalLayer: () => false,
    ...overrides,
  };
  const onKey = createAppKeydown(deps);
  // The event goes straight to the handler without being dispatched, so its target would be null
  // and has to be set by hand. The result tells whether the handler took the key, which shows only
  // because the event is cancelable.
  const press = (key: string, mods: KeyboardEventInit = {}, target: EventTarget = document.body) => {
    const ev = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...mods });
    Object.defineProperty(ev, 'target', { value: target });
    onKey(ev);
    return ev.defaultPrevented;
  };
  return { sel, deps, press, layout, mediaFiles };
}

/**
 * The paths come out in the order they were added, so expectations check the order as well as the
 * members.
 */
const selected = (s: ReturnType<typeof setup>['sel']) => [...s.selectedPaths];

describe('clicks', () => {
  // In the second case 7 and 1 are selected when Shift+click on 3 adds 1 to 3; card 1 is already
  // in and keeps its place, giving 7, 1, 2, 3. In the fourth, Ctrl+click takes 2 out again, yet 2
  // becomes the anchor although it is no longer selected.
  it.each([
    { name: 'Shift+click with no anchor acts as a plain click', clicks: [[4, { shiftKey: true }]], sel: [4], anchor: 4 },
    { name: 'Shift+click adds the range and keeps the anchor', clicks: [[7, {}], [1, { ctrlKey: true }], [3, { shiftKey: true }]], sel: [7, 1, 2, 3], anchor: 1 },
    { name: 'Ctrl+Shift+click adds the range (Shift wins)', clicks: [[2, {}], [4, { shiftKey: true, ctrlKey: true }]], sel: [2, 3, 4], anchor: 2 },
    { name: 'Ctrl+click toggles and moves the anchor', clicks: [[2, {}], [5, { metaKey: true }], [2, { ctrlKey: true }]], sel: [5], anchor: 2 },
    { name: 'a plain click selects the card alone', clicks: [[2, {}], [5, { ctrlKey: true }], [8, {}]], sel: [8], anchor: 8 },
  ] as const)('$name', ({ clicks, sel, anchor }) => {
    const s = setup();
    for (const [i, mods] of clicks) s.sel.handleClick(url(i), i, mods);
    expect(selected(s.sel)).toEqual(sel.map(url));
    expect(s.sel.lastSelectedIndex.value).toBe(anchor);
  });
});

describe('keyboard', () => {
  it('with nothing selected any arrow key, Home or End selects the first item', () => {
    // End is in the list on purpose: without a cursor it selects card 0 and not the last one.
    for (const key of ['ArrowDown', 'End', 'ArrowLeft']) {
      const s = setup();
      expect(s.press(key)).toBe(true);
      expect(selected(s.sel)).toEqual([url(0)]);
    }
  });

  it('End from the cursor on 3 selects 9; ArrowRight on 9 stays on 9; ArrowDown moves a row', () => {
    const s = setup();
    s.sel.handleClick(url(3), 3, {});
    s.press('End');
    expect(selected(s.sel)).toEqual([url(9)]);
    s.press('ArrowRight');
    expect(selected(s.sel)).toEqual([url(9)]);
    s.press('Home');
    // Home has put the cursor on 0, so one row down is 4, and that index is what gets scrolled
    // into view.
    s.press('ArrowDown');
    expect(selected(s.sel)).toEqual([url(4)]);
    expect(s.deps.ensureVisible).toHaveBeenLastCalledWith(4);
  });

  it('after a click the arrows and Enter go on from the clicked card, and focus follows the keys', () => {
    const focusCard = vi.fn();
    const s = setup(10, { focusCard });
    // The first press only selects card 0, as nothing was selected; the second moves on to 1.
    s.press('ArrowRight');
    s.press('ArrowRight');
    expect(selected(s.sel)).toEqual([url(1)]);
    expect(focusCard).toHaveBeenLastCalledWith(1);
    // The pointer chooses another card: the keys start there, not where they were.
    s.sel.handleClick(url(6), 6, {});
    s.press('ArrowRight');
    expect(selected(s.sel)).toEqual([url(7)]);
    expect(focusCard).toHaveBeenLastCalledWith(7);
    // Ctrl+click adds 2 beside 7, then the plain click leaves 2 alone, so Enter has a single card
    // to open. Down then starts from 2 and lands on 6.
    s.sel.handleClick(url(2), 2, { ctrlKey: true });
    s.sel.handleClick(url(2), 2, {});
    s.press('Enter');
    expect(s.deps.openLightbox).toHaveBeenLastCalledWith(2);
    s.press('ArrowDown');
    expect(selected(s.sel)).toEqual([url(6)]);
    expect(focusCard).toHaveBeenLastCalledWith(6);
  });

  it('Shift+arrow replaces the selection with the range from the anchor', () => {
    const s = setup();
    s.sel.handleClick(url(1), 1, {});
    s.sel.handleClick(url(8), 8, { ctrlKey: true });
    s.sel.handleClick(url(5), 5, { ctrlKey: true });
    // The last Ctrl+click made 5 the anchor. Unlike Shift+click, the key drops 1 and 8, which lie
    // outside the range. The second press extends from the moving end, 6 to 7, while the anchor
    // stays at 5.
    s.press('ArrowRight', { shiftKey: true });
    expect(selected(s.sel)).toEqual([5, 6].map(url));
    s.press('ArrowRight', { shiftKey: true });
    expect(selected(s.sel)).toEqual([5, 6, 7].map(url));
    expect(s.sel.lastSelectedIndex.value).toBe(5);
  });

  it('Ctrl+A selects everything', () => {
    const s = setup(5);
    expect(s.press('a', { ctrlKey: true })).toBe(true);
    expect(s.sel.selectedPaths.size).toBe(5);
  });

  it('Ctrl+arrows move the focus and leave the selection; Ctrl+Space adds or removes the focused card', () => {
    const focusCard = vi.fn();
    const s = setup(10, { focusCard });
    s.sel.handleClick(url(1), 1, {});
    // The focused card is where Ctrl+arrows start from: a card is marked with its place in the list.
    const focusedOn = (i: number) => {
      const el = document.createElement('div');
      el.className = 'media-card';
      el.setAttribute('data-index', String(i));
      return el;
    };
    expect(s.press('ArrowRight', { ctrlKey: true }, focusedOn(1))).toBe(true);
    expect(focusCard).toHaveBeenLastCalledWith(2);
    expect(s.press('ArrowDown', { metaKey: true }, focusedOn(2))).toBe(true);
    expect(focusCard).toHaveBeenLastCalledWith(6);
    expect(selected(s.sel)).toEqual([url(1)]);
    expect(s.press(' ', { ctrlKey: true }, focusedOn(6))).toBe(true);
    expect(selected(s.sel)).toEqual([url(1), url(6)]);
    // `focusCard` is a mock and moves no real focus, so each press names the focused card itself.
    // Space then adds 7 and removes 1 from 1, 6, 7.
    s.press('ArrowRight', { ctrlKey: true }, focusedOn(6));
    s.press(' ', { ctrlKey: true }, focusedOn(7));
    s.press(' ', { ctrlKey: true }, focusedOn(1));
    expect(selected(s.sel)).toEqual([url(6), url(7)]);
    // A Shift move goes on from the card toggled last.
    s.press('ArrowRight', { shiftKey: true }, focusedOn(1));
    // Card 1 was toggled last, and although that removed it, it is the anchor: the range is 1 to 2
    // and replaces 6 and 7.
    expect(selected(s.sel)).toEqual([url(1), url(2)]);
  });

  it.each([
    ['a tree item', '<div role="tree"><div role="treeitem" tabindex="0" id="t"></div></div>'],
    ['a menu entry', '<div role="menu"><button role="menuitem" id="t"></button></div>'],
    ['a list option', '<ul role="listbox"><li role="option" tabindex="0" id="t"></li></ul>'],
    ['a tab', '<div role="tablist"><button role="tab" id="t"></button></div>'],
    ['a slider', '<div role="slider" tabindex="0" id="t"></div>'],
    ['a radio group', '<div role="radiogroup"><button role="radio" id="t"></button></div>'],
    ['a control that says it keeps its keys', '<div data-owns-keys><button id="t"></button></div>'],
    ['the image editor', '<div class="ie-root"><canvas tabindex="0" id="t"></canvas></div>'],
    ['the video editor', '<div class="video-trimmer-overlay"><button id="t"></button></div>'],
  ])('%s keeps its arrows, Home, End, Enter, Delete and Ctrl+A: the selection stays', (_, html) => {
    const s = setup();
    // One selected card is the state in which Enter, Delete and the arrows would all act, so a
    // false result can only come from where the key was pressed.
    s.sel.setSelection([url(3)]);
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    const target = host.querySelector('#t')!;
    for (const [key, mods] of [['ArrowDown', {}], ['ArrowRight', {}], ['ArrowLeft', { ctrlKey: true }], ['Home', {}], ['End', {}], ['Enter', {}], ['Delete', {}], ['a', { ctrlKey: true }], [' ', { ctrlKey: true }]] as const) {
      // False means that the default was not prevented, so the control still receives its key. The
      // second argument names the key in a failure message.
      expect(s.press(key, mods, target), key).toBe(false);
    }
    expect(selected(s.sel)).toEqual([url(3)]);
    expect(s.deps.openLightbox).not.toHaveBeenCalled();
    expect(s.deps.openDeleteSelected).not.toHaveBeenCalled();
    host.remove();
  });

  it('reads the arrows in the direction of the page: in a right-to-left page ArrowLeft goes to the next card', () => {
    // Only the meaning of the keys is swapped; the layout in this test is not mirrored. Left goes
    // from 4 to 5, two presses of Right go back to 3, and Down adds a row to reach 7.
    const s = setup(10, { isRightToLeft: () => true });
    s.sel.handleClick(url(4), 4, {});
    s.press('ArrowLeft');
    expect(selected(s.sel)).toEqual([url(5)]);
    s.press('ArrowRight');
    s.press('ArrowRight');
    expect(selected(s.sel)).toEqual([url(3)]);
    // Up and down are the same either way.
    s.press('ArrowDown');
    expect(selected(s.sel)).toEqual([url(7)]);
  });

  it('Delete with nothing selected, and Enter or F2 with two selected, do nothing', () => {
    const s = setup();
    expect(s.press('Delete')).toBe(false);
    // Enter and F2 need exactly one selected card, while Delete takes one or more. Further down,
    // Enter passes on the card's index and F2 its path.
    s.sel.setSelection([url(1), url(2)]);
    expect(s.press('Enter')).toBe(false);
    expect(s.press('F2')).toBe(false);
    expect(s.press('Delete')).toBe(true);
    expect(s.deps.openDeleteSelected).toHaveBeenCalledTimes(1);
    s.sel.setSelection([url(6)]);
    s.press('Enter');
    expect(s.deps.openLightbox).toHaveBeenCalledWith(6);
    s.press('F2');
    expect(s.deps.startRename).toHaveBeenCalledWith(url(6));
  });

  it('Enter opens the one selected item only from a card or from nowhere; a focused control keeps it', () => {
    const button = document.createElement('button');
    const link = document.createElement('a');
    // An anchor element without an href is not a link and takes no focus, so the case needs one.
    link.href = '#';
    const tab = document.createElement('div');
    tab.setAttribute('role', 'tab');
    tab.tabIndex = 0;
    const card = document.createElement('div');
    card.className = 'media-card';
    // The key may come from an element within a card, so the handler has to look at the target's
    // ancestors too. None of these elements is attached to the document.
    const inCard = document.createElement('span');
    card.append(inCard);
    const cases: Array<[string, EventTarget, boolean]> = [
      ['the page body', document.body, true],
      ['a card', card, true],
      ['something inside a card', inCard, true],
      ['a button', button, false],
      ['a link', link, false],
      ['a focusable tab', tab, false],
    ];
    for (const [where, target, opens] of cases) {
      // Each target gets a fresh setup, so the call count of the mock belongs to that target
      // alone.
      const s = setup();
      s.sel.setSelection([url(4)]);
      expect(s.press('Enter', {}, target), where).toBe(opens);
      expect(s.deps.openLightbox, where).toHaveBeenCalledTimes(opens ? 1 : 0);
    }
  });

  it('Escape in a search field with text leaves the field and keeps the text; the next clears the selection', () => {
    const s = setup();
    s.sel.setSelection([url(2)]);
    const input = document.createElement('input');
    input.value = 'beach';
    // Only an element in the document can take focus, and the test depends on seeing the focus
    // leave.
    document.body.appendChild(input);
    input.focus();
    expect(s.press('Escape', {}, input)).toBe(true);
    expect(document.activeElement).not.toBe(input);
    expect(input.value).toBe('beach');
    expect(s.sel.selectedPaths.size).toBe(1);
    // This press comes from the body, the field having lost its focus, and so reaches the
    // selection.
    expect(s.press('Escape')).toBe(true);
    expect(s.sel.selectedPaths.size).toBe(0);
    input.remove();
  });

  it('Escape with the context menu open closes it and leaves the selection; a dialog owns Escape', () => {
    let open = true;
    // Closing flips the same variable the open check reads, so the handler sees a menu that really
    // closes.
    const s = setup(10, { isContextMenuOpen: () => open, closeContextMenu: vi.fn(() => (open = false)) });
    s.sel.setSelection([url(2)]);
    s.press('Escape');
    expect(s.deps.closeContextMenu).toHaveBeenCalled();
    expect(s.sel.selectedPaths.size).toBe(1);
    const d = setup(10, { hasModalLayer: () => true });
    d.sel.setSelection([url(2)]);
    // The key is left unhandled under a modal layer, so the dialog can still act on it.
    expect(d.press('Escape')).toBe(false);
    expect(d.sel.selectedPaths.size).toBe(1);
  });

  it('keys are ignored while typing, with an overlay open, or a press already handled', () => {
    const s = setup(10, { hasOpenOverlay: () => true });
    expect(s.press('ArrowDown')).toBe(false);
    const t = setup();
    const area = document.createElement('textarea');
    expect(t.press('ArrowDown', {}, area)).toBe(false);
    // preventDefault works only on a cancelable event. Without that flag the press would not count
    // as handled, and End would select a card.
    const ev = new KeyboardEvent('keydown', { key: 'End', cancelable: true });
    ev.preventDefault();
    createAppKeydown(t.deps)(ev);
    expect(t.sel.selectedPaths.size).toBe(0);
  });
});

describe('marquee', () => {
  afterEach(() => document.body.replaceChildren());

  function marqueeSetup() {
    const s = setup(8);
    const el = document.createElement('div');
    document.body.appendChild(el);
    // The test DOM does no layout and would report an empty box. With the container at 0, 0,
    // pointer positions equal positions within the container.
    el.getBoundingClientRect = () => ({ left: 0, top: 0, right: 500, bottom: 500, width: 500, height: 500, x: 0, y: 0, toJSON() {} }) as DOMRect;
    const m = useMarquee({
      container: shallowRef(el),
      selection: s.sel,
      getItemsInRect: (x0, y0, x1, y1) => itemsInRect(s.layout.positions, x0, y0, x1, y1),
    });
    // Button 0 is the primary one. The press is handed to the marquee directly, while moves and
    // the release are dispatched on the window.
    const pointer = (type: string, x: number, y: number, mods: PointerEventInit = {}) =>
      new PointerEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true, ...mods });
    return { ...s, el, m, pointer };
  }

  // The distance is the sum of both axes: from 5, 5 to 8, 7 is 3 + 2 = 5, still a click, and to 8,
  // 8 is 3 + 3 = 6, a marquee. A release below that threshold clears the selection like a click on
  // empty space.
  it('a press moved by 5 px and released clears the selection; by 6 it draws a marquee', () => {
    const s = marqueeSetup();
    s.sel.setSelection([url(7)]);
    s.el.dispatchEvent(s.pointer('pointerdown', 5, 5));
    s.m.onMarqueeDown(s.pointer('pointerdown', 5, 5));
    window.dispatchEvent(s.pointer('pointermove', 8, 7));
    expect(s.m.marquee.active).toBe(false);
    window.dispatchEvent(s.pointer('pointerup', 8, 7));
    expect(s.sel.selectedPaths.size).toBe(0);

    s.sel.setSelection([url(7)]);
    s.m.onMarqueeDown(s.pointer('pointerdown', 5, 5));
    window.dispatchEvent(s.pointer('pointermove', 8, 8));
    expect(s.m.marquee.active).toBe(true);
    window.dispatchEvent(s.pointer('pointermove', 130, 50));
    // Card 0 spans x 12–112 and card 1 starts at 124, so a drag to 130 reaches both. Without a
    // modifier key they replace card 7, and the release after a real drag keeps them.
    expect(selected(s.sel)).toEqual([url(0), url(1)]);
    window.dispatchEvent(s.pointer('pointerup', 130, 50));
    expect(selected(s.sel)).toEqual([url(0), url(1)]);
  });

  it('an additive marquee keeps the earlier selection; shrinking removes only what it added', () => {
    const s = marqueeSetup();
    s.sel.setSelection([url(7)]);
    s.m.onMarqueeDown(s.pointer('pointerdown', 5, 5, { shiftKey: true }));
    // Card 2 starts at x 236, so 250 takes in 0, 1 and 2, added after 7. Back at 50 only card 0 is
    // still touched; 7 stays although the rectangle never reached it, because it was selected
    // before the drag.
    window.dispatchEvent(s.pointer('pointermove', 250, 50));
    expect(selected(s.sel)).toEqual([7, 0, 1, 2].map(url));
    window.dispatchEvent(s.pointer('pointermove', 50, 50));
    expect(selected(s.sel)).toEqual([7, 0].map(url));
    window.dispatchEvent(s.pointer('pointerup', 50, 50));
  });

  it('a press on a card does not start a marquee', () => {
    const s = marqueeSetup();
    const card = document.createElement('div');
    card.className = 'media-card';
    s.el.appendChild(card);
    s.sel.setSelection([url(3)]);
    const down = s.pointer('pointerdown', 5, 5);
    // The press is not dispatched from the card, so its target is set by hand. Had it counted as a
    // press on empty space, the release at the same spot would have cleared the selection.
    Object.defineProperty(down, 'target', { value: card });
    s.m.onMarqueeDown(down);
    window.dispatchEvent(s.pointer('pointerup', 5, 5));
    expect(selected(s.sel)).toEqual([url(3)]);
  });
});
