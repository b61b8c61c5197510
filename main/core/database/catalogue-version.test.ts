/*
 * Checks the catalogue's change marker on real SQLite connections by taking it, doing something,
 * and taking it again. Each test gets a fresh fixture whose connection is watched, so its own
 * writes show through the in-memory count. Two cases go past that count: a commit made by a second
 * connection to the same file, and an unwatched in-memory database that has to query SQLite.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFixture, addImage, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { catalogueVersion, DATA_VERSION_MS, writesWatched } from './catalogue-version.ts';
import { getDbPath } from '../profile-paths.ts';

let f: Fixture;
beforeEach(() => {
  f = openFixture('kovra-version-');
});
afterEach(() => f.close());

describe('catalogue version', () => {
  it('moves with every kind of write on the watched connection, and stays put for reads', () => {
    const db = f.db;
    expect(writesWatched(db)).toBe(true);
    const id = addImage(db, { path: '/lib/a.jpg' });
    // Order matters: the entries share one database, and the DDL entry creates the `scratch` table
    // that the transaction after it fills. The failing insert reuses an existing id; its count
    // still moves because it is raised in a `finally`.
    const writes: [string, () => unknown][] = [
      ['a statement run', () => db.prepare('UPDATE images SET rating = 1 WHERE id = ?').run(id)],
      ['a RETURNING write read with get', () => db.prepare('UPDATE images SET rating = 2 WHERE id = ? RETURNING id').get(id)],
      ['a RETURNING write read with all', () => db.prepare('UPDATE images SET rating = 3 WHERE id = ? RETURNING id').all(id)],
      ['exec', () => db.exec('UPDATE images SET rating = 4')],
      ['pragma', () => db.pragma('user_version = 77')],
      ['DDL', () => db.prepare('CREATE TABLE scratch (x)').run()],
      ['a committed transaction', () => db.transaction(() => db.prepare('INSERT INTO scratch VALUES (1)').run())()],
      ['an immediate transaction', () => db.transaction(() => undefined).immediate()],
      ['a write that fails', () => expect(() => db.prepare('INSERT INTO images (id, full_path) VALUES (?, ?)').run(id, '/x')).toThrow()],
    ];
    for (const [what, write] of writes) {
      const before = catalogueVersion(db);
      write();
      expect(catalogueVersion(db), what).not.toBe(before);
    }
    // These statements return rows and change nothing, so `prepare` hands them back unwrapped and
    // the count stays where it was.
    const still = catalogueVersion(db);
    db.prepare('SELECT * FROM images').all();
    db.prepare('SELECT count(*) FROM images').pluck().get();
    for (const row of db.prepare('SELECT id FROM images').iterate()) expect(row).toBeTruthy();
    expect(catalogueVersion(db)).toBe(still);
  });

  it('a RETURNING write read step by step moves it at each step', () => {
    const db = f.db;
    for (const p of ['/lib/a.jpg', '/lib/b.jpg']) addImage(db, { path: p });
    const rows = db.prepare('UPDATE images SET rating = 5 RETURNING id').iterate();
    // Calling `iterate` already counts once, and each `next` counts again. From a count of n, two
    // rows give n+1, n+2 and n+3, all different.
    const seen = [catalogueVersion(db)];
    for (const _ of rows) seen.push(catalogueVersion(db));
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('after a rollback it differs from every value seen inside the transaction', () => {
    const db = f.db;
    const id = addImage(db, { path: '/lib/a.jpg' });
    const inside: string[] = [];
    // From a count of n, the updates give n+1 and n+2, the values kept in `inside`. The throw then
    // ends the inner and outer functions, each counting once more, so the rolled back state is
    // read at n+4.
    const fail = db.transaction(() => {
      db.prepare('UPDATE images SET rating = 5 WHERE id = ?').run(id);
      inside.push(catalogueVersion(db));
      db.transaction(() => {
        db.prepare('UPDATE images SET rating = 6 WHERE id = ?').run(id);
        inside.push(catalogueVersion(db));
        throw new Error('inner');
      })();
    });
    expect(() => fail()).toThrow('inner');
    expect(db.prepare('SELECT rating FROM images WHERE id = ?').pluck().get(id)).toBe(0);
    expect(inside).not.toContain(catalogueVersion(db));
    // The same through statements of its own.
    db.prepare('BEGIN').run();
    db.prepare('UPDATE images SET rating = 7 WHERE id = ?').run(id);
    const during = catalogueVersion(db);
    db.prepare('ROLLBACK').run();
    expect(catalogueVersion(db)).not.toBe(during);
  });

  it('sees another connection\u2019s commit within its short window', () => {
    const db = f.db;
    // A fixed clock handed in as `now` spares the test a real wait. The second call comes exactly
    // DATA_VERSION_MS later, the earliest moment at which data_version must be asked again.
    const t = 1_000_000;
    const before = catalogueVersion(db, t);
    const other = new Database(getDbPath());
    try {
      other.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('from-elsewhere', '1');
    } finally {
      other.close();
    }
    expect(catalogueVersion(db, t + DATA_VERSION_MS)).not.toBe(before);
  });

  it('a connection that is not watched asks SQLite for its own changes', () => {
    const plain = new Database(':memory:');
    try {
      plain.exec('CREATE TABLE t (x)');
      expect(writesWatched(plain)).toBe(false);
      // With no write count to read, the first half of the text is total_changes, which the
      // inserted row raises by one.
      const before = catalogueVersion(plain);
      plain.prepare('INSERT INTO t VALUES (1)').run();
      expect(catalogueVersion(plain)).not.toBe(before);
    } finally {
      plain.close();
    }
  });
});
