import path from 'node:path';
import { HEIC_FILE_TYPES, RAW_FILE_TYPES, TIFF_FILE_TYPES } from '../../../bridge/media-kinds.ts';

/** Audio and video served with byte ranges. */
export const STREAMED_MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.m4v': 'video/x-m4v',
  '.3gp': 'video/3gpp',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.mts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.weba': 'audio/webm',
};

/** Other files, read whole or streamed without ranges. */
export const FILE_TYPES: Readonly<Record<string, string>> = {
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
  '.pdf': 'application/pdf',
};

const dotted = (types: readonly string[]): ReadonlySet<string> => new Set(types.map((t) => `.${t}`));

export const RAW_PREVIEW_EXTS = dotted(RAW_FILE_TYPES);
export const HEIC_PREVIEW_EXTS = dotted(HEIC_FILE_TYPES);
export const TIFF_PREVIEW_EXTS = dotted(TIFF_FILE_TYPES);

export function lowerExt(filePath: string): string {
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
  return FILE_TYPES[lowerExt(filePath)] ?? 'application/octet-stream';
}
