// Figures about the whole library that the main process keeps, so that none of them costs a pass
// over every row: totals per shelf, folder and sub-folder and the quick filters' counts, kept by
// the catalogue's triggers. (The date rail and the places of the cards come from the view index,
// see view-index.ts.)
import type Database from 'better-sqlite3';
import { stmt } from '../../core/database/catalogue-version.ts';
import { SHELF, SHELF_COLUMN, filterTally, keptTotal, shownRow, tallyRows, type Shelf, type TallyRow } from '../../core/database/listing-marks.ts';
import type { FilterCounts } from '../../../bridge/contract/index.ts';
import { smartAlbumMembershipInline } from '../smart-albums/membership.ts';
import { QUICK_FILTERS, filedCondition, notInAlbumsCondition } from './query.ts';
import { escapeLike } from '../sql-text.ts';
import { listingMarksReady } from './marks.ts';

const SHOWN: readonly Shelf[] = [SHELF.unfiled, SHELF.filed];

export interface TotalScope {
  folderId?: number;
  /** An absolute sub-folder prefix ending in its separator (see `folderSubPathPrefix`). */
  subPathPrefix?: string;
  shelves?: readonly Shelf[];
}

/** Shown images of a scope from the kept counts, or undefined while they are not complete. */
export function visibleTotal(db: Database.Database, scope: TotalScope = {}): number | undefined {
  const pattern = scope.subPathPrefix !== undefined ? `${escapeLike(scope.subPathPrefix)}%` : undefined;
  return keptTotal(db, scope.shelves ?? SHOWN, scope.folderId, pattern);
}

export interface FolderCounts {
  /** Shown images of the folder. */
  total: number;
  /** Those among them that are filed (in an album or a smart album). */
  filed: number;
}

/**
 * Shown and filed images of every library folder: from the kept counts, or counted in one pass
 * (filing evaluated in the query) while the marks are not complete.
 */
export function folderCounts(db: Database.Database): Map<number, FolderCounts> {
  const out = new Map<number, FolderCounts>();
  const rows = listingMarksReady(db) ? tallyRows(db) : undefined;
  if (rows) {
    for (const r of rows) {
      if (r.folderId === 0 || r.shelf === SHELF.hidden) continue;
      let c = out.get(r.folderId);
      if (!c) out.set(r.folderId, (c = { total: 0, filed: 0 }));
      c.total += r.n;
      if (r.shelf === SHELF.filed) c.filed += r.n;
    }
    return out;
  }
  const filed = filedCondition(smartAlbumMembershipInline());
  const counted = stmt(
    db,
    `SELECT i.folder_id AS id, COUNT(*) AS total, COALESCE(SUM(CASE WHEN ${filed.sql} THEN 1 ELSE 0 END), 0) AS filed
       FROM images i WHERE i.folder_id IS NOT NULL AND ${shownRow('i')} GROUP BY i.folder_id`,
  ).all(...(filed.params as never[])) as { id: number; total: number; filed: number }[];
  for (const r of counted) out.set(r.id, { total: r.total, filed: r.filed });
  return out;
}

/** The quick filters counted, by the field of each in the counts. */
const COUNTED_FILTERS: [keyof FilterCounts, string][] = [
  ['notRated', 'not-rated'],
  ['notTagged', 'not-tagged'],
  ['noLabel', 'no-label'],
  ['favorites', 'favorites'],
  ['videos', 'videos'],
  ['screenshots', 'screenshots'],
  ['picks', 'picks'],
  ['memoryMovies', 'memory-movies'],
];

/**
 * The counts of shown images behind each quick filter: kept by the catalogue's triggers, or
 * counted in one pass while the marks are not complete.
 */
export function filterCounts(db: Database.Database): FilterCounts {
  const kept = listingMarksReady(db) ? filterTally(db) : undefined;
  if (kept) return { ...kept };
  const notInAlbums = notInAlbumsCondition(smartAlbumMembershipInline());
  const sums = [
    'COUNT(*)',
    `COALESCE(SUM(CASE WHEN ${notInAlbums.sql} THEN 1 ELSE 0 END), 0)`,
    ...COUNTED_FILTERS.map(([, key]) => `COALESCE(SUM(CASE WHEN ${QUICK_FILTERS[key].sql} THEN 1 ELSE 0 END), 0)`),
  ];
  const params = [...notInAlbums.params, ...COUNTED_FILTERS.flatMap(([, key]) => QUICK_FILTERS[key].params)];
  // The unary plus keeps the pass a plain walk of the table rather than of the shelf index.
  const all = stmt(db, `SELECT ${sums.join(', ')} FROM images i WHERE +i.${SHELF_COLUMN} < ${SHELF.hidden}`).raw().get(...(params as never[])) as number[];
  const out = { total: all[0] ?? 0, notInAlbums: all[1] ?? 0 } as FilterCounts;
  COUNTED_FILTERS.forEach(([field], n) => {
    out[field] = all[n + 2] ?? 0;
  });
  return out;
}

/** A directory of a folder's shown images and how many lie directly in it. */
export interface FolderDirCount {
  /** The directory ending in its separator, or null when the row's name does not end its path. */
  dir: string | null;
  /** The whole path of such a row (its directory is the path without its last part). */
  fallback: string | null;
  n: number;
}

/** The directories of one folder's shown images, from the kept counts (undefined while incomplete). */
export function folderDirCounts(db: Database.Database, folderId: number): FolderDirCount[] | undefined {
  const rows = tallyRows(db, folderId);
  if (!rows) return undefined;
  const byDir = new Map<string, FolderDirCount>();
  for (const r of rows as TallyRow[]) {
    if (r.shelf === SHELF.hidden) continue;
    const key = `${r.dir}\u0000${r.fallback}`;
    const c = byDir.get(key);
    if (c) c.n += r.n;
    else byDir.set(key, { dir: r.dir === '' && r.fallback !== '' ? null : r.dir, fallback: r.fallback === '' ? null : r.fallback, n: r.n });
  }
  return [...byDir.values()];
}
