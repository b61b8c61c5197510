// The movie builder's rules that need no page: the filter record, adding rows under the cap,
// and the title of a picked set.
import type { MemoryMovieLibraryFilters, MemoryMovieLibraryRow } from '../../../bridge/contract/movies.ts';

export const MAX_PHOTOS = 150;
export const BEST_COUNT = 24;

export function localDayStart(field: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(field);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : null;
}
export function localDayEnd(field: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(field);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 999).getTime() : null;
}

export function filterRecord(f: { from: string; to: string; albumId: number; personId: number; favoritesOnly: boolean; query: string }): MemoryMovieLibraryFilters {
  return {
    dateFrom: localDayStart(f.from),
    dateTo: localDayEnd(f.to),
    albumId: f.albumId || null,
    personId: f.personId || null,
    favoritesOnly: f.favoritesOnly,
    query: f.query.trim(),
  };
}

/** Adds rows in order under the cap; videos are skipped. Answers whether the cap stopped it. */
export function addRows(picked: Map<number, MemoryMovieLibraryRow>, rows: readonly MemoryMovieLibraryRow[]): boolean {
  for (const r of rows) {
    if (picked.size >= MAX_PHOTOS) return true;
    if (r.isVideo) continue;
    if (!picked.has(r.id)) picked.set(r.id, r);
  }
  return false;
}

export function titleFor(rows: readonly { dateTaken: number }[]): string {
  if (!rows.length) return '';
  const a = new Date(rows[0].dateTaken);
  const b = new Date(rows[rows.length - 1].dateTaken);
  if (a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth()) return a.toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
  if (a.getFullYear() === b.getFullYear()) return String(a.getFullYear());
  return `${a.getFullYear()} \u2013 ${b.getFullYear()}`;
}
