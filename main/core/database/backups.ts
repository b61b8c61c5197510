import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isAppQuitting } from '../app-state.ts';
import { getBackupsPath, getDbPath } from '../profile-paths.ts';
import { APP_VERSION } from '../../../platform/shell/version.ts';
import { getDb, hasDb } from './connection.ts';
import { imageRows } from './image-rows.ts';
import { readSetting, writeSetting } from '../settings/store.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

// Work armed at load time: the file-size backfill of old rows and the catalogue backup.

const log = createLogger('DB');
const fileSizeBackfillLog = createLogger('file_size backfill');

export const DB_BACKUP_DELAY_MS = 90_000;
export const DB_BACKUP_MIN_AGE_MS = 6 * 60 * 60_000;
export const DB_BACKUPS_KEPT = 5;
export const DB_BACKUP_SETTLE_WAIT_MS = 10 * 60_000;
export const FILE_SIZE_BACKFILL_DELAY_MS = 10_000;
export const FILE_SIZE_BATCH = 200;
export const FILE_SIZE_BATCH_GAP_MS = 500;

const REGULAR_BACKUP_RE = /^catalog-\d{4}-.*\.db$/;
const PRE_CLEAR_PREFIX = 'catalog-pre-clear-';
const REGULAR_PREFIX = 'catalog-';
const SIDE_FILES = ['-journal', '-wal', '-shm'];

/** Resolves true once no thumbnail work is pending or the wait has run out; false when quitting. */
export type ThumbnailsSettledWaiter = (opts: { maxWaitMs: number }) => Promise<boolean>;

const settledAtOnce: ThumbnailsSettledWaiter = async () => true;

export interface BackupOptions {
  db?: Database.Database;
  dbPath?: string;
  backupsDir?: string;
  appVersion?: string;
  waitForThumbnails?: ThumbnailsSettledWaiter;
  now?: () => Date;
}

/** "2024-05-01T10-20-30": the UTC time with ":" and "." made "-", cut to 19 characters. */
export function formatBackupTime(d: Date): string {
  return d.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

function timeKeyOf(name: string): string {
  if (name.startsWith(PRE_CLEAR_PREFIX)) return name.slice(PRE_CLEAR_PREFIX.length);
  return name.slice(REGULAR_PREFIX.length);
}

/** Keeps the newest copies by the time written in their names; `keep` is never deleted. */
export function pruneBackups(dir: string, keep: string, kept = DB_BACKUPS_KEPT): string[] {
  const names = fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.db') && n.startsWith(REGULAR_PREFIX))
    .sort((a, b) => (timeKeyOf(a) < timeKeyOf(b) ? -1 : timeKeyOf(a) > timeKeyOf(b) ? 1 : 0));
  const removed: string[] = [];
  const keepName = path.basename(keep);
  let count = names.length;
  for (const name of names) {
    if (count <= kept) break;
    if (name === keepName) continue;
    fs.rmSync(path.join(dir, name), { force: true });
    removed.push(name);
    count--;
  }
  return removed;
}

/**
 * Writes an online copy of the live catalogue into the backups folder, readable by the user
 * only. The copy is made under a temporary name and renamed into place once whole, so a copy
 * that fails half-way (a full disk) never stands in for a backup.
 */
export async function writeCatalogueBackup(
  kind: 'regular' | 'pre-clear' = 'regular',
  opts: Pick<BackupOptions, 'db' | 'backupsDir' | 'now'> = {},
): Promise<string> {
  const db = opts.db ?? getDb();
  const dir = opts.backupsDir ?? getBackupsPath();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stamp = formatBackupTime((opts.now ?? (() => new Date()))());
  const finalPath = path.join(dir, `${kind === 'pre-clear' ? PRE_CLEAR_PREFIX : REGULAR_PREFIX}${stamp}.db`);
  const tmp = `${finalPath}.tmp`;
  fs.rmSync(tmp, { force: true });
  for (const side of SIDE_FILES) fs.rmSync(`${tmp}${side}`, { force: true });
  try {
    fs.closeSync(fs.openSync(tmp, 'wx', 0o600));
    await db.backup(tmp);
    // The copy carries the live file's write-ahead flag; make it one self-contained file.
    const copy = new Database(tmp);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, finalPath);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    for (const side of SIDE_FILES) fs.rmSync(`${tmp}${side}`, { force: true });
    throw e;
  }
  return finalPath;
}

/**
 * The catalogue backup: at most once per run, always after a new application version,
 * otherwise when the newest regular copy is six hours old. Never throws; returns the new
 * copy's path or null.
 */
export async function runCatalogueBackup(opts: BackupOptions = {}): Promise<string | null> {
  try {
    await (opts.waitForThumbnails ?? settledAtOnce)({ maxWaitMs: DB_BACKUP_SETTLE_WAIT_MS });
  } catch {
    /* the wait never decides whether to back up */
  }
  const dbPath = opts.dbPath ?? getDbPath();
  if (isAppQuitting() || (!opts.db && !hasDb())) return null;
  if (!fs.existsSync(dbPath)) return null;
  try {
    const db = opts.db ?? getDb();
    const dir = opts.backupsDir ?? getBackupsPath();
    const version = opts.appVersion ?? APP_VERSION;
    const now = opts.now ?? (() => new Date());
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });

    if (readSetting(db, 'lastDbBackupVersion') === version) {
      const regular = fs.readdirSync(dir).filter((n) => REGULAR_BACKUP_RE.test(n)).sort();
      const newest = regular[regular.length - 1];
      if (newest) {
        const age = now().getTime() - fs.statSync(path.join(dir, newest)).mtimeMs;
        if (age < DB_BACKUP_MIN_AGE_MS) return null;
      }
    }

    const made = await writeCatalogueBackup('regular', { db, backupsDir: dir, now });
    writeSetting(db, 'lastDbBackupVersion', version);
    log.info(`Backup created: ${made}`);
    pruneBackups(dir, made);
    return made;
  } catch (e) {
    log.warn('Backup failed:', errorText(e));
    return null;
  }
}

export interface BackfillOptions {
  db?: Database.Database;
  batchGapMs?: number;
}

/** Fills `file_size` for rows that lack it, 200 rows per transaction. Never throws. */
export async function runFileSizeBackfill(opts: BackfillOptions = {}): Promise<number> {
  const gap = opts.batchGapMs ?? FILE_SIZE_BATCH_GAP_MS;
  let lastId = 0;
  let filled = 0;
  try {
    for (;;) {
      if (isAppQuitting() || (!opts.db && !hasDb())) return filled;
      const db = opts.db ?? getDb();
      const rows = db
        .prepare('SELECT id, full_path FROM images WHERE file_size IS NULL AND id > ? ORDER BY id LIMIT ?')
        .all(lastId, FILE_SIZE_BATCH) as Array<{ id: number; full_path: string | null }>;
      if (rows.length === 0) return filled;
      lastId = rows[rows.length - 1].id;
      const sizes: Array<[number, number]> = [];
      for (const row of rows) {
        if (!row.full_path) continue;
        try {
          sizes.push([fs.statSync(row.full_path).size, row.id]);
        } catch {
          /* unreadable or vanished: stays empty until the next run */
        }
      }
      const images = imageRows(db);
      db.transaction(() => {
        for (const [size, id] of sizes) images.setFileSize(id, size);
      })();
      filled += sizes.length;
      await new Promise((r) => setTimeout(r, gap).unref?.());
    }
  } catch (e) {
    fileSizeBackfillLog.warn('error:', errorText(e));
    return filled;
  }
}

export interface LoadTimerOptions {
  /** The thumbnail pipeline's settle wait; without one the backup does not wait. */
  waitForThumbnails?: ThumbnailsSettledWaiter;
  appVersion?: string;
}

let loadTimers: NodeJS.Timeout[] = [];

/**
 * Arms the two load-time jobs: the file-size backfill 10 s and the catalogue backup 90 s after
 * load. The timers do not keep the process alive.
 */
export function armLoadTimers(opts: LoadTimerOptions = {}): void {
  cancelLoadTimers();
  const backfill = setTimeout(() => void runFileSizeBackfill(), FILE_SIZE_BACKFILL_DELAY_MS);
  const backup = setTimeout(
    () => void runCatalogueBackup({ waitForThumbnails: opts.waitForThumbnails, appVersion: opts.appVersion }),
    DB_BACKUP_DELAY_MS,
  );
  backfill.unref();
  backup.unref();
  loadTimers = [backfill, backup];
}

export function cancelLoadTimers(): void {
  for (const t of loadTimers) clearTimeout(t);
  loadTimers = [];
}
