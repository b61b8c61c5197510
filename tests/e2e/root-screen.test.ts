/*
 * Drives the built app through real starts and checks what the root window shows and which
 * requests it sends. The first suite restarts the app again and again on one profile directory, so
 * each test reads what earlier ones stored there and the tests must run in order. The second suite
 * keeps one app and one window for all its tests, and its last test ends that app. Most checks
 * pair what is on screen with the requests recorded for the window, because a title alone does not
 * prove that the right photos were asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, succeeded, type RunningApp } from './harness.ts';
import { OFFLINE_MAP_SETTINGS, chunksOf, clickTool, dialogTitles, englishCatalogue, looksLikeKey, openRoot, sentOn, viewTitle, visibleTexts, type RootWindow } from './root-support.ts';
import type { SettingKey } from '../../bridge/contract/settings.ts';

// The root screen as a user meets it in the real app: the first run, what comes back after a
// restart, the views and their titles, the title bar, and the texts on screen.

type Settings = Record<string, any>;

/**
 * Stores the values one at a time, in the order of the object's entries; each write is answered
 * before the next is sent, so all are stored once this resolves.
 */
async function setSettings(app: RunningApp, values: Settings): Promise<void> {
  for (const [key, value] of Object.entries(values)) await app.call('set-setting', { key: key as SettingKey, value });
}

/**
 * One complete start and stop on a given profile. The directory is left in place, which is what
 * lets the next call act as a restart.
 */
async function run(profileDir: string, body: (app: RunningApp, win: RootWindow) => Promise<void>): Promise<void> {
  const app = await startApp({ profileDir });
  let win: RootWindow | null = null;
  try {
    win = await openRoot(app);
    await body(app, win);
  } finally {
    // The window is still null when opening it failed; the app must be stopped even then, or its
    // process would outlive the test and hold on to the profile.
    await win?.close();
    await app.stop();
  }
}

/** Waits until start-up has drawn what it opens at start, then lists the dialogs on screen. */
async function dialogsAfterStartup(win: RootWindow): Promise<string[]> {
  // Opening a panel of our own, and waiting for it, lets any dialog that start-up opened arrive first.
  await clickTool(win.page, 'open-settings');
  // Waits for the title itself and not for a number of dialogs, since a dialog opened by start-up
  // may already be on screen.
  await win.page.waitForFunction(() => [...document.querySelectorAll('.kv-dialog-title')].some((h) => h.textContent === 'Settings'));
  const titles = (await dialogTitles(win.page)).filter((t) => t !== 'Settings');
  await win.page.keyboard.press('Escape');
  // Escape should close only the settings panel on top. With one start-up dialog beneath it the
  // count must settle at 1, with none at 0.
  await win.page.waitForFunction((n) => document.querySelectorAll('.kv-dialog').length === n, titles.length);
  return titles;
}

/**
 * Polls because the title changes some time after a click or a start; the 30 seconds leave room
 * for a slow start.
 */
async function waitForTitle(win: RootWindow, title: string): Promise<void> {
  await expect.poll(() => viewTitle(win.page), { timeout: 30_000 }).toBe(title);
}

describe('start-up and restart on one profile', () => {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-root-'));
  // The retries cover files that are still busy for a moment after the last app process has ended.
  afterAll(() => fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  it('a fresh profile opens the first-run wizard alone; finishing it opens nothing more', async () => {
    await run(profileDir, async (app, win) => {
      const { page } = win;
      await page.getByRole('heading', { name: 'Welcome to Kovra', exact: true }).waitFor();
      // Nothing has stored a theme in this profile yet, so this is the default; the next test
      // expects the stored one instead.
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('futuristic');
      expect(await dialogTitles(page)).toEqual(['Welcome to Kovra']);
      // The code of the other start-up dialog must not even be fetched, which is stricter than
      // finding it absent from the screen.
      expect(chunksOf(win.fetched, 'WhatsNewModal')).toEqual([]);
      await waitForTitle(win, 'All Photos');
      // The wizard cannot be closed: no close button, and Escape leaves it open.
      expect(await page.locator('.kv-dialog-close').count()).toBe(0);
      await page.keyboard.press('Escape');
      expect(await dialogTitles(page)).toEqual(['Welcome to Kovra']);

      await page.getByRole('button', { name: 'Skip setup' }).click();
      // A new user has nothing to catch up on: these notes count as seen, and no dialog follows.
      await expect.poll(async () => (await app.call('get-settings')).whatsNewDismissedVersion).toBe('2.5.4');
      // Read once, without polling: the poll above has already waited for the wizard's writes to
      // arrive.
      expect((await app.call('get-settings')).onboardingComplete).toBe(true);
      expect(await dialogTitles(page)).toEqual([]);
      expect(chunksOf(win.fetched, 'WhatsNewModal')).toEqual([]);

      // What the settings screen would store, and an album to come back to.
      await setSettings(app, { theme: 'light', startupView: 'last-view' });
      // The project comes first because the album needs its id. The album's name is what the next
      // two tests look for.
      const project = succeeded(await app.call('create-project', { name: 'Holidays' }));
      await app.call('create-album', { name: 'Trips', projectId: project.id });
    });
  });

  it('after a restart the theme comes back and neither dialog opens; choosing an album remembers it', async () => {
    await run(profileDir, async (app, win) => {
      const { page } = win;
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
      await waitForTitle(win, 'All Photos');
      expect(await dialogsAfterStartup(win)).toEqual([]);
      // Both dialogs are ruled out by settings the first test left behind: onboarding is complete
      // and the dismissed version is 2.5.4.
      expect([...chunksOf(win.fetched, 'OnboardingWizard'), ...chunksOf(win.fetched, 'WhatsNewModal')]).toEqual([]);

      const album = page.locator('[data-album]', { hasText: 'Trips' });
      await album.click();
      await waitForTitle(win, 'Album: Trips');
      // The id is given by the database, so it is read from the sidebar entry and then compared
      // with the id in the request and in the stored view.
      const albumId = Number(await album.getAttribute('data-album'));
      await expect.poll(() => sentOn(win, 'get-all-image-paths').at(-1)?.args[0]).toMatchObject({ albumId, filter: null });
      // Compares the whole list of writes, so a second write, or a field left over from another
      // kind of view, fails here too.
      await expect.poll(() => sentOn(win, 'set-setting').map((r) => r.args[0])).toEqual([
        { key: 'lastView', value: { albumId, albumName: 'Trips', folderId: null, folderName: '', folderSubPath: null, filePath: null } },
      ]);

      // A quick filter is not remembered as the last view.
      await page.locator('[data-filter="favorites"]').click();
      await waitForTitle(win, 'Favorites');
      await expect.poll(() => sentOn(win, 'get-all-image-paths').at(-1)?.args[0]).toMatchObject({ albumId: null, filter: 'favorites' });
      // Checked after the title and the request have changed, so that a write made along with the
      // switch would already be counted. The one write is the album's.
      expect(sentOn(win, 'set-setting')).toHaveLength(1);

      // The dialogs' text size is chosen in any dialog and kept for the next start.
      await clickTool(page, 'open-settings');
      await page.locator('.kv-textsize [data-size="large"]').click();
      await expect.poll(async () => (await app.call('get-settings')).modalTextSize).toBe('large');
      await page.keyboard.press('Escape');
      // Prepares the next test: 2.5.3 is older than the 2.5.4 that kept the dialog closed in this
      // run.
      await setSettings(app, { whatsNewDismissedVersion: '2.5.3' });
    });
  });

  it('the album comes back after a restart; what is new opens again for an older dismissed version and closes without storing', async () => {
    await run(profileDir, async (app, win) => {
      await win.page.getByRole('heading', { name: /^New in v/ }).waitFor();
      expect(await dialogTitles(win.page)).toEqual([expect.stringMatching(/^New in v/)]);
      await waitForTitle(win, 'Album: Trips');
      // The window may ask ahead for the view it opens on by default; the restored view is asked for.
      expect(sentOn(win, 'get-all-image-paths').map((f) => f.args[0])).toContainEqual(expect.objectContaining({ albumId: expect.any(Number), filter: null }));
      await expect.poll(() => win.page.locator('.kv-overlay').getAttribute('data-kv-text')).toBe('large');
      await win.page.keyboard.press('Escape');
      await win.page.getByRole('heading', { name: /^New in v/ }).waitFor({ state: 'detached' });
      // Covers two things at once: closing the dialog stores no dismissed version, and restoring
      // the album does not write the last view again.
      expect(sentOn(win, 'set-setting')).toEqual([]);
      expect((await app.call('get-settings')).whatsNewDismissedVersion).toBe('2.5.3');
    });
  });

  // Both cases rely on the start-up view 'last-view' stored by the first test. Nothing here
  // creates folder 5 or the photo, so the titles have to come from the stored name and the stored
  // path.
  it.each([
    { last: { folderId: 5, folderName: 'Summer', folderSubPath: '2023/Summer' }, title: 'Folder: Summer', scope: { folderId: 5, subPath: '2023/Summer', filter: null } },
    { last: { filePath: '/photos/2023/beach.jpg' }, title: 'File: beach.jpg', scope: { filePath: '/photos/2023/beach.jpg', filter: null } },
  ])('restores the last $title', async ({ last, title, scope }) => {
    await run(profileDir, async (app) => {
      // The case's fields are spread last so that they replace the empty ones. The window of this
      // run is already open when the value is stored, so only the next start can restore it.
      await setSettings(app, { lastView: { albumId: null, albumName: '', folderId: null, folderName: '', folderSubPath: null, filePath: null, ...last } });
    });
    await run(profileDir, async (_app, win) => {
      await waitForTitle(win, title);
      expect(sentOn(win, 'get-all-image-paths').map((f) => f.args[0])).toContainEqual(expect.objectContaining(scope));
      // The tick was never given, so what's new is still due.
      await win.page.getByRole('heading', { name: /^New in v/ }).waitFor();
    });
  });

  it('with the start-up view set to the library the stored view is not restored', async () => {
    await run(profileDir, async (app) => {
      // The last view still names beach.jpg from the test before, so there is something to ignore.
      // Version 2.10 has to count as newer than 2.5.4, as 10 is greater than 5; compared as plain
      // text it would come out older and the dialog would open.
      await setSettings(app, { startupView: 'library', whatsNewDismissedVersion: '2.10' });
    });
    await run(profileDir, async (_app, win) => {
      await waitForTitle(win, 'All Photos');
      // Looks at the first request, not the latest, so a window that began with the stored file
      // and then moved to the library would fail.
      expect(sentOn(win, 'get-all-image-paths')[0]?.args[0]).toMatchObject({ filePath: null, albumId: null, folderId: null, filter: 'all' });
      expect(await dialogsAfterStartup(win)).toEqual([]);
    });
  });
});

describe('views, title bar and texts of the root screen', () => {
  let app: RunningApp;
  let win: RootWindow;
  beforeAll(async () => {
    app = await startApp({ settings: { ...OFFLINE_MAP_SETTINGS } });
    // Stored before the window opens; otherwise the first-run wizard or the release notes would
    // cover the page these tests click on.
    await setSettings(app, { onboardingComplete: true, whatsNewDismissedVersion: '2.5.4' });
    const project = succeeded(await app.call('create-project', { name: 'Coast' }));
    await app.call('create-album', { name: 'Harbour', projectId: project.id });
    await app.call('create-smart-album', { name: 'Five stars', rules: [{ type: 'rating', value: 5 }], matchAll: true });
    win = await openRoot(app);
  });
  // The optional calls allow for a set-up that failed before the app or the window existed.
  afterAll(async () => {
    await win?.close();
    await app?.stop();
  });

  it('albums and smart albums are reachable from the sidebar and title the view', async () => {
    const { page } = win;
    const album = page.locator('[data-album]', { hasText: 'Harbour' });
    await album.click();
    await waitForTitle(win, 'Album: Harbour');
    await expect.poll(() => sentOn(win, 'get-all-image-paths').at(-1)?.args[0]).toMatchObject({ albumId: Number(await album.getAttribute('data-album')), filter: null });

    const smart = page.locator('[data-smart-album]', { hasText: 'Five stars' });
    await smart.click();
    await waitForTitle(win, 'Smart Album: Five stars');
    // A smart album is asked for on a channel of its own and sends its rules along, so the request
    // must match the rule given at creation.
    await expect.poll(() => sentOn(win, 'query-smart-album').at(-1)?.args[0]).toMatchObject({
      smartAlbumId: Number(await smart.getAttribute('data-smart-album')),
      matchAll: true,
      rules: [{ type: 'rating', value: 5 }],
    });
  });

  it('every quick filter is reachable from the sidebar and titles the view', async () => {
    // Three filters share the title 'Global Library'. Going from one to the next, the wait for the
    // title passes at once, and only the filter in the latest request shows that the view changed.
    // 'all' stands last, which leaves the window on All Photos.
    const titles: Record<string, string> = {
      favorites: 'Favorites',
      videos: 'Videos',
      screenshots: 'Global Library',
      'memory-movies': 'Global Library',
      picks: 'Global Library',
      'not-in-albums': 'Not In Albums',
      'not-rated': 'Not Rated',
      'not-tagged': 'Not Tagged',
      'no-label': 'No Label',
      all: 'All Photos',
    };
    // Counted beforehand because the album opened in an earlier test may already have been
    // remembered through this same window.
    const remembered = sentOn(win, 'set-setting').length;
    for (const [filter, title] of Object.entries(titles)) {
      await win.page.locator(`[data-filter="${filter}"]`).click();
      await waitForTitle(win, title);
      await expect.poll(() => sentOn(win, 'get-all-image-paths').at(-1)?.args[0]).toMatchObject({ filter, albumId: null, folderId: null, filePath: null });
    }
    // Quick filters never overwrite the remembered view.
    expect(sentOn(win, 'set-setting')).toHaveLength(remembered);
  });

  it('the title bar shows the product and drives the window through the bridge', async () => {
    const { page } = win;
    const bar = page.locator('.kv-titlebar');
    expect((await bar.innerText()).trim()).toBe('Kovra Zadozi');
    expect(await bar.getByRole('img').getAttribute('alt')).toBe('Kovra Zadozi');

    const maximise = page.locator('.kv-titlebar-maximize');
    const tooltip = await maximise.getAttribute('title');
    // The steps below depend on a window that starts maximised: the first click restores it and
    // the second maximises it again.
    expect(await app.call('window-is-maximized')).toBe(true);
    await expect.poll(() => maximise.evaluate((b) => b.classList.contains('is-maximized'))).toBe(true);
    await maximise.click();
    await expect.poll(() => app.call('window-is-maximized')).toBe(false);
    // The main process reports the new state and the button's icon follows it.
    await expect.poll(() => maximise.evaluate((b) => b.classList.contains('is-maximized'))).toBe(false);
    expect(await maximise.getAttribute('title')).toBe(tooltip);
    await maximise.click();
    await expect.poll(() => app.call('window-is-maximized')).toBe(true);
    await expect.poll(() => maximise.evaluate((b) => b.classList.contains('is-maximized'))).toBe(true);

    // Maximising by other means is followed too.
    await app.call('window-maximize');
    // The call toggles, so on a maximised window it restores; the second call brings the maximised
    // state back.
    await expect.poll(() => maximise.evaluate((b) => b.classList.contains('is-maximized'))).toBe(false);
    await app.call('window-maximize');
    await expect.poll(() => maximise.evaluate((b) => b.classList.contains('is-maximized'))).toBe(true);

    await page.locator('.kv-titlebar-minimize').click();
    await expect.poll(() => sentOn(win, 'window-minimize').length).toBe(1);
  });

  it('no visible text is a raw catalogue key the English catalogue has a text for', async () => {
    const { page } = win;
    const seen = new Set<string>();
    const collect = async () => (await visibleTexts(page)).forEach((t) => seen.add(t));
    await collect();
    // The slideshow is left out because it opens no dialog to wait for. The names are gathered
    // once, before any panel opens.
    const tools = await page.locator('[data-tool]:not([data-tool="start-slideshow"])').evaluateAll((els) => els.map((el) => el.getAttribute('data-tool')!));
    for (const tool of tools) {
      await clickTool(page, tool);
      // The image editor takes the whole window rather than a dialog, and closes with its ✕.
      if (tool === 'open-image-editor') {
        await page.locator('[data-testid="image-editor"]').waitFor();
        await collect();
        await page.locator('.ie-close').click();
        await page.locator('[data-testid="image-editor"]').waitFor({ state: 'detached' });
        continue;
      }
      await page.locator('.kv-dialog').first().waitFor();
      await collect();
      if (tool === 'open-smart-album') {
        await page.locator('.sa-howto-btn').click();
        await page.waitForFunction(() => document.querySelectorAll('.kv-dialog').length === 2);
        await collect();
        await page.keyboard.press('Escape');
        // Waits until the upper dialog is gone, so that the next Escape reaches the smart album
        // panel beneath it.
        await page.waitForFunction(() => document.querySelectorAll('.kv-dialog').length === 1);
      }
      await page.keyboard.press('Escape');
      await page.locator('.kv-dialog').first().waitFor({ state: 'detached' });
    }
    const catalogue = englishCatalogue();
    // A text counts as a raw key only if the catalogue maps it to something different. An entry
    // whose English text equals its key looks the same either way and is passed over.
    const raw = [...seen].filter((text) => catalogue[text] && catalogue[text] !== text);
    expect(raw, 'rebuild the page (node scripts/build-ui.mjs) when the catalogue changed').toEqual([]);
    // Keys without a catalogue entry are only logged and do not fail the test.
    const missing = [...seen].filter((text) => looksLikeKey(text) && !(text in catalogue));
    if (missing.length) console.info(`[root-screen] keys shown without an English text yet: ${missing.sort().join(', ')}`);
  });

  it('the close button closes the main window and the app quits', async () => {
    // Listens before the click, since the process could exit before a later listener is attached.
    // A process ended by a signal gives null, so 0 means it quit by itself.
    const exited = new Promise<number | null>((resolve) => app.proc.once('exit', (code) => resolve(code)));
    await win.page.locator('.kv-titlebar-close').click();
    expect(await exited).toBe(0);
  });
});
