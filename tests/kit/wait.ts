// Waiting for a condition in a test. The timer and the clock are the real ones, taken when this
// module loads, so a test may fake the timers and still wait on real work here without the
// waiting moving its fake clock (vi.waitFor advances fake timers as it polls).
import fs from 'node:fs';

const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/**
 * Resolves once `check` holds, looking every 20 ms, or rejects after `timeoutMs` of real time.
 * The bound is only a backstop for a fault: set it well above what a busy machine needs.
 */
export async function waitFor(check: () => boolean, timeoutMs = 20_000, what = 'a condition'): Promise<void> {
  const until = realNow() + timeoutMs;
  while (!check()) {
    if (realNow() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 20));
  }
}

/** Lets work already queued (promise reactions, due I/O callbacks) run: `turns` rounds of the event loop. */
export async function settle(turns = 1): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => realSetImmediate(r));
}

/** What a child process prints, on its own line, once it holds for the kill `holdForKill` waits for. */
export const HELD_LINE = 'held';

/**
 * For a child a test kills part-way: says "held" on standard output and blocks this thread for
 * good, with whatever work it started still in flight, so the kill lands mid-way however fast the
 * machine is. The parent kills once it reads the line.
 */
export function holdForKill(): never {
  fs.writeSync(1, HELD_LINE + '\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}
