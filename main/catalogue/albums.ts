// Projects, albums (nested, hand-ordered, with covers) and album membership.
import { shownId } from '../core/database/listing-marks.ts';
import fs from 'node:fs';
import { getDb } from '../core/database/connection.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { getCatalogueServices } from './services.ts';
import { imageIdByPathNoCase, readId, requestPath, requestPaths } from './request-paths.ts';
import { VIDEO_FILE_RE } from '../../bridge/media-kinds.ts';
import type { AlbumFailureCode, AlbumFailure, AlbumEntry, ProjectEntry } from '../../bridge/contract/index.ts';
export type { AlbumFailureCode, AlbumFailure, AlbumEntry, ProjectEntry } from '../../bridge/contract/index.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Albums');

/**
 * Counted in code points by cleanNewName, so a character stored as two UTF-16 units uses up one
 * place.
 */
export const MAX_NAME_LENGTH = 200;
/**
 * Bounds the climb through parents in reorderAlbums, so parent links that already form a loop
 * cannot keep it running forever.
 */
export const MAX_PARENT_WALK = 200;

/**
 * Expected refusals are returned as values with a code and a message; database errors still throw
 * to the caller.
 */
function fail(error: AlbumFailureCode, message: string): AlbumFailure {
  return { success: false, error, message };
}

/** Trimmed and cut to its first 200 characters (whole characters, never half a pair). */
function cleanNewName(name: unknown): string {
  // Null and undefined become the empty string, which both renames then refuse as 'empty'.
  return [...String(name ?? '').trim()].slice(0, MAX_NAME_LENGTH).join('');
}

/**
 * Reads both tables whole and groups the albums in memory. Each project gets a flat list, nested
 * albums included, and parent_album_id is what a reader needs to rebuild the tree. Because
 * sort_order counts within one parent, two top albums (0, 1) and one sub-album (0) come out as 0,
 * 0, 1.
 */
export function getProjects(): ProjectEntry[] {
  const db = getDb();
  const projects = db.prepare('SELECT * FROM projects ORDER BY id').all() as Record<string, unknown>[];
  // The count takes in only members that pass the shownId condition, so it can be lower than the
  // number of album_images rows.
  const albums = db
    .prepare(
      `SELECT a.*, (SELECT COUNT(*) FROM album_images ai WHERE ai.album_id = a.id AND ${shownId('ai.image_id')}) AS image_count
         FROM albums a ORDER BY a.sort_order ASC, a.id ASC`,
    )
    .all() as AlbumEntry[];
  return projects.map((p) => ({
    ...(p as object),
    id: p.id as number,
    name: p.name as string,
    is_collapsed: p.is_collapsed === 1,
    albums: albums.filter((a) => a.project_id === p.id),
  }));
}

/**
 * Takes a bare name or an object. An object without a usable name gets 'New Project', so a second
 * such request is answered as a duplicate while the first project still has that name.
 */
export function createProject(req: unknown): { success: true; id: number } | AlbumFailure {
  let name: string;
  if (typeof req === 'string') name = req;
  else {
    const given = (req as { name?: unknown } | null)?.name;
    name = typeof given === 'string' && given !== '' ? given : 'New Project';
  }
  const db = getDb();
  // The check and the insert run synchronously with no await between them, so no other call in
  // this process can take the name in the meantime.
  if (db.prepare('SELECT 1 FROM projects WHERE name = ?').get(name)) {
    return fail('duplicate', `A project named "${name}" already exists.`);
  }
  const info = db.prepare('INSERT INTO projects (name, is_collapsed) VALUES (?, 0)').run(name);
  return { success: true, id: Number(info.lastInsertRowid) };
}

/**
 * Checks run in the order project, parent, name, and the first that fails decides the error code.
 * Nothing is written until all have passed.
 */
export function createAlbum(req: unknown): { success: true; id: number } | AlbumFailure {
  const db = getDb();
  const r = req && typeof req === 'object' ? (req as { name?: unknown; projectId?: unknown; parentAlbumId?: unknown }) : {};
  const name = typeof r.name === 'string' && r.name !== '' ? r.name : 'New Album';
  // When projectId is missing, null or 0, the request itself is read as the id, which serves
  // callers that pass a bare project id instead of an object.
  const projectId = r.projectId !== undefined && r.projectId !== null && r.projectId !== 0 ? readId(r.projectId) : readId(req);
  // A request without any project has nowhere to live: every album belongs to a project.
  if (projectId === undefined) return fail('not-found', 'Project not found.');
  const parentId = r.parentAlbumId !== undefined && r.parentAlbumId !== null ? readId(r.parentAlbumId) : undefined;
  // A parent that was given but cannot be read or found is refused; falling through would quietly
  // create a top-level album instead.
  if (r.parentAlbumId !== undefined && r.parentAlbumId !== null) {
    const parent = parentId === undefined ? undefined
      : (db.prepare('SELECT project_id FROM albums WHERE id = ?').get(parentId) as { project_id: number | null } | undefined);
    if (!parent) return fail('not-found', 'Parent album not found.');
    // Keeps each album tree within one project, the same rule reorderAlbums holds to when it moves
    // an album.
    if (parent.project_id !== projectId) {
      return fail('cross-project', 'A sub-album must belong to the same project as its parent.');
    }
  }
  // Names are unique per project, not per parent: two sub-albums under different parents cannot
  // share one.
  if (db.prepare('SELECT 1 FROM albums WHERE name = ? AND project_id = ?').get(name, projectId)) {
    return fail('duplicate', `An album named "${name}" already exists in this project.`);
  }
  // IS is needed because a top-level album has a null parent, and "= NULL" matches no row. The new
  // album goes last among its siblings: orders 0, 1 and 4 give 5, and an empty group yields null
  // and so 0.
  const max = db
    .prepare('SELECT MAX(sort_order) FROM albums WHERE project_id IS ? AND parent_album_id IS ?')
    .pluck()
    .get(projectId, parentId ?? null) as number | null;
  const info = db
    .prepare('INSERT INTO albums (name, sort_order, project_id, parent_album_id) VALUES (?, ?, ?, ?)')
    .run(name, max === null ? 0 : max + 1, projectId, parentId ?? null);
  return { success: true, id: Number(info.lastInsertRowid) };
}

export function renameProject(req: { projectId?: unknown; name?: unknown }): { success: true } | AlbumFailure {
  const name = cleanNewName(req?.name);
  if (!name) return fail('empty', 'Project name cannot be empty.');
  const db = getDb();
  const id = readId(req?.projectId) ?? null;
  // Excluding the project's own row lets it be saved under its present name. An unreadable id is
  // null here, and "IS NOT NULL" holds for every stored id, so a taken name is reported as a
  // duplicate before the missing project is noticed.
  if (db.prepare('SELECT 1 FROM projects WHERE name = ? AND id IS NOT ?').get(name, id)) {
    return fail('duplicate', `A project named "${name}" already exists.`);
  }
  const info = db.prepare('UPDATE projects SET name = ? WHERE id = ?').run(name, id);
  // SQLite counts matched rows even when the value stays the same, so zero means that no such
  // project exists.
  if (info.changes === 0) return fail('not-found', 'Project not found.');
  return { success: true };
}

export function renameAlbum(req: { albumId?: unknown; name?: unknown }): { success: true } | AlbumFailure {
  const name = cleanNewName(req?.name);
  if (!name) return fail('empty', 'Album name cannot be empty.');
  const db = getDb();
  const id = readId(req?.albumId);
  // The album is read first because its project decides where the name must be unique.
  const album = id === undefined ? undefined
    : (db.prepare('SELECT project_id FROM albums WHERE id = ?').get(id) as { project_id: number | null } | undefined);
  if (!album) return fail('not-found', 'Album not found.');
  // IS also compares correctly when the album has no project, where "=" would find no duplicates.
  if (db.prepare('SELECT 1 FROM albums WHERE name = ? AND project_id IS ? AND id != ?').get(name, album.project_id, id)) {
    return fail('duplicate', `An album named "${name}" already exists in this project.`);
  }
  db.prepare('UPDATE albums SET name = ? WHERE id = ?').run(name, id);
  return { success: true };
}

interface AlbumPlace {
  id: number;
  project_id: number | null;
  parent_album_id: number | null;
}

/**
 * Moves an album next to the target or into it. Both must exist, differ and share a project, and
 * all refusals come before the first write.
 */
export function reorderAlbums(req: { draggedId?: unknown; targetId?: unknown; position?: unknown }):
  | { success: true }
  | { success: false; error?: 'cross-project' | 'cycle' } {
  const db = getDb();
  const read = db.prepare('SELECT id, project_id, parent_album_id FROM albums WHERE id = ?');
  const draggedId = readId(req?.draggedId);
  const targetId = readId(req?.targetId);
  const dragged = draggedId === undefined ? undefined : (read.get(draggedId) as AlbumPlace | undefined);
  const target = targetId === undefined ? undefined : (read.get(targetId) as AlbumPlace | undefined);
  if (!dragged || !target || dragged.id === target.id) return { success: false };
  if (dragged.project_id !== target.project_id) return { success: false, error: 'cross-project' };
  const position = req?.position;
  // 'onto' makes the target the parent; any other position puts the album into the target's own
  // group, whose parent is null at the top level.
  const newParent = position === 'onto' ? target.id : target.parent_album_id;
  if (newParent !== null) {
    let current: number | null = newParent;
    // Climbs from the new parent to the root. Meeting the dragged album means it would end up
    // inside its own subtree, cut off from the root. Dropping album 1 beside its child 2 gives new
    // parent 1 and is refused at the first step.
    for (let step = 0; step < MAX_PARENT_WALK && current !== null; step++) {
      if (current === dragged.id) return { success: false, error: 'cycle' };
      const row = read.get(current) as AlbumPlace | undefined;
      current = row ? row.parent_album_id : null;
    }
  }
  // The renumbering and the parent change belong together: a failure between them must not leave
  // the new order without the new parent.
  db.transaction(() => {
    // The dragged album is left out, so moving within one group cannot list it twice. The target
    // is in this list unless the position is 'onto'.
    const siblings = db
      .prepare(
        'SELECT id FROM albums WHERE project_id IS ? AND parent_album_id IS ? AND id != ? ORDER BY sort_order ASC, id ASC',
      )
      .pluck()
      .all(dragged.project_id, newParent, dragged.id) as number[];
    let at = siblings.length;
    if (position !== 'onto') {
      const index = siblings.indexOf(target.id);
      // Any position other than 'before' or 'onto' counts as after.
      at = position === 'before' ? index : index + 1;
    }
    // With siblings 5, 6, 7 and album 7 dropped before 6, the list is 5, 6, the index is 1, and 5,
    // 7, 6 get the orders 0, 1, 2.
    siblings.splice(at, 0, dragged.id);
    const setOrder = db.prepare('UPDATE albums SET sort_order = ? WHERE id = ?');
    // The whole group is renumbered from 0, which also removes gaps and equal orders. The group
    // the album left keeps its gap, as reads sort by the number and do not count on it being
    // dense.
    siblings.forEach((id, n) => setOrder.run(n, id));
    db.prepare('UPDATE albums SET parent_album_id = ? WHERE id = ?').run(newParent, dragged.id);
  })();
  return { success: true };
}

/**
 * The row id may arrive as a bigint, which JSON cannot carry, so it is turned into a plain number.
 */
function changeReport(info: { changes: number; lastInsertRowid: number | bigint }): { changes: number; lastInsertRowid: number } {
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

/**
 * Only a literal true collapses the project. An unreadable id becomes null, which "id = ?" never
 * matches, so the report shows 0 changes.
 */
export function toggleProjectCollapse(req: { projectId?: unknown; isCollapsed?: unknown }): { changes: number; lastInsertRowid: number } {
  const info = getDb()
    .prepare('UPDATE projects SET is_collapsed = ? WHERE id = ?')
    .run(req?.isCollapsed === true ? 1 : 0, readId(req?.projectId) ?? null);
  return changeReport(info);
}

export function deleteProject(projectId: unknown): { success: true } {
  const db = getDb();
  const id = readId(projectId) ?? null;
  db.transaction(() => {
    // Memberships go first because they are found through the albums rows that the next statement
    // deletes.
    db.prepare('DELETE FROM album_images WHERE album_id IN (SELECT id FROM albums WHERE project_id = ?)').run(id);
    db.prepare('DELETE FROM albums WHERE project_id = ?').run(id);
    db.prepare('DELETE FROM projects WHERE id = ?').run(id);
  })();
  return { success: true };
}

/**
 * Removes the album's memberships and its row, leaving the images themselves alone. An unknown id
 * matches nothing and still answers success.
 */
export function deleteAlbum(albumId: unknown): { success: true } {
  const db = getDb();
  const id = readId(albumId) ?? null;
  db.transaction(() => {
    db.prepare('DELETE FROM album_images WHERE album_id = ?').run(id);
    db.prepare('DELETE FROM albums WHERE id = ?').run(id);
  })();
  return { success: true };
}

function fileExists(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Chooses an album's cover; a video's cover is its thumbnail. Only library files are taken. */
export async function setAlbumCover(req: { albumId?: unknown; coverPath?: unknown }):
  Promise<{ changes: number; lastInsertRowid: number } | { success: false; error: string }> {
  const coverPath = requestPath(req?.coverPath);
  if (!coverPath || !isPathAllowed(coverPath)) {
    return { success: false, error: 'The cover must be a file of the library.' };
  }
  const db = getDb();
  let cover = coverPath;
  if (VIDEO_FILE_RE.test(coverPath)) {
    const row = db.prepare('SELECT thumb_path FROM images WHERE full_path = ? COLLATE NOCASE LIMIT 1').get(coverPath) as
      | { thumb_path: string | null }
      | undefined;
    // The recorded thumbnail may have gone from disk since, so it counts only while the file is
    // there.
    let thumb = row?.thumb_path && fileExists(row.thumb_path) ? row.thumb_path : undefined;
    const make = getCatalogueServices().getOrCreateThumbnail;
    if (!thumb && make) {
      try {
        const made = await make(coverPath);
        if (made) {
          thumb = made;
          // Recorded on the image row, so that the next request finds this thumbnail without
          // making it again.
          imageRows(db).setThumbPathNoCase(coverPath, made);
        }
      } catch (e) {
        // A failed thumbnail does not stop the request: the video's own path is then stored as the
        // cover.
        log.warn('cover thumbnail failed:', (e as Error)?.message ?? e);
      }
    }
    if (thumb) cover = thumb;
  }
  const info = db.prepare('UPDATE albums SET cover_path = ? WHERE id = ?').run(cover, readId(req?.albumId) ?? null);
  return changeReport(info);
}

/**
 * OR IGNORE skips a row that would break a uniqueness or not-null rule instead of throwing, so one
 * such row does not undo a whole batch.
 */
const ADD_MEMBER = 'INSERT OR IGNORE INTO album_images (album_id, image_id) VALUES (?, ?)';

/**
 * False means the path is unreadable or has no image row; an insert that was ignored still answers
 * true.
 */
export function copyToAlbum(req: { albumId?: unknown; imagePath?: unknown }): { success: boolean } {
  const db = getDb();
  const p = requestPath(req?.imagePath);
  const imageId = p ? imageIdByPathNoCase(db, p) : undefined;
  if (imageId === undefined) return { success: false };
  db.prepare(ADD_MEMBER).run(readId(req?.albumId) ?? null, imageId);
  return { success: true };
}

export function addToAlbum(req: { albumId?: unknown; paths?: unknown }): { success: true } {
  const db = getDb();
  const albumId = readId(req?.albumId) ?? null;
  db.transaction(() => {
    const add = db.prepare(ADD_MEMBER);
    const isEditOutput = db.prepare('SELECT 1 FROM image_edits WHERE output_path = ? COLLATE NOCASE LIMIT 1');
    for (const p of requestPaths(req?.paths)) {
      let imageId = imageIdByPathNoCase(db, p);
      // A path without an image row gets one only if it is recorded as the output of an edit;
      // other unknown paths are skipped.
      if (imageId === undefined && isEditOutput.get(p)) imageId = imageRows(db).insertBare(p);
      if (imageId === undefined) continue;
      add.run(albumId, imageId);
    }
  })();
  return { success: true };
}

/**
 * Paths without an image row are passed over, and success is answered even when nothing was a
 * member.
 */
export function removeFromAlbum(req: { albumId?: unknown; paths?: unknown }): { success: true } {
  const db = getDb();
  const albumId = readId(req?.albumId) ?? null;
  db.transaction(() => {
    const remove = db.prepare('DELETE FROM album_images WHERE album_id = ? AND image_id = ?');
    for (const p of requestPaths(req?.paths)) {
      const imageId = imageIdByPathNoCase(db, p);
      if (imageId !== undefined) remove.run(albumId, imageId);
    }
  })();
  return { success: true };
}

/**
 * Only adds memberships: the images stay in the albums they were already in. Unlike addToAlbum, it
 * creates no image row for an edit output.
 */
export function batchMoveToAlbum(req: { paths?: unknown; albumId?: unknown }): { success: true } {
  const db = getDb();
  const albumId = readId(req?.albumId) ?? null;
  db.transaction(() => {
    const add = db.prepare(ADD_MEMBER);
    for (const p of requestPaths(req?.paths)) {
      const imageId = imageIdByPathNoCase(db, p);
      if (imageId !== undefined) add.run(albumId, imageId);
    }
  })();
  return { success: true };
}
