import fs from 'node:fs';
import path from 'node:path';
import { flushFolderEntries, tempSiblingOf } from '../../platform/fs/atomic-write.ts';
import { errorText } from '../../shared/error-text.ts';

// Free names for files the app writes or moves into a folder, and the copy and the new file that
// never write through anything already there.

/** The highest counter tried before a name counts as unavailable. */
export const MAX_NAME_COUNTER = 999;

export const NO_FREE_NAME = 'No free file name is left in that folder';

/** baseName + ext, then baseName + " (n)" + ext for n from `first` to 999. */
export function* candidateNames(dir: string, baseName: string, ext: string, first = 2): Generator<string> {
  yield path.join(dir, baseName + ext);
  for (let n = first; n <= MAX_NAME_COUNTER; n++) yield path.join(dir, `${baseName} (${n})${ext}`);
}

/** Whether any entry (file, folder or link, even a dangling one) has this name. */
export function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first candidate name where no entry (file, folder or link) exists; the last candidate when
 * every one is taken, so a caller that writes exclusively fails there instead of replacing.
 */
export function uniqueDestPath(dir: string, baseName: string, ext: string): string {
  let last = path.join(dir, baseName + ext);
  for (const candidate of candidateNames(dir, baseName, ext)) {
    if (!entryExists(candidate)) return candidate;
    last = candidate;
  }
  return last;
}

export type Placed = { ok: true; path: string } | { ok: false; error: string };
export type PlaceAttempt = (target: string) => Promise<{ ok: true } | { ok: false; error: string; taken?: true }>;

/**
 * Tries `attempt` at each free candidate name in turn. A name that is taken when the attempt
 * runs (a file appeared after it was chosen) moves on to the next one; any other failure ends it.
 */
export async function placeUnderFreeName(names: Iterable<string>, attempt: PlaceAttempt): Promise<Placed> {
  for (const candidate of names) {
    if (entryExists(candidate)) continue;
    const r = await attempt(candidate);
    if (r.ok) return { ok: true, path: candidate };
    if (!r.taken) return { ok: false, error: r.error };
  }
  return { ok: false, error: NO_FREE_NAME };
}

/**
 * Copies a regular file to a new name. The source is opened without following a link at its last
 * component and checked on the open handle; the destination is created exclusively, so neither a
 * file nor a planted link there is ever written through. A failed copy removes what it created.
 */
export async function copyFileExclusive(
  source: string,
  destination: string,
  mode?: number,
): Promise<{ ok: true } | { ok: false; error: string; taken?: true }> {
  let src: fs.promises.FileHandle | undefined;
  let dst: fs.promises.FileHandle | undefined;
  let created = false;
  try {
    src = await fs.promises.open(source, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
    const st = await src.stat();
    if (!st.isFile()) return { ok: false, error: 'Not a regular file' };
    const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
    dst = await fs.promises.open(destination, flags, mode ?? st.mode & 0o777);
    created = true;
    await copyHandle(src, dst);
    await dst.datasync();
    const copied = (await dst.stat()).size;
    if (copied !== st.size) throw new Error('Copy came out the wrong size');
    await dst.close();
    dst = undefined;
    return { ok: true };
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (dst) await dst.close().catch(() => {});
    dst = undefined;
    if (created) await fs.promises.unlink(destination).catch(() => {});
    if (err?.code === 'EEXIST') return { ok: false, taken: true, error: 'A file with that name already exists' };
    if (err?.code === 'ELOOP') return { ok: false, error: 'The file is a link and was not copied' };
    return { ok: false, error: errorText(e) };
  } finally {
    if (src) await src.close().catch(() => {});
    if (dst) await dst.close().catch(() => {});
  }
}

const CHUNK_BYTES = 1 << 20;

async function copyHandle(src: fs.promises.FileHandle, dst: fs.promises.FileHandle): Promise<void> {
  const buf = Buffer.allocUnsafe(CHUNK_BYTES);
  for (;;) {
    const { bytesRead } = await src.read(buf, 0, CHUNK_BYTES, null);
    if (bytesRead === 0) return;
    let written = 0;
    while (written < bytesRead) written += (await dst.write(buf, written, bytesRead - written)).bytesWritten;
  }
}

export type StatFn = (p: string) => { dev: number | bigint; ino: number | bigint };

/**
 * True only when the two paths differ, are equal ignoring letter case, and name the same file
 * (same device and inode): a rename that changes only case on a case-insensitive disk.
 */
export function isSameFileDifferentCase(a: string, b: string, stat: StatFn = (p) => fs.statSync(p)): boolean {
  if (a === b || a.toLowerCase() !== b.toLowerCase()) return false;
  try {
    const sa = stat(a);
    const sb = stat(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** The ending of a file the app is still writing; it takes its real name only once complete. */
export const UNFINISHED_SUFFIX = '.kovra.part';

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/**
 * Gives a finished file (`from`) a second name without replacing anything there: a hard link,
 * which fails when the name is taken; on a disk without hard links the name is tested and the
 * file renamed. False when the name is taken. The caller removes `from` afterwards (it is gone
 * already after a rename).
 */
export async function linkWithoutReplace(from: string, to: string): Promise<boolean> {
  try {
    await fs.promises.link(from, to);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_HARD_LINKS.has(code)) throw e;
  }
  if (entryExists(to)) return false;
  await fs.promises.rename(from, to);
  return true;
}

/** Removes a file the app wrote for itself (an unfinished copy); a missing one is fine. */
export async function removeOwnFile(p: string): Promise<void> {
  try {
    await fs.promises.unlink(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

export interface NewFileOptions {
  /** Permission bits of the finished file (default 0o644); it is owner-only while being written. */
  mode?: number;
  /**
   * A taken name that may be replaced all the same (the app's own earlier output, a file the user
   * chose to replace): the finished file is renamed over it in one step, so a link there is
   * replaced, never followed. A folder is never offered.
   */
  mayReplace?: (file: string, entry: fs.Stats) => boolean;
}

/**
 * Writes `data` as a file under the first free name of `names`. The bytes go into a temporary
 * sibling of the first name (created exclusively, never through a link, owner-only), are flushed
 * to the disk, and only then does the file take its name: by a link that fails where the name is
 * taken, so nothing there is replaced and a name taken in the meantime moves on to the next one.
 * A crash or a full disk never leaves a partial file under a real name, and the temporary file is
 * gone afterwards whatever happened. Answers the path written.
 */
export async function writeNewFile(names: Iterable<string>, data: Uint8Array, opts: NewFileOptions = {}): Promise<string> {
  const it = names[Symbol.iterator]();
  const first = it.next();
  if (first.done) throw new Error(NO_FREE_NAME);
  const tmp = tempSiblingOf(checkedName(first.value));
  const fh = await fs.promises.open(tmp, EXCLUSIVE_NEW, 0o600);
  try {
    try {
      await fh.writeFile(data);
      await fh.chmod(opts.mode ?? 0o644);
      await fh.sync();
    } finally {
      await fh.close();
    }
    for (let r: IteratorResult<string> = first; !r.done; r = it.next()) {
      const candidate = checkedName(r.value);
      if (await linkWithoutReplace(tmp, candidate)) return candidate;
      const entry = opts.mayReplace ? lstatOrNull(candidate) : null;
      if (entry && !entry.isDirectory() && opts.mayReplace!(candidate, entry)) {
        await fs.promises.rename(tmp, candidate);
        return candidate;
      }
    }
    throw new Error(NO_FREE_NAME);
  } finally {
    await removeOwnFile(tmp).catch(() => {});
    // The new name and the temporary one's removal reach the disk too, so a crash just after
    // leaves neither a missing file nor a stray temporary beside it.
    await flushFolderEntries(path.dirname(tmp));
  }
}

const EXCLUSIVE_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

function checkedName(p: string): string {
  if (typeof p !== 'string' || !p || p.includes('\0')) throw new Error('Invalid file name');
  return p;
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}
