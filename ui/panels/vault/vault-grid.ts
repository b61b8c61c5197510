// The vault's own grid: the visible list (filter, name search, sort), its sections by day, month
// or year, and justified rows of tiles. Pure functions over the listing; the dialog recomputes
// them only when one of their inputs changes.
import type { VaultItem } from '../../../bridge/contract/index.ts';

export const GAP = 4;
export const MIN_ROW_HEIGHT = 40;
export const MIN_GRID_WIDTH = 240;
export const ROW_HEIGHT_MIN = 90;
export const ROW_HEIGHT_MAX = 320;
export const ROW_HEIGHT_DEFAULT = 170;

export type VaultFilter = 'all' | 'photos' | 'videos';
export type VaultSort = 'taken-desc' | 'taken-asc' | 'added-desc' | 'added-asc' | 'name-asc' | 'name-desc';
export type VaultGrouping = 'day' | 'month' | 'year';

export type GridItem = Pick<VaultItem, 'takenAt' | 'addedAt' | 'width' | 'height' | 'name' | 'rawPath' | 'isVideo'> &
  Partial<Pick<VaultItem, 'thumb' | 'size' | 'original'>>;

export interface GridCell<T extends GridItem = GridItem> {
  item: T;
  idx: number;
  w: number;
}
export interface GridRow<T extends GridItem = GridItem> {
  h: number;
  cells: GridCell<T>[];
}
export interface GridSection<T extends GridItem = GridItem> {
  key: string;
  bucket: string;
  label: string;
  items: T[];
  start: number;
  count: number;
  rows: GridRow<T>[];
}

const collator = new Intl.Collator(undefined);

/** The items that pass the filter and the name search, sorted (stable, so ties keep their order). */
export function visibleItems<T extends GridItem>(items: readonly T[], filter: VaultFilter, search: string, sort: VaultSort | string): T[] {
  const needle = search.trim().toLowerCase();
  const kept = items.filter(
    (it) =>
      (filter === 'photos' ? !it.isVideo : filter === 'videos' ? it.isVideo : true) &&
      (needle === '' || String(it.name ?? '').toLowerCase().includes(needle)),
  );
  const taken = (it: T) => it.takenAt ?? 0;
  const added = (it: T) => it.addedAt ?? 0;
  const cmp: Record<string, (a: T, b: T) => number> = {
    'taken-asc': (a, b) => taken(a) - taken(b),
    'added-desc': (a, b) => added(b) - added(a),
    'added-asc': (a, b) => added(a) - added(b),
    'name-asc': (a, b) => collator.compare(a.name, b.name),
    'name-desc': (a, b) => collator.compare(b.name, a.name),
  };
  return kept.sort(cmp[sort] ?? ((a, b) => taken(b) - taken(a)));
}

export interface SectionLabels {
  unknownDate: string;
  locale?: string;
}

/** The bucket and header of an item: by its entry into the vault when sorting by that, else by capture. */
export function sectionOf(item: GridItem, sort: string, grouping: VaultGrouping, labels: SectionLabels): { bucket: string; label: string } {
  const time = sort.startsWith('added') ? item.addedAt : item.takenAt;
  if (!time) return { bucket: 'none', label: labels.unknownDate };
  const d = new Date(time);
  const y = d.getFullYear();
  if (grouping === 'year') return { bucket: String(y), label: String(y) };
  if (grouping === 'month') {
    return { bucket: `${y}-${d.getMonth()}`, label: d.toLocaleDateString(labels.locale, { year: 'numeric', month: 'long' }) };
  }
  return {
    bucket: `${y}-${d.getMonth()}-${d.getDate()}`,
    label: d.toLocaleDateString(labels.locale, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }),
  };
}

export function aspectOf(item: Pick<GridItem, 'width' | 'height'>): number {
  if (item.width > 0 && item.height > 0) return Math.min(2.6, Math.max(0.5, item.width / item.height));
  return 1.5;
}

/** Justified rows: items fill a row until it reaches the width; the last row keeps the target height when it would grow too tall. */
export function packRows<T extends GridItem>(items: readonly T[], start: number, width: number, target: number): GridRow<T>[] {
  const rows: GridRow<T>[] = [];
  let row: Array<{ item: T; aspect: number; pos: number }> = [];
  let sum = 0;
  const close = (leftover: boolean) => {
    const n = row.length;
    let h = (width - GAP * (n - 1)) / sum;
    if (leftover && h > 1.35 * target) h = target;
    h = Math.max(MIN_ROW_HEIGHT, Math.round(h));
    rows.push({ h, cells: row.map((c) => ({ item: c.item, idx: start + c.pos, w: Math.floor(h * c.aspect) })) });
    row = [];
    sum = 0;
  };
  items.forEach((item, pos) => {
    const aspect = aspectOf(item);
    row.push({ item, aspect, pos });
    sum += aspect;
    if (sum * target + GAP * (row.length - 1) >= width) close(false);
  });
  if (row.length > 0) close(true);
  return rows;
}

/** The sections of the visible list, each with its packed rows. */
export function layout<T extends GridItem>(
  visible: readonly T[],
  opts: { sort: string; grouping: VaultGrouping; rowHeight: number; width: number; labels: SectionLabels },
): GridSection<T>[] {
  const width = Math.max(MIN_GRID_WIDTH, opts.width);
  if (opts.sort.startsWith('name')) {
    return [{ key: 'all', bucket: 'all', label: '', items: [...visible], start: 0, count: visible.length, rows: packRows(visible, 0, width, opts.rowHeight) }];
  }
  const sections: GridSection<T>[] = [];
  let current: GridSection<T> | null = null;
  visible.forEach((item, i) => {
    const { bucket, label } = sectionOf(item, opts.sort, opts.grouping, opts.labels);
    if (!current || current.bucket !== bucket) {
      current = { key: `${bucket}#${sections.length}`, bucket, label, items: [], start: i, count: 0, rows: [] };
      sections.push(current);
    }
    current.items.push(item);
  });
  for (const s of sections) {
    s.count = s.items.length;
    s.rows = packRows(s.items, s.start, width, opts.rowHeight);
  }
  return sections;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** 1536 → "1.5 KB"; 0 or nothing → "0 B". */
export function formatBytes(n: number | null | undefined): string {
  if (!n || n <= 0) return '0 B';
  const i = Math.min(4, Math.floor(Math.log(n) / Math.log(1024)));
  const v = n / 1024 ** i;
  return `${i === 0 ? String(Math.round(v)) : v.toFixed(1)} ${UNITS[i]}`;
}

export function fullDate(ms: number, locale?: string): string {
  return new Date(ms).toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}
