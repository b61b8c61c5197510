import { setAppQuitting } from './app-state.ts';
import { serviceHooks } from './service-hooks.ts';
import { destroyTray } from './window/tray.ts';
import { shutdownCrashGuard } from './crash-guard/index.ts';

function quietly(fn: (() => unknown) | null | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* every quit step is best effort */
  }
}

/** Stops the long-lived services without waiting for any of them; the catalogue closes last. */
export function runQuitSequence(): void {
  setAppQuitting();
  quietly(serviceHooks.unwatchAllLibraryFolders);
  quietly(serviceHooks.shutdownCrashGuard ?? shutdownCrashGuard);
  destroyTray();
  quietly(serviceHooks.stopScopedFolderAccess);
  quietly(serviceHooks.cancelThumbReadyBatch);
  quietly(serviceHooks.terminateThumbWorkers);
  quietly(serviceHooks.releaseFaceModels);
  quietly(serviceHooks.killFastCaptionNow);
  quietly(serviceHooks.releaseCaptionModels);
  quietly(serviceHooks.remoteAccessShutdown);
  quietly(serviceHooks.stopApiServer);
}
