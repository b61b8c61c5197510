// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import * as S from '../state.ts';
import { SETTLED_SETTINGS, closeApp, defaultHandlers, flushScreens, mountApp, type MountedApp } from './app-harness.ts';
import { settle } from '../../__tests__/fake-bridge.ts';

/**
 * Each test puts its mounted screen here, so the hook below can take it down even when an
 * expectation throws halfway through.
 */
let app: MountedApp | null = null;

// closeApp accepts null, so a test that fails before mounting is covered too. It also restores
// real timers, which the toast test relies on because it leaves the clock faked.
afterEach(() => {
  closeApp(app);
  app = null;
});

/**
 * One entry of each kind the sidebar lists. Spread after the default handlers, these answers
 * replace the empty ones, and their ids are what the selectors below look for: album 11 is found
 * as [data-album="11"].
 */
const LIBRARY = {
  'get-projects': () => [{ id: 1, name: 'Travel', is_collapsed: false, albums: [{ id: 11, name: 'Rome' }] }],
  'get-all-folders': () => [{ id: 2, path: '/photos/Family' }],
  'get-individual-files': () => ({ items: [{ full_path: '/loose/one.jpg', name: 'one.jpg' }], total: 1, all: 1 }),
  'get-edited-files': () => [{ edit_id: 5, output_path: '/photos/x_edited.jpg', created_at: 1 }],
  'get-smart-albums': () => [{ id: 21, name: 'Dogs', rules: [] }],
  'get-people': () => [{ id: 31, name: 'Ana' }],
  'get-person-images': () => [],
  'query-smart-album': () => [],
};

function title(): string {
  return document.querySelector('.kv-gallery-title')!.textContent ?? '';
}

/**
 * The expectation carries the selector as its message, so a missing element fails by name instead
 * of as a null error. Settling afterwards lets the requests and renders the click set off finish
 * before the caller asserts.
 */
async function click(selector: string): Promise<void> {
  const el = document.querySelector<HTMLElement>(selector);
  expect(el, selector).not.toBeNull();
  el!.click();
  await settle();
}

describe('views through the sidebar', () => {
  it('every view is reachable and the title follows it', async () => {
    app = await mountApp({ ...defaultHandlers(), ...LIBRARY });
    // Each step holds the selector to click, the title expected, and whether the memories strip
    // shows. The strip belongs to All Photos alone, so that step comes last and proves it returns
    // after the other views hid it.
    const steps: Array<[string, string, boolean]> = [
      ['[data-album="11"]', 'Album: Rome', false],
      ['[data-folder="2"]', 'Folder: Family', false],
      ['[data-file="/loose/one.jpg"]', 'File: one.jpg', false],
      ['[data-edited="5"]', 'File: x_edited.jpg', false],
      ['[data-smart-album="21"]', 'Smart Album: Dogs', false],
      ['[data-person="31"]', 'People: Ana', false],
      ['[data-filter="favorites"]', 'Favorites', false],
      ['[data-filter="all"]', 'All Photos', true],
    ];
    for (const [selector, expected, strip] of steps) {
      await click(selector);
      expect(title(), selector).toBe(expected);
      expect(!!document.querySelector('.kv-memories-strip'), selector).toBe(strip);
    }
  });

  it('the last view comes back after a restart', async () => {
    app = await mountApp({ ...defaultHandlers(), ...LIBRARY });
    await click('[data-folder="2"]');
    // The value is taken from what the screen really sent and handed to the second mount, so the
    // test covers writing and reading the view together without spelling out its stored shape.
    const saved = app.bridge.sent('set-setting').at(-1) as { key: string; value: unknown };
    expect(saved.key).toBe('lastView');
    // The first screen has to be unmounted here, because reassigning app loses the only reference
    // the hook could use for it.
    app.wrapper.unmount();
    app = await mountApp({ ...defaultHandlers({ ...SETTLED_SETTINGS, startupView: 'last-view', lastView: saved.value }), ...LIBRARY });
    expect(title()).toBe('Folder: Family');
    expect(app.bridge.sent('get-all-image-paths')[0]).toMatchObject({ folderId: 2 });
  });

  it('the sidebar toggle narrows it and remembers the choice', async () => {
    // A stored value that is neither the '1' nor the '0' written by the toggle must leave the
    // sidebar open. It is set before mounting so that the start-up sees it.
    localStorage.setItem('kovra-sidebar-collapsed', 'yes');
    app = await mountApp();
    expect(S.sidebarCollapsed.value).toBe(false);
    await click('.kv-sidebar-toggle');
    expect(document.querySelector('.kv-sidebar')!.className).toContain('is-collapsed');
    expect(localStorage.getItem('kovra-sidebar-collapsed')).toBe('1');
    await click('.kv-sidebar-toggle');
    expect(localStorage.getItem('kovra-sidebar-collapsed')).toBe('0');
  });
});

describe('clicks and the selection', () => {
  it('a click on the screen clears the selection; the header and the info panel keep it', async () => {
    app = await mountApp();
    S.selectOnly('kovra:///a.jpg');
    await click('.kv-gallery-title');
    await click('.kv-info-panel');
    expect(S.selectedPaths.size).toBe(1);
    await click('.kv-main');
    expect(S.selectedPaths.size).toBe(0);
  });

  it('the info panel offers removal in album and smart-album views only', async () => {
    app = await mountApp({ ...defaultHandlers(), ...LIBRARY });
    // A function rather than a constant, so each call finds the component again and reads its
    // current props. The non-null assertion holds because it is first called after the mount.
    const info = () => app!.wrapper.findComponent({ name: 'GallerySidebar' });
    await click('[data-album="11"]');
    S.selectOnly('kovra:///a.jpg');
    // The selection is written straight to the state, without the settling that click() does, so
    // the props only follow after a tick.
    await nextTick();
    expect([info().props('showRemoveButton'), info().props('showSmartRemoveButton'), info().props('selectedPath')]).toEqual([true, false, 'kovra:///a.jpg']);
    await click('[data-smart-album="21"]');
    S.selectOnly('kovra:///a.jpg');
    await nextTick();
    expect([info().props('showRemoveButton'), info().props('showSmartRemoveButton')]).toEqual([false, true]);
    S.selectedPaths.add('kovra:///b.jpg');
    await nextTick();
    // With two files selected there is no single path to show, so the panel receives an empty
    // string.
    expect(info().props('selectedPath')).toBe('');
  });
});

describe('contextual-result bar', () => {
  // Only a total of exactly 1 takes the singular; 0 reads "0 photos". The large total is formatted
  // by the same locale call in the expectation, so the row holds under whatever locale the tests
  // run in.
  it.each([
    [1, '1 photo'],
    [0, '0 photos'],
    [1234567, `${(1234567).toLocaleString()} photos`],
  ])('a total of %i reads %s', async (total, text) => {
    // One result comes back whatever the total is, so the count can only match when it is read
    // from totalMatches and not from the length of the list.
    app = await mountApp({
      ...defaultHandlers(),
      'context-search-library': () => ({ results: [{ original: 'kovra:///r.jpg' }], totalMatches: total, filters: [{ type: 'exclude', label: 'cats' }, { type: 'place', label: 'Rome' }] }),
    });
    app.wrapper.findComponent({ name: 'GalleryHeader' }).vm.$emit('contextual-search', 'dogs');
    await settle();
    const bar = document.querySelector('.kv-context-bar')!;
    expect(bar.getAttribute('role')).toBe('status');
    expect(bar.querySelector('.kv-context-query')!.textContent).toBe('✨ dogs');
    // An exclude filter is worded "without cats", while a place filter shows its bare label.
    expect(Array.from(bar.querySelectorAll('.kv-context-chip')).map((chip) => chip.textContent!.trim())).toEqual(['without cats', 'Rome']);
    expect(bar.querySelector('.kv-context-count')!.textContent).toBe(text);
  });

  it('Refine opens the contextual panel; the cross leaves the search and reloads', async () => {
    app = await mountApp({ ...defaultHandlers(), 'context-search-library': () => ({ results: [], totalMatches: 0 }) });
    app.wrapper.findComponent({ name: 'GalleryHeader' }).vm.$emit('contextual-search', 'dogs');
    await settle();
    // A search without matches raises a toast, yet the bar stays, since the next step clicks
    // Refine inside it.
    expect(S.toast.title).toBe('No photos matched');
    await click('.kv-context-refine');
    // The panel's code is loaded on demand, so a plain settle is not enough before looking for it.
    await flushScreens();
    expect(app.wrapper.findComponent({ name: 'ContextScanPanel' }).exists()).toBe(true);
    const leave = document.querySelector<HTMLElement>('.kv-context-leave')!;
    expect(leave.getAttribute('aria-label')).toBe('Leave the search results');
    // Counted before leaving, so the check is for exactly one new listing request, whatever the
    // start-up and the search had sent.
    const before = app.bridge.sent('get-all-image-paths').length;
    leave.click();
    await settle();
    expect(document.querySelector('.kv-context-bar')).toBeNull();
    expect(app.bridge.sent('get-all-image-paths').length).toBe(before + 1);
  });
});

describe('viewer and toasts', () => {
  it('the viewer steps through the gallery list within its ends and closes', async () => {
    // Two photos make both ends reachable: prev at index 0 stays at 0, and two nexts from there
    // stop at 1.
    app = await mountApp({ ...defaultHandlers(), 'get-all-image-paths': () => [{ original: 'kovra:///1.jpg' }, { original: 'kovra:///2.jpg' }] });
    const { openLightbox } = await import('../viewer.ts');
    openLightbox(0);
    await settle(1);
    const viewer = app.wrapper.findComponent({ name: 'Lightbox' });
    viewer.vm.$emit('prev');
    expect(S.lightbox.index).toBe(0);
    viewer.vm.$emit('next');
    viewer.vm.$emit('next');
    expect(S.lightbox.index).toBe(1);
    viewer.vm.$emit('jump', 0);
    expect(S.lightbox.index).toBe(0);
    const people = app.bridge.sent('get-people').length;
    viewer.vm.$emit('people-changed');
    await settle(1);
    expect(app.bridge.sent('get-people').length).toBe(people + 1);
    viewer.vm.$emit('close');
    await settle(1);
    expect(document.querySelector('.lightbox-mask')).toBeNull();
  });

  it('the root toast stays 8 s with an action and 5 s without', async () => {
    app = await mountApp();
    // The clock is faked after the screen is up but before the toast is shown, so the toast's own
    // timer is created on the fake clock.
    vi.useFakeTimers();
    const { showToast } = await import('../root-toast.ts');
    const action = vi.fn();
    showToast('success', 'Done', '', 'Undo', action);
    await nextTick();
    // One millisecond short of 8 s the toast must still be there. The action then closes it, so
    // its timer does not run out here.
    vi.advanceTimersByTime(7999);
    expect(S.toast.show).toBe(true);
    document.querySelector<HTMLButtonElement>('.toast-action')!.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(S.toast.show).toBe(false);
    await nextTick();
    showToast('error', 'Failed');
    await nextTick();
    // 4999 ms and then 1 ms more pin the end at exactly 5000 ms for a toast without an action.
    vi.advanceTimersByTime(4999);
    expect(S.toast.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(S.toast.show).toBe(false);
  });

  // The three events arrive in the order of a real update, and each must move the one banner to
  // its next stage: available, downloading, ready.
  it('update events reach the banner through the root screen', async () => {
    app = await mountApp();
    app.bridge.emit('update-available', { version: '3.1.0' });
    await settle(1);
    expect(document.querySelector('.update-banner--available')).not.toBeNull();
    app.bridge.emit('update-download-progress', { percent: 10 });
    await settle(1);
    expect(document.querySelector('.update-banner--downloading')).not.toBeNull();
    app.bridge.emit('update-downloaded', { version: '3.1.0' });
    await settle(1);
    expect(document.querySelector('.update-banner--ready')).not.toBeNull();
  });
});
