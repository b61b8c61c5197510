// What a listing asks for, as SQL over `images` aliased `i`: its scope (the library, a folder
// and sub-folder, an album, one file), the quick filters, the search text and the sort keys.
// Every text put into SQL here is a fixed name chosen in code; every outside value is bound.
import { getDb } from '../../core/database/connection.ts';
import { notLockedAway } from '../../core/database/locked-vault.ts';
import { VIDEO_FILE_TYPES } from '../../../bridge/media-kinds.ts';
import { VIDEO_TYPE_SQL_LIST } from '../../core/app-state.ts';
import { readId } from '../request-paths.ts';
import { reduceKeyword, synonymLikeCondition, getSynonymMap } from '../synonyms.ts';
import { containsPattern, escapeLike, placeholders } from '../sql-text.ts';
import { escapeRegExp } from '../query-parser/text-match.ts';
import { folderSubPathPrefix } from './folder-paths.ts';

export interface SqlPart {
  sql: string;
  params: unknown[];
}

export const MAX_PAGE_SIZE = 50_000;
export const DEFAULT_SORT = 'date_taken-DESC';

/** A sort key's column; "DESC" sorts walk it downwards. Empty values always come last. */
export interface ListingSort {
  column: string;
  desc: boolean;
}

/** The sort keys of every listing, the window's and the web server's alike. */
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
 * The sort keys of lists read whole (a smart album's members): the listing's and the rating,
 * which no listing index serves, so pages are never walked by it.
 */
export const WHOLE_LIST_SORT_KEYS: Readonly<Record<string, ListingSort>> = { ...LISTING_SORT_KEYS, 'rating-DESC': { column: 'i.rating', desc: true } };

/** The sort of a whole list's key; anything unknown sorts newest first. */
export function wholeListSortOf(key: unknown): ListingSort {
  return typeof key === 'string' && Object.hasOwn(WHOLE_LIST_SORT_KEYS, key) ? WHOLE_LIST_SORT_KEYS[key] : LISTING_SORT_KEYS[DEFAULT_SORT];
}

/** The sort of a key; anything unknown sorts newest first. */
export function sortOf(key: unknown): ListingSort {
  return typeof key === 'string' && Object.hasOwn(LISTING_SORT_KEYS, key) ? LISTING_SORT_KEYS[key] : LISTING_SORT_KEYS[DEFAULT_SORT];
}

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

export const NOT_IN_ALBUMS = 'not-in-albums';

/** Every quick filter but "not-in-albums", which is a question of filing (see the marks). */
export const QUICK_FILTERS: Readonly<Record<string, SqlPart>> = {
  'not-rated': { sql: '(i.rating IS NULL OR i.rating = 0)', params: [] },
  'not-tagged': { sql: 'i.id NOT IN (SELECT image_id FROM image_tags)', params: [] },
  'no-label': { sql: "(i.color_label IS NULL OR i.color_label = '')", params: [] },
  favorites: { sql: 'i.favorite = 1', params: [] },
  screenshots: { sql: 'i.is_screenshot = 1', params: [] },
  'memory-movies': { sql: 'i.is_memory_movie = 1', params: [] },
  picks: { sql: 'i.flag = 1', params: [] },
  videos: { sql: `LOWER(i.file_type) IN (${VIDEO_TYPE_SQL_LIST})`, params: [...VIDEO_FILE_TYPES] },
};

/** The kinds of file a listing may be narrowed to besides its filter. */
export const MEDIA_TYPES: Readonly<Record<string, SqlPart>> = {
  video: QUICK_FILTERS.videos,
  photo: { sql: `(i.file_type IS NULL OR i.file_type = '' OR LOWER(i.file_type) NOT IN (${VIDEO_TYPE_SQL_LIST}))`, params: [...VIDEO_FILE_TYPES] },
};

/** "Not in any album and no member of any smart album"; `membership` is the inline smart-album condition. */
export function notInAlbumsCondition(membership: SqlPart): SqlPart {
  const albums = 'i.id NOT IN (SELECT image_id FROM album_images)';
  if (!membership.sql) return { sql: albums, params: [] };
  return { sql: `(${albums} AND NOT ${membership.sql})`, params: [...membership.params] };
}

/** "In an album, or a member of a smart album" (albums alone when no smart album has rules). */
export function filedCondition(membership: SqlPart): SqlPart {
  const albums = 'i.id IN (SELECT image_id FROM album_images)';
  if (!membership.sql) return { sql: albums, params: [] };
  return { sql: `(${albums} OR ${membership.sql})`, params: [...membership.params] };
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

export interface SearchPeopleMatch {
  groups: number[][];
  rest: string;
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

/** A search text as a condition: the people it names (with the rest of the text), or the text itself. */
export function searchCondition(search: string): SqlPart {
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

/** What a listing asks for, from either door; every field is checked here. */
export interface ListingRequest {
  filePath?: unknown;
  albumId?: unknown;
  folderId?: unknown;
  subPath?: unknown;
  filter?: unknown;
  /** "photo" or "video": the kind of file, besides the filter. */
  mediaType?: unknown;
  search?: unknown;
  sort?: unknown;
  limit?: unknown;
  offset?: unknown;
  after?: unknown;
}

export type Scope = 'file' | 'album' | 'library';

export interface BuiltQuery {
  scope: Scope;
  from: string;
  /** Whether hidden images are left out (every scope but the single file). */
  hidden: boolean;
  where: string[];
  params: unknown[];
  /** The library folder and sub-folder prefix the scope narrows to, when it does. */
  folderId?: number;
  subPathPrefix?: string;
  /** Whether only the scope's own conditions stand (no search, no filter but "not in albums"): the kept counts answer its total. */
  plain: boolean;
  /** The quick filter asked for in the library scope, when it is one. */
  filter?: string;
  /** Narrowed by a condition of its caller (a smart album's, a person's): listed without filing. */
  narrowed?: boolean;
  /** A sub-path that lies outside its folder: the listing is empty. */
  empty?: boolean;
}

/** The scope of a request, before filters and search. */
export function buildScope(req: ListingRequest): BuiltQuery {
  if (typeof req.filePath === 'string' && req.filePath !== '') {
    // One file by its path: hidden files too, but never an item of the locked vault.
    return { scope: 'file', from: 'images i', hidden: false, where: ['i.full_path = ?', notLockedAway('i.id')], params: [req.filePath], plain: false };
  }
  if (req.albumId !== undefined && req.albumId !== null && req.albumId !== '') {
    return {
      scope: 'album',
      from: 'images i JOIN album_images sa ON sa.image_id = i.id',
      hidden: true,
      where: ['sa.album_id = ?'],
      params: [readId(req.albumId) ?? null],
      plain: false,
    };
  }
  const q: BuiltQuery = { scope: 'library', from: 'images i', hidden: true, where: [], params: [], plain: true };
  const folderId = readId(req.folderId);
  if (folderId !== undefined) {
    q.folderId = folderId;
    q.where.push('i.folder_id = ?');
    q.params.push(folderId);
    if (typeof req.subPath === 'string' && req.subPath !== '') {
      const prefix = folderSubPathPrefix(folderId, req.subPath);
      if (!prefix) q.empty = true;
      else {
        q.subPathPrefix = prefix;
        q.where.push("i.full_path LIKE ? ESCAPE '\\'");
        q.params.push(`${escapeLike(prefix)}%`);
      }
    }
  }
  return q;
}

/** Adds the request's quick filter (library scope only), kind of file and search text. */
export function addConditions(q: BuiltQuery, req: ListingRequest): void {
  const filter = typeof req.filter === 'string' ? req.filter : '';
  if (q.scope === 'library' && (filter === NOT_IN_ALBUMS || Object.hasOwn(QUICK_FILTERS, filter))) {
    q.filter = filter;
    // "Not in albums" is a shelf of the kept marks: its total is kept as well.
    if (filter !== NOT_IN_ALBUMS) {
      q.plain = false;
      q.where.push(QUICK_FILTERS[filter].sql);
      q.params.push(...QUICK_FILTERS[filter].params);
    }
  }
  const media = typeof req.mediaType === 'string' && Object.hasOwn(MEDIA_TYPES, req.mediaType) ? MEDIA_TYPES[req.mediaType] : undefined;
  if (media) {
    q.plain = false;
    q.where.push(media.sql);
    q.params.push(...media.params);
  }
  const search = typeof req.search === 'string' ? req.search : '';
  if (search !== '') {
    q.plain = false;
    const c = searchCondition(search);
    q.where.push(c.sql);
    q.params.push(...c.params);
  }
}
