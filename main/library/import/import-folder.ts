// Folder import: a picked folder becomes a library root and every supported file below it a row.
import { invalidateFolderCache } from '../../core/app-state.ts';
import { libraryRootCheck } from '../../core/media-scheme/system-folders.ts';
import { getDb } from '../../core/database/connection.ts';
import type { EventTarget } from '../shared/window-target.ts';
import { scheduleContextAutoIndex } from '../shared/indexing-hook.ts';
import { clearMacFolderAccessIssue, persistFolderBookmark, supportsSecurityScopedBookmarks } from '../shared/mac-access.ts';
import { prepareIngestWorkers, runIngestPhase } from '../ingest/ingest-phase.ts';
import { watchLibraryFolder } from '../watch/folder-watchers.ts';
import { formatImportWorkerError, walkErrorReason } from './format-walk-error.ts';
import { IMPORT_EMPTY_MESSAGE, persistImportedRecords } from './persist-records.ts';
import { runLibraryImportWorker } from './run-walk-worker.ts';
import { recordRootAccessIssue } from './root-access-issue.ts';
import { isWalkError } from '../../../worker-shared/folders/walk-types.ts';
import type { ImportFolderReply } from '../../../bridge/contract/index.ts';

export type { ImportFolderReply } from '../../../bridge/contract/index.ts';

/** Imports a folder the user picked; `win` receives the progress and the ingest events. */
export async function importPickedFolder(
  folderPath: string,
  opts: { win?: EventTarget | null; bookmark?: string } = {},
): Promise<ImportFolderReply> {
  const win = opts.win ?? null;
  // The file-system root and system folders never become roots: nothing is written for them.
  const refusal = libraryRootCheck(folderPath);
  if (refusal) return { error: 'system-folder', message: refusal.message, reason: refusal.reason, folder: folderPath };
  const db = getDb();
  // An existing root is left untouched by IGNORE, so `created` is true just for a row this call
  // added; the failure branch below relies on it to decide what it may delete.
  const created = db.prepare('INSERT OR IGNORE INTO folders (path) VALUES (?)').run(folderPath).changes === 1;
  // The id is read back by path because an ignored insert yields no new row id, and a re-imported
  // root must go on with its old one.
  const row = db.prepare('SELECT id FROM folders WHERE path = ?').get(folderPath) as { id: number } | undefined;
  if (!row) throw new Error('The library folder row could not be written');
  const folderId = row.id;

  persistFolderBookmark(folderPath, supportsSecurityScopedBookmarks() ? opts.bookmark ?? '' : '');
  invalidateFolderCache();
  if (win) prepareIngestWorkers();

  const outcome = await runLibraryImportWorker({
    mode: 'import-folder',
    folderPath,
    folderId,
    progressPrefix: 'Import',
    win,
  });

  if (isWalkError(outcome)) {
    const error = outcome.error;
    // A failed first import takes its row back, while a failed re-import keeps the root that was
    // there before.
    if (created) {
      db.prepare('DELETE FROM folders WHERE id = ?').run(folderId);
      invalidateFolderCache();
    }
    const message = formatImportWorkerError(error, 'Import');
    recordRootAccessIssue(folderPath, 'import-folder', error, 'Import');
    const reason = walkErrorReason(error);
    // A root that cannot be listed answers 'permission' whatever its code: ENOENT gives
    // 'permission' with 'folder-unreadable'. When the reason is null, both `reason` and `folder`
    // stay out of the reply.
    return { error: error.root ? 'permission' : 'worker', message, ...(reason ? { reason, folder: folderPath } : {}) };
  }

  // The count covers records catalogued before as well, so one old file beside one new file gives
  // 2.
  const { fileCount } = await persistImportedRecords({
    records: outcome.records,
    folderId,
    progressPrefix: 'Import',
    emptyMessage: IMPORT_EMPTY_MESSAGE,
    win,
  });
  clearMacFolderAccessIssue(folderPath);
  // Not awaited, so the reply goes out while the ingest pass is still running.
  if (win) void runIngestPhase(win);
  scheduleContextAutoIndex();
  // Reached only after the records are stored; a refused folder or a failed walk returns earlier
  // and starts no watcher here.
  watchLibraryFolder(folderId, folderPath);
  return { path: folderPath, fileCount };
}
