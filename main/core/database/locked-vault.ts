import type Database from 'better-sqlite3';

// While the vault is locked its items do not exist for anyone asking by path: the catalogue's
// path lookup finds no row for them and the allow rule grants neither their files nor their
// thumbnails. The vault feature says whether it is locked; without it nothing is locked away.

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
