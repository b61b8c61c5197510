// Smart albums: stored albums and their exclusions and pins (storage), the members of an album
// or rule list (evaluation), membership for the library listing, and the cache of semantic
// rules' answers.
export {
  DEFAULT_SMART_ICON,
  changeSmartAlbumPaths,
  createSmartAlbum,
  deleteSmartAlbum,
  getSmartAlbums,
  readMatchAll,
  readRequestRules,
  updateSmartAlbum,
} from './smart-albums/storage.ts';
export type { SmartAlbumEntry } from './smart-albums/storage.ts';
export {
  buildSmartAlbumConditions,
  getDistinctLocations,
  previewSmartAlbum,
  querySmartAlbum,
} from './smart-albums/evaluation.ts';
export type { PreviewReply, QuerySmartAlbumRequest, SmartAlbumCard } from './smart-albums/evaluation.ts';
export {
  computeSmartAlbumNamesByPath,
  smartAlbumMembershipInline,
  smartAlbumMembershipSql,
} from './smart-albums/membership.ts';
export {
  CONTEXT_CONTAINS_CACHE_TTL_MS,
  invalidateContextContainsCache,
  resolveContextContainsIds,
} from './smart-albums/context-cache.ts';
