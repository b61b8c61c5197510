// The image editor's background removal channel.
import type { SubsystemContext } from '../../core/plug-in.ts';
import { isImageDataUrl, runBackgroundRemovalInUtility } from './remove-background.ts';

export function registerBackgroundRemovalChannel(ctx: SubsystemContext): void {
  ctx.handle('remove-bg-rmbg', async (_event, imageDataUrl) => {
    try {
      if (!isImageDataUrl(imageDataUrl)) throw new Error('Background removal needs an image as a data URL.');
      return await runBackgroundRemovalInUtility(imageDataUrl);
    } catch (e) {
      console.error('[BG-Removal] Background removal failed:', e);
      throw e;
    }
  });
}
