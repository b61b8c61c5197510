/*
 * Pins the grid arithmetic to worked numbers: the layout gives the visible rows, those rows give
 * the pages, and the anchor and range helpers are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { betweenRange, gridLayout, monthAnchors, topIndex, visibleRows, wantedPages } from '../grid-window.ts';

describe('library grid window', () => {
  // Row 200 lies 24,800 px down; the rows in view, 200 to 203, gain 3 on either side, and cells
  // 1576 to 1655 fall in pages 7 and 8.
  it('fetches only the pages around row 200 of 3,000 rows in a 1000 × 400 area', () => {
    const l = gridLayout(1000, 3000, 118, 6);
    expect([l.columns, l.pitch]).toEqual([8, 124]);
    expect(visibleRows(l, 200 * 124, 400)).toEqual({ first: 197, last: 206 });
    expect(wantedPages(l, 3000, 200 * 124, 400)).toEqual([7, 8]);
    expect(topIndex(l, 3000, 200 * 124)).toBe(1607);
  });

  it('lays out one column when narrow, and nothing for an empty list', () => {
    expect(gridLayout(50, 10, 118, 6).columns).toBe(1);
    expect(wantedPages(gridLayout(1000, 0, 118, 6), 0, 0, 400)).toEqual([]);
    expect(topIndex(gridLayout(1000, 5, 118, 6), 5, 0)).toBe(4);
  });

  // The second anchor starts at 3, after the first one's 3 items; 150 indices from 10 end at 159.
  it('starts each anchor at the sum of the counts before it and cuts ranges', () => {
    expect(monthAnchors([{ ym: '2021-05', n: 3 }, { ym: '2020-01', n: 2 }]).map((a) => [a.key, a.year, a.month, a.start])).toEqual([['2021-05', 2021, 5, 0], ['2020-01', 2020, 1, 3]]);
    expect(betweenRange(500, 10, 3000)).toEqual({ lo: 10, hi: 159 });
    expect(betweenRange(350, 650, 1000, 301)).toEqual({ lo: 350, hi: 650 });
  });
});
