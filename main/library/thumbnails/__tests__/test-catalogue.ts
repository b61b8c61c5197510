// A real catalogue file in a temporary profile for the thumbnail tests.
import path from 'node:path';
import Database from 'better-sqlite3';
import { openProfile } from '../../../../platform/shell/profile.ts';
import { setDb } from '../../../core/database/connection.ts';
import { initializeDatabase } from '../../../core/database/index.ts';
import { placeFreshCatalogue } from '../../../core/database/__tests__/fresh-catalogue.ts';

/**
 * The order matters: the catalogue file is put in place before the database opens it, and the
 * connection is shared through setDb only once it is initialised. Pair each call with
 * closeTestCatalogue.
 */
export function openTestCatalogue(profileDir: string): Database.Database {
  openProfile(profileDir);
  placeFreshCatalogue(path.join(profileDir, 'image_catalog.db'));
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  initializeDatabase(db);
  setDb(db);
  return db;
}

export function closeTestCatalogue(db: Database.Database): void {
  // Unset the shared connection first, so that nothing picks up a closed one.
  setDb(null);
  db.close();
}

export function insertImage(db: Database.Database, fullPath: string, extra: Record<string, unknown> = {}): number {
  // Entries in extra come last and override the defaults. Their keys go into the SQL as column
  // names, so they must be columns of images. "A.JPG" gets file_type "jpg".
  const row = { name: path.basename(fullPath), full_path: fullPath, file_type: path.extname(fullPath).slice(1).toLowerCase(), date_taken: 1000, date_modified: 1000, ...extra };
  const cols = Object.keys(row);
  const r = db.prepare(`INSERT INTO images (${cols.join(',')}) VALUES (${cols.map((c) => '@' + c).join(',')})`).run(row);
  return Number(r.lastInsertRowid);
}

export function rowOf(db: Database.Database, fullPath: string): Record<string, any> {
  // Without a matching row this is undefined, despite the cast.
  return db.prepare('SELECT * FROM images WHERE full_path = ?').get(fullPath) as Record<string, any>;
}

/** A recording event target standing in for a window. */
export function fakeWindow(): { send: (c: string, ...a: unknown[]) => void; isDestroyed: () => boolean; events: Array<{ channel: string; args: unknown[] }>; destroyed: boolean } {
  const w = {
    events: [] as Array<{ channel: string; args: unknown[] }>,
    destroyed: false,
    send(channel: string, ...args: unknown[]) {
      w.events.push({ channel, args });
    },
    // Reads the flag at call time, so a test can set destroyed later.
    isDestroyed: () => w.destroyed,
  };
  return w;
}
