// Turning the main process's list entries into gallery items.
import type { GalleryItem } from './types.ts';
import type { ImageCard } from '../../../bridge/contract/index.ts';

export const MEDIA_PREFIX = 'kovra://';

export function withScheme(path: string): string {
  return /^kovra:\/\//i.test(path) ? path : MEDIA_PREFIX + path;
}

/** Removes a leading "kovra://" in any letter case. */
export function stripScheme(url: string): string {
  return url.replace(/^kovra:\/\//i, '');
}

/** The last piece of a path split at either slash. */
export function lastSegment(path: string | null | undefined): string {
  if (!path) return '';
  const parts = String(path).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * Takes what follows the last dot, in lower case and without the dot: 'a/IMG.JPG' gives 'jpg', and
 * a string with no dot gives ''.
 */
export function extOf(url: string): string {
  const at = url.lastIndexOf('.');
  return at >= 0 ? url.slice(at + 1).toLowerCase() : '';
}

/**
 * Zero counts as no value here, like NaN, the infinities and numbers sent as strings, so a width
 * of 0 reads as null.
 */
function numOrNull(value: unknown): number | null {
  return typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

type Entry = Record<string, any>;

/** A grid entry of the plain library listing. */
export function itemFromImageCard(entry: ImageCard | Entry): GalleryItem {
  const original = withScheme(String(entry.original ?? ''));
  // A missing thumbnail leaves src empty below; it does not fall back to the original as
  // itemFromResult does.
  const thumb = typeof entry.thumb === 'string' ? entry.thumb : '';
  return {
    src: thumb ? withScheme(thumb) : '',
    original,
    rawPath: String(entry.rawPath ?? ''),
    ext: extOf(String(entry.original ?? '')),
    inAlbum: !!entry.inAlbum,
    albumName: textOrNull(entry.albumName),
    smartAlbumName: textOrNull(entry.smartAlbumName),
    dateTaken: numOrNull(entry.dateTaken),
    width: numOrNull(entry.width),
    height: numOrNull(entry.height),
    color: textOrNull(entry.color),
    rating: typeof entry.rating === 'number' ? entry.rating : 0,
    colorLabel: typeof entry.colorLabel === 'string' ? entry.colorLabel : '',
    fileType: typeof entry.fileType === 'string' ? entry.fileType : '',
    duration: numOrNull(entry.duration),
    ...(typeof entry.id === 'number' ? { id: entry.id } : {}),
  };
}

/** An entry of the person, contextual-search and smart-album answers. */
export function itemFromResult(entry: Entry, withAlbumFields = false): GalleryItem {
  // Kept exactly as the entry gives it: unlike itemFromImageCard, no scheme is added here or to
  // the thumbnail.
  const original = String(entry.original ?? '');
  // An empty thumb also falls back to the original, hence || and not ??.
  const src = entry.thumb || original;
  const item: GalleryItem = {
    original,
    src,
    thumbnail: src,
    rawPath: String(entry.rawPath ?? ''),
    ext: extOf(original),
    dateTaken: entry.dateTaken ?? null,
    width: entry.width ?? null,
    height: entry.height ?? null,
    color: entry.color ?? null,
    rating: entry.rating || 0,
    colorLabel: entry.colorLabel || '',
    fileType: entry.fileType || '',
    duration: entry.duration ?? null,
  };
  // Without the flag these three fields stay absent from the item instead of being set to false or
  // null.
  if (withAlbumFields) {
    item.inAlbum = !!entry.inAlbum;
    item.pinned = !!entry.pinned;
    item.albumName = entry.albumName || null;
  }
  return item;
}

/** The one item shown for an edited file. */
export function itemFromEditedPath(path: string): GalleryItem {
  const url = path.startsWith(MEDIA_PREFIX) ? path : MEDIA_PREFIX + path;
  return { src: url, original: url, rawPath: path, ext: extOf(url) };
}
