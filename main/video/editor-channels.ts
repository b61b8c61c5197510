// The video editor's own requests in the main process: picking sources and their edit proxies.
import type { SubsystemContext } from '../core/plug-in.ts';
import { selectVideoFiles } from './editor-pickers.ts';
import { selectWatermarkImage } from './watermark-image-picker.ts';
import { cancelVideoProxy, requestVideoProxy } from './proxies.ts';

export function registerVideoEditorChannels(ctx: SubsystemContext): void {
  ctx.handle('select-video-files', () => selectVideoFiles());
  ctx.handle('select-watermark-image', () => selectWatermarkImage());
  ctx.handle('generate-video-proxy', (_event, request) => requestVideoProxy(request));
  ctx.handle('cancel-video-proxy', (_event, request) => cancelVideoProxy(request));
}
