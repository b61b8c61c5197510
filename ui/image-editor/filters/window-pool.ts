// The window's filter workers: the worker script is bundled from worker-entry.ts, carried inline
// as text and started from a blob address.
import FilterWorker from './worker-entry.ts?worker&inline';
import { startFilterPool, type FilterPoolOptions, type FilterWorkerLike } from './pool.ts';

export function startWindowFilterPool(opts: Pick<FilterPoolOptions, 'splitMinPixels'> = {}): void {
  startFilterPool({
    ...opts,
    createWorker: () => new FilterWorker() as unknown as FilterWorkerLike,
    processors: () => (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || undefined,
  });
}
