// What the full-screen viewer derives from its list: the current file's media URL and kind, its
// shown name, the thumbnail preview, the strip's window of 20, and the neighbours fetched ahead.
import { mediaUrlOfPath } from '../../shell/media-url.ts';
import { BROWSER_IMAGE_TYPES, PLAYABLE_VIDEO_TYPES, typeSet } from '../../../shared/media-kinds.ts';

export const THUMB_WINDOW = 20;
export const FAILED_GIF = 'data:image/gif';
export const PRELOADABLE = typeSet(BROWSER_IMAGE_TYPES);
export const PRELOAD_DELAY_MS = 250;
export const PREVIEW_HOLD_MS = 260;
export const LOADING_CAP_MS = 3500;
export const LATE_REMEASURE_MS = 450;

const VIDEO = typeSet(PLAYABLE_VIDEO_TYPES);

export type ViewerKind = 'image' | 'video' | 'pdf' | 'psd' | 'icon';

export interface ViewerEntry {
  original?: string;
  thumbnail?: string;
  src?: string;
  thumb?: string;
  rawPath?: string;
  name?: string;
}

const SCHEME_RE = /^kovra:\/\//i;

function cutQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** A thumbnail source as something the page can be pointed at; '' when it is none. */
function sourceUrl(value: unknown): string {
  const s = typeof value === 'string' ? value : '';
  if (!s || s.startsWith(FAILED_GIF)) return '';
  if (SCHEME_RE.test(s) || s.startsWith('data:')) return s;
  return mediaUrlOfPath(s);
}

/** The entry's file as a media URL (a plain path gets the scheme, with %, # and ? escaped). */
export function fileUrlOf(entry: ViewerEntry | null | undefined): string {
  const original = entry?.original;
  return typeof original === 'string' && original ? mediaUrlOfPath(original) : '';
}

export function extensionOf(url: string): string {
  const bare = cutQuery(url.replace(SCHEME_RE, ''));
  const name = bare.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function kindOf(url: string): ViewerKind {
  const ext = extensionOf(url);
  if (VIDEO.has(ext)) return 'video';
  if (ext === 'pdf') return 'pdf';
  if (ext === 'psd') return 'psd';
  if (ext === 'ico') return 'icon';
  return 'image';
}

/** The last component of the file URL, decoded; "" when there is none. */
export function fileNameOf(url: string): string {
  const last = url.replace(SCHEME_RE, '').split(/[\\/]/).pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The thumbnail shown above a still image while its full file loads; '' when there is none. */
export function previewOf(entry: ViewerEntry | null | undefined, fileUrl: string): string {
  if (!entry) return '';
  const source = sourceUrl(entry.thumbnail || entry.src);
  if (!source || cutQuery(source) === cutQuery(fileUrl)) return '';
  return source;
}

/** The strip's image: the thumbnail, else the file itself. */
export function stripImageOf(entry: ViewerEntry): string {
  return sourceUrl(entry.thumbnail) || sourceUrl(entry.src) || fileUrlOf(entry);
}

/** The first thumbnail the entry carries, or ''. */
function thumbnailOf(entry: ViewerEntry): string {
  return sourceUrl(entry.thumbnail) || sourceUrl(entry.thumb) || sourceUrl(entry.src);
}

/** The PSD card's picture: the first thumbnail present, else the file itself. */
export function psdPreviewOf(entry: ViewerEntry | null | undefined, fileUrl: string): string {
  return (entry && thumbnailOf(entry)) || fileUrl;
}

/** The PDF card's picture: the thumbnail of its first page; '' while there is none (the card shows its tile). */
export function pdfPreviewOf(entry: ViewerEntry | null | undefined, fileUrl: string): string {
  const thumb = entry ? thumbnailOf(entry) : '';
  return thumb && cutQuery(thumb) !== cutQuery(fileUrl) ? thumb : '';
}

/** The first position of the strip: the window of 20 centred on the current item where it fits. */
export function stripStart(index: number, length: number): number {
  return Math.max(0, Math.min(index - THUMB_WINDOW / 2, length - THUMB_WINDOW));
}

export function isPreloadable(url: string): boolean {
  return PRELOADABLE.has(extensionOf(cutQuery(url)));
}

/** The media URLs fetched ahead: the next item in the direction of travel, and the one behind outside the lite profile. */
export function preloadTargets(entries: readonly (ViewerEntry | undefined)[], index: number, direction: 1 | -1, lite: boolean): string[] {
  const positions = lite ? [index + direction] : [index + direction, index - direction];
  const out: string[] = [];
  for (const at of positions) {
    const entry = entries[at];
    if (!entry || !entry.original) continue;
    const url = fileUrlOf(entry);
    if (isPreloadable(url)) out.push(url);
  }
  return out;
}
