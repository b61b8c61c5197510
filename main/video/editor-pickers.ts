// The video editor's file picker for new media-bin sources. Every picked file becomes readable
// through the media scheme and the path-taking video requests for the rest of the run.
import path from 'node:path';
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { addEphemeralAllowedPath } from '../core/media-scheme/allowed-paths.ts';

export const VIDEO_PICK_EXTENSIONS = ['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', '3gp'];
/** More picked files than this in one dialog are not taken. */
export const MAX_PICKED_FILES = 500;

export function editorDialogOwner(): BrowserWindow | null {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused;
  return BrowserWindow.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
}

export async function selectVideoFiles(): Promise<{ paths: string[] }> {
  const res = await dialog.showOpenDialog(editorDialogOwner(), {
    title: 'Add Videos to Timeline',
    properties: ['openFile', 'multiSelections'],
    filters: [
      { name: 'Videos', extensions: VIDEO_PICK_EXTENSIONS },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  if (res.canceled) return { paths: [] };
  const paths = res.filePaths.filter((p) => typeof p === 'string' && p !== '' && !p.includes('\0')).slice(0, MAX_PICKED_FILES);
  for (const p of paths) addEphemeralAllowedPath(path.resolve(p));
  return { paths };
}
