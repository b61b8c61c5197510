// Photo embeddings per second of search by meaning (SigLIP built from its published weights), on
// the real pack (fetched through the app's downloader into ~/.cache/kovra-zadozi/test-models) and
// the public sample photos, in batches of four, against two floors measured in the same run:
// (a) the same model exported by the publisher's library (torch.onnx.export, written by
//     scripts/model-reference/run.sh into ~/.cache/kovra-zadozi/reference-exports) in a bare
//     onnxruntime session made with the app's own session options: goal ≥ 0.9×;
// (b) the publisher's torch implementation (the reference virtual environment) at the same number
//     of threads: goal ≥ 2× for the float graph and ≥ 3.5× for the app's quantised graph, whose
//     vectors keep a cosine ≥ 0.99 to the float graph's.
// And the resident memory of the loaded models (both graphs, in a process of their own) against
// the bytes of their weights: goal ≤ 1.3×.
// Run pinned to two processors, e.g.: taskset -c 13,14 npm run bench -- embeddings
// (BENCH_EMBED_ROUNDS, default 6: passes over the photos; a floor whose reference is missing is
// reported and skipped.)
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InferenceSession } from 'onnxruntime-node';
import { loadOrt } from '../../main/ai/runtime/ort.ts';
import { createCpuSession, releaseSession } from '../../main/ai/runtime/in-process.ts';
import { SIGLIP_BUILT, SIGLIP_FILES } from '../../main/ai/models/packs.ts';
import { SafetensorsFile } from '../../main/ai/model-build/safetensors.ts';
import { writeOnnxModel } from '../../main/ai/model-build/onnx-writer.ts';
import { buildSiglipVision, readSiglipLayout } from '../../main/ai/model-build/builders/siglip.ts';
import { providePackUsers } from '../../main/ai/models/pack-users.ts';
import { registerPackBuild, runPackBuilds } from '../../main/ai/model-build/pack-builds.ts';
import { SIGLIP_PACK_ID, ensureSiglip, finishSiglipFolder, resetSiglipForTests, siglipEmbedRgbs, siglipMeta } from '../../main/search/siglip/engine.ts';
import { photoPixels, pixelPlanes } from '../../main/search/siglip/pixels.ts';
import { CACHE_ROOT, MODELS_CACHE, realPack, samplePhotos } from '../../tests/models/real-assets.ts';
import { allocatorEnv } from '../../scripts/allocator-env.mjs';
import { cosine } from '../../tests/kit/vectors.ts';

const ROUNDS = Math.max(1, Number(process.env.BENCH_EMBED_ROUNDS || 6));
const BATCH = 4;
const MODEL_KEY = 'siglip-base-patch16-224';
const PHOTOS = ['astronaut.png', 'camera.png', 'chelsea.png', 'coffee.png', 'rocket.jpg', 'motorcycle_left.png', 'horse.png', 'page.png'] as const;
const EXPORT = path.join(CACHE_ROOT, 'reference-exports', MODEL_KEY, 'vision.onnx');
/** The same export with the publisher's runtime's own dynamic 8-bit weights (quantize_dynamic), for comparison. */
const EXPORT_INT8 = path.join(CACHE_ROOT, 'reference-exports', MODEL_KEY, 'vision-int8.onnx');
const REFERENCE = path.join(import.meta.dirname, '..', '..', 'scripts', 'model-reference', 'run.sh');
const threads = os.availableParallelism();

process.env.KOVRA_MODELS_ROOT = MODELS_CACHE;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-embed-'));
process.env.KOVRA_SHARED_MODELS_ROOT = path.join(scratch, 'shared');
process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(scratch, 'shipped');

const rate = (n: number, ms: number) => (n / ms) * 1000;

/** The resident memory a process gains by loading the app's two graphs, with one run of each. */
async function memoryChild(): Promise<void> {
  // The runtime's own library is loaded first: it is not the model's memory.
  loadOrt();
  const before = process.memoryUsage().rss;
  await ensureSiglip();
  await siglipEmbedRgbs([new Uint8Array(224 * 224 * 3)]);
  const after = process.memoryUsage().rss;
  if (process.send) process.send({ before, after });
  else console.log(`resident memory gained ${((after - before) / 2 ** 20).toFixed(0)} MiB`);
}

function measureMemory(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // With the allocator settings the app's main process runs with.
    const child = fork(import.meta.filename, ['--memory'], { env: { ...process.env, ...allocatorEnv() }, execArgv: process.execArgv, stdio: 'inherit' });
    child.on('message', (m: { before: number; after: number }) => {
      const weights = [SIGLIP_BUILT.vision, SIGLIP_BUILT.text].reduce((n, rel) => n + fs.statSync(path.join(dir, rel)).size, 0);
      const gained = m.after - m.before;
      console.log(`\n--- resident memory of the loaded models (image and text graphs)`);
      console.log(`weights in the built graphs ${(weights / 2 ** 20).toFixed(0)} MiB`);
      console.log(`resident memory gained      ${(gained / 2 ** 20).toFixed(0)} MiB`);
      console.log(`ratio memory / weights      ${(gained / weights).toFixed(2)}×  (goal ≤ 1.3×)`);
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the memory probe exited with ${code}`))));
  });
}

/** Photos per second of the publisher's torch implementation, or null when its environment is missing. */
function torchRate(files: readonly string[]): number | null {
  try {
    const out = execFileSync(REFERENCE, ['--bench-torch', MODEL_KEY, String(BATCH), String(threads), ...files], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 1_800_000 });
    const line = out.trim().split('\n').pop() ?? '';
    return (JSON.parse(line) as { photosPerSecond: number }).photosPerSecond;
  } catch (e) {
    console.log(`torch reference: skipped (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
    return null;
  }
}

async function main(): Promise<void> {
  const photos = samplePhotos();
  if (!photos.ok) return void console.log(`skipped: ${photos.reason}`);
  registerPackBuild(SIGLIP_PACK_ID, finishSiglipFolder);
  providePackUsers({ finishPack: runPackBuilds });
  const pack = await realPack('caption-model');
  if (!pack.ok) return void console.log(`skipped: ${pack.reason}`);
  const dir = pack.value;
  const files = PHOTOS.map((n) => photos.value[n]);
  const pixels = await Promise.all(files.map((f) => photoPixels(fs.readFileSync(f), 224)));
  const batches: Buffer[][] = [];
  for (let i = 0; i + BATCH <= pixels.length; i += BATCH) batches.push(pixels.slice(i, i + BATCH));
  const tensorOf = (batch: readonly Buffer[]) => {
    const data = new Float32Array(BATCH * 3 * 224 * 224);
    batch.forEach((rgb, i) => pixelPlanes(rgb, 224, [0.5, 0.5, 0.5], [0.5, 0.5, 0.5], data, i * 3 * 224 * 224));
    return data;
  };
  const ort = loadOrt();
  const runBare = async (s: InferenceSession, batch: readonly Buffer[]) =>
    (await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', tensorOf(batch), [BATCH, 3, 224, 224]) }))[s.outputNames[0]].data as Float32Array;

  console.log(`\n--- photo embeddings per second: ${pixels.length} sample photos in batches of ${BATCH} × ${ROUNDS} rounds, ${threads} processors`);
  // The float graph of the same weights, for the float goal and the quantised graph's cosine.
  const floatGraph = path.join(scratch, 'vision-float.onnx');
  const weights = SafetensorsFile.open(path.join(dir, SIGLIP_FILES.weights));
  try {
    const layout = readSiglipLayout(weights, JSON.parse(fs.readFileSync(path.join(dir, SIGLIP_FILES.config), 'utf8')));
    const fd = fs.openSync(floatGraph, 'wx');
    try {
      writeOnnxModel(buildSiglipVision(weights, layout, { quantise: 'none' }), fd);
    } finally {
      fs.closeSync(fd);
    }
  } finally {
    weights.close();
  }

  await ensureSiglip();
  const floatSession = await createCpuSession(floatGraph);
  const exported = fs.existsSync(EXPORT) ? await createCpuSession(EXPORT) : null;
  const exportedInt8 = fs.existsSync(EXPORT_INT8) ? await createCpuSession(EXPORT_INT8) : null;
  if (!exported) console.log(`publisher's export: skipped (${EXPORT} is missing; scripts/model-reference/run.sh writes it)`);

  // Warm-up, and the quantised graph's closeness to the float one.
  let worst = 1;
  let worstExportInt8 = 1;
  for (const batch of batches) {
    const q = await siglipEmbedRgbs(batch);
    const f = await runBare(floatSession, batch);
    q.forEach((v, i) => (worst = Math.min(worst, cosine(v, f.subarray(i * 768, (i + 1) * 768)))));
    if (exported) await runBare(exported, batch);
    if (exportedInt8) {
      const e = await runBare(exportedInt8, batch);
      for (let i = 0; i < BATCH; i++) worstExportInt8 = Math.min(worstExportInt8, cosine(e.subarray(i * 768, (i + 1) * 768), f.subarray(i * 768, (i + 1) * 768)));
    }
  }
  // The three take turns round by round, so a busy machine slows all alike.
  let appMs = 0;
  let floatMs = 0;
  let exportMs = 0;
  let exportInt8Ms = 0;
  for (let r = 0; r < ROUNDS; r++) {
    for (const batch of batches) {
      const t0 = performance.now();
      await siglipEmbedRgbs(batch);
      const t1 = performance.now();
      await runBare(floatSession, batch);
      const t2 = performance.now();
      if (exported) await runBare(exported, batch);
      const t3 = performance.now();
      if (exportedInt8) await runBare(exportedInt8, batch);
      exportInt8Ms += performance.now() - t3;
      appMs += t1 - t0;
      floatMs += t2 - t1;
      exportMs += t3 - t2;
    }
  }
  const n = ROUNDS * batches.length * BATCH;
  const app = rate(n, appMs);
  const floats = rate(n, floatMs);
  const quantised = siglipMeta()?.quantise.vision ?? '?';
  await releaseSession(floatSession);
  await releaseSession(exported);
  await releaseSession(exportedInt8);
  await resetSiglipForTests();

  console.log(`app graph, ${quantised.padEnd(5)}          ${app.toFixed(2)} photos/s  (cosine to the float graph ≥ ${worst.toFixed(4)})`);
  console.log(`app graph, float           ${floats.toFixed(2)} photos/s`);
  if (exported) {
    const bare = rate(n, exportMs);
    console.log(`publisher's export (ORT)   ${bare.toFixed(2)} photos/s`);
    console.log(`ratio app float / export   ${(floats / bare).toFixed(2)}×  (goal ≥ 0.9×)`);
    console.log(`ratio app ${quantised} / export    ${(app / bare).toFixed(2)}×`);
  }
  if (exportedInt8) console.log(`export, dynamic int8 (ORT) ${rate(n, exportInt8Ms).toFixed(2)} photos/s  (cosine to the float graph ≥ ${worstExportInt8.toFixed(4)})`);
  const torch = torchRate(files);
  if (torch !== null) {
    console.log(`publisher's torch          ${torch.toFixed(2)} photos/s`);
    console.log(`ratio app float / torch    ${(floats / torch).toFixed(2)}×  (goal ≥ 2×)`);
    console.log(`ratio app ${quantised} / torch     ${(app / torch).toFixed(2)}×  (goal ≥ 3.5×)`);
  }
  await measureMemory(dir);
}

try {
  if (process.argv.includes('--memory')) await memoryChild();
  else await main();
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
