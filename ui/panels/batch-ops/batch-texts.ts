// The done texts of the batch operations, in the window's language, and the rename preview.
import { COLOR_LABEL_OPTIONS } from '../../shell/gallery/menu-item-actions.ts';
import { formatNumber, t, tn } from '../../shell/i18n/index.ts';

/** The label colours the batch panel offers: the gallery menu's. */
export const LABEL_COLORS = COLOR_LABEL_OPTIONS.map((o) => ({
  value: o.value,
  swatch: o.color,
  key: o.labelKey,
}));

export const ratingDone = (rating: number, count: number): string =>
  rating > 0
    ? tn('batchRatingDone', count, { stars: '★'.repeat(rating), count: formatNumber(count) })
    : tn('batchRatingClearedDone', count, { count: formatNumber(count) });

/** The colour by its label's name; a colour outside the list by its own name. */
export function colorDone(color: string, count: number): string {
  if (!color) return tn('batchColorClearedDone', count, { count: formatNumber(count) });
  const key = COLOR_LABEL_OPTIONS.find((o) => o.value === color)?.labelKey;
  return tn('batchColorDone', count, { color: key ? t(key) : color, count: formatNumber(count) });
}

export const tagDone = (tag: string, count: number): string => tn('batchTagDone', count, { tag, count: formatNumber(count) });

export const renameDone = (renamed: number, failed: number): string =>
  failed > 0
    ? tn('batchRenameDoneFailed', renamed, { count: formatNumber(renamed), failed: formatNumber(failed) })
    : tn('batchRenameDone', renamed, { count: formatNumber(renamed) });

export const exportDone = (exported: number): string => tn('batchExportDone', exported, { count: formatNumber(exported) });

/** The first file's base name: media prefix off, escapes decoded, folder and last extension dropped. */
export function baseNameOf(path: string): string {
  let p = path.replace(/^kovra:\/\//i, '');
  try {
    p = decodeURIComponent(p);
  } catch {
    /* a stray % stays as typed */
  }
  const name = p.split(/[\\/]/).pop() ?? '';
  return name.replace(/\.[^.]+$/, '');
}

/** What the first file would be called; empty while the pattern is blank or nothing is selected. */
export function renamePreview(pattern: string, paths: readonly string[]): string {
  if (!pattern.trim() || paths.length === 0) return '';
  const base = baseNameOf(paths[0]!);
  return pattern
    .split('{name}').join(base)
    .split('{n}').join('0001')
    .split('{date}').join('YYYY-MM-DD')
    .replace(/[\\/]/g, '_');
}
