// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import RecentlyDeletedPanel from '../RecentlyDeletedPanel.vue';
import { installFakeBridge, flush, type FakeBridge } from '../../../shell/gallery/__tests__/fake-bridge.ts';

/**
 * Both variables are shared by the tests below. beforeEach installs a new bridge before each test,
 * open() records what it mounts, and afterEach unmounts it, so a component mounted without open()
 * would have to be pushed to wrappers by hand.
 */
let bridge: FakeBridge;
let wrappers: VueWrapper[] = [];
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Path and name are derived from the id, so entry(4, 30) is named 4.jpg and a card can be
 * recognised by its name alone.
 */
const entry = (id: number, daysRemaining: number) => ({
  id, rawPath: `/lib/${id}.jpg`, name: `${id}.jpg`, thumb: '', trashedAt: 1, daysRemaining, isVideo: id === 3,
});

/**
 * Mounts into document.body because the lookups go through document and an element can only hold
 * focus while attached. The flush lets the first list load finish, so callers can query cards
 * right away.
 */
async function open() {
  const w = mount(RecentlyDeletedPanel, { attachTo: document.body });
  wrappers.push(w);
  await flush(8);
  return w;
}
/**
 * The event is dispatched on window itself, so it reaches listeners there and none on elements
 * inside the panel.
 */
const key = async (k: string) => {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
  await flush(8);
};

beforeEach(() => {
  // The ids run from 0 to 5 in list order, so a card's index equals its id until something is
  // restored. Only id 1 is near its end, with 3 days left.
  bridge = installFakeBridge({
    'get-recently-deleted': () => ({ items: [0, 1, 2, 3, 4, 5].map((id) => entry(id, id === 1 ? 3 : 30)), retentionDays: 30 }),
    'restore-from-trash': () => ({ success: true, restored: 1, failed: [] }),
    'empty-trash': () => ({ success: true, purged: 6, skipped: 0 }),
  });
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so each component is torn down while its elements
  // are still in place.
  for (const w of wrappers) w.unmount();
  wrappers = [];
  document.body.innerHTML = '';
});

describe('Recently Deleted panel', () => {
  it('shows the days left, red from three days down', async () => {
    await open();
    const days = $$('[data-test="rd-days"]');
    expect(days[0].textContent!.trim()).toBe('30d left');
    expect(days[1].textContent!.trim()).toBe('3d left');
    expect(days[1].classList.contains('rd-days--soon')).toBe(true);
    expect(days[0].classList.contains('rd-days--soon')).toBe(false);
  });

  it('adds shift ranges, restores the selection and tells the host', async () => {
    const w = await open();
    // Looks the cards up again on each call, so the checks after a render don't read stale
    // elements.
    const cards = () => $$('[data-test="rd-card"]');
    cards()[2].click();
    cards()[5].dispatchEvent(new MouseEvent('click', { shiftKey: true, bubbles: true }));
    // The plain click selects 2, the first shift click adds 3, 4 and 5, and this one reaches back
    // to add 0 and 1 without dropping the others.
    cards()[0].dispatchEvent(new MouseEvent('click', { shiftKey: true, bubbles: true }));
    await flush();
    expect(cards().map((c) => c.getAttribute('aria-checked'))).toEqual(['true', 'true', 'true', 'true', 'true', 'true']);
    $<HTMLButtonElement>('[data-test="rd-restore"]')!.click();
    await flush(8);
    // toEqual compares order too: the ids go out in the order they were selected, not sorted by
    // position.
    expect(bridge.calls('restore-from-trash')).toEqual([{ ids: [2, 3, 4, 5, 0, 1] }]);
    expect(w.emitted('restored')).toHaveLength(1);
  });

  // The first restored card's old index picks the new focus. Restoring 2 and 3 leaves 0, 1, 4, 5,
  // where index 2 is now 4.jpg. Restoring 4 and 5 leaves two cards, so index 4 is past the end and
  // the last card, 1.jpg, takes it.
  it.each([
    ['cards remain: the one now where the first restored one stood', [0, 1, 4, 5], [2, 3], '4.jpg'],
    ['the last ones went: the card before them', [0, 1], [4, 5], '1.jpg'],
    ['none remain: the dialog itself', [], [0, 1, 2, 3, 4, 5], null],
  ])('after Restore the focus stays in the dialog — %s', async (_, left, chosen, focusedName) => {
    // Switches the list reply, so a load after the restore returns only the cards that are left.
    let restored = false;
    bridge.handle('get-recently-deleted', () => ({ items: (restored ? left : [0, 1, 2, 3, 4, 5]).map((id) => entry(id, 30)), retentionDays: 30 }));
    bridge.handle('restore-from-trash', () => {
      restored = true;
      return { success: true, restored: chosen.length, failed: [] };
    });
    await open();
    const cards = () => $$('[data-test="rd-card"]');
    for (const id of chosen) cards()[id]!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    await flush();
    const restore = $<HTMLButtonElement>('[data-test="rd-restore"]')!;
    // A scripted click() does not move focus, so the button is focused first, as it would be for a
    // keyboard user.
    restore.focus();
    restore.click();
    await flush(8);
    const active = document.activeElement as HTMLElement;
    // The body becomes the active element when a focused element is removed, which is the outcome
    // ruled out here.
    expect(active).not.toBe(document.body);
    expect(active.closest('.rd-dialog')).not.toBeNull();
    if (focusedName) expect(active.querySelector('.rd-name')?.textContent).toBe(focusedName);
  });

  it('deletes nothing when the empty confirmation is cancelled; Escape clears, then closes', async () => {
    const w = await open();
    $<HTMLButtonElement>('[data-test="rd-empty"]')!.click();
    await flush();
    expect(document.body.textContent).toContain('This will permanently delete 6 items.');
    $<HTMLButtonElement>('.delete-modal-cancel')!.click();
    await flush();
    expect(bridge.calls('empty-trash')).toEqual([]);
    $$('[data-test="rd-card"]')[0].click();
    await flush();
    // With a card selected, the first Escape only clears the selection; the panel emits close on
    // the second, when nothing is selected.
    await key('Escape');
    expect($$('[data-test="rd-card"]')[0].getAttribute('aria-checked')).toBe('false');
    expect(w.emitted('close')).toBeUndefined();
    await key('Escape');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('shows the empty state with only the count', async () => {
    bridge.handle('get-recently-deleted', () => ({ items: [], retentionDays: 0 }));
    await open();
    expect($('[data-test="rd-count"]')!.textContent).toBe('0 items');
    expect($('[data-test="rd-empty-state"]')!.textContent).toContain('Recently Deleted is empty');
    expect($('[data-test="rd-empty"]')).toBeNull();
    // The reply gives a retention of 0 days, yet the text must still name 30.
    expect(document.body.textContent).toContain('after 30 days');
  });
});

describe('thumbnails', () => {
  it('load through the page media route, never as raw media addresses', async () => {
    bridge.handle('get-recently-deleted', () => ({ items: [{ ...entry(7, 30), thumb: 'kovra:///cache/7.webp' }], retentionDays: 30 }));
    await open();
    // The whole address is encoded into one query value, so its colon and slashes become %3A and
    // %2F.
    expect($<HTMLImageElement>('.rd-thumb img')!.getAttribute('src')).toBe(`/kovra-media?u=${encodeURIComponent('kovra:///cache/7.webp')}`);
  });
});
