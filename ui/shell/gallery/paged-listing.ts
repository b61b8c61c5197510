// Loading a view: a first page that fills the screen, answered at once, then the view's index in
// chunks (what places every entry's card: see ./view-spine.ts), each chunk continuing after the
// last entry of the one before. The cards of the other pages come as the screen needs them
// (./view-pages.ts). No reply carries the whole library.
import { invoke } from '../ipc.ts';
import { VIEW_PAGE, type ListingReply, type ListingRequest, type ViewIndexChunk, type ViewRequest } from '../../../bridge/contract/index.ts';
import { placeChunk, type ViewSpine } from './view-spine.ts';
import { EDGE, GAP, SMALLEST_CARD_SIZE, squareColumnCount } from './grid-layout.ts';

/** The most a first page asks for, however large the window. */
export const FIRST_PAGE_MAX = 2000;

/**
 * How many entries the first page of a view asks for in a window of this size: enough to fill it
 * at the smallest card size, half as many again for rows of narrow pictures and a window that
 * grows as it opens, in whole pages of the listing so that the page after it starts where it
 * ends. Every card beyond it still comes, from the view's index and its pages; a first page that
 * a window cannot show is only entries to send, make and hold before the first screen.
 */
export function firstPageSize(viewport: { width: number; height: number }): number {
  const side = (v: number, fallback: number) => (Number.isFinite(v) && v > 0 ? v : fallback);
  const width = side(viewport.width, 1920);
  const height = side(viewport.height, 1080);
  const columns = squareColumnCount(width - 2 * EDGE, SMALLEST_CARD_SIZE);
  const rows = Math.ceil(height / (SMALLEST_CARD_SIZE + GAP)) + 1;
  const pages = Math.ceil((columns * rows * 1.5) / VIEW_PAGE);
  return Math.min(FIRST_PAGE_MAX, Math.max(1, pages) * VIEW_PAGE);
}

/** The first page's size for this window now. */
function firstPageHere(): number {
  return typeof window === 'undefined' ? firstPageSize({ width: 0, height: 0 }) : firstPageSize({ width: window.innerWidth, height: window.innerHeight });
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
export function viewListingRequest(scope: ViewScope, search: string, sort: string): ViewRequest {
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
export function requestKey(request: ListingRequest): string {
  const fields = request as Record<string, unknown>;
  return JSON.stringify(Object.keys(fields).sort().map((k) => [k, fields[k] ?? null]));
}

let askedAhead: { key: string; reply: Promise<ListingReply> } | null = null;

/**
 * Asks for the first page of a view before anything loads it, as the page's script starts: the
 * first load that asks for the same view takes that reply instead of asking again. Only the
 * first load looks; a view loaded by then with other fields asks for its own.
 */
export function askFirstPageAhead(request: ViewRequest): void {
  const reply = invoke('get-all-image-paths', { ...request, limit: firstPageHere() });
  reply.catch(() => {});
  askedAhead = { key: requestKey(request), reply };
}

/** The first page of a view: the one asked ahead for it, or a new request. */
export function firstPage(request: ViewRequest): Promise<ListingReply> {
  const ahead = askedAhead;
  askedAhead = null;
  if (ahead && ahead.key === requestKey(request)) return ahead.reply;
  return invoke('get-all-image-paths', { ...request, limit: firstPageHere() });
}

/**
 * Places the view's index into `spine` chunk by chunk until every entry is placed, calling
 * `placed` after each chunk. Stops (answering false) once `current` says the load was overtaken;
 * each chunk is asked for only once the one before is placed, so that the window's other
 * requests (the thumbnails of the first screen) never queue behind the whole index.
 */
export async function loadViewIndex(
  request: ViewRequest,
  spine: ViewSpine,
  placed: () => void,
  current: () => boolean,
  ask: (req: ViewRequest & { after?: ViewSpine['next'] | null }) => Promise<ViewIndexChunk> = (req) => invoke('get-view-index', req),
): Promise<boolean> {
  let after: ViewSpine['next'] | null = null;
  for (;;) {
    const chunk = await ask({ ...request, after });
    if (!current()) return false;
    placeChunk(spine, chunk);
    placed();
    if (!chunk.next || chunk.ids.length === 0) return true;
    after = chunk.next;
  }
}
