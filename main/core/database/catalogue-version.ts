// Kept statements and the catalogue's change marker: hot readers prepare their few queries once
// per connection and keep what they read only while the marker stays the same.
import type Database from 'better-sqlite3';

/** Statements kept per connection; past this the least recently used one is dropped. */
export const KEPT_STATEMENTS = 256;
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A prepared statement kept per connection (the query text is always built in code). */
export function stmt(db: Database.Database, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let s = byText.get(sql);
  if (s) {
    // Most recently used last, so the first entry is the one to drop.
    byText.delete(sql);
    byText.set(sql, s);
    return s;
  }
  s = db.prepare(sql);
  byText.set(sql, s);
  if (byText.size > KEPT_STATEMENTS) byText.delete(byText.keys().next().value as string);
  return s;
}

/**
 * A text that changes whenever the catalogue may have: every write on this connection moves
 * total_changes, a commit of any other connection moves data_version. Both are asked each time.
 */
export function catalogueSignature(db: Database.Database): string {
  return `${stmt(db, 'SELECT total_changes()').pluck().get()}:${stmt(db, 'PRAGMA data_version').pluck().get()}`;
}

/** How long another connection's commit may go unseen by `catalogueVersion`. */
export const DATA_VERSION_MS = 200;

/**
 * Writes made through a connection, counted in memory. Once a connection is watched, every
 * statement it prepares that could change anything (all but read-only statements that return
 * rows: writes, DDL, and the transaction statements, as a rollback changes data back), every
 * `exec`, `pragma` and transaction function moves the count when it has run, failed or not. A
 * marker built on it costs no query while the catalogue stays as it is.
 */
interface WriteWatch {
  count: number;
}
const watches = new WeakMap<Database.Database, WriteWatch>();

type StatementMethod = 'run' | 'get' | 'all' | 'iterate';
const STATEMENT_METHODS: readonly StatementMethod[] = ['run', 'get', 'all', 'iterate'];

function watchStatement(s: Database.Statement, watch: WriteWatch): Database.Statement {
  for (const name of STATEMENT_METHODS) {
    const plain = s[name] as (...args: unknown[]) => unknown;
    const counted =
      name === 'iterate'
        ? function (this: Database.Statement, ...args: unknown[]) {
            // Rows come (and a RETURNING write goes on) step by step: each step counts.
            watch.count++;
            const rows = plain.apply(this, args) as IterableIterator<unknown>;
            const next = rows.next.bind(rows);
            rows.next = (...a: [] | [unknown]) => {
              try {
                return next(...a);
              } finally {
                watch.count++;
              }
            };
            return rows;
          }
        : function (this: Database.Statement, ...args: unknown[]) {
            try {
              return plain.apply(this, args);
            } finally {
              watch.count++;
            }
          };
    Object.defineProperty(s, name, { value: counted, configurable: true, writable: true });
  }
  return s;
}

/**
 * Starts counting the connection's writes. Call it as the connection opens, before anything else
 * prepares a statement on it: a statement prepared earlier would write unseen. Calling it again
 * changes nothing.
 */
export function watchWrites(db: Database.Database): void {
  if (watches.has(db)) return;
  const watch: WriteWatch = { count: 0 };
  const prepare = db.prepare;
  const exec = db.exec;
  const pragma = db.pragma;
  const transaction = db.transaction;
  const after = <T>(fn: () => T): T => {
    try {
      return fn();
    } finally {
      watch.count++;
    }
  };
  Object.defineProperties(db, {
    prepare: {
      value(this: Database.Database, source: string) {
        const s = prepare.call(this, source);
        return s.reader && s.readonly ? s : watchStatement(s, watch);
      },
      configurable: true,
      writable: true,
    },
    exec: { value: (source: string) => after(() => exec.call(db, source)), configurable: true, writable: true },
    pragma: { value: (...args: Parameters<Database.Database['pragma']>) => after(() => pragma.apply(db, args)), configurable: true, writable: true },
    transaction: {
      // The count moves inside the transaction as its work ends, so it has moved before any
      // commit or rollback lets another reader in.
      value: (fn: (...args: unknown[]) => unknown) =>
        transaction.call(db, function (this: unknown, ...args: unknown[]) {
          return after(() => fn.apply(this, args));
        }),
      configurable: true,
      writable: true,
    },
  });
  watches.set(db, watch);
}

/** Whether the connection's writes are counted (`watchWrites`). */
export function writesWatched(db: Database.Database): boolean {
  return watches.has(db);
}

interface VersionSeen {
  changes: Database.Statement | null;
  dataVersion: Database.Statement;
  watch: WriteWatch | undefined;
  version: unknown;
  at: number;
  /** The last answer and the change count it was made from. */
  text: string;
  total: unknown;
}
const dataVersionSeen = new WeakMap<Database.Database, VersionSeen>();
/** The connection asked about last and what was seen of it: nearly every call names the same one. */
let lastDb: Database.Database | null = null;
let lastSeen: VersionSeen | undefined;

/**
 * The same marker for routes hit thousands of times a second. On a watched connection its own
 * writes are read from the in-memory count; otherwise total_changes is asked every time.
 * data_version, which only another connection's commit moves, is asked at most every
 * `dataVersionMs` (0: every time, one cheap query). The statements and the last text are kept,
 * so an unchanged catalogue costs no new string (and, watched, no query but that one).
 */
export function catalogueVersion(db: Database.Database, now = Date.now(), dataVersionMs = DATA_VERSION_MS): string {
  let seen = db === lastDb ? lastSeen : dataVersionSeen.get(db);
  if (!seen) {
    const watch = watches.get(db);
    seen = { changes: watch ? null : db.prepare('SELECT total_changes()').pluck(), dataVersion: db.prepare('PRAGMA data_version').pluck(), watch, version: null, at: -Infinity, text: '', total: null };
    dataVersionSeen.set(db, seen);
  }
  lastDb = db;
  lastSeen = seen;
  if (now - seen.at >= dataVersionMs || now < seen.at) {
    const version = seen.dataVersion.get();
    if (version !== seen.version) seen.text = '';
    seen.version = version;
    seen.at = now;
  }
  const total = seen.watch ? seen.watch.count : seen.changes!.get();
  if (total !== seen.total || seen.text === '') {
    seen.total = total;
    seen.text = `${total}:${seen.version}`;
  }
  return seen.text;
}
