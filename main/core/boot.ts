import { app } from '../../platform/shell/app.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import { APP_NAME, computeRunFlags, setRunFlags, setFfmpegPath, setAppQuitting, isAppQuitting, getRunFlags } from './app-state.ts';
import { discoverFfmpeg } from './ffmpeg-discovery.ts';
import { getCachePath, getDbPath, getTrashPath } from './profile-paths.ts';
import Database from 'better-sqlite3';
import { openCatalogue, initializeDatabase, closeCatalogue, armLoadTimers, explainCatalogueFailure, hasDb } from './database/index.ts';
import { seedDefaultSettings, getSetting, readSetting } from './settings/index.ts';
import { registerSubsystems } from './subsystems.ts';
import { sendVersionPingIfChanged } from './updates/index.ts';
import { installProcessErrorHandlers } from './process-errors.ts';
import { openStartWindows, runReadySequence, runStartupFailurePath } from './ready-sequence.ts';
import { runQuitSequence } from './quit-sequence.ts';
import { getMainWindow } from './windows.ts';
import { createMainWindow } from './window/main-window.ts';
import { getStartupSplash } from './window/startup-splash.ts';
import { hooks } from './hooks.ts';
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { holdCalls, openCalls } from '../../platform/shell/call-gate.ts';
import { ensurePrivateDir } from '../../platform/shell/profile.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Startup');

/**
 * The browser kept in the settings. While the catalogue is still opening (the window's browser
 * starts beside it) the value is read through a short read-only connection of its own; a
 * catalogue that cannot be read so gives none, and the usual places are looked in.
 */
function storedBrowserPath(): string | null {
  let value: unknown = null;
  if (hasDb()) {
    value = getSetting('browserPath', null);
  } else {
    try {
      const db = new Database(getDbPath(), { readonly: true, fileMustExist: true, timeout: 0 });
      try {
        value = readSetting(db, 'browserPath', null);
      } finally {
        db.close();
      }
    } catch {
      value = null;
    }
  }
  return typeof value === 'string' && value ? value : null;
}

/** The page server: the address every window loads from, and the bridge behind it. */
function startShell(): Promise<void> {
  return app.start({
    headless: getRunFlags().headless,
    preferredBrowser: storedBrowserPath,
    imageOrigins: () => hooks.lifecycle.pageImageOrigins?.() ?? [],
  });
}

/** The app's own events: a second start handing over, windows closing, the quit, signals. */
function listenToAppEvents(): void {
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
}

/**
 * The main process from load to ready. A start that finds another instance hands over and exits.
 * A normal start opens its page server and window first, so that the window's browser comes up
 * while the catalogue opens and the features register; the window's calls wait until they have.
 * The tool modes (fetching models, the caption benchmark, the packaged smoke test) open no
 * window, and start the page server once the features are there.
 */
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
  listenToAppEvents();
  const windowFirst = !flags.fetchModelsOnly && !flags.captionBenchDir && !flags.isPackagedSmokeTest;

  // Looked for meanwhile: nothing asks for the program before the ready sequence.
  const ffmpegFound = discoverFfmpeg().then(setFfmpegPath);

  if (windowFirst) {
    holdCalls();
    await startShell();
    openStartWindows();
  }
  try {
    await bootCore(argv);
    if (!windowFirst) await startShell();
    await ffmpegFound;
  } catch (e) {
    // Whatever the start was given to do is not done: the calls stay held while it ends.
    ffmpegFound.catch(() => {});
    throw e;
  }
  try {
    await runReadySequence(profileDir);
  } catch (e) {
    runStartupFailurePath(e);
  } finally {
    openCalls();
  }
}

/** The catalogue, every feature's handlers and hooks, and the app's own events. */
async function bootCore(argv: string[]): Promise<void> {
  // Catalogue, folders and the durable core.
  ensurePrivateDir(getCachePath());
  ensurePrivateDir(getTrashPath());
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
}
