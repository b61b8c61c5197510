// The LUT batch dialog's items and texts: what each selected file is called, which files can be
// graded or replaced, the footer's notes and labels, and a small queue that runs a fixed number
// of jobs side by side.
import { PDF_FILE_TYPE, REWRITABLE_IMAGE_TYPES, VIDEO_FILE_TYPES, typeSet } from '../../../shared/media-kinds.ts';
import { processConcurrently } from '../../../shared/lanes.ts';

export type LutBatchStatus = 'loading' | 'ready' | 'unsupported';

export interface LutBatchItem {
  path: string;
  name: string;
  ext: string;
  status: LutBatchStatus;
  previewUrl: string | null;
  canOverride: boolean;
  fullW: number;
  fullH: number;
}

export const PREVIEW_EDGE = 460;
export const DECODE_LANES = 4;
export const PREVIEW_QUALITY = 0.85;
export const FULL_VIEW_QUALITY = 0.92;
export const INTENSITY_DELAY_MS = 180;
export const YIELD_EVERY = 4;
export const COPY_SUFFIX = '_lut';
export const OVERRIDABLE = typeSet(REWRITABLE_IMAGE_TYPES);
export const UNGRADABLE = typeSet([...VIDEO_FILE_TYPES, PDF_FILE_TYPE]);

/** The file name of a gallery path: media prefix off, escapes decoded, the last part after a slash or backslash. */
export function itemName(p: string): string {
  let s = p.replace(/^kovra:\/\//i, '');
  try {
    s = decodeURIComponent(s);
  } catch {
    // A stray "%" stays as written.
  }
  const parts = s.split(/[\\/]/);
  return parts[parts.length - 1] ?? s;
}

/** The text after the last dot, lower case, with a query or fragment cut off. */
export function itemExt(p: string): string {
  const dot = p.lastIndexOf('.');
  if (dot < 0) return '';
  return p.slice(dot + 1).toLowerCase().replace(/[?#].*$/, '');
}

export function makeItems(paths: readonly string[]): LutBatchItem[] {
  return paths.map((p) => {
    const ext = itemExt(p);
    return { path: p, name: itemName(p), ext, status: 'loading', previewUrl: null, canOverride: OVERRIDABLE.has(ext), fullW: 0, fullH: 0 };
  });
}

export const isUngradable = (item: Pick<LutBatchItem, 'ext'>) => UNGRADABLE.has(item.ext);

export interface BatchCounts {
  ready: number;
  unsupported: number;
  allOverridable: boolean;
}

export function countItems(items: readonly LutBatchItem[]): BatchCounts {
  const ready = items.filter((i) => i.status === 'ready');
  return {
    ready: ready.length,
    unsupported: items.filter((i) => i.status === 'unsupported').length,
    allOverridable: ready.length > 0 && ready.every((i) => i.canOverride),
  };
}

/** A translation of a catalogue key, with its placeholders filled. */
export type { Translate } from '../../shell/i18n/index.ts';
import type { Translate, TranslateCount } from '../../shell/i18n/keys.ts';

export const footerNote = (c: BatchCounts, t: Translate, tn: TranslateCount): string =>
  c.unsupported > 0 ? tn('lutBatchSkipped', c.unsupported) : c.ready > 0 && !c.allOverridable ? t('lutBatchCopiesOnly') : '';

export const progressLabel = (mode: 'copy' | 'override', done: number, total: number, t: Translate) =>
  t(mode === 'copy' ? 'lutBatchSaving' : 'lutBatchOverriding', { done, total });

export const sizeText = (w: number, h: number) => `${w} × ${h}`;

/** Runs job(index) for every index in order from one shared queue, at most `lanes` at a time. */
export function runQueue(count: number, lanes: number, job: (index: number) => Promise<void>): Promise<void> {
  return processConcurrently(Array.from({ length: count }, (_, i) => i), job, { concurrency: lanes });
}
