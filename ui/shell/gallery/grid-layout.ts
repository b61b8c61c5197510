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
/** The smallest card the size sliders offer. */
export const SMALLEST_CARD_SIZE = 120;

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

/** A run of consecutive list positions [from, to) under one heading. */
export interface GroupRun {
  key: string;
  label: string | null;
  from: number;
  to: number;
  /** The divider's label when this run opens the filed part of the listing. */
  partLabel?: string;
}

/**
 * The groups of a list as runs of consecutive positions sharing a key: the list arrives sorted,
 * so an out-of-order list simply yields repeated groups. `timeAt` answers a position's capture
 * time as stored (seconds or milliseconds, see `normTime`); `filedFrom` is where the filed part
 * begins (-1 when none), which starts its groups afresh under a divider, even in a month the
 * first part had. A month is told from the time's range without making a date for every entry.
 */
export function groupRuns(count: number, mode: GroupMode, timeAt: (i: number) => number | null | undefined, filed: { from: number; label: string } | null = null): GroupRun[] {
  if (count <= 0) return [];
  const partAt = filed && filed.from > 0 && filed.from < count ? filed.from : -1;
  if (mode === 'none') {
    if (partAt < 0) return [{ key: 'all', label: null, from: 0, to: count }];
    return [
      { key: 'all', label: null, from: 0, to: partAt },
      { key: 'filed:all', label: null, from: partAt, to: count, partLabel: filed!.label },
    ];
  }
  const runs: GroupRun[] = [];
  let current: GroupRun | null = null;
  // The range of times of the current key: a time inside it has the same key.
  let lo = Infinity;
  let hi = -Infinity;
  let key = '';
  for (let index = 0; index < count; index++) {
    const ms = normTime(timeAt(index));
    const newPart = index === partAt;
    if (ms === null) {
      key = 'unknown';
      lo = Infinity;
      hi = -Infinity;
    } else if (!(ms >= lo && ms < hi)) {
      key = groupKeyOf(ms, mode);
      [lo, hi] = keyRange(ms, mode);
    }
    const fullKey = (partAt >= 0 && index >= partAt ? 'filed:' : '') + key;
    if (!current || current.key !== fullKey || newPart) {
      current = { key: fullKey, label: groupLabelOf(key, ms, mode), from: index, to: index + 1 };
      if (newPart) current.partLabel = filed!.label;
      runs.push(current);
    } else {
      current.to = index + 1;
    }
  }
  return runs;
}

/** The local start and end of the year, month or day a time falls in. */
function keyRange(ms: number, mode: GroupMode): [number, number] {
  const start = new Date(ms);
  if (Number.isNaN(start.getTime())) return [Infinity, -Infinity];
  start.setHours(0, 0, 0, 0);
  if (mode === 'year') start.setMonth(0, 1);
  else if (mode === 'month') start.setDate(1);
  const end = new Date(start.getTime());
  if (mode === 'year') end.setFullYear(end.getFullYear() + 1);
  else if (mode === 'month') end.setMonth(end.getMonth() + 1);
  else end.setDate(end.getDate() + 1);
  return [start.getTime(), end.getTime()];
}

/**
 * Groups are runs of consecutive items sharing a key (see `groupRuns`), with their members.
 * Reads dates from the records handed in.
 */
export function buildGroups(
  items: readonly GalleryItem[],
  mode: GroupMode,
  dateOfItem = (it: GalleryItem) => it.dateTaken,
  originalOf = (it: GalleryItem) => it.original,
  filed: { label: string; filedOf?: (it: GalleryItem) => boolean | undefined } | null = null,
): Group[] {
  const from = filed ? filedPartStart(items, filed.filedOf) : -1;
  return groupRuns(items.length, mode, (i) => dateOfItem(items[i]!), filed ? { from, label: filed.label } : null).map((run) => {
    const group: Group = { key: run.key, label: run.label, items: [] };
    if (run.partLabel !== undefined) group.partLabel = run.partLabel;
    for (let index = run.from; index < run.to; index++) group.items.push({ item: items[index]!, index, orig: originalOf(items[index]!) });
    return group;
  });
}

export function squareColumnCount(contentWidth: number, cardSize: number): number {
  return Math.max(1, Math.floor((contentWidth + GAP) / (cardSize + GAP)));
}

/** The cards' boxes by list position, in parallel arrays: a million cards cost 16 MB. */
export interface CardBoxes {
  count: number;
  x: Int32Array;
  y: Int32Array;
  w: Int32Array;
  h: Int32Array;
}

/** The layout of a list by position: its headers, every card's box and the whole height. */
export interface BoxLayout {
  headers: GridHeader[];
  boxes: CardBoxes;
  totalHeight: number;
}

export function emptyBoxes(count = 0): CardBoxes {
  return { count, x: new Int32Array(count), y: new Int32Array(count), w: new Int32Array(count), h: new Int32Array(count) };
}

/**
 * Lays the runs of a list out in content pixels, position by position: each run's cards after its
 * headers, justified rows or square columns. `ratioAt` answers each position's committed aspect.
 */
export function layoutRuns(runs: readonly GroupRun[], count: number, ratioAt: (i: number) => number, p: LayoutParams): BoxLayout {
  const W = p.contentWidth;
  const T = p.cardSize;
  const headers: GridHeader[] = [];
  const boxes = emptyBoxes(count);
  if (W < 2) return { headers, boxes: emptyBoxes(0), totalHeight: 0 };
  const { x: bx, y: by, w: bw, h: bh } = boxes;
  let y = 0;

  for (const run of runs) {
    if (run.partLabel !== undefined) {
      if (y > 0) y += SECTION_GAP;
      headers.push({ label: run.partLabel, y: Math.round(y), key: `p:${run.key}`, kind: 'part' });
      y += HEADER_H;
    }
    if (run.label !== null) {
      headers.push({ label: run.label, y: Math.round(y), key: `h:${run.key}` });
      y += HEADER_H;
    }
    if (p.justified) {
      let rowStart = run.from;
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
          const r = ratioAt(i);
          const x = Math.round(a);
          bx[i] = x;
          by[i] = rowY;
          bw[i] = Math.max(1, Math.round(a + r * h) - x);
          bh[i] = rowH;
          a += r * h + GAP;
        }
        y += h + GAP;
        rowStart = end;
        sum = 0;
      };
      for (let i = run.from; i < run.to; i++) {
        sum += ratioAt(i);
        const n = i - rowStart + 1;
        if ((W - GAP * (n - 1)) / sum <= T) closeRow(i + 1, false);
      }
      closeRow(run.to, true);
    } else {
      const cols = Math.max(1, p.columnCount);
      let rowTop = y;
      let col = 0;
      for (let i = run.from; i < run.to; i++) {
        if (col === cols) {
          col = 0;
          rowTop += T + GAP;
        }
        bx[i] = EDGE + col * (T + GAP);
        by[i] = Math.round(rowTop);
        bw[i] = T;
        bh[i] = T;
        col++;
      }
      y = col > 0 ? rowTop + T + GAP : rowTop;
    }
    y += SECTION_GAP;
  }
  if (p.mirrored) {
    // The cards fill [EDGE, EDGE + W]; each takes the place its reflection has in that band.
    for (let i = 0; i < count; i++) bx[i] = 2 * EDGE + W - bx[i]! - bw[i]!;
  }
  return { headers, boxes, totalHeight: Math.ceil(y) + BOTTOM_SPACE };
}

/** Lays the groups out in content pixels. `ratioOf` answers each item's committed aspect ratio. */
export function computeLayout(groups: readonly Group[], ratioOf: (orig: string) => number, p: LayoutParams): GridLayout {
  const members: GroupMember[] = [];
  const runs: GroupRun[] = groups.map((g) => {
    const from = members.length;
    for (const m of g.items) members.push(m);
    return { key: g.key, label: g.label, from, to: members.length, ...(g.partLabel !== undefined ? { partLabel: g.partLabel } : {}) };
  });
  const placed = layoutRuns(runs, members.length, (k) => ratioOf(members[k]!.orig), p);
  if (placed.boxes.count === 0 && members.length > 0) return { headers: placed.headers, positions: [], totalHeight: placed.totalHeight };
  const { x, y, w, h } = placed.boxes;
  const positions = members.map((m, k) => ({ item: m.item, index: m.index, x: x[k]!, y: y[k]!, w: w[k]!, h: h[k]! }));
  return { headers: placed.headers, positions, totalHeight: placed.totalHeight };
}

/** The boxes of positioned cards, in their order (box k is `positions[k]`). */
function boxesOf(positions: readonly GridPosition[]): CardBoxes {
  const b = emptyBoxes(positions.length);
  positions.forEach((p, k) => {
    b.x[k] = p.x;
    b.y[k] = p.y;
    b.w[k] = p.w;
    b.h[k] = p.h;
  });
  return b;
}

/** First box whose bottom is not above `top`. */
export function firstBoxAt(boxes: CardBoxes, top: number): number {
  let lo = 0;
  let hi = boxes.count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (boxes.y[mid]! + boxes.h[mid]! >= top) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Positions whose cards strictly overlap the rectangle, in list order. */
export function boxesInRect(boxes: CardBoxes, x0: number, y0: number, x1: number, y1: number): number[] {
  const left = Math.min(x0, x1);
  const right = Math.max(x0, x1);
  const top = Math.min(y0, y1);
  const bottom = Math.max(y0, y1);
  const out: number[] = [];
  const { x, y, w, h } = boxes;
  for (let i = firstBoxAt(boxes, top); i < boxes.count; i++) {
    if (y[i]! > bottom) break;
    if (x[i]! < right && x[i]! + w[i]! > left && y[i]! < bottom && y[i]! + h[i]! > top) out.push(i);
  }
  return out;
}

/** Index of the first box at or below `targetY`; the last box when none is. */
export function boxAtY(boxes: CardBoxes, targetY: number): number {
  let lo = 0;
  let hi = boxes.count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (boxes.y[mid]! >= targetY) hi = mid;
    else lo = mid + 1;
  }
  return lo < boxes.count ? lo : boxes.count - 1;
}

/**
 * The box an Up or Down key leads to from box `at`: in the next row that way, the one whose
 * centre is nearest; `at` itself when there is no row that way.
 */
export function boxAbove(boxes: CardBoxes, at: number, dir: 'up' | 'down'): number {
  const { x, y, w } = boxes;
  const cx = x[at]! + w[at]! / 2;
  const step = dir === 'up' ? -1 : 1;
  let i = at + step;
  while (i >= 0 && i < boxes.count && y[i] === y[at]) i += step;
  if (i < 0 || i >= boxes.count) return at;
  const rowY = y[i];
  let best = i;
  let bestDist = Math.abs(x[i]! + w[i]! / 2 - cx);
  for (i += step; i >= 0 && i < boxes.count && y[i] === rowY; i += step) {
    const d = Math.abs(x[i]! + w[i]! / 2 - cx);
    if (d < bestDist) {
      best = i;
      bestDist = d;
    }
  }
  return best;
}

/**
 * Year and month ticks of the date scrubber for boxes by position, as fractions of the total
 * height. With `filedIndex` (the position where the filed part begins) that part's years and
 * months start afresh. A month is told from the time's range, without a date for every entry.
 */
export function boxTicks(boxes: CardBoxes, totalHeight: number, timeAt: (i: number) => number | null | undefined, filedIndex = -1): DateTicks {
  const years: YearTick[] = [];
  const months: MonthTick[] = [];
  let filedFrom: number | null = null;
  if (boxes.count === 0 || totalHeight <= 0) return { years, months, filedFrom };
  let lastYear: number | null = null;
  let lastMonth: number | null = null;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < boxes.count; i++) {
    if (filedIndex >= 0 && i === filedIndex) {
      filedFrom = boxes.y[i]! / totalHeight;
      lastYear = null;
      lastMonth = null;
    }
    const ms = normTime(timeAt(i));
    if (ms === null) continue;
    if (ms >= lo && ms < hi && lastMonth !== null) continue;
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) continue;
    [lo, hi] = keyRange(ms, 'month');
    const year = d.getFullYear();
    const month = d.getMonth();
    const fraction = boxes.y[i]! / totalHeight;
    if (year !== lastYear) years.push({ year, fraction });
    const monthKey = year * 12 + month;
    if (monthKey !== lastMonth) months.push({ year, month, fraction });
    lastYear = year;
    lastMonth = monthKey;
  }
  return { years, months, filedFrom };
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
  return boxesInRect(boxesOf(positions), x0, y0, x1, y1).map((k) => positions[k]!.item);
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
  return positions[boxAbove(boxesOf(positions), at, dir)]!.index;
}

/** Index into `positions` of the first card at or below `targetY`; the last card when none is. */
export function positionAtY(positions: readonly GridPosition[], targetY: number): number {
  return boxAtY(boxesOf(positions), targetY);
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
  const at = filedIndex >= 0 ? positions.findIndex((p) => p.index === filedIndex) : -1;
  return boxTicks(boxesOf(positions), totalHeight, (k) => dateOfItem(positions[k]!.item), at);
}
