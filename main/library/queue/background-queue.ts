// The background thumbnail queue: single thumbnails made one job at a time within limits that
// shrink while the user scrolls or an ingest pass runs. Jobs are taken from the served end;
// visible files and files other subsystems add go there, bulk work goes to the other end.
import { logicalProcessorCount } from '../../../platform/workers/processors.ts';
import path from 'node:path';
import { isAppQuitting } from '../../core/app-state.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { firstWindowTarget, type EventTarget } from '../shared/window-target.ts';
import {
  POOL_SIZE,
  discardProvisional,
  forgetThumbFailure,
  hasThumbFailure,
  getOrCreateThumbnail,
  isThumbPathBlocked,
  noteThumbFailure,
  persistImageMeta,
  queueThumbReadyEvent,
  takeThumbError,
  thumbWorkerRun,
} from '../shared/thumb-engine.ts';
import { INGEST_MAIN_ONLY_RE } from '../ingest/ingest-constants.ts';
import { isIngestRunning } from '../ingest/ingest-state.ts';
import { isUserScrolling } from './visible-clock.ts';
import { PathDeque } from './path-deque.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('Thumbnail');

export function maxBgConcurrentFor(poolSize: number): number {
  return Math.max(poolSize - 2, 1);
}

export function maxMainConcurrentFor(cpuCount: number): number {
  return Math.min(4, Math.max(2, Math.floor(cpuCount / 3)));
}

export const MAX_BG_CONCURRENT = maxBgConcurrentFor(POOL_SIZE);
export const MAX_MAIN_CONCURRENT = maxMainConcurrentFor(logicalProcessorCount());

/** The queue (served end last) and the set of paths in it. */
export const thumbBackgroundQueue = new PathDeque();
export const thumbBackgroundSet = {
  has: (p: string): boolean => thumbBackgroundQueue.has(p),
  get size(): number {
    return thumbBackgroundQueue.size;
  },
};

let activeBgTasks = 0;
/** Paths whose job is running; they are not queued a second time meanwhile. */
const activePaths = new Set<string>();
let activeMainThreadTasks = 0;
let thumbSuccessCount = 0;
let eventWindow: EventTarget | null = null;

export function getBackgroundQueueStats(): { queued: number; active: number; activeMain: number; successes: number } {
  return {
    queued: thumbBackgroundQueue.size,
    active: activeBgTasks,
    activeMain: activeMainThreadTasks,
    successes: thumbSuccessCount,
  };
}

/** True while the path waits in the queue or its job runs. */
export function isQueuedInBackground(fullPath: string): boolean {
  return thumbBackgroundQueue.has(fullPath) || activePaths.has(fullPath);
}

/** Bulk work (main-thread rows, refused chunks, upgrades): runs after everything else. */
export function enqueueBulkThumbnail(fullPath: string): void {
  if (!isQueuedInBackground(fullPath)) thumbBackgroundQueue.pushLow(fullPath);
}

/**
 * New files that other subsystems add: served before bulk work, newest first. Paths that
 * have a failure on record are left out. Starts the queue.
 */
export function addToBackgroundQueue(paths: readonly string[], win?: EventTarget | null): void {
  for (const p of paths) {
    if (hasThumbFailure(p) || isQueuedInBackground(p)) continue;
    thumbBackgroundQueue.pushServed(p);
  }
  processBackgroundQueue(win);
}

/** Moves the given paths to the served end; the last one given is served first. */
export function prioritizeInBackgroundQueue(paths: readonly string[]): void {
  for (const p of paths) thumbBackgroundQueue.remove(p);
  for (const p of paths) {
    if (!isQueuedInBackground(p)) thumbBackgroundQueue.pushServed(p);
  }
}

/** Jobs allowed at once right now. */
export function _bgConcurrencyNow(): number {
  if (isUserScrolling() || isIngestRunning()) return Math.min(2, MAX_BG_CONCURRENT);
  return MAX_BG_CONCURRENT;
}

/** True while background thumbnail work is queued or running. */
export function backgroundWorkPending(): boolean {
  return thumbBackgroundQueue.size > 0 || activeBgTasks > 0;
}

interface JobResult {
  thumb: string | null;
  facts?: { width?: number; height?: number; dominant?: string; edge?: number };
  error?: unknown;
}

async function mainThreadThumbnail(fullPath: string): Promise<JobResult> {
  const thumb = (await getOrCreateThumbnail(fullPath)) ?? null;
  return thumb ? { thumb } : { thumb: null, error: takeThumbError(fullPath) };
}

async function runJob(fullPath: string, mainThread: boolean): Promise<JobResult> {
  if (mainThread) return mainThreadThumbnail(fullPath);
  const reply = await thumbWorkerRun('fullThumb', fullPath);
  if (reply?.result === '__MAIN_THREAD__') return mainThreadThumbnail(fullPath);
  return {
    thumb: reply?.result || null,
    facts: { width: reply?.width, height: reply?.height, dominant: reply?.dominant, edge: reply?.edge },
    error: reply?.error,
  };
}

function positive(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

async function runAndStore(fullPath: string, mainThread: boolean): Promise<void> {
  const win = eventWindow ?? firstWindowTarget();
  try {
    const r = await runJob(fullPath, mainThread);
    if (r.thumb) {
      if (isAppQuitting()) return;
      thumbSuccessCount++;
      if (thumbSuccessCount <= 3) log.info(`Generated #${thumbSuccessCount}: ${r.thumb}`);
      persistImageMeta(fullPath, {
        width: positive(r.facts?.width),
        height: positive(r.facts?.height),
        dominant: r.facts?.dominant || undefined,
        edge: positive(r.facts?.edge),
        thumb: r.thumb,
        tier: 1,
      });
      void discardProvisional(fullPath, r.thumb);
      queueThumbReadyEvent(
        win,
        toKovraUrl(fullPath),
        toKovraUrl(r.thumb),
        r.facts
          ? { width: positive(r.facts.width), height: positive(r.facts.height), color: r.facts.dominant || undefined }
          : undefined,
      );
      forgetThumbFailure(fullPath);
    } else {
      noteThumbFailure(win, fullPath, r.error);
    }
  } catch (e) {
    noteThumbFailure(win, fullPath, e);
    log.warn('BG error:', path.basename(fullPath), (e as Error)?.message ?? e);
  }
}

/** Starts jobs while the limits allow. Safe to call at any time. */
export function processBackgroundQueue(win?: EventTarget | null): void {
  if (win) eventWindow = win;
  while (!isAppQuitting() && thumbBackgroundQueue.size > 0 && activeBgTasks < _bgConcurrencyNow()) {
    const next = thumbBackgroundQueue.peekServed();
    if (next === undefined) break;
    const mainThread = INGEST_MAIN_ONLY_RE.test(next);
    if (mainThread && activeMainThreadTasks >= MAX_MAIN_CONCURRENT) break;
    thumbBackgroundQueue.popServed();
    if (isThumbPathBlocked(next)) continue;
    activeBgTasks++;
    activePaths.add(next);
    if (mainThread) activeMainThreadTasks++;
    void runAndStore(next, mainThread).finally(() => {
      activeBgTasks--;
      activePaths.delete(next);
      if (mainThread) activeMainThreadTasks--;
      setImmediate(() => processBackgroundQueue());
    });
  }
}
