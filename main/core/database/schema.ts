// The catalogue's stored format. Every start runs these statements (all IF NOT EXISTS), so a
// catalogue made by any earlier version ends with the same tables; columns that later versions
// added are brought in by the migration steps, not here.

/**
 * The 26 base tables, in their creation order, and the three indexes made with them.
 *
 * Token columns: `mobile_tokens.token` and `shares.token` hold the lower-case SHA-256 hex digest
 * of the bearer token, never the token itself; the web server hashes the token it is given and
 * looks the row up by that digest, so a copy of the catalogue does not hand out working tokens.
 */
export const BASE_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT UNIQUE,
  mac_bookmark TEXT
);

CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT UNIQUE,
  is_collapsed INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  folder_id INTEGER REFERENCES folders(id) ON DELETE CASCADE,
  name TEXT,
  full_path TEXT UNIQUE,
  thumb_path TEXT,
  file_type TEXT,
  date_taken INTEGER,
  date_modified INTEGER,
  date_created INTEGER,
  rating INTEGER DEFAULT 0,
  color_label TEXT DEFAULT '',
  gps_lat REAL,
  gps_lng REAL,
  gps_scanned INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS albums (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT,
  cover_path TEXT,
  sort_order INTEGER DEFAULT 0,
  project_id INTEGER REFERENCES projects(id) ON DELETE CASCADE,
  UNIQUE(name, project_id)
);

CREATE TABLE IF NOT EXISTS album_images (
  album_id INTEGER REFERENCES albums(id) ON DELETE CASCADE,
  image_id INTEGER REFERENCES images(id) ON DELETE CASCADE,
  PRIMARY KEY (album_id, image_id)
);

CREATE TABLE IF NOT EXISTS image_tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image_id INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  tag TEXT NOT NULL,
  UNIQUE(image_id, tag)
);

CREATE TABLE IF NOT EXISTS people (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT DEFAULT 'Unknown',
  sample_face_path TEXT,
  centroid TEXT
);

CREATE TABLE IF NOT EXISTS image_faces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image_id INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  person_id INTEGER REFERENCES people(id) ON DELETE SET NULL,
  x REAL,
  y REAL,
  width REAL,
  height REAL,
  descriptor TEXT,
  landmarks TEXT,
  match_score REAL,
  match_type TEXT,
  needs_review INTEGER DEFAULT 0,
  suggested_person_id INTEGER REFERENCES people(id) ON DELETE SET NULL
);

CREATE TABLE IF NOT EXISTS person_merge_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merged_person_id INTEGER NOT NULL,
  merged_person_name TEXT,
  merged_person_sample_face_path TEXT,
  merged_person_centroid TEXT,
  keep_person_id INTEGER NOT NULL,
  keep_person_name TEXT,
  face_ids TEXT NOT NULL,
  source TEXT NOT NULL,
  merged_at INTEGER NOT NULL,
  undone INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS smart_albums (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  rules TEXT NOT NULL,
  match_all INTEGER DEFAULT 1,
  icon TEXT DEFAULT '🔍',
  created_at INTEGER DEFAULT (strftime('%s','now'))
);

CREATE TABLE IF NOT EXISTS smart_album_exclusions (
  smart_album_id INTEGER NOT NULL REFERENCES smart_albums(id) ON DELETE CASCADE,
  image_id INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  PRIMARY KEY (smart_album_id, image_id)
);

CREATE TABLE IF NOT EXISTS smart_album_inclusions (
  smart_album_id INTEGER NOT NULL REFERENCES smart_albums(id) ON DELETE CASCADE,
  image_id INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  PRIMARY KEY (smart_album_id, image_id)
);

CREATE TABLE IF NOT EXISTS image_caption_errors (
  image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE,
  error_message TEXT,
  failed_at INTEGER DEFAULT (strftime('%s','now'))
);

CREATE TABLE IF NOT EXISTS image_hashes (
  image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE,
  phash TEXT,
  exact_hash TEXT,
  exact_quick_hash TEXT,
  file_size INTEGER,
  width INTEGER,
  height INTEGER
);

CREATE TABLE IF NOT EXISTS dismissed_duplicates (
  image_id_1 INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  image_id_2 INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  PRIMARY KEY (image_id_1, image_id_2)
);

CREATE TABLE IF NOT EXISTS dup_pairs (
  image_id_1 INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  image_id_2 INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'similar',
  PRIMARY KEY (image_id_1, image_id_2)
);

CREATE TABLE IF NOT EXISTS dup_scan_meta (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  scan_mode TEXT NOT NULL DEFAULT 'both',
  scanned_at TEXT NOT NULL DEFAULT (datetime('now')),
  total_scanned INTEGER NOT NULL DEFAULT 0,
  total_groups INTEGER NOT NULL DEFAULT 0,
  total_duplicates INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS image_edits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image_id INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  edit_data TEXT NOT NULL,
  created_at INTEGER DEFAULT (strftime('%s','now')),
  output_path TEXT
);

CREATE TABLE IF NOT EXISTS image_captions (
  image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE,
  captions TEXT NOT NULL,
  embedding TEXT,
  scanned_at INTEGER DEFAULT (strftime('%s','now'))
);

CREATE TABLE IF NOT EXISTS replication_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  dest_path TEXT NOT NULL,
  created_at INTEGER DEFAULT (strftime('%s','now')),
  last_synced_at INTEGER
);

CREATE TABLE IF NOT EXISTS vault_items (
  image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE,
  added_at INTEGER DEFAULT (strftime('%s','now'))
);

CREATE TABLE IF NOT EXISTS dismissed_context_results (
  query_text TEXT NOT NULL,
  image_id INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  created_at INTEGER DEFAULT (strftime('%s','now')),
  PRIMARY KEY (query_text, image_id)
);

-- token: SHA-256 hex of the phone's bearer token (the token itself is never stored).
CREATE TABLE IF NOT EXISTS mobile_tokens (
  token TEXT PRIMARY KEY,
  device_name TEXT NOT NULL,
  created_at INTEGER DEFAULT (strftime('%s','now')),
  last_used_at INTEGER
);

-- token: SHA-256 hex of the share link's token (the link carries the token, the row its digest).
CREATE TABLE IF NOT EXISTS shares (
  token TEXT PRIMARY KEY,
  image_id INTEGER NOT NULL,
  created_at INTEGER DEFAULT (strftime('%s','now')),
  expires_at INTEGER,
  view_count INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS dismissed_dup_pairs (
  a INTEGER NOT NULL,
  b INTEGER NOT NULL,
  PRIMARY KEY (a, b)
);

CREATE INDEX IF NOT EXISTS idx_dismissed_image_id ON dismissed_context_results(image_id);
CREATE INDEX IF NOT EXISTS idx_caption_errors_failed_at ON image_caption_errors(failed_at);
`;

/**
 * Made with the base tables when `image_captions` already has its vector column; a catalogue
 * from before vectors gets the column from a migration step and the index right after.
 */
export const EMBEDDING_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_image_captions_embedding_notnull ON image_captions(image_id) WHERE embedding IS NOT NULL;';


/**
 * The key is the pair of coordinate strings, compared as text: '48.1' and '48.10' would be two
 * different rows, so readers and writers must format coordinates identically. NOT NULL matters
 * because SQLite otherwise admits NULL in such a key and treats each NULL as distinct. A row may
 * hold a NULL place, and fetched_at has no default, so the writer must supply it.
 */
export const GEO_CACHE_SQL = `
CREATE TABLE IF NOT EXISTS geo_cache (
  lat_key TEXT NOT NULL,
  lng_key TEXT NOT NULL,
  place TEXT,
  fetched_at INTEGER,
  PRIMARY KEY (lat_key, lng_key)
);`;

/**
 * The image id is the primary key, so an image has at most one row, a second plain INSERT fails,
 * and the row goes when the image is deleted. The measures may each be NULL. Unlike
 * image_captions.scanned_at, scanned_at here has no default and stays NULL unless written. There
 * is no index on score, so sorting by it has to read the table.
 */
export const IMAGE_QUALITY_SQL = `
CREATE TABLE IF NOT EXISTS image_quality (
  image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE,
  sharpness REAL,
  exposure REAL,
  contrast REAL,
  colorfulness REAL,
  score REAL,
  scanned_at INTEGER
);`;

/**
 * Several statements in one string, so it has to go through exec; better-sqlite3's prepare accepts
 * one statement. An image may belong to several groups through pet_group_members, but pet_index
 * holds a single group_id, and that column has no reference. Deleting group 4 therefore removes
 * its member rows while a pet_index row keeps group_id 4 until it is rewritten. AUTOINCREMENT does
 * not reuse ids, so the leftover 4 cannot come to mean a newer group. The extra index on image_id
 * is needed because the members' primary key leads with group_id.
 */
export const PET_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS pet_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  species TEXT,
  created_at INTEGER
);
CREATE TABLE IF NOT EXISTS pet_group_members (
  group_id INTEGER NOT NULL REFERENCES pet_groups(id) ON DELETE CASCADE,
  image_id INTEGER NOT NULL REFERENCES images(id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, image_id)
);
CREATE INDEX IF NOT EXISTS idx_pet_group_members_image ON pet_group_members(image_id);
CREATE TABLE IF NOT EXISTS pet_exclusions (
  image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE,
  excluded_at INTEGER
);
CREATE TABLE IF NOT EXISTS pet_labels (
  image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE,
  species TEXT,
  labeled_at INTEGER
);
CREATE TABLE IF NOT EXISTS pet_index (
  image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE,
  species TEXT,
  group_id INTEGER,
  pet_name TEXT
);
CREATE INDEX IF NOT EXISTS idx_pet_index_species ON pet_index(species);
CREATE INDEX IF NOT EXISTS idx_pet_index_group ON pet_index(group_id);`;

/**
 * Neither id carries a reference, so rows stay behind when a face or person is deleted. Both
 * source tables use AUTOINCREMENT, so a leftover pair does not match a later face or person by
 * accident. The primary key blocks a repeated pair and serves lookups by face; lookups by person
 * need the separate index because person_id comes second in the key.
 */
export const FACE_REJECTIONS_SQL = `
CREATE TABLE IF NOT EXISTS face_suggestion_rejections (
  face_id INTEGER NOT NULL,
  person_id INTEGER NOT NULL,
  rejected_at INTEGER,
  PRIMARY KEY (face_id, person_id)
);
CREATE INDEX IF NOT EXISTS idx_face_rejections_person ON face_suggestion_rejections(person_id);`;

/**
 * The key is an ordered pair and nothing here sorts it: (3, 8) and (8, 3) are two distinct rows.
 * Code that treats the pair as symmetric must write it in one agreed order or look for both.
 * Without references, deleting a row elsewhere leaves these in place, and created_at is NULL
 * unless the writer gives it.
 */
export const PERSON_KEEP_APART_SQL = `
CREATE TABLE IF NOT EXISTS person_keep_apart (
  a INTEGER NOT NULL,
  b INTEGER NOT NULL,
  created_at INTEGER,
  PRIMARY KEY (a, b)
);`;

/** The shape `albums` is rebuilt into when it still carries the old one-column unique name. */
export const ALBUMS_NEW_SQL = `
CREATE TABLE albums_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT,
  cover_path TEXT,
  sort_order INTEGER DEFAULT 0,
  project_id INTEGER REFERENCES projects(id) ON DELETE CASCADE,
  parent_album_id INTEGER REFERENCES albums(id) ON DELETE CASCADE,
  UNIQUE(name, project_id)
);`;

/** Edit records outlive the image they came from: no NOT NULL and no reference on image_id. */
export const IMAGE_EDITS_NEW_SQL = `
CREATE TABLE image_edits_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image_id INTEGER,
  edit_data TEXT NOT NULL,
  created_at INTEGER DEFAULT (strftime('%s','now')),
  output_path TEXT
);`;

/** Last block: these need columns that the migration steps add. */
export const FINAL_INDEX_SQL = `
CREATE INDEX IF NOT EXISTS idx_images_full_path_nocase ON images(full_path COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS idx_images_folder_id ON images(folder_id);
CREATE INDEX IF NOT EXISTS idx_images_date_taken ON images(date_taken);
CREATE INDEX IF NOT EXISTS idx_images_rating ON images(rating);
CREATE INDEX IF NOT EXISTS idx_images_file_type ON images(file_type);
CREATE INDEX IF NOT EXISTS idx_image_faces_person_id ON image_faces(person_id);
CREATE INDEX IF NOT EXISTS idx_image_faces_person_image ON image_faces(person_id, image_id, not_a_face);
CREATE INDEX IF NOT EXISTS idx_image_faces_image_id ON image_faces(image_id);
CREATE INDEX IF NOT EXISTS idx_image_faces_needs_review ON image_faces(needs_review);
CREATE INDEX IF NOT EXISTS idx_image_faces_suggested_person_id ON image_faces(suggested_person_id);
CREATE INDEX IF NOT EXISTS idx_image_faces_not_a_face ON image_faces(not_a_face);
CREATE INDEX IF NOT EXISTS idx_image_tags_image_id ON image_tags(image_id);
CREATE INDEX IF NOT EXISTS idx_image_tags_tag ON image_tags(tag);
CREATE INDEX IF NOT EXISTS idx_image_hashes_phash ON image_hashes(phash);
CREATE INDEX IF NOT EXISTS idx_image_hashes_exact_hash ON image_hashes(exact_hash);
CREATE INDEX IF NOT EXISTS idx_albums_project_id ON albums(project_id);
CREATE INDEX IF NOT EXISTS idx_album_images_image_id ON album_images(image_id);
CREATE INDEX IF NOT EXISTS idx_image_captions_image_id ON image_captions(image_id);
CREATE INDEX IF NOT EXISTS idx_image_captions_text ON image_captions(captions);
CREATE INDEX IF NOT EXISTS idx_dismissed_context_results_query ON dismissed_context_results(query_text);

CREATE TABLE IF NOT EXISTS vault_images (
  image_id INTEGER PRIMARY KEY REFERENCES images(id) ON DELETE CASCADE,
  added_at INTEGER DEFAULT (strftime('%s','now'))
);
CREATE INDEX IF NOT EXISTS idx_vault_images_added_at ON vault_images(added_at);
`;

/** Column sets added by migration steps: [name, declaration after the name]. */
export type ColumnSpec = readonly [string, string];

/**
 * Each pair joins into one column declaration, such as "rating INTEGER DEFAULT 0". Seven of these
 * names, rating among them, are already in the base images table, and SQLite rejects adding a
 * column that exists, so presence must be checked first. Existing rows take the default:
 * thumb_tier reads 1 for them, which keeps them out of a lookup for thumb_tier = 0, while
 * thumb_edge reads NULL. ADD COLUMN does not allow UNIQUE or PRIMARY KEY, so such a declaration
 * cannot go in these lists.
 */
export const IMAGES_COLUMNS_1: readonly ColumnSpec[] = [
  ['rating', 'INTEGER DEFAULT 0'],
  ['color_label', "TEXT DEFAULT ''"],
  ['gps_lat', 'REAL'],
  ['gps_lng', 'REAL'],
  ['gps_scanned', 'INTEGER DEFAULT 0'],
  ['date_scanned', 'INTEGER DEFAULT 0'],
  ['date_modified', 'INTEGER'],
  ['date_created', 'INTEGER'],
  ['file_size', 'INTEGER'],
  ['phash', 'TEXT'],
  ['img_width', 'INTEGER'],
  ['img_height', 'INTEGER'],
  ['dominant_color', 'TEXT'],
  ['duration', 'REAL'],
  ['thumb_tier', 'INTEGER DEFAULT 1'],
  ['thumb_edge', 'INTEGER'],
];

/**
 * None of these is in the base images table, so a new catalogue gets them from this list as well.
 * Columns with DEFAULT 0 cannot tell "no" from "not looked at yet"; flash and the numeric camera
 * values have no default, so NULL stays distinct from 0. shutter_speed is text and sorts by
 * character: '1/1000' comes before '1/8000' although it is the longer exposure.
 */
export const IMAGES_COLUMNS_2: readonly ColumnSpec[] = [
  ['camera_make', 'TEXT'],
  ['camera_model', 'TEXT'],
  ['lens_model', 'TEXT'],
  ['focal_length', 'REAL'],
  ['aperture', 'REAL'],
  ['iso', 'INTEGER'],
  ['shutter_speed', 'TEXT'],
  ['flash', 'INTEGER'],
  ['exposure_comp', 'REAL'],
  ['gps_alt', 'REAL'],
  ['camera_scanned', 'INTEGER DEFAULT 0'],
  ['is_screenshot', 'INTEGER DEFAULT 0'],
  ['is_memory_movie', 'INTEGER DEFAULT 0'],
  ['flag', 'INTEGER DEFAULT 0'],
];

/**
 * With no default, rows that exist when the columns are added read NULL and so fall outside a
 * trashed_at IS NOT NULL query. Setting these columns is an update, not a delete, so no cascade
 * fires: tags, faces and album links remain until the images row itself is deleted.
 */
export const IMAGES_TRASH_COLUMNS: readonly ColumnSpec[] = [
  ['trashed_at', 'INTEGER'],
  ['trash_path', 'TEXT'],
];

/**
 * The three text columns start as NULL and may stay NULL after an import that found nothing, so
 * they cannot show whether one took place. metadata_imported carries that separately and starts at
 * 0 for existing rows.
 */
export const IMAGES_IPTC_COLUMNS: readonly ColumnSpec[] = [
  ['copyright', 'TEXT'],
  ['creator', 'TEXT'],
  ['iptc_caption', 'TEXT'],
  ['metadata_imported', 'INTEGER DEFAULT 0'],
];

/**
 * Rows present before the step read memories_enabled as 1, so they start switched on. The rdv
 * columns start as NULL and cannot be filled from the table afterwards, because the row holds just
 * a digest of the token they derive from. last_memory_push is text while last_used_at is an
 * integer, so the two cannot be compared directly.
 */
export const MOBILE_TOKEN_COLUMNS: readonly ColumnSpec[] = [
  ['push_token', 'TEXT'],
  ['last_memory_push', 'TEXT'],
  ['memories_enabled', 'INTEGER DEFAULT 1'],
  // Rendezvous values derived from the token at pairing (the token itself is not kept).
  ['rdv_id', 'TEXT'],
  ['rdv_write_tag', 'TEXT'],
  ['rdv_key', 'TEXT'],
];

/**
 * Like the other lists, this one names no table; the step that applies it chooses the table. Both
 * columns start as NULL, and a separate scan time lets a scan that found no text be told from a
 * row not yet scanned.
 */
export const CAPTION_OCR_COLUMNS: readonly ColumnSpec[] = [
  ['ocr_text', 'TEXT'],
  ['ocr_scanned_at', 'INTEGER'],
];

/**
 * No column has a default, so a vector stored before these existed has NULL for its version and
 * model. A comparison with NULL is not true in SQL: neither embed_version < 2 nor embed_version <>
 * 2 selects such a row. A query for outdated vectors therefore needs an explicit IS NULL test as
 * well.
 */
export const CAPTION_RECORD_COLUMNS: readonly ColumnSpec[] = [
  ['embed_version', 'INTEGER'],
  ['embedding_crops', 'TEXT'],
  ['color_scheme', 'TEXT'],
  ['embed_model', 'TEXT'],
  ['embedded_at', 'INTEGER'],
  ['embed_src_edge', 'INTEGER'],
];

/**
 * The first five names are also in the base image_faces table. not_a_face must be in place before
 * FINAL_INDEX_SQL runs, since two indexes there use it, and its default of 0 keeps existing faces
 * inside queries for not_a_face = 0. Where suggested_person_id was added by this list, deleting
 * person 7 leaves the 7 in place, whereas the base definition clears it to NULL; readers must cope
 * with both. prev_person_id has no reference either and keeps its number in the same way.
 */
export const FACE_COLUMNS_1: readonly ColumnSpec[] = [
  ['landmarks', 'TEXT'],
  ['match_score', 'REAL'],
  ['match_type', 'TEXT'],
  ['needs_review', 'INTEGER DEFAULT 0'],
  // Older catalogues get this column without the reference the base definition carries.
  ['suggested_person_id', 'INTEGER'],
  ['not_a_face', 'INTEGER DEFAULT 0'],
  ['detection_score', 'REAL'],
  ['prev_person_id', 'INTEGER'],
  ['manual', 'INTEGER DEFAULT 0'],
  ['scan_gen', 'INTEGER DEFAULT 0'],
];

/**
 * alt_person_id has no reference, so it can still hold the id of a person who has been deleted;
 * join to people before relying on it. match_margin is NULL for faces stored earlier, and a test
 * such as match_margin < 0.1 leaves those rows out.
 */
export const FACE_COLUMNS_2: readonly ColumnSpec[] = [
  ['alt_person_id', 'INTEGER'],
  ['match_margin', 'REAL'],
];

/**
 * All four are already in the base image_hashes table, so a new catalogue lacks none of them; the
 * list serves tables created with fewer columns. exact_hash has to be present before
 * FINAL_INDEX_SQL, whose index on it would otherwise fail with an unknown column.
 */
export const IMAGE_HASH_COLUMNS: readonly ColumnSpec[] = [
  ['exact_hash', 'TEXT'],
  ['exact_quick_hash', 'TEXT'],
  ['width', 'INTEGER'],
  ['height', 'INTEGER'],
];

/** With the listing marks' six tables and six indexes (see listing-marks.ts). */
export const TABLE_COUNT = 42;
/**
 * Counts indexes with the idx_ prefix, not the automatic ones behind UNIQUE and PRIMARY KEY. The
 * schema test asserts 38 and 42 as plain numbers, so a new index or table means changing the test
 * along with these constants.
 */
export const NAMED_INDEX_COUNT = 38;
