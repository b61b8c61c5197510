// What kind of media a file is, told by its extension. One list for the main process, the
// workers and the window; plain constants and pure functions only, so both sides can load it.

/** Camera raw formats. */
export const RAW_FILE_TYPES = ['dng', 'cr2', 'cr3', 'nef', 'nrw', 'arw', 'orf', 'rw2', 'raf'] as const;

/** HEIF containers (iPhone photos). */
export const HEIC_FILE_TYPES = ['heic', 'heif'] as const;

/** TIFF files. */
export const TIFF_FILE_TYPES = ['tif', 'tiff'] as const;

/** The 21 still-image types the library catalogues: the common web formats, HEIF, TIFF and raw. */
export const IMAGE_FILE_TYPES = [
  'jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'ico', 'avif', ...HEIC_FILE_TYPES, ...TIFF_FILE_TYPES,
  'cr2', 'cr3', 'nef', 'nrw', 'arw', 'dng', 'orf', 'rw2', 'raf',
] as const;

/** The 13 video types, in their fixed order (they are bound in this order into queries). */
export const VIDEO_FILE_TYPES = [
  'mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', '3gp', 'wmv', 'flv', 'mpg', 'mpeg', 'mts', 'm2ts',
] as const;

/**
 * The videos a media card plays on hover and the context menu offers video actions for. Camcorder
 * transport streams (mts, m2ts) are videos everywhere else but are shown there as stills.
 */
export const CARD_VIDEO_TYPES = VIDEO_FILE_TYPES.filter((t) => t !== 'mts' && t !== 'm2ts');

export const PDF_FILE_TYPE = 'pdf';
export const PSD_FILE_TYPE = 'psd';

/** Every catalogued extension (36): images, videos, PDF and Photoshop documents. */
export const SUPPORTED_MEDIA_EXTENSIONS: readonly string[] = [
  ...IMAGE_FILE_TYPES,
  ...VIDEO_FILE_TYPES,
  PDF_FILE_TYPE,
  PSD_FILE_TYPE,
];

/** A pattern matching a name that ends in a dot and one of `types`, in any letter case. */
export function extensionPattern(types: readonly string[]): RegExp {
  return new RegExp(`\\.(${types.join('|')})$`, 'i');
}

/** A file name is a supported media file when it ends in one of the 36 extensions, any case. */
export const SUPPORTED_MEDIA_RE = extensionPattern(SUPPORTED_MEDIA_EXTENSIONS);
export const VIDEO_FILE_RE = extensionPattern(VIDEO_FILE_TYPES);
export const RAW_FILE_RE = extensionPattern(RAW_FILE_TYPES);
export const HEIC_FILE_RE = extensionPattern(HEIC_FILE_TYPES);
export const IMAGE_FILE_RE = extensionPattern(IMAGE_FILE_TYPES);

export type MediaKind = 'image' | 'video' | 'pdf' | 'psd';

const KIND_OF: ReadonlyMap<string, MediaKind> = new Map<string, MediaKind>([
  ...IMAGE_FILE_TYPES.map((t) => [t, 'image'] as const),
  ...VIDEO_FILE_TYPES.map((t) => [t, 'video'] as const),
  [PDF_FILE_TYPE, 'pdf'],
  [PSD_FILE_TYPE, 'psd'],
]);

/** The kind of a file type (an extension, any case, with or without its dot); null when unsupported. */
export function mediaKindOf(fileType: string): MediaKind | null {
  return KIND_OF.get(fileType.replace(/^\./, '').toLowerCase()) ?? null;
}
