import { getRunFlags, isAppQuitting } from './app-state.ts';
import { logError } from './error-log.ts';
import { hooks } from './hooks.ts';
import { createMainWindow } from './window/main-window.ts';
import { createTray, getTray, isTraySupported } from './window/tray.ts';
import { getMainWindow } from './windows.ts';
import { getSetting } from './settings/index.ts';
import { SERVER_PORT_MAX, SERVER_PORT_MIN } from '../../bridge/contract/server.ts';
import { startCrashGuard } from './crash-guard/index.ts';
import { purgeExpiredTrash } from './trash/index.ts';
import { app } from '../../platform/shell/app.ts';
import { afterFirstScreen } from './first-screen.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { buildWorkerEntriesForApp } from '../../platform/workers/entry-builds.ts';

const log = createLogger('Startup');
const kovraLog = createLogger('Kovra');
const apiLog = createLogger('Kovra API');
const modelsLog = createLogger('models');
const packagedSmokeLog = createLogger('PackagedSmoke');

export const DEFAULT_API_PORT = 3456;

/**
 * The HTTPS port: the setting when it is a whole number the server can open with the two ports
 * after it (1024 to 65533), else 3456 (a value stored by an earlier build included).
 */
export function resolveApiPort(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= SERVER_PORT_MIN && value <= SERVER_PORT_MAX ? value : DEFAULT_API_PORT;
}

function queueAfterReady(profileDir: string): void {
  setImmediate(async () => {
    try {
      await hooks.lifecycle.retireLegacyRemovalModels?.(profileDir);
    } catch (e) {
      logError('models:retire-legacy', e);
    }
    try {
      await (hooks.lifecycle.purgeExpiredTrash ?? purgeExpiredTrash)();
    } catch (e) {
      logError('trash:purge-sweep', e);
    }
  });
}

function startApiServer(): void {
  const start = hooks.lifecycle.startApiServer;
  if (!start) return;
  const port = resolveApiPort(getSetting('lanApiPort', DEFAULT_API_PORT));
  start(port)
    .then(async (info) => {
      const p = info.port;
      hooks.lifecycle
        .ensureFirewall?.([p, p + 1, p + 2])
        ?.then((r) => {
          if (r.state !== 'ok' && r.state !== 'n/a') kovraLog.info('Firewall:', r.state);
        })
        .catch(() => {});
      await hooks.lifecycle.remoteAccessAutoStart?.();
    })
    .catch((e) => apiLog.error('Failed to start:', e));
}

/**
 * Runs once the features have registered. The normal path waits on nothing; its splash and main
 * window are open by then (`openStartWindows`).
 */
export async function runReadySequence(profileDir: string): Promise<void> {
  const flags = getRunFlags();
  if (flags.fetchModelsOnly) {
    if (!hooks.lifecycle.runModelFetchCli) {
      modelsLog.error('Downloading model packs is not available in this build');
      app.exit(1);
      return;
    }
    await hooks.lifecycle.runModelFetchCli();
    return;
  }
  if (flags.captionBenchDir) {
    if (!hooks.lifecycle.runCaptionBenchCli) {
      // The benchmark's answer is its standard output, not a log line.
      process.stdout.write(`${JSON.stringify({ error: `Cannot read ${flags.captionBenchDir}: the caption benchmark is not available in this build` })}\n`);
      app.exit(1);
      return;
    }
    await hooks.lifecycle.runCaptionBenchCli(flags.captionBenchDir);
    return;
  }
  startCrashGuard(profileDir);
  hooks.lifecycle.restoreAllScopedFolderAccess?.();
  queueAfterReady(profileDir);
  // The first thumbnail workers start from the entries' builds, made meanwhile (a few tens of ms),
  // once the window has its first screen: booting them beside the browser's own start slows that
  // start on a small machine, and a thumbnail asked for sooner starts the worker it needs.
  void buildWorkerEntriesForApp().then(() => {
    if (isAppQuitting()) return;
    hooks.lifecycle.armThumbWorkerPool?.();
    afterFirstScreen(() => {
      if (!isAppQuitting()) hooks.lifecycle.initThumbWorkerPool?.();
    });
  });
  hooks.lifecycle.installMediaScheme?.();

  if (flags.isPackagedSmokeTest) {
    const stopServer = () => hooks.lifecycle.stopApiServer?.()?.catch(() => {});
    try {
      const code = hooks.lifecycle.runPackagedStartupSmokeTest ? await hooks.lifecycle.runPackagedStartupSmokeTest() : 0;
      await stopServer();
      app.exit(code);
    } catch (e) {
      packagedSmokeLog.error('Fatal error:', e);
      await stopServer();
      app.exit(1);
    }
    return;
  }

  hooks.lifecycle.endModelBootstrap?.();
  if (process.platform !== 'darwin' && isTraySupported()) {
    setTimeout(() => {
      if (isAppQuitting() || getTray()) return;
      try {
        createTray();
      } catch (e) {
        logError('main:tray', e);
      }
    }, 2_500);
  }
  hooks.lifecycle.startBackgroundModelFetch?.();
  hooks.lifecycle.startReplication?.();
  // Making a fresh profile's certificate and loading the AI runtime hold the main process for a
  // while: the window's first listing goes first.
  afterFirstScreen(() => {
    hooks.lifecycle.probeAiRuntime?.()?.catch((e) => logError('startup:ai-runtime', e));
    startApiServer();
  });
}

/** A failure in the ready sequence: logged, and a main window opened when none exists. */
export function runStartupFailurePath(err: unknown): void {
  log.error('Fatal error during initialization:', err);
  try {
    logError('main:startup', err);
  } catch {
    /* ignored */
  }
  const w = getMainWindow();
  if (!w || w.isDestroyed()) {
    try {
      createMainWindow();
    } catch (e) {
      log.error('Could not open a window after startup failure:', e);
    }
  }
}
