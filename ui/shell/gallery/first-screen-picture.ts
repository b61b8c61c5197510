// What the window sends of its first screen for the next start's page to draw (see
// first-screen-layer.ts): where each card's thumbnail stands on screen, with the card's place in
// the listing and its catalogue id, the viewport's size and the view's listing request. Only a
// screen at the top of a listed view with its thumbnails shown is pictured.
import type { FirstScreenPicture, ViewRequest } from '../../../bridge/contract/index.ts';
import { MAX_PICTURE_CARDS } from '../../../bridge/contract/index.ts';
import type { GalleryItem } from './gallery-item.ts';

/**
 * The picture of the screen the grid `root` shows now: the cards of `seen` places whose
 * thumbnails are loaded, or null when there is none to take (no listing request, the view
 * scrolled, no card with an id and a thumbnail).
 */
export function takeFirstScreenPicture(
  root: HTMLElement | null,
  seen: (index: number) => boolean | null,
  items: readonly (GalleryItem | null | undefined)[],
  request: ViewRequest | null,
): FirstScreenPicture | null {
  if (!root || !request || root.scrollTop !== 0) return null;
  const cards: FirstScreenPicture['cards'] = [];
  let radius = 0;
  for (const card of root.querySelectorAll<HTMLElement>('.media-card[data-index]')) {
    const index = Number(card.dataset.index);
    if (!Number.isSafeInteger(index) || index < 0 || index >= MAX_PICTURE_CARDS || !seen(index)) continue;
    const img = card.querySelector<HTMLImageElement>('img.media-card-thumb');
    const id = items[index]?.id;
    if (!img || !img.complete || img.naturalWidth === 0 || typeof id !== 'number') continue;
    const box = img.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    if (cards.length === 0) radius = Number.parseFloat(getComputedStyle(card).borderTopLeftRadius) || 0;
    cards.push({ index, id, x: box.left, y: box.top, w: box.width, h: box.height });
  }
  if (cards.length === 0) return null;
  const { limit: _limit, offset: _offset, after: _after, ...listing } = request as ViewRequest & { limit?: unknown; offset?: unknown; after?: unknown };
  return { viewport: { width: innerWidth, height: innerHeight }, request: listing, cards, radius };
}
