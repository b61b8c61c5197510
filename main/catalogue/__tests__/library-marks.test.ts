// The kept listing marks against a count made from scratch, after every kind of write that can
// move them, and on a catalogue from before them (walked in steps that go on after a restart).
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeDatabase } from '../../core/database/index.ts';
import { setDb } from '../../core/database/connection.ts';
import { getDbPath } from '../../core/profile-paths.ts';
import { FOLDER_DIR_EXPR } from '../folders.ts';
import { computeSmartAlbumNamesByPath } from '../smart-albums.ts';
import { createSmartAlbum, deleteSmartAlbum, updateSmartAlbum } from '../smart-albums/storage.ts';
import { listImages } from '../listing.ts';
import { DRAIN_AT_ONCE } from '../../core/database/listing-marks.ts';
import { VIDEO_FILE_TYPES } from '../../../shared/media-kinds.ts';
import { RULE_COLUMNS } from '../../core/database/listing-marks.ts';
import { buildSmartAlbumConditions } from '../rule-compiler.ts';
import { MAX_STEP_IDS, MIN_STEP_IDS, configureMarksWalk, filterCounts, listingMarksReady, nextStepIds, pendingMarksWork, settleListingMarks, stepMarksWalk, type MarksWalkSettings } from '../library-view/index.ts';
import { openFixture, addImage, addFolder, addAlbum, fileIntoAlbum, trash, vault, type Fixture } from './catalogue-fixture.ts';
import type { ListingPage } from '../../../bridge/contract/index.ts';

let f: Fixture;
let walk: MarksWalkSettings;
beforeEach(() => {
  f = openFixture();
  // Keeps the settings that configureMarksWalk returns so that afterEach can put them back;
  // otherwise a test's own schedule or step size would carry over into the next test.
  walk = configureMarksWalk({});
});
afterEach(() => {
  configureMarksWalk(walk);
  f.close();
});

/** Each image's shelf as the tables say it should be. */
function expectedShelves(db: Database.Database): Record<number, number> {
  // Membership is worked out here from the smart albums' rules, not read from smart_album_members,
  // so an error in the kept members cannot hide itself.
  const smart = computeSmartAlbumNamesByPath();
  const rows = db
    .prepare(
      `SELECT i.id, i.full_path, (i.trashed_at IS NOT NULL OR EXISTS (SELECT 1 FROM vault_items v WHERE v.image_id = i.id)) AS hidden,
              EXISTS (SELECT 1 FROM album_images a WHERE a.image_id = i.id) AS in_album FROM images i`,
    )
    .all() as { id: number; full_path: string; hidden: number; in_album: number }[];
  // Shelf 2 is hidden (trash or vault), 1 is filed in an album or smart album, 0 is neither.
  // Hidden wins: a trashed album image is on shelf 2, not 1.
  return Object.fromEntries(rows.map((r) => [r.id, r.hidden ? 2 : r.in_album || smart.has(r.full_path) ? 1 : 0]));
}

function keptShelves(db: Database.Database): Record<number, number> {
  return Object.fromEntries((db.prepare('SELECT id, listing_shelf FROM images').raw().all() as [number, number][]).map(([id, s]) => [id, s]));
}

/** The counts per folder, directory and shelf, counted now. */
function countedTally(db: Database.Database): string[] {
  // Groups by the kept listing_shelf, so this count is only as right as the shelves themselves;
  // expectMarksHold compares those first. Images without a folder count under folder 0.
  const rows = db
    .prepare(
      `SELECT COALESCE(i.folder_id, 0) AS f, COALESCE(${FOLDER_DIR_EXPR}, '') AS d, i.listing_shelf AS s, COUNT(*) AS n FROM images i
        GROUP BY f, d, s`,
    )
    .all() as { f: number; d: string; s: number; n: number }[];
  return rows.map((r) => `${r.f}|${r.d}|${r.s}|${r.n}`).sort();
}

function keptTally(db: Database.Database): string[] {
  // Rows whose count has dropped to 0 may stay in the tally table, but GROUP BY yields no empty
  // groups, so they are left out before comparing. Both sides are sorted as text, which makes row
  // order irrelevant.
  return db
    .prepare("SELECT folder_id || '|' || dir || '|' || shelf || '|' || n FROM listing_tally WHERE n != 0 AND fallback = ''")
    .pluck()
    .all()
    .sort() as string[];
}

/** The quick-filter counts, counted now from their own definitions. */
function countedFilters(db: Database.Database) {
  // Wraps a condition so that it counts only images on shelves 0 and 1; every quick filter ignores
  // hidden images.
  const shown = (c: string) => `SUM(CASE WHEN i.listing_shelf < 2 AND (${c}) THEN 1 ELSE 0 END)`;
  return db
    .prepare(
      `SELECT SUM(i.listing_shelf < 2) AS total, SUM(i.listing_shelf = 0) AS notInAlbums,
              ${shown('i.rating IS NULL OR i.rating = 0')} AS notRated,
              ${shown('NOT EXISTS (SELECT 1 FROM image_tags t WHERE t.image_id = i.id)')} AS notTagged,
              ${shown("i.color_label IS NULL OR i.color_label = ''")} AS noLabel, ${shown('i.favorite = 1')} AS favorites,
              ${shown(`LOWER(i.file_type) IN (${VIDEO_FILE_TYPES.map((t) => `'${t}'`).join(', ')})`)} AS videos, ${shown('i.is_screenshot = 1')} AS screenshots,
              ${shown('i.flag = 1')} AS picks, ${shown('i.is_memory_movie = 1')} AS memoryMovies FROM images i`,
    )
    .get() as Record<string, number | null>;
}

function expectMarksHold(db: Database.Database, step: string): void {
  // This has to come first: listingMarksReady can itself file a few noted images, and the
  // comparisons below read what it leaves behind. The step name is passed along so that a failure
  // tells which write broke the marks.
  expect(listingMarksReady(db), step).toBe(true);
  expect(keptShelves(db), step).toEqual(expectedShelves(db));
  expect(keptTally(db), step).toEqual(countedTally(db));
  // SUM over an empty images table gives NULL, while the kept counts are numbers, so NULL is
  // turned into 0 before comparing.
  const counted = Object.fromEntries(Object.entries(countedFilters(db)).map(([k, v]) => [k, v ?? 0]));
  expect(filterCounts(db), step).toEqual(counted);
  // The kept names of every filed image, as its albums and smart albums name it now.
  const named = db
    .prepare(
      `SELECT i.id, (SELECT GROUP_CONCAT(a.name, ', ') FROM album_images ai JOIN albums a ON a.id = ai.album_id WHERE ai.image_id = i.id) AS albums,
              (SELECT GROUP_CONCAT(s.name, ', ') FROM smart_album_members m JOIN smart_albums s ON s.id = m.smart_album_id WHERE m.image_id = i.id) AS smart
         FROM images i WHERE i.id IN (SELECT image_id FROM album_images UNION SELECT image_id FROM smart_album_members) ORDER BY i.id`,
    )
    .all();
  // Compared as a whole list, so a leftover name row for an image that is no longer filed fails
  // just as a missing one does. Hidden images keep their names too, since the query above does not
  // look at the shelf.
  expect(db.prepare('SELECT image_id AS id, albums, smart FROM listing_names ORDER BY image_id').all(), step).toEqual(named);
}

describe('kept listing marks', () => {
  it('stay equal to a count from scratch after every kind of write', () => {
    const db = f.db;
    const lib = addFolder(db, '/lib');
    const other = addFolder(db, '/other');
    // The ratings run from 0 to 4 and the directories alternate: a, c and e go to /lib/y, b and d
    // to /lib/x. The later rating rules and moves rely on this spread.
    const ids = ['a', 'b', 'c', 'd', 'e'].map((n, k) =>
      addImage(db, { path: `/lib/${k % 2 ? 'x' : 'y'}/${n}.jpg`, folderId: lib, dateTaken: Date.UTC(2020, k, 1), rating: k }),
    );
    const clip = addImage(db, { path: '/lib/x/clip.mp4', folderId: lib, dateTaken: Date.UTC(2021, 0, 1) });
    const loose = addImage(db, { path: '/loose/z.png' });
    const album = addAlbum(db, 'Trip');
    expectMarksHold(db, 'first listing');

    // The order matters, as each write starts from what the earlier ones left. For example, the
    // smart album Good takes ratings from 3 up; b then joins it by going from 1 to 5, and e leaves
    // it by going from 4 to 0. Many of the writes are plain SQL, so the marks must follow changes
    // to the tables and not calls to particular functions.
    const steps: [string, () => void][] = [
      ['filed into an album', () => fileIntoAlbum(db, album, ids[0])],
      ['filed twice', () => fileIntoAlbum(db, addAlbum(db, 'Second'), ids[0])],
      ['taken out of one album', () => db.prepare('DELETE FROM album_images WHERE album_id = ? AND image_id = ?').run(album, ids[0])],
      ['trashed', () => trash(db, ids[1])],
      ['restored', () => db.prepare('UPDATE images SET trashed_at = NULL WHERE id = ?').run(ids[1])],
      ['into the vault', () => vault(db, ids[2])],
      ['an album image into the vault', () => (fileIntoAlbum(db, album, ids[3]), vault(db, ids[3]))],
      ['out of the vault', () => db.prepare('DELETE FROM vault_items WHERE image_id = ?').run(ids[2])],
      ['a smart album made', () => createSmartAlbum({ name: 'Good', rules: [{ type: 'rating_gte', value: 3 }], matchAll: true } as never)],
      ['a rating that joins it', () => db.prepare('UPDATE images SET rating = 5 WHERE id = ?').run(ids[1])],
      ['a rating that leaves it', () => db.prepare('UPDATE images SET rating = 0 WHERE id = ?').run(ids[4])],
      ['a tag rule', () => createSmartAlbum({ name: 'Beach', rules: [{ type: 'tag', value: 'beach' }], matchAll: true } as never)],
      ['tagged', () => db.prepare("INSERT INTO image_tags (image_id, tag) VALUES (?, 'beach')").run(clip)],
      ['a second tag', () => db.prepare("INSERT INTO image_tags (image_id, tag) VALUES (?, 'sea')").run(clip)],
      ['a tag taken off', () => db.prepare("DELETE FROM image_tags WHERE image_id = ? AND tag = 'beach'").run(clip)],
      ['excluded from a smart album', () => db.prepare('INSERT INTO smart_album_exclusions (smart_album_id, image_id) SELECT id, ? FROM smart_albums WHERE name = ?').run(ids[1], 'Good')],
      ['an album renamed', () => db.prepare("UPDATE albums SET name = 'Journey' WHERE id = ?").run(album)],
      ['a smart album renamed', () => db.prepare("UPDATE smart_albums SET name = 'Sand' WHERE name = 'Beach'").run()],
      ['rules changed', () => updateSmartAlbum({ id: db.prepare("SELECT id FROM smart_albums WHERE name = 'Good'").pluck().get(), name: 'Good', rules: [{ type: 'rating_gte', value: 1 }], matchAll: true } as never)],
      ['moved to another sub-folder', () => db.prepare("UPDATE images SET full_path = '/lib/q/a.jpg' WHERE id = ?").run(ids[0])],
      ['moved to another folder', () => db.prepare("UPDATE images SET folder_id = ?, full_path = '/other/b.jpg', name = 'b.jpg' WHERE id = ?").run(other, ids[1])],
      ['filter facts changed', () => db.prepare("UPDATE images SET favorite = 1, flag = 1, color_label = 'red', is_screenshot = 1 WHERE id = ?").run(loose)],
      ['a tagged image deleted', () => db.prepare('DELETE FROM images WHERE id = ?').run(clip)],
      ['a trashed album image deleted', () => (trash(db, ids[0]), fileIntoAlbum(db, album, ids[0]), db.prepare('DELETE FROM images WHERE id = ?').run(ids[0]))],
      ['a smart album removed', () => deleteSmartAlbum(db.prepare("SELECT id FROM smart_albums WHERE name = 'Good'").pluck().get())],
      ['a folder removed with its images', () => db.prepare('DELETE FROM folders WHERE id = ?').run(other)],
      ['an image added in the trash', () => addImage(db, { path: '/lib/y/new.jpg', folderId: lib, trashed_at: 5 })],
    ];
    // Checked after every write and not just at the end, because a later write could put right
    // what an earlier one left wrong.
    for (const [step, write] of steps) {
      write();
      expectMarksHold(db, step);
    }
  });

  it('come to a catalogue from before them by a walk that goes on after a restart', () => {
    // With atOnce at 0 and a schedule that does nothing, no walking happens on its own; the test
    // decides when each step runs.
    configureMarksWalk({ atOnce: 0, schedule: () => {} });
    const db = f.db;
    const lib = addFolder(db, '/lib');
    const ids: number[] = [];
    // Ratings repeat 0 to 4, so the rule of at least 4 takes every fifth image, starting with k =
    // 4. That one is trashed below, so it matches a rule and is hidden at the same time.
    for (let k = 0; k < 30; k++) ids.push(addImage(db, { path: `/lib/d${k % 3}/p${k}.jpg`, folderId: lib, dateTaken: Date.UTC(2020, 0, 1 + k), rating: k % 5 }));
    fileIntoAlbum(db, addAlbum(db, 'A'), ids[3]);
    trash(db, ids[4]);
    vault(db, ids[5]);
    createSmartAlbum({ name: 'Stars', rules: [{ type: 'rating_gte', value: 4 }], matchAll: true } as never);
    // The listing as it reads with the marks in place; it has to come out the same before and
    // after the walk on the reopened catalogue.
    const wanted = (listImages({ limit: 100 }) as ListingPage).items.map((c) => [c.rawPath, c.inAlbum, c.smartAlbumName ?? null]);

    // An older build's catalogue: none of the marks.
    for (const name of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'listing_marks_%'").pluck().all() as string[]) db.exec(`DROP TRIGGER "${name}"`);
    // SQLite refuses to drop a column that an index still uses, so the indexes on listing_shelf go
    // before the column does. The triggers went first because they write to the tables dropped
    // next.
    for (const name of db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%listing_shelf%'").pluck().all() as string[]) db.exec(`DROP INDEX "${name}"`);
    db.exec('DROP TABLE listing_state; DROP TABLE listing_dirty; DROP TABLE listing_tally; DROP TABLE listing_filter_tally; DROP TABLE smart_album_members; DROP TABLE listing_names');
    db.exec('ALTER TABLE images DROP COLUMN listing_shelf');
    f.db.close();

    // Opens the same database file on a new connection and lets initializeDatabase add what is
    // missing. setDb is needed because listImages takes no connection and would otherwise use the
    // closed one.
    const reopen = () => {
      const c = new Database(getDbPath());
      initializeDatabase(c);
      setDb(c);
      return c;
    };
    let c = reopen();
    // The hidden shelf is there at once; filing waits for the walk, and the listing evaluates it meanwhile.
    expect(c.prepare('SELECT id FROM images WHERE listing_shelf = 2 ORDER BY id').pluck().all()).toEqual([ids[4], ids[5]]);
    expect(listingMarksReady(c)).toBe(false);
    expect((listImages({ limit: 100 }) as ListingPage).items.map((c) => [c.rawPath, c.inAlbum, c.smartAlbumName ?? null])).toEqual(wanted);
    // Three steps of 7 ids cover 21 of the 30 images in the first pass, so the restart falls in
    // the middle of the counting.
    for (let k = 0; k < 3; k++) expect(stepMarksWalk(c, 7)).toBe(true);
    // Closing the connection here means that the walk can only go on from progress stored in the
    // database itself.
    c.close();

    c = reopen();
    expect(listingMarksReady(c)).toBe(false);
    let steps = 0;
    while (stepMarksWalk(c, 7)) steps++;
    // 30 images in steps of 7 (a catalogue this small got its indexes as it opened): 5 steps of
    // counts and 5 of filing. Three were done before the restart: only the other seven are walked.
    expect(steps).toBe(7);
    expectMarksHold(c, 'after the walk');
    expect((listImages({ limit: 100 }) as ListingPage).items.map((c) => [c.rawPath, c.inAlbum, c.smartAlbumName ?? null])).toEqual(wanted);
    // The earlier connections are closed, so the fixture is given the open one before afterEach
    // calls f.close().
    f.db = c;
  });

  it('are made again on open when they come from an older build of them, the hidden shelf at once', () => {
    configureMarksWalk({ atOnce: 0, schedule: () => {} });
    const db = f.db;
    const ids = [1, 2, 3].map((k) => addImage(db, { path: `/x/${k}.jpg`, dateTaken: k }));
    fileIntoAlbum(db, addAlbum(db, 'A'), ids[0]);
    // Finishes the marks first, so that the version number set below is the sign that they are out
    // of date, and not an unfinished walk.
    settleListingMarks(db);
    // An older build of the marks, whose triggers missed a restore and a new vault item.
    db.prepare("UPDATE listing_state SET value = 1 WHERE key = 'version'").run();
    // Without the triggers the writes that follow leave the marks behind: the second image keeps
    // shelf 2 after its restore, and the third goes into the vault unnoticed.
    for (const name of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'listing_marks_%'").pluck().all() as string[]) db.exec(`DROP TRIGGER "${name}"`);
    trash(db, ids[1]);
    db.prepare('UPDATE images SET listing_shelf = 2 WHERE id = ?').run(ids[1]);
    db.prepare('UPDATE images SET trashed_at = NULL WHERE id = ?').run(ids[1]);
    vault(db, ids[2]);
    db.close();

    const c = new Database(getDbPath());
    initializeDatabase(c);
    setDb(c);
    f.db = c;
    // Both errors are put right by opening alone: the restored image has left the hidden shelf and
    // the vault item is on it. Filing still waits for the walk.
    expect(c.prepare('SELECT id FROM images WHERE listing_shelf = 2').pluck().all()).toEqual([ids[2]]);
    expect(listingMarksReady(c)).toBe(false);
    settleListingMarks(c);
    expectMarksHold(c, 'made again');
  });

  it('file a few noted images within the listing call, and leave a long list to the background walk', () => {
    const db = f.db;
    const steps: (() => void)[] = [];
    // Background steps are collected instead of run, so their number shows whether a call handed
    // work to the walk.
    configureMarksWalk({ atOnce: 0, schedule: (step) => steps.push(step) });
    const add = db.prepare('INSERT INTO images (name, full_path, date_taken, rating) VALUES (?, ?, ?, 1)');
    // There are 20 images more than DRAIN_AT_ONCE, so a change to all of them notes more than one
    // call may file.
    db.transaction(() => {
      for (let k = 0; k < DRAIN_AT_ONCE + 20; k++) add.run(`p${k}.jpg`, `/p${k}.jpg`, k + 1);
    })();
    settleListingMarks(db);
    // The images start with rating 1, below the rule's 2, so the album is empty at first and each
    // later change to 3 brings an image into it.
    createSmartAlbum({ name: 'Rated', rules: [{ type: 'rating_gte', value: 2 }], matchAll: true } as never);
    settleListingMarks(db);

    // Twelve noted images are few enough for listingMarksReady to file on the spot: it answers
    // true and no background step is asked for.
    db.prepare('UPDATE images SET rating = 3 WHERE id <= 12').run();
    expect(listingMarksReady(db)).toBe(true);
    expect(steps).toHaveLength(0);
    expect((listImages({ limit: 20 }) as ListingPage).totalCount).toBe(DRAIN_AT_ONCE + 20);

    db.prepare('UPDATE images SET rating = 3').run();
    expect(listingMarksReady(db)).toBe(false);
    // Meanwhile the listing evaluates filing in its query: every image is in the smart album now.
    const page = listImages({ limit: 20 }) as ListingPage;
    // filedFrom is the position at which filed images begin, after the unfiled ones. With every
    // image filed it is 0.
    expect([page.filedFrom, page.items[0].smartAlbumName]).toEqual([0, 'Rated']);
    // Both listingMarksReady and listImages have met unfinished marks by now, yet only one step
    // may be waiting.
    expect(steps).toHaveLength(1);
    steps[0]();
    expectMarksHold(db, 'noted images filed in the background');
  });
});

describe('a step of the walk', () => {
  it('reads the images of its own ids, never a whole table, so that a step costs the same in any library', () => {
    configureMarksWalk({ atOnce: 0, schedule: () => {} });
    const db = f.db;
    const ids = Array.from({ length: 30 }, (_, k) => addImage(db, { path: `/l/${k}.jpg`, dateTaken: k, rating: k % 5 }));
    fileIntoAlbum(db, addAlbum(db, 'A'), ids[3]);
    createSmartAlbum({ name: 'Good', rules: [{ type: 'rating_gte', value: 4 }], matchAll: true } as never);
    const prepared: string[] = [];
    const prepare = db.prepare.bind(db);
    // Records the SQL of each statement prepared during the walk. The original is bound to db
    // because it is called as a plain function here.
    db.prepare = ((sql: string) => (prepared.push(sql), prepare(sql))) as typeof db.prepare;
    try {
      // The limit of 100 rounds ends the loop if the work never reaches 'none', so the test fails
      // instead of hanging.
      for (let n = 0; pendingMarksWork(db) !== 'none' && n < 100; n++) stepMarksWalk(db, 10);
    } finally {
      db.prepare = prepare as typeof db.prepare;
    }
    // Picks the statements that work on a range of ids; the walk's bookkeeping queries are not
    // judged here.
    const steps = prepared.filter((sql) => /BETWEEN \? AND \?/.test(sql));
    // Guards against an empty check: if the SQL no longer matched the pattern, the loop below
    // would pass without looking at anything.
    expect(steps.length).toBeGreaterThan(3);
    for (const sql of steps) {
      // Splitting at each ? and dropping the first piece gives one value per placeholder. The
      // statement is only planned, not run, so the value 1 does not matter, but the number of
      // values has to match.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...sql.split('?').slice(1).map(() => 1)) as { detail: string }[]).map((r) => r.detail);
      // In a query plan SCAN means going through a whole table or index, while SEARCH goes
      // straight to the matching rows. A single SCAN would make a step slower as the library
      // grows.
      expect(plan.filter((d) => /^SCAN /.test(d)), sql).toEqual([]);
    }
    expectMarksHold(db, 'walked in steps of ten');
  });
});

describe('the pace of the walk', () => {
  // The next size is ids * stepMs / took, at most doubled and kept between the two bounds: 1000 *
  // 20 / 40 = 500, while 1000 * 20 / 1 = 20000 is held to 2000. 1000 * 20 / 10000 = 2 is raised to
  // MIN_STEP_IDS. A time of 0 cannot be divided by and counts as quick.
  it.each<[string, number, number, number, number]>([
    ['a step twice as long as allowed halves the next', 1000, 40, 20, 500],
    ['a quick step at most doubles the next', 1000, 1, 20, 2000],
    ['a very slow step still leaves some ids to the next', 1000, 10_000, 20, MIN_STEP_IDS],
    ['no step grows past the bound', MAX_STEP_IDS, 1, 20, MAX_STEP_IDS],
    ['a step the clock did not see move doubles the next', 300, 0, 20, 600],
  ])('%s', (_, ids, took, stepMs, next) => {
    expect(nextStepIds(ids, took, stepMs)).toBe(next);
  });

  it('sizes each background step by how long the one before held the thread, on the injected clock', () => {
    const db = f.db;
    const add = db.prepare('INSERT INTO images (name, full_path, date_taken) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let k = 1; k <= 6000; k++) add.run(`p${k}.jpg`, `/p${k}.jpg`, k);
    })();
    settleListingMarks(db);
    // The counts walked again from the first id, each step timed by a clock the test moves.
    db.prepare("UPDATE listing_state SET value = 0 WHERE key = 'tally_to'").run();
    // The tallies are emptied because the walk adds to them, and counting from the first id again
    // would double them. The filter tally gets its row back with default values, ready to be added
    // to.
    db.exec('DELETE FROM listing_tally; DELETE FROM listing_filter_tally; INSERT INTO listing_filter_tally DEFAULT VALUES');
    const costs = [40, 10, 80];
    let reads = 0;
    const steps: (() => void)[] = [];
    // The clock is read twice per step, at its start and its end. Even reads give 0 and odd ones
    // the step's cost, so the steps appear to take 40, 10 and 80 ms. After that each takes 20 ms,
    // which equals stepMs and keeps the size steady.
    configureMarksWalk({ atOnce: 0, stepIds: 1000, stepMs: 20, schedule: (step) => steps.push(step), now: () => (reads++ % 2 === 0 ? 0 : costs[(reads - 2) / 2] ?? 20) });
    expect(listingMarksReady(db)).toBe(false);
    const tallied = () => Number(db.prepare("SELECT value FROM listing_state WHERE key = 'tally_to'").pluck().get());
    const seen: number[] = [];
    for (let k = 0; k < 3; k++) {
      stepMarksWalk(db);
      seen.push(tallied());
    }
    // 1000 ids in 40 ms: the next 500; 500 in 10 ms: 1000; 1000 in 80 ms: the next 250.
    expect(seen).toEqual([1000, 1500, 2500]);
    // 1000 * 20 / 80 is 250, exactly the lower bound, so an even slower third step would have led
    // to the same next size.
    expect(nextStepIds(1000, 80, 20)).toBe(MIN_STEP_IDS);
    settleListingMarks(db);
    expectMarksHold(db, 'walked at its own pace');
  });
});

describe('what a smart-album rule reads', () => {
  it('is an images column whose change notes the image for another look', () => {
    // Rule types that need a value of a certain form get one here; the others are compiled with
    // 'x', since only the columns they name matter and the queries are not run.
    const values: Record<string, unknown> = { orientation: 'portrait', filesize_gte: '5', date_after: '2020-01-01', date_before: '2020-01-01', person: 1, pet: 'dog' };
    const types = ['file_type', 'rating_gte', 'rating_lte', 'rating_eq', 'unrated', 'color_label', 'favorite', 'is_screenshot', 'flag_eq', 'camera_model',
      'lens_model', 'iso_gte', 'iso_lte', 'aperture_gte', 'aperture_lte', 'orientation', 'filesize_gte', 'in_album', 'not_in_album', 'tag', 'date_after',
      'date_before', 'has_gps', 'has_faces', 'no_faces', 'no_gps', 'person', 'pet', 'no_pet', 'name_contains', 'context_contains'];
    const read = new Set<string>();
    for (const type of types) {
      const compiled = buildSmartAlbumConditions([{ type, value: values[type] ?? 'x' }], null, null);
      // A type that compiles to no condition would name no columns and pass unnoticed, so each one
      // has to yield at least one.
      expect(compiled.conditions.length, type).toBeGreaterThan(0);
      // Collects each column written with the images alias i; columns of other tables are not
      // covered by this check.
      for (const m of compiled.conditions.join(' ').matchAll(/\bi\.([a-z_]+)/g)) read.add(m[1]);
    }
    // The id identifies the image and is no changing fact that a rule could depend on, so it needs
    // no place in RULE_COLUMNS.
    read.delete('id');
    // A column read by a rule but absent from RULE_COLUMNS could change without the image being
    // noted, leaving it in the wrong smart album. Extra columns in RULE_COLUMNS do not fail the
    // test.
    expect([...read].filter((c) => !(RULE_COLUMNS as readonly string[]).includes(c))).toEqual([]);
  });
});

describe('whether the kept marks hold', () => {
  /** Counts the rows read and written through any statement while `fn` runs. */
  function statementCalls(db: Database.Database, fn: () => void): number {
    // Statements share one prototype, so replacing its methods also counts calls on statements
    // that were prepared and cached earlier, which wrapping db.prepare would miss.
    const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>;
    const names = ['get', 'all', 'run', 'iterate'] as const;
    const plain = names.map((n) => proto[n]);
    let calls = 0;
    names.forEach((n, k) => {
      proto[n] = function (this: unknown, ...a: unknown[]) {
        calls++;
        return plain[k].apply(this, a);
      };
    });
    try {
      fn();
    } finally {
      // Restored even when fn throws, since the prototype is shared by every connection in the
      // process.
      names.forEach((n, k) => (proto[n] = plain[k]));
    }
    return calls;
  }

  const ratedAtLeast = (value: number) => ({ name: 'Good', rules: [{ type: 'rating_gte', value }], matchAll: true }) as never;

  it('is judged once for each version of the catalogue: asking again before a write reads only the version', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const db = f.db;
      for (let k = 0; k < 5; k++) addImage(db, { path: `/l/${k}.jpg`, dateTaken: k + 1, rating: k });
      createSmartAlbum(ratedAtLeast(3));
      settleListingMarks(db);
      // This call does the judging for the current version, so the fifty calls measured below can
      // only repeat its answer.
      expect(listingMarksReady(db)).toBe(true);
      let answers: boolean[] = [];
      // One read each: whether another connection has committed since.
      expect(statementCalls(db, () => (answers = Array.from({ length: 50 }, () => listingMarksReady(db))))).toBeLessThanOrEqual(50);
      expect(new Set(answers)).toEqual(new Set([true]));
    } finally {
      vi.useRealTimers();
    }
  });

  it('sees at once a write that leaves the marks out of date, and a rebuild or the walk that makes them current', async () => {
    // Time stands still: only the connection's own count of writes can tell the calls apart.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const db = f.db;
      const steps: (() => void)[] = [];
      configureMarksWalk({ atOnce: 0, schedule: (step) => steps.push(step) });
      const ids = [1, 2, 3, 4].map((k) => addImage(db, { path: `/l/${k}.jpg`, dateTaken: k, rating: k }));
      createSmartAlbum(ratedAtLeast(3));
      settleListingMarks(db);
      expect(listingMarksReady(db)).toBe(true);
      const album = db.prepare("SELECT id FROM smart_albums WHERE name = 'Good'").pluck().get();

      // Lowering the rule from 3 to 2 brings the second image into the album, so the kept members
      // no longer fit the rules and the marks must stop counting as current.
      updateSmartAlbum({ id: album, ...(ratedAtLeast(2) as object) } as never);
      expect(listingMarksReady(db)).toBe(false);
      // Meanwhile the listing files by the rules themselves: 2, 3 and 4 are filed.
      expect((listImages({ limit: 10 }) as ListingPage).filedFrom).toBe(1);
      // Other writes during the walk leave the answer as it is.
      db.prepare('UPDATE images SET color_label = ? WHERE id = ?').run('red', ids[0]);
      expect(listingMarksReady(db)).toBe(false);
      expect(steps).toHaveLength(1);

      // A rebuild by hand: current at the next call, though the walk has not run yet.
      settleListingMarks(db);
      // The step collected earlier has still not been run, so the answer has to come from the
      // state of the marks and not from whether a step is waiting.
      expect(listingMarksReady(db)).toBe(true);
      expectMarksHold(db, 'rebuilt by hand');

      // The walk's own steps: current once its last step has run, not before.
      updateSmartAlbum({ id: album, ...(ratedAtLeast(4) as object) } as never);
      expect(listingMarksReady(db)).toBe(false);
      // With one id per step a single step cannot cover four images, so the marks must still be
      // out of date after the first.
      configureMarksWalk({ stepIds: 1 });
      steps.shift()!();
      expect(listingMarksReady(db)).toBe(false);
      // Only Date is faked, so timers still run and waitFor can poll until the walk has ended.
      await vi.waitFor(() => expect(listingMarksReady(db)).toBe(true), { interval: 1 });
      expectMarksHold(db, 'walked');
    } finally {
      vi.useRealTimers();
    }
  });
});

