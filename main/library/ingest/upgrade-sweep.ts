// Every 3 s, when the user is not scrolling and no pass runs, provisional thumbnails are queued
// for their final version, smallest first, at the low-priority end of the background queue.
import { isAppQuitting } from '../../core/app-state.ts';
import { getDb, hasDb } from '../../core/database/connection.ts';
import { logError } from '../../core/error-log.ts';
import type { EventTarget } from '../shared/window-target.ts';
import { enqueueBulkThumbnail, isQueuedInBackground, processBackgroundQueue, thumbBackgroundQueue } from '../queue/background-queue.ts';
import { visibleCardsRecentlyChanged } from '../queue/visible-clock.ts';
import { UPGRADE_BATCH, UPGRADE_INTERVAL_MS } from './ingest-constants.ts';
import { isIngestRunning } from './ingest-state.ts';

let upgradeTimer: NodeJS.Timeout | null = null;

export function _queueThumbnailUpgrades(win: EventTarget | null): void {
  if (isAppQuitting() || isIngestRunning() || visibleCardsRecentlyChanged()) return;
  if (thumbBackgroundQueue.size >= UPGRADE_BATCH || !hasDb()) return;
  let rows: Array<{ full_path: string }>;
  try {
    rows = getDb()
      .prepare(`SELECT full_path FROM images WHERE thumb_tier = 0 ORDER BY thumb_edge LIMIT ${UPGRADE_BATCH}`)
      .all() as Array<{ full_path: string }>;
  } catch {
    return;
  }
  let any = false;
  for (const r of rows) {
    if (isQueuedInBackground(r.full_path)) continue;
    enqueueBulkThumbnail(r.full_path);
    any = true;
  }
  if (any) processBackgroundQueue(win);
}

/** Starts the 3-second upgrade timer once for the run; later calls do nothing. */
export function startThumbnailUpgradeSweep(win: EventTarget | null | undefined): void {
  if (upgradeTimer) return;
  const target = win ?? null;
  upgradeTimer = setInterval(() => {
    try {
      _queueThumbnailUpgrades(target);
    } catch (e) {
      logError('thumb-upgrade', e);
    }
  }, UPGRADE_INTERVAL_MS);
  upgradeTimer.unref?.();
}

export function stopThumbnailUpgradeSweep(): void {
  if (upgradeTimer) clearInterval(upgradeTimer);
  upgradeTimer = null;
}
