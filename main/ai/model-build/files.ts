// Small file helpers of pack folders: paths from "/"-separated names, sizes of plain files (never
// through a link), bounded reads of small text files, and digests of bytes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const filePath = (folder: string, rel: string): string => path.join(folder, ...rel.split('/'));

/** What the file system tells of a plain file (never through a link), or null for anything else. */
export function plainFileStat(file: string): fs.Stats | null {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The size of a plain file (never through a link), or null. */
export function plainFileSize(file: string): number | null {
  return plainFileStat(file)?.size ?? null;
}

/** Whether every one of the folder's files named (relative, "/"-separated) is a plain file with something in it. */
export function plainFilesPresent(folder: string, rels: readonly string[]): boolean {
  return rels.every((rel) => (plainFileSize(filePath(folder, rel)) ?? 0) > 0);
}

/**
 * The text of a small file of the pack, opened without following a link and read only when the
 * opened file is a plain file within `maxBytes`; else null.
 */
export function readSmallText(file: string, maxBytes: number): string | null {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const st = fs.fstatSync(fd);
    return st.isFile() && st.size <= maxBytes ? fs.readFileSync(fd, 'utf8') : null;
  } finally {
    fs.closeSync(fd);
  }
}

/** A small JSON file of a pack, read whole within a bound; `what` names it in the errors. */
export function readSmallJson(file: string, maxBytes: number, what: string): unknown {
  let text: string | null;
  try {
    text = readSmallText(file, maxBytes);
  } catch {
    text = null;
  }
  if (text === null) throw new Error(`The ${what} is not a usable file.`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`The ${what} is not valid JSON.`);
  }
}

export function sha256Of(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}
