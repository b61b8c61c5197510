// File types (the catalogue's lower-case extensions) that are read for a capture date and a
// position, and the videos among them.

export const TRIP_GPS_TYPES = [
  'jpg', 'jpeg', 'png', 'webp', 'avif', 'heic', 'heif', 'tiff', 'tif', 'dng', 'cr2', 'cr3', 'nef', 'nrw', 'arw', 'rw2',
  'raf', 'orf', 'mp4', 'm4v', 'mov', '3gp',
] as const;

export const TRIP_GPS_VIDEO_TYPES = ['mp4', 'm4v', 'mov', '3gp'] as const;

const VIDEO_SET: ReadonlySet<string> = new Set(TRIP_GPS_VIDEO_TYPES);

export function isGpsVideoType(fileType: unknown): boolean {
  return typeof fileType === 'string' && VIDEO_SET.has(fileType.toLowerCase());
}

/** `LOWER(column) IN (...)` over the GPS types; the list is our own constants, never outside text. */
export function gpsTypeCondition(column = 'file_type'): string {
  return `LOWER(${column}) IN (${TRIP_GPS_TYPES.map((t) => `'${t}'`).join(', ')})`;
}
