// The image editor's background removal channel.
import type { SubsystemContext } from '../../core/plug-in.ts';
import { isImageDataUrl, runBackgroundRemovalInUtility } from './remove-background.ts';
import { createLogger } from '../../../platform/log/logger.ts';

/**
 * Registers a handler that accepts only an image data URL, passes it to the removal run and
 * returns the resulting data URL. Failures, a refused argument included, are logged here and
 * rethrown to the caller.
 */
const log = createLogger('BG-Removal');

export function registerBackgroundRemovalChannel(ctx: SubsystemContext): void {
  ctx.handle('remove-bg-rmbg', async (_event, imageDataUrl) => {
    try {
      if (!isImageDataUrl(imageDataUrl)) throw new Error('Background removal needs an image as a data URL.');
      return await runBackgroundRemovalInUtility(imageDataUrl);
    } catch (e) {
      log.error('Background removal failed:', e);
      throw e;
    }
  });
}
