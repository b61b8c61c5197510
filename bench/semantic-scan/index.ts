// Semantic scan benchmark: generated photos (2400 × 1600 JPEGs; half with a provisional 200 px
// thumbnail, so the scan reads the original, half with a 480 px thumbnail it reads instead) in a
// real catalogue, embedded with a random-weight vision graph of ViT-B/32 shape from the test kit.
//   1. A requested scan's photos/s against bare sharp decode-and-resize plus bare ONNX Runtime runs
//      on the same files and the same crops in the same run (goal: within 15 % of their sum).
//   2. An automatic scan with an idle user: the main event loop's p99 and the reply time of the
//      scan-status request, probed every 25 ms (goal: p99 under 50 ms).
//   3. The text-reading scan's photos/s against bare worker round trips on the same files.
// Run: npx tsx bench/semantic-scan/index.ts   (BENCH_N photos, default 2000; BENCH_AUTO_N, default
// 200, for part 2; BENCH_OCR_N, default 40, for part 3)
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { InferenceSession } from 'onnxruntime-node';
import { colourTokenizerFiles, installKitPack, tempFolder } from '../../tests/kit/index.ts';
import { buildOnnxModel } from '../../tests/kit/onnx.ts';
import { fixedTextGraph, vitB32VisionFiles } from '../../tests/kit/vit.ts';
import { openProfile } from '../../platform/shell/profile.ts';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { runImageOcr, shutdownOcrWorker } from '../../main/ai/ocr/client.ts';
import { ensureCLIP, CLIP_INPUT_EDGE, CLIP_MEAN, CLIP_STD, CLIP_WORKING_EDGE, CLIP_EDGE_CROP_MIN_DEVIATION } from '../../main/search/clip-engine.ts';
import { autoScanStatus, startAutoScan } from '../../main/search/semantic-scan.ts';
import { startOcrScan } from '../../main/search/ocr-scan.ts';

const num = (v: string | undefined, d: number) => (Number(v) > 0 ? Math.floor(Number(v)) : d);
const N = num(process.env.BENCH_N, 2000);
const AUTO_N = Math.min(N, num(process.env.BENCH_AUTO_N, 200));
const OCR_N = Math.min(N, num(process.env.BENCH_OCR_N, 40));
const DISTINCT = 40;
const ROUNDS = 4;
const tmp = tempFolder('kovra-bench-semscan-');
const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] : 0);
const r1 = (x: number) => Math.round(x * 10) / 10;

interface Photo {
  original: string;
  thumb: string;
  small: boolean;
}

/** DISTINCT different pictures; the N photos are hard links to them, so the disk holds only those. */
async function makePhotos(dir: string): Promise<Photo[]> {
  const bases: { original: string; small: string; large: string }[] = [];
  for (let k = 0; k < DISTINCT; k++) {
    const seedPixels = Buffer.alloc(24 * 16 * 3);
    for (let i = 0; i < seedPixels.length; i++) seedPixels[i] = (i * 37 + k * 101 + ((i * k) % 17) * 9) % 256;
    const big = sharp(seedPixels, { raw: { width: 24, height: 16, channels: 3 } }).resize(2400, 1600, { kernel: 'cubic' });
    const original = path.join(dir, `base-${k}.jpg`);
    await big.clone().jpeg({ quality: 88 }).toFile(original);
    const small = path.join(dir, `base-${k}-t200.jpg`);
    await sharp(original).resize(200, 200, { fit: 'inside' }).jpeg({ quality: 80 }).toFile(small);
    const large = path.join(dir, `base-${k}-t480.jpg`);
    await sharp(original).resize(480, 480, { fit: 'inside' }).jpeg({ quality: 80 }).toFile(large);
    bases.push({ original, small, large });
  }
  const photos: Photo[] = [];
  for (let i = 0; i < N; i++) {
    const b = bases[i % DISTINCT];
    const small = i % 2 === 0;
    const original = path.join(dir, `photo-${i}.jpg`);
    const thumb = path.join(dir, `photo-${i}-thumb.jpg`);
    fs.linkSync(b.original, original);
    fs.linkSync(small ? b.small : b.large, thumb);
    photos.push({ original, thumb, small });
  }
  return photos;
}

/** The bare pipeline on one file: decode and resize with sharp, the runs with ONNX Runtime. */
async function bareOne(session: InferenceSession, file: string, times: { sharpMs: number; ortMs: number }): Promise<void> {
  const ort = loadOrt();
  let t = performance.now();
  const bytes = await fs.promises.readFile(file);
  const { data, info } = await sharp(bytes, { failOn: 'none' })
    .rotate()
    .resize(CLIP_WORKING_EDGE, CLIP_WORKING_EDGE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const copy = () => sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } });
  const inputs = [await copy().resize(CLIP_INPUT_EDGE, CLIP_INPUT_EDGE, { fit: 'cover' }).raw().toBuffer()];
  if (Math.abs(info.width / info.height - 1) >= CLIP_EDGE_CROP_MIN_DEVIATION) {
    const side = Math.min(info.width, info.height);
    const corners = info.width < info.height ? [[0, 0], [0, info.height - side]] : [[0, 0], [info.width - side, 0]];
    for (const [left, top] of corners) inputs.push(await copy().extract({ left, top, width: side, height: side }).resize(CLIP_INPUT_EDGE, CLIP_INPUT_EDGE).raw().toBuffer());
  }
  times.sharpMs += performance.now() - t;
  const plane = CLIP_INPUT_EDGE * CLIP_INPUT_EDGE;
  for (const rgb of inputs) {
    t = performance.now();
    const x = new Float32Array(3 * plane);
    for (let c = 0; c < 3; c++) for (let p = 0; p < plane; p++) x[c * plane + p] = (rgb[p * 3 + c] / 255 - CLIP_MEAN[c]) / CLIP_STD[c];
    await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', x, [1, 3, CLIP_INPUT_EDGE, CLIP_INPUT_EDGE]) });
    times.ortMs += performance.now() - t;
  }
}

async function main(): Promise<void> {
  const profile = path.join(tmp.dir, 'profile');
  const models = path.join(tmp.dir, 'models');
  const photosDir = path.join(tmp.dir, 'photos');
  fs.mkdirSync(profile);
  fs.mkdirSync(photosDir);
  process.env.KOVRA_MODELS_ROOT = models;
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(tmp.dir, 'shared');
  const tokenizer = colourTokenizerFiles();
  const contents = new Map<string, Buffer>([
    ...vitB32VisionFiles(),
    ['clip_text.onnx', Buffer.from(buildOnnxModel(fixedTextGraph(512)).model)],
    ['vocab.json', Buffer.from(tokenizer.vocab)],
    ['merges.txt', Buffer.from(tokenizer.merges)],
  ]);
  const packDir = installKitPack(models, 'caption-model', { contents });
  contents.clear();

  const log = console.log;
  const quiet = () => (console.log = () => {});
  openProfile(profile);
  const db = new Database(getDbPath());
  initializeDatabase(db);
  setDb(db);
  console.log(`Generating ${N} photos (${Math.min(N, DISTINCT)} distinct pictures)…`);
  const photos = await makePhotos(photosDir);
  // The photos fall into ROUNDS folders; the scan and the bare pipeline take turns folder by
  // folder, so a change in the machine's load meets both alike.
  const folders = Array.from({ length: ROUNDS }, (_, r) => Number(db.prepare('INSERT INTO folders (path) VALUES (?)').run(`/bench/${r}`).lastInsertRowid));
  const put = db.prepare(
    "INSERT INTO images (name, full_path, file_type, folder_id, thumb_path, thumb_tier, thumb_edge, img_width, img_height, date_modified) VALUES (?, ?, 'jpg', ?, ?, ?, ?, 2400, 1600, ?)",
  );
  db.transaction(() => {
    photos.forEach((p, i) =>
      put.run(path.basename(p.original), p.original, folders[i % ROUNDS], p.thumb, p.small ? 0 : 1, p.small ? 200 : 480, Date.now() - 3_600_000 + i),
    );
  })();

  // 1. Requested scan against the bare pipeline.
  // A desktop that cannot tell its idle time counts as one with an idle user.
  delete process.env.DISPLAY;
  const tl = performance.now();
  await ensureCLIP();
  log(`models loaded in ${Math.round(performance.now() - tl)} ms (not counted)`);
  const ort = loadOrt();
  const session = await ort.InferenceSession.create(path.join(packDir, 'clip_vision.onnx'), { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
  const bare = { sharpMs: 0, ortMs: 0 };
  let oursMs = 0;
  let embedded = 0;
  for (let r = 0; r < ROUNDS; r++) {
    quiet();
    const t0 = performance.now();
    const result = await startAutoScan(null, { folderId: folders[r] });
    oursMs += performance.now() - t0;
    console.log = log;
    embedded += result.processed ?? 0;
    for (let i = r; i < photos.length; i += ROUNDS) await bareOne(session, photos[i].small ? photos[i].original : photos[i].thumb, bare);
  }
  await session.release();
  if (embedded !== N) throw new Error(`The scan embedded ${embedded} of ${N} photos`);
  const bareMs = bare.sharpMs + bare.ortMs;
  log(`requested scan: ${N} photos in ${r1(oursMs / 1000)} s = ${r1((N * 1000) / oursMs)} photos/s`);
  log(`bare sharp + ONNX Runtime: ${r1(bareMs / 1000)} s (sharp ${r1(bare.sharpMs / 1000)} s, runs ${r1(bare.ortMs / 1000)} s) = ${r1((N * 1000) / bareMs)} photos/s`);
  log(`ratio scan time / bare time: ${(oursMs / bareMs).toFixed(3)} (goal ≤ 1.15)`);

  // 2. Automatic scan with an idle user: event loop and status replies.
  const ids = db.prepare('SELECT id FROM images ORDER BY id LIMIT ?').pluck().all(AUTO_N) as number[];
  const drop = db.prepare('DELETE FROM image_captions WHERE image_id = ?');
  db.transaction(() => ids.forEach((id) => drop.run(id)))();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const replies: number[] = [];
  let probing = true;
  const probe = () => {
    const due = performance.now() + 25;
    setTimeout(() => {
      const start = performance.now();
      autoScanStatus();
      replies.push(performance.now() - due + (performance.now() - start));
      if (probing) probe();
    }, 25);
  };
  quiet();
  loop.enable();
  probe();
  const t1 = performance.now();
  const auto = await startAutoScan(null, { auto: true });
  const autoMs = performance.now() - t1;
  probing = false;
  loop.disable();
  console.log = log;
  log(`automatic scan: ${auto.processed} photos in ${r1(autoMs / 1000)} s = ${r1(((auto.processed ?? 0) * 1000) / autoMs)} photos/s`);
  log(`  event loop delay p50 ${r1(loop.percentile(50) / 1e6)} ms, p99 ${r1(loop.percentile(99) / 1e6)} ms, max ${r1(loop.max / 1e6)} ms`);
  log(`  status reply p50 ${r1(pct(replies, 50))} ms, p99 ${r1(pct(replies, 99))} ms over ${replies.length} probes (goal p99 < 50 ms)`);

  // 3. Text reading against bare worker round trips.
  const ocrIds = db.prepare('SELECT image_id FROM image_captions ORDER BY image_id LIMIT ?').pluck().all(OCR_N) as number[];
  db.prepare('UPDATE image_captions SET ocr_scanned_at = 1').run();
  const unread = db.prepare('UPDATE image_captions SET ocr_scanned_at = NULL WHERE image_id = ?');
  db.transaction(() => ocrIds.forEach((id) => unread.run(id)))();
  const ocrFiles = db.prepare(`SELECT full_path FROM images WHERE id IN (${ocrIds.join(',')}) ORDER BY id`).pluck().all() as string[];
  await runImageOcr(ocrFiles[0]); // the worker and its models, not counted
  quiet();
  const t2 = performance.now();
  const ocr = await startOcrScan(null);
  const ocrMs = performance.now() - t2;
  console.log = log;
  const t3 = performance.now();
  for (const f of ocrFiles) await runImageOcr(f);
  const bareOcrMs = performance.now() - t3;
  shutdownOcrWorker();
  log(`text scan: ${ocr.processed} photos in ${r1(ocrMs / 1000)} s = ${r1(((ocr.processed ?? 0) * 1000) / ocrMs)} photos/s`);
  log(`bare worker round trips: ${OCR_N} in ${r1(bareOcrMs / 1000)} s = ${r1((OCR_N * 1000) / bareOcrMs)} photos/s; ratio ${(ocrMs / bareOcrMs).toFixed(3)}`);
  setDb(null);
  db.close();
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => tmp.remove());
