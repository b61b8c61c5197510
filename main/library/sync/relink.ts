// Files that vanished from one place and reappeared at another with the same size, time and
// extension keep their row (ratings, tags, albums, faces) under the new path.
import fs from 'node:fs/promises';
import path from 'node:path';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { logError } from '../../core/error-log.ts';
import type { ImportRecord } from '../../../worker-shared/folders/walk-types.ts';
import { forgetIngestSkip } from '../ingest/ingest-state.ts';
import { forgetThumbnailsOf } from './forget-thumbnails.ts';
import { moveKey } from './move-key.ts';

/**
 * A larger batch of unseen records is not searched for in other roots: exactly 5000 still is, 5001
 * is not, and the caller then treats those files as new.
 */
export const CROSS_ROOT_MAX_NEW = 5000;
/**
 * Each size takes one bound parameter beside the folder id, and SQLite limits how many a statement
 * may have. 1000 distinct sizes run as slices of 400, 400 and 200.
 */
const SIZE_QUERY_SLICE = 400;

/**
 * A null size or date gives no move key, so such a row is never relinked.
 */
export interface GoneRow {
  id: number;
  full_path: string;
  file_size: number | null;
  date_modified: number | null;
}

export interface Move {
  id: number;
  oldPath: string;
  newPath: string;
  rec: ImportRecord;
}

/**
 * A key seen twice maps to null and stays null on a third sighting, because the test is whether
 * the key is present, not its value. Items without a key are left out.
 */
function uniqueByKey<T>(items: readonly T[], keyOf: (t: T) => string | null): Map<string, T | null> {
  const map = new Map<string, T | null>();
  for (const it of items) {
    const k = keyOf(it);
    if (k === null) continue;
    map.set(k, map.has(k) ? null : it);
  }
  return map;
}

/** Relinks gone rows to new records whose move key is unique on both sides. */
export function relinkMovedImages(goneRows: readonly GoneRow[], newRecords: readonly ImportRecord[], folderId: number | null): Move[] {
  if (goneRows.length === 0 || newRecords.length === 0) return [];
  const gone = uniqueByKey(goneRows, (r) => moveKey(r.file_size, r.date_modified, r.full_path));
  const recs = uniqueByKey(newRecords, (r) => moveKey(r.fileSize, r.dateModified, r.fullPath));
  const moves: Move[] = [];
  for (const row of goneRows) {
    const k = moveKey(row.file_size, row.date_modified, row.full_path);
    // Compared by identity: a key shared by several gone rows holds null here, so none of them is
    // picked.
    if (k === null || gone.get(k) !== row) continue;
    const rec = recs.get(k);
    // Covers both no record with this key and several of them; either way the row stays unmatched.
    if (!rec) continue;
    moves.push({ id: row.id, oldPath: row.full_path, newPath: rec.fullPath, rec });
  }
  if (moves.length === 0) return [];
  try {
    const db = getDb();
    const images = imageRows(db);
    db.transaction(() => {
      for (const m of moves) {
        const birth = typeof m.rec.dateCreated === 'number' && Number.isFinite(m.rec.dateCreated) ? m.rec.dateCreated : null;
        images.relink(m.id, { fullPath: m.newPath, name: m.rec.name, fileType: m.rec.fileType, dateCreated: birth, folderId });
      }
    })();
  } catch (e) {
    logError('sync:relink-moved', e);
    return [];
  }
  // Runs only once the transaction has succeeded, since deleted thumbnails cannot be rolled back
  // with it.
  for (const m of moves) {
    forgetThumbnailsOf(m.oldPath);
    forgetIngestSkip([m.newPath]);
  }
  return moves;
}

/** Codes meaning nothing is at the path. */
function isGoneError(e: unknown): boolean {
  // ENOTDIR arises when a parent in the path is now a file, so nothing can be below it.
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** True only when the file is certainly not there (a read error is not "gone"). */
export async function fileIsGone(p: string): Promise<boolean> {
  try {
    // lstat does not follow links, so a link whose target is missing still counts as present.
    await fs.lstat(p);
    return false;
  } catch (e) {
    return isGoneError(e);
  }
}

export async function folderExists(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    // An unreadable folder counts as missing too, which makes callers keep the rows below it.
    return false;
  }
}

interface Candidate extends GoneRow {
  root_path: string | null;
}

/** Looks for the new records among rows of other roots and individual files whose file is gone. */
export async function relinkFromOtherRoots(newRecords: readonly ImportRecord[], folderId: number): Promise<Move[]> {
  if (newRecords.length === 0 || newRecords.length > CROSS_ROOT_MAX_NEW) return [];
  const sizes = [...new Set(newRecords.map((r) => r.fileSize).filter((s) => typeof s === 'number' && Number.isFinite(s)))];
  if (sizes.length === 0) return [];
  const candidates: Candidate[] = [];
  try {
    const db = getDb();
    for (let i = 0; i < sizes.length; i += SIZE_QUERY_SLICE) {
      const slice = sizes.slice(i, i + SIZE_QUERY_SLICE);
      // The separate IS NULL test is needed for individual files: in SQL, NULL <> 5 is not true,
      // so the comparison alone would drop them.
      const rows = db
        .prepare(
          `SELECT i.id, i.full_path, i.file_size, i.date_modified, f.path AS root_path
             FROM images i LEFT JOIN folders f ON f.id = i.folder_id
            WHERE i.trashed_at IS NULL AND (i.folder_id IS NULL OR i.folder_id <> ?)
              AND i.file_size IN (${slice.map(() => '?').join(',')})`,
        )
        .all(folderId, ...slice) as Candidate[];
      candidates.push(...rows);
    }
  } catch (e) {
    logError('sync:cross-root-candidates', e);
    return [];
  }
  const keys = new Set(newRecords.map((r) => moveKey(r.fileSize, r.dateModified, r.fullPath)).filter((k) => k !== null));
  // The query matched on size alone; time and extension are compared here, before the disk is
  // touched. Null was filtered out of the set, so a candidate without a key never matches.
  const matching = candidates.filter((c) => keys.has(moveKey(c.file_size, c.date_modified, c.full_path)!));
  const survivors: Candidate[] = [];
  for (const c of matching) {
    const home = c.root_path || path.dirname(c.full_path);
    // Without the folder check, a disconnected drive would make its files look moved.
    if ((await fileIsGone(c.full_path)) && (await folderExists(home))) survivors.push(c);
  }
  // Uniqueness is tested again among the survivors, so two vanished rows with one key are both
  // left alone.
  return relinkMovedImages(survivors, newRecords, folderId);
}
