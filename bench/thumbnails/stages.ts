// What one camera JPEG costs at each step of the worker's thumbnail, one file at a time on one
// libvips thread, beside the bare sharp call that does the same decode, resize and encode.
// Run: npx tsx bench/thumbnails/stages.ts   (BENCH_N distinct files, default 24; KOVRA_INGEST_READ=path
// for the worker to read by path instead of reading each file whole first). Then a worker's turns
// run on this thread over the same files, with the full garbage collections they cause.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PerformanceObserver, constants as perfConstants } from 'node:perf_hooks';
import sharp from 'sharp';
import { readCameraMeta } from '../../worker-shared/metadata/camera-meta.ts';
import { MAX_INPUT_PIXELS, THUMB_QUALITY, THUMB_SHARPEN, THUMB_SIZE, THUMB_WEBP_EFFORT } from '../../worker-shared/thumbnails/constants.ts';
import { openProfile } from '../../platform/shell/profile.ts';
import { configureThumbPoolForTests, initThumbWorkerPool, stopThumbWorkerPool, thumbWorkerIngest } from '../../main/library/thumbnails/worker-pool.ts';
import { labSharpen, meanColourHex } from '../../worker-shared/thumbnails/lab-sharpen.ts';
import { sharpenLent } from '../../worker-shared/thumbnails/lab-sharpen-kernel.ts';
import { sharpenOnThisThread } from '../../worker-shared/thumbnails/image-render.ts';
import { handleThumbWorkerMessage, readAhead } from '../../workers/thumbnail/handle-message.ts';
import type { ThumbWorkerMessage } from '../../worker-shared/thumbnails/worker-messages.ts';
import { makeDistinctJpegs } from './distinct-jpegs.ts';
import { bareThumbnail } from './bare-thumbnail.ts';

const N = Math.max(2, Number.parseInt(process.env.BENCH_N ?? '', 10) || 24);
sharp.concurrency(1);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-stages-'));
const totals = new Map<string, number>();

async function timed<T>(name: string, work: () => Promise<T> | T): Promise<T> {
  const t0 = performance.now();
  const out = await work();
  totals.set(name, (totals.get(name) ?? 0) + performance.now() - t0);
  return out;
}

try {
  const files = await makeDistinctJpegs(path.join(root, 'src'), N);
  const out = path.join(root, 'out');
  fs.mkdirSync(out);
  // One worker thread of the app's pool, one file per task: the whole of what a worker does
  // for a file of an import, with the message to and from it.
  openProfile(path.join(root, 'profile'));
  await configureThumbPoolForTests({ poolSize: 1 });
  initThumbWorkerPool();
  await thumbWorkerIngest([files[0]!]);
  // One warm-up pass, not counted.
  for (const f of files.slice(0, 2)) await bareThumbnail(f, out);
  for (let round = 0; round < 2; round++) {
    for (const f of files) {
      await timed('bare sharp call (file → WebP file)', () => bareThumbnail(f, out));
      await timed('worker ingest of one file, whole', () => thumbWorkerIngest([f]));
      const buf = await timed('read whole file', () => fs.promises.readFile(f));
      await timed('EXIF from the bytes', () => readCameraMeta(buf, path.basename(f)));
      await timed('EXIF from the path', () => readCameraMeta(f, path.basename(f)));
      await timed('metadata() of the bytes', () => sharp(buf).metadata());
      const opts = { failOn: 'truncated', sequentialRead: true, limitInputPixels: MAX_INPUT_PIXELS } as const;
      const resize = [THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true }] as const;
      await timed('decode+resize to raw, from the path', () => sharp(f, opts).resize(...resize).raw().toBuffer());
      const { data, info } = await timed('decode+resize to raw, from the bytes', () =>
        sharp(buf, opts).resize(...resize).raw().toBuffer({ resolveWithObject: true }),
      );
      const px = Buffer.from(data);
      await timed('sharpen and mean colour (WebAssembly kernel)', () => sharpenLent(data, info.width, info.height, info.channels, THUMB_SHARPEN)?.release());
      await timed('sharpen (JavaScript)', () => labSharpen(px, info.width, info.height, info.channels, THUMB_SHARPEN));
      await timed("sharpen (library's own, raw in and out)", () =>
        sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).sharpen(THUMB_SHARPEN).raw().toBuffer(),
      );
      await timed('mean colour of the pixels', () => meanColourHex(px, info.width, info.height, info.channels));
      await timed('WebP encode of the raw pixels', () =>
        sharp(px, { raw: { width: info.width, height: info.height, channels: info.channels } }).webp({ quality: THUMB_QUALITY, effort: THUMB_WEBP_EFFORT }).toBuffer(),
      );
    }
  }
  console.log(`[bench] stages of one 4000×3000 JPEG, ms per file over ${2 * N} files (one libvips thread, one file at a time)`);
  for (const [name, ms] of totals) console.log(`[bench]   ${name.padEnd(44)} ${(ms / (2 * N)).toFixed(2).padStart(7)} ms`);
  console.log('[bench]   (the steps below the first two are timed on this thread, each alone)');
  const app = totals.get('worker ingest of one file, whole')!;
  const bare = totals.get('bare sharp call (file → WebP file)')!;
  console.log(`[bench] bare call / worker ingest per file: ${(bare / app).toFixed(2)}×`);
  await workerTurnsHere(files, path.join(root, 'turns'));
} finally {
  await stopThumbWorkerPool();
  fs.rmSync(root, { recursive: true, force: true });
}

/**
 * A worker's one-file "ingest" turns on this thread, as its program runs them: the next file read
 * ahead while one is decoded. Counts the full garbage collections (and their time) the turns cause
 * and the processor time they take, per file.
 */
async function workerTurnsHere(files: string[], cachePath: string): Promise<void> {
  fs.mkdirSync(cachePath);
  sharpenOnThisThread();
  const ctx = { cachePath, modulePaths: [], wholeFileRead: true };
  const msg = (i: number): ThumbWorkerMessage => ({ id: i, type: 'ingest', paths: [files[i % files.length]!], parallel: 1 });
  for (let i = 0; i < 2; i++) await handleThumbWorkerMessage(msg(i), ctx);
  const turns = 3 * files.length;
  const full = { count: 0, ms: 0 };
  let sweeping = true;
  const seen = new PerformanceObserver((list) => {
    if (!sweeping) return;
    for (const e of list.getEntries()) {
      if ((e as { detail?: { kind?: number } }).detail?.kind !== perfConstants.NODE_PERFORMANCE_GC_MAJOR) continue;
      full.count++;
      full.ms += e.duration;
    }
  });
  seen.observe({ entryTypes: ['gc'] });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let turn = handleThumbWorkerMessage(msg(0), ctx);
  for (let i = 0; i < turns; i++) {
    const next = i + 1 < turns ? msg(i + 1) : undefined;
    if (next) void readAhead(next, ctx);
    const reply = await turn;
    if (reply.ingested?.[0]?.route !== 'image') throw new Error(`turn ${i} failed: ${reply.ingested?.[0]?.error ?? reply.error}`);
    if (next) turn = handleThumbWorkerMessage(next, ctx);
  }
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  // The observer hears of a collection a moment after it ends.
  await new Promise((r) => setTimeout(r, 20));
  sweeping = false;
  seen.disconnect();
  const perFile = (x: number) => (x / turns).toFixed(2).padStart(7);
  console.log(`[bench] a worker's turns on this thread, ${turns} files one after another (the next read ahead):`);
  console.log(`[bench]   ${'processor time per file'.padEnd(44)} ${perFile((cpu.user + cpu.system) / 1000)} ms`);
  console.log(`[bench]   ${'wall time per file'.padEnd(44)} ${perFile(wall)} ms`);
  console.log(`[bench]   ${'full garbage collections per 100 files'.padEnd(44)} ${((100 * full.count) / turns).toFixed(1).padStart(7)} (${full.ms.toFixed(0)} ms of pause in all)`);
}
