// The editors' single-file image picker for a watermark; the picked file becomes readable through
// the media scheme for the rest of the run.
import path from 'node:path';
import { dialog } from '../../platform/shell/dialog.ts';
import { addEphemeralAllowedPath } from '../core/media-scheme/allowed-paths.ts';
import { editorDialogOwner } from '../video/editor-pickers.ts';

export const WATERMARK_PICK_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'svg', 'bmp'];

export async function selectWatermarkImage(): Promise<{ path: string | null }> {
  const res = await dialog.showOpenDialog(editorDialogOwner(), {
    title: 'Choose Watermark Image',
    properties: ['openFile'],
    filters: [
      { name: 'Image Files', extensions: WATERMARK_PICK_EXTENSIONS },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  const picked = res.canceled ? undefined : res.filePaths[0];
  if (typeof picked !== 'string' || picked === '' || picked.includes('\0')) return { path: null };
  const key = path.resolve(picked);
  addEphemeralAllowedPath(process.platform === 'win32' ? key.toLowerCase() : key);
  return { path: picked };
}
