/*
 * Exercises the real catalogue code against throwaway profiles on disk. Each test gets its own
 * temporary directory, opened as the profile before getDbPath is asked for a path, and loses it
 * afterwards once the catalogue is closed. The first group checks the finished schema, query plans
 * and delete rules through SQLite's own metadata and row counts; the second checks that a failed
 * open changes neither the file nor the open-catalogue state. Opening comes first, then
 * initializeDatabase, then seeding, since seeding needs the settings table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openProfile } from '../../../platform/shell/profile.ts';
import { getDbPath } from '../profile-paths.ts';
import { closeCatalogue, getDb, hasDb, initializeDatabase, openCatalogue } from './index.ts';
import { seedDefaultSettings } from '../settings/index.ts';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-db-'));
  openProfile(dir);
});
// Closing comes before the removal because an open database file cannot be deleted on some
// systems. Some tests arrive here with nothing open, so closeCatalogue has to tolerate that.
afterEach(() => {
  closeCatalogue();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives one JSON line per schema object, holding type, name and SQL although the cast mentions
 * just sql. The fixed order lets two snapshots be compared as plain strings.
 */
function schemaText(db: Database.Database): string {
  return (db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all() as Array<{ sql: string }>)
    .map((r) => JSON.stringify(r))
    .join('\n');
}
/**
 * The filter drops SQLite's own tables, such as sqlite_sequence, which exists because of the
 * AUTOINCREMENT keys and would upset the count.
 */
const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>).map(
    (r) => r.name,
  );
/**
 * A bare underscore in LIKE matches any single character, hence the escape. The automatic indexes
 * behind UNIQUE and PRIMARY KEY start with sqlite_autoindex_ and so are not counted.
 */
const namedIndexes = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx\\_%' ESCAPE '\\'").all() as Array<{ name: string }>).map(
    (r) => r.name,
  );
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('catalogue schema on a new profile', () => {
  it('ends with 42 tables, 38 indexes, WAL, defaults and markers, and a second run changes nothing', () => {
    const db = openCatalogue(getDbPath());
    initializeDatabase(db);
    seedDefaultSettings();

    expect(tables(db)).toHaveLength(42);
    expect(namedIndexes(db)).toHaveLength(38);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 1 is NORMAL. Like foreign_keys below, this setting belongs to the connection and is not
    // stored in the file, so it has to be set at every open; WAL mode, in contrast, persists in
    // the file.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    // The base SQL creates image_edits with NOT NULL and a cascading reference. These checks prove
    // that even a new profile ends with the rebuilt shape, which has neither.
    const edits = db.prepare('PRAGMA table_info(image_edits)').all() as Array<{ name: string; notnull: number }>;
    expect(edits.find((c) => c.name === 'image_id')?.notnull).toBe(0);
    expect(db.prepare('PRAGMA foreign_key_list(image_edits)').all()).toEqual([]);
    const tagSource = (db.prepare('PRAGMA table_info(image_tags)').all() as Array<{ name: string; dflt_value: string }>).find(
      (c) => c.name === 'source',
    );
    // SQLite reports a default as SQL source text, so the quotes are part of the expected value.
    expect(tagSource?.dflt_value).toBe("'legacy'");

    const settings = Object.fromEntries(
      (db.prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]),
    );
    // Values are stored as JSON text, which is why strings keep their inner double quotes. There
    // are 18 defaults and three markers set to 1, and toEqual also fails on an unexpected extra
    // key.
    expect(settings).toEqual({
      theme: '"futuristic"',
      thumbnailSize: '200',
      startupView: '"library"',
      thumbnailQuality: '75',
      onboardingComplete: 'false',
      language: '"en"',
      autoUpdate: 'true',
      faceMatchSensitivity: '0',
      modelsReleaseBaseUrl: '""',
      modelsManifestSha256: '""',
      modelsMirrorPrefixes: '[]',
      modelsMirrorListUrl: '""',
      voziReleaseBaseUrl: '""',
      voziManifestSha256: '""',
      fastCaptionServerSha256: '""',
      geocoderBaseUrl: '"https://nominatim.openstreetmap.org"',
      mapStandardTilesUrl: '"https://{s}.tile.openstreetmap.org"',
      mapSatelliteTilesUrl: '"https://server.arcgisonline.com"',
      tagSourceBackfill: '1',
      ocrEngineV2Migrated: '1',
      captionCleanV2Migrated: '1',
    });

    // Comparing full SQL text catches more than counts would, for example a table rebuilt a second
    // time into a slightly different definition.
    const before = schemaText(db);
    initializeDatabase(db);
    seedDefaultSettings();
    expect(schemaText(db)).toBe(before);
    expect(db.prepare('SELECT count(*) AS n FROM settings').get()).toEqual({ n: 21 });
  });

  it('serves the hot lookups from their indexes, not from scans of images', () => {
    const db = openCatalogue(getDbPath());
    initializeDatabase(db);
    // EXPLAIN QUERY PLAN describes the chosen access path without running the query, so empty
    // tables are enough here.
    const plan = (sql: string) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join(' | ');
    // The index behind UNIQUE on full_path compares bytes and cannot serve a NOCASE match, so this
    // lookup depends on the separate NOCASE index.
    expect(plan("SELECT id FROM images WHERE full_path = 'x' COLLATE NOCASE")).toContain('idx_images_full_path_nocase');
    expect(plan('SELECT id FROM images WHERE thumb_path IS NULL')).toContain('idx_images_no_thumb');
    expect(plan('SELECT id FROM images WHERE trashed_at IS NOT NULL ORDER BY trashed_at')).toContain('idx_images_trashed_at');
    expect(plan('SELECT id FROM images WHERE thumb_tier = 0 ORDER BY thumb_edge')).toContain('idx_images_thumb_tier');
    // The index holds person_id, image_id and not_a_face, so the answer comes from it without
    // reading the table. The plain person_id index would also find the rows, but would need a
    // table read for each.
    expect(plan('SELECT DISTINCT image_id FROM image_faces WHERE person_id = 3 AND not_a_face = 0')).toContain(
      'COVERING INDEX idx_image_faces_person_image',
    );
  });

  it('cascades a folder removal to its files and their rows, and keeps people', () => {
    const db = openCatalogue(getDbPath());
    initializeDatabase(db);
    // Folder 1 owns image 1 and folder 2 owns image 2. The album and person 7 are linked to both
    // images, so a correct cascade leaves exactly one of each of those links.
    db.exec(`
      INSERT INTO folders (id, path) VALUES (1, '/lib/a'), (2, '/lib/b');
      INSERT INTO images (id, folder_id, name, full_path) VALUES (1, 1, 'x.jpg', '/lib/a/x.jpg'), (2, 2, 'y.jpg', '/lib/b/y.jpg');
      INSERT INTO albums (id, name) VALUES (1, 'Trip');
      INSERT INTO album_images VALUES (1, 1), (1, 2);
      INSERT INTO image_tags (image_id, tag) VALUES (1, 'sea');
      INSERT INTO people (id, name) VALUES (7, 'Ana');
      INSERT INTO image_faces (image_id, person_id) VALUES (1, 7), (2, 7);
      INSERT INTO image_captions (image_id, captions) VALUES (1, 'a beach');
      INSERT INTO image_edits (image_id, edit_data, output_path) VALUES (1, '{}', '/lib/a/x_edited.jpg');
      INSERT INTO replication_rules (source_folder_id, dest_path) VALUES (1, '/backup');
      INSERT INTO vault_images (image_id) VALUES (1);
      INSERT INTO pet_index (image_id, species) VALUES (1, 'dog');
    `);
    db.prepare('DELETE FROM folders WHERE id = 1').run();
    // A table name cannot be a bound parameter, so it is placed in the SQL text; the names are
    // literals from this test.
    const count = (t: string) => (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n;
    expect(count('images')).toBe(1);
    expect(count('album_images')).toBe(1);
    expect(count('image_tags')).toBe(0);
    expect(count('image_faces')).toBe(1);
    expect(count('image_captions')).toBe(0);
    // This row goes through its own reference to folders, not by way of images.
    expect(count('replication_rules')).toBe(0);
    expect(count('vault_images')).toBe(0);
    expect(count('pet_index')).toBe(0);
    expect(count('people')).toBe(1);
    // Edit records outlive their source.
    expect(count('image_edits')).toBe(1);
    // The remaining face belongs to image 2. Its person reference is ON DELETE SET NULL, so the
    // face row stays and merely loses its person.
    db.prepare('DELETE FROM people WHERE id = 7').run();
    expect(db.prepare('SELECT person_id FROM image_faces').get()).toEqual({ person_id: null });
  });

  it('opens a catalogue only once, and dup_scan_meta holds the single row id 1', () => {
    const db = openCatalogue(getDbPath());
    initializeDatabase(db);
    expect(hasDb()).toBe(true);
    expect(getDb()).toBe(db);
    db.prepare('INSERT OR REPLACE INTO dup_scan_meta (id, total_scanned) VALUES (1, 5)').run();
    // REPLACE deletes the row with id 1 and inserts a new one, so the total becomes 9 and unnamed
    // columns return to their defaults.
    db.prepare('INSERT OR REPLACE INTO dup_scan_meta (id, total_scanned) VALUES (1, 9)').run();
    expect(db.prepare('SELECT id, total_scanned FROM dup_scan_meta').all()).toEqual([{ id: 1, total_scanned: 9 }]);
    expect(() => db.prepare('INSERT INTO dup_scan_meta (id) VALUES (2)').run()).toThrow(/CHECK/);
    closeCatalogue();
    expect(hasDb()).toBe(false);
  });
});

describe('opening a catalogue that cannot be used', () => {
  it('refuses a file that is not a database and leaves it untouched', () => {
    const file = getDbPath();
    // The text comes to 7,200 bytes, enough to cover SQLite's file header. An empty file would not
    // do, since SQLite accepts that as a new database.
    fs.writeFileSync(file, 'These are my notes, not a database.\n'.repeat(200));
    const before = sha(file);
    expect(() => openCatalogue(file)).toThrow(
      expect.objectContaining({ code: 'CATALOGUE_NOT_A_DATABASE', message: expect.stringContaining('left untouched') }),
    );
    expect(sha(file)).toBe(before);
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(hasDb()).toBe(false);
  });

  it('reports a catalogue locked by another process without changing it', async () => {
    const file = getDbPath();
    // Seeding through a direct connection leaves the shared catalogue state empty, so the later
    // openCatalogue is a genuine first open.
    const seed = new Database(file);
    initializeDatabase(seed);
    seed.prepare("INSERT INTO folders (path) VALUES ('/lib')").run();
    seed.close();

    // The lock is held by a separate process, as the case requires. In WAL mode BEGIN EXCLUSIVE
    // alone still admits readers; the exclusive locking mode shuts them out too. JSON.stringify
    // turns both paths into valid string literals, including Windows backslashes.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const D = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
         const db = new D(${JSON.stringify(file)});
         db.pragma('locking_mode = EXCLUSIVE');
         db.exec('BEGIN EXCLUSIVE');
         console.log('locked');
         process.stdin.on('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });`,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      // Waiting for the printed word avoids opening before the lock is held. An early exit rejects
      // instead of hanging; once resolved, the later normal exit has no effect.
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on('data', (d) => String(d).includes('locked') && resolve());
        holder.on('exit', () => reject(new Error('lock holder ended early')));
      });
      // Hashed after the lock is taken, so anything the holder did to the file while opening is
      // not blamed on openCatalogue.
      const before = sha(file);
      expect(() => openCatalogue(file)).toThrow(expect.objectContaining({ code: 'CATALOGUE_LOCKED' }));
      expect(sha(file)).toBe(before);
    } finally {
      // Any input makes the holder roll back and exit. Waiting for that exit ensures the lock is
      // gone before the retry below, which shows that a refused open does not block a later one.
      holder.stdin.write('done\n');
      await new Promise((r) => holder.once('exit', r));
    }
    const db = openCatalogue(file);
    expect(db.prepare('SELECT path FROM folders').all()).toEqual([{ path: '/lib' }]);
  });
});
