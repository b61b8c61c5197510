/*
 * Measures and empties the face-crop cache, and sweeps out crops and avatars whose database rows
 * are gone. Files are matched to rows through the id in their names, so a file's name alone
 * decides which table is asked about it. The clear removes every crop it lists, while the sweep
 * first collects all ids and paths still in use and deletes only the rest. One module-level flag
 * keeps sweeps from overlapping, and a sweep also gives way to a face scan or to the app quitting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getDb } from '../database/connection.ts';
import { getCachePath } from '../profile-paths.ts';
import { isAppQuitting } from '../app-state.ts';
import { logError } from '../error-log.ts';
import { AVATAR_FILE_RE, FACE_CACHE_SAMPLE_N, FACE_CROP_FILE_RE, estimateFolderBytes, listCacheDir, toMiB } from './cache-files.ts';
import { sendProgress, targetWindow } from './target-window.ts';
import { hooks } from '../hooks.ts';
import type { OrphanSweepResult as SweepResult } from '../../../bridge/contract/index.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { sleep } from '../../../shared/sleep.ts';
import { errorText } from '../../../shared/error-text.ts';

// Face crops and avatars in the thumbnail folder: the crop cache's size and clear, and the sweep of
// files that no catalogue row refers to any more.

const log = createLogger('FaceFiles');

/**
 * Number of deletions the clear keeps going at once.
 */
export const FACE_DELETE_LANES = 64;
export const FACE_PROGRESS_STEP = 500;
export const SWEEP_BATCH = 64;
export const SWEEP_PAUSE_MS = 20;

// The faces engine reports whether a face scan runs; without it, none does.
const faceScanRunning = (): boolean => hooks.cache.isFaceScanRunning?.() ?? false;

/**
 * Counts the crops exactly but estimates their size from a sample. An unreadable folder is
 * reported like an empty one.
 */
export async function getFaceCacheInfo(): Promise<{ fileCount: number; totalSizeMB: string }> {
  try {
    const crops = (await listCacheDir()).filter((n) => FACE_CROP_FILE_RE.test(n));
    if (crops.length === 0) return { fileCount: 0, totalSizeMB: '0.0' };
    const { bytes } = await estimateFolderBytes(crops, FACE_CACHE_SAMPLE_N);
    return { fileCount: crops.length, totalSizeMB: toMiB(bytes, 1) };
  } catch {
    return { fileCount: 0, totalSizeMB: '0.0' };
  }
}

export async function clearFaceCache(): Promise<{ success: true; cleared: number } | { success: false; error: string }> {
  // Chosen once at the start, so progress keeps going to the same window even if the focus moves
  // during the clear.
  const win = targetWindow();
  const dir = getCachePath();
  try {
    // Reads the folder afresh, because listCacheDir may hand back a listing that began before this
    // call.
    const crops = (await fs.promises.readdir(dir)).filter((n) => FACE_CROP_FILE_RE.test(n));
    const total = crops.length;
    let next = 0;
    let handled = 0;
    // Each lane takes the next name as soon as its last deletion settles. No await stands between
    // the bounds check and next++, so two lanes can't take the same name or run past the end.
    const lane = async () => {
      while (next < crops.length) {
        const name = crops[next++];
        await fs.promises.rm(path.join(dir, name), { force: true }).catch(() => undefined);
        handled++;
        // With 1,200 crops this reports at 500 and 1,000; the final event after the lanes finish
        // brings 1,200 with done set.
        if (handled % FACE_PROGRESS_STEP === 0) sendProgress(win, 'face-cache-clear-progress', { current: handled, total, done: false });
      }
    };
    // Never starts more lanes than there are files: 10 crops get 10 lanes, and none at all
    // resolves at once.
    await Promise.all(Array.from({ length: Math.min(FACE_DELETE_LANES, total) }, lane));
    sendProgress(win, 'face-cache-clear-progress', { current: handled, total, done: true });
    return { success: true, cleared: handled };
  } catch (e) {
    const error = errorText(e);
    sendProgress(win, 'face-cache-clear-progress', { current: 0, total: 0, done: true, error });
    return { success: false, error };
  }
}

export type { OrphanSweepResult as SweepResult } from '../../../bridge/contract/index.ts';

let _faceFileSweepRunning = false;

export function isFaceFileSweepRunning(): boolean {
  return _faceFileSweepRunning;
}

/** Deletes crop and avatar files that no face row, person or merge-history entry refers to. */
export async function sweepOrphanFaceFiles(): Promise<SweepResult> {
  if (_faceFileSweepRunning || isAppQuitting()) return { skipped: 'busy' };
  if (faceScanRunning()) return { skipped: 'face-scan' };
  // Set before the first await, so a second call arriving during the listing already sees it. The
  // finally block resets it on each way out, early returns included.
  _faceFileSweepRunning = true;
  try {
    const names = await listCacheDir();
    const crops: Array<{ name: string; id: number }> = [];
    const avatars: Array<{ name: string; id: number }> = [];
    for (const name of names) {
      const crop = FACE_CROP_FILE_RE.exec(name);
      if (crop) {
        crops.push({ name, id: Number(crop[1]) });
        continue;
      }
      const avatar = AVATAR_FILE_RE.exec(name);
      if (avatar) avatars.push({ name, id: Number(avatar[1]) });
    }
    // With no face files in the folder the database isn't queried at all.
    if (crops.length === 0 && avatars.length === 0) return { removed: 0, scanned: names.length };

    // The ids are read after the folder was listed, so a face or person added in between is
    // already known and its file is kept.
    const db = getDb();
    const faceIds = new Set((db.prepare('SELECT id FROM image_faces').all() as Array<{ id: number }>).map((r) => r.id));
    const personIds = new Set((db.prepare('SELECT id FROM people').all() as Array<{ id: number }>).map((r) => r.id));
    const keptNames = new Set<string>();
    const keepName = (p: unknown) => {
      // Only the file name is compared, in lower case, so a stored path still protects its avatar
      // if its folder or letter case differs.
      if (typeof p === 'string' && p.trim()) keptNames.add(path.basename(p).toLowerCase());
    };
    for (const r of db.prepare('SELECT sample_face_path FROM people').all() as Array<{ sample_face_path: unknown }>) keepName(r.sample_face_path);
    try {
      const history = db
        .prepare('SELECT merged_person_id, merged_person_sample_face_path FROM person_merge_history')
        .all() as Array<{ merged_person_id: number; merged_person_sample_face_path: unknown }>;
      for (const h of history) {
        // A merged person no longer needs a people row to keep an avatar: the id and the sample
        // path in the history each protect it.
        personIds.add(h.merged_person_id);
        keepName(h.merged_person_sample_face_path);
      }
    } catch {
      /* without the history its people count as gone */
    }

    // A crop needs its face row: face_crop_12.jpg goes if image_faces has no id 12. An avatar goes
    // only if both tests fail, its id being unknown and its name unreferenced, since a person may
    // use an avatar file numbered for someone else.
    const orphans = [
      ...crops.filter((c) => !faceIds.has(c.id)),
      ...avatars.filter((a) => !personIds.has(a.id) && !keptNames.has(a.name.toLowerCase())),
    ].map((f) => f.name);

    const dir = getCachePath();
    let removed = 0;
    for (let i = 0; i < orphans.length; i += SWEEP_BATCH) {
      // Asked again before each batch, since a scan or a quit can begin during the awaits.
      // Stopping here still returns a normal result, with removed lower than orphans.
      if (isAppQuitting() || faceScanRunning()) break;
      const results = await Promise.all(
        orphans.slice(i, i + SWEEP_BATCH).map((n) =>
          fs.promises.unlink(path.join(dir, n)).then(
            () => true,
            () => false,
          ),
        ),
      );
      removed += results.filter(Boolean).length;
      // Leaves the disk to others between batches: 150 orphans go as 64, 64 and 22, with a pause
      // after each.
      await sleep(SWEEP_PAUSE_MS);
    }
    log.info(`removed ${removed} orphaned face file(s) of ${names.length} entries`);
    return { removed, scanned: names.length, orphans: orphans.length };
  } catch (e) {
    logError('face-file-sweep', e);
    return { error: errorText(e) };
  } finally {
    _faceFileSweepRunning = false;
  }
}
