import type Database from 'better-sqlite3';

// The one catalogue connection of the main process, used only from its main thread.
let current: Database.Database | null = null;

export function getDb(): Database.Database {
  if (!current) throw new Error('The catalogue is not open');
  return current;
}

export function hasDb(): boolean {
  return current !== null && current.open;
}

export function setDb(db: Database.Database | null): void {
  current = db;
}
