// The window's door to the library listing: the rows the library view lists (scope, quick
// filter, search, sort, paging and filing are decided there, for the web server alike), as
// grid entries with their filing fields.
import { getDb } from '../core/database/connection.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { imageCardMeta, type ImageCard } from './grid-entries.ts';
import { listRows, looseFilesPage, readCursor, type ListingRequest, type ListingRow } from './library-view/index.ts';
import { getCatalogueServices } from './services.ts';
import type { ListingPage, ListingReply, LooseFilesPage, LooseFilesRequest } from '../../bridge/contract/index.ts';
import { afterFirstScreen, noteFirstScreenServed, noteWindowOnItsWay } from '../core/first-screen.ts';
export type { ListingCursor, ListingPage, ListingReply } from '../../bridge/contract/index.ts';
export { readCursor, type ListingRequest };
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Listing');

function toCard(row: ListingRow, inAlbum: boolean, albumName: string | undefined, smartAlbumName: string | undefined): ImageCard {
  return {
    rawPath: row.full_path,
    original: toKovraUrl(row.full_path),
    thumb: row.thumb_path ? toKovraUrl(row.thumb_path) : '',
    inAlbum,
    albumName,
    smartAlbumName,
    id: row.id,
    ...imageCardMeta(row),
  };
}

/**
 * The listing itself, without the background passes. Without a limit (or with 0) the whole
 * scope comes back as a list; a negative limit gives the whole scope with its count; a positive
 * one gives a page with the total, where the filed rows start, and the cursor of the next page.
 */
export function listImages(request?: ListingRequest | null): ListingReply {
  const req: ListingRequest = request && typeof request === 'object' ? request : {};
  const hasLimit = typeof req.limit === 'number' && req.limit !== 0 && !Number.isNaN(req.limit);
  const paging = hasLimit && (req.limit as number) > 0;
  const listed = listRows(paging ? req : { ...req, limit: undefined, offset: undefined, after: undefined }, { filedLast: true, names: true });
  const library = !(typeof req.filePath === 'string' && req.filePath !== '') && (req.albumId === undefined || req.albumId === null || req.albumId === '');
  const items = listed.rows.map((r, n) =>
    toCard(r, library && n >= listed.filedFrom, library ? listed.albumNames(r) : undefined, listed.smartNames(r)),
  );
  if (!hasLimit) return items;
  if (!paging) return { items, totalCount: items.length };
  const reply: ListingPage = { items, totalCount: listed.total ?? items.length, filedFrom: listed.filedFrom };
  if (listed.next) reply.next = listed.next;
  return reply;
}

/**
 * `get-all-image-paths`: lists, and starts the asking window's background passes after the reply
 * has gone, so that their first steps never hold the first page back. The later pages of a
 * listing (asked after a cursor) belong to the load that started them already. A window asks for
 * the rest of a view once it has drawn the first page, so the start-up work kept for after the
 * first screen runs then, or at once when the first page is the whole view; at start the passes
 * are kept with that work, so that they do not compete with the window drawing its first page.
 */
export function getAllImagePaths(event: { sender?: { isDestroyed?: () => boolean } } | undefined, request?: ListingRequest): ListingReply {
  const sender = event?.sender;
  const laterPage = request && typeof request === 'object' && readCursor(request.after) !== undefined;
  if (sender && !laterPage) noteWindowOnItsWay();
  const reply = listImages(request);
  if (sender && (laterPage || Array.isArray(reply) || !reply.next)) setImmediate(noteFirstScreenServed);
  if (sender && !laterPage) {
    const startPasses = () => {
      if (sender.isDestroyed?.() ?? false) return;
      try {
        getCatalogueServices().startListingPasses?.(sender);
      } catch (e) {
        log.warn('background passes not started:', (e as Error)?.message ?? e);
      }
    };
    setImmediate(() => afterFirstScreen(startPasses));
  }
  return reply;
}

/** `get-individual-files`: a page of the sidebar's loose files (see library-view/loose-files.ts). */
export function getIndividualFiles(request?: LooseFilesRequest | null): LooseFilesPage {
  return looseFilesPage(getDb(), request);
}
