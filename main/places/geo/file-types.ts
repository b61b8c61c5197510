// File types (the catalogue's lower-case extensions) that are read for a capture date and a
// position, and the videos among them.
import { DECODED_STILL_TYPES, ISO_MEDIA_VIDEO_TYPES, RAW_FILE_TYPES } from '../../../shared/media-kinds.ts';

/** Stills that carry EXIF or container metadata (not GIF or BMP), camera raw, and the ISO media videos. */
export const TRIP_GPS_TYPES: readonly string[] = [
  ...DECODED_STILL_TYPES.filter((t) => t !== 'gif' && t !== 'bmp'), ...RAW_FILE_TYPES, ...ISO_MEDIA_VIDEO_TYPES,
];

export const TRIP_GPS_VIDEO_TYPES = ISO_MEDIA_VIDEO_TYPES;

const VIDEO_SET: ReadonlySet<string> = new Set(TRIP_GPS_VIDEO_TYPES);

export function isGpsVideoType(fileType: unknown): boolean {
  return typeof fileType === 'string' && VIDEO_SET.has(fileType.toLowerCase());
}

/** `LOWER(column) IN (...)` over the GPS types; the list is our own constants, never outside text. */
export function gpsTypeCondition(column = 'file_type'): string {
  return `LOWER(${column}) IN (${TRIP_GPS_TYPES.map((t) => `'${t}'`).join(', ')})`;
}
