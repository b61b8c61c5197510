// The video editor's own requests in the main process: picking sources, sound, subtitles, watermark
// images and LUT files, the edit proxies of large sources, and saving edit lists for other editors.
import type { SubsystemContext } from '../core/plug-in.ts';
import { selectAudioFiles, selectSubtitleFile, selectVideoFiles } from './editor-pickers.ts';
import { saveInterchangeFile } from './interchange-file.ts';
import { selectWatermarkImage } from './watermark-image-picker.ts';
import { cancelVideoProxy, requestVideoProxy } from './proxies.ts';
import { listBuiltinLuts, readLutFileText, selectLutFile } from './lut-files.ts';

export function registerVideoEditorChannels(ctx: SubsystemContext): void {
  ctx.handle('select-video-files', () => selectVideoFiles());
  ctx.handle('select-audio-files', () => selectAudioFiles());
  ctx.handle('select-subtitle-file', () => selectSubtitleFile());
  ctx.handle('select-watermark-image', () => selectWatermarkImage());
  ctx.handle('generate-video-proxy', (_event, request) => requestVideoProxy(request));
  ctx.handle('cancel-video-proxy', (_event, request) => cancelVideoProxy(request));
  ctx.handle('get-builtin-luts', () => listBuiltinLuts());
  ctx.handle('select-lut-file', () => selectLutFile());
  ctx.handle('read-lut-file-text', (_event, request) => readLutFileText(request));
  ctx.handle('save-interchange-file', (_event, request) => saveInterchangeFile(request));
}
