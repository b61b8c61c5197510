// Rows whose file is still at its path: a changed size or time resets what was derived from
// the file, so the ingest pass makes it again.
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { logError } from '../../core/error-log.ts';
import { forgetThumbnailsOf } from './forget-thumbnails.ts';

export const TIME_TOLERANCE_MS = 2000;

export interface SyncRow {
  id: number;
  full_path: string;
  file_size: number | null;
  date_modified: number | null;
  date_taken: number | null;
  date_created: number | null;
}

/** What a sync compares of a file on disk. */
export interface DiskFacts {
  fullPath: string;
  fileSize?: number | null;
  dateModified?: number | null;
  dateCreated?: number | null;
}

const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored capture date is only the file's time (empty, 0 or equal to the modification time). */
export function captureDateIsFileTime(row: Pick<SyncRow, 'date_taken' | 'date_modified'>): boolean {
  return row.date_taken === null || row.date_taken === undefined || row.date_taken === 0 || row.date_taken === row.date_modified;
}

/** Returns the paths whose row was reset, then those whose shown date changed. */
export function refreshChangedImages(rows: readonly SyncRow[], records: readonly DiskFacts[]): string[] {
  const byPath = new Map(records.map((r) => [r.fullPath, r]));
  const reset: string[] = [];
  const redated: string[] = [];
  try {
    const db = getDb();
    const images = imageRows(db);
    const dropHashes = db.prepare('DELETE FROM image_hashes WHERE image_id = ?');

    db.transaction(() => {
      for (const row of rows) {
        const rec = byPath.get(row.full_path);
        if (!rec) continue;
        if (!known(row.file_size) || !known(row.date_modified)) {
          images.fillFileBaseline(row.id, known(rec.fileSize) ? rec.fileSize : null, known(rec.dateModified) ? rec.dateModified : null);
          continue;
        }
        const sizeChanged = known(rec.fileSize) && rec.fileSize !== row.file_size;
        const timeChanged = known(rec.dateModified) && Math.abs(rec.dateModified - row.date_modified) > TIME_TOLERANCE_MS;
        if (sizeChanged || timeChanged) {
          const newSize = known(rec.fileSize) ? rec.fileSize : row.file_size;
          const newMtime = known(rec.dateModified) ? rec.dateModified : row.date_modified;
          const taken = captureDateIsFileTime(row) ? newMtime : row.date_taken;
          images.resetChanged(row.id, { bytes: newSize, mtime: newMtime, created: known(rec.dateCreated) ? rec.dateCreated : null, taken });
          dropHashes.run(row.id);
          reset.push(row.full_path);
          continue;
        }
        if (
          known(rec.dateCreated) &&
          (!known(row.date_created) || Math.abs(rec.dateCreated - row.date_created) > TIME_TOLERANCE_MS)
        ) {
          images.setDateCreated(row.id, rec.dateCreated);
          const birth = rec.dateCreated;
          if (
            captureDateIsFileTime(row) &&
            birth > 0 &&
            (!known(row.date_taken) || row.date_taken === 0 || birth < row.date_taken)
          ) {
            images.setDateTaken(row.id, birth);
            redated.push(row.full_path);
          }
        }
      }
    })();
  } catch (e) {
    logError('sync:refresh-changed', e);
    return [];
  }
  for (const p of reset) forgetThumbnailsOf(p);
  return [...reset, ...redated];
}
