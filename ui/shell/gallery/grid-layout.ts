// Pure geometry of the gallery grid: date groups, justified and square layouts, and the
// offset lookups the render window, marquee, arrow keys and date scrubber rely on.
import type { GalleryItem } from './gallery-item.ts';
import { formatDateIn, interfaceLanguage } from '../i18n/formats.ts';

export const GAP = 12;
export const EDGE = 12;
export const HEADER_H = 42;
export const SECTION_GAP = 14;
export const BOTTOM_SPACE = 40;
export const AR_MIN = 0.35;
export const AR_MAX = 3;

export type GroupMode = 'none' | 'day' | 'month' | 'year' | string;

export interface GridPosition {
  item: GalleryItem;
  index: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface GridHeader {
  label: string;
  y: number;
  key: string;
  /** "part": the divider where the filed part of a library listing begins. */
  kind?: 'date' | 'part';
}

export interface GridLayout {
  headers: GridHeader[];
  positions: GridPosition[];
  totalHeight: number;
}

export interface GroupMember {
  item: GalleryItem;
  index: number;
  orig: string;
}

export interface Group {
  key: string;
  label: string | null;
  items: GroupMember[];
  /** The divider's label when this group opens the filed part of the listing. */
  partLabel?: string;
}

export interface LayoutParams {
  contentWidth: number;
  cardSize: number;
  columnCount: number;
  justified: boolean;
  /** Right to left: the first card of a row stands at its right, as the page reads. */
  mirrored?: boolean;
}

export interface YearTick {
  year: number;
  fraction: number;
}

export interface MonthTick {
  year: number;
  month: number;
  fraction: number;
}

export interface DateTicks {
  years: YearTick[];
  months: MonthTick[];
  /** Where the filed part of the listing begins, as a fraction of the height; none without one. */
  filedFrom: number | null;
}

/**
 * Where the filed part of a library listing begins: the first filed card after an unfiled one.
 * The catalogue lists the cards that are in no album first and the filed ones after them, each
 * part in the chosen order; a listing of one part only (an album) has no such place.
 */
export function filedPartStart(items: readonly GalleryItem[], filedOf = (it: GalleryItem) => it.inAlbum): number {
  for (let i = 1; i < items.length; i++) if (filedOf(items[i]!) && !filedOf(items[i - 1]!)) return i;
  return -1;
}

export const UNKNOWN_DATE_LABEL = 'Unknown date';

/** Capture times below 10^11 are seconds; missing or zero is no date. */
export function normTime(v: number | null | undefined): number | null {
  if (!v) return null;
  return v < 1e11 ? v * 1000 : v;
}

export function clampRatio(r: number): number {
  return Math.min(AR_MAX, Math.max(AR_MIN, r));
}

/** The width ÷ height ratio clamped to 0.35…3, or null when the size is unknown. */
export function clampAr(width: number | null | undefined, height: number | null | undefined): number | null {
  if (!width || !height) return null;
  const r = width / height;
  if (!Number.isFinite(r) || r <= 0) return null;
  return clampRatio(r);
}

// Headings are written in the interface language, whatever the browser's is.
function formatMonth(d: Date): string {
  return formatDateIn(interfaceLanguage.value, d, { month: 'long', year: 'numeric' });
}

function formatDay(d: Date): string {
  return formatDateIn(interfaceLanguage.value, d, { weekday: 'short', month: 'long', day: 'numeric', year: 'numeric' });
}

function dateOf(ms: number | null): Date | null {
  if (ms === null) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function groupKeyOf(ms: number | null, mode: GroupMode): string {
  const d = dateOf(ms);
  if (!d) return 'unknown';
  if (mode === 'year') return String(d.getFullYear());
  if (mode === 'month') return `${d.getFullYear()}-${d.getMonth()}`;
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

function groupLabelOf(key: string, ms: number | null, mode: GroupMode): string {
  if (key === 'unknown') return UNKNOWN_DATE_LABEL;
  const d = dateOf(ms)!;
  if (mode === 'year') return String(d.getFullYear());
  if (mode === 'month') return formatMonth(d);
  return formatDay(d);
}

/**
 * Groups are runs of consecutive items sharing a key; the list arrives sorted, so an
 * out-of-order list simply yields repeated groups. Reads dates from the records handed in.
 */
export function buildGroups(
  items: readonly GalleryItem[],
  mode: GroupMode,
  dateOfItem = (it: GalleryItem) => it.dateTaken,
  originalOf = (it: GalleryItem) => it.original,
  filed: { label: string; filedOf?: (it: GalleryItem) => boolean | undefined } | null = null,
): Group[] {
  if (items.length === 0) return [];
  // The filed part starts its groups afresh under a divider, even in a month the first part had.
  const partAt = filed ? filedPartStart(items, filed.filedOf) : -1;
  if (mode === 'none') {
    const member = (item: GalleryItem, index: number) => ({ item, index, orig: originalOf(item) });
    if (partAt < 0) return [{ key: 'all', label: null, items: items.map(member) }];
    return [
      { key: 'all', label: null, items: items.slice(0, partAt).map(member) },
      { key: 'filed:all', label: null, items: items.slice(partAt).map((item, i) => member(item, partAt + i)), partLabel: filed!.label },
    ];
  }
  const groups: Group[] = [];
  let current: Group | null = null;
  for (let index = 0; index < items.length; index++) {
    const item = items[index]!;
    const ms = normTime(dateOfItem(item));
    const key = (partAt >= 0 && index >= partAt ? 'filed:' : '') + groupKeyOf(ms, mode);
    if (!current || current.key !== key) {
      current = { key, label: groupLabelOf(key.replace(/^filed:/, ''), ms, mode), items: [] };
      if (index === partAt) current.partLabel = filed!.label;
      groups.push(current);
    }
    current.items.push({ item, index, orig: originalOf(item) });
  }
  return groups;
}

export function squareColumnCount(contentWidth: number, cardSize: number): number {
  return Math.max(1, Math.floor((contentWidth + GAP) / (cardSize + GAP)));
}

/** Lays the groups out in content pixels. `ratioOf` answers each item's committed aspect ratio. */
export function computeLayout(groups: readonly Group[], ratioOf: (orig: string) => number, p: LayoutParams): GridLayout {
  const W = p.contentWidth;
  const T = p.cardSize;
  const headers: GridHeader[] = [];
  const positions: GridPosition[] = [];
  if (W < 2) return { headers, positions, totalHeight: 0 };
  let y = 0;

  for (const group of groups) {
    if (group.partLabel !== undefined) {
      if (y > 0) y += SECTION_GAP;
      headers.push({ label: group.partLabel, y: Math.round(y), key: `p:${group.key}`, kind: 'part' });
      y += HEADER_H;
    }
    if (group.label !== null) {
      headers.push({ label: group.label, y: Math.round(y), key: `h:${group.key}` });
      y += HEADER_H;
    }
    const members = group.items;
    if (p.justified) {
      let rowStart = 0;
      let sum = 0;
      const closeRow = (end: number, last: boolean) => {
        const n = end - rowStart;
        if (n <= 0) return;
        let h = (W - GAP * (n - 1)) / sum;
        if (last) h = Math.min(h, T);
        const rowY = Math.round(y);
        const rowH = Math.round(h);
        let a = EDGE;
        for (let i = rowStart; i < end; i++) {
          const m = members[i]!;
          const r = ratioOf(m.orig);
          const x = Math.round(a);
          const w = Math.max(1, Math.round(a + r * h) - x);
          positions.push({ item: m.item, index: m.index, x, y: rowY, w, h: rowH });
          a += r * h + GAP;
        }
        y += h + GAP;
        rowStart = end;
        sum = 0;
      };
      for (let i = 0; i < members.length; i++) {
        sum += ratioOf(members[i]!.orig);
        const n = i - rowStart + 1;
        if ((W - GAP * (n - 1)) / sum <= T) closeRow(i + 1, false);
      }
      closeRow(members.length, true);
    } else {
      const cols = Math.max(1, p.columnCount);
      let rowTop = y;
      let col = 0;
      for (const m of members) {
        if (col === cols) {
          col = 0;
          rowTop += T + GAP;
        }
        positions.push({ item: m.item, index: m.index, x: EDGE + col * (T + GAP), y: Math.round(rowTop), w: T, h: T });
        col++;
      }
      y = col > 0 ? rowTop + T + GAP : rowTop;
    }
    y += SECTION_GAP;
  }
  if (p.mirrored) {
    // The cards fill [EDGE, EDGE + W]; each takes the place its reflection has in that band.
    for (const pos of positions) pos.x = 2 * EDGE + W - pos.x - pos.w;
  }
  return { headers, positions, totalHeight: Math.ceil(y) + BOTTOM_SPACE };
}

/** First record whose bottom is not above `top` (headers count as HEADER_H high). */
export function firstVisible(records: ReadonlyArray<{ y: number; h?: number }>, top: number): number {
  let lo = 0;
  let hi = records.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const r = records[mid]!;
    if (r.y + (r.h ?? HEADER_H) >= top) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Items whose cards strictly overlap the rectangle, in list order. */
export function itemsInRect(positions: readonly GridPosition[], x0: number, y0: number, x1: number, y1: number): GalleryItem[] {
  const left = Math.min(x0, x1);
  const right = Math.max(x0, x1);
  const top = Math.min(y0, y1);
  const bottom = Math.max(y0, y1);
  const out: GalleryItem[] = [];
  for (let i = firstVisible(positions, top); i < positions.length; i++) {
    const p = positions[i]!;
    if (p.y > bottom) break;
    if (p.x < right && p.x + p.w > left && p.y < bottom && p.y + p.h > top) out.push(p.item);
  }
  return out;
}

export type NeighborDir = 'left' | 'right' | 'up' | 'down' | 'home' | 'end';

/** One line of the grid as assistive technology reads it: a date heading, or a row holding one card. */
export type GridLine<H, P> = { kind: 'header'; key: string; y: number; header: H } | { kind: 'card'; key: string; y: number; card: P };

/**
 * The drawn headers and cards in reading order, each card a row of its own: a card keeps its row
 * (and so its element) however the layout flows the cards into visual rows, so a new layout never
 * draws a card anew. A header comes before the cards below it; cards keep their list order.
 */
export function gridLines<H extends { key: string; y: number }, P extends { y: number }>(
  headers: readonly H[],
  cards: readonly P[],
  keyOf: (card: P) => string,
): GridLine<H, P>[] {
  const lines: GridLine<H, P>[] = headers.map((h) => ({ kind: 'header', key: `h:${h.key}`, y: h.y, header: h }));
  for (const c of cards) lines.push({ kind: 'card', key: `c:${keyOf(c)}`, y: c.y, card: c });
  // Stable: cards of one visual row stay in list order; at equal y the header goes first.
  return lines.sort((a, b) => a.y - b.y || (a.kind === b.kind ? 0 : a.kind === 'header' ? -1 : 1));
}

/** The list position an arrow, Home or End key leads to from `index`. */
export function neighborIndex(positions: readonly GridPosition[], index: number, dir: NeighborDir, total: number): number | null {
  if (!total) return null;
  if (dir === 'home') return 0;
  if (dir === 'end') return total - 1;
  if (dir === 'left') return Math.max(0, index - 1);
  if (dir === 'right') return Math.min(total - 1, index + 1);
  const at = positions.findIndex((p) => p.index === index);
  if (at < 0) return index;
  const start = positions[at]!;
  const cx = start.x + start.w / 2;
  const step = dir === 'up' ? -1 : 1;
  let i = at + step;
  while (i >= 0 && i < positions.length && positions[i]!.y === start.y) i += step;
  if (i < 0 || i >= positions.length) return index;
  const rowY = positions[i]!.y;
  let best = positions[i]!;
  let bestDist = Math.abs(best.x + best.w / 2 - cx);
  for (i += step; i >= 0 && i < positions.length && positions[i]!.y === rowY; i += step) {
    const p = positions[i]!;
    const d = Math.abs(p.x + p.w / 2 - cx);
    if (d < bestDist) {
      best = p;
      bestDist = d;
    }
  }
  return best.index;
}

/** Index into `positions` of the first card at or below `targetY`; the last card when none is. */
export function positionAtY(positions: readonly GridPosition[], targetY: number): number {
  let lo = 0;
  let hi = positions.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (positions[mid]!.y >= targetY) hi = mid;
    else lo = mid + 1;
  }
  return lo < positions.length ? lo : positions.length - 1;
}

/**
 * Year and month ticks of the date scrubber, as fractions of the total height. With `filedFrom`
 * (the list index where the filed part begins) that part's years and months start afresh.
 */
export function dateTicks(
  positions: readonly GridPosition[],
  totalHeight: number,
  dateOfItem = (it: GalleryItem) => it.dateTaken,
  filedIndex = -1,
): DateTicks {
  const years: YearTick[] = [];
  const months: MonthTick[] = [];
  let filedFrom: number | null = null;
  if (positions.length === 0 || totalHeight <= 0) return { years, months, filedFrom };
  let lastYear: number | null = null;
  let lastMonth: number | null = null;
  for (const p of positions) {
    if (filedIndex >= 0 && p.index === filedIndex) {
      filedFrom = p.y / totalHeight;
      lastYear = null;
      lastMonth = null;
    }
    const ms = normTime(dateOfItem(p.item));
    if (ms === null) continue;
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) continue;
    const year = d.getFullYear();
    const month = d.getMonth();
    const fraction = p.y / totalHeight;
    if (year !== lastYear) years.push({ year, fraction });
    const monthKey = year * 12 + month;
    if (monthKey !== lastMonth) months.push({ year, month, fraction });
    lastYear = year;
    lastMonth = monthKey;
  }
  return { years, months, filedFrom };
}
