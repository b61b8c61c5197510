// @vitest-environment dom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { afterOpeningScreen, compareVersions, prefetchStartup, shouldShowWhatsNew } from '../startup.ts';
import { autoScan, ingestProgress, isLoading, mediaFiles, selectedItemDetails, selectedPaths, updateBanner } from '../state.ts';
import { currentViewName } from '../view-derived.ts';
import { SETTLED_SETTINGS, defaultHandlers, flushScreens, mountApp, preloadScreens, type MountedApp } from './app-harness.ts';
import { removeBridge, settle } from '../../__tests__/fake-bridge.ts';
import { setLanguage } from '../../i18n/index.ts';
import type { RequestChannel } from '../../../../bridge/contract/index.ts';
import { FIRST_THUMBS_WAIT_MS } from '../../gallery/next-paint.ts';

// The two screens a start-up may open are in memory before the first test opens them.
await preloadScreens(['OnboardingWizard', 'WhatsNewModal']);

let app: MountedApp | null = null;

// The theme attribute and the title-bar pad sit on the root element, outside the body, so clearing
// the body would leave them to the next test. Timers are not restored here; the test that fakes
// them does that itself.
afterEach(() => {
  app?.wrapper.unmount();
  app = null;
  removeBridge();
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.style.removeProperty('--titlebar-left-pad');
  localStorage.clear();
});

/**
 * Titles of all open dialogs in document order, so an empty list means none is open and a single
 * entry proves that no second dialog opened beside it.
 */
function dialogTitles(): string[] {
  return Array.from(document.querySelectorAll('.kv-dialog-title')).map((el) => el.textContent ?? '');
}

describe('what is new is due', () => {
  // The second column is the running 2.5.4 compared with the dismissed version, where 1 means the
  // running one is newer. Pieces compare as numbers from the left: 2.4.10 is older because 4 is
  // below 5, 2.10 is newer because 10 is above 5, and 'beta' ranks below any real version.
  it.each([
    [undefined, 0],
    ['', 0],
    ['2.5.3', 1],
    ['2.4.10', 1],
    ['2.5.4', 0],
    ['2.5.4.0', 0],
    ['2.10', -1],
    ['beta', 1],
  ])('dismissed %s compares as %i', (dismissed, order) => {
    if (dismissed) expect(compareVersions('2.5.4', dismissed)).toBe(order);
    // With nothing dismissed the notes are due. Otherwise only order 1 makes them due, so an equal
    // version or a newer dismissed one keeps them closed.
    expect(shouldShowWhatsNew({ whatsNewDismissedVersion: dismissed })).toBe(dismissed ? order === 1 : true);
  });

  it('compares numerically with signs, spaces and missing pieces', () => {
    // '02' reads as 2 and the missing third piece as 0, so both sides are 1.2.0.
    expect(compareVersions('1.02', '1.2.0')).toBe(0);
    // Leading space and trailing letters are ignored, which leaves 3 against 2. Below, a sign
    // counts and an empty version is 0, so '-1' ranks under it.
    expect(compareVersions(' 3x', '2')).toBe(1);
    expect(compareVersions('-1', '')).toBe(-1);
    expect(compareVersions('1')).toBe(1);
  });
});

describe('start-up', () => {
  it('starts with the settings and the first listing page asked for before the screen mounted, each asked for once', async () => {
    const handlers = defaultHandlers({ ...SETTLED_SETTINGS, theme: 'midnight' });
    const cards = [{ rawPath: '/lib/a.jpg', original: 'kovra:///lib/a.jpg', thumb: '', dateTaken: 1_700_000_000_000, width: 0, height: 0, color: null }];
    // This reply is a page object with a total, where the default handler returns a bare array.
    handlers['get-all-image-paths'] = () => ({ items: cards, totalCount: 1, filedFrom: 1 });
    const order: string[] = [];
    // Every handler is wrapped to log its channel before answering. The loop has to come after the
    // listing handler is replaced, or that channel would go unlogged.
    for (const [ch, answer] of Object.entries(handlers) as [RequestChannel, (payload: unknown) => unknown][]) {
      (handlers as Record<RequestChannel, (payload: unknown) => unknown>)[ch] = (payload) => {
        order.push(ch);
        return answer(payload);
      };
    }
    let askedBeforeMount: string[] = [];
    // The callback runs with the bridge in place but the screen not yet mounted. The log is copied
    // there because the mount goes on adding to it.
    app = await mountApp(handlers, 'linux', () => {
      prefetchStartup();
      askedBeforeMount = [...order];
    });
    // Both the prefetch and the mounted screen need these answers, so a count of one shows that
    // the screen took over the request already under way.
    expect(app.bridge.sent('get-settings')).toHaveLength(1);
    expect(app.bridge.sent('get-all-image-paths')).toHaveLength(1);
    expect(mediaFiles.value.map((it) => it?.original)).toEqual(['kovra:///lib/a.jpg']);
    expect(document.documentElement.getAttribute('data-theme')).toBe('midnight');
    expect(askedBeforeMount).toEqual(['get-settings', 'get-all-image-paths']);
  });

  it('asks for the view a restored last view opens on, not taking the page asked for ahead, and asks none ahead at the next start', async () => {
    const settings = { ...SETTLED_SETTINGS, startupView: 'last-view', lastView: { albumId: 7, albumName: 'Trip' } };
    // Reads app when called, so after a new mount it reports the requests of that start alone. A
    // null stands for the plain library page.
    const albumIds = () => (app!.bridge.sent('get-all-image-paths') as Array<{ albumId: number | null }>).map((r) => r.albumId);
    app = await mountApp(defaultHandlers(settings), 'linux', () => prefetchStartup());
    // The prefetch asked for the library page before the settings were known, and the restored
    // view then needs album 7, so the first page goes unused.
    expect(albumIds()).toEqual([null, 7]);
    app.wrapper.unmount();
    app = await mountApp(defaultHandlers(settings), 'linux', () => prefetchStartup());
    // This start asks for album 7 only, because the one before ended in a restored view. What it
    // learned must survive the unmount, so nothing is cleared between the two.
    expect(albumIds()).toEqual([7]);
    // Back to the library: the start after it asks ahead again.
    app.wrapper.unmount();
    // Nothing is asserted about this start; it only has to open on the library so that the next
    // one asks ahead again.
    app = await mountApp(defaultHandlers({ ...settings, startupView: 'library' }), 'linux', () => prefetchStartup());
    app.wrapper.unmount();
    app = await mountApp(defaultHandlers({ ...settings, startupView: 'library' }), 'linux', () => prefetchStartup());
    expect(albumIds()).toEqual([null]);
  });

  it('a fresh profile opens the first-run wizard only, and nothing after it: these notes count as seen', async () => {
    // The settings hold neither a theme nor a dismissed version. The theme falls back to
    // futuristic, and the what's-new notes, which would be due on their own, must stay closed
    // behind the wizard.
    app = await mountApp(defaultHandlers({ onboardingComplete: false, thumbnailSize: 200, startupView: 'library' }));
    expect(dialogTitles()).toEqual(['Welcome to Kovra']);
    expect(document.documentElement.getAttribute('data-theme')).toBe('futuristic');
    document.querySelector<HTMLButtonElement>('[data-action="skip"]')!.click();
    await flushScreens();
    expect(app.bridge.sent('set-setting')).toContainEqual({ key: 'onboardingComplete', value: true });
    // Skipping also stores the running version as dismissed, which keeps the notes from opening at
    // the next start.
    expect(app.bridge.sent('set-setting')).toContainEqual({ key: 'whatsNewDismissedVersion', value: '2.5.4' });
    expect(dialogTitles()).toEqual([]);
  });

  // A stored 'en' gives way to the browser's German while the wizard is open, but a stored 'fr'
  // wins over it.
  it.each([
    ['en', 'de'],
    ['fr', 'fr'],
  ])('with %s stored and a German browser the wizard opens in %s', async (stored, shown) => {
    // This defines an own property that hides the inherited one. It must be configurable, since
    // deleting it afterwards is what brings the real language back.
    Object.defineProperty(navigator, 'language', { value: 'de-DE', configurable: true });
    onTestFinished(() => void delete (navigator as { language?: string }).language);
    const handlers = defaultHandlers({ onboardingComplete: false });
    // The stored language arrives late, after the wizard has opened.
    const asked: Array<(value: unknown) => void> = [];
    // The language may be asked for more than once, so every pending resolver is kept and all of
    // them are answered later.
    handlers['get-setting'] = (key) => (key === 'language' ? new Promise((resolve) => asked.push(resolve)) : null);
    app = await mountApp(handlers);
    expect(dialogTitles()).toEqual(['Welcome to Kovra']);
    for (const answer of asked) answer(stored);
    await flushScreens();
    expect(document.documentElement.getAttribute('lang')).toBe(shown);
    expect([...document.querySelectorAll('.ob-lang[aria-pressed="true"]')].map((b) => (b as HTMLElement).dataset.lang)).toEqual([shown]);
    // Showing a language is not choosing one, so opening the wizard must not write any setting.
    expect(app.bridge.sent('set-setting')).toEqual([]);
    // The language outlives the mounted screen, and later tests compare English titles.
    await setLanguage('en');
  });

  it('opens what is new alone when it is due, and a ticked close remembers the version', async () => {
    app = await mountApp(defaultHandlers({ ...SETTLED_SETTINGS, whatsNewDismissedVersion: '2.5.3' }));
    expect(dialogTitles()).toEqual(['New in v2.5.4']);
    // The tick has to be set before the dialog closes, since it decides whether closing stores the
    // version; the next test closes without it.
    document.querySelector<HTMLInputElement>('.wn-dontshow input')!.click();
    document.querySelector<HTMLButtonElement>('[data-action="got-it"]')!.click();
    await flushScreens();
    expect(dialogTitles()).toEqual([]);
    expect(app.bridge.sent('set-setting')).toContainEqual({ key: 'whatsNewDismissedVersion', value: '2.5.4' });
  });

  it('closing what is new without the tick stores nothing', async () => {
    // An explicit undefined overrides the spread value, so the notes are due as they would be for
    // a profile that never dismissed any.
    app = await mountApp(defaultHandlers({ ...SETTLED_SETTINGS, whatsNewDismissedVersion: undefined }));
    document.querySelector<HTMLButtonElement>('.kv-dialog-close')!.click();
    await flushScreens();
    expect(dialogTitles()).toEqual([]);
    expect(app.bridge.sent('set-setting')).toEqual([]);
  });

  it('restores theme, card size and the last view, then loads it', async () => {
    app = await mountApp(
      defaultHandlers({
        ...SETTLED_SETTINGS,
        theme: 'midnight',
        thumbnailSize: 260,
        startupView: 'last-view',
        lastView: { albumId: 7, albumName: 'Trip', folderId: null, filePath: null },
      }),
    );
    expect(document.documentElement.getAttribute('data-theme')).toBe('midnight');
    expect(currentViewName.value).toBe('Album: Trip');
    expect(document.querySelector('.kv-gallery-title')!.textContent).toBe('Album: Trip');
    // The very first listing request must already name the album, with no filter, so the restored
    // view is not preceded by a load of the whole library.
    expect(app.bridge.sent('get-all-image-paths')[0]).toMatchObject({ albumId: 7, filter: null });
    expect(app.wrapper.findComponent({ name: 'GalleryHeader' }).props('currentScale')).toBe(260);
  });

  it('the last view is not restored when the start-up view is the library', async () => {
    // A last view is stored here, but the start-up setting of library has to win over it.
    app = await mountApp(defaultHandlers({ ...SETTLED_SETTINGS, lastView: { folderId: 3, folderName: 'x' } }));
    expect(currentViewName.value).toBe('All Photos');
    expect(app.bridge.sent('get-all-image-paths')[0]).toMatchObject({ folderId: null, filter: 'all' });
  });

  // Each row receives both ends of the pending listing and uses one. The failed row matters
  // because a listing that errors must still release the sidebar requests, or the sidebar would
  // stay empty.
  it.each([
    ['answered', (answer: (v: unknown) => void) => answer({ items: [], totalCount: 0 })],
    ['failed', (_answer: (v: unknown) => void, fail: (e: Error) => void) => fail(new Error('db locked'))],
  ])('asks for the sidebar lists and counts once the first listing page is %s, not before', async (_name, end) => {
    const handlers = defaultHandlers();
    // Placeholders until the listing is asked for. The promise below runs its executor at once, so
    // both are the real ones by the time the mount has settled.
    let answer: (v: unknown) => void = () => {};
    let fail: (e: Error) => void = () => {};
    handlers['get-all-image-paths'] = () =>
      new Promise((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    app = await mountApp(handlers);
    const sidebar: RequestChannel[] = ['get-projects', 'get-all-folders', 'get-individual-files', 'get-filter-counts', 'get-people'];
    expect(app.bridge.sent('get-all-image-paths')).toHaveLength(1);
    for (const channel of sidebar) expect(app.bridge.sent(channel), channel).toHaveLength(0);
    // Smart albums are left out of the list above because they are asked for without waiting for
    // the first page.
    expect(app.bridge.sent('get-smart-albums')).toHaveLength(1);
    end(answer, fail);
    await flushScreens();
    await settle(5);
    for (const channel of sidebar) expect(app.bridge.sent(channel), channel).toHaveLength(1);
  });

  it('waits a bounded while for a first page that never comes, and not at all once the page is in', async () => {
    vi.useFakeTimers();
    // Registered before anything can fail, because the shared hook restores neither the clock nor
    // this flag.
    onTestFinished(() => {
      vi.useRealTimers();
      isLoading.value = false;
    });
    isLoading.value = true;
    let waited = false;
    // This promise never settles and the flag stays true, so only the time limit can end the wait.
    void afterOpeningScreen(new Promise(() => {})).then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(FIRST_THUMBS_WAIT_MS - 1);
    expect(waited).toBe(false);
    // Together the two steps reach one millisecond short of twice the limit. The test therefore
    // shows that the wait is bounded and lasts at least about the limit, not that it ends on the
    // exact millisecond.
    await vi.advanceTimersByTimeAsync(FIRST_THUMBS_WAIT_MS);
    expect(waited).toBe(true);
    // The page in while its listing goes on (the rest of a large view is indexed afterwards).
    waited = false;
    void afterOpeningScreen(new Promise(() => {})).then(() => (waited = true));
    // The flag alone ends the wait although the promise is still pending, and half the limit is
    // enough to see it.
    isLoading.value = false;
    await vi.advanceTimersByTimeAsync(FIRST_THUMBS_WAIT_MS / 2);
    expect(waited).toBe(true);
  });

  it('a failed settings request still loads the library, the lists and the events', async () => {
    const handlers = defaultHandlers();
    handlers['get-settings'] = () => Promise.reject(new Error('db locked'));
    app = await mountApp(handlers);
    expect(dialogTitles()).toEqual([]);
    // No theme is applied when the settings are unknown, not even the fallback a fresh profile
    // gets.
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    for (const channel of ['get-all-image-paths', 'get-projects', 'get-smart-albums', 'get-filter-counts', 'get-people', 'get-server-info', 'get-pending-open-files'] as const) {
      expect(app.bridge.sent(channel).length, channel).toBe(1);
    }
    // The event subscriptions must be in place as well, not just the lists.
    app.bridge.emit('update-available', { version: '9.9.9' });
    expect(updateBanner.show).toBe(true);
  });

  // The platform name is the only thing that differs from the other tests: it reserves 78px on the
  // left and leaves out the window controls the app draws itself.
  it('sets the title-bar pad on macOS', async () => {
    app = await mountApp(defaultHandlers(), 'darwin');
    expect(document.documentElement.style.getPropertyValue('--titlebar-left-pad')).toBe('78px');
    expect(document.querySelector('.kv-titlebar-controls')).toBeNull();
  });
});

describe('events of the main process', () => {
  it('ingest and background-analysis progress', async () => {
    app = await mountApp();
    // A total of 0 leaves the progress inactive even though its numbers are copied; a total of 9
    // without done turns it on.
    app.bridge.emit('ingest-progress', { current: 5, total: 0 });
    expect(ingestProgress).toEqual({ active: false, current: 5, total: 0 });
    app.bridge.emit('ingest-progress', { current: 2, total: 9, done: false });
    expect(ingestProgress.active).toBe(true);
    // Neither an automatic run nor the crops phase may open the toast; the repair phase of a run
    // that is not automatic does.
    app.bridge.emit('auto-scan-progress', { auto: true, phase: 'photos', current: 1, total: 4 });
    app.bridge.emit('auto-scan-progress', { auto: false, phase: 'crops', current: 1, total: 4 });
    expect(autoScan.show).toBe(false);
    app.bridge.emit('auto-scan-progress', { auto: false, phase: 'repair', current: 1, total: 4, done: false });
    expect(autoScan).toMatchObject({ show: true, current: 1, total: 4, done: false });
    await settle(1);
    expect(document.querySelector('.scan-toast')).not.toBeNull();
  });

  it('cancelling the analysis hides the progress toast once answered; a failure keeps it', async () => {
    const handlers = defaultHandlers();
    // The first cancel is rejected, so the toast must stay: the analysis may still be running.
    handlers['cancel-auto-scan'] = () => Promise.reject(new Error('gone'));
    app = await mountApp(handlers);
    app.bridge.emit('auto-scan-progress', { phase: 'photos', current: 1, total: 4 });
    await settle(1);
    document.querySelector<HTMLButtonElement>('.scan-toast-cancel')!.click();
    await settle();
    expect(autoScan.show).toBe(true);
    // Handlers are looked up on the live bridge at each request, so swapping one makes the second
    // click succeed without a new mount.
    app.bridge.handlers['cancel-auto-scan'] = () => ({ success: true });
    document.querySelector<HTMLButtonElement>('.scan-toast-cancel')!.click();
    await settle();
    expect(autoScan.show).toBe(false);
  });

  it('import progress copies every field', async () => {
    app = await mountApp();
    app.bridge.emit('import-progress', { current: 3, total: 10, message: 'Import 3/10', done: false });
    expect(app.wrapper.findComponent({ name: 'Sidebar' }).props('importProgress')).toMatchObject({ current: 3, total: 10, message: 'Import 3/10' });
  });

  it('files opened before the window was ready: reload, then the last one is selected', async () => {
    const handlers = defaultHandlers();
    handlers['get-pending-open-files'] = () => ['/pics/a.jpg', '/pics/100% b#1.jpg'];
    handlers['get-file-metadata'] = (path) => ({ fileName: String(path).split('/').pop() });
    app = await mountApp(handlers);
    // One listing from the start-up and one reload for the opened files, not one reload for each
    // file.
    expect(app.bridge.sent('get-all-image-paths').length).toBe(2);
    // Only the last file is selected, and its path is escaped for the URL: % becomes %25 and #
    // becomes %23, while the space stays. The metadata request below must carry the plain path
    // again.
    expect([...selectedPaths]).toEqual(['kovra:///pics/100%25 b%231.jpg']);
    expect(app.bridge.sent('get-file-metadata')).toEqual(['/pics/100% b#1.jpg']);
    expect(selectedItemDetails.value).toEqual({ fileName: '100% b#1.jpg' });
  });

  it('a file opened later is selected after the reload; none without a path', async () => {
    app = await mountApp();
    app.bridge.emit('system-open-file', { path: '/pics/new.jpg' });
    await settle();
    expect([...selectedPaths]).toEqual(['kovra:///pics/new.jpg']);
    // One count request comes from the start-up and the second from the reload that the opened
    // file causes.
    expect(app.bridge.sent('get-filter-counts').length).toBe(2);
    // An event without a path selects nothing, but the earlier selection is still cleared.
    app.bridge.emit('system-open-file', {});
    await settle();
    expect([...selectedPaths]).toEqual([]);
  });

  it('teardown drops the subscriptions', async () => {
    app = await mountApp();
    // The state lives in modules that outlast the screen, so a listener left behind would still
    // change it and show up below.
    app.wrapper.unmount();
    app.bridge.emit('update-available', { version: '1.0.0' });
    app.bridge.emit('ingest-progress', { current: 1, total: 2 });
    expect(updateBanner.show).toBe(false);
    expect(ingestProgress.active).toBe(false);
    // The screen is already down, and clearing the slot keeps the hook from unmounting it a second
    // time.
    app = null;
  });
});

describe('details of the one selected file', () => {
  it('keeps only the answer for the current single selection', async () => {
    // The resolvers are kept by path so the test can choose the order of the answers.
    const answers: Record<string, (value: unknown) => void> = {};
    const handlers = defaultHandlers();
    handlers['get-file-metadata'] = (path) => new Promise((resolve) => (answers[String(path)] = resolve));
    app = await mountApp(handlers);
    selectedPaths.add('kovra:///a.jpg');
    await settle(1);
    selectedPaths.clear();
    selectedPaths.add('kovra:///b.jpg');
    await settle(1);
    // The answer for b comes first and the outdated one for a second. Without a check against the
    // current selection, the late answer would replace b's details.
    answers['/b.jpg']({ fileName: 'b.jpg' });
    answers['/a.jpg']({ fileName: 'a.jpg' });
    await settle(1);
    expect(selectedItemDetails.value).toEqual({ fileName: 'b.jpg' });
    // A second selected file leaves no single one to describe, so the details are emptied.
    selectedPaths.add('kovra:///c.jpg');
    await settle(1);
    expect(selectedItemDetails.value).toBeNull();
  });
});
