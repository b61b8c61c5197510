// Context index benchmark: a generated catalogue of 100,000 embedded photos (D = 512, about
// 60 % with two edge crops). Every figure is printed beside a reference measured in the same run:
//   - ranking (rankContext, two stems, with and without a negative vector) at 100k centre
//     vectors and with the crops, against onnxruntime-node's MatMul of the same vectors on the
//     threads the app's sweep uses (one MatMul per query vector), with the app's sweep alone, the
//     sweep on one thread and a plain Float32Array loop printed beside it (bench/shared/ranking-floors.ts).
//     Goal: at most 1.2× the MatMul, and well under 50 ms for 100k centre vectors;
//   - find-similar-images at 100k against the MatMul of the centre vectors on as many threads,
//     with the app's centre sweep alone beside it (goal ≤ 1.3×);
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
import { openProfile } from '../../platform/shell/profile.ts';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { ContextIndexBuilder, TextIndex } from '../../main/search/context-index.ts';
import { getContextIndex } from '../../main/search/index-cache.ts';
import { rankContext } from '../../main/search/ranking.ts';
import { mediansInTurns, rankingFloors } from '../shared/ranking-floors.ts';
import { findSimilarImages } from '../../main/search/similar-images.ts';
import { contentStems } from '../../main/search/text-rules.ts';
import { seedEmbeddedLibrary } from './seed.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '..', '..', 'node_modules', '.bin', 'tsx');
const ROWS = Number(process.env.BENCH_ROWS) || 100_000;
const D = 512;
const RUNS = 15;
const tag = '[bench:context-index]';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-ctx-'));
openProfile(dir);
const db = new Database(getDbPath());
initializeDatabase(db);
setDb(db);

console.log(`${tag} ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}; times are medians of ${RUNS} runs, ratios of medians`);
let t0 = performance.now();
const lib = seedEmbeddedLibrary(db, ROWS, D);
console.log(`${tag} seeded ${ROWS} photos (${lib.vectors} vectors) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const verdict = (ok: boolean) => (ok ? 'goal met' : 'GOAL MISSED');
let missed = 0;
const goal = (ok: boolean) => {
  if (!ok) missed++;
  return verdict(ok);
};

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

for (const [label, index] of [['centre vectors only', centreOnly], ['centre and crop vectors', withCrops]] as const) {
  index.text; // the word index is built on the first search, not timed here
  const floors = await rankingFloors(index);
  const m = await mediansInTurns(
    {
      rank: () => rankContext(index, { qVec: lib.query, stems }),
      rankNeg: () => rankContext(index, { qVec: lib.query, negVec: lib.negative, stems }),
      sweep: () => index.space.rowMax(lib.query),
      matmul: () => floors.matmul(lib.query),
      oneThread: () => floors.oneThread(lib.query),
    },
    RUNS,
  );
  const scalar = (await mediansInTurns({ scalar: () => floors.scalar(lib.query) }, 3)).scalar;
  await floors.release();
  const on = `${floors.threads} thread${floors.threads > 1 ? 's' : ''}`;
  console.log(`${tag} ranking, ${label} (${index.n} photos, ${floors.vectors} vectors, ${index.space.simd ? 'SIMD kernel' : 'plain loops'}, ${on}):`);
  console.log(`${tag}   onnxruntime MatMul on ${on} ${ms(m.matmul)} · the app's sweep alone ${ms(m.sweep)} · the sweep on one thread ${ms(m.oneThread)} · plain Float32Array loop ${ms(scalar)}`);
  console.log(
    `${tag}   rankContext, 2 stems: ${ms(m.rank)} → ${ratio(m.rank, m.matmul)} of the MatMul, ${ratio(m.rank, m.sweep)} of the sweep` +
      ` (goal ≤ 1.2×${index === centreOnly ? ' and < 50 ms' : ''}: ${goal(m.rank <= 1.2 * m.matmul && (index !== centreOnly || m.rank < 50))})`,
  );
  console.log(
    `${tag}   rankContext, 2 stems + negative vector: ${ms(m.rankNeg)} → ${ratio(m.rankNeg, 2 * m.matmul)} of two MatMuls, ${ratio(m.rankNeg, 2 * m.sweep)} of two sweeps` +
      ` (goal ≤ 1.2×: ${goal(m.rankNeg <= 1.2 * 2 * m.matmul)})`,
  );
}

// ---- find similar ------------------------------------------------------------------------

{
  const source = withCrops.centre(withCrops.rowOfId(lib.sourceId) as number);
  const total = (findSimilarImages({ imageId: lib.sourceId }) as { totalMatches: number }).totalMatches;
  const floors = await rankingFloors(withCrops, { centres: true });
  console.log = () => {};
  const m = await mediansInTurns(
    {
      similar: () => findSimilarImages({ imageId: lib.sourceId }),
      sweep: () => withCrops.space.centreDots(source),
      matmul: () => floors.matmul(source),
    },
    RUNS,
  );
  console.log = console0;
  await floors.release();
  console.log(
    `${tag} find-similar-images (${total} compared): ${ms(m.similar)} · onnxruntime MatMul of the centre vectors on ${floors.threads} thread(s) ${ms(m.matmul)}` +
      ` · the app's centre sweep alone ${ms(m.sweep)} → ${ratio(m.similar, m.matmul)} (goal ≤ 1.3×: ${goal(m.similar <= 1.3 * m.matmul)})`,
  );
}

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
