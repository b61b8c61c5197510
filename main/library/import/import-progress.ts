// The `import-progress` event: sent only to the window that started the import or manual sync.
import { sendTo, type EventTarget } from '../shared/window-target.ts';
import type { ImportProgress } from '../../../worker-shared/folders/walk-types.ts';

export const IMPORT_PROGRESS_CHANNEL = 'import-progress';

export function sendImportProgress(win: EventTarget | null | undefined, payload: ImportProgress): void {
  sendTo(win, IMPORT_PROGRESS_CHANNEL, payload);
}
