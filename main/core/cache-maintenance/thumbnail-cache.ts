/*
 * Reports the size of the thumbnail folder and empties it of thumbnails, previews and temporary
 * files. The clear works through the names in chunks, sends progress after each, and only then
 * resets the database columns and in-memory records that refer to the deleted files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { imageRows } from '../database/image-rows.ts';
import { getCachePath } from '../profile-paths.ts';
import { hooks } from '../hooks.ts';
import { CACHE_INFO_SAMPLE_N, THUMB_CACHE_FILE_RE, estimateFolderBytes, listCacheDir, toMiB } from './cache-files.ts';
import { sendProgress, targetWindow } from './target-window.ts';
import type { CacheInfo } from '../../../bridge/contract/index.ts';
import { errorText } from '../../../shared/error-text.ts';

// The thumbnail folder: its size, and the clear that removes thumbnails, previews and temporary
// files (never face crops or avatars) and makes every file's thumbnail be made again.

export const THUMB_DELETE_CHUNK = 200;

export type { CacheInfo } from '../../../bridge/contract/index.ts';

/**
 * Counts every name in the folder, face crops and avatars included, so the count can stay above
 * zero after a clear. The size comes from a sample: 1,000 names give a step of 3, so 334 files are
 * measured and their mean is multiplied by 1,000.
 */
export async function getCacheInfo(): Promise<CacheInfo> {
  const dir = getCachePath();
  try {
    const names = await listCacheDir();
    const { bytes } = await estimateFolderBytes(names, CACHE_INFO_SAMPLE_N, dir);
    return { path: dir, fileCount: names.length, totalSizeMB: toMiB(bytes, 1) };
  } catch {
    return { path: dir, fileCount: 0, totalSizeMB: '0.0' };
  }
}

/**
 * setImmediate lets waiting I/O callbacks run before the next chunk starts.
 */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function clearThumbnailCache(): Promise<{ success: true; cleared: number } | { success: false; error: string }> {
  const win = targetWindow();
  const dir = getCachePath();
  try {
    const names = (await fs.promises.readdir(dir)).filter((n) => THUMB_CACHE_FILE_RE.test(n));
    const total = names.length;
    let handled = 0;
    for (let i = 0; i < total; i += THUMB_DELETE_CHUNK) {
      const chunk = names.slice(i, i + THUMB_DELETE_CHUNK);
      // A file that can't be removed is passed over so that it doesn't end the clear, and it still
      // counts as handled.
      await Promise.all(chunk.map((n) => fs.promises.rm(path.join(dir, n), { force: true }).catch(() => undefined)));
      handled += chunk.length;
      sendProgress(win, 'thumbnail-cache-clear-progress', { current: handled, total, done: false });
      await yieldToOthers();
    }
    // Comes after the deletions: if the folder can't be read, control goes to the catch block and
    // the columns stay as they were.
    imageRows().clearAllThumbColumns();
    hooks.cache.clearThumbnailMemos?.();
    sendProgress(win, 'thumbnail-cache-clear-progress', { current: handled, total, done: true });
    return { success: true, cleared: handled };
  } catch (e) {
    const error = errorText(e);
    sendProgress(win, 'thumbnail-cache-clear-progress', { current: 0, total: 0, done: true, error });
    return { success: false, error };
  }
}
