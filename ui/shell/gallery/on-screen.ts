// Whether a card is inside the view at the moment its thumbnail loads. A thumbnail that loads off
// screen (the grid renders well ahead of the view) is shown at once rather than faded in: a fade
// nobody sees still costs the compositor a layer per card for its duration, and during fast
// scrolling those add up to dropped frames.
//
// The answer is measured when asked, against the card's scrolling container. An intersection
// observer's last report is not enough: cards move when the ingest pass re-places them by date or
// when their rows grow to the thumbnails' shapes, and a load can arrive before the observer has
// reported the move.
import type { Ref } from 'vue';

/** The attribute that marks the element whose box the cards are seen through (the grid's scroller). */
const SCROLL_ROOT_ATTRIBUTE = 'data-scroll-root';

/** Whether two boxes overlap by more than a line of pixels. */
function boxesMeet(a: Pick<DOMRect, 'top' | 'bottom' | 'left' | 'right'>, b: Pick<DOMRect, 'top' | 'bottom' | 'left' | 'right'>): boolean {
  return a.bottom > b.top && a.top < b.bottom && a.right > b.left && a.left < b.right;
}

/** Whether the element is seen now: inside its scrolling container, and that inside the window. */
function elementOnScreen(el: Element): boolean {
  const box = el.getBoundingClientRect();
  const view = typeof window === 'undefined' ? null : { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
  if (view && view.bottom > 0 && !boxesMeet(box, view)) return false;
  const root = el.parentElement?.closest(`[${SCROLL_ROOT_ATTRIBUTE}]`);
  return !root || boxesMeet(box, root.getBoundingClientRect());
}

/** A component's question "is my element seen now?"; an element not yet mounted counts as seen. */
export function useOnScreen(el: Readonly<Ref<Element | null>>): { isOnScreen(): boolean } {
  return { isOnScreen: () => (el.value ? elementOnScreen(el.value) : true) };
}
