import fs from 'node:fs';
import path from 'node:path';

// The one move operation for library files: renames where it can, and copies through a
// ".part" file with a size check when source and destination lie on different volumes.

export const MOVE_FREE_SPACE_HEADROOM = 256 * 1_048_576;
const MB = 1_048_576;

export type MoveResult = { ok: true } | { ok: false; error: string };
export type CopyResult = { ok: true } | { ok: false; error: string; final?: boolean };

/** Copies a file's bytes; replaceable only so that tests can damage a copy on purpose. */
export type FileCopier = (source: string, destination: string) => Promise<void>;

const plainCopy: FileCopier = (s, d) => fs.promises.copyFile(s, d);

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
    await fs.promises.rename(part, destination);
    await fs.promises.unlink(source);
    return { ok: true };
  } catch (e) {
    await fs.promises.rm(part, { force: true }).catch(() => {});
    return { ok: false, error: (e as Error)?.message ?? String(e) };
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Moves a file, trying up to `attempts` times, 100 ms then 200 ms … apart. */
export async function moveWithRetry(
  source: string,
  destination: string,
  attempts = 3,
  copy: FileCopier = plainCopy,
): Promise<MoveResult> {
  let lastError = 'Move failed';
  const tries = Math.max(1, Math.floor(attempts) || 1);
  for (let attempt = 1; attempt <= tries; attempt++) {
    try {
      await fs.promises.rename(source, destination);
      return { ok: true };
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err?.code === 'EXDEV') {
        const copied = await copyAcrossVolumes(source, destination, copy);
        if (copied.ok) return { ok: true };
        lastError = copied.error;
        if (copied.final) break;
      } else {
        lastError = err?.message ?? String(e);
      }
    }
    if (attempt < tries) await sleep(100 * attempt);
  }
  return { ok: false, error: lastError };
}
