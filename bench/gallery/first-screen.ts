// The gallery's first screen on the listing benchmark's kept catalogues (10k, 100k, 1M rows):
//   npm run bench -- gallery --sizes 10000,100000,1000000
//   npm run bench -- gallery --size 1M
// Each size runs in a process of its own on a copy of the kept catalogue (bench/listing's seed),
// its listing marks brought up to date once before the start (as a user's catalogue holds them
// after its first open; --stale-marks starts on them out of date instead). The cards of the first
// screen and the screens around it get real thumbnail files.
//
// Each measured start follows a start before it on the same profile, as every start but a user's
// very first does, so its page opens on the first screen that start kept (drawn by the page server
// before the app's scripts run); that earlier start's own figure is printed as a first start's.
// The app's window keeps its browser profile from one start to the next, as the app's own window
// does. The bare page, the floor, opens the same way: in a browser whose profile is kept from a
// visit before (a browser keeping a profile launches slower than a fresh one); it is measured in
// a fresh browser as well, and that figure printed beside.
//
// Measured, from spawning the app: the first screen's thumbnails decoded and painted (the page's
// drawn first screen or the app's grid, whichever shows them first, and each apart, with how many
// of the drawn thumbnails the grid then showed in the same boxes), against a bare page showing the
// same first screen (a node server and one static page of as many cards with the same thumbnail
// files, spawned and opened the same way) measured right after, in the same run;
// the window's JS heap once the first screen is shown and again once the start has settled; the
// largest bridge message; how long the window's own start-up requests took from asking to the
// answer (the folder tree, the filter counts, the timeline groups) and the slowest thumbnail
// request of the first screen; and both starts' steps (the address, the browser launched, the page
// asked and its first byte), which tell the browser's own start apart from the page's. Run it
// pinned to named cores: taskset -c 8,9 npm run bench -- ...
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromiumProfile, startApp } from '../../tests/e2e/harness.ts';
import { BARE_STEPS, barePageMs } from './bare-page.ts';
import { QUIET_START_SETTINGS, writeThumbnails } from '../../tests/e2e/seed-catalogue.ts';
import { copyKeptCatalogue, optionValue, requestedSizes } from '../listing/cached-catalogue.ts';
import { BIG_MESSAGE_PROBE } from '../page-probes.ts';
import { heapAfterCollectMB } from '../shared/page-heap.ts';
import { printTraceSummary, summariseTrace } from './trace-summary.ts';

const VIEWPORT = { width: 1600, height: 1000 };
const THUMB_FILES = 64;
/** Rows at the top of the listing that get real thumbnail files: the first screens and the render window ahead. */
const THUMBED_ROWS = 3_000;

export interface FirstScreenFigures {
  size: number;
  cards: number;
  /** The first screen's thumbnails on screen: the page's drawn first screen or the app's grid, whichever came first. */
  firstThumbsMs: number;
  /** The app's own grid with those thumbnails shown. */
  gridThumbsMs: number;
  /** The page's drawn first screen shown (NaN when the page drew none). */
  layerMs: number;
  /** Of the drawn first screen's thumbnails inside the viewport, how many the grid then showed in the same box (within half a pixel). */
  layerCardsMatched: number;
  /** The drawn first screen's thumbnails inside the viewport. */
  layerCards: number;
  /** The start before, on the same profile, which had no picture of an earlier first screen to draw. */
  firstStartMs: number;
  bareMs: number;
  /** The bare page in a fresh browser, which keeps no profile (the app's window keeps one). */
  bareFreshMs: number;
  /** The bare start's own steps, from spawning its server (see BARE_STEPS). */
  bareTimeline: Record<string, number>;
  heapFirstScreenMB: number;
  heapSettledMB: number;
  biggestMessageMB: number;
  /** The window's own requests at start: the slowest answer of each channel, in ms. */
  requests: Record<string, number>;
  /** The slowest thumbnail file of the first screen, from asking to its last byte. */
  slowestThumbMs: number;
  /** Milliseconds from spawning the app to each step of its start. */
  timeline: { windowAddress: number; browserLaunched: number; pageAsked: number; pageFirstByte: number; pageScriptsRun: number; firstPageAsked: number; firstPageAnswered: number; firstThumbAsked: number };
  /** Heap after a jump to the middle of the library once its cards show their thumbnails. */
  heapAfterJumpMB: number;
  jumpMs: number;
}

/**
 * Installed before the page's scripts: the largest bridge messages, every request's channel with
 * the time it was asked and answered, and the frame in which every card on the first screen shows
 * a decoded thumbnail. Plain page script text, so nothing of the Node-side build leaks into it.
 */
const PROBES = `
window.__name = window.__name || ((fn) => fn);
(() => {
  const bench = { bigMessages: [], asked: new Map(), answered: [], thumbsAt: 0, cards: 0, layerAt: 0, layerBoxes: [], gridBoxes: [] };
  window.__bench = bench;
  ${BIG_MESSAGE_PROBE}
  const Inner = window.WebSocket;
  const Timed = function (url, protocols) {
    const ws = new Inner(url, protocols);
    const send = ws.send.bind(ws);
    ws.send = (data) => {
      if (typeof data === 'string') {
        const id = (/"id":(\\d+)/.exec(data) || [])[1];
        const ch = (/"ch":"([^"]+)"/.exec(data) || [])[1];
        if (id && ch) bench.asked.set(id, { ch, at: performance.now() });
      }
      return send(data);
    };
    ws.addEventListener('message', (ev) => {
      // A reply with binary parts is a binary frame: its JSON header (the message under "m") after its length.
      let text = ev.data;
      if (text instanceof ArrayBuffer && text.byteLength >= 4) {
        const n = new DataView(text).getUint32(0, true);
        text = new TextDecoder().decode(new Uint8Array(text, 4, Math.min(n, text.byteLength - 4)));
        if (text.startsWith('{"m":')) text = text.slice(5);
      }
      if (typeof text !== 'string' || !text.startsWith('{"t":"reply"')) return;
      const id = (/"id":(\\d+)/.exec(text) || [])[1];
      const asked = id && bench.asked.get(id);
      if (asked) bench.answered.push({ ch: asked.ch, ms: performance.now() - asked.at, at: performance.now() });
    });
    return ws;
  };
  Timed.prototype = Inner.prototype;
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Timed[k] = Inner[k];
  window.WebSocket = Timed;
  // Every card that stands inside the viewport shows a thumbnail that has loaded and decoded.
  const onScreen = () => [...document.querySelectorAll('.grid-card')].filter((c) => {
    const r = c.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  });
  const boxes = (imgs) => imgs.map((i) => {
    const r = i.getBoundingClientRect();
    return [Number(i.closest('[data-index]')?.getAttribute('data-index')), r.left, r.top, r.width, r.height];
  });
  const check = async () => {
    const cards = onScreen();
    const imgs = cards.map((c) => c.querySelector('img'));
    if (cards.length > 0 && imgs.every((i) => i && i.complete && i.naturalWidth > 0)) {
      try { await Promise.all(imgs.map((i) => i.decode())); } catch { requestAnimationFrame(check); return; }
      requestAnimationFrame(() => setTimeout(() => { bench.thumbsAt = performance.now(); bench.cards = cards.length; bench.gridBoxes = boxes(imgs); }, 0));
      return;
    }
    requestAnimationFrame(check);
  };
  // The first screen the page server draws before the app starts, when it draws one: all its
  // thumbnails loaded, decoded and painted.
  const layerCheck = async () => {
    const layer = document.getElementById('kv-first-screen');
    if (!layer || getComputedStyle(layer).display === 'none') return;
    const imgs = [...layer.querySelectorAll('img')];
    if (imgs.every((i) => i.complete && i.naturalWidth > 0)) {
      try { await Promise.all(imgs.map((i) => i.decode())); } catch { requestAnimationFrame(layerCheck); return; }
      requestAnimationFrame(() => setTimeout(() => { if (layer.isConnected) { bench.layerAt = performance.now(); bench.layerBoxes = boxes(imgs); } }, 0));
      return;
    }
    requestAnimationFrame(layerCheck);
  };
  document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(check));
  if (document.readyState === 'loading') document.addEventListener('readystatechange', function once() {
    if (document.readyState !== 'interactive') return;
    document.removeEventListener('readystatechange', once);
    layerCheck();
  });
})();
`;

/**
 * The floor: the bare page of the same cards (see ./bare-page.ts), until its thumbnails are
 * decoded and painted, and its steps. Opened in a browser with a profile kept from an earlier
 * visit (`browserProfile`), as the app's window is, or in a fresh one.
 */
async function bareFirstScreen(thumbs: string[], cards: number, browserProfile?: string): Promise<{ ms: number; steps: Record<string, number> }> {
  if (browserProfile) await barePageMs({ thumbs, cards, viewport: VIEWPORT, probes: PROBES, marks: ['thumbsAt'], browserProfile });
  const at = await barePageMs({ thumbs, cards, viewport: VIEWPORT, probes: PROBES, marks: ['thumbsAt'], browserProfile });
  return { ms: at.thumbsAt!, steps: Object.fromEntries(BARE_STEPS.map((k) => [k, at[k]!])) };
}

const heapMB = heapAfterCollectMB;

async function writeHeapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = fs.openSync(file, 'w');
  const take = (e: { chunk: string }) => fs.writeSync(out, e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
    fs.closeSync(out);
  }
}

/** Waits until no request has been answered and no large message has come for `quietMs`. */
async function settle(page: Page, quietMs: number): Promise<void> {
  await page.waitForFunction(
    (quiet) =>
      new Promise<boolean>((resolve) => {
        const b = (window as any).__bench;
        const before = b.answered.length + b.bigMessages.length;
        setTimeout(() => resolve(b.answered.length + b.bigMessages.length === before), quiet);
      }),
    quietMs,
    { timeout: 600_000, polling: 100 },
  );
}

/** Prepares the copy: settings for a quiet start, the marks, and real thumbnails for the top rows. */
async function prepareProfile(size: number, profileDir: string, staleMarks: boolean): Promise<string[]> {
  const dbPath = path.join(profileDir, 'image_catalog.db');
  const kept = copyKeptCatalogue(size, dbPath);
  console.log(`[bench:gallery] ${size} rows ${kept.seeded ? `seeded in ${(kept.seedMs / 1000).toFixed(1)} s` : `from ${kept.file}`}`);
  // In the profile's thumbnail folder, where the app serves them from (and tidies it as it likes).
  const thumbs = await writeThumbnails(profileDir, THUMB_FILES);
  // The marks and the top rows, in a process of its own: the main-process modules stay out of this one.
  const helper = path.join(import.meta.dirname, 'prepare-catalogue.ts');
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  const r = spawnSync(tsx, [helper, profileDir, staleMarks ? 'stale' : 'settled', String(THUMBED_ROWS), ...thumbs], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`preparing the catalogue failed (${r.status})`);
  const db = new Database(dbPath);
  try {
    const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
    for (const [k, v] of Object.entries(QUIET_START_SETTINGS)) put.run(k, JSON.stringify(v));
  } finally {
    db.close();
  }
  return thumbs;
}

/**
 * The start before the measured one, on the same profile, as every start but a user's very first
 * has one: its first screen shown and its picture kept for the next start's page. Milliseconds
 * from spawning the app to its first screen's thumbnails on screen.
 */
async function previousStart(profileDir: string): Promise<number> {
  const app = await startApp({ profileDir, threadPool: 'as-started' });
  const browser = await launchChromiumProfile(windowProfileOf(profileDir), VIEWPORT);
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.addInitScript({ content: PROBES });
    await page.goto(app.url, { waitUntil: 'commit', timeout: 300_000 });
    await page.waitForFunction(() => (window as any).__bench.thumbsAt > 0, null, { timeout: 300_000 });
    const at = await page.evaluate(() => performance.timeOrigin + (window as any).__bench.thumbsAt);
    await page.waitForFunction(() => (window as any).__bench.answered.some((a: { ch: string }) => a.ch === 'keep-first-screen-picture'), null, { timeout: 120_000 });
    return at - app.spawnedAt;
  } finally {
    await browser.close().catch(() => {});
    await app.stop().catch(() => {});
  }
}

/** The browser profile the app's window keeps from start to start, as the app's own window does (its storage, its caches). */
function windowProfileOf(profileDir: string): string {
  const dir = path.join(profileDir, 'bench-window');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Chromium's trace of a page through its debugging session, as the trace file's JSON text. */
async function startCdpTrace(cdp: CDPSession, categories: string[]): Promise<() => Promise<string>> {
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReturnAsStream' });
  return async () => {
    const done = new Promise<{ stream?: string }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    const { stream } = await done;
    let text = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream! });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream! });
    return text;
  };
}

/** Whether a box [index, left, top, width, height] meets the viewport. */
const onScreen = (b: number[]) => b[2]! < VIEWPORT.height && b[2]! + b[4]! > 0 && b[1]! < VIEWPORT.width && b[1]! + b[3]! > 0;

/**
 * Of the page's drawn first screen's boxes inside the viewport, how many the grid showed again in
 * the same place (within half a pixel), and how many there were.
 */
function boxesMatched(layer: number[][], grid: number[][]): { matched: number; shown: number } {
  const byIndex = new Map(grid.map((b) => [b[0], b]));
  const shown = layer.filter(onScreen);
  const matched = shown.filter((b) => {
    const g = byIndex.get(b[0]);
    return !!g && b.every((v, k) => Math.abs(v - g[k]!) <= 0.5);
  }).length;
  return { matched, shown: shown.length };
}

export async function runFirstScreen(size: number, staleMarks: boolean): Promise<FirstScreenFigures> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-first-screen-'));
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-first-screen-bare-'));
  try {
    await prepareProfile(size, profileDir, staleMarks);
    // The same files for the bare page, apart from the app's folder.
    const bareThumbs = await writeThumbnails(bareDir, THUMB_FILES);
    const firstStartMs = await previousStart(profileDir);
    // The app's thread pool as `npm start` gives it, not the smaller one of the end-to-end tests.
    const app = await startApp({ profileDir, threadPool: 'as-started' });
    const addressAt = Date.now();
    const browser = await launchChromiumProfile(windowProfileOf(profileDir), VIEWPORT);
    const launchedAt = Date.now();
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      page.on('pageerror', (e) => console.log(`[bench:gallery] page error: ${e.message}`));
      // BENCH_CONSOLE=1: the page's console printed here, for a build instrumented by hand.
      if (process.env.BENCH_CONSOLE) page.on('console', (m) => console.log(`[page] ${m.text()}`));
      await page.addInitScript({ content: PROBES });
      const cdp = await page.context().newCDPSession(page);
      // BENCH_TRACE=<file>: the browser's trace from opening the page to the first screen shown,
      // written there, and where the window's main thread spent it printed.
      const tracePath = process.env.BENCH_TRACE;
      const stopTrace = tracePath ? await startCdpTrace(cdp, ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8', 'loading']) : null;
      // BENCH_CPU_PROFILE=<file>: the page's script profiled from opening it to the first screen shown.
      const profilePath = process.env.BENCH_CPU_PROFILE;
      if (profilePath) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      // The page's own load may wait on a busy main process: the probe, not the load event, tells.
      const askedAt = Date.now();
      await page.goto(app.url, { waitUntil: 'commit', timeout: 300_000 });
      await page.waitForFunction(() => (window as any).__bench.thumbsAt > 0, null, { timeout: 300_000 });
      if (profilePath) fs.writeFileSync(profilePath, JSON.stringify((await cdp.send('Profiler.stop')).profile));
      if (tracePath && stopTrace) {
        const trace = await stopTrace();
        fs.writeFileSync(tracePath, trace);
        printTraceSummary(summariseTrace(JSON.parse(trace).traceEvents));
      }
      // What the first screen built: its elements and the style rules the page holds.
      const built = await page.evaluate(() => {
        let rules = 0;
        for (const sheet of document.styleSheets) {
          try {
            rules += sheet.cssRules.length;
          } catch {
            // A sheet of another origin keeps its rules to itself.
          }
        }
        const regions = ['.kv-sidebar', '.kv-gallery-header', '.gallery-scroll', '.kv-info-column', '.kv-titlebar'].map((sel) => `${sel} ${document.querySelector(sel)?.getElementsByTagName('*').length ?? 0}`);
        return { elements: document.getElementsByTagName('*').length, rules, regions };
      });
      console.log(`[bench:gallery] first screen: ${built.elements} elements (${built.regions.join(', ')}), ${built.rules} top-level style rules`);
      // BENCH_SECTIONS=1: the elements of each section of the sidebar, and of its rows by kind.
      if (process.env.BENCH_SECTIONS) {
        const parts = await page.evaluate(() => {
          const count = (el: Element) => el.getElementsByTagName('*').length + 1;
          const out: string[] = [];
          for (const el of document.querySelectorAll('.kv-sidebar [data-section]')) out.push(`${el.getAttribute('data-section')} ${count(el)}`);
          for (const cls of ['kv-folder-row', 'kv-file-row', 'kv-side-row']) {
            const rows = [...document.querySelectorAll(`.kv-sidebar .${cls}`)];
            out.push(`.${cls} ×${rows.length} ${rows.reduce((n, r) => n + count(r), 0)}`);
          }
          return out;
        });
        console.log(`[bench:gallery] sidebar: ${parts.join(', ')}`);
      }
      const shown = await page.evaluate(() => {
        const b = (window as any).__bench;
        return {
          at: performance.timeOrigin + b.thumbsAt,
          layerAt: b.layerAt > 0 ? performance.timeOrigin + b.layerAt : NaN,
          cards: b.cards as number,
          layerBoxes: b.layerBoxes as number[][],
          gridBoxes: b.gridBoxes as number[][],
        };
      });
      // BENCH_BOXES=1: the boxes of the drawn first screen and of the grid, printed.
      if (process.env.BENCH_BOXES) console.log('[bench:gallery] boxes', JSON.stringify({ layer: shown.layerBoxes, grid: shown.gridBoxes }));
      // Where the start went, from spawning the app: the page's first byte and its script run,
      // the first listing page asked and answered, the first thumbnail file asked.
      const marks = await page.evaluate(() => {
        const b = (window as any).__bench;
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        const list = (b.answered as { ch: string; ms: number; at: number }[]).find((a) => a.ch === 'get-all-image-paths');
        const media = performance.getEntriesByType('resource').filter((e) => e.name.includes('/kovra-media')).map((e) => e.startTime);
        const abs = (t: number | undefined) => (t === undefined ? NaN : performance.timeOrigin + t);
        return {
          pageFirstByte: abs(nav?.responseStart),
          pageScriptsRun: abs(nav?.domContentLoadedEventEnd),
          firstPageAsked: abs(list ? list.at - list.ms : undefined),
          firstPageAnswered: abs(list?.at),
          firstThumbAsked: abs(media.length ? Math.min(...media) : undefined),
        };
      });
      const timeline = Object.fromEntries(Object.entries(marks).map(([k, v]) => [k, v - app.spawnedAt])) as FirstScreenFigures['timeline'];
      timeline.windowAddress = addressAt - app.spawnedAt;
      timeline.browserLaunched = launchedAt - app.spawnedAt;
      timeline.pageAsked = askedAt - app.spawnedAt;
      const heapFirstScreenMB = await heapMB(cdp);
      if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
      const slowestThumbMs = await page.evaluate(() =>
        Math.max(0, ...performance.getEntriesByType('resource').filter((e) => e.name.includes('/kovra-media')).slice(0, 60).map((e) => (e as PerformanceResourceTiming).responseEnd - e.startTime)),
      );
      await settle(page, 4000);
      const heapSettledMB = await heapMB(cdp);
      // BENCH_HEAP_SNAPSHOT=<file>: the settled heap, for a look at what holds it.
      if (process.env.BENCH_HEAP_SNAPSHOT) await writeHeapSnapshot(cdp, process.env.BENCH_HEAP_SNAPSHOT);
      // A jump to the middle of the library: the cards there show (their thumbnails are placeholders).
      const jumpAt = await page.evaluate(() => performance.now());
      await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('.gallery-scroll')!;
        el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) / 2);
      });
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLElement>('.gallery-scroll')!;
        return [...document.querySelectorAll('.media-card')].some((c) => {
          const r = c.getBoundingClientRect();
          return r.top >= 0 && r.top < el.clientHeight;
        });
      }, null, { timeout: 120_000 });
      const jumpMs = (await page.evaluate(() => performance.now())) - jumpAt;
      await settle(page, 2000);
      const heapAfterJumpMB = await heapMB(cdp);
      const load = await page.evaluate(() => {
        const b = (window as any).__bench;
        const requests: Record<string, number> = {};
        for (const a of b.answered as { ch: string; ms: number }[]) requests[a.ch] = Math.max(requests[a.ch] ?? 0, a.ms);
        const biggest = Math.max(0, ...(b.bigMessages as { bytes: number }[]).map((m) => m.bytes));
        return { requests, biggest };
      });
      const matched = boxesMatched(shown.layerBoxes, shown.gridBoxes);
      const figures: FirstScreenFigures = {
        size,
        cards: shown.cards,
        firstThumbsMs: Math.min(shown.at, Number.isNaN(shown.layerAt) ? Infinity : shown.layerAt) - app.spawnedAt,
        gridThumbsMs: shown.at - app.spawnedAt,
        layerMs: shown.layerAt - app.spawnedAt,
        layerCards: matched.shown,
        layerCardsMatched: matched.matched,
        firstStartMs,
        bareMs: 0,
        bareFreshMs: 0,
        bareTimeline: {},
        heapFirstScreenMB,
        heapSettledMB,
        heapAfterJumpMB,
        jumpMs,
        biggestMessageMB: load.biggest / (1024 * 1024),
        requests: load.requests,
        slowestThumbMs,
        timeline,
      };
      await browser.close();
      await app.stop();
      const bare = await bareFirstScreen(bareThumbs, shown.cards, windowProfileOf(bareDir));
      figures.bareMs = bare.ms;
      figures.bareTimeline = bare.steps;
      figures.bareFreshMs = (await bareFirstScreen(bareThumbs, shown.cards)).ms;
      return figures;
    } finally {
      await browser.close().catch(() => {});
      await app.stop().catch(() => {});
    }
  } finally {
    fs.rmSync(profileDir, { recursive: true, force: true });
    fs.rmSync(bareDir, { recursive: true, force: true });
  }
}

const STARTUP_CHANNELS = ['get-all-image-paths', 'get-view-index', 'get-view-page', 'get-all-folders', 'get-filter-counts', 'get-individual-files', 'process-thumbnails-for-paths'];

function printTable(all: FirstScreenFigures[]): void {
  const mb = (v: number) => `${v.toFixed(1)} MB`;
  const ms = (v: number) => (v >= 100 ? `${v.toFixed(0)} ms` : `${v.toFixed(1)} ms`);
  const rows: [string, (f: FirstScreenFigures) => string, string][] = [
    ['first thumbnails on screen after start', (f) => `${ms(f.firstThumbsMs)} (${(f.firstThumbsMs / Math.max(f.bareMs, 1)).toFixed(2)}x)`, '<= 1.5x the bare page'],
    ['bare page, same first screen (floor)', (f) => `${ms(f.bareMs)} (${f.cards} cards)`, 'a browser with a kept profile'],
    ['  the bare page in a fresh browser', (f) => `${ms(f.bareFreshMs)} (first thumbnails ${(f.firstThumbsMs / Math.max(f.bareFreshMs, 1)).toFixed(2)}x)`, ''],
    ["  the page's drawn first screen shown", (f) => (Number.isNaN(f.layerMs) ? 'none drawn' : `${ms(f.layerMs)} (${f.layerCardsMatched}/${f.layerCards} in the grid's boxes)`), ''],
    ["  the app's grid with those thumbnails", (f) => `${ms(f.gridThumbsMs)} (${(f.gridThumbsMs / Math.max(f.bareMs, 1)).toFixed(2)}x)`, ''],
    ['  a first start (no earlier first screen)', (f) => `${ms(f.firstStartMs)} (${(f.firstStartMs / Math.max(f.bareMs, 1)).toFixed(2)}x)`, ''],
    ['window heap, first screen shown', (f) => mb(f.heapFirstScreenMB), '<= 150 MB at 1M'],
    ['window heap, start settled', (f) => mb(f.heapSettledMB), ''],
    ['jump to the middle: its cards shown', (f) => ms(f.jumpMs), ''],
    ['window heap after the jump', (f) => mb(f.heapAfterJumpMB), ''],
    ['largest bridge message', (f) => mb(f.biggestMessageMB), '<= 4 MB'],
    ['slowest first-screen thumbnail file', (f) => ms(f.slowestThumbMs), ''],
    ...(
      [
        ['start: window address printed', 'windowAddress'],
        ['start: browser launched', 'browserLaunched'],
        ['start: page asked', 'pageAsked'],
        ['start: page first byte', 'pageFirstByte'],
        ["start: page's scripts run", 'pageScriptsRun'],
        ['start: first listing page asked', 'firstPageAsked'],
        ['start: first listing page answered', 'firstPageAnswered'],
        ['start: first thumbnail file asked', 'firstThumbAsked'],
      ] as const
    ).map(([name, k]): [string, (f: FirstScreenFigures) => string, string] => [name, (f) => ms(f.timeline[k]), 'from spawning the app']),
    ...(
      [
        ['bare start: server listening', 'listening'],
        ['bare start: browser launched', 'browserLaunched'],
        ['bare start: page asked', 'pageAsked'],
        ['bare start: page first byte', 'pageFirstByte'],
      ] as const
    ).map(([name, k]): [string, (f: FirstScreenFigures) => string, string] => [name, (f) => ms(f.bareTimeline[k] ?? NaN), 'from spawning the bare server']),
    ...STARTUP_CHANNELS.map((ch): [string, (f: FirstScreenFigures) => string, string] => [
      `slowest answer: ${ch}`,
      (f) => (f.requests[ch] === undefined ? '-' : ms(f.requests[ch]!)),
      ch === 'get-all-folders' ? '<= 300 ms at 1M' : '',
    ]),
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`\n[bench:gallery] first screen on the kept catalogues, ${VIEWPORT.width} x ${VIEWPORT.height}`);
  console.log(`${'figure'.padEnd(width)} | ${all.map((f) => `${f.size} rows`.padEnd(24)).join(' | ')} | goal`);
  for (const [name, cell, goal] of rows) console.log(`${name.padEnd(width)} | ${all.map((f) => cell(f).padEnd(24)).join(' | ')} | ${goal}`);
}

/** The middle of `xs`; of an even number, the mean of the two middle ones. */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** One size's figures from several starts: the median of each, the largest message the largest seen. */
function medianFigures(runs: FirstScreenFigures[]): FirstScreenFigures {
  const of = (f: (r: FirstScreenFigures) => number) => median(runs.map(f));
  const channels = new Set(runs.flatMap((r) => Object.keys(r.requests)));
  return {
    size: runs[0]!.size,
    cards: of((r) => r.cards),
    firstThumbsMs: of((r) => r.firstThumbsMs),
    gridThumbsMs: of((r) => r.gridThumbsMs),
    layerMs: of((r) => r.layerMs),
    layerCards: of((r) => r.layerCards),
    layerCardsMatched: of((r) => r.layerCardsMatched),
    firstStartMs: of((r) => r.firstStartMs),
    bareMs: of((r) => r.bareMs),
    bareFreshMs: of((r) => r.bareFreshMs),
    bareTimeline: Object.fromEntries(BARE_STEPS.map((k) => [k, of((r) => r.bareTimeline[k] ?? NaN)])),
    heapFirstScreenMB: of((r) => r.heapFirstScreenMB),
    heapSettledMB: of((r) => r.heapSettledMB),
    biggestMessageMB: Math.max(...runs.map((r) => r.biggestMessageMB)),
    requests: Object.fromEntries([...channels].map((ch) => [ch, median(runs.filter((r) => r.requests[ch] !== undefined).map((r) => r.requests[ch]!))])),
    slowestThumbMs: of((r) => r.slowestThumbMs),
    timeline: Object.fromEntries(Object.keys(runs[0]!.timeline).map((k) => [k, of((r) => r.timeline[k as keyof FirstScreenFigures['timeline']])])) as FirstScreenFigures['timeline'],
    heapAfterJumpMB: of((r) => r.heapAfterJumpMB),
    jumpMs: of((r) => r.jumpMs),
  };
}

/**
 * `--size`/`--sizes`: each start in a process of its own, BENCH_START_RUNS starts a size (3 by
 * default), then one table of the medians.
 */
export async function runFirstScreenSizes(argv: string[]): Promise<void> {
  const sizes = requestedSizes(argv, [100_000]);
  const stale = argv.includes('--stale-marks');
  const report = optionValue(argv, 'report');
  if (report) {
    fs.writeFileSync(report, JSON.stringify(await runFirstScreen(sizes[0]!, stale)));
    return;
  }
  const starts = Math.max(1, Number(process.env.BENCH_START_RUNS) || 3);
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  const all: FirstScreenFigures[] = [];
  for (const size of sizes) {
    const runs: FirstScreenFigures[] = [];
    for (let k = 1; k <= starts; k++) {
      const file = path.join(os.tmpdir(), `kovra-bench-first-screen-${process.pid}-${size}-${k}.json`);
      const r = spawnSync(tsx, [path.join(import.meta.dirname, 'index.ts'), '--size', String(size), '--report', file, ...(stale ? ['--stale-marks'] : [])], { stdio: 'inherit' });
      if (r.status !== 0) {
        console.log(`[bench:gallery] ${size} rows, start ${k}/${starts}: the run failed (${r.status})`);
        continue;
      }
      const f = JSON.parse(fs.readFileSync(file, 'utf8')) as FirstScreenFigures;
      fs.rmSync(file, { force: true });
      console.log(
        `[bench:gallery] ${size} rows, start ${k}/${starts}: first thumbnails on screen ${f.firstThumbsMs.toFixed(0)} ms (${f.cards} cards) · ` +
          `(drawn first screen ${f.layerMs.toFixed(0)} ms, ${f.layerCardsMatched}/${f.layerCards} in place; the app's grid ${f.gridThumbsMs.toFixed(0)} ms; a first start ${f.firstStartMs.toFixed(0)} ms) · ` +
          `bare page ${f.bareMs.toFixed(0)} ms (in a fresh browser ${f.bareFreshMs.toFixed(0)} ms) · heap ${f.heapFirstScreenMB.toFixed(1)} MB · largest message ${f.biggestMessageMB.toFixed(1)} MB`,
      );
      runs.push(f);
    }
    if (runs.length === 0) continue;
    all.push(medianFigures(runs));
    printTable(all.slice(-1));
  }
  if (all.length > 1) printTable(all);
  console.log(`[bench:gallery] medians of ${starts} start${starts === 1 ? '' : 's'} a size`);
}
