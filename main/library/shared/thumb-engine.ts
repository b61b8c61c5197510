// The thumbnail engine as the ingest, sync, queue and sweeps use it: one import point.
export {
  POOL_SIZE,
  FAILED_THUMB_PLACEHOLDER,
  THUMB_MAX_ATTEMPTS,
  THUMB_RETRY_COOLDOWN_MS,
  MAIN_THREAD_SENTINEL,
} from '../thumbnails/constants.ts';
export {
  thumbWorkerRun,
  thumbWorkerIngest,
  thumbWorkerDims,
  thumbWorkerMeta,
  thumbWorkerIptc,
  getThumbPoolStats,
} from '../thumbnails/worker-pool.ts';
export type {
  IngestResult,
  SizeResult,
  CameraMetaResult,
  IptcResult,
  ThumbWorkerReply,
} from '../thumbnails/worker-messages.ts';
export {
  _thumbVerifiedExists,
  getOrCreateThumbnail,
  takeThumbError,
  _discardProvisional,
} from '../thumbnails/generate-thumbnail.ts';
export { avgColorHex as _avgColorHex } from '../thumbnails/image-render.ts';
export { persistImageMeta, applyCaptureDateOverMtime } from '../thumbnails/persist-meta.ts';
export { _schedulePreview, _flushPreviewQueue } from '../thumbnails/preview-scheduler.ts';
export { queueThumbReadyEvent, queueImageMetaEvent } from '../thumbnails/ready-batch.ts';
export type { ThumbReadyEntry, ImageMetaEntry } from '../thumbnails/ready-batch.ts';
export { _thumbFailedPaths, noteThumbFailure, isThumbPathBlocked } from '../thumbnails/thumb-failures.ts';
export { thumbHashFor } from '../thumbnails/thumb-files.ts';
