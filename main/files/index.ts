// File management: renaming, moving and copying catalogued files, Recently Deleted and the
// records of edits saved as files of their own.
import type { SubsystemContext } from '../core/plug-in.ts';
import { batchRenameFiles, copyFilesToFolder, deleteFile, moveFilesToFolder, renameFile } from './relocate.ts';
import { emptyTrash, getRecentlyDeleted, purgeFromTrash, restoreFromTrash } from './recently-deleted.ts';
import { deleteEditedFile, getEditedFiles } from './edited-files.ts';

/**
 * Binds each channel to its handler on the given context. The event is dropped, so none of these
 * handlers can tell which sender asked, and the request is passed on unchanged.
 */
export function registerFiles(ctx: SubsystemContext): void {
  ctx.handle('rename-file', (_event, req) => renameFile(req));
  ctx.handle('batch-rename-files', (_event, req) => batchRenameFiles(req));
  ctx.handle('move-files-to-folder', (_event, req) => moveFilesToFolder(req));
  ctx.handle('copy-files-to-folder', (_event, req) => copyFilesToFolder(req));
  // This channel only forgets the catalogue row and leaves the file on disk; it refuses an item
  // that is in the vault or already trashed.
  ctx.handle('delete-file', (_event, arg) => deleteFile(arg));

  // Wrapped so that the event never lands in the optional clock parameter, which then falls back
  // to the current time.
  ctx.handle('get-recently-deleted', () => getRecentlyDeleted());
  ctx.handle('restore-from-trash', (_event, req) => restoreFromTrash(req));
  ctx.handle('purge-from-trash', (_event, req) => purgeFromTrash(req));
  ctx.handle('empty-trash', () => emptyTrash());

  ctx.handle('get-edited-files', () => getEditedFiles());
  // Takes the bare id, not a request object.
  ctx.handle('delete-edited-file', (_event, id) => deleteEditedFile(id));
}

export { recordImageEdit } from './edited-files.ts';
export { uniqueDestPath, copyFileExclusive, candidateNames, placeUnderFreeName, isSameFileDifferentCase } from './free-names.ts';
export { relocateThumb, renameImageRow, applyRenamePattern } from './relocate.ts';
