// The sidebar's list of loose files: files added one by one (in no library folder) that are in no
// album and not hidden, a bounded page at a time after a cursor, narrowed by the sidebar's quick
// filter, with how many match and how many there are. No reply grows with the number of loose
// files, however many a library holds.
//
// The order is the one of the folder index the list has always been read from: the unfiled files
// first, then those a smart album files, each by capture time (the undated first) and id.
import type Database from 'better-sqlite3';
import { stmt } from '../../core/database/catalogue-version.ts';
import { SHELF, SHELF_COLUMN, shownRow } from '../../core/database/listing-marks.ts';
import { cursorOf, keptCount, keysetRows, type KeyCursor } from '../keyset-pages.ts';
import { fileLabelOf, lastPathComponent, passesQuickFilter, quickFilterText } from '../../../shared/file-labels.ts';
import { LOOSE_FILES_PAGE, type ListingCursor, type LooseFile, type LooseFilesPage, type LooseFilesRequest } from '../../../bridge/contract/index.ts';
import { readCursor } from './pages.ts';

/** Files of one page at most. */
export const LOOSE_FILES_PAGE_MAX = 1000;
/**
 * Bytes of one page's entries at most, as they travel (JSON in UTF-8): long paths end a page
 * early. A page holds at least one file, so that the list always moves on.
 */
export const LOOSE_FILES_PAGE_BYTES = 256 * 1024;
/** Rows read from the index at a time while a quick filter skips those it does not match. */
const READ_AT_ONCE = 500;

const LOOSE = ['i.folder_id IS NULL', 'i.id NOT IN (SELECT image_id FROM album_images)'];
const PARTS = [SHELF.unfiled, SHELF.filed] as const;

interface LooseRow {
  id: number;
  full_path: string;
  name: string | null;
  date_taken: number | string | null;
}

const rowOf = (v: unknown[]): LooseRow => ({ id: v[0] as number, full_path: v[1] as string, name: v[2] as string | null, date_taken: v[3] as LooseRow['date_taken'] });

/** The entry of a row: its path, and its name only where the path does not end in it. */
function entryOf(row: LooseRow): LooseFile {
  return row.name && row.name !== lastPathComponent(row.full_path) ? { full_path: row.full_path, name: row.name } : { full_path: row.full_path };
}

/** The rows of one part after `after`, `limit` at most, in the list's order. */
function partRows(db: Database.Database, part: (typeof PARTS)[number], limit: number, after?: KeyCursor): LooseRow[] {
  return keysetRows<LooseRow>(
    db,
    {
      select: 'i.id, i.full_path, i.name, i.date_taken',
      from: 'images i',
      conditions: [...LOOSE, `i.${SHELF_COLUMN} = ${part}`],
      params: [],
      sortColumn: 'i.date_taken',
      idColumn: 'i.id',
      desc: false,
      emptyFirst: true,
      rowOf,
    },
    limit,
    after,
  );
}

/** How many loose files there are, and how many of them a quick filter passes; kept while the catalogue is unchanged. */
function counts(db: Database.Database, query: string): { total: number; all: number } {
  const all = keptCount(db, 'loose-files', () => stmt(db, `SELECT COUNT(*) FROM images i WHERE ${LOOSE.join(' AND ')} AND ${shownRow('i')}`).pluck().get() as number);
  if (query === '') return { total: all, all };
  const total = keptCount(db, `loose-files\u0000${query}`, () => {
    // The label is the name or the path's last part, compared as the window compares it: the
    // quick filter is answered here, in one pass over the loose files alone.
    const s = stmt(db, `SELECT i.full_path, i.name FROM images i WHERE ${LOOSE.join(' AND ')} AND ${shownRow('i')}`);
    let n = 0;
    s.raw(true);
    try {
      for (const [full_path, name] of s.iterate() as IterableIterator<[string, string | null]>) {
        if (passesQuickFilter(fileLabelOf({ full_path, name }), query)) n++;
      }
    } finally {
      s.raw(false);
    }
    return n;
  });
  return { total, all };
}

function pageLimit(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, LOOSE_FILES_PAGE_MAX) : LOOSE_FILES_PAGE;
}

/**
 * `get-individual-files`: the loose files after `after` (from the first without) whose label
 * passes `query`, `limit` at most and LOOSE_FILES_PAGE_BYTES at most, with the cursor of the next
 * page when more pass.
 */
export function looseFilesPage(db: Database.Database, request: LooseFilesRequest | null | undefined): LooseFilesPage {
  const req = request && typeof request === 'object' ? request : {};
  const limit = pageLimit(req.limit);
  const query = quickFilterText(typeof req.query === 'string' ? req.query : '');
  const after = readCursor(req.after);
  const items: LooseFile[] = [];
  let bytes = 0;
  let last: { part: ListingCursor['part']; row: LooseRow } | undefined;
  let full = false;
  for (const part of PARTS) {
    if (full) break;
    if (after && part < after.part) continue;
    let from: KeyCursor | undefined = after && after.part === part ? after : undefined;
    for (;;) {
      const rows = partRows(db, part, query === '' ? limit + 1 : READ_AT_ONCE, from);
      for (const row of rows) {
        const entry = entryOf(row);
        if (query !== '' && !passesQuickFilter(fileLabelOf(entry), query)) continue;
        // The comma between entries counts too.
        const size = Buffer.byteLength(JSON.stringify(entry)) + 1;
        if (items.length >= limit || (items.length > 0 && bytes + size > LOOSE_FILES_PAGE_BYTES)) {
          full = true;
          break;
        }
        // A capture time no cursor can carry (never one the catalogue writes) leaves its row out,
        // as it ends the library's own listing.
        if (!cursorOf(row.date_taken, row.id)) continue;
        items.push(entry);
        bytes += size;
        last = { part, row };
      }
      if (full || rows.length === 0) break;
      const end = rows.at(-1)!;
      const next = cursorOf(end.date_taken, end.id);
      if (!next || rows.length < (query === '' ? limit + 1 : READ_AT_ONCE)) break;
      from = next;
    }
  }
  const page: LooseFilesPage = { items, ...counts(db, query) };
  const next = full && last ? cursorOf(last.row.date_taken, last.row.id) : undefined;
  if (last && next) page.next = { part: last.part, ...next };
  return page;
}
