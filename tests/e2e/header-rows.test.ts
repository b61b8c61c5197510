import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile, writeJpegs } from './seed-catalogue.ts';

// The window's rows of tools in the languages whose words run long, as a small laptop and a common
// one show them: English at 1024 × 768, German and Japanese at 1440 × 900 (and Japanese, whose
// labels break anywhere unless told not to, at 1024 × 768 too). The gallery header keeps
// each of its rows on one line inside its width, the sidebar's refresh button stays on the row of
// the import buttons, and the theme buttons of the settings keep every name on one line.

const PHOTOS = 3;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The boxes of a row's shown children, and the row's own box and overflow. */
function rowOf(page: Page, selector: string): Promise<{ row: Box & { overflow: number }; items: Box[] }> {
  return page.evaluate((sel) => {
    const row = document.querySelector<HTMLElement>(sel);
    if (!row) throw new Error(`no ${sel}`);
    const box = (r: DOMRect) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
    const items = [...row.children]
      .filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().width > 0)
      .map((el) => box(el.getBoundingClientRect()));
    return { row: { ...box(row.getBoundingClientRect()), overflow: row.scrollWidth - row.clientWidth }, items };
  }, selector);
}

/** True when every box shares one line: each begins above the point where the first one ends. */
const oneLine = (items: Box[]) => items.length > 0 && Math.max(...items.map((b) => b.top)) < Math.min(...items.map((b) => b.bottom));

describe('rows of tools in the real window', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;
  const catalogue = (code: string) => JSON.parse(fs.readFileSync(path.join(ROOT, 'locales', `${code}.json`), 'utf8')) as Record<string, string>;

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-rows-'));
    const files = await writeJpegs(library, Array.from({ length: PHOTOS }, () => [600, 400] as [number, number]));
    const images = files.map((fullPath, i) => ({ fullPath, dateTaken: Date.UTC(2021, 3, 10 - i, 9), width: 600, height: 400, color: '#775533' }));
    const { profileDir } = seedProfile({ images, folder: library });
    app = await startApp({ profileDir });
    win = await openWindow(app.url);
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    if (library) fs.rmSync(library, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  describe.each([
    ['en', 1024, 768],
    ['de', 1440, 900],
    ['ja', 1440, 900],
    ['ja', 1024, 768],
  ] as const)('in %s at %i × %i', (code, width, height) => {
    beforeAll(async () => {
      await app.call('set-setting', { key: 'language', value: code });
      await win.page.setViewportSize({ width, height });
      await win.page.reload();
      await win.page.waitForFunction((c) => document.documentElement.getAttribute('lang') === c, code);
      await win.page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, PHOTOS);
      await win.page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
    });

    it.each(['.kv-header-top', '.kv-header-controls', '.kv-header-tools'])('the header row %s keeps to one line inside the header', async (selector) => {
      const header = (await rowOf(win.page, '.kv-gallery-header')).row;
      const { row, items } = await rowOf(win.page, selector);
      expect(oneLine(items), JSON.stringify(items)).toBe(true);
      expect(row.overflow).toBeLessThanOrEqual(0);
      expect(Math.max(...items.map((b) => b.right))).toBeLessThanOrEqual(header.right + 0.5);
    });

    it('the refresh button stays on the row of the import buttons', async () => {
      const boxes = await win.page.evaluate(() =>
        ['.kv-sidebar-import', '.kv-sidebar-refresh', '.kv-sidebar'].map((sel) => {
          const r = document.querySelector(sel)!.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        }),
      );
      const [firstImport, refresh, sidebar] = boxes as [Box, Box, Box];
      expect(oneLine([firstImport, refresh])).toBe(true);
      expect(refresh.right).toBeLessThanOrEqual(sidebar.right);
    });

    it("the theme buttons show each theme's name in the language, whole on one line", async () => {
      const { page } = win;
      await page.locator('[data-tool="open-settings"]').click();
      await page.locator('[data-tab-panel="general"] .sp-theme-btn').first().waitFor();
      const names = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.sp-theme-btn')].map((button) => {
          const name = button.querySelector<HTMLElement>('.sp-theme-name')!;
          const lines = new Set([...name.getClientRects()].map((r) => Math.round(r.top))).size;
          return { text: name.textContent, lines, fits: name.getBoundingClientRect().width <= button.clientWidth };
        }),
      );
      const own = catalogue(code);
      expect(names.map((n) => n.text)).toEqual(['dark', 'light', 'themeCyber', 'themeMatrix', 'themeCrimson', 'themeSepia'].map((key) => own[key]));
      expect(names.filter((n) => n.lines !== 1 || !n.fits)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.locator('.sp-dialog').waitFor({ state: 'detached' });
    });
  });
});
