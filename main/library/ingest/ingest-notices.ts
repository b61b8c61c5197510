// What the ingest pass tells the window as it stores chunks: the thumbnails that are in and how
// far the pass is. Every notice has the window lay out, paint and composite again on the
// processors the thumbnails are made on, and a pass stores a chunk every few hundred
// milliseconds, so the notices are paced: the first goes at once, later ones at most one per
// INGEST_NOTICE_MS, each carrying every thumbnail stored since the last one and the latest count.
// The pass's end sends what waits at once.
import { sendTo, type EventTarget } from '../shared/window-target.ts';
import type { ThumbReadyEntry } from '../../../bridge/contract/index.ts';

export const INGEST_PROGRESS_CHANNEL = 'ingest-progress';
export const THUMBNAILS_READY_CHANNEL = 'thumbnails-ready-batch';

/** The longest a stored thumbnail waits before the window hears of it. */
export const INGEST_NOTICE_MS = 500;

export interface IngestCount {
  current: number;
  total: number;
  done: boolean;
}

export interface NoticeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: NoticeClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface IngestNotices {
  /** A chunk was stored: its thumbnails and the count after it. */
  stored(entries: readonly ThumbReadyEntry[], count: IngestCount): void;
  /** Sends what waits now (the pass ends). */
  flush(): void;
  /** How many thumbnails wait for the next notice. */
  waiting(): number;
}

/** Sends a chunk's thumbnails and count as they come, unpaced (a pass of one chunk, tests). */
export function immediateNotices(win: EventTarget | null): IngestNotices {
  return {
    stored(entries, count) {
      if (entries.length > 0) sendTo(win, THUMBNAILS_READY_CHANNEL, [...entries]);
      sendTo(win, INGEST_PROGRESS_CHANNEL, count);
    },
    flush() {},
    waiting: () => 0,
  };
}

/** The paced notices of one pass to `win`. */
export function pacedNotices(win: EventTarget | null, intervalMs = INGEST_NOTICE_MS, clock: NoticeClock = realClock): IngestNotices {
  const direct = immediateNotices(win);
  let entries: ThumbReadyEntry[] = [];
  let count: IngestCount | null = null;
  let sentAt = -Infinity;
  let timer: unknown = null;
  const flush = (): void => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (count === null) return;
    const batch = entries;
    const latest = count;
    entries = [];
    count = null;
    sentAt = clock.now();
    direct.stored(batch, latest);
  };
  return {
    stored(more, latest) {
      entries.push(...more);
      count = latest;
      const wait = sentAt + intervalMs - clock.now();
      if (wait <= 0) flush();
      else if (timer === null) timer = clock.setTimeout(flush, wait);
    },
    flush,
    waiting: () => entries.length,
  };
}
