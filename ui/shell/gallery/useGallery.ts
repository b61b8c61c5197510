// The gallery list: loads the current view and keeps each card's record up to date in place as
// thumbnails, sizes and colours arrive in batched events. A view that fits its first page is held
// whole; a larger one is held as its spine (what places every entry, ./view-spine.ts) and the
// cards of the pages near what is wanted (./view-pages.ts), so that a library of a million
// photos costs the window tens of MB, not its whole listing.
import { isReactive, reactive, ref, shallowRef, triggerRef, watch, type Ref, type ShallowRef } from 'vue';
import { invoke, ipcOn } from '../ipc.ts';
import { KOVRA_PREFIX, fromImageCard, withKovraScheme, type GalleryItem } from './gallery-item.ts';
import { firstPage, loadViewIndex, requestKey, viewListingRequest, type ViewScope } from './paged-listing.ts';
import { createPageHolder, type PageHolder } from './view-pages.ts';
import { emptySpine, pageOf, placeFirstCards, positionOfId, spineComplete, spineOfItems, type ViewSpine } from './view-spine.ts';
import { afterFirstThumbs, afterNextPaint } from './next-paint.ts';
import type { GalleryEntries } from '../root/types.ts';
import type { ImageCard, ListingCursor, ViewRequest } from '../../../bridge/contract/index.ts';
import { createLogger } from '../log.ts';

const log = createLogger('gallery');

export const PREVIEW_KEEP_DISTANCE = 3000;
/** How many announced thumbnails of files not yet listed are kept for the next list. */
export const MAX_UNPLACED = 5_000;
/** Entries around the place a reload keeps whose cards are in before the new list is shown. */
export const KEPT_PLACE_BEFORE = 200;
export const KEPT_PLACE_AFTER = 400;

export type LoadArgs = ViewScope;

export interface AspectUpdate {
  original: string;
  /** The entry's position in the list when the size arrived. */
  position: number;
  width: number;
  height: number;
}

export interface ThumbReadyEntry {
  original?: string;
  thumbnail?: string;
  width?: number | null;
  height?: number | null;
  color?: string | null;
  dateTaken?: number | null;
}

/** Where the list lives; the root screen hands in its own values, tests use fresh ones. */
export interface GalleryStore {
  mediaFiles: ShallowRef<GalleryEntries>;
  viewSpine: ShallowRef<ViewSpine>;
  totalCount: Ref<number>;
  isLoading: Ref<boolean>;
  searchQuery: Ref<string>;
  currentSort: Ref<string>;
  /** Starts a list request and answers its token (one latest-request rule for every writer). */
  beginListLoad(): number;
  isCurrentListLoad(token: number): boolean;
}

function ownStore(): GalleryStore {
  let seq = 0;
  return {
    mediaFiles: shallowRef<GalleryEntries>([]),
    viewSpine: shallowRef<ViewSpine>(emptySpine(0, 0)),
    totalCount: ref(0),
    isLoading: ref(false),
    searchQuery: ref(''),
    currentSort: ref('date_taken-DESC'),
    beginListLoad: () => ++seq,
    isCurrentListLoad: (token) => token === seq,
  };
}

export interface GalleryList {
  mediaFiles: ShallowRef<GalleryEntries>;
  viewSpine: ShallowRef<ViewSpine>;
  totalCount: Ref<number>;
  isLoading: Ref<boolean>;
  searchQuery: Ref<string>;
  currentSort: Ref<string>;
  metaTick: Ref<number>;
  loadImages(args?: LoadArgs): Promise<void>;
  /** The listing request of the view shown, or null for a list filled some other way. */
  shownRequest(): ViewRequest | null;
  /** Replaces the whole list by one held whole (views that fill it from other replies use this too). */
  setItems(items: GalleryItem[], total?: number): void;
  /** Takes these entries out of the list at once (a removal the main process has made). */
  removeEntries(originals: ReadonlySet<string>): void;
  /** Holds the cards of the positions [from, to] under `key` (the screen, the viewer); to < from holds none. */
  want(key: string, from: number, to: number): void;
  /** Resolves once the cards of [from, to] are held; false when the list was replaced meanwhile. */
  ensureHeld(from: number, to: number): Promise<boolean>;
  /**
   * The media URLs of the positions [from, to] in order, those of cards not held asked of the
   * main process; null when the list was replaced meanwhile.
   */
  originalsOf(from: number, to: number): Promise<string[] | null>;
  bustThumbnails(paths: string[], thumbByPath?: Map<string, string> | Record<string, string>): void;
  markThumbsStale(urls?: string[] | null): void;
  pruneFarPreviews(startIdx: number, endIdx: number): void;
  takeDirtyAspects(): AspectUpdate[];
  findItem(original: string): GalleryItem | undefined;
  onThumbnailReadyBatch(payload: unknown): void;
  onImageMetaBatch(payload: unknown): void;
  /** Subscribes to the two batch events; returns the function that drops both subscriptions. */
  subscribe(): () => void;
}

function stripQuery(url: string): string {
  const q = url.indexOf('?');
  return q >= 0 ? url.slice(0, q) : url;
}

export interface GalleryHooks {
  /**
   * Capture times arrived that differ from the ones the cards were listed with: the cards
   * belong under other headings and in another order, which only a new listing gives.
   */
  onDatesChanged?: () => void;
  /** The position of the first card the user sees, which a reload of the same view keeps in place. */
  keptPosition?: () => number;
  /** Resolves once the page has drawn what was just changed (the first cards). */
  drawn?: () => Promise<void>;
  /** Resolves once the thumbnails of the cards on screen are in (see `afterFirstThumbs`). */
  thumbsIn?: () => Promise<void>;
}

/** A list being shown, or made ready to be shown: its request, spine, cards and pages. */
interface View {
  key: string;
  request: ViewRequest | null;
  spine: ViewSpine;
  list: GalleryEntries;
  holder: PageHolder | null;
  /** Wanted ranges noted before the spine's pages are known. */
  wants: Map<string, [number, number]>;
  token: number;
}

const ORIGINALS_STEP = 20_000;

export function useGallery(store: GalleryStore = ownStore(), hooks: GalleryHooks = {}): GalleryList {
  const { mediaFiles, viewSpine, totalCount, isLoading, searchQuery, currentSort } = store;
  const metaTick = ref(0);
  let datesChanged = false;
  const drawn = hooks.drawn ?? afterNextPaint;
  const thumbsIn = hooks.thumbsIn ?? (() => afterFirstThumbs());

  /** Takes a capture time from an event; notes when the card had another one. */
  function takeDate(item: GalleryItem, entry: ThumbReadyEntry): void {
    const ms = entry.dateTaken;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || item.dateTaken === ms) return;
    item.dateTaken = ms;
    datesChanged = true;
  }

  function afterBatch(): void {
    if (dirtyAspects.size > 0) metaTick.value++;
    if (!datesChanged) return;
    datesChanged = false;
    hooks.onDatesChanged?.();
  }

  const mediaMap = new Map<string, GalleryItem>();
  const previewPaths = new Set<string>();
  const staleThumbs = new Set<string>();
  const dirtyAspects = new Map<string, AspectUpdate>();
  // Thumbnails announced for files the list does not hold yet: a listing that was read just
  // before they were stored arrives after their announcement, and would otherwise keep its
  // cards on their placeholders until they scroll into view.
  const unplaced = new Map<string, ThumbReadyEntry>();

  let shown: View = { key: '', request: null, spine: viewSpine.value, list: mediaFiles.value, holder: null, wants: new Map(), token: 0 };

  /** Notes a card that has just come into the shown list. */
  function index(item: GalleryItem): void {
    mediaMap.set(item.original, item);
    if (item.src?.startsWith('data:')) previewPaths.add(item.original);
    const waiting = unplaced.get(item.original);
    if (waiting) {
      unplaced.delete(item.original);
      if (!item.src?.startsWith(KOVRA_PREFIX)) applyReadyEntry(item, waiting);
    }
  }

  function forget(item: GalleryItem): void {
    if (mediaMap.get(item.original) === item) mediaMap.delete(item.original);
    previewPaths.delete(item.original);
  }

  // A new list (a new array) is indexed whole, whoever the writer is; the same list triggered again
  // holds more cards, which were indexed as they were put in.
  let indexedList: GalleryEntries | null = null;
  watch(
    mediaFiles,
    (list) => {
      if (list === indexedList) return;
      indexedList = list;
      mediaMap.clear();
      previewPaths.clear();
      for (let i = 0; i < list.length; i++) {
        let item = list[i];
        if (!item) continue;
        if (!isReactive(item)) {
          item = reactive(item) as GalleryItem;
          list[i] = item;
        }
        item._i = i;
        index(item);
      }
      if (shown.list !== list) {
        // Another writer replaced the list (a person's photos, a smart album): it is held whole.
        shown.holder?.dispose();
        shown = { key: '', request: null, spine: viewSpine.value, list, holder: null, wants: new Map(), token: 0 };
      }
      afterBatch();
    },
    { flush: 'sync', immediate: true },
  );

  /** Makes `view` the list on screen: its spine first, then its cards. */
  function show(view: View): void {
    if (shown !== view) shown.holder?.dispose();
    shown = view;
    viewSpine.value = view.spine;
    mediaFiles.value = view.list;
    totalCount.value = view.spine.total;
    for (const [key, [from, to]] of view.wants) view.holder?.want(key, from, to);
  }

  function setItems(items: GalleryItem[], total = items.length) {
    const list = items.map((it) => (isReactive(it) ? it : (reactive(it) as GalleryItem)));
    const spine = spineOfItems(list);
    spine.total = Math.max(spine.total, list.length);
    show({ key: '', request: null, spine, list, holder: null, wants: new Map(), token: 0 });
    totalCount.value = total;
  }

  /** Puts the cards of a page into a view's list, from position `at` on. */
  function put(view: View, at: number, cards: ImageCard[]): void {
    const list = view.list;
    for (let k = 0; k < cards.length && at + k < list.length; k++) {
      const old = list[at + k];
      if (old && view === shown) forget(old);
      const item = reactive(fromImageCard(cards[k]!)) as GalleryItem;
      item._i = at + k;
      list[at + k] = item;
      if (view === shown) index(item);
    }
    if (view === shown) {
      triggerRef(mediaFiles);
      afterBatch();
    }
  }

  function drop(view: View, from: number, to: number): void {
    const list = view.list;
    for (let i = from; i < to && i < list.length; i++) {
      const item = list[i];
      if (!item) continue;
      if (view === shown) forget(item);
      list[i] = undefined;
    }
    if (view === shown) triggerRef(mediaFiles);
  }

  /** The pages of a view, once its index tells their size. */
  function holderOf(view: View): PageHolder | null {
    if (view.holder || view.spine.pageSize <= 0 || !view.request) return view.holder;
    const request = view.request;
    view.holder = createPageHolder(
      {
        request,
        spine: view.spine,
        put: (at, cards) => put(view, at, cards),
        drop: (from, to) => drop(view, from, to),
        held: (position) => view.list[position] !== undefined,
        current: () => store.isCurrentListLoad(view.token) || view === shown,
        drifted: () => {
          if (view !== shown || driftNoted === view) return;
          driftNoted = view;
          // The index no longer matches the catalogue: list the view again, keeping the place.
          void reloadShown();
        },
      },
      (req) => invoke('get-view-page', req),
    );
    for (const [key, [from, to]] of view.wants) view.holder.want(key, from, to);
    return view.holder;
  }
  let driftNoted: View | null = null;
  let lastArgs: LoadArgs = {};

  function reloadShown(): Promise<void> {
    return loadImages(lastArgs);
  }

  function want(key: string, from: number, to: number): void {
    const view = shown;
    if (to < from) view.wants.delete(key);
    else view.wants.set(key, [from, to]);
    holderOf(view)?.want(key, from, to);
  }

  async function ensureHeld(from: number, to: number): Promise<boolean> {
    const view = shown;
    const lo = Math.max(0, from);
    const hi = Math.min(view.list.length - 1, to);
    let all = true;
    for (let i = lo; i <= hi && all; i++) all = view.list[i] !== undefined;
    if (all) return true;
    const holder = holderOf(view);
    if (!holder) return false;
    return (await holder.ensure(lo, hi)) && view === shown;
  }

  async function originalsOf(from: number, to: number): Promise<string[] | null> {
    const view = shown;
    const lo = Math.max(0, from);
    const hi = Math.min(view.list.length - 1, to);
    const out: string[] = [];
    let all = true;
    for (let i = lo; i <= hi; i++) {
      const item = view.list[i];
      if (item) out.push(item.original);
      else all = false;
    }
    if (all) return out;
    const { spine, request } = view;
    if (!request || spine.pageSize <= 0) return view === shown ? out : null;
    // From the start of the page `lo` lies in, by its cursor, in steps the main process can answer.
    const page = pageOf(spine, lo);
    let at = page * spine.pageSize;
    let after: ListingCursor | null = spine.pageStarts[page] ?? null;
    if (page > 0 && !after) return null;
    const got: string[] = [];
    while (at <= hi) {
      const reply = await invoke('get-view-originals', { ...request, after, limit: Math.min(ORIGINALS_STEP, hi - at + 1) });
      if (view !== shown) return null;
      const originals = Array.isArray(reply?.originals) ? reply.originals : [];
      for (let k = 0; k < originals.length && at + k <= hi; k++) if (at + k >= lo) got.push(originals[k]!);
      at += originals.length;
      if (!reply?.next || originals.length === 0) break;
      after = reply.next;
    }
    return got;
  }

  function removeEntries(originals: ReadonlySet<string>): void {
    const view = shown;
    if (!view.request) {
      setItems(view.list.filter((it): it is GalleryItem => !!it && !originals.has(it.original)), Math.max(0, totalCount.value - originals.size));
      return;
    }
    // A view held in pages: the entries leave its index and list at once, and the view is listed
    // again behind them, the place kept.
    const spine = view.spine;
    const keep: number[] = [];
    for (let i = 0; i < spine.placed; i++) {
      const item = view.list[i];
      if (!item || !originals.has(item.original)) keep.push(i);
    }
    if (keep.length === spine.placed) return;
    const next: ViewSpine = { ...emptySpine(keep.length + Math.max(0, spine.total - spine.placed), 0), placed: keep.length, indexed: keep.length };
    next.ids = Float64Array.from(keep, (i) => spine.ids[i]!);
    next.times = Float64Array.from(keep, (i) => spine.times[i]!);
    next.aspects = Float32Array.from(keep, (i) => spine.aspects[i]!);
    next.filedFrom = spine.filedFrom < 0 ? -1 : keep.findIndex((i) => i >= spine.filedFrom);
    const list: GalleryEntries = keep.map((i) => view.list[i]);
    list.forEach((it, i) => {
      if (it) it._i = i;
    });
    show({ key: '', request: null, spine: next, list, holder: null, wants: new Map(view.wants), token: 0 });
    void reloadShown();
  }

  async function loadImages(args: LoadArgs = {}): Promise<void> {
    lastArgs = args;
    const token = store.beginListLoad();
    const current = () => store.isCurrentListLoad(token);
    isLoading.value = true;
    const request = viewListingRequest(args, searchQuery.value, currentSort.value);
    const key = requestKey(request);
    let reply: Awaited<ReturnType<typeof firstPage>>;
    try {
      reply = await firstPage(request);
    } finally {
      isLoading.value = false;
    }
    if (!current()) return;
    const cards: ImageCard[] = Array.isArray(reply) ? reply : Array.isArray(reply?.items) ? reply.items : [];
    const items = cards.map(fromImageCard);
    const total = Array.isArray(reply) ? cards.length : typeof reply?.totalCount === 'number' ? reply.totalCount : cards.length;
    if (Array.isArray(reply) || !reply?.next || total <= items.length) {
      setItems(items, total);
      shown.key = key;
      return;
    }
    // A view larger than its first page. Listed again where the user stands deeper than the first
    // page, it is made ready off screen and shown once the cards around that place are in.
    const keptAt = shown.key === key ? (hooks.keptPosition?.() ?? 0) : 0;
    const restage = keptAt > 0 && shown.list.length > 0;
    const spine = emptySpine(total, 0);
    const list: GalleryEntries = new Array(total).fill(undefined);
    const view: View = { key, request, spine, list, holder: null, wants: new Map(restage ? shown.wants : []), token };
    placeFirstCards(spine, items, typeof reply.filedFrom === 'number' ? reply.filedFrom : -1);
    items.forEach((it, i) => {
      const live = reactive(it) as GalleryItem;
      live._i = i;
      list[i] = live;
    });
    if (!restage) show(view);
    // The first screen is drawn, its thumbnails in, before the index is asked for: the main
    // process answers those files first, and the index's first request tells it the first screen
    // is shown, so that its start-up work follows.
    if (!restage) {
      await drawn();
      await thumbsIn();
    }
    if (!current()) return;
    try {
      const done = await loadViewIndex(
        request,
        spine,
        () => {
          holderOf(view)?.refresh();
          if (view === shown) {
            triggerRef(viewSpine);
            totalCount.value = spine.total;
          }
        },
        current,
      );
      if (!done || !restage) return;
      // The entry the user looked at, by its id, in the new list; where it was when it is gone.
      const was = shown.spine;
      const id = keptAt < was.placed ? was.ids[keptAt]! : NaN;
      const found = positionOfId(spine, id);
      const at = found >= 0 ? found : Math.min(keptAt, Math.max(0, spine.placed - 1));
      const holder = holderOf(view);
      if (holder && !(await holder.ensure(at - KEPT_PLACE_BEFORE, at + KEPT_PLACE_AFTER))) return;
      if (current() && spineComplete(spine)) show(view);
    } catch (e) {
      log.warn('the view was not indexed:', (e as Error)?.message ?? e);
    }
  }

  function recordAspect(item: GalleryItem) {
    dirtyAspects.set(item.original, { original: item.original, position: item._i ?? -1, width: item.width!, height: item.height! });
  }

  function onThumbnailReadyBatch(payload: unknown) {
    if (!Array.isArray(payload)) return;
    for (const entry of payload as ThumbReadyEntry[]) {
      if (!entry || !entry.original) continue;
      const item = mediaMap.get(entry.original);
      if (item) applyReadyEntry(item, entry);
      else if (entry.thumbnail?.startsWith(KOVRA_PREFIX)) {
        unplaced.delete(entry.original);
        unplaced.set(entry.original, entry);
        if (unplaced.size > MAX_UNPLACED) unplaced.delete(unplaced.keys().next().value!);
      }
    }
    afterBatch();
  }

  function applyReadyEntry(item: GalleryItem, entry: ThumbReadyEntry) {
    takeDate(item, entry);
    const thumb = entry.thumbnail ?? '';
    if (staleThumbs.has(item.original) && thumb.startsWith(KOVRA_PREFIX)) {
      staleThumbs.delete(item.original);
      item.src = `${stripQuery(thumb)}?v=${Date.now()}`;
      previewPaths.delete(item.original);
    } else if (!(item.src?.startsWith(KOVRA_PREFIX) && thumb.startsWith('data:'))) {
      if (item.src !== thumb) item.src = thumb;
      if (thumb.startsWith('data:')) previewPaths.add(item.original);
      else previewPaths.delete(item.original);
    } else {
      // A provisional preview never replaces a real thumbnail, nor does it bring facts.
      return;
    }
    if (entry.color && !item.color) item.color = entry.color;
    if (entry.width && entry.height && (!item.width || !item.height)) {
      item.width = entry.width;
      item.height = entry.height;
      recordAspect(item);
    }
  }

  function onImageMetaBatch(payload: unknown) {
    if (!Array.isArray(payload)) return;
    for (const entry of payload as ThumbReadyEntry[]) {
      if (!entry || !entry.original) continue;
      const item = mediaMap.get(entry.original);
      if (!item) continue;
      const hadSize = !!item.width && !!item.height;
      if (entry.width != null) item.width = entry.width;
      if (entry.height != null) item.height = entry.height;
      if (entry.color != null) item.color = entry.color;
      takeDate(item, entry);
      if (!hadSize && item.width && item.height) recordAspect(item);
    }
    afterBatch();
  }

  function bustThumbnails(paths: string[], thumbByPath: Map<string, string> | Record<string, string> = new Map()) {
    const version = Date.now();
    const lookup = (url: string) =>
      thumbByPath instanceof Map ? thumbByPath.get(url) : (thumbByPath as Record<string, string>)[url];
    for (const p of paths) {
      if (!p) continue;
      const url = withKovraScheme(p);
      const item = mediaMap.get(url);
      if (!item) continue;
      const base = stripQuery(lookup(url) || item.src || '');
      if (base.startsWith(KOVRA_PREFIX)) item.src = `${base}?v=${version}`;
    }
  }

  function markThumbsStale(urls?: string[] | null) {
    const list = urls ?? [];
    for (const u of list) staleThumbs.add(u);
    bustThumbnails(list);
  }

  function pruneFarPreviews(startIdx: number, endIdx: number) {
    if (previewPaths.size === 0) return;
    const lo = startIdx - PREVIEW_KEEP_DISTANCE;
    const hi = endIdx + PREVIEW_KEEP_DISTANCE;
    for (const orig of [...previewPaths]) {
      const item = mediaMap.get(orig);
      if (!item || !item.src?.startsWith('data:')) {
        previewPaths.delete(orig);
        continue;
      }
      const i = item._i ?? -1;
      if (i >= lo && i <= hi) continue;
      item.src = '';
      previewPaths.delete(orig);
    }
  }

  function takeDirtyAspects(): AspectUpdate[] {
    const out = [...dirtyAspects.values()];
    dirtyAspects.clear();
    return out;
  }

  function subscribe(): () => void {
    const offThumbs = ipcOn('thumbnails-ready-batch', onThumbnailReadyBatch);
    const offMeta = ipcOn('image-meta-batch', onImageMetaBatch);
    return () => {
      offThumbs();
      offMeta();
    };
  }

  return {
    shownRequest: () => shown.request,
    mediaFiles,
    viewSpine,
    totalCount,
    isLoading,
    searchQuery,
    currentSort,
    metaTick,
    loadImages,
    setItems,
    removeEntries,
    want,
    ensureHeld,
    originalsOf,
    bustThumbnails,
    markThumbsStale,
    pruneFarPreviews,
    takeDirtyAspects,
    findItem: (original) => mediaMap.get(original),
    onThumbnailReadyBatch,
    onImageMetaBatch,
    subscribe,
  };
}
