// The catalogue reads behind the movie builder's picker, the on-this-day browser and the
// memories strip. All read-only; every listing leaves out undated, phone-vault and hidden photos.
import { shownRow, notInPhoneVault } from '../core/database/listing-marks.ts';
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { MemoryMovieDate, MemoryMovieLibraryFilters, MemoryMovieLibraryRow } from '../../bridge/contract/movies.ts';
import { getDb } from '../core/database/connection.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { IMAGE_FILE_TYPES } from '../../bridge/media-kinds.ts';

/** The library's still-image file types; everything else never enters a reel. */
export const MEMORY_MOVIE_STILL_TYPES: readonly string[] = IMAGE_FILE_TYPES;
const STILL_SET = new Set(MEMORY_MOVIE_STILL_TYPES);
/**
 * Ignores case, so "JPG" is looked up as "jpg". A null or unknown type is not a still.
 */
export const isStillType = (t: unknown): boolean => typeof t === 'string' && STILL_SET.has(t.toLowerCase());

export const MM_PAGE_MAX = 400;
export const MM_PAGE_DEFAULT = 200;
/**
 * Most stills that memoryMovieLibraryBest will score for one request; larger matches are thinned
 * to this number.
 */
export const MM_BEST_POOL_MAX = 360;
/**
 * Cap on a hand-picked set, applied by selectionIds after invalid and repeated ids are gone.
 */
export const MM_SELECTION_MAX = 150;
export const MM_DATES_MAX = 24;

/**
 * The type names are quoted straight into the SQL, so they must contain no quote marks. They must
 * also be lower case to match LOWER(i.file_type).
 */
const STILL_LIST_SQL = MEMORY_MOVIE_STILL_TYPES.map((t) => `'${t}'`).join(', ');
/**
 * date_taken holds milliseconds and SQLite's unixepoch expects seconds, hence the division. Local
 * time puts a late-evening photo on the day it was taken by the computer's clock, not on the UTC
 * day.
 */
export const LOCAL_TIME = "datetime(i.date_taken / 1000, 'unixepoch', 'localtime')";
const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Accepts numbers and numeric strings; null means no bound. Unlike nonZero, it lets 0 through as a
 * real limit.
 */
function finiteBound(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * For ids, months and days, where 0 means that the filter is not set. Numeric strings are refused
 * too.
 */
const nonZero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null);

/** The WHERE text and its bound values for a set of library filters. */
export function memoryMovieLibraryQuery(filters: unknown, now: Date = new Date()): { where: string; params: unknown[] } {
  const f = (filters && typeof filters === 'object' ? filters : {}) as MemoryMovieLibraryFilters & Record<string, unknown>;
  const parts = ['i.date_taken IS NOT NULL', 'i.date_taken > 0', notInPhoneVault('i'), shownRow('i')];
  // Placeholders are matched by position, so each condition with a question mark must push its
  // values in the same order as its text joins parts.
  const params: unknown[] = [];
  // Stills are the default; only an explicit false lets videos in.
  if (f.stillsOnly !== false) parts.push(`LOWER(i.file_type) IN (${STILL_LIST_SQL})`);
  const from = finiteBound(f.dateFrom);
  if (from !== null) {
    parts.push('i.date_taken >= ?');
    params.push(from);
  }
  const to = finiteBound(f.dateTo);
  if (to !== null) {
    parts.push('i.date_taken <= ?');
    params.push(to);
  }
  const md = f.monthDay && typeof f.monthDay === 'object' ? f.monthDay : null;
  const month = nonZero(md?.month);
  const day = nonZero(md?.day);
  // Month and day work as a pair; with one missing, neither filters.
  if (month !== null && day !== null) {
    // Today's date shows earlier years only, while other days include the current year. On 10 May
    // 2024, asking for 10 May binds 2024 and ends at 2023; asking for 3 March binds 2025 and so
    // includes 2024.
    const isToday = month === now.getMonth() + 1 && day === now.getDate();
    // strftime returns text such as "05", so month and day are compared with padded strings. The
    // year is cast because SQLite ranks text above numbers, and the comparison would otherwise
    // never hold.
    parts.push(`strftime('%m', ${LOCAL_TIME}) = ?`, `strftime('%d', ${LOCAL_TIME}) = ?`, `CAST(strftime('%Y', ${LOCAL_TIME}) AS INTEGER) < ?`);
    params.push(pad2(month), pad2(day), isToday ? now.getFullYear() : now.getFullYear() + 1);
  }
  const album = nonZero(f.albumId);
  if (album !== null) {
    parts.push('i.id IN (SELECT image_id FROM album_images WHERE album_id = ?)');
    params.push(album);
  }
  const person = nonZero(f.personId);
  if (person !== null) {
    // A subquery, not a join, so a photo with several matching faces is listed and counted once.
    // Faces marked as not a face are ignored.
    parts.push('i.id IN (SELECT image_id FROM image_faces WHERE person_id = ? AND not_a_face = 0)');
    params.push(person);
  }
  if (f.favoritesOnly === true) parts.push('i.favorite = 1');
  // A query of spaces alone trims to nothing and adds no condition.
  const query = typeof f.query === 'string' ? f.query.trim().slice(0, 100) : '';
  if (query) {
    parts.push("i.name LIKE ? ESCAPE '\\'");
    // Escapes the LIKE wildcards and the escape character itself, so "50%_a" is searched for
    // literally as "50\%\_a" anywhere in the name.
    params.push(`%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }
  return { where: parts.join(' AND '), params };
}

/**
 * Mirrors LIBRARY_COLUMNS; the rows are cast, not checked, so the two must change together.
 */
export interface LibraryDbRow {
  id: number;
  name: string | null;
  full_path: string;
  thumb_path: string | null;
  date_taken: number;
  file_type: string | null;
  img_width: number | null;
  img_height: number | null;
  favorite: number | null;
}

export const LIBRARY_COLUMNS = 'i.id, i.name, i.full_path, i.thumb_path, i.date_taken, i.file_type, i.img_width, i.img_height, i.favorite';

/** width ÷ height when both are known, else the 3:2 every caller falls back to. */
export function rowAspect(w: unknown, h: unknown): number {
  return typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? w / h : 1.5;
}

/** The thumbnail's URL when its file exists, else the file's own. */
export function thumbUrl(thumbPath: string | null | undefined, fullPath: string): string {
  if (thumbPath) {
    try {
      // Asks the disk on each call, since a recorded thumbnail path may point to a file that is
      // gone. That failure falls through to the full file.
      if (fs.statSync(thumbPath).isFile()) return toKovraUrl(thumbPath);
    } catch {
      /* no thumbnail yet */
    }
  }
  return toKovraUrl(fullPath);
}

/**
 * isVideo means no more than "not a known still type", so a row without a file type is reported as
 * a video.
 */
export function memoryMovieLibraryRow(r: LibraryDbRow): MemoryMovieLibraryRow {
  return {
    id: r.id,
    name: r.name ?? '',
    dateTaken: r.date_taken,
    aspect: rowAspect(r.img_width, r.img_height),
    favorite: !!r.favorite,
    isVideo: !isStillType(r.file_type),
    rawPath: r.full_path,
    original: toKovraUrl(r.full_path),
    thumb: thumbUrl(r.thumb_path, r.full_path),
  };
}

/**
 * A missing, malformed or zero limit gives 200; others are held between 1 and 400, so -5 becomes 1
 * and 1000 becomes 400.
 */
function pageLimit(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : 0;
  if (n === 0) return MM_PAGE_DEFAULT;
  return Math.min(MM_PAGE_MAX, Math.max(1, n));
}

function pageOffset(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

export function memoryMovieLibraryPage(
  filters: unknown,
  offset: unknown,
  limit: unknown,
  db: Database.Database = getDb(),
  now: Date = new Date(),
): { total: number; rows: MemoryMovieLibraryRow[] } {
  const { where, params } = memoryMovieLibraryQuery(filters, now);
  // The total uses the same conditions as the page but no limit, so it counts all matches.
  const total = db.prepare(`SELECT COUNT(*) FROM images i WHERE ${where}`).pluck().get(...params) as number;
  // The id breaks ties between equal dates; without it, photos from the same moment could repeat
  // or go missing between pages. Limit and offset are bound last, matching their place in the
  // text.
  const rows = db
    .prepare(`SELECT ${LIBRARY_COLUMNS} FROM images i WHERE ${where} ORDER BY i.date_taken DESC, i.id DESC LIMIT ? OFFSET ?`)
    .all(...params, pageLimit(limit), pageOffset(offset)) as LibraryDbRow[];
  return { total, rows: rows.map(memoryMovieLibraryRow) };
}

/**
 * Months are cut in local time, and "2024-03" style text sorts correctly as text. HAVING drops
 * dates SQLite cannot convert.
 */
export function memoryMovieLibraryMonths(filters: unknown, db: Database.Database = getDb(), now: Date = new Date()): Array<{ ym: string; n: number }> {
  const { where, params } = memoryMovieLibraryQuery(filters, now);
  return db
    .prepare(`SELECT strftime('%Y-%m', ${LOCAL_TIME}) AS ym, COUNT(*) AS n FROM images i WHERE ${where} GROUP BY ym HAVING ym IS NOT NULL ORDER BY ym DESC`)
    .all(...params) as Array<{ ym: string; n: number }>;
}

export function onThisDayYears(filters: unknown, db: Database.Database = getDb(), now: Date = new Date()): Array<{ y: number; n: number }> {
  const { where, params } = memoryMovieLibraryQuery(filters, now);
  return db
    .prepare(`SELECT CAST(strftime('%Y', ${LOCAL_TIME}) AS INTEGER) AS y, COUNT(*) AS n FROM images i WHERE ${where} GROUP BY y HAVING y IS NOT NULL ORDER BY y DESC`)
    .all(...params) as Array<{ y: number; n: number }>;
}

/** One calendar day across the years: photos and videos, newest first, with year counts. */
export function browseOnThisDay(req: Record<string, unknown>, db: Database.Database = getDb(), now: Date = new Date()) {
  // Zero and malformed values fall back to today's month or day below. This also guarantees two
  // non-zero parts, so the day filter is never skipped by memoryMovieLibraryQuery.
  const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? Math.floor(v) : 0);
  const month = num(req.month) || now.getMonth() + 1;
  const day = num(req.day) || now.getDate();
  const filters = { stillsOnly: false, monthDay: { month, day } };
  // The same now goes to the page and the year counts, so both agree on whether the day is today,
  // even around midnight.
  const page = memoryMovieLibraryPage(filters, req.offset, req.limit, db, now);
  return { success: true as const, month, day, years: onThisDayYears(filters, db, now), total: page.total, rows: page.rows };
}

/** The two statements of the good-days list: the grouped days, and the newest photo at a time. */
export function memoryMovieDatesSql(): { groups: string; newest: string } {
  // Shared by both statements, so the newest time found for a group belongs to a photo the second
  // statement can also find.
  const eligible = `i.date_taken IS NOT NULL AND i.date_taken > 0 AND i.file_type IN (${STILL_LIST_SQL})
    AND ${notInPhoneVault('i')} AND ${shownRow('i')}`;
  // A day needs at least 4 stills to be listed. In the second statement, the highest id wins when
  // several photos share the newest time.
  return {
    groups: `SELECT strftime('%m-%d', ${LOCAL_TIME}) AS md, COUNT(*) AS n, COUNT(DISTINCT strftime('%Y', ${LOCAL_TIME})) AS years, MAX(i.date_taken) AS newest
         FROM images i WHERE ${eligible} GROUP BY md HAVING md IS NOT NULL AND n >= 4 ORDER BY years DESC, n DESC LIMIT ?`,
    // The newest photo of a day is found by its time, which the date index answers at once.
    newest: `SELECT i.full_path, i.thumb_path FROM images i WHERE i.date_taken = ? AND ${eligible} ORDER BY i.id DESC LIMIT 1`,
  };
}

/** Calendar days that make a good movie: most years first, then most photos. */
export function memoryMovieDates(limitIn: unknown, db: Database.Database = getDb()): MemoryMovieDate[] {
  const n = typeof limitIn === 'number' && Number.isFinite(limitIn) ? Math.floor(limitIn) : 0;
  // Missing or zero gives 8 days; other limits are held between 1 and 24.
  const limit = n === 0 ? 8 : Math.min(MM_DATES_MAX, Math.max(1, n));
  const sql = memoryMovieDatesSql();
  const groups = db.prepare(sql.groups).all(limit) as Array<{ md: string; n: number; years: number; newest: number }>;
  const newest = db.prepare(sql.newest);
  return groups.map((g) => {
    // "05-09" becomes month 5 and day 9.
    const [m, d] = g.md.split('-').map(Number);
    const top = newest.get(g.newest) as { full_path: string; thumb_path: string | null } | undefined;
    return { month: m, day: d, count: g.n, years: g.years, thumb: top ? thumbUrl(top.thumb_path, top.full_path) : null };
  });
}
