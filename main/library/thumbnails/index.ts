// The thumbnail subsystem's public face: the worker pool, main-thread generation and cache,
// failure records, stored facts and the batched window events.
export * from '../../../worker-shared/thumbnails/constants.ts';
export type * from '../../../worker-shared/thumbnails/worker-messages.ts';
export { thumbHashFor, finalThumbPath, provisionalThumbPath, writeThumbAtomic } from '../../../worker-shared/thumbnails/thumb-files.ts';
export { applyExifOrientation, uprightSize, avgColorHex, renderStillThumb } from '../../../worker-shared/thumbnails/image-render.ts';
export {
  getOrCreateThumbnail,
  takeThumbError,
  discardProvisional,
  isThumbVerified,
  noteThumbVerified,
  forgetThumbVerified,
  clearThumbVerifiedExists,
} from './generate-thumbnail.ts';
export {
  recordThumbFailure,
  hasThumbFailure,
  thumbFailureCounts,
  noteThumbFailure,
  isThumbPathBlocked,
  hasFailedForGood,
  forgetThumbFailure,
  clearThumbFailures,
  isTransientThumbError,
} from './thumb-failures.ts';
export { persistImageMeta, applyCaptureDateOverMtime, type ImageFacts } from './persist-meta.ts';
export { schedulePreview, flushPreviewQueue, previewSchedulerState } from './preview-scheduler.ts';
export {
  queueThumbReadyEvent,
  flushThumbReadyBatch,
  cancelThumbReadyBatch,
  queueImageMetaEvent,
  flushImageMetaBatch,
  cancelImageMetaBatch,
  type ThumbReadyEntry,
  type ImageMetaEntry,
} from './ready-batch.ts';
export { probeVideoMeta, extractVideoFrame, videoSeekFor } from './video-frames.ts';
export {
  armThumbWorkerPool,
  initThumbWorkerPool,
  stopThumbWorkerPool,
  spawnThumbWorker,
  prestartThumbWorkers,
  disableThumbWorkerPool,
  getThumbPoolStats,
  isThumbPoolDisabled,
  thumbWorkerRun,
  thumbWorkerIngest,
  thumbWorkerDims,
  thumbWorkerMeta,
  thumbWorkerIptc,
  thumbWorkerView,
  heicViewMainThread,
} from './worker-pool.ts';
