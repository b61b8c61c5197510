// Runs a job over a list with a fixed number of lanes; each lane takes the next item until
// none is left or the app quits.
import { isAppQuitting } from '../../core/app-state.ts';
import { processConcurrently } from '../../../shared/lanes.ts';

export function dimsLanes<T>(items: readonly T[], lanes: number, job: (item: T) => Promise<void>): Promise<void> {
  const quietly = async (item: T) => {
    try {
      await job(item);
    } catch {
      /* the job logs its own failures */
    }
  };
  return processConcurrently(items, quietly, { concurrency: Math.max(1, lanes), shouldStop: isAppQuitting });
}

export function chunk<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
