// The media scheme: kovra:// URLs, the allow rule and the media route's request handler.

export { toKovraUrl, thumbUrlOf, normalizeAllowedPath, pathFromMediaArg, isKovraUrl } from './media-url.ts';
export {
  addEphemeralAllowedPath,
  removeEphemeralAllowedPath,
  isEphemeralAllowedPath,
  invalidateMediaAllowCache,
  invalidateMediaFolderCache,
  isPathAllowed,
  isMediaPathAllowed,
  KOVRA_ALLOW_CACHE_MAX,
} from './allowed-paths.ts';
export { createMediaRequestHandler, KOVRA_STREAM_THRESHOLD, shouldStream } from './handler.ts';
export type { MediaRequestHandler } from './handler.ts';
export { resolveByteRange } from './byte-range.ts';
export { previewPathFor } from './preview-paths.ts';
export { filePathFromMediaUrl, restoreRootCase } from './request-path.ts';
export { registerMediaShellChannels, openExternalFile, showInFolder, openUrl } from './shell-channels.ts';
