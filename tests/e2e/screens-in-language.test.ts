import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile, writeJpegs } from './seed-catalogue.ts';

// The screens a photographer meets first, in German, Japanese and Arabic: the gallery, a card's
// context menu, the info panel of a selected photo and the settings. What they show is read as
// a person reads it (the rendered text and the tips of the controls) and checked against the
// English catalogue: no English word may stand on them but names and file names.

const catalogue = (code: string) => JSON.parse(fs.readFileSync(path.join(ROOT, 'locales', `${code}.json`), 'utf8')) as Record<string, string>;
const english = catalogue('en');

/** Words of a text in Latin letters, placeholders left out. */
const wordsOf = (text: string) => (text.replace(/\{[A-Za-z0-9_]+\}/g, ' ').match(/[A-Za-z]{3,}/g) ?? []).map((w) => w.toLowerCase());

/** Every word the English catalogue writes; the themes' names are among them, named in each language. */
const KEY_NAMES = new Set(['ctrl', 'shift', 'cmd', 'enter', 'home', 'end', 'delete', 'esc']);
const ENGLISH_WORDS = new Set(Object.values(english).flatMap(wordsOf));

// The fixture's file names are not English words.
const PHOTOS = 4;

/** What the page shows a person inside `selector`: its visible text and the tips of its controls. */
function shownText(page: Page, selector: string): Promise<string> {
  return page.evaluate((sel) => {
    const parts: string[] = [];
    for (const root of document.querySelectorAll<HTMLElement>(sel)) {
      // Names shown as they are everywhere (components, licences, programs) are marked translate="no".
      let text = root.innerText;
      for (const name of root.querySelectorAll<HTMLElement>('[translate="no"]')) text = text.replace(name.innerText, ' ');
      parts.push(text);
      for (const el of root.querySelectorAll<HTMLElement>('[title], [aria-label], [placeholder]')) {
        if (el.getClientRects().length === 0) continue;
        for (const attr of ['title', 'aria-label', 'placeholder']) parts.push(el.getAttribute(attr) ?? '');
      }
    }
    return parts.join('\n');
  }, selector);
}

describe.each(['de', 'ja', 'ar'])('the first screens in %s', (code) => {
  const own = catalogue(code);
  /** English words this language itself writes (brand names, "Admin", "ISO"…): those may stand. */
  const ownWords = new Set(Object.values(own).flatMap(wordsOf));
  // File names ("photo-00.jpg") are names; so are the keys printed on a keyboard.
  const englishLeft = (text: string) =>
    [...new Set(wordsOf(text.replace(/[^\s/]+\.[A-Za-z0-9]{2,5}\b/g, ' ')))].filter((w) => ENGLISH_WORDS.has(w) && !ownWords.has(w) && !KEY_NAMES.has(w)).sort();

  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;
  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-screens-'));
    const files = await writeJpegs(library, Array.from({ length: PHOTOS }, () => [600, 400] as [number, number]));
    const images = files.map((fullPath, i) => ({ fullPath, dateTaken: Date.UTC(2019, 6, 20 - i, 10), width: 600, height: 400, color: '#557799' }));
    const { profileDir } = seedProfile({ images, folder: library, settings: { language: code } });
    app = await startApp({ profileDir });
    win = await openWindow(app.url);
    await win.page.setViewportSize({ width: 1440, height: 900 });
    await win.page.waitForFunction((c) => document.documentElement.getAttribute('lang') === c, code);
    await win.page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, PHOTOS);
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(library, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('the gallery with its header and the info panel of a selected photo', async () => {
    const { page } = win;
    await page.locator('.media-card').first().click();
    await page.locator('.kv-info-file').waitFor();
    expect(englishLeft(await shownText(page, '.kv-main'))).toEqual([]);
    expect(englishLeft(await shownText(page, '.kv-info-panel'))).toEqual([]);
  });

  it('the context menu of a card', async () => {
    const { page } = win;
    await page.locator('.media-card').first().click({ button: 'right' });
    await page.locator('.custom-context-menu').waitFor();
    expect(englishLeft(await shownText(page, '.custom-context-menu'))).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('the settings: their frame and every tab', async () => {
    const { page } = win;
    await page.locator('[data-tool="open-settings"]').click();
    await page.locator('.sp-dialog').waitFor();
    for (const tab of ['general', 'storage', 'shortcuts', 'about', 'diagnostics', 'remote']) {
      await page.locator(`.sp-nav-btn[data-tab="${tab}"]`).click();
      const panel = `[data-tab-panel="${tab}"]`;
      await page.locator(panel).waitFor();
      // The model packs are listed once their status has come.
      if (tab === 'storage') await page.locator(`${panel} [data-pack]`).first().waitFor();
      expect(englishLeft(await shownText(page, panel)), tab).toEqual([]);
    }
    expect(englishLeft(await shownText(page, '.sp-nav'))).toEqual([]);
  });
});
