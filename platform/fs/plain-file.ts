// Reading a file someone else named: it is opened without waiting (a named pipe or a device
// under a photo's name never blocks the open), and the opened handle, not the name, is checked
// to be a plain file before a byte is read.
import fs from 'node:fs';
import { isPathInside } from './path-inside.ts';

export type FileHandle = fs.promises.FileHandle;

/** What was opened is not a plain file (a pipe, a device, a folder). */
export class NotAPlainFile extends Error {
  constructor() {
    super('Not a file');
    this.name = 'NotAPlainFile';
  }
}

/** The plain file is larger than the reader takes. */
export class FileTooLarge extends Error {
  constructor(readonly size: number, readonly limit: number) {
    super('File too large');
    this.name = 'FileTooLarge';
  }
}

/**
 * A read-only handle on a plain file, with its size; rejects for anything else, leaving nothing
 * open. A link is followed unless `followLinks` is false (the open then fails with ELOOP).
 */
export async function openPlainFile(file: string, o: { followLinks?: boolean } = {}): Promise<{ handle: FileHandle; size: number; stat: fs.Stats }> {
  const noFollow = o.followLinks === false ? (fs.constants.O_NOFOLLOW ?? 0) : 0;
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | noFollow);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new NotAPlainFile();
    return { handle, size: st.size, stat: st };
  } catch (e) {
    await handle.close().catch(() => undefined);
    throw e;
  }
}

/**
 * Up to `length` bytes from `position`, fewer only where the file ends. The buffer is not cleared
 * first, since the read fills it (a photo's few megabytes were written twice). Its memory is its
 * own, never a slice of a shared pool, and holds only bytes read: a file that ended early has its
 * bytes copied out, so that nothing left in the memory travels with the buffer (a message to
 * another thread or process carries a buffer's whole memory).
 */
export async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafeSlow(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  if (got === length) return buf;
  const exact = Buffer.allocUnsafeSlow(got);
  buf.copy(exact, 0, 0, got);
  return exact;
}

/** The first bytes of a plain file, at most `limit`; rejects when it is not one or cannot be read. */
export async function readPlainFileHead(file: string, limit: number): Promise<Buffer> {
  const { handle, size } = await openPlainFile(file);
  try {
    return await readAt(handle, 0, Math.min(limit, size));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * A whole plain file, refused before a byte is read when it is larger than `maxBytes`
 * (FileTooLarge). Bytes appended while it is read are left out: the size seen on the handle is
 * what is read.
 */
export async function readPlainFile(file: string, maxBytes: number): Promise<Buffer> {
  const { handle, size } = await openPlainFile(file);
  try {
    if (size > maxBytes) throw new FileTooLarge(size, maxBytes);
    return await readAt(handle, 0, size);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Where an opened file really is: the kernel's own record of it on Linux, elsewhere its name's
 * real path when that still leads to the very file opened; null when neither can be had.
 */
export async function realPathOfOpened(handle: FileHandle, name: string, stat: fs.Stats): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      return await fs.promises.readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      /* no /proc: fall through */
    }
  }
  try {
    const real = await fs.promises.realpath(name);
    const now = await fs.promises.stat(real);
    return now.dev === stat.dev && now.ino === stat.ino ? real : null;
  } catch {
    return null;
  }
}

/**
 * A plain file that really lies inside `realFolder` (a real path), judged on the file as it was
 * opened, not on its name: its facts and real path, or null for what is no plain file or lies
 * elsewhere (a link that leads out of the folder). A file that cannot be opened rejects.
 */
export async function plainFileInside(file: string, realFolder: string): Promise<{ stat: fs.Stats; realPath: string } | null> {
  let opened: Awaited<ReturnType<typeof openPlainFile>>;
  try {
    opened = await openPlainFile(file);
  } catch (e) {
    if (e instanceof NotAPlainFile) return null;
    throw e;
  }
  try {
    const realPath = await realPathOfOpened(opened.handle, file, opened.stat);
    return realPath !== null && isPathInside(realPath, realFolder) ? { stat: opened.stat, realPath } : null;
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}
