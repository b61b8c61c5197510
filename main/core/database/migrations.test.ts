/*
 * Runs the start-up migration against real SQLite files and checks what becomes of the stored
 * rows. The migration tests build a catalogue from one old-schema script, sometimes reshape it so
 * that a particular step fires, then call initializeDatabase and read the tables and the captured
 * log lines back. Calling it again on the same database shows whether the one-off changes stay
 * one-off. The log lines matter because most steps catch their own errors and only warn, so a
 * failed step would not fail a test by throwing. The caption splitter is also tested alone, with
 * plain strings and no rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { columnNames, initializeDatabase, splitColourPhrase } from './index.ts';

// An old catalogue: albums unique by name alone, image_edits tied to images, and none of the
// columns or tables that later versions added.
const OLD_CATALOGUE_SQL = `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE folders (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT UNIQUE);
CREATE TABLE projects (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, is_collapsed INTEGER DEFAULT 0);
CREATE TABLE images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  folder_id INTEGER REFERENCES folders(id) ON DELETE CASCADE,
  name TEXT, full_path TEXT UNIQUE, thumb_path TEXT, file_type TEXT, date_taken INTEGER, rating INTEGER DEFAULT 0
);
CREATE TABLE albums (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, cover_path TEXT, sort_order INTEGER DEFAULT 0,
  project_id INTEGER REFERENCES projects(id) ON DELETE CASCADE
);
CREATE TABLE album_images (
  album_id INTEGER REFERENCES albums(id) ON DELETE CASCADE,
  image_id INTEGER REFERENCES images(id) ON DELETE CASCADE,
  PRIMARY KEY (album_id, image_id)
);
CREATE TABLE image_tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT, image_id INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  tag TEXT NOT NULL, UNIQUE(image_id, tag)
);
CREATE TABLE people (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT DEFAULT 'Unknown', sample_face_path TEXT);
CREATE TABLE image_faces (
  id INTEGER PRIMARY KEY AUTOINCREMENT, image_id INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  person_id INTEGER REFERENCES people(id) ON DELETE SET NULL, x REAL, y REAL, width REAL, height REAL, descriptor TEXT
);
CREATE TABLE smart_albums (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, rules TEXT NOT NULL, icon TEXT DEFAULT '🔍',
  created_at INTEGER DEFAULT (strftime('%s','now'))
);
CREATE TABLE image_captions (
  image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE, captions TEXT NOT NULL,
  scanned_at INTEGER DEFAULT (strftime('%s','now'))
);
CREATE TABLE image_caption_errors (
  image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE, error_message TEXT,
  failed_at INTEGER DEFAULT (strftime('%s','now'))
);
CREATE TABLE image_hashes (image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE, phash TEXT, file_size INTEGER);
CREATE TABLE image_edits (
  id INTEGER PRIMARY KEY AUTOINCREMENT, image_id INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  edit_data TEXT NOT NULL, created_at INTEGER DEFAULT (strftime('%s','now')), output_path TEXT
);
CREATE TABLE replication_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT, source_folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  dest_path TEXT NOT NULL, created_at INTEGER DEFAULT (strftime('%s','now')), last_synced_at INTEGER
);
CREATE TABLE mobile_tokens (
  token TEXT PRIMARY KEY, device_name TEXT NOT NULL, created_at INTEGER DEFAULT (strftime('%s','now')), last_used_at INTEGER
);

INSERT INTO settings VALUES ('theme', '"dark"');
INSERT INTO folders (id, path) VALUES (1, '/lib');
INSERT INTO projects (id, name) VALUES (1, 'Holidays');
INSERT INTO images (id, folder_id, name, full_path, file_type, date_taken, rating) VALUES
  (1, 1, 'a.jpg', '/lib/a.jpg', 'jpg', 1000, 5),
  (2, 1, 'b.jpg', '/lib/b.jpg', 'jpg', 2000, 4),
  (3, 1, 'c.jpg', '/lib/c.jpg', 'jpg', 3000, 2);
INSERT INTO albums (id, name, project_id) VALUES (1, 'Beach', 1), (2, 'Family', NULL);
INSERT INTO album_images VALUES (1, 1), (1, 2), (2, 3);
INSERT INTO image_tags (image_id, tag) VALUES (1, 'sea'), (2, 'sand'), (3, 'home');
INSERT INTO people (id, name) VALUES (1, 'Ana');
INSERT INTO image_faces (image_id, person_id, x, y, width, height) VALUES (1, 1, 1, 2, 3, 4), (2, 1, 5, 6, 7, 8);
INSERT INTO smart_albums (name, rules) VALUES ('Best', '[]');
INSERT INTO image_captions (image_id, captions) VALUES (1, 'old caption without vector');
INSERT INTO image_caption_errors (image_id, error_message, failed_at) VALUES
  (2, 'too old', CAST(strftime('%s','now') AS INTEGER) - 100 * 86400),
  (3, 'recent', CAST(strftime('%s','now') AS INTEGER) - 86400);
INSERT INTO image_hashes (image_id, phash, file_size) VALUES (1, 'ffee', 10), (2, NULL, 20);
INSERT INTO image_edits (id, image_id, edit_data, output_path) VALUES
  (1, 1, '{"v":1}', '/lib/A_edited.jpg'),
  (2, 1, '{"v":2}', '/lib/a_edited.jpg'),
  (3, 2, '{"v":3}', '/lib/b_edited.jpg');
INSERT INTO replication_rules (source_folder_id, dest_path) VALUES (1, '/mirror');
INSERT INTO mobile_tokens (token, device_name) VALUES ('${'ab'.repeat(32)}', 'Phone');
`;

/**
 * Both are replaced before each test, so the helpers below read whichever database is current when
 * they are called.
 */
let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-mig-'));
  // better-sqlite3 creates the file when it is missing and opens it with foreign keys enforced, so
  // the cascades in the old schema are live from the first statement.
  db = new Database(path.join(dir, 'image_catalog.db'));
});
afterEach(() => {
  vi.restoreAllMocks();
  try {
    // The handle is closed before its folder is removed, since Windows refuses to delete an open
    // file. The optional call covers a set-up that failed before any database was opened, and the
    // finally removes the folder even if closing throws.
    db?.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The table name goes straight into the SQL because SQLite cannot bind identifiers as parameters;
 * pass fixed names only.
 */
const count = (t: string) => (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n;
const all = (sql: string) => db.prepare(sql).all();

describe('migrating an old catalogue', () => {
  it('brings it to the current schema without losing rows, and the one-off changes run once', () => {
    db.exec(OLD_CATALOGUE_SQL);
    // Capturing must start before initializeDatabase, or the lines it logs are missed. The restore
    // is registered at once so that it also runs when an expectation fails.
    const logs = captureLogs();
    onTestFinished(logs.restore);

    initializeDatabase(db);
    // Guarded steps turn an exception into a warning, so an empty list means none of them failed.
    // The steps run through silent() log nothing at all; for those only the row checks below can
    // tell.
    expect(logs.lines('warn')).toEqual([]);

    // SQLite's own tables, such as sqlite_sequence, are left out. The exact number also catches a
    // rebuild that leaves its temporary table behind, and it has to change whenever the schema
    // gains or loses a table.
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").get(),
    ).toEqual({ n: 42 });
    // Two rebuilds drop and rename tables with enforcement off, so SQLite would not object to
    // dangling references at that moment. This check lists each broken reference, and an empty
    // list means there are none.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');

    // Settings grows from 1 row to 4: the theme plus the three markers for tag sources, text
    // recognition and caption cleaning. The 3 memberships would be lost if albums were dropped
    // with foreign keys on, because SQLite deletes the rows first and the cascade follows.
    for (const [table, n] of [
      ['images', 3], ['albums', 2], ['album_images', 3], ['image_tags', 3], ['image_faces', 2],
      ['people', 1], ['smart_albums', 1], ['replication_rules', 1], ['mobile_tokens', 1], ['settings', 4],
    ] as const) {
      expect(count(table), table).toBe(n);
    }
    // Captions without vectors are dropped so that they are made again; old scan failures go.
    expect(count('image_captions')).toBe(0);
    // The limit is 90 days: the failure of image 2 is 100 days old and goes, that of image 3 is
    // one day old and stays.
    expect(all('SELECT image_id FROM image_caption_errors')).toEqual([{ image_id: 3 }]);
    // One record per output file, the newest winning; the source tie is gone.
    expect(all('SELECT id, output_path FROM image_edits ORDER BY id')).toEqual([
      { id: 2, output_path: '/lib/a_edited.jpg' },
      { id: 3, output_path: '/lib/b_edited.jpg' },
    ]);
    // With no foreign key left, deleting an image no longer takes its edit records along.
    expect(db.prepare('PRAGMA foreign_key_list(image_edits)').all()).toEqual([]);
    // Ratings of 4 and 5 start as favourites; new columns read their defaults.
    expect(all('SELECT id, favorite, thumb_tier, flag, date_scanned FROM images ORDER BY id')).toEqual([
      { id: 1, favorite: 1, thumb_tier: 1, flag: 0, date_scanned: 0 },
      { id: 2, favorite: 1, thumb_tier: 1, flag: 0, date_scanned: 0 },
      { id: 3, favorite: 0, thumb_tier: 1, flag: 0, date_scanned: 0 },
    ]);
    // The old table had no source column, so existing rows take the default of the added one.
    expect(all('SELECT DISTINCT source FROM image_tags')).toEqual([{ source: 'legacy' }]);
    expect(all('SELECT match_all FROM smart_albums')).toEqual([{ match_all: 1 }]);
    expect(all('SELECT memories_enabled FROM mobile_tokens')).toEqual([{ memories_enabled: 1 }]);
    // Image 1 had the hash 'ffee', but nothing recorded which recipe made it, so adding the
    // version column clears it. Image 2 had none to begin with.
    expect(all('SELECT phash, phash_version FROM image_hashes ORDER BY image_id')).toEqual([
      { phash: null, phash_version: null },
      { phash: null, phash_version: null },
    ]);
    expect(columnNames(db, 'folders')).toContain('mac_bookmark');
    expect(columnNames(db, 'image_faces')).toEqual(expect.arrayContaining(['not_a_face', 'suggested_person_id', 'match_margin']));

    // Albums are now unique per project, and nested albums have their column.
    expect(all('SELECT id, name, project_id, parent_album_id FROM albums ORDER BY id')).toEqual([
      { id: 1, name: 'Beach', project_id: 1, parent_album_id: null },
      { id: 2, name: 'Family', project_id: null, parent_album_id: null },
    ]);
    db.prepare("INSERT INTO projects (id, name) VALUES (2, 'Work')").run();
    // The old schema would refuse this second 'Beach', as names were unique across all projects.
    // The next insert repeats a name within project 1 and must still fail.
    db.prepare("INSERT INTO albums (name, project_id) VALUES ('Beach', 2)").run();
    expect(() => db.prepare("INSERT INTO albums (name, project_id) VALUES ('Beach', 1)").run()).toThrow(/UNIQUE/);
    // Memberships still cascade from the rebuilt albums table.
    db.prepare('DELETE FROM albums WHERE id = 2').run();
    // Album 2 held one of the three memberships; the two of album 1 remain.
    expect(count('album_images')).toBe(2);

    // The user's later choices survive the next start: an unfavourited 5-star stays so, a
    // manual tag stays manual, a current hash stays; the album-parent index comes back.
    db.prepare('UPDATE images SET favorite = 0 WHERE id = 1').run();
    db.prepare("INSERT INTO image_tags (image_id, tag, source) VALUES (1, 'picked', 'manual')").run();
    // Version 1 equals PHASH_VERSION, so the sweep at the next start keeps this hash. The one set
    // on image 2 below still has a null version and is swept away.
    db.prepare("UPDATE image_hashes SET phash = 'abcd', phash_version = 1 WHERE image_id = 1").run();
    db.prepare("UPDATE image_hashes SET phash = 'dcba' WHERE image_id = 2").run();
    // Emptied so that the checks below see only the second start. One-off steps log only when they
    // change rows, so an empty info list shows that none of them did any work again.
    logs.clear();
    initializeDatabase(db);
    expect(logs.lines('warn')).toEqual([]);
    expect(logs.lines('info')).toEqual([]);
    expect(all('SELECT favorite FROM images WHERE id = 1')).toEqual([{ favorite: 0 }]);
    expect(all("SELECT source FROM image_tags WHERE tag = 'picked'")).toEqual([{ source: 'manual' }]);
    expect(all('SELECT image_id, phash FROM image_hashes ORDER BY image_id')).toEqual([
      { image_id: 1, phash: 'abcd' },
      { image_id: 2, phash: null },
    ]);
    // Rebuilding albums drops the old table together with idx_albums_parent, which an earlier step
    // had made; that step makes it again on the second start. The name filter leaves out SQLite's
    // automatic indexes.
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").get(),
    ).toEqual({ n: 38 });
  });

  it('re-attributes pre-tracking manual tags once when the source column exists without its marker', () => {
    db.exec(OLD_CATALOGUE_SQL);
    // The column is present but the marker is not, which selects the branch that rewrites 'manual'
    // to 'legacy'. Without the column the step would only add it and log nothing.
    db.exec("ALTER TABLE image_tags ADD COLUMN source TEXT DEFAULT 'legacy'; UPDATE image_tags SET source = 'manual';");
    const logs = captureLogs();
    onTestFinished(logs.restore);
    initializeDatabase(db);
    expect(logs.lines('info')).toContain("[DB] Re-attributed 3 pre-tracking tag(s) from 'manual' to 'legacy'.");
    expect(all('SELECT DISTINCT source FROM image_tags')).toEqual([{ source: 'legacy' }]);
  });

  it('clears old text-recognition results and splits colour phrases once', () => {
    db.exec(OLD_CATALOGUE_SQL);
    // The embedding column has to exist beforehand, or the migration would add it and delete every
    // caption before the later steps could work on them. The fixture's own caption goes first
    // because image_id is the primary key.
    db.exec(`
      DELETE FROM image_captions;
      ALTER TABLE image_captions ADD COLUMN embedding TEXT;
      ALTER TABLE image_captions ADD COLUMN ocr_text TEXT;
      ALTER TABLE image_captions ADD COLUMN ocr_scanned_at INTEGER;
      INSERT INTO image_captions (image_id, captions, embedding, ocr_text, ocr_scanned_at) VALUES
        (1, 'warm golden tones photo of a dog on a beach', 'b64:AAAA', 'STOP', 1700000000),
        (2, 'Muted, dark photo of a street', 'b64:AAAA', NULL, NULL),
        (3, 'bright photo of scene with mountains', NULL, NULL, NULL);
    `);
    const logs = captureLogs();
    onTestFinished(logs.restore);
    initializeDatabase(db);
    // Only image 1 has a scan time, and the step selects by that, hence 1.
    expect(logs.lines('info')).toContain(
      '[DB] Cleared 1 Tesseract-era OCR result(s) for re-scan with the new scene-text engine.',
    );
    expect(logs.lines('info')).toContain('[DB] Split the colour descriptor out of 2 stored caption(s).');
    // For image 1 the marker ' photo of ' starts at position 17, so the 17 characters before it
    // become the colour scheme and the rest gets a capital. Image 2 has a comma before the marker
    // and is left whole, which is why the log counts 2.
    expect(all('SELECT image_id, captions, color_scheme, ocr_text, ocr_scanned_at FROM image_captions ORDER BY image_id')).toEqual([
      { image_id: 1, captions: 'A dog on a beach', color_scheme: 'warm golden tones', ocr_text: null, ocr_scanned_at: null },
      { image_id: 2, captions: 'Muted, dark photo of a street', color_scheme: null, ocr_text: null, ocr_scanned_at: null },
      { image_id: 3, captions: 'A scene with mountains', color_scheme: 'bright', ocr_text: null, ocr_scanned_at: null },
    ]);
    // Both values would be changed if the steps ran again: the text would be cleared and the
    // caption split into 'soft' and 'A cat'. The markers written at the first start prevent it.
    db.prepare("UPDATE image_captions SET ocr_text = 'NEW', ocr_scanned_at = 1, captions = 'soft photo of a cat' WHERE image_id = 1").run();
    initializeDatabase(db);
    expect(all('SELECT captions, ocr_text FROM image_captions WHERE image_id = 1')).toEqual([
      { captions: 'soft photo of a cat', ocr_text: 'NEW' },
    ]);
  });

  it('leaves the catalogue whole and warns when a rebuild fails', () => {
    db.exec(OLD_CATALOGUE_SQL);
    // A leftover table from an interrupted earlier attempt makes the album rebuild fail.
    db.exec('CREATE TABLE albums_new (x INTEGER)');
    const logs = captureLogs();
    onTestFinished(logs.restore);
    initializeDatabase(db);
    // Exactly one warning: the failure stays within its own step, and the later ones still run
    // without trouble.
    expect(logs.lines('warn')).toEqual([
      expect.stringMatching(/^\[DB Migration\] albums uniqueness rebuild: .*albums_new/),
    ]);
    // The rebuild switches enforcement off before its transaction and back on in a finally. Were
    // it left off, cascades would silently stop working on this connection.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(all('SELECT id, name FROM albums ORDER BY id')).toEqual([
      { id: 1, name: 'Beach' },
      { id: 2, name: 'Family' },
    ]);
    // The rebuild runs in one transaction, so its failure leaves the original albums table and its
    // memberships in place.
    expect(count('album_images')).toBe(3);
  });
});

describe('splitColourPhrase', () => {
  // The marker may start at positions 3 to 48 inclusive, so 'ab' (2) and 49 letters are refused
  // while 'abc' and 48 letters pass. The search for it is case-sensitive, whereas the 'scene with'
  // test ignores case and keeps the caption's own capitals. Null means the stored caption is not
  // touched.
  it.each<[string, string, { caption: string; colorScheme: string } | null]>([
    ['lower-case rest', 'vivid blue photo of a lake at dusk', { caption: 'A lake at dusk', colorScheme: 'vivid blue' }],
    ['scene with', 'pale photo of scene with trees', { caption: 'A scene with trees', colorScheme: 'pale' }],
    ['Scene With in capitals', 'pale photo of Scene With trees', { caption: 'A Scene With trees', colorScheme: 'pale' }],
    ['comma before', 'warm, soft photo of a cat', null],
    ['period before', 'warm. soft photo of a cat', null],
    ['too early', 'ab photo of a cat', null],
    ['at position 3', 'abc photo of a cat', { caption: 'A cat', colorScheme: 'abc' }],
    ['at position 48', `${'x'.repeat(48)} photo of a cat`, { caption: 'A cat', colorScheme: 'x'.repeat(48) }],
    ['beyond 48', `${'x'.repeat(49)} photo of a cat`, null],
    ['other letter case', 'warm tones Photo Of a cat', null],
    ['empty rest', 'warm tones photo of    ', null],
  ])('%s', (_label, input, expected) => {
    expect(splitColourPhrase(input)).toEqual(expected);
  });
});
