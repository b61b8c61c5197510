// Albums made from a trip suggestion, or from a list of files (the pets panel's photos).
import { getDb } from '../../core/database/connection.ts';
import { imageIdByPathNoCase, readId, requestPath } from '../../catalogue/request-paths.ts';
import type { ArgOf, CreateTripAlbumReply } from '../../../bridge/contract/index.ts';
import { dropTripsCache, resolveTripMembers } from './suggestions.ts';

export const TRIP_PROJECT_NAME = 'Trips';
const DEFAULT_ALBUM_NAME = 'Trip';
const MAX_ALBUM_NAME = 200;
const MAX_NUMBERED_BASE = 190;
/** Most paths of one request that are looked up. */
export const MAX_ALBUM_PATHS = 100_000;

/** The first `n` characters (whole characters, never half a pair). */
function cut(text: string, n: number): string {
  const chars = [...text];
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

/** The base name, then "base (2)", "base (3)", … until one is free in the project. */
function freeAlbumName(base: string, taken: ReadonlySet<string>): string {
  const first = cut(base, MAX_ALBUM_NAME);
  if (!taken.has(first)) return first;
  const stem = cut(base, MAX_NUMBERED_BASE);
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** Catalogue ids of the request's paths (media URLs or plain paths, any letter case). */
function idsOfPaths(list: unknown[]): number[] {
  const db = getDb();
  const ids: number[] = [];
  for (const entry of list.slice(0, MAX_ALBUM_PATHS)) {
    let p: string | null;
    try {
      p = requestPath(entry);
    } catch {
      continue; // a malformed escape names no file
    }
    const id = p ? imageIdByPathNoCase(db, p) : undefined;
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

/**
 * Creates an album from a suggestion's photos (or the given files) in the request's project,
 * else the first project, else a new "Trips" project. The project, the album and its members
 * are written in one transaction: a failure leaves no album behind.
 */
export function createTripAlbum(request: ArgOf<'create-trip-album'>): CreateTripAlbumReply {
  const req = request;
  let memberIds: number[] | null = null;
  let memberName = '';
  if (req.suggestionId !== undefined && req.suggestionId !== null && req.suggestionId !== '') {
    const members = resolveTripMembers(req.suggestionId);
    if (!members) return { success: false, error: 'stale' };
    memberIds = members.ids;
    memberName = members.name;
  }
  const paths = Array.isArray(req.paths) ? req.paths : [];
  if ((!memberIds || memberIds.length === 0) && paths.length === 0) return { success: false, error: 'empty' };

  const given = typeof req.name === 'string' && req.name !== '' ? req.name : memberName;
  const base = given.trim() || DEFAULT_ALBUM_NAME;
  const db = getDb();
  const ids = memberIds ?? idsOfPaths(paths);

  const write = db.transaction(() => {
    let projectId = readId(req.projectId);
    if (projectId === undefined) {
      const first = db.prepare('SELECT MIN(id) FROM projects').pluck().get() as number | null;
      projectId = first ?? undefined;
    }
    if (projectId === undefined) {
      projectId = Number(db.prepare('INSERT INTO projects (name, is_collapsed) VALUES (?, 0)').run(TRIP_PROJECT_NAME).lastInsertRowid);
    }
    const taken = new Set(db.prepare('SELECT name FROM albums WHERE project_id = ?').pluck().all(projectId) as string[]);
    const albumName = freeAlbumName(base, taken);
    const maxOrder = db.prepare('SELECT MAX(sort_order) FROM albums WHERE project_id = ?').pluck().get(projectId) as number | null;
    const albumId = Number(
      db
        .prepare('INSERT INTO albums (name, sort_order, project_id, parent_album_id) VALUES (?, ?, ?, NULL)')
        .run(albumName, maxOrder === null ? 1 : maxOrder + 1, projectId).lastInsertRowid,
    );
    // Only ids still catalogued are filed: a photo deleted since the suggestion was computed is
    // left out instead of failing the whole album.
    const add = db.prepare('INSERT OR IGNORE INTO album_images (album_id, image_id) SELECT ?, id FROM images WHERE id = ?');
    let added = 0;
    for (const id of ids) added += add.run(albumId, id).changes;
    return { albumId, albumName, projectId, added };
  });
  const made = write();
  dropTripsCache();
  return { success: true, ...made };
}
