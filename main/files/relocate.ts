import fs from 'node:fs';
import path from 'node:path';
import { getDb } from '../core/database/connection.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { pathFromMediaArg, toKovraUrl } from '../core/media-scheme/media-url.ts';
import { sanitizeGeneratedName, validateFileName } from '../core/file-names/index.ts';
import { isInsideThumbnailFolder, moveWithRetry, type MoveResult } from '../core/trash/index.ts';
import { thumbHashFor } from '../../worker-shared/thumbnails/thumb-files.ts';
import { folderSubPathPrefix, invalidateFolderTrees } from '../catalogue/index.ts';
import { readId } from '../catalogue/request-paths.ts';
import type { ArgOf, BatchRenameReply, CopyFilesReply, FileFailure, MoveFilesReply, RenameReply } from '../../bridge/contract/index.ts';
import {
  candidateNames,
  copyFileExclusive,
  entryExists,
  isSameFileDifferentCase,
  placeUnderFreeName,
  type StatFn,
} from './free-names.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { isPathInside } from '../../platform/fs/path-inside.ts';

// Renaming, moving and copying catalogued files. The catalogue row follows the file and the
// cached thumbnail is moved (or copied) to the name the new path gives it. No step ever replaces
// a file: every move is a no-replace move and every copy an exclusive create.

const log = createLogger('Files');

export const NAME_TAKEN = 'A file with that name already exists';
const MAX_PATHS_PER_REQUEST = 100_000;

interface PlacedRow {
  id: number;
  full_path: string;
  thumb_path: string | null;
}

export interface RenameStepOptions {
  /** The stat used to recognise a case-only rename (tests stand in a case-insensitive disk). */
  stat?: StatFn;
  /** The move of each step. */
  move?: (from: string, to: string) => Promise<MoveResult>;
}

const noReplaceMove = (from: string, to: string) => moveWithRetry(from, to, 3, undefined, { noReplace: true });

/**
 * Gives a thumbnail the name of the file's new path, in its own folder with its suffix (".webp",
 * ".p.webp"). Only files inside the thumbnail folder are touched. Null when there is none or the
 * step fails; the row then keeps what it had.
 */
export function relocateThumb(oldThumbPath: string | null | undefined, oldFullPath: string, newFullPath: string, copy = false): string | null {
  try {
    if (!oldThumbPath || !isInsideThumbnailFolder(oldThumbPath) || !fs.existsSync(oldThumbPath)) return null;
    const base = path.basename(oldThumbPath);
    const oldHash = thumbHashFor(oldFullPath);
    const suffix = base.startsWith(oldHash) ? base.slice(oldHash.length) : path.extname(base);
    const target = path.join(path.dirname(oldThumbPath), thumbHashFor(newFullPath) + suffix);
    if (target === oldThumbPath) return copy ? null : target;
    if (copy) fs.copyFileSync(oldThumbPath, target);
    else fs.renameSync(oldThumbPath, target);
    return target;
  } catch {
    return null;
  }
}

type StepResult = { success: true; newPath: string } | { success: false; error: string; taken?: true };

function afterMove(row: PlacedRow, newPath: string, folderId?: number | null): void {
  const rows = imageRows();
  rows.relocate(row.id, newPath, folderId);
  const thumb = relocateThumb(row.thumb_path, row.full_path, newPath);
  if (thumb) rows.setThumbPath(row.id, thumb);
}

/** The rename step shared by both rename channels: the file, then its row and thumbnail. */
export async function renameImageRow(row: PlacedRow, newPath: string, opts: RenameStepOptions = {}): Promise<StepResult> {
  const move = opts.move ?? noReplaceMove;
  if (newPath === row.full_path) return { success: true, newPath };
  const caseOnly = isSameFileDifferentCase(row.full_path, newPath, opts.stat);
  if (entryExists(newPath) && !caseOnly) return { success: false, error: NAME_TAKEN, taken: true };
  if (caseOnly) {
    // The disk sees both names as one file: go through a free temporary name in the same folder.
    const temp = path.join(path.dirname(row.full_path), `.__kovra_rename_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`);
    const first = await move(row.full_path, temp);
    if (!first.ok) return { success: false, error: first.error };
    const second = await move(temp, newPath);
    if (!second.ok) {
      const back = await move(temp, row.full_path);
      if (!back.ok) log.warn('A case-only rename left the file at', temp, back.error);
      return { success: false, error: second.taken ? NAME_TAKEN : second.error };
    }
  } else {
    const moved = await move(row.full_path, newPath);
    if (!moved.ok) return moved.taken ? { success: false, error: NAME_TAKEN, taken: true } : { success: false, error: moved.error };
  }
  afterMove(row, newPath);
  return { success: true, newPath };
}

function resolvedArg(arg: unknown): string | null {
  try {
    return pathFromMediaArg(arg);
  } catch {
    return null;
  }
}

function pathList(value: unknown): unknown[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  if (list.length > MAX_PATHS_PER_REQUEST) throw new RangeError(`At most ${MAX_PATHS_PER_REQUEST} files per request`);
  return list;
}

/** Splits a file name into its name without extension and its extension (with the dot). */
function splitName(fileName: string): { stem: string; ext: string } {
  const ext = path.extname(fileName);
  return { stem: fileName.slice(0, fileName.length - ext.length), ext };
}

export async function renameFile(req: ArgOf<'rename-file'>, opts: RenameStepOptions = {}): Promise<RenameReply> {
  const resolved = resolvedArg(req.imagePath);
  if (!resolved || !isPathAllowed(resolved)) return { success: false, error: 'Path is not in a registered library folder' };
  const folder = path.dirname(resolved);
  const check = validateFileName(req.newName, folder);
  if (!check.ok) return { success: false, error: check.error };
  const row = getDb()
    .prepare('SELECT id, full_path, thumb_path FROM images WHERE full_path = ? AND trashed_at IS NULL')
    .get(resolved) as PlacedRow | undefined;
  if (!row) return { success: false, error: 'File not found in library' };
  const finalName = path.extname(check.name).length > 1 ? check.name : check.name + path.extname(row.full_path);
  const step = await renameImageRow(row, path.join(folder, finalName), opts);
  return step.success ? { success: true, newPath: toKovraUrl(step.newPath) } : { success: false, error: step.error };
}

/** A batch name: "{name}", then "{n}" (at least four digits), then "{date}" (UTC day of capture). */
export function applyRenamePattern(pattern: string, o: { baseName: string; index: number; dateTaken: number | null | undefined }): string {
  const taken = Number(o.dateTaken);
  const date = taken && Number.isFinite(taken) && !Number.isNaN(new Date(taken).getTime()) ? new Date(taken).toISOString().slice(0, 10) : 'unknown-date';
  const text = pattern
    .split('{name}')
    .join(o.baseName)
    .split('{n}')
    .join(String(o.index).padStart(4, '0'))
    .split('{date}')
    .join(date);
  return sanitizeGeneratedName(text);
}

export async function batchRenameFiles(req: ArgOf<'batch-rename-files'>): Promise<BatchRenameReply> {
  const pattern = typeof req.pattern === 'string' ? req.pattern : '';
  if (pattern.trim() === '') return { success: false, error: 'Pattern cannot be empty' };
  const find = getDb().prepare(
    'SELECT id, full_path, thumb_path, date_taken FROM images WHERE full_path = ? COLLATE NOCASE AND trashed_at IS NULL ORDER BY (full_path = ?) DESC LIMIT 1',
  );
  const rows: Array<PlacedRow & { date_taken: number | null }> = [];
  for (const entry of pathList(req.paths)) {
    const p = resolvedArg(entry);
    const row = p ? (find.get(p, p) as (PlacedRow & { date_taken: number | null }) | undefined) : undefined;
    if (row) rows.push(row);
  }
  const renamed: Array<{ id: number; newPath: string }> = [];
  const failed: Array<{ id: number; error: string }> = [];
  let index = 0;
  for (const row of rows) {
    index++;
    if (!isPathAllowed(row.full_path)) {
      failed.push({ id: row.id, error: 'Not in a registered library folder' });
      continue;
    }
    const { stem: baseName, ext } = splitName(path.basename(row.full_path));
    const stem = applyRenamePattern(pattern, { baseName, index, dateTaken: row.date_taken });
    const placed = await placeUnderFreeName(candidateNames(path.dirname(row.full_path), stem, ext), async (target) => {
      const r = await renameImageRow(row, target);
      return r.success ? { ok: true } : { ok: false, error: r.error, taken: r.taken };
    });
    if (placed.ok) renamed.push({ id: row.id, newPath: toKovraUrl(placed.path) });
    else failed.push({ id: row.id, error: placed.error });
  }
  return { success: true, renamed, failed };
}

/** The library folder and the folder inside it that a drop names; null when either is unknown. */
function dropDestination(req: Record<string, unknown>): { folderId: number; dir: string } | null {
  const folderId = readId(req.destFolderId);
  if (folderId === undefined) return null;
  const folder = getDb().prepare('SELECT path FROM folders WHERE id = ?').get(folderId) as { path: string | null } | undefined;
  if (!folder?.path) return null;
  const sub = typeof req.destSubPath === 'string' && req.destSubPath !== '' ? req.destSubPath : null;
  const dir = sub === null ? path.resolve(folder.path) : folderSubPathPrefix(folderId, sub);
  if (!dir) return null;
  // A linked sub-folder must not carry files out of the library folder.
  try {
    const root = fs.realpathSync(folder.path);
    const real = fs.realpathSync(dir);
    if (!isPathInside(real, root)) return null;
  } catch {
    /* a folder that is not there: the move itself reports it */
  }
  return { folderId, dir: path.resolve(dir) };
}

const sameDir = (a: string, b: string) => path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();

function findLiveRow(p: string | null): PlacedRow | undefined {
  if (!p) return undefined;
  return getDb()
    .prepare(
      'SELECT id, full_path, thumb_path FROM images WHERE full_path = ? COLLATE NOCASE AND trashed_at IS NULL ORDER BY (full_path = ?) DESC LIMIT 1',
    )
    .get(p, p) as PlacedRow | undefined;
}

/** The catalogued rows of a drop, in order; an entry without one is recorded as failed. */
function* droppedRows(paths: unknown, failed: FileFailure[]): Generator<{ shown: string; row: PlacedRow }> {
  for (const entry of pathList(paths)) {
    const shown = String(entry);
    const row = findLiveRow(resolvedArg(entry));
    if (row) yield { shown, row };
    else failed.push({ path: shown, error: 'Not in library', reason: 'not-in-library' });
  }
}

export async function moveFilesToFolder(req: ArgOf<'move-files-to-folder'>): Promise<MoveFilesReply> {
  const dest = dropDestination(req);
  if (!dest) return { success: false, error: 'Destination folder not found', reason: 'destination-missing' };
  const moved: Array<{ id: number; newPath: string }> = [];
  const failed: FileFailure[] = [];
  for (const { shown, row } of droppedRows(req.paths, failed)) {
    if (sameDir(path.dirname(row.full_path), dest.dir)) {
      failed.push({ path: shown, error: 'Already in that folder', reason: 'already-in-folder' });
      continue;
    }
    const { stem, ext } = splitName(path.basename(row.full_path));
    const placed = await placeUnderFreeName(candidateNames(dest.dir, stem, ext), (target) => noReplaceMove(row.full_path, target));
    if (!placed.ok) {
      failed.push({ path: shown, error: placed.error });
      continue;
    }
    afterMove(row, placed.path, dest.folderId);
    moved.push({ id: row.id, newPath: toKovraUrl(placed.path) });
  }
  if (moved.length > 0) invalidateFolderTrees();
  return { success: true, moved, failed };
}

/** Owner-only mode for copies of vault items; other copies keep the source's mode. */
const PRIVATE_COPY_MODE = 0o600;

export async function copyFilesToFolder(req: ArgOf<'copy-files-to-folder'>): Promise<CopyFilesReply> {
  const dest = dropDestination(req);
  if (!dest) return { success: false, error: 'Destination folder not found', reason: 'destination-missing' };
  const db = getDb();
  const inVault = db.prepare('SELECT 1 FROM vault_items WHERE image_id = ?').pluck();
  const joinVault = db.prepare('INSERT OR IGNORE INTO vault_items (image_id) VALUES (?)');
  const copied: Array<{ id: number; newPath: string }> = [];
  const failed: FileFailure[] = [];
  for (const { shown, row } of droppedRows(req.paths, failed)) {
    const hidden = inVault.get(row.id) !== undefined;
    const { stem, ext } = splitName(path.basename(row.full_path));
    const placed = await placeUnderFreeName(candidateNames(dest.dir, stem, ext), (target) =>
      copyFileExclusive(row.full_path, target, hidden ? PRIVATE_COPY_MODE : undefined),
    );
    if (!placed.ok) {
      failed.push({ path: shown, error: placed.error });
      continue;
    }
    const thumb = relocateThumb(row.thumb_path, row.full_path, placed.path, true);
    const id = db.transaction(() => {
      const newId = imageRows(db).insertCopyOf(row.id, { fullPath: placed.path, folderId: dest.folderId, thumbPath: thumb });
      // A copy of a hidden item is as private as the item.
      if (hidden) joinVault.run(newId);
      return newId;
    })();
    copied.push({ id, newPath: toKovraUrl(placed.path) });
  }
  return { success: true, copied, failed };
}

/** Forgets the catalogue row of exactly this path; the file stays where it is. */
export function deleteFile(arg: unknown): { success: true } | { success: false; error: string } {
  const p = pathFromMediaArg(arg);
  const row = getDb()
    .prepare(
      'SELECT i.id, i.trashed_at, EXISTS (SELECT 1 FROM vault_items v WHERE v.image_id = i.id) AS hidden FROM images i WHERE i.full_path = ?',
    )
    .get(p) as { id: number; trashed_at: number | null; hidden: number } | undefined;
  // A forgotten row would come back unhidden at the next scan, and a trashed one would lose its file.
  if (row?.hidden) return { success: false, error: 'The file is in the Vault' };
  if (row && row.trashed_at !== null) return { success: false, error: 'The file is in Recently Deleted' };
  imageRows().deleteAtPath(p);
  return { success: true };
}
