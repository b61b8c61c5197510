// Small pieces every search reply shares: which photos are hidden, and the media URLs of a result.
import fs from 'node:fs';
import { getDb } from '../core/database/connection.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';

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
