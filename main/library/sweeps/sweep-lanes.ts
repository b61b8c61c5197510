// Runs a job over a list with a fixed number of lanes; each lane takes the next item until
// none is left or the app quits.
import { isAppQuitting } from '../../core/app-state.ts';

export async function _dimsLanes<T>(items: readonly T[], lanes: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (!isAppQuitting() && next < items.length) {
      const item = items[next++];
      try {
        await job(item);
      } catch {
        /* the job logs its own failures */
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, lanes) }, () => lane()));
}

export function chunk<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
