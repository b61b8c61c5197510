import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import type { FirstScreenPicture } from '../../bridge/contract/index.ts';
import { launchChromiumProfile, startApp, type RunningApp } from './harness.ts';
import { makeLibrary, seedProfile, writeThumbnails } from './seed-catalogue.ts';

// A start after an earlier one opens on that start's first screen, drawn by the page server
// before the app's scripts run: the same thumbnails in the boxes where the grid then draws them,
// until the grid's own are in. A window of another size opens on the app alone. The window keeps
// its browser profile from start to start, as the app's own window does, and the page finds what
// it stored in an earlier start.

/** Box of a thumbnail: its place in the listing, left, top, width, height, and its address. */
type Box = [index: number, x: number, y: number, w: number, h: number, src: string];

/**
 * Installed before the page's scripts: the drawn first screen's boxes once its thumbnails are
 * decoded, whether it was shown at all, and the grid's boxes once the layer has gone.
 */
const PROBE = `
(() => {
  const seen = { layer: null, layerShown: null, grid: null };
  window.__firstScreen = seen;
  const boxes = (imgs) => imgs.map((i) => {
    const r = i.getBoundingClientRect();
    return [Number(i.closest('[data-index]').getAttribute('data-index')), r.left, r.top, r.width, r.height, i.getAttribute('src')];
  });
  document.addEventListener('readystatechange', function once() {
    if (document.readyState !== 'interactive') return;
    document.removeEventListener('readystatechange', once);
    const layer = document.getElementById('kv-first-screen');
    seen.layerShown = !!layer && getComputedStyle(layer).display !== 'none';
    if (!seen.layerShown) return;
    const imgs = [...layer.querySelectorAll('img')];
    Promise.all(imgs.map((i) => i.decode().catch(() => {}))).then(() => { seen.layer = boxes(imgs); });
  });
  const watchGrid = () => {
    const imgs = [...document.querySelectorAll('.media-card[data-index] img.media-card-thumb.is-loaded')];
    if (!document.getElementById('kv-first-screen') && imgs.length > 0) seen.grid = boxes(imgs);
    else requestAnimationFrame(watchGrid);
  };
  requestAnimationFrame(watchGrid);
})();
`;

interface Seen {
  layer: Box[] | null;
  layerShown: boolean | null;
  grid: Box[] | null;
}

describe('the first screen of a start after an earlier one', () => {
  let lib: string;
  let profileDir: string;
  let app: RunningApp | null = null;
  let browser: BrowserContext | null = null;

  beforeAll(async () => {
    lib = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-first-screen-'));
    profileDir = path.join(lib, 'profile');
    // In the profile's thumbnail folder, where the app serves thumbnails from.
    const thumbs = await writeThumbnails(profileDir, 6);
    seedProfile({ profileDir, images: makeLibrary(300, { thumbs, folder: path.join(lib, 'photos') }) });
    fs.mkdirSync(path.join(lib, 'browser'));
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    fs.rmSync(lib, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** One start of the app in a window of this size: the page it was served, and what the probe saw once the grid took over and the picture was kept. */
  async function start(viewport: { width: number; height: number }): Promise<{ html: string; seen: Seen; page: Page; origin: string }> {
    await browser?.close();
    await app?.stop();
    app = await startApp({ profileDir });
    browser = await launchChromiumProfile(path.join(lib, 'browser'), viewport);
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.addInitScript({ content: PROBE });
    const kept = new Promise<void>((resolve) =>
      page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && f.payload.includes('"keep-first-screen-picture"') && resolve())),
    );
    const response = await page.goto(app.url);
    const html = (await response?.text()) ?? '';
    await page.waitForFunction(() => (window as any).__firstScreen.grid !== null, null, { timeout: 60_000 });
    await kept;
    return { html, seen: await page.evaluate(() => (window as any).__firstScreen as Seen), page, origin: new URL(page.url()).origin };
  }

  it('draws nothing the first time, then the last first screen in the grid\'s own boxes, and gives way to the grid', async () => {
    const first = await start({ width: 1200, height: 800 });
    expect(first.html).not.toContain('kv-first-screen');
    expect(first.seen.layerShown).toBe(false);
    await first.page.evaluate(() => localStorage.setItem('kv-e2e-kept', 'from the first start'));

    const second = await start({ width: 1200, height: 800 });
    // The page's origin, and with it what the page stored, is the same from start to start.
    expect(second.origin).toBe(first.origin);
    expect(await second.page.evaluate(() => localStorage.getItem('kv-e2e-kept'))).toBe('from the first start');
    expect(second.seen.layerShown).toBe(true);
    const layer = second.seen.layer!;
    expect(layer.length).toBeGreaterThan(4);
    // The layer is hidden from assistive technology and takes no pointer.
    expect(second.html).toMatch(/<div id="kv-first-screen" aria-hidden="true">/);
    expect(second.html).toContain('pointer-events:none');
    // Every drawn thumbnail stands where the grid then shows the same file.
    const grid = new Map(second.seen.grid!.map((b) => [b[0], b]));
    for (const box of layer) {
      const shown = grid.get(box[0]);
      expect(shown, `card ${box[0]}`).toBeDefined();
      expect(shown![5]).toBe(box[5]);
      for (let k = 1; k <= 4; k++) expect(Math.abs((shown![k] as number) - (box[k] as number))).toBeLessThanOrEqual(0.5);
    }
    // It is gone once the grid's thumbnails are in; the cards answer the pointer.
    expect(await second.page.locator('#kv-first-screen').count()).toBe(0);
    await second.page.locator('.media-card[data-index="0"]').click();
    await expect.poll(() => second.page.locator('.media-card.is-selected').count()).toBe(1);
  });

  it("is dropped at the user's first key or click, before the app has even started", async () => {
    await browser?.close();
    await app?.stop();
    app = await startApp({ profileDir });
    browser = await launchChromiumProfile(path.join(lib, 'browser'), { width: 1200, height: 800 });
    const page = browser.pages()[0] ?? (await browser.newPage());
    // The app's scripts are held back: only the page's drawn first screen is there.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/app-start-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The page's entry has run (it arms the drop) once the document's content is loaded.
    await page.addInitScript({ content: "document.addEventListener('DOMContentLoaded', () => { window.__entryRan = true; });" });
    await page.goto(app.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => {
      const layer = document.getElementById('kv-first-screen');
      return (window as any).__entryRan === true && !!layer && [...layer.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0);
    }, null, { timeout: 60_000 });
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('#kv-first-screen').count()).toBe(0);
    release();
    await page.waitForFunction(() => document.querySelectorAll('img.media-card-thumb.is-loaded').length > 0, null, { timeout: 60_000 });
  });

  it('opens a window of another size on the app alone', async () => {
    const other = await start({ width: 1000, height: 700 });
    // The page carries the picture, taken at another size, which the window does not show.
    expect(other.html).toContain('kv-first-screen');
    expect(other.seen.layerShown).toBe(false);
    expect(await other.page.locator('#kv-first-screen').count()).toBe(0);
    expect(other.seen.grid!.length).toBeGreaterThan(0);
  });

  it('keeps the picture through a card size the next start does not open with, and takes it again after another layout, at the usual size', async () => {
    const { page } = await start({ width: 1200, height: 800 });
    // What the window sent before a request of its own is answered has been stored by then.
    const stored = async (): Promise<FirstScreenPicture | null> => {
      await page.evaluate(() => (window as any).appBridge.ipc.invoke('get-settings'));
      const db = new Database(path.join(profileDir, 'image_catalog.db'), { readonly: true });
      try {
        const row = db.prepare("SELECT value FROM settings WHERE key = 'firstScreenPicture'").get() as { value: string } | undefined;
        return row ? (JSON.parse(row.value) as FirstScreenPicture | null) : null;
      } finally {
        db.close();
      }
    };
    const cardSize = (value: string) =>
      page.locator('.kv-header-slider input').evaluate((el: HTMLInputElement, v) => {
        el.value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
    const cardBoxes = () =>
      page.evaluate(() => JSON.stringify([...document.querySelectorAll('.media-card[data-index]')].slice(0, 12).map((e) => {
        const r = e.getBoundingClientRect();
        return [Math.round(r.width), Math.round(r.height)];
      })));
    const before = await stored();
    expect(before?.cards.length).toBeGreaterThan(0);

    // Every start opens at the usual card size: a larger one leaves the picture as it was.
    const usual = await cardBoxes();
    await cardSize('300');
    await expect.poll(cardBoxes).not.toBe(usual);
    expect(await stored()).toEqual(before);

    // Another layout is kept for the next start: the picture goes at once, and no new one is
    // taken at a size the next start does not open with.
    await page.locator('.kv-layout-switch [data-layout="square"]').click();
    await expect.poll(stored).toBeNull();
    await cardSize('200');
    await expect.poll(async () => (await stored())?.cards.length ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
    const again = (await stored())!;
    for (const card of again.cards) {
      expect(Math.abs(card.w - card.h)).toBeLessThan(1);
      expect(card.h).toBeLessThan(250);
    }
  });
});
