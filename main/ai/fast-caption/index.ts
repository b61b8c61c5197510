// The fast caption engine as a feature: its status channel, the folder it runs from, the quit
// step that kills its server, and the pack steps that stop it before a delete and let it try
// again after a download.
import type { SubsystemContext } from '../../core/plug-in.ts';
import { getAssetPath } from '../models/packs.ts';
import { providePackUsers } from '../models/pack-users.ts';
import { FAST_CAPTION_PACK, fastCaptionStatus, initFastCaption, killFastCaptionNow, resetFastCaptionFailure, stopFastCaption } from './engine.ts';

export function registerFastCaption(ctx: SubsystemContext): void {
  initFastCaption({ resolveDir: () => getAssetPath(`resources/${FAST_CAPTION_PACK}`) });
  ctx.handle('fast-caption-status', () => fastCaptionStatus());
  ctx.provide('lifecycle', { killFastCaptionNow });
  providePackUsers({ stopFastCaption, resetFastCaptionFailure });
}
