// Duplicate-scan benchmark: a generated library of photo-like JPEGs of a few megapixels, some
// PNG with alpha and a few videos, about 15 % byte copies and 10 % re-encoded or resized
// copies, catalogued in a fresh profile; then one library scan in mode "both". The reference,
// measured in the same run over the same files: a bare loop doing the same hashing (the 9 × 8
// grey reduction of every image at 6 in flight, then a streamed SHA-256 of every file that
// shares its size with another at 4 in flight). Also the main event loop's p99 delay during the
// scan, and a repeat scan's wall time and the library files it reached (goal 0).
//   BENCH_N=2000 npx tsx bench/duplicates/index.ts      (default 10,000 files)
import '../ingest/threadpool.ts';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { openProfile } from '../../platform/shell/profile.ts';
import { closeCatalogue, getDb, initializeDatabase, openCatalogue } from '../../main/core/database/index.ts';
import { imageRows } from '../../main/core/database/image-rows.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { DECODE_LANES, DIGEST_LANES, findDuplicates } from '../../main/duplicates/scan.ts';
import { processConcurrently } from '../../shared/lanes.ts';

/**
 * Unparsable input and 0 fall back to 10,000; other values are raised to at least 100, so 50 runs
 * as 100.
 */
const N = Math.max(100, Number.parseInt(process.env.BENCH_N ?? '10000', 10) || 10000);
const EDGE = Number.parseInt(process.env.BENCH_EDGE ?? '2000', 10) || 2000;
const FFMPEG = process.env.BENCH_FFMPEG ?? '/usr/bin/ffmpeg';
const VIDEO_EVERY = 250;

/**
 * Library, clips and profile live under this one folder, so removing it at the end or after a
 * failure clears the whole run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-dups-'));
const root = path.join(work, 'library');
fs.mkdirSync(root, { recursive: true });
const secs = (ms: number) => (ms / 1000).toFixed(2);

/**
 * A linear congruential generator with 32 bits of state. Seed 0 becomes 1, and the top 24 bits
 * divided by 2^24 give a value from 0 up to but excluding 1. Equal seeds repeat the same sequence,
 * which makes the library reproducible.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => ((s = (s * 1103515245 + 12345) >>> 0), (s >>> 8) / 0x1000000);
}

/** One shared grain layer that makes every picture compress like a photo. */
function grain(w: number, h: number, channels: number): Buffer {
  const rand = seeded(99);
  const buf = Buffer.alloc(w * h * channels);
  for (let i = 0; i < buf.length; i++) buf[i] = 96 + Math.floor(rand() * 64);
  return buf;
}

/** A distinct picture: random soft blocks upscaled to the full size, with the grain over them. */
async function uniquePicture(i: number, file: string, png: boolean, layers: { jpeg: Buffer; png: Buffer }): Promise<void> {
  // Seeding from the index makes a picture depend on its number alone, not on the order in which
  // concurrent tasks run.
  const rand = seeded(1000 + i * 7919);
  const [cw, ch] = [8, 6];
  const channels = png ? 4 : 3;
  const small = Buffer.alloc(cw * ch * channels);
  // In a PNG the fourth byte of a pixel is alpha, kept between 160 and 254 so that the picture is
  // partly transparent throughout; colour bytes span 0 to 255.
  for (let k = 0; k < small.length; k++) small[k] = png && k % 4 === 3 ? 160 + Math.floor(rand() * 95) : Math.floor(rand() * 256);
  // These sizes must equal those of the grain layers made in generateLibrary, because the raw
  // overlay is read with this width and height. An edge of 2000 gives 2000 × 1333.
  const [w, h] = png ? [800, 600] : [EDGE, Math.round((EDGE * 2) / 3)];
  const img = sharp(small, { raw: { width: cw, height: ch, channels } })
    .resize(w, h, { kernel: 'cubic', fit: 'fill' })
    .composite([{ input: png ? layers.png : layers.jpeg, raw: { width: w, height: h, channels }, blend: 'soft-light' }]);
  if (png) await img.png({ compressionLevel: 3 }).toFile(file);
  else await img.jpeg({ quality: 85 }).toFile(file);
}

interface Library {
  files: string[];
  images: string[];
  counts: Record<string, number>;
}

/**
 * Works in two stages: first a plan that decides the kind and source of every file, then the
 * writing. A file's position in the plan is also its number and its picture seed.
 */
async function generateLibrary(): Promise<Library> {
  const t = Date.now();
  const layers = { jpeg: grain(EDGE, Math.round((EDGE * 2) / 3), 3), png: grain(800, 600, 4) };
  const clips: string[] = [];
  // Without the ffmpeg binary the loop makes no clips, and the plan then contains no videos.
  // Otherwise two clips of 1 and 2 seconds serve as the sources of all video files.
  for (let k = 0; k < 2 && fs.existsSync(FFMPEG); k++) {
    const clip = path.join(work, `clip${k}.mp4`);
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=640x360:rate=25`, '-t', String(1 + k), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    clips.push(clip);
  }
  const plan: Array<{ file: string; kind: string; from?: number }> = [];
  // Holds plan positions of originals only, so a copy is never made from another copy and its
  // source exists once the first writing pass is done.
  const uniques: number[] = [];
  for (let i = 0; i < N; i++) {
    const folder = path.join(root, `folder${String(Math.floor(i / 250)).padStart(3, '0')}`);
    // Out of twenty files, slots 0 to 2 are byte copies (15 %), slots 3 and 4 altered copies (10
    // %), slot 5 a PNG and the rest JPEGs.
    const slot = i % 20;
    let kind = 'jpeg';
    // Video positions such as 249 and 499 fall on slots 9 and 19, so they replace plain JPEGs and
    // leave the copy shares intact. The copy kinds wait for more than ten originals, which makes
    // the first twenty files originals.
    if (clips.length > 0 && i % VIDEO_EVERY === VIDEO_EVERY - 1) kind = 'video';
    else if (uniques.length > 10 && slot < 3) kind = 'copy';
    else if (uniques.length > 10 && slot === 3) kind = 'reencode';
    else if (uniques.length > 10 && slot === 4) kind = 'resize';
    else if (slot === 5) kind = 'png';
    const ext = kind === 'video' ? 'mp4' : kind === 'png' ? 'png' : 'jpg';
    const entry = { file: path.join(folder, `IMG_${i}.${ext}`), kind, from: undefined as number | undefined };
    if (kind === 'copy' || kind === 'reencode' || kind === 'resize') {
      // A byte copy may take any earlier original, while re-encoding and resizing start from JPEGs
      // only.
      const jpegs = uniques.filter((u) => plan[u].kind === 'jpeg' || kind === 'copy');
      entry.from = jpegs[Math.floor(seeded(i)() * jpegs.length)];
    }
    if (kind === 'jpeg' || kind === 'png') uniques.push(i);
    plan.push(entry);
  }
  // The step matches the 250 files per folder, so each folder is created once, from its first
  // file.
  for (let i = 0; i < N; i += 250) fs.mkdirSync(path.dirname(plan[i].file), { recursive: true });
  // Originals first, then the copies made of them.
  const originals = plan.filter((p) => p.kind === 'jpeg' || p.kind === 'png');
  // The position in the plan, not in the filtered list, is passed on, so the picture seed stays
  // tied to the file number.
  await processConcurrently(originals, (p) => uniquePicture(plan.indexOf(p), p.file, p.kind === 'png', layers), { concurrency: 8 });
  const rest = plan.filter((p) => p.kind !== 'jpeg' && p.kind !== 'png');
  await processConcurrently(rest, async (p, n) => {
    // Only videos have no source in the plan. They share at most two clips, so they too form
    // groups of byte-identical files.
    const src = p.from !== undefined ? plan[p.from].file : clips[n % clips.length];
    if (p.kind === 'copy' || p.kind === 'video') await fs.promises.copyFile(src, p.file);
    else if (p.kind === 'reencode') await sharp(src).jpeg({ quality: 70 }).toFile(p.file);
    else await sharp(src).resize(Math.round(EDGE * 0.75)).jpeg({ quality: 85 }).toFile(p.file);
  }, { concurrency: 8 });
  // Flushes the freshly written files to disk, so that their write-back does not run into the
  // timings that follow.
  execFileSync('sync');
  const counts: Record<string, number> = {};
  for (const p of plan) counts[p.kind] = (counts[p.kind] ?? 0) + 1;
  const bytes = plan.reduce((s, p) => s + fs.statSync(p.file).size, 0);
  console.log(`generated ${N} files (${JSON.stringify(counts)}, ${(bytes / 1e9).toFixed(2)} GB) in ${secs(Date.now() - t)} s`);
  return { files: plan.map((p) => p.file), images: plan.filter((p) => p.kind !== 'video').map((p) => p.file), counts };
}

/** The bare loop: the grey reduction of every image, then SHA-256 of every file sharing its size. */
async function referenceLoop(lib: Library): Promise<number> {
  const t = Date.now();
  await processConcurrently(lib.images, async (f) => {
    try {
      // The fill fit ignores the aspect ratio, so any picture becomes 9 × 8 grey values. The
      // result is dropped, as only the time counts.
      await sharp(f, { failOn: 'none' }).resize(9, 8, { fit: 'fill' }).removeAlpha().greyscale().raw().toBuffer();
    } catch {
      /* counted as done, as the scan does */
    }
  }, { concurrency: DECODE_LANES });
  // Files of different sizes cannot be byte-identical, so a file alone in its size group is never
  // hashed.
  const bySize = new Map<number, string[]>();
  for (const f of lib.files) {
    const size = fs.statSync(f).size;
    bySize.set(size, [...(bySize.get(size) ?? []), f]);
  }
  const shared = [...bySize.values()].filter((g) => g.length > 1).flat();
  await processConcurrently(shared, (f) => new Promise<void>((resolve, reject) => {
    const h = crypto.createHash('sha256');
    // The digest is computed and discarded, so that the loop pays the full cost of hashing. A read
    // error rejects and ends the benchmark.
    fs.createReadStream(f).on('data', (c) => h.update(c)).on('error', reject).on('end', () => (h.digest('hex'), resolve()));
  }), { concurrency: DIGEST_LANES });
  return (Date.now() - t) / 1000;
}

/** Counts the calls through which the scan reaches files: size, positional reads, streams. */
function countFileAccess(): { count(): number; stop(): void } {
  const p = fs.promises as { stat: typeof fs.promises.stat; open: typeof fs.promises.open };
  const saved = { stat: p.stat, open: p.open, stream: fs.createReadStream };
  let n = 0;
  // The counter rises before the call is made, so a failed access counts as well.
  p.stat = ((...a: Parameters<typeof fs.promises.stat>) => (n++, saved.stat(...a))) as typeof p.stat;
  p.open = ((...a: Parameters<typeof fs.promises.open>) => (n++, saved.open(...a))) as typeof p.open;
  (fs as { createReadStream: typeof fs.createReadStream }).createReadStream = ((...a: Parameters<typeof fs.createReadStream>) => (n++, saved.stream(...a))) as typeof fs.createReadStream;
  return {
    count: () => n,
    stop: () => {
      p.stat = saved.stat;
      p.open = saved.open;
      (fs as { createReadStream: typeof fs.createReadStream }).createReadStream = saved.stream;
    },
  };
}

async function main(): Promise<void> {
  console.log(`[bench:duplicates] N=${N}, photo edge ${EDGE}px, ${os.cpus().length} logical CPUs, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE}`);
  const lib = await generateLibrary();

  openProfile(path.join(work, 'profile'));
  initializeDatabase(openCatalogue(getDbPath()));
  const db = getDb();
  const folderId = Number(db.prepare('INSERT INTO folders (path) VALUES (?)').run(root).lastInsertRowid);
  const rows = imageRows(db);
  // One transaction commits the inserts together instead of once per file.
  db.transaction(() => {
    for (const f of lib.files) {
      const st = fs.statSync(f);
      rows.insertWalked(folderId, {
        name: path.basename(f), fullPath: f, fileType: path.extname(f).slice(1).toLowerCase(),
        dateTaken: null, dateModified: Math.round(st.mtimeMs), dateCreated: Math.round(st.birthtimeMs), fileSize: st.size,
      });
    }
  })();

  const referenceS = await referenceLoop(lib);
  // Both rates divide the same image count by a total time that includes hashing, so their ratio
  // is simply reference time over scan time: 40 s against 50 s gives 0.80.
  const referenceRate = lib.images.length / referenceS;

  const loop = monitorEventLoopDelay({ resolution: 5 });
  const silence = console.log;
  // Keeps the scan's own log output out of the timings. Errors still show, since the final handler
  // writes through console.error.
  console.log = () => {};
  loop.enable();
  let t = Date.now();
  const first = await findDuplicates({}, null);
  const scanS = (Date.now() - t) / 1000;
  loop.disable();

  // Installed after the first scan, so only the repeat's file accesses are counted. The repeat
  // runs with the same arguments on the catalogue the first one left.
  const access = countFileAccess();
  t = Date.now();
  const repeat = await findDuplicates({}, null);
  const repeatS = (Date.now() - t) / 1000;
  access.stop();
  console.log = silence;

  const scanRate = lib.images.length / scanS;
  const kinds: Record<string, number> = {};
  for (const g of first.groups) kinds[g.kind] = (kinds[g.kind] ?? 0) + 1;
  console.log(`scan: ${first.groups.length} groups ${JSON.stringify(kinds)}, ${first.totalDuplicates} extra files, ${first.totalScanned} scanned, in ${scanS.toFixed(2)} s`);
  console.log(`reference loop (grey reduction at ${DECODE_LANES}, SHA-256 of size-sharing files at ${DIGEST_LANES}): ${referenceS.toFixed(2)} s`);
  console.log(`images/s: scan ${scanRate.toFixed(1)}, reference ${referenceRate.toFixed(1)}, ratio ${(scanRate / referenceRate).toFixed(2)} (goal at least 0.70)`);
  console.log(
    `event loop during the scan: p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms (goal p99 under 50 ms)`,
  );
  console.log(`repeat scan: ${repeatS.toFixed(2)} s, ${access.count()} library files reached (goal 0), ${repeat.groups.length} groups`);

  // The catalogue is closed before its folder is deleted.
  closeCatalogue();
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
