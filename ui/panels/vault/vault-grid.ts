// The vault's own grid: the visible list (filter, name search, sort), its sections by day, month
// or year, and justified rows of tiles. Pure functions over the listing; the dialog recomputes
// them only when one of their inputs changes.
import type { VaultItem } from '../../../bridge/contract/index.ts';
import { interfaceLanguage, localeTagOf } from '../../shell/i18n/formats.ts';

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
  /** Header text, empty for a section without a header (written out when first read). */
  readonly label: string;
  /** Whether the section has a header (every section but the one of a name sort). */
  header: boolean;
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
  if (sort === 'name-asc') return kept.sort((a, b) => collator.compare(a.name, b.name));
  if (sort === 'name-desc') return kept.sort((a, b) => collator.compare(b.name, a.name));
  // Time sorts: the keys are read once into an array, then the positions are sorted (stable).
  const byAdded = sort === 'added-desc' || sort === 'added-asc';
  const sign = sort === 'taken-asc' || sort === 'added-asc' ? 1 : -1;
  const keys = new Float64Array(kept.length);
  kept.forEach((it, i) => (keys[i] = sign * ((byAdded ? it.addedAt : it.takenAt) ?? 0)));
  const order = Array.from(kept.keys()).sort((a, b) => keys[a] - keys[b]);
  return order.map((i) => kept[i]);
}

export interface SectionLabels {
  unknownDate: string;
  locale?: string;
}

const timeOf = (item: GridItem, sort: string) => (sort.startsWith('added') ? item.addedAt : item.takenAt);

/** The grouping key of an item (local date); "none" without a time. */
export function bucketOf(item: GridItem, sort: string, grouping: VaultGrouping): string {
  const time = timeOf(item, sort);
  if (!time) return 'none';
  const d = new Date(time);
  const y = d.getFullYear();
  if (grouping === 'year') return String(y);
  if (grouping === 'month') return `${y}-${d.getMonth()}`;
  return `${y}-${d.getMonth()}-${d.getDate()}`;
}

/** The bucket and header of an item: by its entry into the vault when sorting by that, else by capture. */
export function sectionOf(item: GridItem, sort: string, grouping: VaultGrouping, labels: SectionLabels): { bucket: string; label: string } {
  const bucket = bucketOf(item, sort, grouping);
  if (bucket === 'none') return { bucket, label: labels.unknownDate };
  if (grouping === 'year') return { bucket, label: bucket };
  return { bucket, label: dateFormat(labels.locale ?? windowLocale(), grouping).format(timeOf(item, sort)!) };
}

const formats = new Map<string, Intl.DateTimeFormat>();
/** Dates follow the window's language, not the browser's. */
const windowLocale = () => localeTagOf(interfaceLanguage.value);

/** One formatter per locale and grouping: making one is what costs. */
function dateFormat(locale: string | undefined, grouping: 'month' | 'day'): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${grouping}`;
  let f = formats.get(key);
  if (!f) {
    const opts: Intl.DateTimeFormatOptions =
      grouping === 'month' ? { year: 'numeric', month: 'long' } : { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' };
    formats.set(key, (f = new Intl.DateTimeFormat(locale, opts)));
  }
  return f;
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

/** A section of a date sort; its header text is written out only when something shows it. */
function datedSection<T extends GridItem>(
  first: T,
  bucket: string,
  position: number,
  start: number,
  opts: { sort: string; grouping: VaultGrouping; labels: SectionLabels },
): GridSection<T> {
  let label: string | undefined;
  return {
    key: `${bucket}#${position}`,
    bucket,
    get label() {
      return (label ??= sectionOf(first, opts.sort, opts.grouping, opts.labels).label);
    },
    header: true,
    items: [],
    start,
    count: 0,
    rows: [],
  };
}

/** The sections of the visible list, each with its packed rows. */
export function layout<T extends GridItem>(
  visible: readonly T[],
  opts: { sort: string; grouping: VaultGrouping; rowHeight: number; width: number; labels: SectionLabels },
): GridSection<T>[] {
  const width = Math.max(MIN_GRID_WIDTH, opts.width);
  if (opts.sort.startsWith('name')) {
    return [{ key: 'all', bucket: 'all', label: '', header: false, items: [...visible], start: 0, count: visible.length, rows: packRows(visible, 0, width, opts.rowHeight) }];
  }
  const sections: GridSection<T>[] = [];
  let current: GridSection<T> | null = null;
  // Neighbours in a date sort share their bucket: the local day, month or year of the last
  // bucket is kept as a time range, so most items need no date arithmetic at all.
  let from = 0;
  let until = -1;
  let rangeBucket = '';
  const bucketFor = (item: T): string => {
    const time = timeOf(item, opts.sort);
    if (!time) return 'none';
    if (time >= from && time < until) return rangeBucket;
    const d = new Date(time);
    const [y, m, day] = [d.getFullYear(), d.getMonth(), d.getDate()];
    const span =
      opts.grouping === 'year' ? [new Date(y, 0, 1), new Date(y + 1, 0, 1)] : opts.grouping === 'month' ? [new Date(y, m, 1), new Date(y, m + 1, 1)] : [new Date(y, m, day), new Date(y, m, day + 1)];
    from = span[0].getTime();
    until = span[1].getTime();
    rangeBucket = bucketOf(item, opts.sort, opts.grouping);
    return rangeBucket;
  };
  visible.forEach((item, i) => {
    const bucket = bucketFor(item);
    if (!current || current.bucket !== bucket) {
      current = datedSection(item, bucket, sections.length, i, opts);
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

/** 1536 → "1.5 KB"; 0 or nothing → "0 B" (the window's one byte format, in its language). */
export { formatBytes } from '../../shell/i18n/formats.ts';

export function fullDate(ms: number, locale = windowLocale()): string {
  return new Date(ms).toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}

/** Height of a section header, fixed so that row positions can be computed without measuring. */
export const SECTION_HEADER_HEIGHT = 40;

/** The top of every row of every section within the scrolling content, in layout order. */
export function rowTops(sections: readonly GridSection[], headerHeight = SECTION_HEADER_HEIGHT): number[][] {
  let y = 0;
  return sections.map((s) => {
    if (s.header) y += headerHeight;
    return s.rows.map((r) => {
      const top = y;
      y += r.h + GAP;
      return top;
    });
  });
}

/** Whether a row lies within `margin` pixels of the visible part of the scroll area. */
export function rowIsNear(top: number, height: number, scrollTop: number, viewHeight: number, margin: number): boolean {
  return top + height >= scrollTop - margin && top <= scrollTop + viewHeight + margin;
}
