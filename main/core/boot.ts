import { app } from '../../platform/shell/app.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import { APP_NAME, computeRunFlags, setRunFlags, setFfmpegPath, setAppQuitting, isAppQuitting, getRunFlags } from './app-state.ts';
import { discoverFfmpeg } from './ffmpeg-discovery.ts';
import { getCachePath, getDbPath, getTrashPath } from './profile-paths.ts';
import { openCatalogue, initializeDatabase, closeCatalogue, armLoadTimers, explainCatalogueFailure } from './database/index.ts';
import { seedDefaultSettings, getSetting } from './settings/index.ts';
import { registerSubsystems } from './subsystems.ts';
import { sendVersionPingIfChanged } from './updates/index.ts';
import { installProcessErrorHandlers } from './process-errors.ts';
import { runReadySequence, runStartupFailurePath } from './ready-sequence.ts';
import { runQuitSequence } from './quit-sequence.ts';
import { getMainWindow } from './windows.ts';
import { createMainWindow } from './window/main-window.ts';
import { getStartupSplash } from './window/startup-splash.ts';
import { hooks } from './hooks.ts';
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { ensurePrivateDir } from '../../platform/shell/profile.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { buildWorkerEntriesForApp } from '../../platform/workers/entry-builds.ts';

const log = createLogger('Startup');

/** The main process from load to ready. A start that finds another instance hands over and exits. */
export async function bootMainProcess(argv: string[] = process.argv): Promise<void> {
  app.setName(APP_NAME);
  const flags = computeRunFlags(argv);
  setRunFlags(flags);

  const profileDir = getProfileDir();
  const toolMode = flags.fetchModelsOnly || !!flags.captionBenchDir || flags.isPackagedSmokeTest || flags.isDev;
  if (!toolMode) {
    const gotLock = await app.requestSingleInstanceLock();
    if (!gotLock) {
      log.info('Another instance is running; handed over to it.');
      process.exit(0);
    }
  }

  setFfmpegPath(await discoverFfmpeg());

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

  app.on('second-instance', (_e: unknown, secondArgv: string[]) => {
    log.info(`A second start handed over ${secondArgv.length} argument(s)`);
    hooks.lifecycle.queueOpenFilesFromArgv?.(secondArgv);
    const w = getMainWindow();
    if (w) {
      if (w.isMinimized()) w.restore();
      if (!w.isVisible()) w.show();
      w.focus();
    }
  });
  app.on('window-all-closed', () => {
    if (hooks.lifecycle.isBootstrappingModels?.()) return;
    if (getStartupSplash() && !getMainWindow()) return;
    if (process.platform !== 'darwin') {
      hooks.lifecycle.stopApiServer?.()?.catch?.(() => {});
      app.quit();
    }
  });
  app.on('activate', () => {
    const w = getMainWindow();
    if (w) w.show();
    else if (BrowserWindow.getAllWindows().length === 0) createMainWindow();
  });
  if (process.platform !== 'darwin') hooks.lifecycle.queueOpenFilesFromArgv?.(argv);
  app.on('before-quit', runQuitSequence);
  app.on('will-quit', () => {
    try {
      closeCatalogue();
    } catch {
      /* ignored */
    }
  });

  const stop = () => {
    if (!isAppQuitting()) setAppQuitting();
    app.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.start({ headless: getRunFlags().headless, preferredBrowser: () => {
    const p = getSetting('browserPath', null);
    return typeof p === 'string' && p ? p : null;
  }, imageOrigins: () => hooks.lifecycle.pageImageOrigins?.() ?? [] });
  try {
    await runReadySequence(profileDir);
  } catch (e) {
    runStartupFailurePath(e);
  }
}
