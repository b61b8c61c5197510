// The check of individual files (rows without a root): refreshes changed ones and removes those
// whose file is gone while its folder is still there. It neither relinks nor adds.
import fs from 'node:fs/promises';
import path from 'node:path';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { runIngestPhase } from '../ingest/ingest-phase.ts';
import { firstWindowTarget } from '../shared/window-target.ts';
import { fileTimes } from '../../../platform/fs/file-times.ts';
import { scheduleFinalizeGone, type HeldRow } from './finalize-gone.ts';
import { notifyLibraryChanged } from './library-changed.ts';
import { refreshChangedImages, type DiskFacts, type SyncRow } from './refresh-changed.ts';
import { folderExists } from './relink.ts';
import { enqueueSerialJob } from './serial-chain.ts';
import type { SyncSummary } from './sync-folder.ts';

/**
 * Limits how many files are probed at the same time: 150 rows go as 64, 64 and 22.
 */
const STAT_SLICE = 64;

/**
 * The kind unknown covers read errors and missing folders; such rows are neither refreshed nor
 * removed.
 */
type Probe = { kind: 'found'; facts: DiskFacts } | { kind: 'gone' } | { kind: 'unknown' };

async function probe(fullPath: string): Promise<Probe> {
  try {
    const st = await fs.stat(fullPath);
    // Where no creation time is available, the modification time stands in for it below.
    const times = fileTimes(st);
    return {
      kind: 'found',
      facts: {
        fullPath,
        fileSize: st.size,
        dateModified: times.modified,
        dateCreated: times.born ?? times.modified,
      },
    };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    // A missing file counts as gone only while its folder exists. If the folder is missing as
    // well, the drive may be disconnected, and the row is kept.
    if ((code === 'ENOENT' || code === 'ENOTDIR') && (await folderExists(path.dirname(fullPath)))) return { kind: 'gone' };
    return { kind: 'unknown' };
  }
}

export async function syncIndividualFilesNow(): Promise<SyncSummary> {
  const db = getDb();
  const rows = db
    .prepare(
      `SELECT id, full_path, file_size, date_modified, date_taken, date_created FROM images
        WHERE folder_id IS NULL AND trashed_at IS NULL`,
    )
    .all() as SyncRow[];
  if (rows.length === 0) return { success: true, added: 0, removed: 0, moved: 0, changed: 0 };

  const records: DiskFacts[] = [];
  const gone: SyncRow[] = [];
  for (let i = 0; i < rows.length; i += STAT_SLICE) {
    const slice = rows.slice(i, i + STAT_SLICE);
    // Promise.all keeps the order of its input, so result k belongs to slice[k].
    const results = await Promise.all(slice.map((r) => probe(r.full_path)));
    results.forEach((res, k) => {
      if (res.kind === 'found') records.push(res.facts);
      else if (res.kind === 'gone') gone.push(slice[k]);
    });
  }

  // All rows can be passed, because those without a record, gone or unknown, are skipped.
  const changedPaths = refreshChangedImages(rows, records);

  let removed = 0;
  if (gone.length > 0) {
    const roots = (db.prepare('SELECT COUNT(*) AS n FROM folders').get() as { n: number }).n;
    // With roots in the catalogue, the file may have moved into one of them, so its row is held
    // for that root's sync to claim. Removed then stays 0, and a late notice reports the deletion.
    // Without roots nothing could claim it, and the row goes immediately.
    if (roots > 0) {
      scheduleFinalizeGone(gone.map<HeldRow>((r) => ({ id: r.id, fullPath: r.full_path })));
    } else {
      const images = imageRows(db);
      db.transaction(() => {
        for (const r of gone) removed += images.delete(r.id);
      })();
    }
  }

  const summary = { success: true as const, added: 0, removed, moved: 0, changed: changedPaths.length };
  if (summary.changed || summary.removed) {
    const win = firstWindowTarget();
    // Only refreshed rows need the ingest pass; a removal leaves nothing to derive.
    if (summary.changed && win) void runIngestPhase(win);
    notifyLibraryChanged({ folderId: undefined, ...summary, paths: changedPaths.map(toKovraUrl) });
  }
  return summary;
}

/**
 * Shares the chain with folder syncs, so the two never work on the same rows at once.
 */
export function queueIndividualFilesSync(): Promise<SyncSummary> {
  return enqueueSerialJob(() => syncIndividualFilesNow());
}
