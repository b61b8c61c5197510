// The in-process operations of the application core and library ingest that the catalogue uses
// by default. Subsystems that are not part of this process yet are left out and plugged in later.
import { dialog } from '../../platform/shell/dialog.ts';
import { dialogWindowOf } from '../core/windows.ts';
import {
  clearMacFolderAccessIssue,
  getMacFolderAccessIssue,
  stopAllScopedFolderAccess,
  stopScopedFolderAccess,
} from '../core/mac-access/index.ts';
import { getOrCreateThumbnail } from '../library/thumbnails/generate-thumbnail.ts';
import { unwatchLibraryFolder } from '../library/watch/folder-watchers.ts';
import { unwatchAllLibraryFolders } from '../library/watch/live-sync.ts';
import { runIngestPhase } from '../library/ingest/ingest-phase.ts';
import { startThumbnailUpgradeSweep } from '../library/ingest/upgrade-sweep.ts';
import { startLibrarySweeps } from '../library/sweeps/index.ts';
import type { EventTarget } from '../library/shared/window-target.ts';
import type { CatalogueServices } from './services.ts';

export const DEFAULT_SERVICES: CatalogueServices = {
  stopScopedFolderAccess,
  stopAllScopedFolderAccess,
  // Null becomes undefined, the form in which this table reports that there is no issue.
  getMacFolderAccessIssue: (folder) => getMacFolderAccessIssue(folder) ?? undefined,
  clearMacFolderAccessIssue,
  // The watcher is looked up by path alone; the folder id is accepted but not used.
  unwatchLibraryFolder: (_folderId, folderPath) => unwatchLibraryFolder(folderPath),
  unwatchAllLibraryFolders,
  getOrCreateThumbnail,
  // Returns without waiting for any of the passes. The two sweeps are started right after the
  // ingest pass is launched, not once it has finished.
  startListingPasses: (sender) => {
    const win = sender as EventTarget;
    // Nobody awaits this promise, so its rejection has to be caught here or it would surface as an
    // unhandled one.
    void runIngestPhase(win).catch((e) => console.warn('[Listing] ingest pass failed:', (e as Error)?.message ?? e));
    startLibrarySweeps(win);
    startThumbnailUpgradeSweep(win);
  },
  pickExportFolder: async (title, sender) => {
    const picked = await dialog.showOpenDialog(dialogWindowOf(sender), { title, properties: ['openDirectory', 'createDirectory'] });
    // Cancelling and choosing nothing both give undefined, which batchExport answers with success
    // false before any file is read.
    return picked.canceled || picked.filePaths.length === 0 ? undefined : picked.filePaths[0];
  },
};
