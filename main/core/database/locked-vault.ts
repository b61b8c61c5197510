import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { catalogueVersion, stmt } from './catalogue-version.ts';
import { normalizeAllowedPath } from '../media-scheme/media-url.ts';

// While the vault is locked its items do not exist for anyone asking by path: the catalogue's
// path lookup finds no row for them and the allow rule grants neither their files nor their
// thumbnails, under their own names or any other name that leads to the same file. The vault
// feature says whether it is locked; without it nothing is locked away.

let lockedNow: () => boolean = () => false;

/** The vault feature's answer to "is the vault locked?". */
export function setVaultLockState(isLocked: () => boolean): void {
  lockedNow = isLocked;
}

export function isVaultLocked(): boolean {
  try {
    return lockedNow();
  } catch {
    // An unknown state counts as locked: nothing of the vault is handed out by mistake.
    return true;
  }
}

/** SQL condition on an image id column: not an item of the locked vault (always true while it is open). */
export function notLockedAway(column = 'id'): string {
  return isVaultLocked() ? `${column} NOT IN (SELECT image_id FROM vault_items)` : '1';
}

/**
 * Whether a path is the file or the thumbnail of an item of the locked vault. The vault holds
 * few items, so the test walks them rather than the catalogue.
 */
export function isLockedAwayPath(db: Database.Database, filePath: string): boolean {
  if (!isVaultLocked()) return false;
  const row = db
    .prepare(
      `SELECT 1 FROM vault_items v JOIN images i ON i.id = v.image_id
        WHERE i.full_path = ? COLLATE NOCASE OR i.thumb_path = ? COLLATE NOCASE LIMIT 1`,
    )
    .get(filePath, filePath);
  return row !== undefined;
}

/** What is known of one file as it was opened or looked at. */
export interface FileIdentity {
  /** The name it was asked by, absolute. */
  path: string;
  /** Where it really is, links resolved; looked up when not given. */
  realPath?: string;
  /** Its device and inode, as the opened handle (or a look at the name) gave them. */
  dev?: number;
  ino?: number;
}

/** The vault's files as they are on disk: by identity, and by name (their own and their real ones). */
interface VaultFiles {
  version: string;
  at: number;
  identities: Set<string>;
  ownNames: Set<string>;
  realNames: Set<string>;
  /** Moves whenever a look found other files than the look before. */
  generation: number;
}

/** How long a look at the vault's files on disk holds while the catalogue stays as it is. */
export const VAULT_FILES_RECHECK_MS = 1000;
const vaultFilesSeen = new WeakMap<Database.Database, VaultFiles>();

const identityKey = (dev: number, ino: number): string => `${dev}:${ino}`;

const sameSet = (a: Set<string>, b: Set<string>): boolean => a.size === b.size && [...a].every((x) => b.has(x));

function lookAtVaultFiles(db: Database.Database, version: string, now: number, before: VaultFiles | undefined): VaultFiles {
  const seen: VaultFiles = { version, at: now, identities: new Set(), ownNames: new Set(), realNames: new Set(), generation: before?.generation ?? 0 };
  const rows = stmt(db, 'SELECT i.full_path AS file, i.thumb_path AS thumb FROM vault_items v JOIN images i ON i.id = v.image_id').all() as Array<{ file: string | null; thumb: string | null }>;
  for (const row of rows) {
    for (const p of [row.file, row.thumb]) {
      if (typeof p !== 'string' || !p) continue;
      seen.ownNames.add(normalizeAllowedPath(p));
      try {
        const st = fs.statSync(p);
        seen.identities.add(identityKey(st.dev, st.ino));
        seen.realNames.add(normalizeAllowedPath(fs.realpathSync.native(p)));
      } catch {
        /* not there now: only its name is known */
      }
    }
  }
  const same = before && sameSet(before.identities, seen.identities) && sameSet(before.ownNames, seen.ownNames) && sameSet(before.realNames, seen.realNames);
  if (!same) seen.generation++;
  return seen;
}

/** The vault's files, looked at again when the catalogue changed or the last look is old. */
function vaultFiles(db: Database.Database, now: number): VaultFiles {
  const version = catalogueVersion(db, now);
  const seen = vaultFilesSeen.get(db);
  if (seen && seen.version === version && now - seen.at < VAULT_FILES_RECHECK_MS && now >= seen.at) return seen;
  const fresh = lookAtVaultFiles(db, version, now, seen);
  vaultFilesSeen.set(db, fresh);
  return fresh;
}

/**
 * Which name of a vault item a file is, whatever it was asked by: 'own' for the item's own path
 * (or its thumbnail's), 'other' for any other name that leads to the same file (a link planted
 * beside it, a folder link, a second hard link), and null for a file that is none of the vault's.
 * The vault is small, so its files are looked at on disk rather than the asked file's name being
 * trusted.
 */
export function vaultNameOf(db: Database.Database, file: FileIdentity, now = Date.now()): 'own' | 'other' | null {
  const seen = vaultFiles(db, now);
  if (seen.ownNames.size === 0) return null;
  const asked = normalizeAllowedPath(file.path);
  if (seen.ownNames.has(asked)) return 'own';
  let { realPath, dev, ino } = file;
  // The identity of the file a name leads to says it all (links are followed to it); only
  // without one is the name looked at on disk.
  if (dev === undefined || ino === undefined) {
    try {
      const st = fs.statSync(file.path);
      dev = st.dev;
      ino = st.ino;
      realPath ??= fs.realpathSync.native(file.path);
    } catch {
      /* not there: its name alone decides */
    }
  }
  if (dev !== undefined && ino !== undefined && seen.identities.has(identityKey(dev, ino))) return 'other';
  if (realPath !== undefined && (seen.realNames.has(normalizeAllowedPath(realPath)) || seen.ownNames.has(normalizeAllowedPath(realPath)))) return 'other';
  return null;
}

/** Whether a file is, under any of its names, an item of the locked vault (never while it is open). */
export function isLockedAwayFile(db: Database.Database, file: FileIdentity): boolean {
  if (!isVaultLocked()) return false;
  return isLockedAwayPath(db, file.path) || vaultNameOf(db, file) !== null;
}

/** Whether a file found by a walk is a second name of a vault item, which is never catalogued again. */
export function isSecondNameOfVaultFile(db: Database.Database, file: FileIdentity): boolean {
  return vaultNameOf(db, file) === 'other';
}

/** A number that moves whenever the vault's files change (items added or removed, files replaced), for memories of served files. */
export function vaultFilesGeneration(db: Database.Database, now = Date.now()): number {
  return vaultFiles(db, now).generation;
}
