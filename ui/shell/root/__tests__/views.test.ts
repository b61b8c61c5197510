// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../log.ts';
import { nextTick, watch } from 'vue';
import { liveText } from '../../dialogs/live-region.ts';
import * as S from '../state.ts';
import * as V from '../views.ts';
import * as Tree from '../album-tree.ts';
import { refreshLibraryData } from '../refresh.ts';
import { registerShellHooks, resetShellHooks } from '../shell-hooks.ts';
import { setContextStrictness } from '../context-search.ts';
import { currentViewName, groupingAllowed, lightboxFiles, showMemoriesStrip } from '../view-derived.ts';
import { closeLightbox, lightboxNext, lightboxPrev, openContextResult, openDuplicateCompare, openLightbox, openMapPhoto, openMemoryPhoto } from '../viewer.ts';
import { toggleContextSource } from '../../stores/context-sources.ts';
import { installBridge, removeBridge, settle, type FakeBridge } from '../../__tests__/fake-bridge.ts';
import { t } from '../../i18n/index.ts';

let bridge: FakeBridge;

/**
 * Makes one list entry as the main process sends it. The original and the thumbnail have different
 * addresses, so a test can tell which of the two a card shows.
 */
const card = (name: string) => ({ rawPath: '/p/' + name, original: 'kovra:///p/' + name, thumb: 'kovra:///t/' + name });

beforeEach(() => {
  S.resetRootState();
  // The grouping choice and the search strictness are kept in local storage, so values stored by
  // one test would otherwise change the next.
  localStorage.clear();
  bridge = installBridge({
    'get-all-image-paths': () => [card('a.jpg'), card('b.png')],
    'set-setting': () => ({ success: true }),
    'get-projects': () => [{ id: 1, name: 'P', is_collapsed: false, albums: [] }],
    'get-all-folders': () => [{ id: 2, path: '/photos' }],
    'get-individual-files': () => ({ items: [], total: 0, all: 0 }),
    'get-edited-files': () => [],
  });
});

afterEach(() => {
  // The strictness test switches to fake timers partway; this brings the real ones back even if
  // that test fails.
  vi.useRealTimers();
  removeBridge();
});

describe('view titles', () => {
  // Each row holds a label, the choice made, the title expected and whether the memories strip
  // shows, which here is only for All Photos. Filters without a title of their own fall back to
  // Global Library. A folder takes the last part of its sub-path, or else of its path, with either
  // kind of slash; the root has no last part and stays "/".
  it.each<[string, () => void, string, boolean]>([
    ['all', () => V.handleSelectFilter('all'), 'All Photos', true],
    ['favorites', () => V.handleSelectFilter('favorites'), 'Favorites', false],
    ['videos', () => V.handleSelectFilter('videos'), 'Videos', false],
    ['not-in-albums', () => V.handleSelectFilter('not-in-albums'), 'Not In Albums', false],
    ['not-rated', () => V.handleSelectFilter('not-rated'), 'Not Rated', false],
    ['not-tagged', () => V.handleSelectFilter('not-tagged'), 'Not Tagged', false],
    ['no-label', () => V.handleSelectFilter('no-label'), 'No Label', false],
    ['screenshots', () => V.handleSelectFilter('screenshots'), 'Global Library', false],
    ['memory-movies', () => V.handleSelectFilter('memory-movies'), 'Global Library', false],
    ['picks', () => V.handleSelectFilter('picks'), 'Global Library', false],
    ['album', () => V.selectAlbum({ id: 4, name: 'Summer' }), 'Album: Summer', false],
    ['folder', () => V.selectFolder({ id: 2, path: '/photos', subPath: '2023/Summer' }), 'Folder: Summer', false],
    ['root folder', () => V.selectFolder({ id: 2, path: '/' }), 'Folder: /', false],
    ['windows folder', () => V.selectFolder({ id: 2, path: 'C:\\Users\\me\\Pics' }), 'Folder: Pics', false],
    ['file', () => V.selectFile({ path: 'C:\\x\\one.jpg' }), 'File: one.jpg', false],
    ['edited file', () => V.selectEditedFile({ path: '/x/two_edited.jpg' }), 'File: two_edited.jpg', false],
    ['smart album', () => void V.selectSmartAlbum({ id: 9, name: 'Dogs', rules: [] }), 'Smart Album: Dogs', false],
    ['person', () => void V.handleBrowsePerson({ id: 5, name: 'Ana' }), 'People: Ana', false],
    ['nameless person', () => void V.handleBrowsePerson({ id: 6, name: '' }), 'People: Unknown', false],
  ])('%s', (_label, choose, title, strip) => {
    // Nothing is awaited between the choice and the checks, so the title has to come from state
    // set at once and not from the list that arrives later.
    choose();
    expect(currentViewName.value).toBe(title);
    expect(showMemoriesStrip.value).toBe(strip);
  });

  it('no view at all reads Global Library', () => {
    S.activeFilter.value = null;
    expect(currentViewName.value).toBe('Global Library');
  });
});

describe('marks set in the info panel', () => {
  it('show on the card of that file at once, and nowhere else', () => {
    S.mediaFiles.value = [
      { src: '', original: 'kovra:///a.jpg', rawPath: '/a.jpg', ext: 'jpg', rating: 1, colorLabel: '' },
      { src: '', original: 'kovra:///b.jpg', rawPath: '/b.jpg', ext: 'jpg', rating: 2, colorLabel: 'red' },
    ];
    // The two marks come in separate calls, so the second must keep the rating set by the first.
    // An empty color label is a value that clears 'red', not a sign that nothing was given.
    V.applyCardMarks('kovra:///b.jpg', { rating: 5 });
    V.applyCardMarks('kovra:///b.jpg', { colorLabel: '' });
    // A file that isn't listed and a call without marks must both leave the cards as they are,
    // without throwing.
    V.applyCardMarks('kovra:///missing.jpg', { rating: 3 });
    V.applyCardMarks('kovra:///a.jpg', undefined);
    expect(S.mediaFiles.value.map((i) => [i!.rating, i!.colorLabel])).toEqual([[1, ''], [5, '']]);
  });
});

describe('selecting views', () => {
  it('at most one of album, folder, file, smart album and person is set', () => {
    V.selectAlbum({ id: 4, name: 'A' });
    V.selectFolder({ id: 2, path: '/photos', subPath: 'x' });
    // Choosing the folder has to clear the album and the filter as well as set its own fields;
    // otherwise two views would be active at once.
    expect([S.selectedAlbumId.value, S.selectedFolderId.value, S.selectedFolderSubPath.value, S.activeFilter.value]).toEqual([null, 2, 'x', null]);
    V.selectFile({ path: '/f.jpg' });
    // The sub-path goes together with its folder. Left behind, it would belong to no folder.
    expect([S.selectedFolderId.value, S.selectedFolderSubPath.value, S.selectedFilePath.value]).toEqual([null, null, '/f.jpg']);
    void V.handleBrowsePerson({ id: 5, name: 'Ana' });
    expect([S.selectedFilePath.value, S.selectedPersonId.value]).toEqual([null, 5]);
  });

  it('ignores a folder without a path and a missing album or file', () => {
    V.selectFolder({ id: 2, path: '' });
    V.selectAlbum(null);
    V.selectFile({ path: '' });
    // A refused choice changes nothing: the filter is still the one from the reset, and no list
    // was asked for.
    expect(S.activeFilter.value).toBe('all');
    expect(bridge.sent('get-all-image-paths')).toEqual([]);
  });

  it('a file-name search narrows the next album but a quick filter clears it', async () => {
    V.handleSearch('beach');
    V.selectAlbum({ id: 4, name: 'A' });
    await settle(1);
    // Selecting an album keeps the search text, so the request carries both.
    expect(bridge.sent('get-all-image-paths').at(-1)).toMatchObject({ albumId: 4, search: 'beach', sort: 'date_taken-DESC' });
    V.handleSelectFilter('videos');
    await settle(1);
    // A quick filter starts afresh and sends an empty search, although 'beach' was still set a
    // moment before.
    expect(bridge.sent('get-all-image-paths').at(-1)).toMatchObject({ filter: 'videos', search: '' });
  });

  it('says how many results a search found once they are in; a search overtaken by the next says nothing', async () => {
    // The number of results depends on the search text, so the announcement shows which answer it
    // was made from: one item for 'beach', two for anything else.
    bridge.handlers['get-all-image-paths'] = (req) => ((req as { search?: string }).search === 'beach' ? [card('a.jpg')] : [card('a.jpg'), card('b.png')]);
    const said: string[] = [];
    // A synchronous watcher records each change of the text as it is made. A batched one could
    // miss a message that was replaced within the same tick.
    const stop = watch(() => liveText.polite, (text) => said.push(text.trim()), { flush: 'sync' });
    onTestFinished(stop);
    // The second search follows without a pause, so the answer for 'sea' is already out of date
    // when it comes and must not be announced.
    V.handleSearch('sea');
    V.handleSearch('beach');
    await settle(2);
    expect(said).toEqual(['1 item total']);
    // Clearing the search is a search too: the full list is announced once it is in.
    V.handleSearch('');
    await settle(2);
    expect(said).toEqual(['1 item total', '2 items total']);
  });

  it('loading with reset clears the selection; the plain fetch fills the list in order', async () => {
    S.selectOnly('kovra:///p/a.jpg');
    V.handleSelectFilter('all');
    await settle(1);
    expect(S.selectedPaths.size).toBe(0);
    // The card's src is the thumbnail while original keeps the full file, the extension comes from
    // the file name, and _i is the place in the list, counted from 0.
    expect(S.mediaFiles.value.map((item) => [item!.original, item!.src, item!.ext, item!._i])).toEqual([
      ['kovra:///p/a.jpg', 'kovra:///t/a.jpg', 'jpg', 0],
      ['kovra:///p/b.png', 'kovra:///t/b.png', 'png', 1],
    ]);
    expect(S.totalCount.value).toBe(2);
  });

  it('an edited file becomes the only item without a request', () => {
    S.selectOnly('kovra:///p/a.jpg');
    V.selectEditedFile({ path: '/x/e.jpg' });
    // There is no thumbnail for this item, so src and original are the same address. All of it is
    // in place right after the call, since nothing has to be fetched.
    expect(S.mediaFiles.value).toEqual([{ src: 'kovra:///x/e.jpg', original: 'kovra:///x/e.jpg', rawPath: '/x/e.jpg', ext: 'jpg', _i: 0 }]);
    expect(S.totalCount.value).toBe(1);
    expect(S.selectedPaths.size).toBe(0);
    expect(bridge.sent('get-all-image-paths')).toEqual([]);
  });

  it('a smart album is queried with a plain copy of its rules and reloads while it exists', async () => {
    // The raw row has number flags and empty strings. On the card, 1 and 0 become true and false,
    // an empty album name becomes null, and an empty thumbnail falls back to the original file.
    bridge.handlers['query-smart-album'] = () => [{ ...card('s.jpg'), thumb: '', inAlbum: 1, pinned: 0, albumName: '', rating: 3 }];
    const album = { id: 9, name: 'Dogs', rules: [{ type: 'tag', value: 'dog' }], matchAll: false };
    // A reload finds the open smart album in this list, so it has to be there before loadImages is
    // called.
    S.smartAlbums.value = [album];
    await V.selectSmartAlbum(album);
    expect(bridge.sent('query-smart-album')[0]).toEqual({ rules: [{ type: 'tag', value: 'dog' }], matchAll: false, sort: 'date_taken-DESC', smartAlbumId: 9 });
    expect(S.mediaFiles.value[0]).toMatchObject({ src: 'kovra:///p/s.jpg', thumbnail: 'kovra:///p/s.jpg', inAlbum: true, pinned: false, albumName: null, rating: 3 });
    await V.loadImages(false);
    expect(bridge.sent('query-smart-album')).toHaveLength(2);
    // With the album gone from the list, a reload sends no query and leaves the card already shown
    // in place.
    S.smartAlbums.value = [];
    await V.loadImages(false);
    expect(bridge.sent('query-smart-album')).toHaveLength(2);
    expect(S.mediaFiles.value).toHaveLength(1);
  });

  it('reloading a person shows that person again under the same title', async () => {
    bridge.handlers['get-person-images'] = () => [card('face.jpg')];
    S.panels.showPeople = true;
    await V.handleBrowsePerson({ id: 5, name: 'Ana' });
    expect(S.panels.showPeople).toBe(false);
    await V.loadImages(false);
    // The second request comes from loadImages, which has to see that a person is open and ask for
    // that person again instead of the general list.
    expect(bridge.sent('get-person-images')).toEqual([{ personId: 5 }, { personId: 5 }]);
    expect(currentViewName.value).toBe('People: Ana');
    expect(S.mediaFiles.value[0]!.original).toBe('kovra:///p/face.jpg');
  });

  it.each<[string, () => Promise<void>]>([
    ['a smart album', () => V.selectSmartAlbum({ id: 9, name: 'Dogs', rules: [] })],
    ['a person', () => V.handleBrowsePerson({ id: 5, name: 'Ana' })],
  ])('%s opens at its top with nothing selected, and a reload of it keeps the place and the selection', async (_, open) => {
    bridge.handlers['query-smart-album'] = () => [card('s.jpg')];
    bridge.handlers['get-person-images'] = () => [card('s.jpg')];
    // Only the smart album row needs this entry, for its reload; the person row reloads by the id
    // of the person.
    S.smartAlbums.value = [{ id: 9, name: 'Dogs', rules: [] }];
    const toTop = vi.fn();
    registerShellHooks({ scrollToTop: toTop });
    onTestFinished(resetShellHooks);
    S.selectOnly('kovra:///p/a.jpg');
    await open();
    // Opening scrolls to the top exactly once and drops the selection, which pointed into the list
    // just left.
    expect([toTop.mock.calls.length, S.selectedPaths.size]).toEqual([1, 0]);
    S.selectOnly('kovra:///p/s.jpg');
    await V.loadImages(false);
    // The reload adds no second scroll, and the selected file stays selected because the new
    // answer still lists it.
    expect([toTop.mock.calls.length, [...S.selectedPaths]]).toEqual([1, ['kovra:///p/s.jpg']]);
  });

  it('a reload after files went into the vault forgets the selected ones it no longer lists', async () => {
    S.selectedPaths.add('kovra:///p/a.jpg');
    S.selectedPaths.add('kovra:///p/vaulted.jpg');
    // The default answer lists only a.jpg and b.png, so vaulted.jpg is the one to be forgotten,
    // while a.jpg stays selected.
    await V.reloadForgettingHidden();
    expect([...S.selectedPaths]).toEqual(['kovra:///p/a.jpg']);
  });

  it('a reload overtaken by another list request forgets nothing', async () => {
    let answer: (value: unknown) => void = () => {};
    // Each request overwrites the variable with its own resolver. That is why the first one is
    // saved before the second request goes out.
    bridge.handlers['get-all-image-paths'] = () => new Promise((resolve) => (answer = resolve));
    S.selectedPaths.add('kovra:///p/vaulted.jpg');
    const reload = V.reloadForgettingHidden();
    await settle(1);
    const first = answer;
    const other = V.loadImages(false);
    await settle(1);
    // This answer doesn't list the vaulted file. Using it to prune would drop the selection on the
    // word of a list that a newer request has already replaced.
    first([card('a.jpg')]);
    await reload;
    expect([...S.selectedPaths]).toEqual(['kovra:///p/vaulted.jpg']);
    // The newer request is answered too, so no promise is left hanging when the test ends.
    answer([card('vaulted.jpg')]);
    await other;
  });

  it('a late answer for a view that was left is dropped', async () => {
    let answerPerson: (value: unknown) => void = () => {};
    bridge.handlers['get-person-images'] = () => new Promise((resolve) => (answerPerson = resolve));
    const pending = V.handleBrowsePerson({ id: 5, name: 'Ana' });
    V.selectAlbum({ id: 4, name: 'A' });
    await settle(1);
    // The person's photos come only after the album's list is in. Without a check that the request
    // is still the current one, they would replace it.
    answerPerson([card('late.jpg')]);
    await pending;
    expect(S.mediaFiles.value.map((item) => item!.original)).toEqual(['kovra:///p/a.jpg', 'kovra:///p/b.png']);
  });

  it('sorting by name turns grouping off; a date sort brings the stored choice back', () => {
    // The stored choice must survive the sort by name. That sort sets the active mode to 'none'
    // without overwriting 'year', and the next date sort reads the stored value back.
    localStorage.setItem('gallery.groupMode', 'year');
    V.handleSortChange('name-ASC');
    expect(groupingAllowed.value).toBe(false);
    expect(S.groupMode.value).toBe('none');
    V.handleSortChange('date_modified-ASC');
    expect(groupingAllowed.value).toBe(true);
    expect(S.groupMode.value).toBe('year');
  });
});

describe('contextual search', () => {
  // The total is far larger than the two results sent, so a count taken from the length of the
  // list would be noticed. The second result has no thumbnail, to exercise the fallback to the
  // original.
  const answer = {
    results: [card('c1.jpg'), { ...card('c2.jpg'), thumb: '' }],
    totalMatches: 12345,
    looserTotal: 4,
    filters: [{ type: 'exclude', label: 'cats' }],
    coverage: { indexed: 5, indexable: 5 },
  };

  it('clears the view, asks with strictness and sources, and keeps the answer facts', async () => {
    bridge.handlers['context-search-library'] = () => answer;
    localStorage.setItem('gallery.groupMode', 'day');
    V.selectAlbum({ id: 4, name: 'A' });
    V.handleSearch('x');
    V.openContextualFromSearch('  dogs  ');
    // Checked before anything is awaited: the text is trimmed, and the album and the file-name
    // search are gone before the request is answered.
    expect([S.selectedAlbumId.value, S.activeFilter.value, S.searchQuery.value, S.contextSearchText.value]).toEqual([null, 'all', '', 'dogs']);
    expect(S.groupMode.value).toBe('none');
    await settle(2);
    // With nothing stored, the strictness is the default of 0.275 and all three sources are on.
    expect(bridge.sent('context-search-library').at(-1)).toEqual({
      query: 'dogs',
      strictness: 0.275,
      sources: { context: true, descriptions: true, text: true },
    });
    // The total is the reported 12345, not the 2 results that came with it.
    expect(S.contextInfo.value).toEqual({ filters: answer.filters, total: 12345, looser: 4, coverage: answer.coverage });
    expect(S.mediaFiles.value[1]!.src).toBe('kovra:///p/c2.jpg');
    expect(S.isLoading.value).toBe(false);
    expect(showMemoriesStrip.value).toBe(true);
    expect(groupingAllowed.value).toBe(false);

    V.selectAlbum({ id: 4, name: 'A' });
    // Opening the album ends the search at once: its text and facts go, and the grouping returns
    // to the stored 'day', which the search had only suspended.
    expect(S.contextSearchText.value).toBe('');
    expect(S.contextInfo.value).toBeNull();
    expect(S.groupMode.value).toBe('day');
  });

  it('an answer that arrives after the search was left is dropped', async () => {
    let reply: (value: unknown) => void = () => {};
    bridge.handlers['context-search-library'] = () => new Promise((resolve) => (reply = resolve));
    V.openContextualFromSearch('dogs');
    await settle(1);
    // Leaving the search makes its pending request out of date, so the reply below may change
    // neither the facts nor the album's list.
    V.selectAlbum({ id: 4, name: 'A' });
    await settle(1);
    reply(answer);
    await settle(1);
    expect(S.contextInfo.value).toBeNull();
    expect(S.mediaFiles.value.map((item) => item!.original)).toEqual(['kovra:///p/a.jpg', 'kovra:///p/b.png']);
  });

  it('empty text leaves an active search and does nothing otherwise', async () => {
    V.openContextualFromSearch('   ');
    // Spaces alone count as empty text, and with no search active there is nothing to leave, so
    // not a single request goes out.
    expect(bridge.invoke).not.toHaveBeenCalled();
    bridge.handlers['context-search-library'] = () => answer;
    V.openContextualFromSearch('dogs');
    await settle(1);
    V.openContextualFromSearch('');
    expect(S.contextSearchText.value).toBe('');
    await settle(1);
    // One plain listing shows that leaving the search loaded the ordinary library again.
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
  });

  // The rows fix which reason wins when several apply. An empty query beats the three weaker
  // matches beside it. Unanalysed photos are counted as 2010 - 10 = 2,000. Unnamed places matter
  // only when the query names a place: the last row has three of them too, but its query isn't
  // about a place, so it explains the absent model instead.
  it.each([
    [{ emptyQuery: true, looserTotal: 3 }, 'Describe what you are looking for, for example "dogs on the beach" or "birthday cake".'],
    [{ looserTotal: 1234 }, 'There are 1,234 weaker matches. Move the Strictness slider under the search box to loosen the match.'],
    [{ coverage: { indexed: 10, indexable: 2010 } }, '2,000 of your photos have not been analysed yet. They are picked up automatically, or you can run a scan from Smart Features > Discover > Contextual Search.'],
    [{ coverage: { indexed: 5, indexable: 5 } }, 'Nothing matched. Try describing what is in the photo, or fewer filters.'],
    // A place search over photos whose positions have no names yet says what is missing.
    [{ unnamedPlaces: 3, canAnalyse: true, coverage: { indexed: 5, indexable: 5 } }, '3 photos have a location but no place name yet: place names need a connection to look them up (Trips does it).', 'in Italy'],
    [{ unnamedPlaces: 1, canAnalyse: false }, '1 photo has a location but no place name yet: place names need a connection to look them up (Trips does it).', 'beach near Rome'],
    // Without the model nothing is promised: no scan can analyse the photos.
    [{ unnamedPlaces: 3, canAnalyse: false, coverage: { indexed: 0, indexable: 40 } }, 'Searching by what is in a photo needs the contextual search model, which is not installed. Names, dates, places, albums and cameras are found without it.'],
  ])('no results with %j explains: %s', async (reply, message, query = 'zebra') => {
    bridge.handlers['context-search-library'] = () => ({ results: [], ...reply });
    // Rows without a third value search for 'zebra', which is neither a place nor empty.
    V.openContextualFromSearch(query);
    await settle(2);
    expect(S.toast).toMatchObject({ show: true, type: 'info', title: 'No photos matched', message });
    // The facts are kept even when nothing matched, with a total of 0 where the reply gave none.
    expect(S.contextInfo.value?.total).toBe(0);
  });

  it('a failure shows the cleaned error and clears the loading flag', async () => {
    // The failure is logged on purpose. Capturing it lets the test check the entry, and the
    // restore runs even when an expectation fails.
    const logs = captureLogs();
    onTestFinished(logs.restore);
    bridge.handlers['context-search-library'] = () =>
      Promise.reject(new Error("index missing"));
    V.openContextualFromSearch('dogs');
    await settle(2);
    expect(S.toast).toMatchObject({ show: true, type: 'error', title: 'Contextual Search failed', message: 'index missing' });
    // The flag must be cleared on the failure path too, or the view would appear to load forever.
    expect(S.isLoading.value).toBe(false);
    expect(logs.calls('error')).toContainEqual(['[contextSearch] failed:', expect.any(Error)]);
  });

  it('strictness is stored and a change of it or of the sources re-runs the search once', async () => {
    bridge.handlers['context-search-library'] = () => answer;
    V.openContextualFromSearch('dogs');
    await settle(2);
    // Fake timers go in only after the first search has settled on the real ones, so just the wait
    // before the repeat is under the test's control.
    vi.useFakeTimers();
    setContextStrictness(0.4);
    await nextTick();
    // The source changes 150 ms into the wait for the strictness and restarts it. At 150 + 199 =
    // 349 ms there is still one request, and 1 ms later a single repeat carries both changes.
    vi.advanceTimersByTime(150);
    toggleContextSource('text');
    await nextTick();
    vi.advanceTimersByTime(199);
    expect(bridge.sent('context-search-library')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(bridge.sent('context-search-library')).toHaveLength(2);
    expect(bridge.sent('context-search-library')[1]).toMatchObject({ strictness: 0.4, sources: { text: false } });
    expect(localStorage.getItem('kovra-context-search-strictness')).toBe('0.4');
    // The sources live in a store of their own, so the toggle is undone here instead of being left
    // to the reset of the root state.
    toggleContextSource('text');
  });

  // A value out of range, such as 0.6, is replaced by the default and not cut down to the nearest
  // limit. Text that isn't a number and a key that was never stored are treated the same way; 0.1
  // and 0.5 are kept as stored.
  it.each([
    ['0.6', 0.275],
    ['abc', 0.275],
    [null, 0.275],
    ['0.1', 0.1],
    ['0.5', 0.5],
  ])('stored strictness %s reads as %f', (stored, expected) => {
    if (stored !== null) localStorage.setItem('kovra-context-search-strictness', stored);
    expect(S.readStoredStrictness()).toBe(expected);
  });
});

describe('last view', () => {
  it('is saved by album, folder, file and reset only', () => {
    V.selectAlbum({ id: 4, name: 'A' });
    V.selectFolder({ id: 2, path: '/photos', subPath: 'sub' });
    V.selectFile({ path: '/f.jpg' });
    V.handleSelectFilter('videos');
    void V.selectSmartAlbum({ id: 9, name: 'S' });
    V.selectEditedFile({ path: '/e.jpg' });
    V.resetView();
    // Seven choices give four saves: the videos filter, the smart album and the edited file add
    // none. The names are whatever was set last and may be left over, such as 'S' from the smart
    // album in the final entry, so only the ids and paths say which view was saved.
    expect(bridge.sent('set-setting')).toEqual([
      { key: 'lastView', value: { albumId: 4, albumName: 'A', folderId: null, folderName: '', folderSubPath: null, filePath: null } },
      { key: 'lastView', value: { albumId: null, albumName: 'A', folderId: 2, folderName: 'sub', folderSubPath: 'sub', filePath: null } },
      { key: 'lastView', value: { albumId: null, albumName: 'A', folderId: null, folderName: 'sub', folderSubPath: null, filePath: '/f.jpg' } },
      { key: 'lastView', value: { albumId: null, albumName: 'S', folderId: null, folderName: 'sub', folderSubPath: null, filePath: null } },
    ]);
  });

  // The folder's title comes from the saved name, 'Pics', and not from its sub-path. An empty
  // saved view falls back to All Photos, and with the 'library' setting a saved album is ignored.
  it.each([
    [{ startupView: 'last-view', lastView: { albumId: 3, albumName: 'Gone' } }, 'Album: Gone'],
    [{ startupView: 'last-view', lastView: { folderId: 2, folderName: 'Pics', folderSubPath: 'a' } }, 'Folder: Pics'],
    [{ startupView: 'last-view', lastView: { filePath: '/x/y.jpg' } }, 'File: y.jpg'],
    [{ startupView: 'last-view', lastView: {} }, 'All Photos'],
    [{ startupView: 'library', lastView: { albumId: 3 } }, 'All Photos'],
  ])('restores %j as %s without a request', (settings, title) => {
    V.restoreLastView(settings);
    expect(currentViewName.value).toBe(title);
    // Restoring only sets the state; the list itself is requested by a separate load.
    expect(bridge.invoke).not.toHaveBeenCalled();
  });
});

describe('the view the next start opens on', () => {
  // The steps are looked up by their labels, so a row of the table names what was done and a
  // failing case can be read from its title.
  const steps = {
    'album 4': () => V.selectAlbum({ id: 4, name: 'A' }),
    'album 5': () => V.selectAlbum({ id: 5, name: 'B' }),
    'folder 2/sub': () => V.selectFolder({ id: 2, path: '/photos', subPath: 'sub' }),
    library: () => V.resetView(),
    'the videos filter': () => V.handleSelectFilter('videos'),
    'a sort by name': () => V.handleSortChange('name-ASC'),
    'a search': () => V.handleSearch('beach'),
    'startup setting to the last view': () => V.noteStartupView('last-view'),
    'startup setting to the library': () => V.noteStartupView('library'),
  };
  // The same shape that selecting album 4 would save, so a start can be made with that album as
  // the last view.
  const album4 = { albumId: 4, albumName: 'A', folderId: null, folderName: '', folderSubPath: null, filePath: null };

  // With 'library', only the untouched full listing matches. With 'last-view', each saved choice
  // moves the target along: album 5 after album 4 still matches, but a filter on top of it isn't
  // saved, so the shown view and the saved one part. The final row needs the last view to be
  // tracked even while the setting is 'library', because the setting can change later.
  it.each<[settings: Record<string, unknown>, done: Array<keyof typeof steps>, opensNext: boolean]>([
    [{ startupView: 'library' }, [], true],
    [{ startupView: 'library' }, ['album 4'], false],
    [{ startupView: 'library' }, ['album 4', 'library'], true],
    [{ startupView: 'library' }, ['the videos filter'], false],
    [{ startupView: 'library' }, ['a sort by name'], false],
    [{ startupView: 'library' }, ['a search'], false],
    [{ startupView: 'last-view', lastView: album4 }, [], true],
    [{ startupView: 'last-view', lastView: { folderId: 2, folderName: 'sub', folderSubPath: 'sub' } }, [], true],
    [{ startupView: 'last-view', lastView: { filePath: '/x/y.jpg' } }, [], true],
    [{ startupView: 'last-view', lastView: album4 }, ['album 5'], true],
    [{ startupView: 'last-view', lastView: album4 }, ['folder 2/sub'], true],
    [{ startupView: 'last-view', lastView: album4 }, ['album 5', 'the videos filter'], false],
    [{ startupView: 'last-view', lastView: album4 }, ['library'], true],
    [{ startupView: 'last-view', lastView: album4 }, ['startup setting to the library'], false],
    [{ startupView: 'library' }, ['album 4', 'startup setting to the last view'], true],
  ])('started with %j, after %j, the view shown is the one it opens on: %s', async (settings, done, opensNext) => {
    V.restoreLastView(settings);
    // The steps run back to back without waiting, as quick clicks would, and the requests settle
    // afterwards.
    for (const step of done) steps[step]();
    await settle();
    // The request the window lists the view it shows now with.
    bridge.invoke.mockClear();
    await V.loadImages(false);
    // The limit says how much of a list to send, not which view it is, so it is taken out before
    // the comparison.
    const { limit: _limit, ...shown } = bridge.sent('get-all-image-paths').at(-1)!;
    expect(V.opensNextStart(shown)).toBe(opensNext);
  });
});

describe('library lists and the project tree', () => {
  it('loads the three lists in order, then the edited files', async () => {
    await refreshLibraryData();
    await settle(1);
    // The whole sequence is compared, so an extra request or a changed order fails as well as an
    // absent one.
    expect(bridge.invoke.mock.calls.map((call) => call[0])).toEqual(['get-projects', 'get-all-folders', 'get-individual-files', 'get-edited-files']);
    expect(S.globalFolders.value).toEqual([{ id: 2, path: '/photos' }]);
  });

  it('a failed list request stops there and passes the failure on', async () => {
    bridge.handlers['get-all-folders'] = () => Promise.reject(new Error('boom'));
    await expect(refreshLibraryData()).rejects.toThrow('boom');
    // The projects that arrived before the failure are kept; there is no return to the earlier
    // state, and the files after the folders are never asked for.
    expect(S.projects.value).toHaveLength(1);
    expect(bridge.sent('get-individual-files')).toEqual([]);
  });

  it('toggling a project replaces the list and sends the new flag', () => {
    S.projects.value = [{ id: 1, name: 'P', is_collapsed: false, albums: [] }];
    Tree.handleToggleProject(S.projects.value[0]);
    // Checked without awaiting: the tree shows the new state at once and doesn't wait for the main
    // process to answer.
    expect(S.projects.value[0].is_collapsed).toBe(true);
    expect(bridge.sent('toggle-project-collapse')).toEqual([{ projectId: 1, isCollapsed: true }]);
  });

  it('a refused rename shows its message; an accepted album rename renames the open album', async () => {
    bridge.handlers['rename-project'] = () => ({ success: false, error: 'duplicate', message: 'A project named "P" already exists.' });
    await Tree.handleRenameProject({ id: 1, name: 'P' });
    // The toast shows the message from the reply and not its short error code.
    expect(S.toast).toMatchObject({ show: true, type: 'error', title: t('rename'), message: 'A project named "P" already exists.' });
    bridge.handlers['rename-album'] = () => ({ success: true });
    V.selectAlbum({ id: 4, name: 'Old' });
    await Tree.handleRenameAlbum({ id: 4, name: 'New' });
    // The title is built from the name of the open album, so renaming that album has to update the
    // selection as well as the tree.
    expect(currentViewName.value).toBe('Album: New');
  });

  it('reorders and reloads only on success', async () => {
    bridge.handlers['reorder-albums'] = () => ({ success: false, error: 'cycle' });
    await Tree.handleReorderAlbums({ draggedId: 1, targetId: 2, position: 'onto' });
    // A refused move left the order as it was, so the tree isn't fetched again.
    expect(bridge.sent('get-projects')).toEqual([]);
    bridge.handlers['reorder-albums'] = () => ({ success: true });
    await Tree.handleReorderAlbums({ draggedId: 1, targetId: 2, position: 'before' });
    expect(bridge.sent('reorder-albums')[1]).toEqual({ draggedId: 1, targetId: 2, position: 'before' });
    expect(bridge.sent('get-projects')).toHaveLength(1);
  });
});

describe('viewer', () => {
  it('opens over a panel list at a clamped index and returns to the gallery list on close', async () => {
    await V.loadImages(false);
    openMapPhoto({ photos: [{ full_path: '/m/1.jpg' }, { full_path: '/m/2.jpg', name: 'Two' }, { full_path: '/m/3.jpg' }], index: 7 });
    // Index 7 is past the end of three photos and is cut to the last one, 2.
    expect(S.lightbox).toEqual({ show: true, index: 2 });
    expect(lightboxFiles.value[1]).toEqual({ original: 'kovra:///m/2.jpg', src: 'kovra:///m/2.jpg', rawPath: '/m/2.jpg', name: 'Two' });
    lightboxNext();
    // Already at the last photo, so moving on stays there and doesn't wrap to the first.
    expect(S.lightbox.index).toBe(2);
    closeLightbox();
    expect(S.lightbox.show).toBe(false);
    // The very same array, not a copy: after closing, the viewer follows the gallery list again
    // and the panel's photos are forgotten.
    expect(lightboxFiles.value).toBe(S.mediaFiles.value);
    openLightbox(0);
    lightboxPrev();
    // The other end holds as well: going back from the first photo stays at 0.
    expect(S.lightbox.index).toBe(0);
  });

  // Each panel sends its photos in a different shape, and all must end as the same four fields. A
  // negative index becomes 0. The name is the last part of the path, except for the single map
  // photo, which gets 'Photo', and src is the thumbnail only where one was sent.
  it.each<[string, () => void, number, Record<string, string>]>([
    ['memories', () => openMemoryPhoto({ items: [{ original: 'kovra:///a.jpg', rawPath: '/a.jpg' }], index: -3 }), 0, { original: 'kovra:///a.jpg', src: 'kovra:///a.jpg', rawPath: '/a.jpg', name: 'a.jpg' }],
    ['single map photo', () => openMapPhoto({ original: 'kovra:///m.jpg', thumb: 'kovra:///t.jpg' }), 0, { original: 'kovra:///m.jpg', src: 'kovra:///t.jpg', rawPath: '/m.jpg', name: 'Photo' }],
    ['duplicates', () => openDuplicateCompare([{ original: 'kovra:///d/x.jpg', full_path: '/d/x.jpg' }]), 0, { original: 'kovra:///d/x.jpg', src: 'kovra:///d/x.jpg', rawPath: '/d/x.jpg', name: 'x.jpg' }],
    ['contextual results', () => openContextResult({ results: [{ original: 'KOVRA:///r/1.jpg' }, { original: 'kovra:///r/2.jpg' }], index: 1 }), 1, { original: 'kovra:///r/2.jpg', src: 'kovra:///r/2.jpg', rawPath: '/r/2.jpg', name: '2.jpg' }],
  ])('%s', (_label, openIt, index, entry) => {
    openIt();
    expect(S.lightbox.index).toBe(index);
    expect(lightboxFiles.value[index]).toEqual(entry);
  });

  it('an empty contextual result list opens nothing', () => {
    // Index 0 doesn't exist in an empty list, so the viewer has to stay closed.
    openContextResult({ results: [], index: 0 });
    expect(S.lightbox.show).toBe(false);
  });
});
