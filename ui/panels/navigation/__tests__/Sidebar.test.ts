// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../shell/log.ts';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, watch } from 'vue';
import { liveText } from '../../../shell/dialogs/live-region.ts';
import Sidebar from '../Sidebar.vue';
import { useI18n } from '../../../shell/i18n/index.ts';

/**
 * Exercises the sidebar as a user would, by mounting it with a small library and sending it
 * clicks, keys, typed filters and drags. Data enters as props and requests leave as emitted
 * events, so the tests play the parent: they read what was emitted and set new props to answer it.
 * Width, folded sections, opened folders and sort orders go through localStorage, which is emptied
 * before each test and has to be filled before mounting when a stored value matters. Box
 * measurements are faked wherever a position depends on them.
 */
const { t } = useI18n();

/**
 * Default props for each mount. The tests find rows by these ids, and several expectations rest on
 * the contents: Library holds 4 images with 1 in albums, Trips gives the folder something to
 * unfold, and the three smart albums cover a named symbol, an emoji and no icon.
 */
const LIBRARY = {
  globalFolders: [{ id: 1, path: '/photos/Library', totalCount: 4, inAlbumsCount: 1, subfolders: [{ name: 'Trips', subPath: 'Trips', count: 2 }] }],
  projects: [
    {
      id: 1,
      name: 'Travel',
      is_collapsed: false,
      albums: [
        { id: 10, name: 'Rome', parent_album_id: null, image_count: 3 },
        { id: 11, name: 'Paris', parent_album_id: null, image_count: 0 },
      ],
    },
  ],
  smartAlbums: [
    { id: 21, name: 'Best', rules: [{ type: 'rating_gte', value: 4 }], icon: 'sparkles' },
    { id: 22, name: 'Dogs', rules: [], icon: '🐶' },
    { id: 23, name: 'Plain', rules: [], icon: '' },
  ],
  people: [{ id: 31, name: 'Ana', sample_face_path: '/faces/a#1.jpg', face_count: 4 }],
  looseFiles: { items: [{ full_path: '/loose/one.jpg', name: 'one.jpg' }], total: 1, all: 1, query: '' },
};

let wrapper: VueWrapper | null = null;

/**
 * Overrides replace a whole top-level prop and are not merged into it, so passing people: []
 * removes everyone. The wrapper is kept in the shared variable for afterEach, which unmounts just
 * the latest one, so a test should mount once.
 */
function make(props: Record<string, unknown> = {}) {
  wrapper = mount(Sidebar, { props: { ...LIBRARY, ...props }, attachTo: document.body });
  return wrapper;
}

/** Mounted, with the virtual list's first rows drawn. */
async function made(props: Record<string, unknown> = {}) {
  const w = make(props);
  // A zero timeout lets a whole task go by, not just the pending promises, and the tick after it
  // flushes the render that this causes. Tests that reach for album rows straight after mounting
  // need this wait.
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
  return w;
}

/** A drag event the way the browser hands it over: data, pointer height and modifier keys. */
function dragEvent(type: string, data: Record<string, string>, extra: Record<string, unknown> = {}): Event {
  // The list of types is taken when the event is made, so a key with an empty value still
  // announces its type, while something added later through setData does not appear in it. A type
  // that is not there reads as an empty string, as in a browser.
  const dataTransfer = {
    types: Object.keys(data),
    getData: (k: string) => data[k] ?? '',
    setData: (k: string, v: string) => (data[k] = v),
    dropEffect: 'none',
    effectAllowed: 'all',
  };
  // The fields are assigned onto a plain Event because on a real MouseEvent clientX and ctrlKey
  // are read-only getters, and assigning to them would throw. The extra values come last so that
  // they win over the defaults.
  return Object.assign(new Event(type, { bubbles: true, cancelable: true }), { dataTransfer, clientX: 10, clientY: 0, ctrlKey: false, metaKey: false, relatedTarget: null }, extra);
}

/**
 * Gives a row a known box, so that a drop height can be related to it: rowRect(100, 30) spans 100
 * to 130.
 */
function rowRect(top: number, height: number) {
  return { top, bottom: top + height, left: 0, right: 300, height, width: 300, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
}

// Storage is shared by the tests in this file; without this, a width or fold stored by one would
// change how the next sidebar opens.
beforeEach(() => localStorage.clear());
// The dir attribute sits on the root element, which clearing the body does not touch, so it is
// removed by itself. Restoring the mocks matters as much: the faked box and the failing storage
// are set on prototypes and would reach each later test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('dir');
  vi.restoreAllMocks();
});

describe('width', () => {
  // Widths are rounded and held between 280 and 480, so 600 opens at 480, 100 at 280 and 333.6 at
  // 334. Zero is not raised to the minimum: like text or a missing value it counts as no width and
  // gives the default of 350.
  it.each([
    ['600', 480],
    ['100', 280],
    ['0', 350],
    ['wide', 350],
    [null, 350],
    ['333.6', 334],
  ])('a stored width of %s opens at %i', (stored, width) => {
    // Null leaves the key out altogether, since setItem would store the text "null", which is
    // another case. The value has to be there before make, as the width is read on opening.
    if (stored !== null) localStorage.setItem('kovra-sidebar-width', stored);
    expect((make().element as HTMLElement).style.width).toBe(`${width}px`);
  });

  it('dragging the handle stops at the limits, is stored on release, and a double-click resets it', async () => {
    const w = make();
    const handle = w.find('.kv-sidebar-resize').element;
    handle.dispatchEvent(new MouseEvent('mousedown', { clientX: 300, button: 0, bubbles: true }));
    // Moves are sent to the document and not to the handle, because the pointer leaves the narrow
    // handle as soon as a drag begins. From 350 a move from 300 to 1000 would give 1050, which is
    // cut to 480.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 1000 }));
    await nextTick();
    expect((w.element as HTMLElement).style.width).toBe('480px');
    // The width is worked out from where the drag began, not from the limit last reached: 350 -
    // 1300 is far below the minimum, so it ends at 280.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: -1000 }));
    document.dispatchEvent(new MouseEvent('mouseup', {}));
    await nextTick();
    expect((w.element as HTMLElement).style.width).toBe('280px');
    expect(localStorage.getItem('kovra-sidebar-width')).toBe('280');
    // After the release the pointer no longer resizes.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 600 }));
    await nextTick();
    expect((w.element as HTMLElement).style.width).toBe('280px');
    await w.find('.kv-sidebar-resize').trigger('dblclick');
    expect((w.element as HTMLElement).style.width).toBe('350px');
    expect(localStorage.getItem('kovra-sidebar-width')).toBe('350');
  });

  it('in a right-to-left layout dragging towards the left edge widens it; the rail neither sizes nor resizes', async () => {
    document.documentElement.setAttribute('dir', 'rtl');
    const w = make();
    w.find('.kv-sidebar-resize').element.dispatchEvent(new MouseEvent('mousedown', { clientX: 900, button: 0, bubbles: true }));
    // Towards the left edge the pointer goes from 900 to 860, and right to left that adds 40 to
    // the default 350, giving 390.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 860 }));
    // This release carries no position, so its clientX is 0. The width stays at 390, which shows
    // that moves set it and the release does not.
    document.dispatchEvent(new MouseEvent('mouseup', {}));
    await nextTick();
    expect((w.element as HTMLElement).style.width).toBe('390px');
    // Collapsed, the inline width must be gone altogether, or it would override the width that the
    // rail gets from its styles.
    await w.setProps({ collapsed: true });
    expect((w.element as HTMLElement).style.width).toBe('');
    expect(w.find('.kv-sidebar-resize').exists()).toBe(false);
  });
});

describe('sections and the quick filter', () => {
  it('a filter matching nothing shows "No matches" three times and no folders section', async () => {
    const w = make();
    expect(w.find('[data-section="folders"]').exists()).toBe(true);
    await w.find('.kv-sidebar-filter').setValue('zzz-nothing');
    const empties = w.findAll('.kv-side-empty').map((e) => e.text());
    expect(empties).toEqual([t('noMatches'), t('noMatches'), t('noMatches')]);
    expect(w.find('[data-section="folders"]').exists()).toBe(false);
    // The filter text is still in place here. With no people at all the section says so instead of
    // "No matches", so an empty source takes precedence over a filter that finds nothing.
    await w.setProps({ people: [] });
    expect(w.find('[data-section="persons"] .kv-side-empty p').text()).toBe(t('noPeopleDiscovered'));
  });

  it('draws the loose files it holds, asks for the next page at "Show more", and the main process for a filter over all of them', async () => {
    const all = Array.from({ length: 450 }, (_, k) => ({ full_path: `/loose/f${k}.jpg`, name: `f${k}.jpg` }));
    // Builds one answer of the main process: the first n passing files, how many pass in total,
    // how many there are without a filter, and the filter that the answer belongs to.
    const held = (n: number, query = '', pass = all) => ({ items: pass.slice(0, n), total: pass.length, all: all.length, query });
    const w = make({ looseFiles: held(200) });
    const rows = () => w.findAll('.kv-file-row[data-file]').map((r) => r.attributes('data-file'));
    const more = () => w.find('[data-more-files]');
    const heading = () => w.find('[data-section="folders"] .kv-side-heading-count').text();
    // The button offers the next page and not all that is left: with 200 of 450 held it says 200,
    // although 250 remain, and with 400 held it says 50.
    expect([rows().length, more().text()]).toEqual([200, t('showMoreCount', { count: '200' })]);
    // The heading adds the folder rows to the full number of loose files, not to the 200 held.
    // Taking 450 off leaves the folder part, which the last check uses again without fixing its
    // size here.
    const folderRows = Number(heading()) - 450;
    await more().trigger('click');
    expect(w.emitted('more-files')).toHaveLength(1);
    await w.setProps({ looseFiles: held(400) });
    expect([rows().length, more().text()]).toEqual([400, t('showMoreCount', { count: '50' })]);
    await w.setProps({ looseFiles: held(450) });
    expect([rows().length, more().exists()]).toEqual([450, false]);

    // A filter goes to the main process; meanwhile the files held that pass it stand in.
    await w.setProps({ looseFiles: held(200) });
    await w.find('.kv-sidebar-filter').setValue('f44');
    expect(w.emitted('files-query')).toEqual([['f44']]);
    // Among the held files f0 to f199 just f44 contains the text. "Show more" stays away
    // meanwhile, since the looseFiles prop still answers the empty query and its total says
    // nothing about this filter.
    expect([rows(), more().exists()]).toEqual([['/loose/f44.jpg'], false]);
    const passing = all.filter((x) => x.name.includes('f44'));
    await w.setProps({ looseFiles: held(200, 'f44', passing) });
    // The full answer has eleven files, f44 and f440 to f449, ten of which were not among the 200
    // held. The heading shows 11 as well, because no folder name contains the text.
    expect(rows()).toEqual(['/loose/f44.jpg', ...Array.from({ length: 10 }, (_, k) => `/loose/f44${k}.jpg`)]);
    expect(Number(heading())).toBe(11);
    await w.find('.kv-sidebar-filter').setValue('');
    // Clearing the field has to be sent too, as an empty query; the parent would otherwise go on
    // supplying the filtered list.
    expect(w.emitted('files-query')).toEqual([['f44'], ['']]);
    await w.setProps({ looseFiles: held(200) });
    expect([rows().length, more().exists(), Number(heading())]).toEqual([200, true, folderRows + 450]);
  });

  it('counts: missing shows a dash, zero shows 0; a filter row is current only without a selection', async () => {
    const w = make({ filterCounts: { total: 0, favorites: 7 }, activeFilter: 'favorites' });
    const count = (key: string) => w.find(`[data-filter="${key}"] .kv-side-count`).text();
    // The "all" row reads its number from total. A zero is a known count and must not be mistaken
    // for a missing one, which is what videos has here.
    expect([count('all'), count('favorites'), count('videos')]).toEqual(['0', '7', '—']);
    // A row's name says its label and its count apart; its text holds them apart too.
    expect(w.find('[data-filter="favorites"]').attributes('aria-label')).toBe(`${t('filterFavorites')}, 7`);
    expect(w.find('[data-filter="favorites"]').element.textContent).toBe(`${t('filterFavorites')} 7`);
    expect(w.find('[data-folder="1"]').attributes('aria-label')).toBe('Library, 1/4');
    expect(w.find('[data-person="31"]').attributes('aria-label')).toBe('Ana, 4');
    expect(w.find('[data-filter="favorites"]').classes()).toContain('is-current');
    // The active filter prop is still favorites. The selected album alone takes the mark away, so
    // two rows never look current together in this state.
    await w.setProps({ selectedAlbumId: 10 });
    expect(w.find('[data-filter="favorites"]').classes()).not.toContain('is-current');
    expect(w.find('[data-album="10"]').attributes('aria-selected')).toBe('true');
  });

  it('folding a section is stored whole; unreadable stored values give the defaults', async () => {
    localStorage.setItem('kovra-sidebar-sections', '{not json');
    // This one is valid JSON but a string instead of a list. Were it accepted, folder 1 would open
    // and its Trips row would be drawn, which the check below rules out.
    localStorage.setItem('kovra-expanded-folders', '"1|"');
    const w = make();
    expect(w.find('.kv-sidebar-filters').exists()).toBe(true);
    expect(w.find('[data-folder-key="1|Trips"]').exists()).toBe(false);
    await w.find('[data-section="filters"] .kv-side-heading').trigger('click');
    expect(w.find('.kv-sidebar-filters').exists()).toBe(false);
    // Folding one section writes the state of all four, so the stored object is complete even
    // after the broken value it replaces.
    expect(JSON.parse(localStorage.getItem('kovra-sidebar-sections')!)).toEqual({ filters: true, folders: false, smartAlbums: false, persons: false });
  });

  it('works when the storage itself fails', async () => {
    // The spies go on Storage.prototype because localStorage takes its methods from there. Reading
    // fails during mounting and writing fails on the key press below.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const w = make();
    expect((w.element as HTMLElement).style.width).toBe('350px');
    // The folder has to open although its state cannot be stored, so the view follows the state in
    // memory and a failed write must not stop it.
    await w.find('[data-folder="1"]').trigger('keydown', { key: 'ArrowRight' });
    expect(w.find('[data-folder-key="1|Trips"]').exists()).toBe(true);
  });
});

describe('rows', () => {
  it('Right and Left fold folder rows and store the set; Enter selects; action buttons never select their row', async () => {
    const w = make();
    const root = w.find('[data-folder="1"]');
    await root.trigger('keydown', { key: 'ArrowRight' });
    // A folder key is the folder's id, a bar and the path below it. The root has no such path,
    // which makes its key "1|", and its sub-folder is "1|Trips".
    expect(JSON.parse(localStorage.getItem('kovra-expanded-folders')!)).toEqual(['1|']);
    await w.find('[data-folder-key="1|Trips"]').trigger('keydown', { key: 'Enter' });
    // Selecting a sub-folder gives the path of its root folder, with the part below it apart in
    // subPath.
    expect(w.emitted('select-folder')).toEqual([[{ id: 1, path: '/photos/Library', subPath: 'Trips' }]]);
    await w.find('[data-folder="1"]').trigger('keydown', { key: 'ArrowLeft' });
    expect(JSON.parse(localStorage.getItem('kovra-expanded-folders')!)).toEqual([]);
    await w.find('[data-sync-folder="1"]').trigger('click');
    expect(w.emitted('sync-folder')).toEqual([[1]]);
    // The count is still 1 from the Enter above, so the click on the sync button did not also
    // reach the row as a selection.
    expect(w.emitted('select-folder')).toHaveLength(1);
    expect(w.find('[data-folder="1"]').attributes('title')).toBe(`/photos/Library\n${t('dropToMoveHint')}`);
  });

  it('Up, Down, Home and End walk a tree and keep the keys from the window; Left on a sub-folder goes to its folder', async () => {
    const w = make();
    await w.find('[data-folder="1"]').trigger('keydown', { key: 'ArrowRight' });
    // Sends the key to whatever has the focus, so each press goes on from where the last one led.
    // The result tells whether the row claimed the key; an unclaimed one would be left to
    // shortcuts on the window and to the browser's scrolling.
    const press = (key: string) => {
      const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    // Filter rows and folder rows carry different attributes, and the first one present names the
    // row.
    const focusedRow = () => (document.activeElement as HTMLElement).getAttribute('data-filter') ?? (document.activeElement as HTMLElement).getAttribute('data-folder-key');
    (w.find('[data-filter="all"]').element as HTMLElement).focus();
    expect(press('ArrowDown')).toBe(true);
    expect(focusedRow()).toBe('favorites');
    expect(press('End')).toBe(true);
    expect(focusedRow()).toBe('no-label');
    // The last row of one tree does not lead into the next.
    press('ArrowDown');
    expect(focusedRow()).toBe('no-label');
    press('Home');
    expect(focusedRow()).toBe('all');
    (w.find('[data-folder="1"]').element as HTMLElement).focus();
    press('ArrowDown');
    expect(focusedRow()).toBe('1|Trips');
    // The same key does two things: on a sub-folder it moves the focus up to the parent row, and
    // on the open folder itself, further down, it folds it.
    expect(press('ArrowLeft')).toBe(true);
    expect(focusedRow()).toBe('1|');
    // Left on the open folder itself closes it, as before.
    press('ArrowLeft');
    expect(JSON.parse(localStorage.getItem('kovra-expanded-folders')!)).toEqual([]);
    // Walking through the rows moves the focus alone; nothing has been selected by it.
    expect(w.emitted('select-folder')).toBeUndefined();
  });

  it('smart albums show their symbol, an emoji, or a magnifier; the tooltip summarises the rules', () => {
    const w = make();
    // An icon value that names a known symbol is drawn as that symbol, other text is shown as it
    // is, and an empty one gives the magnifier. In the tooltip the rule's value of 4 becomes four
    // stars.
    expect(w.find('[data-smart-album="21"] [data-icon="sparkles"]').exists()).toBe(true);
    expect(w.find('[data-smart-album="22"] .kv-side-emoji').text()).toBe('🐶');
    expect(w.find('[data-smart-album="23"] .kv-side-emoji').text()).toBe('🔍');
    expect(w.find('[data-smart-album="21"]').attributes('title')).toBe('Rating ≥: ★★★★');
  });

  it('an avatar path holding "#" becomes an escaped media URL', () => {
    const src = make().find('[data-person="31"] img').attributes('src')!;
    // The media URL travels as a query value and is therefore encoded a second time. Decoding once
    // takes off the outer layer, and %23 must remain below it, or the # would cut the path short.
    expect(decodeURIComponent(src.split('?u=')[1]!)).toBe('kovra:///faces/a%231.jpg');
  });
});

describe('renaming', () => {
  it('only a changed, non-blank name is emitted, once for Enter followed by the loss of focus', async () => {
    const w = await made();
    // Each edit draws a new input and ending it removes that input, so the field is looked up
    // again for each round instead of being reused.
    const start = async () => {
      await w.find('[data-album="10"] .kv-side-name').trigger('dblclick');
      await nextTick();
      return w.find<HTMLInputElement>('[data-album="10"] .kv-rename-input');
    };
    let input = await start();
    expect(input.element.value).toBe('Rome');
    expect(document.activeElement).toBe(input.element);
    expect(input.attributes('aria-label')).toBe(t('renameAlbum'));
    // Three rounds end without a rename: a blank name on Enter, the old name with spaces around it
    // on blur, and a changed name given up with Escape.
    await input.setValue('   ');
    await input.trigger('keydown', { key: 'Enter' });
    input = await start();
    await input.setValue(' Rome ');
    await input.trigger('blur');
    input = await start();
    await input.setValue('Roma');
    await input.trigger('keydown', { key: 'Escape' });
    expect(w.emitted('rename-album')).toBeUndefined();
    input = await start();
    await input.setValue(' Roma ');
    await input.trigger('keydown', { key: 'Enter' });
    // Enter already ends the edit, and the loss of focus that follows would send the name a second
    // time if it were not ignored.
    await input.trigger('blur');
    expect(w.emitted('rename-album')).toEqual([[{ id: 10, name: 'Roma' }]]);
    // Neither the double-click nor the keys typed into the field may count as choosing the album
    // row around them.
    expect(w.emitted('select-album')).toBeUndefined();
  });
});

describe('drops', () => {
  it.each([
    [102, 'before'],
    [115, 'onto'],
    [128, 'after'],
  ])('an album dropped at height %i of a 30 px row goes %s', async (y, position) => {
    const w = await made();
    // Faked after mounting, so the list is drawn with ordinary measurements and just the drop sees
    // this box. The row spans 100 to 130, which puts the three drops 2, 15 and 28 px below its
    // top: near the upper edge, in the middle and near the lower edge.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(rowRect(100, 30));
    const target = w.find('[data-album="11"]').element;
    target.dispatchEvent(dragEvent('drop', { 'application/album-id': '10' }, { clientY: y }));
    // Drag data is text, so the id "10" has to come out as the number 10 to match the album ids.
    expect(w.emitted('reorder-albums')).toEqual([[{ draggedId: 10, targetId: 11, position }]]);
  });

  it('marks the position while dragging; an album dropped on itself and a drop from outside do nothing', async () => {
    const w = await made();
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(rowRect(100, 30));
    const rome = w.find('[data-album="10"]').element;
    rome.dispatchEvent(dragEvent('dragstart', {}));
    const paris = w.find('[data-album="11"]').element;
    // The value is empty because browsers hold back the dragged data until the drop and reveal
    // just its types. The mark therefore cannot depend on an id read from this event. At 127, 27
    // px into the row, it shows "after".
    paris.dispatchEvent(dragEvent('dragover', { 'application/album-id': '' }, { clientY: 127 }));
    await nextTick();
    expect(w.find('[data-album="11"]').attributes('data-drop')).toBe('after');
    // Even the middle of its own row, which means "onto" for another album, has no effect here.
    rome.dispatchEvent(dragEvent('drop', { 'application/album-id': '10' }, { clientY: 115 }));
    // Files dragged in from the desktop announce the type Files and neither of the sidebar's own
    // types, so album and folder rows both let them pass.
    const outside = dragEvent('drop', { Files: '' }, { clientY: 115 });
    paris.dispatchEvent(outside);
    w.find('[data-folder="1"]').element.dispatchEvent(dragEvent('drop', { Files: '' }));
    expect(w.emitted('reorder-albums')).toBeUndefined();
    expect(w.emitted('drop-images')).toBeUndefined();
    expect(w.emitted('drop-images-on-folder')).toBeUndefined();
  });

  it('gallery items dropped on an album or a folder row; Ctrl or Cmd copies; unreadable data is logged', async () => {
    const w = await made();
    // Catches the errors that the unreadable drops below log, so they can be checked. The restore
    // is registered at once and so runs even if an assertion fails first.
    const logs = captureLogs();
    onTestFinished(logs.restore);
    const items = { 'application/json': JSON.stringify(['kovra:///a.jpg', 'kovra:///b.jpg']) };
    w.find('[data-album="10"]').element.dispatchEvent(dragEvent('drop', items));
    expect(w.emitted('drop-images')).toEqual([[{ albumId: 10, paths: ['kovra:///a.jpg', 'kovra:///b.jpg'] }]]);
    const folder = w.find('[data-folder="1"]').element;
    folder.dispatchEvent(dragEvent('drop', items));
    folder.dispatchEvent(dragEvent('drop', items, { ctrlKey: true }));
    folder.dispatchEvent(dragEvent('drop', items, { metaKey: true }));
    // The three entries follow the order of the drops: plain, Ctrl and Cmd. A null subPath stands
    // for the root folder itself.
    expect(w.emitted('drop-images-on-folder')!.map((e) => (e[0] as { copy: boolean; subPath: unknown }))).toEqual([
      expect.objectContaining({ folderId: 1, subPath: null, copy: false }),
      expect.objectContaining({ copy: true }),
      expect.objectContaining({ copy: true }),
    ]);
    // Two kinds of bad data: text that does not parse, and below it text that parses to an object
    // instead of a list of paths. Each is logged once and emits nothing, so the counts stay at 1
    // and 3.
    w.find('[data-album="10"]').element.dispatchEvent(dragEvent('drop', { 'application/json': '[not json' }));
    folder.dispatchEvent(dragEvent('drop', { 'application/json': '{"a":1}' }));
    expect(logs.calls('error').map((c) => c[0])).toEqual(['Drop failed', 'Folder drop failed']);
    expect(w.emitted('drop-images')).toHaveLength(1);
    expect(w.emitted('drop-images-on-folder')).toHaveLength(3);
  });
});

describe('sort popover', () => {
  it('opens under its button, right edges level, stores the choice and closes on any other click', async () => {
    const w = make();
    // The button's box reaches from 40 to 64, and the menu opens at 70, 6 px below it. Its right
    // edge is given as a distance from the window's right side, hence innerWidth - 224.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ ...rowRect(40, 24), left: 200, right: 224 });
    await w.find('[data-sort="smart-albums"]').trigger('click');
    const menu = () => document.querySelector<HTMLElement>('.kv-sort-popover');
    expect(menu()!.style.top).toBe('70px');
    expect(menu()!.style.right).toBe(`${window.innerWidth - 224}px`);
    expect(menu()!.querySelector('[aria-checked="true"]')!.getAttribute('data-mode')).toBe('none');
    menu()!.querySelector<HTMLElement>('[data-mode="za"]')!.click();
    await nextTick();
    expect(menu()).toBeNull();
    expect(localStorage.getItem('kovra-smart-album-sort-mode')).toBe('za');
    // Reversed by name the order is Plain, Dogs, Best, which are ids 23, 22 and 21.
    expect(w.findAll('[data-smart-album]').map((r) => r.attributes('data-smart-album'))).toEqual(['23', '22', '21']);
    await w.find('[data-sort="persons"]').trigger('click');
    expect(menu()!.dataset.section).toBe('persons');
    // A click on another section's button moves the menu there in one go; it must not merely close
    // as a click outside the menu would. A second click on the same button does close it.
    await w.find('[data-sort="projects"]').trigger('click');
    expect(menu()!.dataset.section).toBe('projects');
    await w.find('[data-sort="projects"]').trigger('click');
    expect(menu()).toBeNull();
    await w.find('[data-sort="projects"]').trigger('click');
    document.body.click();
    // A plain click is not awaited the way trigger is, so the closing needs a tick before the DOM
    // shows it.
    await nextTick();
    expect(menu()).toBeNull();
  });

  it('opens onto the order in force, walks its choices with the arrows, and Escape or a choice gives the focus back to its button', async () => {
    const w = make();
    const button = w.find('[data-sort="persons"]');
    // A click sent by script does not move the focus, so the button is focused by hand; without
    // that there would be no focus to return to it.
    (button.element as HTMLElement).focus();
    await button.trigger('click');
    // One more tick after the click, since the focus can move into the menu just after the menu
    // has been drawn.
    await nextTick();
    const focusedMode = () => document.activeElement?.getAttribute('data-mode');
    const press = async (key: string) => {
      const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(ev);
      await nextTick();
      return ev.defaultPrevented;
    };
    expect(focusedMode()).toBe('none');
    expect(await press('ArrowDown')).toBe(true);
    expect(focusedMode()).toBe('az');
    await press('End');
    expect(focusedMode()).toBe('za');
    await press('Escape');
    expect(document.querySelector('.kv-sort-popover')).toBeNull();
    expect(document.activeElement).toBe(button.element);
    await button.trigger('click');
    await nextTick();
    // Escape chose nothing, so the menu opens on "none" again and one step down leads to "az".
    await press('ArrowDown');
    (document.activeElement as HTMLElement).click();
    await nextTick();
    expect(localStorage.getItem('kovra-person-sort-mode')).toBe('az');
    expect(document.activeElement).toBe(button.element);
  });
});

describe('progress', () => {
  it.each([
    ['an import that counts', { importProgress: { inProgress: true, current: 30, total: 120 } }, 'scaleX(0.25)', '30 / 120'],
    ['an import still walking', { importProgress: { inProgress: true, indeterminate: true, current: 0, total: 0 } }, '', null],
    ['the ingest pass', { ingestProgress: { active: true, current: 50, total: 200 } }, 'scaleX(0.25)', '50 / 200'],
    ['an ingest pass past its total', { ingestProgress: { active: true, current: 9, total: 4 } }, 'scaleX(1)', '9 / 4'],
  ])('%s: the fill is scaled to the share done (never sized), beside its count', async (_, props, transform, count) => {
    // The share is current divided by total, so 30 / 120 and 50 / 200 both scale to 0.25. At 9 of
    // 4 it is held at 1 to keep the fill inside the bar, while the label still tells the real
    // numbers. Without a total there is no share and the scale is left empty, which the class
    // check below uses as its sign.
    const w = await made(props);
    const fill = w.find<HTMLElement>('.kv-progress-fill').element;
    expect(fill.style.transform).toBe(transform);
    expect(fill.style.width).toBe('');
    expect(w.find('.kv-progress-bar').classes('is-indeterminate')).toBe(transform === '');
    if (count) expect(w.find('.kv-progress-label').text()).toContain(count);
  });

  it('is a progress bar with its share and its line, and the reader hears each stage begin, not each file', async () => {
    const said: string[] = [];
    // A sync watcher records each change of the announcement as it happens; the default flush
    // would merge changes made within one tick and could hide one too many. The live text is
    // shared, so the watcher is stopped when the test ends.
    const stop = watch(() => liveText.polite, (text) => said.push(text.trim()), { flush: 'sync' });
    onTestFinished(stop);
    const w = await made({ importProgress: { inProgress: true, step: 'scanning', found: 0 } });
    await w.setProps({ importProgress: { inProgress: true, step: 'inserting', current: 30, total: 120 } });
    const bar = w.find('.kv-progress-bar');
    // The value is the share in percent: 30 of 120 gives 25.
    expect([bar.attributes('role'), bar.attributes('aria-valuenow'), bar.attributes('aria-label')]).toEqual(['progressbar', '25', t('importing')]);
    expect(bar.attributes('aria-valuetext')).toBe(w.find('.kv-progress-label').text());
    await w.setProps({ importProgress: { inProgress: true, step: 'inserting', current: 60, total: 120 } });
    await w.setProps({ importProgress: { inProgress: false } });
    // One message for four states: the stage already running on mounting is not announced, the
    // change to inserting is, and neither the step from 30 to 60 nor the end adds anything.
    expect(said).toEqual([t('importInserting', { current: '30', total: '120' })]);
  });

  it('keeps a focused import button focusable while its import runs: it is marked unavailable and starts nothing more', async () => {
    const w = await made();
    const button = w.find<HTMLButtonElement>('.kv-sidebar-import[data-action="import"]');
    button.element.focus();
    await button.trigger('click');
    expect(w.emitted('import')).toHaveLength(1);
    await w.setProps({ importProgress: { inProgress: true, indeterminate: true } });
    // A button that is really disabled cannot hold the focus, so a keyboard user would lose their
    // place as soon as the import began. It is marked with aria-disabled instead.
    expect(button.element.disabled).toBe(false);
    expect(button.attributes('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(button.element);
    // Without the disabled attribute the click still arrives, so the handler itself has to turn it
    // down. The running import also holds back the button for single files.
    await button.trigger('click');
    await w.find('.kv-sidebar-import[data-action="import-files"]').trigger('click');
    expect(w.emitted('import')).toHaveLength(1);
    expect(w.emitted('import-files')).toBeUndefined();
  });

  it('shows no bar when nothing runs', async () => {
    // The default props hold neither an import nor an ingest state, so this covers both being
    // absent and not one that has finished.
    const w = await made();
    expect(w.find('.kv-sidebar-progress').exists()).toBe(false);
  });
});
