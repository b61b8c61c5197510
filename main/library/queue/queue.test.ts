/*
 * Tests the thumbnail queue from the bare data structure up to the two calls that the window
 * makes. PathDeque and the concurrency limits are checked as plain values, and the timing rules
 * with a clock that stands still until the test moves it. The last two groups use real files, a
 * real ffmpeg and a database, and follow a request from its immediate reply to the stored
 * thumbnail. All tests share one profile and the module-level queue, clock and failure records, so
 * the hook after each test waits for running work and then empties the queue, the failures and the
 * table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { FFMPEG, makeImage, makeVideo } from '../metadata/__tests__/make-fixtures.ts';
import { fakeWindow, makeTestProfile, waitFor, writeFile, type TestProfile } from '../__tests__/helpers.ts';
import { isIngestRunning, takePriorityPaths } from '../ingest/ingest-state.ts';
import { _queueThumbnailUpgrades } from '../ingest/upgrade-sweep.ts';
import { FAILED_THUMB_PLACEHOLDER, isThumbVerified } from '../shared/thumb-engine.ts';
import { clearThumbFailures, recordThumbFailure } from '../thumbnails/thumb-failures.ts';
import { liveSyncShouldWait } from '../watch/auto-sync.ts';
import {
  MAX_BG_CONCURRENT,
  _bgConcurrencyNow,
  backgroundWorkPending,
  enqueueBulkThumbnail,
  maxBgConcurrentFor,
  maxMainConcurrentFor,
  prioritizeInBackgroundQueue,
  thumbBackgroundQueue,
} from './background-queue.ts';
import { PathDeque } from './path-deque.ts';
import { getThumbnailPipelineDiagnostics } from './pipeline-diagnostics.ts';
import { getLastVisibleRequestAt } from './visible-clock.ts';
import { processThumbnailsForPaths } from './visible-requests.ts';

let p: TestProfile;
/** The wall clock the timing rules read, held by a test that moves it by hand. */
let clockSpy: { mockRestore(): void } | undefined;
beforeAll(() => {
  p = makeTestProfile('kovra-queue-');
  setFfmpegPath(FFMPEG);
});
afterEach(async () => {
  // The real clock comes back before the wait below, so the work that finishes there no longer
  // sees a frozen time.
  clockSpy?.mockRestore();
  // Jobs still running could write to rows or queue paths after the cleanup and leak into the next
  // test, so the clearing waits for them.
  await waitFor(() => !isIngestRunning() && !backgroundWorkPending(), 30_000);
  thumbBackgroundQueue.clear();
  clearThumbFailures();
  p.db.exec('DELETE FROM images');
});
afterAll(() => p.cleanup());

/**
 * Adds a catalogue row with the name and file type derived from the path: '/d/1.jpg' gives '1.jpg'
 * and 'jpg'. Keys in extra become columns or replace the derived ones, and columns not named keep
 * the table's default. Keys go into the SQL text as they are; only the values are bound.
 */
const insert = (full: string, extra: Record<string, unknown> = {}) => {
  const row = { name: path.basename(full), full_path: full, file_type: path.extname(full).slice(1).toLowerCase(), ...extra };
  const cols = Object.keys(row);
  p.db.prepare(`INSERT INTO images (${cols.join(',')}) VALUES (${cols.map((c) => '@' + c).join(',')})`).run(row);
};

describe('the queue itself', () => {
  it('serves visible paths last-first, ahead of bulk work, each path once', () => {
    const q = new PathDeque();
    q.pushLow('/bulk/1.mp4');
    q.pushLow('/bulk/2.mp4');
    q.pushServed('/added/new.mp4');
    // Queued early on purpose, so that the loops below move one path that is present and add two
    // that are not.
    q.pushServed('/v/2.mp4');
    // Moving paths that are already queued: the last one given is served first.
    for (const v of ['/v/1.mp4', '/v/2.mp4', '/v/3.mp4']) q.remove(v);
    for (const v of ['/v/1.mp4', '/v/2.mp4', '/v/3.mp4']) q.pushServed(v);
    // Three visible paths, one added file and two bulk files. The slot left behind by the first
    // '/v/2.mp4' is not counted, because size reads the map of live paths and not the buffer.
    expect(q.size).toBe(6);
    // Each pushLow goes below the one before it, so bulk 1 is served ahead of bulk 2, while
    // pushServed works the other way round.
    expect(q.toServedOrder()).toEqual(['/v/3.mp4', '/v/2.mp4', '/v/1.mp4', '/added/new.mp4', '/bulk/1.mp4', '/bulk/2.mp4']);
    const order: string[] = [];
    for (let s = q.popServed(); s !== undefined; s = q.popServed()) order.push(s);
    expect(order).toEqual(['/v/3.mp4', '/v/2.mp4', '/v/1.mp4', '/added/new.mp4', '/bulk/1.mp4', '/bulk/2.mp4']);
  });

  it('stays small and correct through many moves', () => {
    const q = new PathDeque();
    for (let i = 0; i < 1000; i++) q.pushLow(`/b/${i}`);
    // 10,000 pushes of the same 50 paths leave a stale slot for each move. The buffer has reached
    // 1,024 slots after the bulk loop and doubles to 2,048 and then 4,096. When that is full,
    // 1,049 live paths are fewer than half of the slots, so grow() compacts at the same length
    // instead of doubling again.
    for (let round = 0; round < 200; round++) for (let i = 0; i < 50; i++) q.pushServed(`/v/${i}`);
    expect(q.size).toBe(1050);
    expect(q.toServedOrder().slice(0, 2)).toEqual(['/v/49', '/v/48']);
    // The last path given to pushLow sits at the very bottom, even after the buffer was rebuilt
    // several times.
    expect(q.toServedOrder().at(-1)).toBe('/b/999');
  });

  it.each([
    { pool: 2, bg: 1 },
    { pool: 16, bg: 14 },
  ])('a pool of $pool runs $bg background jobs', ({ pool, bg }) => expect(maxBgConcurrentFor(pool)).toBe(bg));

  it.each([
    { cpus: 12, main: 4 },
    { cpus: 6, main: 2 },
    { cpus: 2, main: 2 },
  ])('$cpus processors allow $main main-thread jobs', ({ cpus, main }) => expect(maxMainConcurrentFor(cpus)).toBe(main));
});

describe('timing rules', () => {
  it('narrows the queue for 900 ms and holds upgrades and live sync for 2.5 s after the view moves', async () => {
    // The mock reads t at each call, so assigning t moves the time. It starts far above 0 because
    // the visible clock takes a stamp of 0 as no request so far.
    let t = 5_000_000;
    clockSpy = vi.spyOn(Date, 'now').mockImplementation(() => t);
    // Expects full width, so no visible request may have come before this test. One stamped by the
    // real clock would lie ahead of t, and the negative difference would still count as inside the
    // 900 ms.
    expect(_bgConcurrencyNow()).toBe(MAX_BG_CONCURRENT);
    // The path has no catalogue row, so nothing is queued, but the request still stamps the clock.
    await processThumbnailsForPaths(null, ['/view/a.jpg']);
    const movedAt = getLastVisibleRequestAt();
    expect(movedAt).toBe(t);
    expect(_bgConcurrencyNow()).toBe(Math.min(2, MAX_BG_CONCURRENT));
    t += 500;
    // Only paths of the previous request: the clock is not reset.
    await processThumbnailsForPaths(null, ['/view/a.jpg']);
    expect(getLastVisibleRequestAt()).toBe(movedAt);
    // 500 + 401 = 901 ms since the move, just past the 900 ms hold but well inside the 2,500 ms
    // one. Had the repeated request restarted the clock, only 401 ms would have passed and the
    // queue would still be narrow.
    t += 401;
    expect(_bgConcurrencyNow()).toBe(MAX_BG_CONCURRENT);
    expect(liveSyncShouldWait()).toBe(true);

    insert('/prov/a.jpg', { thumb_path: '/prov/a.p.webp', thumb_tier: 0, thumb_edge: 160 });
    _queueThumbnailUpgrades(null);
    expect(thumbBackgroundQueue.has('/prov/a.jpg')).toBe(false);
    // Exactly 2,500 ms after the move: the comparison is a strict less-than, so the hold is
    // already over at the limit itself.
    t = movedAt + 2500;
    expect(liveSyncShouldWait()).toBe(false);
    _queueThumbnailUpgrades(null);
    expect(thumbBackgroundQueue.has('/prov/a.jpg')).toBe(false); // taken at once: the job started
  });
});

describe('process-thumbnails-for-paths', () => {
  it('answers cached thumbnails at once and queues the rest ahead of background work', async () => {
    const dir = path.join(p.dir, 'vis');
    fs.mkdirSync(dir, { recursive: true });
    const cachedFile = await makeImage(path.join(dir, 'cached.jpg'), 120, 80);
    const thumb = path.join(dir, 'cached.webp');
    await makeImage(thumb, 64, 40, 'webp');
    // Size and colour are filled in, so this row is answered from the table and needs no backfill.
    insert(cachedFile, { thumb_path: thumb, img_width: 120, img_height: 80, dominant_color: '#112233' });
    const vanished = await makeImage(path.join(dir, 'vanished.jpg'), 50, 50);
    // The row names a thumbnail that was never written. The request must notice this, forget the
    // path and queue the file again.
    insert(vanished, { thumb_path: path.join(dir, 'gone.webp') });
    const failed = path.join(dir, 'failed.jpg');
    insert(failed);
    recordThumbFailure(failed, new Error('unsupported image format')); // fails for good at once
    const cooling = path.join(dir, 'cooling.jpg');
    insert(cooling);
    recordThumbFailure(cooling, new Error('EBUSY')); // first transient failure: cooling down for the next minute
    const video = makeVideo(path.join(dir, 'clip.mp4'), { seconds: 1 });
    insert(video);
    const fresh = await makeImage(path.join(dir, 'fresh.jpg'), 90, 60);
    insert(fresh);
    for (let i = 0; i < 3; i++) enqueueBulkThumbnail(path.join(dir, `bulk${i}.pdf`));

    const win = fakeWindow();
    const reply = await processThumbnailsForPaths(win, [cachedFile, vanished, failed, cooling, video, fresh, '/not/catalogued.jpg']);
    // The two are the cached thumbnail and the placeholder of the file that failed for good. The
    // cooling file is neither answered nor queued, and the path without a row is passed over.
    expect(reply).toEqual({ queued: true, cached: 2 });
    // The first message is sent before the call returns, so it holds the immediate answers and no
    // background result.
    expect(win.of('thumbnails-ready-batch')[0]).toEqual([
      { original: toKovraUrl(cachedFile), thumbnail: toKovraUrl(thumb), width: 120, height: 80, color: '#112233' },
      { original: toKovraUrl(failed), thumbnail: FAILED_THUMB_PLACEHOLDER },
    ]);
    // Answering the request checked the thumbnail on disk and remembered it, which spares later
    // requests the file access.
    expect(isThumbVerified(thumb)).toBe(true);
    // The visible video was taken from the served end before any bulk entry.
    expect(thumbBackgroundQueue.has(video)).toBe(false);
    expect(thumbBackgroundQueue.toServedOrder().at(-1)).toBe(path.join(dir, 'bulk2.pdf'));
    expect(p.db.prepare('SELECT thumb_path FROM images WHERE full_path = ?').get(cooling)).toEqual({ thumb_path: null });

    await waitFor(() => !isIngestRunning() && !backgroundWorkPending(), 30_000);
    const thumbOf = (f: string) => (p.db.prepare('SELECT thumb_path FROM images WHERE full_path = ?').get(f) as { thumb_path: string | null }).thumb_path;
    for (const f of [vanished, video, fresh]) {
      expect(thumbOf(f), f).toBeTruthy();
      expect(fs.existsSync(thumbOf(f)!)).toBe(true);
    }
    // A path that is cooling down is skipped by the request, so its row must still be without a
    // thumbnail after all work has ended.
    expect(thumbOf(cooling)).toBeNull();
    // Background results reach the window through the 150 ms batcher.
    const later = () => (win.of('thumbnails-ready-batch').flat() as Array<{ original: string }>).map((e) => e.original);
    await waitFor(() => later().includes(toKovraUrl(fresh)) && later().includes(toKovraUrl(video)), 20_000, 'the background results');
  });

  it('puts uncached worker-type files at the front of the ingest pass and answers plainly when nothing needs work', async () => {
    // An empty list and a value that is not a list end before the database is read, so the reply
    // has no cached count.
    expect(await processThumbnailsForPaths(null, [])).toEqual({ queued: false });
    expect(await processThumbnailsForPaths(null, undefined)).toEqual({ queued: false });
    const file = path.join(p.dir, 'vis2', 'a.jpg');
    // The content is not an image, which does no harm: with thumbnail, size and colour in the row,
    // the source is not opened.
    writeFile(file, 'x');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const thumb = path.join(p.dir, 'vis2', 'a.webp');
    await makeImage(thumb, 10, 10, 'webp');
    insert(file, { thumb_path: thumb, img_width: 10, img_height: 10, dominant_color: '#000000' });
    expect(await processThumbnailsForPaths(null, [file])).toEqual({ queued: false, cached: 1 });
    takePriorityPaths(Infinity);
  });
});

describe('get-thumbnail-pipeline-diagnostics', () => {
  it('reports the pipeline with counts that never go negative', async () => {
    // Files 0 to 89 have a thumbnail, 90 to 99 do not. The failures below are recorded for files
    // of the second group.
    for (let i = 0; i < 100; i++) insert(`/d/${i}.jpg`, i < 90 ? { thumb_path: `/t/${i}.webp` } : {});
    for (let i = 0; i < 4; i++) recordThumbFailure(`/d/${90 + i}.jpg`, new Error('unsupported image format'), 1);
    recordThumbFailure('/d/95.jpg', new Error('EBUSY'), 1);
    const d = await getThumbnailPipelineDiagnostics();
    expect(d).toMatchObject({
      ffmpegPath: FFMPEG,
      ffmpegWorks: true,
      imageLibraryWorks: true,
      failedPathCount: 5,
      permanentlyFailed: 4,
      retriable: 1,
      totalImages: 100,
      thumbnailsGenerated: 90,
      thumbnailsPending: 6,
      workerPool: { size: 0, disabled: false, queuedTasks: 0 },
    });
    // The value depends on whether the folder exists and can be written to, so only its type is
    // checked.
    expect(typeof d.cacheWritable).toBe('boolean');
    expect(d.cachePath).toMatch(/thumbnails$/);

    // Failure records of files that have a thumbnail (or no row) never push the count below zero.
    for (let i = 0; i < 50; i++) recordThumbFailure(`/elsewhere/${i}.jpg`, new Error('unsupported image format'), 1);
    // There are now 54 permanent failures, and 100 - 90 - 54 = -44 is raised to 0.
    expect((await getThumbnailPipelineDiagnostics()).thumbnailsPending).toBe(0);

    setFfmpegPath('');
    expect(await getThumbnailPipelineDiagnostics()).toMatchObject({ ffmpegPath: '', ffmpegWorks: false });
    // A program that cannot be started must show up as false, not as a rejected call.
    setFfmpegPath('/no/such/ffmpeg');
    expect((await getThumbnailPipelineDiagnostics()).ffmpegWorks).toBe(false);
    setFfmpegPath(FFMPEG);
    expect((await getThumbnailPipelineDiagnostics()).ffmpegWorks).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('asks each ffmpeg program once for the run', async () => {
    const once = path.join(p.dir, 'ffmpeg-once');
    // Passes its arguments on to the real ffmpeg; the mode makes the file executable for its
    // owner.
    fs.writeFileSync(once, `#!/bin/sh\nexec "${FFMPEG}" "$@"\n`, { mode: 0o700 });
    setFfmpegPath(once);
    try {
      expect((await getThumbnailPipelineDiagnostics()).ffmpegWorks).toBe(true);
      // With the script deleted, a second probe would fail, so true can only come from the
      // remembered answer.
      fs.rmSync(once);
      expect((await getThumbnailPipelineDiagnostics()).ffmpegWorks).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that no later test is left with the path of a
      // deleted program.
      setFfmpegPath(FFMPEG);
    }
  });
});
