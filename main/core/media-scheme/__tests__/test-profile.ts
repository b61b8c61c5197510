/*
 * Builds the surroundings the tests run in: a temporary profile folder with an opened catalogue,
 * rows for folders and images, and an HTTP server on the local machine. The catalogue connection
 * is also installed as the process-wide one, so code under test finds it without being handed it,
 * and only one profile can be current at a time. Callers must run cleanup, and close for a server,
 * when done.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { openProfile } from '../../../../platform/shell/profile.ts';
import { initializeDatabase } from '../../database/index.ts';
import { placeFreshCatalogue } from '../../database/__tests__/fresh-catalogue.ts';
import { setDb } from '../../database/connection.ts';

// A throw-away profile with a real catalogue, shared by the tests of the core maintenance rooms.

export interface TestProfile {
  dir: string;
  db: Database.Database;
  thumbs: string;
  cleanup(): void;
}

export function makeTestProfile(prefix = 'kovra-core-'): TestProfile {
  // Links in the temporary folder's own path are resolved first; otherwise a file's real path
  // would differ from the path the tests use, and the allow rule treats the two differently.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  openProfile(dir);
  // The catalogue has to be in place before the next line, which would otherwise create an empty
  // database.
  placeFreshCatalogue(path.join(dir, 'image_catalog.db'));
  const db = new Database(path.join(dir, 'image_catalog.db'));
  initializeDatabase(db);
  setDb(db);
  const thumbs = path.join(dir, 'thumbnails');
  fs.mkdirSync(thumbs, { recursive: true });
  return {
    dir,
    db,
    thumbs,
    cleanup() {
      try {
        db.close();
      } catch {
        /* already closed */
      }
      // Clears the shared connection so that later code does not reach a closed database.
      setDb(null);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function addFolder(db: Database.Database, folder: string): number {
  return Number(db.prepare('INSERT INTO folders (path) VALUES (?)').run(folder).lastInsertRowid);
}

export function addImage(db: Database.Database, fullPath: string, folderId: number | null = null, extra: Record<string, unknown> = {}): number {
  // Keys of extra become column names in the SQL text, so they must be real columns of images; the
  // values are bound. For "a #1.jpg" the file_type is "jpg".
  const cols = ['full_path', 'name', 'folder_id', 'file_type', ...Object.keys(extra)];
  const vals = [fullPath, path.basename(fullPath), folderId, path.extname(fullPath).slice(1).toLowerCase(), ...Object.values(extra)];
  return Number(
    db.prepare(`INSERT INTO images (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...vals).lastInsertRowid,
  );
}

export interface LoopbackServer {
  url: string;
  close(): Promise<void>;
}

export async function startLoopbackServer(handler: http.RequestListener): Promise<LoopbackServer> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
