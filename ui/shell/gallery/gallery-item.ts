// Small helpers around the gallery's card records and media URLs.
export type { GalleryItem } from '../root/types.ts';
export { itemFromImageCard as fromImageCard, lastSegment } from '../root/gallery-items.ts';

export const KOVRA_PREFIX = 'kovra://';

/** The 1×1 #1a1a1a GIF the main process sends for a thumbnail that failed for good. */
export const FAILED_PLACEHOLDER =
  'data:image/gif;base64,R0lGODlhAQABAIAAABoaGgAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==';

export function withKovraScheme(pathOrUrl: string): string {
  if (!pathOrUrl) return pathOrUrl;
  return pathOrUrl.startsWith(KOVRA_PREFIX) ? pathOrUrl : KOVRA_PREFIX + pathOrUrl;
}

/** Strips a leading kovra:// (any letter case) and decodes percent escapes: the plain file path. */
export function toFilePath(url: string): string {
  const bare = url.replace(/^kovra:\/\//i, '');
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}
