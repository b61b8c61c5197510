// Support for many rows at once: on the calling thread for small jobs, otherwise in up to four
// worker threads that read one shared copy of the library.
import { logicalProcessorCount } from '../../platform/workers/processors.ts';
import { fileURLToPath } from 'node:url';
import { startTsWorker } from '../../platform/workers/start-ts-worker.ts';
import { neighbourSupportMany, type PackedEmbeddings, type PetSupportJob } from '../../worker-shared/pets/support-kernel.ts';
import { SUPPORT_DUP_SIM, SUPPORT_K, SUPPORT_MAX_WORKERS, SUPPORT_WORK_LIMIT } from './species.ts';

export { TopK, neighbourSupport, neighbourSupportMany, rowDot, type PackedEmbeddings, type SupportOptions } from '../../worker-shared/pets/support-kernel.ts';

const SUPPORT_WORKER_ENTRY = fileURLToPath(new URL('../../workers/pet-support-worker.ts', import.meta.url));

/** Rows of equal-length embeddings packed into one block; dim is the first one's length. */
export function packEmbeddings(embeddings: readonly ArrayLike<number>[]): PackedEmbeddings {
  const n = embeddings.length;
  const dim = n > 0 ? embeddings[0].length : 0;
  const data = new Float32Array(n * dim);
  for (let r = 0; r < n; r++) data.set(embeddings[r], r * dim);
  return { data, n, dim };
}

/** Worker threads for a job: 0 below the work limit (the calling thread does it). */
export function supportWorkerCount(rowCount: number, n: number, processors: number = logicalProcessorCount()): number {
  if (rowCount === 0 || n === 0 || rowCount * n < SUPPORT_WORK_LIMIT) return 0;
  const L = processors > 0 ? processors : 2;
  return Math.max(1, Math.min(SUPPORT_MAX_WORKERS, L - 2, rowCount));
}

export interface SupportRunOptions {
  /** Logical processors; the system's count when absent. */
  processors?: number;
  /** The worker's module; the support worker when absent. */
  workerEntry?: string;
}

function runSlice(entry: string, job: PetSupportJob): Promise<Float64Array> {
  return new Promise((resolve, reject) => {
    const worker = startTsWorker(entry, { workerData: job });
    let answer: Float64Array | null = null;
    let failed = false;
    worker.once('message', (m: Float64Array) => {
      answer = m;
    });
    worker.once('error', (e) => {
      failed = true;
      reject(e);
    });
    worker.once('exit', (code) => {
      if (failed) return;
      if (code !== 0) reject(new Error(`pet support worker exited with code ${code}`));
      else if (answer) resolve(answer);
      else reject(new Error('pet support worker exited with code 0 before answering'));
    });
  });
}

/** Support of every listed row, filed under its row. */
export async function computeNeighbourSupport(
  lib: PackedEmbeddings,
  probs: ArrayLike<number>,
  rows: readonly number[],
  options: SupportRunOptions = {},
): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (rows.length === 0 || lib.n === 0) return out;
  const w = supportWorkerCount(rows.length, lib.n, options.processors);
  if (w === 0) {
    const values = neighbourSupportMany(lib, rows, probs, { k: SUPPORT_K, dupSim: SUPPORT_DUP_SIM });
    rows.forEach((r, i) => out.set(r, values[i]));
    return out;
  }
  // One copy per computation, so the caller may rebuild its library while the workers read this one.
  const embeddings = new SharedArrayBuffer(lib.n * lib.dim * 4);
  new Float32Array(embeddings).set(lib.data.subarray(0, lib.n * lib.dim));
  const sharedProbs = new SharedArrayBuffer(8 * lib.n);
  const p = new Float64Array(sharedProbs);
  for (let i = 0; i < lib.n; i++) p[i] = probs[i] ?? 0;
  const slices: number[][] = Array.from({ length: w }, () => []);
  rows.forEach((r, i) => slices[i % w].push(r));
  const entry = options.workerEntry ?? SUPPORT_WORKER_ENTRY;
  const job = (rows: number[]): PetSupportJob => ({ embeddings, probs: sharedProbs, n: lib.n, dim: lib.dim, rows, k: SUPPORT_K, dupSim: SUPPORT_DUP_SIM });
  const answers = await Promise.all(slices.map((slice) => runSlice(entry, job(slice))));
  slices.forEach((slice, s) => slice.forEach((r, i) => out.set(r, answers[s][i])));
  return out;
}
