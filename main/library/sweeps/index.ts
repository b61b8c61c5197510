// What a library listing starts: the four metadata sweeps and, while either audit marker is
// unset, the thumbnail audits 20 s later.
import { getSetting } from '../../core/settings/index.ts';
import { isLiveTarget, type EventTarget } from '../shared/window-target.ts';
import { runCameraMetaSweep } from './camera-meta-sweep.ts';
import { runCaptureDateSweep } from './capture-date-sweep.ts';
import { runDimensionSweep } from './dimension-sweep.ts';
import { runMetadataImportSweep } from './metadata-import-sweep.ts';
import { THUMB_AUDIT_KEY, THUMB_AUDIT_V2_KEY } from './sweep-constants.ts';
import { auditThumbnailCache } from './thumbnail-audit.ts';

export const AUDIT_DELAY_MS = 20_000;

/**
 * Non-null while an audit is waiting to start, so repeated listings share one timer.
 */
let auditTimer: NodeJS.Timeout | null = null;

/**
 * The sweeps are started without waiting for them. Each returns at once if it is already running,
 * so this may be called for every listing.
 */
export function startLibrarySweeps(win: EventTarget | null | undefined): void {
  if (!isLiveTarget(win)) return;
  void runDimensionSweep(win);
  void runCameraMetaSweep(win);
  void runMetadataImportSweep(win);
  void runCaptureDateSweep();
  const pending = getSetting(THUMB_AUDIT_KEY, false) !== true || getSetting(THUMB_AUDIT_V2_KEY, false) !== true;
  if (pending && !auditTimer) {
    auditTimer = setTimeout(() => {
      // Cleared before the audit starts, so a later listing can schedule another one if a marker
      // is still unset.
      auditTimer = null;
      void auditThumbnailCache(win);
    }, AUDIT_DELAY_MS);
    // A waiting timer would otherwise keep the Node process alive. The optional call allows for a
    // timer without unref.
    auditTimer.unref?.();
  }
}

export { runDimensionSweep, prioritizeDimensions } from './dimension-sweep.ts';
export { runCameraMetaSweep } from './camera-meta-sweep.ts';
export { runMetadataImportSweep } from './metadata-import-sweep.ts';
export { runCaptureDateSweep } from './capture-date-sweep.ts';
export { auditThumbnailCache, auditThumbnailCacheV1, resetStubThumbnails } from './thumbnail-audit.ts';
