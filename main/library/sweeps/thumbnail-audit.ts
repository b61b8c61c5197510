// Two one-off repairs of the thumbnail cache, each remembered by a settings marker: the first
// remakes missing, empty or suspiciously small thumbnails and removes stray temporary files; the
// second remakes camera-raw stubs and the tiles drawn for unreadable PDF and PSD files.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isAppQuitting } from '../../core/app-state.ts';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { logError } from '../../core/error-log.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { getSetting, setSetting } from '../../core/settings/index.ts';
import { isLiveTarget, type EventTarget } from '../shared/window-target.ts';
import { forgetThumbVerified } from '../shared/thumb-engine.ts';
import { runIngestPhase } from '../ingest/ingest-phase.ts';
import {
  AUDIT_BATCH,
  AUDIT_STILL_TYPES,
  RAW_STUB_EDGE,
  RAW_STUB_TYPES,
  STRAY_TEMP_AGE_MS,
  SUSPECT_SOURCE_BYTES,
  SUSPECT_THUMB_BYTES,
  THUMB_AUDIT_KEY,
  THUMB_AUDIT_V2_KEY,
  sqlList,
} from './sweep-constants.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { nextTurn } from '../../../shared/sleep.ts';

const log = createLogger('ThumbAudit');

const STILL = new Set<string>(AUDIT_STILL_TYPES);
/**
 * Stops a second run of the first audit from examining and deleting the same files at once.
 */
let auditRunning = false;

interface AuditRow {
  id: number;
  thumb_path: string;
  thumb_tier: number | null;
  file_size: number | null;
  type: string | null;
}

/** True when the thumbnail must be made again. */
export function isBadThumbnail(row: AuditRow, size: number | null): boolean {
  // A missing or empty file is bad whatever its type, tier or source size.
  if (size === null) return true;
  if (size === 0) return true;
  // All five conditions must hold. A 3000-byte thumbnail of a 5 MB JPEG is bad; with a 100 KB
  // source it is kept, since a small source can give a small thumbnail. An unknown source size
  // counts as 0 and so does not condemn it.
  return (
    size < SUSPECT_THUMB_BYTES &&
    row.thumb_tier !== 0 &&
    !row.thumb_path.endsWith('.p.webp') &&
    STILL.has(row.type ?? '') &&
    (row.file_size ?? 0) > SUSPECT_SOURCE_BYTES
  );
}

/** The size of a thumbnail file, null when it is missing; other failures count as good. */
async function thumbSize(p: string): Promise<number | null | 'unknown'> {
  try {
    return (await fs.stat(p)).size;
  } catch (e) {
    // Only a file known to be absent gives null. Any other error gives 'unknown', and the caller
    // then leaves the row as it is.
    return (e as NodeJS.ErrnoException)?.code === 'ENOENT' ? null : 'unknown';
  }
}

function clearThumbColumns(ids: readonly number[]): void {
  if (ids.length === 0) return;
  const db = getDb();
  const rows = imageRows(db);
  db.transaction(() => {
    for (const id of ids) rows.clearThumbColumns(id);
  })();
}

/**
 * Returns how many files were removed. A cache folder that cannot be listed gives 0, so the audit
 * still completes.
 */
async function removeStrayTempFiles(): Promise<number> {
  const dir = getCachePath();
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  // A file changed five minutes ago stays, as it may still be in use; one changed eleven minutes
  // ago goes.
  const cutoff = Date.now() - STRAY_TEMP_AGE_MS;
  for (const name of names) {
    if (!name.endsWith('.tmp')) continue;
    const full = path.join(dir, name);
    try {
      if ((await fs.stat(full)).mtimeMs < cutoff) {
        await fs.unlink(full);
        removed++;
      }
    } catch {
      /* left for a later run */
    }
  }
  return removed;
}

/**
 * The marker is set only after every batch and the temporary files are done. Quitting or an error
 * leaves it unset, and the whole audit runs again on a later call.
 */
export async function auditThumbnailCacheV1(win: EventTarget | null): Promise<void> {
  if (auditRunning || isAppQuitting() || getSetting(THUMB_AUDIT_KEY, false) === true) return;
  auditRunning = true;
  try {
    const rows = getDb()
      .prepare(
        `SELECT id, thumb_path, thumb_tier, file_size, lower(file_type) AS type FROM images WHERE thumb_path IS NOT NULL`,
      )
      .all() as AuditRow[];
    let tested = 0;
    let remade = 0;
    for (let i = 0; i < rows.length; i += AUDIT_BATCH) {
      if (isAppQuitting()) return;
      const batch = rows.slice(i, i + AUDIT_BATCH);
      // Up to 64 files are examined at once. Promise.all keeps the order, so sizes[k] belongs to
      // batch[k] in the filter below.
      const sizes = await Promise.all(batch.map((r) => thumbSize(r.thumb_path)));
      tested += batch.length;
      const bad = batch.filter((r, k) => sizes[k] !== 'unknown' && isBadThumbnail(r, sizes[k] as number | null));
      // Failures are ignored, since a thumbnail judged missing has no file to delete.
      await Promise.all(bad.map((r) => fs.unlink(r.thumb_path).catch(() => undefined)));
      clearThumbColumns(bad.map((r) => r.id));
      // Without this, a deleted thumbnail would still be remembered as verified.
      for (const r of bad) forgetThumbVerified(r.thumb_path);
      remade += bad.length;
      // Lets other work in the process run between batches.
      await nextTurn();
    }
    const strays = await removeStrayTempFiles();
    setSetting(THUMB_AUDIT_KEY, true);
    log.info(`${tested} thumbnails checked, ${remade} remade, ${strays} stray temp files removed`);
    // The ingest pass is started but not awaited. It needs a live window; without one the rows
    // simply stay cleared.
    if (remade > 0 && isLiveTarget(win)) void runIngestPhase(win);
  } catch (e) {
    logError('thumb-audit', e);
  } finally {
    auditRunning = false;
  }
}

export async function resetStubThumbnails(win: EventTarget | null): Promise<void> {
  if (isAppQuitting() || getSetting(THUMB_AUDIT_V2_KEY, false) === true) return;
  try {
    // A raw row is chosen when thumb_edge is under 400; a NULL edge fails that comparison and is
    // kept. For PDF and PSD, a width of NULL or 0 is taken as the sign that the file could not be
    // read.
    const rows = getDb()
      .prepare(
        `SELECT id, thumb_path FROM images WHERE thumb_path IS NOT NULL AND (
            (lower(file_type) IN (${sqlList(RAW_STUB_TYPES)}) AND thumb_edge < ${RAW_STUB_EDGE})
            OR (lower(file_type) IN ('pdf', 'psd') AND (img_width IS NULL OR img_width = 0)))`,
      )
      .all() as Array<{ id: number; thumb_path: string }>;
    // Unlike the first audit, this handles all chosen rows in one go, and no thumbnail file is
    // opened or measured.
    await Promise.all(rows.map((r) => fs.unlink(r.thumb_path).catch(() => undefined)));
    clearThumbColumns(rows.map((r) => r.id));
    for (const r of rows) forgetThumbVerified(r.thumb_path);
    setSetting(THUMB_AUDIT_V2_KEY, true);
    log.info(`v2: ${rows.length} stub or placeholder thumbnails cleared`);
    if (rows.length > 0 && isLiveTarget(win)) void runIngestPhase(win);
  } catch (e) {
    logError('thumb-audit-v2', e);
  }
}

/** Runs both audits in turn; each does nothing once its marker is set. */
export async function auditThumbnailCache(win: EventTarget | null | undefined): Promise<void> {
  // Awaited, so the two audits do not delete files and clear rows at the same time. Errors in the
  // first one's work are caught there, so the second still gets its turn.
  await auditThumbnailCacheV1(win ?? null);
  await resetStubThumbnails(win ?? null);
}
