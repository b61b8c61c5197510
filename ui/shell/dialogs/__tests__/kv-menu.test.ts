// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import KvMenu from '../KvMenu.vue';
import { fitVertically, movedIndex, placeBelow, type KvMenuItem } from '../kv-menu.ts';

/**
 * Checks the menu in two layers: first the plain functions that compute its position and the next
 * focused entry, then the mounted KvMenu with real clicks and key presses. These entries serve as
 * the shared example. Only Rename, Merge and Delete can take the focus, since the disabled entry
 * and the separator are passed over.
 */
const ITEMS: KvMenuItem[] = [
  { id: 'rename', label: 'Rename', hint: 'Give it a name' },
  { id: 'off', label: 'Unavailable', disabled: true },
  { id: 'sep', separator: true },
  { id: 'merge', label: 'Merge' },
  { id: 'delete', label: 'Delete', danger: true },
];

describe('placing the menu', () => {
  const trigger = { top: 500, bottom: 530, left: 900, right: 960 };

  it('lines up with the trigger 6 px below it', () => {
    // 530 + 6 gives the top of 536. Aligned to the end, the distance is counted from the window's
    // right edge: 1000 - 960 = 40.
    expect(placeBelow(trigger, 1000, 'end')).toEqual({ top: 536, right: 40 });
    // Fractions are rounded to whole pixels: 536.4 becomes 536 and 100.6 becomes 101.
    expect(placeBelow({ ...trigger, bottom: 530.4, left: 100.6 }, 1000, 'start')).toEqual({ top: 536, left: 101 });
  });

  // 200 px fit below, since 536 + 200 stays under 900. 400 px would reach 936, so the menu goes
  // above the trigger: 500 - 6 - 400 = 94. 700 px fit on neither side, and the top is held at 8.
  it.each([
    [200, 900, 536],
    [400, 900, 94],
    [700, 900, 8],
  ])('a menu %i px high in a window %i px high opens at %i', (height, windowHeight, top) => {
    expect(fitVertically(placeBelow(trigger, 1000, 'end'), trigger, height, windowHeight).top).toBe(top);
  });

  // An index of -1 means that no entry has the focus: down then starts at the first and up at the
  // last. Null means that there is nothing to move, either because the list is empty or because
  // the key is not a moving one.
  it.each([
    ['ArrowDown', 2, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['ArrowDown', -1, 3, 0],
    ['ArrowUp', -1, 3, 2],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['ArrowDown', 0, 0, null],
    ['PageDown', 0, 3, null],
  ] as const)('%s from %i of %i goes to %s', (key, from, count, to) => {
    expect(movedIndex(key, from, count)).toBe(to);
  });
});

describe('KvMenu', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    document.body.innerHTML = '';
  });

  async function opened(items = ITEMS) {
    wrapper = mount(KvMenu, { props: { label: 'Person actions', items }, attachTo: document.body });
    await wrapper.find('button').trigger('click');
    await nextTick();
    return wrapper;
  }
  // Looked up afresh at each call, so it gives null as soon as the menu has left the page.
  const menu = () => document.querySelector<HTMLElement>('[role="menu"]');

  it('declares its menu, focuses the first enabled entry, and skips disabled entries and separators', async () => {
    const w = await opened();
    const trigger = w.find('button');
    expect(trigger.attributes()).toMatchObject({ type: 'button', 'aria-haspopup': 'menu', 'aria-expanded': 'true' });
    expect(trigger.attributes('aria-controls')).toBe(menu()!.id);
    expect(menu()!.id).toMatch(/^kv-menu-\d+$/);
    expect(menu()!.getAttribute('aria-label')).toBe('Person actions');
    expect(document.querySelectorAll('[role="separator"]')).toHaveLength(1);
    expect(document.activeElement?.textContent).toContain('Rename');
    const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    press('ArrowDown');
    expect(document.activeElement?.textContent).toBe('Merge');
    press('End');
    press('ArrowDown');
    expect(document.activeElement?.textContent).toContain('Rename');
    press('ArrowUp');
    expect(document.activeElement?.textContent).toBe('Delete');
  });

  it('with every entry disabled nothing takes the focus and the moves do nothing', async () => {
    await opened([{ id: 1, label: 'A', disabled: true }, { id: 2, separator: true }]);
    expect(menu()!.contains(document.activeElement)).toBe(false);
    // Sent to the menu itself, because no entry holds the focus to send it from.
    menu()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(menu()!.contains(document.activeElement)).toBe(false);
  });

  it('a choice closes the menu and gives the trigger the focus before select is handled', async () => {
    wrapper = mount(KvMenu, {
      props: {
        label: 'Actions',
        items: ITEMS,
        onSelect: (id: unknown) => {
          // Checked inside the handler to see the page at the moment of the choice. The order
          // matters to a parent that opens a dialog here: KvDialog returns the focus to whatever
          // held it at opening, which has to be the trigger and not a vanished entry.
          expect(menu()).toBeNull();
          expect(document.activeElement).toBe(wrapper!.find('button').element);
          chosen.push(id);
        },
      },
      attachTo: document.body,
    });
    // Declared after the mount, which works because the handler reads it only once an entry is
    // clicked.
    const chosen: unknown[] = [];
    await wrapper.find('button').trigger('click');
    await nextTick();
    (document.querySelector('.kv-menu-item.is-danger') as HTMLElement).click();
    await nextTick();
    expect(chosen).toEqual(['delete']);
  });

  it('a press inside keeps it open, a press outside closes it without refocus, Escape goes no further, Tab closes', async () => {
    const w = await opened();
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    // A hint and a separator are no choices, but they are inside the menu, so pressing them must
    // not count as a press outside.
    document.querySelector<HTMLElement>('.kv-menu-hint')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.querySelector<HTMLElement>('[role="separator"]')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await nextTick();
    expect(menu()).not.toBeNull();
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(esc);
    await nextTick();
    expect(esc.defaultPrevented).toBe(true);
    // The key stops at the menu; otherwise the same Escape could also close a dialog underneath.
    expect(outer).not.toHaveBeenCalled();
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(w.find('button').element);
    window.removeEventListener('keydown', outer);

    await w.find('button').trigger('click');
    await nextTick();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await nextTick();
    expect(menu()).toBeNull();
    // The focus is not pulled back to the trigger, since a press outside moves it to whatever was
    // pressed.
    expect(document.activeElement).not.toBe(w.find('button').element);

    await w.find('button').trigger('click');
    await nextTick();
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    await nextTick();
    expect(menu()).toBeNull();
  });

  it('a second click on the trigger closes it; removal closes it', async () => {
    const w = await opened();
    await w.find('button').trigger('click');
    expect(menu()).toBeNull();
    expect(w.find('button').attributes('aria-expanded')).toBe('false');
    await w.find('button').trigger('click');
    await nextTick();
    w.unmount();
    // Cleared because the wrapper is already unmounted, and the clean-up would unmount it a second
    // time.
    wrapper = null;
    expect(menu()).toBeNull();
  });
});
