import fs from 'node:fs';
import type Database from 'better-sqlite3';

// Whether a path is the path of a catalogued file. The catalogue keeps paths as they were written
// and looks them up without regard to letter case; a row that differs from the asked path only in
// case grants it only where the volume itself folds case, that is where both spellings name the
// very same file. On a case-sensitive disk "/x/lone/img.jpg" is another file than "/x/Lone/IMG.jpg".

/** True when both paths name one file on disk (same device and inode). */
export function sameFileOnDisk(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a, { bigint: true });
    const sb = fs.statSync(b, { bigint: true });
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** The most rows whose paths differ from the asked one only in letter case that are looked at. */
const CASE_VARIANTS_CHECKED = 16;

export function hasCataloguedRow(db: Database.Database, filePath: string): boolean {
  if (db.prepare('SELECT 1 FROM images WHERE full_path = ? LIMIT 1').get(filePath)) return true;
  const variants = db
    .prepare(`SELECT full_path FROM images WHERE full_path = ? COLLATE NOCASE LIMIT ${CASE_VARIANTS_CHECKED}`)
    .all(filePath) as Array<{ full_path: string }>;
  return variants.some((r) => r.full_path !== filePath && sameFileOnDisk(r.full_path, filePath));
}
