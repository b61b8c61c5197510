// The video editor's own requests in the main process: picking sources, sound and subtitles, and
// the edit proxies of large sources, and saving edit lists for other editing systems.
import type { SubsystemContext } from '../core/plug-in.ts';
import { selectAudioFiles, selectSubtitleFile, selectVideoFiles } from './editor-pickers.ts';
import { saveInterchangeFile } from './interchange-file.ts';
import { cancelVideoProxy, requestVideoProxy } from './proxies.ts';

export function registerVideoEditorChannels(ctx: SubsystemContext): void {
  ctx.handle('select-video-files', () => selectVideoFiles());
  ctx.handle('select-audio-files', () => selectAudioFiles());
  ctx.handle('select-subtitle-file', () => selectSubtitleFile());
  ctx.handle('generate-video-proxy', (_event, request) => requestVideoProxy(request));
  ctx.handle('cancel-video-proxy', (_event, request) => cancelVideoProxy(request));
  ctx.handle('save-interchange-file', (_event, request) => saveInterchangeFile(request));
}
