// The gallery list: loads the current view's grid entries and keeps each card's record up to
// date in place as thumbnails, sizes and colours arrive in batched events.
import { isReactive, reactive, ref, shallowRef, watch, type Ref } from 'vue';
import { invoke, ipcOn } from '../ipc.ts';
import { KOVRA_PREFIX, fromImageCard, withKovraScheme, type GalleryItem } from './gallery-item.ts';
import { loadListingPages, viewListingRequest, type ViewScope } from './paged-listing.ts';
import { createLogger } from '../log.ts';

const log = createLogger('gallery');

export const PREVIEW_KEEP_DISTANCE = 3000;
/** How many announced thumbnails of files not yet listed are kept for the next list. */
export const MAX_UNPLACED = 5_000;

export type LoadArgs = ViewScope;

export interface AspectUpdate {
  original: string;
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
  mediaFiles: Ref<GalleryItem[]>;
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
    mediaFiles: shallowRef<GalleryItem[]>([]),
    totalCount: ref(0),
    isLoading: ref(false),
    searchQuery: ref(''),
    currentSort: ref('date_taken-DESC'),
    beginListLoad: () => ++seq,
    isCurrentListLoad: (token) => token === seq,
  };
}

export interface GalleryList {
  mediaFiles: Ref<GalleryItem[]>;
  totalCount: Ref<number>;
  isLoading: Ref<boolean>;
  searchQuery: Ref<string>;
  currentSort: Ref<string>;
  metaTick: Ref<number>;
  loadImages(args?: LoadArgs): Promise<void>;
  /** Replaces the whole list (views that fill it from other replies use this too). */
  setItems(items: GalleryItem[], total?: number): void;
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
}

export function useGallery(store: GalleryStore = ownStore(), hooks: GalleryHooks = {}): GalleryList {
  const { mediaFiles, totalCount, isLoading, searchQuery, currentSort } = store;
  const metaTick = ref(0);
  let datesChanged = false;

  /** Takes a capture time from an event; true when the card had another one. */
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

  // Index rebuild runs synchronously with every replacement, whoever the writer is.
  watch(
    mediaFiles,
    (list) => {
      mediaMap.clear();
      previewPaths.clear();
      for (let i = 0; i < list.length; i++) {
        let item = list[i]!;
        if (!isReactive(item)) {
          item = reactive(item) as GalleryItem;
          list[i] = item;
        }
        item._i = i;
        mediaMap.set(item.original, item);
        if (item.src?.startsWith('data:')) previewPaths.add(item.original);
      }
      for (const [original, entry] of unplaced) {
        const item = mediaMap.get(original);
        if (!item) continue;
        unplaced.delete(original);
        if (!item.src?.startsWith(KOVRA_PREFIX)) applyReadyEntry(item, entry);
      }
      afterBatch();
    },
    { flush: 'sync', immediate: true },
  );

  function setItems(items: GalleryItem[], total = items.length) {
    mediaFiles.value = items.map((it) => (isReactive(it) ? it : (reactive(it) as GalleryItem)));
    totalCount.value = total;
  }

  /** Adds a later page of the same view at the end of the list. */
  function appendItems(items: GalleryItem[]) {
    if (items.length === 0) return;
    mediaFiles.value = mediaFiles.value.concat(items.map((it) => (isReactive(it) ? it : (reactive(it) as GalleryItem))));
  }

  async function loadImages(args: LoadArgs = {}): Promise<void> {
    const token = store.beginListLoad();
    isLoading.value = true;
    let rest: Promise<void> = Promise.resolve();
    try {
      // The first screen's page is shown as soon as it is in; the rest follows page by page.
      ({ rest } = await loadListingPages(
        viewListingRequest(args, searchQuery.value, currentSort.value),
        {
          first: (entries, total) => setItems(entries.map(fromImageCard), total),
          more: (entries) => appendItems(entries.map(fromImageCard)),
          current: () => store.isCurrentListLoad(token),
        },
      ));
    } finally {
      isLoading.value = false;
    }
    await rest.catch((e) => log.warn('the rest of the list was not loaded:', (e as Error)?.message ?? e));
  }

  function recordAspect(item: GalleryItem) {
    dirtyAspects.set(item.original, { original: item.original, width: item.width!, height: item.height! });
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
    mediaFiles,
    totalCount,
    isLoading,
    searchQuery,
    currentSort,
    metaTick,
    loadImages,
    setItems,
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
