// Rows whose files a sync did not find, while another root could still claim them as moved,
// are held for a grace period and only then removed.
import path from 'node:path';
import { isAppQuitting } from '../../core/app-state.ts';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { logError } from '../../core/error-log.ts';
import { hasPendingWatchTimers } from '../watch/watch-timers.ts';
import { notifyLibraryChanged } from './library-changed.ts';
import { fileIsGone, folderExists } from './relink.ts';
import { enqueueSerialJob } from './serial-chain.ts';

export const GONE_GRACE_MS = 8000;
export const GONE_RECHECK_MS = 5000;
export const GONE_MAX_RECHECKS = 6;

export interface HeldRow {
  id: number;
  fullPath: string;
}

const timing = { graceMs: GONE_GRACE_MS, recheckMs: GONE_RECHECK_MS };

/** Tests shorten the grace period; no argument restores it. */
export function setGoneGraceForTests(t?: { graceMs: number; recheckMs: number }): void {
  timing.graceMs = t?.graceMs ?? GONE_GRACE_MS;
  timing.recheckMs = t?.recheckMs ?? GONE_RECHECK_MS;
}

/** Held batches whose late removal has not finished yet. */
let heldBatches = 0;

export function pendingGoneRemovals(): number {
  return heldBatches;
}

export function scheduleFinalizeGone(held: readonly HeldRow[]): void {
  if (held.length === 0) return;
  const rows = [...held];
  heldBatches++;
  const check = (rechecks: number, delay: number): void => {
    const t = setTimeout(() => {
      if (hasPendingWatchTimers() && !isAppQuitting() && rechecks < GONE_MAX_RECHECKS) {
        check(rechecks + 1, timing.recheckMs);
        return;
      }
      void enqueueSerialJob(() => finalizeGoneRows(rows))
        .catch(() => undefined)
        .finally(() => heldBatches--);
    }, delay);
    t.unref?.();
  };
  check(0, timing.graceMs);
}

/** Deletes each held row that still holds its path and whose file is still gone. */
export async function finalizeGoneRows(held: readonly HeldRow[]): Promise<number> {
  try {
    const db = getDb();
    const read = db.prepare(
      `SELECT i.id, i.full_path, f.path AS root_path FROM images i LEFT JOIN folders f ON f.id = i.folder_id WHERE i.id = ?`,
    );
    const doomed: HeldRow[] = [];
    for (const h of held) {
      const row = read.get(h.id) as { id: number; full_path: string; root_path: string | null } | undefined;
      if (!row || row.full_path !== h.fullPath) continue;
      if (!(await fileIsGone(row.full_path))) continue;
      // A drive that went away since the sync leaves its rows alone.
      if (!(await folderExists(row.root_path || path.dirname(row.full_path)))) continue;
      doomed.push(h);
    }
    if (doomed.length === 0) return 0;
    const images = imageRows(db);
    let removed = 0;
    db.transaction(() => {
      for (const h of doomed) removed += images.deleteAt(h.id, h.fullPath);
    })();
    if (removed > 0) {
      notifyLibraryChanged({ folderId: undefined, success: true, added: 0, removed, moved: 0, changed: 0, paths: [] });
    }
    return removed;
  } catch (e) {
    logError('sync:finalize-gone', e);
    return 0;
  }
}
