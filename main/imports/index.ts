// Imports from other photo services: Google Takeout and iCloud export folders catalogued in
// place, and an Immich server's originals downloaded into a chosen folder.
import path from 'node:path';
import type { IpcInvokeEvent } from '../../platform/shell/ipc-main.ts';
import type { SubsystemContext } from '../core/plug-in.ts';
import { dialogWindowOf } from '../core/windows.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { firstWindowTarget, sendTo, type EventTarget } from '../library/shared/window-target.ts';
import type { ImportProgress } from '../../bridge/contract/index.ts';
import { importIcloudFolder, importTakeoutFolder } from './export-folders.ts';
import { checkImmichRequest, importFromImmich, testImmichConnection } from './immich.ts';

/**
 * A longer title is cut, not refused: one of 250 characters shows its first 200.
 */
const MAX_TITLE_CHARS = 200;

/**
 * Null stands for both a cancelled dialog and an empty selection, so callers have one case to
 * test.
 */
async function pickFolder(event: IpcInvokeEvent | undefined, title: string): Promise<string | null> {
  const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), { title, properties: ['openDirectory'] });
  return picked.canceled || picked.filePaths.length === 0 ? null : picked.filePaths[0];
}

/** A folder path sent by the window, or null for none or an unusable one. */
function sentFolder(value: unknown): string | null {
  // A relative path is turned down because it would resolve against the process's working
  // directory, not a place the user chose.
  return typeof value === 'string' && value !== '' && value.length <= 4096 && !value.includes('\0') && path.isAbsolute(value) ? value : null;
}

/** Progress goes to the window that asked, else the first window. */
function progressTo(event: IpcInvokeEvent | undefined): (p: ImportProgress) => void {
  // The target is settled once, when the import starts, so all progress of one run goes to the
  // same window even if another becomes the first meanwhile.
  const target = (event?.sender as EventTarget | undefined) ?? firstWindowTarget();
  return (p) => sendTo(target, 'import-progress', p);
}

export function registerImports(ctx: SubsystemContext): void {
  ctx.handle('browse-directory', (event, req) => {
    const title = req.title;
    return pickFolder(event, typeof title === 'string' && title !== '' ? title.slice(0, MAX_TITLE_CHARS) : 'Select Folder');
  });

  ctx.handle('import-google-takeout', async (event, req) => {
    // A usable sent path skips the dialog; an unusable one, such as "photos/takeout", opens it
    // instead of failing.
    const folder = sentFolder(req.takeoutPath) ?? (await pickFolder(event, 'Select Google Takeout folder'));
    if (!folder) return { success: false };
    return importTakeoutFolder(folder, { db: ctx.db(), progress: progressTo(event) });
  });

  ctx.handle('import-icloud', async (event, req) => {
    const folder = sentFolder(req.icloudPath) ?? (await pickFolder(event, 'Select iCloud export folder'));
    // No error text here: the user closed the dialog, so there is no failure to report.
    if (!folder) return { success: false };
    return importIcloudFolder(folder, { db: ctx.db(), progress: progressTo(event) });
  });

  ctx.handle('test-immich-connection', (_event, req) => testImmichConnection(req));

  ctx.handle('import-from-immich', async (event, req) => {
    // Tested before the dialog opens, so a bad address or key is reported without first asking for
    // a folder. importFromImmich takes the raw request and repeats the test.
    const checked = checkImmichRequest(req, 'Invalid server URL');
    if (!checked.ok) return { success: false, error: checked.error };
    const folder = await pickFolder(event, 'Select folder to save Immich imports');
    if (!folder) return { success: false };
    // With no dateOfFile passed, an asset that lists no capture time is catalogued under the time
    // of the import.
    return importFromImmich(req, folder, { db: ctx.db(), progress: progressTo(event) });
  });
}
