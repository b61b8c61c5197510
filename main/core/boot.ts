import { app } from '../../platform/shell/app.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import { canShowWindows } from '../../platform/shell/browser-finder.ts';
import { APP_NAME, computeRunFlags, setRunFlags, setFfmpegPath, setAppQuitting, isAppQuitting, getRunFlags } from './app-state.ts';
import { discoverFfmpeg } from './ffmpeg-discovery.ts';
import { getDbPath } from './profile-paths.ts';
import { hasDb } from './database/connection.ts';
import { getSetting, readSetting } from './settings/index.ts';
import { getMainWindow } from './windows.ts';
import { createMainWindow } from './window/main-window.ts';
import { createSplashWindow } from './window/splash.ts';
import { openMainThenSplash } from './window/start-windows.ts';
import { getStartupSplash, setStartupSplash } from './window/startup-splash.ts';
import { hooks } from './hooks.ts';
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { holdCalls, openCalls } from '../../platform/shell/call-gate.ts';
import { createLogger } from '../../platform/log/logger.ts';

// The start of the main process. What the page server and the first windows need loads with this
// module; everything else (the catalogue, every feature, the ready sequence) is loaded once they
// are up, so that the window's browser starts while the rest of the main process loads.

const log = createLogger('Startup');

/** The rest of the start, loaded once the first windows are on their way. */
const loadRest = () => import('./boot-core.ts');

/**
 * The browser kept in the settings, from the catalogue once it is open. Before that (the window's
 * browser starts while the catalogue opens) the value read when the start began answers.
 */
function browserSetting(before: string | null): () => string | null {
  return () => {
    if (!hasDb()) return before;
    const p = getSetting('browserPath', null);
    return typeof p === 'string' && p ? p : null;
  };
}

/**
 * The stored browser setting read through a short read-only connection of its own, for windows
 * opened before the catalogue is; a catalogue that cannot be read so gives none, and the usual
 * places are looked in. A start without windows to show reads nothing.
 */
async function readBrowserSettingBeforeOpen(): Promise<string | null> {
  if (!canShowWindows(getRunFlags().headless)) return null;
  try {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(getDbPath(), { readonly: true, fileMustExist: true, timeout: 0 });
    try {
      const p = readSetting(db, 'browserPath', null);
      return typeof p === 'string' && p ? p : null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

/** The page server: the address every window loads from, and the bridge behind it. */
async function startShell(browserBefore: string | null): Promise<void> {
  await app.start({
    headless: getRunFlags().headless,
    preferredBrowser: browserSetting(browserBefore),
    imageOrigins: () => hooks.lifecycle.pageImageOrigins?.() ?? [],
  });
}

/** The main window at once and the start-up splash if the start takes a while (see start-windows.ts). */
function openStartWindows(): void {
  openMainThenSplash({
    openMain: createMainWindow,
    openSplash: () => {
      const splash = createSplashWindow('resources/icon.png');
      setStartupSplash(splash);
      splash.setStatus('Loading your photo library…');
    },
    quitting: isAppQuitting,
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
 * while the rest of the main process loads, the catalogue opens and the features register; the
 * window's calls wait until they have. The tool modes (fetching models, the caption benchmark,
 * the packaged smoke test) open no window, and start the page server once the features are there.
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
  ffmpegFound.catch(() => {});

  if (windowFirst) {
    holdCalls();
    await startShell(await readBrowserSettingBeforeOpen());
    openStartWindows();
  }
  // A start that fails from here on keeps the calls held while it ends.
  const rest = await loadRest();
  app.on('before-quit', rest.runQuitSequence);
  rest.openCatalogueAndFeatures(argv);
  if (!windowFirst) await startShell(null);
  await ffmpegFound;
  try {
    await rest.runReadySequence(profileDir);
  } catch (e) {
    rest.runStartupFailurePath(e);
  } finally {
    openCalls();
  }
}
