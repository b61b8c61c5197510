import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { getDb, hasDb } from '../database/connection.ts';
import { getCachePath } from '../profile-paths.ts';
import { onFolderCacheInvalidated } from '../app-state.ts';
import { PROJECT_ROOT } from '../../../platform/shell/version.ts';
import { normalizeAllowedPath } from './media-url.ts';
import { hooks } from '../hooks.ts';
import { hasCataloguedRow } from './catalogued-path.ts';
import { isInSystemFolder, isUsableLibraryRoot } from './system-folders.ts';
import { isLockedAwayFile, isSecondNameOfVaultFile, isVaultLocked, vaultFilesGeneration, type FileIdentity } from '../database/locked-vault.ts';
import { isPathInside } from '../../../platform/fs/path-inside.ts';

// Which files may be read at all. A path is allowed inside a library folder, as a catalogued file,
// or as a temporary file registered for this run; the media route also serves the thumbnail folder
// and the two model-pack folders whose files the window loads directly. Every decision is made on
// the path as given and on its real path, so a symbolic link cannot lead out of the allowed places.

export const KOVRA_ALLOW_CACHE_MAX = 20_000;

const ephemeralKeys = new Set<string>();

/**
 * Files other subsystems registered for this run, by key (normalizeAllowedPath). Entries are
 * normalised on the way in, and a removal also empties the allow cache, so a file that leaves the
 * set stops being served at once.
 */
const ephemeralAllowedPaths = {
  add(filePath: string): void {
    if (typeof filePath === 'string' && filePath) ephemeralKeys.add(normalizeAllowedPath(filePath));
  },
  delete(filePath: string): boolean {
    if (typeof filePath !== 'string' || !filePath) return false;
    const removed = ephemeralKeys.delete(normalizeAllowedPath(filePath));
    if (removed) invalidateMediaAllowCache();
    return removed;
  },
  has(filePath: string): boolean {
    return typeof filePath === 'string' && !!filePath && ephemeralKeys.has(normalizeAllowedPath(filePath));
  },
  clear(): void {
    if (ephemeralKeys.size > 0) invalidateMediaAllowCache();
    ephemeralKeys.clear();
  },
  get size(): number {
    return ephemeralKeys.size;
  },
};

/** Positive answers of the media route, by key. */
const _kovraAllowCache = new Set<string>();
let cachedFolderKeys: string[] | null = null;

export function addEphemeralAllowedPath(filePath: string): void {
  ephemeralAllowedPaths.add(filePath);
}

/** A file that leaves the temporary set must stop being served at once. */
export function removeEphemeralAllowedPath(filePath: string): void {
  ephemeralAllowedPaths.delete(filePath);
}

export function isEphemeralAllowedPath(filePath: string): boolean {
  return ephemeralAllowedPaths.has(filePath);
}

/** Drops every cached positive answer (a file was uncatalogued, moved or unregistered). */
export function invalidateMediaAllowCache(): void {
  _kovraAllowCache.clear();
}

/** Drops the cached library-folder list and the allow cache together. */
export function invalidateMediaFolderCache(): void {
  cachedFolderKeys = null;
  _kovraAllowCache.clear();
}

onFolderCacheInvalidated(invalidateMediaFolderCache);

export function allowCacheAdd(key: string): void {
  if (_kovraAllowCache.size >= KOVRA_ALLOW_CACHE_MAX) _kovraAllowCache.clear();
  _kovraAllowCache.add(key);
}

export function allowCacheSize(): number {
  return _kovraAllowCache.size;
}

// Rows leave the catalogue from many places (file deletion, folder removal, trash, clearing,
// renames). A temporary trigger on this connection empties the cache whenever a row is deleted or
// its path changes, so a positive answer never outlives the row that earned it.
const CACHE_DROP_FN = 'kovra_media_allow_cache_drop';
let watchedDb: Database.Database | null = null;

function watchCatalogue(db: Database.Database): void {
  if (watchedDb === db) return;
  try {
    db.function(CACHE_DROP_FN, { deterministic: false }, () => {
      _kovraAllowCache.clear();
      return null;
    });
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS kovra_media_allow_on_delete AFTER DELETE ON main.images ` +
        `BEGIN SELECT ${CACHE_DROP_FN}(); END;` +
        `CREATE TEMP TRIGGER IF NOT EXISTS kovra_media_allow_on_move AFTER UPDATE OF full_path ON main.images ` +
        `BEGIN SELECT ${CACHE_DROP_FN}(); END;`,
    );
    watchedDb = db;
  } catch {
    // No images table yet: nothing is catalogued, so nothing can be cached from it. Try again later.
  }
}

function catalogue(): Database.Database | null {
  if (!hasDb()) return null;
  const db = getDb();
  watchCatalogue(db);
  return db;
}

/**
 * Whether the vault keeps a file from these places, decided for the file itself, not for the name
 * it was asked by. The window's places grant no item of the locked vault under any name (its own,
 * a link beside it, a folder link, a second hard link). The HTTPS server's places (folders only)
 * come with the server's own rule for the vault's items by id, which knows the phone's vault
 * sessions; they never grant a vault item under a second name, where that rule cannot see it.
 * `seen` is what the caller knows of the file (its opened handle's identity); the rest is looked up.
 */
export function vaultHides(abs: string, places: AllowPlaces, seen: Omit<FileIdentity, 'path'> = {}): boolean {
  const db = catalogue();
  if (!db) return false;
  const file: FileIdentity = { path: abs, ...seen };
  try {
    return places.foldersOnly ? isSecondNameOfVaultFile(db, file) : isLockedAwayFile(db, file);
  } catch {
    // An unknown answer keeps the locked vault's files in.
    return !places.foldersOnly && isVaultLocked();
  }
}

function readFolderKeys(): string[] {
  const db = catalogue();
  if (!db) return [];
  try {
    const rows = db.prepare('SELECT path FROM folders').all() as Array<{ path: string | null }>;
    // A root that may not be a library folder (the file-system root, a system folder) grants nothing.
    return rows
      .filter((r) => typeof r.path === 'string' && r.path && isUsableLibraryRoot(r.path))
      .map((r) => normalizeAllowedPath(r.path as string));
  } catch {
    return [];
  }
}

/** The library folders' keys, read once and kept until the folder cache is invalidated. */
export function getCachedFolderKeys(): string[] {
  if (!cachedFolderKeys) cachedFolderKeys = readFolderKeys();
  return cachedFolderKeys;
}

/** True when key equals dirKey or lies inside it. */
const isInsideOrEqual = (key: string, dirKey: string): boolean => isPathInside(key, dirKey);

/** True when key lies strictly inside dirKey. */
const isInside = (key: string, dirKey: string): boolean => isPathInside(key, dirKey, { orSame: false });

export function isCatalogued(filePath: string): boolean {
  const db = catalogue();
  if (!db) return false;
  try {
    return hasCataloguedRow(db, filePath);
  } catch {
    return false;
  }
}

/** The real path of a file (links resolved); the path itself when it cannot be resolved. */
export function realPathOf(filePath: string): string {
  try {
    return fs.realpathSync.native(filePath);
  } catch {
    return filePath;
  }
}

function realKey(dirPath: string): string {
  return normalizeAllowedPath(realPathOf(dirPath));
}

// Folders of the two model packs whose files the window loads through the media route. The AI
// runtime resolves them (user roots, shared root, shipped copy); without it, the shipped copy.
const modelPackFolder = (resourcePath: string): string =>
  hooks.media.modelPackFolder?.(resourcePath) ?? path.join(PROJECT_ROOT, resourcePath);

function modelFolderKeys(): string[] {
  const out: string[] = [];
  for (const rel of ['resources/face-models', 'resources/birefnet']) {
    try {
      out.push(normalizeAllowedPath(modelPackFolder(rel)));
    } catch {
      /* no folder for this pack */
    }
  }
  return out;
}

export interface AllowPlaces {
  /** Thumbnail folder and model folders: the media route only. */
  mediaFolders: boolean;
  /** Library folder keys to test. */
  folderKeys: string[];
  /**
   * The folders only: a catalogued file outside them, or a file registered for the window's own
   * use, is not granted (the HTTPS server's rule).
   */
  foldersOnly?: boolean;
}

/** One pass of the allow rule over one path, in the rule's order. */
function passesRule(filePath: string, key: string, places: AllowPlaces, withRealFolders: boolean): boolean {
  if (places.mediaFolders) {
    const thumbs = normalizeAllowedPath(getCachePath());
    if (isInside(key, thumbs)) return true;
    if (withRealFolders && isInside(key, realKey(getCachePath()))) return true;
  }
  for (const f of places.folderKeys) {
    if (isInsideOrEqual(key, f)) return true;
    if (withRealFolders && isInsideOrEqual(key, realKey(f))) return true;
  }
  if (places.foldersOnly) return false;
  if (ephemeralKeys.has(key)) return true;
  if (places.mediaFolders) {
    for (const m of modelFolderKeys()) {
      if (isInside(key, m)) return true;
      if (withRealFolders && isInside(key, realKey(m))) return true;
    }
  }
  return isCatalogued(filePath);
}

/** Moves whenever the vault's files change: a memory of files served before holds only while it stays. */
export function vaultGeneration(now = Date.now()): number {
  const db = catalogue();
  if (!db) return 0;
  try {
    return vaultFilesGeneration(db, now);
  } catch {
    return -1;
  }
}

/** Where a path led when it was looked at: its real path, and whether its final name was a link. */
export interface PathTarget {
  realPath: string;
  finalIsLink: boolean;
  /** The device and inode of the file it led to, where the caller holds it open. */
  dev?: number;
  ino?: number;
}

function currentTarget(abs: string): PathTarget {
  let finalIsLink = false;
  try {
    finalIsLink = fs.lstatSync(abs).isSymbolicLink();
  } catch {
    finalIsLink = false;
  }
  return { realPath: realPathOf(abs), finalIsLink };
}

/**
 * The whole decision for one absolute path. When the path runs through a symbolic link, its real
 * path must lie in an allowed place too. A file handed in on its own (catalogued or registered,
 * outside every library folder) keeps its grant through links in its own folder path. `target`
 * is where the path leads: by default it is looked up now; a caller holding the opened file
 * passes where that file really is.
 */
export function decideAllowed(filePath: string, places: AllowPlaces, target?: PathTarget): boolean {
  const abs = path.resolve(filePath);
  const key = normalizeAllowedPath(abs);
  if (isInSystemFolder(abs)) return false;
  if (!passesRule(abs, key, places, false)) return false;
  const seen = target ?? currentTarget(abs);
  const { realPath: real, finalIsLink } = seen;
  if (vaultHides(abs, places, { realPath: real, dev: seen.dev, ino: seen.ino })) return false;
  if (isInSystemFolder(real)) return false;
  const realK = normalizeAllowedPath(real);
  if (realK === key) return true;
  if (passesRule(real, realK, places, true)) return true;
  const inLibrary = places.folderKeys.some((f) => isInsideOrEqual(key, f));
  if (inLibrary) return false;
  const inMediaFolder =
    places.mediaFolders &&
    (isInside(key, normalizeAllowedPath(getCachePath())) || modelFolderKeys().some((m) => isInside(key, m)));
  if (inMediaFolder) return false;
  // Exact grant of a lone file: only when the final name itself is not a link.
  return !finalIsLink;
}

/**
 * May this path be read, opened or revealed? Inside a library folder, a catalogued file or a
 * registered temporary file. Reads the folder list from the catalogue at every call.
 */
export function isPathAllowed(resolvedPath: string): boolean {
  if (typeof resolvedPath !== 'string' || !resolvedPath) return false;
  return decideAllowed(resolvedPath, { mediaFolders: false, folderKeys: readFolderKeys() });
}

/** No link on the way: the real path has the same key. */
function leadsToItself(abs: string, key: string): boolean {
  return normalizeAllowedPath(realPathOf(abs)) === key;
}

/** The window's vault rule, for a look before the places are known. */
const WINDOW_RULE: AllowPlaces = Object.freeze({ mediaFolders: true, folderKeys: [] });

/** The media route's check: adds the thumbnail and model folders, uses the cached folder list. */
export function isMediaPathAllowed(filePath: string): boolean {
  const abs = path.resolve(filePath);
  const key = normalizeAllowedPath(abs);
  if (vaultHides(abs, WINDOW_RULE)) return false;
  if (_kovraAllowCache.has(key)) {
    // A cached answer holds only while the path still leads where it did (no link swapped in).
    if (leadsToItself(abs, key)) return true;
    _kovraAllowCache.delete(key);
  }
  const ok = decideAllowed(abs, { mediaFolders: true, folderKeys: getCachedFolderKeys() });
  if (ok && leadsToItself(abs, key)) allowCacheAdd(key);
  return ok;
}

/** The window's own places (library, registered files): the rule of the request channels. */
export function windowPlaces(): AllowPlaces {
  return { mediaFolders: false, folderKeys: readFolderKeys() };
}

/** The media route's places: also the thumbnail and model folders, with the cached folder list. */
export function mediaPlaces(): AllowPlaces {
  catalogue();
  return { mediaFolders: true, folderKeys: getCachedFolderKeys() };
}
