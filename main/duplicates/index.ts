// The duplicate finder's main-process side: scans for exact and near copies, the stored result
// of the last library-wide scan, dismissals and moving a copy to Recently Deleted.
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import type { SubsystemContext } from '../core/plug-in.ts';
import type { EventTarget } from '../library/shared/window-target.ts';
import { findDuplicates } from './scan.ts';
import { deleteDuplicate, dismissDuplicateGroup, loadCachedDuplicates } from './stored.ts';

/** The window focused when a scan is asked for, else the first open one; none without a window. */
function scanProgressTarget(): EventTarget | null {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused.webContents;
  const first = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed());
  return first ? first.webContents : null;
}

/** The duplicate finder's request channels. */
export function registerDuplicates(ctx: SubsystemContext): void {
  ctx.handle('find-duplicates', (_event, request) => findDuplicates(request, scanProgressTarget()));
  ctx.handle('load-cached-duplicates', () => loadCachedDuplicates());
  ctx.handle('dismiss-duplicate-group', (_event, request) => dismissDuplicateGroup(request));
  ctx.handle('delete-duplicate', (_event, request) => deleteDuplicate(request));
}

// What other parts of the main process use.
export {
  computePerceptualHash,
  computeExactFileHash,
  computeExactQuickHash,
  duplicateKeepScore,
  hammingDistance,
  isExactDuplicatePair,
  isNearDuplicatePair,
  PHASH_VERSION,
} from './hashing.ts';
