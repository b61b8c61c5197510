// Small pieces every search reply shares: which photos are hidden, the media URLs of a result,
// and handing a page's photos to the caption queue so that visible results get captions first.
import fs from 'node:fs';
import { getDb } from '../core/database/connection.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { getCatalogueServices, type CaptionTask } from '../catalogue/services.ts';
import type { ContextIndex } from './context-index.ts';
import { isContextVideoType } from './indexable-files.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Search');

/** Ids of vault items and trashed images. */
export function contextHiddenIds(): Set<number> {
  // UNION ALL lets the trashed rows come from the partial trash index; the set drops repeats.
  const ids = getDb()
    .prepare('SELECT image_id FROM vault_items UNION ALL SELECT id FROM images WHERE trashed_at IS NOT NULL')
    .pluck()
    .all() as number[];
  return new Set(ids);
}

/** The file's media URL, and its thumbnail's when that file exists now (else the file's again). */
export function contextImageUrls(fullPath: string, thumbPath: string | null | undefined): { original: string; thumb: string } {
  const original = toKovraUrl(fullPath);
  return { original, thumb: thumbPath && fs.existsSync(thumbPath) ? toKovraUrl(thumbPath) : original };
}

/** Queues a page of results for captions ahead of the backlog; without a caption queue nothing happens. */
export function queueForCaptions(tasks: CaptionTask[]): void {
  const queue = getCatalogueServices().queueContextCaptionRefinement;
  if (!queue || tasks.length === 0) return;
  try {
    queue(tasks, { priority: true });
  } catch (e) {
    log.warn('caption refinement not queued:', (e as Error)?.message ?? e);
  }
}

/** The caption-queue record of index row i. */
export function captionTaskOf(index: ContextIndex, i: number): CaptionTask {
  return { image_id: index.ids[i], full_path: index.paths[i], thumb_path: index.thumbs[i], file_type: index.types[i], captions: index.captions[i] };
}

/** The fields every result card of index row i shows: the photo, its media URLs, caption and type. */
export function indexCardBase(index: ContextIndex, i: number) {
  const { original, thumb } = contextImageUrls(index.paths[i], index.thumbs[i]);
  return {
    imageId: index.ids[i],
    rawPath: index.paths[i],
    original,
    thumb,
    captions: index.captions[i],
    fileType: index.types[i],
    isVideo: isContextVideoType(index.types[i]),
  };
}
