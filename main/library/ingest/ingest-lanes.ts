// How the ingest pass divides its work: the files in chunks (HEIC files in smaller ones of their
// own), and as many jobs at once as the lane controller's lanes allow, one while the user scrolls.
import { isAppQuitting } from '../../core/app-state.ts';
import { isUserScrolling, msUntilScrollHoldEnds } from '../queue/visible-clock.ts';
import { HEIC_INGEST_CHUNK, INGEST_CHUNK, INGEST_LANES, INGEST_MAIN_ONLY_RE, ingestLaneOptions } from './ingest-constants.ts';
import { createLaneController } from './lane-controller.ts';
import { HEIC_FILE_RE } from '../../../shared/media-kinds.ts';

/** The lanes of this run's ingest passes, measured as they go. */
export const ingestLanes = createLaneController(ingestLaneOptions(process.env.KOVRA_INGEST_LANES, INGEST_LANES));

/** The lane limit right now: one lane while the user scrolls. */
export function ingestLanesNow(): number {
  if (isUserScrolling()) {
    ingestLanes.noteThrottled();
    return 1;
  }
  return ingestLanes.lanes;
}

/**
 * Runs `job` for every item `take` hands out, with at most `limit()` jobs at once; ends when
 * `take` has nothing more and every job has ended.
 *
 * The limit is read again whenever a job ends, and also when the one-lane hold after a change
 * of the visible cards runs out: otherwise the other lanes would wait for the single running
 * job (often the very cards that were made visible) to finish before they start.
 */
export function pullInLanes<T>(take: () => T | undefined, job: (item: T) => Promise<unknown>, limit: () => number = ingestLanesNow): Promise<void> {
  return new Promise<void>((resolve) => {
    let active = 0;
    let drained = false;
    let finished = false;
    let holdTimer: NodeJS.Timeout | null = null;
    const start = (item: T): void => {
      active++;
      Promise.resolve()
        .then(() => job(item))
        .catch(() => {
          /* one job's failure never stops the others */
        })
        .finally(() => {
          active--;
          pump();
        });
    };
    const pump = (): void => {
      while (!isAppQuitting() && !drained && active < limit()) {
        const item = take();
        if (item === undefined) {
          drained = true;
          break;
        }
        start(item);
      }
      if (!finished && active === 0 && (drained || isAppQuitting())) {
        finished = true;
        if (holdTimer) clearTimeout(holdTimer);
        holdTimer = null;
        resolve();
        return;
      }
      const held = msUntilScrollHoldEnds();
      if (!finished && !holdTimer && held > 0 && !drained && !isAppQuitting()) {
        holdTimer = setTimeout(() => {
          holdTimer = null;
          pump();
        }, held + 1);
        holdTimer.unref?.();
      }
    };
    pump();
  });
}

/** The chunks of a batch: files only the main thread reads left out, HEIC files in chunks of their own after the others. */
export function ingestChunksOf(paths: readonly string[]): string[][] {
  const heic: string[] = [];
  const other: string[] = [];
  for (const p of paths) {
    if (INGEST_MAIN_ONLY_RE.test(p)) continue;
    (HEIC_FILE_RE.test(p) ? heic : other).push(p);
  }
  const chunks: string[][] = [];
  for (let i = 0; i < other.length; i += INGEST_CHUNK) chunks.push(other.slice(i, i + INGEST_CHUNK));
  for (let i = 0; i < heic.length; i += HEIC_INGEST_CHUNK) chunks.push(heic.slice(i, i + HEIC_INGEST_CHUNK));
  return chunks;
}
