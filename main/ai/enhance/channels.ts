// Enhance and safe sharing as request channels: the enhance panel's two, the safe-share panel's two.
import type { SubsystemContext } from '../../core/plug-in.ts';
import { safeShareAnalyze, safeShareApply } from '../safe-share/safe-share.ts';
import { enhanceImage } from './enhance.ts';
import { upscaleModelStatus } from './upscale.ts';

export function registerEnhanceAndSafeShare(ctx: SubsystemContext): void {
  ctx.handle('enhance-image', (_event, req) => enhanceImage(req));
  ctx.handle('upscale-model-status', () => upscaleModelStatus());
  ctx.handle('safe-share-analyze', (_event, req) => safeShareAnalyze(req));
  ctx.handle('safe-share-apply', (_event, req) => safeShareApply(req));
}
