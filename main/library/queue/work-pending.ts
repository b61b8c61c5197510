// Thumbnail work counts as pending while an ingest pass runs or the background queue holds or
// runs a job; background indexing waits for it to settle.
import { isIngestRunning } from '../ingest/ingest-state.ts';
import { backgroundWorkPending } from './background-queue.ts';
import { isAppQuitting } from '../../core/app-state.ts';

export function thumbnailWorkPending(): boolean {
  return isIngestRunning() || backgroundWorkPending();
}

/**
 * True as soon as no thumbnail work is pending (checked at once, then every 2 s) or when
 * `maxWaitMs` has passed; false once the app is quitting. Never fails.
 */
export function whenThumbnailsSettled(opts: { maxWaitMs?: number } = {}): Promise<boolean> {
  const maxWaitMs = opts.maxWaitMs ?? 4 * 60 * 60 * 1000;
  const started = Date.now();
  return new Promise((resolve) => {
    const check = () => {
      try {
        if (isAppQuitting()) return resolve(false);
        if (!thumbnailWorkPending() || Date.now() - started >= maxWaitMs) return resolve(true);
      } catch {
        return resolve(true);
      }
      setTimeout(check, 2_000).unref();
    };
    check();
  });
}
