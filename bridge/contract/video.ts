// Video work in the main process: trims, proxies, probes, relinking, the export engine and face tracking.
import { pending, pendingEvent, request } from './define.ts';
import type { VaultLockedReply, VideoPreviewReply } from './files.ts';

export const videoRequests = {
  'trim-video': pending(),
  'compose-video': pending(),
  'cancel-video-export': pending(),
  'get-video-clip-thumbnail': pending(),
  'list-video-text-fonts': pending(),
  'probe-video-source': pending(),
  'generate-video-proxy': pending(),
  'cancel-video-proxy': pending(),
  'save-interchange-file': pending(),
  'check-media-online': pending(),
  'select-relink-target': pending(),
  'find-relink-matches': pending(),
  'select-video-files': pending(),
  'select-audio-files': pending(),
  'select-subtitle-file': pending(),
  'select-watermark-image': pending(),
  'select-lut-file': pending(),
  'get-builtin-luts': pending(),
  'read-lut-file-text': pending(),
  'prepare-video-preview': request<[req: { imagePath: string }], VideoPreviewReply | VaultLockedReply>(),
  'detect-video-faces': pending(),
  'track-face-region': pending(),
  'get-audio-peaks': pending(),
  'get-audio-pcm-window': pending(),
};

export const videoEvents = {
  'video-export-progress': pendingEvent(),
  'video-proxy-progress': pendingEvent(),
  'face-detect-progress': pendingEvent(),
};
