// Ingest benchmark: imports a generated library (mostly JPEG with EXIF, some PNG and short MP4)
// into a fresh profile and runs the ingest pass to the end, with the first 200 cards sent as
// visible requests while the import is still inserting. Compares the ingest rate with a bare
// decode-orient-resize-WebP loop over the same images at the same parallelism (the reference is
// the loop with the thumbnails' sharpening), and the time of the first 200 visible cards with
// the same loop over 200 of the images at the pool's size, run just before the import; every
// event-loop stall over 50 ms in the run is listed.
//   BENCH_N=2000 npx tsx bench/ingest/index.ts      (default 10,000 files)
import './threadpool.ts';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { setProfileDirForTests } from '../../platform/shell/profile.ts';
import { setFfmpegPath } from '../../main/core/app-state.ts';
import { closeCatalogue, initializeDatabase, openCatalogue } from '../../main/core/database/index.ts';
import { toKovraUrl } from '../../main/core/media-scheme/media-url.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { importPickedFolder } from '../../main/library/import/import-folder.ts';
import { INGEST_LANES } from '../../main/library/ingest/ingest-constants.ts';
import { _ingestLaneCtl } from '../../main/library/ingest/ingest-phase.ts';
import { isIngestRunning } from '../../main/library/ingest/ingest-state.ts';
import { backgroundWorkPending } from '../../main/library/queue/background-queue.ts';
import { processThumbnailsForPaths } from '../../main/library/queue/visible-requests.ts';
import { POOL_SIZE } from '../../main/library/thumbnails/constants.ts';
import { initThumbWorkerPool, stopThumbWorkerPool } from '../../main/library/thumbnails/worker-pool.ts';
import { unwatchAllLibraryFolders } from '../../main/library/watch/live-sync.ts';

const N = Math.max(50, Number.parseInt(process.env.BENCH_N ?? '10000', 10) || 10000);
const EDGE = Number.parseInt(process.env.BENCH_EDGE ?? '2400', 10) || 2400;
const FFMPEG = process.env.BENCH_FFMPEG ?? '/usr/bin/ffmpeg';
const PAGE = 200;
const VISIBLE_EVERY_MS = 130;
const RESEND_MS = 4000;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-ingest-'));
const bases = path.join(work, 'bases');
const root = path.join(work, 'library');
fs.mkdirSync(bases, { recursive: true });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const secs = (ms: number) => (ms / 1000).toFixed(2);

/** A photo-like JPEG: gradient plus noise, so it compresses like a real picture. */
async function basePhoto(i: number, file: string, format: 'jpeg' | 'png', w: number, h: number): Promise<void> {
  const raw = Buffer.alloc(w * h * 3);
  let seed = 1234567 + i * 7919;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed >> 16) & 31;
      const k = (y * w + x) * 3;
      raw[k] = ((x * 255) / w + i * 37 + n) & 255;
      raw[k + 1] = ((y * 255) / h + i * 11 + n) & 255;
      raw[k + 2] = (((x + y) * 128) / (w + h) + i * 53 + n) & 255;
    }
  }
  let img = sharp(raw, { raw: { width: w, height: h, channels: 3 } });
  if (format === 'jpeg') {
    img = img.withExif({
      IFD0: { Make: 'BenchCam', Model: `Model ${i % 5}`, Orientation: String(i % 4 === 0 ? 6 : 1) },
      IFD2: { DateTimeOriginal: `2020:0${1 + (i % 9)}:1${i % 10} 10:20:30`, ISOSpeedRatings: String(100 * (1 + (i % 8))), FNumber: '28/10' },
    });
    await img.jpeg({ quality: 85 }).toFile(file);
  } else {
    await img.png({ compressionLevel: 6 }).toFile(file);
  }
}

async function generateLibrary(): Promise<{ images: string[] }> {
  const t = Date.now();
  const jpgBases: string[] = [];
  const pngBases: string[] = [];
  for (let i = 0; i < 24; i++) {
    const f = path.join(bases, `b${i}.jpg`);
    await basePhoto(i, f, 'jpeg', EDGE, Math.round((EDGE * 2) / 3));
    jpgBases.push(f);
  }
  for (let i = 0; i < 4; i++) {
    const f = path.join(bases, `p${i}.png`);
    await basePhoto(100 + i, f, 'png', 1200, 900);
    pngBases.push(f);
  }
  const mp4 = path.join(bases, 'clip.mp4');
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', mp4]);

  const images: string[] = [];
  const all: string[] = [];
  for (let i = 0; i < N; i++) {
    const folder = path.join(root, `folder${String(Math.floor(i / 250)).padStart(3, '0')}`);
    if (i % 250 === 0) fs.mkdirSync(folder, { recursive: true });
    let src: string;
    let name: string;
    if (i % 50 === 49) {
      src = mp4;
      name = `VID_${i}.mp4`;
    } else if (i % 12 === 11) {
      src = pngBases[i % pngBases.length];
      name = `SCR_${i}.png`;
    } else {
      src = jpgBases[i % jpgBases.length];
      name = `IMG_${i}.jpg`;
    }
    const dest = path.join(folder, name);
    fs.copyFileSync(src, dest);
    all.push(dest);
    if (!name.endsWith('.mp4')) images.push(dest);
  }
  const bytes = all.reduce((s, f) => s + fs.statSync(f).size, 0);
  // Gigabytes just written are still being flushed to disk for a while: an import measured
  // meanwhile would wait on that flush in every catalogue write, which is the benchmark's doing.
  execFileSync('sync');
  console.log(`generated ${N} files (${images.length} images, ${N - images.length} videos, ${(bytes / 1e9).toFixed(2)} GB) in ${secs(Date.now() - t)} s`);
  return { images };
}

/** The bare loop: decode, orient, resize (optionally sharpen), WebP, with `parallel` jobs in flight; images per second. */
async function bareLoop(files: string[], parallel: number, sharpen = false): Promise<number> {
  const out = path.join(work, 'bare');
  fs.mkdirSync(out, { recursive: true });
  let next = 0;
  const t = Date.now();
  const lane = async () => {
    while (next < files.length) {
      const f = files[next++];
      let img = sharp(f, { failOn: 'none' }).rotate().resize({ width: 640, height: 640, fit: 'inside', withoutEnlargement: true });
      if (sharpen) img = img.sharpen({ sigma: 0.6, m1: 0, m2: 2.5 });
      const data = await img.webp({ quality: 68, effort: 2 }).toBuffer();
      await fs.promises.writeFile(path.join(out, `${next}.webp`), data);
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  fs.rmSync(out, { recursive: true, force: true });
  return files.length / ((Date.now() - t) / 1000);
}

interface Win {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

async function main(): Promise<void> {
  console.log(`[bench:ingest] N=${N}, photo edge ${EDGE}px, ${os.cpus().length} logical CPUs, POOL_SIZE ${POOL_SIZE}, INGEST_LANES ${INGEST_LANES}`);
  const { images } = await generateLibrary();

  setProfileDirForTests(path.join(work, 'profile'));
  initializeDatabase(openCatalogue(getDbPath()));
  setFfmpegPath(FFMPEG);
  initThumbWorkerPool();
  await sleep(500); // let the first workers load

  // The reference of the first screenful, measured just before the import (the machine as it is
  // then): 200 of the library's images through the sharpened loop at the pool's size.
  const pageReferenceS = PAGE / (await bareLoop(images.slice(0, PAGE), POOL_SIZE, true));

  const loop = monitorEventLoopDelay({ resolution: 10 });
  let t0 = Date.now();
  let peakRss = 0;
  const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
  // Lane count of the controller whenever it changes, and every stall of the event loop over
  // 50 ms (a tick of the 10 ms timer that came that much late), with the time since the import
  // started: they show what holds the pass back.
  const laneSteps: string[] = [];
  const stalls: string[] = [];
  let lastLanes = -1;
  let lastTick = Date.now();
  const traceTimer = setInterval(() => {
    const now = Date.now();
    if (now - lastTick - 10 > 50) stalls.push(`${secs(lastTick - t0)}s+${now - lastTick - 10}ms`);
    lastTick = now;
    if (_ingestLaneCtl.lanes !== lastLanes) {
      lastLanes = _ingestLaneCtl.lanes;
      laneSteps.push(`${secs(now - t0)}s:${lastLanes}`);
    }
  }, 10);

  const pageUrls = new Map<string, string>(); // url -> path of the first 200 cards
  const shown = new Set<string>();
  let ingestDoneAt = 0;
  let firstRowsAt = 0;
  let walkDoneAt = 0;
  const win: Win = {
    send(channel, payload) {
      if (channel === 'thumbnails-ready-batch') {
        for (const e of payload as Array<{ original: string; thumbnail: string }>) {
          if (pageUrls.has(e.original) && !e.thumbnail.startsWith('data:')) {
            shown.add(e.original);
            if (process.env.BENCH_TRACE) console.log('[trace]', shown.size, Date.now() - visibleStart, path.basename(e.original));
          }
        }
      } else if (channel === 'ingest-progress' && (payload as { done: boolean }).done) {
        ingestDoneAt = Date.now();
      } else if (channel === 'import-progress') {
        const m = (payload as { message: string }).message;
        if (!walkDoneAt && m.startsWith('Import Importing')) walkDoneAt = Date.now();
        if (!firstRowsAt && m.startsWith(`Import Importing ${PAGE}/`)) firstRowsAt = Date.now();
      }
    },
    isDestroyed: () => false,
  };

  // The gallery: once the first rows exist, it sends the visible cards that still lack a
  // thumbnail, and sends the ones still missing again after 4 s.
  let visibleStart = 0;
  let visibleDoneAt = 0;
  const gallery = (async () => {
    while (!firstRowsAt) await sleep(5);
    // The page shows the first 200 rows of the catalogue, the ones that exist by now.
    const { getDb } = await import('../../main/core/database/connection.ts');
    const rows = getDb().prepare(`SELECT full_path FROM images ORDER BY id LIMIT ${PAGE}`).all() as Array<{ full_path: string }>;
    for (const r of rows) pageUrls.set(toKovraUrl(r.full_path), r.full_path);
    visibleStart = Date.now();
    let lastSent = 0;
    while (shown.size < PAGE) {
      if (Date.now() - lastSent >= RESEND_MS) {
        lastSent = Date.now();
        const missing = [...pageUrls.entries()].filter(([u]) => !shown.has(u)).map(([, f]) => f);
        await processThumbnailsForPaths(win, missing);
      }
      await sleep(VISIBLE_EVERY_MS);
    }
    visibleDoneAt = Date.now();
  })();

  loop.enable();
  t0 = Date.now();
  const reply = await importPickedFolder(root, { win });
  const importedAt = Date.now();
  if (!('fileCount' in reply) || reply.fileCount !== N) throw new Error(`import failed: ${JSON.stringify(reply)}`);
  while (!ingestDoneAt || isIngestRunning()) await sleep(20);
  const workerTypesDoneAt = ingestDoneAt;
  while (isIngestRunning() || backgroundWorkPending()) await sleep(20);
  const allDoneAt = Date.now();
  await gallery;
  loop.disable();
  clearInterval(rssTimer);
  clearInterval(traceTimer);

  const { getDb } = await import('../../main/core/database/connection.ts');
  const stats = getDb()
    .prepare(
      `SELECT COUNT(*) AS n, COUNT(thumb_path) AS thumbs, SUM(thumb_tier = 1) AS final, COUNT(dominant_color) AS colours,
              SUM(camera_scanned = 1) AS camera, SUM(date_taken <> date_modified) AS dated FROM images`,
    )
    .get() as Record<string, number>;

  // The reference loops run after the pass, with the pool stopped: run before it, they left
  // the process hundreds of megabytes larger than the app ever is, which inflated the peak
  // memory of the pass and made any fork of the process during it slower.
  await unwatchAllLibraryFolders();
  await stopThumbWorkerPool();
  const bareLanes = await bareLoop(images, INGEST_LANES);
  const barePool = await bareLoop(images, POOL_SIZE);
  const bareSharpened = await bareLoop(images, INGEST_LANES, true);
  console.log(`bare sharp loop: ${bareLanes.toFixed(1)} images/s at ${INGEST_LANES} in flight, ${barePool.toFixed(1)} images/s at ${POOL_SIZE}`);
  console.log(`bare loop with the thumbnail sharpening: ${bareSharpened.toFixed(1)} images/s at ${INGEST_LANES} in flight`);

  const walkInsertRate = N / ((importedAt - t0) / 1000);
  const ingestRate = images.length / ((workerTypesDoneAt - importedAt) / 1000);
  const fullRate = N / ((allDoneAt - t0) / 1000);
  console.log('');
  console.log(`walk:                       ${secs(walkDoneAt - t0)} s (${(N / ((walkDoneAt - t0) / 1000)).toFixed(0)} files/s)`);
  console.log(`walk + insert:              ${secs(importedAt - t0)} s (${walkInsertRate.toFixed(0)} files/s)`);
  console.log(`ingest pass (images):       ${secs(workerTypesDoneAt - importedAt)} s (${ingestRate.toFixed(1)} images/s), lanes now ${_ingestLaneCtl.lanes}`);
  console.log(`full ingest, all files:     ${secs(allDoneAt - t0)} s from the start of the import (${fullRate.toFixed(1)} files/s)`);
  console.log(`ingest / bare loop:         ${(ingestRate / bareLanes).toFixed(2)}x at ${INGEST_LANES} in flight (goal >= 0.7), ${(ingestRate / barePool).toFixed(2)}x of the loop at ${POOL_SIZE}`);
  console.log(`ingest / sharpened loop:    ${(ingestRate / bareSharpened).toFixed(2)}x`);
  const firstPageS = (visibleDoneAt - visibleStart) / 1000;
  console.log(
    `first ${PAGE} visible cards:     ${firstPageS.toFixed(2)} s after their first visible request (goal <= 2 s); ` +
      `the sharpened loop over ${PAGE} of the images at ${POOL_SIZE} in flight, just before the import: ${pageReferenceS.toFixed(2)} s (${(firstPageS / pageReferenceS).toFixed(2)}x)`,
  );
  console.log(`event-loop delay p99:       ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms (goal p99 < 50 ms)`);
  console.log(`lane count (s since import start: lanes): ${laneSteps.join(' ')}`);
  const stallList = stalls.length ? `${stalls.slice(0, 12).join(' ')}${stalls.length > 12 ? ` … (${stalls.length})` : ''}` : 'none';
  console.log(`event-loop stalls over 50 ms (s since import start + length): ${stallList}`);
  console.log(`peak memory (RSS):          ${(peakRss / 1024 / 1024).toFixed(0)} MB`);
  console.log(`rows: ${stats.n}, thumbnails ${stats.thumbs} (final ${stats.final}), colours ${stats.colours}, camera facts read ${stats.camera}, capture dates ${stats.dated}`);
  const goals = [
    firstPageS <= 2 ? 'met' : 'MISSED',
    stalls.length === 0 ? 'met' : 'MISSED',
    ingestRate / bareSharpened >= 0.9 ? 'met' : 'MISSED',
  ];
  console.log(
    `\n[bench:ingest] summary: first ${PAGE} visible cards ${firstPageS.toFixed(2)} s (goal <= 2 s: ${goals[0]}; reference ${pageReferenceS.toFixed(2)} s, ${(firstPageS / pageReferenceS).toFixed(2)}x); ` +
      `stalls over 50 ms: ${stallList} (goal none: ${goals[1]}); ` +
      `ingest ${ingestRate.toFixed(1)} images/s = ${(ingestRate / bareSharpened).toFixed(2)}x the sharpened bare loop's ${bareSharpened.toFixed(1)} (goal >= 0.9: ${goals[2]})`,
  );

  closeCatalogue();
  fs.rmSync(work, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error('[bench:ingest] failed:', e);
    fs.rmSync(work, { recursive: true, force: true });
    process.exit(1);
  },
);
