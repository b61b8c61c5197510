// The spine of the gallery's view: for every entry of the view, in its order, what places its card
// (the catalogue's id, the capture time and the picture's aspect), kept in typed arrays so that a
// library of a million entries costs a few tens of MB, not a record per entry. The cards themselves
// (paths, thumbnails, marks) are held only for the pages near the screen (see ./view-pages.ts).
// A list the window holds whole (a person's photos, a smart album, search results) gets a spine
// made from its records, every page of it loaded.
import type { ListingCursor, ViewIndexChunk } from '../../../bridge/contract/index.ts';
import type { GalleryItem } from './gallery-item.ts';

export interface ViewSpine {
  /** Entries of the whole view. */
  total: number;
  /** Entries placed so far, from the first on: the grid lays these out. */
  placed: number;
  /** Entries of those placed by the view's index (the first page's cards place entries before it). */
  indexed: number;
  /** The catalogue's id of each placed entry; NaN when not known (a list held whole). */
  ids: Float64Array;
  /** Capture time in milliseconds, NaN when none. */
  times: Float64Array;
  /** Width over height, 0 when the size is not known. */
  aspects: Float32Array;
  /** Where the filed part of a library listing begins, -1 when the view has none. */
  filedFrom: number;
  /** Entries per page; 0 for a list held whole (there are no pages to ask for). */
  pageSize: number;
  /** The cursor after which each page starts (null for the first page, and where none is known). */
  pageStarts: (ListingCursor | null)[];
  /** Where the next chunk of the index starts; undefined once every entry is placed. */
  next: ListingCursor | undefined;
}

const EMPTY_F64 = new Float64Array(0);

/** A spine with nothing placed yet, for a view of `total` entries paged by `pageSize`. */
export function emptySpine(total: number, pageSize: number): ViewSpine {
  return { total, placed: 0, indexed: 0, ids: EMPTY_F64, times: EMPTY_F64, aspects: new Float32Array(0), filedFrom: -1, pageSize, pageStarts: [null], next: undefined };
}

function grown<T extends Float64Array | Float32Array>(a: T, need: number, make: (n: number) => T): T {
  if (a.length >= need) return a;
  const b = make(Math.max(need, Math.ceil(a.length * 1.5), 1024));
  b.set(a);
  return b;
}

/** Width over height of a record, 0 when its size is not known. */
export function aspectOf(width: number | null | undefined, height: number | null | undefined): number {
  return width && height && width > 0 && height > 0 ? width / height : 0;
}

/**
 * Places a chunk of the index after the entries placed so far. The arrays grow to the view's
 * total at once when it is known, so that a million entries are copied once, not per chunk.
 */
export function placeChunk(spine: ViewSpine, chunk: ViewIndexChunk): void {
  const n = chunk.ids.length;
  const at = spine.indexed;
  spine.total = Math.max(chunk.total, at + n);
  spine.pageSize = chunk.pageSize;
  const need = Math.max(at + n, spine.total);
  spine.ids = grown(spine.ids, need, (k) => new Float64Array(k));
  spine.times = grown(spine.times, need, (k) => new Float64Array(k));
  spine.aspects = grown(spine.aspects, need, (k) => new Float32Array(k));
  spine.ids.set(chunk.ids, at);
  spine.times.set(chunk.times, at);
  spine.aspects.set(chunk.aspects, at);
  if (at === 0) spine.filedFrom = chunk.filedFrom < n ? chunk.filedFrom : -1;
  else if (spine.filedFrom < 0 && chunk.filedFrom < n) spine.filedFrom = at + chunk.filedFrom;
  for (const c of chunk.pageEnds) spine.pageStarts.push(c);
  spine.indexed = at + n;
  spine.next = chunk.next;
  // The first page's cards stand until the index reaches past them, unless the view ends sooner.
  spine.placed = spine.next === undefined ? spine.indexed : Math.max(spine.placed, spine.indexed);
}

/**
 * Places the cards of the view's first page before its index is in, so that the first screen is
 * laid out at once; the index's first chunk places the same entries again.
 */
export function placeFirstCards(spine: ViewSpine, items: readonly GalleryItem[], filedFrom: number): void {
  if (spine.placed > 0) return;
  const n = items.length;
  spine.ids = new Float64Array(Math.max(n, 1));
  spine.times = new Float64Array(Math.max(n, 1));
  spine.aspects = new Float32Array(Math.max(n, 1));
  for (let i = 0; i < n; i++) {
    const it = items[i]!;
    spine.ids[i] = typeof it.id === 'number' ? it.id : NaN;
    spine.times[i] = typeof it.dateTaken === 'number' && it.dateTaken ? it.dateTaken : NaN;
    spine.aspects[i] = aspectOf(it.width, it.height);
  }
  spine.filedFrom = filedFrom >= 0 && filedFrom < n ? filedFrom : -1;
  spine.placed = n;
}

/** The spine of a list held whole: every entry placed, no pages to ask for. */
export function spineOfItems(items: readonly GalleryItem[], filedOf: (it: GalleryItem) => boolean | undefined = (it) => it.inAlbum): ViewSpine {
  const spine = emptySpine(items.length, 0);
  let filedFrom = -1;
  for (let i = 1; i < items.length; i++) {
    if (filedOf(items[i]!) && !filedOf(items[i - 1]!)) {
      filedFrom = i;
      break;
    }
  }
  placeFirstCards(spine, items, filedFrom);
  spine.indexed = spine.placed;
  return spine;
}

/** Whether every entry of the view is placed. */
export function spineComplete(spine: ViewSpine): boolean {
  return spine.indexed >= spine.total && spine.next === undefined;
}

/** The position of an entry by its id, or -1. */
export function positionOfId(spine: ViewSpine, id: number): number {
  if (!Number.isFinite(id)) return -1;
  const ids = spine.ids;
  for (let i = 0, n = spine.placed; i < n; i++) if (ids[i] === id) return i;
  return -1;
}

/** The page a position falls in. */
export function pageOf(spine: ViewSpine, position: number): number {
  return spine.pageSize > 0 ? Math.floor(position / spine.pageSize) : 0;
}

/**
 * Whether the cursor that starts page `page` is known: the first page needs none, any other the
 * cursor that ends the page before it.
 */
export function pageAskable(spine: ViewSpine, page: number): boolean {
  return page === 0 || (page < spine.pageStarts.length && spine.pageStarts[page] != null);
}
