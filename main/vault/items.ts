import fs from 'node:fs';
import path from 'node:path';
import { getDb } from '../core/database/connection.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { fileTimes } from '../../platform/fs/file-times.ts';
import { pathFromMediaArg, toKovraUrl } from '../core/media-scheme/media-url.ts';
import { softDeleteImages } from '../core/trash/index.ts';
import { candidateNames, copyFileExclusive, placeUnderFreeName } from '../files/free-names.ts';
import type { SoftDeleteResult, VaultItem } from '../../bridge/contract/index.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { VIDEO_FILE_RE } from '../../shared/media-kinds.ts';
import { exifPosition, exifTimes, firstCaptureTime, isCaptureTimeInRange, readExifTags } from '../library/metadata/index.ts';

// What the vault holds: one `vault_items` row per hidden catalogue item. The file stays where it
// is with all its records; every view of the catalogue leaves the item out while the row exists.

const log = createLogger('Vault');

const MAX_PATHS_PER_REQUEST = 100_000;
/** Exported copies are for the owner alone until they choose otherwise. */
export const EXPORT_FILE_MODE = 0o600;

/** The paths of a request, normalised; a path that is not text fails the whole request. */
export function vaultPathList(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  if (list.length > MAX_PATHS_PER_REQUEST) throw new RangeError(`At most ${MAX_PATHS_PER_REQUEST} files per request`);
  return list.map((p) => pathFromMediaArg(p));
}

export function isVaultVideo(p: string): boolean {
  return VIDEO_FILE_RE.test(p);
}

/** Puts every catalogued row of each path into the vault; uncatalogued paths are passed over. */
export function addToVault(paths: readonly string[]): void {
  const db = getDb();
  const add = db.prepare('INSERT OR IGNORE INTO vault_items (image_id) SELECT id FROM images WHERE full_path = ? COLLATE NOCASE');
  db.transaction(() => {
    for (const p of paths) add.run(p);
  })();
}

export function removeFromVault(paths: readonly string[]): void {
  const db = getDb();
  const drop = db.prepare('DELETE FROM vault_items WHERE image_id IN (SELECT id FROM images WHERE full_path = ? COLLATE NOCASE)');
  db.transaction(() => {
    for (const p of paths) drop.run(p);
  })();
}

interface VaultRow {
  id: number;
  full_path: string;
  name: string | null;
  thumb_path: string | null;
  img_width: number | null;
  img_height: number | null;
  file_size: number | null;
  date_taken: number | null;
  date_created: number | null;
  date_modified: number | null;
  added_at: number | null;
}

const positive = (v: number | null | undefined) => (typeof v === 'number' && v > 0 ? v : null);

export function toVaultItem(r: VaultRow): VaultItem {
  return {
    takenAt: positive(r.date_taken) ?? positive(r.date_created) ?? positive(r.date_modified),
    width: r.img_width ?? 0,
    height: r.img_height ?? 0,
    size: r.file_size ?? 0,
    rawPath: r.full_path,
    original: toKovraUrl(r.full_path),
    thumb: r.thumb_path ? toKovraUrl(r.thumb_path) : '',
    name: r.name ?? path.basename(r.full_path),
    addedAt: (r.added_at ?? 0) * 1000,
    isVideo: isVaultVideo(r.full_path),
  };
}

/** The vault's items outside Recently Deleted, newest entry first. */
export function listVaultItems(): VaultItem[] {
  const rows = getDb()
    .prepare(
      `SELECT i.id, i.full_path, i.name, i.thumb_path, i.img_width, i.img_height, i.file_size,
              i.date_taken, i.date_created, i.date_modified, v.added_at
         FROM vault_items v JOIN images i ON i.id = v.image_id
        WHERE i.trashed_at IS NULL
        ORDER BY v.added_at DESC, v.image_id DESC`,
    )
    .all() as VaultRow[];
  return rows.map(toVaultItem);
}

/** The live vault row of a path (letter case ignored). */
export function findVaultRow(p: string): { id: number; full_path: string; name: string | null } | undefined {
  return getDb()
    .prepare(
      `SELECT i.id, i.full_path, i.name FROM images i JOIN vault_items v ON v.image_id = i.id
        WHERE i.full_path = ? COLLATE NOCASE AND i.trashed_at IS NULL
        ORDER BY (i.full_path = ?) DESC LIMIT 1`,
    )
    .get(p, p) as { id: number; full_path: string; name: string | null } | undefined;
}

/** Moves the vault items among the paths to Recently Deleted; their vault rows stay. */
export function vaultDeleteFiles(paths: readonly string[]): Promise<SoftDeleteResult> {
  const own = paths.filter((p) => findVaultRow(p) !== undefined);
  return softDeleteImages(own);
}

/**
 * Copies vault items into a folder as "name.ext", else "name (1).ext", "name (2).ext" …; never
 * over a file that is there or appears meanwhile. Paths that are not vault items are passed over.
 */
export async function exportVaultFiles(paths: readonly string[], folder: string): Promise<{ exported: number; failed: number; folder: string }> {
  let exported = 0;
  let failed = 0;
  for (const p of paths) {
    const row = findVaultRow(p);
    if (!row) continue;
    const fileName = path.basename(row.full_path);
    const ext = path.extname(fileName);
    const stem = fileName.slice(0, fileName.length - ext.length);
    const placed = await placeUnderFreeName(candidateNames(folder, stem, ext, 1), (target) =>
      copyFileExclusive(row.full_path, target, EXPORT_FILE_MODE),
    );
    if (placed.ok) exported++;
    else {
      failed++;
      log.warn('Export failed:', placed.error);
    }
  }
  return { exported, failed, folder };
}

async function readPickedFacts(file: string): Promise<{ dateTaken: number | null; lat: number | null; lng: number | null }> {
  try {
    const tags = await readExifTags(file);
    const at = exifPosition(tags);
    return { dateTaken: firstCaptureTime(exifTimes(tags), isCaptureTimeInRange) ?? null, lat: at?.lat ?? null, lng: at?.lng ?? null };
  } catch {
    return { dateTaken: null, lat: null, lng: null };
  }
}

/**
 * Files picked from disk: each is catalogued as a single file when it is not yet, then put in the
 * vault. Answers the count (items already in the vault included) and the paths that need a thumbnail.
 */
export async function addPickedFilesToVault(files: readonly string[]): Promise<{ added: number; newlyCatalogued: string[] }> {
  const db = getDb();
  const find = db.prepare('SELECT id FROM images WHERE full_path = ? COLLATE NOCASE ORDER BY (full_path = ?) DESC LIMIT 1').pluck();
  const hide = db.prepare('INSERT OR IGNORE INTO vault_items (image_id) VALUES (?)');
  let added = 0;
  const newlyCatalogued: string[] = [];
  for (const picked of files) {
    try {
      const file = pathFromMediaArg(picked);
      let id = find.get(file, file) as number | undefined;
      if (id === undefined) {
        let modified: number | null = null;
        let created: number | null = null;
        try {
          const st = await fs.promises.stat(file);
          if (!st.isFile()) throw new Error('Not a regular file');
          const times = fileTimes(st);
          modified = times.modified;
          created = times.born ?? times.modified;
        } catch (e) {
          if ((e as Error).message === 'Not a regular file') throw e;
        }
        const facts = await readPickedFacts(file);
        imageRows(db).insertPicked({ fullPath: file, dateTaken: facts.dateTaken, dateModified: modified, dateCreated: created, lat: facts.lat, lng: facts.lng });
        id = find.get(file, file) as number;
        newlyCatalogued.push(file);
      }
      hide.run(id);
      added++;
    } catch (e) {
      log.error('Add file error:', e);
    }
  }
  return { added, newlyCatalogued };
}
