import { app } from '../../platform/shell/app.ts';
import { ensurePrivateDir } from '../../platform/shell/profile.ts';
import { getCachePath, getDbPath, getTrashPath } from './profile-paths.ts';
import { openCatalogue, initializeDatabase, closeCatalogue, armLoadTimers, explainCatalogueFailure } from './database/index.ts';
import { seedDefaultSettings } from './settings/index.ts';
import { registerSubsystems } from './subsystems.ts';
import { sendVersionPingIfChanged } from './updates/index.ts';
import { installProcessErrorHandlers } from './process-errors.ts';
import { hooks } from './hooks.ts';
import { getMainWindow } from './windows.ts';
import { buildWorkerEntriesForApp } from '../../platform/workers/entry-builds.ts';

// The part of the start that follows the page server and the first windows: the catalogue, every
// feature's handlers and hooks, then the ready sequence. It loads while the windows' browsers
// come up (see boot.ts).

export { runReadySequence, runStartupFailurePath } from './ready-sequence.ts';
export { runQuitSequence } from './quit-sequence.ts';

/**
 * The catalogue, every feature's handlers and hooks. Throws, and so ends the start, when the
 * catalogue cannot be opened or the handlers do not match the channel contract.
 */
export function openCatalogueAndFeatures(argv: string[]): void {
  // Catalogue, folders and the durable core.
  ensurePrivateDir(getCachePath());
  ensurePrivateDir(getTrashPath());
  // The worker entries built with this bundle are found now (at once from a bundle), so that the
  // catalogue's own thread below starts from its build, not from source through a loader.
  void buildWorkerEntriesForApp();
  // Its write-ahead log is copied back on a thread of its own, never inside a commit of this one.
  const db = openCatalogue(getDbPath(), { checkpointer: {} });
  try {
    initializeDatabase(db);
  } catch (e) {
    throw explainCatalogueFailure(getDbPath(), e);
  }
  // The backup waits for the library's thumbnail work, whose feature registers just below.
  armLoadTimers({ waitForThumbnails: (o) => hooks.lifecycle.whenThumbnailsSettled?.(o) ?? Promise.resolve(true) });

  // Every feature's handlers and hooks; channels no feature built answer "not available yet".
  registerSubsystems();
  seedDefaultSettings();
  hooks.lifecycle.initGpuVerdicts?.();
  void sendVersionPingIfChanged().catch(() => {});
  installProcessErrorHandlers();
  // A window opened before the features registered is given the update client now.
  const early = getMainWindow();
  if (early && !early.isDestroyed()) hooks.lifecycle.setupAutoUpdater?.(early);
  if (process.platform !== 'darwin') hooks.lifecycle.queueOpenFilesFromArgv?.(argv);
  app.on('will-quit', () => {
    try {
      closeCatalogue();
    } catch {
      /* ignored */
    }
  });
}
