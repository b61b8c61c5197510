/*
 * Checks that a list is worked off by a bounded number of lanes, that progress counts finished
 * items, and that one failing item rejects the run without stopping the other lanes. The timers
 * are real, so the waits inside the items decide the order in which they finish.
 */
import { describe, expect, it } from 'vitest';
import { processConcurrently } from '../lanes.ts';
import { waitFor } from '../../../tests/kit/wait.ts';

const tick = (ms = 1) => new Promise((r) => setTimeout(r, ms));

describe('processConcurrently', () => {
  it('does nothing for no items and runs at most min(concurrency, items) lanes in list order', async () => {
    const progress: [number, number][] = [];
    // Worker and progress callback push to the same array, so a call to either would show.
    await processConcurrently([], () => progress.push([0, 0]), { onProgress: (a, b) => progress.push([a, b]) });
    expect(progress).toEqual([]);

    // Each row holds items, concurrency and expected lanes; a concurrency of 0 still gets one
    // lane.
    for (const [items, concurrency, lanes] of [[3, 6, 3], [10, 2, 2], [5, 0, 1]] as const) {
      let running = 0;
      let peak = 0;
      const started: number[] = [];
      const seen: [number, number][] = [];
      await processConcurrently(
        Array.from({ length: items }, (_, i) => i),
        async (item) => {
          started.push(item);
          peak = Math.max(peak, ++running);
          // Earlier items wait longer and may finish after later ones, yet progress has to count
          // 1, 2, 3 regardless.
          await tick(items - item);
          running--;
        },
        { concurrency, onProgress: (a, b) => seen.push([a, b]) },
      );
      expect([peak, started]).toEqual([lanes, Array.from({ length: items }, (_, i) => i)]);
      expect(seen).toEqual(Array.from({ length: items }, (_, i) => [i + 1, items]));
    }
  });

  it('fails at once with an escaping error while the other lanes finish the list', async () => {
    const done: number[] = [];
    const run = processConcurrently([0, 1, 2, 3, 4, 5], async (item) => {
      if (item === 0) throw new Error('item 0 broke');
      await tick(5);
      done.push(item);
    }, { concurrency: 2 });
    await expect(run).rejects.toThrow('item 0 broke');
    // The run rejects while the surviving lane still has 5 ms waits ahead of it.
    expect(done.length).toBeLessThan(5);
    await waitFor(() => done.length === 5, 20_000, 'the other lanes');
    // One lane is left, so the rest finishes in list order.
    expect(done).toEqual([1, 2, 3, 4, 5]);
  });
});
