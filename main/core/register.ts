// The application core as a feature: its request handlers and the hooks it fills.
import { app } from '../../platform/shell/app.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import type { SubsystemContext } from './plug-in.ts';
import { getRunFlags } from './app-state.ts';
import { dialogWindowOf } from './windows.ts';
import { registerErrorLogChannels } from './error-log-channels.ts';
import { registerSettingsChannels } from './settings/index.ts';
import { registerTrashChannels, setPathAllowedCheck } from './trash/index.ts';
import { createMediaRequestHandler, isPathAllowed, registerMediaShellChannels } from './media-scheme/index.ts';
import { handleSecondInstanceArgv, registerOpenFileChannels } from './open-files/index.ts';
import { configureUpdateClient, registerUpdateChannels, setupAutoUpdater, type UpdateWindow } from './updates/index.ts';
import { registerCacheChannels, sweepOrphanFaceFiles } from './cache-maintenance/index.ts';
import {
  clearMacFolderAccessIssue,
  getMacFolderAccessIssue,
  registerMacAccessChannels,
  restoreAllScopedFolderAccess,
  stopAllScopedFolderAccess,
  stopScopedFolderAccess,
} from './mac-access/index.ts';
import { runPackagedStartupSmokeTest } from './smoke-test/index.ts';
import { registerWindowChannels } from './window/window-channels.ts';

/**
 * Request handlers are bound by the modules' own functions; ctx serves only to fill hooks. This
 * has to run before registerPendingChannels, which gives a failing handler to every contract
 * channel that has none at that moment.
 */
export function registerCore(ctx: SubsystemContext): void {
  registerSettingsChannels();
  registerErrorLogChannels();
  registerMediaShellChannels();
  registerCacheChannels();
  registerUpdateChannels();
  registerMacAccessChannels();
  registerOpenFileChannels();
  registerTrashChannels();
  registerWindowChannels();

  // The trash gets its path check passed in as a function, here the one the media scheme exports.
  setPathAllowedCheck(isPathAllowed);
  configureUpdateClient();

  // A development run leaves setupAutoUpdater undefined; that flag is read now, at registration,
  // not when the hook is called.
  ctx.provide('lifecycle', {
    queueOpenFilesFromArgv: (argv) => handleSecondInstanceArgv(argv),
    restoreAllScopedFolderAccess,
    // The arrow delays the work until the hook is called; without a UI server no media request
    // handler is created either.
    installMediaScheme: () => app.uiServer()?.setMediaHandler(createMediaRequestHandler()),
    runPackagedStartupSmokeTest: () => runPackagedStartupSmokeTest(),
    setupAutoUpdater: getRunFlags().isDev ? undefined : (win) => void setupAutoUpdater(win as UpdateWindow),
    sweepOrphanFaceFiles: () => sweepOrphanFaceFiles(),
    stopScopedFolderAccess: stopAllScopedFolderAccess,
  });

  // stopScopedFolderAccess here is the function of that name, whereas the lifecycle hook so named
  // runs stopAllScopedFolderAccess.
  ctx.provide('catalogue', {
    stopScopedFolderAccess,
    stopAllScopedFolderAccess,
    // Turns null into undefined; other results pass through.
    getMacFolderAccessIssue: (folder) => getMacFolderAccessIssue(folder) ?? undefined,
    clearMacFolderAccessIssue,
    pickExportFolder: async (title, sender) => {
      const picked = await dialog.showOpenDialog(dialogWindowOf(sender), { title, properties: ['openDirectory', 'createDirectory'] });
      // A cancelled or empty choice gives undefined, so callers have one case to test; ['/a',
      // '/b'] would give '/a'.
      return picked.canceled || picked.filePaths.length === 0 ? undefined : picked.filePaths[0];
    },
  });
}
