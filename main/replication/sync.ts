// One replication pass: every supported media file of a source tree that the destination lacks is
// copied there, folder by folder. Nothing at the destination is ever replaced or removed, except
// the pass's own unfinished copies: a file is written under a hidden ".kovra.part" name and only
// linked to its real name once complete, so a killed pass leaves no half file under a real name,
// and the next pass redoes what it left.
import fs from 'node:fs';
import path from 'node:path';
import { SUPPORTED_MEDIA_RE } from '../../shared/media-kinds.ts';
import { linkWithoutReplace, removeOwnFile, UNFINISHED_SUFFIX } from '../files/free-names.ts';
import { isFileSystemRoot, isInSystemFolder } from '../core/media-scheme/system-folders.ts';
import { isPathInside } from '../../platform/fs/path-inside.ts';
import { getProfileDir } from '../core/profile-paths.ts';
import { errorText } from '../../shared/error-text.ts';

/** Folders deeper than this below the source are created but not walked. */
export const MAX_REPLICATION_DEPTH = 20;

export const PART_SUFFIX = UNFINISHED_SUFFIX;

/** The hidden name a file is written under until its copy is complete. */
export function partNameOf(name: string): string {
  return '.' + name + PART_SUFFIX;
}

export interface PassOptions {
  /** Lists a folder of the source; a test stands in for a folder it can't read. */
  listSource?: (dir: string) => Promise<fs.Dirent[]>;
  /** Called after each file that reached its name. */
  onCopied?: (destination: string) => void;
  /** Files of the source that are never copied (the vault's items). */
  isExcluded?: (source: string) => boolean;
}

const listDirents = (dir: string): Promise<fs.Dirent[]> => fs.promises.readdir(dir, { withFileTypes: true });

/** Linux names an open file by its descriptor, so a copy reads exactly the file that was checked. */
const FD_PATHS = (() => {
  try {
    return process.platform === 'linux' && fs.statSync('/proc/self/fd').isDirectory();
  } catch {
    return false;
  }
})();

async function realOrResolved(p: string): Promise<string> {
  try {
    return await fs.promises.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * Where a path leads once every link of its existing part is followed: the real path of the
 * deepest folder that exists, with the missing rest after it.
 */
export async function whereItLeads(p: string): Promise<string> {
  const abs = path.resolve(p);
  const missing: string[] = [];
  let at = abs;
  for (;;) {
    try {
      return path.join(await fs.promises.realpath(at), ...missing.reverse());
    } catch {
      const up = path.dirname(at);
      if (up === at) return abs;
      missing.push(path.basename(at));
      at = up;
    }
  }
}

/** Shared memory: every account of the computer may read it, and it is gone at the next start. */
const SHARED_MEMORY = '/dev/shm';

/**
 * Why a folder may not receive copies, or null: the file-system root, a system folder, shared
 * memory or the app's own profile folder, by the path as given or by where its links lead.
 */
export async function destinationRefusal(destPath: string): Promise<string | null> {
  const profile = getProfileDir();
  for (const p of new Set([path.resolve(destPath), await whereItLeads(destPath)])) {
    if (isFileSystemRoot(p)) return `${destPath} is the root of a file system and cannot receive copies. Choose a folder of your own.`;
    if (isInSystemFolder(p)) return `${destPath} is a system folder and cannot receive copies. Choose a folder of your own.`;
    if (process.platform !== 'win32' && isPathInside(p, SHARED_MEMORY)) {
      return `${destPath} is in shared memory, which other accounts can read and which is emptied when the computer restarts, so it cannot receive copies. Choose a folder of your own.`;
    }
    if (isPathInside(p, profile) || isPathInside(p, await realOrResolved(profile))) {
      return `${destPath} is in the app's own profile folder and cannot receive copies. Choose a folder of your own.`;
    }
  }
  return null;
}

/** Whether `dest` is the source folder itself or lies anywhere inside it (links resolved). */
export async function destinationInsideSource(sourcePath: string, destPath: string): Promise<boolean> {
  const [src, dst] = await Promise.all([realOrResolved(sourcePath), whereItLeads(destPath)]);
  return isPathInside(destPath, sourcePath) || isPathInside(dst, src);
}

/** A folder of the destination, created when missing; a link or a file in its place is refused. */
async function ensureDestFolder(dir: string): Promise<void> {
  try {
    await fs.promises.mkdir(dir);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`Cannot create ${dir}: ${errorText(e)}`);
  }
  const st = await fs.promises.lstat(dir);
  if (st.isSymbolicLink()) throw new Error(`${dir} is a link in the destination; it is not written through`);
  if (!st.isDirectory()) throw new Error(`Cannot create ${dir}: a file of that name is in the way`);
}

async function namesIn(dir: string): Promise<Set<string>> {
  return new Set(await fs.promises.readdir(dir));
}

async function removeOwnPart(part: string): Promise<void> {
  try {
    await removeOwnFile(part);
  } catch (e) {
    throw new Error(`Cannot redo the unfinished copy ${part}: ${errorText(e)}`);
  }
}

/** True when the finished copy took its name, false when the name was taken meanwhile. */
async function claimName(part: string, final: string): Promise<boolean> {
  const took = await linkWithoutReplace(part, final);
  await removeOwnPart(part);
  return took;
}

/**
 * Copies one source file into `destDir` under its own name. False when the source is no regular
 * file (a link, say) or the name was taken while copying; throws when the copy fails.
 */
async function copyOne(source: string, destDir: string, name: string, staleParts: Set<string>): Promise<boolean> {
  const part = path.join(destDir, partNameOf(name));
  const final = path.join(destDir, name);
  if (staleParts.has(partNameOf(name))) await removeOwnPart(part);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(source, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') return false;
    throw new Error(`Cannot read ${source}: ${errorText(e)}`);
  }
  let created = false;
  try {
    const st = await handle.stat();
    if (!st.isFile()) return false;
    const from = FD_PATHS ? `/proc/self/fd/${handle.fd}` : source;
    // Exclusive: the copy never writes through a file or a planted link at the part name.
    try {
      await fs.promises.copyFile(from, part, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
      created = true;
    } catch (e) {
      throw new Error(`Cannot copy ${source}: ${errorText(e)}`);
    }
    if (!FD_PATHS) {
      const now = await fs.promises.lstat(source);
      if (now.ino !== st.ino || now.dev !== st.dev) throw new Error(`${source} changed while it was copied`);
    }
    const copied = await fs.promises.lstat(part);
    if (copied.size !== st.size) throw new Error(`Copy of ${source} came out the wrong size`);
    const took = await claimName(part, final);
    created = false;
    return took;
  } catch (e) {
    if (created) await fs.promises.unlink(part).catch(() => {});
    throw e;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** File operations a pass keeps under way at once, so disk latency overlaps. */
export const PASS_CONCURRENCY = 8;

/** Runs at most `n` tasks at a time; a task holds its slot only while it runs. */
function createGate(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let free = n;
  const waiting: Array<() => void> = [];
  return async (task) => {
    if (free === 0) await new Promise<void>((r) => waiting.push(r));
    else free--;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else free++;
    }
  };
}

interface Walk {
  list: (dir: string) => Promise<fs.Dirent[]>;
  isExcluded?: (source: string) => boolean;
  onCopied?: (destination: string) => void;
  /** Folders of the source left out of the walk: the destination and anything inside it. */
  skip: ((dir: string) => Promise<boolean>) | null;
  gate: <T>(task: () => Promise<T>) => Promise<T>;
}

async function walk(source: string, dest: string, depth: number, w: Walk): Promise<number> {
  if (depth > MAX_REPLICATION_DEPTH) return 0;
  let entries: fs.Dirent[];
  try {
    entries = await w.gate(() => w.list(source));
  } catch (e) {
    throw new Error(`Cannot list ${source}: ${errorText(e)}`);
  }
  const folders: string[] = [];
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.includes('\0')) continue;
    if (entry.isDirectory()) folders.push(entry.name);
    else if (entry.isFile() && SUPPORTED_MEDIA_RE.test(entry.name) && !w.isExcluded?.(path.join(source, entry.name))) files.push(entry.name);
  }
  const destNames = files.length > 0 ? await w.gate(() => namesIn(dest)) : new Set<string>();
  const jobs: Array<Promise<number>> = files.map((name) =>
    w.gate(async () => {
      if (destNames.has(name)) {
        // Finished by a pass that was stopped before it tidied up.
        if (destNames.has(partNameOf(name))) await removeOwnPart(path.join(dest, partNameOf(name)));
        return 0;
      }
      if (!(await copyOne(path.join(source, name), dest, name, destNames))) return 0;
      w.onCopied?.(path.join(dest, name));
      return 1;
    }),
  );
  for (const name of folders) {
    const from = path.join(source, name);
    const to = path.join(dest, name);
    jobs.push(
      (async () => {
        if (w.skip && (await w.skip(from))) return 0;
        await w.gate(() => ensureDestFolder(to));
        return walk(from, to, depth + 1, w);
      })(),
    );
  }
  const settled = await Promise.allSettled(jobs);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.reduce((sum, r) => sum + (r as PromiseFulfilledResult<number>).value, 0);
}

/**
 * Copies into `destPath` every supported media file of `sourcePath`'s tree whose name is free
 * there, recreating the folders (also empty ones). Links are neither followed nor copied. The
 * destination is never created here: a missing one (an unplugged drive) is an error, and so is a
 * missing source. Throws at the first folder that can't be listed or created or file that can't
 * be copied; the files copied before stay. Answers the number of files copied.
 */
export async function replicateFolderSync(sourcePath: string, destPath: string, opts: PassOptions = {}): Promise<number> {
  const srcStat = await fs.promises.stat(sourcePath).catch(() => null);
  if (!srcStat?.isDirectory()) throw new Error(`Source folder not found: ${sourcePath}`);
  const dstStat = await fs.promises.stat(destPath).catch(() => null);
  if (!dstStat?.isDirectory()) throw new Error(`Destination folder not found: ${destPath}`);
  // A rule stored before destinations were checked, or a link swapped in since, writes nowhere.
  const refusal = await destinationRefusal(destPath);
  if (refusal) throw new Error(refusal);
  let skip: Walk['skip'] = null;
  if (await destinationInsideSource(sourcePath, destPath)) {
    const destReal = await realOrResolved(destPath);
    skip = async (dir) => isPathInside(await realOrResolved(dir), destReal);
  }
  return walk(sourcePath, destPath, 0, {
    list: opts.listSource ?? listDirents,
    onCopied: opts.onCopied,
    isExcluded: opts.isExcluded,
    skip,
    gate: createGate(PASS_CONCURRENCY),
  });
}
