// The video editor's own requests in the main process: picking sources, their edit proxies and LUT files.
import type { SubsystemContext } from '../core/plug-in.ts';
import { selectVideoFiles } from './editor-pickers.ts';
import { cancelVideoProxy, requestVideoProxy } from './proxies.ts';
import { listBuiltinLuts, readLutFileText, selectLutFile } from './lut-files.ts';

export function registerVideoEditorChannels(ctx: SubsystemContext): void {
  ctx.handle('select-video-files', () => selectVideoFiles());
  ctx.handle('generate-video-proxy', (_event, request) => requestVideoProxy(request));
  ctx.handle('cancel-video-proxy', (_event, request) => cancelVideoProxy(request));
  ctx.handle('get-builtin-luts', () => listBuiltinLuts());
  ctx.handle('select-lut-file', () => selectLutFile());
  ctx.handle('read-lut-file-text', (_event, request) => readLutFileText(request));
}
