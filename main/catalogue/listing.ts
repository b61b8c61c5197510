// The library listing behind every gallery view: scope, quick filter, search, sort, paging and
// the filing fields of each grid entry.
import { getDb } from '../core/database/connection.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { HIDDEN_IDS_TABLE, imageCardMeta, notHidden, type CardRow, type ImageCard } from './grid-entries.ts';
import { QUICK_FILTERS, NOT_IN_ALBUMS, filedCondition, notInAlbumsCondition } from './quick-filters.ts';
import { computeSmartAlbumNamesByPath, smartAlbumMembershipInline } from './smart-albums/membership.ts';
import { folderSubPathPrefix } from './folders.ts';
import { reduceKeyword, synonymLikeCondition, getSynonymMap } from './synonyms.ts';
import { containsPattern, escapeLike, placeholders } from './sql-text.ts';
import { readId } from './request-paths.ts';
import { getCatalogueServices } from './services.ts';
import { escapeRegExp } from './query-parser/text-match.ts';
import type { ListingReply } from '../../bridge/contract/index.ts';
import { notLockedAway } from '../core/database/locked-vault.ts';
export type { ListingReply } from '../../bridge/contract/index.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Listing');

export const MAX_PAGE_SIZE = 50_000;
export const DEFAULT_SORT = 'date_taken-DESC';

/** Sort keys → ORDER BY text; SQLite puts NULLs last in descending order already. */
export const LISTING_SORTS: Readonly<Record<string, string>> = {
  'date_taken-ASC': 'i.date_taken ASC NULLS LAST',
  'date_taken-DESC': 'i.date_taken DESC',
  'date_modified-ASC': 'i.date_modified ASC NULLS LAST',
  'date_modified-DESC': 'i.date_modified DESC',
  'date_created-ASC': 'i.date_created ASC NULLS LAST',
  'date_created-DESC': 'i.date_created DESC',
  'name-ASC': 'i.name ASC NULLS LAST',
  'name-DESC': 'i.name DESC',
};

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
  filed?: number;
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

/** Rows matching the listing's conditions: all matches minus the hidden ones among them. */
function countRows(q: BuiltQuery): number {
  const db = getDb();
  const all = db.prepare(`SELECT COUNT(*) FROM ${q.from}${whereOf(q.where)}`).pluck().get(...(q.params as never[])) as number;
  if (!q.hidden) return all;
  const hiddenFrom = `${HIDDEN_IDS_TABLE} CROSS JOIN ${q.from.replace(/^images i/, 'images i ON i.id = h.id')}`;
  const hidden = db.prepare(`SELECT COUNT(*) FROM ${hiddenFrom}${whereOf(q.where)}`).pluck().get(...(q.params as never[])) as number;
  return all - hidden;
}

function albumNamesByImage(ids?: readonly number[]): Map<number, string[]> {
  const db = getDb();
  const rows = (
    ids
      ? db
          .prepare(
            `SELECT ai.image_id, a.name FROM album_images ai JOIN albums a ON a.id = ai.album_id
              WHERE ai.image_id IN (SELECT value FROM json_each(?))`,
          )
          .all(JSON.stringify(ids))
      : db.prepare('SELECT ai.image_id, a.name FROM album_images ai JOIN albums a ON a.id = ai.album_id').all()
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

function selectRows(q: BuiltQuery, extra: string[], extraParams: unknown[], order: string, page?: Page): ListingRow[] {
  const conditions = [...(q.hidden ? [notHidden('i.id')] : []), ...q.where, ...extra];
  const pageSql = page ? ' LIMIT ? OFFSET ?' : '';
  const pageParams = page ? [page.limit, page.offset] : [];
  return getDb()
    .prepare(`SELECT ${ROW_COLS} FROM ${q.from}${whereOf(conditions)} ORDER BY ${order}${pageSql}`)
    .all(...(q.params as never[]), ...(extraParams as never[]), ...(pageParams as never[])) as ListingRow[];
}

/**
 * One page of a library listing with unfiled rows first: the unfiled part is read first, then
 * the filed part from where the page continues. Each part walks the sort order by itself, so
 * filing is only tested on the rows a page actually visits.
 */
function pageUnfiledFirst(q: BuiltQuery, filed: SqlPart, order: string, page: Page, filedPossible: boolean): { rows: ListingRow[]; filedFrom: number } {
  const notFiled = filed.sql ? [`NOT ${filed.sql}`] : [];
  const unfiled = selectRows(q, notFiled, filed.params, order, page);
  if (unfiled.length >= page.limit || !filedPossible || !filed.sql) return { rows: unfiled, filedFrom: unfiled.length };
  let unfiledTotal: number;
  if (unfiled.length > 0) unfiledTotal = page.offset + unfiled.length;
  else {
    const conditions = [notHidden('i.id'), ...q.where, ...notFiled];
    unfiledTotal = getDb()
      .prepare(`SELECT COUNT(*) FROM ${q.from}${whereOf(conditions)}`)
      .pluck()
      .get(...(q.params as never[]), ...(filed.params as never[])) as number;
  }
  const rest = selectRows(q, [filed.sql], filed.params, order, {
    limit: page.limit - unfiled.length,
    offset: Math.max(0, page.offset - unfiledTotal),
  });
  return { rows: unfiled.concat(rest), filedFrom: unfiled.length };
}

/** The listing itself, without the background passes. */
export function listImages(request?: ListingRequest | null): ListingReply {
  const req: ListingRequest = request && typeof request === 'object' ? request : {};
  const q = buildScope(req);
  const filter = typeof req.filter === 'string' ? req.filter : '';

  let membership: SqlPart | undefined;
  const getMembership = (): SqlPart => (membership ??= smartAlbumMembershipInline());

  if (q.scope === 'library') {
    if (filter === NOT_IN_ALBUMS) {
      const c = notInAlbumsCondition(getMembership());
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

  const hasLimit = typeof req.limit === 'number' && req.limit !== 0 && !Number.isNaN(req.limit);
  const paging = hasLimit && (req.limit as number) > 0;
  const sortKey = typeof req.sort === 'string' && Object.hasOwn(LISTING_SORTS, req.sort) ? req.sort : DEFAULT_SORT;
  const order = LISTING_SORTS[sortKey];
  const page: Page | undefined = paging
    ? {
        limit: Math.min(Math.floor(req.limit as number), MAX_PAGE_SIZE),
        offset: typeof req.offset === 'number' && req.offset > 0 ? Math.floor(req.offset) : 0,
      }
    : undefined;

  let items: ImageCard[];
  if (q.scope === 'album') {
    items = selectRows(q, [], [], order, page).map((r) => toCard(r, false, undefined, undefined));
  } else if (q.scope === 'file') {
    const rows = selectRows(q, [], [], order, page);
    const smartNames = computeSmartAlbumNamesByPath(rows.map((r) => r.id));
    items = rows.map((r) => toCard(r, false, undefined, smartNames.get(r.full_path)));
  } else if (page || filter === NOT_IN_ALBUMS) {
    // Filing worked out in the query: albums, and smart albums by their rules.
    let rows: ListingRow[];
    let filedFrom: number;
    if (page) ({ rows, filedFrom } = pageUnfiledFirst(q, filedCondition(getMembership()), order, page, filter !== NOT_IN_ALBUMS));
    else {
      rows = selectRows(q, [], [], order);
      filedFrom = rows.length;
    }
    const ids = rows.map((r) => r.id);
    const albumNames = albumNamesByImage(ids);
    const smartNames = computeSmartAlbumNamesByPath(ids);
    items = rows.map((r, n) => {
      const names = albumNames.get(r.id);
      return toCard(r, n >= filedFrom, names ? names.join(', ') : undefined, smartNames.get(r.full_path));
    });
  } else {
    // Whole scope: one query in sort order, then filed rows (albums or smart-album names) moved last.
    const rows = selectRows(q, [], [], order);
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
  if (!paging) return { items, totalCount: items.length };
  let totalCount = items.length;
  try {
    totalCount = countRows(q);
  } catch {
    totalCount = items.length;
  }
  return { items, totalCount };
}

/** `get-all-image-paths`: starts the asking window's background passes, then lists. */
export function getAllImagePaths(event: { sender?: { isDestroyed?: () => boolean } } | undefined, request?: ListingRequest): ListingReply {
  const sender = event?.sender;
  if (sender && !(sender.isDestroyed?.() ?? false)) {
    try {
      getCatalogueServices().startListingPasses?.(sender);
    } catch (e) {
      log.warn('background passes not started:', (e as Error)?.message ?? e);
    }
  }
  return listImages(request);
}

/** Files added one by one (no library folder) that are in no album and not hidden, with all their columns. */
export function getIndividualFiles(): Record<string, unknown>[] {
  return getDb()
    .prepare(`SELECT * FROM images WHERE folder_id IS NULL AND id NOT IN (SELECT image_id FROM album_images) AND ${notHidden('id')}`)
    .all() as Record<string, unknown>[];
}
