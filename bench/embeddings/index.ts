// Photo embeddings per second of search by meaning (SigLIP built from its published weights), on
// the real pack (fetched through the app's downloader into ~/.cache/kovra-zadozi/test-models) and
// the public sample photos, in batches of four, against floors measured in the same run:
// (a) the same model exported by the publisher's library (torch.onnx.export, written by
//     scripts/model-reference/run.sh into ~/.cache/kovra-zadozi/reference-exports) in a bare
//     onnxruntime session with the same thread counts: goal ≥ 0.9×;
// (b) the publisher's torch implementation (the reference virtual environment) at the same number
//     of threads: goal ≥ 2× for the float graph and ≥ 3.5× for the app's quantised graph, whose
//     vectors keep a cosine ≥ 0.99 to the float graph's.
// Every contestant runs in turns, one after another and in a rotating order, so that a busy
// machine slows all alike; each figure is the median of the turns with their spread, each ratio
// the median of the ratios within a turn. Two timings: the model alone (the app from decoded
// 224 × 224 pixels, the publisher's from its processor's pixel values), and decode, preparation
// and model together (from the photo files). Beside them the ceilings that bound any graph here:
// the matrix products of the runtime and of torch on these processors, at the shape of the
// model's MLP, against the operations a photo takes.
// And the resident memory of the loaded models (both graphs, in a process of their own) against
// the bytes of their weights: goal ≤ 1.3×.
// Run pinned to two processors that nothing else keeps busy, e.g.:
//   taskset -c 13,14 npm run bench -- embeddings
// (BENCH_EMBED_TURNS, default 7; BENCH_EMBED_PASSES, passes over the photos a turn, default 2.
// A floor whose reference is missing is reported and skipped.)
import { fork, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { InferenceSession } from 'onnxruntime-node';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { createCpuSession, releaseSession } from '../../main/ai/runtime/in-process.ts';
import { createSession } from '../../worker-shared/onnx/threads.ts';
import { SIGLIP_BUILT, SIGLIP_FILES } from '../../main/ai/models/packs.ts';
import { encodeOnnxModel } from '../../main/ai/model-build/onnx-writer.ts';
import { withPublishedWeights, writeGraph } from '../../main/ai/model-build/weights-build.ts';
import { GraphBuilder, MS_DOMAIN } from '../../main/ai/model-build/graph.ts';
import { quantiseInt8Columns } from '../../main/ai/model-build/quantise.ts';
import { buildSiglipVision, readSiglipLayout, type SiglipLayout } from '../../main/ai/model-build/builders/siglip.ts';
import { SIGLIP_WEIGHTS_OPTIONS } from '../../main/search/siglip/build.ts';
import { providePackUsers } from '../../main/ai/models/pack-users.ts';
import { registerPackBuild, runPackBuilds } from '../../main/ai/model-build/pack-builds.ts';
import { SIGLIP_PACK_ID, ensureSiglip, finishSiglipFolder, releaseSiglip, siglipEmbedRgbs, siglipMeta } from '../../main/search/siglip/engine.ts';
import { photoPixels, pixelPlanes } from '../../main/search/siglip/pixels.ts';
import { CACHE_ROOT, MODELS_CACHE, realPack, samplePhotos } from '../../tests/models/real-assets.ts';
import { allocatorEnv } from '../../scripts/allocator-env.mjs';
import { cosine } from '../../tests/kit/vectors.ts';
import { scratchBuildContext } from '../../tests/kit/build-context.ts';
import { median } from '../shared/turns.ts';

const TURNS = Math.max(1, Number(process.env.BENCH_EMBED_TURNS || 7));
const PASSES = Math.max(1, Number(process.env.BENCH_EMBED_PASSES || 2));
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

/**
 * The publisher's torch implementation in a process of its own that takes its turns on request
 * (scripts/model-reference/siglip.py), at this process's processors and thread count.
 */
class TorchFloor {
  private readonly waiting: ((line: Record<string, unknown>) => void)[] = [];
  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    readonly info: Record<string, unknown>,
  ) {}

  static start(files: readonly string[]): Promise<TorchFloor | null> {
    // The thread pools are sized before torch is imported, as well as by torch.set_num_threads.
    const env = { ...process.env, OMP_NUM_THREADS: String(threads), MKL_NUM_THREADS: String(threads) };
    const child = spawn(REFERENCE, ['--bench-torch', MODEL_KEY, String(BATCH), String(threads), ...files], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-2000)));
    return new Promise((resolve) => {
      let floor: TorchFloor | null = null;
      const lines = readline.createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        if (!line.startsWith('{')) return;
        const value = JSON.parse(line) as Record<string, unknown>;
        if (!floor) {
          floor = new TorchFloor(child, value);
          resolve(floor);
        } else floor.waiting.shift()?.(value);
      });
      child.on('error', (e) => {
        console.log(`torch reference: skipped (${e.message})`);
        resolve(null);
      });
      child.on('exit', (code) => {
        if (floor) return;
        console.log(`torch reference: skipped (exited with ${code}: ${errors.trim().split('\n').pop() ?? ''})`);
        resolve(null);
      });
    });
  }

  private ask(command: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child.stdin.write(`${command}\n`);
    });
  }

  async rate(command: 'model' | 'pipeline'): Promise<number> {
    return (await this.ask(`${command} ${PASSES}`)).photosPerSecond as number;
  }

  async matmul(): Promise<number> {
    return (await this.ask('matmul')).opsPerSecond as number;
  }

  stop(): void {
    this.child.stdin.end('quit\n');
  }
}

/** Multiply-adds of one photo through the image side, counted as two operations each. */
function visionOpsPerPhoto(v: SiglipLayout['vision'], mlp: number): number {
  const t = v.patches;
  const w = v.width;
  const patches = t * w * 3 * v.patch * v.patch;
  const layer = t * (3 * w * w + w * w + 2 * w * mlp) + 2 * t * t * w;
  // The pooling head: one query over every position, its output projection and MLP.
  const head = t * 2 * w * w + 2 * w * w + 2 * w * mlp + 2 * t * w;
  return 2 * (patches + v.layers * layer + head);
}

/** Products a ceiling's run chains, so that its time is the products' and not the copies in and out. */
const CHAINED = 6;

/**
 * The MLP's two matrix products without its activation, [rows, width] · [width, inner] · [inner,
 * width], CHAINED times over, in floats or with 8-bit weights as the app's graphs write them.
 */
function productGraph(rows: number, width: number, inner: number, int8: boolean): Uint8Array {
  const g = new GraphBuilder('products');
  const x = g.input('x', [rows, width]);
  // Weights of about 1/√in, so that the values keep their size along the chain.
  const matrix = (k: number, n: number) => Float32Array.from({ length: k * n }, (_, i) => (Math.sin(i * 0.61) * Math.SQRT2) / Math.sqrt(k));
  const product = (v: string, k: number, n: number) => {
    const w = matrix(k, n);
    if (!int8) return g.op('MatMul', [v, g.constant('w', [k, n], w)]);
    const { q, scales } = quantiseInt8Columns(w, k, n);
    return g.op('DynamicQuantizeMatMul', [v, g.constant('q', [k, n], q), g.constant('s', [n], scales), g.constant('z', [n], new Int8Array(n))], {}, MS_DOMAIN);
  };
  let y = x;
  for (let i = 0; i < CHAINED; i++) y = product(product(y, width, inner), inner, width);
  g.output('y', y, [rows, width]);
  return encodeOnnxModel(g.finish());
}

const spread = (xs: readonly number[], digits = 2) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

interface Contestant {
  label: string;
  /** The model alone, the whole way from the photo files, or a ceiling. */
  group: 'model' | 'pipeline' | 'ceiling';
  /** One turn: photos per second (or operations per second for a ceiling). */
  turn: () => Promise<number>;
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
  const batches: number[][] = [];
  for (let i = 0; i + BATCH <= pixels.length; i += BATCH) batches.push(Array.from({ length: BATCH }, (_, j) => i + j));
  const photosPerTurn = PASSES * batches.length * BATCH;
  const tensorOf = (rgbs: readonly Uint8Array[]) => {
    const data = new Float32Array(BATCH * 3 * 224 * 224);
    rgbs.forEach((rgb, i) => pixelPlanes(rgb, 224, [0.5, 0.5, 0.5], [0.5, 0.5, 0.5], data, i * 3 * 224 * 224));
    return data;
  };
  const ort = loadOrt();
  const runBare = async (s: InferenceSession, rgbs: readonly Uint8Array[]) =>
    (await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', tensorOf(rgbs), [BATCH, 3, 224, 224]) }))[s.outputNames[0]].data as Float32Array;

  // The float graph of the same weights, as the builder writes it, for the float goal and the
  // quantised graph's cosine.
  const floatGraph = path.join(scratch, 'vision-float.onnx');
  const build = scratchBuildContext(dir, scratch);
  const { layout, mlpWidth } = await withPublishedWeights(build, SIGLIP_FILES, SIGLIP_WEIGHTS_OPTIONS, async ({ weights, config }) => {
    const layout = readSiglipLayout(weights, config);
    await writeGraph(build, path.basename(floatGraph), () => buildSiglipVision(weights, layout, { quantise: 'none' }));
    return { layout, mlpWidth: weights.shapeOf('vision_model.encoder.layers.0.mlp.fc1.weight')?.[0] ?? 4 * layout.vision.width };
  });

  await ensureSiglip();
  const quantised = siglipMeta()?.quantise.vision ?? '?';
  const appOptions: InferenceSession.SessionOptions = { executionProviders: ['cpu'], graphOptimizationLevel: 'all' };
  const floatSession = await createCpuSession(floatGraph);
  // The app's quantised graph with idle threads that spin instead of sleeping.
  const spinning = await createSession(path.join(dir, SIGLIP_BUILT.vision), { ...appOptions, extra: { session: { intra_op: { allow_spinning: '1' } } } });
  // Bare sessions: the runtime's defaults but for the thread counts.
  const bare: InferenceSession.SessionOptions = { intraOpNumThreads: threads, interOpNumThreads: 1 };
  const exported = fs.existsSync(EXPORT) ? await ort.InferenceSession.create(EXPORT, bare) : null;
  const exportedInt8 = fs.existsSync(EXPORT_INT8) ? await ort.InferenceSession.create(EXPORT_INT8, bare) : null;
  if (!exported) console.log(`publisher's export: skipped (${EXPORT} is missing; scripts/model-reference/run.sh writes it)`);
  const rows = BATCH * layout.vision.patches;
  const floatProduct = await createSession(productGraph(rows, layout.vision.width, mlpWidth, false), appOptions);
  const int8Product = await createSession(productGraph(rows, layout.vision.width, mlpWidth, true), appOptions);
  const productFeeds = { x: new ort.Tensor('float32', Float32Array.from({ length: rows * layout.vision.width }, (_, i) => Math.cos(i * 0.37)), [rows, layout.vision.width]) };
  const torch = await TorchFloor.start(files);

  // Warm-up, and the closeness of the graphs to the app's float graph.
  const worst = { app: 1, spinning: 1, exported: 1, exportedInt8: 1 };
  const closest = (key: keyof typeof worst, v: Float32Array | Float32Array[], f: Float32Array) => {
    for (let i = 0; i < BATCH; i++) {
      const row = Array.isArray(v) ? v[i] : v.subarray(i * 768, (i + 1) * 768);
      worst[key] = Math.min(worst[key], cosine(row, f.subarray(i * 768, (i + 1) * 768)));
    }
  };
  for (const batch of batches) {
    const rgbs = batch.map((i) => pixels[i]);
    const f = await runBare(floatSession, rgbs);
    closest('app', await siglipEmbedRgbs(rgbs), f);
    closest('spinning', await runBare(spinning, rgbs), f);
    if (exported) closest('exported', await runBare(exported, rgbs), f);
    if (exportedInt8) closest('exportedInt8', await runBare(exportedInt8, rgbs), f);
  }
  await floatProduct.run(productFeeds);
  await int8Product.run(productFeeds);

  const timed = async (run: () => Promise<unknown>) => {
    const t0 = performance.now();
    for (let p = 0; p < PASSES; p++) await run();
    return (photosPerTurn / (performance.now() - t0)) * 1000;
  };
  const overBatches = (run: (rgbs: Uint8Array[], batch: number[]) => Promise<unknown>) => () =>
    timed(async () => {
      for (const batch of batches) await run(batch.map((i) => pixels[i]), batch);
    });
  // A batch's photos read, decoded and squeezed to the model's input, as the scan prepares them.
  const decodedFiles = (batch: readonly number[]) => Promise.all(batch.map(async (i) => photoPixels(await fs.promises.readFile(files[i]), 224)));
  const productRate = async (s: InferenceSession) => {
    const t0 = performance.now();
    for (let i = 0; i < 2; i++) await s.run(productFeeds);
    return (2 * CHAINED * 2 * 2 * rows * layout.vision.width * mlpWidth) / ((performance.now() - t0) / 1000);
  };
  const contestants: Contestant[] = [
    { label: `app graph, ${quantised}`, group: 'model', turn: overBatches((rgbs) => siglipEmbedRgbs(rgbs)) },
    { label: `app graph, ${quantised}, threads spinning`, group: 'model', turn: overBatches((rgbs) => runBare(spinning, rgbs)) },
    { label: 'app graph, float', group: 'model', turn: overBatches((rgbs) => runBare(floatSession, rgbs)) },
    ...(exported ? [{ label: "publisher's export (ORT)", group: 'model' as const, turn: overBatches((rgbs) => runBare(exported, rgbs)) }] : []),
    ...(exportedInt8 ? [{ label: 'export, dynamic int8 (ORT)', group: 'model' as const, turn: overBatches((rgbs) => runBare(exportedInt8, rgbs)) }] : []),
    ...(torch ? [{ label: "publisher's torch", group: 'model' as const, turn: () => torch.rate('model') }] : []),
    {
      label: `app pipeline, ${quantised}`,
      group: 'pipeline',
      turn: overBatches(async (_, batch) => siglipEmbedRgbs(await decodedFiles(batch))),
    },
    {
      label: `app pipeline, ${quantised}, threads spinning`,
      group: 'pipeline',
      turn: overBatches(async (_, batch) => runBare(spinning, await decodedFiles(batch))),
    },
    ...(torch ? [{ label: "publisher's torch pipeline", group: 'pipeline' as const, turn: () => torch.rate('pipeline') }] : []),
    { label: 'runtime float product', group: 'ceiling', turn: () => productRate(floatProduct) },
    { label: 'runtime 8-bit product', group: 'ceiling', turn: () => productRate(int8Product) },
    ...(torch ? [{ label: 'torch float product', group: 'ceiling' as const, turn: () => torch.matmul() }] : []),
  ];
  const results = new Map<string, number[]>(contestants.map((c) => [c.label, []]));
  const torchInfo = torch ? `; torch: ${torch.info.threads} threads, OMP ${torch.info.ompThreads}, MKL ${torch.info.mklThreads}, ${torch.info.attention} attention` : '';
  console.log(`\n--- photo embeddings per second: ${pixels.length} sample photos in batches of ${BATCH}, ${PASSES} passes a turn, ${TURNS} turns, ${threads} processors${torchInfo}`);
  for (let t = 0; t < TURNS; t++) {
    for (let k = 0; k < contestants.length; k++) {
      const c = contestants[(k + t) % contestants.length];
      results.get(c.label)!.push(await c.turn());
    }
  }
  torch?.stop();
  await Promise.all([floatSession, spinning, exported, exportedInt8, floatProduct, int8Product].map((s) => releaseSession(s)));
  await releaseSiglip();

  const of = (label: string) => results.get(label) ?? [];
  const line = (label: string, unit = 'photos/s', scale = 1, digits = 2) => {
    const xs = of(label).map((x) => x / scale);
    if (xs.length) console.log(`  ${label.padEnd(36)} ${median(xs).toFixed(digits).padStart(7)} ${unit}  (${spread(xs, digits)})`);
  };
  const ratio = (label: string, over: string, goal = '') => {
    const a = of(label);
    const b = of(over);
    if (!a.length || !b.length) return null;
    const r = a.map((x, i) => x / b[i]);
    console.log(`  ${`${label} / ${over}`.padEnd(58)} ${median(r).toFixed(2)}×  (${spread(r)})${goal ? `  goal ${goal}` : ''}`);
    return median(r);
  };
  const app = `app graph, ${quantised}`;
  const group = (g: Contestant['group']) => contestants.filter((c) => c.group === g).forEach((c) => line(c.label));
  console.log('the model alone (medians of the turns, spread):');
  group('model');
  console.log('decode, preparation and model, from the photo files:');
  group('pipeline');
  console.log('ratios (medians of the ratios within a turn, spread):');
  ratio('app graph, float', "publisher's export (ORT)", '≥ 0.9×');
  ratio(app, "publisher's export (ORT)");
  ratio('app graph, float', "publisher's torch", '≥ 2×');
  ratio(app, "publisher's torch", '≥ 3.5× at cosine ≥ 0.99');
  ratio(`app pipeline, ${quantised}`, "publisher's torch pipeline", '≥ 3.5× at cosine ≥ 0.99');
  ratio(`app graph, ${quantised}, threads spinning`, app);
  ratio(`app pipeline, ${quantised}, threads spinning`, `app pipeline, ${quantised}`);
  ratio('export, dynamic int8 (ORT)', "publisher's torch");
  console.log('cosines to the app float graph (worst photo):');
  console.log(`  app graph, ${quantised} ≥ ${worst.app.toFixed(4)}; with threads spinning ≥ ${worst.spinning.toFixed(4)}`);
  if (exported) console.log(`  publisher's export ≥ ${worst.exported.toFixed(4)}`);
  if (exportedInt8) console.log(`  export, dynamic int8 ≥ ${worst.exportedInt8.toFixed(4)}`);

  // What no graph can pass on these processors: a photo's operations at the matrix products' rates.
  const ops = visionOpsPerPhoto(layout.vision, mlpWidth);
  console.log(`ceilings: a photo takes ${(ops / 1e9).toFixed(1)} G operations (multiply-adds counted twice); the MLP's products of a batch, [${rows} × ${layout.vision.width}] · [${layout.vision.width} × ${mlpWidth}] · [${mlpWidth} × ${layout.vision.width}], chained:`);
  line('runtime float product', 'G operations/s', 1e9, 0);
  line('runtime 8-bit product', 'G operations/s', 1e9, 0);
  line('torch float product', 'G operations/s', 1e9, 0);
  const torchRate = median(of("publisher's torch"));
  for (const [label, what, goal] of [
    ['runtime float product', 'a float graph', 2],
    ['runtime 8-bit product', 'an 8-bit graph', 3.5],
  ] as const) {
    const bound = median(of(label)) / ops;
    const needs = torch ? `; ${goal}× torch needs ${(goal * torchRate).toFixed(2)} photos/s = ${((goal * torchRate * ops) / 1e9).toFixed(0)} G operations/s` : '';
    console.log(`  ${what} at the ${label}'s rate throughout: ≤ ${bound.toFixed(2)} photos/s${torch ? ` = ${(bound / torchRate).toFixed(2)}× torch` : ''}${needs}`);
  }
  if (torch) console.log(`  torch runs the model at ${((torchRate * ops) / 1e9).toFixed(0)} G operations/s, ${((100 * torchRate * ops) / median(of('torch float product'))).toFixed(0)}% of its own float product`);
  for (const label of [app, 'app graph, float']) console.log(`  ${label} runs at ${((median(of(label)) * ops) / 1e9).toFixed(0)} G operations/s`);
  await measureMemory(dir);
}

try {
  if (process.argv.includes('--memory')) await memoryChild();
  else await main();
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
