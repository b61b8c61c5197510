// Page half of the filter benchmark: the filter module as the window bundles it.
import { FILTER_MAP, applyFilter, poolTarget, resolveParams, runFilterAsync, startWindowFilterPool } from '../../ui/image-editor/filters/index.ts';
import { photoBuffer } from './picture.ts';

const g = globalThis as any;

/** Longest gap between timer ticks while `fn` runs: the longest task the editor thread ran. */
async function withLongestTask<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; longestTask: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 4);
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  clearInterval(timer);
  longest = Math.max(longest, performance.now() - last);
  return { value, ms, longestTask: longest };
}

g.filterBench = {
  async compare(id: string, values: Record<string, unknown>, w: number, h: number) {
    startWindowFilterPool();
    const src = photoBuffer(w, h, 24);
    const p = resolveParams(FILTER_MAP[id]!, values);
    // Warm up: one full pooled run starts every worker and compiles the kernels in each.
    await runFilterAsync(id, p, { width: w, height: h, data: src.slice() }, 1, 1);
    let singleMs = Infinity;
    let single = null as unknown as ReturnType<typeof applyFilter>;
    for (let i = 0; i < 2; i++) {
      const copy = { width: w, height: h, data: src.slice() };
      const t0 = performance.now();
      single = applyFilter(id, copy, p, { scale: 1, seed: 1 });
      singleMs = Math.min(singleMs, performance.now() - t0);
    }
    let pooled = null as unknown as Awaited<ReturnType<typeof withLongestTask<Awaited<ReturnType<typeof runFilterAsync>>>>>;
    for (let i = 0; i < 2; i++) {
      const copy = { width: w, height: h, data: src.slice() };
      const run = await withLongestTask(() => runFilterAsync(id, p, copy, 1, 1));
      if (!pooled || run.ms < pooled.ms) pooled = run;
    }
    let same = single.data.length === pooled.value.data.length;
    for (let i = 0; same && i < single.data.length; i += 4099) same = single.data[i] === pooled.value.data[i];
    return { workers: poolTarget(), singleMs, pooledMs: pooled.ms, longestTask: pooled.longestTask, same };
  },
};
