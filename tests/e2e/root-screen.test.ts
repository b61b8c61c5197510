import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { chunksOf, dialogTitles, englishCatalogue, looksLikeKey, openRoot, sentOn, viewTitle, visibleTexts, type RootWindow } from './root-support.ts';

// The root screen as a user meets it in the real app: the first run, what comes back after a
// restart, the views and their titles, the title bar, and the texts on screen.

type Settings = Record<string, any>;

async function setSettings(app: RunningApp, values: Settings): Promise<void> {
  for (const [key, value] of Object.entries(values)) await app.call('set-setting', { key, value });
}

async function run(profileDir: string, body: (app: RunningApp, win: RootWindow) => Promise<void>): Promise<void> {
  const app = await startApp({ profileDir });
  let win: RootWindow | null = null;
  try {
    win = await openRoot(app);
    await body(app, win);
  } finally {
    await win?.close();
    await app.stop();
  }
}

/** Waits until start-up has drawn what it opens at start, then lists the dialogs on screen. */
async function dialogsAfterStartup(win: RootWindow): Promise<string[]> {
  // Opening a panel of our own, and waiting for it, lets any dialog that start-up opened arrive first.
  await win.page.locator('[data-tool="open-settings"]').click();
  await win.page.waitForFunction(() => [...document.querySelectorAll('.kv-dialog-title')].some((h) => h.textContent === 'Settings'));
  const titles = (await dialogTitles(win.page)).filter((t) => t !== 'Settings');
  await win.page.keyboard.press('Escape');
  await win.page.waitForFunction(() => document.querySelectorAll('.kv-dialog').length === titles.length);
  return titles;
}

async function waitForTitle(win: RootWindow, title: string): Promise<void> {
  await expect.poll(() => viewTitle(win.page), { timeout: 10_000 }).toBe(title);
}

describe('start-up and restart on one profile', () => {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-root-'));
  afterAll(() => fs.rmSync(profileDir, { recursive: true, force: true }));

  it('a fresh profile opens the first-run wizard alone; finishing it opens what is new', async () => {
    await run(profileDir, async (app, win) => {
      const { page } = win;
      await page.getByRole('heading', { name: 'Welcome to Kovra Zadozi' }).waitFor();
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('futuristic');
      expect(await dialogTitles(page)).toEqual(['Welcome to Kovra Zadozi']);
      expect(chunksOf(win.fetched, 'WhatsNewModal')).toEqual([]);
      await waitForTitle(win, 'All Photos');

      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.getByRole('heading', { name: "What's New" }).waitFor();
      expect(await dialogTitles(page)).toEqual(["What's New"]);
      expect((await app.call<Settings>('get-settings')).onboardingComplete).toBe(true);

      // Ticked "Don't show again": the version is stored.
      await page.getByLabel("Don't show again").check();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(async () => (await app.call<Settings>('get-settings')).whatsNewDismissedVersion).toBe('2.5.4');
      expect(await dialogTitles(page)).toEqual([]);

      await setSettings(app, { theme: 'light', startupView: 'last-view', lastView: { albumId: 41, albumName: 'Trips', folderId: null, folderName: '', folderSubPath: null, filePath: null } });
    });
  });

  it('after a restart the theme and the last view come back and neither dialog opens', async () => {
    await run(profileDir, async (app, win) => {
      expect(await win.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
      await waitForTitle(win, 'Album: Trips');
      expect(await dialogsAfterStartup(win)).toEqual([]);
      expect([...chunksOf(win.fetched, 'OnboardingWizard'), ...chunksOf(win.fetched, 'WhatsNewModal')]).toEqual([]);
      // The restored album is what the grid asks for.
      expect(sentOn(win, 'get-all-image-paths')[0]?.args[0]).toMatchObject({ albumId: 41, filter: null });

      // A quick filter is not remembered as the last view.
      await win.page.locator('[data-filter="favorites"]').click();
      await waitForTitle(win, 'Favorites');
      await expect.poll(() => sentOn(win, 'get-all-image-paths').at(-1)?.args[0]).toMatchObject({ albumId: null, filter: 'favorites' });
      expect(sentOn(win, 'set-setting')).toEqual([]);
      await setSettings(app, { whatsNewDismissedVersion: '2.5.3' });
    });
  });

  it('what is new opens again when the dismissed version is older; closing it without the tick stores nothing', async () => {
    await run(profileDir, async (app, win) => {
      await win.page.getByRole('heading', { name: "What's New" }).waitFor();
      expect(await dialogTitles(win.page)).toEqual(["What's New"]);
      await waitForTitle(win, 'Album: Trips');
      await win.page.keyboard.press('Escape');
      await win.page.getByRole('heading', { name: "What's New" }).waitFor({ state: 'detached' });
      expect(sentOn(win, 'set-setting')).toEqual([]);
      expect((await app.call<Settings>('get-settings')).whatsNewDismissedVersion).toBe('2.5.3');
    });
  });

  it.each([
    { last: { folderId: 5, folderName: 'Summer', folderSubPath: '2023/Summer' }, title: 'Folder: Summer', scope: { folderId: 5, subPath: '2023/Summer', filter: null } },
    { last: { filePath: '/photos/2023/beach.jpg' }, title: 'File: beach.jpg', scope: { filePath: '/photos/2023/beach.jpg', filter: null } },
  ])('restores the last $title', async ({ last, title, scope }) => {
    await run(profileDir, async (app) => {
      await setSettings(app, { lastView: { albumId: null, albumName: '', folderId: null, folderName: '', folderSubPath: null, filePath: null, ...last } });
    });
    await run(profileDir, async (_app, win) => {
      await waitForTitle(win, title);
      expect(sentOn(win, 'get-all-image-paths')[0]?.args[0]).toMatchObject(scope);
      // The tick was never given, so what's new is still due.
      await win.page.getByRole('heading', { name: "What's New" }).waitFor();
    });
  });

  it('with the start-up view set to the library the stored view is not restored', async () => {
    await run(profileDir, async (app) => {
      await setSettings(app, { startupView: 'library', whatsNewDismissedVersion: '2.10' });
    });
    await run(profileDir, async (_app, win) => {
      await waitForTitle(win, 'All Photos');
      expect(sentOn(win, 'get-all-image-paths')[0]?.args[0]).toMatchObject({ filePath: null, albumId: null, folderId: null, filter: 'all' });
      expect(await dialogsAfterStartup(win)).toEqual([]);
    });
  });
});

describe('views, title bar and texts of the root screen', () => {
  let app: RunningApp;
  let win: RootWindow;
  beforeAll(async () => {
    app = await startApp();
    await setSettings(app, { onboardingComplete: true, whatsNewDismissedVersion: '2.5.4' });
    win = await openRoot(app);
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
  });

  it('every quick filter is reachable from the sidebar and titles the view', async () => {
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
    for (const [filter, title] of Object.entries(titles)) {
      await win.page.locator(`[data-filter="${filter}"]`).click();
      await waitForTitle(win, title);
      await expect.poll(() => sentOn(win, 'get-all-image-paths').at(-1)?.args[0]).toMatchObject({ filter, albumId: null, folderId: null, filePath: null });
    }
    // Quick filters never overwrite the remembered view.
    expect(sentOn(win, 'set-setting')).toEqual([]);
  });

  it('the title bar shows the product and drives the window through the bridge', async () => {
    const { page } = win;
    const bar = page.locator('.kv-titlebar');
    expect((await bar.innerText()).trim()).toBe('Kovra Zadozi');
    expect(await bar.getByRole('img').getAttribute('alt')).toBe('Kovra Zadozi');

    const maximise = page.locator('.kv-titlebar-maximize');
    const tooltip = await maximise.getAttribute('title');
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
    await expect.poll(() => maximise.evaluate((b) => b.classList.contains('is-maximized'))).toBe(false);
    await app.call('window-maximize');
    await expect.poll(() => maximise.evaluate((b) => b.classList.contains('is-maximized'))).toBe(true);

    await page.locator('.kv-titlebar-minimize').click();
    await expect.poll(() => sentOn(win, 'window-minimize').length).toBe(1);
  });

  it('no visible text is a raw catalogue key the English catalogue has a text for', async () => {
    const { page } = win;
    const seen = new Set<string>();
    // The navigation sidebar's stand-in labels its filters with their keys; it is not the shell's.
    const collect = async () => (await visibleTexts(page, ['.kv-sidebar-filters'])).forEach((t) => seen.add(t));
    await collect();
    for (const tool of ['open-settings', 'open-people', 'open-smart-album']) {
      await page.locator(`[data-tool="${tool}"]`).click();
      await page.locator('.kv-dialog').first().waitFor();
      await collect();
      await page.keyboard.press('Escape');
      await page.locator('.kv-dialog').first().waitFor({ state: 'detached' });
    }
    const catalogue = englishCatalogue();
    const raw = [...seen].filter((text) => catalogue[text] && catalogue[text] !== text);
    expect(raw, 'rebuild the page (node scripts/build-ui.mjs) when the catalogue changed').toEqual([]);
    const missing = [...seen].filter((text) => looksLikeKey(text) && !(text in catalogue));
    if (missing.length) console.info(`[root-screen] keys shown without an English text yet: ${missing.sort().join(', ')}`);
  });

  it('the close button closes the main window and the app quits', async () => {
    const exited = new Promise<number | null>((resolve) => app.proc.once('exit', (code) => resolve(code)));
    await win.page.locator('.kv-titlebar-close').click();
    expect(await exited).toBe(0);
  });
});
