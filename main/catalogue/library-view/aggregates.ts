// Figures about the whole library that the main process keeps or reads from the listing indexes
// alone, so that none of them costs a pass over every row: totals per shelf, folder and
// sub-folder (kept by the catalogue's triggers), month groups of the date rail (counted as index
// ranges, one per month that holds photos) and the compact record of every entry that places the
// grid's cards (read from the date index, which holds the sizes).
import type Database from 'better-sqlite3';
import { stmt } from '../../core/database/catalogue-version.ts';
import { SHELF, SHELF_COLUMN, filterTally, keptTotal, shownRow, tallyRows, type Shelf, type TallyRow } from '../../core/database/listing-marks.ts';
import type { FilterCounts } from '../../../bridge/contract/index.ts';
import { smartAlbumMembershipInline } from '../smart-albums/membership.ts';
import { QUICK_FILTERS, filedCondition, notInAlbumsCondition } from './query.ts';
import { escapeLike } from '../sql-text.ts';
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
  const byKey = new Map<string, DateGroupCount>();
  for (const shelf of scope.shelves ?? SHOWN) {
    for (const run of monthRuns(db, shelf, scope.folderId)) {
      const g = byKey.get(run.key);
      if (g) g.count += run.count;
      else byKey.set(run.key, { ...run });
    }
  }
  return [...byKey.values()].sort((a, b) => b.start - a.start);
}

/**
 * The runs of one shelf's images in the order of the date index, newest first: those dated
 * past the believable years, each month that holds images, those dated before, and the undated.
 * Each run is counted as one range of the index.
 */
function monthRuns(db: Database.Database, shelf: Shelf, folderId?: number): DateGroupCount[] {
  const folder = folderId !== undefined ? ' AND folder_id = ?' : '';
  const fp = folderId !== undefined ? [folderId] : [];
  const count = (range: string, ...values: number[]): number =>
    stmt(db, `SELECT COUNT(*) FROM images WHERE ${SHELF_COLUMN} = ?${folder} AND ${range}`).pluck().get(shelf, ...fp, ...values) as number;
  const latest = stmt(db, `SELECT MAX(date_taken) FROM images WHERE ${SHELF_COLUMN} = ?${folder} AND date_taken < ? AND date_taken >= ?`).pluck();
  const epoch = { key: monthKeyOf(null), start: monthStartOf(0) };
  const runs: DateGroupCount[] = [{ ...epoch, count: count(`date_taken >= ${AFTER_LAST_MS}`) }];
  let before = AFTER_LAST_MS;
  for (;;) {
    const d = latest.get(shelf, ...fp, before, FIRST_MS) as number | null;
    if (d === null || typeof d !== 'number') break;
    const start = Math.max(monthStartOf(d), FIRST_MS);
    runs.push({ key: monthKeyOf(d), start, count: count('date_taken >= ? AND date_taken < ?', start, before) });
    before = start;
  }
  runs.push({ ...epoch, count: count(`date_taken < ${FIRST_MS}`) }, { ...epoch, count: count('date_taken IS NULL') });
  return runs.filter((r) => r.count > 0);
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
 * filed after the unfiled), read from the date index alone: one number per entry (its id and its
 * aspect packed together), and the months as runs counted beside it.
 */
export function compactEntries(db: Database.Database): CompactEntries {
  listingMarksReady(db);
  const packed = stmt(
    db,
    `SELECT id * ${ASPECT_STEPS} + (CASE WHEN img_width > 0 AND img_height > 0 THEN MIN(${ASPECT_STEPS - 1}, CAST(img_width * ${ASPECT_SCALE}.0 / img_height AS INTEGER)) ELSE 0 END)
       FROM images WHERE ${SHELF_COLUMN} = ? ORDER BY date_taken DESC, id DESC`,
  ).pluck();
  const parts = [SHELF.unfiled, SHELF.filed].map((shelf) => ({ values: packed.all(shelf) as number[], runs: monthRuns(db, shelf) }));
  const n = parts[0].values.length + parts[1].values.length;
  const out: CompactEntries = { ids: new Float64Array(n), group: new Uint32Array(n), aspect: new Float32Array(n), groups: [], filedFrom: parts[0].values.length };
  const groupIndex = new Map<string, number>();
  let at = 0;
  for (const { values, runs } of parts) {
    let k = 0;
    for (const run of runs) {
      let g = groupIndex.get(run.key);
      if (g === undefined) {
        g = out.groups.length;
        out.groups.push(run.key);
        groupIndex.set(run.key, g);
      }
      const end = Math.min(values.length, k + run.count);
      out.group.fill(g, at + k, at + end);
      k = end;
    }
    for (let j = 0; j < values.length; j++) {
      const v = values[j];
      const q = v % ASPECT_STEPS;
      out.ids[at + j] = (v - q) / ASPECT_STEPS;
      out.aspect[at + j] = q / ASPECT_SCALE;
    }
    at += values.length;
  }
  return out;
}

/** Aspects travel packed beside the id, in steps of 1/1024 up to 1023 (ids stay below 2^33). */
const ASPECT_SCALE = 1024;
const ASPECT_STEPS = 1 << 20;
