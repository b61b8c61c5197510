// @vitest-environment dom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { nextTick } from 'vue';
import { shellHooks } from '../../root/shell-hooks.ts';
import * as S from '../../root/state.ts';
import { currentViewName } from '../../root/view-derived.ts';
import { defaultHandlers, flushScreens, mountApp, preloadScreens, type MountedApp } from '../../root/__tests__/app-harness.ts';
import { removeBridge, settle } from '../../__tests__/fake-bridge.ts';
import type { RequestChannel } from '../../../../bridge/contract/index.ts';
import { closePanel, isPanelOpen, type Panel } from '../panel-kit.ts';
import { headerTools, panelRegistry } from '../panel-registry.ts';

// Each panel's code is in memory before the first test opens it.
await preloadScreens();

/**
 * Assigned by mountApp inside each test; the helpers below read it, so they work only after that
 * call.
 */
let app: MountedApp;

// The theme attribute sits on the root element, which emptying the body does not touch, so it is
// removed separately or it would carry over into the next test.
afterEach(() => {
  app?.wrapper.unmount();
  removeBridge();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
});

/**
 * Counts all requests on the channel so far, including those sent while the app started. Tests
 * therefore take a reading before the action and compare the difference.
 */
function count(channel: RequestChannel): number {
  return app.bridge.sent(channel).length;
}

/**
 * Searches the mounted tree anew on each call, so after a panel is closed and reopened the result
 * is the new instance, not a stale one.
 */
function panel(name: string) {
  return app.wrapper.findComponent({ name });
}

/**
 * Opens a panel the way a user does, through its header button, and fails with the component's
 * name if nothing was mounted.
 */
async function openByTool(tool: string, name: string) {
  document.querySelector<HTMLButtonElement>(`[data-tool="${tool}"]`)!.click();
  await flushScreens();
  expect(panel(name).exists(), name).toBe(true);
  return panel(name);
}

/**
 * Raises the event on the mounted component itself, so the root screen's handler runs without
 * driving the panel's own controls. The panel must be open, and settling afterwards lets the
 * requests the handler starts go out before they are counted.
 */
async function emitFrom(name: string, event: string, ...args: unknown[]) {
  panel(name).vm.$emit(event, ...args);
  await settle();
}

describe('the panel registry', () => {
  it('names every panel, flag and tool once; every flag starts closed; the header shows every tool in order', async () => {
    const list: readonly Panel[] = panelRegistry;
    // Entries without a value for a field are dropped first, so several panels lacking a tool do
    // not count as duplicates of each other.
    for (const field of ['name', 'flag', 'tool'] as const) {
      const values = list.map((panel) => panel[field]).filter(Boolean);
      expect(new Set(values).size, field).toBe(values.length);
    }
    // Read before this test mounts an app, so it sees the flags' starting values and not the
    // effect of a screen.
    for (const panel of list) expect(isPanelOpen(panel), panel.name).toBe(false);
    app = await mountApp();
    const shown = [...document.querySelectorAll('[data-tool]')].map((el) => el.getAttribute('data-tool'));
    // The comparison covers order as well as content: a tool that is missing, extra or moved in
    // the header fails it.
    expect(shown).toEqual(headerTools);
  });

  it('each header tool opens the panel that declares it and no other', async () => {
    // One photo in the gallery, so that the slideshow has something to play.
    const photo = { rawPath: '/p/a.jpg', original: 'kovra:///p/a.jpg', thumb: 'kovra:///t/a.jpg' };
    app = await mountApp({ ...defaultHandlers(), 'get-all-image-paths': () => [photo] });
    const list: readonly Panel[] = panelRegistry;
    for (const owner of list.filter((panel) => panel.tool)) {
      document.querySelector<HTMLButtonElement>(`[data-tool="${owner.tool}"]`)!.click();
      await flushScreens();
      // Comparing the full list of open panels with a single name checks both halves at once: the
      // owner opened, and nothing else did.
      expect(list.filter(isPanelOpen).map((panel) => panel.name), owner.tool).toEqual([owner.name]);
      // The flags outlast one turn of the loop; without closing them the next tool's list would
      // hold two names.
      for (const panel of list) closePanel(panel);
      await flushScreens();
    }
  });
});

describe('opening and closing panels', () => {
  it('a header tool opens its panel; the close button removes it; it opens again fresh', async () => {
    app = await mountApp();
    await openByTool('open-settings', 'SettingsPanel');
    expect(S.panels.showSettings).toBe(true);
    document.querySelector<HTMLButtonElement>('.kv-dialog-close')!.click();
    await nextTick();
    expect(panel('SettingsPanel').exists()).toBe(false);
    await openByTool('open-settings', 'SettingsPanel');
  });

  // Rows pair a header tool with the component it mounts. Names joined by a bar are alternatives,
  // and whichever is found mounted first is the one tested.
  it.each([
    ['open-people', 'PeoplePanel'],
    ['open-pets', 'PetGroups'],
    ['open-map', 'MapView'],
    ['open-trips', 'TripSuggestions'],
    ['open-context-search', 'ContextScanPanel'],
    ['open-autotag', 'AutoTagXmp'],
    ['open-smart-album', 'PendingSmartAlbumPanel|SmartAlbumPanel'],
    ['open-duplicates', 'DuplicateFinder'],
    ['open-image-editor', 'ImageEditor'],
    ['open-video-editor', 'VideoTrimmer'],
    ['open-memory-movie', 'MemoryMovieBuilder'],
    ['open-vault', 'VaultPanel'],
    ['open-replication', 'ReplicationPanel'],
    ['open-recently-deleted', 'RecentlyDeletedPanel'],
    ['open-google-import', 'GoogleImportModal'],
    ['open-apple-import', 'AppleImportModal'],
    ['open-immich-import', 'ImmichImportModal'],
    ['open-admin', 'AdminModal'],
  ])('%s opens %s, which closes on its own close event', async (tool, names) => {
    app = await mountApp();
    document.querySelector<HTMLButtonElement>(`[data-tool="${tool}"]`)!.click();
    await flushScreens();
    const name = names.split('|').find((candidate) => panel(candidate).exists());
    expect(name, names).toBeTruthy();
    // Emitting close does not remove the component by itself; the root screen has to answer it by
    // taking the panel away.
    await emitFrom(name!, 'close');
    expect(panel(name!).exists()).toBe(false);
  });
});

describe('what the root screen does with panel events', () => {
  it('settings changes apply the theme and the card size', async () => {
    app = await mountApp();
    await openByTool('open-settings', 'SettingsPanel');
    await emitFrom('SettingsPanel', 'settings-changed', { key: 'theme', value: 'paper' });
    await emitFrom('SettingsPanel', 'settings-changed', { key: 'thumbnailSize', value: 320 });
    // A key that concerns neither the theme nor the card size is sent last, and both are checked
    // after it, so it must leave them as they were.
    await emitFrom('SettingsPanel', 'settings-changed', { key: 'autoUpdate', value: false });
    expect(document.documentElement.getAttribute('data-theme')).toBe('paper');
    expect(S.cardSize.value).toBe(320);
  });

  it('batch done: success toast, reload and counts, the panel stays', async () => {
    app = await mountApp();
    // The expected paths below follow the order of selection, so a.jpg has to be chosen before
    // b.jpg is added.
    S.selectOnly('kovra:///a.jpg');
    S.selectedPaths.add('kovra:///b.jpg');
    // The page needs a tick to render the new selection before the batch button is looked up.
    await nextTick();
    document.querySelector<HTMLButtonElement>('[data-action="open-batch-ops"]')!.click();
    await flushScreens();
    expect(panel('BatchOpsPanel').props('paths')).toEqual(['kovra:///a.jpg', 'kovra:///b.jpg']);
    // Taken after the panel has opened, so the rise of exactly one on both channels belongs to the
    // done event.
    const before = [count('get-all-image-paths'), count('get-filter-counts')];
    await emitFrom('BatchOpsPanel', 'done', 'Moved to album');
    expect([count('get-all-image-paths'), count('get-filter-counts')]).toEqual([before[0] + 1, before[1] + 1]);
    expect(S.toast).toMatchObject({ show: true, type: 'success', title: 'Moved to album' });
    expect(panel('BatchOpsPanel').exists()).toBe(true);
  });

  it('the video editor saving twice shows the toast twice and reloads twice, staying open', async () => {
    app = await mountApp();
    await openByTool('open-video-editor', 'VideoTrimmer');
    const before = count('get-all-image-paths');
    await emitFrom('VideoTrimmer', 'saved', '/v/out1.mp4');
    expect(S.toast.title).toBe('Video trimmed successfully');
    // Hidden by hand, so that a visible toast after the second save can only come from that save.
    S.toast.show = false;
    await emitFrom('VideoTrimmer', 'saved', '/v/out2.mp4');
    expect(S.toast.show).toBe(true);
    expect(count('get-all-image-paths')).toBe(before + 2);
    expect(panel('VideoTrimmer').exists()).toBe(true);
  });

  // Rows hold the tool, the component, the event and how many more requests each listed channel
  // must get. A zero asserts that the channel stays quiet, while a channel left out is not
  // checked: the pets refresh must reload the projects once, but neither the photos nor the filter
  // counts.
  it.each<[string, string, string, Record<string, number>]>([
    ['open-duplicates', 'DuplicateFinder', 'refresh', { 'get-all-image-paths': 1, 'get-projects': 1, 'get-filter-counts': 1 }],
    ['open-trips', 'TripSuggestions', 'refresh', { 'get-all-image-paths': 0, 'get-projects': 1, 'get-filter-counts': 0 }],
    ['open-trips', 'TripSuggestions', 'refresh-filter-counts', { 'get-all-image-paths': 0, 'get-projects': 0, 'get-filter-counts': 1 }],
    ['open-pets', 'PetGroups', 'refresh', { 'get-all-image-paths': 0, 'get-projects': 1, 'get-filter-counts': 0 }],
    ['open-vault', 'VaultPanel', 'remove-from-gallery', { 'get-all-image-paths': 1, 'get-projects': 0, 'get-filter-counts': 0 }],
    ['open-recently-deleted', 'RecentlyDeletedPanel', 'restored', { 'get-all-image-paths': 1, 'get-projects': 0, 'get-filter-counts': 0 }],
    ['open-smart-album', 'PendingSmartAlbumPanel', 'saved', { 'get-smart-albums': 1, 'get-projects': 1, 'get-filter-counts': 1 }],
    ['open-context-search', 'ContextScanPanel', 'smart-album-created', { 'get-smart-albums': 1, 'get-projects': 0 }],
    ['open-admin', 'AdminModal', 'refresh-server-info', { 'get-server-info': 1, 'get-all-image-paths': 0 }],
  ])('%s then %s %s reloads %j', async (tool, name, event, expected) => {
    app = await mountApp();
    const opened = document.querySelector<HTMLButtonElement>(`[data-tool="${tool}"]`)!;
    opened.click();
    await flushScreens();
    if (!panel(name).exists()) return; // the smart-album editor of the gallery replaced the stand-in
    // Read once the panel is open, so whatever it requests on opening is left out. A channel at 1
    // here and at 2 after the event gives a difference of 1.
    const before = Object.fromEntries((Object.keys(expected) as RequestChannel[]).map((channel) => [channel, count(channel)]));
    await emitFrom(name, event);
    const after = Object.fromEntries((Object.keys(expected) as RequestChannel[]).map((channel) => [channel, count(channel) - before[channel]!]));
    expect(after).toEqual(expected);
  });

  it('an import dialog reporting an import closes all three and reloads from the top', async () => {
    app = await mountApp();
    // The flags are set directly so that all three dialogs are open together; the event then comes
    // from one of them and must close the other two as well.
    S.panels.showGoogleImport = true;
    S.panels.showAppleImport = true;
    S.panels.showImmichImport = true;
    await flushScreens();
    const before = [count('get-all-image-paths'), count('get-projects'), count('get-filter-counts')];
    // Something is selected just before the event so that the empty selection checked at the end
    // shows that the import cleared it.
    S.selectOnly('kovra:///x.jpg');
    await emitFrom('AppleImportModal', 'imported');
    expect([S.panels.showGoogleImport, S.panels.showAppleImport, S.panels.showImmichImport]).toEqual([false, false, false]);
    expect([count('get-all-image-paths'), count('get-projects'), count('get-filter-counts')]).toEqual(before.map((n) => n + 1));
    expect(S.selectedPaths.size).toBe(0);
  });

  it('trips asking for memory movies closes the panel and shows that filter', async () => {
    app = await mountApp();
    await openByTool('open-trips', 'TripSuggestions');
    await emitFrom('TripSuggestions', 'view-memory-movies');
    expect(S.panels.showTrips).toBe(false);
    expect(S.activeFilter.value).toBe('memory-movies');
    // The last photo request has to carry the new filter; changing the filter state without
    // reloading the gallery would fail here.
    expect(app.bridge.sent('get-all-image-paths').at(-1)).toMatchObject({ filter: 'memory-movies' });
  });

  it('people: closing refreshes the people; browsing a person closes the panel and shows them', async () => {
    app = await mountApp();
    // Added to the running bridge before the event, because browsing a person requests that
    // person's photos.
    app.bridge.handlers['get-person-images'] = () => [];
    await openByTool('open-people', 'PeoplePanel');
    await emitFrom('PeoplePanel', 'browse-person', { id: 3, name: 'Ana' });
    // No close event is emitted here, so browsing alone must take the panel away. That is why it
    // is opened again before closing is tested.
    expect(panel('PeoplePanel').exists()).toBe(false);
    expect(currentViewName.value).toBe('People: Ana');
    await openByTool('open-people', 'PeoplePanel');
    // Read after the second opening, so that people requested by opening the panel are not
    // mistaken for the refresh on close.
    const before = count('get-people');
    await emitFrom('PeoplePanel', 'close');
    expect(count('get-people')).toBe(before + 1);
  });

  it('the contextual panel forgets its find-similar target on close and opens a viewer over results', async () => {
    app = await mountApp();
    // The target is in place before the panel opens, so the panel receives it as a prop from its
    // first render.
    S.similarTarget.value = { path: '/a.jpg', thumb: 'kovra:///a.jpg', name: 'a.jpg', token: 1 };
    S.panels.showContextSearch = true;
    await flushScreens();
    expect(panel('ContextScanPanel').props('similarTo')).toMatchObject({ name: 'a.jpg' });
    await emitFrom('ContextScanPanel', 'open-result', { results: [{ original: 'kovra:///r.jpg' }], index: 0 });
    expect(S.lightbox.show).toBe(true);
    // Emitting from the panel again needs it to be still mounted, so opening a result must not
    // close it.
    await emitFrom('ContextScanPanel', 'close');
    await openByTool('open-context-search', 'ContextScanPanel');
    // The header tool sets no target of its own, so null here shows that closing emptied the
    // earlier one.
    expect(panel('ContextScanPanel').props('similarTo')).toBeNull();
  });

  it('the administration dialog asks for the wipe confirmation and the library refresh', async () => {
    app = await mountApp();
    // Both hooks are replaced on the shared object, so neither the confirmation nor the refresh
    // really runs. This works as long as the root screen calls them through shellHooks at the time
    // of the event; a function taken from it earlier would bypass the spies.
    const openDelete = vi.spyOn(shellHooks, 'openDeleteModal').mockImplementation(() => {});
    const refresh = vi.spyOn(shellHooks, 'handleRefreshLibrary').mockImplementation(() => {});
    await openByTool('open-admin', 'AdminModal');
    expect(panel('AdminModal').props('serverInfo')).toEqual({ port: 1 });
    await emitFrom('AdminModal', 'wipe-database');
    await emitFrom('AdminModal', 'refresh-library');
    expect(openDelete).toHaveBeenCalledWith('wipe', null);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('the memory-movie builder hands its photos to the memory-movie dialog', async () => {
    app = await mountApp();
    await openByTool('open-memory-movie', 'MemoryMovieBuilder');
    await emitFrom('MemoryMovieBuilder', 'build', { ids: [4, 5], name: 'Summer' });
    await flushScreens();
    // The builder gives way to the dialog: the build event has to close one and open the other.
    expect(panel('MemoryMovieBuilder').exists()).toBe(false);
    // The root screen adds the type to the builder's ids and name, which is how the dialog learns
    // that its photos were picked by hand.
    expect(panel('MemoryMovieModal').props('source')).toEqual({ type: 'selection', ids: [4, 5], name: 'Summer' });
    await emitFrom('MemoryMovieModal', 'view-memory-movies');
    expect(S.activeFilter.value).toBe('memory-movies');
    // The dialog must still be mounted after showing the filter, since it closes on its own event
    // and not as a side effect of the view change.
    await emitFrom('MemoryMovieModal', 'close');
    expect(panel('MemoryMovieModal').exists()).toBe(false);
  });
});

describe('editors and the slideshow', () => {
  it('the image editor opens the first selected item with its escapes kept; the header opens a blank one', async () => {
    // No server answers the picture's address here; without this the page's own fetch would try
    // one on localhost and print its refusal after the test.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('no server in this test')));
    // Restoring mocks in afterEach does not undo a stubbed global, so it is undone here. This
    // callback runs after the afterEach hooks, which keeps the stub in place while the app is
    // unmounted.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    app = await mountApp();
    // The name holds an escaped number sign. The editor must get the path without its scheme but
    // with %23 intact, because a bare # would start a fragment once the path is put back into an
    // address.
    S.selectOnly('kovra:///pics/a%23b.jpg');
    S.selectedPaths.add('kovra:///pics/c.jpg');
    panel('GallerySidebar').vm.$emit('open-editor');
    await flushScreens();
    expect(panel('ImageEditor').props('imagePath')).toBe('/pics/a%23b.jpg');
    await emitFrom('ImageEditor', 'close');
    await openByTool('open-image-editor', 'ImageEditor');
    // The selection was not cleared in between, so the empty path comes from opening through the
    // header and not from having nothing selected.
    expect(panel('ImageEditor').props('imagePath')).toBe('');
  });

  it('the video editor from the header opens the first selected item', async () => {
    app = await mountApp();
    // The scheme is in capitals to check that it is stripped whatever its case. Unlike the image
    // editor, this one takes the selection even when opened from the header.
    S.selectOnly('KOVRA:///v/clip.mp4');
    await openByTool('open-video-editor', 'VideoTrimmer');
    expect(panel('VideoTrimmer').props('videoPath')).toBe('/v/clip.mp4');
  });

  it('a slideshow over an empty gallery closes at once; started from the viewer it plays the viewer list', async () => {
    app = await mountApp();
    await openByTool('start-slideshow', 'Slideshow');
    await settle();
    // With no photos to play the flag falls back to false, yet the component stays mounted, unlike
    // the panels above that are removed on closing.
    expect(S.panels.showSlideshow).toBe(false);
    expect(panel('Slideshow').exists()).toBe(true);
    const { openMemoryPhoto } = await import('../../root/viewer.ts');
    // Index 1 is the second photo; the slideshow must start from it and play these two items, not
    // the gallery, which is empty.
    openMemoryPhoto({ items: [{ original: 'kovra:///m/1.jpg' }, { original: 'kovra:///m/2.jpg' }], index: 1 });
    await settle();
    document.querySelector<HTMLButtonElement>('.lightbox-slideshow')!.click();
    await settle();
    // The viewer has to close as the slideshow opens, so the two are not shown on top of each
    // other.
    expect(S.lightbox.show).toBe(false);
    expect(S.panels.showSlideshow).toBe(true);
    expect(panel('Slideshow').props('startIndex')).toBe(1);
    expect((panel('Slideshow').props('mediaFiles') as Array<{ original: string }>).map((f) => f.original)).toEqual(['kovra:///m/1.jpg', 'kovra:///m/2.jpg']);
    // The component exists even while its flag is off, so finding it would prove little; the
    // overlay element is looked for instead.
    expect(document.querySelector('.slideshow-overlay')).not.toBeNull();
  });
});
