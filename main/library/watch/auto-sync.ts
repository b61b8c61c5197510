// Automatic folder syncs: a burst of changes below a root becomes one sync once it has been
// quiet for 3 s (never later than 30 s after its first change). Syncs wait while the ingest
// pass runs or the user scrolls, and are measured so slow roots are re-synced less often.
import { isAppQuitting } from '../../core/app-state.ts';
import { logError } from '../../core/error-log.ts';
import { nowMs } from '../shared/clock.ts';
import { isIngestRunning } from '../ingest/ingest-state.ts';
import { visibleCardsRecentlyChanged } from '../queue/visible-clock.ts';
import { queueFolderSync } from '../sync/sync-folder.ts';
import { armWatchTimer, pendingWatchTimer } from './watch-timers.ts';

export const WATCH_QUIET_MS = 3000;
export const WATCH_MAX_WAIT_MS = 30_000;
export const FOCUS_RESYNC_MIN_GAP_MS = 60_000;
export const LIVE_SYNC_BUSY_RETRY_MS = 5000;
export const LIVE_SYNC_MAX_DEFERS = 12;
export const SYNC_GAP_FACTOR = 20;

/** The timing in force; tests shorten it. */
export const liveSyncTiming = {
  quietMs: WATCH_QUIET_MS,
  maxWaitMs: WATCH_MAX_WAIT_MS,
  busyRetryMs: LIVE_SYNC_BUSY_RETRY_MS,
  minGapMs: FOCUS_RESYNC_MIN_GAP_MS,
};

export function setLiveSyncTimingForTests(t: Partial<typeof liveSyncTiming> | null): void {
  liveSyncTiming.quietMs = t?.quietMs ?? WATCH_QUIET_MS;
  liveSyncTiming.maxWaitMs = t?.maxWaitMs ?? WATCH_MAX_WAIT_MS;
  liveSyncTiming.busyRetryMs = t?.busyRetryMs ?? LIVE_SYNC_BUSY_RETRY_MS;
  liveSyncTiming.minGapMs = t?.minGapMs ?? FOCUS_RESYNC_MIN_GAP_MS;
}

export type SyncKey = number | 'individual';

/** When each root's (and the individual files') last automatic sync started, and how long it took. */
const _lastAutoSyncAt = new Map<SyncKey, number>();
const _syncMs = new Map<SyncKey, number>();
/** Roots whose automatic sync is queued or running, and those changed meanwhile. */
const _autoQueued = new Set<number>();
const _autoDirty = new Set<number>();

export function lastAutoSyncAt(key: SyncKey): number | undefined {
  return _lastAutoSyncAt.get(key);
}

/** True while a root's automatic sync (any root's, without `folderId`) is queued or running. */
export function isAutoSyncRunning(folderId?: number): boolean {
  return folderId === undefined ? _autoQueued.size > 0 : _autoQueued.has(folderId);
}

/** True while automatic syncs should wait: an ingest pass runs or the visible cards just moved. */
export function liveSyncShouldWait(): boolean {
  return isIngestRunning() || visibleCardsRecentlyChanged();
}

function syncGapFor(key: SyncKey): number {
  return Math.max(liveSyncTiming.minGapMs, SYNC_GAP_FACTOR * (_syncMs.get(key) ?? 0));
}

/** True when `key` was synced automatically less than its gap ago. */
export function syncedRecently(key: SyncKey, now: number = nowMs()): boolean {
  const last = _lastAutoSyncAt.get(key);
  return last !== undefined && now - last < syncGapFor(key);
}

/** Runs one automatic sync of `key`, remembering when it started and how long it took. */
export function measuredSync(key: SyncKey, run: () => Promise<unknown>, startedAt: number = nowMs()): Promise<unknown> {
  _lastAutoSyncAt.set(key, startedAt);
  return run().finally(() => _syncMs.set(key, nowMs() - startedAt));
}

/** Debounces the automatic sync of one root. */
export function scheduleAutoSync(folderId: number, delay: number = liveSyncTiming.quietMs): void {
  if (isAppQuitting()) return;
  const now = nowMs();
  const firstAt = pendingWatchTimer(folderId)?.firstAt ?? now;
  const wait = Math.max(0, Math.min(delay, firstAt + liveSyncTiming.maxWaitMs - now));
  armWatchTimer(folderId, firstAt, wait, () => runAutoSync(folderId, 0));
}

/** Runs one automatic sync of a root on the serial chain, unless the system is busy. */
export function runAutoSync(folderId: number, deferred: number): void {
  if (isAppQuitting()) return;
  if (liveSyncShouldWait() && deferred < LIVE_SYNC_MAX_DEFERS) {
    const t = setTimeout(() => runAutoSync(folderId, deferred + 1), liveSyncTiming.busyRetryMs);
    t.unref?.();
    return;
  }
  if (_autoQueued.has(folderId)) {
    _autoDirty.add(folderId);
    return;
  }
  _autoQueued.add(folderId);
  measuredSync(folderId, () => queueFolderSync(folderId, { auto: true }))
    .catch((e) => logError('watch:auto-sync', e))
    .finally(() => {
      _autoQueued.delete(folderId);
      if (_autoDirty.delete(folderId)) scheduleAutoSync(folderId, liveSyncTiming.quietMs);
    });
}

export function resetAutoSyncStateForTests(): void {
  _lastAutoSyncAt.clear();
  _syncMs.clear();
  _autoQueued.clear();
  _autoDirty.clear();
}
