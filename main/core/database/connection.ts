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

// What must end before the current connection stops being the catalogue (its checkpointer).
let leaving: (() => void) | null = null;

export function setDb(db: Database.Database | null): void {
  if (db !== current && leaving) {
    const end = leaving;
    leaving = null;
    end();
  }
  current = db;
}

/** Runs `end` once, when the connection now current is replaced or unset. */
export function whenDbLeaves(end: () => void): void {
  leaving = end;
}
