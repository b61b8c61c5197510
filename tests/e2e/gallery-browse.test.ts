/*
 * Seeds a profile with 360 photos over 120 months, opens it once, and reads positions back from
 * the DOM to check that headers, cards, sticky label and scrubber agree. The tests share one
 * window and so one scroll position: the first leaves the grid half way down, the second picks its
 * pair of headers from wherever the grid stands, and the third scrolls back to the top before it
 * drags. Expected months come from the photo names, so names, seeded dates and header texts have
 * to stay in step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { openGallery, seedProfile, type SeedImage } from './seed-catalogue.ts';

// Travelling through ten years of photos: month headers, the sticky date label, and the date
// scrubber beside the grid, over a seeded catalogue in the real app.

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Indexed by the position of the day in tenYears, so each month gets one landscape, one portrait
 * and one wide photo.
 */
const SIZES: Array<[number, number]> = [[4000, 3000], [3000, 4000], [1920, 1080]];

/** Three photos a month from January 2015 to December 2024, named after their capture day. */
function tenYears(): SeedImage[] {
  const out: SeedImage[] = [];
  for (let year = 2015; year <= 2024; year++) {
    for (let month = 0; month < 12; month++) {
      for (const [k, day] of [5, 15, 25].entries()) {
        // Only the month is padded: the first photo of January 2015 is 2015-01-5.jpg, the spelling
        // the scrubber test looks for at the end of the library.
        const stamp = `${year}-${String(month + 1).padStart(2, '0')}-${day}`;
        const [width, height] = SIZES[k]!;
        out.push({ fullPath: `/photos/${stamp}.jpg`, dateTaken: new Date(year, month, day, 12).getTime(), width, height, color: '#556677' });
      }
    }
  }
  return out;
}

/** "2019-03-15.jpg" → "March 2019". */
function monthOfName(name: string): string {
  const [y, m] = name.split('-');
  return `${MONTHS[Number(m) - 1]} ${y}`;
}

interface Placed {
  text: string;
  x: number;
  y: number;
}

/** Headers and cards in the DOM with their content positions. */
function placed(page: Page): Promise<{ headers: Placed[]; cards: Placed[]; scrollTop: number; viewport: number; scrollMax: number }> {
  return page.evaluate(() => {
    const pos = (el: HTMLElement) => {
      // Two forms are read: translate(10px, 20px) gives x 10 and y 20, while translateY(20px) has
      // no second group, so its one number is y and x is 0. An element without such an inline
      // transform makes the match null, and the evaluation throws.
      const m = /translate(?:Y)?\(([-\d.]+)px(?:,\s*([-\d.]+)px)?\)/.exec(el.style.transform)!;
      return m[2] === undefined ? { x: 0, y: Number(m[1]) } : { x: Number(m[1]), y: Number(m[2]) };
    };
    const scroll = document.querySelector<HTMLElement>('.gallery-scroll')!;
    return {
      headers: [...document.querySelectorAll<HTMLElement>('.grid-date-header')].map((h) => ({ text: h.textContent!.trim(), ...pos(h) })),
      cards: [...document.querySelectorAll<HTMLElement>('.grid-card')].map((c) => ({
        text: (c.getAttribute('aria-label') ?? '').replace(/ \(.*$/, ''),
        ...pos(c),
      })),
      scrollTop: scroll.scrollTop,
      viewport: scroll.clientHeight,
      scrollMax: scroll.scrollHeight - scroll.clientHeight,
    };
  });
}

const stickyLabel = (page: Page) => page.locator('.sticky-date-label').textContent().then((t) => t?.trim() ?? '');

/** Scrolls the grid and waits two frames, so the scroll event has been handled and drawn. */
async function scrollGridTo(page: Page, y: number): Promise<void> {
  await page.evaluate(
    (top) =>
      new Promise<void>((resolve) => {
        document.querySelector<HTMLElement>('.gallery-scroll')!.scrollTop = top;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
    y,
  );
}

describe('ten years in the gallery', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let page: Page;

  beforeAll(async () => {
    const { profileDir } = seedProfile({ images: tenYears() });
    app = await startApp({ profileDir });
    win = await openGallery(app, 3);
    page = win.page;
  });
  // Also runs when beforeAll failed part way, hence the optional calls. The order matters: the app
  // uses the profile folder until it is stopped.
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    // The profile was seeded here, so it is ours to remove.
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('groups by month, newest first, and keeps only the headers near the view in the page', async () => {
    const top = await placed(page);
    expect(top.headers[0]).toMatchObject({ text: 'December 2024', y: 0 });
    expect(await stickyLabel(page)).toBe('December 2024');
    expect(top.headers.map((h) => h.text).slice(0, 3)).toEqual(['December 2024', 'November 2024', 'October 2024']);

    // Half way down the library: the rendered headers are a short run of consecutive months.
    await scrollGridTo(page, Math.round(top.scrollMax / 2));
    await expect.poll(() => stickyLabel(page)).not.toBe('December 2024');
    const mid = await placed(page);
    expect(mid.headers.length).toBeGreaterThan(2);
    expect(mid.headers.length).toBeLessThan(20);
    // Counting months as year * 12 + index makes neighbours differ by one even across a new year:
    // January 2024 is 24288 and December 2023 is 24287.
    const asMonths = mid.headers.map((h) => {
      const [month, year] = h.text.split(' ');
      return Number(year) * 12 + MONTHS.indexOf(month!);
    });
    asMonths.forEach((m, i) => i > 0 && expect(m).toBe(asMonths[i - 1]! - 1));
    // Every card sits under the header of its own month.
    for (const c of mid.cards) {
      // The last header above a card is taken as its own, which relies on the headers standing in
      // the DOM from top to bottom. A card whose header lies outside the rendered run finds none
      // and is passed over.
      const header = mid.headers.filter((h) => h.y < c.y).at(-1);
      if (header) expect(monthOfName(c.text)).toBe(header.text);
    }
  });

  it('the sticky label changes exactly when a month header reaches the top of the view', async () => {
    const before = await placed(page);
    // The 100 px margin picks a header still clearly below the top edge. The header before it must
    // be rendered too, since its text is the label expected just before the change.
    const next = before.headers.find((h) => h.y > before.scrollTop + 100)!;
    const previous = before.headers[before.headers.indexOf(next) - 1]!;

    await scrollGridTo(page, next.y - 2);
    await expect.poll(() => stickyLabel(page)).toBe(previous.text);
    // One pixel decides: for a header at y 5000, scrollTop 4998 still shows the previous month and
    // 4999 already shows the new one.
    await scrollGridTo(page, next.y - 1);
    await expect.poll(() => stickyLabel(page)).toBe(next.text);
    await scrollGridTo(page, next.y + 150);
    expect(await stickyLabel(page)).toBe(next.text);
  });

  it('dragging the scrubber travels through the years, the pill naming the month landed on', async () => {
    await scrollGridTo(page, 0);
    await expect.poll(() => stickyLabel(page)).toBe('December 2024');
    const years = await page.locator('.date-scrubber-year').allTextContents();
    expect(years.map((y) => y.trim())).toEqual(['2024', '2023', '2022', '2021', '2020', '2019', '2018', '2017', '2016', '2015']);

    const rail = (await page.locator('.date-scrubber-rail').boundingBox())!;
    const x = rail.x + rail.width / 2;
    const atFraction = (f: number) => rail.y + f * rail.height;
    await page.mouse.move(x, atFraction(0));
    await page.mouse.down();
    // Both start values lie outside the real range, so the first stop passes its comparisons:
    // every scrollTop exceeds -1 and no seeded year exceeds 2025.
    let lastTop = -1;
    let lastYear = 2025;
    for (const f of [0.1, 0.3, 0.5, 0.7, 0.9]) {
      await page.mouse.move(x, atFraction(f), { steps: 4 });
      await page.waitForFunction((prev) => document.querySelector<HTMLElement>('.gallery-scroll')!.scrollTop > prev, lastTop);
      const now = await placed(page);
      const pill = (await page.locator('.date-scrubber-pill').textContent())!.trim();
      expect(pill).toMatch(/^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}$/);
      // The grid puts the card it landed on 30 % down the view; the pill names that card's month.
      const landedY = now.scrollTop + 0.3 * now.viewport;
      // Cards of one row share their y, so several can match within 1.5 px, and the leftmost is
      // compared. With scrollTop 10000 and a viewport of 800, landedY is 10240.
      const landed = now.cards.filter((c) => Math.abs(c.y - landedY) < 1.5).sort((a, b) => a.x - b.x)[0]!;
      expect(monthOfName(landed.text).replace(/^(\w{3})\w* /, '$1 ')).toBe(pill);
      const year = Number(pill.slice(4));
      expect(year).toBeLessThanOrEqual(lastYear);
      lastYear = year;
      lastTop = now.scrollTop;
    }
    // Past the bottom of the rail: the last card of the library, and the pill stays at the rail's end.
    await page.mouse.move(x, rail.y + rail.height + 60, { steps: 4 });
    await expect.poll(() => page.locator('.date-scrubber-pill').textContent().then((t) => t?.trim())).toBe('Jan 2015');
    const end = await placed(page);
    expect(end.cards.map((c) => c.text)).toContain('2015-01-5.jpg');
    const pillBox = (await page.locator('.date-scrubber-pill').boundingBox())!;
    expect(pillBox.y + pillBox.height / 2).toBeCloseTo(rail.y + rail.height, 0);
    await page.mouse.up();
    await expect.poll(() => page.locator('.date-scrubber-pill').count()).toBe(0);
    // Only the year is checked: at the end of the scroll range the month at the top of the view
    // can be later than January, the month of the last card.
    await expect.poll(() => stickyLabel(page)).toMatch(/ 2015$/);
  });
});
