/*
 * Sorts a file by the extension of its name alone, without opening it, into the ways the media
 * route answers. The handler asks streamedMediaType first, then needsPreview, and falls back to
 * fileContentType for the rest.
 */
import path from 'node:path';
import { HEIC_FILE_TYPES, RAW_FILE_TYPES, TIFF_FILE_TYPES, VIDEO_FILE_TYPES, contentTypesFor, dottedTypes } from '../../../shared/media-kinds.ts';

/** Audio and video served with byte ranges. */
export const STREAMED_MEDIA_TYPES = contentTypesFor([
  ...dottedTypes(VIDEO_FILE_TYPES), '.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg', '.oga', '.opus', '.weba',
]);

/** Other files, read whole or streamed without ranges. */
export const FILE_TYPES = contentTypesFor(['.webp', '.jpg', '.jpeg', '.png', '.gif', '.svg', '.bmp', '.ico', '.avif', '.pdf']);

const dotted = (types: readonly string[]): ReadonlySet<string> => new Set(dottedTypes(types));

export const RAW_PREVIEW_EXTS = dotted(RAW_FILE_TYPES);
export const HEIC_PREVIEW_EXTS = dotted(HEIC_FILE_TYPES);
export const TIFF_PREVIEW_EXTS = dotted(TIFF_FILE_TYPES);

export function lowerExt(filePath: string): string {
  // extname keeps the dot and gives an empty string when there is no extension, so "A.JPG" becomes
  // ".jpg", the dotted form the tables are keyed by.
  return path.extname(filePath).toLowerCase();
}

export function streamedMediaType(filePath: string): string | undefined {
  return STREAMED_MEDIA_TYPES[lowerExt(filePath)];
}

export function needsPreview(filePath: string): boolean {
  const ext = lowerExt(filePath);
  return RAW_PREVIEW_EXTS.has(ext) || HEIC_PREVIEW_EXTS.has(ext) || TIFF_PREVIEW_EXTS.has(ext);
}

export function fileContentType(filePath: string): string {
  // An extension missing from the table still gets a usable header value.
  return FILE_TYPES[lowerExt(filePath)] ?? 'application/octet-stream';
}
