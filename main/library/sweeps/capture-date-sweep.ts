// Once per catalogue: videos and WebP/AVIF/HEIC files whose capture date is still the file time
// get the date their container records.
import fs from 'node:fs/promises';
import { isAppQuitting } from '../../core/app-state.ts';
import { getDb } from '../../core/database/connection.ts';
import { logError } from '../../core/error-log.ts';
import { getSetting, setSetting } from '../../core/settings/index.ts';
import { CONTAINER_DATE_RE, readContainerMeta } from '../metadata/container-meta.ts';
import { readVideoCreationTime } from '../../../worker-shared/metadata/mp4-boxes.ts';
import { applyCaptureDateOverMtime } from '../shared/thumb-engine.ts';
import { fileTimes } from '../../../platform/fs/file-times.ts';
import { CAPTURE_DATE_MARKER, CAPTURE_DATE_PAGE, CAPTURE_DATE_TYPES, MTIME_TOLERANCE_MS, sqlList } from './sweep-constants.ts';

let running = false;

interface Row {
  id: number;
  full_path: string;
  date_taken: number | null;
  date_modified: number | null;
}

/**
 * A failed read becomes undefined, so one unreadable file is passed over and does not end the
 * sweep.
 */
async function captureTimeOf(fullPath: string): Promise<number | undefined> {
  try {
    if (CONTAINER_DATE_RE.test(fullPath)) return (await readContainerMeta(fullPath))?.dateTaken;
    return await readVideoCreationTime(fullPath);
  } catch {
    return undefined;
  }
}

/**
 * The marker is set only after the last page. Quitting or an error leaves it unset, and the next
 * call starts again from id 0.
 */
export async function runCaptureDateSweep(): Promise<void> {
  if (running || isAppQuitting() || getSetting(CAPTURE_DATE_MARKER, false) === true) return;
  running = true;
  try {
    const page = getDb().prepare(
      `SELECT id, full_path, date_taken, date_modified FROM images
        WHERE id > ? AND lower(file_type) IN (${sqlList(CAPTURE_DATE_TYPES)})
          AND (date_taken = date_modified OR (date_modified IS NULL AND date_taken IS NOT NULL))
        ORDER BY id LIMIT ${CAPTURE_DATE_PAGE}`,
    );
    // Paging goes by id because rows stop matching the query once their date is replaced, which
    // would make an OFFSET skip others. Rows that keep their date still match, but the cursor has
    // passed them.
    let cursor = 0;
    for (;;) {
      const rows = page.all(cursor) as Row[];
      if (rows.length === 0) break;
      cursor = rows[rows.length - 1].id;
      for (const row of rows) {
        if (isAppQuitting()) return;
        let mtime = row.date_modified;
        // The query also admits rows with a capture date but no stored file time. Theirs is read
        // from disk, and a file that cannot be read is skipped.
        if (mtime === null || mtime === undefined) {
          try {
            mtime = fileTimes(await fs.stat(row.full_path)).modified;
          } catch {
            continue;
          }
        }
        // The gap must be strictly under 2000 ms: 1500 ms still counts as the file time, 2000 ms
        // does not.
        const knownGuess = row.date_taken !== null && Math.abs(mtime - row.date_taken) < MTIME_TOLERANCE_MS;
        if (!knownGuess) continue;
        const t = await captureTimeOf(row.full_path);
        if (t) applyCaptureDateOverMtime(row.full_path, t, { knownMtimeGuess: true });
      }
    }
    setSetting(CAPTURE_DATE_MARKER, true);
  } catch (e) {
    logError('capture-date-sweep', e);
  } finally {
    running = false;
  }
}
