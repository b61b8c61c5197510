// The window's view of a listing. The window never holds a whole library: it holds, for every
// entry of the view in the listing's order, only what places its card (id, capture time, aspect),
// read here in chunks by key, with the cursor at every page boundary; the cards of the pages near
// its viewport it asks for by those cursors, and the media URLs of entries it does not hold when a
// selection reaches past them. Every read goes through the library view, so scope, visibility,
// filing and order are the listing's own.
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { listImages } from './listing.ts';
import { cursorAfter, listRows, readCursor, type ListingColumns, type ListingRequest, type ListingRow, type ListingSort } from './library-view/index.ts';
import { noteFirstScreenServed } from '../core/first-screen.ts';
import { VIEW_PAGE, type ListingCursor, type ListingPage, type ViewIndexChunk, type ViewOriginals, type ViewPageRequest, type ViewRangeRequest } from '../../bridge/contract/index.ts';

export { VIEW_PAGE };
/**
 * Entries of one chunk of the index: half a MB of numbers, read in a few tens of ms at a million
 * rows, so that a card page or a thumbnail asked meanwhile never waits long behind one.
 */
export const VIEW_INDEX_CHUNK = 25_000;
/** Media URLs of one reply at most. */
export const VIEW_ORIGINALS_CHUNK = 20_000;
/**
 * Characters of media URLs in one reply at most: long paths end a reply early, so that it stays
 * within a few MB however deep the library's folders go.
 */
export const VIEW_ORIGINALS_CHARS = 1_000_000;
/** Cards of one page reply at most. */
export const VIEW_PAGE_MAX = 2_000;

/** The fields of a request that name the view: its scope, filter, search and sort. */
function viewOf(req: Record<string, unknown>): ListingRequest {
  const view: ListingRequest = {};
  for (const k of ['filePath', 'albumId', 'folderId', 'subPath', 'filter', 'search', 'sort'] as const) {
    if (req[k] !== undefined) (view as Record<string, unknown>)[k] = req[k];
  }
  return view;
}

function boundedLimit(value: unknown, fallback: number, max: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

/** Columns `first` and the sort value: from the sort's own index when `first` lies in it. */
function columnsAfter(first: string, build: (v: unknown[]) => ListingRow): (sort: ListingSort) => ListingColumns {
  return (sort) => {
    const at = first.split(',').length;
    return {
      select: `${first}, ${sort.column} AS sort_key`,
      rowOf: (v) => {
        const row = build(v);
        if (sort.column === 'i.name') row.name = v[at] as string | null;
        if (sort.column === 'i.date_taken') row.date_taken = v[at] as number | null;
        row.sort_key = v[at];
        return row;
      },
    };
  };
}

const PLACES = columnsAfter('i.id, i.date_taken, i.img_width, i.img_height', (v) => ({ id: v[0], date_taken: v[1], img_width: v[2], img_height: v[3] }) as ListingRow);
const ORIGINALS = columnsAfter('i.id, i.full_path', (v) => ({ id: v[0], full_path: v[1] }) as ListingRow);

interface Walked {
  rows: ListingRow[];
  /** Where the filed entries begin among `rows`. */
  filedFrom: number;
  total: number;
  next?: ListingCursor;
  sort: ListingSort;
}

/** Up to `limit` rows of the view after `after`, with the columns asked for. */
function walk(req: Record<string, unknown>, limit: number, columns: (sort: ListingSort) => ListingColumns): Walked {
  const after = readCursor(req.after);
  let sort: ListingSort | undefined;
  const listed = listRows(
    { ...viewOf(req), limit, after: after ?? null },
    {
      filedLast: true,
      names: false,
      maxLimit: limit,
      columns: (s) => {
        sort = s;
        return columns(s);
      },
    },
  );
  return { rows: listed.rows, filedFrom: listed.filedFrom, total: listed.total ?? listed.rows.length, next: listed.next, sort: sort! };
}

/** The part of the window's order a row at `n` of a walk stands in. */
function partAt(w: Walked, n: number, after: ListingCursor | undefined): 0 | 1 {
  if (after?.part === 1) return 1;
  return n >= w.filedFrom && w.filedFrom < w.rows.length ? 1 : 0;
}

/**
 * `get-view-index`: the next chunk of the view's index after `after` (from its first entry
 * without), of `limit` entries rounded down to whole pages (a chunk at most), and the cursor
 * after each whole page of it. A single file's view has no index: its one page is the whole of it.
 */
export function readViewIndex(request: ViewRangeRequest | Record<string, unknown>): ViewIndexChunk {
  const req = request as Record<string, unknown>;
  const empty: ViewIndexChunk = { ids: new Float64Array(0), times: new Float64Array(0), aspects: new Float32Array(0), filedFrom: 0, total: 0, pageSize: VIEW_PAGE, pageEnds: [] };
  if (typeof req.filePath === 'string' && req.filePath !== '') return empty;
  const after = readCursor(req.after);
  // A whole number of pages, so that every page's cursor falls at the end of one.
  const pages = Math.max(1, Math.floor(boundedLimit(req.limit, VIEW_INDEX_CHUNK, VIEW_INDEX_CHUNK) / VIEW_PAGE));
  const w = walk(req, pages * VIEW_PAGE, PLACES);
  const n = w.rows.length;
  const out: ViewIndexChunk = { ids: new Float64Array(n), times: new Float64Array(n), aspects: new Float32Array(n), filedFrom: after?.part === 1 ? 0 : w.filedFrom, total: w.total, pageSize: VIEW_PAGE, pageEnds: [] };
  for (let k = 0; k < n; k++) {
    const r = w.rows[k]!;
    out.ids[k] = r.id;
    out.times[k] = typeof r.date_taken === 'number' && Number.isFinite(r.date_taken) ? r.date_taken : NaN;
    out.aspects[k] = r.img_width && r.img_height && r.img_width > 0 && r.img_height > 0 ? r.img_width / r.img_height : 0;
    if ((k + 1) % VIEW_PAGE === 0) {
      out.pageEnds.push(cursorAfter(r, w.sort, partAt(w, k, after)) ?? null);
    }
  }
  if (w.next) out.next = w.next;
  return out;
}

/**
 * `get-view-index` from a window. The window asks for the first chunk of a view's index once its
 * first screen is shown with its thumbnails: from then on the start-up work kept for after the
 * first screen may run, since no request of that screen waits behind it any more.
 */
export function readWindowViewIndex(event: { sender?: unknown } | undefined, request: Record<string, unknown>): ViewIndexChunk {
  const chunk = readViewIndex(request);
  if (event?.sender && readCursor(request.after) === undefined) setImmediate(noteFirstScreenServed);
  return chunk;
}

/**
 * `get-view-originals`: the media URLs and ids of up to `limit` entries of the view after `after`,
 * for a selection that reaches entries whose cards the window does not hold.
 */
export function readViewOriginals(request: ViewRangeRequest | Record<string, unknown>): ViewOriginals {
  const req = request as Record<string, unknown>;
  const w = walk(req, boundedLimit(req.limit, VIEW_ORIGINALS_CHUNK, VIEW_ORIGINALS_CHUNK), ORIGINALS);
  const originals: string[] = [];
  let chars = 0;
  for (const r of w.rows) {
    const url = toKovraUrl(r.full_path);
    // At least one entry a reply, so that a walk always moves on.
    if (originals.length > 0 && chars + url.length > VIEW_ORIGINALS_CHARS) break;
    chars += url.length;
    originals.push(url);
  }
  const n = originals.length;
  const out: ViewOriginals = { originals, ids: Float64Array.from(w.rows.slice(0, n), (r) => r.id) };
  if (n < w.rows.length) {
    const last = w.rows[n - 1]!;
    const c = cursorAfter(last, w.sort, partAt(w, n - 1, readCursor(req.after)));
    if (c) out.next = c;
  } else if (w.next) out.next = w.next;
  return out;
}

/**
 * `get-view-page`: the cards of one page of the view, after `after` (from its first entry
 * without): the listing's own page, without the passes a new listing starts.
 */
export function readViewPage(request: ViewPageRequest | Record<string, unknown>): ListingPage {
  const req = request as Record<string, unknown>;
  const after = readCursor(req.after);
  const reply = listImages({ ...viewOf(req), limit: boundedLimit(req.limit, VIEW_PAGE, VIEW_PAGE_MAX), after: after ?? null });
  return Array.isArray(reply) ? { items: reply, totalCount: reply.length } : reply;
}
