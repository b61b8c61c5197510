// Captions, automatic keywords and XMP sidecars as a feature: the caption requests and the caption
// queue with its backlog, the automatic tagger and the sidecar export, and the hooks the scheduler,
// the catalogue, the clear of the search data and the start and quit sequences call.
import type { SubsystemContext } from '../../core/plug-in.ts';
import { targetWindow } from '../../core/cache-maintenance/target-window.ts';
import { captionModelsPresent } from './caption-engine.ts';
import { releaseCaptionModels } from './caption-model.ts';
import { captionImage, getCaptionModelPath, getImageCaptions, getImagesForCaptionScan, runCaptionBenchCli } from './caption-requests.ts';
import {
  cancelCaptionBacklog,
  clearCaptionQueue,
  getCaptionBacklogStatus,
  queueCaptionBacklog,
  queueContextCaptionRefinement,
  startCaptionBacklog,
} from './caption-queue.ts';
import { autoTagImages } from './auto-tag.ts';
import { exportXmp } from './xmp.ts';
import { registerPackBuild } from '../../ai/model-build/pack-builds.ts';
import { CAPTION_BUILD_PACK_ID, finishCaptionFolder } from './caption-build.ts';

export function registerCaptions(ctx: SubsystemContext): void {
  ctx.handle('caption-image', (_event, request) => captionImage(request));
  ctx.handle('get-image-captions', (_event, imageId) => getImageCaptions(imageId));
  ctx.handle('get-images-for-caption-scan', () => getImagesForCaptionScan());
  ctx.handle('get-caption-model-path', () => getCaptionModelPath());
  ctx.handle('queue-caption-backlog', (_event, request) => queueCaptionBacklog(request));
  ctx.handle('cancel-caption-backlog', () => cancelCaptionBacklog());
  ctx.handle('get-caption-backlog-status', () => getCaptionBacklogStatus());
  ctx.handle('auto-tag-images', (_event, request) => {
    const target = targetWindow();
    return autoTagImages(request, {
      progress: (p) => {
        if (!target || target.isDestroyed()) return;
        try {
          target.send('auto-tag-progress', p);
        } catch {
          /* a window closing mid-run misses the event */
        }
      },
    });
  });
  ctx.handle('export-xmp', (_event, request) => exportXmp(request));
  // A caption pack of published weights is built into its three graphs after the download.
  registerPackBuild(CAPTION_BUILD_PACK_ID, finishCaptionFolder);
  ctx.provide('search', { startCaptionBacklog, captionModelsPresent, clearCaptionQueue });
  ctx.provide('catalogue', { queueContextCaptionRefinement });
  ctx.provide('lifecycle', { runCaptionBenchCli: (folder) => runCaptionBenchCli(folder), releaseCaptionModels });
}
