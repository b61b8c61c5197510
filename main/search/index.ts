// Search by meaning as a feature: the text and image models, the context index and its ranking,
// the contextual search with its dismissals, similar photos and quality scores, and the
// background indexing jobs with their statistics and resets. Registration only
// adds handlers and hooks; models and the index are loaded on first use.
import type { SubsystemContext } from '../core/plug-in.ts';
import { registerPackBuild } from '../ai/model-build/pack-builds.ts';
import { findSimilarImages } from './similar-images.ts';
import { SIGLIP_PACK_ID, finishSiglipFolder } from './siglip/engine.ts';
import { scoreImagesQuality } from './quality-scores.ts';
import {
  contextClipAvailable,
  contextModelId,
  contextSimilarityScale,
  ensureCLIP,
  ensureFaceJunkPrompts,
  faceJunkMargin,
  getImageEmbedding,
  getTextEmbedding,
  releaseContextModels,
} from './clip-engine.ts';
import { contextSearchCore, contextSearchForServer, contextSearchLibrary, dismissContextResult } from './context-search.ts';
import { contextMatchIds } from './query-vectors.ts';
import { scheduleContextAutoIndex } from './auto-index.ts';
import { whenUserIdle } from './idle-gates.ts';
import { isAutoScanRunning } from './scan-state.ts';
import { requestingWindow } from './scan-events.ts';
import { autoScanStatus, cancelAutoScan, pauseAutoScan, resumeAutoScan, startAutoScan } from './semantic-scan.ts';
import { cancelOcrScan, ocrScanStatus, startRequestedOcrScan } from './ocr-scan.ts';
import {
  captionScanErrors,
  captionScanStats,
  clearContextScanData,
  resetCaptionData,
  resetEmbeddingsOnly,
  retryCaptionErrors,
  smartAlbumScanCounts,
} from './scan-stats.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

/** The scope fields of a scan request; anything else is dropped. */
function scanScope(request: ArgOf<'start-caption-scan'>): { albumId?: unknown; smartAlbumId?: unknown; folderId?: unknown; individualFiles?: boolean } {
  // The strict comparison makes `individualFiles` a real boolean: `1`, `'true'` or a missing field
  // all become false. The three ids pass on as they came, typed `unknown`, so nothing has checked
  // them by this point.
  return { albumId: request.albumId, smartAlbumId: request.smartAlbumId, folderId: request.folderId, individualFiles: request.individualFiles === true };
}

/**
 * The handlers are arrows, so what they call does not run during registration.
 * `requestingWindow()` is therefore asked when a scan is requested; taken out of the arrow, it
 * would tie later scans to whatever it answered at registration.
 */
export function registerSearch(ctx: SubsystemContext): void {
  registerPackBuild(SIGLIP_PACK_ID, finishSiglipFolder);
  ctx.handle('find-similar-images', (_event, request) => findSimilarImages(request));
  ctx.handle('score-images-quality', (_event, request) => scoreImagesQuality(request));
  ctx.handle('caption-model-available', () => contextClipAvailable());
  ctx.handle('context-search', (_event, request) => contextSearchCore(request));
  ctx.handle('context-search-library', (_event, request) => contextSearchLibrary(request));
  ctx.handle('dismiss-context-result', (_event, request) => dismissContextResult(request));
  // background indexing
  ctx.handle('start-caption-scan', (_event, request) => startAutoScan(requestingWindow(), { ...scanScope(request), auto: false }));
  ctx.handle('cancel-auto-scan', () => cancelAutoScan());
  ctx.handle('pause-auto-scan', () => pauseAutoScan());
  ctx.handle('resume-auto-scan', () => resumeAutoScan());
  ctx.handle('get-auto-scan-status', () => autoScanStatus());
  // `startRequestedOcrScan` stores the `ocrWanted` wish before scanning, so one request also turns
  // on the text run after later automatic semantic scans. The reply comes when the scan ends; a
  // second request meanwhile gets an "already active" failure.
  ctx.handle('start-ocr-scan', () => startRequestedOcrScan(requestingWindow()));
  // Sets a flag the scan loop checks before its next photo, so a photo being read is not
  // interrupted. It also clears `ocrWanted`, which keeps automatic runs off until a scan is
  // requested again.
  ctx.handle('cancel-ocr-scan', () => cancelOcrScan());
  // The last progress is handed out only while a scan runs; afterwards `last` is null.
  ctx.handle('get-ocr-scan-status', () => ocrScanStatus());
  ctx.handle('get-caption-scan-stats', () => captionScanStats());
  ctx.handle('get-smart-album-scan-counts', () => smartAlbumScanCounts());
  ctx.handle('get-caption-scan-errors', () => captionScanErrors());
  ctx.handle('retry-caption-errors', () => retryCaptionErrors());
  ctx.handle('reset-caption-data', () => resetCaptionData());
  ctx.handle('reset-embeddings-only', () => resetEmbeddingsOnly());
  ctx.provide('lifecycle', { scheduleContextAutoIndex, whenUserIdle, releaseContextModels });
  ctx.provide('cache', { clearContextIndex: () => clearContextScanData() });
  ctx.provide('catalogue', { contextMatchIds });
  ctx.provide('server', { contextSearch: contextSearchForServer });
  // index-cache.ts looks up `contextModelId` and `isAutoScanRunning` on `hooks.search` with
  // optional calls. Without them nothing throws there: the model reads as null, and a stale index
  // is no longer served without a key check.
  ctx.provide('search', {
    ensureCLIP,
    ensureFaceJunkPrompts,
    getImageEmbedding,
    getTextEmbedding,
    contextModelId,
    similarityScale: contextSimilarityScale,
    faceJunkMargin,
    isAutoScanRunning,
  });
}
