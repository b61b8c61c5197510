// Duplicate finding over the server: the desktop's own scan of the whole visible library (its
// hash records and dismissed pairs), marking a group as not duplicates, and deleting one file
// of a group into the operating system's trash.
import type Database from 'better-sqlite3';
import { addRoutes, type RouteRequest } from './routes.ts';
import { json } from './http-reply.ts';
import { findDuplicates } from '../duplicates/scan.ts';
import { dismissDuplicateGroup } from '../duplicates/stored.ts';
import { removeFileToTrash, type TrashOptions } from './media-helpers.ts';
import { readImageId, thumbUrl } from './library-items.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { hooks } from '../core/hooks.ts';
import { recomputePersonCentroid, cleanupOrphanedPeople } from '../faces/people-ops.ts';

export interface DuplicateDeps {
  db: () => Database.Database;
  /** The trash operation (the desktop's by default). */
  trash?: TrashOptions;
}

let deps: DuplicateDeps | null = null;

async function find(r: RouteRequest) {
  r.keepOpen();
  const b = await r.body();
  const scanMode = b.scanMode === 'exact' || b.scanMode === 'near' ? b.scanMode : 'both';
  try {
    const reply = await findDuplicates({ scanMode }, null);
    const db = deps!.db();
    const nameOf = db.prepare('SELECT name FROM images WHERE id = ?').pluck();
    const groups = reply.groups
      .map((g) => g.items.map((item) => ({ id: item.id, name: (nameOf.get(item.id) as string | undefined) ?? null, original: item.full_path, thumb: thumbUrl(item.id), file_size: item.file_size })))
      .filter((g) => g.length > 1)
      .sort((a, b) => b.length - a.length);
    json(r.res, { groups });
  } catch (e) {
    const message = (e as Error)?.message ?? String(e);
    console.error('[Kovra API] Duplicate scan error:', message);
    json(r.res, { error: `Duplicate scan failed: ${message}` }, 500);
  }
}

async function dismiss(r: RouteRequest) {
  const b = await r.body();
  if (!Array.isArray(b.imageIds) || b.imageIds.length < 2) return json(r.res, { error: 'Need at least 2 image IDs' }, 400);
  json(r.res, dismissDuplicateGroup({ imageIds: b.imageIds }));
}

/** The image's catalogue rows, gone in one transaction; the people it showed are brought up to date. */
export function forgetImage(db: Database.Database, id: number): void {
  const people = db.prepare('SELECT DISTINCT person_id FROM image_faces WHERE image_id = ? AND person_id IS NOT NULL').pluck().all(id) as number[];
  db.transaction(() => {
    for (const table of ['image_hashes', 'image_faces', 'album_images', 'image_tags', 'image_captions']) {
      db.prepare(`DELETE FROM ${table} WHERE image_id = ?`).run(id);
    }
    imageRows(db).delete(id);
    for (const p of people) recomputePersonCentroid(db, p);
    if (people.length) cleanupOrphanedPeople(db);
  })();
  if (people.length) {
    try {
      hooks.catalogue.invalidateFaceIndex?.();
    } catch (e) {
      console.warn('[Kovra API] face index refresh failed:', (e as Error)?.message ?? e);
    }
  }
}

async function remove(r: RouteRequest) {
  const b = await r.body();
  if (b.imageId === undefined || b.imageId === null || b.imageId === '') return json(r.res, { error: 'Missing imageId' }, 400);
  const id = readImageId(b.imageId);
  if (id === null) return json(r.res, { error: 'Missing imageId' }, 400);
  if (r.server.phones.isHiddenForRequest(r.req, id)) return json(r.res, { error: 'Image not found' }, 404);
  const db = deps!.db();
  const fullPath = db.prepare('SELECT full_path FROM images WHERE id = ?').pluck().get(id) as string | null | undefined;
  if (fullPath) {
    const moved = await removeFileToTrash(fullPath, 3, deps!.trash);
    if (!moved.ok) {
      console.warn('[delete-duplicate] Could not remove file:', fullPath, moved.error);
      return json(r.res, { success: false, error: moved.error });
    }
  }
  forgetImage(db, id);
  json(r.res, { success: true });
}

let registered = false;

export function registerDuplicateRoutes(d: DuplicateDeps): void {
  deps = d;
  if (registered) return;
  registered = true;
  const post = (p: string, handle: (r: RouteRequest) => unknown) => ({ method: 'POST' as const, path: p, accepts: 'either' as const, handle });
  addRoutes('duplicates', [post('/api/find-duplicates', find), post('/api/dismiss-duplicate-group', dismiss), post('/api/delete-duplicate', remove)]);
}
