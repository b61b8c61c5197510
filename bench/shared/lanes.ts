// Runs a job for every item with at most `lanes` jobs at once, items taken in order.
export async function inLanes<T>(items: readonly T[], lanes: number, job: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, items.length) }, async () => {
      while (next < items.length) await job(items[next++]);
    }),
  );
}
