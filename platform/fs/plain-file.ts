// Reading a file someone else named: it is opened without waiting (a named pipe or a device
// under a photo's name never blocks the open), and the opened handle, not the name, is checked
// to be a plain file before a byte is read.
import fs from 'node:fs';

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
export async function openPlainFile(file: string, o: { followLinks?: boolean } = {}): Promise<{ handle: FileHandle; size: number }> {
  const noFollow = o.followLinks === false ? (fs.constants.O_NOFOLLOW ?? 0) : 0;
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | noFollow);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new NotAPlainFile();
    return { handle, size: st.size };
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
