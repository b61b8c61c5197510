// @vitest-environment dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive, shallowRef } from 'vue';
import ContextMenu from '../ContextMenu.vue';
import type { GalleryItem } from '../gallery-item.ts';
import { useContextMenu, splitFileName, type ContextMenuHost } from '../useContextMenu.ts';
import { useSelection } from '../useSelection.ts';
import { installBridge, flush, type FakeBridge } from '../../__tests__/fake-bridge.ts';

/**
 * original is the kovra: address by which selection and menu identify an item, and rawPath is the
 * plain path on disk. The tests below check which of the two each request sends. extra comes last,
 * so it can override any field.
 */
const item = (name: string, extra: Partial<GalleryItem> = {}): GalleryItem =>
  reactive({ src: '', original: `kovra:///lib/${name}`, rawPath: `/lib/${name}`, ext: name.split('.').pop()!, ...extra }) as GalleryItem;

let bridge: FakeBridge;

/**
 * Builds the menu on a real selection and a real file list, with the rest of the host replaced by
 * mocks. The items cover the cases the rows depend on: in both kinds of album, in none, pinned,
 * and in one album only. a.jpg has to stay first, as a test expects its index to be 0.
 */
function setup(opts: { smartAlbumId?: number | null; albumId?: number | null } = {}) {
  const mediaFiles = shallowRef<GalleryItem[]>([
    item('a.jpg', { albumName: 'Trip', smartAlbumName: 'Best' }),
    item('b.jpg'),
    item('c.jpg'),
    item('d.jpg', { pinned: true }),
    item('e.mts'),
    item('f.mp4', { albumName: 'Trip' }),
  ]);
  // The selection works on the same list as the menu, so an effect of a menu action on either one
  // can be read straight from it.
  const selection = useSelection(mediaFiles);
  const host: ContextMenuHost = {
    mediaFiles,
    removeEntries: vi.fn((gone: ReadonlySet<string>) => (mediaFiles.value = mediaFiles.value.filter((it) => !gone.has(it.original)))),
    selection,
    // The current view is passed as functions, so the menu can ask for it when an action runs
    // instead of keeping what it was at setup.
    currentAlbumId: () => opts.albumId ?? null,
    currentSmartAlbumId: () => opts.smartAlbumId ?? null,
    projects: () => [{ id: 1, name: 'Holidays', albums: [{ id: 11, name: 'Trip' }] }],
    smartAlbums: () => [{ id: 21, name: 'Best' }],
    showToast: vi.fn(),
    loadImages: vi.fn(async () => {}),
    refreshFilterCounts: vi.fn(),
    refreshLibraryData: vi.fn(async () => {}),
    openImageEditor: vi.fn(),
    openVideoEditor: vi.fn(),
    openFindSimilar: vi.fn(),
    openEnhance: vi.fn(),
    openSafeShare: vi.fn(),
    selectAlbum: vi.fn(),
    selectSmartAlbum: vi.fn(),
    openDeleteSelected: vi.fn(),
    copyToAlbum: vi.fn(async () => {}),
  };
  const menu = useContextMenu(host);
  // Gives the menu the item's address and a real mouse event. The name does not have to be in the
  // list: some tests click files that setup never created. The event is cancelable so that
  // preventDefault has an effect on it.
  const rightClick = (name: string, x = 100, y = 100) =>
    menu.handleRightClick(`kovra:///lib/${name}`, new MouseEvent('contextmenu', { clientX: x, clientY: y, cancelable: true }));
  return { host, menu, selection, mediaFiles, rightClick };
}

beforeEach(() => {
  // A new bridge for each test keeps requests sent in one test out of the next one's checks. The
  // answers here are defaults, and a test replaces one with bridge.handle when it needs a refusal
  // or a failure.
  bridge = installBridge({
    'get-image-details': () => ({ rating: 4, color_label: 'blue' }),
    'batch-export': () => ({ success: true, exported: 3, outputDir: '/out' }),
    'rename-file': ({ newName }: any) => (newName === 'bad:name' ? { success: false, error: 'Invalid name' } : { success: true }),
  } as never);
  // The menu's position depends on the window size, so it is fixed at 1280 × 800 to make the
  // expected coordinates exact.
  Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
});

describe('context menu actions', () => {
  it('opens at the pointer, or inside the window near its bottom-right corner, and loads the rating', async () => {
    const { menu, rightClick } = setup();
    rightClick('a.jpg', 1270, 790);
    // The menu reserves 260 × 520 px. At 1270, 790 it would run off both edges, so it moves back
    // to 1280 - 260 = 1020 and 800 - 520 = 280. At 40, 60 it fits and opens right at the pointer.
    expect([menu.contextMenu.x, menu.contextMenu.y]).toEqual([1280 - 260, 800 - 520]);
    rightClick('a.jpg', 40, 60);
    expect([menu.contextMenu.x, menu.contextMenu.y, menu.contextMenu.visible]).toEqual([40, 60, true]);
    // The menu opens before its details arrive, so the position can be checked at once, but the
    // rating and colour only after the pending reply has been handled.
    await flush();
    expect([menu.menuRating.value, menu.menuColorLabel.value]).toEqual([4, 'blue']);
    // The details are asked for by plain path, unlike the rating, colour and export requests,
    // which carry the kovra: address.
    expect(bridge.sent('get-image-details')[0]).toBe('/lib/a.jpg');
  });

  it('a right click outside the selection makes the clicked card the selection: every action acts on it alone', async () => {
    const { menu, selection, rightClick, host } = setup();
    const others = ['kovra:///lib/b.jpg', 'kovra:///lib/c.jpg', 'kovra:///lib/d.jpg'];
    // Three other cards are selected first, so an action that wrongly used the old selection would
    // show up as extra paths in the request.
    selection.setSelection(others);
    rightClick('a.jpg');
    expect([...selection.selectedPaths]).toEqual(['kovra:///lib/a.jpg']);
    // The anchor for range selection moves to the clicked card as well, here index 0, so a later
    // Shift selection starts from it.
    expect(selection.lastSelectedIndex.value).toBe(0);
    await menu.contextExport();
    expect(bridge.sent('batch-export')[0]).toEqual({ paths: ['kovra:///lib/a.jpg'], options: {} });
    for (const [act, channel, sent] of [
      [() => menu.setContextRating(2), 'set-image-rating', { imagePath: 'kovra:///lib/a.jpg', rating: 2 }],
      [() => menu.setContextColorLabel('orange'), 'set-image-color-label', { imagePath: 'kovra:///lib/a.jpg', color: 'orange' }],
    ] as const) {
      // Each round restores the old selection and clicks again, so every action starts from the
      // same state and not from what the previous one left. Comparing the whole list of requests
      // also proves that exactly one was sent.
      selection.setSelection(others);
      rightClick('a.jpg');
      await act();
      expect(bridge.sent(channel)).toEqual([sent]);
    }
    expect(bridge.sent('batch-set-color-label')).toEqual([]);
    selection.setSelection(others);
    rightClick('a.jpg');
    menu.contextDelete();
    expect([...selection.selectedPaths]).toEqual(['kovra:///lib/a.jpg']);
    // openDeleteSelected receives no paths and works on the selection. That is why contextDelete
    // has to get the selection right before calling it.
    expect(host.openDeleteSelected).toHaveBeenCalledTimes(1);
    rightClick('a.jpg');
    menu.openContextFile();
    expect(bridge.sent('open-external-file')).toEqual(['kovra:///lib/a.jpg']);
  });

  it('a right click inside the selection keeps it: item actions use all of it, file actions the clicked card', async () => {
    const { menu, selection, rightClick, host } = setup();
    const three = ['kovra:///lib/b.jpg', 'kovra:///lib/c.jpg', 'kovra:///lib/d.jpg'];
    selection.setSelection(three);
    rightClick('c.jpg');
    expect([...selection.selectedPaths]).toEqual(three);
    await menu.contextExport();
    expect(bridge.sent('batch-export')[0]).toEqual({ paths: three, options: {} });
    expect(host.showToast).toHaveBeenCalledWith('success', 'Exported 3 files to /out');
    rightClick('c.jpg');
    await menu.setContextRating(5);
    // Ratings go out as one request per item, in the order of the selection, whereas colour labels
    // for several items travel in a single batch.
    expect(bridge.sent('set-image-rating').map((p: any) => p.imagePath)).toEqual(three);
    rightClick('c.jpg');
    menu.contextFindSimilar();
    // Finding similar photos starts from a single file, so it takes the clicked card c.jpg and
    // ignores the other two that are selected.
    expect(host.openFindSimilar).toHaveBeenCalledWith(expect.objectContaining({ path: '/lib/c.jpg', thumb: 'kovra:///lib/c.jpg', name: 'c.jpg' }));
    rightClick('c.jpg');
    menu.contextDelete();
    expect([...selection.selectedPaths]).toEqual(three);
  });

  it('when the selection changed while the menu was open, its actions still act on the clicked card', async () => {
    const { menu, selection, rightClick } = setup();
    rightClick('a.jpg');
    // The targets are fixed at the right click. Reading the selection only when the action runs
    // would rate b and c, though the menu was opened on a.
    selection.setSelection(['kovra:///lib/b.jpg', 'kovra:///lib/c.jpg']);
    await menu.setContextRating(1);
    expect(bridge.sent('set-image-rating')).toEqual([{ imagePath: 'kovra:///lib/a.jpg', rating: 1 }]);
    // Called without another right click, so the remembered target outlasts the rating action.
    // Since deleting works on the selection, the selection is set back to that target first.
    menu.contextDelete();
    expect([...selection.selectedPaths]).toEqual(['kovra:///lib/a.jpg']);
  });

  it('a colour label on two items is one batch request; on one item one single request', async () => {
    const { menu, selection, rightClick } = setup();
    selection.setSelection(['kovra:///lib/b.jpg', 'kovra:///lib/c.jpg']);
    rightClick('b.jpg');
    await menu.setContextColorLabel('red');
    // Clearing the selection makes the next right click stand for one item, which has to take the
    // single-item channel.
    selection.deselectAll();
    rightClick('a.jpg');
    await menu.setContextColorLabel('');
    expect(bridge.sent('batch-set-color-label')).toEqual([{ paths: ['kovra:///lib/b.jpg', 'kovra:///lib/c.jpg'], color: 'red' }]);
    expect(bridge.sent('set-image-color-label')).toEqual([{ imagePath: 'kovra:///lib/a.jpg', color: '' }]);
    expect(menu.contextMenu.visible).toBe(false);
  });

  it('Delete with nothing selected makes the clicked card the selection first', () => {
    const { menu, selection, rightClick, host } = setup();
    rightClick('c.jpg');
    menu.contextDelete();
    expect([...selection.selectedPaths]).toEqual(['kovra:///lib/c.jpg']);
    expect(host.openDeleteSelected).toHaveBeenCalled();
  });

  it('cancelling the export folder choice shows nothing; a failed export says so', async () => {
    const { menu, rightClick, host } = setup();
    // A reply without success and without an error is how a cancelled folder choice looks, and the
    // user needs no message about that. A rejected request, as set further down, is a real failure
    // and gets the error toast.
    bridge.handle('batch-export', () => ({ success: false }));
    rightClick('a.jpg');
    await menu.contextExport();
    expect(host.showToast).not.toHaveBeenCalled();
    bridge.handle('batch-export', () => Promise.reject(new Error('x')));
    rightClick('a.jpg');
    await menu.contextExport();
    expect(host.showToast).toHaveBeenCalledWith('error', 'Export failed');
  });

  it('unpinning in a smart album view removes the items from the grid at once and clears the selection', async () => {
    const { menu, selection, rightClick, mediaFiles } = setup({ smartAlbumId: 21 });
    selection.setSelection(['kovra:///lib/d.jpg']);
    rightClick('d.jpg');
    await menu.contextUnpinFromSmartAlbum();
    expect(bridge.sent('remove-smart-album-inclusion')).toEqual([{ smartAlbumId: 21, paths: ['kovra:///lib/d.jpg'] }]);
    // The host's removeEntries here really filters the list, so this reads the actual result and
    // not just that a function was called. The removed item also has to leave the selection, or
    // later actions would include a card no longer in the grid.
    expect(mediaFiles.value.map((i) => i.original)).not.toContain('kovra:///lib/d.jpg');
    expect(selection.selectedPaths.size).toBe(0);
  });

  it('moving to the vault sends plain paths, takes the files out of the selection and reloads', async () => {
    const { menu, rightClick, host, selection } = setup();
    bridge.handle('add-to-vault', () => ({ success: true }));
    rightClick('b%23x.jpg');
    expect(selection.selectedPaths.has('kovra:///lib/b%23x.jpg')).toBe(true);
    await menu.contextMoveToVault();
    expect(bridge.sent('add-to-vault')).toEqual([{ imagePaths: ['/lib/b#x.jpg'] }]);
    expect(host.showToast).toHaveBeenCalledWith('success', 'Moved 1 file to the Vault');
    expect(host.loadImages).toHaveBeenCalledWith(false);
    // The moved files are gone from the library, so keeping them selected would aim the next
    // action at paths that no longer lead anywhere.
    expect(selection.selectedPaths.size).toBe(0);
  });

  it('a refused or failed move to the vault keeps the selection', async () => {
    const { menu, rightClick, selection } = setup();
    // The request itself rejects. contextMoveToVault has to catch that, or the await below would
    // throw, and it must leave the selection alone so that the user can try again.
    bridge.handle('add-to-vault', () => Promise.reject(new Error('disk')));
    rightClick('a.jpg');
    await menu.contextMoveToVault();
    expect([...selection.selectedPaths]).toEqual(['kovra:///lib/a.jpg']);
  });
});

describe('rename', () => {
  // The name is split at its last dot, so a.b.jpg keeps a.b. A dot at the very start does not
  // count as the beginning of an ending, so .profile stays whole instead of leaving an empty name
  // to edit.
  it.each([
    ['IMG_1.jpg', 'IMG_1'],
    ['.profile', '.profile'],
    ['a.b.jpg', 'a.b'],
  ])('renaming %s starts with %s', (name, base) => {
    expect(splitFileName(name).base).toBe(base);
    const { menu, rightClick } = setup();
    rightClick(name);
    menu.contextRename();
    expect(menu.renameDialog).toMatchObject({ visible: true, newName: base, error: '' });
  });

  it('a blank name does nothing; a refused one keeps the dialog open with the sentence', async () => {
    const { menu, rightClick, host } = setup();
    rightClick('a.jpg');
    menu.contextRename();
    // Spaces alone count as no name: the name is trimmed before the check, so nothing is sent.
    menu.renameDialog.newName = '   ';
    await menu.applyRename();
    expect(bridge.sent('rename-file')).toEqual([]);
    menu.renameDialog.newName = 'bad:name';
    await menu.applyRename();
    expect(menu.renameDialog).toMatchObject({ visible: true, error: 'Invalid name' });
    // The refusal left the dialog open on the same file, so a second try needs no new right click.
    // The spaces around the name are trimmed before sending.
    menu.renameDialog.newName = ' holiday ';
    await menu.applyRename();
    // Index 1, because the refused attempt was request 0. The new name goes out without the .jpg
    // ending, as the dialog edits only the base name.
    expect(bridge.sent('rename-file')[1]).toEqual({ imagePath: 'kovra:///lib/a.jpg', newName: 'holiday' });
    expect(menu.renameDialog.visible).toBe(false);
    expect(host.loadImages).toHaveBeenCalledWith(false);
  });
});

describe('context menu rows', () => {
  function rows(name: string, view: { albumId?: number | null; smartAlbumId?: number | null } = {}) {
    const s = setup(view);
    // The right click comes before the mount, so the component already finds a visible menu with a
    // target at its first render and the rows can be read without waiting.
    s.rightClick(name);
    const w = mount(ContextMenu, {
      props: {
        api: s.menu,
        projects: [{ id: 1, name: 'Holidays', albums: [{ id: 11, name: 'Trip' }] }],
        smartAlbums: [{ id: 21, name: 'Best' }],
        inAlbumView: view.albumId != null,
        inSmartAlbumView: view.smartAlbumId != null,
      },
    });
    // The labels are read once, right after the mount, with their icons as part of the text. A
    // test that changes something later has to query w again.
    return { w, s, labels: w.findAll('.ctx-item').map((b) => b.text()) };
  }

  it('a .mts video is offered the image rows', () => {
    const { labels } = rows('e.mts');
    expect(labels).toContain('✏️Edit Photo');
    expect(labels.some((l) => l.includes('Find Similar Photos'))).toBe(true);
    expect(labels.some((l) => l.includes('Edit Video'))).toBe(false);
  });

  it('a file in one album and one smart album gets the nested "View in Album" list', () => {
    const { w } = rows('a.jpg');
    // Several rows can have a submenu, so the right one is picked by the start of its text. That
    // text also includes the entries inside it, which rules out an exact comparison.
    const nested = w.findAll('.ctx-has-sub').find((n) => n.text().startsWith('👁️View in Album'))!;
    // Ordinary albums come first and smart ones after them, marked with ✦ so that the two kinds
    // can be told apart even under equal names.
    expect(nested.findAll('.ctx-sub .ctx-item').map((b) => b.text())).toEqual(['Trip', 'Best ✦']);
  });

  it('a video in exactly one album gets a single "View in Album" row and Edit Video', async () => {
    const { labels, w, s } = rows('f.mp4');
    // With only one place to go there is nothing to choose, so the row stands alone, and its text
    // must be exact, without any album name after it.
    expect(labels).toContain('👁️View in Album');
    expect(labels).toContain('🎬Edit Video');
    await w.find('.ctx-danger').trigger('click');
    expect(s.host.openDeleteSelected).toHaveBeenCalled();
  });

  it('the smart album view offers unpin for a pinned card and removal otherwise', () => {
    expect(rows('d.jpg', { smartAlbumId: 21 }).labels.some((l) => l.includes('Unpin from Smart Album'))).toBe(true);
    const other = rows('b.jpg', { smartAlbumId: 21 }).labels;
    expect(other.some((l) => l.includes('Remove from Smart Album'))).toBe(true);
    // Unpinning and removing are alternatives, decided by the clicked card's pinned flag: d.jpg
    // has it and b.jpg does not. Offering both would leave the user guessing which one takes the
    // card out of the view.
    expect(other.some((l) => l.includes('Unpin'))).toBe(false);
    expect(rows('b.jpg', { albumId: 11 }).labels.some((l) => l.includes('Remove from Album'))).toBe(true);
  });
});
