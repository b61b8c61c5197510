// Context index benchmark: a generated catalogue of 100,000 embedded photos (D = 512, about
// 60 % with two edge crops). Every figure is printed beside a reference measured in the same run:
//   - ranking (rankContext, two stems, with and without a negative vector) at 100k centre
//     vectors and with the crops, against a bare Float32Array dot-product loop over the same
//     buffer, with a multi-threaded BLAS sweep (onnxruntime-node MatMul) printed beside it.
//     Goal: at most 1.3× the bare loop, and well under 50 ms for 100k centre vectors;
//   - find-similar-images at 100k against the bare loop over the centre vectors (goal ≤ 1.3×);
//   - the index build (time, peak memory, main-thread stall) against a bare better-sqlite3
//     iterate() that decodes and keeps the same vectors (goal ≤ 1.5×);
//   - setCaption against a full word-index build.
// Run: npx tsx bench/context-index/index.ts   (BENCH_ROWS, default 100000)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { setProfileDirForTests } from '../../platform/shell/profile.ts';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import { ContextIndexBuilder, TextIndex, type ContextIndex } from '../../main/search/context-index.ts';
import { getContextIndex } from '../../main/search/index-cache.ts';
import { rankContext } from '../../main/search/ranking.ts';
import { findSimilarImages } from '../../main/search/similar-images.ts';
import { contentStems } from '../../main/search/text-rules.ts';
import { buildOnnxModel } from '../../tests/kit/onnx.ts';
import { seedEmbeddedLibrary } from './seed.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '..', '..', 'node_modules', '.bin', 'tsx');
const ROWS = Number(process.env.BENCH_ROWS) || 100_000;
const D = 512;
const RUNS = 15;
const tag = '[bench:context-index]';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-ctx-'));
setProfileDirForTests(dir);
const db = new Database(getDbPath());
initializeDatabase(db);
setDb(db);

console.log(`${tag} ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}; times are medians of ${RUNS} runs, ratios of medians`);
let t0 = performance.now();
const lib = seedEmbeddedLibrary(db, ROWS, D);
console.log(`${tag} seeded ${ROWS} photos (${lib.vectors} vectors) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

interface Timing {
  p50: number;
  min: number;
}

async function time(fn: () => unknown): Promise<Timing> {
  for (let k = 0; k < 2; k++) await fn();
  const samples: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const s = performance.now();
    await fn();
    samples.push(performance.now() - s);
  }
  samples.sort((a, b) => a - b);
  return { p50: samples[RUNS >> 1], min: samples[0] };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const t = (x: Timing) => `${ms(x.p50)} (best ${ms(x.min)})`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const verdict = (ok: boolean) => (ok ? 'goal met' : 'GOAL MISSED');
let missed = 0;
const goal = (ok: boolean) => {
  if (!ok) missed++;
  return verdict(ok);
};

// The reference: every vector of the buffer against the query, one plain loop.
function bareLoop(vecs: Float32Array, q: Float32Array): Float32Array {
  const count = vecs.length / D;
  const out = new Float32Array(count);
  for (let v = 0; v < count; v++) {
    const base = v * D;
    let s = 0;
    for (let j = 0; j < D; j++) s += vecs[base + j] * q[j];
    out[v] = s;
  }
  return out;
}

// The same loop over the centre vectors only (what find-similar compares).
function bareCentreLoop(index: ContextIndex, q: Float32Array): Float32Array {
  const out = new Float32Array(index.n);
  for (let i = 0; i < index.n; i++) {
    const base = index.start[i] * D;
    let s = 0;
    for (let j = 0; j < D; j++) s += index.vecs[base + j] * q[j];
    out[i] = s;
  }
  return out;
}

// ---- building ----------------------------------------------------------------------------

db.pragma('wal_checkpoint(TRUNCATE)');
function child(mode: 'bare' | 'index'): { ms: number; peakMB: number; stallMs: number; rows: number; vectors: number } {
  const runs = [0, 1, 2].map(() => {
    const r = spawnSync(tsx, [path.join(here, 'build-child.ts'), getDbPath(), mode], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`build-child ${mode} failed: ${r.stderr}`);
    return JSON.parse(r.stdout.trim().split('\n').pop() as string);
  });
  return runs.sort((a, b) => a.ms - b.ms)[1];
}
const bareBuild = child('bare');
const indexBuild = child('index');
console.log(
  `${tag} index build: ${ms(indexBuild.ms)}, peak +${indexBuild.peakMB.toFixed(0)} MB, main-thread stall ${ms(indexBuild.stallMs)}` +
    ` (${indexBuild.rows} photos, ${indexBuild.vectors} vectors)`,
);
console.log(
  `${tag}   bare iterate() + base64 decode of the same rows: ${ms(bareBuild.ms)}, peak +${bareBuild.peakMB.toFixed(0)} MB, stall ${ms(bareBuild.stallMs)}` +
    ` → time ${ratio(indexBuild.ms, bareBuild.ms)}, memory ${ratio(indexBuild.peakMB, bareBuild.peakMB)} (goal ≤ 1.5× in time: ${goal(indexBuild.ms <= 1.5 * bareBuild.ms)})`,
);

// ---- ranking -----------------------------------------------------------------------------

const console0 = console.log;
console.log = () => {};
const withCrops = getContextIndex();
console.log = console0;
const centreOnly = (() => {
  const b = new ContextIndexBuilder();
  for (let i = 0; i < withCrops.n; i++) {
    b.add({ id: withCrops.ids[i], fullPath: withCrops.paths[i], caption: withCrops.captions[i], ocrText: withCrops.ocr[i], fileType: withCrops.types[i], embedding: withCrops.centre(i) });
  }
  return b.finish(withCrops.tags);
})();
const stems = contentStems('lighthouse harbour');

const ort = loadOrt();
const matmul = await ort.InferenceSession.create(
  buildOnnxModel({
    inputs: [{ name: 'A', dtype: 'float32', dims: ['n', D] }, { name: 'q', dtype: 'float32', dims: [D, 1] }],
    outputs: [{ name: 'y', dtype: 'float32', dims: ['n', 1] }],
    nodes: [{ op: 'MatMul', inputs: ['A', 'q'], outputs: ['y'] }],
  }).model,
);
const qTensor = new ort.Tensor('float32', lib.query, [D, 1]);

for (const [label, index] of [['centre vectors only', centreOnly], ['centre and crop vectors', withCrops]] as const) {
  index.text; // the word index is built on the first search, not timed here
  const count = index.vecs.length / D;
  const bare = await time(() => bareLoop(index.vecs, lib.query));
  const aTensor = new ort.Tensor('float32', index.vecs, [count, D]);
  const blas = await time(() => matmul.run({ A: aTensor, q: qTensor }));
  const rank = await time(() => rankContext(index, { qVec: lib.query, stems }));
  const rankNeg = await time(() => rankContext(index, { qVec: lib.query, negVec: lib.negative, stems }));
  console.log(`${tag} ranking, ${label} (${index.n} photos, ${count} vectors, ${index.space.simd ? 'SIMD kernel' : 'plain loops'}):`);
  console.log(`${tag}   bare Float32Array loop ${t(bare)} · onnxruntime MatMul, threaded ${t(blas)}`);
  console.log(
    `${tag}   rankContext, 2 stems: ${t(rank)} → ${ratio(rank.p50, bare.p50)} of the loop, ${ratio(rank.p50, blas.p50)} of MatMul` +
      ` (goal ≤ 1.3×${index === centreOnly ? ' and < 50 ms' : ''}: ${goal(rank.p50 <= 1.3 * bare.p50 && (index !== centreOnly || rank.p50 < 50))})`,
  );
  console.log(
    `${tag}   rankContext, 2 stems + negative vector: ${t(rankNeg)} → ${ratio(rankNeg.p50, bare.p50)} of one loop, ${ratio(rankNeg.p50, 2 * bare.p50)} of two` +
      ` (goal ≤ 1.3×: ${goal(rankNeg.p50 <= 1.3 * bare.p50)})`,
  );
}

// ---- find similar ------------------------------------------------------------------------

console.log = () => {};
const similar = await time(() => findSimilarImages({ imageId: lib.sourceId }));
const total = (findSimilarImages({ imageId: lib.sourceId }) as { totalMatches: number }).totalMatches;
console.log = console0;
const centreBare = await time(() => bareCentreLoop(withCrops, withCrops.centre(withCrops.rowOfId(lib.sourceId) as number)));
console.log(
  `${tag} find-similar-images (${total} compared): ${t(similar)} · bare loop over the centre vectors ${t(centreBare)}` +
    ` → ${ratio(similar.p50, centreBare.p50)} (goal ≤ 1.3×: ${goal(similar.p50 <= 1.3 * centreBare.p50)})`,
);

// ---- captions ----------------------------------------------------------------------------

t0 = performance.now();
const words = new TextIndex(withCrops);
const wordBuild = performance.now() - t0;
void words;
withCrops.text;
const N = 2000;
t0 = performance.now();
for (let k = 0; k < N; k++) withCrops.setCaption(withCrops.ids[k * 37 % withCrops.n], k % 2 ? 'a lighthouse by the harbour at dusk' : 'two dogs running on a sandy beach');
const perCaption = (performance.now() - t0) / N;
console.log(`${tag} setCaption with the word index built: ${(perCaption * 1000).toFixed(1)} µs · full word-index build ${ms(wordBuild)} → ${ratio(wordBuild, perCaption)} faster`);

db.close();
fs.rmSync(dir, { recursive: true, force: true });
if (missed) console.log(`${tag} ${missed} goal(s) missed`);
