/*
 * Connects the cache functions of the sibling modules to named channels and re-exports them, so
 * other code can import from this one place. Nothing is registered on import;
 * registerCacheChannels has to be called for the channels to exist.
 */
import { handleChannel } from '../handle-channel.ts';
import { clearThumbnailCache, getCacheInfo } from './thumbnail-cache.ts';
import { clearFaceCache, getFaceCacheInfo, sweepOrphanFaceFiles } from './face-files.ts';
import {
  clearContextCache,
  clearDupCache,
  clearTagCache,
  getContextCacheInfo,
  getDupCacheInfo,
  getTagCacheInfo,
} from './catalogue-caches.ts';

// Cache maintenance of the storage settings: one channel reports each cache's size and one
// empties it; every cache is rebuilt on demand by the subsystem that owns it.

export { THUMB_CACHE_FILE_RE, FACE_CROP_FILE_RE, AVATAR_FILE_RE, CACHE_INFO_SAMPLE_N, FACE_CACHE_SAMPLE_N, listCacheDir } from './cache-files.ts';
export { getCacheInfo, clearThumbnailCache } from './thumbnail-cache.ts';
export { getFaceCacheInfo, clearFaceCache, sweepOrphanFaceFiles, isFaceFileSweepRunning } from './face-files.ts';
export type { SweepResult } from './face-files.ts';
export {
  getDupCacheInfo,
  clearDupCache,
  getTagCacheInfo,
  clearTagCache,
  getContextCacheInfo,
  clearContextCache,
} from './catalogue-caches.ts';

/**
 * The handlers take no arguments, so whatever a caller sends along is dropped. The functions
 * behind them mostly report trouble in their result: the clears return success false with an error
 * text, the readers return zeros, and the sweep returns an error or a reason for skipping. A
 * caller should therefore inspect the result and not count on a rejection.
 */
export function registerCacheChannels(): void {
  handleChannel('get-cache-info', () => getCacheInfo());
  handleChannel('clear-thumbnail-cache', () => clearThumbnailCache());
  handleChannel('get-face-cache-info', () => getFaceCacheInfo());
  handleChannel('clear-face-cache', () => clearFaceCache());
  handleChannel('get-dup-cache-info', () => getDupCacheInfo());
  handleChannel('clear-dup-cache', () => clearDupCache());
  handleChannel('get-tag-cache-info', () => getTagCacheInfo());
  handleChannel('clear-tag-cache', () => clearTagCache());
  handleChannel('get-context-cache-info', () => getContextCacheInfo());
  handleChannel('clear-context-cache', () => clearContextCache());
  handleChannel('cleanup-orphan-face-files', () => sweepOrphanFaceFiles());
}
