// Figures about the whole library that the main process keeps or reads from the listing indexes
// alone, so that none of them costs a pass over every row: totals per shelf, folder and
// sub-folder (kept by the catalogue's triggers), month groups of the date rail (counted as index
// ranges, one per month that holds photos) and the compact record of every entry that places the
// grid's cards (read from the date index, which holds the sizes).
import type Database from 'better-sqlite3';
import { stmt } from '../../core/database/catalogue-version.ts';
import { SHELF, SHELF_COLUMN, filterTally, shownRow, tallyRows, type Shelf, type TallyRow } from '../../core/database/listing-marks.ts';
import type { FilterCounts } from '../../../bridge/contract/index.ts';
import { smartAlbumMembershipInline } from '../smart-albums/membership.ts';
import { QUICK_FILTERS, filedCondition, notInAlbumsCondition } from './query.ts';
import { FIRST_CAPTURE_YEAR, LAST_CAPTURE_YEAR } from '../../library/metadata/value-ranges.ts';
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
  const rows = tallyRows(db, scope.folderId);
  if (!rows) return undefined;
  const shelves = scope.shelves ?? SHOWN;
  const prefix = scope.subPathPrefix?.toLowerCase();
  let n = 0;
  for (const r of rows) {
    if (!shelves.includes(r.shelf)) continue;
    // The same test as the listing's LIKE on the path: ASCII letters in any case.
    if (prefix !== undefined && !asciiLower(r.dir || r.fallback).startsWith(prefix)) continue;
    n += r.n;
  }
  return n;
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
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

const pad2 = (n: number): string => String(n).padStart(2, '0');
const FIRST_MS = Date.UTC(FIRST_CAPTURE_YEAR, 0, 1);
const AFTER_LAST_MS = Date.UTC(LAST_CAPTURE_YEAR + 1, 0, 1);

/** One month of the date rail: its local year and month as "YYYY-MM" and how many images it holds. */
export interface DateGroupCount {
  key: string;
  /** The local start of the month, in milliseconds. */
  start: number;
  count: number;
}

/** The key of the month a time falls in, in local time; an unbelievable or missing time counts as time 0. */
export function monthKeyOf(ms: number | null): string {
  const d = new Date(ms !== null && ms >= FIRST_MS && ms < AFTER_LAST_MS ? ms : 0);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
}

function monthStartOf(ms: number): number {
  const d = new Date(ms);
  const start = new Date(d.getFullYear(), d.getMonth(), 1);
  start.setFullYear(d.getFullYear());
  return start.getTime();
}

export interface GroupScope {
  /** The shelves counted: the unfiled ones (the library's first part), or both shown ones. */
  shelves?: readonly Shelf[];
  folderId?: number;
}

/**
 * The month groups of the shown images, newest first, each counted as one range of the date
 * index: the work grows with the months that hold photos, not with the photos. Images without a
 * believable capture time count in the month of time 0, as the timeline places them.
 */
export function dateGroupCounts(db: Database.Database, scope: GroupScope = {}): DateGroupCount[] {
  const shelves = scope.shelves ?? SHOWN;
  const byKey = new Map<string, DateGroupCount>();
  const add = (key: string, start: number, count: number): void => {
    if (count === 0) return;
    const g = byKey.get(key);
    if (g) g.count += count;
    else byKey.set(key, { key, start, count });
  };
  const folder = scope.folderId !== undefined ? ' AND folder_id = ?' : '';
  const fp = scope.folderId !== undefined ? [scope.folderId] : [];
  const latest = stmt(db, `SELECT MAX(date_taken) FROM images WHERE ${SHELF_COLUMN} = ?${folder} AND date_taken < ? AND date_taken >= ?`).pluck();
  const inRange = stmt(db, `SELECT COUNT(*) FROM images WHERE ${SHELF_COLUMN} = ?${folder} AND date_taken >= ? AND date_taken < ?`).pluck();
  // Three ranges, each of the index: an OR of them would walk the whole shelf.
  const outside = [
    stmt(db, `SELECT COUNT(*) FROM images WHERE ${SHELF_COLUMN} = ?${folder} AND date_taken IS NULL`).pluck(),
    stmt(db, `SELECT COUNT(*) FROM images WHERE ${SHELF_COLUMN} = ?${folder} AND date_taken < ${FIRST_MS}`).pluck(),
    stmt(db, `SELECT COUNT(*) FROM images WHERE ${SHELF_COLUMN} = ?${folder} AND date_taken >= ${AFTER_LAST_MS}`).pluck(),
  ];
  for (const shelf of shelves) {
    let before = AFTER_LAST_MS;
    for (;;) {
      const d = latest.get(shelf, ...fp, before, FIRST_MS) as number | null;
      if (d === null || typeof d !== 'number') break;
      const start = Math.max(monthStartOf(d), FIRST_MS);
      add(monthKeyOf(d), start, inRange.get(shelf, ...fp, start, before) as number);
      before = start;
    }
    let rest = 0;
    for (const s of outside) rest += s.get(shelf, ...fp) as number;
    add(monthKeyOf(null), monthStartOf(0), rest);
  }
  return [...byKey.values()].sort((a, b) => b.start - a.start);
}

/** Every shown entry of the library in the default order, as parallel arrays that place the cards. */
export interface CompactEntries {
  ids: Float64Array;
  /** Index into `groups` of each entry's month. */
  group: Uint32Array;
  /** Width over height, 0 when the size is not known. */
  aspect: Float32Array;
  groups: string[];
  /** Where the filed entries start (the library lists them after the unfiled ones). */
  filedFrom: number;
}

/**
 * The compact record of every shown entry in the library's default order (newest first, the
 * filed after the unfiled), read from the date index alone.
 */
export function compactEntries(db: Database.Database): CompactEntries {
  listingMarksReady(db);
  const parts = [SHELF.unfiled, SHELF.filed].map((shelf) => {
    const s = stmt(db, `SELECT id, date_taken, img_width, img_height FROM images WHERE ${SHELF_COLUMN} = ? ORDER BY date_taken DESC, id DESC`);
    s.raw(true);
    try {
      return s.all(shelf) as [number, number | null, number | null, number | null][];
    } finally {
      s.raw(false);
    }
  });
  const n = parts[0].length + parts[1].length;
  const out: CompactEntries = { ids: new Float64Array(n), group: new Uint32Array(n), aspect: new Float32Array(n), groups: [], filedFrom: parts[0].length };
  const groupIndex = new Map<string, number>();
  // Entries come in date order: a month's bounds are worked out once, not per entry.
  let lo = Infinity;
  let hi = -Infinity;
  let current = 0;
  let at = 0;
  for (const rows of parts) {
    lo = Infinity;
    hi = -Infinity;
    for (const [id, taken, w, h] of rows) {
      const t = taken !== null && typeof taken === 'number' && taken >= FIRST_MS && taken < AFTER_LAST_MS ? taken : 0;
      if (t < lo || t >= hi) {
        const key = monthKeyOf(t);
        let g = groupIndex.get(key);
        if (g === undefined) {
          g = out.groups.length;
          out.groups.push(key);
          groupIndex.set(key, g);
        }
        current = g;
        lo = monthStartOf(t);
        const d = new Date(lo);
        hi = new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
      }
      out.ids[at] = id;
      out.group[at] = current;
      out.aspect[at] = w && h && w > 0 && h > 0 ? w / h : 0;
      at++;
    }
  }
  return out;
}
