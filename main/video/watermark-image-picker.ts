// The watermark image picker: one image file, which the media scheme may then serve so the
// program monitor can show it.
import path from 'node:path';
import { dialog } from '../../platform/shell/dialog.ts';
import { addEphemeralAllowedPath } from '../core/media-scheme/allowed-paths.ts';
import { editorDialogOwner } from './editor-pickers.ts';
import type { SelectWatermarkImageReply } from '../../bridge/contract/video.ts';

export const WATERMARK_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'svg', 'bmp'];

export async function selectWatermarkImage(): Promise<SelectWatermarkImageReply> {
  const res = await dialog.showOpenDialog(editorDialogOwner(), {
    title: 'Choose Watermark Image',
    properties: ['openFile'],
    filters: [
      { name: 'Image Files', extensions: WATERMARK_IMAGE_EXTENSIONS },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  // The reply gives `path: null` when the dialog is cancelled, and also for an empty name or one
  // with a NUL byte. That test comes before anything is added to the allowed paths.
  const picked = res.canceled ? undefined : res.filePaths[0];
  if (typeof picked !== 'string' || picked === '' || picked.includes('\0')) return { path: null };
  const key = path.resolve(picked);
  // The allowed key is the absolute path, lower-cased on Windows, where file names ignore case.
  // The reply keeps the spelling that was picked.
  addEphemeralAllowedPath(process.platform === 'win32' ? key.toLowerCase() : key);
  return { path: picked };
}
