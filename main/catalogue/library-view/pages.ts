// The rows of a listing: one page by key or at an offset, or the whole scope, with the filing of
// each row and the listing's total. The window's order puts the filed rows (in an album or a
// smart album) after the unfiled ones, each part in the sort order; the web server's order is
// the sort order alone. Both read the same rows through here.
import type Database from 'better-sqlite3';
import { getDb } from '../../core/database/connection.ts';
import { stmt } from '../../core/database/catalogue-version.ts';
import { isLockedAwayFile } from '../../core/database/locked-vault.ts';
import { SHELF, SHELF_COLUMN, shownRow } from '../../core/database/listing-marks.ts';
import type { ListingCursor } from '../../../bridge/contract/index.ts';
import type { CardRow } from '../grid-entries.ts';
import { computeSmartAlbumNamesByPath, smartAlbumMembershipInline } from '../smart-albums/membership.ts';
import { cursorOf, keptCount, keysetRows, readKeyCursor } from '../keyset-pages.ts';
import { listingMarksReady } from './marks.ts';
import { visibleTotal } from './aggregates.ts';
import {
  MAX_PAGE_SIZE,
  NOT_IN_ALBUMS,
  addConditions,
  buildScope,
  filedCondition,
  notInAlbumsCondition,
  orderOf,
  sortOf,
  type BuiltQuery,
  type ListingRequest,
  type ListingSort,
  type SqlPart,
} from './query.ts';

/** One listed row: the card's columns, the name, and the sort value when the card's columns lack it. */
export interface ListingRow extends CardRow {
  id: number;
  name: string | null;
  /** The value of the sort column, read under this name whatever the sort. */
  sort_key?: unknown;
  /** The names that file the row, when its part reads them with the row. */
  album_names?: string | null;
  smart_names?: string | null;
}

/** What a listing answers: its rows, where the filed ones start, the names that file them and its total. */
export interface ListedRows {
  rows: ListingRow[];
  /** Index of the first filed row in the window's order (rows.length when none is). */
  filedFrom: number;
  /** Album and smart-album names of a row, joined by ", " (undefined when none). */
  albumNames: (row: ListingRow) => string | undefined;
  smartNames: (row: ListingRow) => string | undefined;
  total?: number;
  next?: ListingCursor;
  /** The page asked for: `limit` (0 for the whole scope) and `offset`. */
  limit: number;
  offset: number;
}

export interface ListingOrder {
  /** Filed rows after the unfiled ones (the window), or the sort order alone (the web server). */
  filedLast: boolean;
  /** Whether the caller needs the names that file each row. */
  names: boolean;
  /** The whole scope when no page is asked (the window); the web server always pages. */
  defaultLimit?: number;
  maxLimit?: number;
  /** Other columns than the card's, for a pass that needs less of each row (see `ListingColumns`). */
  columns?: (sort: ListingSort) => ListingColumns;
}

/**
 * The columns a listing reads and how a row is built from their values, in the order selected.
 * A row must hold the value a cursor is made of: `date_taken` or `name` when the sort is by one
 * of them, else `sort_key`.
 */
export interface ListingColumns {
  select: string;
  rowOf: (values: unknown[]) => ListingRow;
}

const ROW_COLS =
  'i.id, i.name, i.full_path, i.thumb_path, i.date_taken, i.img_width, i.img_height, i.dominant_color, i.rating, i.color_label, i.file_type, i.duration';
/** Sort columns the card's columns hold already. */
const CARD_SORT_COLUMNS = new Set(['i.date_taken', 'i.name']);

/** The sort column under the name `sort_key`, unless the card columns hold it already. */
function sortKeyColumn(sort: ListingSort): string {
  return CARD_SORT_COLUMNS.has(sort.column) ? '' : `, ${sort.column} AS sort_key`;
}

/** The names of the albums and of the smart albums holding the row `i`, as the marks keep them. */
const NAME_COLS = ', (SELECT n.albums FROM listing_names n WHERE n.image_id = i.id), (SELECT n.smart FROM listing_names n WHERE n.image_id = i.id)';

/** A row from its values in the order they are selected. */
function rowOf(sortKey: boolean): (v: unknown[]) => ListingRow {
  return (v) =>
    ({
      id: v[0],
      name: v[1],
      full_path: v[2],
      thumb_path: v[3],
      date_taken: v[4],
      img_width: v[5],
      img_height: v[6],
      dominant_color: v[7],
      rating: v[8],
      color_label: v[9],
      file_type: v[10],
      duration: v[11],
      sort_key: sortKey ? v[12] : undefined,
    }) as ListingRow;
}

/** A row built by `rowOf` with the names of `NAME_COLS`, selected after its own columns. */
function withNames(rowOf: (v: unknown[]) => ListingRow): (v: unknown[]) => ListingRow {
  return (v) => {
    const row = rowOf(v);
    row.album_names = v[v.length - 2] as string | null;
    row.smart_names = v[v.length - 1] as string | null;
    return row;
  };
}

/** The card's columns, with the sort value when they lack it. */
function cardColumns(sort: ListingSort): ListingColumns {
  return { select: `${ROW_COLS}${sortKeyColumn(sort)}`, rowOf: rowOf(!CARD_SORT_COLUMNS.has(sort.column)) };
}

function whereOf(conditions: string[]): string {
  return conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
}

interface Page {
  limit: number;
  offset: number;
}

function selectRows(q: BuiltQuery, extra: string[], extraParams: unknown[], sort: ListingSort, page?: Page, cols = cardColumns(sort)): ListingRow[] {
  const conditions = [...(q.hidden ? [shownRow('i')] : []), ...q.where, ...extra];
  const pageSql = page ? ' LIMIT ? OFFSET ?' : '';
  const pageParams = page ? [page.limit, page.offset] : [];
  const s = stmt(getDb(), `SELECT ${cols.select} FROM ${q.from}${whereOf(conditions)} ORDER BY ${orderOf(sort)}${pageSql}`);
  s.raw(true);
  try {
    return (s.all(...(q.params as never[]), ...(extraParams as never[]), ...(pageParams as never[])) as unknown[][]).map(cols.rowOf);
  } finally {
    s.raw(false);
  }
}

/** One part of a listing in its order: the unfiled or the filed rows (or all, without filing). */
interface ListingPart {
  part: 0 | 1;
  condition?: string;
  params?: unknown[];
  /** Whether the part's rows come with the names that file them (the kept members). */
  names?: boolean;
}

interface PagedRows {
  rows: ListingRow[];
  filedFrom: number;
}

/**
 * One page by key: each part is walked in two runs, the rows with a sort value and then those
 * without, each run an index range that starts right after the cursor. A page that ends in the
 * filed part never visits the unfiled rows again.
 */
function pageByKey(q: BuiltQuery, parts: ListingPart[], sort: ListingSort, limit: number, after?: ListingCursor, cols = cardColumns(sort)): PagedRows {
  const db = getDb();
  const rows: ListingRow[] = [];
  let filedFrom = -1;
  for (const { part, condition, params = [], names = false } of parts) {
    if (after && part < after.part) continue;
    if (part === 1 && filedFrom < 0) filedFrom = rows.length;
    if (rows.length >= limit) break;
    const conditions = [...(q.hidden && !condition?.includes(SHELF_COLUMN) ? [shownRow('i')] : []), ...q.where, ...(condition ? [condition] : [])];
    const found = keysetRows<ListingRow>(
      db,
      {
        select: names ? `${cols.select}${NAME_COLS}` : cols.select,
        from: q.from,
        conditions,
        params: [...q.params, ...params],
        sortColumn: sort.column,
        idColumn: 'i.id',
        desc: sort.desc,
        rowOf: names ? withNames(cols.rowOf) : cols.rowOf,
      },
      limit - rows.length,
      after && part === after.part ? after : undefined,
    );
    for (const r of found) rows.push(r);
  }
  return { rows, filedFrom: filedFrom < 0 ? rows.length : filedFrom };
}

/**
 * One page at an offset with unfiled rows first: the unfiled part is read first, then the
 * filed part from where the page continues.
 */
function pageUnfiledFirst(q: BuiltQuery, filed: SqlPart, sort: ListingSort, page: Page, filedPossible: boolean, cols: ListingColumns): PagedRows {
  const notFiled = filed.sql ? [`NOT ${filed.sql}`] : [];
  const unfiled = selectRows(q, notFiled, filed.params, sort, page, cols);
  if (unfiled.length >= page.limit || !filedPossible || !filed.sql) return { rows: unfiled, filedFrom: unfiled.length };
  let unfiledTotal: number;
  if (unfiled.length > 0) unfiledTotal = page.offset + unfiled.length;
  else {
    const conditions = [shownRow('i'), ...q.where, ...notFiled];
    unfiledTotal = stmt(getDb(), `SELECT COUNT(*) FROM ${q.from}${whereOf(conditions)}`)
      .pluck()
      .get(...(q.params as never[]), ...(filed.params as never[])) as number;
  }
  const rest = selectRows(
    q,
    [filed.sql],
    filed.params,
    sort,
    { limit: page.limit - unfiled.length, offset: Math.max(0, page.offset - unfiledTotal) },
    cols,
  );
  return { rows: unfiled.concat(rest), filedFrom: unfiled.length };
}

/** The cursor of a listing request, or undefined when it is missing or not one a listing gave. */
export function readCursor(value: unknown): ListingCursor | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { part, key, id } = value as Record<string, unknown>;
  if (part !== 0 && part !== 1) return undefined;
  const c = readKeyCursor(key, id);
  return c ? { part, ...c } : undefined;
}

export function cursorAfter(row: ListingRow, sort: ListingSort, part: 0 | 1): ListingCursor | undefined {
  const key = CARD_SORT_COLUMNS.has(sort.column) ? (row as unknown as Record<string, unknown>)[sort.column.slice(2)] : row.sort_key;
  const c = cursorOf(key ?? null, row.id);
  return c ? { part, ...c } : undefined;
}

type NameMap = Map<number, string>;

/** Names of the albums holding each of the rows (all rows when `ids` is not given). */
function albumNamesOf(db: Database.Database, ids?: readonly number[]): NameMap {
  const sql = `SELECT ai.image_id, GROUP_CONCAT(a.name, ', ') FROM album_images ai JOIN albums a ON a.id = ai.album_id`;
  const rows = (
    ids
      ? stmt(db, `${sql} WHERE ai.image_id IN (SELECT value FROM json_each(?)) GROUP BY ai.image_id`).raw().all(JSON.stringify(ids))
      : stmt(db, `${sql} GROUP BY ai.image_id`).raw().all()
  ) as [number, string | null][];
  const out: NameMap = new Map();
  for (const [id, names] of rows) if (names) out.set(id, names);
  return out;
}

/** Names of the smart albums holding each of the rows, from the kept members, in album order. */
function keptSmartNamesOf(db: Database.Database, ids: readonly number[]): NameMap {
  const rows = stmt(
    db,
    `SELECT m.image_id, GROUP_CONCAT(s.name, ', ') FROM json_each(?) w
       CROSS JOIN smart_album_members m ON m.image_id = w.value JOIN smart_albums s ON s.id = m.smart_album_id GROUP BY m.image_id`,
  )
    .raw()
    .all(JSON.stringify(ids)) as [number, string | null][];
  const out: NameMap = new Map();
  for (const [id, names] of rows) if (names) out.set(id, names);
  return out;
}

/** The same names by evaluating the rules, keyed by id. */
function evaluatedSmartNamesOf(rows: readonly ListingRow[], all: boolean): NameMap {
  const byPath = computeSmartAlbumNamesByPath(all ? undefined : rows.map((r) => r.id));
  const out: NameMap = new Map();
  for (const r of rows) {
    const n = byPath.get(r.full_path);
    if (n) out.set(r.id, n);
  }
  return out;
}

/** The page a request asks for; a limit of 0 or none lists the whole scope, when the door allows it. */
function pageOfRequest(req: ListingRequest, order: ListingOrder): Page | undefined {
  const max = order.maxLimit ?? MAX_PAGE_SIZE;
  const asked = typeof req.limit === 'number' && Number.isFinite(req.limit) && req.limit > 0 ? Math.floor(req.limit) : order.defaultLimit;
  if (asked === undefined) return undefined;
  return {
    limit: Math.min(asked, max),
    offset: typeof req.offset === 'number' && Number.isFinite(req.offset) && req.offset > 0 ? Math.floor(req.offset) : 0,
  };
}

function emptyListing(page: Page | undefined): ListedRows {
  return { rows: [], filedFrom: 0, albumNames: () => undefined, smartNames: () => undefined, total: 0, limit: page?.limit ?? 0, offset: page?.offset ?? 0 };
}

/**
 * The rows of one listing, narrowed further by `narrow` when given. `after` continues by key after a cursor an earlier page gave (the
 * window's with its part; the web server's order has one part, 0). Hidden images are left out of
 * every scope but the single file; the locked vault is left out of that one too.
 */
export function listRows(request: ListingRequest | null | undefined, order: ListingOrder, narrow?: SqlPart): ListedRows {
  const db = getDb();
  const req: ListingRequest = request && typeof request === 'object' ? request : {};
  const q = buildScope(req);
  const page = pageOfRequest(req, order);
  if (q.empty) return emptyListing(page);
  addConditions(q, req);
  if (narrow) {
    // A listing of its own (a smart album's, a person's): no filing of its rows, no kept total.
    q.plain = false;
    q.narrowed = true;
    q.where.push(narrow.sql);
    q.params.push(...narrow.params);
  }
  const sort = sortOf(req.sort);
  const cols = order.columns?.(sort) ?? cardColumns(sort);
  const after = page ? (order.filedLast ? readCursor(req.after) : readPlainCursor(req.after)) : undefined;
  const byKey = page !== undefined && (after !== undefined || page.offset === 0);
  const marked = q.scope !== 'file' && listingMarksReady(db);
  const notFiled = q.filter === NOT_IN_ALBUMS;

  let membership: SqlPart | undefined;
  const getMembership = (): SqlPart => (membership ??= smartAlbumMembershipInline());
  if (notFiled) {
    const c = marked ? { sql: `i.${SHELF_COLUMN} = ${SHELF.unfiled}`, params: [] } : notInAlbumsCondition(getMembership());
    q.where.push(c.sql);
    q.params.push(...c.params);
  }
  // Filing of the scope's rows, as two conditions: by the kept shelf, or evaluated in the query.
  const filedSql = (): SqlPart => (marked ? { sql: `i.${SHELF_COLUMN} = ${SHELF.filed}`, params: [] } : filedCondition(getMembership()));
  const unfiledSql = (): SqlPart => {
    if (marked) return { sql: `i.${SHELF_COLUMN} = ${SHELF.unfiled}`, params: [] };
    const f = filedCondition(getMembership());
    return { sql: `NOT ${f.sql}`, params: f.params };
  };
  const splits = order.filedLast && q.scope === 'library' && !notFiled && !q.narrowed;

  let paged: PagedRows;
  if (q.scope === 'file') {
    const rows = selectRows(q, [], [], sort, page, cols);
    // A second name of a locked vault item (a link beside it) is as unknown as the item itself.
    const known = rows.filter((r) => !isLockedAwayFile(db, { path: r.full_path }));
    paged = { rows: known, filedFrom: known.length };
  } else if (byKey && splits) {
    const u = unfiledSql();
    const f = filedSql();
    paged = pageByKey(
      q,
      [
        { part: 0, condition: u.sql, params: u.params },
        { part: 1, condition: f.sql, params: f.params, names: marked && order.names },
      ],
      sort,
      page.limit,
      after,
      cols,
    );
  } else if (byKey) {
    paged = pageByKey(q, [{ part: 0 }], sort, page.limit, after, cols);
  } else if (page && splits) {
    paged = pageUnfiledFirst(q, filedSql(), sort, page, true, cols);
  } else if (splits) {
    const u = unfiledSql();
    const f = filedSql();
    const unfiled = selectRows(q, [u.sql], u.params, sort, undefined, cols);
    const filed = selectRows(q, [f.sql], f.params, sort, undefined, cols);
    paged = { rows: unfiled.concat(filed), filedFrom: unfiled.length };
  } else {
    const rows = selectRows(q, [], [], sort, page, cols);
    paged = { rows, filedFrom: rows.length };
  }

  const { rows, filedFrom } = paged;
  const whole = page === undefined;
  // The names that file each row: the window's for its filed rows (albums and smart albums), the
  // web server's for every row (albums only).
  let albumNames: NameMap = new Map();
  let smartNames: NameMap = new Map();
  if (q.narrowed) {
    /* listed without filing */
  } else if (q.scope === 'library' && order.names && !notFiled) {
    const named = splits && marked ? rows.slice(filedFrom) : rows;
    if (named.length > 0 && named[0].album_names !== undefined) {
      // Read with the rows.
      for (const r of named) {
        if (r.album_names) albumNames.set(r.id, r.album_names);
        if (r.smart_names) smartNames.set(r.id, r.smart_names);
      }
    } else if (named.length > 0) {
      albumNames = albumNamesOf(db, whole && !(splits && marked) ? undefined : named.map((r) => r.id));
      if (order.filedLast) smartNames = marked ? keptSmartNamesOf(db, named.map((r) => r.id)) : evaluatedSmartNamesOf(named, whole);
    }
  } else if (q.scope === 'library' && order.names && !order.filedLast) {
    albumNames = albumNamesOf(db, rows.map((r) => r.id));
  } else if (q.scope === 'file' && order.names) {
    smartNames = evaluatedSmartNamesOf(rows, false);
  }
  const listed: ListedRows = {
    rows,
    filedFrom,
    albumNames: (r) => albumNames.get(r.id),
    smartNames: (r) => smartNames.get(r.id),
    limit: page?.limit ?? 0,
    offset: page?.offset ?? 0,
  };
  if (page) {
    listed.total = countRows(db, q, marked);
    const last = rows.at(-1);
    if (last && rows.length >= page.limit) {
      const next = cursorAfter(last, sort, splits && rows.length > filedFrom ? 1 : 0);
      if (next) listed.next = next;
    }
  }
  return listed;
}

/** The web server's cursor: a sort value and an id (its order has one part). */
function readPlainCursor(value: unknown): ListingCursor | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { key, id } = value as Record<string, unknown>;
  const c = readKeyCursor(key, id);
  return c ? { part: 0, ...c } : undefined;
}

/**
 * The rows matching the listing's conditions, hidden ones left out. A plain scope (the library,
 * a folder or a sub-folder, unfiled or not) is answered from the kept counts; any other is counted
 * and kept while the catalogue stays unchanged, so later pages do not count it again.
 */
function countRows(db: Database.Database, q: BuiltQuery, marked: boolean): number {
  if (q.scope === 'library' && q.plain && (q.filter !== NOT_IN_ALBUMS || marked)) {
    const shelves = q.filter === NOT_IN_ALBUMS ? [SHELF.unfiled] : [SHELF.unfiled, SHELF.filed];
    const kept = visibleTotal(db, { folderId: q.folderId, subPathPrefix: q.subPathPrefix, shelves });
    if (kept !== undefined) return kept;
  }
  const key = `listing\u0000${q.hidden ? 1 : 0}\u0000${q.from}\u0000${q.where.join('\u0001')}\u0000${JSON.stringify(q.params)}`;
  return keptCount(db, key, () => {
    const conditions = [...(q.hidden ? [shownRow('i')] : []), ...q.where];
    return stmt(db, `SELECT COUNT(*) FROM ${q.from}${whereOf(conditions)}`).pluck().get(...(q.params as never[])) as number;
  });
}

