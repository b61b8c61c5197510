// The gallery grid: lays the list out inside one scroll container, keeps only a window of it
// for rendering, and holds the first visible card in place across layout changes. The picture
// sizes it lays out with come from ./useAspectRatios.ts, which commits new ones in calm moments.
import { computed, ref, toRaw, watch, type ComputedRef, type Ref } from 'vue';
import type { GalleryItem } from './gallery-item.ts';
import { useAspectRatios, type AspectFeed } from './useAspectRatios.ts';
import {
  buildGroups,
  computeLayout,
  dateTicks,
  filedPartStart,
  firstVisible,
  itemsInRect,
  neighborIndex as neighborIndexOf,
  normTime,
  positionAtY,
  squareColumnCount,
  type GridHeader,
  type GridLayout,
  type DateTicks,
  type GridPosition,
  type NeighborDir,
} from './grid-layout.ts';
import { isRightToLeft, t } from '../i18n/index.ts';
import { afterNextPaint } from './next-paint.ts';

export const WINDOW_STEP = 240;
export const LAYOUT_MODE_KEY = 'gallery.layoutMode';
export const GROUP_MODE_KEY = 'gallery.groupMode';


export interface GridOptions {
  /** Monotonic clock in milliseconds. */
  now?: () => number;
  /** True while sizes keep coming in bulk (an import's pass): they wait for its end (./useAspectRatios.ts). */
  holdSizes?: () => boolean;
  /** Resolves once the page has drawn what was just changed (the first cards). */
  drawn?: () => Promise<void>;
  /** The root screen's own values for the card size and the two display choices. */
  cardSize?: Ref<number>;
  layoutMode?: Ref<string>;
  groupMode?: Ref<string>;
}

export interface Grid {
  cardSize: Ref<number>;
  columnCount: Ref<number>;
  scrollTop: Ref<number>;
  containerWidth: Ref<number>;
  viewportHeight: Ref<number>;
  layout: ComputedRef<GridLayout>;
  totalGridHeight: ComputedRef<number>;
  renderItems: ComputedRef<GridPosition[]>;
  renderHeaders: ComputedRef<GridHeader[]>;
  visibleImages: ComputedRef<GalleryItem[]>;
  visibleRange: ComputedRef<{ start: number; end: number }>;
  stickyLabel: ComputedRef<string>;
  scrollFraction: ComputedRef<number>;
  settling: Ref<boolean>;
  layoutMode: Ref<string>;
  groupMode: Ref<string>;
  dateScrubberTicks: ComputedRef<DateTicks>;
  setLayoutMode(mode: string): void;
  setGroupMode(mode: string, persist?: boolean): void;
  getItemsInRect(x0: number, y0: number, x1: number, y1: number): GalleryItem[];
  neighborIndex(index: number, dir: NeighborDir, total: number): number | null;
  ensureVisible(index: number): void;
  scrollToDate(targetMs: number): boolean;
  scrubToFraction(fraction: number): number | null;
  /** Scrolls to the top; the next list replacement is then not held at the old first card. */
  scrollToTop(): void;
  handleScroll(ev?: Event): void;
  updateLayout(): void;
  handleScaleUpdate(value: number | string): void;
  /** Starts measuring and observing the container; returns the function that stops it. */
  attach(): () => void;
  detach(): void;
}

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string) {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    /* preferences are simply not kept */
  }
}

export function useGrid(
  mediaFiles: Ref<GalleryItem[]>,
  container: Ref<HTMLElement | null>,
  aspectFeed?: AspectFeed,
  options: GridOptions = {},
): Grid {
  const now = options.now ?? (() => performance.now());

  const cardSize = options.cardSize ?? ref(200);
  const columnCount = ref(5);
  const containerWidth = ref(1000);
  const viewportHeight = ref(800);
  const contentWidth = computed(() => Math.max(1, containerWidth.value - 24));
  const scrollTop = ref(0);
  const layoutMode = options.layoutMode ?? ref(readStorage(LAYOUT_MODE_KEY) ?? 'justified');
  const groupMode = options.groupMode ?? ref(readStorage(GROUP_MODE_KEY) ?? 'month');
  const windowAnchor = ref(0);
  const aspects = useAspectRatios(mediaFiles, aspectFeed, now, options.holdSizes);

  let scrollDir = 1;
  let anchorCorrecting = false;
  let skipNextSteady = false;
  let pinTopRequested = false;

  const recomputeColumns = () => {
    columnCount.value = squareColumnCount(contentWidth.value, cardSize.value);
  };
  watch(cardSize, recomputeColumns);

  // The layout reads the raw records, so changes inside items never recompute it.
  const rawDate = (it: GalleryItem) => toRaw(it).dateTaken;
  const rawOriginal = (it: GalleryItem) => toRaw(it).original;

  // A list that replaces the old one after a scroll to the top is not held at the old first card.
  watch(
    mediaFiles,
    () => {
      if (pinTopRequested) {
        pinTopRequested = false;
        skipNextSteady = true;
      }
    },
    { flush: 'sync' },
  );

  const rawFiled = (it: GalleryItem) => toRaw(it).inAlbum;
  // Where the catalogue's filed part begins (cards already in an album come after the others).
  const filedIndex = computed(() => filedPartStart(mediaFiles.value, rawFiled));
  const groups = computed(() =>
    buildGroups(mediaFiles.value, groupMode.value, rawDate, rawOriginal, { label: t('filedPartHeading'), filedOf: rawFiled }),
  );

  const layout = computed<GridLayout>(() => {
    void aspects.epoch.value;
    return computeLayout(groups.value, aspects.ratioOf, {
      contentWidth: contentWidth.value,
      cardSize: cardSize.value,
      columnCount: columnCount.value,
      justified: layoutMode.value === 'justified',
      mirrored: isRightToLeft(),
    });
  });

  const totalGridHeight = computed(() => layout.value.totalHeight);

  // Until the first cards have been drawn the window holds the screen alone; the cards ahead of
  // it and behind it follow a frame later, so that making them never delays the first screen.
  const screenOnly = ref(true);
  let screenDrawnAsked = false;
  watch(
    mediaFiles,
    (list) => {
      if (screenDrawnAsked || list.length === 0) return;
      screenDrawnAsked = true;
      void (options.drawn ?? afterNextPaint)().then(() => {
        screenOnly.value = false;
      });
    },
    { immediate: true },
  );

  // The direction is read whenever the window is recomputed (anchor step or layout change).
  const renderWindow = () => {
    const A = windowAnchor.value;
    const V = viewportHeight.value;
    if (screenOnly.value) return { top: A, bottom: A + V };
    const ahead = 1.5 * V + WINDOW_STEP;
    const behind = 0.75 * V + WINDOW_STEP;
    return scrollDir >= 0 ? { top: A - behind, bottom: A + V + ahead } : { top: A - ahead, bottom: A + V + behind };
  };

  function sliceWindow<T extends { y: number; h?: number }>(records: readonly T[], top: number, bottom: number): T[] {
    const out: T[] = [];
    for (let i = firstVisible(records, top); i < records.length; i++) {
      const r = records[i]!;
      if (r.y > bottom) break;
      out.push(r);
    }
    return out;
  }

  const renderItems = computed(() => {
    const { top, bottom } = renderWindow();
    return sliceWindow(layout.value.positions, top, bottom);
  });
  const renderHeaders = computed(() => {
    const { top, bottom } = renderWindow();
    return sliceWindow(layout.value.headers, top, bottom);
  });
  const visibleImages = computed(() => renderItems.value.map((p) => p.item));
  const visibleRange = computed(() => {
    const items = renderItems.value;
    if (items.length === 0) return { start: 0, end: 0 };
    let start = Infinity;
    let end = -Infinity;
    for (const p of items) {
      if (p.index < start) start = p.index;
      if (p.index > end) end = p.index;
    }
    return { start, end };
  });

  const stickyLabel = computed(() => {
    const headers = layout.value.headers;
    if (headers.length === 0) return '';
    const limit = scrollTop.value + 1;
    let lo = 0;
    let hi = headers.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (headers[mid]!.y <= limit) lo = mid + 1;
      else hi = mid;
    }
    return (lo > 0 ? headers[lo - 1]! : headers[0]!).label;
  });

  const scrollFraction = computed(() => {
    const total = totalGridHeight.value;
    if (total <= 0) return 0;
    return Math.min(1, Math.max(0, scrollTop.value / total));
  });

  const dateScrubberTicks = computed(() => dateTicks(layout.value.positions, layout.value.totalHeight, rawDate, filedIndex.value));

  function syncWindowAnchor() {
    if (Math.abs(scrollTop.value - windowAnchor.value) >= WINDOW_STEP) {
      windowAnchor.value = Math.round(scrollTop.value / WINDOW_STEP) * WINDOW_STEP;
    }
  }

  function scrollContainerTo(y: number) {
    const el = container.value;
    if (el) el.scrollTop = y;
    scrollTop.value = y;
    syncWindowAnchor();
  }

  // Keeps the card that was first in view at the same distance from the top after a relayout.
  // While the list's first card is in view the user is at the top, and stays there: a new listing
  // that moves that card elsewhere (capture dates read after an import, another sort) must not
  // carry the view after it into the middle of the list.
  watch(
    layout,
    (next, prev) => {
      if (skipNextSteady) {
        skipNextSteady = false;
        return;
      }
      const el = container.value;
      if (!el || !prev || prev.positions.length === 0 || next.positions.length === 0) return;
      const offset = el.scrollTop;
      const oldAt = firstVisible(prev.positions, offset);
      if (oldAt === 0) return;
      const oldPos = prev.positions[oldAt];
      if (!oldPos) return;
      const distance = oldPos.y - offset;
      const orig = toRaw(oldPos.item).original;
      const found = next.positions.find((p) => toRaw(p.item).original === orig);
      if (!found) return;
      const target = Math.max(0, Math.round(found.y - distance));
      if (Math.abs(target - offset) <= 0.5) return;
      anchorCorrecting = true;
      el.scrollTop = target;
      // When the browser cannot move (content too short), no scroll event will follow.
      if (el.scrollTop === offset) anchorCorrecting = false;
      scrollTop.value = target;
      syncWindowAnchor();
    },
    { flush: 'post' },
  );

  function handleScroll() {
    const el = container.value;
    if (!el) return;
    const offset = el.scrollTop;
    if (anchorCorrecting) {
      anchorCorrecting = false;
      scrollTop.value = offset;
      syncWindowAnchor();
      return;
    }
    if (offset > scrollTop.value) scrollDir = 1;
    else if (offset < scrollTop.value) scrollDir = -1;
    scrollTop.value = offset;
    syncWindowAnchor();
    aspects.noteScroll();
  }

  function updateLayout() {
    const el = container.value;
    if (!el || el.clientWidth < 10 || el.clientHeight < 10) return;
    containerWidth.value = el.clientWidth;
    viewportHeight.value = el.clientHeight;
    windowAnchor.value = el.scrollTop;
    recomputeColumns();
    scrollTop.value = el.scrollTop;
  }

  function handleScaleUpdate(value: number | string) {
    const n = Number(value);
    if (Number.isFinite(n) && n > 0) cardSize.value = n;
  }

  function setLayoutMode(mode: string) {
    layoutMode.value = mode;
    writeStorage(LAYOUT_MODE_KEY, mode);
  }

  function setGroupMode(mode: string, persist = true) {
    groupMode.value = mode;
    if (persist) writeStorage(GROUP_MODE_KEY, mode);
  }

  function getItemsInRect(x0: number, y0: number, x1: number, y1: number) {
    return itemsInRect(layout.value.positions, x0, y0, x1, y1);
  }

  function neighborIndex(index: number, dir: NeighborDir, total: number) {
    return neighborIndexOf(layout.value.positions, index, dir, total);
  }

  function ensureVisible(index: number) {
    const el = container.value;
    const p = layout.value.positions[index];
    if (!el || !p) return;
    const view = el.clientHeight || viewportHeight.value;
    const offset = el.scrollTop;
    if (p.y - 56 < offset) scrollContainerTo(Math.max(0, p.y - 56));
    else if (p.y + p.h + 16 > offset + view) scrollContainerTo(p.y + p.h + 16 - view);
  }

  function scrollToDate(targetMs: number): boolean {
    const list = mediaFiles.value;
    if (list.length === 0) return false;
    let best = -1;
    let bestDist = Infinity;
    for (let i = 0; i < list.length; i++) {
      const ms = normTime(toRaw(list[i]!).dateTaken);
      if (ms === null) continue;
      const d = Math.abs(ms - targetMs);
      if (d < bestDist) {
        bestDist = d;
        best = i;
      }
    }
    if (best < 0) best = 0;
    const p = layout.value.positions[best];
    if (!p || !container.value) return false;
    scrollContainerTo(Math.max(0, p.y - 0.3 * viewportHeight.value));
    return true;
  }

  function scrubToFraction(fraction: number): number | null {
    const { positions, totalHeight } = layout.value;
    if (positions.length === 0 || !container.value || totalHeight <= 0) return null;
    const f = Math.min(1, Math.max(0, fraction));
    const p = positions[positionAtY(positions, f * totalHeight)]!;
    scrollContainerTo(Math.max(0, p.y - 0.3 * viewportHeight.value));
    return normTime(toRaw(p.item).dateTaken);
  }

  function scrollToTop() {
    pinTopRequested = true;
    scrollContainerTo(0);
  }

  let resizeObserver: ResizeObserver | null = null;
  let rafId: number | null = null;
  const scheduleMeasure = () => {
    if (typeof requestAnimationFrame !== 'function') return updateLayout();
    if (rafId !== null) cancelAnimationFrame(rafId);
    rafId = requestAnimationFrame(() => {
      rafId = null;
      updateLayout();
    });
  };
  const onVisibility = () => {
    if (document.visibilityState === 'visible') scheduleMeasure();
  };

  function detach() {
    resizeObserver?.disconnect();
    resizeObserver = null;
    if (rafId !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(rafId);
    rafId = null;
    aspects.cancelTimers();
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
  }

  function attach() {
    detach();
    updateLayout();
    if (container.value && typeof ResizeObserver === 'function') {
      resizeObserver = new ResizeObserver(scheduleMeasure);
      resizeObserver.observe(container.value);
    }
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
    return detach;
  }

  return {
    cardSize,
    columnCount,
    scrollTop,
    containerWidth,
    viewportHeight,
    layout,
    totalGridHeight,
    renderItems,
    renderHeaders,
    visibleImages,
    visibleRange,
    stickyLabel,
    scrollFraction,
    settling: aspects.settling,
    layoutMode,
    groupMode,
    dateScrubberTicks,
    setLayoutMode,
    setGroupMode,
    getItemsInRect,
    neighborIndex,
    ensureVisible,
    scrollToDate,
    scrubToFraction,
    scrollToTop,
    handleScroll,
    updateLayout,
    handleScaleUpdate,
    attach,
    detach,
  };
}
