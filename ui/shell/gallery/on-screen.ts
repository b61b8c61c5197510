// Whether a card is inside the window right now, from one intersection observer shared by every
// card. A thumbnail that loads off screen (the grid renders well ahead of the view) is shown at
// once rather than faded in: a fade nobody sees still costs the compositor a layer per card for
// its duration, and during fast scrolling those add up to dropped frames.

type Listener = (onScreen: boolean) => void;

let observer: IntersectionObserver | null = null;
const listeners = new Map<Element, Listener>();

function shared(): IntersectionObserver | null {
  if (observer) return observer;
  if (typeof IntersectionObserver !== 'function') return null;
  observer = new IntersectionObserver((entries) => {
    for (const e of entries) listeners.get(e.target)?.(e.isIntersecting);
  });
  return observer;
}

/**
 * Reports the element's visibility whenever it changes; returns the function that stops it.
 * Without an intersection observer the element counts as always on screen.
 */
export function observeOnScreen(el: Element, listener: Listener): () => void {
  const io = shared();
  if (!io) {
    listener(true);
    return () => {};
  }
  listeners.set(el, listener);
  io.observe(el);
  return () => {
    listeners.delete(el);
    io.unobserve(el);
  };
}
