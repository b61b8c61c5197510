// The editors' asset libraries in the profile (LUTs, brush tips, shapes): one folder of files of
// one extension each, listed, stored, deleted and imported by the same rules. Names are cleaned
// so that they stay inside their folder, and files are read and replaced through one handle that
// never follows a link. What a file holds, and how an import turns a picked file into one, is
// each library's own.
import fs from 'node:fs';
import path from 'node:path';
import { dialogWindowOf } from '../core/windows.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { ensurePrivateDir, getProfileDir, PRIVATE_FILE_MODE } from '../../platform/shell/profile.ts';
import { readPresentSideFile } from '../../platform/fs/side-files.ts';
import { errorText } from '../../shared/error-text.ts';
import type { LibraryDeleteReply } from '../../bridge/contract/index.ts';

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The most files one listing reads. */
export const MAX_LIBRARY_FILES = 500;

/**
 * The stored file name of a display name: a trailing `ext` (any case) removed, every run of
 * characters other than ASCII letters, digits, "_", blank, "-", "(" and ")" made one "_",
 * trimmed and cut to 64 characters, then `ext`. An empty name takes `unnamed`; one that cleans
 * to nothing takes `unnamed` with "_" for its blanks.
 */
export function cleanLibraryName(name: unknown, ext: string, unnamed: string): string {
  const given = typeof name === 'string' ? name : '';
  if (!given) return unnamed;
  const cut = given.replace(new RegExp(`\\${ext}$`, 'i'), '');
  const s = cut.replace(/[^A-Za-z0-9_ ()-]+/g, '_').trim().slice(0, 64);
  return s || unnamed.replace(/ /g, '_');
}

function prepareDir(dir: string): void {
  try {
    ensurePrivateDir(dir);
  } catch {
    // The file operation that follows reports it.
  }
}

/** Reads a regular file through one handle, refusing links and files above `max` bytes. */
export function readRegularFile(file: string, max: number, tooLarge?: string): Promise<Buffer> {
  return readPresentSideFile(file, { maxBytes: max, tooLarge });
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

/** A file's display name: its base name without its extension. */
const displayName = (file: string) => path.basename(file).replace(/\.[^.]*$/, '');

export interface AssetKind<K extends string, E> {
  /** The folder in the profile. */
  folder: string;
  /** The key of the entries in the library's replies ("luts", "brushes", "shapes"). */
  key: K;
  /** The stored files' extension, lower case, with its dot. */
  ext: string;
  /** The display name an unnamed asset is stored under. */
  unnamed: string;
  /** The most files one import reads. */
  maxImport: number;
  /** The entry of a stored file, under its display name. */
  read(file: string, name: string): Promise<E>;
  /** The entry an import makes of a picked file; the stored file's reading when left out. */
  readPicked?(file: string, name: string): Promise<E>;
  /** The import dialog's title and the kinds of file it offers. */
  pick: { title: string; filters: { name: string; extensions: string[] }[] };
}

type Entries<K extends string, E> = { [P in K]: E[] };
export type AssetListReply<K extends string, E> = ({ success: true } & Entries<K, E>) | ({ success: false; error: string } & { [P in K]: [] });
export type AssetPickReply<K extends string, E> = ({ success: true } & Entries<K, E>) | { success: false; canceled: true } | { success: false; error: string };
export type AssetStoreReply = { success: true; name: string; path: string } | { success: false; error: string };

export interface AssetLibrary<K extends string, E> {
  /** The library's folder in a profile (the running one's by default). */
  dir(profile?: string): string;
  /** The stored file name of a display name. */
  fileName(name: unknown): string;
  /** Every readable stored asset, by display name; unreadable files are left out. */
  list(dir: string): Promise<AssetListReply<K, E>>;
  /** Stores `data` under the cleaned name (0600, replacing); the reply names it without its extension. */
  store(dir: string, name: unknown, data: Buffer | string): Promise<AssetStoreReply>;
  /** Deletes the asset of that name; a missing one is a failure. */
  remove(dir: string, name: unknown): Promise<LibraryDeleteReply>;
  /** The entries of picked files, in their order; the first unreadable one fails the import. */
  readPicked(files: readonly string[]): Promise<AssetPickReply<K, E>>;
  /** Asks for files to import and reads them. */
  pickImport(event: { sender?: unknown } | null | undefined): Promise<AssetPickReply<K, E>>;
}

export function assetLibrary<K extends string, E extends { name: string }>(kind: AssetKind<K, E>): AssetLibrary<K, E> {
  const entries = (list: E[]) => ({ [kind.key]: list }) as Entries<K, E>;
  const fileName = (name: unknown) => `${cleanLibraryName(name, kind.ext, kind.unnamed)}${kind.ext}`;
  const readPickedFile = kind.readPicked ?? kind.read;

  const readPicked = async (files: readonly string[]): Promise<AssetPickReply<K, E>> => {
    const found: E[] = [];
    try {
      for (const f of files.slice(0, kind.maxImport)) found.push(await readPickedFile(f, displayName(f)));
      return { success: true, ...entries(found) };
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  };

  return {
    dir: (profile = getProfileDir()) => path.join(profile, kind.folder),
    fileName,
    async list(dir) {
      prepareDir(dir);
      try {
        const ext = kind.ext.toLowerCase();
        const names = (await fs.promises.readdir(dir)).filter((n) => n.toLowerCase().endsWith(ext)).slice(0, MAX_LIBRARY_FILES);
        const found: E[] = [];
        for (const n of names) {
          try {
            found.push(await kind.read(path.join(dir, n), displayName(n)));
          } catch {
            // An unreadable file is left out.
          }
        }
        found.sort((a, b) => a.name.localeCompare(b.name));
        return { success: true, ...entries(found) };
      } catch (e) {
        return { success: false, error: errorText(e), ...({ [kind.key]: [] } as { [P in K]: [] }) };
      }
    },
    async store(dir, name, data) {
      prepareDir(dir);
      const file = fileName(name);
      const full = path.join(dir, file);
      try {
        await replaceFile(full, data, PRIVATE_FILE_MODE);
        return { success: true, name: displayName(file), path: full };
      } catch (e) {
        return { success: false, error: errorText(e) };
      }
    },
    async remove(dir, name) {
      prepareDir(dir);
      try {
        const full = path.join(dir, fileName(name));
        // A link is removed itself, never what it points at; a folder is not a stored asset.
        if ((await fs.promises.lstat(full)).isDirectory()) throw new Error(`Not a file: ${path.basename(full)}`);
        await fs.promises.unlink(full);
        return { success: true };
      } catch (e) {
        return { success: false, error: errorText(e) };
      }
    },
    readPicked,
    async pickImport(event) {
      const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), {
        title: kind.pick.title, properties: ['openFile', 'multiSelections'], filters: kind.pick.filters,
      });
      if (picked.canceled || picked.filePaths.length === 0) return { success: false, canceled: true };
      return readPicked(picked.filePaths);
    },
  };
}
