/*
 * Fills the slots of `serviceHooks` with the functions of the library, update, media and clean-up
 * subsystems, so that whoever runs a step needs only the hook. Two things are set directly and
 * first: the path check that trash uses and the update client. One connection runs the other way,
 * handing the library a scheduler that calls back into a hook.
 */
import { serviceHooks } from './service-hooks.ts';
import { getRunFlags } from './app-state.ts';
import { app } from '../../platform/shell/app.ts';
import { initThumbWorkerPool, stopThumbWorkerPool } from '../library/thumbnails/index.ts';
import { createMediaRequestHandler, isPathAllowed } from './media-scheme/index.ts';
import { handleSecondInstanceArgv } from './open-files/index.ts';
import { setupAutoUpdater, configureUpdateClient, type UpdateWindow } from './updates/index.ts';
import { sweepOrphanFaceFiles } from './cache-maintenance/index.ts';
import { runPackagedStartupSmokeTest } from './smoke-test/index.ts';
import { restoreAllScopedFolderAccess, stopAllScopedFolderAccess } from './mac-access/index.ts';
import { setPathAllowedCheck } from './trash/index.ts';
import {
  armLiveSync,
  resyncLibraryOnFocus,
  unwatchAllLibraryFolders,
  setContextAutoIndexScheduler,
} from '../library/index.ts';

/** Connects the built subsystems to the named steps of the start-up and quit sequences. */
export function wireServices(): void {
  setPathAllowedCheck(isPathAllowed);
  configureUpdateClient();

  serviceHooks.queueOpenFilesFromArgv = (argv) => handleSecondInstanceArgv(argv);
  serviceHooks.restoreAllScopedFolderAccess = restoreAllScopedFolderAccess;
  serviceHooks.initThumbWorkerPool = initThumbWorkerPool;
  // The handler is built when the hook runs, not while wiring, and nothing is installed without a
  // UI server.
  serviceHooks.installMediaScheme = () => app.uiServer()?.setMediaHandler(createMediaRequestHandler());
  serviceHooks.runPackagedStartupSmokeTest = () => runPackagedStartupSmokeTest();
  // In a dev run the hook stays unset, so callers have to allow for its absence.
  if (!getRunFlags().isDev) serviceHooks.setupAutoUpdater = (win) => void setupAutoUpdater(win as UpdateWindow);
  serviceHooks.sweepOrphanFaceFiles = async () => {
    const r = await sweepOrphanFaceFiles();
    return r as { skipped?: boolean; error?: unknown } | null;
  };

  // The hook is looked up at each call, so it may be filled after this line. A missing delay
  // becomes 8000 ms, but a delay of 0 stays 0.
  setContextAutoIndexScheduler((delay) => serviceHooks.scheduleContextAutoIndex?.(delay ?? 8_000));
  serviceHooks.armLiveSync = armLiveSync;
  serviceHooks.resyncLibraryOnFocus = resyncLibraryOnFocus;

  serviceHooks.unwatchAllLibraryFolders = () => void unwatchAllLibraryFolders();
  serviceHooks.stopScopedFolderAccess = stopAllScopedFolderAccess;
  // Cancels the pending ready batch and ends every worker; not awaited at quit.
  serviceHooks.terminateThumbWorkers = () => stopThumbWorkerPool();
}
