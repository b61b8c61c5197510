// The window's filter workers: the worker script is bundled from worker-entry.ts, carried inline
// as text and started from a blob address.
import FilterWorker from './worker-entry.ts?worker&inline';
import { startFilterPool, type FilterWorkerLike } from './pool.ts';

export function startWindowFilterPool(): void {
  startFilterPool({
    createWorker: () => new FilterWorker() as unknown as FilterWorkerLike,
    processors: () => (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || undefined,
  });
}
