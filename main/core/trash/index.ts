export {
  TRASH_RETENTION_DAYS,
  VOLUME_TRASH_NAME,
  softDeleteImages,
  restoreImages,
  purgeImages,
  purgeExpiredTrash,
  trashDirFor,
  trashRetentionDays,
  catalogueAllowsPath,
  setPathAllowedCheck,
  isInsideThumbnailFolder,
  deleteThumbnailFile,
} from './trash.ts';
export type { SoftDeleteResult, RestoreResult, PurgeResult } from './trash.ts';
export { moveWithRetry, copyAcrossVolumes, placeWithoutReplacing, MOVE_FREE_SPACE_HEADROOM } from './move.ts';
export type { MoveResult, CopyResult, FileCopier, MoveOptions } from './move.ts';
export { registerTrashChannels } from './channels.ts';
