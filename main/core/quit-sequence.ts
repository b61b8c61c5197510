/*
 * Works through a fixed list of shutdown steps in which an unfilled hook is skipped and a failing
 * one does not keep the next from running.
 */
import { setAppQuitting } from './app-state.ts';
import { hooks } from './hooks.ts';
import { destroyTray } from './window/tray.ts';
import { shutdownCrashGuard } from './crash-guard/index.ts';
import { stopProgramLauncher } from '../../platform/workers/program-launcher.ts';

function quietly(fn: (() => unknown) | null | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    // The try block catches only synchronous throws; a promise rejecting later would otherwise
    // count as unhandled.
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* every quit step is best effort */
  }
}

/** Stops the long-lived services without waiting for any of them; the catalogue closes last. */
export function runQuitSequence(): void {
  // Comes first because the ready sequence's delayed tray and worker steps check the quitting flag
  // before they start anything.
  setAppQuitting();
  quietly(hooks.lifecycle.unwatchAllLibraryFolders);
  // A filled hook replaces the built-in shutdown.
  quietly(hooks.lifecycle.shutdownCrashGuard ?? shutdownCrashGuard);
  destroyTray();
  quietly(hooks.lifecycle.stopScopedFolderAccess);
  quietly(hooks.lifecycle.cancelThumbReadyBatch);
  quietly(hooks.lifecycle.terminateThumbWorkers);
  quietly(stopProgramLauncher);
  quietly(hooks.lifecycle.releaseFaceModels);
  quietly(hooks.lifecycle.killFastCaptionNow);
  quietly(hooks.lifecycle.releaseCaptionModels);
  quietly(hooks.lifecycle.releaseContextModels);
  quietly(hooks.lifecycle.remoteAccessShutdown);
  quietly(hooks.lifecycle.stopApiServer);
}
