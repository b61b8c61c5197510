// Contextual search benchmark. Every figure is printed beside a reference measured in the same run:
//   - getHybridQueryEmbedding for new queries on a random-weight text encoder of the image-text
//     model's shape (12 layers, width 512, 77 tokens), against bare onnxruntime runs of the same
//     phrases with tensors made beforehand. Goal: overhead under 10 %;
//   - context-search over the 100,000-photo library of bench/context-index: a new query, then
//     the same search at another strictness, page and sort, served from the ranked list kept
//     for it (goal under 5 ms), against one ranking pass;
//   - contextMatchIds (up to 200,000 ranked entries) against a ranking pass keeping 6,000;
//   - one ranking pass (rankContext) against the app's own sweep alone and against onnxruntime's
//     MatMul of the same vectors on as many threads (goal: at most 1.2x the MatMul), at the text
//     encoder's width and at the other widths of --dims (default 512,768), each over a library of
//     its own; the sweep on one thread and a plain scalar loop are reported beside them;
//   - the event loop's p99 delay while 20 new searches run at once, against one text inference
//     and one ranking pass (the runtime runs each inference on the main thread, so one inference
//     is the least a search can hold the loop for).
// Run: npm run bench -- context-search [--dims 512,768]   (BENCH_ROWS, default 100000)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openProfile } from '../../platform/shell/profile.ts';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { getContextIndex, QUERY_EMBEDDING_CACHE_MAX, setCachedQueryEmbedding } from '../../main/search/index-cache.ts';
import { DEFAULT_MAX_ENTRIES, rankContext } from '../../main/search/ranking.ts';
import { loadContextIndex, type ContextIndex } from '../../main/search/context-index.ts';
import { mediansInTurns, rankingFloors } from '../shared/ranking-floors.ts';
import { buildQueryPhrases } from '../../main/search/query-analysis.ts';
import { contentStems } from '../../main/search/text-rules.ts';
import { CLIPTokenizer } from '../../main/search/tokenizers.ts';
import { contextSearchCore } from '../../main/search/context-search.ts';
import { contextMatchIds, getHybridQueryEmbedding } from '../../main/search/query-vectors.ts';
import { colourVisionGraph } from '../../tests/kit/clip.ts';
import { buildOnnxModel } from '../../tests/kit/onnx.ts';
import { installKitPack } from '../../tests/kit/release.ts';
import { seedEmbeddedLibrary } from '../context-index/seed.ts';
import { benchTokenizerFiles, writeBenchTextModel } from './text-graph.ts';

const ROWS = Number(process.env.BENCH_ROWS) || 100_000;
// The text encoder's width; the ranking is also measured at the other widths of --dims.
const D = 512;
const dimsArg = process.argv.slice(2).find((a, k, all) => all[k - 1] === '--dims') ?? '512,768';
const DIMS = dimsArg.split(',').map(Number).filter((d) => Number.isInteger(d) && d > 0 && d <= 4096);
const RUNS = 15;
const tag = '[bench:context-search]';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-search-'));
openProfile(path.join(dir, 'profile'));
fs.mkdirSync(path.join(dir, 'profile'), { recursive: true });
const db = new Database(getDbPath());
initializeDatabase(db);
setDb(db);
process.env.KOVRA_MODELS_ROOT = path.join(dir, 'models');
process.env.KOVRA_SHARED_MODELS_ROOT = path.join(dir, 'shared');

const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
let missed = 0;
const goal = (ok: boolean) => {
  if (!ok) missed++;
  return ok ? 'goal met' : 'GOAL MISSED';
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const quiet = async <T>(fn: () => Promise<T> | T): Promise<T> => {
  const log = console.log;
  console.log = () => {};
  try {
    return await fn();
  } finally {
    console.log = log;
  }
};

console.log(`${tag} ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`);

// ---- the model pack: the random text encoder, and a stand-in image model (never loaded) ----

let t0 = performance.now();
const packDir = installKitPack(process.env.KOVRA_MODELS_ROOT, 'caption-model', {
  contents: new Map([['clip_vision.onnx', Buffer.from(buildOnnxModel(colourVisionGraph()).model)]]),
});
const textModel = writeBenchTextModel(packDir);
console.log(`${tag} wrote a 12-layer, width-512 text encoder (${(fs.statSync(`${textModel}.data`).size / 1048576).toFixed(0)} MB) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

// ---- query vectors -------------------------------------------------------------------------

const ort = loadOrt();
const bare = await ort.InferenceSession.create(textModel, { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
const files = benchTokenizerFiles();
const tokenizer = new CLIPTokenizer(JSON.parse(files.vocab), []);
function bareFeeds(phrase: string) {
  const ids = tokenizer.encode(phrase);
  return {
    input_ids: new ort.Tensor('int64', BigInt64Array.from(ids, (v) => BigInt(v)), [1, 77]),
    attention_mask: new ort.Tensor('int64', BigInt64Array.from(ids, (v) => (v ? 1n : 0n)), [1, 77]),
  };
}
const QUERIES = ['lighthouse by the sea', 'birthday cake', 'snowy mountains', 'red car in the city', 'sailing boat', 'cat on a sofa', 'bowl of ramen', 'street at night'];
await getHybridQueryEmbedding('warm up'); // loads the model; not timed
// Each query three times on each side, the order alternating; the best of each side counts, so a
// burst of load on a shared machine does not decide the ratio. The query-vector cache is emptied
// before each of our runs, so every one is a new query.
/** Pushes every query vector out of the bounded cache with vectors of texts no search asks for. */
function forgetQueryVectors(): void {
  for (let i = 0; i < QUERY_EMBEDDING_CACHE_MAX; i++) setCachedQueryEmbedding(`\u0000evict ${i}`, new Float32Array(1));
}
let ours = 0;
let reference = 0;
let phraseRuns = 0;
const oneRun: number[] = [];
for (const q of QUERIES) {
  const feeds = buildQueryPhrases(q).map(bareFeeds);
  phraseRuns += feeds.length;
  let bestBare = Infinity;
  let bestOurs = Infinity;
  for (let rep = 0; rep < 6; rep++) {
    if ((rep + (rep >> 1)) % 2 === 0) {
      const s = performance.now();
      await Promise.all(feeds.map((f) => bare.run(f)));
      const took = performance.now() - s;
      bestBare = Math.min(bestBare, took);
      oneRun.push(took / feeds.length);
    } else {
      forgetQueryVectors();
      const s = performance.now();
      await getHybridQueryEmbedding(q);
      bestOurs = Math.min(bestOurs, performance.now() - s);
    }
  }
  ours += bestOurs;
  reference += bestBare;
}
const inferenceMs = median(oneRun);
console.log(
  `${tag} getHybridQueryEmbedding, ${QUERIES.length} new queries (${phraseRuns} phrase runs, best of 3 each): ${ms(ours)} · bare onnxruntime runs of the same phrases ${ms(reference)}` +
    ` → overhead ${(((ours - reference) / reference) * 100).toFixed(1)} % (goal < 10 %: ${goal(ours < 1.1 * reference)}); one inference ${ms(inferenceMs)}`,
);

// ---- searches over the library -------------------------------------------------------------

t0 = performance.now();
seedEmbeddedLibrary(db, ROWS, D);
const index = await quiet(() => getContextIndex());
index.text;
console.log(`${tag} seeded and indexed ${index.n} photos in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const qv = (await getHybridQueryEmbedding('lighthouse harbour'))!;
const K = DEFAULT_MAX_ENTRIES;
// The floors of one ranking pass (bench/shared/ranking-floors.ts), taking turns with it, medians
// compared; the one-thread sweep and the scalar loop keep the K best in a heap of typed arrays.
const heapScore = new Float32Array(K);
const heapRow = new Int32Array(K);
function keepTopK(raw: Float32Array): number {
  let size = 0;
  for (let i = 0; i < raw.length; i++) {
    const best = raw[i];
    if (size < K) {
      let c = size++;
      while (c > 0) {
        const p = (c - 1) >> 1;
        if (heapScore[p] <= best) break;
        heapScore[c] = heapScore[p];
        heapRow[c] = heapRow[p];
        c = p;
      }
      heapScore[c] = best;
      heapRow[c] = i;
    } else if (best > heapScore[0]) {
      let c = 0;
      for (;;) {
        let m = 2 * c + 1;
        if (m >= K) break;
        if (m + 1 < K && heapScore[m + 1] < heapScore[m]) m++;
        if (heapScore[m] >= best) break;
        heapScore[c] = heapScore[m];
        heapRow[c] = heapRow[m];
        c = m;
      }
      heapScore[c] = best;
      heapRow[c] = i;
    }
  }
  return size;
}
/** One ranking pass against its floors, over an index of any vector width; the pass's median. */
async function rankingFigures(index: ContextIndex, q: Float32Array, stems: string[]): Promise<number> {
  const floors = await rankingFloors(index);
  const m = await mediansInTurns(
    {
      rank: () => rankContext(index, { qVec: q, stems }),
      sweep: () => index.space.rowMax(q),
      matmul: () => floors.matmul(q),
      oneThread: () => keepTopK(floors.oneThread(q)),
    },
    RUNS,
  );
  const scalar = await mediansInTurns({ scalar: () => keepTopK(floors.scalar(q)) }, 3);
  await floors.release();
  const on = `${floors.threads} thread${floors.threads > 1 ? 's' : ''}`;
  console.log(
    `${tag} rankContext over ${index.n} photos × ${index.D} (${floors.vectors} vectors, ${on}): ${ms(m.rank)}` +
      ` · the app's sweep alone ${ms(m.sweep)} → ${ratio(m.rank, m.sweep)}` +
      ` · onnxruntime MatMul on ${on} ${ms(m.matmul)} → ${ratio(m.rank, m.matmul)} (goal ≤ 1.2×: ${goal(m.rank <= 1.2 * m.matmul)})`,
  );
  console.log(`${tag}   reported: the sweep on one thread with a ${K}-entry heap ${ms(m.oneThread)}, a plain scalar loop with the same heap ${ms(scalar.scalar)}`);
  return m.rank;
}

const rankMs = await rankingFigures(index, qv, contentStems('lighthouse harbour'));
// The same pass at the other vector widths asked for, each over a library of its own.
for (const width of DIMS.filter((d) => d !== D)) {
  const other = new Database(path.join(dir, `library-${width}.db`));
  initializeDatabase(other);
  const lib = seedEmbeddedLibrary(other, ROWS, width);
  const wide = await quiet(() => loadContextIndex(other));
  other.close();
  await rankingFigures(wide, lib.query, contentStems('lighthouse harbour'));
}

const fresh: number[] = [];
const cached: number[] = [];
for (let k = 0; k < 5; k++) {
  const query = `harbour view number ${k}`;
  // (each new query embeds and ranks once; the three variants after it are served from its list)
  let s = performance.now();
  const first = await quiet(() => contextSearchCore({ query }));
  fresh.push(performance.now() - s);
  if (first.searchError) throw new Error(first.searchError);
  for (let rep = 0; rep < 3; rep++) {
    for (const [strictness, offset, sort] of [[0.1, 60, 'newest'], [0.4, 0, 'oldest'], [0.2, 120, 'relevance']] as const) {
      s = performance.now();
      await quiet(() => contextSearchCore({ query, strictness, offset, sort }));
      cached.push(performance.now() - s);
    }
  }
}
const freshMs = median(fresh);
const cachedMs = median(cached);
const cachedBest = Math.min(...cached);
console.log(`${tag} context-search, new query (embedding and ranking): ${ms(freshMs)} → ${ratio(freshMs, rankMs)} of one ranking pass`);
console.log(
  `${tag} context-search, same search at another strictness, page and sort: ${ms(cachedMs)} (best ${ms(cachedBest)}, ${cached.length} calls) → ${ratio(cachedMs, rankMs)} of one ranking pass` +
    ` (goal < 5 ms: ${goal(cachedMs < 5)})`,
);

const matchTimes: number[] = [];
let matched = 0;
for (let k = 0; k < 5; k++) {
  const s = performance.now();
  matched = (await contextMatchIds('lighthouse harbour', 0.05, null))!.size;
  matchTimes.push(performance.now() - s);
}
const matchMs = median(matchTimes);
console.log(`${tag} contextMatchIds (up to 200,000 entries, ${matched} ids at strictness 0.05): ${ms(matchMs)} → ${ratio(matchMs, rankMs)} of a 6,000-entry ranking pass`);

// Lateness of a 5 ms timer, sampled for as long as the searches run.
const delays: number[] = [];
let expected = performance.now() + 5;
const sampler = setInterval(() => {
  const now = performance.now();
  delays.push(Math.max(0, now - expected));
  expected = now + 5;
}, 5);
t0 = performance.now();
await quiet(() => Promise.all(Array.from({ length: 20 }, (_, k) => contextSearchCore({ query: `quiet bay ${k} at dawn` }))));
const wall = performance.now() - t0;
clearInterval(sampler);
delays.sort((a, b) => a - b);
const p99 = delays[Math.floor(delays.length * 0.99)] ?? 0;
console.log(
  `${tag} event loop while 20 new searches run (${ms(wall)} in all, ${delays.length} samples): p99 delay ${ms(p99)}, max ${ms(delays[delays.length - 1] ?? 0)}` +
    ` · one text inference ${ms(inferenceMs)} → ${ratio(p99, inferenceMs)}, one ranking pass ${ms(rankMs)} → ${ratio(p99, rankMs)}`,
);

await bare.release();
db.close();
fs.rmSync(dir, { recursive: true, force: true });
if (missed) console.log(`${tag} ${missed} goal(s) missed`);
process.exit(0);
