// Loading a view's grid entries page by page: a first page that fills the screen, answered at
// once, then the rest of the view in the background, each page continuing after the last entry
// of the one before. No single reply carries the whole library.
import { invoke } from '../ipc.ts';
import { afterNextPaint } from './next-paint.ts';
import type { ImageCard, ListingCursor, ListingReply, ListingRequest } from '../../../bridge/contract/index.ts';

/** Enough entries for the first screen of the largest window at the smallest card size. */
export const FIRST_PAGE = 600;
/** The size of one reply the later pages aim at, and the bounds of their entry counts. */
export const PAGE_BYTES = 2 * 1024 * 1024;
export const MIN_PAGE = 1_000;
export const MAX_PAGE = 10_000;

export interface ListingPageSink {
  /** The first page, which replaces the list; `total` is the number of entries of the whole view. */
  first(entries: ImageCard[], total: number): void;
  /** A later page, appended to the list. */
  more(entries: ImageCard[]): void;
  /** Whether this load is still the latest one; a later load ends this one at its next page. */
  current(): boolean;
}

/** Entries of the next page for replies of about PAGE_BYTES, judged from a few entries just read. */
export function nextPageSize(sample: readonly ImageCard[]): number {
  if (sample.length === 0) return MIN_PAGE;
  const picked = sample.slice(0, 50);
  const bytes = JSON.stringify(picked).length / picked.length;
  return Math.max(MIN_PAGE, Math.min(MAX_PAGE, Math.floor(PAGE_BYTES / Math.max(bytes, 1))));
}

/** A view's scope as the screen holds it: any field left out is none. */
export interface ViewScope {
  albumId?: number | null;
  folderId?: number | null;
  subPath?: string | null;
  filePath?: string | null;
  filter?: string | null;
}

/** The listing request of a view: its scope, with the search and the sort the screen shows. */
export function viewListingRequest(scope: ViewScope, search: string, sort: string): ListingRequest {
  return {
    albumId: scope.albumId ?? null,
    folderId: scope.folderId ?? null,
    subPath: scope.subPath ?? null,
    filePath: scope.filePath ?? null,
    filter: scope.filter ?? null,
    search,
    sort,
  };
}

/** The same request whichever way it was put together: fields in order, a missing one as null. */
function requestKey(request: ListingRequest): string {
  const fields = request as Record<string, unknown>;
  return JSON.stringify(Object.keys(fields).sort().map((k) => [k, fields[k] ?? null]));
}

let askedAhead: { key: string; reply: Promise<ListingReply> } | null = null;

/**
 * Asks for the first page of a view before anything loads it, as the page's script starts: the
 * first load that asks for the same view takes that reply instead of asking again. Only the
 * first load looks; a view loaded by then with other fields asks for its own.
 */
export function askFirstPageAhead(request: ListingRequest): void {
  const reply = invoke('get-all-image-paths', { ...request, limit: FIRST_PAGE });
  reply.catch(() => {});
  askedAhead = { key: requestKey(request), reply };
}

function firstPage(request: ListingRequest): Promise<ListingReply> {
  const ahead = askedAhead;
  askedAhead = null;
  if (ahead && ahead.key === requestKey(request)) return ahead.reply;
  return invoke('get-all-image-paths', { ...request, limit: FIRST_PAGE });
}

/**
 * Asks `get-all-image-paths` for the view page by page. A reply that is a plain list (a handler
 * that does not page) is taken as the whole view. Answers once the first page is applied, with
 * the promise of the rest, which settles when the last page is in or the load was overtaken.
 * The rest is asked for once the first page has been drawn (`drawn`), so that building and
 * reading the larger later pages never holds back the first cards.
 */
export async function loadListingPages(
  request: ListingRequest,
  sink: ListingPageSink,
  drawn: () => Promise<void> = afterNextPaint,
): Promise<{ rest: Promise<void> }> {
  const reply = await firstPage(request);
  if (!sink.current()) return { rest: Promise.resolve() };
  if (Array.isArray(reply)) {
    sink.first(reply, reply.length);
    return { rest: Promise.resolve() };
  }
  const items = Array.isArray(reply?.items) ? reply.items : [];
  sink.first(items, typeof reply?.totalCount === 'number' ? reply.totalCount : items.length);
  const next = reply?.next;
  if (!next) return { rest: Promise.resolve() };
  return { rest: drawn().then(() => loadRest(request, next, nextPageSize(items), sink)) };
}

async function loadRest(request: ListingRequest, after: ListingCursor, size: number, sink: ListingPageSink): Promise<void> {
  if (!sink.current()) return;
  let cursor: ListingCursor | undefined = after;
  let limit = size;
  while (cursor) {
    const reply: ListingReply = await invoke('get-all-image-paths', { ...request, limit, after: cursor });
    if (!sink.current() || Array.isArray(reply)) return;
    const items: ImageCard[] = Array.isArray(reply?.items) ? reply.items : [];
    if (items.length > 0) sink.more(items);
    cursor = items.length > 0 ? reply.next : undefined;
    limit = nextPageSize(items);
  }
}
