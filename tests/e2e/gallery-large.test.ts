import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { launchChromium, startApp, succeeded, type RunningApp } from './harness.ts';
import { card, makeLibrary, seedProfile, selectedNames, writeThumbnails } from './seed-catalogue.ts';

// A library many times larger than the window's first page: the window holds what places every
// card and the cards of the pages near what it shows, and every gallery behaviour reaches the
// entries it does not hold: the end of the library, the date rail, selecting all of it or a range
// across pages never loaded, the keys, the viewer, and a reload that keeps the user's place.

const COUNT = 5000;
const PIN = '2468';
const nameOf = (i: number) => `IMG_${String(i).padStart(6, '0')}.jpg`;

interface Frame {
  dir: 'sent' | 'recv';
  msg: { t?: string; ch?: string; id?: number; value?: unknown };
  bytes: number;
}

/** The bridge socket's frames from the page's start on, as it sends and receives them (binary ones by their size). */
function recordFrames(page: Page): Frame[] {
  const frames: Frame[] = [];
  const take = (dir: Frame['dir']) => (f: { payload: string | Buffer }) => {
    if (typeof f.payload !== 'string') {
      frames.push({ dir, msg: {}, bytes: f.payload.length });
      return;
    }
    try {
      frames.push({ dir, msg: JSON.parse(f.payload), bytes: f.payload.length });
    } catch {
      /* not a frame of the bridge */
    }
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', take('sent'));
    ws.on('framereceived', take('recv'));
  });
  return frames;
}

const sent = (frames: Frame[], ch: string) => frames.filter((f) => f.dir === 'sent' && f.msg.ch === ch);
/** Cards that came to the window in replies: each carries its path once. */
const cardsReceived = (frames: Frame[]) =>
  frames.filter((f) => f.dir === 'recv' && f.msg.t === 'reply').reduce((n, f) => n + (JSON.stringify(f.msg.value ?? '').match(/"rawPath":/g)?.length ?? 0), 0);

const scrollEl = (page: Page) => page.locator('.gallery-scroll');
const selectedChip = (page: Page) => page.locator('.kv-selected-chip').textContent();

async function scrollTo(page: Page, fraction: number): Promise<void> {
  await page.evaluate((f) => {
    const el = document.querySelector<HTMLElement>('.gallery-scroll')!;
    el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) * f);
  }, fraction);
}

/** The names of the cards drawn in full, top to bottom. */
function shownNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const view = document.querySelector('.gallery-scroll')!.getBoundingClientRect();
    return [...document.querySelectorAll('.media-card')]
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.bottom > view.top && r.top < view.bottom)
      .sort((a, b) => a.r.top - b.r.top || a.r.left - b.r.left)
      .map(({ el }) => (el.getAttribute('aria-label') ?? '').replace(/ \(.*$/, ''));
  });
}

describe('a library larger than the window holds', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let frames: Frame[];
  let lib: string;
  /** The names in the listing's order: newest first. */
  let order: string[];

  beforeAll(async () => {
    lib = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-large-'));
    const thumbs = await writeThumbnails(lib, 8);
    const images = makeLibrary(COUNT, { thumbs, folder: path.join(lib, 'photos') }).map((im, i) => ({ ...im, fullPath: path.join(lib, 'photos', nameOf(i)) }));
    order = images
      .map((im, i) => ({ name: nameOf(i), at: im.dateTaken ?? 0, i }))
      .sort((a, b) => b.at - a.at || b.i - a.i)
      .map((e) => e.name);
    const { profileDir } = seedProfile({ folder: path.join(lib, 'photos'), images });
    app = await startApp({ profileDir });
    succeeded(await app.call('set-vault-pin', { pin: PIN }));
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    frames = recordFrames(page);
    await page.goto(app.url);
    await page.waitForFunction(() => document.querySelectorAll('.media-card').length > 0, null, { timeout: 60_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(lib, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('holds the first page and the pages it shows, and places every entry from the index', async () => {
    // No message to the window comes near the bound of one (here the whole listing would be about 1.5 MB).
    expect(Math.max(...frames.filter((f) => f.dir === 'recv').map((f) => f.bytes))).toBeLessThan(400_000);
    await expect.poll(() => page.locator('.kv-gallery-count').textContent()).toMatch(/5,000 items/);
    await expect.poll(() => sent(frames, 'get-view-index').length).toBeGreaterThan(0);
    await expect.poll(() => shownNames(page)).toEqual(order.slice(0, (await shownNames(page)).length));
    // The grid is as tall as the whole library though the window holds a fraction of its cards,
    // once the index (asked for after the first screen, in chunks) has placed every entry.
    await expect.poll(() => scrollEl(page).evaluate((el) => el.scrollHeight)).toBeGreaterThan(COUNT * 30);
    expect(cardsReceived(frames)).toBeLessThan(2000);
    expect(sent(frames, 'get-all-image-paths')).toHaveLength(1);
  });

  it('shows the end of the library when scrolled there, asking for its pages only', async () => {
    const pagesBefore = sent(frames, 'get-view-page').length;
    await scrollTo(page, 1);
    await expect.poll(() => shownNames(page)).toContain(order[COUNT - 1]);
    expect(sent(frames, 'get-view-page').length - pagesBefore).toBeLessThan(12);
    // The date rail's lowest year is the oldest photo's.
    const years = await page.$$eval('.date-scrubber-year', (els) => els.map((e) => Number(e.textContent)));
    expect(Math.min(...years)).toBeLessThanOrEqual(2015);
    await scrollTo(page, 0);
    await expect.poll(() => shownNames(page).then((n) => n[0])).toBe(order[0]);
  });

  it('selects all of it, and a Shift range that reaches past the pages it holds', async () => {
    await card(page, order[0]!).click();
    await page.keyboard.press('Control+a');
    await expect.poll(() => selectedChip(page)).toBe('5,000 items selected');
    await page.keyboard.press('Escape');
    await card(page, order[2]!).click();
    // The info column narrows the grid as the selection shows: the end is where it is once that is done.
    await expect.poll(async () => {
      await scrollTo(page, 1);
      return shownNames(page);
    }).toContain(order[COUNT - 3]);
    await card(page, order[COUNT - 3]!).click({ modifiers: ['Shift'] });
    await expect.poll(() => selectedChip(page)).toBe(`${(COUNT - 4).toLocaleString('en-US')} items selected`);
    expect(await selectedNames(page)).toContain(order[COUNT - 3]);
    await page.keyboard.press('Escape');
  });

  it('the keys move to cards whose pages are not held, and the viewer steps through them', async () => {
    await scrollTo(page, 0);
    await expect.poll(() => shownNames(page).then((n) => n[0])).toBe(order[0]);
    await card(page, order[1]!).click();
    await page.keyboard.press('End');
    await expect.poll(() => selectedNames(page)).toEqual([order[COUNT - 1]]);
    await page.keyboard.press('Home');
    await expect.poll(() => selectedNames(page)).toEqual([order[0]]);
    await page.keyboard.press('End');
    await expect.poll(() => selectedNames(page)).toEqual([order[COUNT - 1]]);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.lightbox-mask').isVisible()).toBe(true);
    for (let k = 2; k <= 4; k++) {
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => selectedNames(page)).toEqual([order[COUNT - k]]);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.lightbox-mask').isVisible()).toBe(false);
  });

  it('a photo moved to the vault from deep in the library leaves it, and the view stays where it was', async () => {
    // Once the grid has come to rest in the middle (the viewer that closed brought its card into view first).
    let before: string[] = [];
    await expect.poll(async () => {
      await scrollTo(page, 0.5);
      const now = await shownNames(page);
      const same = now.length > 10 && now.join() === before.join();
      before = now;
      return same;
    }).toBe(true);
    const target = before[5]!;
    await card(page, target).click({ button: 'right' });
    await page.locator('.custom-context-menu .ctx-item', { hasText: 'Move to Vault' }).click();
    await expect.poll(() => page.locator('.kv-gallery-count').textContent()).toMatch(/4,999 items/);
    await expect.poll(() => card(page, target).count()).toBe(0);
    // The cards that stood above it stand where they stood.
    const after = await shownNames(page);
    expect(after.slice(0, 5)).toEqual(before.slice(0, 5));
    expect(after).not.toContain(target);
  });
});
