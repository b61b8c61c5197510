// The library listing behind every gallery view: scope, quick filter, search, sort, paging and
// the filing fields of each grid entry.
import { getDb } from '../core/database/connection.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { imageCardMeta, notHidden, type ImageCard } from './grid-entries.ts';
import { QUICK_FILTERS, NOT_IN_ALBUMS, filedCondition, notInAlbumsCondition } from './quick-filters.ts';
import { computeSmartAlbumNamesByPath, smartAlbumMembershipSql } from './smart-albums.ts';
import { folderSubPathPrefix } from './folders.ts';
import { reduceKeyword, synonymLikeCondition, getSynonymMap } from './synonyms.ts';
import { containsPattern, escapeLike, placeholders } from './sql-text.ts';
import { readId } from './request-paths.ts';
import { getCatalogueServices } from './services.ts';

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

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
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

interface ListingRow {
  id: number;
  full_path: string;
  thumb_path: string | null;
  date_taken: number | null;
  img_width: number | null;
  img_height: number | null;
  dominant_color: string | null;
  rating: number | null;
  color_label: string | null;
  file_type: string | null;
  duration: number | null;
  filed?: number;
}

const ROW_COLS =
  'i.id, i.full_path, i.thumb_path, i.date_taken, i.img_width, i.img_height, i.dominant_color, i.rating, i.color_label, i.file_type, i.duration';

type Scope = 'file' | 'album' | 'library';

interface BuiltQuery {
  scope: Scope;
  from: string;
  where: string[];
  params: unknown[];
}

function buildScope(req: ListingRequest): BuiltQuery {
  if (typeof req.filePath === 'string' && req.filePath !== '') {
    return { scope: 'file', from: 'images i', where: ['i.full_path = ?'], params: [req.filePath] };
  }
  if (req.albumId !== undefined && req.albumId !== null && req.albumId !== '') {
    return {
      scope: 'album',
      from: 'images i JOIN album_images sa ON sa.image_id = i.id',
      where: ['sa.album_id = ?', notHidden('i.id')],
      params: [readId(req.albumId) ?? null],
    };
  }
  const q: BuiltQuery = { scope: 'library', from: 'images i', where: [notHidden('i.id')], params: [] };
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

export type ListingReply = ImageCard[] | { items: ImageCard[]; totalCount: number };

/** The listing itself, without the background passes. */
export function listImages(request?: ListingRequest | null): ListingReply {
  const req: ListingRequest = request && typeof request === 'object' ? request : {};
  const db = getDb();
  const q = buildScope(req);
  const filter = typeof req.filter === 'string' ? req.filter : '';

  let membership: SqlPart | undefined;
  const getMembership = (): SqlPart => (membership ??= smartAlbumMembershipSql());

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
  const inline = q.scope === 'library' && (paging || filter === NOT_IN_ALBUMS);
  const whereSql = q.where.length ? ` WHERE ${q.where.join(' AND ')}` : '';

  let select = ROW_COLS;
  let orderSql = order;
  const selectParams: unknown[] = [];
  if (inline) {
    const filed = filedCondition(getMembership());
    select += `, CASE WHEN ${filed.sql} THEN 1 ELSE 0 END AS filed`;
    selectParams.push(...filed.params);
    orderSql = `filed, ${order}`;
  }
  let pageSql = '';
  const pageParams: unknown[] = [];
  if (paging) {
    const limit = Math.min(Math.floor(req.limit as number), MAX_PAGE_SIZE);
    const offset = typeof req.offset === 'number' && req.offset > 0 ? Math.floor(req.offset) : 0;
    pageSql = ' LIMIT ? OFFSET ?';
    pageParams.push(limit, offset);
  }
  const sql = `SELECT ${select} FROM ${q.from}${whereSql} ORDER BY ${orderSql}${pageSql}`;
  const rows = db.prepare(sql).all(...(selectParams as never[]), ...(q.params as never[]), ...(pageParams as never[])) as ListingRow[];

  let items: ImageCard[];
  if (q.scope === 'album') {
    items = rows.map((r) => toCard(r, false, undefined, undefined));
  } else if (q.scope === 'file') {
    const smartNames = computeSmartAlbumNamesByPath(rows.map((r) => r.id));
    items = rows.map((r) => toCard(r, false, undefined, smartNames.get(r.full_path)));
  } else {
    const pageIds = paging ? rows.map((r) => r.id) : undefined;
    const albumNames = albumNamesByImage(pageIds);
    const smartNames = computeSmartAlbumNamesByPath(pageIds);
    const cardOf = (r: ListingRow, inAlbum: boolean): ImageCard => {
      const names = albumNames.get(r.id);
      return toCard(r, inAlbum, names ? names.join(', ') : undefined, smartNames.get(r.full_path));
    };
    if (inline) {
      items = rows.map((r) => cardOf(r, r.filed === 1));
    } else {
      const unfiled: ImageCard[] = [];
      const filed: ImageCard[] = [];
      for (const r of rows) {
        const isFiled = albumNames.has(r.id) || smartNames.has(r.full_path);
        (isFiled ? filed : unfiled).push(cardOf(r, isFiled));
      }
      items = unfiled.concat(filed);
    }
  }

  if (!hasLimit) return items;
  if (!paging) return { items, totalCount: items.length };
  let totalCount = items.length;
  try {
    totalCount = db.prepare(`SELECT COUNT(*) FROM ${q.from}${whereSql}`).pluck().get(...(q.params as never[])) as number;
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
      console.warn('[Listing] background passes not started:', (e as Error)?.message ?? e);
    }
  }
  return listImages(request);
}

/** Files added one by one (no library folder) that are in no album, with all their columns. */
export function getIndividualFiles(): Record<string, unknown>[] {
  return getDb()
    .prepare('SELECT * FROM images WHERE folder_id IS NULL AND id NOT IN (SELECT image_id FROM album_images)')
    .all() as Record<string, unknown>[];
}
