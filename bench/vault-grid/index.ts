// Vault grid benchmark (BENCH_N items, 10,000 by default).
//
// Compute half (Node): the visible list, the sectioned layout and the row packing over items of
// mixed aspect and five years of capture dates. The reference, taking turns with the recompute in
// the same run, is a plain function doing the same arithmetic for the same items over typed
// arrays: date keys, a sort of positions, day ranges, justified rows (height and cell widths).
// Goal: a recompute (visible list + layout) within one 16 ms frame.
//
// Unlock half (Node): a PIN check with the real key derivation through the vault's gate, with the
// event-loop delay measured while it runs; the reference is the same derivation run synchronously.
// Goal: unlock under 150 ms with an event-loop p99 under 20 ms.
//
// Window half: the real app over a seeded catalogue whose items are all in the vault, its window
// in headless Chromium; the time from the `get-vault-items` reply arriving to the first tiles
// painted. Goal: under 1 s.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { GAP, MIN_ROW_HEIGHT, layout, packRows, visibleItems, aspectOf, type GridItem } from '../../ui/panels/vault/vault-grid.ts';
import { createVaultGate, hashVaultPin } from '../../main/vault/pin.ts';
import { CHROMIUM, startApp } from '../../tests/e2e/harness.ts';
import { makeLibrary, seededRandom, seedProfile, writeThumbnails } from '../../tests/e2e/seed-catalogue.ts';
import { BIG_MESSAGE_PROBE } from '../page-probes.ts';

const N = Number(process.env.BENCH_N) || 10_000;
const RUNS = 30;
const WARMUP = 5;
const FRAME_MS = 16;

const SIZES: Array<[number, number]> = [
  [4032, 3024], [3024, 4032], [1920, 1080], [1080, 1920], [3000, 3000], [6000, 4000], [1280, 720], [5472, 3078], [800, 2400], [0, 0],
];

function makeItems(n: number): GridItem[] {
  const rand = seededRandom(7);
  const newest = Date.UTC(2025, 0, 1);
  return Array.from({ length: n }, (_, i) => {
    const [width, height] = SIZES[Math.floor(rand() * SIZES.length)]!;
    return {
      name: `IMG_${String(i).padStart(5, '0')}.jpg`,
      rawPath: `/vault/IMG_${i}.jpg`,
      takenAt: rand() < 0.03 ? null : Math.round(newest - rand() * 5 * 365.25 * 86_400_000),
      addedAt: newest - i * 1000,
      width,
      height,
      isVideo: rand() < 0.1,
    };
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function time(fn: () => unknown): { p50: number; p95: number } {
  for (let i = 0; i < WARMUP; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const s = performance.now();
    fn();
    samples.push(performance.now() - s);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/** The same items by capture date (newest first), cut into local days and packed into justified
 * rows, with nothing but typed arrays; returns the number of rows. */
function bareDayLayout(items: readonly GridItem[], width: number, target: number, heights: Float64Array, widths: Int32Array): number {
  const n = items.length;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = -(items[i]!.takenAt ?? 0);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => keys[a]! - keys[b]! || a - b);
  let rows = 0;
  let from = 0;
  let until = -1;
  let rowStart = 0;
  let sum = 0;
  let count = 0;
  const close = (leftover: boolean) => {
    let h = (width - GAP * (count - 1)) / sum;
    if (leftover && h > 1.35 * target) h = target;
    h = Math.max(MIN_ROW_HEIGHT, Math.round(h));
    heights[rows++] = h;
    for (let j = rowStart; j < rowStart + count; j++) widths[j] = Math.floor(h * aspectOf(items[order[j]!]!));
    rowStart += count;
    sum = 0;
    count = 0;
  };
  for (let j = 0; j < n; j++) {
    const it = items[order[j]!]!;
    const t = it.takenAt;
    // a new day (or the undated tail) closes the row in progress
    if (!t ? from !== -1 : t < from || t >= until) {
      if (count) close(true);
      if (!t) {
        from = -1;
        until = -1;
      } else {
        const d = new Date(t);
        from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
        until = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
      }
    }
    sum += aspectOf(it);
    count++;
    if (sum * target + GAP * (count - 1) >= width) close(false);
  }
  if (count) close(true);
  return rows;
}

/** p50 / p95 of two steps run in turns, so that a busy machine slows both alike. */
function turns(a: () => unknown, b: () => unknown): [{ p50: number; p95: number }, { p50: number; p95: number }] {
  for (let i = 0; i < WARMUP; i++) (a(), b());
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const [fn, out] of (i % 2 ? [[a, xs], [b, ys]] : [[b, ys], [a, xs]]) as Array<[() => unknown, number[]]>) {
      const s = performance.now();
      fn();
      out.push(performance.now() - s);
    }
  }
  const stats = (v: number[]) => (v.sort((p, q) => p - q), { p50: percentile(v, 50), p95: percentile(v, 95) });
  return [stats(xs), stats(ys)];
}

function computeHalf(): void {
  const items = makeItems(N);
  const labels = { unknownDate: 'Unknown date', locale: 'en-US' };
  let sink = 0;
  const heights = new Float64Array(N);
  const widths = new Int32Array(N);
  const opts = { sort: 'taken-desc', grouping: 'day', rowHeight: 170, width: 1400, labels } as const;
  const appRows = () => layout(visibleItems(items, 'all', '', 'taken-desc'), opts).reduce((n, sec) => n + sec.rows.length, 0);
  const bareRows = bareDayLayout(items, 1400, 170, heights, widths);
  if (bareRows !== appRows()) throw new Error(`the reference packs ${bareRows} rows, the grid ${appRows()}`);
  const [recompute, bare] = turns(
    () => void (sink += appRows()),
    () => void (sink += bareDayLayout(items, 1400, 170, heights, widths)),
  );
  const vis = time(() => void (sink += visibleItems(items, 'all', '', 'taken-desc').length));
  const visible = visibleItems(items, 'all', '', 'taken-desc');
  const lay = time(() => void (sink += layout(visible, { sort: 'taken-desc', grouping: 'day', rowHeight: 170, width: 1400, labels }).length));
  const pack = time(() => void (sink += packRows(visible, 0, 1400, 170).length));
  const narrowed = time(
    () =>
      void (sink += layout(visibleItems(items, 'photos', 'img_0', 'added-desc'), { sort: 'added-desc', grouping: 'month', rowHeight: 200, width: 1400, labels })
        .length),
  );
  console.log(`compute over ${N} items (p50 / p95), reference plain typed-array sort + day ranges + row packing (${bareRows} rows) ${fmt(bare.p50)} / ${fmt(bare.p95)}`);
  for (const [label, r] of [
    ['visibleItems', vis],
    ['layout (sections + packRows)', lay],
    ['packRows alone', pack],
    ['recompute, all items by day: visibleItems + layout', recompute],
    ['recompute, filtered and searched by month', narrowed],
  ] as const) {
    console.log(`  ${label}: ${fmt(r.p50)} / ${fmt(r.p95)}  (${(r.p50 / Math.max(bare.p50, 1e-6)).toFixed(2)}x the reference)`);
  }
  console.log(
    `  goal a recompute within one ${FRAME_MS} ms frame: p50 ${recompute.p50 < FRAME_MS ? 'met' : 'NOT met'}, p95 ${recompute.p95 < FRAME_MS ? 'met' : 'NOT met'}`,
  );
  if (sink === -1) console.log(sink);
}

async function unlockHalf(): Promise<void> {
  let stored: unknown = await hashVaultPin('2468');
  const gate = createVaultGate({ readPin: () => stored, writePin: (v) => (stored = v) });
  const salt = crypto.randomBytes(16);
  const syncSamples: number[] = [];
  for (let i = 0; i < 5; i++) {
    const s = performance.now();
    crypto.scryptSync('2468', salt, 32, { N: 16384, r: 8, p: 1 });
    syncSamples.push(performance.now() - s);
  }
  syncSamples.sort((a, b) => a - b);
  const h = monitorEventLoopDelay({ resolution: 1 });
  const samples: number[] = [];
  h.enable();
  for (let i = 0; i < 10; i++) {
    gate.lock();
    const s = performance.now();
    const r = await gate.verify('2468');
    samples.push(performance.now() - s);
    if (!('valid' in r) || !r.valid) throw new Error('the right PIN was refused');
  }
  h.disable();
  samples.sort((a, b) => a - b);
  const loopP99 = h.percentile(99) / 1e6;
  const unlock = percentile(samples, 50);
  console.log(`unlock through the gate: p50 ${fmt(unlock)}, max ${fmt(samples[samples.length - 1]!)}; reference synchronous derivation p50 ${fmt(percentile(syncSamples, 50))} (the loop is blocked that long)`);
  console.log(`  event-loop delay while unlocking: p99 ${fmt(loopP99)}, max ${fmt(h.max / 1e6)}`);
  console.log(`  goal unlock < 150 ms: ${unlock < 150 ? 'met' : 'NOT met'}; goal loop p99 < 20 ms: ${loopP99 < 20 ? 'met' : 'NOT met'}`);
}

const PROBES = `
window.__name = window.__name || ((fn) => fn);
(() => {
  const bench = { bigMessages: [], firstTilePaint: 0 };
  window.__bench = bench;
  ${BIG_MESSAGE_PROBE}
  const mo = new MutationObserver(() => {
    if (!document.querySelector('[data-test="vault-tile"]')) return;
    mo.disconnect();
    requestAnimationFrame(() => setTimeout(() => { bench.firstTilePaint = performance.now(); }, 0));
  });
  document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));
})();
`;

async function windowHalf(): Promise<void> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-vault-'));
  const thumbs = await writeThumbnails(profileDir, 32);
  const { ids } = seedProfile({ profileDir, images: makeLibrary(N, { thumbs, years: 5 }) });
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  const hide = db.prepare('INSERT INTO vault_items (image_id) VALUES (?)');
  db.transaction(() => ids.forEach((id) => hide.run(id)))();
  db.close();
  const app = await startApp({ profileDir });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await page.addInitScript(PROBES);
    await page.goto(app.url);
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'), null, { timeout: 30_000 });
    const tool = page.locator('[data-tool="open-vault"]');
    if (!(await tool.isVisible())) await page.locator('.kv-tool-group:has([data-tool="open-vault"]) > .kv-tool-btn').click();
    await tool.click();
    await page.waitForFunction(() => (window as any).__bench.firstTilePaint > 0, null, { timeout: 60_000 });
    const r = await page.evaluate(() => {
      const b = (window as any).__bench;
      const reply = b.bigMessages[b.bigMessages.length - 1];
      return { reply: reply?.t ?? 0, bytes: reply?.bytes ?? 0, paint: b.firstTilePaint, tiles: document.querySelectorAll('[data-test="vault-tile"]').length };
    });
    const ms = r.paint - r.reply;
    console.log(`vault dialog over ${N} items: first tiles ${fmt(ms)} after the get-vault-items reply (${(r.bytes / 1048576).toFixed(1)} MB), ${r.tiles} tiles in the DOM`);
    console.log(`  goal first tiles within 1 s of the reply: ${r.reply > 0 && ms < 1000 ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await app.stop();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

computeHalf();
await unlockHalf();
await windowHalf();
