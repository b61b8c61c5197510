// The sidebar's loose files, a page at a time: the window holds the pages the sidebar has drawn,
// never the whole list, and the main process answers the count and the quick filter. The newest
// load wins: an answer to an older one (a filter typed over) is dropped.
import { invoke } from '../ipc.ts';
import { looseFiles } from './state.ts';
import { LOOSE_FILES_PAGE, type ListingCursor, type LooseFile, type LooseFilesPage } from '../../../bridge/contract/index.ts';
import { createLogger } from '../log.ts';

const log = createLogger();

/** Files asked in one request at most while loading again what was drawn. */
const ASK_AT_ONCE = 1000;

let loads = 0;

/**
 * Files after `after` until `wanted` are read or none is left; undefined when a newer load
 * started meanwhile. A page may come short of its limit (long paths), so this asks on.
 */
async function readOn(query: string, after: ListingCursor | null, wanted: number, mine: number): Promise<{ items: LooseFile[]; last: LooseFilesPage } | undefined> {
  const items: LooseFile[] = [];
  let cursor = after;
  for (;;) {
    const answer = await invoke('get-individual-files', { query, after: cursor, limit: Math.min(ASK_AT_ONCE, wanted - items.length) });
    if (mine !== loads) return undefined;
    // No answer (a bridge that does not know the list) reads as no files.
    const last: LooseFilesPage = answer && Array.isArray(answer.items) ? answer : { items: [], total: 0, all: 0 };
    items.push(...last.items);
    cursor = last.next ?? null;
    if (!cursor || items.length >= wanted) return { items, last };
  }
}

/**
 * The first files that pass `query` (the shown filter when not given): as many as the sidebar
 * drew before for the same filter, a page at least. A failed request passes its failure on.
 */
export async function loadLooseFiles(query: string = looseFiles.value.query): Promise<void> {
  const was = looseFiles.value;
  const wanted = query === was.query ? Math.max(LOOSE_FILES_PAGE, was.items.length) : LOOSE_FILES_PAGE;
  const mine = ++loads;
  const read = await readOn(query, null, wanted, mine);
  if (!read) return;
  looseFiles.value = { items: read.items, total: read.last.total, all: read.last.all, next: read.last.next ?? null, query };
}

/** The first page of the files that pass the sidebar's new quick filter; a failure leaves the list as it was. */
export async function filterLooseFiles(query: string): Promise<void> {
  try {
    await loadLooseFiles(query);
  } catch (err) {
    log.error('[looseFiles] filter failed:', err);
  }
}

/** The next page after what the sidebar has drawn ("Show more"); a failure leaves the list as it was. */
export async function loadMoreLooseFiles(): Promise<void> {
  const was = looseFiles.value;
  if (!was.next) return;
  const mine = ++loads;
  try {
    const read = await readOn(was.query, was.next, LOOSE_FILES_PAGE, mine);
    if (!read) return;
    looseFiles.value = { items: [...was.items, ...read.items], total: read.last.total, all: read.last.all, next: read.last.next ?? null, query: was.query };
  } catch (err) {
    log.error('[looseFiles] next page failed:', err);
  }
}
