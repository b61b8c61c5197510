// Library ingest: folder import, the ingest pass, folder sync, live watching and the
// background thumbnail queue. `registerLibrary` wires the request channels and hooks.
import { dialog } from '../../platform/shell/dialog.ts';
import type { IpcInvokeEvent } from '../../platform/shell/ipc-main.ts';
import type { SubsystemContext } from '../core/plug-in.ts';
import { dialogWindowOf } from '../core/windows.ts';
import { armThumbWorkerPool, initThumbWorkerPool, stopThumbWorkerPool } from './thumbnails/index.ts';
import { getOrCreateThumbnail } from './thumbnails/generate-thumbnail.ts';
import { unwatchLibraryFolder } from './watch/folder-watchers.ts';
import { armLiveSync, resyncLibraryOnFocus, unwatchAllLibraryFolders } from './watch/live-sync.ts';
import { runIngestPhase } from './ingest/ingest-phase.ts';
import { startThumbnailUpgradeSweep } from './ingest/upgrade-sweep.ts';
import { startLibrarySweeps } from './sweeps/index.ts';
import { importPickedFiles, IMPORT_FILE_EXTENSIONS } from './import/import-files.ts';
import { importPickedFolder } from './import/import-folder.ts';
import { getThumbnailPipelineDiagnostics } from './queue/pipeline-diagnostics.ts';
import { processThumbnailsForPaths } from './queue/visible-requests.ts';
import { queueFolderSync } from './sync/sync-folder.ts';
import { queueIndividualFilesSync } from './sync/sync-individual.ts';
import type { EventTarget } from './shared/window-target.ts';
import { whenThumbnailsSettled } from './queue/work-pending.ts';
import { clearThumbnailMemos } from './thumbnails/thumbnail-memos.ts';
import { catalogueOpenedFile } from './import/opened-file.ts';
import { makeSmokeThumbnail } from './thumbnails/smoke-thumbnail.ts';
import { makePreview } from './thumbnails/previews.ts';
import { createLogger } from '../../platform/log/logger.ts';

/**
 * Two loggers because the same ingest warning can come from two places: the start-up hook logs
 * under one name and the listing passes under the other.
 */
const log = createLogger('Startup');
const listingLog = createLogger('Listing');

/**
 * Gives null when there is no event or no sender, so handlers can pass the result on as a window
 * that may be absent. The cast checks nothing at run time.
 */
function senderOf(event: IpcInvokeEvent | undefined): EventTarget | null {
  return (event?.sender as EventTarget | undefined) ?? null;
}

/** The library's request handlers, and the hooks it fills for start-up, quit and the catalogue. */
export function registerLibrary(ctx: SubsystemContext): void {
  const handleChannel = ctx.handle;
  handleChannel('import-folder', async (event) => {
    const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), { properties: ['openDirectory'] });
    // A cancelled dialog answers undefined here, while the file import below answers an empty path
    // list. Callers of the two channels have to tell a cancel apart differently.
    if (picked.canceled || picked.filePaths.length === 0) return undefined;
    // The dialog does not allow multiple selections, so the first path is the whole choice.
    return importPickedFolder(picked.filePaths[0], { win: senderOf(event) });
  });

  handleChannel('import-files', async (event) => {
    // The second filter lets the user pick any extension, so the paths handed to importPickedFiles
    // are not limited to the supported types.
    const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), {
      title: 'Import Files',
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: 'Supported Files', extensions: IMPORT_FILE_EXTENSIONS },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    // Keeps an object with a paths array as the answer even when nothing was picked, so the caller
    // can read its length without a check.
    if (picked.canceled || picked.filePaths.length === 0) return { paths: [] };
    return importPickedFiles(picked.filePaths, senderOf(event));
  });

  // The request is the folder id, or {folderId, confirmEmpty} once the user confirmed that a root
  // whose walk found nothing really is empty.
  handleChannel('sync-folder', async (event, request) => {
    // A bare id is wrapped into the object form: 7 becomes { folderId: 7 }, which leaves
    // confirmEmpty undefined. The truthiness test comes first because typeof null is also
    // 'object', and reading a field of null would throw.
    const req = request && typeof request === 'object' ? (request as { folderId?: unknown; confirmEmpty?: unknown }) : { folderId: request };
    // Number turns an id sent as text, such as '7', into 7, and a missing id into NaN. Only a
    // literal true confirms an empty root; 1 or 'true' counts as not confirmed.
    return queueFolderSync(Number(req.folderId), { win: senderOf(event), confirmEmpty: req.confirmEmpty === true });
  });

  // Takes nothing from the request and passes no window on, unlike the folder sync above.
  handleChannel('sync-individual-files', async () => queueIndividualFilesSync());

  // The paths go on exactly as the window sent them; no shape check happens at this point.
  handleChannel('process-thumbnails-for-paths', async (event, paths) => processThumbnailsForPaths(senderOf(event), paths));

  handleChannel('get-thumbnail-pipeline-diagnostics', async () => getThumbnailPipelineDiagnostics());

  // Hooks for start-up, focus and quit. Resuming the ingest pass is started and not awaited, so
  // its catch is what keeps a failed pass from becoming an unhandled rejection.
  ctx.provide('lifecycle', {
    catalogueOpenedFile,
    armThumbWorkerPool,
    initThumbWorkerPool,
    whenThumbnailsSettled,
    armLiveSync,
    resyncLibraryOnFocus,
    // Rows a killed run left without thumbnails; missing rows come with live sync's first resync.
    resumeLibraryWork: (target) => void runIngestPhase(target as EventTarget).catch((e) => log.warn('ingest pass failed:', (e as Error)?.message ?? e)),
    // The wrapper drops the result, so the caller has nothing to await at quit. The catalogue
    // hooks below hand over the same function unwrapped, and there its result reaches the caller.
    unwatchAllLibraryFolders: () => void unwatchAllLibraryFolders(),
    // Cancels the pending ready batch and ends every worker; not awaited at quit.
    terminateThumbWorkers: () => stopThumbWorkerPool(),
  });

  ctx.provide('cache', { clearThumbnailMemos });
  ctx.provide('media', { makePreview });
  ctx.provide('smokeTest', { makeThumbnail: makeSmokeThumbnail });
  // Hooks the catalogue calls when folders go away, when a thumbnail is needed and when a listing
  // should start the background passes.
  ctx.provide('catalogue', {
    // Watchers are dropped by path, so the folder id the hook receives goes unused.
    unwatchLibraryFolder: (_folderId, folderPath) => unwatchLibraryFolder(folderPath),
    unwatchAllLibraryFolders,
    getOrCreateThumbnail,
    // Starts three passes for the window that asked. They are not chained: the sweeps are started
    // while the ingest pass may still be running, and the hook returns without waiting for it.
    startListingPasses: (sender) => {
      const win = sender as EventTarget;
      // A failing ingest pass is only logged, so it does not stop the two calls after it from
      // being made.
      void runIngestPhase(win).catch((e) => listingLog.warn('ingest pass failed:', (e as Error)?.message ?? e));
      startLibrarySweeps(win);
      startThumbnailUpgradeSweep(win);
    },
  });
}

// What other parts of the main process call.
export { importPickedFolder } from './import/import-folder.ts';
export { importPickedFiles } from './import/import-files.ts';
export { runLibraryImportWorker } from './import/run-walk-worker.ts';
export { persistImportedRecords } from './import/persist-records.ts';
export { formatImportWorkerError } from './import/format-walk-error.ts';
export { sendImportProgress } from './import/import-progress.ts';
export type { ImportRecord, ImportProgress } from '../../worker-shared/folders/walk-types.ts';

export { runIngestPhase } from './ingest/ingest-phase.ts';
export { ingestLanes } from './ingest/ingest-lanes.ts';
export { prioritizeIngest, clearIngestSkip, forgetIngestSkip, isIngestRunning } from './ingest/ingest-state.ts';
export { createLaneController } from './ingest/lane-controller.ts';
export { startThumbnailUpgradeSweep } from './ingest/upgrade-sweep.ts';
export { INGEST_MAIN_ONLY_TYPES, INGEST_MAIN_ONLY_RE } from './ingest/ingest-constants.ts';

export {
  addToBackgroundQueue,
  processBackgroundQueue,
  prioritizeInBackgroundQueue,
  getBackgroundQueueStats,
} from './queue/background-queue.ts';
export { processThumbnailsForPaths } from './queue/visible-requests.ts';
export { getThumbnailPipelineDiagnostics, probeFfmpeg } from './queue/pipeline-diagnostics.ts';
export { thumbnailWorkPending, whenThumbnailsSettled } from './queue/work-pending.ts';
export { getLastVisibleRequestAt } from './queue/visible-clock.ts';

export { queueFolderSync, syncFolderNow, syncImportedRecords } from './sync/sync-folder.ts';
export { queueIndividualFilesSync, syncIndividualFilesNow } from './sync/sync-individual.ts';
export { notifyLibraryChanged } from './sync/library-changed.ts';

export { watchLibraryFolder, unwatchLibraryFolder } from './watch/folder-watchers.ts';
export {
  armLiveSync,
  scheduleLiveSyncArming,
  resyncLibraryOnFocus,
  startLibraryWatchers,
  startIndividualFilesPoll,
  unwatchAllLibraryFolders,
} from './watch/live-sync.ts';

export { startLibrarySweeps, prioritizeDimensions, runDimensionSweep, auditThumbnailCache } from './sweeps/index.ts';
