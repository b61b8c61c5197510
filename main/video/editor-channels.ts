// The video editor's own requests in the main process: picking sources and their edit proxies.
import type { SubsystemContext } from '../core/plug-in.ts';
import { selectVideoFiles } from './editor-pickers.ts';
import { selectAudioFiles } from './audio-picker.ts';
import { cancelVideoProxy, requestVideoProxy } from './proxies.ts';

export function registerVideoEditorChannels(ctx: SubsystemContext): void {
  ctx.handle('select-video-files', () => selectVideoFiles());
  ctx.handle('select-audio-files', () => selectAudioFiles());
  ctx.handle('generate-video-proxy', (_event, request) => requestVideoProxy(request));
  ctx.handle('cancel-video-proxy', (_event, request) => cancelVideoProxy(request));
}
