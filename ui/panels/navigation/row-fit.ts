// A row of labelled buttons that never wraps: it shows its labels while they fit on one row and
// its icons alone once they do not. How wide the labels are depends on the language and the font,
// so the row measures itself rather than trusting a fixed breakpoint.
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export interface RowFit {
  /** Icons alone. */
  compact: boolean;
  /** The width the labelled row asked for when it last did not fit; 0 while it fits. */
  needed: number;
}

export const LABELLED: RowFit = Object.freeze({ compact: false, needed: 0 });

/**
 * The next state of a row from its measure. A labelled row whose content is wider than the row
 * turns compact and remembers how wide it wanted to be; a compact row shows its labels again only
 * once the row is that wide, so that it does not flip back and forth at one width.
 */
export function fitRow(state: RowFit, row: { clientWidth: number; scrollWidth: number }): RowFit {
  if (!state.compact) return row.scrollWidth > row.clientWidth ? { compact: true, needed: row.scrollWidth } : state;
  return row.clientWidth >= state.needed ? LABELLED : state;
}

/**
 * Whether the row `el` shows icons alone. `labels` names what changes the labels' widths (the
 * interface language): when it changes the row tries its labels again.
 */
export function useCompactRow(el: Ref<HTMLElement | null>, labels: () => unknown): Ref<boolean> {
  const compact = ref(false);
  let state = LABELLED;
  let observer: ResizeObserver | null = null;

  const measure = (): void => {
    const row = el.value;
    if (!row) return;
    const next = fitRow(state, row);
    if (next === state) return;
    state = next;
    compact.value = next.compact;
    // Labels shown again are measured again once they are laid out.
    if (!next.compact) void nextTick(measure);
  };

  const retry = (): void => {
    state = LABELLED;
    compact.value = false;
    void nextTick(measure);
  };

  onMounted(() => {
    if (typeof ResizeObserver === 'undefined' || !el.value) {
      measure();
      return;
    }
    // The row's own width, and its buttons' widths, which change when a font arrives. The
    // observer's first report comes once the page is laid out and before it is painted: the row
    // is measured then, with nothing to lay out for the measure, and a row that does not fit is
    // first drawn compact all the same. Measuring here would lay the page out before the rest of
    // the screen is even made.
    observer = new ResizeObserver(measure);
    for (const node of [el.value, ...el.value.children]) observer.observe(node);
  });
  watch(labels, retry);
  onBeforeUnmount(() => observer?.disconnect());
  return compact;
}
