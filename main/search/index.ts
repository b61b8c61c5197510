// Search by meaning as a feature: the context index and its ranking, similar photos and quality
// scores. Registration only adds handlers; the index is read from the catalogue on first use.
import type { SubsystemContext } from '../core/plug-in.ts';
import { argRecord } from '../core/handle-channel.ts';
import { findSimilarImages } from './similar-images.ts';
import { scoreImagesQuality } from './quality-scores.ts';

export function registerSearch(ctx: SubsystemContext): void {
  ctx.handle('find-similar-images', (_event, request) => findSimilarImages(argRecord(request)));
  ctx.handle('score-images-quality', (_event, request) => scoreImagesQuality(argRecord(request)));
}
