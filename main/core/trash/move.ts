import fs from 'node:fs';
import path from 'node:path';
import { sleep } from '../../../shared/sleep.ts';
import { errorText } from '../../../shared/error-text.ts';

// The one move operation for library files: renames where it can, and copies through a
// ".part" file with a size check when source and destination lie on different volumes.

export const MOVE_FREE_SPACE_HEADROOM = 256 * 1_048_576;
const MB = 1_048_576;

/** `taken`: the destination appeared before the move could finish; nothing was replaced. */
export type MoveResult = { ok: true } | { ok: false; error: string; taken?: true };
export type CopyResult = { ok: true } | { ok: false; error: string; final?: boolean; taken?: true };

/** Copies a file's bytes; replaceable only so that tests can damage a copy on purpose. */
export type FileCopier = (source: string, destination: string) => Promise<void>;

/** Never writes through a file or link that is already at the destination. */
const plainCopy: FileCopier = (s, d) => fs.promises.copyFile(s, d, fs.constants.COPYFILE_EXCL);

/** How a finished file takes its final name. */
type Placer = (from: string, to: string) => Promise<void>;
const renamePlacer: Placer = (from, to) => fs.promises.rename(from, to);

// Link codes of file systems without hard links; there the move falls back to a rename made only
// while nothing is at the destination.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS']);

function takenError(to: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EEXIST: file already exists, '${to}'`), { code: 'EEXIST' });
}

/**
 * Gives `from` the name `to` without ever replacing what is there: a hard link under the new name
 * (refused by the system when the name exists), then the old name removed.
 */
export const placeWithoutReplacing: Placer = async (from, to) => {
  try {
    await fs.promises.link(from, to);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code ?? '';
    if (!NO_HARD_LINKS.has(code)) throw e;
    const present = await fs.promises.lstat(to).then(() => true, () => false);
    if (present) throw takenError(to);
    await fs.promises.rename(from, to);
    return;
  }
  try {
    await fs.promises.unlink(from);
  } catch (e) {
    // Leave the file under its old name only.
    await fs.promises.unlink(to).catch(() => {});
    throw e;
  }
};

async function freeBytesAt(folder: string): Promise<number | null> {
  try {
    const st = await fs.promises.statfs(folder);
    const free = Number(st.bavail) * Number(st.bsize);
    return Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}

async function flushToDisk(file: string): Promise<void> {
  const fh = await fs.promises.open(file, 'r+');
  try {
    await fh.datasync();
  } finally {
    await fh.close();
  }
}

/**
 * Copies `source` to `destination` on another volume: the bytes go to destination + ".part",
 * the copy's size must equal the source's, and only then is it renamed into place and the
 * source removed. A refusal that retrying cannot cure is marked `final`.
 */
export async function copyAcrossVolumes(
  source: string,
  destination: string,
  copy: FileCopier = plainCopy,
  place: Placer = renamePlacer,
): Promise<CopyResult> {
  const part = `${destination}.part`;
  try {
    const size = (await fs.promises.stat(source)).size;
    const free = await freeBytesAt(path.dirname(destination));
    if (free !== null && free < size + MOVE_FREE_SPACE_HEADROOM) {
      return {
        ok: false,
        final: true,
        error:
          `Not enough free space on the destination drive (${Math.round(free / MB)} MB free, ` +
          `${Math.round(size / MB)} MB needed)`,
      };
    }
    await copy(source, part);
    const copied = (await fs.promises.stat(part)).size;
    if (copied !== size) throw new Error('Copy came out the wrong size');
    await flushToDisk(part);
    await place(part, destination);
    await fs.promises.unlink(source);
    return { ok: true };
  } catch (e) {
    await fs.promises.rm(part, { force: true }).catch(() => {});
    const err = e as NodeJS.ErrnoException;
    if (err?.code === 'EEXIST') return { ok: false, final: true, taken: true, error: err.message };
    return { ok: false, error: errorText(e) };
  }
}

export interface MoveOptions {
  /** Fail with `taken` instead of replacing a file that is (or appears) at the destination. */
  noReplace?: boolean;
}

/**
 * Moves a file, trying up to `attempts` times, 100 ms then 200 ms … apart. A plain move replaces
 * whatever is at the destination, so its callers pass a free name; with `noReplace` nothing is
 * ever replaced.
 */
export async function moveWithRetry(
  source: string,
  destination: string,
  attempts = 3,
  copy: FileCopier = plainCopy,
  options: MoveOptions = {},
): Promise<MoveResult> {
  let lastError = 'Move failed';
  const place = options.noReplace ? placeWithoutReplacing : renamePlacer;
  const tries = Math.max(1, Math.floor(attempts) || 1);
  for (let attempt = 1; attempt <= tries; attempt++) {
    try {
      await place(source, destination);
      return { ok: true };
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err?.code === 'EXDEV') {
        const copied = await copyAcrossVolumes(source, destination, copy, place);
        if (copied.ok) return { ok: true };
        lastError = copied.error;
        if (copied.taken) return { ok: false, taken: true, error: copied.error };
        if (copied.final) break;
      } else if (err?.code === 'EEXIST' && options.noReplace) {
        return { ok: false, taken: true, error: err.message };
      } else {
        lastError = errorText(e);
      }
    }
    if (attempt < tries) await sleep(100 * attempt);
  }
  return { ok: false, error: lastError };
}
