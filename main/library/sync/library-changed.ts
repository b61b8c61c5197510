// The `library-changed` notice, sent to every open window after a sync changed something.
import { sendToAllWindows } from '../../core/windows.ts';

export const LIBRARY_CHANGED_CHANNEL = 'library-changed';

export interface LibraryChangedPayload {
  folderId?: number;
  success: true;
  added: number;
  removed: number;
  moved: number;
  changed: number;
  /** Media URLs of the files whose row or pixels differ now. */
  paths: string[];
}

export function notifyLibraryChanged(payload: LibraryChangedPayload): void {
  try {
    sendToAllWindows(LIBRARY_CHANGED_CHANNEL, payload);
  } catch {
    /* a window closing mid-send drops the notice */
  }
}
