// Folder sync: walks a root again and brings its rows in line with the files on disk.
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { libraryRootCheck } from '../../core/media-scheme/system-folders.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { isPathInside } from '../../../platform/fs/path-inside.ts';
import { formatImportWorkerError, walkErrorReason } from '../import/format-walk-error.ts';
import { recordRootAccessIssue } from '../import/root-access-issue.ts';
import { SYNC_EMPTY_MESSAGE, persistImportedRecords, withoutVaultSecondNames } from '../import/persist-records.ts';
import { runLibraryImportWorker } from '../import/run-walk-worker.ts';
import { isWalkError, type ImportRecord, type UnreadablePlace } from '../import/types.ts';
import { runIngestPhase } from '../ingest/ingest-phase.ts';
import { scheduleContextAutoIndex } from '../shared/indexing-hook.ts';
import { clearMacFolderAccessIssue } from '../shared/mac-access.ts';
import { firstWindowTarget, isLiveTarget, type EventTarget } from '../shared/window-target.ts';
import { scheduleFinalizeGone, type HeldRow } from './finalize-gone.ts';
import { notifyLibraryChanged } from './library-changed.ts';
import { forgetThumbnailsOf } from './forget-thumbnails.ts';
import { refreshChangedImages, type SyncRow } from './refresh-changed.ts';
import { relinkFromOtherRoots, relinkMovedImages, type Move } from './relink.ts';
import { enqueueSerialJob } from './serial-chain.ts';
import type { SyncSummary } from '../../../bridge/contract/index.ts';

export type { SyncSummary } from '../../../bridge/contract/index.ts';

export interface SyncFolderOptions {
  auto?: boolean;
  /** A manual sync whose walk finds no file removes the root's rows only when confirmed. */
  confirmEmpty?: boolean;
  /** The window that asked (manual syncs); it receives the progress. */
  win?: EventTarget | null;
}

export const CONFIRM_EMPTY_MESSAGE =
  'No files were found in this folder, but the library holds files from it. If its drive is not ' +
  'connected, connect it and sync again; sync anyway only if the files were really removed.';

/**
 * What one walk found, together with the root it belongs to.
 */
export interface SyncRecordsOptions {
  records: ImportRecord[];
  folderId: number;
  progressPrefix: string;
  win?: EventTarget | null;
  /**
   * When true, vanished rows are returned in deferredGone instead of being deleted, and the caller
   * has to schedule their removal. Defaults to false.
   */
  deferStale?: boolean;
  /** Places the walk could not read: rows below them are kept as they are. */
  unreadable?: readonly UnreadablePlace[];
}

/**
 * Here removed counts rows already deleted, never the held ones. The touched paths are changed
 * rows first, then the new paths of moves, then inserted files.
 */
export interface SyncRecordsResult {
  added: number;
  removed: number;
  deferredGone: HeldRow[];
  moved: number;
  changed: number;
  importedPaths: string[];
  touchedPaths: string[];
}

function isUnderUnreadable(p: string, unreadable: readonly UnreadablePlace[]): boolean {
  for (const u of unreadable) {
    // An unreadable file protects only its own path; an unreadable folder protects everything
    // inside it.
    if (u.kind === 'file' ? p === u.path : isPathInside(p, u.path)) return true;
  }
  return false;
}

/** The diff of a walk against the root's rows. */
export async function syncImportedRecords(opts: SyncRecordsOptions): Promise<SyncRecordsResult> {
  const { folderId, progressPrefix, win, deferStale = false } = opts;
  const unreadable = opts.unreadable ?? [];
  const db = getDb();
  // A second name of a vault item is not catalogued, and a row an earlier build made for one
  // goes at once, with its thumbnail of the hidden picture.
  const records = withoutVaultSecondNames(db, opts.records);
  // Ends up holding just the paths the vault filter dropped: all walked paths minus those it let
  // through.
  const secondNames = new Set(opts.records.map((r) => r.fullPath));
  for (const r of records) secondNames.delete(r.fullPath);
  const allRows = db
    .prepare(
      `SELECT id, full_path, file_size, date_modified, date_taken, date_created FROM images
        WHERE folder_id = ? AND trashed_at IS NULL`,
    )
    .all(folderId) as SyncRow[];
  const hiddenRows = allRows.filter((r) => secondNames.has(r.full_path));
  const rows = hiddenRows.length === 0 ? allRows : allRows.filter((r) => !secondNames.has(r.full_path));
  let removed = 0;
  // Deleted even when deferStale is set, since these rows are not waiting for another root to
  // claim them.
  if (hiddenRows.length > 0) {
    const images = imageRows(db);
    db.transaction(() => {
      for (const r of hiddenRows) removed += images.delete(r.id);
    })();
    for (const r of hiddenRows) forgetThumbnailsOf(r.full_path);
  }

  // Works only on rows whose path the walk found; a row without a record is passed over, so
  // vanished rows reach the steps below untouched.
  const changedPaths = refreshChangedImages(rows, records);

  const rowPaths = new Set(rows.map((r) => r.full_path));
  const walkPaths = new Set(records.map((r) => r.fullPath));
  const unseen = records.filter((r) => !rowPaths.has(r.fullPath));
  // A row below a place the walk could not read is neither gone nor a move candidate.
  const gone = rows.filter((r) => !walkPaths.has(r.full_path) && !isUnderUnreadable(r.full_path, unreadable));

  // Moves within the root are matched first, and the records they use are withheld from the search
  // in other roots, so one file cannot be given to two rows.
  const inside = relinkMovedImages(gone, unseen, folderId);
  const takenByInside = new Set(inside.map((m) => m.newPath));
  const stillUnseen = unseen.filter((r) => !takenByInside.has(r.fullPath));
  const fromElsewhere = await relinkFromOtherRoots(stillUnseen, folderId);
  const moves: Move[] = [...inside, ...fromElsewhere];
  const movedIds = new Set(moves.map((m) => m.id));
  const takenPaths = new Set(moves.map((m) => m.newPath));

  // Ids from other roots may be in movedIds too; they match nothing in gone, which holds this
  // root's rows only.
  const stale = gone.filter((r) => !movedIds.has(r.id));
  let held: HeldRow[] = [];
  if (deferStale) {
    held = stale.map((r) => ({ id: r.id, fullPath: r.full_path }));
  } else if (stale.length > 0) {
    const images = imageRows(db);
    db.transaction(() => {
      for (const r of stale) removed += images.delete(r.id);
    })();
  }

  // With 10 unseen records, 3 relinked inside the root and 2 from elsewhere, 5 are left to insert.
  // Inserting a relinked path as well would give one file two claims to a row.
  const fresh = stillUnseen.filter((r) => !takenPaths.has(r.fullPath));
  const persisted = await persistImportedRecords({
    records: fresh,
    folderId,
    progressPrefix,
    emptyMessage: SYNC_EMPTY_MESSAGE,
    win,
  });

  return {
    added: persisted.insertedPaths.length,
    removed,
    deferredGone: held,
    moved: moves.length,
    changed: changedPaths.length,
    importedPaths: persisted.insertedPaths,
    touchedPaths: [...changedPaths, ...moves.map((m) => m.newPath), ...persisted.insertedPaths],
  };
}

/**
 * Trashed rows do not count, so a root holding nothing else is treated as empty and needs no
 * confirmation.
 */
function liveRowCount(folderId: number): number {
  const row = getDb()
    .prepare('SELECT COUNT(*) AS n FROM images WHERE folder_id = ? AND trashed_at IS NULL')
    .get(folderId) as { n: number };
  return row.n;
}

function rootPathOf(folderId: number): string | null {
  const row = getDb().prepare('SELECT path FROM folders WHERE id = ?').get(folderId) as { path: string } | undefined;
  return row?.path ?? null;
}

/**
 * Does the sync at once, without queueing; queueFolderSync is the way in that keeps it from
 * overlapping other jobs on the chain.
 */
export async function syncFolderNow(folderId: number, opts: SyncFolderOptions = {}): Promise<SyncSummary> {
  const auto = opts.auto === true;
  // An automatic sync has no window to report progress to, even if one was passed in.
  const win = auto ? null : opts.win ?? firstWindowTarget();
  const id = Number(folderId);
  // Number() lets a numeric string through, while NaN and fractions such as 1.5 end here.
  if (!Number.isInteger(id)) return { success: false };
  const rootPath = rootPathOf(id);
  if (!rootPath) return { success: false };
  // A root of that kind left in an older catalogue is never walked.
  const refusal = libraryRootCheck(rootPath);
  if (refusal) return { success: false, error: 'system-folder', message: refusal.message, reason: refusal.reason, folder: rootPath };

  const outcome = await runLibraryImportWorker({ mode: 'sync-folder', folderPath: rootPath, folderId: id, progressPrefix: 'Sync', win });
  if (isWalkError(outcome)) {
    // An automatic sync fails quietly: no access issue is recorded and no message is built for the
    // user.
    if (auto) return { success: false, error: 'worker' };
    recordRootAccessIssue(rootPath, 'sync-folder', outcome.error, 'Sync');
    const reason = walkErrorReason(outcome.error);
    return {
      success: false,
      error: outcome.error.root ? 'permission' : 'worker',
      message: formatImportWorkerError(outcome.error, 'Sync'),
      ...(reason ? { reason, folder: rootPath } : {}),
    };
  }
  // The walk is awaited, and the root may have been removed from the catalogue in the meantime;
  // its files must not be added under an id that no longer exists.
  if (!rootPathOf(id)) return { success: false };

  // An empty walk may just mean a drive that is not mounted. With live rows at stake, the
  // automatic sync skips and a manual one asks first; without any, the sync simply goes on.
  if (outcome.records.length === 0) {
    const existing = liveRowCount(id);
    if (existing > 0 && auto) return { success: true, skipped: true, added: 0, removed: 0, moved: 0, changed: 0 };
    if (existing > 0 && !opts.confirmEmpty) {
      return { success: false, error: 'confirm-empty', needsConfirmation: true, existingCount: existing, message: CONFIRM_EMPTY_MESSAGE };
    }
  }

  // Another root can claim a vanished file only if there is one. With a single root, stale rows
  // are therefore deleted immediately.
  const otherRoots = (getDb().prepare('SELECT COUNT(*) AS n FROM folders WHERE id <> ?').get(id) as { n: number }).n;
  const result = await syncImportedRecords({
    records: outcome.records,
    folderId: id,
    progressPrefix: 'Sync',
    win,
    deferStale: otherRoots > 0,
    unreadable: outcome.unreadable,
  });
  clearMacFolderAccessIssue(rootPath);
  // Held rows are not part of this summary. If they are removed later, finalizeGoneRows sends its
  // own notice.
  scheduleFinalizeGone(result.deferredGone);

  if (result.added > 0 || result.changed > 0 || result.moved > 0) {
    // The asking window may have closed during the walk, and an automatic sync never had one, so
    // the first window steps in.
    const target = isLiveTarget(win) ? win : firstWindowTarget();
    // Not awaited: the summary returns while thumbnails and other derived data are still being
    // made.
    if (target) void runIngestPhase(target);
  }
  if (result.added > 0) scheduleContextAutoIndex();

  const summary = {
    success: true as const,
    added: result.added,
    removed: result.removed,
    moved: result.moved,
    changed: result.changed,
  };
  // A sync that changed nothing sends no notice, and neither does one that merely put rows on
  // hold.
  if (summary.added || summary.removed || summary.moved || summary.changed) {
    notifyLibraryChanged({ folderId: id, ...summary, paths: result.touchedPaths.map(toKovraUrl) });
  }
  return summary;
}

/** Runs a folder sync on the serial chain. */
export function queueFolderSync(folderId: number, opts: SyncFolderOptions = {}): Promise<SyncSummary> {
  return enqueueSerialJob(() => syncFolderNow(folderId, opts));
}
