/*
 * Checks thumbnail names and writes, failure bookkeeping, stored image facts, batched window
 * events, the preview scheduler and the pool size. One temporary folder and one catalogue serve
 * the whole run, so rows inserted by one test are still there for the next and each test uses
 * paths of its own. Failure records, event batches and the preview queue are module state too: the
 * first is cleared after each test, and the tests that fill the others drain them before ending.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { makeTempDir, removeDir } from '../metadata/__tests__/make-fixtures.ts';
import { closeTestCatalogue, fakeWindow, insertImage, openTestCatalogue, rowOf } from './__tests__/test-catalogue.ts';
import { computePoolSize, FAILED_THUMB_PLACEHOLDER } from '../../../worker-shared/thumbnails/constants.ts';
import { applyCaptureDateOverMtime, persistImageMeta } from './persist-meta.ts';
import { flushPreviewQueue, schedulePreview, previewSchedulerState } from './preview-scheduler.ts';
import { flushThumbReadyBatch, IMAGE_META_BATCH_MS, pendingBatchCounts, queueImageMetaEvent, queueThumbReadyEvent, THUMB_READY_BATCH_MS } from './ready-batch.ts';
import { clearThumbFailures, hasFailedForGood, isThumbPathBlocked, noteThumbFailure, recordThumbFailure } from './thumb-failures.ts';
import { thumbHashFor, writeThumbAtomic } from '../../../worker-shared/thumbnails/thumb-files.ts';
import { settle } from '../../../tests/kit/wait.ts';

let dir: string;
let db: Database.Database;
beforeAll(() => {
  dir = makeTempDir('kz-thumbstate-');
  db = openTestCatalogue(path.join(dir, 'profile'));
});
afterAll(() => {
  closeTestCatalogue(db);
  removeDir(dir);
});
afterEach(() => clearThumbFailures());

describe('names and writes', () => {
  it('hashes the path, lower-cased on Windows only', () => {
    expect(thumbHashFor('/a/B.jpg', 'linux')).toMatch(/^[0-9a-f]{32}$/);
    expect(thumbHashFor('/a/B.jpg', 'linux')).not.toBe(thumbHashFor('/a/b.jpg', 'linux'));
    expect(thumbHashFor('C:\\A\\B.jpg', 'win32')).toBe(thumbHashFor('c:\\a\\b.jpg', 'win32'));
    // The well-known MD5 of "abc" pins the digest itself. Thumbnails are found again by this name,
    // so another algorithm would leave existing files unreachable.
    expect(thumbHashFor('abc', 'linux')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it('replaces the destination through a temporary file and leaves none behind', async () => {
    const dest = path.join(dir, 'w.webp');
    await writeThumbAtomic(dest, Buffer.from('one'));
    await writeThumbAtomic(dest, Buffer.from('two'));
    expect(fs.readFileSync(dest, 'utf8')).toBe('two');
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('reports a refused rename as done only while an older good file stays in place', async () => {
    const held = path.join(dir, 'held.webp');
    fs.writeFileSync(held, 'old');
    // The immutable flag makes Linux refuse the rename with EPERM, one of the held-file codes. As
    // the old file has 3 bytes, the write resolves and the new bytes are dropped. Setting the flag
    // needs root rights and a file system that supports it.
    execFileSync('chattr', ['+i', held]);
    try {
      await expect(writeThumbAtomic(held, Buffer.from('new'))).resolves.toBeUndefined();
      expect(fs.readFileSync(held, 'utf8')).toBe('old');
    } finally {
      // The flag has to come off even when an expectation fails, or the folder could not be
      // deleted at the end.
      execFileSync('chattr', ['-i', held]);
    }
    const target = path.join(dir, 'isdir.webp');
    // A file cannot be renamed over a directory. On Linux that gives EISDIR, which is not a
    // held-file code, so the error is raised although something exists at the destination.
    fs.mkdirSync(path.join(target, 'inner'), { recursive: true });
    await expect(writeThumbAtomic(target, Buffer.from('x'))).rejects.toThrow();
    // The temporary file is removed before the error code is looked at, so neither the swallowed
    // nor the raised failure leaves one.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('failures', () => {
  // False marks a failure worth another try, and an empty message counts as one. The last row
  // shows that a code must stand as a whole word: "EBUSYNESS" is not taken for EBUSY.
  it.each([
    ['EBUSY: resource busy', false],
    ['read failed: EIO', false],
    ['', false],
    ['timeout', false],
    ['worker-pool-unavailable', false],
    ['Input file contains unsupported image format', true],
    ['VipsJpeg: Premature end of input file', true],
    ['EBUSYNESS of the decoder', true],
  ])('%j fails for good at once: %s', (msg, final) => {
    // The message is part of the path, so each row is the first failure of its own file and no
    // count carries over.
    expect(recordThumbFailure(`/p/${msg}`, new Error(msg))).toBe(final);
  });

  it('cools down for 60 s and blocks for good after three transient failures', () => {
    const p = '/lib/flaky.jpg';
    const t0 = 1_000_000;
    expect(recordThumbFailure(p, new Error('EIO'), t0)).toBe(false);
    expect(isThumbPathBlocked(p, t0 + 30_000)).toBe(true);
    // The cool-down excludes its end: blocked at 30 s, free again at exactly 60 s.
    expect(isThumbPathBlocked(p, t0 + 60_000)).toBe(false);
    // Each later failure falls after the previous cool-down: 61 s, then 122 s, past the 121 s at
    // which the second one ends. A plain string and null count as transient failures as well.
    recordThumbFailure(p, 'EBUSY', t0 + 61_000);
    expect(recordThumbFailure(p, null, t0 + 122_000)).toBe(true);
    expect(isThumbPathBlocked(p, t0 + 10_000_000)).toBe(true);
    expect(isThumbPathBlocked('/lib/never.jpg')).toBe(false);
  });

  it('ends the story: a provisional thumbnail becomes final, otherwise the placeholder is announced', async () => {
    const withProv = '/lib/prov.jpg';
    insertImage(db, withProv, { thumb_path: '/cache/x.p.webp', thumb_tier: 0 });
    const win = fakeWindow();
    expect(noteThumbFailure(win, withProv, new Error('unsupported image format'))).toBe(true);
    expect(rowOf(db, withProv).thumb_tier).toBe(1);
    const bare = '/lib/bare#1.jpg';
    insertImage(db, bare);
    expect(noteThumbFailure(win, bare, new Error('EIO'))).toBe(false);
    expect(noteThumbFailure(win, bare, new Error('unsupported image format'))).toBe(true);
    flushThumbReadyBatch();
    // A single entry proves two silences: neither the promoted provisional thumbnail nor the
    // first, transient failure of the other file was announced.
    expect(win.events).toEqual([
      { channel: 'thumbnails-ready-batch', args: [[{ original: toKovraUrl(bare), thumbnail: FAILED_THUMB_PLACEHOLDER }]] },
    ]);
    expect(hasFailedForGood(bare)).toBe(true);
  });
});

describe('stored facts', () => {
  it('keeps stored values where a fact is empty and sets gps_scanned only when asked', () => {
    const p = '/lib/facts.jpg';
    insertImage(db, p, { gps_lat: 1.5 });
    persistImageMeta(p, { width: 300, height: 400, dominant: '#aabbcc', thumb: '/c/f.webp', tier: 1, edge: 400 });
    expect(rowOf(db, p)).toMatchObject({ img_width: 300, img_height: 400, dominant_color: '#aabbcc', thumb_path: '/c/f.webp', thumb_tier: 1, thumb_edge: 400, gps_lat: 1.5, gps_scanned: 0 });
    persistImageMeta(p, { duration: 12.5, gpsScanned: true });
    // The second call names neither size nor position, and both survive, even with the GPS scan
    // marked as done.
    expect(rowOf(db, p)).toMatchObject({ img_width: 300, duration: 12.5, gps_scanned: 1, gps_lat: 1.5 });
  });

  it('replaces only a capture date that is still the file time, unless told it is a guess', () => {
    const p = '/lib/date.jpg';
    insertImage(db, p, { date_taken: 5000, date_modified: 5000 });
    expect(applyCaptureDateOverMtime(p, 9000)).toBe(true);
    expect(rowOf(db, p)).toMatchObject({ date_taken: 9000, date_scanned: 1 });
    // The stored date is now 9000 against a file time of 5000, so it no longer looks like a guess
    // and is kept. The option overrides that once; repeating the call reports false, as the row
    // already holds 7000.
    expect(applyCaptureDateOverMtime(p, 7000)).toBe(false);
    expect(applyCaptureDateOverMtime(p, 7000, { knownMtimeGuess: true })).toBe(true);
    expect(applyCaptureDateOverMtime(p, 7000, { knownMtimeGuess: true })).toBe(false);
    expect(applyCaptureDateOverMtime(p, 0)).toBe(false);
    expect(applyCaptureDateOverMtime('/lib/none.jpg', 7000)).toBe(false);
  });
});

describe('batched events', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends entries queued 10 ms apart as one batch 150 ms after the first', () => {
    const win = fakeWindow();
    queueThumbReadyEvent(win, 'kovra:///a', 'kovra:///ta', { width: 10, height: 20, color: '#000000' });
    vi.advanceTimersByTime(10);
    queueThumbReadyEvent(win, 'kovra:///b', 'kovra:///tb');
    vi.advanceTimersByTime(10);
    queueThumbReadyEvent(win, 'kovra:///c', 'kovra:///tc');
    // 10 + 10 + 129 gives 149 ms since the first entry, one short of the limit. A timer restarted
    // by each entry would fire only at 170 ms.
    vi.advanceTimersByTime(THUMB_READY_BATCH_MS - 21);
    expect(win.events).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(win.events).toHaveLength(1);
    const batch = win.events[0].args[0] as unknown[];
    expect(batch).toEqual([
      { original: 'kovra:///a', thumbnail: 'kovra:///ta', width: 10, height: 20, color: '#000000' },
      { original: 'kovra:///b', thumbnail: 'kovra:///tb' },
      { original: 'kovra:///c', thumbnail: 'kovra:///tc' },
    ]);
    vi.advanceTimersByTime(10 * THUMB_READY_BATCH_MS);
    expect(win.events).toHaveLength(1);
  });

  it('drops a batch whose window closed and sends meta entries on their own channel', () => {
    const gone = fakeWindow();
    queueThumbReadyEvent(gone, 'kovra:///x', 'kovra:///tx');
    // The window closes between queueing and sending. The batch must still be emptied, or its
    // entries would linger in the shared state.
    gone.destroyed = true;
    vi.advanceTimersByTime(THUMB_READY_BATCH_MS);
    expect(gone.events).toEqual([]);
    expect(pendingBatchCounts().ready).toBe(0);
    const win = fakeWindow();
    queueImageMetaEvent(win, { original: 'kovra:///m', width: 1, height: 2 });
    // Two entries for the same original are sent side by side in order, not merged.
    queueImageMetaEvent(win, { original: 'kovra:///m', color: '#ffffff' });
    vi.advanceTimersByTime(IMAGE_META_BATCH_MS - 1);
    expect(win.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(win.events).toEqual([{ channel: 'image-meta-batch', args: [[{ original: 'kovra:///m', width: 1, height: 2 }, { original: 'kovra:///m', color: '#ffffff' }]] }]);
  });
});

describe('preview scheduler', () => {
  it('runs 12 at once, starts waiting ones newest first, ignores known keys and drops waiting ones on flush', async () => {
    const order: string[] = [];
    const gates: Array<() => void> = [];
    // Each started task records its key and then stays running until its gate is called, which
    // lets the test decide when a slot frees.
    const task = (k: string) => () => {
      order.push(k);
      return new Promise<void>((r) => gates.push(r));
    };
    for (let i = 0; i < 15; i++) schedulePreview(`k${i}`, task(`k${i}`));
    // k0 is still running, so its key is known and the waiting count stays at 3 (k12 to k14).
    schedulePreview('k0', task('dup'));
    expect(previewSchedulerState()).toEqual({ running: 12, waiting: 3 });
    await settle();
    expect(order).toHaveLength(12);
    // Ends k0, the first to start. The freed slot goes to k14, the newest of the three waiting.
    gates.shift()!();
    await settle();
    expect(order.at(-1)).toBe('k14');
    flushPreviewQueue();
    expect(previewSchedulerState().waiting).toBe(0);
    // The flush dropped k12 and k13 but left running tasks alone, so 12 gates remain: k1 to k11
    // and k14. Opening them brings the running count back to 0.
    while (gates.length) gates.shift()!();
    await settle();
    expect(order).not.toContain('k12');
    expect(order).not.toContain('dup');
    expect(previewSchedulerState().running).toBe(0);
  });
});

describe('pool size', () => {
  // The rows fit two workers fewer than processors, held between 2 and 16: 8 gives 6, 2 still
  // gives 2, and 20 would give 18 but is cut to 16.
  it.each([
    [2, 2],
    [4, 2],
    [8, 6],
    [20, 16],
    [64, 16],
  ])('%i logical processors give %i workers', (cpus, size) => {
    expect(computePoolSize(cpus)).toBe(size);
  });
});
