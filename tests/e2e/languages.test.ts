/*
 * Switches the interface language in the settings dialog of the running app and checks the page's
 * texts, its direction and the catalogue chunks it requests. The tests share one profile and one
 * window through `opened` and must run in order: the first starts the app and leaves the settings
 * dialog open, and the later ones go on from there. Expected tab texts for the shipped languages
 * are read from the JSON files under locales, while fetches are recognised by chunk name in the
 * window's request list.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, startApp, type RunningApp } from './harness.ts';
import { openRoot, type RootWindow } from './root-support.ts';
import { seedProfile } from './seed-catalogue.ts';
import { SUPPORTED_CODES } from '../../ui/shell/i18n/languages.ts';

// The interface language as a user changes it in the real app: each catalogue is its own file,
// fetched the first time its language is chosen and never again in that run.

const OTHER_CODES = [...SUPPORTED_CODES].filter((code) => code !== 'en');
/** The languages that ship a catalogue, each with its texts. */
const SHIPPED = OTHER_CODES.filter((code) => fs.existsSync(path.join(ROOT, 'locales', `${code}.json`))).map(
  (code) => [code, JSON.parse(fs.readFileSync(path.join(ROOT, 'locales', `${code}.json`), 'utf8')) as Record<string, string>] as const,
);
/**
 * Matches a path such as /assets/de-Ab_1.js from end to end and captures the code `de`. English is
 * not among the alternatives, so a chunk of that name would not be counted.
 */
const CATALOGUE_CHUNK = new RegExp(`^/assets/(${OTHER_CODES.join('|')})-[\\w-]+\\.js$`);

/** The language catalogues the page has fetched, in order, by code. */
const cataloguesFetched = (win: RootWindow) =>
  win.fetched.map((p) => CATALOGUE_CHUNK.exec(p)?.[1]).filter((code): code is string => Boolean(code));

const pageLocale = (page: Page) =>
  page.evaluate(() => [document.documentElement.getAttribute('lang'), document.documentElement.getAttribute('dir')]);

/**
 * The tab is found by its id and not by its text, because the text is what changes with the
 * language.
 */
const tabLabel = (page: Page, id: string) => page.locator(`.sp-nav-btn[data-tab="${id}"] .sp-nav-label`).innerText();

async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-tool="open-settings"]').click();
  await page.locator('.sp-dialog').waitFor();
}

describe('choosing the interface language', () => {
  const { profileDir } = seedProfile({ images: [] });
  const opened: { app?: RunningApp; win?: RootWindow } = {};
  afterAll(async () => {
    await opened.win?.close();
    await opened.app?.stop();
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Closes the previous window and app before starting again on the same profile, so a new run
  // reads what the last one stored. On the first call both are unset and the closing is skipped.
  async function start(): Promise<RootWindow> {
    await opened.win?.close();
    await opened.app?.stop();
    opened.app = await startApp({ profileDir });
    opened.win = await openRoot(opened.app);
    return opened.win;
  }

  it('English fetches no other catalogue; Deutsch is fetched once, renames the tabs and stays after a restart', async () => {
    let win = await start();
    const { page } = win;
    await openSettings(page);
    expect(await tabLabel(page, 'shortcuts')).toBe('Shortcuts');
    expect(cataloguesFetched(win)).toEqual([]);

    await page.locator('select[name="language"]').selectOption('de');
    // The catalogue arrives after the choice is made, so the language and the first label are
    // polled. Once one label has changed, the next can be read directly.
    await expect.poll(() => pageLocale(page)).toEqual(['de', 'ltr']);
    await expect.poll(() => tabLabel(page, 'shortcuts')).toBe('Tastenkürzel');
    expect(await tabLabel(page, 'remote')).toBe('Fernzugriff');
    // The restart below relies on the stored setting, so this waits until the app itself reports
    // `de`, not just the page.
    await expect.poll(() => opened.app!.call('get-setting', 'language')).toBe('de');

    // Back to English and to German again: nothing more is fetched.
    await page.locator('select[name="language"]').selectOption('en');
    await expect.poll(() => tabLabel(page, 'shortcuts')).toBe('Shortcuts');
    await page.locator('select[name="language"]').selectOption('de');
    await expect.poll(() => tabLabel(page, 'shortcuts')).toBe('Tastenkürzel');
    expect(cataloguesFetched(win)).toEqual(['de']);

    // `page` belongs to the window that this call closes, so the lines below go through
    // `win.page`. The new window has its own request list, in which German appears once more.
    win = await start();
    await expect.poll(() => pageLocale(win.page)).toEqual(['de', 'ltr']);
    await openSettings(win.page);
    expect(await tabLabel(win.page, 'shortcuts')).toBe('Tastenkürzel');
    expect(await tabLabel(win.page, 'remote')).toBe('Fernzugriff');
    expect(cataloguesFetched(win)).toEqual(['de']);
  });

  it('العربية turns the settings right to left, its tab column on the right; English turns them back', async () => {
    const { page } = opened.win!;
    const navSide = () =>
      page.evaluate(() => {
        const nav = document.querySelector('.sp-nav')!.getBoundingClientRect();
        const dialog = document.querySelector('.sp-dialog')!.getBoundingClientRect();
        // Compares centres, so the widths do not matter: a 200 pixel column at the left edge of a
        // 1000 pixel dialog has its centre at 100, less than 500, and gives `left`.
        return nav.left + nav.width / 2 > dialog.left + dialog.width / 2 ? 'right' : 'left';
      });
    expect(await navSide()).toBe('left');
    await page.locator('select[name="language"]').selectOption('ar');
    await expect.poll(() => pageLocale(page)).toEqual(['ar', 'rtl']);
    expect(await navSide()).toBe('right');
    await page.locator('select[name="language"]').selectOption('en');
    await expect.poll(() => pageLocale(page)).toEqual(['en', 'ltr']);
    expect(await navSide()).toBe('left');
    const fetched = cataloguesFetched(opened.win!);
    // A set drops repeats, so equal sizes mean that no catalogue was fetched twice, whichever ones
    // were fetched.
    expect(new Set(fetched).size).toBe(fetched.length);
  });

  it('every shipped language names the tabs in its own words, with its own direction; each catalogue is fetched once', async () => {
    const { page } = opened.win!;
    // The second round chooses every language again, which must add nothing to the list of fetched
    // catalogues.
    for (const round of [1, 2]) {
      for (const [code, texts] of SHIPPED) {
        await page.locator('select[name="language"]').selectOption(code);
        await expect.poll(() => pageLocale(page), { message: `${code}, round ${round}` }).toEqual([code, code === 'ar' ? 'rtl' : 'ltr']);
        await expect.poll(() => tabLabel(page, 'general')).toBe(texts.settingsTabGeneral);
        expect(await tabLabel(page, 'remote')).toBe(texts.settingsTabRemote);
      }
    }
    const fetched = cataloguesFetched(opened.win!);
    // The list covers the whole life of this window, including German and Arabic from the earlier
    // tests. Both sides are sorted because those two came first, out of the order of SHIPPED.
    expect([...fetched].sort()).toEqual(SHIPPED.map(([code]) => code).sort());
    await page.locator('select[name="language"]').selectOption('en');
  });
});
