// Gallery benchmark.
//
// Layout half (runs in Node): groups and lays out 100,000 items with mixed aspect ratios and
// ten years of capture dates, justified and square, at a 1600 px wide window, and prints the
// time per full layout and per item.
//
// Window half (to be completed with the app harness): scroll, scrub and thumbnail-arrival
// timings of the real gallery window once the app runs end to end.
import { buildGroups, clampAr, computeLayout, squareColumnCount } from '../../ui/shell/gallery/grid-layout.ts';
import type { GalleryItem } from '../../ui/shell/gallery/gallery-item.ts';

const ITEMS = Number(process.env.KOVRA_BENCH_ITEMS) || 100_000;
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
  for (const [what, m] of [['group + layout', full], ['layout only', relayout]] as const) {
    console.log(
      `[bench:gallery] ${mode.padEnd(9)} ${what.padEnd(14)} ${ITEMS} items, ${m.last.headers.length} month headers, ` +
        `height ${m.last.totalHeight} px: p50 ${m.p50.toFixed(1)} ms, p95 ${m.p95.toFixed(1)} ms, ` +
        `${((m.p50 * 1000) / ITEMS).toFixed(3)} µs per item`,
    );
  }
}

console.log('[bench:gallery] window timings (scroll, scrub, thumbnail arrival) are measured with the app harness');
