// The video editor's picker for sound files laid over the program as audio overlays. Every picked
// file becomes readable through the media scheme and the path-taking video requests for the run.
import path from 'node:path';
import { dialog } from '../../platform/shell/dialog.ts';
import { addEphemeralAllowedPath } from '../core/media-scheme/allowed-paths.ts';
import { editorDialogOwner, MAX_PICKED_FILES } from './editor-pickers.ts';

export const AUDIO_PICK_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'opus', 'aiff'];

export async function selectAudioFiles(): Promise<{ paths: string[] }> {
  const res = await dialog.showOpenDialog(editorDialogOwner(), {
    title: 'Add Audio Overlay Files',
    properties: ['openFile', 'multiSelections'],
    filters: [
      { name: 'Audio Files', extensions: AUDIO_PICK_EXTENSIONS },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  if (res.canceled) return { paths: [] };
  const paths = res.filePaths.filter((p) => typeof p === 'string' && p !== '' && !p.includes('\0')).slice(0, MAX_PICKED_FILES);
  for (const p of paths) addEphemeralAllowedPath(path.resolve(p));
  return { paths };
}
