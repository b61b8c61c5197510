import Database from 'better-sqlite3';
import { getDb, hasDb, setDb, whenDbLeaves } from './connection.ts';
import { checkpointAll, startCheckpointer, type Checkpointer, type CheckpointerOptions } from './checkpointer.ts';
import { columnNames, runMigrations } from './migrations.ts';
import { watchWrites } from './catalogue-version.ts';
import { BASE_SCHEMA_SQL, EMBEDDING_INDEX_SQL, FINAL_INDEX_SQL } from './schema.ts';
import { installListingMarks } from './listing-marks.ts';
import { closeToOthers, preparePrivateFile } from '../../../platform/shell/profile.ts';
import { errorText } from '../../../shared/error-text.ts';

export { getDb, hasDb, setDb };
export { PHASH_VERSION, splitColourPhrase, columnNames } from './migrations.ts';
export { TABLE_COUNT, NAMED_INDEX_COUNT } from './schema.ts';
export {
  armLoadTimers,
  cancelLoadTimers,
  runCatalogueBackup,
  writeCatalogueBackup,
  runFileSizeBackfill,
  DB_BACKUP_DELAY_MS,
  DB_BACKUP_MIN_AGE_MS,
  DB_BACKUPS_KEPT,
  FILE_SIZE_BACKFILL_DELAY_MS,
} from './backups.ts';
export type { LoadTimerOptions, BackupOptions, ThumbnailsSettledWaiter } from './backups.ts';

/** Connection settings made on every open, before anything else. */
export function applyConnectionPragmas(db: Database.Database): void {
  watchWrites(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // A statement that fires triggers keeps a journal of its own while it runs, so that it can be
  // taken back alone: in memory it costs microseconds, in a file tens of them for every write.
  db.pragma('temp_store = MEMORY');
}

/**
 * Prepares the catalogue: connection settings, the base tables, the migration steps, the final
 * index block, then the listing marks (their longer part comes later, by a walk). Safe on a new empty file and on any older catalogue; a second call adds
 * nothing.
 */
export function initializeDatabase(db: Database.Database): void {
  applyConnectionPragmas(db);
  db.exec(BASE_SCHEMA_SQL);
  const hasEmbedding = columnNames(db, 'image_captions').includes('embedding');
  if (hasEmbedding) db.exec(EMBEDDING_INDEX_SQL);
  runMigrations(db);
  if (!hasEmbedding) db.exec(EMBEDDING_INDEX_SQL);
  db.exec(FINAL_INDEX_SQL);
  installListingMarks(db);
}

export class CatalogueOpenError extends Error {
  readonly code: string;
  constructor(message: string, code: string, cause: unknown) {
    super(message, { cause });
    this.name = 'CatalogueOpenError';
    this.code = code;
  }
}

function explainOpenFailure(dbPath: string, err: unknown): CatalogueOpenError {
  const code = String((err as { code?: unknown })?.code ?? '');
  const detail = errorText(err);
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new CatalogueOpenError(
      `The photo catalogue at ${dbPath} is not a readable database (${detail}). ` +
        'It was left untouched; move it aside or restore a copy from the db-backups folder.',
      'CATALOGUE_NOT_A_DATABASE',
      err,
    );
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new CatalogueOpenError(
      `The photo catalogue at ${dbPath} is locked by another program (${detail}). ` +
        'Close any other copy of Kovra Zadozi or database tool using it, then start again.',
      'CATALOGUE_LOCKED',
      err,
    );
  }
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM' || code === 'EPERM' || code === 'EACCES' || code === 'EROFS') {
    return new CatalogueOpenError(
      `The photo catalogue at ${dbPath} cannot be written, as the file or its folder is read-only or immutable; make both writable again and start again.`,
      'CATALOGUE_READ_ONLY',
      err,
    );
  }
  return new CatalogueOpenError(`The photo catalogue at ${dbPath} could not be opened: ${detail}`, 'CATALOGUE_OPEN_FAILED', err);
}

/** The reason a catalogue failed while it was being prepared, as the sentence a start shows. */
export function explainCatalogueFailure(dbPath: string, err: unknown): CatalogueOpenError {
  return err instanceof CatalogueOpenError ? err : explainOpenFailure(dbPath, err);
}

/**
 * A write that is taken back at once: SQLite opens a file it may not write (read-only, immutable,
 * on a read-only volume) for reading without a word, and the first real write would fail
 * somewhere in the middle of the start.
 */
function proveWritable(db: Database.Database): void {
  db.exec('BEGIN');
  try {
    const version = Number(db.pragma('user_version', { simple: true })) | 0;
    db.pragma(`user_version = ${version}`);
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}

/**
 * Opens the catalogue file, applies the connection settings and makes it the process's one
 * connection. A file that is not a database, one another process holds locked, or one that
 * cannot be written gives a CatalogueOpenError; the file itself is never changed or removed.
 */
export function openCatalogue(dbPath: string, opts: OpenCatalogueOptions = {}): Database.Database {
  let db: Database.Database | null = null;
  try {
    // The catalogue lists every path of the library: it is the user's alone. SQLite gives its
    // WAL and shared-memory files the mode of the catalogue file.
    preparePrivateFile(dbPath);
    for (const suffix of ['-wal', '-shm', '-journal']) closeToOthers(dbPath + suffix);
    // No busy timeout: the catalogue has one connection, and a lock held elsewhere must surface.
    db = new Database(dbPath, { timeout: 0 });
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    applyConnectionPragmas(db);
    proveWritable(db);
  } catch (e) {
    try {
      db?.close();
    } catch {
      /* the open already failed */
    }
    throw explainOpenFailure(dbPath, e);
  }
  setDb(db);
  if (opts.checkpointer) {
    // Started on the connection just made current, with the path it opened: the worker's
    // connection is ended before this one stops being the catalogue, whichever way it does.
    const checkpointer = startCheckpointer(db, opts.checkpointer);
    whenDbLeaves(() => checkpointer.stop());
    openCheckpointer = checkpointer;
  }
  return db;
}

export interface OpenCatalogueOptions {
  /**
   * Start the checkpointer thread with these settings (the app's connection); without, the
   * connection checkpoints for itself (tools, child processes that end without a close).
   */
  checkpointer?: CheckpointerOptions;
}

let openCheckpointer: Checkpointer | null = null;

/** The checkpointer of the open catalogue, while it has one. */
export function catalogueCheckpointer(): Checkpointer | null {
  return openCheckpointer && openCheckpointer.mode !== 'stopped' ? openCheckpointer : null;
}

/**
 * Closes the catalogue connection (at will-quit, before another profile's or a restored copy's
 * catalogue is opened): the checkpointer first, then the whole log is copied back, then the
 * connection. Errors are ignored.
 */
export function closeCatalogue(): void {
  openCheckpointer?.stop();
  openCheckpointer = null;
  if (!hasDb()) {
    setDb(null);
    return;
  }
  const db = getDb();
  setDb(null);
  try {
    checkpointAll(db);
  } catch {
    /* the close below copies what it can */
  }
  try {
    db.close();
  } catch {
    /* closing at quit must not fail */
  }
}
