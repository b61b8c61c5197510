// Whether a card is inside the view at the moment its thumbnail loads. A thumbnail that loads off
// screen (the grid renders well ahead of the view) is shown at once rather than faded in: a fade
// nobody sees still costs the compositor a layer per card for its duration, and during fast
// scrolling those add up to dropped frames.
//
// A card inside the grid asks the grid, which knows where every card stands and what part of the
// layout the view shows: its answer follows the cards as the ingest pass re-places them by date or
// their rows grow to the thumbnails' shapes, even before the page is laid out again, and asking it
// makes the browser lay out nothing (a first screen loads a thumbnail per card, and a measure for
// each would lay the page out as many times). An intersection observer's last report would not do:
// a load can arrive before the observer has reported a move. A card outside any grid measures
// itself against its scrolling container.
import { inject, provide, type InjectionKey, type Ref } from 'vue';

/** The attribute that marks the element whose box the cards are seen through (the grid's scroller). */
const SCROLL_ROOT_ATTRIBUTE = 'data-scroll-root';

/**
 * What a grid answers for one of its cards: whether the card's place in the layout meets the
 * view, or null when the grid does not place that element (then the card measures itself).
 */
export type CardSeen = (el: Element) => boolean | null;

const CARD_SEEN: InjectionKey<CardSeen> = Symbol('card-seen');

/** Lets the cards drawn inside this component ask it whether they are seen. */
export function provideCardSeen(seen: CardSeen): void {
  provide(CARD_SEEN, seen);
}

/** Whether two boxes overlap by more than a line of pixels. */
function boxesMeet(a: Pick<DOMRect, 'top' | 'bottom' | 'left' | 'right'>, b: Pick<DOMRect, 'top' | 'bottom' | 'left' | 'right'>): boolean {
  return a.bottom > b.top && a.top < b.bottom && a.right > b.left && a.left < b.right;
}

/** Whether the span [top, top + height) of a layout meets the span the view shows, by more than a line. */
export function spanMeetsView(top: number, height: number, viewTop: number, viewHeight: number): boolean {
  return top + height > viewTop && top < viewTop + viewHeight;
}

/** Whether the element is seen now: inside its scrolling container, and that inside the window. */
function elementOnScreen(el: Element): boolean {
  const box = el.getBoundingClientRect();
  const view = typeof window === 'undefined' ? null : { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
  if (view && view.bottom > 0 && !boxesMeet(box, view)) return false;
  const root = el.parentElement?.closest(`[${SCROLL_ROOT_ATTRIBUTE}]`);
  return !root || boxesMeet(box, root.getBoundingClientRect());
}

/**
 * A component's question "is my element seen now?": answered by the grid it is drawn in when
 * there is one, else measured; an element not yet mounted counts as seen.
 */
export function useOnScreen(el: Readonly<Ref<Element | null>>): { isOnScreen(): boolean } {
  const seen = inject(CARD_SEEN, null);
  return {
    isOnScreen: () => {
      const node = el.value;
      if (!node) return true;
      return seen?.(node) ?? elementOnScreen(node);
    },
  };
}

/**
 * The thumbnails of the cards under `root` that `seen` places in view, by each card's position
 * (its data-index): found without laying the page out, however often they are asked for.
 */
export function thumbsSeen(root: ParentNode | null, seen: (index: number) => boolean | null): HTMLImageElement[] {
  const out: HTMLImageElement[] = [];
  if (!root) return out;
  for (const card of root.querySelectorAll<HTMLElement>('.media-card[data-index]')) {
    if (!seen(Number(card.dataset.index))) continue;
    const img = card.querySelector<HTMLImageElement>('img.media-card-thumb');
    if (img) out.push(img);
  }
  return out;
}
