/*
 * Checks the grid's pure geometry, with no page involved: a list of items is cut into date groups,
 * the groups are laid out as headers and card boxes, and further questions are asked of those
 * boxes. Arrow-key neighbours, rectangle hits, the year marks of the rail and the reading order of
 * headers and cards are worked out from that one layout, so a change of gap, margin or header
 * height moves most of the expected numbers together. The numbers are written out by hand for a
 * 1000 px container and 200 px cards.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryItem } from '../gallery-item.ts';
import {
  buildGroups,
  clampAr,
  computeLayout,
  dateTicks,
  gridLines,
  itemsInRect,
  neighborIndex,
  squareColumnCount,
  UNKNOWN_DATE_LABEL,
  type GridPosition,
} from '../grid-layout.ts';

/**
 * The month argument of Date counts from 0, so 2 is March. Noon in local time keeps the item well
 * inside the 10th, which the day key expected further down relies on.
 */
const MARCH_2024 = new Date(2024, 2, 10, 12).getTime();

/**
 * Items differ only by the number in their paths. An option overrides the field on every item, so
 * passing `original` together with n above 1 gives duplicates, and callers that need distinct ones
 * map over the result.
 */
function items(n: number, opts: Partial<GalleryItem> = {}): GalleryItem[] {
  return Array.from({ length: n }, (_, i) => ({
    src: '',
    original: `kovra:///p/${i}.jpg`,
    rawPath: `/p/${i}.jpg`,
    ext: 'jpg',
    dateTaken: MARCH_2024,
    width: 1500,
    height: 1000,
    ...opts,
  }));
}

/**
 * The content width is the container less 12 px on either side. Ratios are looked up by
 * `original`, so two items sharing one would also share the ratio of the later item; an item with
 * no usable size counts as a square.
 */
function layoutOf(list: GalleryItem[], containerWidth: number, cardSize: number, justified: boolean, mode = 'month', mirrored = false) {
  const contentWidth = containerWidth - 24;
  const groups = buildGroups(list, mode);
  const ratios = new Map(list.map((it) => [it.original, clampAr(it.width, it.height) ?? 1]));
  return computeLayout(groups, (o) => ratios.get(o)!, {
    contentWidth,
    cardSize,
    columnCount: squareColumnCount(contentWidth, cardSize),
    justified,
    mirrored,
  });
}

const box = (p: GridPosition) => [p.x, p.y, p.w, p.h];

describe('grid layout geometry', () => {
  // With 976 px of content, three 300 px cards and two 12 px gaps take 924, so a fourth card is
  // needed to fill the row. The four are then shrunk to fit: (976 - 36) / (4 × 1.5) = 156.67 px
  // high and 235 px wide. The first row starts at 42, below the header, and the total is ceil(42 +
  // 156.67 + 12 + 14) + 40 = 265. A lone fifth card cannot fill a row, so it keeps 300 × 200.
  it.each([
    {
      name: 'four 1.5 pictures fill one justified row under a month header',
      count: 4,
      justified: true,
      header: 0,
      boxes: [[12, 42, 235, 157], [259, 42, 235, 157], [506, 42, 235, 157], [753, 42, 235, 157]],
      total: 265,
    },
    {
      name: 'a fifth picture forms a left-aligned last row at the card size',
      count: 5,
      justified: true,
      header: 0,
      boxes: [[12, 42, 235, 157], [259, 42, 235, 157], [506, 42, 235, 157], [753, 42, 235, 157], [12, 211, 300, 200]],
      total: Math.ceil(42 + 156.6667 + 12 + 200 + 12 + 14) + 40,
    },
    {
      name: 'square mode fits four columns with 140 px free on the right',
      count: 5,
      justified: false,
      header: 0,
      boxes: [[12, 42, 200, 200], [224, 42, 200, 200], [436, 42, 200, 200], [648, 42, 200, 200], [12, 254, 200, 200]],
      total: 42 + 424 + 14 + 40,
    },
  ])('$name', ({ count, justified, header, boxes, total }) => {
    const layout = layoutOf(items(count), 1000, 200, justified);
    expect(layout.headers.map((h) => h.y)).toEqual([header]);
    // Boxes are compared as whole pixels: the height 156.67 reads as 157, and the second row at 42
    // + 156.67 + 12 = 210.67 reads as 211.
    expect(layout.positions.map(box)).toEqual(boxes);
    expect(layout.totalHeight).toBe(total);
    if (!justified) expect(1000 - (648 + 200 + 12)).toBe(140);
  });

  // Rounding each card by itself could leave a row a pixel short or long, so the right edge is
  // compared exactly: 12 + (1337 - 24) = 1325. Rows are told apart by their y, and the last one is
  // left out because it need not be full. Filling a row may shrink it below the card size but
  // never enlarge it.
  it('every full justified row spans exactly from 12 to 12 + W', () => {
    const mixed = items(40).map((it, i) => ({ ...it, width: 800 + ((i * 373) % 1900), height: 600 + ((i * 211) % 1400) }));
    const layout = layoutOf(mixed, 1337, 220, true, 'none');
    const rows = new Map<number, GridPosition[]>();
    for (const p of layout.positions) rows.set(p.y, [...(rows.get(p.y) ?? []), p]);
    const all = [...rows.values()];
    for (const row of all.slice(0, -1)) {
      const last = row[row.length - 1]!;
      expect(row[0]!.x).toBe(12);
      expect(last.x + last.w).toBe(12 + 1313);
      expect(row[0]!.h).toBeLessThanOrEqual(220);
    }
  });

  // The ratio is held between 0.35 and 3, so 5 / 1 gives 3 and 0.1 / 1 gives 0.35. A zero or
  // absent side gives null, which leaves the fallback to the caller.
  it.each([
    [5, 1, 3],
    [0.1, 1, 0.35],
    [1500, 1000, 1.5],
    [0, 100, null],
    [100, null, null],
  ])('clamps the aspect %s / %s to %s', (w, h, r) => {
    const v = clampAr(w as number, h as number | null);
    if (r === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(r as number, 10);
  });

  // Mirroring keeps y and size and turns x into 1000 - x - w. The first justified card goes from
  // 12 to 1000 - 12 - 235 = 753, and the short last one to 1000 - 12 - 300 = 688.
  it.each([
    {
      name: 'justified: a row starts at the right edge, and the short last row stands at the right',
      justified: true,
      boxes: [[753, 42, 235, 157], [506, 42, 235, 157], [259, 42, 235, 157], [12, 42, 235, 157], [688, 211, 300, 200]],
    },
    {
      name: 'square: the first column is the rightmost, the free room is on the left',
      justified: false,
      boxes: [[788, 42, 200, 200], [576, 42, 200, 200], [364, 42, 200, 200], [152, 42, 200, 200], [788, 254, 200, 200]],
    },
  ])('right to left, mirrored — $name', ({ justified, boxes }) => {
    const layout = layoutOf(items(5), 1000, 200, justified, 'month', true);
    expect(layout.positions.map(box)).toEqual(boxes);
    // The arrows walk the list in its order; Up and Down still find the card above or below.
    expect(neighborIndex(layout.positions, 0, 'down', 5)).toBe(4);
    expect(neighborIndex(layout.positions, 4, 'up', 5)).toBe(0);
  });

  // The clamped ratio also decides the box: 3 × 200 = 600 px wide, where the true ratio would ask
  // for 1000 px, more than the 976 px of content.
  it('a picture of aspect 5 is laid out as aspect 3', () => {
    const [p] = layoutOf(items(1, { width: 5000, height: 1000 }), 1000, 200, true).positions;
    expect(p!.w).toBe(600);
    expect(p!.h).toBe(200);
  });
});

describe('date groups', () => {
  // The sample dates are whole seconds, so dividing by 1000 loses nothing and both layouts must
  // agree exactly. Group keys carry the month counted from 0: December 2023 is `2023-11` and
  // January 2024 is `2024-0`.
  it('dates in seconds group and tick like the same dates in milliseconds', () => {
    const ms = [new Date(2023, 11, 30).getTime(), new Date(2024, 0, 2).getTime(), new Date(2024, 0, 20).getTime()];
    const asMs = ms.map((d, i) => ({ ...items(1)[0]!, original: `kovra:///${i}`, dateTaken: d }));
    const asSec = asMs.map((it) => ({ ...it, dateTaken: Math.floor((it.dateTaken as number) / 1000) }));
    const a = layoutOf(asMs, 1000, 200, true);
    const b = layoutOf(asSec, 1000, 200, true);
    expect(b.headers).toEqual(a.headers);
    expect(a.headers.map((h) => h.key)).toEqual(['h:2023-11', 'h:2024-0']);
    expect(dateTicks(b.positions, b.totalHeight)).toEqual(dateTicks(a.positions, a.totalHeight));
    expect(dateTicks(a.positions, a.totalHeight).years.map((y) => y.year)).toEqual([2023, 2024]);
  });

  // `weekly` is not a known mode, so the key is that of a day: year, month from 0, day of the
  // month. With `none` the dated and the undated item share a single group whose label is null.
  it('items without a date fall into "Unknown date"; unknown modes group by day', () => {
    const list = [...items(1), ...items(1, { original: 'kovra:///none', dateTaken: null })];
    expect(buildGroups(list, 'month').map((g) => g.label)[1]).toBe(UNKNOWN_DATE_LABEL);
    expect(buildGroups(list, 'weekly')[0]!.key).toBe('2024-2-10');
    expect(buildGroups(list, 'none')).toHaveLength(1);
    expect(buildGroups(list, 'none')[0]!.label).toBeNull();
  });
});

describe('geometric questions', () => {
  // Two groups in square mode: 6 cards (4 + 2) then 3 cards.
  const twoGroups = [
    ...items(6),
    ...items(3, { dateTaken: new Date(2024, 1, 5).getTime() }).map((it, i) => ({ ...it, original: `kovra:///feb/${i}` })),
  ];
  // Cards stand at x 12, 224, 436 and 648. The rows hold 0–3, then 4–5, then 6–8 under the second
  // header, so Down from 5 (x 224) crosses the header to 7, which has the same x.
  const layout = layoutOf(twoGroups, 1000, 200, false);

  it.each([
    { from: 5, dir: 'down' as const, to: 7, why: 'the last row of a group leads to the next group' },
    { from: 8, dir: 'down' as const, to: 8, why: 'the last row stays put' },
    { from: 6, dir: 'up' as const, to: 4, why: 'up picks the nearest centre, the rightmost on a tie' },
    { from: 1, dir: 'down' as const, to: 5, why: 'down picks the nearest centre in the next row' },
    { from: 3, dir: 'end' as const, to: 8, why: 'end goes to the last item' },
    { from: 8, dir: 'right' as const, to: 8, why: 'right stops at the last item' },
  ])('$why', ({ from, dir, to }) => {
    expect(neighborIndex(layout.positions, from, dir, twoGroups.length)).toBe(to);
  });

  // The four numbers are two opposite corners, given in either order: here x runs from 100 to 300
  // and y from 100 to 200. That overlaps card 0 (x 12–212) and card 1 (x 224–424). The second
  // rectangle fills exactly the gap from 212 to 224, so touching an edge is no overlap.
  it('answers the cards a rectangle overlaps, in list order', () => {
    const hits = itemsInRect(layout.positions, 300, 200, 100, 100);
    expect(hits.map((it) => it.original)).toEqual([twoGroups[0]!.original, twoGroups[1]!.original]);
    expect(itemsInRect(layout.positions, 212, 50, 224, 60)).toEqual([]);
  });
});

describe('the filed part of a library listing', () => {
  const at = (y: number, m: number) => new Date(y, m - 1, 10, 12).getTime();
  // Unfiled cards newest first, then the filed ones newest first: the catalogue's order.
  const list = [
    ...items(2, { dateTaken: at(2021, 8) }),
    ...items(1, { dateTaken: at(2019, 3) }),
    ...items(2, { dateTaken: at(2021, 8), inAlbum: true }),
    ...items(1, { dateTaken: at(2015, 6), inAlbum: true }),
  ].map((it, i) => ({ ...it, original: `kovra:///p/${i}.jpg` }));
  const filed = { label: 'Already in albums' };

  it('opens under a divider that names it, its months starting afresh, and nowhere else', () => {
    // August 2021 occurs in both parts and must not be merged across the divider: items 0–1 and
    // 3–4 stay two groups. The part label sits on the first filed group alone, and the layout
    // turns it into a header of its own ahead of that group's date header.
    const groups = buildGroups(list, 'month', undefined, undefined, filed);
    expect(groups.map((g) => [g.label, g.partLabel ?? null, g.items.map((m) => m.index)])).toEqual([
      ['August 2021', null, [0, 1]],
      ['March 2019', null, [2]],
      ['August 2021', 'Already in albums', [3, 4]],
      ['June 2015', null, [5]],
    ]);
    const layout = computeLayout(groups, () => 1.5, { contentWidth: 600, cardSize: 200, columnCount: 3, justified: false });
    expect(layout.headers.map((h) => [h.kind ?? 'date', h.label])).toEqual([
      ['date', 'August 2021'], ['date', 'March 2019'], ['part', 'Already in albums'], ['date', 'August 2021'], ['date', 'June 2015'],
    ]);
    // Without grouping the divider still stands between the parts; an all-filed album has none.
    expect(buildGroups(list, 'none', undefined, undefined, filed).map((g) => [g.partLabel ?? null, g.items.length])).toEqual([[null, 3], ['Already in albums', 3]]);
    // From index 3 on every item is filed, so no unfiled part stands before them and no divider is
    // made. The next check shows that `inAlbum` alone does nothing unless the label is passed in.
    expect(buildGroups(list.slice(3), 'month', undefined, undefined, filed).some((g) => g.partLabel)).toBe(false);
    expect(buildGroups(list, 'month').some((g) => g.partLabel)).toBe(false);
  });

  it('counts its years afresh on the rail, below a mark where it begins', () => {
    const groups = buildGroups(list, 'month', undefined, undefined, filed);
    const layout = computeLayout(groups, () => 1.5, { contentWidth: 600, cardSize: 200, columnCount: 3, justified: false });
    // The last argument is the index of the first filed card. The mark is that card's y as a
    // fraction of the total height, so 2021 can appear once above it and once below. Without the
    // index there is no mark.
    const ticks = dateTicks(layout.positions, layout.totalHeight, undefined, 3);
    const partY = layout.positions.find((p) => p.index === 3)!.y / layout.totalHeight;
    expect(ticks.filedFrom).toBe(partY);
    expect(ticks.years.map((y) => [y.year, y.fraction >= partY])).toEqual([[2021, false], [2019, false], [2021, true], [2015, true]]);
    expect(dateTicks(layout.positions, layout.totalHeight).filedFrom).toBeNull();
  });
});

describe('gridLines', () => {
  it('puts each header before the cards below it, each card a line of its own in list order', () => {
    const headers = [
      { key: 'a', y: 0, label: 'March' },
      { key: 'b', y: 300, label: 'February' },
    ];
    const card = (i: number, y: number) => ({ index: i, y });
    // The render window hands the cards out of order.
    const cards = [card(3, 342), card(4, 342), card(0, 42), card(1, 42), card(2, 150)];
    // Lines are merged by y: February at 300 falls between card 2 at 150 and card 3 at 342. Cards
    // sharing a y follow their index, whatever order they were handed over in.
    const lines = gridLines(headers, cards, (c) => `p${c.index}`);
    expect(lines.map((l) => (l.kind === 'header' ? l.header.label : l.card.index))).toEqual(['March', 0, 1, 2, 'February', 3, 4]);
    // A card's key is its own, whatever row it stands in: a new layout moves it, never draws it anew.
    expect(lines.filter((l) => l.kind === 'card').map((l) => l.key)).toEqual(['c:p0', 'c:p1', 'c:p2', 'c:p3', 'c:p4']);
    // Card 1 moves from y 42 to 150 here, into another row, and must keep the key it had.
    const moved = gridLines(headers, [card(0, 42), card(1, 150)], (c) => `p${c.index}`);
    expect(moved.find((l) => l.kind === 'card' && l.card.index === 1)?.key).toBe('c:p1');
    expect(gridLines([], [], () => '')).toEqual([]);
    // A header sharing its y with a card still comes first.
    expect(gridLines([{ key: 'h', y: 10, label: 'X' }], [card(0, 10)], () => 'p0').map((l) => l.kind)).toEqual(['header', 'card']);
  });
});
