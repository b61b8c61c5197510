// The read-only library routes of browsers, televisions and the phone: folders, projects, paged
// image lists with search and filters, smart albums, people, thumbnails, files by path and person
// avatars. Every list and count leaves vault and trashed images out; the asset routes test each
// image for the asking request.
import fs from 'node:fs';
import path from 'node:path';
import { readImageFile, sharp } from '../../platform/fs/image-input.ts';
import type Database from 'better-sqlite3';
import { addRoutes, type RequestOf, type RouteRequest } from './routes.ts';
import { json, PreparedJson, SECURITY_HEADERS } from './http-reply.ts';
import { isEphemeralPreviewPath, isMediaSourcePathAllowed, isLibraryOrCacheName, modelPackDir, serveFile, serveRemembered, serverPlaces } from './file-serving.ts';
import { catalogueVersion, imageListItem, lastSegmentId, readImageId, readPage, isListVideo, stmt, thumbUrl, PAGE_DEFAULT, PAGE_MAX, type ListRow } from './library-items.ts';
import { getFolderSubtree, buildSharedSmartAlbumConditions, getSynonymMap, resolveContextContainsIds } from '../catalogue/index.ts';
import { getFilterCounts } from '../catalogue/image-facts.ts';
import { folderCounts, isHiddenShelf, listRows, shownId, shownRow, SHELF_OF_ROW, type ListedRows, type ListingOrder, type ListingRequest, type SqlPart } from '../catalogue/library-view/index.ts';
import { joinConditions } from '../catalogue/rule-compiler.ts';
import { MAX_CURSOR_KEY, readKeyCursor, type KeyCursor } from '../catalogue/keyset-pages.ts';
import { hooks } from '../core/hooks.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { getCachePath } from '../core/profile-paths.ts';
import { normalizeAllowedPath } from '../core/media-scheme/media-url.ts';
import { uprightSize } from '../../worker-shared/thumbnails/image-render.ts';
import type { ConversionGate } from './conversions.ts';
import { BROWSER_IMAGE_TYPES, contentTypesFor, typeSet } from '../../shared/media-kinds.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { isPathInside } from '../../platform/fs/path-inside.ts';
import { writeFileAtomic } from '../../platform/fs/atomic-write.ts';

const log = createLogger('Kovra API');
const securityLog = createLogger('Kovra Security');

/**
 * Inclusive limit of 3,145,728 bytes: an original of exactly this size still stands in for its
 * thumbnail, one byte more does not.
 */
const THUMB_FALLBACK_MAX = 3 * 1024 * 1024;
/** Stills small enough to stand in for a missing thumbnail; BMP and AVIF, which not every phone draws, wait for theirs. */
const THUMB_FALLBACK_TYPES = typeSet(BROWSER_IMAGE_TYPES.filter((t) => t !== 'bmp' && t !== 'avif'));
/** The files of a model a browser runs itself. */
const MODEL_FILE_TYPES = contentTypesFor(['.js', '.json']);
/** A 1×1 fully transparent PNG. */
const BLANK_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * Side of the square avatar in pixels. The crop is resized to cover this square, so a crop that
 * isn't square loses its edges instead of being stretched.
 */
const AVATAR_SIZE = 150;

/**
 * The connection is handed over as a function, so each request asks for it when it runs and no
 * handler holds on to an earlier one.
 */
export interface BrowseDeps {
  db: () => Database.Database;
  /** Bounds avatar cuts (and conversions) so a burst cannot exhaust memory. */
  gate: ConversionGate;
}

/** The web server's order: the sort order alone, every row with the names of its albums. */
const SERVER_ORDER: ListingOrder = { filedLast: false, names: true, defaultLimit: PAGE_DEFAULT, maxLimit: PAGE_MAX };

/** The `after` parameter of a list: the JSON text of a cursor that an earlier page gave. */
function readAfter(text: string | null): KeyCursor | undefined {
  // The length is tested before parsing, so an oversized text costs no JSON work. The 64
  // characters beyond the key limit leave room for the id and the JSON around both.
  if (!text || text.length > MAX_CURSOR_KEY + 64) return undefined;
  try {
    const v = JSON.parse(text) as { key?: unknown; id?: unknown } | null;
    // The text "null" parses without an error, hence the test before the fields are read. An
    // unusable cursor reads as none, so the request goes on without one instead of failing.
    return v && typeof v === 'object' ? readKeyCursor(v.key, v.id) : undefined;
  } catch {
    return undefined;
  }
}

/** A page of the library view as the web server answers it: ids and API addresses, never paths. */
function listReply(listed: ListedRows, names: boolean) {
  // Only the key and the id are copied, so nothing else the listing may keep in its cursor reaches
  // the client. The client sends this pair back as JSON in `after`, where readAfter takes it
  // apart.
  const next = listed.next ? { key: listed.next.key, id: listed.next.id } : undefined;
  return {
    total: listed.total ?? listed.rows.length,
    offset: listed.offset,
    limit: listed.limit,
    images: listed.rows.map((r) => {
      const item = imageListItem(r);
      // Lists already narrowed to an album, a smart album or a person go without the album fields.
      // Elsewhere an undefined name means the row is in no album, answered as inAlbum false and
      // albumName null.
      if (!names) return item;
      const albumName = listed.albumNames(r);
      return { ...item, inAlbum: albumName !== undefined, albumName: albumName ?? null };
    }),
    ...(next ? { next } : {}),
  };
}

/** The library view's request from the query of a list route. */
function viewRequest(q: URLSearchParams | Record<string, unknown>): ListingRequest {
  // A missing field comes as null from URLSearchParams and as undefined from a plain record;
  // `text` below folds both, and the empty text, into undefined.
  const get = (k: string): unknown => (q instanceof URLSearchParams ? q.get(k) : q[k]);
  const page = readPage(get('limit'), get('offset'));
  const albumId = get('albumId');
  const folderId = get('folderId');
  const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
  // An album outranks a folder and a sub-path: once albumId has text, the other two are dropped.
  // An id that can't be read becomes -1, which is no row's id, so albumId=abc lists nothing rather
  // than falling back to the whole library.
  return {
    albumId: text(albumId) !== undefined ? readImageId(albumId) ?? -1 : undefined,
    folderId: text(albumId) === undefined && text(folderId) !== undefined ? readImageId(folderId) ?? -1 : undefined,
    subPath: text(albumId) === undefined ? text(get('subPath')) : undefined,
    search: typeof get('search') === 'string' ? String(get('search')).trim() : undefined,
    filter: text(get('filter')),
    mediaType: text(get('mediaType')),
    sort: get('sort'),
    // A limit of 0 asks for no rows: the smallest page stands in, and its rows are dropped.
    limit: page.limit || 1,
    offset: page.offset,
    after: readAfter(text(get('after')) ?? null),
  };
}

export function listImagesFor(db: Database.Database, q: URLSearchParams) {
  void db;
  const req = viewRequest(q);
  // Album names are added only when the request names no album.
  const reply = listReply(listRows(req, SERVER_ORDER), req.albumId === undefined);
  // viewRequest turned a limit of 0 into 1 so that the listing still runs and gives its total.
  // Here that one row is dropped, the limit is answered as 0 again, and the undefined `next`
  // vanishes when the reply becomes JSON.
  return readPage(q.get('limit'), q.get('offset')).limit === 0 ? { ...reply, limit: 0, images: [], next: undefined } : reply;
}

/**
 * Joins three sources in memory: the folder rows, the counts by folder id and the subtree of each
 * path. The mac_bookmark column is taken out of every row before it is sent; a new column of the
 * table would go out with the rest unless it is removed in the same place.
 */
function folders(r: RouteRequest, db: Database.Database): void {
  const rows = db.prepare('SELECT * FROM folders ORDER BY id').all() as Record<string, unknown>[];
  const kept = folderCounts(db);
  // A folder without an entry here is answered with 0 for both counts.
  const counts = new Map<number, { total: number; inAlbums: number }>();
  for (const [id, c] of kept) counts.set(id, { total: c.total, inAlbums: c.filed });
  json(
    r.res,
    rows.map(({ mac_bookmark: _b, ...cols }) => {
      const id = cols.id as number;
      // The display name is the last non-empty segment, split at either kind of slash:
      // "/photos/2024/" gives "2024". A path with no segment, such as "/", stands for itself.
      const p = String(cols.path ?? '');
      let subfolders: unknown = [];
      // A failure while reading one subtree leaves that folder with an empty list, so the other
      // folders are still answered.
      try {
        subfolders = getFolderSubtree(id, p);
      } catch {
        subfolders = [];
      }
      return {
        ...cols,
        totalCount: counts.get(id)?.total ?? 0,
        inAlbumsCount: counts.get(id)?.inAlbums ?? 0,
        displayName: p.split(/[/\\]/).filter(Boolean).pop() ?? p,
        subfolders,
      };
    }),
  );
}

/**
 * Albums are read once for all projects and shared out by project_id in memory; the album order
 * comes from the SQL and survives the filter. The image count applies the shown-row rule, so it
 * agrees with what the album's list may show.
 */
function projects(r: RouteRequest, db: Database.Database): void {
  const list = db.prepare('SELECT * FROM projects ORDER BY id').all() as Record<string, unknown>[];
  const albums = db
    .prepare(
      `SELECT a.*, (SELECT COUNT(*) FROM album_images ai JOIN images i ON i.id = ai.image_id WHERE ai.album_id = a.id AND ${shownRow('i')}) AS imageCount
         FROM albums a WHERE a.project_id IS NOT NULL ORDER BY a.sort_order, a.id`,
    )
    .all() as Record<string, unknown>[];
  // Matches a cover against both the original and the thumbnail path, ignoring case, which is why
  // the same text is bound twice. When several rows match, the lowest id wins, so the address
  // stays the same between calls.
  const coverId = db.prepare('SELECT id FROM images WHERE LOWER(full_path) = LOWER(?) OR LOWER(thumb_path) = LOWER(?) ORDER BY id LIMIT 1').pluck();
  const shaped = albums.map((a) => {
    const cover = typeof a.cover_path === 'string' && a.cover_path ? a.cover_path : null;
    let coverUrl: string | null = null;
    if (cover) {
      const id = coverId.get(cover, cover) as number | undefined;
      // A cover that belongs to a catalogue row is addressed by id. Any other goes through
      // /api/file, where isAppMadeFile accepts it because an album names it as its cover.
      coverUrl = id !== undefined ? thumbUrl(id) : `/api/file?path=${encodeURIComponent(cover)}`;
    }
    return { ...a, coverUrl } as Record<string, unknown>;
  });
  json(
    r.res,
    list.map((p) => ({ ...p, is_collapsed: !!p.is_collapsed, albums: shaped.filter((a) => a.project_id === p.id) })),
  );
}

function libraryFilters(r: RouteRequest): void {
  json(r.res, getFilterCounts());
}

function smartAlbums(r: RouteRequest, db: Database.Database): void {
  const rows = db.prepare('SELECT * FROM smart_albums ORDER BY created_at DESC, id DESC').all() as Record<string, unknown>[];
  json(r.res, rows.map((a) => ({ ...a, rules: JSON.parse(typeof a.rules === 'string' && a.rules ? a.rules : '[]') })));
}

/**
 * Broken JSON, a missing value and JSON that is no list all read as no rules. In smartAlbumImages
 * such an album then shows only the images included by hand.
 */
function parseRules(text: unknown): unknown[] {
  try {
    const v = JSON.parse(String(text ?? '[]'));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

async function smartAlbumImages(r: RouteRequest, db: Database.Database): Promise<void> {
  const idText = r.query.get('id');
  if (!idText) return json(r.res, { error: 'Missing id' }, 400);
  // An id that can't be read is looked up as -1 and so gets the same 404 as an unknown album.
  const album = db.prepare('SELECT * FROM smart_albums WHERE id = ?').get(readImageId(idText) ?? -1) as { id: number; rules: string; match_all: number | null } | undefined;
  if (!album) return json(r.res, { error: 'Smart album not found' }, 404);
  const rules = parseRules(album.rules);
  // When the resolving step fails, null stays in place and the rules are compiled without its ids:
  // the failure is logged and the request goes on.
  let resolved = null;
  try {
    resolved = await resolveContextContainsIds(rules);
  } catch (e) {
    log.warn('smart album prepare failed:', (e as Error)?.message ?? e);
  }
  const compiled = buildSharedSmartAlbumConditions(rules, resolved, getSynonymMap());
  // Only a stored 0 switches match_all off; null counts as on.
  const ruleSql = joinConditions(compiled, album.match_all !== 0);
  const incl = 'i.id IN (SELECT image_id FROM smart_album_inclusions WHERE smart_album_id = ?)';
  // The inclusion test stands outside the exclusion test, so an image on both lists is shown. The
  // parameters must follow the order of the question marks: those of the rules, then the album id
  // for the exclusions, then again for the inclusions. Without rule SQL only inclusions are
  // listed; leaving the condition out would list the whole library.
  const narrow: SqlPart = ruleSql
    ? { sql: `((${ruleSql} AND i.id NOT IN (SELECT image_id FROM smart_album_exclusions WHERE smart_album_id = ?)) OR ${incl})`, params: [...compiled.params, album.id, album.id] }
    : { sql: incl, params: [album.id] };
  const page = readPage(r.query.get('limit'), r.query.get('offset'));
  json(r.res, listReply(listRows({ sort: r.query.get('sort'), limit: page.limit || 1, offset: page.offset, after: readAfter(r.query.get('after')) }, SERVER_ORDER, narrow), false));
}

/**
 * Counts images, not faces: someone found twice in one photo adds 1 to face_count. The inner join
 * and the shown-id rule leave out people with no face in a shown image, and firstImageId is the
 * lowest id among the shown ones.
 */
function people(r: RouteRequest, db: Database.Database): void {
  const rows = db
    .prepare(
      `SELECT p.id, p.name, COUNT(DISTINCT f.image_id) AS face_count, MIN(f.image_id) AS firstImageId
         FROM people p JOIN image_faces f ON f.person_id = p.id
        WHERE ${shownId('f.image_id')}
        GROUP BY p.id ORDER BY face_count DESC, p.id`,
    )
    .all();
  json(r.res, rows);
}

async function personImages(r: RequestOf<'ANY /api/person-images'>): Promise<void> {
  const q = await r.fields();
  const { personId } = q;
  const page = readPage(q.limit, q.offset);
  // The IN subquery keeps an image with several faces of this person to one row. A null not_a_face
  // counts as a real face, and faces without width are skipped.
  const narrow: SqlPart = {
    sql: 'i.id IN (SELECT f.image_id FROM image_faces f WHERE f.person_id = ? AND f.width > 0 AND COALESCE(f.not_a_face, 0) = 0)',
    params: [personId],
  };
  const after = typeof q.after === 'string' ? readAfter(q.after) : undefined;
  json(r.res, listReply(listRows({ sort: q.sort, limit: page.limit || 1, offset: page.offset, after }, SERVER_ORDER, narrow), false));
}

/**
 * The search hook ranks and the catalogue decides what may be seen. Hits are looked up under the
 * shown-row rule, then the found list is filtered in its own order, so the ranking survives.
 * `total` counts the hits that are left, not those the search returned.
 */
async function contextSearch(r: RequestOf<'ANY /api/context-search'>, db: Database.Database): Promise<void> {
  const { query: text } = await r.fields();
  const search = hooks.server.contextSearch;
  if (!search) return json(r.res, { error: 'Search by meaning is not available on this server' }, 501);
  const found = await search(text);
  const ids = found.map((f) => f.id).filter((id) => Number.isSafeInteger(id));
  const visible = new Map<number, ListRow>();
  // SQLite limits the parameters of one statement, so ids are bound in groups: 1,200 ids take
  // three queries, of 500, 500 and 200.
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const rows = db
      .prepare(`SELECT i.id, i.name, i.file_type, i.date_taken, i.rating FROM images i WHERE i.id IN (${chunk.map(() => '?').join(',')}) AND ${shownRow('i')}`)
      .all(...chunk) as ListRow[];
    for (const row of rows) visible.set(row.id, row);
  }
  const results = found
    .filter((f) => visible.has(f.id))
    .map((f) => ({ ...imageListItem(visible.get(f.id)!), captions: f.captions, similarity: f.similarity }));
  json(r.res, { total: results.length, results });
}

type ThumbRow = { thumb_path: string | null; full_path: string; file_type: string | null; shelf: number };
/** The row and its shelf in one look-up: only a hidden row asks the full rule. */
const THUMB_ROW_SQL = `SELECT i.thumb_path, i.full_path, i.file_type, ${SHELF_OF_ROW} FROM images i WHERE i.id = ?`;
const THUMB_ROWS_KEPT = 4096;
/** Thumbnail rows read while the catalogue stayed as it is: a grid asks for the same ones again. */
const thumbRows = new WeakMap<Database.Database, { version: string; rows: Map<number, ThumbRow | null> }>();

/** The connection of the last look-up and its rows: nearly every request names the same one. */
let lastRows: { db: Database.Database; kept: { version: string; rows: Map<number, ThumbRow | null> } } | null = null;

/**
 * Remembers rows per connection for as long as the catalogue version stays the same. A missing row
 * is kept as null, so repeated requests for an unknown id don't reach the database either.
 */
function thumbRow(db: Database.Database, id: number, now: number): ThumbRow | undefined {
  const version = catalogueVersion(db, now);
  let kept = lastRows && lastRows.db === db ? lastRows.kept : thumbRows.get(db);
  // A changed version discards the whole map, since any of its rows may be out of date.
  if (!kept || kept.version !== version) thumbRows.set(db, (kept = { version, rows: new Map() }));
  // The shortcut must follow the map just chosen. If it still pointed at the map of an earlier
  // version, the test above would fail on each request and nothing would stay remembered.
  if (!lastRows || lastRows.kept !== kept) lastRows = { db, kept };
  const known = kept.rows.get(id);
  // Here undefined means not looked up yet, while null means looked up and not there; callers get
  // undefined for both.
  if (known !== undefined) return known ?? undefined;
  const row = (stmt(db, THUMB_ROW_SQL).get(id) as ThumbRow | undefined) ?? null;
  // A full map is emptied at once rather than row by row; the rows still in use come back with
  // their next look-up.
  if (kept.rows.size >= THUMB_ROWS_KEPT) kept.rows.clear();
  kept.rows.set(id, row);
  return row ?? undefined;
}

/** A thumbnail: answered within the call when its file is remembered, else read or made. */
function thumbnail(r: RouteRequest, db: Database.Database): void | Promise<void> {
  const id = lastSegmentId(r.path);
  const row = id === null ? undefined : thumbRow(db, id, r.receivedAt);
  // Phones are asked only about rows on a hidden shelf, which spares ordinary rows the full rule.
  // A hidden image gets the same answer as one that doesn't exist, so the reply doesn't tell them
  // apart.
  if (!row || id === null || (isHiddenShelf(row.shelf) && r.server.phones.isHiddenForRequest(r.req, id))) return json(r.res, { error: 'Image not found' }, 404);
  if (row.thumb_path && serveRemembered(r.res, r.req, row.thumb_path, serverPlaces(r.server.install), r.receivedAt)) return;
  return thumbnailFromDisk(r, db, id, row);
}

/**
 * Tries in turn the stored thumbnail, a newly made one, a blank picture for videos and a small
 * original for stills, and answers 404 when none will do. A failed or empty result from the maker
 * falls through to the later steps.
 */
async function thumbnailFromDisk(r: RouteRequest, db: Database.Database, id: number, row: ThumbRow): Promise<void> {
  if (row.thumb_path && fs.existsSync(row.thumb_path)) return serveFile(r.res, r.req, row.thumb_path);
  const make = hooks.catalogue.getOrCreateThumbnail;
  if (make && row.full_path) {
    const slots = r.server.thumbSlots;
    if (!(await slots.acquireApiThumbSlot(r.res))) {
      // A client that has gone needs no reply; one still waiting is told to come back in 2
      // seconds.
      if (r.res.destroyed || r.req.destroyed) return;
      return json(r.res, { error: 'Thumbnail busy, retry shortly' }, 503, { 'Retry-After': '2' });
    }
    try {
      // The client may have left while waiting for the slot, so this is tested again before the
      // costly work starts.
      if (r.res.destroyed || r.req.destroyed) return;
      const made = await make(row.full_path);
      if (made && fs.existsSync(made)) {
        imageRows(db).setThumbPath(id, made);
        // Awaiting inside the try holds the slot until the file is served and lets the catch see a
        // failure; a bare return would release the slot while the file is still being sent.
        return await serveFile(r.res, r.req, made);
      }
    } catch (e) {
      log.warn('Thumbnail generation failed:', e);
    } finally {
      slots.releaseApiThumbSlot();
    }
  }
  // Without this, a video would get the 404 below, as the fallback is for stills. A HEAD request
  // gets the same headers, with the length, but no body.
  if (isListVideo(row.file_type)) {
    r.res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(BLANK_PNG.length), ...SECURITY_HEADERS });
    r.res.end(r.req.method === 'HEAD' ? undefined : BLANK_PNG);
    return;
  }
  const type = String(row.file_type ?? '').toLowerCase();
  if (THUMB_FALLBACK_TYPES.has(type)) {
    try {
      const st = fs.statSync(row.full_path);
      // Both the file test and the size test must hold, since an original can be far larger than a
      // grid should load.
      if (st.isFile() && st.size <= THUMB_FALLBACK_MAX) return await serveFile(r.res, r.req, row.full_path);
    } catch {
      /* no file: no thumbnail either */
    }
  }
  json(r.res, { error: 'Thumbnail unavailable' }, 404);
}

/** Rows of the catalogue whose file or thumbnail is this path. */
function rowsForPath(db: Database.Database, p: string): number[] {
  // UNION drops duplicates, so a row whose file and thumbnail are the same path gives its id once.
  // Different rows can share a path, hence a list.
  return db.prepare('SELECT id FROM images WHERE full_path = ? COLLATE NOCASE UNION SELECT id FROM images WHERE thumb_path = ? COLLATE NOCASE').pluck().all(p, p) as number[];
}

/** A file the app made or points at itself: a preview, anything in its cache folder, an album cover. */
function isAppMadeFile(db: Database.Database, p: string): boolean {
  // Both paths are normalized the same way before they are compared, as two spellings of one
  // folder would otherwise not match.
  if (isEphemeralPreviewPath(p) || isPathInside(normalizeAllowedPath(p), normalizeAllowedPath(getCachePath()))) return true;
  return db.prepare('SELECT 1 FROM albums WHERE cover_path = ? COLLATE NOCASE LIMIT 1').get(p) !== undefined;
}

async function fileByPath(r: RouteRequest, db: Database.Database): Promise<void> {
  const raw = r.query.get('path');
  if (!raw) return json(r.res, { error: 'Missing path parameter' }, 400);
  // Resolving first removes ".." segments, so the checks and the serving below all work on the
  // same absolute path. A NUL character gives the empty text, which the next line refuses.
  const abs = raw.includes('\0') ? '' : path.resolve(raw);
  if (!abs || !(isMediaSourcePathAllowed(abs, r.server.install) || isEphemeralPreviewPath(abs))) {
    // JSON.stringify escapes line breaks in the path, which keeps the entry on one log line.
    securityLog.warn(`Blocked path traversal attempt: ${JSON.stringify(raw)} from ${r.ip}`);
    return json(r.res, { error: 'Access denied' }, 403);
  }
  // Only what the catalogue knows leaves here: a file that merely lies in a library folder does
  // not. A vault or trashed item's file and thumbnail are as unknown as under their ids.
  const rows = rowsForPath(db, abs);
  if (rows.length === 0 && !isAppMadeFile(db, abs)) return json(r.res, { error: 'File not found' }, 404);
  // One hidden row is enough to refuse, even if another row with the same path is shown.
  if (rows.some((id) => r.server.phones.isHiddenForRequest(r.req, id))) return json(r.res, { error: 'File not found' }, 404);
  await serveFile(r.res, r.req, abs, serverPlaces(r.server.install));
}

async function faceModel(r: RouteRequest): Promise<void> {
  const root = path.resolve(modelPackDir('face-models'));
  const rel = r.path.slice('/face-models/'.length);
  const target = path.resolve(root, rel);
  // The model folder itself is no valid target, so an empty remainder and one that resolves back
  // to the root are both refused.
  if (!rel || !isPathInside(target, root, { orSame: false })) return json(r.res, { error: 'Forbidden' }, 403);
  let handle: fs.promises.FileHandle | null = null;
  try {
    // Where the platform has O_NOFOLLOW, opening fails if the last segment is a symbolic link;
    // elsewhere the flag adds 0. The type test and the read use this one handle, so both concern
    // the same file even if the path is replaced in between.
    handle = await fs.promises.open(target, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const st = await handle.stat();
    if (!st.isFile()) throw new Error('not a file');
    const data = await handle.readFile();
    const ext = path.extname(target).toLowerCase();
    const type = MODEL_FILE_TYPES[ext] ?? 'application/octet-stream';
    // The length is taken from the bytes read, not from the earlier stat. Clients may keep the
    // file for 604,800 seconds, which is 7 days.
    r.res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(data.length), 'Cache-Control': 'public, max-age=604800', ...SECURITY_HEADERS });
    r.res.end(r.req.method === 'HEAD' ? undefined : data);
  } catch {
    json(r.res, { error: 'Model file not found' }, 404);
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The crop of a face with a margin of 0.35 of its larger side, inside the upright picture. */
export function avatarCrop(face: { x: number; y: number; width: number; height: number }, W: number, H: number) {
  // A face at x 20, y 100, 100 wide and 80 high in a 400×300 picture gets a pad of 35. Left would
  // be -15 and becomes 0, top is 65, width is 100 + 70 = 170 and height 80 + 70 = 150. Clamping
  // left doesn't shorten the width. A face outside the picture can give a negative size, which the
  // caller must test.
  const pad = Math.round(0.35 * Math.max(face.width, face.height));
  const left = Math.max(0, Math.round(face.x - pad));
  const top = Math.max(0, Math.round(face.y - pad));
  const width = Math.min(W - left, Math.round(face.width + 2 * pad));
  const height = Math.min(H - top, Math.round(face.height + 2 * pad));
  return { left, top, width, height };
}

async function personAvatar(r: RouteRequest, deps: BrowseDeps): Promise<void> {
  const db = deps.db();
  const id = lastSegmentId(r.path);
  if (id === null) return json(r.res, { error: 'Bad id' }, 400);
  const person = db.prepare('SELECT id, sample_face_path FROM people WHERE id = ?').get(id) as { id: number; sample_face_path: string | null } | undefined;
  if (!person) return json(r.res, { error: 'Not found' }, 404);
  const stored = person.sample_face_path;
  // A stored sample is served as it is; the steps below run only when it is absent, gone from disk
  // or outside the permitted places.
  if (stored && fs.existsSync(stored) && isLibraryOrCacheName(stored)) return serveFile(r.res, r.req, stored);
  // The largest shown face is taken. Both sides must exceed 10 pixels, and faces marked as not a
  // face are left out.
  const face = db
    .prepare(
      `SELECT f.x, f.y, f.width, f.height, i.full_path FROM image_faces f JOIN images i ON i.id = f.image_id
        WHERE f.person_id = ? AND f.width > 10 AND f.height > 10 AND COALESCE(f.not_a_face, 0) = 0 AND ${shownRow('i')}
        ORDER BY f.width * f.height DESC LIMIT 1`,
    )
    .get(id) as { x: number; y: number; width: number; height: number; full_path: string } | undefined;
  if (face && fs.existsSync(face.full_path)) {
    if (!(await deps.gate.acquire(r.res))) return json(r.res, { error: 'Busy, retry shortly' }, 503, { 'Retry-After': '2' });
    try {
      const photo = await readImageFile(face.full_path);
      const meta = await sharp(photo, { failOn: 'none' }).metadata();
      // The crop is worked out against the size after orientation: a photo stored as 4000×3000 and
      // turned by a quarter counts as 3000×4000.
      const [W, H] = uprightSize(meta.width ?? 0, meta.height ?? 0, meta.orientation);
      const crop = avatarCrop(face, W, H);
      if (crop.width > 10 && crop.height > 10) {
        const out = path.join(getCachePath(), `face_${id}.jpg`);
        // `rotate()` without an angle applies the orientation from the metadata and must come
        // before `extract`, because the crop is given in upright coordinates.
        const data = await sharp(photo, { failOn: 'none' }).rotate().extract(crop).resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer();
        await fs.promises.mkdir(path.dirname(out), { recursive: true });
        await writeFileAtomic(out, data, { mode: 0o600, durable: false });
        // The path is stored only where none is set, so a sample already recorded for the person
        // isn't overwritten.
        db.prepare("UPDATE people SET sample_face_path = ? WHERE id = ? AND (sample_face_path IS NULL OR sample_face_path = '')").run(out, id);
        return await serveFile(r.res, r.req, out);
      }
    } catch (e) {
      log.warn('person avatar generation failed:', e);
    } finally {
      deps.gate.release();
    }
  }
  json(r.res, { error: 'No avatar' }, 404);
}

/**
 * Image-list replies by query, reused while the catalogue is unchanged (`catalogueVersion`): a
 * grid that pages back and forth asks the same pages again and again.
 */
const LIST_CACHE_MAX = 64;
/**
 * A reply ready to send, with the catalogue version it was built under; it may be reused only
 * while the two versions agree.
 */
interface CachedList {
  signature: string;
  reply: PreparedJson;
}
interface ListCache {
  lists: Map<string, CachedList>;
  /** Query texts as sent → the key of their query (the same fields in any order share a list). */
  keys: Map<string, string>;
}
const listCaches = new WeakMap<Database.Database, ListCache>();

/**
 * Sorting by field name makes "offset=0&limit=50" and "limit=50&offset=0" share one key. The sort
 * is stable, so a repeated field keeps the order of its values.
 */
function queryKey(q: URLSearchParams): string {
  return [...q.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${k}=${v}`).join('&');
}

/** The list reply of a query (read only when its text as sent, `search`, is not known yet). */
export function cachedImageList(db: Database.Database, query: () => URLSearchParams, search?: string): CachedList {
  let cache = listCaches.get(db);
  if (!cache) listCaches.set(db, (cache = { lists: new Map(), keys: new Map() }));
  const signature = catalogueVersion(db);
  // A query text seen before gives its key directly, without parsing or sorting. Keys don't depend
  // on the catalogue, so they outlast version changes; the signature test on the list guards
  // freshness.
  let key = search === undefined ? undefined : cache.keys.get(search);
  if (key === undefined) {
    key = queryKey(query());
    // Longer texts still get their list but aren't remembered as sent, which bounds the memory
    // they take. The key map is emptied at 4 × 64 = 256 entries.
    if (search !== undefined && search.length <= 1024) {
      if (cache.keys.size >= 4 * LIST_CACHE_MAX) cache.keys.clear();
      cache.keys.set(search, key);
    }
  }
  const hit = cache.lists.get(key);
  if (hit && hit.signature === signature) return hit;
  const entry: CachedList = { signature, reply: new PreparedJson(JSON.stringify(listImagesFor(db, query()))) };
  // A Map keeps the place of a key that is set again, so deleting first moves the rebuilt list to
  // the end. The first key is then the list built longest ago, and that one goes when a 65th
  // arrives; a hit doesn't change the order.
  cache.lists.delete(key);
  cache.lists.set(key, entry);
  if (cache.lists.size > LIST_CACHE_MAX) cache.lists.delete(cache.lists.keys().next().value as string);
  return entry;
}

function imageList(r: RouteRequest, db: Database.Database): void {
  cachedImageList(db, () => r.query, r.search).reply.send(r.res);
}

let registered = false;
let deps: BrowseDeps | null = null;

/**
 * May be called again: the new dependencies take effect while the routes are added only once.
 */
export function registerBrowseRoutes(d: BrowseDeps): void {
  deps = d;
  if (registered) return;
  registered = true;
  // Reads the shared variable at each request, so routes added by the first call use the
  // dependencies of the latest one.
  const db = () => deps!.db();
  addRoutes('pages', [{ method: 'ANY', path: '/face-models/', prefix: true, accepts: 'either', handle: faceModel }]);
  addRoutes('library', [
    { method: 'ANY', path: '/api/folders', accepts: 'either', handle: (r) => folders(r, db()) },
    { method: 'ANY', path: '/api/projects', accepts: 'either', handle: (r) => projects(r, db()) },
    { method: 'ANY', path: '/api/images', accepts: 'either', handle: (r) => imageList(r, db()) },
    { method: 'ANY', path: '/api/thumbnail/', prefix: true, accepts: 'either', handle: (r) => thumbnail(r, db()) },
    { method: 'ANY', path: '/api/file', accepts: 'either', handle: (r) => fileByPath(r, db()) },
    { method: 'ANY', path: '/api/library-filters', accepts: 'either', handle: (r) => libraryFilters(r) },
    { method: 'ANY', path: '/api/smart-albums', accepts: 'either', handle: (r) => smartAlbums(r, db()) },
    { method: 'ANY', path: '/api/smart-album-images', accepts: 'either', handle: (r) => smartAlbumImages(r, db()) },
    { method: 'ANY', path: '/api/people', accepts: 'either', handle: (r) => people(r, db()) },
    { method: 'ANY', path: '/api/person-avatar/', prefix: true, accepts: 'either', handle: (r) => personAvatar(r, deps!) },
    { method: 'ANY', path: '/api/person-images', accepts: 'either', handle: (r) => personImages(r) },
    { method: 'ANY', path: '/api/context-search', accepts: 'either', handle: (r) => contextSearch(r, db()) },
  ]);
}

