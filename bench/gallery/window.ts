// Window half of the gallery benchmark: the real app on a seeded catalogue of N pictures with
// mixed aspect ratios and ten years of capture dates, its window in headless Chromium.
//
// Measured in the page: the time from the listing reply to the first painted cards (and from
// starting the app, against the window's first paint of the same start and against a bare start
// of the same cards, a node server and one static page, as references), the
// largest bridge message and when the whole list was in, the grid's relayout when the layout mode changes, frame intervals and long
// tasks during a scripted scroll from top to bottom and during a scrubber drag (with the frames
// that draw where it landed), the most cards in the DOM at once, and the JS heap after load and
// across ten scroll passes. The reference is the frame interval of the same page left idle.
//
// The scripted scroll moves 150 px a frame (9,000 px/s, a brisk fling) through ten stretches of
// 600 frames spread evenly from the top of the library to its bottom; the jump into each stretch
// and the ten frames after it are left out (the scrubber drag measures jumps). The ten heap passes
// go from top to bottom in 300 frames each (with 100,000 items every frame is a jump); the first
// of them is reported as the "fast pass".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, mainLaunch, startApp } from '../../tests/e2e/harness.ts';
import { makeLibrary, raiseComponentEvent, seedProfile, writeThumbnails } from '../../tests/e2e/seed-catalogue.ts';
import { BIG_MESSAGE_PROBE } from '../page-probes.ts';
import { heapAfterCollectMB } from '../shared/page-heap.ts';
import { barePageMs } from './bare-page.ts';

export interface WindowFigures {
  /** Frame intervals of the page doing nothing, measured in the same run: the reference. */
  idle: FrameStats;
  listingToFirstCardsMs: number;
  startToFirstCardsMs: number;
  /** The reference for the line above, from the same start: the window's first paint, before any card. */
  startToFirstPaintMs: number;
  /** The largest bridge message and the time until the whole list was in. */
  listingReplyMB: number;
  startToWholeListMs: number;
  /** From starting the app until its main process printed the window's address. */
  startToWindowAddressMs: number;
  /** Cards the first screen showed. */
  firstScreenCards: number;
  /**
   * The floor of the start, measured right after it: a bare node HTTP server started the same way
   * serving one static page of as many cards (the same thumbnail files), opened in the same
   * browser the same way; from spawning the server until those cards are painted.
   */
  bareStartToFirstCardsMs: number;
  /** From starting the app until every card of the first screen shows its thumbnail, decoded. */
  startToFirstThumbsMs: number;
  /** Cards on the first screen when their thumbnails were all in. */
  firstScreenThumbs: number;
  /** The same for the bare start's page of as many cards: its floor. */
  bareStartToFirstThumbsMs: number;
  relayoutMs: { justified: number; square: number };
  scroll: FrameStats;
  fastPass: FrameStats;
  scrub: FrameStats;
  maxDomCards: number;
  heapAfterLoadMB: number;
  heapAfterFirstPassMB: number;
  heapAfterTenPassesMB: number;
}

export interface FrameStats {
  frames: number;
  p50: number;
  p95: number;
  p99: number;
  longTasks: number;
  longestTaskMs: number;
}

const VIEWPORT = { width: 1600, height: 1000 };
const THUMB_FILES = 64;
const SCROLL_PX_PER_FRAME = Number(process.env.BENCH_SCROLL_PX) || 150;
const STRETCHES = 10;
const STRETCH_FRAMES = 600;
const SKIPPED_FRAMES = 10;
const FAST_PASS_FRAMES = 300;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

interface LongTask {
  start: number;
  duration: number;
}

function stats(intervals: number[], longTasks: LongTask[]): FrameStats {
  const s = [...intervals].sort((a, b) => a - b);
  return {
    frames: intervals.length,
    p50: percentile(s, 50),
    p95: percentile(s, 95),
    p99: percentile(s, 99),
    longTasks: longTasks.length,
    longestTaskMs: longTasks.length ? Math.max(...longTasks.map((t) => t.duration)) : 0,
  };
}

/**
 * Installed before the page's own scripts: notes when large bridge messages arrive (the listing
 * reply is by far the largest), when the first card is painted, and every long task. Kept as
 * plain page script text, so that nothing of the Node-side build leaks into it.
 */
const PROBES = `
// The benchmark runs under tsx, whose build wraps named functions in __name(); the functions it
// hands to the page carry those calls along.
window.__name = window.__name || ((fn) => fn);
(() => {
  const bench = { bigMessages: [], firstCardPaint: 0, firstThumbsPaint: 0, firstThumbs: 0, longTasks: [], cards: 0, cardsAt: 0, firstListAt: 0, listAskedAt: 0, listAskId: '', askedBefore: [] };
  window.__bench = bench;
  ${BIG_MESSAGE_PROBE}
  // Grid entries received, counted in the text messages: the list arrives in pages.
  const Inner = window.WebSocket;
  const Counted = function (url, protocols) {
    const ws = new Inner(url, protocols);
    const send = ws.send.bind(ws);
    ws.send = (data) => {
      if (!bench.listAskedAt && typeof data === 'string') {
        if (data.includes('get-all-image-paths')) {
          bench.listAskedAt = performance.now();
          bench.listAskId = (/"id":("[^"]*"|\\d+)/.exec(data) || [])[1] || '';
        }
        else bench.askedBefore.push((/"ch":"([^"]+)"/.exec(data) || [])[1] || '?');
      }
      return send(data);
    };
    ws.addEventListener('message', (ev) => {
      if (typeof ev.data !== 'string') return;
      let at = 0;
      let found = 0;
      while ((at = ev.data.indexOf('"rawPath":', at)) >= 0) {
        found++;
        at += 10;
      }
      // The listing's first reply, told by the id it answers: other replies carry entries too.
      if (!bench.firstListAt && bench.listAskId && ev.data.includes('"t":"reply"') && (ev.data.includes('"id":' + bench.listAskId + ',') || ev.data.includes('"id":' + bench.listAskId + '}'))) bench.firstListAt = performance.now();
      if (found) {
        bench.cards += found;
        bench.cardsAt = performance.now();
      }
    });
    return ws;
  };
  Counted.prototype = Inner.prototype;
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Counted[k] = Inner[k];
  window.WebSocket = Counted;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The first screen's thumbnails: every card on screen shows its picture, loaded and decoded;
  // the frame that draws them is painted when the timer after it runs. Checked every frame.
  const onScreen = () => [...document.querySelectorAll('.grid-card')].filter((c) => {
    const r = c.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  });
  const watchThumbs = () => {
    const cards = onScreen();
    const imgs = cards.map((c) => c.querySelector('img'));
    if (cards.length === 0 || imgs.some((i) => !i || !i.complete || i.naturalWidth === 0)) return requestAnimationFrame(watchThumbs);
    Promise.all(imgs.map((i) => i.decode().catch(() => {}))).then(() =>
      requestAnimationFrame(() => setTimeout(() => {
        bench.firstThumbsPaint = performance.now();
        bench.firstThumbs = cards.length;
      }, 0)));
  };
  // The frame that draws the first cards; the timer after it runs once it is painted.
  const cardsIn = () => {
    if (!document.querySelector('.grid-card')) return false;
    requestAnimationFrame(() => setTimeout(() => { bench.firstCardPaint = performance.now(); }, 0));
    watchThumbs();
    return true;
  };
  const mo = new MutationObserver(() => {
    if (cardsIn()) mo.disconnect();
  });
  // A static page has its cards already when its document is in.
  document.addEventListener('DOMContentLoaded', () => cardsIn() || mo.observe(document.body, { childList: true, subtree: true }));
})();
`;

/** The start's floors (see `bareStartToFirstCardsMs`) for a page of `cards` cards: first cards, and their pictures decoded. */
async function bareStartMs(thumbs: string[], cards: number): Promise<{ cards: number; thumbs: number }> {
  const at = await barePageMs({ thumbs, cards, viewport: VIEWPORT, probes: PROBES, marks: ['firstCardPaint', 'firstThumbsPaint'] });
  return { cards: at.firstCardPaint!, thumbs: at.firstThumbsPaint! };
}

const heapMB = heapAfterCollectMB;

/** The long tasks noted so far (waiting a moment so that the last ones are reported), emptied. */
async function takeLongTasks(page: Page): Promise<LongTask[]> {
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  return page.evaluate(() => {
    const b = (window as any).__bench;
    const out = b.longTasks as LongTask[];
    b.longTasks = [];
    return out;
  });
}

interface Stretch {
  intervals: number[];
  maxCards: number;
  from: number;
  to: number;
}

/**
 * Scrolls `frames` frames at `px` a frame from the given fraction of the scroll range, after a
 * jump there; the first `skip` frames are not measured. Frame intervals, the most cards seen, and
 * the time span measured.
 */
function scrollStretch(page: Page, at: number, px: number, frames: number, skip: number): Promise<Stretch> {
  return page.evaluate(
    ({ at, px, frames, skip }) =>
      new Promise<Stretch>((resolve) => {
        const el = document.querySelector<HTMLElement>('.gallery-scroll')!;
        const max = el.scrollHeight - el.clientHeight;
        const y0 = Math.round(Math.max(0, Math.min(max - px * frames, at * (max - px * frames))));
        el.scrollTop = y0;
        const intervals: number[] = [];
        let maxCards = 0;
        let last = 0;
        let from = 0;
        let k = 0;
        const step = (t: number) => {
          if (k === skip) from = t;
          if (k > skip && last) intervals.push(t - last);
          last = t;
          maxCards = Math.max(maxCards, el.querySelectorAll('.grid-card').length);
          if (k >= frames) return resolve({ intervals, maxCards, from, to: t });
          k++;
          el.scrollTop = y0 + k * px;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { at, px, frames, skip },
  );
}

/** Scrolls the grid from top to bottom in the given number of frames; frame intervals and the most cards seen. */
function scrollPass(page: Page, frames: number): Promise<{ intervals: number[]; maxCards: number }> {
  return page.evaluate(
    (n) =>
      new Promise<{ intervals: number[]; maxCards: number }>((resolve) => {
        const el = document.querySelector<HTMLElement>('.gallery-scroll')!;
        el.scrollTop = 0;
        const intervals: number[] = [];
        let maxCards = 0;
        let last = 0;
        let k = 0;
        const step = (t: number) => {
          if (last) intervals.push(t - last);
          last = t;
          maxCards = Math.max(maxCards, el.querySelectorAll('.grid-card').length);
          const max = el.scrollHeight - el.clientHeight;
          if (k > n || el.scrollTop >= max - 1) return resolve({ intervals, maxCards });
          k++;
          el.scrollTop = Math.min(max, Math.round((k / n) * max));
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    frames,
  );
}

/** Records frame intervals from now until `stop` is called in the page. */
async function startFrameRecorder(page: Page): Promise<() => Promise<{ intervals: number[]; maxCards: number }>> {
  await page.evaluate(() => {
    const rec = { intervals: [] as number[], maxCards: 0, running: true, last: 0 };
    (window as any).__frames = rec;
    const step = (t: number) => {
      if (!rec.running) return;
      if (rec.last) rec.intervals.push(t - rec.last);
      rec.last = t;
      rec.maxCards = Math.max(rec.maxCards, document.querySelectorAll('.grid-card').length);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return () =>
    page.evaluate(() => {
      const rec = (window as any).__frames;
      rec.running = false;
      return { intervals: rec.intervals as number[], maxCards: rec.maxCards as number };
    });
}

/** Time from a layout-mode change to the end of the frame that draws it. */
async function relayout(page: Page, mode: string): Promise<number> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const t0 = await page.evaluate(() => performance.now());
  await raiseComponentEvent(page, 'layout-mode-change', mode);
  const t1 = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0))));
  return t1 - t0;
}

export async function runWindowHalf(n: number): Promise<WindowFigures> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-gallery-'));
  const thumbs = await writeThumbnails(profileDir, THUMB_FILES);
  // The bare start's page reads copies of the same files, out of reach of the app's own
  // housekeeping in its profile (a large catalogue's start may tidy its thumbnail folder).
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-bare-'));
  const bareThumbs = thumbs.map((t, i) => {
    const copy = path.join(bareDir, `${i}${path.extname(t)}`);
    fs.copyFileSync(t, copy);
    return copy;
  });
  const seedStart = performance.now();
  seedProfile({ profileDir, images: makeLibrary(n, { thumbs, folder: path.join(profileDir, 'library') }) });
  console.log(`[bench:gallery] library of ${n} rows ready in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  // The clock starts when the main process is spawned. Its bundle is built before that, as
  // npm start builds it before it starts the app; a start after a source change prints the build.
  const buildStart = performance.now();
  const launch = await mainLaunch();
  const buildMs = performance.now() - buildStart;
  if (buildMs >= 50) console.log(`[bench:gallery] main process ${launch.bundled ? 'bundle ready' : 'runs from source'} in ${buildMs.toFixed(0)} ms, before the start`);
  const app = await startApp({ profileDir });
  const startedAt = app.spawnedAt;
  const mainReadyMs = Date.now() - startedAt;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    page.on('pageerror', (e) => console.log(`[bench:gallery] page error: ${e.message}`));
    await page.addInitScript({ content: PROBES });
    const cdp = await page.context().newCDPSession(page);
    // A large catalogue can hold the main process for a while before the page is served.
    await page.goto(app.url, { waitUntil: 'commit', timeout: 300_000 });
    await page.waitForFunction(() => (window as any).__bench.firstCardPaint > 0, null, { timeout: 120_000 });
    await page.waitForFunction(() => (window as any).__bench.firstThumbsPaint > 0, null, { timeout: 300_000 });
    // The rest of the list arrives after the first cards, page by page: wait until no entry has
    // come for three seconds.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const b = (window as any).__bench;
          const before = b.cards;
          setTimeout(() => resolve(b.cards === before && b.cards > 0), 3000);
        }),
      null,
      { timeout: 300_000, polling: 100 },
    );
    const load = await page.evaluate(() => {
      const b = (window as any).__bench;
      const biggest = [...b.bigMessages].sort((x: { bytes: number }, y: { bytes: number }) => y.bytes - x.bytes)[0] ?? { t: 0, bytes: 0 };
      // The reply the first cards were drawn from: the first message that carried grid entries.
      const reply = { t: b.firstListAt || b.firstCardPaint, bytes: 0 };
      const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? 0;
      const wholeAt = Math.max(b.firstCardPaint, b.cardsAt as number);
      return {
        reply, askedBefore: b.askedBefore as string[], asked: b.listAskedAt as number, biggest, firstCardPaint: b.firstCardPaint as number,
        firstThumbsPaint: b.firstThumbsPaint as number, firstThumbs: b.firstThumbs as number, firstPaint: paint, wholeAt, origin: performance.timeOrigin,
      };
    });
    const cards = await page.locator('.grid-card').count();
    console.log(`[bench:gallery] requests the window sent before the listing: ${load.askedBefore.join(', ') || 'none'}`);
    console.log(`[bench:gallery] after the first paint: listing asked at +${(load.asked - load.firstPaint).toFixed(0)} ms, first page in at +${(load.reply.t - load.firstPaint).toFixed(0)} ms, first cards at +${(load.firstCardPaint - load.firstPaint).toFixed(0)} ms`);
    console.log(`[bench:gallery] first paint shows ${cards} cards`);
    const startFigures = {
      listingToFirstCardsMs: load.firstCardPaint - load.reply.t,
      startToFirstCardsMs: load.origin + load.firstCardPaint - startedAt,
      startToFirstPaintMs: load.origin + load.firstPaint - startedAt,
      listingReplyMB: load.biggest.bytes / (1024 * 1024),
      startToWholeListMs: load.origin + load.wholeAt - startedAt,
      startToWindowAddressMs: mainReadyMs,
      firstScreenCards: cards,
      bareStartToFirstCardsMs: 0,
      startToFirstThumbsMs: load.origin + load.firstThumbsPaint - startedAt,
      firstScreenThumbs: load.firstThumbs,
      bareStartToFirstThumbsMs: 0,
    };
    // The floor, in the same run, right after the app's start: a page of as many cards as the
    // first screen showed with its thumbnails in.
    const bare = await bareStartMs(bareThumbs, load.firstThumbs || cards);
    startFigures.bareStartToFirstCardsMs = bare.cards;
    startFigures.bareStartToFirstThumbsMs = bare.thumbs;
    // BENCH_START_ONLY: the start-up figures alone, for a quick look.
    if (process.env.BENCH_START_ONLY) return { ...startFigures } as WindowFigures;
    // Let the start-up work settle (spinner gone, no long task for a second).
    await page.waitForFunction(() => !document.querySelector('.gallery-loader'), null, { timeout: 120_000 });
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const b = (window as any).__bench;
          const before = b.longTasks.length;
          setTimeout(() => resolve(b.longTasks.length === before), 1000);
        }),
      null,
      { timeout: 120_000, polling: 100 },
    );
    await takeLongTasks(page);
    const heapAfterLoadMB = await heapMB(cdp);

    const relayoutMs = { square: 0, justified: 0 };
    for (const mode of ['square', 'justified'] as const) {
      const samples: number[] = [];
      for (let k = 0; k < 5; k++) {
        samples.push(await relayout(page, mode));
        await relayout(page, mode === 'square' ? 'justified' : 'square');
      }
      relayoutMs[mode] = percentile(samples.sort((a, b) => a - b), 50);
    }
    await relayout(page, 'justified');
    await takeLongTasks(page);

    // The reference: the same page, drawing frames with nothing to do.
    const stopIdle = await startFrameRecorder(page);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 3000)));
    const idle = stats((await stopIdle()).intervals, await takeLongTasks(page));

    // The measured scroll: stretches spread from the top of the library to its bottom.
    const intervals: number[] = [];
    const spans: Array<[number, number]> = [];
    let maxDomCards = 0;
    for (let i = 0; i < STRETCHES; i++) {
      const r = await scrollStretch(page, i / (STRETCHES - 1), SCROLL_PX_PER_FRAME, STRETCH_FRAMES + SKIPPED_FRAMES, SKIPPED_FRAMES);
      intervals.push(...r.intervals);
      spans.push([r.from, r.to]);
      maxDomCards = Math.max(maxDomCards, r.maxCards);
    }
    const inSpans = (await takeLongTasks(page)).filter((t) => spans.some(([a, b]) => t.start + t.duration > a && t.start < b));
    const scroll = stats(intervals, inSpans);

    // A scrubber drag from the top of the rail to its bottom.
    await page.evaluate(() => (document.querySelector<HTMLElement>('.gallery-scroll')!.scrollTop = 0));
    const rail = (await page.locator('.date-scrubber-rail').boundingBox())!;
    const x = rail.x + rail.width / 2;
    const stop = await startFrameRecorder(page);
    await page.mouse.move(x, rail.y + 1);
    await page.mouse.down();
    for (let k = 1; k <= 240; k++) await page.mouse.move(x, rail.y + (k / 240) * rail.height);
    await page.mouse.up();
    // The frames that draw the cards landed on belong to the drag too.
    await page.evaluate(() => new Promise((r) => {
      let k = 0;
      const step = () => (++k >= 20 ? r(null) : requestAnimationFrame(step));
      requestAnimationFrame(step);
    }));
    const dragged = await stop();
    const scrub = stats(dragged.intervals, await takeLongTasks(page));
    maxDomCards = Math.max(maxDomCards, dragged.maxCards);

    // Ten passes from top to bottom, every frame a jump, then the heap again.
    let heapAfterFirstPassMB = 0;
    let fastPass: FrameStats | null = null;
    for (let pass = 1; pass <= 10; pass++) {
      const r = await scrollPass(page, FAST_PASS_FRAMES);
      maxDomCards = Math.max(maxDomCards, r.maxCards);
      if (pass === 1) {
        fastPass = stats(r.intervals, await takeLongTasks(page));
        heapAfterFirstPassMB = await heapMB(cdp);
      }
    }
    await takeLongTasks(page);
    const heapAfterTenPassesMB = await heapMB(cdp);

    return {
      idle,
      ...startFigures,
      relayoutMs,
      scroll,
      fastPass: fastPass!,
      scrub,
      maxDomCards,
      heapAfterLoadMB,
      heapAfterFirstPassMB,
      heapAfterTenPassesMB,
    };
  } finally {
    await browser.close();
    await app.stop();
    fs.rmSync(profileDir, { recursive: true, force: true });
    fs.rmSync(bareDir, { recursive: true, force: true });
  }
}
