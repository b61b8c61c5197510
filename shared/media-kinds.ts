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
 * The videos played as videos: a media card plays them on hover, the viewer and the slideshow
 * play them, the sidebar offers to trim them, the web page and the phones get them as videos.
 * Camcorder transport streams (mts, m2ts) are catalogued as videos but shown as stills there.
 */
export const PLAYABLE_VIDEO_TYPES: readonly string[] = VIDEO_FILE_TYPES.filter((t) => t !== 'mts' && t !== 'm2ts');

/** ISO base media (QuickTime, MP4) containers: their boxes hold the size, capture time and place. */
export const ISO_MEDIA_VIDEO_TYPES = ['mp4', 'm4v', 'mov', '3gp'] as const;

/** The videos phones and cameras write today: what a phone uploads and the editor's video picker lists. */
export const EVERYDAY_VIDEO_TYPES: readonly string[] = ['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', '3gp'];

/** Video containers every current browser plays by itself, given codecs it decodes. */
export const BROWSER_VIDEO_CONTAINER_TYPES = ['mp4', 'm4v', 'mov', 'webm'] as const;

/** Matroska containers (WebM is one): a subtitle goes into them as a SubRip stream. */
export const MATROSKA_VIDEO_TYPES = ['mkv', 'webm'] as const;

/**
 * The containers a video export keeps from the name of its reference; any other name exports
 * ".mp4". WebM is not among them: its muxer takes none of the encoders the export uses.
 */
export const EXPORT_KEPT_VIDEO_TYPES = ['mp4', 'mov', 'm4v', 'mkv', 'avi'] as const;

/** Stills whose capture time and place sit in their container's own EXIF and XMP blocks. */
export const CONTAINER_DATE_TYPES = ['webp', 'avif', ...HEIC_FILE_TYPES] as const;

/**
 * Stills the browser engine draws from the file itself: the window shows, preloads and upgrades
 * these as they are, and a browser may be sent the file in place of a missing thumbnail.
 */
export const BROWSER_IMAGE_TYPES = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'avif'] as const;

/**
 * Stills whose pixels the main process decodes from the file (HEIF through its own decoder):
 * what the face scan and the near-duplicate hash read.
 */
export const DECODED_STILL_TYPES: readonly string[] = [...BROWSER_IMAGE_TYPES, ...HEIC_FILE_TYPES, ...TIFF_FILE_TYPES];

/**
 * The stills the image encoder of search by meaning (and the pet index built on it) reads from
 * the file. An animated GIF is read from its thumbnail instead, the frame the gallery shows.
 */
export const EMBEDDED_STILL_TYPES: readonly string[] = DECODED_STILL_TYPES.filter((t) => t !== 'gif');

/** Stills the image library writes back in their own format (a LUT applied in place, an edit saved over). */
export const REWRITABLE_IMAGE_TYPES = ['jpg', 'jpeg', 'png', 'webp'] as const;

/** Sound files: never catalogued, but a video project may use them and relink them. */
export const AUDIO_FILE_TYPES = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'wma', 'aif', 'aiff'] as const;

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
export const PLAYABLE_VIDEO_RE = extensionPattern(PLAYABLE_VIDEO_TYPES);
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

/** A file type list as a set, for `has` tests on lower-case types. */
export const typeSet = (types: readonly string[]): ReadonlySet<string> => new Set(types);

/** File types with their leading dots, as path extensions compare. */
export const dottedTypes = (types: readonly string[]): string[] => types.map((t) => `.${t}`);

/**
 * The one table of content types by lower-case extension. Each server sends the ones it serves
 * (`contentTypesFor`); anything else goes out as a download.
 */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  // the window's and the web page's own files
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  // stills
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  // videos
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
  // sound
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.weba': 'audio/webm',
  // documents
  '.pdf': 'application/pdf',
};

/** The content types of the given extensions (with their dots), as one server's table. */
export function contentTypesFor(extensions: readonly string[]): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const ext of extensions) {
    const type = CONTENT_TYPES[ext];
    if (type === undefined) throw new Error(`No content type is known for ${ext}`);
    out[ext] = type;
  }
  return Object.freeze(out);
}
