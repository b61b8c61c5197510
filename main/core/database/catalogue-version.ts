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
interface VersionSeen {
  changes: Database.Statement;
  dataVersion: Database.Statement;
  version: unknown;
  at: number;
  /** The last answer and the change count it was made from. */
  text: string;
  total: unknown;
}
const dataVersionSeen = new WeakMap<Database.Database, VersionSeen>();

/**
 * The same marker for routes hit thousands of times a second: total_changes is asked every time
 * (it is cheap); data_version, a dearer question, at most every DATA_VERSION_MS. The statements
 * and the last text are kept, so an unchanged catalogue costs one small query and no new string.
 */
export function catalogueVersion(db: Database.Database, now = Date.now()): string {
  let seen = dataVersionSeen.get(db);
  if (!seen) {
    seen = { changes: db.prepare('SELECT total_changes()').pluck(), dataVersion: db.prepare('PRAGMA data_version').pluck(), version: null, at: -Infinity, text: '', total: null };
    dataVersionSeen.set(db, seen);
  }
  if (now - seen.at >= DATA_VERSION_MS || now < seen.at) {
    const version = seen.dataVersion.get();
    if (version !== seen.version) seen.text = '';
    seen.version = version;
    seen.at = now;
  }
  const total = seen.changes.get();
  if (total !== seen.total || seen.text === '') {
    seen.total = total;
    seen.text = `${total}:${seen.version}`;
  }
  return seen.text;
}
