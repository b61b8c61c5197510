// A root that could not be listed leaves a macOS access issue with guidance for the user.
import { APP_NAME } from '../../core/app-state.ts';
import { setMacFolderAccessIssue, supportsSecurityScopedBookmarks } from '../shared/mac-access.ts';
import { formatImportWorkerError } from './format-walk-error.ts';
import type { WalkError } from '../../../worker-shared/folders/walk-types.ts';

export function macAccessGuidance(): string {
  // Only where bookmarks are supported does the advice include removing the folder first;
  // otherwise re-adding it after a relaunch is enough.
  return supportsSecurityScopedBookmarks()
    ? `Remove and re-add the folder so ${APP_NAME} can refresh macOS access.`
    : 'Re-add the folder after relaunch if macOS revoked access to it.';
}

export function recordRootAccessIssue(folderPath: string, operation: string, error: WalkError, actionLabel: string): void {
  // Errors without the root flag return here, so a failure elsewhere in the walk records no issue
  // against the folder.
  if (!error.root) return;
  setMacFolderAccessIssue(folderPath, operation, error, {
    message: formatImportWorkerError(error, actionLabel),
    code: error.code,
    guidance: macAccessGuidance(),
  });
}
