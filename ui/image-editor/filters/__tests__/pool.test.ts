/*
 * Tests how the pool divides filter work among workers, matches replies to runs and recovers from
 * failures. Size, reply and routing rules are checked with fake workers that record requests and
 * answer only when a test calls their handlers. The request handler is called directly, and the
 * last group runs the whole path on real worker threads and compares the bytes with applyFilter on
 * this thread. The pool is shared module state, so a test starts its own and it is stopped after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FILTERS, FILTER_MAP, applyFilter, defaultParams, resolveParams } from '../catalogue.ts';
import { bandRows, isWorkerDown, poolSize, poolTarget, runFilterAsync, startFilterPool, stopFilterPool, type FilterWorkerLike } from '../pool.ts';
import type { FilterRequest } from '../protocol.ts';
import { handleFilterRequest } from '../protocol.ts';
import { clone, noiseImage } from './images.ts';
import { startThreadPool } from './node-pool.ts';

// A pool left running would pass its workers and pending requests on to the next test.
afterEach(() => stopFilterPool());

describe('pool size and bands', () => {
  it.each([
    [4, 3],
    [2, 1],
    [16, 6],
    [undefined, 3],
    [0, 3],
  ])('%s logical processors give %i workers', (count, n) => {
    startFilterPool({ createWorker: () => { throw new Error('unused'); }, processors: () => count });
    // One processor is left free and the count stops at 6, so 4 gives 3 and 16 gives 6. An unknown
    // or zero count is treated like 4. The target is known even though no worker can be created
    // here.
    expect(poolTarget()).toBe(n);
  });

  it('cuts rows into bands of h/n rounded up, the last one shorter', () => {
    expect(bandRows(1000, 3).map((b) => b.y1 - b.y0)).toEqual([334, 334, 332]);
    // Ten rows over six workers round up to 2 rows a band, which uses up the rows after five
    // bands. There is no empty sixth band.
    expect(bandRows(10, 6).map((b) => b.y1 - b.y0)).toEqual([2, 2, 2, 2, 2]);
  });

  it('a failed worker creation refuses the run with workerDown and keeps refusing', async () => {
    let tries = 0;
    startFilterPool({ createWorker: () => { tries++; throw new Error('no workers here'); }, processors: () => 4 });
    for (let i = 0; i < 2; i++) {
      const err = await runFilterAsync('median', { radius: 1 }, noiseImage(10, 10, 1), 1, 1).catch((e) => e);
      expect(isWorkerDown(err)).toBe(true);
      expect(err.message).toBe('Filter worker unavailable');
    }
    // The second run is refused without another attempt at creating a worker.
    expect(tries).toBe(1);
  });
});

describe('replies', () => {
  // A pool with a single worker that never answers by itself; the tests play its part by calling
  // the handlers the pool has installed on it.
  function fakePool(): { worker: FilterWorkerLike; sent: FilterRequest[] } {
    const sent: FilterRequest[] = [];
    const worker: FilterWorkerLike = { onmessage: null, onerror: null, postMessage: (m) => sent.push(m), terminate: () => {} };
    startFilterPool({ createWorker: () => worker, processors: () => 1 });
    return { worker, sent };
  }

  it('ignores a reply nobody waits for and rejects one whose bytes do not make a w × h image', async () => {
    const { worker, sent } = fakePool();
    const run = runFilterAsync('median', { radius: 1 }, noiseImage(4, 4, 1), 1, 1);
    expect(sent).toHaveLength(1);
    // A 4 × 4 picture takes 64 bytes. This reply has the right size but an unknown id and must not
    // settle the run; the next has the right id but is one pixel short at 60 bytes.
    worker.onmessage!({ data: { id: sent[0]!.id + 100, buffer: new ArrayBuffer(64), w: 4, h: 4 } });
    worker.onmessage!({ data: { id: sent[0]!.id, buffer: new ArrayBuffer(60), w: 4, h: 4 } });
    await expect(run).rejects.toThrow(/wrong size/);
    // A reply of the wrong size fails its own run only, and the same worker goes on serving.
    const next = runFilterAsync('median', { radius: 1 }, noiseImage(4, 4, 1), 1, 1);
    worker.onmessage!({ data: { id: sent[1]!.id, buffer: new ArrayBuffer(64), w: 4, h: 4 } });
    expect((await next).data.length).toBe(64);
  });

  it('an error event rejects every pending request with workerDown and empties the pool', async () => {
    const { worker } = fakePool();
    // The catch turns each rejection into a value at once, so neither is reported as unhandled
    // while the other is awaited.
    const runs = [1, 2].map((s) => runFilterAsync('median', { radius: 1 }, noiseImage(4, 4, s), 1, 1).catch((e) => e));
    worker.onerror!({ message: 'out of memory' });
    for (const err of await Promise.all(runs)) {
      expect(isWorkerDown(err)).toBe(true);
      expect(err.message).toBe('out of memory');
    }
    expect(poolSize()).toBe(0);
  });

  it('a request with no reply in time fails as workerDown and ends the silent worker', async () => {
    let ended = 0;
    const worker: FilterWorkerLike = { onmessage: null, onerror: null, postMessage: () => {}, terminate: () => { ended++; } };
    startFilterPool({ createWorker: () => worker, processors: () => 1, requestTimeoutMs: 20 });
    const err = await runFilterAsync('median', { radius: 1 }, noiseImage(4, 4, 1), 1, 1).catch((e) => e);
    expect(isWorkerDown(err)).toBe(true);
    // The worker is terminated once and dropped from the pool, so a reply that came later could
    // not reach a new run.
    expect([ended, poolSize()]).toEqual([1, 0]);
  });

  it('bands 1000 rows over 6 workers as 167 rows with the last one 165', () => {
    // Five bands of 167 make 835 rows, which leaves 165 for the last.
    expect(bandRows(1000, 6).map((b) => b.y1 - b.y0)).toEqual([167, 167, 167, 167, 167, 165]);
  });
});

describe('choosing a run', () => {
  // Keeps one list of requests per worker, in order of creation. Nothing ever replies, so each
  // test sees just what its run posted at the start.
  function recordingPool(processors: number): FilterRequest[][] {
    const sent: FilterRequest[][] = [];
    startFilterPool({
      createWorker: () => {
        const mine: FilterRequest[] = [];
        sent.push(mine);
        return { onmessage: null, onerror: null, postMessage: (m) => mine.push(m), terminate: () => {} };
      },
      processors: () => processors,
    });
    return sent;
  }
  const shape = (sent: FilterRequest[][]) => sent.map((w) => w.map((m) => [m.h, m.band ? `${m.band.y0}-${m.band.y1}` : 'whole']));

  // Splitting starts at 1500 × 1000 pixels; one column less goes whole. A blur's request holds its
  // band plus the rows it reads beyond it, 12 here on each inner side: 334 + 12 = 346, 334 + 24 =
  // 358, 332 + 12 = 344. Twirl may read from anywhere, so each worker gets all 1000 rows and the
  // range to return. With 16 processors it is still cut into only four bands.
  it.each([
    ['gaussianBlur', { radius: 1 }, 1500, 1000, 4, [[[346, 'whole']], [[358, 'whole']], [[344, 'whole']]]],
    ['gaussianBlur', { radius: 1 }, 1499, 1000, 4, [[[1000, 'whole']]]],
    ['twirl', { angle: 90, radius: 80 }, 1500, 1000, 4, [[[1000, '0-334']], [[1000, '334-668']], [[1000, '668-1000']]]],
    ['twirl', { angle: 90, radius: 80 }, 1500, 1000, 16, [[[1000, '0-250']], [[1000, '250-500']], [[1000, '500-750']], [[1000, '750-1000']]]],
    ['twirl', { angle: 90, radius: 80 }, 1500, 1000, 2, [[[1000, 'whole']]]],
    ['solarize', {}, 1500, 1000, 4, [[[1000, 'whole']]]],
  ] as const)('%s %j on %i × %i with %i processors', (id, p, w, h, procs, expected) => {
    const sent = recordingPool(procs);
    // The run stays pending because no worker answers; the catch covers a rejection that may come
    // once the pool is stopped.
    void runFilterAsync(id, p, noiseImage(w, h, 1), 1, 1).catch(() => {});
    expect(shape(sent)).toEqual(expected);
  });
});

describe('worker side', () => {
  it('answers an unknown filter and a short buffer with an error reply', () => {
    expect(handleFilterRequest({ id: 3, defId: 'nope', p: {}, scale: 1, seed: 1, w: 2, h: 2, buffer: new ArrayBuffer(16) })).toEqual({
      id: 3,
      error: 'Unknown filter: nope',
    });
    // A 2 × 2 picture needs 16 bytes, so 15 is refused. Failures come back as a reply with the
    // request's id, not as an exception, so the pool can tell which run to reject.
    expect(handleFilterRequest({ id: 4, defId: 'median', p: {}, scale: 1, seed: 1, w: 2, h: 2, buffer: new ArrayBuffer(15) })).toMatchObject({ id: 4, error: expect.any(String) });
  });

  it('a banded gather request gives the rows of the whole-image result', () => {
    const img = noiseImage(40, 30, 2);
    const p = resolveParams(FILTER_MAP.twirl!, defaultParams(FILTER_MAP.twirl!));
    const whole = applyFilter('twirl', clone(img), p, { seed: 1 });
    // The request carries all 30 rows, but the reply holds only rows 10 to 19, which are bytes
    // 1600 to 3199 of the whole result.
    const reply = handleFilterRequest({ id: 1, defId: 'twirl', p, scale: 1, seed: 1, w: 40, h: 30, buffer: img.data.slice().buffer, band: { y0: 10, y1: 20 } });
    expect(reply.error).toBeUndefined();
    if (reply.error === undefined) {
      expect(reply.h).toBe(10);
      expect(new Uint8ClampedArray(reply.buffer)).toEqual(whole.data.slice(10 * 40 * 4, 20 * 40 * 4));
    }
  });
});

describe('pool on worker threads', () => {
  it('matches the direct result byte for byte for every filter with a reach and every gather filter', async () => {
    // A narrow image of 1000 rows splits into the same row bands as a wide one once the pool
    // splits images this small, at a tenth of the work.
    const workers = startThreadPool(4, 150 * 1000);
    const img = noiseImage(150, 1000, 21);
    const ids = FILTERS.filter((f) => f.tile || f.gather).map((f) => f.id);
    const split: string[] = [];
    for (const id of ids) {
      const def = FILTER_MAP[id]!;
      const p = resolveParams(def, defaultParams(def));
      const direct = applyFilter(id, clone(img), p, { scale: 1, seed: 77 });
      // Workers are added to the list as the pool creates them, so a worker may have no earlier
      // count; the fallback to 0 below covers that.
      const before = workers.map((w) => w.sent.length);
      const pooled = await runFilterAsync(id, p, clone(img), 1, 77);
      expect(Buffer.compare(Buffer.from(pooled.data), Buffer.from(direct.data)), id).toBe(0);
      // A filter counts as split when more than one worker received a request for it.
      if (workers.filter((w, i) => w.sent.length > (before[i] ?? 0)).length > 1) split.push(id);
    }
    // Every filter must have been split; otherwise the byte comparison would say nothing about the
    // seams between bands.
    expect(split).toEqual(ids);
    expect(workers).toHaveLength(3);
  }, 120_000);

  it('sends reach-100 bands of 334, 334, 332 rows with their halos; reach 200 goes whole to worker 0', async () => {
    const workers = startThreadPool(4, 200 * 1000);
    const img = noiseImage(200, 1000, 5);
    await runFilterAsync('gaussianBlur', { radius: 23 }, clone(img), 1, 1);
    // Each band carries 100 extra rows on every side that has a neighbour: 334 + 100, 334 + 200
    // and 332 + 100.
    expect(workers.map((w) => w.sent.map((m) => m.h))).toEqual([[434], [534], [432]]);
    await runFilterAsync('gaussianBlur', { radius: 48 }, img, 1, 1);
    expect(workers[0]!.sent.map((m) => m.h)).toEqual([434, 1000]);
    expect(img.data.length).toBe(0); // handed over to the worker
  }, 60_000);

  it('a body that throws rejects only its own request, with its text', async () => {
    startThreadPool(4);
    const good = runFilterAsync('median', { radius: 1 }, noiseImage(50, 50, 1), 1, 1);
    // This filter is registered only in the worker thread's catalogue, so the request must be
    // posted without a local lookup stopping it, and the error text has to travel back in the
    // reply.
    const bad = runFilterAsync('throwingForTest', {}, noiseImage(50, 50, 1), 1, 1);
    const unknown = runFilterAsync('noSuchFilter', {}, noiseImage(50, 50, 1), 1, 1);
    await expect(bad).rejects.toThrow('the body failed on purpose');
    await expect(unknown).rejects.toThrow('Unknown filter: noSuchFilter');
    const err = await bad.catch((e) => e);
    expect(isWorkerDown(err)).toBe(false);
    expect((await good).width).toBe(50);
  }, 60_000);

  it('a worker dying mid-run rejects every pending request with workerDown; the next run starts fresh workers', async () => {
    // The workers start with the runs; the one ended here has not finished its band. Median's
    // picture is below the split size and goes whole to worker 0.
    const workers = startThreadPool(4, 150 * 1000);
    const runs = [
      runFilterAsync('oilPaint', { brushSize: 20, intensity: 20 }, noiseImage(150, 1000, 3), 1, 1),
      runFilterAsync('median', { radius: 30 }, noiseImage(300, 400, 2), 1, 1),
    ];
    // All three workers exist as soon as the calls return, before any reply, so there is a second
    // one to end.
    expect(poolSize()).toBe(3);
    // Unlike terminate, kill does not mark the thread as ended on request, so its exit reaches the
    // pool as an error without a message and the pool's own text is used. Median runs on worker 0
    // and is rejected all the same.
    workers[1]!.kill();
    for (const r of runs) {
      const err = await r.catch((e) => e);
      expect(isWorkerDown(err)).toBe(true);
      expect(err.message).toBe('Filter worker failed');
    }
    expect(poolSize()).toBe(0);
    const again = await runFilterAsync('median', { radius: 1 }, noiseImage(60, 40, 1), 1, 1);
    expect(again.height).toBe(40);
    // The small picture goes whole to one worker, so only one new thread joins the three from
    // before.
    expect(workers).toHaveLength(4);
  }, 60_000);
});
