// The small file rules shared by the profile's picture libraries (brush tips, shapes): names
// cleaned so that they stay inside their folder, and files read and replaced through one handle
// that never follows a link.
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../../platform/shell/profile.ts';
import { readPresentSideFile } from '../../platform/fs/side-files.ts';

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The most files one listing or one import reads. */
export const MAX_LIBRARY_FILES = 500;

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The stored file name of a display name: a trailing `ext` (any case) removed, every run of
 * characters other than ASCII letters, digits, "_", blank, "-", "(" and ")" made one "_",
 * trimmed and cut to 64 characters. An empty name takes `empty`; one that cleans to nothing
 * takes `empty` with "_" for its blanks.
 */
export function cleanLibraryName(name: unknown, ext: string, empty: string): string {
  const given = typeof name === 'string' ? name : '';
  if (!given) return empty;
  const cut = given.replace(new RegExp(`\\${ext}$`, 'i'), '');
  const s = cut.replace(/[^A-Za-z0-9_ ()-]+/g, '_').trim().slice(0, 64);
  return s || empty.replace(/ /g, '_');
}

export function prepareDir(dir: string): void {
  try {
    ensurePrivateDir(dir);
  } catch {
    // The file operation that follows reports it.
  }
}

/** Reads a regular file through one handle, refusing links and files above `max` bytes. */
export function readRegularFile(file: string, max: number): Promise<Buffer> {
  return readPresentSideFile(file, { maxBytes: max });
}

/** Writes the bytes, replacing a regular file of that name but never following a link. */
export async function replaceFile(file: string, data: Buffer | string, mode: number): Promise<void> {
  const fh = await fs.promises.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | NOFOLLOW, mode);
  try {
    if (!(await fh.stat()).isFile()) throw new Error(`Not a file: ${path.basename(file)}`);
    await fh.truncate(0);
    await fh.writeFile(data);
  } finally {
    await fh.close();
  }
}

/** The names in `dir` ending in `ext` (any case), at most MAX_LIBRARY_FILES of them. */
export async function libraryFiles(dir: string, ext: string): Promise<string[]> {
  const low = ext.toLowerCase();
  return (await fs.promises.readdir(dir)).filter((n) => n.toLowerCase().endsWith(low)).slice(0, MAX_LIBRARY_FILES);
}

/** Deletes a regular file or link in `dir` (never what a link points at). */
export async function deleteLibraryFile(file: string): Promise<void> {
  const st = await fs.promises.lstat(file);
  if (st.isDirectory()) throw new Error(`Not a file: ${path.basename(file)}`);
  await fs.promises.unlink(file);
}

/** Stores `data` as `file` in `dir` (0600, replacing); the reply names it without its extension. */
export async function storeLibraryFile(dir: string, file: string, data: Buffer | string): Promise<{ success: true; name: string; path: string } | { success: false; error: string }> {
  prepareDir(dir);
  const full = path.join(dir, file);
  try {
    await replaceFile(full, data, PRIVATE_FILE_MODE);
    return { success: true, name: file.replace(/\.[^.]*$/, ''), path: full };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

/** Deletes `file` of `dir`; a missing file is a failure. */
export async function removeLibraryFile(dir: string, file: string): Promise<{ success: true } | { success: false; error: string }> {
  prepareDir(dir);
  try {
    await deleteLibraryFile(path.join(dir, file));
    return { success: true };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}
