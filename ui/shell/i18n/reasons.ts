// The window's words for the codes the main process gives with a refusal or failure. A code the
// window has no words for (a newer main process, a rare internal failure) shows the reply's own
// English sentence instead.
import type { FailureReason } from '../../../bridge/contract/reasons.ts';
import { t, type MessageKey } from './index.ts';
import type { PlaceholderValues } from './interpolate.ts';

/** The catalogue key of each code; the placeholders each text takes are noted beside it. */
export const REASON_KEYS: Readonly<Record<FailureReason, MessageKey>> = {
  'empty-path': 'reasonEmptyPath',
  'nul-in-path': 'reasonNulInPath',
  'file-system-root': 'reasonFileSystemRoot', // {folder}
  'system-folder': 'reasonSystemFolder', // {folder}
  'mac-folder-access': 'reasonMacFolderAccess',
  'folder-unreadable': 'reasonFolderUnreadable', // {folder}
  'pin-too-short': 'vaultPinTooShort',
  'pin-too-long': 'reasonPinTooLong',
  'pin-incorrect': 'vaultPinError',
  'current-pin-incorrect': 'reasonCurrentPinIncorrect',
  'pin-locked-out': 'vaultPinLockedOut', // {seconds}
  'disk-full': 'reasonDiskFull',
  'download-corrupt': 'reasonDownloadCorrupt',
  offline: 'reasonOffline',
  'already-in-folder': 'reasonAlreadyInFolder',
  'not-in-library': 'reasonNotInLibrary',
  'destination-missing': 'reasonDestinationMissing',
  'username-required': 'reasonUsernameRequired',
  'password-required': 'reasonPasswordRequired',
  'password-too-short': 'reasonPasswordTooShort',
  'password-needs-uppercase': 'reasonPasswordNeedsUppercase',
  'password-needs-digit-or-symbol': 'reasonPasswordNeedsDigit',
  'password-too-long': 'reasonPasswordTooLong',
  'source-missing': 'reasonSourceMissing',
  'destination-missing-path': 'reasonChooseDestination',
  'destination-inside-source': 'reasonDestinationInsideSource',
};

/** The words for a reply's code, else its own sentence, else the empty text. */
export function reasonText(reason: string | null | undefined, sentence: string | null | undefined, values: PlaceholderValues = {}): string {
  const key = reason && Object.hasOwn(REASON_KEYS, reason) ? REASON_KEYS[reason as FailureReason] : null;
  return key ? t(key, values) : (sentence ?? '');
}
