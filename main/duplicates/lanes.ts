// A bounded number of lanes working through a list: the duplicate scan, quality scores and
// memory-movie planning use it to keep a few files in work at once.

export interface LaneOptions {
  /** Lanes at once (default 6, at least 1, never more than the items). */
  concurrency?: number;
  /** Called after each item with the completed count and the total. */
  onProgress?: (completed: number, total: number) => void;
}

/**
 * Runs `fn` on every item. Each lane takes the next unclaimed item in list order and waits for
 * it. A failure that escapes `fn` makes the call fail at once with that error; the other lanes
 * still go on until the list is exhausted. Completes when every lane has ended.
 */
export async function processConcurrently<T>(
  items: readonly T[],
  fn: (item: T, index: number) => Promise<unknown> | unknown,
  opts: LaneOptions = {},
): Promise<void> {
  const total = items.length;
  if (total === 0) return;
  const wanted = Math.floor(Number(opts.concurrency ?? 6));
  const lanes = Math.min(total, Number.isFinite(wanted) && wanted >= 1 ? wanted : 1);
  let next = 0;
  let completed = 0;
  const lane = async () => {
    while (next < total) {
      const index = next++;
      await fn(items[index], index);
      completed++;
      opts.onProgress?.(completed, total);
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}
