import { serviceHooks } from './service-hooks.ts';
import { initThumbWorkerPool, stopThumbWorkerPool } from '../library/thumbnails/index.ts';

/** Connects the built subsystems to the named steps of the start-up and quit sequences. */
export function wireServices(): void {
  serviceHooks.initThumbWorkerPool = initThumbWorkerPool;
  // Cancels the pending ready batch and ends every worker; not awaited at quit.
  serviceHooks.terminateThumbWorkers = () => stopThumbWorkerPool();
}
