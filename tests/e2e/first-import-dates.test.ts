import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { openWindow, startApp, wholeListing, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';

// A first import, as a photographer makes it: a folder of camera photos whose files were all
// copied just now. Without switching views, the first screen must place every card under the
// month it was taken in, newest first, and the date rail must name the years of the photos.

interface Shot {
  name: string;
  /** EXIF DateTimeOriginal, or an XMP date with an offset when `xmp` is set. */
  taken: string;
  xmp?: boolean;
}

// Names, file times and capture dates are in three different orders.
const SHOTS: Shot[] = [
  { name: 'a-harbour.jpg', taken: '2015:03:10 11:00:00' },
  { name: 'b-beach.jpg', taken: '2021:08:01 16:20:00' },
  { name: 'c-tree.jpg', taken: '2019:12:25 09:15:00' },
  { name: 'd-boat.jpg', taken: '2021:08:15 12:00:00' },
  { name: 'e-market.jpg', taken: '2015:03:20 14:30:00' },
  { name: 'f-edited.jpg', taken: '2010-04-13T09:37:22+02:00', xmp: true },
];
const NEWEST_FIRST = ['d-boat.jpg', 'b-beach.jpg', 'c-tree.jpg', 'e-market.jpg', 'a-harbour.jpg', 'f-edited.jpg'];
const MONTHS = ['August 2021', 'December 2019', 'March 2015', 'April 2010'];
const YEARS = ['2021', '2019', '2015', '2010'];

async function writeShot(dir: string, shot: Shot, i: number): Promise<void> {
  let img = sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40 * i, g: 110, b: 200 - 30 * i } } }).jpeg({ quality: 80 });
  if (shot.xmp) {
    img = img.withXmp(
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
        `<rdf:Description rdf:about="" xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/" photoshop:DateCreated="${shot.taken}"/>` +
        `</rdf:RDF></x:xmpmeta>`,
    );
  } else {
    img = img.withExif({ IFD0: { Make: 'Canon', Model: 'Canon EOS 40D' }, IFD2: { DateTimeOriginal: shot.taken } });
  }
  await img.toFile(path.join(dir, shot.name));
}

/** What the first screen shows: month headings top to bottom, card names in reading order, rail years. */
function firstScreen(page: Page) {
  return page.evaluate(() => {
    const byPlace = (a: Element, b: Element) => {
      const ra = a.getBoundingClientRect();
      const rb = b.getBoundingClientRect();
      return Math.round(ra.top) - Math.round(rb.top) || ra.left - rb.left;
    };
    const headers = [...document.querySelectorAll('.grid-date-header')].sort(byPlace).map((h) => h.textContent!.trim());
    const cards = [...document.querySelectorAll('.grid-card')].sort(byPlace).map((c) => (c.getAttribute('aria-label') ?? '').replace(/ \(.*$/, ''));
    const years = [...document.querySelectorAll('.date-scrubber-year')].sort(byPlace).map((y) => y.textContent!.trim());
    return { headers, cards, years };
  });
}

describe('the first import', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-first-import-'));
    for (let i = 0; i < SHOTS.length; i++) await writeShot(library, SHOTS[i]!, i);
    const { profileDir } = seedProfile({ images: [] });
    app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: library }) } });
    win = await openWindow(app.url);
    await win.page.setViewportSize({ width: 1440, height: 900 });
    await win.page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'));
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(library, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('groups and orders the cards by capture date on the first screen, without a change of view', async () => {
    const page = win.page;
    await page.locator('[data-action="import"]').first().click();
    await page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, SHOTS.length, { timeout: 30_000 });
    await expect.poll(() => firstScreen(page), { timeout: 60_000, interval: 250 }).toEqual({ headers: MONTHS, cards: NEWEST_FIRST, years: YEARS });
    // The sidebar counts the new photos too, in the library and in the imported folder.
    await expect.poll(() => page.locator('.kv-side-row[data-filter="all"] .kv-side-count').textContent()).toBe(String(SHOTS.length));
    const folderRow = page.locator('.kv-folder-row', { hasText: path.basename(library) });
    await expect.poll(() => folderRow.locator('.kv-side-count').first().textContent()).toBe(`0/${SHOTS.length}`);
    // The catalogue agrees: what the window shows is what it stored.
    const listed = wholeListing(await app.call('get-all-image-paths', {}));
    expect(listed.map((e) => path.basename(e.rawPath))).toEqual(NEWEST_FIRST);
  });
});
