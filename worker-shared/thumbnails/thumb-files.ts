// Names of thumbnail files and the write that never shows a half-written file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../../platform/shell/profile.ts';
import { writeFileAtomic } from '../../platform/fs/atomic-write.ts';

/** Lower-case hex MD5 of the full path (lower-cased first on Windows). */
export function thumbHashFor(fullPath: string, platform: NodeJS.Platform = process.platform): string {
  const key = platform === 'win32' ? fullPath.toLowerCase() : fullPath;
  return crypto.createHash('md5').update(key, 'utf8').digest('hex');
}

export function finalThumbPath(cachePath: string, fullPath: string): string {
  return path.join(cachePath, thumbHashFor(fullPath) + '.webp');
}

export function provisionalThumbPath(cachePath: string, fullPath: string): string {
  return path.join(cachePath, thumbHashFor(fullPath) + '.p.webp');
}


/** Codes of a refused rename on a file that another process holds open; the older file stays. */
const HELD_FILE_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

function hasGoodFile(p: string): boolean {
  try {
    return fs.statSync(p).size > 0;
  } catch {
    return false;
  }
}

/**
 * Writes through a temporary sibling (its name ends in ".tmp", which the cache audit sweeps when
 * a run leaves one) and renames into place, so readers see the old file or the whole new one. A
 * rename refused because the destination is held open counts as done only while an older good
 * file is in place; otherwise the failure is raised. A cache file is not flushed to the disk.
 */
export async function writeThumbAtomic(dest: string, bytes: Uint8Array): Promise<void> {
  try {
    await writeFileAtomic(dest, bytes, { mode: PRIVATE_FILE_MODE, durable: false });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code ?? '';
    if (HELD_FILE_CODES.has(code) && hasGoodFile(dest)) return;
    throw e;
  }
}
