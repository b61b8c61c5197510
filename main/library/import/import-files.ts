// Single files added to the library on their own (rows without a root folder).
import fs from 'node:fs/promises';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import type { EventTarget } from '../shared/window-target.ts';
import { scheduleContextAutoIndex } from '../shared/indexing-hook.ts';
import { prepareIngestWorkers, runIngestPhase } from '../ingest/ingest-phase.ts';
import { fileTimes } from '../shared/file-times.ts';
import { moveTrashedRowAside } from './persist-records.ts';
import { isSecondNameOfVaultFile } from '../../core/database/locked-vault.ts';
import { SUPPORTED_MEDIA_EXTENSIONS } from '../../../bridge/media-kinds.ts';
import { isCaptureTimeInRange } from '../metadata/value-ranges.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { exifPosition, exifTimes, firstCaptureTime, readExifTags } from '../metadata/exif-read.ts';

const log = createLogger();

/** The open-file dialog's filter of supported files (the supported-media set). */
export const IMPORT_FILE_EXTENSIONS = [...SUPPORTED_MEDIA_EXTENSIONS];

interface FileMeta {
  dateTaken: number | null;
  lat: number | null;
  lng: number | null;
}

/** The capture time (the first capture tag from 1826 to 2100) and the position of a file's EXIF. */
async function readFileMeta(file: string): Promise<FileMeta> {
  const tags = await readExifTags(file);
  const at = exifPosition(tags);
  return { dateTaken: firstCaptureTime(exifTimes(tags), isCaptureTimeInRange) ?? null, lat: at?.lat ?? null, lng: at?.lng ?? null };
}

/** Catalogues each chosen file that is not catalogued yet; returns the paths newly added. */
export async function importPickedFiles(files: readonly string[], win?: EventTarget | null): Promise<{ paths: string[] }> {
  const db = getDb();
  const exists = db.prepare('SELECT trashed_at FROM images WHERE full_path = ?');
  const added: string[] = [];
  if (win && files.length > 0) prepareIngestWorkers();
  for (const file of files) {
    try {
      const existing = exists.get(file) as { trashed_at: number | null } | undefined;
      if (existing && existing.trashed_at === null) continue;
      const meta = await readFileMeta(file);
      let mtime: number | null = null;
      let birth: number | null = null;
      try {
        const st = await fs.stat(file);
        // Another name of a vault item stays out of the visible library.
        if (isSecondNameOfVaultFile(db, { path: file, dev: st.dev, ino: st.ino })) continue;
        const times = fileTimes(st);
        mtime = times.modified;
        birth = times.born ?? times.modified;
      } catch {
        /* both stay empty */
      }
      if (existing) {
        // A trashed row keeps the path its file had; a file found there now is a new one,
        // but only when it really is there (the trashed file itself lives elsewhere).
        if (mtime === null) continue;
        db.transaction(() => moveTrashedRowAside(db, file))();
      }
      imageRows(db).insertPicked({
        fullPath: file,
        dateTaken: meta.dateTaken,
        dateModified: mtime,
        dateCreated: birth,
        lat: meta.lat,
        lng: meta.lng,
      });
      added.push(file);
    } catch (e) {
      log.error('Import file error:', e);
    }
  }
  if (win) void runIngestPhase(win);
  scheduleContextAutoIndex();
  return { paths: added };
}
