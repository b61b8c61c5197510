/*
 * Runs a whole benchmark as it is imported: the try block at the bottom drives the helpers above
 * it. Sources are written and the pool is warmed first, then each round times the bare loop, the
 * pool and vipsthumbnail in turn on the same files, and ImageMagick follows once the pool has
 * stopped. Every contender goes through one timing helper, whose results are gathered per round
 * and reduced to medians and ratios. The end-to-end part then runs on files and a folder of its
 * own. Sources, profile and outputs of the first part live under one temporary folder, removed at
 * the end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { openProfile } from '../../platform/shell/profile.ts';
import { POOL_SIZE } from '../../worker-shared/thumbnails/constants.ts';
import { findImageMagick } from '../../scripts/system-programs.mjs';
import {
  configureThumbPoolForTests,
  getThumbPoolStats,
  initThumbWorkerPool,
  stopThumbWorkerPool,
  thumbWorkerIngest,
  thumbWorkerRun,
} from '../../main/library/thumbnails/worker-pool.ts';
import { processConcurrently } from '../../shared/lanes.ts';
import { bareThumbnail } from './bare-thumbnail.ts';

const run = promisify(execFile);
/**
 * An unset or unreadable value parses to NaN and falls back to 200, and so does 0, which is falsy;
 * a negative such as -5 passes the fallback and is raised to 1.
 */
const N = Math.max(1, Number.parseInt(process.env.BENCH_N ?? '', 10) || 200);
const P = POOL_SIZE;
const CHUNK = 10;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-thumbs-'));
const src = path.join(root, 'src');
fs.mkdirSync(src);

async function makeSources(): Promise<string[]> {
  // One 4000 × 3000 camera-like frame (smooth gradients plus sensor noise) with EXIF, copied N times.
  const w = 4000;
  const h = 3000;
  // The second image covers only the upper 1500 of the 3000 rows and is multiplied in, so the two
  // halves differ in colour. The frame is encoded once and the same bytes are written under N
  // names, so every file costs a contender the same decoding.
  const base = await sharp({ create: { width: w, height: h, channels: 3, background: { r: 90, g: 120, b: 160 }, noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .blur(1.2)
    .composite([{ input: await sharp({ create: { width: w, height: h / 2, channels: 3, background: { r: 200, g: 150, b: 60 } } }).png().toBuffer(), top: 0, left: 0, blend: 'multiply' }])
    .withExif({ IFD0: { Make: 'Canon', Model: 'Canon EOS R5', Orientation: '1', DateTime: '2023:08:04 14:44:43' } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const files: string[] = [];
  for (let i = 0; i < N; i++) {
    const f = path.join(src, `IMG_${String(i).padStart(4, '0')}.jpg`);
    fs.writeFileSync(f, base);
    files.push(f);
  }
  console.log(`[bench] ${N} JPEGs of ${w}×${h}, ${(base.length / 1e6).toFixed(1)} MB each, parallelism ${P}`);
  return files;
}

interface Measured {
  name: string;
  seconds: number;
  perSecond: number;
}

/**
 * The rate is always N divided by the elapsed time, so `work` must go through all N files however
 * it groups them: 200 files in 4 s give 50 images/s. A rejection in `work` passes through and no
 * figure is printed.
 */
async function measure(name: string, work: () => Promise<void>): Promise<Measured> {
  const t0 = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const m = { name, seconds, perSecond: N / seconds };
  console.log(`[bench] ${name.padEnd(22)} ${seconds.toFixed(2).padStart(7)} s  ${m.perSecond.toFixed(1).padStart(7)} images/s`);
  return m;
}

/**
 * An existing folder is accepted, because contenders ask for the same name again in each round;
 * files of earlier rounds are left in it.
 */
function outDir(name: string): string {
  const d = path.join(root, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
}

/**
 * Worst values over all rounds, kept in one object that each pool round raises: delays in
 * milliseconds, memory in bytes.
 */
interface PoolStats {
  p99: number;
  max: number;
  peakRss: number;
  peakHeap: number;
}

/**
 * The steps depend on their order: the profile is opened and the size set before the pool starts,
 * and the warm-up tasks need a running pool.
 */
async function startPool(): Promise<void> {
  const profile = path.join(root, 'profile');
  openProfile(profile);
  await configureThumbPoolForTests({ poolSize: P });
  initThumbWorkerPool();
  // Warm every worker up so thread start-up is not counted.
  const warm = await makeWarmFile();
  await Promise.all(Array.from({ length: P }, () => thumbWorkerIngest([warm])));
}

/** One round of the pool: final thumbnails one per task, then the ingest pass's chunks of ten. */
async function poolRound(files: string[], stats: PoolStats): Promise<{ m: Measured; ingest: Measured }> {
  // The last chunk may be shorter: 25 files make chunks of 10, 10 and 5.
  const chunks: string[][] = [];
  for (let i = 0; i < files.length; i += CHUNK) chunks.push(files.slice(i, i + CHUNK));
  const delay = monitorEventLoopDelay({ resolution: 5 });
  // Sampled every 25 ms on the main thread, so a shorter peak can be missed. The resident size
  // covers the whole process, worker threads included, while the heap figure is this thread's
  // alone.
  const sampler = setInterval(() => {
    const u = process.memoryUsage();
    stats.peakRss = Math.max(stats.peakRss, u.rss);
    stats.peakHeap = Math.max(stats.peakHeap, u.heapUsed);
  }, 25);
  delay.enable();
  let failed = 0;
  // One final thumbnail per task, as the background queue sends them; the ingest pass's
  // chunks of ten (thumbnail plus camera data) are measured after it.
  const m = await measure('worker pool (fullThumb)', () =>
    processConcurrently(files, async (f) => {
      // A failed file is counted and the run goes on, so it still enters the rate as one of the N.
      const r = await thumbWorkerRun('fullThumb', f);
      if (!r.result) failed++;
    }, { concurrency: P }),
  );
  const ingest = await measure('worker pool (ingest)', () =>
    processConcurrently(chunks, async (chunk) => {
      const out = await thumbWorkerIngest(chunk);
      // A chunk without an answer counts as failed in full, ten for a full chunk; otherwise only
      // its failed entries count. The counter is shared with the pass above, so one file can be
      // counted twice.
      failed += out ? out.filter((r) => r.route === 'fail').length : chunk.length;
    }, { concurrency: P }),
  );
  delay.disable();
  clearInterval(sampler);
  if (failed) console.log(`[bench] ${failed} files failed in the pool`);
  // The histogram reports nanoseconds, hence the division by a million.
  stats.p99 = Math.max(stats.p99, delay.percentile(99) / 1e6);
  stats.max = Math.max(stats.max, delay.max / 1e6);
  return { m, ingest };
}

async function makeWarmFile(): Promise<string> {
  const f = path.join(root, 'warm.jpg');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#777' } }).jpeg().toFile(f);
  return f;
}

async function bareLoop(files: string[]): Promise<Measured> {
  const out = outDir('bare');
  return measure('bare sharp loop', () =>
    processConcurrently(files, (f) => bareThumbnail(f, out), { concurrency: P }),
  );
}

/**
 * Deals items out in turn, so group sizes differ by at most one: seven items in three parts give
 * 3, 2 and 2. Empty groups are dropped, so no tool is started without files.
 */
function split<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((x, i) => out[i % parts].push(x));
  return out.filter((g) => g.length > 0);
}

async function vipsthumbnail(files: string[]): Promise<Measured | null> {
  const out = outDir('vips');
  try {
    // Only tests whether the program can be started, before the clock runs.
    await run('vipsthumbnail', ['--vips-version']);
  } catch {
    console.log('[bench] vipsthumbnail not found; skipped');
    return null;
  }
  const env = { ...process.env, VIPS_CONCURRENCY: '1' };
  return measure('vipsthumbnail', async () => {
    // One process per group, so start-up is paid at most P times rather than once per file. Each
    // process keeps to one libvips thread, which holds the total parallelism at P.
    await Promise.all(split(files, P).map((group) => run('vipsthumbnail', [...group, '-s', '640', '-o', `${out}/%s.webp[Q=68,effort=2]`], { env })));
  });
}

async function imagemagick(files: string[]): Promise<Measured | null> {
  const out = outDir('magick');
  const convert = findImageMagick();
  if (!convert) {
    console.log('[bench] ImageMagick not found; skipped');
    return null;
  }
  const env = { ...process.env, MAGICK_THREAD_LIMIT: '1' };
  // Unlike vipsthumbnail, this starts a process for every file, and that start-up is part of the
  // measured time.
  return measure('ImageMagick -thumbnail', () =>
    // The tool's own shrink-on-load hint and the same WebP effort as the others (method 2).
    processConcurrently(
      files,
      (f) =>
        run(
          convert,
          ['-define', 'jpeg:size=1280x1280', f, '-thumbnail', '640x640', '-quality', '68', '-define', 'webp:method=2', path.join(out, path.basename(f) + '.webp')],
          { env },
        ),
      { concurrency: P },
    ),
  );
}

/** The middle value (the mean of the two middle ones for an even count). */
function median(xs: number[]): number {
  // Sorts a copy, so the caller's round order survives. [4, 1, 3, 2] gives 2.5; an empty list
  // would give NaN, which is why `rate` below checks for one first.
  const v = [...xs].sort((a, b) => a - b);
  const k = Math.floor(v.length / 2);
  return v.length % 2 ? v[k] : (v[k - 1] + v[k]) / 2;
}

const ROUNDS = Math.max(1, Number.parseInt(process.env.BENCH_ROUNDS ?? '', 10) || 3);

try {
  // With only the end-to-end part wanted, no sources are made, the pool is not started and the
  // loop runs zero rounds, so the summary below prints zeros and n/a.
  const files = process.env.BENCH_END_TO_END_ONLY ? [] : await makeSources();
  if (!process.env.BENCH_END_TO_END_ONLY) await startPool();
  // Rounds alternate the contenders, so that a burst of other load on the machine hits one
  // round of each rather than one contender; the figures are the medians over the rounds.
  const bare: Measured[] = [];
  const pool: Measured[] = [];
  const poolIngest: Measured[] = [];
  const vips: Measured[] = [];
  const stats: PoolStats = { p99: 0, max: 0, peakRss: 0, peakHeap: 0 };
  for (let r = 0; r < (process.env.BENCH_END_TO_END_ONLY ? 0 : ROUNDS); r++) {
    console.log(`[bench] round ${r + 1} of ${ROUNDS}`);
    bare.push(await bareLoop(files));
    const p = await poolRound(files, stats);
    pool.push(p.m);
    poolIngest.push(p.ingest);
    const v = await vipsthumbnail(files);
    if (v) vips.push(v);
  }
  // The size is read before the pool stops. Stopping it here keeps its workers from competing with
  // ImageMagick and the end-to-end part.
  console.log(`[bench] pool workers: ${getThumbPoolStats().size}`);
  await stopThumbWorkerPool();
  // Measured once rather than per round, so its ratio sets the pool's median against a single run.
  const magick = process.env.BENCH_END_TO_END_ONLY ? null : await imagemagick(files);
  const rate = (ms: Measured[]) => (ms.length ? median(ms.map((m) => m.perSecond)) : 0);
  // A skipped tool has a rate of 0, which prints as n/a instead of dividing by zero.
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) + '×' : 'n/a');
  // Pairs the two contenders by index, which holds because each round adds one entry to both
  // lists.
  const perRound = bare.map((b, i) => (pool[i].perSecond / b.perSecond).toFixed(2)).join(' ');
  console.log('');
  console.log(`[bench] medians of ${ROUNDS} rounds: bare ${rate(bare).toFixed(1)}, pool ${rate(pool).toFixed(1)}, pool ingest ${rate(poolIngest).toFixed(1)}, vipsthumbnail ${rate(vips).toFixed(1)} images/s`);
  console.log(`[bench] warmed pool, one file copied ${N} times / bare sharp loop: ${ratio(rate(pool), rate(bare))}  (per round ${perRound})`);
  console.log(`[bench] pool ingest chunks / bare: ${ratio(rate(poolIngest), rate(bare))}  (${Math.ceil(N / CHUNK)} chunks of ${CHUNK} on ${P} workers)`);
  console.log(`[bench] pool / vipsthumbnail:     ${ratio(rate(pool), rate(vips))}  (goal > 1×)`);
  console.log(`[bench] pool / ImageMagick:       ${ratio(rate(pool), magick ? magick.perSecond : 0)}  (goal > 1×)`);
  console.log(`[bench] event-loop delay during the pool runs: p99 ${stats.p99.toFixed(1)} ms (worst round), max ${stats.max.toFixed(1)} ms (goal p99 < 50 ms)`);
  console.log(`[bench] peak memory of the process during the pool runs: rss ${(stats.peakRss / 1048576).toFixed(0)} MiB, main-thread heap ${(stats.peakHeap / 1048576).toFixed(0)} MiB`);
  // End to end on distinct files: the goal of the thumbnail pipeline as a person meets it.
  if (!process.env.BENCH_SKIP_END_TO_END) {
    // Loaded by address: it drives a window, and is type-checked with the window-side files.
    const { endToEnd, tmpRoot } = (await import(new URL('./end-to-end.ts', import.meta.url).href)) as {
      endToEnd(root: string, n: number, lanes: number, rounds: number): Promise<{ appSeconds: number; bareSeconds: number; bareDefaultSeconds: number; windowCpu: number; appCpu: number; bareCpu: number }[]>;
      tmpRoot(): string;
    };
    const e2eRoot = tmpRoot();
    try {
      const rounds = await endToEnd(e2eRoot, N, P, ROUNDS);
      // Each round's ratio is taken first and then the median, so both times in a ratio come from
      // the same round: 0.9, 0.8 and 1.2 give 0.9. Above 1 the app was faster. The median seconds
      // printed beside it are taken separately, so dividing them may give another figure.
      const r = median(rounds.map((x) => x.bareSeconds / x.appSeconds));
      console.log(
        `[bench] import to last thumbnail / bare sharp loop: ${r.toFixed(2)}×  (goal ≥ 0.85×; app ${median(rounds.map((x) => x.appSeconds)).toFixed(2)} s, bare ${median(rounds.map((x) => x.bareSeconds)).toFixed(2)} s, medians of ${rounds.length} rounds in turns)`,
      );
      console.log(
        `[bench] import to last thumbnail / bare loop at libvips's default threads: ${median(rounds.map((x) => x.bareDefaultSeconds / x.appSeconds)).toFixed(2)}×  (bare ${median(rounds.map((x) => x.bareDefaultSeconds)).toFixed(2)} s)`,
      );
      console.log(
        `[bench] processor time during the import: window ${median(rounds.map((x) => x.windowCpu)).toFixed(2)} s, app ${median(rounds.map((x) => x.appCpu)).toFixed(2)} s  (medians; the window's share takes from the workers on a small machine)`,
      );
      console.log(
        `[bench] bare loop's processor time / the import's (app and window): ${median(rounds.map((x) => x.bareCpu / (x.appCpu + x.windowCpu))).toFixed(2)}×  (bare ${median(rounds.map((x) => x.bareCpu)).toFixed(2)} s; on a shared machine this moves less than the times do)`,
      );
    } finally {
      fs.rmSync(e2eRoot, { recursive: true, force: true });
    }
  }
} finally {
  // Runs after a failure too, and the error still ends the benchmark.
  fs.rmSync(root, { recursive: true, force: true });
}
