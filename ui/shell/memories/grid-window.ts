// The paged library grid's arithmetic: layout, the rows worth rendering, the pages they need,
// the top index, and the date anchors of the list.
export const PAGE_SIZE = 200;
/**
 * Rows rendered beyond each edge of the view, so that a short scroll meets rows already there.
 */
export const BUFFER_ROWS = 3;

/**
 * start is the index in the whole list of the anchor's first item; month is 0 for a year anchor.
 */
export interface GridAnchor {
  key: string;
  year: number;
  month: number;
  count: number;
  label: string;
  start: number;
}

export interface GridLayout {
  columns: number;
  pitch: number;
  rows: number;
  height: number;
}

/**
 * The gap is added to the width because n columns need only n − 1 gaps: at width 1000, size 118
 * and gap 6, 1006 / 124 gives 8 columns. One column is the least, and an empty list has height 0.
 */
export function gridLayout(width: number, total: number, size: number, gap: number): GridLayout {
  const columns = Math.max(1, Math.floor((width + gap) / (size + gap)));
  const pitch = size + gap;
  const rows = Math.ceil(total / columns);
  return { columns, pitch, rows, height: Math.max(0, rows * pitch - gap) };
}

/**
 * Both ends are inclusive. With no rows, last is −1 and lies below first, so a loop over the range
 * does nothing.
 */
export function visibleRows(l: GridLayout, scrollTop: number, height: number): { first: number; last: number } {
  return {
    first: Math.max(0, Math.floor(scrollTop / l.pitch) - BUFFER_ROWS),
    last: Math.min(l.rows - 1, Math.floor((scrollTop + height) / l.pitch) + BUFFER_ROWS),
  };
}

/**
 * The end is cut to total − 1 because the last row may be part full and must not ask for a page
 * past the list.
 */
export function wantedPages(l: GridLayout, total: number, scrollTop: number, height: number): number[] {
  if (total <= 0) return [];
  const { first, last } = visibleRows(l, scrollTop, height);
  const from = Math.floor((first * l.columns) / PAGE_SIZE);
  const to = Math.floor(Math.min(total - 1, (last + 1) * l.columns - 1) / PAGE_SIZE);
  const out: number[] = [];
  for (let p = from; p <= to; p++) out.push(p);
  return out;
}

/**
 * Takes the last cell of the top row, not the first: row 200 of 8 columns gives 201 × 8 − 1 =
 * 1607. An empty list gives 0.
 */
export function topIndex(l: GridLayout, total: number, scrollTop: number): number {
  return Math.max(0, Math.min(total - 1, (Math.floor(scrollTop / l.pitch) + 1) * l.columns - 1));
}

/**
 * Anchors must come in the list's own order, as each start is the sum of the counts before it.
 */
export function withStarts(anchors: Array<Omit<GridAnchor, 'start'>>): GridAnchor[] {
  let start = 0;
  return anchors.map((a) => {
    const out = { ...a, start };
    start += a.count;
    return out;
  });
}

export const monthAnchors = (months: Array<{ ym: string; n: number }>) =>
  withStarts(months.map((m) => ({ key: m.ym, label: m.ym, year: Number(m.ym.slice(0, 4)), month: Number(m.ym.slice(5, 7)), count: m.n })));
export const yearAnchors = (years: Array<{ y: number; n: number }>) =>
  withStarts(years.map((y) => ({ key: String(y.y), label: String(y.y), year: y.y, month: 0, count: y.n })));

/** The inclusive index range of `rowsBetween`, cut to `max` from the lower end. */
export function betweenRange(from: number, to: number, total: number, max = 150): { lo: number; hi: number } {
  const lo = Math.max(0, Math.min(from, to));
  return { lo, hi: Math.min(total - 1, Math.max(from, to), lo + max - 1) };
}
