// Helper threads for the vector sweep. One sweep reads every stored vector once (hundreds of MB
// for a large library), so a single thread waits on memory; several threads reading disjoint
// rows of the same shared WebAssembly memory finish sooner. The sweep stays one synchronous step
// for its caller: the rows are cut into chunks, this thread and the helpers take chunks one at a
// time until none is left (a helper whose core is busy simply takes fewer), and this thread then
// waits (Atomics.wait) until every chunk taken is finished. The helpers write their scores
// straight into the shared memory, and every row is scored by the same kernel whichever thread
// takes it, so the scores are those of a sweep on one thread.
//
// This module owns the helpers' lives: they start once per process, the first time a space
// large enough to be worth splitting is finished, are unref'd so they never keep the process
// alive, and are left out for good if one fails or stops answering (the sweep is then done here
// again). Each helper keeps the kernel instance of the one space it swept last; a space that is
// collected is dropped from the helpers, so they never hold an old index's memory for long.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { logicalProcessorCount } from '../../platform/workers/processors.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';

const log = createLogger('VectorSweep');

/**
 * Sweeps are split over at most this many threads, this one included: a desktop's memory gives
 * no more speed beyond a few readers, and each helper holds a thread and some memory for good.
 */
export const MAX_SWEEP_THREADS = 4;
/** Each thread of a split sweep reads at least this many bytes of vectors; smaller sweeps stay on one thread. */
export const MIN_BYTES_PER_THREAD = 2 * 1024 * 1024;
/** Bytes of vectors per chunk: small enough that a slow thread holds the others up little. */
const CHUNK_BYTES = 2 * 1024 * 1024;
const MAX_CHUNKS = 1023;
/** How long a sweep waits for the chunks taken by helpers before sweeping again here without them. */
const HELPER_WAIT_MS = 10_000;

/** The kernel functions a helper may run, by number. */
export const SWEEP_FUNCTIONS = ['rowMax', 'centreDots', 'spreadCentreDots'] as const;
export type SweepFunction = (typeof SWEEP_FUNCTIONS)[number];

// Words of the job, one Int32Array over a SharedArrayBuffer seen by every helper.
const WAKE = 0; // moved to wake the helpers
const STATE = 1; // the job's number (upper bits) and the next chunk to take (lower 10 bits)
const FINISHED = 2; // chunks finished
const STOP = 3; // 1: the helpers end
const FAILED = 4; // 1 when a helper's chunk failed
const SPACE = 5; // the job: space, kernel function, then the kernel's byte offsets and the row count…
const FN = 6;
const Q = 7;
const START = 8;
const D = 9;
const OUT = 10;
const CHUNKS = 11;
const BOUNDS = 12; // … and the chunks' first rows, with the row count after the last
const JOB_WORDS = BOUNDS + MAX_CHUNKS + 1;
const CHUNK_BITS = 10;
const JOB_MASK = 0x1fffff;

// The helper's whole program. A helper joins a job only with the job's number it read first: a
// helper that wakes late, after the job is over, finds every chunk of it taken and does nothing.
// Its messages (a space's memory and kernel to install, a space to forget) are picked up
// synchronously as it wakes, so it never needs its event loop.
const HELPER_SOURCE = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const j = new Int32Array(workerData.job);
const port = workerData.port;
const FNS = ${JSON.stringify(SWEEP_FUNCTIONS)};
let spaceId = -1;
let kernel = null;
let seen = 0;
for (;;) {
  Atomics.wait(j, ${WAKE}, seen);
  seen = Atomics.load(j, ${WAKE});
  if (Atomics.load(j, ${STOP})) break;
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
    const { install, drop } = m.message;
    if (drop !== undefined && drop === spaceId) { spaceId = -1; kernel = null; }
    if (install) {
      try {
        kernel = new WebAssembly.Instance(install.module, { env: { memory: install.memory } }).exports;
        spaceId = install.id;
      } catch {
        kernel = null;
        spaceId = -1;
      }
    }
  }
  const job = Atomics.load(j, ${STATE}) >>> ${CHUNK_BITS};
  if (j[${SPACE}] !== spaceId || !kernel) continue;
  const fn = kernel[FNS[j[${FN}]]], q = j[${Q}], start = j[${START}], d = j[${D}], out = j[${OUT}], chunks = j[${CHUNKS}];
  for (;;) {
    const v = Atomics.load(j, ${STATE});
    if (v >>> ${CHUNK_BITS} !== job || (v & ${MAX_CHUNKS}) >= chunks) break;
    if (Atomics.compareExchange(j, ${STATE}, v, v + 1) !== v) continue;
    const c = v & ${MAX_CHUNKS};
    const from = j[${BOUNDS} + c];
    try {
      fn(q, 0, start + 4 * from, j[${BOUNDS} + c + 1] - from, d, out + 4 * from);
    } catch {
      Atomics.store(j, ${FAILED}, 1);
    }
    Atomics.add(j, ${FINISHED}, 1);
    Atomics.notify(j, ${FINISHED});
  }
}
`;

interface Helper {
  worker: Worker;
  port: MessagePort;
  /** The space whose kernel the helper was sent last (-1 for none). */
  installed: number;
}

interface Pool {
  helpers: Helper[];
  job: Int32Array;
  jobNumber: number;
  broken: boolean;
}

/** A shared memory and the compiled kernel that sweeps it, as helpers receive them. */
export interface SharedSweepMemory {
  memory: object;
  module: object;
}

let pool: Pool | null = null;
let nextSpaceId = 1;

function startPool(count: number): Pool {
  const job = new Int32Array(new SharedArrayBuffer(JOB_WORDS * 4));
  const p: Pool = { helpers: [], job, jobNumber: 0, broken: false };
  for (let k = 0; k < count; k++) {
    try {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(HELPER_SOURCE, { eval: true, workerData: { job: job.buffer, port: port2 }, transferList: [port2] });
      worker.unref();
      port1.unref();
      worker.on('error', (e) => leaveOut(p, errorText(e)));
      worker.on('exit', (code) => {
        if (!Atomics.load(job, STOP)) leaveOut(p, `a helper stopped (${code})`);
      });
      p.helpers.push({ worker, port: port1, installed: -1 });
    } catch (e) {
      log.warn(`sweep helpers not started: ${errorText(e)}`);
      break;
    }
  }
  if (p.helpers.length === 0) p.broken = true;
  return p;
}

function leaveOut(p: Pool, why: string): void {
  if (p.broken) return;
  log.warn(`vector sweeps run on one thread from now on: ${why}`);
  p.broken = true;
  Atomics.store(p.job, STOP, 1);
  Atomics.add(p.job, WAKE, 1);
  Atomics.notify(p.job, WAKE);
  for (const h of p.helpers) void h.worker.terminate().catch(() => {});
}

/** How many threads a sweep over `bytes` of vectors may use on this machine. */
export function sweepThreadCount(bytes: number): number {
  const cap = Math.min(MAX_SWEEP_THREADS, logicalProcessorCount());
  return Math.max(1, Math.min(cap, Math.floor(bytes / MIN_BYTES_PER_THREAD)));
}

/**
 * Starts the helpers if a sweep of `bytes` of vectors would be split and they are not running
 * yet. They come up in the background; a sweep before they are up runs here alone.
 */
export function prepareSweepThreads(bytes: number): void {
  if (pool) return;
  if (sweepThreadCount(bytes) > 1) pool = startPool(Math.min(MAX_SWEEP_THREADS, logicalProcessorCount()) - 1);
}

/** A number for a space, under which the helpers know its kernel. */
export function newSweepSpaceId(): number {
  return nextSpaceId++;
}

/** Tells the helpers that a space is gone, so that none keeps its memory. */
export function dropSweepSpace(id: number): void {
  if (!pool || pool.broken) return;
  let told = false;
  for (const h of pool.helpers) {
    if (h.installed !== id) continue;
    h.port.postMessage({ drop: id });
    h.installed = -1;
    told = true;
  }
  // Woken without a job, they read the message and wait again.
  if (told) {
    Atomics.add(pool.job, WAKE, 1);
    Atomics.notify(pool.job, WAKE);
  }
}

/**
 * Runs `fn` over rows 0 … n − 1 of a space, in chunks of about equal vector counts taken by
 * this thread and the helpers; `sweepHere(from, count)` sweeps rows on this thread. `start` is
 * the space's row table (row i owns vectors start[i] … start[i+1] − 1), `offsets` the kernel's
 * byte offsets. `meanwhile`, when given, runs on this thread while the helpers have started on
 * the chunks, before this thread takes its own (without helpers, before the sweep).
 */
export function splitSweep(
  space: { id: number; shared: SharedSweepMemory; start: Int32Array; n: number; vectorBytes: number },
  fn: SweepFunction,
  offsets: { q: number; start: number; d: number; out: number },
  sweepHere: (from: number, count: number) => void,
  meanwhile?: () => void,
): void {
  const p = pool;
  const threads = sweepThreadCount(space.vectorBytes);
  if (!p || p.broken || threads <= 1 || space.n < 2) {
    meanwhile?.();
    sweepHere(0, space.n);
    return;
  }
  const j = p.job;
  const chunks = Math.max(2, Math.min(MAX_CHUNKS, space.n, Math.ceil(space.vectorBytes / CHUNK_BYTES)));
  // Chunk boundaries that give each chunk about as many vectors.
  const total = space.start[space.n];
  j[BOUNDS] = 0;
  for (let c = 1; c < chunks; c++) {
    const want = Math.round((total * c) / chunks);
    let lo = j[BOUNDS + c - 1];
    let hi = space.n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (space.start[mid] < want) lo = mid + 1;
      else hi = mid;
    }
    j[BOUNDS + c] = lo;
  }
  j[BOUNDS + chunks] = space.n;
  for (const h of p.helpers) {
    if (h.installed === space.id) continue;
    h.port.postMessage({ install: { id: space.id, memory: space.shared.memory, module: space.shared.module } });
    h.installed = space.id;
  }
  j[SPACE] = space.id;
  j[FN] = SWEEP_FUNCTIONS.indexOf(fn);
  j[Q] = offsets.q;
  j[START] = offsets.start;
  j[D] = offsets.d;
  j[OUT] = offsets.out;
  j[CHUNKS] = chunks;
  Atomics.store(j, FINISHED, 0);
  Atomics.store(j, FAILED, 0);
  p.jobNumber = (p.jobNumber + 1) & JOB_MASK;
  const job = p.jobNumber;
  Atomics.store(j, STATE, job << CHUNK_BITS);
  Atomics.add(j, WAKE, 1);
  Atomics.notify(j, WAKE, threads - 1);
  meanwhile?.();
  for (;;) {
    const v = Atomics.load(j, STATE);
    if ((v & MAX_CHUNKS) >= chunks) break;
    if (Atomics.compareExchange(j, STATE, v, v + 1) !== v) continue;
    const c = v & MAX_CHUNKS;
    sweepHere(j[BOUNDS + c], j[BOUNDS + c + 1] - j[BOUNDS + c]);
    Atomics.add(j, FINISHED, 1);
  }
  // Every chunk is taken: wait for those the helpers are still sweeping.
  const deadline = performance.now() + HELPER_WAIT_MS;
  let done = Atomics.load(j, FINISHED);
  while (done < chunks) {
    const left = deadline - performance.now();
    if (left <= 0) break;
    Atomics.wait(j, FINISHED, done, Math.min(left, 100));
    done = Atomics.load(j, FINISHED);
  }
  if (done < chunks || Atomics.load(j, FAILED)) {
    // A helper failed or stalled for seconds inside a chunk: the helpers are stopped and the whole
    // space is swept again here (a stalled chunk, should it still end, writes the same scores).
    leaveOut(p, done < chunks ? 'a helper did not answer' : 'a helper failed');
    sweepHere(0, space.n);
  }
}

/** Stops the helpers (tests, and a process that wants its threads back). */
export function stopSweepThreads(): void {
  const p = pool;
  pool = null;
  if (!p || p.broken) return;
  p.broken = true;
  Atomics.store(p.job, STOP, 1);
  Atomics.add(p.job, WAKE, 1);
  Atomics.notify(p.job, WAKE);
  for (const h of p.helpers) h.port.close();
}
