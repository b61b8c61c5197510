// The library listing's marks for paging by key: which images are filed (in an album or a smart
// album) and which may not be shown, kept in one temporary table of the catalogue connection
// while the catalogue stays unchanged. A page then tests each row it walks with one look-up
// instead of evaluating the hidden rule, the albums and every smart album's rules again.
import type Database from 'better-sqlite3';
import { catalogueSignature } from '../core/database/catalogue-version.ts';
import { insertSmartMembers } from './smart-albums/membership.ts';
import { getSynonymMap } from './synonyms.ts';

/**
 * Every image that is filed or hidden: `hidden` is 1 for an image of the vault or the trash;
 * `album_names` and `names` hold the names of the albums and of the smart albums holding it
 * (each empty when none). An index by capture date and id that also holds the other columns
 * lets the filed part of the default order be walked over filed rows alone.
 */
export const MARKS_TABLE = 'temp.listing_marks';
/** "This row is filed and may be shown", for a row of `images` aliased `i`. */
export const FILED_VISIBLE = `EXISTS (SELECT 1 FROM ${MARKS_TABLE} fm WHERE fm.id = i.id AND fm.hidden IS NULL)`;

const kept = new WeakMap<Database.Database, { signature: string; synonyms: unknown }>();

/** Whether the table holds the marks of the catalogue as it is now. */
export function listingMarksFresh(db: Database.Database): boolean {
  const was = kept.get(db);
  return was !== undefined && was.synonyms === getSynonymMap() && was.signature === catalogueSignature(db);
}

/** Brings the table up to date with the catalogue (smart-album text rules also follow the synonyms). */
export function refreshListingMarks(db: Database.Database): void {
  if (listingMarksFresh(db)) return;
  const synonyms = getSynonymMap();
  db.exec('CREATE TEMP TABLE IF NOT EXISTS listing_marks (id INTEGER PRIMARY KEY, hidden INTEGER, names TEXT, album_names TEXT, date_taken)');
  db.transaction(() => {
    // The date index is built once the rows are in: one sort instead of an index kept up per row.
    db.exec('DROP INDEX IF EXISTS temp.listing_marks_by_date');
    db.prepare(`DELETE FROM ${MARKS_TABLE}`).run();
    insertSmartMembers(db, MARKS_TABLE, ['date_taken']);
    db.prepare(
      `INSERT INTO ${MARKS_TABLE} (id, album_names, date_taken)
         SELECT i.id, GROUP_CONCAT(a.name, ', '), i.date_taken
           FROM album_images ai JOIN albums a ON a.id = ai.album_id JOIN images i ON i.id = ai.image_id GROUP BY ai.image_id
         ON CONFLICT(id) DO UPDATE SET album_names = excluded.album_names`,
    ).run();
    db.prepare(
      `INSERT INTO ${MARKS_TABLE} (id, hidden) SELECT image_id, 1 FROM vault_items UNION SELECT id, 1 FROM images WHERE trashed_at IS NOT NULL
         ON CONFLICT(id) DO UPDATE SET hidden = 1`,
    ).run();
    db.exec('CREATE INDEX temp.listing_marks_by_date ON listing_marks (date_taken, id, hidden, names, album_names)');
  })();
  // Filling the table moved the connection's change count: the marker is read after it.
  kept.set(db, { signature: catalogueSignature(db), synonyms });
}
