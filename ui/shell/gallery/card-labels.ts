// What a media card derives from its file: kind, badges, labels and whether it may load the
// full-resolution file.
import { formatList, t } from '../i18n/index.ts';
import { FAILED_PLACEHOLDER, KOVRA_PREFIX } from './gallery-item.ts';
import { BROWSER_IMAGE_TYPES, HEIC_FILE_TYPES, PLAYABLE_VIDEO_TYPES, PSD_FILE_TYPE, RAW_FILE_TYPES, TIFF_FILE_TYPES, dottedTypes, extensionPattern } from '../../../bridge/media-kinds.ts';

export const HI_RES_DWELL_MS = 400;
export const THUMB_LONG_EDGE = 640;

export const RAW_TYPES = new Set<string>([...RAW_FILE_TYPES, ...HEIC_FILE_TYPES, PSD_FILE_TYPE, ...TIFF_FILE_TYPES]);
const HI_RES_FORMATS = extensionPattern(BROWSER_IMAGE_TYPES);
const VIDEO_ENDINGS = dottedTypes(PLAYABLE_VIDEO_TYPES);

export const LABEL_COLORS: Record<string, string> = {
  red: '#e5484d',
  orange: '#f76b15',
  yellow: '#f5d90a',
  green: '#30a46c',
  blue: '#0078d4',
  purple: '#8e4ec6',
  gray: '#8b8b8b',
  grey: '#8b8b8b',
};

export function fileNameOf(originalPath: string): string {
  const parts = (originalPath || '').split(/[\\/]/);
  return parts[parts.length - 1] || 'media';
}

export function isVideoPath(originalPath: string): boolean {
  const lower = (originalPath || '').toLowerCase();
  return VIDEO_ENDINGS.some((e) => lower.endsWith(e));
}

export function isPdfPath(originalPath: string): boolean {
  return (originalPath || '').toLowerCase().endsWith('.pdf');
}

export function isFailedSrc(src: string | null | undefined): boolean {
  return src === FAILED_PLACEHOLDER;
}

/**
 * A card's name: its file name with its kind and state, then every text the card shows on it (a
 * video's length, its album badges). What a card shows is in its name, so that a reader who sees
 * "0:02" on a card can say it to find the card by voice.
 */
export function cardAriaLabel(originalPath: string, selected: boolean, shown: ReadonlyArray<string | null | undefined> = []): string {
  const kind = isVideoPath(originalPath) ? 'cardVideo' : isPdfPath(originalPath) ? 'cardPdf' : 'cardPhoto';
  const texts = shown.filter((text): text is string => !!text);
  return formatList([t(selected ? `${kind}Selected` : kind, { name: fileNameOf(originalPath) }), ...texts]);
}

export function typeChipOf(fileType: string | null | undefined, originalPath: string): string | null {
  let t = (fileType || '').toLowerCase();
  if (!t) {
    const dot = (originalPath || '').lastIndexOf('.');
    t = dot >= 0 ? originalPath.slice(dot + 1).toLowerCase() : '';
  }
  return RAW_TYPES.has(t) ? t.toUpperCase() : null;
}

export function labelColorOf(colorLabel: string | null | undefined): string | null {
  const v = colorLabel || '';
  if (v.startsWith('#')) return v;
  return LABEL_COLORS[v.toLowerCase()] ?? null;
}

export function durationLabelOf(duration: number | null | undefined): string | null {
  if (!duration || !(duration > 0)) return null;
  const s = Math.round(duration);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = String(s % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

export function mediaUrlOf(originalPath: string): string {
  return originalPath.startsWith(KOVRA_PREFIX) ? originalPath : KOVRA_PREFIX + originalPath;
}

export function currentSrcOf(src: string | null | undefined): string {
  if (!src) return '';
  if (src.startsWith(KOVRA_PREFIX) || src.startsWith('data:')) return src;
  return KOVRA_PREFIX + src;
}

/** True when the cell is drawn larger, in device pixels, than a stored thumbnail can serve. */
export function wantsHiResFor(opts: { originalPath: string; src: string; cellW: number; cellH: number; devicePixelRatio?: number }): boolean {
  const { originalPath, src } = opts;
  if (isVideoPath(originalPath) || isPdfPath(originalPath) || isFailedSrc(src)) return false;
  if (!HI_RES_FORMATS.test(originalPath || '')) return false;
  const dpr = Math.min(opts.devicePixelRatio || 1, 3);
  return Math.max(opts.cellW, opts.cellH) * dpr > THUMB_LONG_EDGE;
}
