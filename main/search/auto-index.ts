// The one debounced scheduler of background indexing, asked 45 s after the main window first
// shows and after every import or sync that added files. When its timer fires it starts three
// independent chains: the warm-up of the text model and the context index, the caption backlog
// (when the user asked for it), and the scan chain (semantic scan, then text reading when wanted).
// Each chain waits for settled thumbnails and an idle user first.
import { isAppQuitting } from '../core/app-state.ts';
import { hooks } from '../core/hooks.ts';
import { getSetting } from '../core/settings/index.ts';
import { getBackgroundQueueStats, whenThumbnailsSettled } from '../library/index.ts';
import { contextClipAvailable, ensureCLIPText } from './clip-engine.ts';
import { getContextIndex } from './index-cache.ts';
import { whenUserIdle } from './idle-gates.ts';
import { startAutoScan } from './semantic-scan.ts';
import { maybeStartAutoOcr } from './ocr-scan.ts';
import { firstOpenWindow, type ScanProgressTarget } from './scan-events.ts';
import { failureText } from '../../shared/error-text.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { sleep } from '../../shared/sleep.ts';

const log = createLogger('AutoIndex');

export const DEFAULT_AUTO_INDEX_DELAY_MS = 8_000;
const MIN = 60_000;

/** What the chains start; tests replace parts of it. */
export const autoIndexSteps = {
  clipAvailable: contextClipAvailable,
  warmText: ensureCLIPText,
  buildIndex: (): unknown => getContextIndex(),
  thumbnailsSettled: whenThumbnailsSettled,
  backgroundThumbWork: (): boolean => {
    const s = getBackgroundQueueStats();
    return s.queued > 0 || s.active > 0;
  },
  startAutoScan,
  maybeStartAutoOcr,
  firstWindow: firstOpenWindow,
};

let autoIndexTimer: ReturnType<typeof setTimeout> | null = null;

/** Asks for background indexing `delayMs` from now; a later call replaces an earlier one. */
export function scheduleContextAutoIndex(delayMs: number = DEFAULT_AUTO_INDEX_DELAY_MS): void {
  if (isAppQuitting()) return;
  if (autoIndexTimer) clearTimeout(autoIndexTimer);
  const ms = Number.isFinite(delayMs) && delayMs >= 0 ? delayMs : DEFAULT_AUTO_INDEX_DELAY_MS;
  autoIndexTimer = setTimeout(() => {
    autoIndexTimer = null;
    try {
      startChains();
    } catch (e) {
      log.warn('not scheduled:', failureText(e));
    }
  }, ms);
  autoIndexTimer.unref?.();
}

function startChains(): void {
  if (!autoIndexSteps.clipAvailable()) return;
  warmUpChain().catch(() => {});
  if (getSetting('captionBacklogWanted', false) === true && hooks.search.startCaptionBacklog && hooks.search.captionModelsPresent?.() === true) {
    captionBacklogChain().catch(() => {});
  }
  void waitForThumbnailsThenScan(autoIndexSteps.firstWindow());
}

async function warmUpChain(): Promise<void> {
  if (!(await whenUserIdle({ idleSec: 10, maxWaitMs: 3 * MIN }))) return;
  if (!(await autoIndexSteps.thumbnailsSettled())) return;
  await autoIndexSteps.warmText();
  try {
    autoIndexSteps.buildIndex();
  } catch {
    /* built at the first search instead */
  }
}

async function captionBacklogChain(): Promise<void> {
  if (!(await whenUserIdle({ idleSec: 15, maxWaitMs: 5 * MIN }))) return;
  if (!(await autoIndexSteps.thumbnailsSettled())) return;
  if (isAppQuitting()) return;
  await hooks.search.startCaptionBacklog?.();
}

/**
 * The scan chain: once background thumbnail work has drained and the user has been idle for
 * 10 s (at most 3 minutes of waiting), an automatic semantic scan for the window, then the
 * automatic text scan.
 */
export async function waitForThumbnailsThenScan(target: ScanProgressTarget | null): Promise<void> {
  await sleep(1_000);
  for (;;) {
    if (isAppQuitting()) return;
    if (!autoIndexSteps.backgroundThumbWork()) break;
    await sleep(2_000);
  }
  await sleep(300);
  if (!(await whenUserIdle({ idleSec: 10, maxWaitMs: 3 * MIN }))) return;
  try {
    await autoIndexSteps.startAutoScan(target, { auto: true });
    await autoIndexSteps.maybeStartAutoOcr(target);
  } catch (e) {
    log.warn(failureText(e));
  }
}

