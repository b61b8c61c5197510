// Search by meaning as a feature: the text and image models, the context index and its ranking,
// the contextual search with its dismissals, similar photos and quality scores. Registration only
// adds handlers and hooks; models and the index are loaded on first use.
import type { SubsystemContext } from '../core/plug-in.ts';
import { argRecord } from '../core/handle-channel.ts';
import { findSimilarImages } from './similar-images.ts';
import { scoreImagesQuality } from './quality-scores.ts';
import { contextClipAvailable, ensureCLIP, ensureFaceJunkPrompts, faceJunkMargin, getImageEmbedding, getTextEmbedding } from './clip-engine.ts';
import { contextSearchCore, contextSearchForServer, contextSearchLibrary, dismissContextResult } from './context-search.ts';
import { contextMatchIds } from './query-vectors.ts';

export function registerSearch(ctx: SubsystemContext): void {
  ctx.handle('find-similar-images', (_event, request) => findSimilarImages(argRecord(request)));
  ctx.handle('score-images-quality', (_event, request) => scoreImagesQuality(argRecord(request)));
  ctx.handle('caption-model-available', () => contextClipAvailable());
  ctx.handle('context-search', (_event, request) => contextSearchCore(argRecord(request)));
  ctx.handle('context-search-library', (_event, request) => contextSearchLibrary(argRecord(request)));
  ctx.handle('dismiss-context-result', (_event, request) => dismissContextResult(argRecord(request)));
  ctx.provide('catalogue', { contextMatchIds });
  ctx.provide('server', { contextSearch: contextSearchForServer });
  ctx.provide('search', { ensureCLIP, ensureFaceJunkPrompts, getImageEmbedding, getTextEmbedding, faceJunkMargin });
}
