// Whether a card is inside the window right now, from one intersection observer shared by every
// card. A thumbnail that loads off screen (the grid renders well ahead of the view) is shown at
// once rather than faded in: a fade nobody sees still costs the compositor a layer per card for
// its duration, and during fast scrolling those add up to dropped frames.
import { onMounted, onScopeDispose, type Ref } from 'vue';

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

/**
 * Follows a component's element from its mount until the component goes away. The answer is a
 * plain read, not reactive: it is asked at the moment a thumbnail loads.
 */
export function useOnScreen(el: Readonly<Ref<Element | null>>): { isOnScreen(): boolean } {
  let onScreen = true;
  let stop: (() => void) | null = null;
  onMounted(() => {
    if (!el.value) return;
    onScreen = false;
    stop = observeOnScreen(el.value, (visible) => {
      onScreen = visible;
    });
  });
  onScopeDispose(() => {
    stop?.();
    stop = null;
  });
  return { isOnScreen: () => onScreen };
}
