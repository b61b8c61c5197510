// The library listing behind every gallery view: scope, quick filter, search, sort, paging and
// the filing fields of each grid entry.
import { getDb } from '../core/database/connection.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { HIDDEN_IDS_TABLE, imageCardMeta, notHidden, type CardRow, type ImageCard } from './grid-entries.ts';
import { QUICK_FILTERS, NOT_IN_ALBUMS, filedCondition, notInAlbumsCondition } from './quick-filters.ts';
import { computeSmartAlbumNamesByPath, smartAlbumMembershipInline } from './smart-albums/membership.ts';
import { FILED_VISIBLE, MARKS_TABLE, listingMarksFresh, refreshListingMarks } from './listing-marks.ts';
import { folderSubPathPrefix } from './folders.ts';
import { reduceKeyword, synonymLikeCondition, getSynonymMap } from './synonyms.ts';
import { containsPattern, escapeLike, placeholders } from './sql-text.ts';
import { readId } from './request-paths.ts';
import { getCatalogueServices } from './services.ts';
import { escapeRegExp } from './query-parser/text-match.ts';
import type { ListingCursor, ListingPage, ListingReply } from '../../bridge/contract/index.ts';
import { stmt } from '../core/database/catalogue-version.ts';
import { cursorOf, keptCount, keysetRows, readKeyCursor } from './keyset-pages.ts';
import { notLockedAway } from '../core/database/locked-vault.ts';
import { afterFirstScreen, noteFirstScreenServed, noteWindowOnItsWay } from '../core/first-screen.ts';
export type { ListingCursor, ListingPage, ListingReply } from '../../bridge/contract/index.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Listing');

export const MAX_PAGE_SIZE = 50_000;
export const DEFAULT_SORT = 'date_taken-DESC';

/** A sort key's column; "DESC" sorts walk it downwards. Empty values always come last. */
export interface ListingSort {
  column: string;
  desc: boolean;
}

export const LISTING_SORT_KEYS: Readonly<Record<string, ListingSort>> = {
  'date_taken-ASC': { column: 'i.date_taken', desc: false },
  'date_taken-DESC': { column: 'i.date_taken', desc: true },
  'date_modified-ASC': { column: 'i.date_modified', desc: false },
  'date_modified-DESC': { column: 'i.date_modified', desc: true },
  'date_created-ASC': { column: 'i.date_created', desc: false },
  'date_created-DESC': { column: 'i.date_created', desc: true },
  'name-ASC': { column: 'i.name', desc: false },
  'name-DESC': { column: 'i.name', desc: true },
};

/**
 * ORDER BY text of a sort: empty values last (SQLite puts NULLs last in descending order
 * already), rows with equal values by id in the same direction, so every row has one place and
 * the index of the column (which holds the id after the value) serves the whole order.
 */
export function orderOf(sort: ListingSort): string {
  return sort.desc ? `${sort.column} DESC, i.id DESC` : `${sort.column} ASC NULLS LAST, i.id ASC`;
}

/** Sort keys → ORDER BY text. */
export const LISTING_SORTS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(LISTING_SORT_KEYS).map(([k, sort]) => [k, orderOf(sort)]),
);

export interface ListingRequest {
  filePath?: unknown;
  albumId?: unknown;
  folderId?: unknown;
  subPath?: unknown;
  filter?: unknown;
  search?: unknown;
  sort?: unknown;
  limit?: unknown;
  offset?: unknown;
  after?: unknown;
}

export interface SqlPart {
  sql: string;
  params: unknown[];
}

export interface SearchPeopleMatch {
  groups: number[][];
  rest: string;
}

/**
 * Condition for one search text: the file name contains it literally, or a caption matches its
 * synonym-widened stem. A text with no letters or digits left searches names only.
 */
export function textMatch(text: string): SqlPart {
  const namePattern = containsPattern(text);
  if (!reduceKeyword(text)) return { sql: "i.name LIKE ? ESCAPE '\\'", params: [namePattern] };
  const caption = synonymLikeCondition(getSynonymMap(), text, 'captions');
  return {
    sql: `(i.name LIKE ? ESCAPE '\\' OR i.id IN (SELECT image_id FROM image_captions WHERE ${caption.sql}))`,
    params: [namePattern, ...caption.params],
  };
}

const nameKey = (name: string): string => name.trim().toLowerCase().replace(/\s+/g, ' ');

/** Named people mentioned in a search text, as groups of person ids and the remaining text. */
export function peopleInSearch(search: string): SearchPeopleMatch | undefined {
  const rows = getDb().prepare('SELECT id, name FROM people ORDER BY id').all() as { id: number; name: string | null }[];
  const groups = new Map<string, number[]>();
  for (const r of rows) {
    if (typeof r.name !== 'string' || r.name === '') continue;
    const trimmed = r.name.trim();
    if (!trimmed || trimmed === 'Unknown') continue;
    const key = nameKey(r.name);
    const list = groups.get(key);
    if (list) list.push(r.id);
    else groups.set(key, [r.id]);
  }
  if (groups.size === 0) return undefined;
  let working = ` ${String(search).toLowerCase().replace(/\s+/g, ' ')} `;
  const keys = [...groups.keys()].sort((a, b) => b.length - a.length);
  const found: number[][] = [];
  for (const key of keys) {
    const re = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(key)}(?![\\p{L}\\p{N}])`, 'u');
    const m = re.exec(working);
    if (!m) continue;
    found.push(groups.get(key)!);
    working = `${working.slice(0, m.index)} ${working.slice(m.index + m[0].length)}`;
  }
  if (found.length === 0) return undefined;
  let rest = working;
  for (const token of ["'s", '’s', 'and', '&', '+', 'with', ',']) {
    const re = new RegExp(`(^|\\s)${escapeRegExp(token)}(?=\\s|$)`, 'g');
    // Tokens next to each other share a blank, so repeat until none is left.
    let before: string;
    do {
      before = rest;
      rest = rest.replace(re, '$1');
    } while (rest !== before);
  }
  return { groups: found, rest: rest.replace(/\s+/g, ' ').trim() };
}

function searchCondition(search: string): SqlPart {
  const whole = textMatch(search);
  const people = peopleInSearch(search);
  if (!people) return whole;
  const parts: string[] = [];
  const params: unknown[] = [];
  for (const ids of people.groups) {
    parts.push(
      `EXISTS (SELECT 1 FROM image_faces f WHERE f.image_id = i.id AND f.person_id IN (${placeholders(ids.length)})` +
        ' AND (f.not_a_face IS NULL OR f.not_a_face = 0))',
    );
    params.push(...ids);
  }
  if (people.rest) {
    const rest = textMatch(people.rest);
    parts.push(rest.sql);
    params.push(...rest.params);
  }
  return { sql: `((${parts.join(' AND ')}) OR ${whole.sql})`, params: [...params, ...whole.params] };
}

interface ListingRow extends CardRow {
  id: number;
  /** The value of the sort column, read under this name whatever the sort. */
  sort_key?: unknown;
  /** Names of the albums and of the smart albums holding a filed row, when the page reads them. */
  album_names?: string | null;
  smart_names?: string | null;
}

const ROW_COLS =
  'i.id, i.full_path, i.thumb_path, i.date_taken, i.img_width, i.img_height, i.dominant_color, i.rating, i.color_label, i.file_type, i.duration';

type Scope = 'file' | 'album' | 'library';

interface BuiltQuery {
  scope: Scope;
  from: string;
  /** Whether hidden images are left out (every scope but the single file). */
  hidden: boolean;
  where: string[];
  params: unknown[];
}

function buildScope(req: ListingRequest): BuiltQuery {
  if (typeof req.filePath === 'string' && req.filePath !== '') {
    // One file by its path: hidden files too, but never an item of the locked vault.
    return { scope: 'file', from: 'images i', hidden: false, where: ['i.full_path = ?', notLockedAway('i.id')], params: [req.filePath] };
  }
  if (req.albumId !== undefined && req.albumId !== null && req.albumId !== '') {
    return {
      scope: 'album',
      from: 'images i JOIN album_images sa ON sa.image_id = i.id',
      hidden: true,
      where: ['sa.album_id = ?'],
      params: [readId(req.albumId) ?? null],
    };
  }
  const q: BuiltQuery = { scope: 'library', from: 'images i', hidden: true, where: [], params: [] };
  const folderId = readId(req.folderId);
  if (folderId !== undefined) {
    q.where.push('i.folder_id = ?');
    q.params.push(folderId);
    const prefix = folderSubPathPrefix(folderId, req.subPath);
    if (prefix) {
      q.where.push("i.full_path LIKE ? ESCAPE '\\'");
      q.params.push(`${escapeLike(prefix)}%`);
    }
  }
  return q;
}

function whereOf(conditions: string[]): string {
  return conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
}

/**
 * Rows matching the listing's conditions: all matches minus the hidden ones among them. A count
 * is kept while the catalogue stays unchanged, so the later pages of one listing do not count
 * the whole scope again.
 */
function countRows(q: BuiltQuery): number {
  const db = getDb();
  const key = `listing\u0000${q.hidden ? 1 : 0}\u0000${q.from}\u0000${q.where.join('\u0001')}\u0000${JSON.stringify(q.params)}`;
  return keptCount(db, key, () => {
    const all = stmt(db, `SELECT COUNT(*) FROM ${q.from}${whereOf(q.where)}`).pluck().get(...(q.params as never[])) as number;
    if (!q.hidden) return all;
    const hiddenFrom = `${HIDDEN_IDS_TABLE} CROSS JOIN ${q.from.replace(/^images i/, 'images i ON i.id = h.id')}`;
    return all - (stmt(db, `SELECT COUNT(*) FROM ${hiddenFrom}${whereOf(q.where)}`).pluck().get(...(q.params as never[])) as number);
  });
}

function albumNamesByImage(ids?: readonly number[]): Map<number, string[]> {
  const db = getDb();
  const rows = (
    ids
      ? stmt(
          db,
          `SELECT ai.image_id, a.name FROM album_images ai JOIN albums a ON a.id = ai.album_id
            WHERE ai.image_id IN (SELECT value FROM json_each(?))`,
        ).all(JSON.stringify(ids))
      : stmt(db, 'SELECT ai.image_id, a.name FROM album_images ai JOIN albums a ON a.id = ai.album_id').all()
  ) as { image_id: number; name: string }[];
  const map = new Map<number, string[]>();
  for (const r of rows) {
    const list = map.get(r.image_id);
    if (list) list.push(r.name);
    else map.set(r.image_id, [r.name]);
  }
  return map;
}

function toCard(row: ListingRow, inAlbum: boolean, albumName: string | undefined, smartAlbumName: string | undefined): ImageCard {
  return {
    rawPath: row.full_path,
    original: toKovraUrl(row.full_path),
    thumb: row.thumb_path ? toKovraUrl(row.thumb_path) : '',
    inAlbum,
    albumName,
    smartAlbumName,
    ...imageCardMeta(row),
  };
}

interface Page {
  limit: number;
  offset: number;
}

function selectRows(q: BuiltQuery, extra: string[], extraParams: unknown[], sort: ListingSort, page?: Page): ListingRow[] {
  const conditions = [...(q.hidden ? [notHidden('i.id')] : []), ...q.where, ...extra];
  const pageSql = page ? ' LIMIT ? OFFSET ?' : '';
  const pageParams = page ? [page.limit, page.offset] : [];
  return stmt(getDb(), `SELECT ${ROW_COLS}${sortKeyColumn(sort)} FROM ${q.from}${whereOf(conditions)} ORDER BY ${orderOf(sort)}${pageSql}`).all(
    ...(q.params as never[]),
    ...(extraParams as never[]),
    ...(pageParams as never[]),
  ) as ListingRow[];
}

/** The sort column under the name `sort_key`, unless the card columns hold it already. */
function sortKeyColumn(sort: ListingSort): string {
  return CARD_SORT_COLUMNS.has(sort.column) ? '' : `, ${sort.column} AS sort_key`;
}
const CARD_SORT_COLUMNS = new Set(['i.date_taken']);

/**
 * A row from its values in the order `pageByKey` selects them: the card columns, then the sort
 * key when the card columns lack it, then the smart-album and album names when the part reads them.
 */
function listingRowOf(sortKey: boolean, names: boolean): (v: unknown[]) => ListingRow {
  const at = sortKey ? 12 : 11;
  return (v) =>
    ({
      id: v[0],
      full_path: v[1],
      thumb_path: v[2],
      date_taken: v[3],
      img_width: v[4],
      img_height: v[5],
      dominant_color: v[6],
      rating: v[7],
      color_label: v[8],
      file_type: v[9],
      duration: v[10],
      sort_key: sortKey ? v[11] : undefined,
      smart_names: names ? v[at] : undefined,
      album_names: names ? v[at + 1] : undefined,
    }) as ListingRow;
}

interface PagedRows {
  rows: ListingRow[];
  filedFrom: number;
}

/**
 * One page at an offset with unfiled rows first: the unfiled part is read first, then the
 * filed part from where the page continues. Each part walks the sort order by itself, so
 * filing is only tested on the rows a page actually visits.
 */
function pageUnfiledFirst(q: BuiltQuery, filed: SqlPart, sort: ListingSort, page: Page, filedPossible: boolean): PagedRows {
  const notFiled = filed.sql ? [`NOT ${filed.sql}`] : [];
  const unfiled = selectRows(q, notFiled, filed.params, sort, page);
  if (unfiled.length >= page.limit || !filedPossible || !filed.sql) return { rows: unfiled, filedFrom: unfiled.length };
  let unfiledTotal: number;
  if (unfiled.length > 0) unfiledTotal = page.offset + unfiled.length;
  else {
    const conditions = [notHidden('i.id'), ...q.where, ...notFiled];
    unfiledTotal = stmt(getDb(), `SELECT COUNT(*) FROM ${q.from}${whereOf(conditions)}`)
      .pluck()
      .get(...(q.params as never[]), ...(filed.params as never[])) as number;
  }
  const rest = selectRows(q, [filed.sql], filed.params, sort, {
    limit: page.limit - unfiled.length,
    offset: Math.max(0, page.offset - unfiledTotal),
  });
  return { rows: unfiled.concat(rest), filedFrom: unfiled.length };
}

/** One part of a listing in its order: the unfiled or the filed rows (or all, without filing). */
interface ListingPart {
  part: 0 | 1;
  condition?: string;
  params?: unknown[];
  /** The columns read as `smart_names` and `album_names` for this part's rows, in that order. */
  names?: string;
  /** Where the part's rows come from instead of the scope's tables, and the sort column there. */
  from?: string;
  sortColumn?: string;
  idColumn?: string;
}

/**
 * One page by key: each part is walked in two runs, the rows with a sort value and then those
 * without, each run an index range that starts right after the cursor. A page that ends in the
 * filed part never visits the unfiled rows again.
 */
function pageByKey(q: BuiltQuery, parts: ListingPart[], sort: ListingSort, limit: number, after?: ListingCursor, marked = false): PagedRows {
  const db = getDb();
  const rows: ListingRow[] = [];
  let filedFrom = -1;
  for (const { part, condition, params = [], names, from = q.from, sortColumn = sort.column, idColumn = 'i.id' } of parts) {
    if (after && part < after.part) continue;
    if (part === 1 && filedFrom < 0) filedFrom = rows.length;
    if (rows.length >= limit) break;
    // With the listing marks each part's condition leaves the hidden rows out by itself.
    const conditions = [...(q.hidden && !marked ? [notHidden('i.id')] : []), ...q.where, ...(condition ? [condition] : [])];
    const found = keysetRows<ListingRow>(
      db,
      {
        select: `${ROW_COLS}${sortKeyColumn(sort)}${names ? `, ${names}` : ''}`,
        from,
        conditions,
        params: [...q.params, ...params],
        sortColumn,
        idColumn,
        desc: sort.desc,
        rowOf: listingRowOf(!CARD_SORT_COLUMNS.has(sort.column), names !== undefined),
      },
      limit - rows.length,
      after && part === after.part ? after : undefined,
    );
    for (const r of found) rows.push(r);
  }
  return { rows, filedFrom: filedFrom < 0 ? rows.length : filedFrom };
}

/** The cursor of a listing request, or undefined when it is missing or not one this listing gave. */
export function readCursor(value: unknown): ListingCursor | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { part, key, id } = value as Record<string, unknown>;
  if (part !== 0 && part !== 1) return undefined;
  const c = readKeyCursor(key, id);
  return c ? { part, ...c } : undefined;
}

function cursorAfter(row: ListingRow, sort: ListingSort, part: 0 | 1): ListingCursor | undefined {
  const key = CARD_SORT_COLUMNS.has(sort.column) ? (row as unknown as Record<string, unknown>)[sort.column.slice(2)] : row.sort_key;
  const c = cursorOf(key ?? null, row.id);
  return c ? { part, ...c } : undefined;
}

/** The listing itself, without the background passes. */
export function listImages(request?: ListingRequest | null): ListingReply {
  const req: ListingRequest = request && typeof request === 'object' ? request : {};
  const q = buildScope(req);
  const filter = typeof req.filter === 'string' ? req.filter : '';

  const hasLimit = typeof req.limit === 'number' && req.limit !== 0 && !Number.isNaN(req.limit);
  const paging = hasLimit && (req.limit as number) > 0;
  const sortKey = typeof req.sort === 'string' && Object.hasOwn(LISTING_SORT_KEYS, req.sort) ? req.sort : DEFAULT_SORT;
  const sort = LISTING_SORT_KEYS[sortKey];
  const page: Page | undefined = paging
    ? {
        limit: Math.min(Math.floor(req.limit as number), MAX_PAGE_SIZE),
        offset: typeof req.offset === 'number' && req.offset > 0 ? Math.floor(req.offset) : 0,
      }
    : undefined;
  const after = page ? readCursor(req.after) : undefined;
  // A first page or a page after a cursor is read by key; a page at an offset skips rows.
  const byKey = page !== undefined && (after !== undefined || page.offset === 0);
  // Paging by key in the library tests filing and hiding against the kept listing marks. A
  // first page while they are out of date evaluates filing in its query instead: bringing them
  // up to date costs a pass over the filed rows, worth it for the pages that follow.
  const marked = byKey && q.scope === 'library' && (after !== undefined || listingMarksFresh(getDb()));
  if (marked) refreshListingMarks(getDb());

  let membership: SqlPart | undefined;
  const getMembership = (): SqlPart => (membership ??= smartAlbumMembershipInline());

  if (q.scope === 'library') {
    if (filter === NOT_IN_ALBUMS) {
      const c = marked ? { sql: `NOT ${FILED_VISIBLE}`, params: [] } : notInAlbumsCondition(getMembership());
      q.where.push(c.sql);
      q.params.push(...c.params);
    } else if (Object.hasOwn(QUICK_FILTERS, filter)) {
      q.where.push(QUICK_FILTERS[filter].sql);
      q.params.push(...QUICK_FILTERS[filter].params);
    }
  }
  const search = typeof req.search === 'string' ? req.search : '';
  if (search !== '') {
    const c = searchCondition(search);
    q.where.push(c.sql);
    q.params.push(...c.params);
  }

  let items: ImageCard[];
  let paged: PagedRows | undefined;
  if (q.scope !== 'library') {
    const rows = byKey ? pageByKey(q, [{ part: 0 }], sort, page.limit, after).rows : selectRows(q, [], [], sort, page);
    paged = { rows, filedFrom: rows.length };
    if (q.scope === 'album') items = rows.map((r) => toCard(r, false, undefined, undefined));
    else {
      const smartNames = computeSmartAlbumNamesByPath(rows.map((r) => r.id));
      items = rows.map((r) => toCard(r, false, undefined, smartNames.get(r.full_path)));
    }
  } else if (marked) {
    // Unfiled rows are in no album and no smart album: only the filed ones carry names. The unary
    // plus keeps the planner on the sort order's index instead of walking a table of marks.
    const unfiled: ListingPart = { part: 0, condition: `+i.id NOT IN (SELECT id FROM ${MARKS_TABLE})` };
    // The filed part of the default order walks the filed rows by their own date index.
    const filed: ListingPart =
      sort.column === 'i.date_taken' && q.from === 'images i'
        ? {
            part: 1,
            from: `${MARKS_TABLE} fm CROSS JOIN images i ON i.id = fm.id`,
            condition: 'fm.hidden IS NULL',
            sortColumn: 'fm.date_taken',
            idColumn: 'fm.id',
            names: 'fm.names, fm.album_names',
          }
        : {
            part: 1,
            condition: FILED_VISIBLE,
            names: `(SELECT fm.names FROM ${MARKS_TABLE} fm WHERE fm.id = i.id), (SELECT fm.album_names FROM ${MARKS_TABLE} fm WHERE fm.id = i.id)`,
          };
    paged = pageByKey(q, filter === NOT_IN_ALBUMS ? [unfiled] : [unfiled, filed], sort, page!.limit, after, true);
    const { rows, filedFrom } = paged;
    items = rows.map((r, n) => toCard(r, n >= filedFrom, r.album_names ?? undefined, r.smart_names ?? undefined));
  } else if (page || filter === NOT_IN_ALBUMS) {
    // Filing worked out in the query: albums, and smart albums by their rules.
    if (byKey) {
      const filed = filedCondition(getMembership());
      const parts: ListingPart[] =
        filter === NOT_IN_ALBUMS
          ? [{ part: 0 }]
          : [
              { part: 0, condition: `NOT ${filed.sql}`, params: filed.params },
              { part: 1, condition: filed.sql, params: filed.params },
            ];
      paged = pageByKey(q, parts, sort, page!.limit, after);
    } else if (page) paged = pageUnfiledFirst(q, filedCondition(getMembership()), sort, page, filter !== NOT_IN_ALBUMS);
    else {
      const rows = selectRows(q, [], [], sort);
      paged = { rows, filedFrom: rows.length };
    }
    const { rows, filedFrom } = paged;
    const ids = rows.map((r) => r.id);
    const albumNames = albumNamesByImage(ids);
    const smartNames = computeSmartAlbumNamesByPath(ids);
    items = rows.map((r, n) => {
      const names = albumNames.get(r.id);
      return toCard(r, n >= filedFrom, names ? names.join(', ') : undefined, smartNames.get(r.full_path));
    });
  } else {
    // Whole scope: one query in sort order, then filed rows (albums or smart-album names) moved last.
    const rows = selectRows(q, [], [], sort);
    const albumNames = albumNamesByImage();
    const smartNames = computeSmartAlbumNamesByPath();
    const unfiled: ImageCard[] = [];
    const filed: ImageCard[] = [];
    for (const r of rows) {
      const names = albumNames.get(r.id);
      const isFiled = names !== undefined || smartNames.has(r.full_path);
      (isFiled ? filed : unfiled).push(toCard(r, isFiled, names ? names.join(', ') : undefined, smartNames.get(r.full_path)));
    }
    items = unfiled.concat(filed);
  }

  if (!hasLimit) return items;
  if (!paging || !page || !paged) return { items, totalCount: items.length };
  let totalCount = items.length;
  try {
    totalCount = countRows(q);
  } catch {
    totalCount = items.length;
  }
  const reply: ListingPage = { items, totalCount, filedFrom: paged.filedFrom };
  const last = paged.rows.at(-1);
  if (last && paged.rows.length >= page.limit) {
    const next = cursorAfter(last, sort, paged.rows.length > paged.filedFrom ? 1 : 0);
    if (next) reply.next = next;
  }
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

/** Files added one by one (no library folder) that are in no album and not hidden, with all their columns. */
export function getIndividualFiles(): Record<string, unknown>[] {
  return getDb()
    .prepare(`SELECT * FROM images WHERE folder_id IS NULL AND id NOT IN (SELECT image_id FROM album_images) AND ${notHidden('id')}`)
    .all() as Record<string, unknown>[];
}
