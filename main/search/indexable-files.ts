// Which catalogued files search by meaning can index, and the identifiers written beside vectors.
import { EMBEDDED_STILL_TYPES, RAW_FILE_TYPES, VIDEO_FILE_TYPES } from '../../shared/media-kinds.ts';

/** The model behind every stored vector; written beside each vector and part of query-vector keys. */
export const CONTEXT_MODEL_ID = 'clip-vit-b32-int8';
/** A row whose edge crops have been computed (or judged unnecessary). */
export const CONTEXT_EMBED_VERSION = 2;

/** Types the image encoder reads directly. */
export const CONTEXT_DIRECT_TYPES: readonly string[] = EMBEDDED_STILL_TYPES;
/** The videos among the preview types; results of these types are marked as videos. */
export const CONTEXT_VIDEO_TYPES: readonly string[] = VIDEO_FILE_TYPES;
/** Types indexed through their thumbnail. */
export const CONTEXT_PREVIEW_TYPES: readonly string[] = [
  'gif', ...RAW_FILE_TYPES, ...CONTEXT_VIDEO_TYPES,
];

const VIDEO_SET = new Set(CONTEXT_VIDEO_TYPES);
const sqlList = (types: readonly string[]) => types.map((t) => `'${t}'`).join(',');

/**
 * The indexable-file rule as one condition on an `images` row named `i`: a direct type, or a
 * preview type with a thumbnail. Only the fixed lists above enter the text.
 */
export const CONTEXT_INDEXABLE_SQL =
  `(LOWER(i.file_type) IN (${sqlList(CONTEXT_DIRECT_TYPES)})` +
  ` OR (LOWER(i.file_type) IN (${sqlList(CONTEXT_PREVIEW_TYPES)}) AND i.thumb_path IS NOT NULL))`;

/** The file type lower-cased; when it is empty, the path's extension. */
export function contextFileTypeOf(fullPath: string | null | undefined, fileType: string | null | undefined): string {
  const t = (fileType ?? '').toLowerCase();
  if (t) return t;
  const name = String(fullPath ?? '').split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function isContextVideoType(fileType: string): boolean {
  return VIDEO_SET.has(fileType);
}
