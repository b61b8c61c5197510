// Pets benchmark over 20,000 synthetic unit embeddings (D 512): neighbour support for 99 rows
// (1,980,000 row-pairs, on the calling thread), 100 rows (2,000,000, the first job given to
// workers, start-up included) and 2,000 rows (workers), each against a bare single-thread
// Float32Array dot loop over the same pairs measured in this run; the main event loop's p99
// delay while the workers run; and smoothing plus clustering of 3,000 pet items.
// Goals: calling thread at least 0.9x the loop's pairs/s; workers at 2,000 rows at least
// 0.75 x workers used x the loop; event-loop p99 under 50 ms while workers run.
// Run: npm run bench -- pets
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { computeNeighbourSupport, packEmbeddings, supportWorkerCount } from '../../main/pets/support.ts';
import { clusterPets, smoothSpecies, type PetItem } from '../../main/pets/grouping.ts';
import { seededRandom } from '../listing/seed-catalogue.ts';

const N = 20_000;
const D = 512;
const tag = '[bench:pets]';
let failures = 0;
const rnd = seededRandom(34);

function unitRows(count: number, around?: (i: number) => Float32Array): Float32Array[] {
  return Array.from({ length: count }, (_, i) => {
    const base = around?.(i);
    const v = Float32Array.from({ length: D }, (_, k) => (base ? base[k] : 0) + rnd() - 0.5);
    let s = 0;
    for (const x of v) s += x * x;
    const n = Math.sqrt(s);
    for (let k = 0; k < D; k++) v[k] /= n;
    return v;
  });
}

const rows = unitRows(N);
const lib = packEmbeddings(rows);
const probs = Float64Array.from({ length: N }, () => rnd());

/** The reference: every listed row against every row, a plain dot product each. */
function bareLoop(list: number[]): number {
  const data = lib.data;
  let sink = 0;
  for (const r of list) {
    const pr = r * D;
    for (let j = 0; j < N; j++) {
      const pj = j * D;
      let s = 0;
      for (let k = 0; k < D; k++) s += data[pr + k] * data[pj + k];
      sink += s;
    }
  }
  return sink;
}

const listOf = (count: number) => Array.from({ length: count }, (_, i) => (i * 7919) % N);
const rate = (pairs: number, ms: number) => pairs / (ms / 1000);
const fmtRate = (r: number) => `${(r / 1e6).toFixed(2)} M pairs/s`;
const verdict = (ok: boolean) => {
  if (!ok) failures++;
  return ok ? 'ok' : 'BELOW GOAL';
};

async function timed<T>(fn: () => T | Promise<T>): Promise<number> {
  const s = performance.now();
  await fn();
  return performance.now() - s;
}

/** Best of `runs` alternating timings of a and b, so that a busy machine slows both alike. */
async function bestOf(runs: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  let ta = Infinity;
  let tb = Infinity;
  for (let i = 0; i < runs; i++) {
    ta = Math.min(ta, await timed(a));
    tb = Math.min(tb, await timed(b));
  }
  return [ta, tb];
}

// Warm both paths.
bareLoop(listOf(20));
await computeNeighbourSupport(lib, probs, listOf(20));

// Calling thread: 99 rows.
const r99 = listOf(99);
const [main99, loop99] = await bestOf(3, () => computeNeighbourSupport(lib, probs, r99), () => bareLoop(r99));
const loopRate = rate(99 * N, loop99);
const mainRate = rate(99 * N, main99);
const mainRatio = mainRate / loopRate;
console.log(`${tag} 99 rows (${(99 * N).toLocaleString()} pairs, calling thread): ${main99.toFixed(0)} ms, ${fmtRate(mainRate)}; loop ${loop99.toFixed(0)} ms, ${fmtRate(loopRate)}; ratio ${mainRatio.toFixed(2)} (goal >= 0.90) ${verdict(mainRatio >= 0.9)}`);

// The threshold: 100 rows go to workers, start-up included.
const r100 = listOf(100);
const w100 = supportWorkerCount(100, N);
const [work100, loop100] = await bestOf(2, () => computeNeighbourSupport(lib, probs, r100), () => bareLoop(r100));
console.log(`${tag} 100 rows (${(100 * N).toLocaleString()} pairs, ${w100} workers, start-up included): ${work100.toFixed(0)} ms; loop ${loop100.toFixed(0)} ms`);

// 2,000 rows in workers, with the main event loop watched meanwhile.
const r2000 = listOf(2000);
const w2000 = supportWorkerCount(2000, N);
const [loopSample] = await bestOf(2, () => bareLoop(r2000.slice(0, 200)), () => 0);
const loop2000Rate = rate(200 * N, loopSample);
const loadBefore = os.loadavg()[0];
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
const work2000 = await timed(() => computeNeighbourSupport(lib, probs, r2000));
delay.disable();
const workRate = rate(2000 * N, work2000);
const wantRate = 0.75 * w2000 * loop2000Rate;
console.log(
  `${tag} 2,000 rows (${(2000 * N).toLocaleString()} pairs, ${w2000} workers): ${work2000.toFixed(0)} ms, ${fmtRate(workRate)}; loop ${fmtRate(loop2000Rate)} (from 200 rows); ratio ${(workRate / loop2000Rate).toFixed(2)} (goal >= ${(0.75 * w2000).toFixed(2)}) ${verdict(workRate >= wantRate)}`,
);
console.log(`${tag} machine load (1 min) ${loadBefore.toFixed(1)} on ${os.availableParallelism()} processors: worker scaling needs idle processors`);
const p99 = delay.percentile(99) / 1e6;
console.log(`${tag} main event loop p99 while workers ran: ${p99.toFixed(1)} ms (goal < 50) ${verdict(p99 < 50)}`);

// Smoothing and clustering of 3,000 pet items in 60 look-alike groups of two species.
const centres = unitRows(60);
const itemVecs = unitRows(3000, (i) => centres[i % 60].map((x) => x * 40));
const items: PetItem[] = itemVecs.map((embedding, i) => {
  const dog = (i % 60) % 2 === 0;
  const p = 0.55 + rnd() * 0.4;
  return {
    imageId: i + 1,
    embedding,
    species: dog ? 'dog' : 'cat',
    dist: dog ? { dog: p, cat: 1 - p } : { dog: 1 - p, cat: p },
    score: 0.6 + rnd() * 0.4,
    support: 0.8,
    full_path: `/bench/${i}.jpg`,
    thumb_path: null,
  };
});
let smoothed: PetItem[] = [];
const smoothMs = await timed(() => (smoothed = smoothSpecies(items)));
let clusters = 0;
const clusterMs = await timed(() => (clusters = clusterPets(smoothed, { minCluster: 1 }).length));
console.log(`${tag} 3,000 items: smoothing ${smoothMs.toFixed(0)} ms, clustering ${clusterMs.toFixed(0)} ms (${clusters} clusters)`);

if (failures) console.log(`${tag} ${failures} goal(s) missed`);
process.exitCode = failures ? 1 : 0;
