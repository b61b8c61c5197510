// The viewer over the gallery list, or over a list handed in by a panel.
import { lastSegment, stripScheme } from './gallery-items.ts';
import { lightboxFiles } from './view-derived.ts';
import { lightbox, lightboxOverride } from './state.ts';
import type { ViewerEntry } from './types.ts';

/**
 * Callers name their fields differently (rawPath or full_path, with or without thumb), so each
 * opener maps its items to ViewerEntry itself.
 */
type Entry = any;

/**
 * Anything but a finite number becomes 0, fractions are cut, and the result stays inside the list:
 * with length 5, 7.9 gives 4 and -2 gives 0. An empty list gives 0.
 */
function clampIndex(index: unknown, length: number): number {
  const n = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.min(Math.max(0, n), Math.max(0, length - 1));
}

/**
 * The list is set before the flag, so whatever reacts to show already finds the new entries in
 * lightboxFiles.
 */
function showOver(entries: ViewerEntry[], index: number): void {
  lightboxOverride.value = entries;
  lightbox.index = index;
  lightbox.show = true;
}

export function openLightbox(index: number): void {
  lightbox.index = clampIndex(index, lightboxFiles.value.length);
  lightbox.show = true;
}

export function closeLightbox(): void {
  lightbox.show = false;
  // Without this the next openLightbox would index into the panel's list instead of the gallery's.
  lightboxOverride.value = null;
}

export function lightboxPrev(): void {
  lightbox.index = Math.max(0, lightbox.index - 1);
}

export function lightboxNext(): void {
  // Stops at the last entry without wrapping: with 5 entries, index 4 gives min(4, 5) = 4. An
  // empty list gives 0.
  lightbox.index = Math.min(Math.max(0, lightboxFiles.value.length - 1), lightbox.index + 1);
}

/**
 * Stores the index unclamped, so the caller must pass a position that lies inside lightboxFiles.
 */
export function lightboxJump(index: number): void {
  lightbox.index = index;
}

export function openMemoryPhoto(payload: { items?: Entry[]; index?: number } | null | undefined): void {
  const items = Array.isArray(payload?.items) ? payload!.items : [];
  // An empty or missing list leaves the viewer as it was, open or closed.
  if (!items.length) return;
  const entries = items.map((item) => ({
    original: item.original,
    src: item.thumb || item.original,
    rawPath: item.rawPath,
    name: item.name || lastSegment(item.rawPath) || 'Photo',
  }));
  showOver(entries, clampIndex(payload?.index, entries.length));
}

export function openMapPhoto(payload: { photos?: Entry[]; index?: number } | Entry | null | undefined): void {
  if (!payload) return;
  // A payload without a photos array is taken to be the photo itself.
  const single = !Array.isArray((payload as Entry).photos);
  const photos: Entry[] = single ? [payload as Entry] : (payload as Entry).photos;
  if (!photos.length) return;
  const entries = photos.map((photo) => {
    // The media URL can be built from the path, and rawPath below goes the other way, stripping
    // the scheme from the URL when full_path is missing.
    const original = photo.original || 'kovra://' + photo.full_path;
    return {
      original,
      src: photo.thumb || photo.original || 'kovra://' + photo.full_path,
      rawPath: photo.full_path || stripScheme(String(photo.original ?? '')),
      name: photo.name || lastSegment(photo.full_path) || 'Photo',
    };
  });
  showOver(entries, single ? 0 : clampIndex((payload as Entry).index, entries.length));
}

export function openDuplicateCompare(items: Entry[] | null | undefined): void {
  if (!Array.isArray(items) || !items.length) return;
  const entries = items.map((item) => ({
    original: item.original,
    src: item.thumb || item.original,
    rawPath: item.original ? stripScheme(String(item.original)) : item.full_path,
    name: lastSegment(item.full_path) || lastSegment(item.original) || 'Photo',
  }));
  showOver(entries, 0);
}

export function openContextResult(payload: { results?: Entry[]; index?: number } | null | undefined): void {
  const results = Array.isArray(payload?.results) ? payload!.results : [];
  if (!results.length) return;
  const entries = results.map((result) => ({
    original: result.original,
    src: result.thumb || result.original,
    rawPath: result.rawPath || stripScheme(String(result.original ?? '')),
    name: lastSegment(result.rawPath) || lastSegment(result.original) || 'Photo',
  }));
  // The mapping keeps order and length, so the caller's index still points at the same result.
  showOver(entries, clampIndex(payload?.index, entries.length));
}
