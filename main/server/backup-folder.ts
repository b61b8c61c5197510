// The folder that receives phone backups: the setting `mobileBackupFolder`, else "Mobile Backups"
// in the first library folder, else in the user's Pictures folder.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/shell/app.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { dialogWindowOf } from '../core/windows.ts';
import { getDb } from '../core/database/connection.ts';
import { getSetting, setSetting } from '../core/settings/store.ts';
import { invalidateFolderCache } from '../core/app-state.ts';
import { libraryRootRefusal } from '../core/media-scheme/system-folders.ts';
import type { MobileBackupFolderInfo } from '../../bridge/contract/server.ts';
import { isPathInside } from '../../platform/fs/path-inside.ts';

/**
 * Holds an absolute path, or null while the default folder applies.
 */
export const MOBILE_BACKUP_FOLDER_KEY = 'mobileBackupFolder';

/**
 * Worked out afresh on each call, so the default moves when the folder row with the lowest id
 * changes: with `/photos` first it is `/photos/Mobile Backups`, and with no rows it falls under
 * Pictures.
 */
export function defaultBackupFolder(): string {
  const first = getDb().prepare('SELECT path FROM folders ORDER BY id LIMIT 1').get() as { path: string } | undefined;
  if (first?.path) return path.join(first.path, 'Mobile Backups');
  return path.join(app.getPath('pictures'), 'Kovra Zadozi', 'Mobile Backups');
}

function storedFolder(): string | null {
  const v: unknown = getSetting<unknown>(MOBILE_BACKUP_FOLDER_KEY, null);
  // An empty, relative or non-string value, or one with a NUL, counts as unset, so a bad setting
  // falls back to the default.
  return typeof v === 'string' && v && path.isAbsolute(v) && !v.includes('\0') ? v : null;
}

export function getMobileBackupFolder(): MobileBackupFolderInfo {
  const defaultFolder = defaultBackupFolder();
  const stored = storedFolder();
  // `isDefault` means nothing usable is stored; a stored path equal to the default still gives
  // false.
  return { folder: stored ?? defaultFolder, isDefault: stored === null, defaultFolder };
}

/** Makes the chosen folder the backup folder; a folder outside every library folder becomes one. */
export function adoptBackupFolder(folder: string): { folder: string } | { canceled: true; error: string } {
  // Checked before anything is created or saved, so a refused folder leaves disk, catalogue and
  // setting as they were.
  const refusal = libraryRootRefusal(folder);
  if (refusal) return { canceled: true, error: refusal };
  fs.mkdirSync(folder, { recursive: true });
  const db = getDb();
  const roots = (db.prepare('SELECT path FROM folders').all() as { path: string }[]).map((r) => r.path);
  // With `/photos` as a root, `/photos/phone` adds no row, while `/backup` becomes a root of its
  // own.
  if (!roots.some((root) => root && isPathInside(folder, root))) {
    db.prepare('INSERT OR IGNORE INTO folders (path) VALUES (?)').run(folder);
    invalidateFolderCache();
  }
  // Saved last, so an error thrown above keeps the earlier choice.
  setSetting(MOBILE_BACKUP_FOLDER_KEY, folder);
  return { folder };
}

export async function pickMobileBackupFolder(sender: unknown): Promise<{ canceled: true; error?: string } | { folder: string }> {
  const picked = await dialog.showOpenDialog(dialogWindowOf(sender), {
    title: 'Choose Mobile Backup Location',
    properties: ['openDirectory', 'createDirectory'],
  });
  const folder = picked.filePaths[0];
  // A dismissed dialog returns no `error`, unlike a refusal from `adoptBackupFolder`.
  if (picked.canceled || !folder || !path.isAbsolute(folder) || folder.includes('\0')) return { canceled: true };
  return adoptBackupFolder(path.resolve(folder));
}

export function resetMobileBackupFolder(): { success: true } {
  // Only the setting is cleared; a library folder added by `adoptBackupFolder` stays.
  setSetting(MOBILE_BACKUP_FOLDER_KEY, null);
  return { success: true };
}
