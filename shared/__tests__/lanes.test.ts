/*
 * These tests cover the helpers that limit how much asynchronous work runs at once: a worker pool
 * over a list, a gate with a waiting queue, a one-at-a-time lane and a set of such lanes by key.
 * Most of them start jobs that end on command, let the promise callbacks run dry, and then read
 * the counters and the order of starts. A place must come back after success and failure alike, or
 * the next waiter would hang.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createGate, createKeyedLanes, createSerialLane, processConcurrently } from '../lanes.ts';
import { waitFor } from '../../tests/kit/wait.ts';

const tick = (ms = 1) => new Promise((r) => setTimeout(r, ms));

describe('processConcurrently', () => {
  it('does nothing for no items and runs at most min(concurrency, items) lanes in list order', async () => {
    const progress: [number, number][] = [];
    await processConcurrently([], () => progress.push([0, 0]), { onProgress: (a, b) => progress.push([a, b]) });
    expect(progress).toEqual([]);

    // Each row is items, concurrency and the expected peak: three items need just three of six
    // lanes, and a concurrency of 0 still runs one.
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
          // Earlier items wait longer, so items that run side by side can finish out of order.
          // Progress must still count up by one, so it has to follow completions and not list
          // positions.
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
    // The rejection arrives while the second lane is still working, so the caller cannot take a
    // failed run as finished work. That lane alone then takes items 1 to 5, which is why they end
    // in list order.
    expect(done.length).toBeLessThan(5);
    await waitFor(() => done.length === 5, 20_000, 'the other lanes');
    expect(done).toEqual([1, 2, 3, 4, 5]);
  });
});

/** A job that ends when told to. */
function held<T = void>(value?: T) {
  let finish!: () => void;
  let fail!: (e: Error) => void;
  // The executor runs during construction, so finish and fail are set before the object is
  // returned.
  const done = new Promise<T>((resolve, reject) => {
    finish = () => resolve(value as T);
    fail = reject;
  });
  return { job: () => done, finish, fail };
}

/**
 * An immediate runs after the queued promise callbacks, so whole chains of them have settled by
 * then without a timed wait.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('createGate', () => {
  // Fake timers left on would stall the later tests, whose settle and tick wait for real ones.
  afterEach(() => vi.useRealTimers());

  it('lets `limit` in, queues the rest in order and hands a released place to the first waiter', async () => {
    const gate = createGate(2);
    const order: number[] = [];
    const a = held();
    const b = held();
    const runs = [gate.run(a.job), gate.run(b.job), gate.run(() => order.push(3)), gate.run(() => order.push(4))];
    await settle();
    expect([gate.active, gate.waiting, order]).toEqual([2, 2, []]);
    a.finish();
    await settle();
    // One released place serves both waiters: job 3 ends at once and passes the place on to job 4,
    // while b still holds the other.
    expect(order).toEqual([3, 4]);
    b.finish();
    await Promise.all(runs);
    expect([gate.active, gate.waiting]).toEqual([0, 0]);
  });

  it('gives the place back when a job fails, and the next one runs', async () => {
    const gate = createGate(1);
    const failing = gate.run(async () => {
      throw new Error('broken');
    });
    const next = gate.run(() => 'ran');
    await expect(failing).rejects.toThrow('broken');
    await expect(next).resolves.toBe('ran');
    expect(gate.active).toBe(0);
  });

  it('refuses past the waiting limit, and lets a waiter leave or time out', async () => {
    vi.useFakeTimers();
    const gate = createGate(1, { maxWaiting: 2 });
    expect(await gate.acquire()).toBe(true);
    let leave!: () => void;
    const leaving = gate.acquire({ onLeave: (l) => (leave = l) });
    const timing = gate.acquire({ waitMs: 1000 });
    // One caller holds the place and two wait, so the queue is full and this call gets false at
    // once instead of waiting.
    expect(await gate.acquire()).toBe(false);
    leave();
    expect(await leaving).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await timing).toBe(false);
    // Leaving and timing out take the waiters off the queue but do not touch the place held since
    // the first acquire.
    expect([gate.active, gate.waiting]).toEqual([1, 0]);
    gate.release();
    // A release with no holder must not take the count below zero, or the gate would later let in
    // one caller too many.
    gate.release();
    expect(gate.active).toBe(0);
  });

  it('reads a changing limit at every grant, never below one', async () => {
    let limit = 0;
    const gate = createGate(() => limit);
    expect(await gate.acquire()).toBe(true);
    // The limit of 0 acted as one. Raising it to 3 needs no call on the gate: the next two
    // acquires see the new value.
    limit = 3;
    expect(await Promise.all([gate.acquire(), gate.acquire()])).toEqual([true, true]);
    expect(gate.active).toBe(3);
  });
});

describe('createSerialLane', () => {
  it('runs jobs one after another, a failure failing only its caller, and knows when it is idle', async () => {
    const lane = createSerialLane();
    const order: string[] = [];
    const first = held();
    const a = lane.run(async () => {
      order.push('a start');
      await first.job();
      order.push('a end');
    });
    const b = lane.run(() => {
      order.push('b');
      throw new Error('b failed');
    });
    const c = lane.run(() => order.push('c'));
    let idle = false;
    void lane.idle().then(() => (idle = true));
    await settle();
    // The three jobs and the idle() call make the four pending entries, so waiting for idle takes
    // a place in the line too.
    expect([order, lane.pending, idle]).toEqual([['a start'], 4, false]);
    first.finish();
    await a;
    await expect(b).rejects.toThrow('b failed');
    await c;
    await settle();
    expect([order, lane.pending, idle]).toEqual([['a start', 'a end', 'b', 'c'], 0, true]);
    await expect(lane.idle()).resolves.toBeUndefined();
  });
});

describe('createKeyedLanes', () => {
  it('keeps one lane per key and forgets a key once its lane is idle', async () => {
    const lanes = createKeyedLanes<string>();
    const x1 = held('x1');
    const order: string[] = [];
    const runs = [
      lanes.run('x', async () => order.push(await x1.job())),
      lanes.run('x', () => order.push('x2')),
      lanes.run('y', () => order.push('y1')),
    ];
    await settle();
    expect(order).toEqual(['y1']);
    // The lane for y has run its job and is already dropped, while x stays because its first job
    // is still held.
    expect(lanes.size).toBe(1);
    x1.finish();
    await Promise.all(runs);
    expect([order, lanes.size]).toEqual([['y1', 'x1', 'x2'], 0]);
  });
});

describe('processConcurrently stopping', () => {
  it('takes no further item once told to stop, and finishes the ones under way', async () => {
    let stop = false;
    const seen: number[] = [];
    await processConcurrently(
      [1, 2, 3, 4, 5],
      async (item) => {
        seen.push(item);
        if (item === 2) stop = true;
      },
      { concurrency: 1, shouldStop: () => stop },
    );
    // Item 2 sets the flag while it runs and still completes; the check before the next item keeps
    // 3 from starting.
    expect(seen).toEqual([1, 2]);
  });
});
