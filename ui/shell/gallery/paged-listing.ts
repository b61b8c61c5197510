// Loading a view: a first page that fills the screen, answered at once, then the view's index in
// chunks (what places every entry's card: see ./view-spine.ts), each chunk continuing after the
// last entry of the one before. The cards of the other pages come as the screen needs them
// (./view-pages.ts). No reply carries the whole library.
import { invoke } from '../ipc.ts';
import type { ListingReply, ListingRequest, ViewIndexChunk, ViewRequest } from '../../../bridge/contract/index.ts';
import { placeChunk, type ViewSpine } from './view-spine.ts';

/** Enough entries for the first screen of the largest window at the smallest card size. */
export const FIRST_PAGE = 600;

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
  const reply = invoke('get-all-image-paths', { ...request, limit: FIRST_PAGE });
  reply.catch(() => {});
  askedAhead = { key: requestKey(request), reply };
}

/** The first page of a view: the one asked ahead for it, or a new request. */
export function firstPage(request: ViewRequest): Promise<ListingReply> {
  const ahead = askedAhead;
  askedAhead = null;
  if (ahead && ahead.key === requestKey(request)) return ahead.reply;
  return invoke('get-all-image-paths', { ...request, limit: FIRST_PAGE });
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
