// Test fixture: a real catalogue file with the real schema in a temporary profile folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openProfile } from '../../../platform/shell/profile.ts';
import { initializeDatabase } from '../../core/database/index.ts';
import { placeFreshCatalogue } from '../../core/database/__tests__/fresh-catalogue.ts';
import { setDb } from '../../core/database/connection.ts';
import { getDbPath } from '../../core/profile-paths.ts';

/**
 * What openFixture() hands a test. The test owns it and has to call close(), or the temporary
 * folder and the shared connection outlive it.
 */
export interface Fixture {
  dir: string;
  db: Database.Database;
  close(): void;
}

export function openFixture(prefix = 'kovra-cat-'): Fixture {
  // mkdtempSync adds random characters to the prefix, so fixtures opened one after another or in
  // parallel test processes each get a folder of their own.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // The profile has to be open before getDbPath() is asked, so that the catalogue file is placed
  // and opened in the temporary folder.
  openProfile(dir);
  placeFreshCatalogue(getDbPath());
  const db = new Database(getDbPath());
  initializeDatabase(db);
  // Makes this connection the shared one, so functions that take no db argument, such as
  // getAllFolders() or getFilterCounts(), read the same rows the test inserts through f.db.
  setDb(db);
  return {
    dir,
    db,
    close() {
      // The shared connection is let go first, so nothing picks up a closed database. The folder
      // goes last, because Windows refuses to delete a file that is still open.
      setDb(null);
      try {
        db.close();
      } catch {
        /* already closed */
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ImageSeed {
  path: string;
  folderId?: number | null;
  dateTaken?: number | null;
  fileType?: string;
  /**
   * Lets a test set further columns, such as rating or thumb_path, without the seed type naming
   * them.
   */
  [column: string]: unknown;
}

/** Inserts one images row; extra keys are written as columns of the same name. */
export function addImage(db: Database.Database, seed: ImageSeed): number {
  // Whatever is not picked out here lands in rest, which is spread last into the row and so wins
  // over a derived value of the same column name.
  const { path: fullPath, folderId = null, dateTaken = null, fileType, ...rest } = seed;
  const name = path.basename(fullPath);
  // For '/lib/A.JPG' the name is 'A.JPG' and the type 'jpg'. A path without an extension gives an
  // empty type unless fileType is set.
  const ext = fileType ?? path.extname(name).slice(1).toLowerCase();
  const cols: Record<string, unknown> = {
    folder_id: folderId,
    name,
    full_path: fullPath,
    file_type: ext,
    date_taken: dateTaken,
    ...rest,
  };
  // Column names cannot be bound as parameters, so the keys go into the SQL text. The values are
  // bound in the same key order, which keeps each one with its column.
  const keys = Object.keys(cols);
  const info = db
    .prepare(`INSERT INTO images (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`)
    .run(...keys.map((k) => cols[k] as never));
  return Number(info.lastInsertRowid);
}

export function addFolder(db: Database.Database, folderPath: string): number {
  return Number(db.prepare('INSERT INTO folders (path) VALUES (?)').run(folderPath).lastInsertRowid);
}

export function addAlbum(db: Database.Database, name: string, projectId: number | null = null, parent: number | null = null): number {
  return Number(
    db.prepare('INSERT INTO albums (name, project_id, parent_album_id) VALUES (?, ?, ?)').run(name, projectId, parent)
      .lastInsertRowid,
  );
}

/**
 * OR IGNORE skips a pair that breaks a uniqueness rule, so filing the same photo twice does not
 * throw.
 */
export function fileIntoAlbum(db: Database.Database, albumId: number, imageId: number): void {
  db.prepare('INSERT OR IGNORE INTO album_images (album_id, image_id) VALUES (?, ?)').run(albumId, imageId);
}

export function addPerson(db: Database.Database, name: string): number {
  return Number(db.prepare('INSERT INTO people (name) VALUES (?)').run(name).lastInsertRowid);
}

/**
 * Position and height are fixed; only the width and the not_a_face mark can be varied. A null
 * personId leaves the face without a person.
 */
export function addFace(db: Database.Database, imageId: number, personId: number | null, extra: { width?: number; not_a_face?: number } = {}): number {
  return Number(
    db
      .prepare('INSERT INTO image_faces (image_id, person_id, x, y, width, height, not_a_face) VALUES (?, ?, 0, 0, ?, 10, ?)')
      .run(imageId, personId, extra.width ?? 10, extra.not_a_face ?? 0).lastInsertRowid,
  );
}

/**
 * Only sets the time of trashing. The images row stays, so a test can check that a listing leaves
 * it out.
 */
export function trash(db: Database.Database, imageId: number): void {
  db.prepare('UPDATE images SET trashed_at = ? WHERE id = ?').run(Date.now(), imageId);
}

/**
 * The images row stays untouched here too; being in the vault is a row in vault_items that points
 * at it.
 */
export function vault(db: Database.Database, imageId: number): void {
  db.prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(imageId);
}
