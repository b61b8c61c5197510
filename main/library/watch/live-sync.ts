// Live sync: armed 20 s after the main window first shows; then every root is watched, the
// individual files are checked every 5 minutes and on focus, and roots not synced for a while
// are synced again when the window gains focus.
import { isAppQuitting } from '../../core/app-state.ts';
import { getDb } from '../../core/database/connection.ts';
import { logError } from '../../core/error-log.ts';
import { nowMs } from '../shared/clock.ts';
import { queueIndividualFilesSync } from '../sync/sync-individual.ts';
import { liveSyncShouldWait, measuredSync, scheduleAutoSync, syncedRecently } from './auto-sync.ts';
import { closeAllFolderWatchers, watchLibraryFolder } from './folder-watchers.ts';
import { clearAllWatchTimers } from './watch-timers.ts';

export const FOCUS_SYNC_DELAY_MS = 1500;
export const INDIVIDUAL_POLL_MS = 5 * 60 * 1000;
export const LIVE_SYNC_ARM_DELAY_MS = 20_000;

let liveSyncArmed = false;
let individualPoll: NodeJS.Timeout | null = null;
let armTimer: NodeJS.Timeout | null = null;

export function isLiveSyncArmed(): boolean {
  return liveSyncArmed;
}

function listRoots(): Array<{ id: number; path: string }> {
  return getDb().prepare('SELECT id, path FROM folders').all() as Array<{ id: number; path: string }>;
}

export function startLibraryWatchers(): void {
  try {
    for (const r of listRoots()) watchLibraryFolder(r.id, r.path);
  } catch (e) {
    logError('watch:start', e);
  }
}

export function maybeSyncIndividualFiles(): void {
  if (!liveSyncArmed || isAppQuitting() || liveSyncShouldWait()) return;
  const now = nowMs();
  if (syncedRecently('individual', now)) return;
  measuredSync('individual', () => queueIndividualFilesSync(), now).catch((e) => logError('watch:individual', e));
}

export function startIndividualFilesPoll(): void {
  if (individualPoll) return;
  individualPoll = setInterval(() => maybeSyncIndividualFiles(), INDIVIDUAL_POLL_MS);
  individualPoll.unref?.();
}

/** Called on every focus of the main window. */
export function resyncLibraryOnFocus(): void {
  if (!liveSyncArmed || isAppQuitting()) return;
  try {
    const now = nowMs();
    for (const r of listRoots()) {
      watchLibraryFolder(r.id, r.path); // a root already watched is left as it is
      if (!syncedRecently(r.id, now)) scheduleAutoSync(r.id, FOCUS_SYNC_DELAY_MS);
    }
  } catch (e) {
    logError('watch:focus', e);
  }
  maybeSyncIndividualFiles();
}

/** Arms live sync now: watchers for every root, the 5-minute poll and one focus resync. */
export function armLiveSync(): void {
  liveSyncArmed = true;
  startLibraryWatchers();
  startIndividualFilesPoll();
  resyncLibraryOnFocus();
}

/** The main window calls this when it is first ready to show; arming follows 20 s later. */
export function scheduleLiveSyncArming(delayMs: number = LIVE_SYNC_ARM_DELAY_MS): void {
  if (armTimer || liveSyncArmed) return;
  armTimer = setTimeout(() => {
    armTimer = null;
    if (!isAppQuitting()) armLiveSync();
  }, delayMs);
  armTimer.unref?.();
}

/** Before quit and when the catalogue is cleared: stops the poll, the watchers and the debounces. */
export function unwatchAllLibraryFolders(): Promise<void> {
  if (individualPoll) {
    clearInterval(individualPoll);
    individualPoll = null;
  }
  clearAllWatchTimers();
  return closeAllFolderWatchers();
}

export function resetLiveSyncForTests(): void {
  liveSyncArmed = false;
  if (armTimer) clearTimeout(armTimer);
  armTimer = null;
}
