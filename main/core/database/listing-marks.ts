// The kept membership marks of every image, as the catalogue itself keeps them: the shelf each
// image stands on (shown and unfiled, shown and filed in an album or a smart album, hidden in the
// vault or the trash), the members of each smart album by its rules, the counts per folder,
// sub-folder and shelf, and the indexes the listings walk. The library listing
// (main/catalogue/library-view) is their one reader and the one evaluator of smart-album rules.
//
// Triggers on the tables whose writes change a mark (images, album_images, vault_items, the
// smart-album tables and what smart-album rules read) set the shelf and move the counts in the
// statement that writes, whoever writes. Rules are not evaluated here: a write that may change a
// rule's answer notes the image for another look, and the listing evaluates the rules for the
// noted images alone (`fileNoted`).
//
// A catalogue from before the marks gets them on its first open: the tables, the triggers and
// the hidden shelf at once (the vault and the trash are small), the indexes, the counts and the
// filing by a walk over the ids in steps that can stop anywhere and go on at the next start.
import type Database from 'better-sqlite3';
import { stmt } from './catalogue-version.ts';
import { columnNames } from './migrations.ts';
import { VIDEO_FILE_TYPES } from '../../../shared/media-kinds.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('Listing marks');

/** Where an image stands in the library's listings. */
export const SHELF = { unfiled: 0, filed: 1, hidden: 2 } as const;
export type Shelf = (typeof SHELF)[keyof typeof SHELF];
export const SHELF_COLUMN = 'listing_shelf';

/**
 * "The images row aliased `alias` may be shown": it is neither in the vault nor in the trash.
 * The alias is always a fixed name chosen in code.
 */
export function shownRow(alias = 'i'): string {
  return `${alias}.${SHELF_COLUMN} < ${SHELF.hidden}`;
}

/**
 * The same rule for an image id held by another table (a face's, a tag's): the id is none of
 * the hidden images', which are few, so the set of them is read once per statement.
 */
export function shownId(column: string): string {
  return `${column} NOT IN (SELECT id FROM images WHERE ${SHELF_COLUMN} = ${SHELF.hidden})`;
}

/**
 * "Not locked away on the phone": the phone's own vault keeps its items out of the views that
 * gather photos for it (memories, movies, shares) besides the desktop's hidden shelf.
 */
export function notInPhoneVault(alias = 'i'): string {
  return `${alias}.id NOT IN (SELECT image_id FROM vault_images)`;
}

/** The shelf of one row, read beside its other columns as `shelf`, for a look-up by id. */
export const SHELF_OF_ROW = `i.${SHELF_COLUMN} AS shelf`;
export const isHiddenShelf = (shelf: unknown): boolean => shelf === SHELF.hidden;

/** The version of the triggers and tables below; a new one drops the old triggers and walks again. */
const MARKS_VERSION = 3;
/** A walk step past every id. */
const ALL_IDS = Number.MAX_SAFE_INTEGER;
/** Ids per walk step: small enough that one step never holds the main thread for long. */
export const WALK_STEP_IDS = 5_000;
/** A catalogue of up to this many images gets its marks within the first call that needs them. */
export const WALK_AT_ONCE_IMAGES = 20_000;
/** Images noted for another look that the next reader evaluates itself; more wait for the walk. */
export const DRAIN_AT_ONCE = 5_000;

/**
 * The directory of an image ending in its separator, when the name ends the path after one;
 * otherwise `FOLDER_DIR_FALLBACK` gives the whole path, whose last part the reader drops.
 * `row` is the alias of the images row (`i`, or NEW/OLD in a trigger).
 */
export function folderDirExpr(row: string): string {
  const endsPath = `length(${row}.name) > 0 AND substr(${row}.full_path, length(${row}.full_path) - length(${row}.name), 1) IN ('/', '\\')`;
  return `CASE WHEN ${endsPath} THEN substr(${row}.full_path, 1, length(${row}.full_path) - length(${row}.name)) END`;
}
export function folderDirFallbackExpr(row: string): string {
  const endsPath = `length(${row}.name) > 0 AND substr(${row}.full_path, length(${row}.full_path) - length(${row}.name), 1) IN ('/', '\\')`;
  return `CASE WHEN ${endsPath} THEN NULL ELSE ${row}.full_path END`;
}

/** The shelf of the images row `row`, from the tables that decide it. */
function shelfOf(row: string): string {
  return (
    `CASE WHEN ${row}.trashed_at IS NOT NULL OR EXISTS (SELECT 1 FROM vault_items v WHERE v.image_id = ${row}.id) THEN ${SHELF.hidden}` +
    ` WHEN EXISTS (SELECT 1 FROM album_images a WHERE a.image_id = ${row}.id)` +
    ` OR EXISTS (SELECT 1 FROM smart_album_members m WHERE m.image_id = ${row}.id) THEN ${SHELF.filed} ELSE ${SHELF.unfiled} END`
  );
}

const setShelf = (idExpr: string): string =>
  `UPDATE images SET ${SHELF_COLUMN} = ${shelfOf('images')} WHERE id = ${idExpr} AND ${SHELF_COLUMN} IS NOT ${shelfOf('images')};`;
const noteDirty = (idExpr: string): string =>
  `INSERT OR IGNORE INTO listing_dirty (image_id) SELECT ${idExpr} WHERE EXISTS (SELECT 1 FROM smart_albums);`;

const tallyKey = (row: string): string =>
  `COALESCE(${row}.folder_id, 0), COALESCE(${folderDirExpr(row)}, ''), COALESCE(${folderDirFallbackExpr(row)}, ''), ${row}.${SHELF_COLUMN}`;
const TALLIED = (row: string): string => `${row}.id <= (SELECT value FROM listing_state WHERE key = 'tally_to')`;
const tallyAdd = (row: string, delta: 1 | -1): string =>
  `INSERT INTO listing_tally (folder_id, dir, fallback, shelf, n) SELECT ${tallyKey(row)}, ${delta} WHERE ${TALLIED(row)}
     ON CONFLICT (folder_id, dir, fallback, shelf) DO UPDATE SET n = n + excluded.n;`;

/**
 * The images columns a smart-album rule may read; a change of any of them notes the image for
 * another look. (The marks' tests check that no rule reads another column.)
 */
export const RULE_COLUMNS = [
  'rating', 'iso', 'img_width', 'img_height', 'aperture', 'gps_lat', 'gps_lng', 'file_type', 'file_size', 'date_taken',
  'name', 'lens_model', 'is_screenshot', 'full_path', 'flag', 'favorite', 'color_label', 'camera_model',
] as const;

const changed = (cols: readonly string[]): string => cols.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

/** Tables beside images whose rows a smart-album rule reads, and the columns that matter. */
const RULE_TABLES: readonly [table: string, columns: readonly string[]][] = [
  ['image_tags', ['tag', 'image_id']],
  ['image_captions', ['captions', 'image_id']],
  ['image_faces', ['image_id', 'person_id', 'width', 'not_a_face']],
  ['pet_index', ['image_id', 'species', 'group_id']],
  ['smart_album_exclusions', ['image_id', 'smart_album_id']],
];

/**
 * The quick-filter counts kept beside the folder counts: for each, whether a row counts, as a
 * condition over the images row `row` (and, for tags, its image_tags rows).
 */
const VIDEO_LIST = VIDEO_FILE_TYPES.map((t) => `'${t.replace(/'/g, "''")}'`).join(', ');
export const FILTER_TALLY_KEYS = ['total', 'notInAlbums', 'notRated', 'notTagged', 'noLabel', 'favorites', 'videos', 'screenshots', 'picks', 'memoryMovies'] as const;
export type FilterTallyKey = (typeof FILTER_TALLY_KEYS)[number];
function filterCounts(row: string): Record<FilterTallyKey, string> {
  const shown = shownRow(row);
  const and = (c: string): string => `(${shown} AND (${c}))`;
  return {
    total: shown,
    notInAlbums: `${row}.${SHELF_COLUMN} = ${SHELF.unfiled}`,
    notRated: and(`${row}.rating IS NULL OR ${row}.rating = 0`),
    notTagged: and(`NOT EXISTS (SELECT 1 FROM image_tags t WHERE t.image_id = ${row}.id)`),
    noLabel: and(`${row}.color_label IS NULL OR ${row}.color_label = ''`),
    favorites: and(`${row}.favorite = 1`),
    videos: and(`LOWER(${row}.file_type) IN (${VIDEO_LIST})`),
    screenshots: and(`${row}.is_screenshot = 1`),
    picks: and(`${row}.flag = 1`),
    memoryMovies: and(`${row}.is_memory_movie = 1`),
  };
}
const counted = (c: string): string => `(CASE WHEN ${c} THEN 1 ELSE 0 END)`;
/** Moves the quick-filter counts by what the row `from` counted and the row `to` counts. */
function filterTallyMove(from: string | null, to: string | null, tallied: string): string {
  const before = from ? filterCounts(from) : null;
  const after = to ? filterCounts(to) : null;
  const sets = FILTER_TALLY_KEYS.map((k) => `"${k}" = "${k}" + ${after ? counted(after[k]) : '0'} - ${before ? counted(before[k]) : '0'}`).join(', ');
  return `UPDATE listing_filter_tally SET ${sets} WHERE ${tallied};`;
}
/** The images columns the quick filters read. */
const FILTER_COLUMNS = [SHELF_COLUMN, 'rating', 'color_label', 'favorite', 'file_type', 'is_screenshot', 'flag', 'is_memory_movie'];

/**
 * The names that file an image (its albums' and its smart albums', each joined by ", "), kept
 * per filed image so that a page of filed rows reads them with one look-up a row. `ids` is a
 * SELECT of image ids, or one id expression.
 */
const ALBUM_NAMES_OF = (id: string): string =>
  `(SELECT GROUP_CONCAT(a.name, ', ') FROM album_images ai JOIN albums a ON a.id = ai.album_id WHERE ai.image_id = ${id})`;
const SMART_NAMES_OF = (id: string): string =>
  `(SELECT GROUP_CONCAT(s.name, ', ') FROM smart_album_members m JOIN smart_albums s ON s.id = m.smart_album_id WHERE m.image_id = ${id})`;
function keepNames(ids: string): string {
  const from = ids.startsWith('SELECT') ? `(${ids})` : `(SELECT ${ids} AS image_id)`;
  return (
    `INSERT INTO listing_names (image_id, albums, smart) SELECT w.image_id, ${ALBUM_NAMES_OF('w.image_id')}, ${SMART_NAMES_OF('w.image_id')} FROM ${from} w WHERE true
       ON CONFLICT (image_id) DO UPDATE SET albums = excluded.albums, smart = excluded.smart;` +
    ` DELETE FROM listing_names WHERE image_id IN (SELECT image_id FROM ${from}) AND albums IS NULL AND smart IS NULL;`
  );
}

function triggerSql(db: Database.Database): string[] {
  const t = (name: string, body: string): string => `CREATE TRIGGER listing_marks_${name} ${body}`;
  const out = [
    t('vault_in', `AFTER INSERT ON vault_items BEGIN ${setShelf('NEW.image_id')} END`),
    t('vault_out', `AFTER DELETE ON vault_items BEGIN ${setShelf('OLD.image_id')} END`),
    t('trash', `AFTER UPDATE OF trashed_at ON images BEGIN ${setShelf('NEW.id')} END`),
    t('album_in', `AFTER INSERT ON album_images BEGIN ${setShelf('NEW.image_id')} ${noteDirty('NEW.image_id')} ${keepNames('NEW.image_id')} END`),
    t('album_out', `AFTER DELETE ON album_images BEGIN ${setShelf('OLD.image_id')} ${noteDirty('OLD.image_id')} ${keepNames('OLD.image_id')} END`),
    t('member_in', `AFTER INSERT ON smart_album_members BEGIN ${setShelf('NEW.image_id')} ${keepNames('NEW.image_id')} END`),
    t('member_out', `AFTER DELETE ON smart_album_members BEGIN ${setShelf('OLD.image_id')} ${keepNames('OLD.image_id')} END`),
    t('album_named', `AFTER UPDATE OF name ON albums BEGIN ${keepNames('SELECT image_id FROM album_images WHERE album_id = NEW.id')} END`),
    t('smart_named', `AFTER UPDATE OF name ON smart_albums BEGIN ${keepNames('SELECT image_id FROM smart_album_members WHERE smart_album_id = NEW.id')} END`),
    // A new row is in no album, no smart album and not in the vault yet: only the trash can hide it.
    t('image_in', `AFTER INSERT ON images BEGIN ${tallyAdd('NEW', 1)} ${filterTallyMove(null, 'NEW', TALLIED('NEW'))} ${noteDirty('NEW.id')} END`),
    t('image_in_trash', `AFTER INSERT ON images WHEN NEW.trashed_at IS NOT NULL BEGIN UPDATE images SET ${SHELF_COLUMN} = ${SHELF.hidden} WHERE id = NEW.id; END`),
    // Before the row goes, while its tags are still there to say whether it counted as untagged.
    t('image_leaving', `BEFORE DELETE ON images BEGIN ${filterTallyMove('OLD', null, TALLIED('OLD'))} END`),
    t('image_filters', `AFTER UPDATE OF ${FILTER_COLUMNS.join(', ')} ON images WHEN ${changed(FILTER_COLUMNS)} BEGIN ${filterTallyMove('OLD', 'NEW', TALLIED('NEW'))} END`),
    // A first tag or the last one moves the untagged count, while the image is there and counted.
    t(
      'tag_first',
      `AFTER INSERT ON image_tags WHEN NOT EXISTS (SELECT 1 FROM image_tags WHERE image_id = NEW.image_id AND id != NEW.id)
        BEGIN UPDATE listing_filter_tally SET "notTagged" = "notTagged" - 1 WHERE EXISTS (SELECT 1 FROM images i WHERE i.id = NEW.image_id AND ${shownRow('i')} AND ${TALLIED('i')}); END`,
    ),
    t(
      'tag_last',
      `AFTER DELETE ON image_tags WHEN NOT EXISTS (SELECT 1 FROM image_tags WHERE image_id = OLD.image_id)
        BEGIN UPDATE listing_filter_tally SET "notTagged" = "notTagged" + 1 WHERE EXISTS (SELECT 1 FROM images i WHERE i.id = OLD.image_id AND ${shownRow('i')} AND ${TALLIED('i')}); END`,
    ),
    t(
      'image_out',
      `AFTER DELETE ON images BEGIN ${tallyAdd('OLD', -1)} DELETE FROM listing_dirty WHERE image_id = OLD.id;
        DELETE FROM smart_album_members WHERE image_id = OLD.id; DELETE FROM listing_names WHERE image_id = OLD.id; END`,
    ),
    t(
      'image_moved',
      `AFTER UPDATE OF ${SHELF_COLUMN}, folder_id, full_path, name ON images WHEN ${changed([SHELF_COLUMN, 'folder_id', 'full_path', 'name'])}
        BEGIN ${tallyAdd('OLD', -1)} ${tallyAdd('NEW', 1)} END`,
    ),
    t('image_facts', `AFTER UPDATE OF ${RULE_COLUMNS.join(', ')} ON images WHEN ${changed(RULE_COLUMNS)} BEGIN ${noteDirty('NEW.id')} END`),
    t('rules_in', `AFTER INSERT ON smart_albums BEGIN UPDATE listing_state SET value = value + 1 WHERE key = 'rules_gen'; END`),
    t('rules_changed', `AFTER UPDATE OF rules, match_all ON smart_albums BEGIN UPDATE listing_state SET value = value + 1 WHERE key = 'rules_gen'; END`),
    t(
      'rules_out',
      `AFTER DELETE ON smart_albums BEGIN UPDATE listing_state SET value = value + 1 WHERE key = 'rules_gen'; DELETE FROM smart_album_members WHERE smart_album_id = OLD.id; END`,
    ),
  ];
  for (const [table, cols] of RULE_TABLES) {
    if (!tableExists(db, table)) continue;
    const have = new Set(columnNames(db, table));
    const watched = cols.filter((c) => have.has(c));
    out.push(
      t(`${table}_in`, `AFTER INSERT ON ${table} BEGIN ${noteDirty('NEW.image_id')} END`),
      t(`${table}_out`, `AFTER DELETE ON ${table} BEGIN ${noteDirty('OLD.image_id')} END`),
      t(
        `${table}_changed`,
        `AFTER UPDATE OF ${watched.join(', ')} ON ${table} WHEN ${changed(watched)} BEGIN ${noteDirty('OLD.image_id')} ${noteDirty('NEW.image_id')} END`,
      ),
    );
  }
  return out;
}

/**
 * Indexes of the listings: each sort key within a shelf, with the id after the value so that
 * equal values keep one order. The date index also holds the size, so that the date rail and
 * the places of the cards are read from the index alone.
 */
export const LISTING_INDEXES: readonly [name: string, columns: string][] = [
  ['idx_images_shelf_date', `${SHELF_COLUMN}, date_taken, id, img_width, img_height`],
  ['idx_images_shelf_name', `${SHELF_COLUMN}, name, id`],
  ['idx_images_shelf_modified', `${SHELF_COLUMN}, date_modified, id`],
  ['idx_images_shelf_created', `${SHELF_COLUMN}, date_created, id`],
  ['idx_images_folder_shelf_date', `folder_id, ${SHELF_COLUMN}, date_taken, id`],
];

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function state(db: Database.Database, key: string): number | string | undefined {
  const row = stmt(db, 'SELECT value FROM listing_state WHERE key = ?').get(key) as { value: number | string } | undefined;
  return row?.value;
}

function setState(db: Database.Database, key: string, value: number | string): void {
  stmt(db, 'INSERT INTO listing_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** A smart album's rules as one condition over the row `i` (its values bound in order). */
export interface CompiledAlbum {
  id: number;
  sql: string;
  params: unknown[];
}

/** A counter that moves whenever a smart album is made, changed or removed. */
export function rulesGeneration(db: Database.Database): number {
  installListingMarks(db);
  return Number(state(db, 'rules_gen') ?? 0);
}

const installed = new WeakSet<Database.Database>();

/**
 * Makes the catalogue keep the marks: the column, the tables, the triggers and the hidden shelf.
 * Cheap once done; the rest comes by the walk (`stepListingMarks`).
 */
export function installListingMarks(db: Database.Database): void {
  if (installed.has(db)) return;
  const version = tableExists(db, 'listing_state') ? Number(state(db, 'version') ?? 0) : 0;
  if (version !== MARKS_VERSION) {
    db.transaction(() => {
      const added = !columnNames(db, 'images').includes(SHELF_COLUMN);
      if (added) db.exec(`ALTER TABLE images ADD COLUMN ${SHELF_COLUMN} INTEGER NOT NULL DEFAULT ${SHELF.unfiled}`);
      db.exec(`
        CREATE TABLE IF NOT EXISTS listing_state (key TEXT PRIMARY KEY, value) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS listing_dirty (image_id INTEGER PRIMARY KEY);
        CREATE TABLE IF NOT EXISTS listing_names (image_id INTEGER PRIMARY KEY, albums TEXT, smart TEXT);
        CREATE TABLE IF NOT EXISTS smart_album_members (
          image_id INTEGER NOT NULL, smart_album_id INTEGER NOT NULL, PRIMARY KEY (image_id, smart_album_id)) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS idx_smart_album_members_album ON smart_album_members (smart_album_id, image_id);
        CREATE TABLE IF NOT EXISTS listing_tally (
          folder_id INTEGER NOT NULL, dir TEXT NOT NULL, fallback TEXT NOT NULL, shelf INTEGER NOT NULL, n INTEGER NOT NULL,
          PRIMARY KEY (folder_id, dir, fallback, shelf)) WITHOUT ROWID;
        DROP TABLE IF EXISTS listing_filter_tally;
        CREATE TABLE listing_filter_tally (${FILTER_TALLY_KEYS.map((k) => `"${k}" INTEGER NOT NULL DEFAULT 0`).join(', ')});`);
      const old = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'listing\\_marks\\_%' ESCAPE '\\'").pluck().all() as string[];
      for (const name of old) db.exec(`DROP TRIGGER IF EXISTS "${name.replace(/"/g, '""')}"`);
      // Everything is counted and filed again by the walk, from nothing, so that no count is doubled.
      db.exec('DELETE FROM listing_tally; DELETE FROM listing_filter_tally; DELETE FROM listing_dirty; DELETE FROM smart_album_members; DELETE FROM listing_names;');
      db.exec('INSERT INTO listing_filter_tally DEFAULT VALUES');
      setState(db, 'tally_to', 0);
      setState(db, 'filed_to', 0);
      setState(db, 'rules', '');
      setState(db, 'indexes', '');
      if (state(db, 'rules_gen') === undefined) setState(db, 'rules_gen', 0);
      for (const sql of triggerSql(db)) db.exec(sql);
      // The hidden shelf at once: nothing may show the vault or the trash, even before the walk.
      // Filed shelves wait for the walk (nothing trusts them before it), hidden ones cannot.
      if (!added) {
        db.exec(
          `UPDATE images SET ${SHELF_COLUMN} = ${SHELF.unfiled}
            WHERE ${SHELF_COLUMN} = ${SHELF.hidden} AND trashed_at IS NULL AND id NOT IN (SELECT image_id FROM vault_items)`,
        );
      }
      db.exec(`UPDATE images SET ${SHELF_COLUMN} = ${SHELF.hidden} WHERE id IN (SELECT image_id FROM vault_items)`);
      db.exec(`UPDATE images SET ${SHELF_COLUMN} = ${SHELF.hidden} WHERE trashed_at IS NOT NULL`);
      // A new or small catalogue gets its indexes now; a large one by the walk, after the first screen.
      if (fewImages(db)) makeIndexes(db);
      setState(db, 'version', MARKS_VERSION);
    })();
    log.info('listing marks installed; the indexes, counts and filing follow by a walk over the catalogue');
  }
  installed.add(db);
}

/** The first id after `after` (ids may leave gaps of any size). */
function nextId(db: Database.Database, after: number): number {
  return (stmt(db, 'SELECT MIN(id) FROM images WHERE id > ?').pluck().get(after) as number | null) ?? after + 1;
}

function maxId(db: Database.Database): number {
  return (stmt(db, 'SELECT MAX(id) FROM images').pluck().get() as number | null) ?? 0;
}

/** Whether the catalogue holds at most `cap` images (counted no further). */
export function fewImages(db: Database.Database, cap = WALK_AT_ONCE_IMAGES): boolean {
  return (stmt(db, 'SELECT COUNT(*) FROM (SELECT 1 FROM images LIMIT ?)').pluck().get(cap + 1) as number) <= cap;
}

const INDEX_NAMES = LISTING_INDEXES.map(([n]) => n).join(',');

function makeIndexes(db: Database.Database, atMost = LISTING_INDEXES.length): void {
  const have = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'images'").pluck().all() as string[]);
  let made = 0;
  for (const [name, columns] of LISTING_INDEXES) {
    if (have.has(name)) continue;
    if (made++ >= atMost) return;
    db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON images (${columns})`);
  }
  setState(db, 'indexes', INDEX_NAMES);
}

/** Evaluates every smart album for the images with ids in [from, to] and sets their shelves. */
function fileRange(db: Database.Database, albums: readonly CompiledAlbum[], from: number, to: number): void {
  stmt(db, 'DELETE FROM smart_album_members WHERE image_id BETWEEN ? AND ?').run(from, to);
  for (const a of albums) {
    stmt(db, `INSERT OR IGNORE INTO smart_album_members (image_id, smart_album_id) SELECT i.id, ${a.id} FROM images i WHERE i.id BETWEEN ? AND ? AND ${a.sql}`).run(
      from,
      to,
      ...(a.params as never[]),
    );
  }
  // A row whose members did not change keeps the shelf it had before the walk: set every one.
  stmt(db, `UPDATE images SET ${SHELF_COLUMN} = ${shelfOf('images')} WHERE id BETWEEN ? AND ? AND ${SHELF_COLUMN} IS NOT ${shelfOf('images')}`).run(from, to);
  // Names of rows filed in albums before the marks were kept (the members' own triggers name the
  // rest). Looked up row by row: a set of every album image, made again at each step, would cost a
  // step more the larger the library.
  stmt(
    db,
    `INSERT INTO listing_names (image_id, albums, smart) SELECT i.id, ${ALBUM_NAMES_OF('i.id')}, ${SMART_NAMES_OF('i.id')} FROM images i
      WHERE i.id BETWEEN ? AND ? AND EXISTS (SELECT 1 FROM album_images a WHERE a.image_id = i.id)
      ON CONFLICT (image_id) DO UPDATE SET albums = excluded.albums, smart = excluded.smart`,
  ).run(from, to);
}

function tallyRange(db: Database.Database, from: number, to: number): void {
  stmt(
    db,
    `INSERT INTO listing_tally (folder_id, dir, fallback, shelf, n)
       SELECT ${tallyKey('i')}, COUNT(*) FROM images i WHERE i.id BETWEEN ? AND ? GROUP BY 1, 2, 3, 4
       ON CONFLICT (folder_id, dir, fallback, shelf) DO UPDATE SET n = n + excluded.n`,
  ).run(from, to);
  const c = filterCounts('i');
  const sums = stmt(db, `SELECT ${FILTER_TALLY_KEYS.map((k) => `COALESCE(SUM(${counted(c[k])}), 0)`).join(', ')} FROM images i WHERE i.id BETWEEN ? AND ?`)
    .raw()
    .get(from, to) as number[];
  stmt(db, `UPDATE listing_filter_tally SET ${FILTER_TALLY_KEYS.map((k) => `"${k}" = "${k}" + ?`).join(', ')}`).run(...FILTER_TALLY_KEYS.map((_, n) => sums[n] ?? 0));
}

/** Whether the kept counts cover every image (the marks installed first). */
function tallyComplete(db: Database.Database): boolean {
  installListingMarks(db);
  return Number(state(db, 'tally_to')) === ALL_IDS;
}

/** The kept quick-filter counts of shown images, or undefined while they are not complete. */
export function filterTally(db: Database.Database): Record<FilterTallyKey, number> | undefined {
  if (!tallyComplete(db)) return undefined;
  const row = stmt(db, 'SELECT * FROM listing_filter_tally').get() as Record<FilterTallyKey, number> | undefined;
  return Object.fromEntries(FILTER_TALLY_KEYS.map((k) => [k, row?.[k] ?? 0])) as Record<FilterTallyKey, number>;
}

/** What the walk still has to do, in its order. */
export type MarksWork = 'indexes' | 'tally' | 'filing' | 'noted' | 'none';

/**
 * The marks' state against the smart albums as compiled now (`signature` names them): what the
 * next step of the walk would do.
 */
export function marksWork(db: Database.Database, signature: string): MarksWork {
  installListingMarks(db);
  if (state(db, 'indexes') !== INDEX_NAMES) return 'indexes';
  if (Number(state(db, 'tally_to')) !== ALL_IDS) return 'tally';
  if (state(db, 'rules') !== signature || Number(state(db, 'filed_to')) !== ALL_IDS) return 'filing';
  return stmt(db, 'SELECT 1 FROM listing_dirty LIMIT 1').get() ? 'noted' : 'none';
}

/** How many images are noted for another look, counted up to `cap`. */
export function notedCount(db: Database.Database, cap: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM (SELECT 1 FROM listing_dirty LIMIT ?)').pluck().get(cap) as number;
}

/**
 * One step of the walk that brings the marks up to date with the smart albums as compiled now:
 * the indexes, then the counts of the next ids, then their filing, then the images noted for
 * another look. Each step is one transaction. Returns false once nothing is left.
 */
export function stepListingMarks(db: Database.Database, albums: readonly CompiledAlbum[], signature: string, stepIds = WALK_STEP_IDS): boolean {
  installListingMarks(db);
  let more = false;
  db.transaction(() => {
    const work = marksWork(db, signature);
    if (work === 'none') return;
    more = true;
    if (work === 'indexes') {
      // One index a step: on a large catalogue each is a sort of every row.
      makeIndexes(db, 1);
      return;
    }
    const last = maxId(db);
    if (work === 'tally') {
      const from = nextId(db, Number(state(db, 'tally_to')));
      const to = from + stepIds - 1;
      tallyRange(db, from, to);
      setState(db, 'tally_to', to >= last ? ALL_IDS : to);
      return;
    }
    if (work === 'filing') {
      if (state(db, 'rules') !== signature) {
        // Other rules: every image is filed again, from the first id.
        setState(db, 'rules', signature);
        setState(db, 'filed_to', 0);
      }
      const from = nextId(db, Number(state(db, 'filed_to')));
      const to = from + stepIds - 1;
      fileRange(db, albums, from, to);
      setState(db, 'filed_to', to >= last ? ALL_IDS : to);
      return;
    }
    more = fileNoted(db, albums, stepIds);
  })();
  return more;
}

/**
 * Evaluates the rules for up to `limit` of the images noted for another look and records their
 * members (the triggers move their shelves). Returns whether more are noted.
 */
export function fileNoted(db: Database.Database, albums: readonly CompiledAlbum[], limit: number): boolean {
  const ids = stmt(db, 'SELECT image_id FROM listing_dirty ORDER BY image_id LIMIT ?').pluck().all(limit + 1) as number[];
  if (ids.length === 0) return false;
  const batch = JSON.stringify(ids.slice(0, limit));
  db.transaction(() => {
    stmt(db, 'DELETE FROM smart_album_members WHERE image_id IN (SELECT value FROM json_each(?))').run(batch);
    for (const a of albums) {
      stmt(
        db,
        `INSERT OR IGNORE INTO smart_album_members (image_id, smart_album_id)
           SELECT i.id, ${a.id} FROM json_each(?) w CROSS JOIN images i ON i.id = w.value WHERE ${a.sql}`,
      ).run(batch, ...(a.params as never[]));
    }
    stmt(db, 'DELETE FROM listing_dirty WHERE image_id IN (SELECT value FROM json_each(?))').run(batch);
  })();
  return ids.length > limit;
}

/** Kept counts of one folder (or of all, `folderId` undefined), by sub-folder and shelf. */
export interface TallyRow {
  folderId: number;
  dir: string;
  fallback: string;
  shelf: Shelf;
  n: number;
}

/** The kept counts, or undefined while the walk has not counted every image yet. */
export function tallyRows(db: Database.Database, folderId?: number): TallyRow[] | undefined {
  if (!tallyComplete(db)) return undefined;
  const sql = 'SELECT folder_id AS folderId, dir, fallback, shelf, n FROM listing_tally WHERE n != 0';
  return (folderId === undefined ? stmt(db, sql).all() : stmt(db, `${sql} AND folder_id = ?`).all(folderId)) as TallyRow[];
}

/**
 * Images on the given shelves from the kept counts, in one folder (`folderId`) and below one
 * directory (`dirPattern`, a LIKE pattern with \\ as its escape) when given; undefined while the
 * counts are not complete. The whole library's shown and unfiled totals are one row each.
 */
export function keptTotal(db: Database.Database, shelves: readonly Shelf[], folderId?: number, dirPattern?: string): number | undefined {
  if (!tallyComplete(db)) return undefined;
  const shown = shelves.length === 2 && shelves.includes(SHELF.unfiled) && shelves.includes(SHELF.filed);
  if (folderId === undefined && dirPattern === undefined && (shown || (shelves.length === 1 && shelves[0] === SHELF.unfiled))) {
    return (stmt(db, `SELECT ${shown ? '"total"' : '"notInAlbums"'} FROM listing_filter_tally`).pluck().get() as number | undefined) ?? 0;
  }
  const where = [`shelf IN (${shelves.map(Number).join(', ') || '-1'})`];
  const params: unknown[] = [];
  if (folderId !== undefined) {
    where.push('folder_id = ?');
    params.push(folderId);
  }
  if (dirPattern !== undefined) {
    where.push("(dir LIKE ? ESCAPE '\\' OR (dir = '' AND fallback LIKE ? ESCAPE '\\'))");
    params.push(dirPattern, dirPattern);
  }
  return (stmt(db, `SELECT COALESCE(SUM(n), 0) FROM listing_tally WHERE ${where.join(' AND ')}`).pluck().get(...(params as never[])) as number) ?? 0;
}
