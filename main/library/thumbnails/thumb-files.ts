// Names of thumbnail files and the write that never shows a half-written file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { PRIVATE_FILE_MODE } from '../../../platform/shell/profile.ts';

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

// One counter per thread. Worker threads start theirs at a block of their own, so the main
// thread and every worker can write the same destination at once without sharing a temp name.
let tmpSeq = threadId * 1_000_000_000;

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
 * Writes under "<dest>.m<seq>.tmp" and renames into place, so readers see the old file or the
 * whole new one. A rename refused because the destination is held open counts as done only
 * while an older good file is in place; otherwise the failure is raised.
 */
export async function writeThumbAtomic(dest: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${dest}.m${++tmpSeq}.tmp`;
  await fs.promises.writeFile(tmp, bytes, { mode: PRIVATE_FILE_MODE });
  try {
    await fs.promises.rename(tmp, dest);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    const code = (e as NodeJS.ErrnoException)?.code ?? '';
    if (HELD_FILE_CODES.has(code) && hasGoodFile(dest)) return;
    throw e;
  }
}
