// Runs clusterings on a worker thread so the window stays responsive, one at a time: a second
// request waits for the first. Each request starts its own thread and ends it once answered.
import { startTsWorker } from '../../platform/workers/start-ts-worker.ts';

let queue: Promise<unknown> = Promise.resolve();
let nextId = 1;

function runOnce(vectors: Float32Array, dim: number, cut: number): Promise<Int32Array> {
  return new Promise<Int32Array>((resolve, reject) => {
    const worker = startTsWorker(new URL('./cluster-worker.ts', import.meta.url));
    const id = nextId++;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      void worker.terminate();
    };
    worker.on('message', (m: { id: number; labels?: Int32Array; error?: string }) => {
      if (m.id !== id) return;
      finish(() => (m.labels ? resolve(m.labels) : reject(new Error(m.error ?? 'clustering failed'))));
    });
    worker.on('error', (e) => finish(() => reject(e)));
    worker.on('exit', (code) => finish(() => reject(new Error(`clustering worker stopped (exit code ${code})`))));
    worker.postMessage({ id, vectors, dim, cut }, [vectors.buffer as ArrayBuffer]);
  });
}

/** Average-linkage labels computed off the main thread; the vectors' buffer is handed over. */
export function clusterOffThread(vectors: Float32Array, dim: number, cut: number): Promise<Int32Array> {
  const run = queue.then(() => runOnce(vectors, dim, cut));
  queue = run.catch(() => undefined);
  return run;
}
