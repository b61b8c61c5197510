// The sentence the user sees for a walk that failed.
import { APP_NAME } from '../../core/app-state.ts';
import type { FolderReason } from '../../../bridge/contract/reasons.ts';
import type { WalkError } from '../../../worker-shared/folders/walk-types.ts';

export const MAC_ACCESS_DENIED_SENTENCE =
  `macOS denied access to this folder. Go to System Settings → Privacy & Security → Files and Folders ` +
  `(or Full Disk Access) and grant access to ${APP_NAME}, then restart the app and try again.`;

/** The code of a walk that failed at its root, for the window's own words; null for other failures. */
export function walkErrorReason(error: Partial<WalkError> | null | undefined, platform: NodeJS.Platform = process.platform): FolderReason | null {
  const code = error?.code;
  if (platform === 'darwin' && (code === 'EACCES' || code === 'EPERM')) return 'mac-folder-access';
  return error?.root ? 'folder-unreadable' : null;
}

export function formatImportWorkerError(
  error: Partial<WalkError> | null | undefined,
  actionLabel: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const code = error?.code;
  if (platform === 'darwin' && (code === 'EACCES' || code === 'EPERM')) return MAC_ACCESS_DENIED_SENTENCE;
  const message = typeof error?.message === 'string' ? error.message : '';
  if (error?.root) return `Could not read folder: ${message}`;
  return `${actionLabel} failed: ${message || 'Unexpected import worker error.'}`;
}
