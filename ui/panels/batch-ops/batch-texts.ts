// Fixed English done texts of the batch operations and the rename preview.
import { COLOR_LABEL_OPTIONS } from '../../shell/gallery/menu-item-actions.ts';

/** The five label colours the batch panel offers (the gallery menu's list without orange). */
export const LABEL_COLORS = COLOR_LABEL_OPTIONS.filter((o) => o.value !== 'orange').map((o) => ({
  value: o.value,
  swatch: o.color,
  key: o.labelKey,
}));

export const ratingDone = (rating: number, count: number): string =>
  `Rating ${rating > 0 ? '★'.repeat(rating) : 'cleared'} applied to ${count} items`;

export const colorDone = (color: string, count: number): string =>
  `Color label ${color || 'cleared'} applied to ${count} items`;

export const tagDone = (tag: string, count: number): string => `Tag "${tag}" added to ${count} items`;

export const renameDone = (renamed: number, failed: number): string =>
  `Renamed ${renamed} file(s)` + (failed > 0 ? `, ${failed} failed` : '');

export const exportDone = (exported: number): string => `Exported ${exported} files`;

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
