/*
 * Checks that the first page asked of a listing is large enough for the window it has to fill. The
 * first table fixes the page size for known windows, including the cap and the fallback for a
 * window without a usable size. The second lays out real boxes at the smallest card size and
 * counts those on screen, so it also fails if a layout change packs cards more densely than the
 * page size allows for.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PAGE_MAX, firstPageSize } from '../paged-listing.ts';
import { VIEW_PAGE } from '../../../../bridge/contract/index.ts';
import { EDGE, SMALLEST_CARD_SIZE, groupRuns, layoutRuns, squareColumnCount } from '../grid-layout.ts';

/** How many cards of a single group, laid out at the smallest size, stand in a window of this size. */
function cardsOnScreen(viewport: { width: number; height: number }, justified: boolean, ratio: number, count: number): number {
  const contentWidth = viewport.width - 2 * EDGE;
  const { boxes } = layoutRuns(groupRuns(count, 'none', () => null), count, () => ratio, {
    contentWidth,
    cardSize: SMALLEST_CARD_SIZE,
    columnCount: squareColumnCount(contentWidth, SMALLEST_CARD_SIZE),
    justified,
  });
  // Boxes come in list order and their y never decreases, so counting can stop at the first card
  // that starts below the window. A card cut by the lower edge counts.
  let n = 0;
  while (n < boxes.count && boxes.y[n]! < viewport.height) n++;
  return n;
}

describe('the first page of a view', () => {
  it.each([
    { window: 'a small window', width: 640, height: 480, page: 200 },
    { window: 'the laptop window the first-screen bench opens', width: 1600, height: 1000, page: 200 },
    { window: 'a full HD screen', width: 1920, height: 1080, page: 400 },
    { window: 'a 4K screen', width: 3840, height: 2160, page: 800 },
    { window: 'an 8K screen', width: 7680, height: 4320, page: FIRST_PAGE_MAX },
    { window: 'a window not yet sized (the size of a full HD screen is assumed)', width: 0, height: Number.NaN, page: 400 },
  ])('in $window ($width × $height) asks for $page entries', ({ width, height, page }) => {
    expect(firstPageSize({ width, height })).toBe(page);
  });

  it.each([
    { width: 640, height: 480 },
    { width: 1600, height: 1000 },
    { width: 1920, height: 1080 },
    { width: 2560, height: 1440 },
    { width: 3840, height: 2160 },
  ])('holds every card a $width × $height window shows at the smallest size, squares or rows of portraits, in whole listing pages', (viewport) => {
    const size = firstPageSize(viewport);
    // The layout below gets 500 cards more than the page. With only `size` cards the count could
    // never exceed `size`, and the check would prove nothing.
    expect(size % VIEW_PAGE).toBe(0);
    for (const [justified, ratio] of [
      [false, 1],
      [true, 1],
      [true, 3 / 4],
      [true, 2 / 3],
    ] as const) {
      // Laid out with more cards than the page, the screen's share of them fits in the page.
      expect(cardsOnScreen(viewport, justified, ratio, size + 500)).toBeLessThanOrEqual(size);
    }
  });
});
