import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { OFFLINE_MAP_SETTINGS, chunksOf, clickTool, dialogTitles, focusInfo, isOnScreen, openRoot, sentOn, viewTitle, type RootWindow } from './root-support.ts';
import type { SettingKey } from '../../bridge/contract/settings.ts';

// The dialog kit, the root toast and the lazily loaded panels in the real page.

// Every panel the header opens, by the file name of its code; the map is kept for the test of a
// failed fetch.
const TOOL_SCREENS: Record<string, string> = {
  'open-people': 'PeoplePanel',
  'open-pets': 'PetGroups',
  'open-trips': 'TripSuggestions',
  'open-context-search': 'ContextScanPanel',
  'open-autotag': 'AutoTagXmp',
  'open-smart-album': 'SmartAlbumPanel',
  'open-duplicates': 'DuplicateFinder',
  'open-video-editor': 'VideoTrimmer',
  'open-memory-movie': 'MemoryMovieBuilder',
  'open-vault': 'VaultPanel',
  'open-replication': 'ReplicationPanel',
  'open-recently-deleted': 'RecentlyDeletedPanel',
  'open-google-import': 'GoogleImportModal',
  'open-apple-import': 'AppleImportModal',
  'open-immich-import': 'ImmichImportModal',
  'open-admin': 'AdminModal',
  'open-settings': 'SettingsPanel',
};

function tool(page: Page, name: string) {
  return { click: () => clickTool(page, name) };
}

/** The focused control: a tool's name, or the key of the tool group whose button has the focus. */
function openerOf(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('data-tool') ?? (el?.classList.contains('kv-tool-btn') ? el.closest('[data-group]')?.getAttribute('data-group') ?? null : null);
  });
}

async function dialogCount(page: Page, n: number): Promise<void> {
  await page.waitForFunction((count) => document.querySelectorAll('.kv-dialog').length === count, n);
}

describe('dialog kit, toasts and lazy panels in the real page', () => {
  let app: RunningApp;
  let win: RootWindow;
  beforeAll(async () => {
    app = await startApp({ settings: { ...OFFLINE_MAP_SETTINGS } });
    for (const [key, value] of Object.entries({ onboardingComplete: true, whatsNewDismissedVersion: '2.5.4' })) {
      await app.call('set-setting', { key: key as SettingKey, value });
    }
    win = await openRoot(app);
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
  });

  it('each panel fetches its code on first opening only, and opens fresh every time', async () => {
    const { page } = win;
    for (const [name, screen] of Object.entries(TOOL_SCREENS)) {
      // Not part of the main script: nothing of it is fetched before the first opening.
      expect(chunksOf(win.fetched, screen), screen).toEqual([]);
      for (let round = 0; round < 2; round++) {
        await tool(page, name).click();
        await dialogCount(page, 1);
        // The kit's close button, or the editor's own Close where the dialog has no header.
        await page.locator('.kv-dialog-close, .kv-dialog .header-close').first().click();
        await dialogCount(page, 0);
        // Focus goes back to the control that opened the panel: the tool's button, or the
        // button of the menu the tool was chosen from.
        expect(await openerOf(page)).toBe(await page.locator(`[data-tool="${name}"]`).evaluate((el) => el.closest('[data-group]')?.getAttribute('data-group') ?? el.getAttribute('data-tool')));
      }
      const chunks = chunksOf(win.fetched, screen);
      expect(chunks.filter((p) => p.endsWith('.js')), screen).toHaveLength(1);
      expect(new Set(chunks).size, screen).toBe(chunks.length);
    }

    // A reopened panel starts from scratch.
    await tool(page, 'open-smart-album').click();
    const name = page.locator('.kv-dialog input[type="text"]').first();
    await name.fill('Beach days');
    await page.keyboard.press('Escape');
    await dialogCount(page, 0);
    await tool(page, 'open-smart-album').click();
    await dialogCount(page, 1);
    expect(await name.inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await dialogCount(page, 0);
  });

  it('a panel whose code cannot be fetched draws nothing, is reported, and loads on the next opening', async () => {
    const { page } = win;
    const chunk = /\/assets\/MapView-[^/]*\.js$/;
    await page.route(chunk, (route) => route.abort());
    const reported = () => sentOn(win, 'log-renderer-error').map((r) => r.args[0] as { scope: string; message: string });
    await tool(page, 'open-map').click();
    await expect.poll(reported).toContainEqual(expect.objectContaining({ scope: expect.stringMatching(/^renderer:/), message: expect.stringContaining('MapView') }));
    expect(await page.locator('.kv-dialog').count()).toBe(0);
    await page.unroute(chunk);
    // The rest of the window goes on working, and the panel loads when opened again.
    await tool(page, 'open-settings').click();
    await dialogCount(page, 1);
    await page.keyboard.press('Escape');
    await dialogCount(page, 0);
    await tool(page, 'open-map').click();
    await dialogCount(page, 1);
    await page.keyboard.press('Escape');
    await dialogCount(page, 0);
    // Fetched again after the failure (a preload and the import each ask for the script), then never more.
    const loaded = chunksOf(win.fetched, 'MapView');
    expect(loaded.filter((p) => p.endsWith('.js')).length).toBeGreaterThanOrEqual(2);
    await tool(page, 'open-map').click();
    await dialogCount(page, 1);
    await page.keyboard.press('Escape');
    await dialogCount(page, 0);
    expect(chunksOf(win.fetched, 'MapView')).toEqual(loaded);
  });

  it('the slideshow is fetched once and closes at once on an empty gallery', async () => {
    const { page } = win;
    for (let round = 0; round < 2; round++) {
      await tool(page, 'start-slideshow').click();
      await expect.poll(() => chunksOf(win.fetched, 'Slideshow').length).toBe(1);
      await expect.poll(() => page.locator('.slideshow-overlay').count()).toBe(0);
    }
  });

  it('closing the people panel refreshes the people', async () => {
    const { page } = win;
    await tool(page, 'open-people').click();
    await dialogCount(page, 1);
    const before = sentOn(win, 'get-people').length;
    await page.keyboard.press('Escape');
    await dialogCount(page, 0);
    await expect.poll(() => sentOn(win, 'get-people').length).toBe(before + 1);
  });

  it('stacked dialogs: Escape closes the top one only, Tab stays in it and wraps, focus returns to each opener', async () => {
    const { page } = win;
    await tool(page, 'open-smart-album').click();
    await dialogCount(page, 1);
    const [lowerTitle] = await dialogTitles(page);
    await page.locator('.sa-howto-btn').click();
    await dialogCount(page, 2);
    const [, upperTitle] = await dialogTitles(page);
    expect(upperTitle).not.toBe(lowerTitle);
    const layers = await page.locator('.kv-overlay').evaluateAll((els) => els.map((el) => Number((el as HTMLElement).style.zIndex)));
    expect(layers).toEqual([50000, 50010]);
    await expect.poll(async () => (await focusInfo(page)).dialog).toBe(upperTitle);
    expect(await isOnScreen(page, '.kv-overlay .kv-dialog')).toBe(true);

    // Tab walks the top dialog's controls in page order and comes back round to the first.
    const controls = await page.evaluate(() => {
      const overlays = document.querySelectorAll('.kv-overlay');
      const top = overlays[overlays.length - 1];
      const selector = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
      const found = [...top.querySelectorAll(selector)].filter((el) => el.checkVisibility());
      found.forEach((el, i) => el.setAttribute('data-walk', String(i)));
      return found.length;
    });
    expect(controls).toBeGreaterThan(1);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-walk'));
    // The browser may also stop on a scrolling region; every stop stays inside the top dialog.
    const walk: string[] = [];
    for (let i = 0; i < 3 * controls + 3 && walk.length <= controls; i++) {
      await page.keyboard.press('Tab');
      expect((await focusInfo(page)).dialog).toBe(upperTitle);
      const at = await focused();
      if (at != null) walk.push(at);
    }
    expect(walk).toEqual([...Array.from({ length: controls }, (_, i) => String(i)), '0']);
    // Shift+Tab on the first control goes to the last.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(String(controls - 1));

    await page.keyboard.press('Escape');
    await dialogCount(page, 1);
    expect(await dialogTitles(page)).toEqual([lowerTitle]);
    const back = await focusInfo(page);
    expect(back.dialog).toBe(lowerTitle);
    expect(back.cls).toContain('sa-howto-btn');

    await page.keyboard.press('Escape');
    await dialogCount(page, 0);
    // The tool came from the Organize menu, which gave the focus back to its button.
    const opener = await focusInfo(page);
    expect(opener.cls).toContain('kv-tool-btn');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-group]')?.getAttribute('data-group'))).toBe('organize');
  });

  it('the text-size switch changes every dialog and the toast region, by click and by arrow keys', async () => {
    const { page } = win;
    const sizes = () => page.locator('.kv-overlay, .kv-toast-region').evaluateAll((els) => els.map((el) => el.getAttribute('data-kv-text')));
    await tool(page, 'open-settings').click();
    await dialogCount(page, 1);
    const group = page.locator('.kv-textsize');
    await group.locator('[data-size="xlarge"]').click();
    await expect.poll(sizes).toEqual(['xlarge', 'xlarge']);
    await group.locator('[data-size="xlarge"]').press('ArrowLeft');
    await expect.poll(sizes).toEqual(['large', 'large']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-size'))).toBe('large');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(sizes).toEqual(['standard', 'standard']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-size'))).toBe('standard');
    expect(await group.locator('[aria-checked="true"]').getAttribute('data-size')).toBe('standard');
    await expect.poll(() => sentOn(win, 'set-setting').filter((r) => (r.args[0] as { key: string }).key === 'modalTextSize').map((r) => (r.args[0] as { value: string }).value)).toEqual(['xlarge', 'large', 'standard']);
    await page.keyboard.press('Escape');
    await dialogCount(page, 0);
  });

  it('the root toast appears, times out, and can be dismissed', async () => {
    const { page } = win;
    const toast = page.locator('.toast-container');
    const search = async () => {
      await page.locator('.kv-gallery-search').fill('dogs on the beach');
      await page.locator('.kv-gallery-search').press('Control+Enter');
    };
    await search();
    await toast.waitFor();
    await expect.poll(() => isOnScreen(page, '.toast-container')).toBe(true);
    expect(await viewTitle(page)).toBe('All Photos');
    // Without the search service the failure is reported; with it, an empty library matches nothing.
    expect(['Contextual Search failed', 'No photos matched']).toContain((await toast.locator('.toast-title').innerText()).trim());
    expect((await toast.locator('.toast-message').innerText()).trim()).not.toMatch(/^Error invoking remote method/);
    await toast.waitFor({ state: 'detached', timeout: 15_000 });

    await search();
    await toast.waitFor();
    await toast.getByRole('button', { name: 'Dismiss' }).click();
    await toast.waitFor({ state: 'detached' });
  });
});
