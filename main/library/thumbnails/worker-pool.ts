// The pool of thumbnail workers: grows on demand, replaces dead workers, tells the crash guard of
// every task, ends hung tasks, and answers with a sentinel when it cannot serve. Each worker
// is a process of its own by default (see THUMB_LANE_KIND), a thread of this process otherwise.
import fs from 'node:fs';
import { readImageFile } from '../../../platform/fs/image-input.ts';
import path from 'node:path';
import { startWorkerLane, type LaneKind, type WorkerLane } from '../../../platform/workers/worker-lane.ts';
import { isAppQuitting } from '../../core/app-state.ts';
import { beginTask, crashedTask, endTask, isQuarantined, watchTask, type CrashGuardToken } from '../../core/crash-guard/index.ts';
import { logError } from '../../core/error-log.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { IDLE_RETIRE_MS, MAIN_THREAD_SENTINEL, POOL_SIZE, THUMB_LANE_KIND, THUMB_WORKERS_AT_START, WORKER_TASK_TIMEOUT_MS } from '../../../worker-shared/thumbnails/constants.ts';
import { emptyImageCache, heicToWebp } from '../../../worker-shared/thumbnails/image-render.ts';
import { startProgramLauncher } from './program-launcher.ts';
import { cancelImageMetaBatch, cancelThumbReadyBatch } from './ready-batch.ts';
import type {
  CameraMetaResult,
  IngestResult,
  IptcResult,
  SizeResult,
  ThumbWorkerMessage,
  ThumbWorkerReply,
  ThumbWorkerStartData,
  ThumbWorkerTaskType,
} from '../../../worker-shared/thumbnails/worker-messages.ts';
import { ensurePrivateDir } from '../../../platform/shell/profile.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('ThumbWorker');
const thumbPoolLog = createLogger('ThumbPool');

/**
 * With KOVRA_POOL_TIMELINE=1 each hand-out ("out") and reply ("in") is logged with the worker's
 * id and the wall clock's milliseconds, for the benchmarks' timeline of the pool.
 */
const TIMELINE = process.env.KOVRA_POOL_TIMELINE === '1';
function timeline(pw: PoolWorker, what: 'out' | 'in'): void {
  if (TIMELINE) thumbPoolLog.info(`timeline ${Date.now()} ${pw.worker.id} ${what}`);
}

export type ThumbCallback = (reply: ThumbWorkerReply) => void;

interface PoolWorker {
  worker: WorkerLane;
  /** Has answered a task since it started: it holds what that work made it grow by. */
  served: boolean;
  callback: ThumbCallback | null;
  timer: NodeJS.Timeout | null;
  timedOut: boolean;
  /** Terminated on purpose (pool stopped or disabled): its exit is not replaced. */
  retired: boolean;
  /** Base name of the file of the held task, for the time-out warning. */
  taskName: string;
  /** The crash guard's record of the held task. */
  token: CrashGuardToken | undefined;
  /**
   * A task already handed to the worker behind the one it runs (the worker serves its messages
   * one after another), so it starts the moment the other ends instead of after the reply's way
   * here and the next task's way back. The crash guard learns of it, and its time limit starts,
   * only once it runs.
   */
  waiting: QueuedTask | null;
}

interface QueuedTask {
  message: ThumbWorkerMessage;
  callback: ThumbCallback;
  /** The task's files, for the crash guard. */
  paths: string[];
}

/** The worker program every worker runs. */
const thumbWorkerCode = new URL('../../../workers/thumbnail-worker.ts', import.meta.url);

interface PoolSettings {
  entry: URL | string;
  /** Workers as processes of their own or as threads of this one. */
  lanes: LaneKind;
  /** Whether a busy worker is handed one task more to hold behind the one it runs. */
  handAhead: boolean;
  poolSize: number;
  timeoutMs: number;
  /** How long the whole pool stays idle before the workers it grew beyond its start are ended. */
  idleRetireMs: number;
  startData: () => ThumbWorkerStartData;
}

const defaults = (): PoolSettings => ({
  entry: thumbWorkerCode,
  lanes: THUMB_LANE_KIND,
  handAhead: true,
  poolSize: POOL_SIZE,
  timeoutMs: WORKER_TASK_TIMEOUT_MS,
  idleRetireMs: IDLE_RETIRE_MS,
  startData: () => {
    const cachePath = getCachePath();
    ensurePrivateDir(cachePath);
    return { cachePath, modulePaths: [] };
  },
});
let settings: PoolSettings = defaults();

const _thumbWorkers: PoolWorker[] = [];
const _thumbWorkerReady: PoolWorker[] = [];
let _thumbTaskQueue: QueuedTask[] = [];
let _thumbWorkerFailCount = 0;
let _thumbPoolDisabled = false;
let idleTimer: NodeJS.Timeout | null = null;

/**
 * Once every worker is idle and nothing waits, starts the wait after which the pool gives back
 * what its work made it grow by: every worker ends, with the heap, image buffers and caches it
 * held, the start count is started again fresh (a worker that served a whole import keeps a heap
 * grown to it, so the start count is renewed too once any of it has served) and this process's
 * own libvips operation cache is emptied. The next burst grows the pool again.
 */
function armIdleRetire(): void {
  if (idleTimer || _thumbTaskQueue.length > 0) return;
  if (_thumbWorkers.length <= THUMB_WORKERS_AT_START && !_thumbWorkers.some((pw) => pw.served)) return;
  if (_thumbWorkerReady.length < _thumbWorkers.length) return;
  idleTimer = setTimeout(retireIdleWorkers, settings.idleRetireMs);
  idleTimer.unref?.();
}

function disarmIdleRetire(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
}

function retireIdleWorkers(): void {
  idleTimer = null;
  if (_thumbTaskQueue.length > 0 || _thumbWorkerReady.length < _thumbWorkers.length) return;
  let retired = 0;
  while (_thumbWorkerReady.length > 0) {
    const pw = _thumbWorkerReady.shift()!;
    pw.retired = true;
    removeWorker(pw);
    void pw.worker.terminate().catch(() => undefined);
    retired++;
  }
  const started = growTo(THUMB_WORKERS_AT_START);
  emptyImageCache();
  if (retired) thumbPoolLog.info(`${retired} idle workers ended, ${started} started fresh`);
}

const mainSide = (result: string, error: string): ThumbWorkerReply => ({ result, error });

/** Starts workers until the pool holds `count` (at most its size); how many were started. */
function growTo(count: number): number {
  const want = Math.min(Math.max(0, Math.floor(count)), settings.poolSize);
  let started = 0;
  while (_thumbWorkers.length < want && !_thumbPoolDisabled && !isAppQuitting()) {
    try {
      spawnThumbWorker();
      started++;
    } catch (e) {
      logError('worker:thumbnail', e);
      break;
    }
  }
  return started;
}

function answer(cb: ThumbCallback | null, reply: ThumbWorkerReply): void {
  if (!cb) return;
  try {
    cb(reply);
  } catch {
    /* a caller's own failure must not break the pool */
  }
}

function clearTimer(pw: PoolWorker): void {
  if (pw.timer) clearTimeout(pw.timer);
  pw.timer = null;
}

function takeCallback(pw: PoolWorker): ThumbCallback | null {
  const cb = pw.callback;
  pw.callback = null;
  return cb;
}

function removeWorker(pw: PoolWorker): void {
  const i = _thumbWorkers.indexOf(pw);
  if (i >= 0) _thumbWorkers.splice(i, 1);
  const j = _thumbWorkerReady.indexOf(pw);
  if (j >= 0) _thumbWorkerReady.splice(j, 1);
}

/** Starts one worker; it is idle at once. */
export function spawnThumbWorker(): PoolWorker {
  const worker = startWorkerLane(settings.entry, { kind: settings.lanes, serviceName: 'kovra-thumbnail', startData: settings.startData() });
  const pw: PoolWorker = { worker, served: false, callback: null, timer: null, timedOut: false, retired: false, taskName: '', token: undefined, waiting: null };
  _thumbWorkers.push(pw);
  _thumbWorkerReady.push(pw);

  worker.on('message', (message: unknown) => {
    let reply = message as ThumbWorkerReply;
    timeline(pw, 'in');
    clearTimer(pw);
    pw.served = true;
    _thumbWorkerFailCount = 0;
    const cb = takeCallback(pw);
    const next = pw.waiting;
    pw.waiting = null;
    if (next && !pw.timedOut && !pw.retired) {
      // The worker has started the task it held: the crash guard learns of it and its time starts.
      hold(pw, next);
    } else if (!pw.timedOut && !pw.retired && _thumbWorkers.includes(pw) && !_thumbWorkerReady.includes(pw)) {
      _thumbWorkerReady.push(pw);
    }
    if (reply && reply.view) reply = { ...reply, view: Buffer.from(reply.view) };
    answer(cb, reply ?? {});
    drainThumbQueue();
    armIdleRetire();
  });

  worker.on('error', (err: Error) => {
    clearTimer(pw);
    log.error('Worker error:', err?.message ?? err);
    logError('worker:thumbnail', err);
    // Not idle again: the exit that follows replaces it.
    const i = _thumbWorkerReady.indexOf(pw);
    if (i >= 0) _thumbWorkerReady.splice(i, 1);
    answer(takeCallback(pw), mainSide('', String(err?.message ?? err)));
    requeueWaiting(pw);
  });

  worker.on('exit', (code: number) => {
    clearTimer(pw);
    removeWorker(pw);
    // A worker process killed by a signal under its task (its decoder crashed) gives the task's
    // files a strike, as a crash of the whole app would at its next start.
    if (code > 128 && pw.callback && !pw.timedOut && !pw.retired) crashedTask(pw.token);
    // A task still held when its worker is gone is answered, so no caller waits forever.
    answer(takeCallback(pw), mainSide('', `worker exited with code ${code}`));
    if (pw.retired || isAppQuitting() || _thumbPoolDisabled) return;
    requeueWaiting(pw);
    // A worker ended for a time-out is replaced even when its code is 0: a thread terminated before
    // it had started running exits that way.
    if (!pw.timedOut && code === 0) {
      drainThumbQueue();
      return;
    }
    if (pw.timedOut) {
      log.warn('Respawning worker after task timeout');
    } else {
      _thumbWorkerFailCount++;
      if (_thumbWorkerFailCount > settings.poolSize * 3) {
        disableThumbWorkerPool();
        return;
      }
      log.warn(`Worker exited with code ${code}, spawning replacement`);
    }
    try {
      spawnThumbWorker();
    } catch (e) {
      logError('worker:thumbnail', e);
    }
    drainThumbQueue();
  });
  return pw;
}

function taskPaths(message: ThumbWorkerMessage): string[] | null {
  if (Array.isArray(message.paths)) return message.paths;
  if (typeof message.fullPath === 'string' && message.fullPath) return [message.fullPath];
  return null;
}

/** Hands one task to the pool; the callback receives exactly one reply. */
function dispatchToWorker(message: ThumbWorkerMessage, callback: ThumbCallback): void {
  // A task asked before an armed pool's start (the app starts it after the window's first
  // screen) starts it now rather than running on the main thread.
  if (poolArmed && !poolStarted && !_thumbPoolDisabled && !isAppQuitting()) initThumbWorkerPool();
  if (_thumbPoolDisabled || _thumbWorkers.length === 0) {
    answer(callback, mainSide(MAIN_THREAD_SENTINEL, 'worker-pool-unavailable'));
    return;
  }
  disarmIdleRetire();
  const paths = taskPaths(message);
  let remaining: string[] = [];
  if (paths) {
    remaining = paths.filter((p) => !isQuarantined(p));
    if (paths.length > 0 && remaining.length === 0) {
      answer(callback, mainSide('', 'skipped-after-crash'));
      return;
    }
    if (remaining.length !== paths.length) message = { ...message, paths: remaining };
  }
  if (_thumbWorkerReady.length === 0 && _thumbWorkers.length < settings.poolSize && !isAppQuitting()) {
    try {
      spawnThumbWorker();
    } catch (e) {
      logError('worker:thumbnail', e);
    }
  }
  const task: QueuedTask = { message, callback, paths: remaining };
  const pw = _thumbWorkerReady.pop();
  if (!pw) {
    const ahead = takerAhead();
    if (ahead && post(ahead, message) === null) ahead.waiting = task;
    else _thumbTaskQueue.push(task);
    return;
  }
  hold(pw, task);
  const failure = post(pw, message);
  if (failure !== null) {
    clearTimer(pw);
    const cb = takeCallback(pw);
    _thumbWorkerReady.push(pw);
    answer(cb, mainSide('', failure));
  }
}

/** A busy worker that may be handed one task more to hold behind the one it runs. */
function takerAhead(): PoolWorker | undefined {
  if (!settings.handAhead) return undefined;
  return _thumbWorkers.find((w) => w.callback && !w.waiting && !w.timedOut && !w.retired);
}

/** Sends a task's message to a worker; null once sent, else why it could not be. */
function post(pw: PoolWorker, message: ThumbWorkerMessage): string | null {
  try {
    pw.worker.postMessage(message);
    timeline(pw, 'out');
    return null;
  } catch (e) {
    return String((e as Error)?.message ?? e);
  }
}

/**
 * The worker runs `task` now: the crash guard learns of it and its time limit starts. A thread's
 * task is journalled, since its decoder crashing takes this process down with it; a worker
 * process's crash is seen here as it happens (see the exit handler), so its task is only watched.
 */
function hold(pw: PoolWorker, task: QueuedTask): void {
  const token = settings.lanes === 'process' ? watchTask(task.paths) : beginTask(task.paths);
  pw.token = token;
  pw.callback = (reply) => {
    endTask(token);
    task.callback(reply);
  };
  pw.taskName = task.message.fullPath ? path.basename(task.message.fullPath) : 'unknown';
  pw.timer = setTimeout(() => onTimeout(pw, token), settings.timeoutMs);
}

/** A task a failed worker held but never started goes back to the front of the queue. */
function requeueWaiting(pw: PoolWorker): void {
  const t = pw.waiting;
  pw.waiting = null;
  if (t) _thumbTaskQueue.unshift({ message: t.message, callback: t.callback, paths: t.paths });
}

function onTimeout(pw: PoolWorker, token: number | undefined): void {
  pw.timer = null;
  log.warn(`Task timed out (${Math.round(settings.timeoutMs / 1000)}s), terminating worker:`, pw.taskName || 'unknown');
  const cb = takeCallback(pw);
  pw.timedOut = true;
  const i = _thumbWorkerReady.indexOf(pw);
  if (i >= 0) _thumbWorkerReady.splice(i, 1);
  void pw.worker.terminate().catch(() => undefined);
  requeueWaiting(pw);
  if (cb) answer(cb, mainSide('', 'timeout'));
  else endTask(token);
}

/** While tasks wait and a worker can take one, dispatches the oldest again (its quarantine test too). */
function drainThumbQueue(): void {
  while (_thumbTaskQueue.length > 0 && (_thumbWorkerReady.length > 0 || takerAhead()) && !_thumbPoolDisabled) {
    const t = _thumbTaskQueue.shift()!;
    dispatchToWorker(t.message, t.callback);
  }
}

/** Too many failed exits in a row: thumbnails are made on the main thread from now on. */
export function disableThumbWorkerPool(): void {
  _thumbPoolDisabled = true;
  const msg = `Thumbnail worker pool disabled after ${_thumbWorkerFailCount} consecutive failures — main-thread fallback active`;
  log.error('Too many worker failures — disabling worker pool, falling back to main-thread thumbnails');
  logError('worker:thumbnail-pool', new Error(msg));
  const workers = _thumbWorkers.splice(0);
  _thumbWorkerReady.length = 0;
  for (const pw of workers) {
    clearTimer(pw);
    pw.retired = true;
    const cb = takeCallback(pw);
    const held = pw.waiting;
    pw.waiting = null;
    void pw.worker.terminate().catch(() => undefined);
    answer(cb, mainSide(MAIN_THREAD_SENTINEL, 'worker-pool-disabled'));
    if (held) answer(held.callback, mainSide(MAIN_THREAD_SENTINEL, 'worker-pool-disabled'));
  }
  const waiting = _thumbTaskQueue;
  _thumbTaskQueue = [];
  for (const t of waiting) answer(t.callback, mainSide(MAIN_THREAD_SENTINEL, 'worker-pool-disabled'));
}

/** Start-up: the first workers of the pool, and the companion that starts ffmpeg for it. */
/** Whether the pool has started its first workers (and the program launcher) in this run. */
let poolStarted = false;
/** Whether the first task starts the pool when it has not started yet. */
let poolArmed = false;

/**
 * The pool starts at its first task, or at `initThumbWorkerPool`, whichever comes first: the app
 * keeps the workers' start for after the window's first screen, and a thumbnail asked before
 * then still gets workers, not the main thread.
 */
export function armThumbWorkerPool(): void {
  poolArmed = true;
}

/** Starts the program launcher and the pool's first workers, once; later calls do nothing. */
export function initThumbWorkerPool(): void {
  if (poolStarted) return;
  poolStarted = true;
  startProgramLauncher();
  const count = Math.min(THUMB_WORKERS_AT_START, settings.poolSize);
  let started = 0;
  for (let i = 0; i < count; i++) {
    try {
      spawnThumbWorker();
      started++;
    } catch (e) {
      logError('worker:thumbnail', e);
    }
  }
  thumbPoolLog.info(`${started} of up to ${settings.poolSize} workers started (${settings.lanes === 'process' ? 'processes' : 'threads'})`);
}

/**
 * Grows the pool to `count` workers (at most its size) before a burst of work arrives: a worker
 * takes a while to load its program, and started only when a task finds none idle, the first
 * tasks of an import would wait for it instead of overlapping with the folder walk. The idle
 * give-back later ends them as it ends any other.
 */
export function prestartThumbWorkers(count: number): number {
  const started = growTo(count);
  if (started > 0) {
    disarmIdleRetire();
    armIdleRetire();
  }
  return started;
}

/**
 * Quit: the pending ready-batch flush is cancelled and every worker terminated. Tasks still
 * waiting are not answered (callers stop at the quit flag); a task a worker held is answered
 * with an error when its worker exits.
 */
export async function stopThumbWorkerPool(): Promise<void> {
  poolStarted = false;
  poolArmed = false;
  disarmIdleRetire();
  cancelThumbReadyBatch();
  cancelImageMetaBatch();
  const workers = _thumbWorkers.splice(0);
  _thumbWorkerReady.length = 0;
  _thumbTaskQueue = [];
  await Promise.all(
    workers.map((pw) => {
      clearTimer(pw);
      pw.retired = true;
      return pw.worker.terminate().catch(() => undefined);
    }),
  );
}

export function getThumbPoolStats(): { size: number; disabled: boolean; queuedTasks: number; idle: number; poolSize: number } {
  return {
    size: _thumbWorkers.length,
    disabled: _thumbPoolDisabled,
    queuedTasks: _thumbTaskQueue.length,
    idle: _thumbWorkerReady.length,
    poolSize: settings.poolSize,
  };
}

/** Tests only: the ids of the pool's workers (process ids, or thread ids of thread workers). */
export function _thumbWorkerThreadIds(): number[] {
  return _thumbWorkers.map((pw) => pw.worker.id);
}

export function isThumbPoolDisabled(): boolean {
  return _thumbPoolDisabled;
}

const newId = (): number => Date.now() + Math.random();

function run(message: Omit<ThumbWorkerMessage, 'id'>): Promise<ThumbWorkerReply> {
  return new Promise((resolve) => dispatchToWorker({ ...message, id: newId() } as ThumbWorkerMessage, resolve));
}

export function thumbWorkerRun(type: ThumbWorkerTaskType, fullPath: string): Promise<ThumbWorkerReply> {
  return run({ type, fullPath });
}

/** One "ingest" task; `parallel` files of it are decoded at once inside the worker. */
export async function thumbWorkerIngest(paths: string[], parallel = 1): Promise<IngestResult[] | undefined> {
  const r = await run({ type: 'ingest', paths, parallel });
  return Array.isArray(r.ingested) ? r.ingested : undefined;
}

export async function thumbWorkerDims(paths: string[]): Promise<SizeResult[]> {
  const r = await run({ type: 'dimsBatch', paths });
  return Array.isArray(r.dims) ? r.dims : [];
}

export async function thumbWorkerMeta(paths: string[]): Promise<CameraMetaResult[]> {
  const r = await run({ type: 'metaBatch', paths });
  return Array.isArray(r.meta) ? (r.meta as CameraMetaResult[]) : [];
}

export async function thumbWorkerIptc(paths: string[]): Promise<IptcResult[]> {
  const r = await run({ type: 'iptcBatch', paths });
  return Array.isArray(r.meta) ? (r.meta as IptcResult[]) : [];
}

/** Reads a HEIC file and encodes it whole as WebP quality 85, on this thread. */
export async function heicViewMainThread(fullPath: string): Promise<Buffer> {
  return heicToWebp(await readImageFile(fullPath), 85);
}

/** A full-size WebP view of a camera-raw or HEIC file; nothing when none can be made. */
export async function thumbWorkerView(type: 'rawView' | 'heicView', fullPath: string): Promise<Buffer | undefined> {
  const r = await run({ type, fullPath });
  if (r.view && r.view.byteLength > 0) return Buffer.from(r.view);
  if (type === 'heicView' && r.error === 'worker-pool-unavailable') {
    try {
      return await heicViewMainThread(fullPath);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Tests only: a different worker program, pool size or time limit, and a fresh pool state. */
export async function configureThumbPoolForTests(over: Partial<PoolSettings> | null): Promise<void> {
  await stopThumbWorkerPool();
  settings = { ...defaults(), ...(over ?? {}) };
  _thumbWorkerFailCount = 0;
  _thumbPoolDisabled = false;
}
