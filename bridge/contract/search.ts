// Search by meaning, captions, text recognition, background indexing, automatic tags and XMP sidecars.
import { pending, pendingEvent } from './define.ts';

export const searchRequests = {
  'auto-tag-images': pending(),
  'export-xmp': pending(),
  'get-caption-model-path': pending(),
  'caption-model-available': pending(),
  'get-images-for-caption-scan': pending(),
  'caption-image': pending(),
  'get-image-captions': pending(),
  'context-search': pending(),
  'context-search-library': pending(),
  'find-similar-images': pending(),
  'get-caption-scan-stats': pending(),
  'get-caption-scan-errors': pending(),
  'retry-caption-errors': pending(),
  'get-smart-album-scan-counts': pending(),
  'reset-caption-data': pending(),
  'reset-embeddings-only': pending(),
  'start-caption-scan': pending(),
  'queue-caption-backlog': pending(),
  'cancel-caption-backlog': pending(),
  'get-caption-backlog-status': pending(),
  'get-ocr-scan-status': pending(),
  'score-images-quality': pending(),
  'cancel-auto-scan': pending(),
  'pause-auto-scan': pending(),
  'resume-auto-scan': pending(),
  'get-auto-scan-status': pending(),
  'start-ocr-scan': pending(),
  'cancel-ocr-scan': pending(),
  'dismiss-context-result': pending(),
};

export const searchEvents = {
  'auto-scan-progress': pendingEvent(),
  'ocr-scan-progress': pendingEvent(),
  'context-caption-updated': pendingEvent(),
  'auto-tag-progress': pendingEvent(),
};
