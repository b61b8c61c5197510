// A throwaway profile for a benchmark: the folder becomes the profile and its fresh catalogue is
// the one the main-process code reads.
import Database from 'better-sqlite3';
import { openProfile } from '../../platform/shell/profile.ts';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';

export function openBenchProfile(dir: string): Database.Database {
  openProfile(dir);
  const db = new Database(getDbPath());
  initializeDatabase(db);
  setDb(db);
  return db;
}
