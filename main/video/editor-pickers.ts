// The video editor's file pickers: new media-bin sources, music and sound for audio overlays, and
// one SubRip file read as text. Every picked video or audio file becomes readable through the
// media scheme and the path-taking video requests for the rest of the run; a file of another kind
// picked under "All Files" is answered but not made readable (the editor refuses it).
import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { addEphemeralAllowedPath } from '../core/media-scheme/allowed-paths.ts';
import { readSideText, SideFileRefused } from '../../platform/fs/side-files.ts';
import type { SelectSubtitleFileReply } from '../../bridge/contract/video.ts';
import { EVERYDAY_VIDEO_TYPES, VIDEO_FILE_TYPES, extensionPattern } from '../../shared/media-kinds.ts';
import { errorText } from '../../shared/error-text.ts';

export const VIDEO_PICK_EXTENSIONS = [...EVERYDAY_VIDEO_TYPES];
export const AUDIO_PICK_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'opus', 'aiff'];
/** More picked files than this in one dialog are not taken. */
export const MAX_PICKED_FILES = 500;
/** A subtitle file larger than this is not read. */
export const MAX_SUBTITLE_BYTES = 16 * 1024 * 1024;

export function editorDialogOwner(): BrowserWindow | null {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused;
  return BrowserWindow.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
}

const usablePath = (p: unknown): p is string => typeof p === 'string' && p !== '' && !p.includes('\0');
const allowedKey = (p: string) => (process.platform === 'win32' ? path.resolve(p).toLowerCase() : path.resolve(p));

const VIDEO_GRANTED = extensionPattern(VIDEO_FILE_TYPES);
const SOUND_GRANTED = extensionPattern([...VIDEO_FILE_TYPES, ...AUDIO_PICK_EXTENSIONS]);

async function pickMediaFiles(title: string, filterName: string, extensions: string[], granted: RegExp): Promise<{ paths: string[] }> {
  const res = await dialog.showOpenDialog(editorDialogOwner(), {
    title,
    properties: ['openFile', 'multiSelections'],
    filters: [
      { name: filterName, extensions },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  if (res.canceled) return { paths: [] };
  const paths = res.filePaths.filter(usablePath).slice(0, MAX_PICKED_FILES);
  for (const p of paths) if (granted.test(p)) addEphemeralAllowedPath(allowedKey(p));
  return { paths };
}

export const selectVideoFiles = () => pickMediaFiles('Add Videos to Timeline', 'Video Files', VIDEO_PICK_EXTENSIONS, VIDEO_GRANTED);
// Sound may come from a video file too.
export const selectAudioFiles = () => pickMediaFiles('Add Audio Overlay Files', 'Audio Files', AUDIO_PICK_EXTENSIONS, SOUND_GRANTED);

/** One picked subtitle file, read whole as UTF-8 text; it is not added to the served files. */
export async function selectSubtitleFile(): Promise<SelectSubtitleFileReply> {
  const res = await dialog.showOpenDialog(editorDialogOwner(), {
    title: 'Import Subtitle File',
    properties: ['openFile'],
    filters: [
      { name: 'Subtitle Files', extensions: ['srt'] },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  const filePath = res.filePaths[0];
  if (res.canceled || !usablePath(filePath)) return { canceled: true };
  try {
    const content = await readSideText(filePath, { maxBytes: MAX_SUBTITLE_BYTES, followLinks: true });
    if (content === null) throw new Error('the file is gone');
    return { filePath, content };
  } catch (e) {
    const why = e instanceof SideFileRefused ? (e.reason === 'too-large' ? `the file is larger than ${MAX_SUBTITLE_BYTES} bytes` : 'not a regular file') : null;
    return { error: `Could not read subtitle file: ${why ?? (errorText(e))}` };
  }
}
