import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';

// The gallery moves only when the user scrolls. A first import lists its photos by their file
// times; the capture dates read a moment later list them again in another order, and the view
// must stay at its top through that (it used to follow the card first listed into the middle of
// the list). A smart album opens at its top wherever the view it replaces was scrolled to.

const PHOTOS = 120;
const DAY = 86_400_000;
/** Photo i was taken i weeks after the first; its file was written the longer ago the later it was taken. */
const takenAt = (i: number) => new Date(Date.UTC(2012, 0, 2) + i * 7 * DAY);
const exifDate = (d: Date) =>
  `${d.getUTCFullYear()}:${String(d.getUTCMonth() + 1).padStart(2, '0')}:${String(d.getUTCDate()).padStart(2, '0')} 10:00:00`;
const nameOf = (i: number) => `shot-${String(i).padStart(3, '0')}.jpg`;

interface Frame {
  dir: 'sent' | 'recv';
  at: number;
  msg: { t?: string; ch?: string; id?: number; args?: unknown[] };
}

/** The bridge socket's frames, as the page sends and receives them. */
async function recordFrames(page: Page): Promise<Frame[]> {
  const frames: Frame[] = [];
  const cdp = await page.context().newCDPSession(page);
  const take = (dir: Frame['dir']) => (e: { response: { opcode: number; payloadData: string } }) => {
    if (e.response.opcode !== 1) return;
    try {
      frames.push({ dir, at: frames.length, msg: JSON.parse(e.response.payloadData) });
    } catch {
      /* not a frame of the bridge */
    }
  };
  cdp.on('Network.webSocketFrameSent', take('sent'));
  cdp.on('Network.webSocketFrameReceived', take('recv'));
  await cdp.send('Network.enable');
  return frames;
}

/** Every offset the gallery's scroll container took, from the first one on. */
async function recordScrolling(page: Page): Promise<void> {
  await page.evaluate(() => {
    const offsets: number[] = [];
    (window as any).__offsets = offsets;
    document.addEventListener('scroll', (e) => {
      const el = e.target as HTMLElement;
      if (el instanceof HTMLElement && el.classList.contains('gallery-scroll')) offsets.push(el.scrollTop);
    }, true);
  });
}

const offsets = (page: Page): Promise<number[]> => page.evaluate(() => (window as any).__offsets);
const scrollTop = (page: Page): Promise<number> => page.evaluate(() => document.querySelector<HTMLElement>('.gallery-scroll')!.scrollTop);

/** The first heading and card names from the top of the view down, and the sticky label. */
function topOfView(page: Page) {
  return page.evaluate(() => {
    const view = document.querySelector('.gallery-scroll')!.getBoundingClientRect();
    const shown = (sel: string) =>
      [...document.querySelectorAll(sel)]
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.bottom > view.top && r.top < view.bottom)
        .sort((a, b) => Math.round(a.r.top) - Math.round(b.r.top) || a.r.left - b.r.left);
    return {
      header: shown('.grid-date-header').map(({ el }) => el.textContent!.trim())[0] ?? '',
      firstCard: (shown('.grid-card')[0]?.el.getAttribute('aria-label') ?? '').replace(/ \(.*$/, ''),
      sticky: document.querySelector('.sticky-date-label')?.textContent?.trim() ?? '',
    };
  });
}

describe('the gallery stays where the user is', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let page: Page;
  let frames: Frame[];
  let library: string;

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-stays-lib-'));
    const now = Date.now() / 1000;
    for (let i = 0; i < PHOTOS; i++) {
      const file = path.join(library, nameOf(i));
      await sharp({ create: { width: 480 + (i % 3) * 120, height: 360, channels: 3, background: { r: (i * 37) % 256, g: 90, b: 160 } } })
        .jpeg({ quality: 70 })
        .withExif({ IFD0: { Make: 'Canon', Model: 'Canon EOS 40D' }, IFD2: { DateTimeOriginal: exifDate(takenAt(i)) } })
        .toFile(file);
      // The photo taken first has the newest file: listed by file times, it heads the grid.
      const written = now - (i + 1) * 3600;
      fs.utimesSync(file, written, written);
    }
    const { profileDir } = seedProfile({ images: [], smartAlbums: [{ name: 'Every shot', rules: [{ type: 'name_contains', value: 'shot-' }] }] });
    app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: library }) } });
    win = await openWindow(app.url);
    page = win.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    frames = await recordFrames(page);
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'));
    await recordScrolling(page);
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(library, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('after an import, the view stays at its top through the capture-date pass and the listing that follows it', async () => {
    await page.locator('[data-action="import"]').first().click();
    await page.waitForFunction((n) => document.querySelectorAll('.grid-card').length > 0 && document.querySelector('.kv-gallery-count')?.textContent?.includes(String(n)), PHOTOS, { timeout: 60_000 });

    // The events that used to move the view: the end of the pass that reads the capture dates,
    // then the listing the window asks for after it and its answer, drawn in capture order.
    const imported = frames.findIndex((f) => f.dir === 'sent' && f.msg.ch === 'import-folder');
    const passEnd = () =>
      frames.findIndex((f, k) => k > imported && f.dir === 'recv' && f.msg.ch === 'ingest-progress' && (f.msg.args?.[0] as any)?.done === true && (f.msg.args?.[0] as any)?.total > 0);
    await expect.poll(passEnd, { timeout: 90_000 }).toBeGreaterThan(imported);
    const relisted = () => frames.find((f) => f.at > passEnd() && f.dir === 'sent' && f.msg.ch === 'get-all-image-paths');
    await expect.poll(() => !!relisted(), { timeout: 60_000 }).toBe(true);
    const answered = () => frames.some((f) => f.dir === 'recv' && f.msg.t === 'reply' && f.msg.id === relisted()!.msg.id);
    await expect.poll(answered, { timeout: 60_000 }).toBe(true);
    // Every thumbnail in: the grid has laid the photos out with their real shapes.
    const thumbnailed = () =>
      new Set(frames.filter((f) => f.dir === 'recv' && f.msg.ch === 'thumbnails-ready-batch').flatMap((f) => (f.msg.args?.[0] as Array<{ original: string }>).map((e) => e.original))).size;
    await expect.poll(thumbnailed, { timeout: 90_000 }).toBe(PHOTOS);

    const newest = takenAt(PHOTOS - 1).toLocaleString('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });
    await expect.poll(() => topOfView(page), { timeout: 30_000 }).toEqual({ header: newest, firstCard: nameOf(PHOTOS - 1), sticky: newest });
    await page.waitForFunction(() => !document.querySelector('.grid-section.is-settling'));
    expect(await scrollTop(page)).toBe(0);
    expect((await offsets(page)).filter((y) => y !== 0)).toEqual([]);
    expect(await topOfView(page)).toEqual({ header: newest, firstCard: nameOf(PHOTOS - 1), sticky: newest });
  });

  it('a smart album opens at its top, wherever the view before it was scrolled to', async () => {
    await page.locator('.gallery-scroll').hover();
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(2000);
    const before = (await topOfView(page)).firstCard;
    expect(before).not.toBe(nameOf(PHOTOS - 1));
    await page.locator('[data-smart-album]', { hasText: 'Every shot' }).click();
    await expect.poll(() => page.locator('.kv-gallery-title').textContent()).toBe('Smart Album: Every shot');
    const listed = frames.filter((f) => f.dir === 'sent' && f.msg.ch === 'query-smart-album').at(-1)!;
    await expect.poll(() => frames.some((f) => f.dir === 'recv' && f.msg.t === 'reply' && f.msg.id === listed.msg.id)).toBe(true);
    await expect.poll(() => topOfView(page)).toMatchObject({ firstCard: nameOf(PHOTOS - 1) });
    expect(await scrollTop(page)).toBe(0);
  });
});
