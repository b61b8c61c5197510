// Ingest benchmark: imports a generated library (mostly JPEG with EXIF, some PNG and short MP4,
// every picture with pixels of its own) into a fresh profile and runs the ingest pass to the end,
// with the first 200 cards sent as visible requests while the import is still inserting. Its
// floor does the same work the plainest fast way: a walk of the folders with a stat of every
// file, one transaction inserting the same rows into a catalogue of the same schema, then decode,
// orient, resize and WebP of every picture (as many in flight as the pool has workers) and the
// thumbnails' rows written. The app and the floor take turns, each in a process of its own (who
// goes first alternating), and each keeps its best round. The first 200 visible cards are
// compared with the same loop over 200 of the images at the pool's size, run just before that
// import; every event-loop stall over 50 ms in a pass is listed.
//   BENCH_N=2000 npx tsx bench/ingest/index.ts      (default 10,000 files; BENCH_ROUNDS, default 2)
import './threadpool.ts';
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { openProfile } from '../../platform/shell/profile.ts';
import { setFfmpegPath } from '../../main/core/app-state.ts';
import { closeCatalogue, initializeDatabase, openCatalogue } from '../../main/core/database/index.ts';
import { toKovraUrl } from '../../main/core/media-scheme/media-url.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { importPickedFolder } from '../../main/library/import/import-folder.ts';
import { INGEST_LANES } from '../../main/library/ingest/ingest-constants.ts';
import { ingestLanes } from '../../main/library/ingest/ingest-lanes.ts';
import { isIngestRunning } from '../../main/library/ingest/ingest-state.ts';
import { backgroundWorkPending } from '../../main/library/queue/background-queue.ts';
import { processThumbnailsForPaths } from '../../main/library/queue/visible-requests.ts';
import { POOL_SIZE, THUMB_QUALITY, THUMB_SIZE, THUMB_WEBP_EFFORT } from '../../worker-shared/thumbnails/constants.ts';
import { initThumbWorkerPool, stopThumbWorkerPool } from '../../main/library/thumbnails/worker-pool.ts';
import { unwatchAllLibraryFolders } from '../../main/library/watch/live-sync.ts';
import Database from 'better-sqlite3';
import { turnSide } from '../shared/turns.ts';
import { sleep } from '../../shared/sleep.ts';

const N = Math.max(50, Number.parseInt(process.env.BENCH_N ?? '10000', 10) || 10000);
const EDGE = Number.parseInt(process.env.BENCH_EDGE ?? '2400', 10) || 2400;
const FFMPEG = process.env.BENCH_FFMPEG ?? '/usr/bin/ffmpeg';
const PAGE = 200;
const VISIBLE_EVERY_MS = 130;
const RESEND_MS = 4000;

const ROUNDS = Math.max(1, Number.parseInt(process.env.BENCH_ROUNDS ?? '2', 10) || 2);
/** A pass in a process of its own: `--side app|floor <work folder> <round>`. */
const sideArg = process.argv[2] === '--side' ? { side: process.argv[3] as 'app' | 'floor', work: process.argv[4]!, round: Number(process.argv[5]) } : null;
const RESULT = '@@ingest-result ';

const work = sideArg?.work ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-ingest-'));
const bases = path.join(work, 'bases');
const root = path.join(work, 'library');
const listFile = path.join(work, 'images.json');

const secs = (ms: number) => (ms / 1000).toFixed(2);

/** Photo-like pixels: gradient plus noise, so that they compress like a real picture. */
function basePixels(i: number, w: number, h: number): Buffer {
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
  return raw;
}

/** Margin of the bases beyond a picture's size: each file is a window of its own into one. */
const SHIFT = 240;

/** `jobs` run with at most `parallel` in flight. */
async function inParallel<T>(items: T[], parallel: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < items.length) await job(items[next++]!);
  }));
}

async function generateLibrary(): Promise<{ images: string[] }> {
  fs.mkdirSync(bases, { recursive: true });
  const t = Date.now();
  const H = Math.round((EDGE * 2) / 3);
  // Raw bases, a margin larger than the pictures; a file is a window into one at its own offset.
  const jpgBases = Array.from({ length: 24 }, (_, i) => basePixels(i, EDGE + SHIFT, H + SHIFT));
  const pngBases = Array.from({ length: 4 }, (_, i) => basePixels(100 + i, 1200 + SHIFT, 900 + SHIFT));
  const mp4 = path.join(bases, 'clip.mp4');
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', mp4]);

  const images: string[] = [];
  const jobs: Array<{ i: number; dest: string }> = [];
  for (let i = 0; i < N; i++) {
    const folder = path.join(root, `folder${String(Math.floor(i / 250)).padStart(3, '0')}`);
    if (i % 250 === 0) fs.mkdirSync(folder, { recursive: true });
    const name = i % 50 === 49 ? `VID_${i}.mp4` : i % 12 === 11 ? `SCR_${i}.png` : `IMG_${i}.jpg`;
    const dest = path.join(folder, name);
    if (name.endsWith('.mp4')) fs.copyFileSync(mp4, dest);
    else {
      jobs.push({ i, dest });
      images.push(dest);
    }
  }
  await inParallel(jobs, Math.max(2, os.availableParallelism() - 1), async ({ i, dest }) => {
    const png = dest.endsWith('.png');
    const [w, h] = png ? [1200, 900] : [EDGE, H];
    const base = png ? pngBases[i % pngBases.length]! : jpgBases[i % jpgBases.length]!;
    const left = (i * 37) % SHIFT;
    const top = (i * 53) % SHIFT;
    let img = sharp(base, { raw: { width: w + SHIFT, height: h + SHIFT, channels: 3 } }).extract({ left, top, width: w, height: h });
    if (png) {
      await img.png({ compressionLevel: 6 }).toFile(dest);
      return;
    }
    img = img.withExif({
      IFD0: { Make: 'BenchCam', Model: `Model ${i % 5}`, Orientation: String(i % 4 === 0 ? 6 : 1) },
      IFD2: { DateTimeOriginal: `2020:0${1 + (i % 9)}:1${i % 10} 10:20:30`, ISOSpeedRatings: String(100 * (1 + (i % 8))), FNumber: '28/10' },
    });
    await img.jpeg({ quality: 85 }).toFile(dest);
  });
  const bytes = [...images, ...fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((d) => d.name.endsWith('.mp4')).map((d) => path.join(d.parentPath, d.name))]
    .reduce((n, f) => n + fs.statSync(f).size, 0);
  // Gigabytes just written are still being flushed to disk for a while: an import measured
  // meanwhile would wait on that flush in every catalogue write, which is the benchmark's doing.
  execFileSync('sync');
  console.log(`generated ${N} files (${images.length} images, each with pixels of its own, ${N - images.length} videos, ${(bytes / 1e9).toFixed(2)} GB) in ${secs(Date.now() - t)} s`);
  fs.writeFileSync(listFile, JSON.stringify(images));
  return { images };
}

/** The bare loop: decode, orient, resize, WebP at the thumbnails' settings, `parallel` jobs in flight; images per second. */
async function bareLoop(files: string[], parallel: number, out = path.join(work, 'bare')): Promise<number> {
  fs.mkdirSync(out, { recursive: true });
  const t = Date.now();
  await inParallel(files.map((f, k) => [f, k] as const), parallel, async ([f, k]) => {
    const data = await thumbOf(f);
    await fs.promises.writeFile(path.join(out, `${k}.webp`), data.data);
  });
  fs.rmSync(out, { recursive: true, force: true });
  return files.length / ((Date.now() - t) / 1000);
}

const thumbOf = (f: string) =>
  sharp(f, { failOn: 'none' })
    .rotate()
    .resize({ width: THUMB_SIZE, height: THUMB_SIZE, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: THUMB_QUALITY, effort: THUMB_WEBP_EFFORT })
    .toBuffer({ resolveWithObject: true });

const PICTURE = /\.(jpe?g|png)$/i;

interface FloorResult {
  walkMs: number;
  insertMs: number;
  thumbsMs: number;
  totalMs: number;
  files: number;
  pictures: number;
}

/**
 * The floor: the walk (every folder read, every file stat'ed), one transaction inserting the rows
 * into a catalogue of the app's schema, then every picture decoded, oriented, resized and encoded
 * with as many in flight as the pool has workers, its file written, and the thumbnails' rows set in one more.
 */
async function floorPass(round: number): Promise<FloorResult> {
  const dbFile = path.join(work, `floor-${round}.db`);
  const thumbs = path.join(work, `floor-thumbs-${round}`);
  fs.mkdirSync(thumbs, { recursive: true });
  const t0 = Date.now();
  const files: Array<{ full: string; name: string; size: number; mtime: number; birth: number }> = [];
  const walk = async (dir: string): Promise<void> => {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    await Promise.all(
      entries.map(async (e) => {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) return walk(full);
        if (!e.isFile()) return;
        const st = await fs.promises.stat(full);
        files.push({ full, name: e.name, size: st.size, mtime: Math.round(st.mtimeMs), birth: Math.round(st.birthtimeMs) });
      }),
    );
  };
  await walk(root);
  const walked = Date.now();
  const db = new Database(dbFile);
  initializeDatabase(db);
  const insert = db.prepare('INSERT INTO images (name, full_path, file_type, date_taken, date_modified, date_created, file_size) VALUES (?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const f of files) insert.run(f.name, f.full, path.extname(f.name).slice(1).toLowerCase(), f.mtime, f.mtime, f.birth, f.size);
  })();
  const inserted = Date.now();
  const pictures = files.filter((f) => PICTURE.test(f.name));
  const made: Array<[string, number, string]> = [];
  await inParallel(pictures.map((f, k) => [f.full, k] as const), POOL_SIZE, async ([full, k]) => {
    const { data, info } = await thumbOf(full);
    const out = path.join(thumbs, `${k}.webp`);
    await fs.promises.writeFile(out, data);
    made.push([out, Math.max(info.width, info.height), full]);
  });
  const update = db.prepare('UPDATE images SET thumb_path = ?, thumb_tier = 1, thumb_edge = ? WHERE full_path = ?');
  db.transaction(() => {
    for (const m of made) update.run(...m);
  })();
  const end = Date.now();
  db.close();
  fs.rmSync(thumbs, { recursive: true, force: true });
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(dbFile + suffix, { force: true });
  return { walkMs: walked - t0, insertMs: inserted - walked, thumbsMs: end - inserted, totalMs: end - t0, files: files.length, pictures: pictures.length };
}

interface Win {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

interface AppResult {
  /** From the start of the import until every picture has its thumbnail. */
  picturesMs: number;
  walkInsertMs: number;
  ingestMs: number;
  allMs: number;
  firstPageS: number;
  pageReferenceS: number;
  stalls: string;
  stallCount: number;
}

/** One import of the whole library into a fresh profile, in this process. */
async function appPass(round: number): Promise<AppResult> {
  const images = JSON.parse(fs.readFileSync(listFile, 'utf8')) as string[];
  const profile = path.join(work, `profile-${round}`);
  openProfile(profile);
  initializeDatabase(openCatalogue(getDbPath()));
  setFfmpegPath(FFMPEG);
  initThumbWorkerPool();
  await sleep(500); // let the first workers load

  // The reference of the first screenful, measured just before the import (the machine as it is
  // then): 200 of the library's images through the bare loop at the pool's size.
  const pageReferenceS = PAGE / (await bareLoop(images.slice(0, PAGE), POOL_SIZE));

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
    if (ingestLanes.lanes !== lastLanes) {
      lastLanes = ingestLanes.lanes;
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

  const walkInsertRate = N / ((importedAt - t0) / 1000);
  const ingestRate = images.length / ((workerTypesDoneAt - importedAt) / 1000);
  const fullRate = N / ((allDoneAt - t0) / 1000);
  const firstPageS = (visibleDoneAt - visibleStart) / 1000;
  const stallList = stalls.length ? `${stalls.slice(0, 12).join(' ')}${stalls.length > 12 ? ` … (${stalls.length})` : ''}` : 'none';
  const say = (line: string) => console.log(`[app ${round}] ${line}`);
  say(`walk:                       ${secs(walkDoneAt - t0)} s (${(N / ((walkDoneAt - t0) / 1000)).toFixed(0)} files/s)`);
  say(`walk + insert:              ${secs(importedAt - t0)} s (${walkInsertRate.toFixed(0)} files/s)`);
  say(`ingest pass (images):       ${secs(workerTypesDoneAt - importedAt)} s (${ingestRate.toFixed(1)} images/s), lanes now ${ingestLanes.lanes}`);
  say(`full ingest, all files:     ${secs(allDoneAt - t0)} s from the start of the import (${fullRate.toFixed(1)} files/s)`);
  say(
    `first ${PAGE} visible cards:     ${firstPageS.toFixed(2)} s after their first visible request (goal <= 2 s); ` +
      `the bare loop over ${PAGE} of the images at ${POOL_SIZE} in flight, just before the import: ${pageReferenceS.toFixed(2)} s (${(firstPageS / pageReferenceS).toFixed(2)}x)`,
  );
  say(`event-loop delay p99:       ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms (goal p99 < 50 ms)`);
  say(`lane count (s since import start: lanes): ${laneSteps.join(' ')}`);
  say(`event-loop stalls over 50 ms (s since import start + length): ${stallList}`);
  say(`peak memory (RSS):          ${(peakRss / 1024 / 1024).toFixed(0)} MB`);
  say(`rows: ${stats.n}, thumbnails ${stats.thumbs} (final ${stats.final}), colours ${stats.colours}, camera facts read ${stats.camera}, capture dates ${stats.dated}`);
  closeCatalogue();
  fs.rmSync(profile, { recursive: true, force: true });
  return {
    picturesMs: workerTypesDoneAt - t0,
    walkInsertMs: importedAt - t0,
    ingestMs: workerTypesDoneAt - importedAt,
    allMs: allDoneAt - t0,
    firstPageS,
    pageReferenceS,
    stalls: stallList,
    stallCount: stalls.length,
  };
}

/** Runs one side's pass in a process of its own and reads back its result. */
function runSide(side: 'app' | 'floor', round: number): AppResult | FloorResult {
  const out = path.join(work, `result-${side}-${round}.json`);
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--side', side, work, String(round)], { stdio: 'inherit', env: process.env });
  if (r.status !== 0 || !fs.existsSync(out)) throw new Error(`the ${side} pass of round ${round} failed (exit ${r.status})`);
  return JSON.parse(fs.readFileSync(out, 'utf8')) as AppResult | FloorResult;
}

async function main(): Promise<void> {
  if (sideArg) {
    const result = sideArg.side === 'app' ? await appPass(sideArg.round) : await floorPass(sideArg.round);
    if (sideArg.side === 'floor') {
      const f = result as FloorResult;
      console.log(`[floor ${sideArg.round}] walk ${secs(f.walkMs)} s, insert ${secs(f.insertMs)} s, ${f.pictures} thumbnails ${secs(f.thumbsMs)} s: ${secs(f.totalMs)} s in all`);
    }
    fs.writeFileSync(path.join(work, `result-${sideArg.side}-${sideArg.round}.json`), JSON.stringify(result));
    return;
  }
  console.log(`[bench:ingest] N=${N}, photo edge ${EDGE}px, ${os.cpus().length} logical CPUs, POOL_SIZE ${POOL_SIZE}, INGEST_LANES ${INGEST_LANES}, ${ROUNDS} round(s) each`);
  const { images } = await generateLibrary();
  const apps: AppResult[] = [];
  const floors: FloorResult[] = [];
  for (let r = 0; r < 2 * ROUNDS; r++) {
    if (turnSide(r)) floors.push(runSide('floor', r) as FloorResult);
    else apps.push(runSide('app', r) as AppResult);
  }
  const app = apps.reduce((a, b) => (b.picturesMs < a.picturesMs ? b : a));
  const floor = floors.reduce((a, b) => (b.totalMs < a.totalMs ? b : a));
  const best = (xs: number[]) => Math.min(...xs);
  const ratio = floor.totalMs / app.picturesMs;
  const walkInsert = best(floors.map((f) => f.walkMs + f.insertMs));
  const thumbs = best(floors.map((f) => f.thumbsMs));
  const ingest = best(apps.map((a) => a.ingestMs));
  console.log('');
  console.log(`walk + insert:              app ${secs(best(apps.map((a) => a.walkInsertMs)))} s, floor ${secs(walkInsert)} s (readdir + stat, one transaction)`);
  console.log(`pictures' thumbnails:       app ${secs(ingest)} s (${(images.length / (ingest / 1000)).toFixed(1)} images/s), floor ${secs(thumbs)} s (${(images.length / (thumbs / 1000)).toFixed(1)} images/s) at ${POOL_SIZE} in flight: ${(thumbs / ingest).toFixed(2)}x`);
  console.log(`import to every picture's thumbnail: app ${secs(app.picturesMs)} s, floor ${secs(floor.totalMs)} s: ${ratio.toFixed(2)}x (best of ${ROUNDS} each, in turns)`);
  const goals = [app.firstPageS <= 2 ? 'met' : 'MISSED', app.stallCount === 0 ? 'met' : 'MISSED', ratio >= 0.7 ? 'met' : 'MISSED'];
  console.log(
    `\n[bench:ingest] summary: first ${PAGE} visible cards ${app.firstPageS.toFixed(2)} s (goal <= 2 s: ${goals[0]}; reference ${app.pageReferenceS.toFixed(2)} s, ${(app.firstPageS / app.pageReferenceS).toFixed(2)}x); ` +
      `stalls over 50 ms: ${app.stalls} (goal none: ${goals[1]}); ` +
      `import to every thumbnail ${(images.length / (app.picturesMs / 1000)).toFixed(1)} images/s = ${ratio.toFixed(2)}x the floor's ${(images.length / (floor.totalMs / 1000)).toFixed(1)} (walk, insert, decode-resize; goal >= 0.7: ${goals[2]})`,
  );
  fs.rmSync(work, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error('[bench:ingest] failed:', e);
    if (!sideArg) fs.rmSync(work, { recursive: true, force: true });
    process.exit(1);
  },
);
