// A fresh catalogue file for the tests' profiles, copied from one this process made. Making a
// catalogue on a new file runs every schema step and migration (some 30 ms, and closing it
// another 10 ms); a copy of a made one is in place in a millisecond, and initializeDatabase on it
// then only finds each step done, as it does at every later start of the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { initializeDatabase } from '../index.ts';

let template: string | null = null;

function madeCatalogue(): string {
  if (template && fs.existsSync(template)) return template;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-catalogue-'));
  const file = path.join(dir, 'image_catalog.db');
  const db = new Database(file);
  initializeDatabase(db);
  // Closing folds the write-ahead log into the file, so the one file is the whole catalogue.
  db.close();
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  template = file;
  return file;
}

/**
 * Puts a new, empty catalogue at `dbPath` (whose folder must exist and which must not exist yet),
 * as a first start of the app leaves it; open it as usual afterwards.
 */
export function placeFreshCatalogue(dbPath: string): void {
  fs.copyFileSync(madeCatalogue(), dbPath, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(dbPath, 0o600);
}
