// The `library-changed` notice, sent to every open window after a sync changed something.
import { sendToAllWindows } from '../../core/windows.ts';
import type { LibraryChangedPayload } from '../../../bridge/contract/index.ts';

export const LIBRARY_CHANGED_CHANNEL = 'library-changed';

export type { LibraryChangedPayload } from '../../../bridge/contract/index.ts';

export function notifyLibraryChanged(payload: LibraryChangedPayload): void {
  try {
    sendToAllWindows(LIBRARY_CHANGED_CHANNEL, payload);
  } catch {
    /* a window closing mid-send drops the notice */
  }
}
