// People screen benchmark: the real app in headless Chromium over a profile with one person of
// BENCH_PEOPLE_FACES faces (10,000 by default) and a review queue of half as many.
//
// For the person and for the review queue: cards in the DOM (at most, during the scroll), frame
// intervals (p95) and long tasks during a scripted scroll from top to bottom, the crop requests
// (how many, ids in each), and the JS heap after one and after ten passes (garbage collected
// first). Reference, measured in the same run: the frame intervals of the same page left idle for
// as many frames, against the 16.7 ms budget.
// Goal: cards at most (visible rows + 6) × columns, frame p95 under 20 ms, no long task over
// 100 ms, no heap growth between pass one and pass ten.
// Run: npm run bench -- people-panel
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startApp } from '../../tests/e2e/harness.ts';
import { makeLibrary, seedProfile, writeThumbnails } from '../../tests/e2e/seed-catalogue.ts';
import { clickTool, openRoot, sentOn, type RootWindow } from '../../tests/e2e/root-support.ts';

/**
 * Unset, zero or non-numeric input falls back to 10,000; the queue then gets 5,000 faces.
 */
const FACES = Number(process.env.BENCH_PEOPLE_FACES) || 10_000;
const REVIEW = Math.floor(FACES / 2);
const PHOTOS = 2_000;
const PASSES = 10;
const BUDGET_MS = 1000 / 60;

/**
 * Installed as an init script, so it runs before the page's own scripts on each load. Functions
 * given to page.evaluate travel as source text that may call a __name helper, so the page gets one
 * that returns its argument. The observer reads bench.longTasks at each push, which lets
 * scrollPass swap in a new array without registering again. If the observer can't be set up, the
 * list stays empty.
 */
const PROBES = `
window.__name = window.__name || ((fn) => fn);
(() => {
  const bench = { longTasks: [] };
  window.__peopleBench = bench;
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) bench.longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: false });
  } catch {}
})();
`;

/**
 * What one scroll from top to bottom yields: frames and longTasks in milliseconds, rowH and viewH
 * in CSS pixels. rowH includes the gap between rows, so viewH / rowH counts rows.
 */
interface Pass {
  frames: number[];
  maxCards: number;
  longTasks: number[];
  cols: number;
  rowH: number;
  viewH: number;
}

/**
 * Nearest rank: for ten values and p 95, ceil(9.5) - 1 picks index 9, the largest. An empty list
 * gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}

/** Scrolls the face scroller from top to bottom, one step per frame, and records what happened. */
function scrollPass(page: Page, step: number): Promise<Pass> {
  // The callback runs inside the page and can't see this module's variables, so the step is handed
  // over as an argument.
  return page.evaluate(async (px) => {
    const b = (window as any).__peopleBench;
    // Emptied before the jump to the top, so long tasks caused by that jump count towards this
    // pass.
    b.longTasks = [];
    const el = document.querySelector<HTMLElement>('.pp-scroller')!;
    el.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 200));
    const frames: number[] = [];
    let maxCards = 0;
    let last = 0;
    await new Promise<void>((done) => {
      const tick = (t: number) => {
        // The first tick has no predecessor and only sets the starting time, so n ticks give n - 1
        // intervals.
        if (last) frames.push(t - last);
        last = t;
        maxCards = Math.max(maxCards, el.querySelectorAll('.pp-card').length);
        // scrollTop can be fractional while the two heights are rounded, so an exact comparison
        // might never hold; one pixel of slack ends the pass. The heights are read again on each
        // frame, so a list that grows is followed to its new end.
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return done();
        el.scrollTop += px;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // Long task entries reach the observer after the task itself, so this wait lets the last ones
    // arrive before the array is copied.
    await new Promise((r) => setTimeout(r, 200));
    const grid = el.querySelector<HTMLElement>('.pp-grid')!;
    const card = el.querySelector<HTMLElement>('.pp-card')!;
    // A rowGap of 'normal' parses to NaN and counts as 0.
    const gap = parseFloat(getComputedStyle(grid).rowGap) || 0;
    return {
      frames,
      maxCards,
      longTasks: [...b.longTasks],
      cols: getComputedStyle(grid).gridTemplateColumns.split(' ').length,
      rowH: card.getBoundingClientRect().height + gap,
      viewH: el.clientHeight,
    };
  }, step);
}

/**
 * Measures intervals the same way as scrollPass but without scrolling, which shows what this
 * machine's frame timing is like at rest. A count of 0 ends on the first tick with an empty list.
 */
function idleFrames(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const frames: number[] = [];
    let last = 0;
    await new Promise<void>((done) => {
      const tick = (t: number) => {
        if (last) frames.push(t - last);
        last = t;
        if (frames.length >= n) return done();
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    return frames;
  }, count);
}

/**
 * Goes through the DevTools protocol, which can force a collection first; what is left is memory
 * still reachable. The session is detached after each reading so that sessions don't pile up.
 */
async function heapMB(win: RootWindow): Promise<number> {
  const cdp = await win.page.context().newCDPSession(win.page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1048576;
}

/**
 * Opens one list, scrolls it PASSES times and prints its figures beside the goals. Missed goals
 * are only printed; they neither throw nor change the exit code.
 */
async function measureList(win: RootWindow, label: string, open: () => Promise<void>, faceCount: number): Promise<void> {
  const page = win.page;
  // Cleared before opening, so the crop requests counted below include those from the opening but
  // none from the list measured before.
  win.sent.length = 0;
  await open();
  await page.locator('.pp-scroller').waitFor({ timeout: 60_000 });
  // scrollPass reads the size of the first card and would fail on a list that has none yet.
  await page.waitForFunction(() => document.querySelectorAll('.pp-card').length > 0);
  const passes: Pass[] = [];
  let heapFirst = 0;
  for (let i = 0; i < PASSES; i++) {
    passes.push(await scrollPass(page, 400));
    // The baseline comes after one full pass, so whatever the first scroll loads and keeps is not
    // taken for growth.
    if (i === 0) heapFirst = await heapMB(win);
  }
  const heapLast = await heapMB(win);
  const reference = await idleFrames(page, passes[0].frames.length);
  const first = passes[0];
  const frames = passes.flatMap((p) => p.frames);
  const longTasks = passes.flatMap((p) => p.longTasks);
  // A view not aligned to the rows can show one more, hence the 1; the 6 is the goal's allowance.
  // For an 800 px view, 190 px rows and 6 columns: (5 + 1 + 6) × 6 = 72 cards.
  const cardLimit = (Math.ceil(first.viewH / first.rowH) + 1 + 6) * first.cols;
  // One number per request, its count of face ids; a request without faceIds counts as 0.
  const crops = sentOn(win, 'ensure-face-crops').map((r) => ((r.args[0] as { faceIds?: number[] })?.faceIds ?? []).length);
  const p95 = percentile(frames, 95);
  const refP95 = percentile(reference, 95);
  const maxCards = Math.max(...passes.map((p) => p.maxCards));
  // The leading 0 covers a run without long tasks, where Math.max of nothing would be -Infinity.
  const worstTask = Math.max(0, ...longTasks);
  console.log(`${label}: ${faceCount} faces, ${first.cols} columns, row pitch ${first.rowH.toFixed(1)} px, view ${first.viewH} px`);
  console.log(`  cards in the DOM: at most ${maxCards} (limit (visible rows + 6) × columns = ${cardLimit})`);
  console.log(`  frame interval over ${PASSES} scrolls (${frames.length} frames): p95 ${p95.toFixed(1)} ms; idle reference p95 ${refP95.toFixed(1)} ms; budget ${BUDGET_MS.toFixed(1)} ms; ratio to budget ${(p95 / BUDGET_MS).toFixed(2)}x, to idle ${(p95 / Math.max(refP95, 1e-6)).toFixed(2)}x`);
  console.log(`  long tasks: ${longTasks.length}, longest ${worstTask.toFixed(0)} ms`);
  console.log(`  per pass: p95 ${passes.map((p) => percentile(p.frames, 95).toFixed(1)).join(' / ')} ms; long tasks ${passes.map((p) => p.longTasks.length).join(' / ')}`);
  console.log(`  crop requests: ${crops.length}, ids per request max ${Math.max(0, ...crops)}, total ${crops.reduce((a, b) => a + b, 0)}`);
  console.log(`  heap after pass 1: ${heapFirst.toFixed(1)} MB, after pass ${PASSES}: ${heapLast.toFixed(1)} MB (${(heapLast - heapFirst).toFixed(1)} MB)`);
  console.log(
    `  goals: cards ${maxCards <= cardLimit ? 'met' : 'NOT met'}; frame p95 < 20 ms ${p95 < 20 ? 'met' : 'NOT met'}; no long task > 100 ms ${worstTask <= 100 ? 'met' : 'NOT met'}; crops ≤ 200 ids ${Math.max(0, ...crops) <= 200 ? 'met' : 'NOT met'}; no heap growth (< 2 MB) ${heapLast - heapFirst < 2 ? 'met' : 'NOT met'}`,
  );
}

const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-people-'));
try {
  // The profile is filled completely, and this connection closed, before the app starts on it.
  const thumbs = await writeThumbnails(profileDir, 16);
  const { ids } = seedProfile({ profileDir, images: makeLibrary(PHOTOS, { thumbs, years: 3 }) });
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  // One transaction for all the inserts, since a commit for each of the 15,000 default faces would
  // be far slower.
  db.transaction(() => {
    const ada = Number(db.prepare("INSERT INTO people (name) VALUES ('Ada')").run().lastInsertRowid);
    const face = db.prepare(
      'INSERT INTO image_faces (image_id, person_id, x, y, width, height, detection_score, match_type, needs_review, suggested_person_id, match_score) VALUES (?, ?, 100, 100, 300, 300, 0.9, ?, ?, ?, ?)',
    );
    // Faces go round the photos in turn: faces 0 and 2,000 share a photo, so by default each photo
    // holds five.
    for (let i = 0; i < FACES; i++) face.run(ids[i % PHOTOS], ada, 'auto', 0, null, null);
    // These have no person, only Ada as the suggestion. As 7 and 2,000 share no factor, the first
    // 2,000 land on different photos, though neighbours in the queue are seven photos apart.
    for (let i = 0; i < REVIEW; i++) face.run(ids[(i * 7) % PHOTOS], null, null, 1, ada, 0.5);
  })();
  db.close();
  const app = await startApp({ profileDir });
  const win = await openRoot(app);
  try {
    // A fixed size keeps the column and row counts, and with them the card limit, comparable
    // between runs.
    await win.page.setViewportSize({ width: 1500, height: 950 });
    // An init script only takes effect on the next load, hence the reload; without it scrollPass
    // would find no __peopleBench.
    await win.page.addInitScript(PROBES);
    await win.page.reload();
    await win.page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'), null, { timeout: 30_000 });
    await clickTool(win.page, 'open-people');
    await win.page.locator('.pp-panel').waitFor();
    // Both lists are measured in the same window, one after the other, so the queue's heap figures
    // start from what the person's list left behind.
    await measureList(win, 'one person', () => win.page.locator('.pp-named .pp-tile').first().click(), FACES);
    await measureList(win, 'review queue', () => win.page.locator('.pp-tab').nth(1).click(), REVIEW);
  } finally {
    await win.close();
    await app.stop();
  }
} finally {
  // Runs last, after the window and the app are closed; the retries allow for files that are still
  // held for a moment.
  fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
