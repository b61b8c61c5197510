// A fresh catalogue file for the tests' profiles, written from one this process made. Making a
// catalogue on a new file runs every schema step and migration (some 30 ms, and closing it
// another 10 ms); writing the bytes of a made one takes a millisecond, and initializeDatabase on
// it then only finds each step done, as it does at every later start of the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { initializeDatabase } from '../index.ts';

let template: Buffer | null = null;

/** The bytes of a catalogue made on a file and closed; its folder is gone before this returns. */
function madeCatalogue(): Buffer {
  if (template) return template;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-catalogue-'));
  try {
    const file = path.join(dir, 'image_catalog.db');
    const db = new Database(file);
    initializeDatabase(db);
    // Closing folds the write-ahead log into the file, so the one file is the whole catalogue.
    db.close();
    template = fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return template;
}

/**
 * Puts a new, empty catalogue at `dbPath` (whose folder must exist and which must not exist yet),
 * as a first start of the app leaves it; open it as usual afterwards.
 */
export function placeFreshCatalogue(dbPath: string): void {
  fs.writeFileSync(dbPath, madeCatalogue(), { flag: 'wx', mode: 0o600 });
}
