// Jobs that must not all run at once, the one way the program holds them back: a gate lets a
// fixed number run and queues the rest in order (a serial lane is a gate of one), keyed lanes
// keep one lane per key, and a bounded number of lanes can work through a list. A failed job
// fails only its own caller; the next job still runs.

export interface Gate {
  /**
   * Waits for a place. True once it is granted (give it back with `release`, in every case);
   * false when the queue is full, when the waiter leaves (through `onLeave`) or when `waitMs`
   * passes first.
   */
  acquire(opts?: AcquireOptions): Promise<boolean>;
  /** Gives a place back; the first waiter gets it at once. */
  release(): void;
  /** Runs `job` once it has a place and gives the place back when it settles. */
  run<T>(job: () => T | Promise<T>): Promise<T>;
  /** Places in use. */
  readonly active: number;
  /** Callers waiting for a place. */
  readonly waiting: number;
}

export interface AcquireOptions {
  /** Receives the function that makes this waiter leave the queue (its client has gone). */
  onLeave?: (leave: () => void) => void;
  /** Leave the queue after this long. */
  waitMs?: number;
}

export interface GateOptions {
  /** Waiters beyond this many are refused at once. */
  maxWaiting?: number;
}

/** A gate of `limit` places (a number, or read at every grant). */
export function createGate(limit: number | (() => number), opts: GateOptions = {}): Gate {
  const places = typeof limit === 'function' ? limit : () => limit;
  const maxWaiting = opts.maxWaiting ?? Number.POSITIVE_INFINITY;
  let active = 0;
  const queue: Array<(granted: boolean) => void> = [];

  const gate: Gate = {
    acquire(a: AcquireOptions = {}) {
      if (active < Math.max(1, places()) && queue.length === 0) {
        active++;
        return Promise.resolve(true);
      }
      if (queue.length >= maxWaiting) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const settle = (granted: boolean) => {
          if (timer) clearTimeout(timer);
          const i = queue.indexOf(settle);
          if (i >= 0) queue.splice(i, 1);
          resolve(granted);
        };
        queue.push(settle);
        if (a.waitMs !== undefined) timer = setTimeout(() => settle(false), a.waitMs);
        a.onLeave?.(() => {
          if (queue.includes(settle)) settle(false);
        });
      });
    },
    release() {
      const next = queue.shift();
      // The place passes straight to the first waiter: the count of places in use stays.
      if (next) next(true);
      else active = Math.max(0, active - 1);
    },
    async run<T>(job: () => T | Promise<T>): Promise<T> {
      await gate.acquire();
      try {
        return await job();
      } finally {
        gate.release();
      }
    },
    get active() {
      return active;
    },
    get waiting() {
      return queue.length;
    },
  };
  return gate;
}

/** Jobs one after another, in the order they came. */
export interface SerialLane {
  run<T>(job: () => T | Promise<T>): Promise<T>;
  /** Jobs queued or running. */
  readonly pending: number;
  /** Settles once every job queued so far has settled. */
  idle(): Promise<void>;
}

export function createSerialLane(): SerialLane {
  const gate = createGate(1);
  return {
    run: (job) => gate.run(job),
    get pending() {
      return gate.active + gate.waiting;
    },
    idle: () => (gate.active + gate.waiting === 0 ? Promise.resolve() : gate.run(() => undefined)),
  };
}

/** One serial lane per key; a key's lane is forgotten once it is idle. */
export interface KeyedLanes<K> {
  run<T>(key: K, job: () => T | Promise<T>): Promise<T>;
  /** Keys with a job queued or running. */
  readonly size: number;
}

export function createKeyedLanes<K>(): KeyedLanes<K> {
  const lanes = new Map<K, SerialLane>();
  return {
    async run(key, job) {
      let lane = lanes.get(key);
      if (!lane) lanes.set(key, (lane = createSerialLane()));
      try {
        return await lane.run(job);
      } finally {
        if (lane.pending === 0 && lanes.get(key) === lane) lanes.delete(key);
      }
    },
    get size() {
      return lanes.size;
    },
  };
}

// A bounded number of lanes working through a list: the duplicate scan, quality scores and
// memory-movie planning use it to keep a few files in work at once.

export interface LaneOptions {
  /** Lanes at once (default 6, at least 1, never more than the items). */
  concurrency?: number;
  /** Called after each item with the completed count and the total. */
  onProgress?: (completed: number, total: number) => void;
  /** Asked before each item: true leaves the rest of the list untaken (the app quits). */
  shouldStop?: () => boolean;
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
    while (next < total && !opts.shouldStop?.()) {
      const index = next++;
      await fn(items[index], index);
      completed++;
      opts.onProgress?.(completed, total);
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}
