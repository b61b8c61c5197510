/*
 * These tests pin down the vault grid's pure functions and the click selection with hand-computed
 * numbers. Listing items run through filter, search and sort, then into date sections with packed
 * rows, and finally into row positions compared with the scroll view. Selection is checked apart
 * from the grid, as one object that successive clicks change in place, so the order of its clicks
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { aspectOf, formatBytes, layout, packRows, visibleItems, type GridItem } from '../vault-grid.ts';
import { clickSelect } from '../click-selection.ts';

/**
 * The default 300 by 200 gives an aspect of 1.5, the same as for unknown sizes; overrides are
 * spread last and so win.
 */
const item = (name: string, o: Partial<GridItem> = {}): GridItem => ({
  name, rawPath: `/v/${name}`, takenAt: null, addedAt: 0, width: 300, height: 200, isVideo: false, ...o,
});
const labels = { unknownDate: 'Unknown date', locale: 'en-US' };

describe('row packing', () => {
  // Two items sum to aspect 3, and 3 × 170 + 4 = 514 stays under 900, so the row is a leftover:
  // (900 - 4) / 3 ≈ 299 exceeds 1.35 × 170 and falls back to 170. Four items sum to 6, reach 1032
  // and close at (900 - 12) / 6 = 148. In the last case the leftover falls back to the target of
  // 20, then is raised to 40, giving 104 px cells.
  it.each([
    ['two 3:2 items at 900 stay a 170 row (leftover too tall)', [[300, 200], [300, 200]], 900, 170, [[170, [255, 255]]]],
    ['a row that fills the width', [[300, 200], [300, 200], [300, 200], [300, 200]], 900, 170, [[148, [222, 222, 222, 222]]]],
    ['unknown sizes count as 3:2', [[0, 0], [0, 100]], 900, 170, [[170, [255, 255]]]],
    ['a panorama is cut at 2.6', [[1000, 100]], 300, 170, [[115, [299]]]],
    ['a tall item is held at 0.5', [[100, 1000]], 900, 170, [[170, [85]]]],
    ['rows never go below 40', [[1000, 100], [1000, 100]], 240, 20, [[40, [104, 104]]]],
  ])('%s', (_label, sizes, width, target, want) => {
    const rows = packRows(sizes.map(([w, h], i) => item(`${i}.jpg`, { width: w, height: h })), 0, width, target);
    expect(rows.map((r) => [r.h, r.cells.map((c) => c.w)])).toEqual(want);
  });

  it('numbers cells by their place in the visible list', () => {
    const rows = packRows([item('a'), item('b'), item('c')], 10, 500, 170);
    // At 500 px the second item closes the first row (510 + 4), so c starts a new one; the index
    // still runs on from the given start across rows.
    expect(rows.flatMap((r) => r.cells.map((c) => c.idx))).toEqual([10, 11, 12]);
    expect(aspectOf({ width: 3, height: 2 })).toBe(1.5);
  });
});

describe('visible list and sections', () => {
  // Months count from zero, so 5 is June. Building the times from local parts keeps the expected
  // day buckets the same in any time zone.
  const day = (d: number, h = 12) => new Date(2021, 5, d, h).getTime();
  const items = [
    item('b.jpg', { takenAt: day(1), addedAt: 3 }),
    item('clip.mp4', { takenAt: day(2), isVideo: true, addedAt: 2 }),
    item('A.jpg', { takenAt: null, addedAt: 1 }),
    item('c.jpg', { takenAt: day(1, 18), addedAt: 4 }),
  ];

  // A missing capture time sorts as 0, which puts A.jpg last when descending and first when
  // ascending. An unknown sort falls back to newest capture first, and the search text is trimmed
  // and matched without regard to case.
  it.each([
    ['taken-desc', 'all', '', ['clip.mp4', 'c.jpg', 'b.jpg', 'A.jpg']],
    ['taken-asc', 'all', '', ['A.jpg', 'b.jpg', 'c.jpg', 'clip.mp4']],
    ['added-asc', 'all', '', ['A.jpg', 'clip.mp4', 'b.jpg', 'c.jpg']],
    ['name-asc', 'photos', '', ['A.jpg', 'b.jpg', 'c.jpg']],
    ['name-desc', 'videos', '', ['clip.mp4']],
    ['bogus', 'all', '  C ', ['clip.mp4', 'c.jpg']],
  ] as const)('sort %s, filter %s, search %j', (sort, filter, search, want) => {
    expect(visibleItems(items, filter, search, sort).map((i) => i.name)).toEqual(want);
  });

  it('cuts sections by day with undated items last, one headerless section by name', () => {
    const visible = visibleItems(items, 'all', '', 'taken-desc');
    const secs = layout(visible, { sort: 'taken-desc', grouping: 'day', rowHeight: 170, width: 900, labels });
    // A key is the bucket plus the section's position, with the zero-based month; start is the
    // index of the section's first item in the visible list.
    expect(secs.map((s) => [s.key, s.count, s.start])).toEqual([
      ['2021-5-2#0', 1, 0],
      ['2021-5-1#1', 2, 1],
      ['none#2', 1, 3],
    ]);
    expect(secs[2].label).toBe('Unknown date');
    expect(secs[0].label).toContain('June');
    const byName = layout(visibleItems(items, 'all', '', 'name-asc'), { sort: 'name-asc', grouping: 'day', rowHeight: 170, width: 100, labels });
    expect(byName.map((s) => [s.key, s.label, s.count])).toEqual([['all', '', 4]]);
    const byYear = layout(visible, { sort: 'taken-desc', grouping: 'year', rowHeight: 170, width: 900, labels });
    expect(byYear.map((s) => s.label)).toEqual(['2021', 'Unknown date']);
  });
});

describe('selection by clicks', () => {
  it('adds a shift range without removing anything and keeps the anchor', () => {
    const keys = ['0', '1', '2', '3', '4', '5'];
    // An anchor of -1 means no card was clicked yet, so a shift-click would act as a plain click.
    const sel = { selected: new Set<string>(), anchor: -1 };
    clickSelect(sel, keys, 2, false);
    clickSelect(sel, keys, 5, true);
    expect([...sel.selected].sort()).toEqual(['2', '3', '4', '5']);
    clickSelect(sel, keys, 0, true);
    expect([...sel.selected].sort()).toEqual(['0', '1', '2', '3', '4', '5']);
    expect(sel.anchor).toBe(2);
    // Card 3 is already selected, so the plain click removes it, yet it still becomes the new
    // anchor.
    clickSelect(sel, keys, 3, false);
    expect(sel.selected.has('3')).toBe(false);
    expect(sel.anchor).toBe(3);
  });
});

// Steps are 1024, and TB is the largest unit: 3 × 1024^5 stays 3072.0 TB.
it.each([
  [0, '0 B'],
  [undefined, '0 B'],
  [512, '512 B'],
  [1536, '1.5 KB'],
  [5 * 1024 ** 3, '5.0 GB'],
  [3 * 1024 ** 5, '3072.0 TB'],
])('formatBytes(%s) is %s', (n, want) => {
  expect(formatBytes(n)).toBe(want);
});

describe('rows near the view', () => {
  it('places rows under their section headers and keeps only those near the view', async () => {
    const { rowTops, rowIsNear } = await import('../vault-grid.ts');
    const sec = (label: string, hs: number[]) => ({ key: label, bucket: label, label, header: label !== '', items: [], start: 0, count: 0, rows: hs.map((h) => ({ h, cells: [] })) });
    // Header a takes 40, so its rows start at 40 and 40 + 100 + 4 = 144. The headerless section
    // starts straight at 198, and b at 198 + 10 + 4 + 40 = 252.
    expect(rowTops([sec('a', [100, 50]), sec('', [10]), sec('b', [20])], 40)).toEqual([[40, 144], [198], [252]]);
    // The view spans 1000 to 1500, so a row counts when its bottom is at least 800 and its top at
    // most 1700.
    expect([0, 900, 1300, 2500].map((top) => rowIsNear(top, 100, 1000, 500, 200))).toEqual([false, true, true, false]);
  });
});
