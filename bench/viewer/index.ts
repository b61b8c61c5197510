// Viewer and sidebar benchmark: the real app in headless Chromium.
//
// Viewer: a library of 200 generated 12 MP JPEGs. The viewer opens on the first photo and steps
// with Right every 600 ms; for each step the time from the key to the thumbnail preview and to the
// full image decoded is taken. The reference, measured in the same run and the same way: jumps
// through the strip to photos that were never fetched (cold opens). Goal: a stepped photo's full
// image in at most 0.3 times the cold time. The floor of a cold open, taking turns with them: the
// same kind of never-fetched file, from the same URL scheme, drawn at the viewer's size by a bare
// <img> in the same page until it is painted (bytes to fetch, a 12 MP decode, one draw).
//
// Sidebar: 100 projects of 30 albums each. The projects list is scrolled from top to bottom at a
// brisk pace; the frame intervals and the most rows in the page at once are taken. Goals: frame
// p95 under 20 ms, rendered rows bounded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { launchChromium, startApp } from '../../tests/e2e/harness.ts';
import { seedProfile, writeThumbnails } from '../../tests/e2e/seed-catalogue.ts';
import { PHOTO_HEIGHT, PHOTO_WIDTH, writeLargePhotos } from './photos.ts';
import { turnSide } from '../shared/turns.ts';

const PHOTOS = Number(process.env.BENCH_VIEWER_PHOTOS) || 200;
const STEPS = Math.min(PHOTOS - 1, Number(process.env.BENCH_VIEWER_STEPS) || 60);
const STEP_MS = 600;
const COLD_JUMP = 9;
/** The floor's photo, this far past a cold target (the viewer fetches one photo ahead). */
const BARE_OFFSET = 4;
const PROJECTS = 100;
const ALBUMS_PER_PROJECT = 30;
const SCROLL_PX_PER_FRAME = 120;
const VIEWPORT = { width: 1600, height: 1000 };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function summary(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return { n: s.length, p50: percentile(s, 50), p95: percentile(s, 95), max: s.at(-1) ?? 0 };
}

/**
 * Installed before the page's own scripts: long tasks, and the paint time of every main image of
 * the viewer, through the element timing of the page (each named by its file).
 */
const PROBES = `
window.__name = window.__name || ((fn) => fn);
(() => {
  const bench = { longTasks: [], painted: {} };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.identifier) continue;
      (bench.painted[e.identifier] = bench.painted[e.identifier] || []).push(e.renderTime || e.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
  const fileOf = (img) => decodeURIComponent(img.getAttribute('src') || '').split('/').pop();
  const name = (img) => {
    if (img.hasAttribute('elementtiming')) return;
    if (img.classList.contains('lightbox-main')) img.setAttribute('elementtiming', 'main:' + fileOf(img));
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (!(n instanceof Element)) continue;
      if (n.matches('img')) name(n);
      for (const img of n.querySelectorAll('img.lightbox-main')) name(img);
    }
  }).observe(document, { childList: true, subtree: true });
})();
`;

interface Sample {
  /** Until the thumbnail preview (or, without one, the full image) is on screen. */
  preview: number;
  /** Until the full image has loaded. */
  loaded: number;
  /** Until the full image is painted. */
  full: number;
}

/**
 * In the page: runs `moves` one after another, each at most every `spacing` ms; a move is a Right
 * key or a click on a strip thumbnail. For the photo the move leads to: the time from the move to
 * its full file loaded, to its thumbnail preview drawn, and to the paint of its full image (element
 * timing).
 */
type Move = { kind: 'key' | 'strip'; target: number } | { kind: 'bare'; file: string };

function runMoves(page: Page, moves: Move[], spacing: number): Promise<Sample[]> {
  return page.evaluate(
    async ({ moves, spacing }) => {
      const painted = (window as any).__bench.painted as Record<string, number[]>;
      const after = (id: string, t0: number) => (painted[id] ?? []).find((t) => t >= t0);
      const out: Array<{ preview: number; loaded: number; full: number }> = [];
      for (const move of moves) {
        if (move.kind === 'bare') {
          // The floor: the same file drawn at the same size by a bare <img> over the viewer, from
          // the URL the viewer uses for its own photo, until its paint (element timing).
          const main = document.querySelector<HTMLImageElement>('.lightbox-main')!;
          const current = document.querySelector('.lightbox-name')?.textContent ?? '';
          const at = main.src.lastIndexOf(current);
          const box = main.getBoundingClientRect();
          const img = new Image();
          img.setAttribute('elementtiming', `bare:${move.file}`);
          img.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;object-fit:contain;z-index:2147483647`;
          const t0 = performance.now();
          img.src = main.src.slice(0, at) + move.file + main.src.slice(at + current.length);
          document.body.appendChild(img);
          let loaded = -1;
          let full: number | undefined;
          while (performance.now() - t0 < 15_000) {
            await new Promise((r) => setTimeout(r, 2));
            if (loaded < 0 && img.complete && img.naturalWidth > 0) loaded = performance.now() - t0;
            full = after(`bare:${move.file}`, t0);
            if (full !== undefined && loaded >= 0) break;
          }
          img.remove();
          const fullMs = full === undefined ? -1 : full - t0;
          out.push({ preview: fullMs, loaded, full: fullMs });
          const rest = spacing - (performance.now() - t0);
          if (rest > 0) await new Promise((r) => setTimeout(r, rest));
          continue;
        }
        const t0 = performance.now();
        if (move.kind === 'key') {
          const target = document.activeElement ?? document.body;
          target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
        } else {
          document.querySelector<HTMLElement>(`.lightbox-thumb[data-position="${move.target}"]`)!.click();
        }
        // The photo the move leads to, as the viewer names it once it is there.
        let name = '';
        let loaded = -1;
        let shown = -1;
        let full: number | undefined;
        while (performance.now() - t0 < 15_000) {
          await new Promise((r) => setTimeout(r, 2));
          if (!name) {
            const counter = document.querySelector('.lightbox-counter')?.textContent ?? '';
            if (counter.startsWith(`${move.target + 1} /`)) name = document.querySelector('.lightbox-name')?.textContent ?? '';
            continue;
          }
          const main = document.querySelector<HTMLImageElement>('.lightbox-main');
          const current = !!main && decodeURIComponent(main.src).includes(name);
          if (loaded < 0 && current && main!.complete && main!.naturalWidth > 0) loaded = performance.now() - t0;
          if (shown < 0 && current) {
            const pv = document.querySelector<HTMLImageElement>('.lightbox-preview');
            if (pv && pv.complete && pv.naturalWidth > 0) shown = performance.now() - t0;
          }
          full = after(`main:${name}`, t0);
          if (full !== undefined && loaded >= 0) break;
        }
        const fullMs = full === undefined ? -1 : full - t0;
        out.push({ preview: shown < 0 ? fullMs : Math.min(shown, fullMs), loaded, full: fullMs });
        const rest = spacing - (performance.now() - t0);
        if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      }
      return out;
    },
    { moves, spacing },
  );
}

/** Scrolls the projects list top to bottom; frame intervals and the most rows present at once. */
function scrollProjects(page: Page, px: number): Promise<{ intervals: number[]; maxRows: number; totalRows: number; scrolled: number }> {
  return page.evaluate(
    (step) =>
      new Promise<{ intervals: number[]; maxRows: number; totalRows: number; scrolled: number }>((resolve) => {
        const el = document.querySelector<HTMLElement>('.kv-projects-scroller')!;
        el.scrollTop = 0;
        const intervals: number[] = [];
        let maxRows = 0;
        let last = 0;
        const rows = () => el.querySelectorAll('.kv-project-row, .kv-album-row').length;
        const tick = (t: number) => {
          if (last) intervals.push(t - last);
          last = t;
          maxRows = Math.max(maxRows, rows());
          const max = el.scrollHeight - el.clientHeight;
          if (el.scrollTop >= max - 1) return resolve({ intervals, maxRows, totalRows: 0, scrolled: el.scrollTop });
          el.scrollTop = Math.min(max, el.scrollTop + step);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    px,
  );
}

/** Waits until a whole second passes without a long task. */
async function settle(page: Page): Promise<void> {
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
}

async function longTasksSince(page: Page, since: number): Promise<{ count: number; longest: number }> {
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  return page.evaluate((from) => {
    const tasks = ((window as any).__bench.longTasks as Array<{ start: number; duration: number }>).filter((t) => t.start >= from);
    return { count: tasks.length, longest: tasks.length ? Math.max(...tasks.map((t) => t.duration)) : 0 };
  }, since);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-viewer-'));
const profileDir = path.join(root, 'profile');
const library = path.join(root, 'library');
try {
  const genStart = performance.now();
  const photos = await writeLargePhotos(library, PHOTOS);
  fs.mkdirSync(profileDir, { recursive: true });
  const thumbs = await writeThumbnails(profileDir, PHOTOS);
  const bytes = photos.reduce((n, f) => n + fs.statSync(f).size, 0);
  console.log(
    `[bench:viewer] wrote ${PHOTOS} photos of ${PHOTO_WIDTH} x ${PHOTO_HEIGHT} (${(bytes / PHOTOS / 1_048_576).toFixed(1)} MB each) in ${((performance.now() - genStart) / 1000).toFixed(1)} s`,
  );
  const newest = Date.UTC(2024, 11, 31);
  const albums = [];
  for (let p = 0; p < PROJECTS; p++) {
    for (let a = 0; a < ALBUMS_PER_PROJECT; a++) albums.push({ project: `Project ${String(p).padStart(3, '0')}`, name: `Album ${p}-${a}` });
  }
  seedProfile({
    profileDir,
    folder: library,
    images: photos.map((f, i) => ({ fullPath: f, dateTaken: newest - i * 3_600_000, width: PHOTO_WIDTH, height: PHOTO_HEIGHT, thumbPath: thumbs[i] })),
    albums,
  });
  // File times that agree with the seeded capture dates, so that the start-up ingest pass keeps the order.
  photos.forEach((f, i) => {
    const t = (newest - i * 3_600_000) / 1000;
    fs.utimesSync(f, t, t);
  });
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  const cover = db.prepare('UPDATE albums SET cover_path = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of db.prepare('SELECT id FROM albums').all() as Array<{ id: number }>) cover.run(thumbs[row.id % thumbs.length], row.id);
  })();
  db.close();

  const app = await startApp({ profileDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    page.on('pageerror', (e) => console.log(`[bench:viewer] page error: ${e.message}`));
    await page.addInitScript({ content: PROBES });
    await page.goto(app.url);
    await page.waitForFunction(() => document.querySelectorAll('.grid-card').length > 4, null, { timeout: 120_000 });
    await page.waitForFunction(() => document.querySelectorAll('.kv-album-row').length > 0, null, { timeout: 120_000 });
    // The ingest pass reads the files' own dates at start, which reorders the list: wait for it.
    await page.waitForTimeout(2000);
    await page.waitForFunction(() => !document.querySelector('.kv-sidebar-progress'), null, { timeout: 300_000, polling: 250 });
    await settle(page);

    // ---- sidebar ----
    const sidebarStart = await page.evaluate(() => performance.now());
    const listHeight = await page.evaluate(() => document.querySelector('.kv-projects-scroller')!.scrollHeight);
    const scroll = await scrollProjects(page, SCROLL_PX_PER_FRAME);
    const sidebarTasks = await longTasksSince(page, sidebarStart);

    // ---- viewer ----
    await page.locator('.grid-card').first().dblclick();
    await page.locator('.lightbox-mask').waitFor();
    await page.waitForFunction(() => Object.keys((window as any).__bench.painted).some((k) => k.startsWith('main:')), null, { timeout: 60_000 });
    await settle(page);
    const viewerStart = await page.evaluate(() => performance.now());
    const stepped = await runMoves(
      page,
      Array.from({ length: STEPS }, (_, k) => ({ kind: 'key' as const, target: k + 1 })),
      STEP_MS,
    );
    // Cold opens and the floor take turns (who goes first alternating); the floor's photo lies
    // between two cold targets, out of reach of the viewer's fetching ahead, so it is cold too.
    const coldMoves: Array<{ kind: 'strip'; target: number }> = [];
    for (let at = STEPS; at + COLD_JUMP < PHOTOS; at += COLD_JUMP) coldMoves.push({ kind: 'strip', target: at + COLD_JUMP });
    const bareMoves: Move[] = coldMoves.map((m) => ({ kind: 'bare', file: path.basename(photos[Math.min(PHOTOS - 1, m.target + BARE_OFFSET)]!) }));
    const turns: Move[] = [];
    for (let r = 0, c = 0, b = 0; r < 2 * coldMoves.length; r++) turns.push(turnSide(r) ? bareMoves[b++]! : coldMoves[c++]!);
    const turnSamples = await runMoves(page, turns, STEP_MS);
    const cold = turnSamples.filter((_, r) => turns[r]!.kind === 'strip');
    const bare = turnSamples.filter((_, r) => turns[r]!.kind === 'bare');
    const viewerTasks = await longTasksSince(page, viewerStart);
    const missing = [...stepped, ...cold, ...bare].filter((m) => m.full < 0 || m.loaded < 0).length;
    if (missing) console.log(`[bench:viewer] ${missing} photos were not painted within 15 s`);

    const stepFull = summary(stepped.map((s) => s.full));
    const stepLoaded = summary(stepped.map((s) => s.loaded));
    const stepPreview = summary(stepped.map((s) => s.preview));
    const coldFull = summary(cold.map((s) => s.full));
    const coldLoaded = summary(cold.map((s) => s.loaded));
    const coldPreview = summary(cold.map((s) => s.preview));
    const bareFull = summary(bare.map((s) => s.full));
    const bareLoaded = summary(bare.map((s) => s.loaded));
    const frames = summary(scroll.intervals);
    const ratioOf = (a: number, b: number) => (b > 0 ? a / b : 0);
    const ratio = ratioOf(stepFull.p50, coldFull.p50);
    const ms = (v: number) => `${v.toFixed(1)} ms`;

    const rows: Array<[string, string, string, boolean | null]> = [
      [`reference: cold open (${coldFull.n} photos never fetched), to the full image painted, p50`, ms(coldFull.p50), '(reference)', null],
      ['reference: cold open, to the full image painted, p95', ms(coldFull.p95), '(reference)', null],
      ['reference: cold open, to the full file loaded, p50', ms(coldLoaded.p50), '(reference)', null],
      ['reference: cold open, to the preview drawn, p50', ms(coldPreview.p50), '(reference)', null],
      [`floor: bare <img> of a photo never fetched (${bareFull.n}, in turns), to its paint, p50`, ms(bareFull.p50), '(floor)', null],
      ['floor: bare <img>, to its paint, p95', ms(bareFull.p95), '(floor)', null],
      ['floor: bare <img>, to the file loaded, p50', ms(bareLoaded.p50), '(floor)', null],
      ['ratio cold open / bare <img>, full image painted, p50', ratioOf(coldFull.p50, bareFull.p50).toFixed(2), '(reported)', null],
      ['ratio cold open / bare <img>, full image painted, p95', ratioOf(coldFull.p95, bareFull.p95).toFixed(2), '(reported)', null],
      [`stepping with Right every ${STEP_MS} ms (${stepFull.n} steps), to the full image painted, p50`, ms(stepFull.p50), '(reported)', null],
      ['stepping, to the full image painted, p95', ms(stepFull.p95), '(reported)', null],
      ['stepping, to the full file loaded, p50', ms(stepLoaded.p50), '(reported)', null],
      ['stepping, to the preview drawn, p50', ms(stepPreview.p50), '(reported)', null],
      ['ratio stepped / cold, full image painted, p50', ratio.toFixed(3), '≤ 0.3', ratio <= 0.3],
      ['ratio stepped / cold, full image painted, p95', ratioOf(stepFull.p95, coldFull.p95).toFixed(3), '(reported)', null],
      ['ratio stepped / cold, full file loaded, p50', ratioOf(stepLoaded.p50, coldLoaded.p50).toFixed(3), '(reported)', null],
      ['viewer: long tasks > 50 ms', `${viewerTasks.count} (longest ${ms(viewerTasks.longest)})`, '(reported)', null],
      [`sidebar ${PROJECTS} x ${ALBUMS_PER_PROJECT}: frame interval p50 while scrolling`, ms(frames.p50), '(reported)', null],
      ['sidebar: frame interval p95 while scrolling', ms(frames.p95), '< 20 ms', frames.p95 < 20],
      ['sidebar: most rows in the page at once', `${scroll.maxRows} of ${PROJECTS * (ALBUMS_PER_PROJECT + 1)}`, 'bounded (≤ 80)', scroll.maxRows <= 80],
      ['sidebar: long tasks > 50 ms while scrolling', `${sidebarTasks.count} (longest ${ms(sidebarTasks.longest)})`, '(reported)', null],
    ];
    console.log(
      `\n[bench:viewer] ${PHOTOS} photos, ${VIEWPORT.width} x ${VIEWPORT.height}; projects list ${listHeight} px tall, ${scroll.intervals.length} scroll frames at ${SCROLL_PX_PER_FRAME} px`,
    );
    const width = Math.max(...rows.map((r) => r[0].length));
    for (const [what, value, goal, ok] of rows) {
      const mark = ok === null ? '' : ok ? '  ok' : '  MISSED';
      console.log(`[bench:viewer] ${what.padEnd(width)}  ${value.padEnd(22)} goal ${goal}${mark}`);
    }
  } finally {
    await browser.close();
    await app.stop();
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
