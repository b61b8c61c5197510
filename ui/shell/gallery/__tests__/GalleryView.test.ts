// @vitest-environment dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import GalleryView from '../GalleryView.vue';
import { SCRUB_REST_MS } from '../scrub-motion.ts';
import { THUMB_THROTTLE_MS } from '../thumbnail-driver.ts';
import { registerShellHooks, shellHooks } from '../../root/shell-hooks.ts';
import { globalFolders, lightbox, mediaFiles, selectedPaths } from '../../root/state.ts';
import { closeLightbox, lightboxNext, openLightbox, openMemoryPhoto } from '../../root/viewer.ts';
import { installBridge, flush, type FakeBridge } from '../../__tests__/fake-bridge.ts';
import { returnFocus } from '../../dialogs/focus-return.ts';

/**
 * Months count from zero, so 2 is March and 1 is February. The two dates give the list its two
 * month headers.
 */
const MARCH = new Date(2024, 2, 12).getTime();
const FEB = new Date(2024, 1, 3).getTime();
/**
 * Two photos and one video, newest first. The empty thumb makes each card start as a placeholder,
 * and the video has no colour of its own. rawPath is what the main process is asked about;
 * original is the URL that selection and events use.
 */
const entries = [
  { rawPath: '/lib/1.jpg', original: 'kovra:///lib/1.jpg', thumb: '', color: '#aa3300', width: 1500, height: 1000, dateTaken: MARCH },
  { rawPath: '/lib/2.jpg', original: 'kovra:///lib/2.jpg', thumb: '', color: '#0033aa', width: 1000, height: 1000, dateTaken: MARCH },
  { rawPath: '/lib/3.mp4', original: 'kovra:///lib/3.mp4', thumb: '', color: null, width: 1920, height: 1080, dateTaken: FEB, duration: 12 },
];

/**
 * One bridge and one mounted gallery serve the whole file, so the tests depend on their order: the
 * selection, the arrived thumbnails and the open viewer carry over from one to the next unless a
 * test puts them back.
 */
let bridge: FakeBridge;
let w: VueWrapper;

beforeAll(async () => {
  // The gallery's throttles, rests, frames and the clock they read run on time the tests move.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  // Canned replies for the channels the gallery calls; the bridge also records what was sent,
  // which the tests count.
  bridge = installBridge({
    'get-all-image-paths': () => entries,
    'process-thumbnails-for-paths': () => ({ queued: 3, cached: 0 }),
    'get-image-details': () => ({ rating: 0, color_label: '' }),
  });
  w = mount(GalleryView, { attachTo: document.body });
  // No album, folder or file and the filter 'all' ask for the whole list, which the bridge answers
  // with the three entries.
  await shellHooks.fetchImages({ albumId: null, folderId: null, subPath: null, filePath: null, filter: 'all' });
  await flush();
  await w.vm.$nextTick();
  // The visible-thumbnail request trails the list by at most its throttle, and the cards around
  // the screen follow the first drawn frame: every test starts once both have happened.
  await vi.advanceTimersByTimeAsync(THUMB_THROTTLE_MS);
  // With fake timers, waitFor moves the clock by the interval between its tries, so this steps one
  // throttle at a time until the request is out.
  await vi.waitFor(() => expect(bridge.sent('process-thumbnails-for-paths')).toHaveLength(1), { interval: THUMB_THROTTLE_MS });
  await vi.advanceTimersByTimeAsync(THUMB_THROTTLE_MS);
});

afterAll(() => {
  w.unmount();
  vi.useRealTimers();
});

/**
 * Looked up afresh on each call, because a redraw can replace the elements.
 */
const cards = () => w.findAll('.media-card');

describe('GalleryView', () => {
  it('lays the list out with month headers and colour placeholders, and asks for the visible thumbnails', () => {
    expect(cards()).toHaveLength(3);
    // One header for March, over two photos, and one for February.
    expect(w.findAll('.grid-date-header')).toHaveLength(2);
    expect(w.find('.sticky-date-label').exists()).toBe(true);
    expect(cards()[0]!.attributes('style')).toContain('background-color');
    expect(cards()[0]!.find('img').exists()).toBe(false);
    // The request carries the raw paths in list order, not the kovra URLs.
    expect(bridge.sent('process-thumbnails-for-paths')[0]).toEqual(['/lib/1.jpg', '/lib/2.jpg', '/lib/3.mp4']);
    expect(w.find('[role="grid"]').attributes('aria-label')).toBe('Photo gallery');
    expect(w.find('.date-scrubber').exists()).toBe(true);
  });

  it('shows thumbnails as thumbnails-ready-batch events arrive', async () => {
    bridge.emit('thumbnails-ready-batch', [
      { original: 'kovra:///lib/1.jpg', thumbnail: 'kovra:///thumbs/1.webp' },
      { original: 'kovra:///lib/3.mp4', thumbnail: 'kovra:///thumbs/3.webp' },
    ]);
    await w.vm.$nextTick();
    // Collects one src per card, with null where no image is drawn, so the positions still match
    // the entries.
    const srcs = cards().map((c) => {
      const img = c.find('img.media-card-thumb');
      return img.exists() ? img.attributes('src') : null;
    });
    // The thumbnail's URL isn't used directly: it travels encoded as the u parameter of
    // /kovra-media. The second card had no event and stays a placeholder.
    expect(srcs[0]).toBe(`/kovra-media?u=${encodeURIComponent('kovra:///thumbs/1.webp')}`);
    expect(srcs[1]).toBeNull();
    expect(srcs[2]).toContain(encodeURIComponent('kovra:///thumbs/3.webp'));
  });

  it('click, Ctrl-click and double click act on the cards without reaching the container', async () => {
    let reached = 0;
    // The gallery is mounted inside the body, so a click that bubbles past the card would be
    // counted here.
    const onContainerClick = () => reached++;
    document.body.addEventListener('click', onContainerClick);
    await cards()[0]!.trigger('click');
    await cards()[2]!.trigger('click', { ctrlKey: true });
    // Ctrl adds the third card to the first. Later tests rely on this pair being selected.
    expect([...selectedPaths]).toEqual(['kovra:///lib/1.jpg', 'kovra:///lib/3.mp4']);
    expect(cards()[2]!.classes()).toContain('is-selected');
    // Trigger sends the dblclick event alone, without the two clicks a real mouse makes, so the
    // selection doesn't change. The viewer it opens stays open until a later test closes it.
    await cards()[1]!.trigger('dblclick');
    expect(lightbox).toMatchObject({ show: true, index: 1 });
    expect(reached).toBe(0);
    document.body.removeEventListener('click', onContainerClick);
  });

  it('reads as rows of cells with one Tab stop, which follows the focused card', async () => {
    const grid = w.find('[role="grid"]');
    // The rows stand in the grid's one row group (the cards' layer).
    const rows = grid.findAll(':scope > [role="rowgroup"] > [role="row"]');
    expect(rows.length).toBeGreaterThan(0);
    // Every cell sits in a row, and every row is a header row or holds cells.
    expect(grid.findAll('[role="gridcell"]').every((c) => c.element.parentElement?.getAttribute('role') === 'row')).toBe(true);
    expect(rows.every((r) => r.find('[role="rowheader"], [role="gridcell"]').exists())).toBe(true);
    const stops = () => cards().filter((c) => c.attributes('tabindex') === '0');
    // However many cards there are, only one has tabindex 0, so Tab enters the grid once and
    // leaves it again.
    expect(stops()).toHaveLength(1);
    // Focusing the third card must move the stop there and take it from the card that had it.
    (cards()[2]!.element as HTMLElement).focus();
    await w.vm.$nextTick();
    expect(stops().map((c) => c.attributes('data-index'))).toEqual(['2']);
  });

  it('a right click opens the context menu on that card; inside the selection it keeps it, outside it selects the card', async () => {
    // A copy, because the right click outside the selection replaces it; the end of the test puts
    // the pair back for the tests that follow.
    const kept = [...selectedPaths];
    // The third card is part of the selection, so the menu acts on the whole of it.
    await cards()[2]!.trigger('contextmenu', { clientX: 30, clientY: 40 });
    const menu = w.find('.custom-context-menu');
    expect(menu.exists()).toBe(true);
    expect(menu.attributes('style')).toContain('left: 30px');
    expect([...selectedPaths]).toEqual(kept);
    // The second card is outside, so it becomes the only one selected.
    await cards()[1]!.trigger('contextmenu', { clientX: 30, clientY: 40 });
    expect([...selectedPaths]).toEqual(['kovra:///lib/2.jpg']);
    expect(cards()[1]!.classes()).toContain('is-selected');
    shellHooks.closeContextMenu();
    await w.vm.$nextTick();
    expect(w.find('.custom-context-menu').exists()).toBe(false);
    selectedPaths.clear();
    for (const url of kept) selectedPaths.add(url);
  });

  it('the context menu takes the focus, walks its entries with the arrows and gives the focus back on Escape', async () => {
    const card = cards()[0]!.element as HTMLElement;
    // The card needs the focus before the menu opens, as this is where Escape has to return it.
    card.focus();
    await cards()[0]!.trigger('contextmenu', { clientX: 30, clientY: 40 });
    // The menu has to be drawn before one of its entries can take the focus, hence the second
    // tick.
    await w.vm.$nextTick();
    await w.vm.$nextTick();
    const menu = w.find('.custom-context-menu');
    const first = menu.find('[role="menuitem"]').element;
    expect(document.activeElement).toBe(first);
    // Up from the first entry wraps round to the last, which is Delete.
    await menu.trigger('keydown', { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toContain('Delete');
    await menu.trigger('keydown', { key: 'Home' });
    expect(document.activeElement).toBe(first);
    // Sent from the focused entry and bubbling, as a real key press would be.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await w.vm.$nextTick();
    await w.vm.$nextTick();
    expect(w.find('.custom-context-menu').exists()).toBe(false);
    expect(document.activeElement).toBe(card);
  });

  it('a scrubber drag draws the cards it flies past as plain tiles, asking nothing, and in full once it rests', async () => {
    // Requests made so far; the last line compares with this to prove that the drag asked for
    // none.
    const asked = bridge.sent('process-thumbnails-for-paths').length;
    const rail = w.find('.date-scrubber-rail').element;
    const at = (type: string, target: EventTarget, y: number) => target.dispatchEvent(new PointerEvent(type, { clientY: y, bubbles: true, cancelable: true }));
    at('pointerdown', rail, 10);
    at('pointermove', window, 20);
    await w.vm.$nextTick();
    expect(cards()).toHaveLength(0);
    const tiles = w.findAll('.grid-card-passing');
    // The labels still name file, kind and selection, so a passing tile reads like its card. The
    // two selected ones come from the earlier click test.
    expect(tiles.map((t) => t.attributes('aria-label'))).toEqual(['1.jpg (photo, selected)', '2.jpg (photo)', '3.mp4 (video, selected)']);
    expect(tiles[0]!.attributes('style')).toContain('background-color');
    // This photo already has its thumbnail, yet the tile leaves the image out.
    expect(tiles[0]!.find('img').exists()).toBe(false);
    // Resting under the pointer for a moment draws the cards again; so does letting go.
    await vi.advanceTimersByTimeAsync(SCRUB_REST_MS - 1);
    await w.vm.$nextTick();
    expect(cards()).toHaveLength(0);
    // The last millisecond completes the rest, and the cards come back with the next frame.
    await vi.advanceTimersByTimeAsync(1);
    vi.advanceTimersToNextFrame();
    await w.vm.$nextTick();
    expect(cards()).toHaveLength(3);
    // A further move within the same drag goes back to tiles.
    at('pointermove', window, 30);
    await w.vm.$nextTick();
    expect(cards()).toHaveLength(0);
    // Letting go draws the cards without moving the clock, so it doesn't wait for the rest time.
    at('pointerup', window, 30);
    await w.vm.$nextTick();
    expect(cards()).toHaveLength(3);
    expect(bridge.sent('process-thumbnails-for-paths').length).toBe(asked);
  });

  it('the selection follows the photo the viewer moves to, and closing it focuses that card', async () => {
    // The double click above left the viewer open.
    closeLightbox();
    await w.vm.$nextTick();
    const kept = [...selectedPaths];
    (cards()[0]!.element as HTMLElement).focus();
    openLightbox(0);
    await w.vm.$nextTick();
    // Opening alone doesn't touch the selection; only moving to another photo does.
    expect([...selectedPaths]).toEqual(kept);
    lightboxNext();
    await w.vm.$nextTick();
    // The photo moved to replaces the whole selection instead of joining it.
    expect([...selectedPaths]).toEqual(['kovra:///lib/2.jpg']);
    lightboxNext();
    await w.vm.$nextTick();
    expect([...selectedPaths]).toEqual(['kovra:///lib/3.mp4']);
    closeLightbox();
    await w.vm.$nextTick();
    await w.vm.$nextTick();
    // The focus was on the first card before the viewer opened, but it returns to the third, the
    // last photo shown.
    expect(document.activeElement?.getAttribute('data-index')).toBe('2');
    selectedPaths.clear();
    for (const url of kept) selectedPaths.add(url);
  });

  it('a list a panel hands to the viewer leaves the selection and the focus alone', async () => {
    const kept = [...selectedPaths];
    (cards()[1]!.element as HTMLElement).focus();
    // The items are the gallery's own three photos, so matching URLs alone must not be enough to
    // make the selection follow.
    openMemoryPhoto({ items: entries.map((e) => ({ ...e, name: e.rawPath })), index: 0 });
    await w.vm.$nextTick();
    lightboxNext();
    await w.vm.$nextTick();
    closeLightbox();
    await w.vm.$nextTick();
    await w.vm.$nextTick();
    expect([...selectedPaths]).toEqual(kept);
    expect(document.activeElement?.getAttribute('data-index')).toBe('1');
  });

  it('a thumbnail that fails to load is emptied so it is asked for again', async () => {
    // The image exists because an earlier test delivered this thumbnail.
    await cards()[0]!.find('img.media-card-thumb').trigger('error');
    // An empty src is the state of a card that never had a thumbnail.
    expect(mediaFiles.value[0]!.src).toBe('');
  });

  it('a library with nothing catalogued invites an import; an empty view of a full library does not', async () => {
    const importFolder = vi.fn();
    // Replaces the hook with a mock, so the button's click can be counted without a real import.
    registerShellHooks({ importFolder });
    expect(w.find('[data-empty-library]').exists()).toBe(false);
    const kept = mediaFiles.value;
    mediaFiles.value = [];
    await w.vm.$nextTick();
    const empty = w.find('[data-empty-library]');
    expect(empty.find('h2').text()).toBe('Your library is empty');
    await empty.find('[data-action="import-empty"]').trigger('click');
    expect(importFolder).toHaveBeenCalledTimes(1);
    // With a folder catalogued, the same empty list is just a view without matches, so the
    // invitation goes.
    globalFolders.value = [{ id: 1, path: '/lib' }];
    await w.vm.$nextTick();
    expect(w.find('[data-empty-library]').exists()).toBe(false);
    // Folders and list return to their earlier state, as the next tests need the library to count
    // as empty when the list is.
    globalFolders.value = [];
    mediaFiles.value = kept;
  });

  it('a dialog that closes with nowhere to give the focus back hands it to the grid, or to the import invitation of an empty library', async () => {
    // Takes the focus off every element, so that any focus found afterwards was given by
    // returnFocus.
    (document.activeElement as HTMLElement | null)?.blur();
    // The body and null both stand for having no element to go back to; true means that a place
    // was found.
    expect(returnFocus(document.body)).toBe(true);
    expect(document.activeElement?.classList.contains('media-card')).toBe(true);
    const kept = mediaFiles.value;
    mediaFiles.value = [];
    await w.vm.$nextTick();
    (document.activeElement as HTMLElement | null)?.blur();
    expect(returnFocus(null)).toBe(true);
    expect(document.activeElement?.getAttribute('data-action')).toBe('import-empty');
    mediaFiles.value = kept;
    await w.vm.$nextTick();
  });

  it('when the focused import button gives way to the first cards, the focus goes to the grid, not the page body', async () => {
    const kept = mediaFiles.value;
    mediaFiles.value = [];
    await w.vm.$nextTick();
    // When a focused element is removed, the browser drops the focus to the body, which would
    // leave keyboard users at the top of the page.
    (w.find('[data-action="import-empty"]').element as HTMLElement).focus();
    // The import lands: the button leaves with the empty notice and the cards come.
    mediaFiles.value = kept;
    await w.vm.$nextTick();
    // Advancing by zero runs the timers that are already due, with no time passing.
    await vi.advanceTimersByTimeAsync(0);
    await w.vm.$nextTick();
    expect(document.activeElement?.classList.contains('media-card')).toBe(true);
    // The card that receives the focus must also be the grid's Tab stop.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('0');
  });
});
