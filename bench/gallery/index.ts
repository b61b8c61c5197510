// Gallery benchmark (BENCH_N items, 100,000 by default).
//
// Layout half (runs in Node): groups and lays out the items with mixed aspect ratios and ten
// years of capture dates, justified and square, at a 1600 px wide window, and prints the time per
// full layout and per item.
//
// Window half (window.ts): the real app over a seeded catalogue of as many items, its window in
// headless Chromium: first cards, relayout, scrolling, scrubbing, cards in the DOM and the heap.
// Every figure is printed next to its goal; frame intervals also as a ratio to those of the same
// page left idle in the same run.
//
// Start half (--sizes 10000,100000,1000000, or --size N; first-screen.ts): the app started on the
// listing benchmark's catalogue of each size (kept between runs), BENCH_START_RUNS starts each (3
// by default): from starting the app until every card of the first screen shows its thumbnail,
// decoded, against the bare start of a static page of as many cards with the same thumbnail files
// (goal: at most 1.5x at 100,000 rows and above), the window's heap and the largest bridge message.
// Medians.
import { buildGroups, clampAr, computeLayout, squareColumnCount } from '../../ui/shell/gallery/grid-layout.ts';
import type { GalleryItem } from '../../ui/shell/gallery/gallery-item.ts';
import { runWindowHalf } from './window.ts';
import { runFirstScreenSizes } from './first-screen.ts';

// --size/--sizes: the first screen on the listing benchmark's kept catalogues (first-screen.ts).
if (process.argv.slice(2).some((a) => a.startsWith('--size'))) {
  await runFirstScreenSizes(process.argv.slice(2));
  process.exit(0);
}

const ITEMS = Number(process.env.BENCH_N) || Number(process.env.KOVRA_BENCH_ITEMS) || 100_000;
const RUNS = Number(process.env.KOVRA_BENCH_RUNS) || 15;
const WARMUP = 3;
const CONTAINER_WIDTH = 1600;
const CARD_SIZE = 200;
const TEN_YEARS_MS = 10 * 365.25 * 86_400_000;

/** Deterministic pseudo-random numbers, so every run lays out the same library. */
function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x1_0000_0000;
  };
}

const SIZES: Array<[number, number]> = [
  [4032, 3024], [3024, 4032], [1920, 1080], [1080, 1920], [3000, 3000], [6000, 4000], [4000, 6000], [1280, 720], [5472, 3078], [800, 2400],
];

function makeLibrary(n: number): GalleryItem[] {
  const rand = lcg(42);
  const newest = Date.UTC(2025, 0, 1);
  const dates = Array.from({ length: n }, () => newest - rand() * TEN_YEARS_MS).sort((a, b) => b - a);
  // About 2 % have no capture date; a date sort lists them last.
  const undatedFrom = Math.floor(n * 0.98);
  return dates.map((dateTaken, i) => {
    const [width, height] = rand() < 0.05 ? [0, 0] : SIZES[Math.floor(rand() * SIZES.length)]!;
    return {
      src: '',
      original: `kovra:///library/${i}.jpg`,
      rawPath: `/library/${i}.jpg`,
      ext: 'jpg',
      dateTaken: i >= undatedFrom ? null : dateTaken,
      width: width || null,
      height: height || null,
    };
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const items = makeLibrary(ITEMS);
const ratios = new Map<string, number>();
for (const it of items) {
  const r = clampAr(it.width, it.height);
  if (r !== null) ratios.set(it.original, r);
}
const ratioOf = (orig: string) => ratios.get(orig) ?? 1;
const contentWidth = CONTAINER_WIDTH - 24;

function measure(run: () => ReturnType<typeof computeLayout>) {
  for (let k = 0; k < WARMUP; k++) run();
  const samples: number[] = [];
  let last = run();
  for (let k = 0; k < RUNS; k++) {
    const s = performance.now();
    last = run();
    samples.push(performance.now() - s);
  }
  samples.sort((a, b) => a - b);
  return { last, p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

const cachedGroups = buildGroups(items, 'month');
const nodeLayoutMs: Record<string, number> = {};

for (const mode of ['justified', 'square'] as const) {
  const params = {
    contentWidth,
    cardSize: CARD_SIZE,
    columnCount: squareColumnCount(contentWidth, CARD_SIZE),
    justified: mode === 'justified',
  };
  // A list replacement regroups and lays out; a resize or a size commit only lays out again.
  const full = measure(() => computeLayout(buildGroups(items, 'month'), ratioOf, params));
  const relayout = measure(() => computeLayout(cachedGroups, ratioOf, params));
  nodeLayoutMs[mode] = full.p50;
  for (const [what, m] of [['group + layout', full], ['layout only', relayout]] as const) {
    console.log(
      `[bench:gallery] ${mode.padEnd(9)} ${what.padEnd(14)} ${ITEMS} items, ${m.last.headers.length} month headers, ` +
        `height ${m.last.totalHeight} px: p50 ${m.p50.toFixed(1)} ms, p95 ${m.p95.toFixed(1)} ms, ` +
        `${((m.p50 * 1000) / ITEMS).toFixed(3)} µs per item`,
    );
  }
}

if (process.env.BENCH_SKIP_WINDOW) process.exit(0);

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${v.toFixed(1)} MB`;

// BENCH_START_ONLY=1 BENCH_START_RUNS=n: the start-up figures of n starts, each on a fresh profile.
const START_RUNS = process.env.BENCH_START_ONLY ? Math.max(1, Number(process.env.BENCH_START_RUNS) || 1) : 1;
if (START_RUNS > 1) {
  const firstCards: number[] = [];
  for (let k = 1; k <= START_RUNS; k++) {
    const s = await runWindowHalf(ITEMS);
    firstCards.push(s.startToFirstCardsMs);
    console.log(
      `[bench:gallery] start ${k}/${START_RUNS}: window address ${ms(s.startToWindowAddressMs)}, first paint ${ms(s.startToFirstPaintMs)}, ` +
        `first cards ${ms(s.startToFirstCardsMs)}${s.startToFirstCardsMs <= 2500 ? '' : ' (over 2500 ms)'} ` +
        `(${(s.startToFirstCardsMs / Math.max(s.bareStartToFirstCardsMs, 1)).toFixed(2)}x the bare start of ${ms(s.bareStartToFirstCardsMs)}), largest bridge message ${mb(s.listingReplyMB)}`,
    );
  }
  const met = firstCards.filter((v) => v <= 2500).length;
  const sorted = [...firstCards].sort((a, b) => a - b);
  console.log(`[bench:gallery] first cards after starting the app: median ${ms(percentile(sorted, 50))}, ${met} of ${START_RUNS} starts within the goal of 2500 ms`);
  process.exit(0);
}

const w = await runWindowHalf(ITEMS);
const rows: Array<[string, string, string, boolean | null]> = [];
rows.push(['first cards after the listing reply', ms(w.listingToFirstCardsMs), '< 1500 ms', w.listingToFirstCardsMs < 1500]);
rows.push(['window address printed after starting the app', ms(w.startToWindowAddressMs), '(reported)', null]);
rows.push(['window first paint after starting the app (reference)', ms(w.startToFirstPaintMs), '(reported)', null]);
rows.push([
  'first cards after starting the app',
  `${ms(w.startToFirstCardsMs)} (${(w.startToFirstCardsMs / Math.max(w.startToFirstPaintMs, 1)).toFixed(2)}x the first paint)`,
  '<= 2500 ms',
  w.startToFirstCardsMs <= 2500,
]);
rows.push([
  `bare start (reference): node server + static page of ${w.firstScreenThumbs || w.firstScreenCards} cards`,
  `${ms(w.bareStartToFirstCardsMs)} (the app: ${(w.startToFirstCardsMs / Math.max(w.bareStartToFirstCardsMs, 1)).toFixed(2)}x)`,
  '(reported)',
  null,
]);
rows.push([
  'first thumbnails on screen (decoded) after starting the app',
  `${ms(w.startToFirstThumbsMs)} (${w.firstScreenThumbs} cards; bare page ${ms(w.bareStartToFirstThumbsMs)}: ${(w.startToFirstThumbsMs / Math.max(w.bareStartToFirstThumbsMs, 1)).toFixed(2)}x)`,
  '<= 1.5x the bare page',
  w.startToFirstThumbsMs <= 1.5 * w.bareStartToFirstThumbsMs,
]);
rows.push(['whole list in after starting the app', ms(w.startToWholeListMs), '(reported)', null]);
rows.push(['largest bridge message', mb(w.listingReplyMB), '<= 4 MB', w.listingReplyMB <= 4]);
if (process.env.BENCH_START_ONLY) {
  for (const [what, value, goal, ok] of rows) console.log(`[bench:gallery] ${what.padEnd(56)}  ${value.padEnd(40)} goal ${goal}${ok === null ? '' : ok ? '  ok' : '  MISSED'}`);
  process.exit(0);
}
rows.push(['layout in Node, justified (group + layout)', ms(nodeLayoutMs.justified!), '(reported)', null]);
rows.push(['layout in Node, square (group + layout)', ms(nodeLayoutMs.square!), '(reported)', null]);
rows.push(['relayout in the page to justified, drawn', ms(w.relayoutMs.justified), '(reported)', null]);
rows.push(['relayout in the page to square, drawn', ms(w.relayoutMs.square), '(reported)', null]);
const frameRows = [
  ['scroll top to bottom', w.scroll, true],
  ['scrubber drag', w.scrub, true],
  ['fast pass, top to bottom in 300 frames', w.fastPass, false],
] as const;
rows.push(['idle page (reference): frame interval p50', ms(w.idle.p50), '(reported)', null]);
rows.push(['idle page (reference): frame interval p95', ms(w.idle.p95), '(reported)', null]);
const ofIdle = (v: number) => `${ms(v)} (${(v / Math.max(w.idle.p95, 1e-9)).toFixed(2)}x the idle page)`;
for (const [what, f, judged] of frameRows) {
  rows.push([`${what}: frame interval p50`, ms(f.p50), '(reported)', null]);
  rows.push([`${what}: frame interval p95`, ofIdle(f.p95), judged ? '< 20 ms' : '(reported)', judged ? f.p95 < 20 : null]);
  rows.push([`${what}: frame interval p99`, ms(f.p99), '(reported)', null]);
  rows.push([
    `${what}: long tasks > 50 ms`,
    `${f.longTasks} (longest ${ms(f.longestTaskMs)})`,
    judged ? 'none over 100 ms' : '(reported)',
    judged ? f.longestTaskMs <= 100 : null,
  ]);
}
rows.push(['most cards in the DOM at once', String(w.maxDomCards), '≈ 100, bounded', w.maxDomCards <= 200]);
rows.push(['JS heap after load', mb(w.heapAfterLoadMB), '(reported)', null]);
rows.push(['JS heap after the first scroll pass', mb(w.heapAfterFirstPassMB), '(reported)', null]);
const growth = w.heapAfterTenPassesMB - w.heapAfterFirstPassMB;
rows.push(['JS heap after ten scroll passes', `${mb(w.heapAfterTenPassesMB)} (${growth >= 0 ? '+' : ''}${mb(growth)} over passes 2-10)`, 'no growth (< 5 %)', growth < 0.05 * w.heapAfterFirstPassMB]);

console.log(
  `\n[bench:gallery] window, ${ITEMS} items, 1600 x 1000: ${w.scroll.frames} scroll frames, ` +
    `${w.scrub.frames} scrub frames, ${w.fastPass.frames} fast-pass frames`,
);
const width = Math.max(...rows.map((r) => r[0].length));
for (const [what, value, goal, ok] of rows) {
  const mark = ok === null ? '' : ok ? '  ok' : '  MISSED';
  console.log(`[bench:gallery] ${what.padEnd(width)}  ${value.padEnd(40)} goal ${goal}${mark}`);
}
