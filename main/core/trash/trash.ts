import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { getDb } from '../database/connection.ts';
import { imageRows } from '../database/image-rows.ts';
import { logError } from '../error-log.ts';
import { getCachePath, getTrashPath } from '../profile-paths.ts';
import { getSetting } from '../settings/store.ts';
import { moveWithRetry } from './move.ts';
import { normalizeAllowedPath, pathFromMediaArg } from '../media-scheme/media-url.ts';
import type { SoftDeleteResult } from '../../../bridge/contract/index.ts';
import { hasCataloguedRow } from '../media-scheme/catalogued-path.ts';
import { isInSystemFolder, isUsableLibraryRoot } from '../media-scheme/system-folders.ts';
import { PRIVATE_DIR_MODE } from '../../../platform/shell/profile.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { isPathInside } from '../../../platform/fs/path-inside.ts';
import { createSerialLane } from '../../../shared/lanes.ts';
import { errorText } from '../../../shared/error-text.ts';

// Recently Deleted: a soft delete moves the file into the trash folder of its own volume and
// marks its row; a restore moves it back; a purge removes the trashed file, its thumbnail and
// its row. Expired items are purged once per start.

const log = createLogger('Trash');

export const TRASH_RETENTION_DAYS = 30;
export const VOLUME_TRASH_NAME = '.kovra-trash';
const DAY_MS = 24 * 60 * 60 * 1000;

export type { SoftDeleteResult } from '../../../bridge/contract/index.ts';
export interface RestoreResult {
  success: boolean;
  restored: number;
  failed: Array<{ id: number; error: string }>;
}
export interface PurgeResult {
  success: true;
  purged: number;
  skipped: number;
}

interface ImageRow {
  id: number;
  full_path: string;
  thumb_path: string | null;
  trashed_at: number | null;
  trash_path: string | null;
}


/**
 * Catalogue-only allow rule: inside a library folder, or a catalogued file. The media scheme's
 * rule (which also knows this run's registered temporary files) replaces it through
 * `setPathAllowedCheck` once it is installed.
 */
export function catalogueAllowsPath(resolved: string): boolean {
  const db = getDb();
  const key = normalizeAllowedPath(resolved);
  const folders = db.prepare('SELECT path FROM folders').all() as Array<{ path: string | null }>;
  if (isInSystemFolder(resolved)) return false;
  for (const { path: folder } of folders) {
    if (!folder || !isUsableLibraryRoot(folder)) continue;
    const fk = normalizeAllowedPath(folder);
    if (isPathInside(key, fk)) return true;
  }
  return hasCataloguedRow(db, resolved);
}

let pathAllowed: (resolved: string) => boolean = catalogueAllowsPath;

/** Installs the process's allow rule for paths coming from the window. */
export function setPathAllowedCheck(fn: ((resolved: string) => boolean) | null): void {
  pathAllowed = fn ?? catalogueAllowsPath;
}


/** True when `p` lies inside the thumbnail folder (never the folder itself). */
export function isInsideThumbnailFolder(p: string): boolean {
  if (!p) return false;
  const root = normalizeAllowedPath(getCachePath());
  const key = normalizeAllowedPath(p);
  return isPathInside(key, root, { orSame: false });
}

/**
 * Deletes a thumbnail file named by a row's `thumb_path`, but only inside the thumbnail folder,
 * so a damaged or hostile row can never make it delete a library file. Returns true when a
 * file was removed.
 */
export function deleteThumbnailFile(thumbPath: string | null | undefined, scope = 'thumbnail:delete'): boolean {
  if (!thumbPath) return false;
  if (!isInsideThumbnailFolder(thumbPath)) {
    logError(scope, new Error('Refused to delete a thumbnail path outside the thumbnail folder'), { thumbPath });
    return false;
  }
  try {
    if (!fs.existsSync(thumbPath)) return false;
    fs.unlinkSync(thumbPath);
    return true;
  } catch (e) {
    logError(scope, e, { thumbPath });
    return false;
  }
}

function isTrashFolder(folder: string): boolean {
  return (
    normalizeAllowedPath(folder) === normalizeAllowedPath(getTrashPath()) || path.basename(folder) === VOLUME_TRASH_NAME
  );
}

function ensureTrashPath(): string {
  const t = getTrashPath();
  fs.mkdirSync(t, { recursive: true, mode: PRIVATE_DIR_MODE });
  return t;
}

/** The trash folder for a file: the profile's on its volume, else ".kovra-trash" at the top of the file's volume. */
export function trashDirFor(filePath: string): string {
  let fallback = getTrashPath();
  try {
    fallback = ensureTrashPath();
    const trashDev = fs.statSync(fallback).dev;
    let cur = path.dirname(path.resolve(filePath));
    let curDev = fs.statSync(cur).dev;
    if (curDev === trashDev) return fallback;
    for (;;) {
      const parent = path.dirname(cur);
      if (parent === cur) break;
      const parentDev = fs.statSync(parent).dev;
      if (parentDev !== curDev) break;
      cur = parent;
      curDev = parentDev;
    }
    const volumeTrash = path.join(cur, VOLUME_TRASH_NAME);
    const existed = fs.existsSync(volumeTrash);
    // Deleted files of the user at the top of a shared volume: for the user alone.
    fs.mkdirSync(volumeTrash, { recursive: true, mode: PRIVATE_DIR_MODE });
    fs.accessSync(volumeTrash, fs.constants.W_OK);
    if (!existed && process.platform === 'win32') {
      try {
        const child = spawn('attrib', ['+h', volumeTrash], { windowsHide: true, detached: true, stdio: 'ignore' });
        child.on('error', () => {});
        child.unref();
      } catch {
        /* a visible trash folder still works */
      }
    }
    return volumeTrash;
  } catch {
    return fallback;
  }
}

// Soft deletes and restores run one call at a time, so two calls never move the same file at
// once; ids whose file is moving are left alone by purges.
const lane = createSerialLane();
const movingIds = new Set<number>();

function serial<T>(job: () => Promise<T>): Promise<T> {
  return lane.run(job);
}

function findRowForPath(cleaned: string): ImageRow | undefined {
  // An exact match wins over one that differs only in letter case, and a live row over a trashed one.
  return getDb()
    .prepare(
      `SELECT id, full_path, thumb_path, trashed_at, trash_path FROM images
       WHERE full_path = ? COLLATE NOCASE
       ORDER BY (trashed_at IS NOT NULL), (full_path = ?) DESC, id
       LIMIT 1`,
    )
    .get(cleaned, cleaned) as ImageRow | undefined;
}

/** Moves each file into the trash of its volume and marks its row; files already gone lose their row. */
export function softDeleteImages(paths: unknown): Promise<SoftDeleteResult> {
  return serial(async () => {
    const failed: SoftDeleteResult['failed'] = [];
    let deleted = 0;
    ensureTrashPath();
    const list = Array.isArray(paths) ? paths : [paths];
    for (const raw of list) {
      if (typeof raw !== 'string' || raw.length === 0) {
        failed.push({ path: String(raw ?? ''), error: 'Not in a registered library folder' });
        continue;
      }
      // A malformed escape fails the whole request; entries before it stay trashed.
      const cleaned = pathFromMediaArg(raw);
      try {
        if (!pathAllowed(cleaned)) {
          failed.push({ path: cleaned, error: 'Not in a registered library folder' });
          continue;
        }
        const row = findRowForPath(cleaned);
        if (!row) {
          failed.push({ path: cleaned, error: 'Not found in library' });
          continue;
        }
        if (row.trashed_at !== null && row.trashed_at !== undefined) {
          // Already in Recently Deleted: the file lies in the trash, so there is nothing to move.
          deleted++;
          continue;
        }
        const file = row.full_path;
        if (!fs.existsSync(file)) {
          const db = getDb();
          db.prepare('DELETE FROM image_edits WHERE output_path = ? COLLATE NOCASE').run(file);
          imageRows(db).delete(row.id);
          deleted++;
          continue;
        }
        movingIds.add(row.id);
        let moved: Placed;
        try {
          moved = await moveIntoTrash(file, trashDirFor(file), row.id);
        } finally {
          movingIds.delete(row.id);
        }
        if (!moved.ok) {
          log.warn('Failed to move file to trash:', file, moved.error);
          failed.push({ path: cleaned, error: moved.error });
          continue;
        }
        imageRows().markTrashed(row.id, moved.path, Date.now());
        deleted++;
      } catch (e) {
        const message = errorText(e);
        log.warn('Failed to soft-delete file:', cleaned, message);
        failed.push({ path: cleaned, error: message });
      }
    }
    return { success: failed.length === 0, deleted, failed };
  });
}

type Placed = { ok: true; path: string } | { ok: false; error: string };

/** Moves `from` to the first of `names` that is free; nothing already at a name is ever replaced. */
async function moveToFreeName(from: string, names: Iterable<string>, noneLeft: string): Promise<Placed> {
  for (const candidate of names) {
    if (fs.existsSync(candidate)) continue;
    const moved = await moveWithRetry(from, candidate, 3, undefined, { noReplace: true });
    if (moved.ok) return { ok: true, path: candidate };
    if (!moved.taken) return moved;
  }
  return { ok: false, error: noneLeft };
}

/** "<id>_name.ext" in the trash folder, then "<id>_name (N).ext" for N from 2 on. */
function* trashCandidates(trashDir: string, id: number, file: string): Generator<string> {
  const ext = path.extname(file);
  const stem = `${id}_${path.basename(file, ext)}`;
  yield path.join(trashDir, stem + ext);
  for (let n = 2; n <= MAX_RESTORE_NAMES; n++) yield path.join(trashDir, `${stem} (${n})${ext}`);
}

/**
 * Moves a file into a trash folder under the first free name. A volume's trash folder is shared
 * by every catalogue that keeps files on that volume (another profile, or an earlier catalogue
 * whose numbers started from 1 as well), so a name there is never replaced.
 */
function moveIntoTrash(file: string, trashDir: string, id: number): Promise<Placed> {
  return moveToFreeName(file, trashCandidates(trashDir, id, file), 'No free name is left in the trash folder');
}

/** The former place, then "name (restored N).ext" beside it, for N from 1 on. */
function* restoreCandidates(target: string): Generator<string> {
  yield target;
  const ext = path.extname(target);
  const base = target.slice(0, target.length - ext.length);
  for (let n = 1; n <= MAX_RESTORE_NAMES; n++) yield `${base} (restored ${n})${ext}`;
}
const MAX_RESTORE_NAMES = 999;

/** Moves a trashed file back under the first free candidate name; a file that appears meanwhile is never replaced. */
function moveBack(from: string, target: string): Promise<Placed> {
  return moveToFreeName(from, restoreCandidates(target), 'No free name is left beside the former place');
}

function toIdList(ids: unknown): number[] {
  const list = Array.isArray(ids) ? ids : [ids];
  return list.map((v) => Number(v)).filter((n) => Number.isInteger(n));
}

/** Moves trashed files back to their former place (or a free "(restored N)" name beside it). */
export function restoreImages(ids: unknown): Promise<RestoreResult> {
  return serial(async () => {
    const failed: RestoreResult['failed'] = [];
    let restored = 0;
    for (const id of toIdList(ids)) {
      try {
        const row = getDb()
          .prepare('SELECT id, full_path, thumb_path, trashed_at, trash_path FROM images WHERE id = ? AND trashed_at IS NOT NULL')
          .get(id) as ImageRow | undefined;
        if (!row || !row.trash_path) {
          failed.push({ id, error: 'Not in Recently Deleted' });
          continue;
        }
        movingIds.add(id);
        let moved;
        try {
          moved = await moveBack(row.trash_path, row.full_path);
        } finally {
          movingIds.delete(id);
        }
        if (!moved.ok) {
          failed.push({ id, error: moved.error });
          continue;
        }
        imageRows().markRestored(id, moved.path);
        restored++;
      } catch (e) {
        failed.push({ id, error: errorText(e) });
      }
    }
    return { success: failed.length === 0, restored, failed };
  });
}

/** Removes trashed files, their thumbnails and their rows for good. */
export function purgeImages(ids: unknown): PurgeResult {
  const db = getDb();
  const read = db.prepare(
    'SELECT id, full_path, thumb_path, trashed_at, trash_path FROM images WHERE id = ? AND trashed_at IS NOT NULL',
  );
  const dropEdits = db.prepare('DELETE FROM image_edits WHERE image_id = ?');
  let purged = 0;
  let skipped = 0;
  for (const id of toIdList(ids)) {
    const row = read.get(id) as ImageRow | undefined;
    if (!row) continue;
    if (movingIds.has(id)) {
      skipped++;
      continue;
    }
    const trashed = row.trash_path;
    if (trashed && !fs.existsSync(trashed) && !fs.existsSync(path.dirname(trashed))) {
      // Its volume is not connected: keep the row so it can be purged once the volume is back.
      skipped++;
      continue;
    }
    if (trashed && fs.existsSync(trashed)) {
      if (!isTrashFolder(path.dirname(trashed))) {
        logError('trash:purge-file', new Error('Refused to delete a file outside the trash folders'), { path: trashed });
      } else {
        try {
          fs.rmSync(trashed, { force: true });
        } catch (e) {
          logError('trash:purge-file', e, { path: trashed });
        }
      }
    }
    deleteThumbnailFile(row.thumb_path, 'trash:purge-thumb');
    dropEdits.run(id);
    imageRows(db).delete(id);
    purged++;
  }
  return { success: true, purged, skipped };
}

/** Retention in days: the setting `trashRetentionDays` when it is a positive number, else 30. */
export function trashRetentionDays(): number {
  const d = Number(getSetting('trashRetentionDays'));
  return Number.isFinite(d) && d > 0 ? d : TRASH_RETENTION_DAYS;
}

/** Purges every item that has been in Recently Deleted longer than the retention period. */
export function purgeExpiredTrash(now = Date.now()): void {
  try {
    const days = trashRetentionDays();
    const cutoff = now - days * DAY_MS;
    const ids = (
      getDb().prepare('SELECT id FROM images WHERE trashed_at IS NOT NULL AND trashed_at < ?').all(cutoff) as Array<{
        id: number;
      }>
    ).map((r) => r.id);
    if (ids.length === 0) return;
    const { purged } = purgeImages(ids);
    log.info(`Purged ${purged} item(s) past the ${days}-day retention window.`);
  } catch (e) {
    logError('trash:purge-sweep', e);
  }
}
