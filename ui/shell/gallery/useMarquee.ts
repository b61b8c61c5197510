// Rubber-band selection on the grid's empty space.
import { reactive, type Ref } from 'vue';
import type { GalleryItem } from './gallery-item.ts';
import type { Selection } from './useSelection.ts';

/**
 * Counted in pixels of horizontal plus vertical travel: 3 across and 2 down (5) is still a click,
 * 4 and 2 (6) starts the marquee.
 */
export const MARQUEE_THRESHOLD = 6;

/** Presses starting on these never begin a marquee. */
export const MARQUEE_EXCLUDED = '.media-card, .grid-date-header, .sticky-date-label';

/**
 * Content coordinates: x0, y0 is where the press began and x1, y1 follows the pointer, so x1 or y1
 * is the smaller one when dragging left or up.
 */
export interface MarqueeRecord {
  active: boolean;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface MarqueeDeps {
  container: Ref<HTMLElement | null>;
  selection: Pick<Selection, 'beginMarquee' | 'applyMarquee' | 'deselectAll'>;
  getItemsInRect(x0: number, y0: number, x1: number, y1: number): GalleryItem[];
}

export function useMarquee(deps: MarqueeDeps) {
  const marquee = reactive<MarqueeRecord>({ active: false, x0: 0, y0: 0, x1: 0, y1: 0 });
  let start: { x: number; y: number } | null = null;

  // Adding scrollTop ties the point to the content rather than the screen: with the container's
  // top at 100 and scrollTop 500, clientY 150 gives y 550.
  function contentPoint(ev: { clientX: number; clientY: number }) {
    const el = deps.container.value;
    if (!el) return { x: ev.clientX, y: ev.clientY };
    const rect = el.getBoundingClientRect();
    return { x: ev.clientX - rect.left, y: ev.clientY - rect.top + el.scrollTop };
  }

  function removeListeners() {
    window.removeEventListener('pointermove', onMarqueeMove);
    window.removeEventListener('pointerup', onMarqueeUp);
  }

  function onMarqueeDown(ev: PointerEvent) {
    if (ev.button !== 0) return;
    const target = ev.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest(MARQUEE_EXCLUDED)) return;
    // Kept in client coordinates, so scrolling alone does not count towards the threshold.
    start = { x: ev.clientX, y: ev.clientY };
    const p = contentPoint(ev);
    marquee.x0 = marquee.x1 = p.x;
    marquee.y0 = marquee.y1 = p.y;
    marquee.active = false;
    // Fixes the base before any hit is applied; a modifier held at the press keeps the current
    // selection in it.
    deps.selection.beginMarquee(ev.shiftKey || ev.ctrlKey || ev.metaKey);
    removeListeners();
    window.addEventListener('pointermove', onMarqueeMove);
    window.addEventListener('pointerup', onMarqueeUp);
  }

  function onMarqueeMove(ev: PointerEvent) {
    if (!start) return;
    if (!marquee.active) {
      if (Math.abs(ev.clientX - start.x) + Math.abs(ev.clientY - start.y) < MARQUEE_THRESHOLD) return;
      marquee.active = true;
    }
    const p = contentPoint(ev);
    marquee.x1 = p.x;
    marquee.y1 = p.y;
    const hits = deps.getItemsInRect(marquee.x0, marquee.y0, marquee.x1, marquee.y1);
    // Each move replaces the selection by base plus current hits, so cards the rectangle no longer
    // touches drop out again.
    deps.selection.applyMarquee(hits.map((it) => it.original));
  }

  // The click that follows a drawn marquee's release must not count as a click on empty space.
  function swallowNextClick() {
    const swallow = (e: Event) => {
      e.stopPropagation();
      cleanup();
    };
    const cleanup = () => {
      window.removeEventListener('click', swallow, true);
      clearTimeout(timer);
    };
    // If no click follows the release, the listener goes anyway, so a later genuine click gets
    // through.
    const timer = setTimeout(cleanup, 0);
    window.addEventListener('click', swallow, true);
  }

  function onMarqueeUp() {
    removeListeners();
    // A press that never reached the threshold is a plain click on empty space and clears the
    // selection.
    if (!marquee.active) deps.selection.deselectAll();
    else swallowNextClick();
    marquee.active = false;
    start = null;
  }

  // Ends a drag midway without touching the selection.
  function dispose() {
    removeListeners();
    start = null;
    marquee.active = false;
  }

  return { marquee, onMarqueeDown, onMarqueeMove, onMarqueeUp, dispose };
}
