// One chain of jobs for the whole process: folder syncs, the check of individual files and the
// late removal of vanished rows run one after another. A failed job fails only its own caller.
import { createSerialLane } from '../../../shared/lanes.ts';
const lane = createSerialLane();

export function enqueueSerialJob<T>(job: () => Promise<T> | T): Promise<T> {
  return lane.run(job);
}

/** Jobs queued or running on the chain. */
export function serialJobsPending(): number {
  return lane.pending;
}
