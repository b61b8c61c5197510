// Timing helpers for the in-page halves of the browser benchmarks.

/** Canvas drawing is deferred: reading one pixel makes the drawing happen inside the timed span. */
export const flush = (c: HTMLCanvasElement) => void c.getContext('2d')!.getImageData(0, 0, 1, 1);

/** The best of `runs` timings of a synchronous step, in ms. */
export function time(fn: () => void, runs = 3): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

/** Follows the page's long tasks; the getter gives the longest seen so far (0 where not reported). */
export function watchLongTasks(): () => number {
  let longest = 0;
  try {
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (longest = Math.max(longest, e.duration)))).observe({ entryTypes: ['longtask'] });
  } catch { /* no long-task timing */ }
  return () => longest;
}
