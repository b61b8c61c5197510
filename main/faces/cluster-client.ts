// Runs the heavy face passes on a worker thread so the window stays responsive, one at a time:
// a second request waits for the first. Each pass starts its own thread and ends it once answered.
import { startTsWorker } from '../../platform/workers/start-ts-worker.ts';
import type { PassTask } from './pass-worker.ts';
import type { ReclusterPlan } from './recluster-plan.ts';
import type { AutoMergePlan } from './auto-merge.ts';
import type { ConsolidationPlan } from './consolidate.ts';
import type { UnmatchedPlan } from './rematch.ts';
import type { ReviewPlan } from './review.ts';
import type { RematchPersonReply, SweepMatch } from '../../bridge/contract/faces.ts';
import { createSerialLane } from '../../shared/lanes.ts';

const lane = createSerialLane();
let nextId = 1;

type TaskBody = PassTask extends infer T ? (T extends PassTask ? Omit<T, 'id'> : never) : never;

function runOnce<R>(task: TaskBody, transfer: ArrayBuffer[]): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const worker = startTsWorker(new URL('./pass-worker.ts', import.meta.url));
    const id = nextId++;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    worker.on('message', (m: { id: number; result?: R; error?: string }) => {
      if (m.id !== id) return;
      finish(() => (m.error === undefined ? resolve(m.result as R) : reject(new Error(m.error))));
    });
    worker.on('error', (e) => finish(() => reject(e)));
    worker.on('exit', (code) => finish(() => reject(new Error(`face pass worker stopped (exit code ${code})`))));
    worker.postMessage({ ...task, id }, transfer);
  });
}

function enqueue<R>(task: TaskBody, transfer: ArrayBuffer[] = []): Promise<R> {
  return lane.run(() => runOnce<R>(task, transfer));
}

/** Average-linkage labels computed off the main thread; the vectors' buffer is handed over. */
export function clusterOffThread(vectors: Float32Array, dim: number, cut: number): Promise<Int32Array> {
  return enqueue<Int32Array>({ kind: 'cluster', vectors, dim, cut }, [vectors.buffer as ArrayBuffer]);
}

/** The new grouping of a re-cluster, worked out on a read-only connection of the catalogue file. */
export function planReclusterOffThread(dbPath: string): Promise<ReclusterPlan> {
  return enqueue<ReclusterPlan>({ kind: 'recluster', dbPath });
}

/** One person's rematch, worked out on a read-only connection. */
export function rematchOffThread(dbPath: string, personId: number, limit: number): Promise<RematchPersonReply> {
  return enqueue<RematchPersonReply>({ kind: 'rematch', dbPath, personId, limit });
}

/** The sweep's matches with a stamp of the state they were found in. */
export function sweepOffThread(dbPath: string): Promise<{ stamp: string; scanned: number; matches: SweepMatch[] }> {
  return enqueue({ kind: 'sweep', dbPath });
}

/** The joins of automatic merging, pass by pass, worked out on a read-only connection. */
export function planAutoMergeOffThread(dbPath: string): Promise<AutoMergePlan> {
  return enqueue<AutoMergePlan>({ kind: 'auto-merge', dbPath });
}

/** The decisions of fragment consolidation, worked out on a read-only connection. */
export function planConsolidationOffThread(dbPath: string): Promise<ConsolidationPlan> {
  return enqueue<ConsolidationPlan>({ kind: 'consolidate', dbPath });
}

/** The decisions for unmatched faces, worked out on a read-only connection. */
export function planUnmatchedOffThread(dbPath: string): Promise<UnmatchedPlan> {
  return enqueue<UnmatchedPlan>({ kind: 'unmatched', dbPath });
}

/** The re-classification of the review queue, worked out on a read-only connection. */
export function planReviewOffThread(dbPath: string): Promise<ReviewPlan & { stamp: string }> {
  return enqueue({ kind: 'review', dbPath });
}
