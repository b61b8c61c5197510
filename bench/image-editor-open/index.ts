// Image editor opening benchmark: the real app in headless Chromium.
//
// Open: the time from a click on "Edit Photo" for a 24 MP JPEG to the first frame that shows it.
// Reference, in the same page and run: a bare createImageBitmap of the same file over the same
// media route plus one drawImage at the fitted size, until the next frame. Goal: at most 1.5×.
//
// Chrome: frame intervals while each menu and the scale popover open and while the dock is
// dragged (goal: p95 under 20 ms; reference: idle frames of the same page), and the number of
// renders in one frame during Ctrl+wheel bursts (goal: at most one).
//
// Memory: the JS heap after five open/close cycles against the heap after the first (goal: no
// growth beyond 2 MB).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { launchChromium, startApp } from '../../tests/e2e/harness.ts';
import { card, seedProfile } from '../../tests/e2e/seed-catalogue.ts';

const RUNS = Number(process.env.BENCH_EDITOR_RUNS) || 5;
const VIEWPORT = { width: 1600, height: 1000 };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
const median = (v: number[]) => percentile([...v].sort((a, b) => a - b), 50);
const p95 = (v: number[]) => percentile([...v].sort((a, b) => a - b), 95);

/** In the page: clicks "Edit Photo" and waits for the frame after the photo is drawn in the view. */
function openOnce(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.kv-info-actions button')].find((b) => b.textContent?.includes('Edit Photo'))!;
    const t0 = performance.now();
    button.click();
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const size = document.querySelector('.ie-status-size')?.textContent ?? '';
      const c = document.querySelector<HTMLCanvasElement>('.ie-view-canvas');
      if (size.startsWith('6000') && c && c.width > 1) return performance.now() - t0;
      if (performance.now() - t0 > 60_000) return -1;
    }
  });
}

/** In the page: fetch, decode and draw the same file at the same fitted size, until the next frame. */
function referenceOnce(page: Page, mediaUrl: string): Promise<number> {
  return page.evaluate(async (media) => {
    const c = document.querySelector<HTMLCanvasElement>('.ie-view-canvas')!;
    const [w, h] = [c.width, c.height];
    const t0 = performance.now();
    const url = '/kovra-media?u=' + encodeURIComponent(`${media}?_t=${Date.now()}`);
    const blob = await (await fetch(url)).blob();
    const bitmap = await createImageBitmap(blob);
    const out = document.createElement('canvas');
    out.width = w;
    out.height = h;
    out.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
    await new Promise((r) => requestAnimationFrame(r));
    bitmap.close();
    return performance.now() - t0;
  }, mediaUrl);
}

async function closeEditor(page: Page) {
  await page.locator('.ie-close').click();
  await page.locator('.ie-root').waitFor({ state: 'detached' });
}

/** In the page: frame intervals while `steps` run one per few frames. */
function chromeFrames(page: Page): Promise<{ idle: number[]; busy: number[]; menus: number; wheelMax: number; wheelFrames: number }> {
  return page.evaluate(async () => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const frames = async (n: number, each?: (i: number) => void) => {
      const out: number[] = [];
      let last = await frame();
      for (let i = 0; i < n; i++) {
        each?.(i);
        const t = await frame();
        out.push(t - last);
        last = t;
      }
      return out;
    };
    const idle = await frames(60);
    const busy: number[] = [];
    const click = (el: Element | null) => el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    for (const title of document.querySelectorAll('.ie-menu-title')) {
      busy.push(...(await frames(4, (i) => i === 0 && click(title))));
      busy.push(...(await frames(2, (i) => i === 0 && click(title))));
    }
    const scale = document.querySelector('.ie-scale-btn');
    busy.push(...(await frames(4, (i) => i === 0 && click(scale))));
    busy.push(...(await frames(2, (i) => i === 0 && click(scale))));
    const menus = busy.length;
    const handle = document.querySelector('.ie-dock-handle')!;
    const box = handle.getBoundingClientRect();
    handle.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: box.left, clientY: box.top + 100 }));
    busy.push(...(await frames(40, (i) => document.dispatchEvent(new MouseEvent('mousemove', { clientX: box.left - (i % 20) * 8, clientY: box.top + 100 })))));
    document.dispatchEvent(new MouseEvent('mouseup'));

    // The refit after the drag and its settle render come first.
    await new Promise((r) => setTimeout(r, 400));
    // Renders per frame during Ctrl+wheel bursts: every render clears the whole view canvas once.
    const view = document.querySelector<HTMLCanvasElement>('.ie-view-canvas')!;
    let frameNo = 0;
    const perFrame = new Map<number, number>();
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
      if (this.canvas === view && args[0] === 0 && args[1] === 0) perFrame.set(frameNo, (perFrame.get(frameNo) ?? 0) + 1);
      return clear.apply(this, args);
    };
    const wrapper = document.querySelector('.ie-canvas-wrapper')!;
    const r = wrapper.getBoundingClientRect();
    await frames(30, (i) => {
      frameNo = i;
      for (let k = 0; k < 8; k++) {
        wrapper.dispatchEvent(new WheelEvent('wheel', { deltaY: (i + k) % 2 ? -30 : 30, ctrlKey: true, bubbles: true, cancelable: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }));
      }
    });
    CanvasRenderingContext2D.prototype.clearRect = clear;
    return { idle, busy, menus, wheelMax: Math.max(0, ...perFrame.values()), wheelFrames: perFrame.size };
  });
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-editor-'));
  const lib = path.join(root, 'library');
  fs.mkdirSync(lib, { recursive: true });
  const photo = path.join(lib, 'big.jpg');
  await sharp({ create: { width: 6000, height: 4000, channels: 3, background: { r: 90, g: 120, b: 160 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 85 })
    .toFile(photo);
  const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 0, 1), width: 6000, height: 4000 }] });
  const app = await startApp({ profileDir: seeded.profileDir });
  const browser = await launchChromium();
  let failed = false;
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    // The page functions below are compiled with name helpers the page does not have.
    await page.addInitScript({ content: 'window.__name = window.__name || ((fn) => fn);' });
    await page.goto(app.url);
    await page.waitForFunction(() => document.querySelectorAll('.grid-card').length === 1, null, { timeout: 30_000 });
    await card(page, 'big.jpg').click();
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };

    const opens: number[] = [];
    const refs: number[] = [];
    const heaps: number[] = [];
    const mediaUrl = 'kovra://' + photo.replace(/%/g, '%25').replace(/#/g, '%23').replace(/\?/g, '%3F');
    for (let i = 0; i < RUNS; i++) {
      opens.push(await openOnce(page));
      refs.push(await referenceOnce(page, mediaUrl));
      await closeEditor(page);
      heaps.push(await heap());
    }
    const open = median(opens);
    const ref = median(refs);
    const ratio = open / ref;
    console.log(`open to first frame: median ${open.toFixed(1)} ms over ${RUNS} (${opens.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`reference (fetch + createImageBitmap + drawImage): median ${ref.toFixed(1)} ms (${refs.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`ratio ${ratio.toFixed(2)} (goal ≤ 1.5) ${ratio <= 1.5 ? 'OK' : 'MISSED'}`);
    failed ||= ratio > 1.5;

    await openOnce(page);
    await page.waitForTimeout(400);
    const f = await chromeFrames(page);
    const busyP95 = p95(f.busy);
    const idleP95 = p95(f.idle);
    console.log(`  of which menus and popover: p95 ${p95(f.busy.slice(0, f.menus)).toFixed(1)} ms; dock drag: p95 ${p95(f.busy.slice(f.menus)).toFixed(1)} ms`);
    console.log(`frames while menus, the scale popover and the dock drag run: p95 ${busyP95.toFixed(1)} ms over ${f.busy.length} (goal < 20) ${busyP95 < 20 ? 'OK' : 'MISSED'}`);
    console.log(`reference idle frames: p95 ${idleP95.toFixed(1)} ms; ratio ${(busyP95 / idleP95).toFixed(2)}`);
    console.log(`Ctrl+wheel bursts of 8 events per frame: at most ${f.wheelMax} render(s) in one frame over ${f.wheelFrames} frames (goal ≤ 1) ${f.wheelMax <= 1 ? 'OK' : 'MISSED'}`);
    failed ||= busyP95 >= 20 || f.wheelMax > 1;
    await closeEditor(page);

    const growth = (heaps.at(-1)! - heaps[0]!) / 1e6;
    console.log(`JS heap after each open/close cycle: ${heaps.map((h) => (h / 1e6).toFixed(1)).join(', ')} MB`);
    console.log(`growth after ${RUNS} cycles: ${growth.toFixed(2)} MB against the first (goal < 2 MB) ${growth < 2 ? 'OK' : 'MISSED'}`);
    failed ||= growth >= 2;
  } finally {
    await browser.close();
    await app.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  process.exit(failed ? 1 : 0);
}

void main();
