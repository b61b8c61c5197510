// Whole-file replacement that never leaves a half-written file in place, the one way the program
// does it: the bytes go into a fresh hidden sibling ".<name>.<random>.tmp" (created exclusively,
// never through a link, owner-only unless told otherwise), are flushed to the disk, and one
// rename puts them over the target. A link at the target is replaced, not followed. On any
// failure the sibling is removed and the old file stays as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const EXCLUSIVE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

export interface AtomicWriteOptions {
  /** Permission bits of the new file (default 0o600). */
  mode?: number;
  /** Keep the permission bits of the file being replaced, when there is one. */
  keepMode?: boolean;
  /** Flush the bytes to the disk before the rename (default true); caches may skip it. */
  durable?: boolean;
  /**
   * When the rename is refused while a file is in place (Windows refuses to replace a file
   * another program holds), remove that file and rename once more. Should that fail too, the
   * new content stays in the sibling and the error names it.
   */
  replaceHeld?: boolean;
}

/** The temporary sibling a write of `file` goes through. */
export function tempSiblingOf(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
}

/** Flushes a folder's entries; a file system that cannot flush a folder is left as it is. */
export async function flushFolderEntries(dir: string): Promise<void> {
  let fh: fs.promises.FileHandle | undefined;
  try {
    fh = await fs.promises.open(dir, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0));
    await fh.sync();
  } catch {
    // Folders cannot be opened for flushing on some systems; the file itself is already on disk.
  } finally {
    await fh?.close().catch(() => {});
  }
}

function modeFor(file: string, opts: AtomicWriteOptions): number {
  const fallback = opts.mode ?? 0o600;
  if (!opts.keepMode) return fallback;
  try {
    return fs.lstatSync(file).mode & 0o777;
  } catch {
    return fallback;
  }
}

const removeQuietly = (p: string) => fs.rmSync(p, { force: true });

function checkName(file: string): void {
  if (typeof file !== 'string' || !file || file.includes('\0')) throw new Error('Invalid file name');
}

/** Writes `data` to `file` through a temporary sibling and one rename, synchronously. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  checkName(file);
  const tmp = tempSiblingOf(file);
  const fd = fs.openSync(tmp, EXCLUSIVE, modeFor(file, opts));
  try {
    try {
      fs.writeFileSync(fd, data);
      if (opts.durable !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameIntoPlaceSync(tmp, file, opts);
  } catch (e) {
    if (!(e as KeptError).keptIn) removeQuietly(tmp);
    throw e;
  }
}

interface KeptError extends Error {
  keptIn?: string;
}

function keptError(e: unknown, tmp: string): KeptError {
  const err = (e instanceof Error ? e : new Error(String(e))) as KeptError;
  err.keptIn = tmp;
  err.message = `${err.message} (the new content is kept in ${tmp})`;
  return err;
}

function renameIntoPlaceSync(tmp: string, file: string, opts: AtomicWriteOptions): void {
  try {
    fs.renameSync(tmp, file);
  } catch (first) {
    if (!opts.replaceHeld || !fs.existsSync(file)) throw first;
    fs.rmSync(file, { force: true });
    try {
      fs.renameSync(tmp, file);
    } catch (second) {
      throw keptError(second, tmp);
    }
  }
}

async function renameIntoPlace(tmp: string, file: string, opts: AtomicWriteOptions): Promise<void> {
  try {
    await fs.promises.rename(tmp, file);
  } catch (first) {
    if (!opts.replaceHeld || !fs.existsSync(file)) throw first;
    await fs.promises.rm(file, { force: true });
    try {
      await fs.promises.rename(tmp, file);
    } catch (second) {
      throw keptError(second, tmp);
    }
  }
}

/**
 * Writes `file` through a temporary sibling and one rename. `data` is the whole content, or a
 * function that writes it to the open sibling (a large document streamed out piece by piece).
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array | ((out: fs.promises.FileHandle) => Promise<void>),
  opts: AtomicWriteOptions = {},
): Promise<void> {
  checkName(file);
  const tmp = tempSiblingOf(file);
  const fh = await fs.promises.open(tmp, EXCLUSIVE, modeFor(file, opts));
  try {
    try {
      if (typeof data === 'function') await data(fh);
      else await fh.writeFile(data);
      if (opts.durable !== false) await fh.sync();
    } finally {
      await fh.close();
    }
    await renameIntoPlace(tmp, file, opts);
  } catch (e) {
    if (!(e as KeptError).keptIn) await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}
