/*
 * Drives pages served by a private Vite server in headless-style end-to-end fashion: one server
 * and one Chromium are shared by the suite, and each test gets a new page. The query string picks
 * the scenario, such as `?today=12` or `?builder=1`. The served page exposes `window.__mm`,
 * through which tests read recorded requests, push events, answer a held reply and flip state.
 * Tests therefore check both what is drawn and what was asked for. Each navigation loads a new
 * document, so calls are read after the `goto` they belong to.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ROOT, launchChromium } from './harness.ts';
import type { EventChannel, RequestChannel } from '../../bridge/contract/index.ts';

// The memories strip, the memory movie dialog and the slideshow in Chromium over canned replies.

type Call = { channel: string; args: any[] };

describe('memories, memory movies and the slideshow in Chromium', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let address: string;
  // Created while the suite is being collected, before any hook runs. A directory of its own keeps
  // this server's dependency cache apart from that of any other Vite server on the machine.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-memories-page-'));

  beforeAll(async () => {
    // With `configFile: false` only these options apply, so the Vue plugin must be named here.
    // Port 0 lets the system pick a free port. The root is a folder deep inside the repository, so
    // `fs.allow` has to name ROOT for the page to import sources from outside it.
    server = await createServer({
      configFile: false,
      root: path.join(ROOT, 'tests', 'e2e', 'pages', 'memories'),
      cacheDir,
      plugins: [vue()],
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [ROOT] } },
    });
    await server.listen();
    // The chosen port is known only after `listen()`; until then `resolvedUrls` is null.
    address = server.resolvedUrls!.local[0]!;
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls let cleanup run even if setup failed halfway. The cache directory goes
    // last, once the server has stopped using it, and the retries cover files that are still
    // briefly locked.
    await browser?.close();
    await server?.close();
    fs.rmSync(cacheDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1200, height: 850 } });
  });

  // The filter runs in the browser, where this file's variables don't exist, so the channel is
  // passed as an argument. The result comes back as a serialised copy.
  const calls = (channel: RequestChannel): Promise<Call[]> => page.evaluate((ch) => (window as any).__mm.calls.filter((c: Call) => c.channel === ch), channel);
  // `evaluate` takes a single argument, hence the tuple.
  const emit = (channel: EventChannel, payload: unknown) => page.evaluate(([c, p]) => (window as any).__mm.emit(c, p), [channel, payload] as const);

  it('shows 20 cards and "+5 more" for 25 items, and asks nothing when switched off', async () => {
    await page.goto(address);
    await page.locator('.kv-memories-card').first().waitFor();
    expect(await page.locator('.kv-memories-card').count()).toBe(20);
    expect((await page.locator('.kv-memories-more').textContent())?.trim()).toBe('+5 more');
    // The movie button's clapperboard is an icon of the window's set, drawn on every machine.
    const create = page.locator('.kv-memories-create');
    expect((await create.textContent())?.trim()).toBe('Create Memory Movie');
    expect(await create.locator('svg').boundingBox()).toMatchObject({ width: 14, height: 14 });
    await page.locator('.kv-memories-collapse').click();
    expect(await page.locator('.kv-memories-card').count()).toBe(0);
    expect(await page.locator('.kv-memories-collapse').getAttribute('title')).toBe('Expand');

    await page.goto(address + '?off=1');
    // An absent request proves nothing until the page has had its chance to make it. The settings
    // read shows that the page got that far, and the short pause leaves time for a late request to
    // appear.
    await page.waitForFunction(() => (window as any).__mm.calls.some((c: Call) => c.channel === 'get-setting'));
    await page.waitForTimeout(200);
    expect(await calls('get-on-this-day')).toEqual([]);
    expect(await page.locator('.kv-memories-strip').count()).toBe(0);
  });

  it('makes a movie of today: preview from black, beat matching, too few photos, progress and no Escape while rendering', async () => {
    await page.goto(address + '?today=12');
    await page.locator('.kv-memories-create').click();
    await page.locator('.kv-mm-tile').first().waitFor();
    expect((await calls('suggest-memory-movie-photos'))[0].args[0].source).toMatchObject({ type: 'memory' });
    const veil = await page.evaluate(() => {
      const c = document.querySelector('.kv-mm-preview-canvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data;
      return [d[0], d[1], d[2]];
    });
    expect(veil).toEqual([0, 0, 0]);
    await page.locator('.kv-mm-track[data-track="beat"]').click();
    await page.locator('.kv-mm-beat').waitFor();
    expect(await page.locator('.kv-mm-summary').textContent()).toContain('Beat-matched');

    // Clicking a chosen tile drops it: 12 photos less 9 leaves 3, one under the minimum of 4. The
    // "all" button then restores all 12, which the request below confirms.
    for (let i = 1; i <= 9; i++) await page.locator(`.kv-mm-tile[data-id="${i}"]`).click();
    expect(await page.locator('.kv-mm-need').textContent()).toBe('Keep at least 4 photos to make a movie.');
    expect(await page.locator('.kv-mm-generate').isDisabled()).toBe(true);
    await page.locator('.kv-mm-all').click();
    await page.locator('.kv-mm-generate').click();
    await page.locator('.kv-mm-progress').waitFor();
    const req = (await calls('generate-memory-movie'))[0].args[0];
    expect(req).toMatchObject({ musicTrackId: 'beat', style: 'classic', aspect: 'landscape' });
    expect(req.photos).toHaveLength(12);
    // 3 of 12 clips is 25%, yet the bar must read 13, because the clips phase fills only part of
    // the whole bar.
    await emit('memory-movie-progress', { phase: 'clips', current: 3, total: 12 });
    await page.waitForFunction(() => document.querySelector('.kv-mm-progress')?.getAttribute('aria-valuenow') === '13');
    await emit('video-export-progress', { percent: 99, seconds: 1, total: 2 });
    await page.waitForFunction(() => document.querySelector('.kv-mm-progress')?.getAttribute('aria-valuenow') === '100');
    await page.keyboard.press('Escape');
    expect(await page.locator('.kv-mm-progress').count()).toBe(1);
    // The generate reply is held open until here, which keeps the dialog rendering while progress
    // and Escape are tried. Resolving it brings up the finished view.
    await page.evaluate(() => (window as any).__mm.pending.generate({ success: true, outputPath: '/lib/0_memory_movie.mp4', isMemoryMovie: true }));
    await page.locator('.kv-mm-view').waitFor();
    expect(await page.locator('.kv-mm-view').textContent()).toBe('View in Library');
  });

  it('browses a day of 1,000 items and opens item 500 with 150 neighbours each side', async () => {
    await page.goto(address);
    await page.locator('.kv-memories-more').click();
    await page.locator('.kv-lib-cell[data-index="0"] img').waitFor();
    expect(await page.locator('.kv-otd-years option').allTextContents()).toEqual(['2020 (250)', '2019 (250)', '2018 (250)', '2017 (250)']);
    // With 250 items a year, newest first, 2018 starts at index 500, so the jump must land on that
    // cell.
    await page.locator('.kv-otd-years').selectOption('2018');
    await page.locator('.kv-lib-cell[data-index="500"] img').waitFor();
    await page.locator('.kv-lib-cell[data-index="500"]').click();
    await page.waitForFunction(() => (window as any).__mm.viewed);
    const viewed = await page.evaluate(() => ({ n: (window as any).__mm.viewed.items.length, first: (window as any).__mm.viewed.items[0].id, index: (window as any).__mm.viewed.index }));
    // 150 before, the item itself and 150 after make 301. The first is 500 - 150 = 350, and the
    // opened item sits at index 150.
    expect(viewed).toEqual({ n: 301, first: 350, index: 150 });
    // The neighbours end at item 650, so the page starting at 800 is never needed.
    const offsets = (await calls('browse-on-this-day')).map((c) => c.args[0].offset);
    expect(offsets).not.toContain(800);
  });

  it('builds from a grid of 3,000 rows: only the pages in view, Shift-ranges under the cap and a title of years', async () => {
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.goto(address + '?builder=1');
    // Fixes the grid's size so the scroll sums below hold: eight cells to a row, each row 124
    // pixels high.
    await page.addStyleTag({ content: '.kv-mmb-grid { height: auto !important; } .kv-lib-grid { width: 1000px !important; height: 400px !important; min-height: 0 !important; }' });
    await page.locator('.kv-lib-cell[data-index="0"] img').waitFor();
    await page.locator('.kv-lib-grid').evaluate((el) => el.dispatchEvent(new Event('resize')));
    await page.waitForTimeout(100);
    // Row 200 of eight cells starts at index 1600. Rows just above it fall in the page from 1400,
    // so that page is expected too, while those skipped by the jump are not.
    await page.locator('.kv-lib-grid').evaluate((el) => (el.scrollTop = 200 * 124));
    await page.locator('.kv-lib-cell[data-index="1600"] img').waitFor();
    const offsets = (await calls('memory-movie-library-page')).map((c) => c.args[0].offset);
    expect([...new Set(offsets)].sort((a, b) => a - b)).toEqual([0, 1400, 1600]);

    await page.locator('.kv-lib-grid').evaluate((el) => (el.scrollTop = 0));
    await page.locator('.kv-lib-cell[data-index="10"] img').waitFor();
    await page.locator('.kv-lib-cell[data-index="10"]').click();
    // Row 62 starts at index 496, which brings item 500 into view.
    await page.locator('.kv-lib-grid').evaluate((el) => (el.scrollTop = 62 * 124));
    await page.locator('.kv-lib-cell[data-index="500"] img').waitFor();
    // The range from 10 to 500 spans 491 items, so the selection stops at the cap of 150. One more
    // click must then show the limit message and leave the count unchanged.
    await page.locator('.kv-lib-cell[data-index="500"]').click({ modifiers: ['Shift'] });
    await page.waitForFunction(() => document.querySelector('.kv-mmb-count')?.textContent?.includes('150'));
    await page.locator('.kv-lib-cell[data-index="501"]').click();
    expect(await page.locator('.kv-mmb-limit').textContent()).toBe('A movie can hold at most 150 photos.');
    await page.locator('.kv-mmb-preview').click();
    const built = await page.evaluate(() => (window as any).__mm.built);
    expect(built.ids).toHaveLength(150);
    expect(built.name).toBe('2021');
  });

  it('plays the slideshow: Escape closes and gives focus back, Ctrl+ArrowRight stays, shuffle keeps the item', async () => {
    await page.goto(address + '?slides=1');
    // Focus needs a known home before the overlay opens, so that its return can be checked after
    // Escape.
    await page.locator('#before').focus();
    await page.evaluate(() => ((window as any).__mm.showSlides.value = true));
    await page.locator('.slideshow-overlay').waitFor();
    const index = () => page.locator('.slideshow-overlay').getAttribute('data-index');
    await page.keyboard.press('ArrowRight');
    expect(await index()).toBe('1');
    await page.keyboard.press('Control+ArrowRight');
    expect(await index()).toBe('1');
    await page.locator('.slideshow-shuffle').click();
    expect(await index()).toBe('1');
    await page.keyboard.press('Escape');
    await page.locator('.slideshow-overlay').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('before');

    await page.evaluate(() => {
      // The count is set before the overlay is shown, so it opens with a single slide.
      (window as any).__mm.slideCount.value = 1;
      (window as any).__mm.showSlides.value = true;
    });
    await page.locator('.slideshow-overlay').waitFor();
    // A lone slide has nothing to advance to: after a long wait the index must still be 0 and the
    // progress bar empty.
    await page.waitForTimeout(9000);
    expect(await index()).toBe('0');
    expect(await page.locator('.slideshow-progress-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('0%');
  });
});
