// Duplicate finding over the server: the desktop's own scan of the whole visible library (its
// hash records and dismissed pairs), marking a group as not duplicates, and deleting one file
// of a group into the operating system's trash.
import { shownRow } from '../core/database/listing-marks.ts';
import type Database from 'better-sqlite3';
import { addRoutes, routeAt, type RequestOf } from './routes.ts';
import { json } from './http-reply.ts';
import { bandBuckets, findDuplicates, NEAR_TYPES } from '../duplicates/scan.ts';
import { EXACT, LinkedSets, pairKey, SIMILAR } from '../duplicates/groups.ts';
import { isExactDuplicatePair, isNearDuplicatePair } from '../duplicates/hashing.ts';
import { dismissDuplicateGroup } from '../duplicates/stored.ts';
import { removeFileToTrash, type TrashOptions } from './media-helpers.ts';
import { thumbUrl } from './library-items.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { hooks } from '../core/hooks.ts';
import { recomputePersonCentroid, cleanupOrphanedPeople } from '../faces/people-ops.ts';
import { createLogger } from '../../platform/log/logger.ts';
import type { ApiKeyOf, ApiPath } from './api-contract.ts';

const log = createLogger('Kovra API');
const deleteDuplicateLog = createLogger('delete-duplicate');

export interface DuplicateDeps {
  db: () => Database.Database;
  /** The trash operation (the desktop's by default). */
  trash?: TrashOptions;
}

let deps: DuplicateDeps | null = null;

interface ScanItem {
  id: number;
  name: string | null;
  full_path: string;
  file_type: string | null;
  phash: string | null;
  exact_hash: string | null;
  file_size: number | null;
  width: number | null;
  height: number | null;
}

/**
 * Groups of the stored hash records of the visible library, as the server answers them. The
 * pair tests and the band buckets are the duplicate scan's own; a dismissed pair is never
 * joined, so a dismissal can split a group here (the desktop instead drops a member only when
 * every partner of it is dismissed).
 */
export function groupDuplicates(items: readonly ScanItem[], dismissed: ReadonlySet<string>, mode: { exact: boolean; near: boolean }): ScanItem[][] {
  const sets = new LinkedSets(items.length);
  const key = (a: ScanItem, b: ScanItem) => pairKey(a.id, b.id);
  if (mode.exact) {
    const first = new Map<string, number>();
    items.forEach((x, i) => {
      if (!x.exact_hash) return;
      const f = first.get(x.exact_hash);
      if (f === undefined) first.set(x.exact_hash, i);
      else if (!dismissed.has(key(items[f], x))) sets.link(f, i, EXACT);
    });
  }
  if (mode.near) {
    const hashed = items.map((x) => (NEAR_TYPES.has(String(x.file_type ?? '').toLowerCase()) ? x : { phash: null }));
    const compared = new Set<string>();
    for (const bucket of bandBuckets(hashed).values()) {
      for (let x = 0; x < bucket.length; x++) {
        for (let y = x + 1; y < bucket.length; y++) {
          const a = items[bucket[x]];
          const b = items[bucket[y]];
          const k = key(a, b);
          if (dismissed.has(k) || compared.has(k)) continue;
          compared.add(k);
          if (mode.exact && isExactDuplicatePair(a, b)) continue;
          if (isNearDuplicatePair(a, b)) sets.link(bucket[x], bucket[y], SIMILAR);
        }
      }
    }
  }
  const byRoot = new Map<number, ScanItem[]>();
  items.forEach((x, i) => {
    const r = sets.find(i);
    const g = byRoot.get(r);
    if (g) g.push(x);
    else byRoot.set(r, [x]);
  });
  return [...byRoot.values()].filter((g) => g.length > 1).sort((a, b) => b.length - a.length);
}

async function find(r: RequestOf<'POST /api/find-duplicates'>) {
  r.keepOpen();
  const { scanMode } = await r.body();
  try {
    // The desktop's scan brings the hash records up to date (only what is missing is computed).
    await findDuplicates({ scanMode }, null);
    const db = deps!.db();
    const items = db
      .prepare(
        `SELECT h.image_id AS id, i.name, i.full_path, i.file_type, h.phash, h.exact_hash, h.file_size, h.width, h.height
           FROM image_hashes h JOIN images i ON i.id = h.image_id WHERE ${shownRow('i')} ORDER BY h.rowid`,
      )
      .all() as ScanItem[];
    const dismissed = new Set((db.prepare('SELECT image_id_1 AS a, image_id_2 AS b FROM dismissed_duplicates').all() as { a: number; b: number }[]).map((p) => `${Math.min(p.a, p.b)}:${Math.max(p.a, p.b)}`));
    const groups = groupDuplicates(items, dismissed, { exact: scanMode !== 'near', near: scanMode !== 'exact' }).map((g) =>
      g.map((x) => ({ id: x.id, name: x.name, original: x.full_path, thumb: thumbUrl(x.id), file_size: x.file_size })),
    );
    json(r.res, { groups });
  } catch (e) {
    const message = (e as Error)?.message ?? String(e);
    log.error('Duplicate scan error:', message);
    json(r.res, { error: `Duplicate scan failed: ${message}` }, 500);
  }
}

async function dismiss(r: RequestOf<'POST /api/dismiss-duplicate-group'>) {
  const { imageIds } = await r.body();
  json(r.res, dismissDuplicateGroup({ imageIds }));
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
      log.warn('face index refresh failed:', (e as Error)?.message ?? e);
    }
  }
}

async function remove(r: RequestOf<'POST /api/delete-duplicate'>) {
  const { imageId: id } = await r.body();
  if (r.server.phones.isHiddenForRequest(r.req, id)) return json(r.res, { error: 'Image not found' }, 404);
  const db = deps!.db();
  const fullPath = db.prepare('SELECT full_path FROM images WHERE id = ?').pluck().get(id) as string | null | undefined;
  if (fullPath) {
    const moved = await removeFileToTrash(fullPath, 3, deps!.trash);
    if (!moved.ok) {
      deleteDuplicateLog.warn('Could not remove file:', fullPath, moved.error);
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
  const post = <P extends ApiPath<'POST'>>(p: P, handle: (r: RequestOf<ApiKeyOf<'POST', P>>) => unknown) => routeAt('POST', p, 'either', handle);
  addRoutes('duplicates', [post('/api/find-duplicates', find), post('/api/dismiss-duplicate-group', dismiss), post('/api/delete-duplicate', remove)]);
}
