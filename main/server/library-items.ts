// What the library route families share: paging of lists (their sorting and filtering is the
// library view's), the shapes of list items
// (ids and API addresses only, never file paths), the video tests and reading ids from requests.
import path from 'node:path';
import { PLAYABLE_VIDEO_TYPES, VIDEO_FILE_TYPES, typeSet } from '../../shared/media-kinds.ts';

export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 500;

/** The video file types of the library filters and of grouping. */
export const IMAGE_VIDEO_TYPES: readonly string[] = PLAYABLE_VIDEO_TYPES;
const LIST_VIDEO_TYPES = typeSet(VIDEO_FILE_TYPES);
export const VIDEO_TYPES_SQL = `(${IMAGE_VIDEO_TYPES.map((t) => `'${t}'`).join(', ')})`;

/** A whole number at least 0 from a query or body value, or the fallback. */
function wholeOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(String(value));
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : fallback;
}

/** `limit` (default 100, at most `max`) and `offset` (default 0) of a list request. */
export function readPage(limit: unknown, offset: unknown, fallback = PAGE_DEFAULT, max = PAGE_MAX): { limit: number; offset: number } {
  return { limit: Math.min(max, wholeOr(limit, fallback)), offset: wholeOr(offset, 0) };
}

/** A positive whole id, or null. */
export function readImageId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const n = Number(value.trim());
    return n > 0 ? n : null;
  }
  return null;
}

/** The id in the last segment of a route path. */
export function lastSegmentId(p: string): number | null {
  // Found by hand: lastIndexOf leaves the compiled code for the runtime on every call.
  let start = p.length;
  while (start > 0 && p.charCodeAt(start - 1) !== 0x2f) start--;
  // The usual segment is a few plain digits: read them as they come.
  let n = 0;
  for (let i = start; i < p.length; i++) {
    const d = p.charCodeAt(i) - 48;
    if (d < 0 || d > 9 || i - start >= 15) return readImageId(p.slice(start));
    n = n * 10 + d;
  }
  return p.length > start && n > 0 ? n : null;
}

/** Whether a file type (or, without one, the name's extension) is a video in the lists. */
export function isListVideo(fileType: unknown, name?: unknown): boolean {
  let t = typeof fileType === 'string' ? fileType : '';
  if (!t && typeof name === 'string') t = path.extname(name).slice(1);
  return LIST_VIDEO_TYPES.has(t.toLowerCase());
}

/** The kind used for grouping: a video among the 11 video types, else a photo. */
export function isGroupVideo(fileType: unknown): boolean {
  return typeof fileType === 'string' && IMAGE_VIDEO_TYPES.includes(fileType.toLowerCase());
}

/** A stored date as the API gives it: whole milliseconds (older rows may hold a fraction). */
export function wholeMs(ms: number | null | undefined): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms) : null;
}

export const thumbUrl = (id: number): string => `/api/thumbnail/${id}`;
export const mediaUrl = (id: number): string => `/api/media/${id}`;

export interface ListRow {
  id: number;
  name: string | null;
  file_type: string | null;
  date_taken: number | null;
  rating?: number | null;
}

export interface ImageListItem {
  id: number;
  name: string | null;
  fileType: string | null;
  dateTaken: number | null;
  rating: number;
  thumbUrl: string;
  mediaUrl: string;
  isVideo: boolean;
  isPdf: boolean;
}

export function imageListItem(row: ListRow): ImageListItem {
  return {
    id: row.id,
    name: row.name,
    fileType: row.file_type,
    dateTaken: wholeMs(row.date_taken),
    rating: row.rating || 0,
    thumbUrl: thumbUrl(row.id),
    mediaUrl: mediaUrl(row.id),
    isVideo: isListVideo(row.file_type),
    isPdf: row.file_type === 'pdf',
  };
}

/** The phone's list item: the video test falls back on the name's extension. */
export function phoneListItem(row: ListRow): { id: number; name: string | null; thumbUrl: string; mediaUrl: string; isVideo: boolean; dateTaken: number | null } {
  return { id: row.id, name: row.name, thumbUrl: thumbUrl(row.id), mediaUrl: mediaUrl(row.id), isVideo: isListVideo(row.file_type, row.name), dateTaken: wholeMs(row.date_taken) };
}

/** The root of `i` in a forest of parent links, halving the path on the way. */
export function findRoot(parent: number[], i: number): number {
  while (parent[i] !== i) {
    parent[i] = parent[parent[i]];
    i = parent[i];
  }
  return i;
}

export { stmt, catalogueVersion, DATA_VERSION_MS } from '../core/database/catalogue-version.ts';
