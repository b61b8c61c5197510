// Reading the small files that travel beside the media or that the user hands to an editor:
// sidecars, XMP, projects, LUTs, subtitles and colour profiles. Any of them may be something
// else under a harmless name: a named pipe (opening it waits for a writer that never comes), a
// link to /dev/zero (reading it never ends) or a huge file. So a side file is opened without
// waiting, then checked through the opened handle: a regular file within the reader's bound, or
// nothing is read at all.
import fs from 'node:fs';
import path from 'node:path';
import { NotAPlainFile, openPlainFile, readAt } from './plain-file.ts';

const { O_RDONLY, O_NONBLOCK = 0, O_NOFOLLOW = 0 } = fs.constants;

export interface SideFileOptions {
  /** Largest size read; a larger file is refused before a byte is read. */
  maxBytes: number;
  /** Whether a link is followed to its target (files the user picked); planted names are not. */
  followLinks?: boolean;
}

/** Why a side file was not read: it is not a regular file, or it is larger than its bound. */
export class SideFileRefused extends Error {
  constructor(
    readonly reason: 'not-a-file' | 'too-large',
    file: string,
  ) {
    super(reason === 'not-a-file' ? `Not a regular file: ${path.basename(file)}` : `The file is too large: ${path.basename(file)}`);
    this.name = 'SideFileRefused';
  }
}

const flagsOf = (o: SideFileOptions) => O_RDONLY | O_NONBLOCK | (o.followLinks ? 0 : O_NOFOLLOW);
const missing = (e: unknown) => ['ENOENT', 'ENOTDIR'].includes((e as NodeJS.ErrnoException)?.code ?? '');

function check(st: fs.Stats, file: string, o: SideFileOptions): void {
  if (!st.isFile()) throw new SideFileRefused('not-a-file', file);
  if (st.size > o.maxBytes) throw new SideFileRefused('too-large', file);
}

/** Bytes read through one handle, at most `limit` of them, whatever the file grows to meanwhile. */
function readAllSync(fd: number, limit: number): Buffer {
  const buf = Buffer.alloc(limit);
  let at = 0;
  while (at < limit) {
    const n = fs.readSync(fd, buf, at, limit - at, at);
    if (n === 0) break;
    at += n;
  }
  return buf.subarray(0, at);
}

/**
 * The bytes of a small side file, or null when there is none. Throws SideFileRefused for a pipe,
 * device, folder, link (unless followed) or oversized file, and the system's error otherwise.
 */
export function readSideFileSync(file: string, o: SideFileOptions): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, flagsOf(o));
  } catch (e) {
    if (missing(e)) return null;
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw new SideFileRefused('not-a-file', file);
    throw e;
  }
  try {
    const st = fs.fstatSync(fd);
    check(st, file, o);
    return readAllSync(fd, st.size);
  } finally {
    fs.closeSync(fd);
  }
}

/** As readSideFileSync, on the thread pool: for files that may be large. */
export async function readSideFile(file: string, o: SideFileOptions): Promise<Buffer | null> {
  let opened: Awaited<ReturnType<typeof openPlainFile>>;
  try {
    opened = await openPlainFile(file, { followLinks: o.followLinks === true });
  } catch (e) {
    if (missing(e)) return null;
    if (e instanceof NotAPlainFile || (e as NodeJS.ErrnoException).code === 'ELOOP') throw new SideFileRefused('not-a-file', file);
    throw e;
  }
  const { handle, size } = opened;
  try {
    if (size > o.maxBytes) throw new SideFileRefused('too-large', file);
    return await readAt(handle, 0, size);
  } finally {
    await handle.close();
  }
}

/**
 * The bytes of a side file that must be there: a missing one, or one that is not a regular file,
 * fails with "Not a file: name"; an oversized one with the given sentence ("File too large: name").
 */
export async function readPresentSideFile(file: string, o: SideFileOptions & { tooLarge?: string }): Promise<Buffer> {
  let bytes: Buffer | null;
  try {
    bytes = await readSideFile(file, o);
  } catch (e) {
    if (e instanceof SideFileRefused && e.reason === 'too-large') throw new Error(o.tooLarge ?? `File too large: ${path.basename(file)}`);
    if (!(e instanceof SideFileRefused)) throw e;
    bytes = null;
  }
  if (bytes === null) throw new Error(`Not a file: ${path.basename(file)}`);
  return bytes;
}

/** The UTF-8 text of a side file, or null when there is none. */
export async function readSideText(file: string, o: SideFileOptions): Promise<string | null> {
  const bytes = await readSideFile(file, o);
  return bytes === null ? null : bytes.toString('utf8');
}
