// Inserts a walk's records into the catalogue, 200 per transaction, reporting progress.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { IMPORT_INSERT_BATCH_SIZE, isAppQuitting } from '../../core/app-state.ts';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { forgetThumbVerified, thumbHashFor } from '../shared/thumb-engine.ts';
import type { EventTarget } from '../shared/window-target.ts';
import { sendImportProgress } from './import-progress.ts';
import { actionOf, type ImportRecord } from '../../../worker-shared/folders/walk-types.ts';
import { isSecondNameOfVaultFile } from '../../core/database/locked-vault.ts';
import { nextTurn } from '../../../shared/sleep.ts';

export const IMPORT_EMPTY_MESSAGE = 'Import complete - no supported files found';
export const SYNC_EMPTY_MESSAGE = 'Sync complete - no new files found';

export interface PersistOptions {
  records: ImportRecord[];
  folderId: number | null;
  progressPrefix: string;
  emptyMessage: string;
  win?: EventTarget | null;
}

export interface PersistResult {
  fileCount: number;
  /** Every record's path, also those that were catalogued already. */
  importedPaths: string[];
  /** Paths whose row this call really created. */
  insertedPaths: string[];
}

interface Statements {
  findByPath: Database.Statement;
  pathTaken: Database.Statement;
}

const statementCache = new WeakMap<Database.Database, Statements>();

function statements(db: Database.Database): Statements {
  let s = statementCache.get(db);
  if (!s) {
    s = {
      findByPath: db.prepare(`SELECT id, trashed_at, thumb_path FROM images WHERE full_path = ?`),
      pathTaken: db.prepare(`SELECT 1 FROM images WHERE full_path = ?`),
    };
    statementCache.set(db, s);
  }
  return s;
}

/** The name a restore would give a file whose old place is taken: "IMG (restored 1).jpg". */
function freeRestoreName(db: Database.Database, fullPath: string): string {
  const ext = path.extname(fullPath);
  const base = fullPath.slice(0, fullPath.length - ext.length);
  const st = statements(db);
  for (let n = 1; ; n++) {
    const candidate = `${base} (restored ${n})${ext}`;
    if (!fs.existsSync(candidate) && !st.pathTaken.get(candidate)) return candidate;
  }
}

/**
 * Thumbnails are named after the file's path, so the new file at the old path would write over
 * the trashed row's thumbnail. It moves to the name of the row's new path.
 */
function thumbnailMovedAside(thumbPath: string | null, oldPath: string, newPath: string): string | null {
  if (!thumbPath) return null;
  const dir = getCachePath();
  const oldHash = thumbHashFor(oldPath);
  const newHash = thumbHashFor(newPath);
  for (const suffix of ['.webp', '.p.webp']) {
    if (thumbPath !== path.join(dir, oldHash + suffix)) continue;
    const moved = path.join(dir, newHash + suffix);
    try {
      fs.renameSync(thumbPath, moved);
      forgetThumbVerified(thumbPath);
      return moved;
    } catch {
      return null;
    }
  }
  return thumbPath;
}

/**
 * A trashed row keeps the path its file had, so a new file that appears at that path would
 * otherwise never be catalogued. The trashed row moves aside to the name its restore would
 * take anyway, keeping its id, trash location and everything attached to it.
 */
export function moveTrashedRowAside(db: Database.Database, fullPath: string): boolean {
  const st = statements(db);
  const row = st.findByPath.get(fullPath) as { id: number; trashed_at: number | null; thumb_path: string | null } | undefined;
  if (!row || row.trashed_at === null || row.trashed_at === undefined) return false;
  const aside = freeRestoreName(db, fullPath);
  imageRows(db).moveTrashedAside(row.id, aside, thumbnailMovedAside(row.thumb_path, fullPath, aside));
  return true;
}

/**
 * The records less the second names of the vault's files: a link or a hard link that leads to a
 * vault item never enters the visible library, with its thumbnail, under a name of its own.
 */
export function withoutVaultSecondNames(db: Database.Database, records: ImportRecord[]): ImportRecord[] {
  return records.filter((r) => !isSecondNameOfVaultFile(db, { path: r.fullPath, dev: r.dev, ino: r.ino }));
}

function sizeOf(rec: ImportRecord): number | null {
  return typeof rec.fileSize === 'number' && Number.isFinite(rec.fileSize) ? rec.fileSize : null;
}

function insertOne(db: Database.Database, rec: ImportRecord, folderId: number | null): boolean {
  const images = imageRows(db);
  const size = sizeOf(rec);
  const walked = { ...rec, fileSize: size };
  let inserted = images.insertWalked(folderId, walked);
  if (!inserted && moveTrashedRowAside(db, rec.fullPath)) inserted = images.insertWalked(folderId, walked);
  if (!inserted && size !== null) images.fillMissingFileSize(rec.fullPath, size);
  return inserted;
}

/**
 * Inserts the records in walk order, one transaction per slice, letting the window's requests
 * run between slices. A failing transaction throws; committed slices stay.
 */
export async function persistImportedRecords(opts: PersistOptions): Promise<PersistResult> {
  const { folderId, progressPrefix, emptyMessage, win } = opts;
  const records = withoutVaultSecondNames(getDb(), opts.records);
  if (records.length === 0) {
    sendImportProgress(win, { current: 0, total: 0, message: emptyMessage, done: true, indeterminate: false, step: 'empty', action: actionOf(progressPrefix) });
    return { fileCount: 0, importedPaths: [], insertedPaths: [] };
  }
  const db = getDb();
  const total = records.length;
  const insertedPaths: string[] = [];
  const slice = db.transaction((batch: ImportRecord[]) => {
    const added: string[] = [];
    for (const rec of batch) {
      if (insertOne(db, rec, folderId)) added.push(rec.fullPath);
    }
    return added;
  });
  let done = 0;
  for (let i = 0; i < total; i += IMPORT_INSERT_BATCH_SIZE) {
    if (i > 0) {
      await nextTurn();
      if (isAppQuitting()) break;
    }
    const batch = records.slice(i, i + IMPORT_INSERT_BATCH_SIZE);
    insertedPaths.push(...slice(batch));
    done += batch.length;
    sendImportProgress(win, {
      current: done,
      total,
      message: `${progressPrefix} Importing ${done}/${total}...`,
      done: false,
      indeterminate: false,
      step: 'inserting',
      action: actionOf(progressPrefix),
    });
  }
  if (done === total) {
    sendImportProgress(win, { current: total, total, message: `${progressPrefix} Done!`, done: true, indeterminate: false, step: 'done', action: actionOf(progressPrefix) });
  }
  return { fileCount: total, importedPaths: records.map((r) => r.fullPath), insertedPaths };
}
