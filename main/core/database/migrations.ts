import type Database from 'better-sqlite3';
import {
  ALBUMS_NEW_SQL,
  CAPTION_OCR_COLUMNS,
  CAPTION_RECORD_COLUMNS,
  FACE_COLUMNS_1,
  FACE_COLUMNS_2,
  FACE_REJECTIONS_SQL,
  GEO_CACHE_SQL,
  IMAGE_EDITS_NEW_SQL,
  IMAGE_HASH_COLUMNS,
  IMAGE_QUALITY_SQL,
  IMAGES_COLUMNS_1,
  IMAGES_COLUMNS_2,
  IMAGES_IPTC_COLUMNS,
  IMAGES_TRASH_COLUMNS,
  MOBILE_TOKEN_COLUMNS,
  PERSON_KEEP_APART_SQL,
  PET_TABLES_SQL,
  type ColumnSpec,
} from './schema.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

// Brings any older catalogue up to the current schema. Every step is safe to repeat; one-off
// data changes are remembered by marker keys in the settings table.

const log = createLogger('DB');
const dbMigrationLog = createLogger('DB Migration');

type Db = Database.Database;

/** The only perceptual-hash recipe version kept in image_hashes. */
export const PHASH_VERSION = 1;
export const CAPTION_ERROR_MAX_AGE_S = 90 * 86_400;

export const MARKER_TAG_SOURCE = 'tagSourceBackfill';
export const MARKER_OCR_ENGINE_V2 = 'ocrEngineV2Migrated';
export const MARKER_CAPTION_CLEAN_V2 = 'captionCleanV2Migrated';

export function columnNames(db: Db, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as Array<{ name: string }>).map((r) => r.name);
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Adds each missing column, in order. Returns the names that were added. */
export function addMissingColumns(db: Db, table: string, columns: readonly ColumnSpec[]): string[] {
  const have = new Set(columnNames(db, table));
  const added: string[] = [];
  for (const [name, decl] of columns) {
    if (have.has(name)) continue;
    db.exec(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${quoteIdent(name)} ${decl}`);
    have.add(name);
    added.push(name);
  }
  return added;
}

function hasMarkerRow(db: Db, key: string): boolean {
  return db.prepare('SELECT 1 FROM settings WHERE key = ?').get(key) !== undefined;
}

function writeMarker(db: Db, key: string): void {
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, JSON.stringify(1));
}

function guarded(label: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    dbMigrationLog.warn(`${label}: ${errorText(e)}`);
  }
}

function silent(fn: () => void): void {
  try {
    fn();
  } catch {
    /* these steps may fail quietly; they run again at the next start */
  }
}

/** Runs a table rebuild with foreign-key enforcement off; enforcement is always switched back on. */
function withForeignKeysOff(db: Db, fn: () => void): void {
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(fn)();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Splits a leading colour phrase off a stored caption ("warm golden tones photo of a beach"
 * becomes "A beach" with the phrase kept apart). Returns null when the caption is left alone.
 */
export function splitColourPhrase(caption: string): { caption: string; colorScheme: string } | null {
  const marker = ' photo of ';
  const at = caption.indexOf(marker);
  if (at < 3 || at > 48) return null;
  const before = caption.slice(0, at);
  if (before.includes(',') || before.includes('.')) return null;
  const phrase = before.trim();
  let rest = caption.slice(at + marker.length).trim();
  if (!rest) return null;
  if (/^scene with /i.test(rest)) rest = `A ${rest}`;
  rest = rest.charAt(0).toUpperCase() + rest.slice(1);
  return { caption: rest, colorScheme: phrase };
}

function hasSingleColumnAutoUnique(db: Db, table: string): boolean {
  const indexes = db.prepare(`PRAGMA index_list(${quoteIdent(table)})`).all() as Array<{ name: string }>;
  for (const ix of indexes) {
    if (!ix.name.includes('autoindex')) continue;
    const cols = db.prepare(`PRAGMA index_info(${quoteIdent(ix.name)})`).all();
    if (cols.length === 1) return true;
  }
  return false;
}

function tableExists(db: Db, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** The migration steps, in their fixed order. */
export function runMigrations(db: Db): void {
  // 1. Context-scan failures older than 90 days are tried again.
  silent(() => {
    db.prepare("DELETE FROM image_caption_errors WHERE failed_at < CAST(strftime('%s','now') AS INTEGER) - ?").run(
      CAPTION_ERROR_MAX_AGE_S,
    );
  });

  // 2. Tag sources: tags from before sources were recorded read 'legacy'.
  silent(() => {
    if (!columnNames(db, 'image_tags').includes('source')) {
      db.exec("ALTER TABLE image_tags ADD COLUMN source TEXT DEFAULT 'legacy'");
    } else if (!hasMarkerRow(db, MARKER_TAG_SOURCE)) {
      const n = db.prepare("UPDATE image_tags SET source = 'legacy' WHERE source = 'manual'").run().changes;
      if (n > 0) log.info(`Re-attributed ${n} pre-tracking tag(s) from 'manual' to 'legacy'.`);
    }
    writeMarker(db, MARKER_TAG_SOURCE);
  });

  // 3. images, first group, and the two partial thumbnail indexes.
  guarded('images columns', () => {
    addMissingColumns(db, 'images', IMAGES_COLUMNS_1);
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_images_thumb_tier ON images(thumb_tier, thumb_edge) WHERE thumb_tier = 0;
      CREATE INDEX IF NOT EXISTS idx_images_no_thumb ON images(id) WHERE thumb_path IS NULL;
    `);
  });

  // 4. images, second group; a new favourite column starts from the 4- and 5-star rows.
  guarded('images camera columns', () => {
    if (!columnNames(db, 'images').includes('favorite')) {
      db.exec('ALTER TABLE images ADD COLUMN favorite INTEGER DEFAULT 0');
      db.exec('UPDATE images SET favorite = 1 WHERE rating >= 4');
    }
    addMissingColumns(db, 'images', IMAGES_COLUMNS_2);
  });

  // 5. Trash columns.
  guarded('images trash columns', () => {
    addMissingColumns(db, 'images', IMAGES_TRASH_COLUMNS);
    db.exec('CREATE INDEX IF NOT EXISTS idx_images_trashed_at ON images(trashed_at) WHERE trashed_at IS NOT NULL');
  });

  // 6. IPTC/XMP columns.
  guarded('images IPTC columns', () => addMissingColumns(db, 'images', IMAGES_IPTC_COLUMNS));

  // 7. Nested albums.
  guarded('albums parent', () => {
    addMissingColumns(db, 'albums', [['parent_album_id', 'INTEGER REFERENCES albums(id) ON DELETE CASCADE']]);
    db.exec('CREATE INDEX IF NOT EXISTS idx_albums_parent ON albums(parent_album_id)');
  });

  // 8.
  guarded('people centroid', () => addMissingColumns(db, 'people', [['centroid', 'TEXT']]));
  // 9.
  guarded('geo_cache', () => db.exec(GEO_CACHE_SQL));
  // 10.
  guarded('image_quality', () => db.exec(IMAGE_QUALITY_SQL));
  // 11.
  guarded('pet tables', () => db.exec(PET_TABLES_SQL));
  // 12.
  guarded('mobile_tokens columns', () => addMissingColumns(db, 'mobile_tokens', MOBILE_TOKEN_COLUMNS));
  // 13.
  guarded('folders bookmark', () => addMissingColumns(db, 'folders', [['mac_bookmark', 'TEXT']]));
  // 14.
  guarded('smart_albums match_all', () => addMissingColumns(db, 'smart_albums', [['match_all', 'INTEGER DEFAULT 1']]));

  // 15. Captions without vectors are all made again.
  guarded('caption embeddings', () => {
    if (!columnNames(db, 'image_captions').includes('embedding')) {
      db.exec('ALTER TABLE image_captions ADD COLUMN embedding TEXT');
      db.exec('DELETE FROM image_captions');
    }
  });

  // 16.
  guarded('caption OCR columns', () => addMissingColumns(db, 'image_captions', CAPTION_OCR_COLUMNS));

  // 17. Results of the old text-recognition engine are dropped once.
  guarded('OCR engine v2', () => {
    if (hasMarkerRow(db, MARKER_OCR_ENGINE_V2)) return;
    const n = db
      .prepare('UPDATE image_captions SET ocr_text = NULL, ocr_scanned_at = NULL WHERE ocr_scanned_at IS NOT NULL')
      .run().changes;
    if (n > 0) log.info(`Cleared ${n} Tesseract-era OCR result(s) for re-scan with the new scene-text engine.`);
    writeMarker(db, MARKER_OCR_ENGINE_V2);
  });

  // 18.
  guarded('caption record columns', () => addMissingColumns(db, 'image_captions', CAPTION_RECORD_COLUMNS));

  // 19. Colour phrases move out of the caption text once.
  guarded('caption colour split', () => {
    if (hasMarkerRow(db, MARKER_CAPTION_CLEAN_V2)) return;
    const rows = db
      .prepare("SELECT image_id, captions FROM image_captions WHERE captions LIKE '% photo of %'")
      .all() as Array<{ image_id: number; captions: string }>;
    const update = db.prepare('UPDATE image_captions SET captions = ?, color_scheme = ? WHERE image_id = ?');
    let changed = 0;
    db.transaction(() => {
      for (const row of rows) {
        const split = splitColourPhrase(String(row.captions ?? ''));
        if (!split) continue;
        update.run(split.caption, split.colorScheme, row.image_id);
        changed++;
      }
    })();
    if (changed > 0) log.info(`Split the colour descriptor out of ${changed} stored caption(s).`);
    writeMarker(db, MARKER_CAPTION_CLEAN_V2);
  });

  // 20. Albums became unique per project instead of globally.
  guarded('albums uniqueness rebuild', () => {
    if (!hasSingleColumnAutoUnique(db, 'albums')) return;
    withForeignKeysOff(db, () => {
      db.exec(ALBUMS_NEW_SQL);
      const target = new Set(columnNames(db, 'albums_new'));
      const shared = columnNames(db, 'albums').filter((c) => target.has(c)).map(quoteIdent).join(', ');
      db.exec(`INSERT OR IGNORE INTO albums_new (${shared}) SELECT ${shared} FROM albums ORDER BY id`);
      db.exec('DROP TABLE albums');
      db.exec('ALTER TABLE albums_new RENAME TO albums');
    });
  });

  // 21. Edit records outlive their source image.
  guarded('image_edits rebuild', () => {
    if (!tableExists(db, 'image_edits')) return;
    const info = db.prepare('PRAGMA table_info(image_edits)').all() as Array<{ name: string; notnull: number }>;
    if (!info.some((c) => c.name === 'image_id' && c.notnull === 1)) return;
    withForeignKeysOff(db, () => {
      db.exec(IMAGE_EDITS_NEW_SQL);
      const target = new Set(columnNames(db, 'image_edits_new'));
      const shared = info.map((c) => c.name).filter((c) => target.has(c)).map(quoteIdent).join(', ');
      db.exec(`INSERT INTO image_edits_new (${shared}) SELECT ${shared} FROM image_edits`);
      db.exec('DROP TABLE image_edits');
      db.exec('ALTER TABLE image_edits_new RENAME TO image_edits');
    });
  });

  // 22. One record per output file: the newest wins.
  guarded('image_edits one per output', () => {
    db.exec(`
      DELETE FROM image_edits
      WHERE output_path IS NOT NULL
        AND id NOT IN (
          SELECT MAX(id) FROM image_edits WHERE output_path IS NOT NULL GROUP BY output_path COLLATE NOCASE
        )`);
  });

  // 23.
  guarded('image_faces columns', () => addMissingColumns(db, 'image_faces', FACE_COLUMNS_1));
  // 24. Not guarded: face review cannot work without it.
  db.exec(FACE_REJECTIONS_SQL);
  // 25.
  guarded('image_faces match columns', () => addMissingColumns(db, 'image_faces', FACE_COLUMNS_2));
  // 26. Not guarded.
  db.exec(PERSON_KEEP_APART_SQL);
  // 27.
  guarded('merge history columns', () =>
    addMissingColumns(db, 'person_merge_history', [['suggested_face_ids', 'TEXT']]),
  );
  // 28.
  guarded('replication auto sync', () => addMissingColumns(db, 'replication_rules', [['auto_sync', 'INTEGER DEFAULT 0']]));

  // 29. Hash columns; hashes from before versions were recorded are dropped.
  guarded('image_hashes columns', () => {
    addMissingColumns(db, 'image_hashes', IMAGE_HASH_COLUMNS);
    if (!columnNames(db, 'image_hashes').includes('phash_version')) {
      db.exec('ALTER TABLE image_hashes ADD COLUMN phash_version INTEGER');
      db.exec('UPDATE image_hashes SET phash = NULL, phash_version = NULL WHERE phash IS NOT NULL');
    }
  });

  // 30. Only the current perceptual-hash recipe survives a start.
  guarded('phash version sweep', () => {
    db.prepare(
      'UPDATE image_hashes SET phash = NULL WHERE phash IS NOT NULL AND (phash_version IS NULL OR phash_version != ?)',
    ).run(PHASH_VERSION);
  });
}
