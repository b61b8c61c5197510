import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openWindow, startApp, wholeListing, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile, writeJpegs } from './seed-catalogue.ts';

// Importing a folder of real JPEG files through the gallery's import button: the cards appear at
// once, take their placeholder colour and then their thumbnail as the thumbnail batches arrive.
// More files than fit in the window, so that some cards load their thumbnails below the view.

interface ReadyEntry {
  original: string;
  thumbnail: string;
  color?: string;
}

const FILES = 30;
const hexToRgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('importing a folder', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let page: Page;
  let library: string;
  const ready: ReadyEntry[] = [];

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-import-lib-'));
    const sizes: Array<[number, number]> = [[800, 600], [600, 800], [1200, 600], [640, 640], [900, 600], [600, 900]];
    await writeJpegs(library, Array.from({ length: FILES }, (_, i) => sizes[i % sizes.length]!));
    const { profileDir } = seedProfile({ images: [] });
    app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: library }) } });
    win = await openWindow(app.url);
    page = win.page;
    await page.setViewportSize({ width: 1400, height: 800 });
    // The thumbnail batches as the page receives them from the main process.
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Network.webSocketFrameReceived', (e: { response: { opcode: number; payloadData: string } }) => {
      if (e.response.opcode !== 1 || !e.response.payloadData.includes('thumbnails-ready-batch')) return;
      const frame = JSON.parse(e.response.payloadData);
      if (frame.t === 'event' && frame.ch === 'thumbnails-ready-batch') ready.push(...(frame.args[0] as ReadyEntry[]));
    });
    await cdp.send('Network.enable');
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'));
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    // The profile was seeded here, so it is ours to remove.
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(library, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('shows every file as a card, first as a placeholder, then with its colour and its loaded thumbnail', async () => {
    // Every state each card passes through, recorded in the page from the first card on.
    await page.evaluate(() => {
      const states: Record<string, string[]> = {};
      (window as any).__cardStates = states;
      // Where each card stood when its thumbnail loaded, and whether it faded in.
      const atLoad: Record<string, { where: string; fade: boolean }> = {};
      (window as any).__fadeAtLoad = atLoad;
      const record = () => {
        for (const c of document.querySelectorAll<HTMLElement>('.grid-card')) {
          const name = (c.getAttribute('aria-label') ?? '').replace(/ \(.*$/, '');
          const img = c.querySelector<HTMLImageElement>('img.media-card-thumb');
          if (img?.classList.contains('is-loaded') && !atLoad[name]) {
            const view = document.querySelector('.gallery-scroll')!.getBoundingClientRect();
            const r = c.getBoundingClientRect();
            // Cards first met loaded after the test scrolled (see below) are not judged for their fade.
            const where = (window as any).__scrolled ? 'after-scroll' : r.top >= view.bottom ? 'below' : r.bottom <= view.bottom ? 'inside' : 'edge';
            atLoad[name] = { where, fade: !img.classList.contains('no-fade') };
          }
          const state = JSON.stringify({
            color: c.style.backgroundColor,
            src: img?.getAttribute('src') ?? '',
            loaded: !!img && img.complete && img.naturalWidth > 0 && img.classList.contains('is-loaded'),
            wireframe: !!c.querySelector('.media-card-wireframe'),
          });
          const list = (states[name] ??= []);
          if (list.at(-1) !== state) list.push(state);
        }
      };
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true });
    });

    await page.locator('[data-action="import"]').click();
    await page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, FILES, { timeout: 30_000 });
    // The grid draws only the rows near the view, and rows grow once the thumbnails give the photos
    // their shapes, so the last rows can leave the drawn band before their thumbnails load. Each
    // card must have been drawn with its thumbnail loaded: once the main process has sent every
    // thumbnail and every drawn card shows its own, the cards still waiting are brought into the
    // drawn band by scrolling to the other end.
    await expect
      .poll(
        () =>
          page.evaluate(
            ({ n, sent }) => {
              const done = Object.keys((window as any).__fadeAtLoad).length;
              const drawn = [...document.querySelectorAll<HTMLElement>('.grid-card')];
              const drawnAllLoaded = drawn.every((c) => c.querySelector('img.media-card-thumb')?.classList.contains('is-loaded'));
              if (done < n && sent >= n && drawnAllLoaded) {
                (window as any).__scrolled = true;
                const scroller = document.querySelector<HTMLElement>('.gallery-scroll')!;
                scroller.scrollTop = scroller.scrollTop > 0 ? 0 : scroller.scrollHeight;
              }
              return done;
            },
            { n: FILES, sent: new Set(ready.map((e) => e.original)).size },
          ),
        { timeout: 90_000, interval: 500 },
      )
      .toBe(FILES);

    const names = fs.readdirSync(library).sort();
    const byName = new Map(ready.map((e) => [path.basename(decodeURIComponent(e.original.replace(/^kovra:\/\//, ''))), e]));
    expect([...byName.keys()].sort()).toEqual(names);
    const states: Record<string, string[]> = await page.evaluate(() => (window as any).__cardStates);
    for (const name of names) {
      const seen = states[name]!.map((s) => JSON.parse(s));
      const entry = byName.get(name)!;
      expect(entry.thumbnail).toMatch(/^kovra:\/\/.*\.webp$/);
      expect(entry.color).toMatch(/^#[0-9a-f]{6}$/i);
      // First drawn without a thumbnail; last with the batch's colour and thumbnail, loaded.
      expect(seen[0]).toMatchObject({ src: '', loaded: false });
      expect(seen.at(-1)).toEqual({
        color: hexToRgb(entry.color!),
        src: `/kovra-media?u=${encodeURIComponent(entry.thumbnail)}`,
        loaded: true,
        wireframe: false,
      });
      // In between, the colour stood in while the thumbnail loaded.
      expect(seen.some((s) => s.color === hexToRgb(entry.color!) && !s.loaded)).toBe(true);
    }

    // Thumbnails fade in on screen; below the view they are simply there when the card scrolls in.
    // Judged where each card stood when its thumbnail loaded: rows may still settle afterwards.
    const fades: { where: string; fade: boolean }[] = Object.values(await page.evaluate(() => (window as any).__fadeAtLoad));
    expect(fades).toHaveLength(FILES);
    expect(fades.filter((f) => f.where === 'inside').length).toBeGreaterThan(4);
    expect(fades.filter((f) => f.where === 'below').length).toBeGreaterThan(4);
    for (const f of fades) if (f.where === 'inside' || f.where === 'below') expect(f).toEqual({ where: f.where, fade: f.where === 'inside' });

    // The library now lists the folder's files, with the thumbnails the window was sent.
    const listed = wholeListing(await app.call('get-all-image-paths', {}));
    expect(listed.map((e) => path.basename(e.rawPath)).sort()).toEqual(names);
    for (const e of listed) expect(e.thumb).toBe(byName.get(path.basename(e.rawPath))!.thumbnail);
    const response = await page.request.get(new URL(`/kovra-media?u=${encodeURIComponent(listed[0]!.thumb)}`, app.origin).href);
    expect(response.status()).toBe(200);
  });
});
