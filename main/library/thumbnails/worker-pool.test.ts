import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getCrashGuardState, initCrashGuard, shutdownCrashGuard } from '../../core/crash-guard/index.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { openProfile } from '../../../platform/shell/profile.ts';
import { exiftoolWrite, magick, makeImage, makeTempDir, removeDir } from '../metadata/__tests__/make-fixtures.ts';
import { waitFor } from '../../../tests/kit/wait.ts';
import { MAIN_THREAD_SENTINEL, THUMB_WORKERS_AT_START } from '../../../worker-shared/thumbnails/constants.ts';
import { finalThumbPath } from '../../../worker-shared/thumbnails/thumb-files.ts';
import {
  _thumbWorkerThreadIds,
  armThumbWorkerPool,
  configureThumbPoolForTests,
  getThumbPoolStats,
  initThumbWorkerPool,
  prestartThumbWorkers,
  stopThumbWorkerPool,
  thumbWorkerDims,
  thumbWorkerIngest,
  thumbWorkerIptc,
  thumbWorkerMeta,
  thumbWorkerRun,
  thumbWorkerView,
} from './worker-pool.ts';

const SCRIPTED = new URL('./__tests__/scripted-thumb-worker.ts', import.meta.url);
/** For tests about something else: no task of theirs may end by time-out, however slow the machine. */
const NO_TIME_LIMIT = 3_600_000;
let dir: string;
let lib: string;

/** The files the crash guard knows to be decoding, journalled or watched. */
function guarded(): string[] {
  const state = getCrashGuardState();
  return [...state.inFlight, ...state.watched];
}

beforeAll(async () => {
  dir = makeTempDir('kz-pool-');
  openProfile(path.join(dir, 'profile'));
  lib = path.join(dir, 'lib');
  fs.mkdirSync(lib);
});
afterEach(async () => {
  await configureThumbPoolForTests(null);
  shutdownCrashGuard();
});
afterAll(async () => {
  await stopThumbWorkerPool();
  removeDir(dir);
});

describe('the real worker program', () => {
  it('ingests a chunk: thumbnails, upright sizes, camera data, and failures per file', async () => {
    await configureThumbPoolForTests({ poolSize: 2 });
    initThumbWorkerPool();
    const rotated = await makeImage(path.join(lib, 'IMG_20230804_144443.jpg'), 400, 300);
    exiftoolWrite(rotated, { Orientation: 6, Make: 'Canon', Model: 'EOS R5', ISO: 200, FNumber: 4, ExposureTime: 0.01, FocalLength: 35, DateTimeOriginal: '2023:08:04 14:44:43', GPSLatitude: 48.5, GPSLatitudeRef: 'N', GPSLongitude: 2.25, GPSLongitudeRef: 'E' });
    const big = await makeImage(path.join(lib, 'big.png'), 1600, 900, 'png');
    const heic = magick(await makeImage(path.join(lib, 'h.png'), 200, 100, 'png'), path.join(lib, 'h.heic'));
    const corrupt = path.join(lib, 'corrupt.jpg');
    fs.writeFileSync(corrupt, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 3)]));
    const empty = path.join(lib, 'empty.jpg');
    fs.writeFileSync(empty, '');
    const missing = path.join(lib, 'missing.jpg');

    const out = await thumbWorkerIngest([rotated, big, heic, corrupt, empty, missing]);
    expect(out).toHaveLength(6);
    const [a, b, c, d, e, f] = out!;
    expect(a).toMatchObject({ fullPath: rotated, tier: 1, thumb: finalThumbPath(getCachePath(), rotated), width: 300, height: 400, edge: 400, cameraMake: 'Canon', cameraModel: 'EOS R5', iso: 200, aperture: 4, shutterSpeed: '1/100', focalLength: 35, lat: 48.5, lng: 2.25, dateTaken: new Date(2023, 7, 4, 14, 44, 43).getTime(), isScreenshot: false });
    expect(a.dominant).toMatch(/^#[0-9a-f]{6}$/);
    const m = await sharp(a.thumb!).metadata();
    expect([m.width, m.height]).toEqual([300, 400]);
    expect(b).toMatchObject({ width: 1600, height: 900, edge: 640, tier: 1 });
    expect(c).toMatchObject({ route: 'heic', width: 200, height: 100, edge: 200 });
    for (const r of [d, e, f]) {
      expect(r.route).toBe('fail');
      expect(r.error).toBeTruthy();
      expect(r.thumb).toBeUndefined();
    }
    expect(f.error).toContain('ENOENT');
  });

  it('serves a task asked before the pool has started by starting the pool, not on the main thread', async () => {
    // The app starts its first workers only once the window has its first screen.
    await configureThumbPoolForTests({ poolSize: 2 });
    armThumbWorkerPool();
    expect(getThumbPoolStats().size).toBe(0);
    const jpg = await makeImage(path.join(lib, 'early.jpg'), 500, 400);
    expect(await thumbWorkerRun('fullThumb', jpg)).toMatchObject({ result: finalThumbPath(getCachePath(), jpg), width: 500, height: 400 });
    expect(getThumbPoolStats().size).toBe(Math.min(THUMB_WORKERS_AT_START, 2));
    // The start the app makes later finds the pool started and adds nothing.
    initThumbWorkerPool();
    expect(getThumbPoolStats().size).toBe(Math.min(THUMB_WORKERS_AT_START, 2));
  });

  it('answers fullThumb, size, camera, IPTC and view tasks with one record per path', async () => {
    await configureThumbPoolForTests({ poolSize: 2 });
    initThumbWorkerPool();
    const jpg = await makeImage(path.join(lib, 'f.jpg'), 800, 600);
    exiftoolWrite(jpg, { 'IPTC:Keywords': 'tree', 'XMP-xmp:Rating': 3 });
    const full = await thumbWorkerRun('fullThumb', jpg);
    expect(full).toMatchObject({ result: finalThumbPath(getCachePath(), jpg), width: 800, height: 600, edge: 640 });
    const bmp = magick(jpg, path.join(lib, 'f.bmp'));
    const nothing = path.join(lib, 'nothing.gif');
    expect(await thumbWorkerDims([jpg, bmp, nothing])).toEqual([
      { fullPath: jpg, width: 800, height: 600 },
      { fullPath: bmp, width: 800, height: 600 },
      { fullPath: nothing, width: 0, height: 0 },
    ]);
    const meta = await thumbWorkerMeta([jpg, nothing]);
    expect(meta.map((r) => r.fullPath)).toEqual([jpg, nothing]);
    const iptc = await thumbWorkerIptc([jpg, nothing]);
    expect(iptc).toEqual([
      { fullPath: jpg, keywords: ['tree'], rating: 3 },
      { fullPath: nothing, keywords: [] },
    ]);
    const heic = magick(jpg, path.join(lib, 'v.heic'));
    const view = await thumbWorkerView('heicView', heic);
    expect((await sharp(view!).metadata())).toMatchObject({ format: 'webp', width: 800, height: 600 });
    const bad = await thumbWorkerRun('fullThumb', nothing);
    expect(bad.result).toBe('');
    expect(bad.error).toMatch(/ENOENT|missing|exist/i);
  });
});

describe('workers as processes', () => {
  it('runs each worker as a process of its own by default, making the same thumbnail bytes, colour and size as a worker thread', async () => {
    const photo = path.join(lib, 'detail.jpg');
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 120, g: 90, b: 60 }, noise: { type: 'gaussian', mean: 110, sigma: 40 } } })
      .blur(1.2)
      .jpeg({ quality: 90 })
      .toFile(photo);
    const made = async (over: Parameters<typeof configureThumbPoolForTests>[0]) => {
      await configureThumbPoolForTests({ poolSize: 1, ...over });
      initThumbWorkerPool();
      const [rec] = (await thumbWorkerIngest([photo]))!;
      const ids = _thumbWorkerThreadIds();
      return { rec, bytes: fs.readFileSync(rec!.thumb!), ids };
    };
    const byProcess = await made({});
    if (process.platform === 'linux') {
      expect(byProcess.ids).toHaveLength(1);
      expect(fs.readFileSync(`/proc/${byProcess.ids[0]}/cmdline`, 'utf8')).toContain('kovra-thumbnail');
    }
    const byThread = await made({ lanes: 'thread' });
    expect(byProcess.rec).toMatchObject({ route: 'image', width: 1600, height: 1200, edge: 640 });
    expect(byProcess.rec).toEqual(byThread.rec);
    // The pixels are sharpened in JavaScript in both: the library's own sharpen differs in the last bits.
    expect(byProcess.bytes.equals(byThread.bytes)).toBe(true);
  });
});

describe('pool behaviour', () => {
  // A thread terminated before it has started running exits with code 0, a clean exit otherwise.
  it.each([
    ['a worker that has answered before', true],
    ['a worker whose thread has not started yet', false],
  ])('answers a hung task by timeout and replaces %s without counting a failure', async (_label, warm) => {
    const ok = await makeImage(path.join(lib, warm ? 'ok-warm.jpg' : 'ok-cold.jpg'), 100, 80);
    await configureThumbPoolForTests({ entry: SCRIPTED, poolSize: 2, timeoutMs: 2000 });
    // The tasks' time limits run on a fake clock; the threads and their messages stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      initThumbWorkerPool();
      if (warm) expect((await thumbWorkerRun('fullThumb', ok)).result).toBeTruthy();
      let answered = false;
      const hung = thumbWorkerRun('fullThumb', path.join(lib, 'HANG.jpg')).finally(() => (answered = true));
      await vi.advanceTimersByTimeAsync(1999);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await hung).toEqual({ result: '', error: 'timeout' });
      // The ended thread leaves the idle list at once and the pool at its exit; its replacement is idle.
      await waitFor(() => getThumbPoolStats().size === 2 && getThumbPoolStats().idle === 2, 20_000, 'the replacement worker');
      expect(getThumbPoolStats().disabled).toBe(false);
      expect((await thumbWorkerRun('fullThumb', ok)).result).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers the task of a worker that exits or throws, and replaces it', async () => {
    await configureThumbPoolForTests({ entry: SCRIPTED, poolSize: 2, timeoutMs: NO_TIME_LIMIT });
    initThumbWorkerPool();
    const exited = await thumbWorkerRun('fullThumb', path.join(lib, 'EXIT.jpg'));
    expect(exited).toEqual({ result: '', error: 'worker exited with code 3' });
    const thrown = await thumbWorkerRun('fullThumb', path.join(lib, 'THROW.jpg'));
    expect(thrown).toEqual({ result: '', error: 'scripted worker failure' });
    await waitFor(() => getThumbPoolStats().size === 2);
    const ok = await makeImage(path.join(lib, 'after.jpg'), 90, 60);
    expect((await thumbWorkerRun('fullThumb', ok)).result).toBeTruthy();
  });

  it('disables itself after pool size × 3 failed exits in a row, answering waiting tasks', async () => {
    // Seven threads start one after another here, each slow to start on a loaded machine.
    await configureThumbPoolForTests({ entry: SCRIPTED, poolSize: 2, timeoutMs: NO_TIME_LIMIT });
    initThumbWorkerPool();
    const exits = Array.from({ length: 7 }, (_, i) => thumbWorkerRun('fullThumb', path.join(lib, `EXIT-${i}.jpg`)));
    const replies = await Promise.all(exits);
    expect(replies.every((r) => r.error === 'worker exited with code 3' || r.error === 'worker-pool-disabled')).toBe(true);
    await waitFor(() => getThumbPoolStats().disabled);
    expect(getThumbPoolStats()).toMatchObject({ size: 0, queuedTasks: 0 });
    const ok = await makeImage(path.join(lib, 'late.jpg'), 90, 60);
    expect(await thumbWorkerRun('fullThumb', ok)).toEqual({ result: MAIN_THREAD_SENTINEL, error: 'worker-pool-unavailable' });
    expect(await thumbWorkerIngest([ok])).toBeUndefined();
    expect(await thumbWorkerDims([ok])).toEqual([]);
    const heic = magick(ok, path.join(lib, 'late.heic'));
    const view = await thumbWorkerView('heicView', heic);
    expect((await sharp(view!).metadata()).format).toBe('webp');
  }, 60_000);

  // Windows has no signals to end a process with.
  it.skipIf(process.platform === 'win32')('gives the files of a worker process that crashes under them a strike, and skips a file at its second', async () => {
    fs.mkdirSync(path.join(dir, 'guard-crash'), { recursive: true });
    initCrashGuard(path.join(dir, 'guard-crash'));
    await configureThumbPoolForTests({ entry: SCRIPTED, poolSize: 2, timeoutMs: NO_TIME_LIMIT });
    initThumbWorkerPool();
    const crasher = path.join(lib, 'CRASH.jpg');
    const fine = await makeImage(path.join(lib, 'beside-the-crasher.jpg'), 120, 90);
    expect(await thumbWorkerRun('fullThumb', crasher)).toEqual({ result: '', error: 'worker exited with code 139' });
    expect(getCrashGuardState()).toMatchObject({ inFlight: [], watched: [], strikes: [[crasher, 1]], quarantined: [] });
    // The strike is on disk for the next start.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'guard-crash', 'native-crash-watch.json'), 'utf8')).strikes).toEqual([[crasher, 1]]);
    // A file decoded without a crash keeps no strike; the crasher's second crash puts it aside.
    expect((await thumbWorkerRun('fullThumb', fine)).result).toBeTruthy();
    expect(await thumbWorkerRun('fullThumb', crasher)).toEqual({ result: '', error: 'worker exited with code 139' });
    expect(getCrashGuardState()).toMatchObject({ inFlight: [], quarantined: [crasher] });
    expect(await thumbWorkerRun('fullThumb', crasher)).toEqual({ result: '', error: 'skipped-after-crash' });
    // Only the crasher holds strikes; the file decoded between its crashes has none.
    expect(getCrashGuardState().strikes.map(([p]) => p)).toEqual([crasher]);
  });

  // A thread's decoder that crashes takes the app down, so its files are in the journal the next
  // start reads; a worker process's crash is seen as it happens, so its files are only watched,
  // and an app killed meanwhile (or a machine turned off) strikes nothing at the next start.
  it.each([
    ['process', 'watched', []],
    ['thread', 'inFlight', ['fine']],
  ] as const)('skips quarantined files, and tells the crash guard of the others while a %s runs them', async (lanes, list, journalled) => {
    const profile = path.join(dir, `guard-${lanes}`);
    fs.mkdirSync(profile, { recursive: true });
    const journal = path.join(profile, 'native-crash-watch.json');
    const bad = path.join(lib, 'HANG-crasher.jpg');
    const fine = await makeImage(path.join(lib, 'fine.jpg'), 120, 90);
    fs.writeFileSync(journal, JSON.stringify({ inFlight: [], strikes: [[bad, 2]] }));
    initCrashGuard(profile);
    await configureThumbPoolForTests({ entry: SCRIPTED, poolSize: 2, timeoutMs: NO_TIME_LIMIT, lanes });
    initThumbWorkerPool();
    expect(await thumbWorkerRun('fullThumb', bad)).toEqual({ result: '', error: 'skipped-after-crash' });
    expect(await thumbWorkerIngest([bad])).toBeUndefined();
    // The quarantined "HANG" file would hang the worker: it is dropped from the chunk.
    // The guard knows of the task when it is handed to a worker, before any reply.
    const pending = thumbWorkerIngest([bad, fine]);
    expect(getCrashGuardState()[list]).toEqual([fine]);
    expect(JSON.parse(fs.readFileSync(journal, 'utf8')).inFlight).toEqual(journalled.map(() => fine));
    const out = await pending;
    expect(out!.map((r) => r.fullPath)).toEqual([fine]);
    expect(getCrashGuardState()).toMatchObject({ inFlight: [], watched: [] });
    expect(JSON.parse(fs.readFileSync(journal, 'utf8')).inFlight).toEqual([]);
  });

  it('ends every worker and empties the image cache once the whole pool has been idle a while, keeps the start count as fresh threads, and grows again for more work', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await configureThumbPoolForTests({ poolSize: 4, idleRetireMs: 1000 });
      initThumbWorkerPool();
      const files = await Promise.all(Array.from({ length: 4 }, (_, i) => makeImage(path.join(lib, `idle${i}.jpg`), 300, 200)));
      const burst = () => Promise.all(files.map((f) => thumbWorkerRun('fullThumb', f)));
      expect((await burst()).every((r) => r.result)).toBe(true);
      expect(getThumbPoolStats()).toMatchObject({ size: 4, idle: 4 });
      const served = _thumbWorkerThreadIds();
      expect(sharp.cache().items.current).toBeGreaterThan(0);
      vi.advanceTimersByTime(900);
      // Work before the wait is over starts it again from the last reply.
      expect((await thumbWorkerRun('fullThumb', files[0]!)).result).toBeTruthy();
      vi.advanceTimersByTime(900);
      expect(getThumbPoolStats().size).toBe(4);
      vi.advanceTimersByTime(100);
      expect(getThumbPoolStats()).toMatchObject({ size: THUMB_WORKERS_AT_START, idle: THUMB_WORKERS_AT_START, queuedTasks: 0 });
      // The kept ones are new threads: none that served the burst is left with its grown heap.
      expect(_thumbWorkerThreadIds().filter((id) => served.includes(id))).toEqual([]);
      // libvips's operation cache, shared by the threads, is empty again and keeps its limits.
      expect(sharp.cache()).toMatchObject({ items: { current: 0, max: 100 }, files: { current: 0, max: 20 } });
      // The ended threads are not replaced by themselves; the next burst grows the pool again.
      expect((await burst()).every((r) => r.result)).toBe(true);
      expect(getThumbPoolStats().size).toBe(4);
      vi.advanceTimersByTime(1000);
      expect(getThumbPoolStats().size).toBe(THUMB_WORKERS_AT_START);
      // The fresh threads serve work.
      expect((await thumbWorkerRun('fullThumb', files[1]!)).result).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts the threads an import will use before its work arrives, never beyond its size, and gives them back when they stay idle', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await configureThumbPoolForTests({ poolSize: 4, idleRetireMs: 1000 });
      initThumbWorkerPool();
      expect(prestartThumbWorkers(3)).toBe(3 - THUMB_WORKERS_AT_START);
      expect(getThumbPoolStats()).toMatchObject({ size: 3, idle: 3 });
      expect(prestartThumbWorkers(9)).toBe(1);
      expect(prestartThumbWorkers(2)).toBe(0);
      expect(getThumbPoolStats().size).toBe(4);
      // Four files at once find four threads waiting: none is queued, none started on demand.
      const files = await Promise.all(Array.from({ length: 4 }, (_, i) => makeImage(path.join(lib, `pre${i}.jpg`), 300, 200)));
      const started = _thumbWorkerThreadIds();
      const runs = files.map((f) => thumbWorkerRun('fullThumb', f));
      expect(getThumbPoolStats()).toMatchObject({ size: 4, queuedTasks: 0 });
      expect((await Promise.all(runs)).every((r) => r.result)).toBe(true);
      expect(_thumbWorkerThreadIds()).toEqual(started);
      // Started threads that get no work are given back like any others.
      expect(prestartThumbWorkers(4)).toBe(0);
      vi.advanceTimersByTime(1000);
      expect(getThumbPoolStats().size).toBe(THUMB_WORKERS_AT_START);
      prestartThumbWorkers(4);
      vi.advanceTimersByTime(1000);
      expect(getThumbPoolStats().size).toBe(THUMB_WORKERS_AT_START);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['hangs and is ended at its time limit', 'HANG', { result: '', error: 'timeout' }],
    ['exits', 'EXIT', { result: '', error: 'worker exited with code 3' }],
  ])('gives the task a worker held behind one that %s to the replacement, guarded only once it runs', async (_label, cue, failed) => {
    const ok = await makeImage(path.join(lib, `held-after-${cue.toLowerCase()}.jpg`), 120, 90);
    const bad = path.join(lib, `${cue}-first.jpg`);
    initCrashGuard(path.join(dir, `guard-${cue}`));
    await configureThumbPoolForTests({ entry: SCRIPTED, poolSize: 1, timeoutMs: 2000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      initThumbWorkerPool();
      const first = thumbWorkerRun('fullThumb', bad);
      const second = thumbWorkerRun('fullThumb', ok);
      // The second task is already in the worker, not in the pool's queue, and not yet guarded.
      expect(getThumbPoolStats()).toMatchObject({ size: 1, queuedTasks: 0 });
      expect(guarded()).toEqual([bad]);
      if (cue === 'HANG') await vi.advanceTimersByTimeAsync(2000);
      expect(await first).toEqual(failed);
      expect((await second).result).toBe(finalThumbPath(getCachePath(), ok));
      expect(guarded()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('queues tasks beyond its workers and serves them first in, first out', async () => {
    await configureThumbPoolForTests({ poolSize: 2 });
    initThumbWorkerPool();
    const files = await Promise.all(Array.from({ length: 6 }, (_, i) => makeImage(path.join(lib, `q${i}.jpg`), 300, 200)));
    const runs = files.map((f) => thumbWorkerRun('fullThumb', f));
    // Two run, each worker holds one more behind its own, and the rest wait here.
    expect(getThumbPoolStats()).toMatchObject({ size: 2, queuedTasks: 2 });
    const replies = await Promise.all(runs);
    expect(replies.map((r) => r.result)).toEqual(files.map((f) => finalThumbPath(getCachePath(), f)));
    expect(getThumbPoolStats().queuedTasks).toBe(0);
  });
});
