// Batches finished thumbnails and late size/colour facts into few window messages.
import { isLiveTarget, sendTo, type EventTarget } from '../shared/window-target.ts';
import type { EventPayload, ImageMetaEntry, ThumbReadyEntry } from '../../../bridge/contract/index.ts';

export type { ThumbReadyEntry, ImageMetaEntry } from '../../../bridge/contract/index.ts';

/**
 * With 150 ms, entries queued at 0 and 100 ms leave together at about 150 ms, and one queued at
 * 160 ms waits for a new timer ending near 310 ms.
 */
export const THUMB_READY_BATCH_MS = 150;
export const IMAGE_META_BATCH_MS = 200;

interface Batcher<T> {
  queue(win: EventTarget | null | undefined, entry: T): void;
  flush(): void;
  cancel(): void;
  pending(): number;
}

/**
 * Each call keeps its own entries, target and timer in the closure, so the two channels fill and
 * empty independently.
 */
function createBatcher<E extends 'thumbnails-ready-batch' | 'image-meta-batch'>(channel: E, delayMs: number): Batcher<EventPayload<E>[number]> {
  type T = EventPayload<E>[number];
  let entries: T[] = [];
  let target: EventTarget | null = null;
  let timer: NodeJS.Timeout | null = null;
  const flush = (): void => {
    // An early flush must also stop the timer, or it would later cut the next batch short.
    if (timer) clearTimeout(timer);
    timer = null;
    if (entries.length === 0) return;
    // The state is emptied before sending, so an entry queued during the send starts a fresh batch
    // with its own timer.
    const batch = entries;
    const win = target;
    entries = [];
    target = null;
    // When the target is no longer live the batch is dropped, not kept for a later window.
    if (isLiveTarget(win)) sendTo(win, channel, batch as EventPayload<E>);
  };
  return {
    queue(win, entry) {
      entries.push(entry);
      // The last window given receives the whole batch, including entries queued earlier for
      // another one; a null window keeps the previous target.
      if (win) target = win;
      // A batch leaves a fixed time after its first entry; later entries do not push it back.
      if (!timer) timer = setTimeout(flush, delayMs);
    },
    flush,
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
      entries = [];
      target = null;
    },
    pending: () => entries.length,
  };
}

const readyBatch = createBatcher('thumbnails-ready-batch', THUMB_READY_BATCH_MS);
const metaBatch = createBatcher('image-meta-batch', IMAGE_META_BATCH_MS);

/** Queues one finished thumbnail; `extra` may carry the size and colour learned with it. */
export function queueThumbReadyEvent(
  win: EventTarget | null | undefined,
  original: string,
  thumbnail: string,
  extra?: { width?: number | null; height?: number | null; color?: string | null },
): void {
  const entry: ThumbReadyEntry = { original, thumbnail };
  if (extra) {
    // Undefined leaves a field out while null is passed on: { width: 800, height: null } yields
    // width 800, height null and no color key.
    if (extra.width !== undefined) entry.width = extra.width;
    if (extra.height !== undefined) entry.height = extra.height;
    if (extra.color !== undefined) entry.color = extra.color;
  }
  readyBatch.queue(win, entry);
}

export function flushThumbReadyBatch(): void {
  readyBatch.flush();
}

/** Quit-time: the pending batch is dropped and its timer cleared. */
export function cancelThumbReadyBatch(): void {
  readyBatch.cancel();
}

export function queueImageMetaEvent(win: EventTarget | null | undefined, entry: ImageMetaEntry): void {
  metaBatch.queue(win, entry);
}

export function flushImageMetaBatch(): void {
  metaBatch.flush();
}

export function cancelImageMetaBatch(): void {
  metaBatch.cancel();
}

/**
 * Counts entries still waiting for their timer or a flush; those already handed to a window are
 * not included.
 */
export function pendingBatchCounts(): { ready: number; meta: number } {
  return { ready: readyBatch.pending(), meta: metaBatch.pending() };
}
