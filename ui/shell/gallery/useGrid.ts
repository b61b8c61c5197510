// The gallery grid: lays the view out inside one scroll container from its spine (what places
// every entry, ./view-spine.ts, whether or not its card is held), keeps only a window of it for
// rendering, and holds the first visible card in place across layout changes. The picture sizes
// it lays out with come from ./useAspectRatios.ts, which commits new ones in calm moments. A view
// taller than the browser can scroll is scrolled at a scale: the cards' layer moves by the
// difference, so that every entry of a million can be reached.
import { computed, ref, toRaw, watch, type ComputedRef, type Ref } from 'vue';
import type { GalleryItem } from './gallery-item.ts';
import type { GalleryEntries } from '../root/types.ts';
import { useAspectRatios, type AspectFeed } from './useAspectRatios.ts';
import {
  boxAbove,
  boxAtY,
  boxTicks,
  boxesInRect,
  firstBoxAt,
  firstVisible,
  groupRuns,
  layoutRuns,
  normTime,
  squareColumnCount,
  type BoxLayout,
  type DateTicks,
  type GridHeader,
  type NeighborDir,
} from './grid-layout.ts';
import { positionOfId, spineOfItems, type ViewSpine } from './view-spine.ts';
import { isRightToLeft, t } from '../i18n/index.ts';
import { afterNextPaint } from './next-paint.ts';
import { spanMeetsView } from './on-screen.ts';

export const WINDOW_STEP = 240;
export const LAYOUT_MODE_KEY = 'gallery.layoutMode';
export const GROUP_MODE_KEY = 'gallery.groupMode';
/**
 * The tallest grid the scroll container is given; a taller view is scrolled at a scale. Well
 * below the height past which Chromium stops laying out (about 33.5 million px).
 */
export const MAX_SCROLL_HEIGHT = 16_000_000;

/** One card of the render window: its box, and its record when the card is held. */
export interface GridCard {
  item: GalleryItem | undefined;
  index: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The layout of one spine, with the spine and the list it was made for. */
export interface GridLayout extends BoxLayout {
  spine: ViewSpine;
  list: GalleryEntries;
}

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
  /** The spine of the list; without one, the list is held whole and its spine made from it. */
  viewSpine?: Ref<ViewSpine>;
}

export interface Grid {
  cardSize: Ref<number>;
  columnCount: Ref<number>;
  /** The scroll container's own offset. */
  scrollTop: Ref<number>;
  containerWidth: Ref<number>;
  viewportHeight: Ref<number>;
  layout: ComputedRef<GridLayout>;
  /** The height of the grid element (the layout's, or the most the container is given). */
  totalGridHeight: ComputedRef<number>;
  /** How far the cards' layer is moved up inside the grid element (0 unless scrolled at a scale). */
  layerShift: ComputedRef<number>;
  renderItems: ComputedRef<GridCard[]>;
  renderHeaders: ComputedRef<GridHeader[]>;
  visibleImages: ComputedRef<(GalleryItem | undefined)[]>;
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
  /** The position of the first card in view (0 at the top). */
  firstShownPosition(): number;
  /** Whether the card at `index` stands in the view now, from the layout; null when no card is there. */
  cardSeen(index: number): boolean | null;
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
  mediaFiles: Ref<GalleryEntries>,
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
  // A list held whole without a spine of its own (tests) gets one made from it.
  const spineRef: Ref<ViewSpine> =
    options.viewSpine ?? (computed(() => spineOfItems(mediaFiles.value.filter((it): it is GalleryItem => !!it).map((it) => toRaw(it)))) as unknown as Ref<ViewSpine>);
  const aspects = useAspectRatios(spineRef, aspectFeed, now, options.holdSizes);

  let scrollDir = 1;
  let anchorCorrecting = false;
  let skipNextSteady = false;
  let pinTopRequested = false;

  const recomputeColumns = () => {
    columnCount.value = squareColumnCount(contentWidth.value, cardSize.value);
  };
  watch(cardSize, recomputeColumns);

  // The list as the layout last saw it, read without making the layout follow every page of cards.
  let currentList: GalleryEntries = mediaFiles.value;
  watch(
    mediaFiles,
    (list, was) => {
      currentList = list;
      // A list that replaces the old one after a scroll to the top is not held at the old first card.
      if (list !== was && pinTopRequested) {
        pinTopRequested = false;
        skipNextSteady = true;
      }
    },
    { flush: 'sync' },
  );

  const runs = computed(() => {
    const s = spineRef.value;
    const times = s.times;
    const filed = s.filedFrom > 0 ? { from: s.filedFrom, label: t('filedPartHeading') } : null;
    return { spine: s, runs: groupRuns(s.placed, groupMode.value, (i) => times[i], filed) };
  });

  const layout = computed<GridLayout>(() => {
    void aspects.epoch.value;
    const { spine, runs: r } = runs.value;
    const placed = layoutRuns(r, spine.placed, aspects.ratioAt, {
      contentWidth: contentWidth.value,
      cardSize: cardSize.value,
      columnCount: columnCount.value,
      justified: layoutMode.value === 'justified',
      mirrored: isRightToLeft(),
    });
    return { ...placed, spine, list: currentList };
  });

  const totalGridHeight = computed(() => Math.min(layout.value.totalHeight, MAX_SCROLL_HEIGHT));
  /** Layout pixels per pixel scrolled: 1 unless the view is taller than the container is given. */
  const scale = computed(() => {
    const total = layout.value.totalHeight;
    if (total <= MAX_SCROLL_HEIGHT) return 1;
    const v = viewportHeight.value;
    return (total - v) / Math.max(1, MAX_SCROLL_HEIGHT - v);
  });
  /** The layout offset at the top of the view. */
  const viewTop = computed(() => scrollTop.value * scale.value);
  const layerShift = computed(() => viewTop.value - scrollTop.value);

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
  // A view that only grows shorter (a strip opening beside the grid as the screen starts) keeps
  // the window it had until the window next moves: the cards beyond the new edge are still near
  // the view, and letting them go would only make them again when it grows back or scrolls on.
  let lastWindow: { anchor: number; top: number; bottom: number } | null = null;
  const renderWindow = (): { top: number; bottom: number } => {
    const A = windowAnchor.value;
    const V = viewportHeight.value;
    if (screenOnly.value) return { top: A, bottom: A + V };
    const ahead = 1.5 * V + WINDOW_STEP;
    const behind = 0.75 * V + WINDOW_STEP;
    const next = scrollDir >= 0 ? { top: A - behind, bottom: A + V + ahead } : { top: A - ahead, bottom: A + V + behind };
    const was = lastWindow;
    if (was && was.anchor === A && was.top <= next.top && was.bottom >= next.bottom) return was;
    lastWindow = { anchor: A, ...next };
    return next;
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
    const { boxes } = layout.value;
    const list = mediaFiles.value;
    const out: GridCard[] = [];
    for (let i = firstBoxAt(boxes, top); i < boxes.count; i++) {
      const y = boxes.y[i]!;
      if (y > bottom) break;
      out.push({ item: list[i], index: i, x: boxes.x[i]!, y, w: boxes.w[i]!, h: boxes.h[i]! });
    }
    return out;
  });
  const renderHeaders = computed(() => {
    const { top, bottom } = renderWindow();
    return sliceWindow(layout.value.headers, top, bottom);
  });
  const visibleImages = computed(() => renderItems.value.map((p) => p.item));
  const visibleRange = computed(() => {
    const items = renderItems.value;
    if (items.length === 0) return { start: 0, end: 0 };
    return { start: items[0]!.index, end: items[items.length - 1]!.index };
  });

  const stickyLabel = computed(() => {
    const headers = layout.value.headers;
    if (headers.length === 0) return '';
    const limit = viewTop.value + 1;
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
    const total = layout.value.totalHeight;
    if (total <= 0) return 0;
    return Math.min(1, Math.max(0, viewTop.value / total));
  });

  const dateScrubberTicks = computed(() => {
    const { boxes, totalHeight, spine } = layout.value;
    const times = spine.times;
    return boxTicks(boxes, totalHeight, (i) => times[i], spine.filedFrom > 0 ? spine.filedFrom : -1);
  });

  function syncWindowAnchor() {
    const top = viewTop.value;
    if (Math.abs(top - windowAnchor.value) >= WINDOW_STEP) {
      windowAnchor.value = Math.round(top / WINDOW_STEP) * WINDOW_STEP;
    }
  }

  function cardSeen(index: number): boolean | null {
    const { boxes } = layout.value;
    if (!Number.isInteger(index) || index < 0 || index >= boxes.count) return null;
    return spanMeetsView(boxes.y[index]!, boxes.h[index]!, viewTop.value, viewportHeight.value);
  }

  /** Scrolls so that the layout offset `y` stands at the top of the view. */
  function scrollContainerTo(y: number) {
    const el = container.value;
    const offset = Math.max(0, y / scale.value);
    if (el) el.scrollTop = offset;
    scrollTop.value = offset;
    syncWindowAnchor();
  }

  /** Where an entry of the old layout stands in the new one: the same position, or its id's, or its file's. */
  function placeIn(next: GridLayout, prev: GridLayout, at: number): number {
    if (next.spine === prev.spine) return at < next.boxes.count ? at : -1;
    const byId = positionOfId(next.spine, prev.spine.ids[at]!);
    if (byId >= 0 && byId < next.boxes.count) return byId;
    const item = prev.list[at];
    if (!item) return -1;
    const orig = toRaw(item).original;
    const list = next.list;
    for (let i = 0; i < next.boxes.count; i++) if (list[i] && toRaw(list[i]!).original === orig) return i;
    return -1;
  }

  // Keeps the card that was first in view at the same distance from the top after a relayout.
  // While the list's first card is in view the user is at the top, and stays there: a new listing
  // that moves that card elsewhere (capture dates read after an import, another sort) must not
  // carry the view after it into the middle of the list.
  let prevScale = scale.value;
  watch(
    layout,
    (next, prev) => {
      const wasScale = prevScale;
      prevScale = scale.value;
      if (skipNextSteady) {
        skipNextSteady = false;
        return;
      }
      const el = container.value;
      if (!el || !prev || prev.boxes.count === 0 || next.boxes.count === 0) return;
      const offset = el.scrollTop * wasScale;
      const oldAt = firstBoxAt(prev.boxes, offset);
      if (oldAt === 0 || oldAt >= prev.boxes.count) return;
      const distance = prev.boxes.y[oldAt]! - offset;
      const found = placeIn(next, prev, oldAt);
      if (found < 0) return;
      const target = Math.max(0, Math.round(next.boxes.y[found]! - distance));
      const targetOffset = target / scale.value;
      if (Math.abs(targetOffset - el.scrollTop) <= 0.5) return;
      anchorCorrecting = true;
      const before = el.scrollTop;
      el.scrollTop = targetOffset;
      // When the browser cannot move (content too short), no scroll event will follow.
      if (el.scrollTop === before) anchorCorrecting = false;
      scrollTop.value = targetOffset;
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
    scrollTop.value = el.scrollTop;
    windowAnchor.value = viewTop.value;
    recomputeColumns();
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

  /** The held records of the cards a rectangle of the grid element overlaps, in list order. */
  function getItemsInRect(x0: number, y0: number, x1: number, y1: number) {
    const shift = layerShift.value;
    const list = mediaFiles.value;
    return boxesInRect(layout.value.boxes, x0, y0 + shift, x1, y1 + shift)
      .map((i) => list[i])
      .filter((it): it is GalleryItem => !!it);
  }

  function neighborIndex(index: number, dir: NeighborDir, total: number) {
    if (!total) return null;
    if (dir === 'home') return 0;
    if (dir === 'end') return total - 1;
    if (dir === 'left') return Math.max(0, index - 1);
    if (dir === 'right') return Math.min(total - 1, index + 1);
    const { boxes } = layout.value;
    if (index < 0 || index >= boxes.count) return index;
    return boxAbove(boxes, index, dir);
  }

  function ensureVisible(index: number) {
    const el = container.value;
    const { boxes } = layout.value;
    if (!el || index < 0 || index >= boxes.count) return;
    const y = boxes.y[index]!;
    const h = boxes.h[index]!;
    const view = el.clientHeight || viewportHeight.value;
    const top = el.scrollTop * scale.value;
    if (y - 56 < top) scrollContainerTo(Math.max(0, y - 56));
    else if (y + h + 16 > top + view) scrollContainerTo(y + h + 16 - view);
  }

  function scrollToDate(targetMs: number): boolean {
    const { spine, boxes } = layout.value;
    const n = boxes.count;
    if (n === 0) return false;
    let best = -1;
    let bestDist = Infinity;
    const times = spine.times;
    for (let i = 0; i < n; i++) {
      const ms = normTime(times[i]);
      if (ms === null) continue;
      const d = Math.abs(ms - targetMs);
      if (d < bestDist) {
        bestDist = d;
        best = i;
      }
    }
    if (best < 0) best = 0;
    if (!container.value) return false;
    scrollContainerTo(Math.max(0, boxes.y[best]! - 0.3 * viewportHeight.value));
    return true;
  }

  function scrubToFraction(fraction: number): number | null {
    const { boxes, totalHeight, spine } = layout.value;
    if (boxes.count === 0 || !container.value || totalHeight <= 0) return null;
    const f = Math.min(1, Math.max(0, fraction));
    const at = boxAtY(boxes, f * totalHeight);
    scrollContainerTo(Math.max(0, boxes.y[at]! - 0.3 * viewportHeight.value));
    return normTime(spine.times[at]);
  }

  function firstShownPosition(): number {
    const el = container.value;
    const { boxes } = layout.value;
    if (!el || boxes.count === 0) return 0;
    return Math.min(boxes.count - 1, firstBoxAt(boxes, el.scrollTop * scale.value));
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
    if (container.value && typeof ResizeObserver === 'function') {
      // The observer's first report comes once the page is laid out and before it is painted:
      // the container is measured then, with nothing to lay out for it. Measuring as the grid
      // mounts would lay the whole page out before the rest of the screen is even made.
      let first = true;
      resizeObserver = new ResizeObserver(() => {
        if (!first) return scheduleMeasure();
        first = false;
        updateLayout();
      });
      resizeObserver.observe(container.value);
    } else updateLayout();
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
    layerShift,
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
    firstShownPosition,
    cardSeen,
    scrollToTop,
    handleScroll,
    updateLayout,
    handleScaleUpdate,
    attach,
    detach,
  };
}
