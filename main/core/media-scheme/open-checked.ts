import fs from 'node:fs';
import path from 'node:path';
import { decideAllowed, vaultHides, type AllowPlaces, type PathTarget } from './allowed-paths.ts';
import { normalizeAllowedPath } from './media-url.ts';
import { realPathOfOpened } from '../../../platform/fs/plain-file.ts';

// Reading a file that the allow rule grants, without a gap between the check and the read: the
// file is opened first (a link in its final name is not followed blindly), then the opened file's
// type and real place are checked, and the caller reads from that same handle. Swapping the name
// for a link after the check can therefore never hand out another file.

const { O_RDONLY, O_NOFOLLOW = 0, O_NONBLOCK = 0 } = fs.constants;
/** No following of a final link; no waiting on a named pipe that someone planted. */
const OPEN_FLAGS = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

export type CheckedOpen =
  | { ok: true; handle: fs.promises.FileHandle; stat: fs.Stats; realPath: string }
  | { ok: false; reason: 'not-a-file' | 'refused' };

function isLinkRefusal(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  // Linux and macOS answer ELOOP for O_NOFOLLOW on a link; FreeBSD answers EMLINK.
  return code === 'ELOOP' || code === 'EMLINK';
}

/**
 * Opens a file for reading only when the opened file is a regular file that the allow rule
 * grants for `filePath` in `places`. Errors of the file system (missing file, no access) are
 * thrown as they are; a refused or odd file answers a reason and leaves nothing open.
 * `pathGranted`: the caller has just granted `filePath` itself, so an opened file that really is
 * at that path needs no second look.
 */
export async function openCheckedFile(filePath: string, places: AllowPlaces, pathGranted = false): Promise<CheckedOpen> {
  const abs = path.resolve(filePath);
  let handle: fs.promises.FileHandle;
  let finalIsLink = false;
  try {
    handle = await fs.promises.open(abs, OPEN_FLAGS);
  } catch (e) {
    if (!isLinkRefusal(e)) throw e;
    // The final name is a link: open where it leads, still without following, and check that.
    finalIsLink = true;
    try {
      handle = await fs.promises.open(await fs.promises.realpath(abs), OPEN_FLAGS);
    } catch (e2) {
      if (isLinkRefusal(e2)) return { ok: false, reason: 'refused' };
      throw e2;
    }
  }
  let keep = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { ok: false, reason: 'not-a-file' };
    const realPath = await realPathOfOpened(handle, abs, stat);
    if (realPath === null) return { ok: false, reason: 'refused' };
    const target: PathTarget = { realPath, finalIsLink, dev: stat.dev, ino: stat.ino };
    // The vault decides for the opened file itself: no name leads to one of its items past it.
    if (vaultHides(abs, places, target)) return { ok: false, reason: 'refused' };
    const same = !finalIsLink && normalizeAllowedPath(realPath) === normalizeAllowedPath(abs);
    if (!(same && pathGranted) && !decideAllowed(abs, places, target)) return { ok: false, reason: 'refused' };
    keep = true;
    return { ok: true, handle, stat, realPath };
  } finally {
    if (!keep) await handle.close().catch(() => {});
  }
}
