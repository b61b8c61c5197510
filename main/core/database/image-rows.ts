// Every write to the `images` table, as named operations on one connection. Callers decide when
// and in which transaction; this module decides how a row changes. Statements are prepared once
// per connection, on first use.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { getDb } from './connection.ts';

/**
 * Facts read from a file, by the column each one fills. An empty fact (null or missing) keeps
 * what the row holds, so a later read that finds less never erases what an earlier one found.
 */
const FILLED_COLUMNS = {
  thumb: 'thumb_path',
  tier: 'thumb_tier',
  edge: 'thumb_edge',
  width: 'img_width',
  height: 'img_height',
  dominant: 'dominant_color',
  duration: 'duration',
  dateTaken: 'date_taken',
  lat: 'gps_lat',
  lng: 'gps_lng',
  alt: 'gps_alt',
  cameraMake: 'camera_make',
  cameraModel: 'camera_model',
  lensModel: 'lens_model',
  focalLength: 'focal_length',
  aperture: 'aperture',
  iso: 'iso',
  shutterSpeed: 'shutter_speed',
  flash: 'flash',
  exposureComp: 'exposure_comp',
  isScreenshot: 'is_screenshot',
} as const;

/** "Read once" marks: set when the pass read that part of the file, never cleared here. */
const MARK_COLUMNS = { dateScanned: 'date_scanned', gpsScanned: 'gps_scanned', cameraScanned: 'camera_scanned' } as const;

export type FileFacts = { [K in keyof typeof FILLED_COLUMNS]?: string | number | null };
export type FactMarks = { [K in keyof typeof MARK_COLUMNS]?: boolean };

/** The camera block of a file, a part of its facts. */
const CAMERA_FACTS = [
  'cameraMake', 'cameraModel', 'lensModel', 'focalLength', 'aperture', 'iso', 'shutterSpeed', 'flash', 'exposureComp',
  'isScreenshot',
] as const satisfies readonly (keyof FileFacts)[];
export type CameraFacts = Pick<FileFacts, (typeof CAMERA_FACTS)[number] | 'dateTaken' | 'lat' | 'lng' | 'alt'>;

const FILL_FACTS_SQL = `UPDATE images SET
  ${Object.entries(FILLED_COLUMNS).map(([p, c]) => `${c} = COALESCE(@${p}, ${c})`).join(',\n  ')},
  ${Object.entries(MARK_COLUMNS).map(([p, c]) => `${c} = CASE WHEN @${p} = 1 THEN 1 ELSE ${c} END`).join(',\n  ')}
WHERE full_path = @fullPath`;

// The camera sweep reads the camera block again: it replaces that block, and fills the capture
// date and position only where none is stored yet.
const SWEPT_CAMERA_SQL = `UPDATE images SET
  ${(['dateTaken', 'lat', 'lng', 'alt'] as const).map((p) => `${FILLED_COLUMNS[p]} = CASE WHEN ${FILLED_COLUMNS[p]} IS NULL THEN @${p} ELSE ${FILLED_COLUMNS[p]} END`).join(',\n  ')},
  ${CAMERA_FACTS.map((p) => `${FILLED_COLUMNS[p]} = @${p}`).join(', ')},
  camera_scanned = 1
WHERE full_path = @fullPath`;

function bindFacts(fullPath: string, facts: FileFacts, marks: FactMarks): Record<string, unknown> {
  const out: Record<string, unknown> = { fullPath };
  for (const p of Object.keys(FILLED_COLUMNS) as (keyof FileFacts)[]) out[p] = facts[p] ?? null;
  for (const p of Object.keys(MARK_COLUMNS) as (keyof FactMarks)[]) out[p] = marks[p] ? 1 : 0;
  return out;
}

/** The user's own marks on an image, set one at a time from the window. */
export const USER_FACT_COLUMNS = ['rating', 'color_label', 'favorite', 'flag'] as const;
export type UserFactColumn = (typeof USER_FACT_COLUMNS)[number];

export interface WalkedImage {
  name: string;
  fullPath: string;
  fileType: string;
  dateTaken: number | null;
  dateModified: number | null;
  dateCreated: number | null;
  fileSize: number | null;
}

export interface PickedImage {
  fullPath: string;
  dateTaken: number | null;
  dateModified: number | null;
  dateCreated: number | null;
  lat: number | null;
  lng: number | null;
}

/** A file brought in from another photo service, catalogued on its own (no library folder). */
export interface ImportedImage {
  fullPath: string;
  /** The name it is catalogued under; the path's last component by default. */
  name?: string;
  dateTaken: number | null;
  dateModified?: number | null;
  dateCreated?: number | null;
  lat: number | null;
  lng: number | null;
}

export interface ImageRows {
  // Rows coming and going.
  /** A file found by a folder walk; false when its path is catalogued already. */
  insertWalked(folderId: number | null, img: WalkedImage): boolean;
  /** A file chosen on its own (no library folder); its position counts as read. */
  insertPicked(img: PickedImage): void;
  /** An imported file; false when its exact path is catalogued already. Its position counts as read. */
  insertImported(img: ImportedImage): boolean;
  /** An imported file met again: a missing capture date and a missing position are filled. */
  fillImportGaps(fullPath: string, facts: { dateTaken: number | null; lat: number | null; lng: number | null }): void;
  /** A file catalogued only by its path and type (an editor's output filed into an album); its id. */
  insertBare(fullPath: string): number;
  /** A copy the app made beside a photo (enhanced, redacted); its position counts as read. False when the path is catalogued already. */
  insertGenerated(folderId: number | null, img: Omit<WalkedImage, 'fileSize'>): boolean;
  /**
   * A file the app produced from a source (a trim, an export): filed in the source row's folder
   * (none when the source is not catalogued), type as written; an existing row of that path stays.
   */
  insertProduced(fullPath: string, fileType: string, sourcePath: string): void;
  /** Rows removed. */
  delete(id: number): number;
  /** Rows removed, only while the row still has that path. */
  deleteAt(id: number, fullPath: string): number;
  /** The file moved: new place, name, type and root; the thumbnail must be made again. */
  relink(id: number, to: { fullPath: string; name: string; fileType: string; dateCreated: number | null; folderId: number | null }): void;
  /** A trashed row moves aside to a free name (and its moved thumbnail) so the path can be catalogued again. */
  moveTrashedAside(id: number, fullPath: string, thumbPath: string | null): void;
  markTrashed(id: number, trashPath: string, at: number): void;
  markRestored(id: number, fullPath: string): void;
  /** The file was renamed or moved by the app: new path and name, and the new root when it changed folder. */
  relocate(id: number, fullPath: string, folderId?: number | null): void;
  /** A copy of a row's file: every column of the source except place, name, root and thumbnail; its id. */
  insertCopyOf(sourceId: number, to: { fullPath: string; folderId: number | null; thumbPath: string | null }): number;
  /** The row of exactly this path forgotten; the file is left alone. */
  deleteAtPath(fullPath: string): number;

  // File facts.
  fillFacts(fullPath: string, facts: FileFacts, marks?: FactMarks): void;
  storeSweptCamera(fullPath: string, facts: CameraFacts): void;
  /** Replaces a capture date that is still only the file time; `force` replaces any other. True when changed. */
  replaceFileTimeCaptureDate(fullPath: string, ms: number, force: boolean): boolean;
  setSize(fullPath: string, width: number, height: number): void;
  setFileSize(id: number, bytes: number): void;
  fillMissingFileSize(fullPath: string, bytes: number): void;
  /** Size and modification time where the row has none. */
  fillFileBaseline(id: number, bytes: number | null, mtime: number | null): void;
  /** The file changed: everything derived from it is dropped so the ingest pass makes it again. */
  resetChanged(id: number, now: { bytes: number | null; mtime: number | null; created: number | null; taken: number | null }): void;
  setDateCreated(id: number, ms: number): void;
  setDateTaken(id: number, ms: number): void;
  /** A capture date read from the file itself; the date counts as read. */
  storeReadCaptureDate(id: number, ms: number): void;
  /** The file was read for its capture date and gave none to keep. */
  markDateScanned(id: number): void;
  /** A memory movie the app just made: flagged, dated `ms`, and its date settled. */
  markMemoryMovie(id: number, ms: number): void;
  /** A position read from the file itself; the position counts as read. */
  storeReadPosition(id: number, lat: number, lng: number): void;
  /** The file was read for its position and held none. */
  markGpsScanned(id: number): void;
  /** A position read on request, on the row of exactly this path; its read mark stays as it was. */
  setPositionExact(fullPath: string, lat: number, lng: number): void;
  /** Caption, rights and creator fill empty fields; rating, label and flag only unset ones. */
  fillEmbeddedMetadata(
    id: number,
    m: { caption: string | null; copyright: string | null; creator: string | null; rating: number | null; colorLabel: string | null; flag: number | null },
  ): void;

  // Thumbnail columns.
  forgetThumbPath(fullPath: string): void;
  setThumbPathNoCase(fullPath: string, thumbPath: string): void;
  /** A provisional thumbnail becomes the file's thumbnail for good. */
  keepProvisionalThumb(fullPath: string): void;
  clearThumbColumns(id: number): void;
  clearAllThumbColumns(): void;
  setThumbPath(id: number, thumbPath: string): void;

  // The user's marks.
  /** On the first row whose path equals `imagePath` without regard to case. */
  setUserFact(column: UserFactColumn, imagePath: string, value: unknown): void;
  /** On the row whose path equals `fullPath` exactly. */
  setUserFactExact(column: UserFactColumn, fullPath: string, value: unknown): void;
}

function checkedColumn(column: UserFactColumn): UserFactColumn {
  if (!(USER_FACT_COLUMNS as readonly string[]).includes(column)) throw new Error(`Not a user fact: ${String(column)}`);
  return column;
}

function createImageRows(db: Database.Database): ImageRows {
  const prepared = new Map<string, Database.Statement>();
  const st = (sql: string): Database.Statement => {
    let s = prepared.get(sql);
    if (!s) prepared.set(sql, (s = db.prepare(sql)));
    return s;
  };
  return {
    insertWalked(folderId, img) {
      return (
        st(`INSERT OR IGNORE INTO images (folder_id, name, full_path, file_type, date_taken, date_modified, date_created, file_size)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(
          folderId, img.name, img.fullPath, img.fileType, img.dateTaken, img.dateModified, img.dateCreated, img.fileSize,
        ).changes === 1
      );
    },
    insertPicked(img) {
      st(`INSERT INTO images (name, full_path, file_type, date_taken, date_modified, date_created, gps_lat, gps_lng, gps_scanned)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`).run(
        path.basename(img.fullPath), img.fullPath, path.extname(img.fullPath).slice(1).toLowerCase(),
        img.dateTaken, img.dateModified, img.dateCreated, img.lat, img.lng,
      );
    },
    insertImported(img) {
      return (
        st(`INSERT OR IGNORE INTO images (name, full_path, file_type, date_taken, date_modified, date_created, gps_lat, gps_lng, gps_scanned)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`).run(
          img.name ?? path.basename(img.fullPath), img.fullPath, path.extname(img.fullPath).slice(1).toLowerCase(),
          img.dateTaken, img.dateModified ?? null, img.dateCreated ?? null, img.lat, img.lng,
        ).changes === 1
      );
    },
    fillImportGaps(fullPath, facts) {
      st(`UPDATE images SET
            date_taken = CASE WHEN (date_taken IS NULL OR date_taken = 0) AND @dateTaken IS NOT NULL THEN @dateTaken ELSE date_taken END,
            gps_lng = CASE WHEN gps_lat IS NULL AND @lat IS NOT NULL THEN @lng ELSE gps_lng END,
            gps_lat = CASE WHEN gps_lat IS NULL AND @lat IS NOT NULL THEN @lat ELSE gps_lat END
          WHERE full_path = @fullPath`).run({ fullPath, ...facts });
    },
    insertBare(fullPath) {
      const name = path.basename(fullPath);
      const ext = path.extname(name).replace(/^\./, '').toLowerCase();
      return Number(st('INSERT INTO images (folder_id, name, full_path, file_type) VALUES (NULL, ?, ?, ?)').run(name, fullPath, ext).lastInsertRowid);
    },
    insertGenerated(folderId, img) {
      return (
        st(`INSERT OR IGNORE INTO images (folder_id, name, full_path, file_type, date_taken, date_modified, date_created, gps_scanned)
            VALUES (?, ?, ?, ?, ?, ?, ?, 1)`).run(folderId, img.name, img.fullPath, img.fileType, img.dateTaken, img.dateModified, img.dateCreated)
          .changes === 1
      );
    },
    insertProduced(fullPath, fileType, sourcePath) {
      const src = st('SELECT folder_id FROM images WHERE full_path = ?').get(sourcePath) as { folder_id: number | null } | undefined;
      st('INSERT OR IGNORE INTO images (full_path, name, file_type, folder_id) VALUES (?, ?, ?, ?)').run(
        fullPath, path.basename(fullPath), fileType, src?.folder_id ?? null,
      );
    },
    delete(id) {
      return st('DELETE FROM images WHERE id = ?').run(id).changes;
    },
    deleteAt(id, fullPath) {
      return st('DELETE FROM images WHERE id = ? AND full_path = ?').run(id, fullPath).changes;
    },
    relink(id, to) {
      st(`UPDATE images SET full_path = ?, name = ?, file_type = ?, date_created = COALESCE(?, date_created), folder_id = ?,
            thumb_path = NULL, thumb_tier = NULL, thumb_edge = NULL
          WHERE id = ?`).run(to.fullPath, to.name, to.fileType, to.dateCreated, to.folderId, id);
    },
    moveTrashedAside(id, fullPath, thumbPath) {
      st('UPDATE images SET full_path = ?, name = ?, thumb_path = ? WHERE id = ?').run(fullPath, path.basename(fullPath), thumbPath, id);
    },
    markTrashed(id, trashPath, at) {
      st('UPDATE images SET trashed_at = ?, trash_path = ? WHERE id = ?').run(at, trashPath, id);
    },
    markRestored(id, fullPath) {
      st('UPDATE images SET trashed_at = NULL, trash_path = NULL, full_path = ?, name = ? WHERE id = ?').run(fullPath, path.basename(fullPath), id);
    },
    relocate(id, fullPath, folderId) {
      if (folderId === undefined) {
        st('UPDATE images SET full_path = ?, name = ? WHERE id = ?').run(fullPath, path.basename(fullPath), id);
      } else {
        st('UPDATE images SET full_path = ?, name = ?, folder_id = ? WHERE id = ?').run(fullPath, path.basename(fullPath), folderId, id);
      }
    },
    insertCopyOf(sourceId, to) {
      const own = new Set(['id', 'full_path', 'name', 'folder_id', 'thumb_path', 'thumb_tier', 'thumb_edge', 'trashed_at', 'trash_path']);
      const kept = (db.prepare('PRAGMA table_info(images)').all() as Array<{ name: string }>)
        .map((c) => c.name)
        .filter((c) => !own.has(c));
      const list = kept.map((c) => `"${c}"`).join(', ');
      const thumbCols = to.thumbPath ? 'thumb_tier, thumb_edge' : 'NULL, NULL';
      return Number(
        st(`INSERT INTO images (full_path, name, folder_id, thumb_path, thumb_tier, thumb_edge, ${list})
            SELECT ?, ?, ?, ?, ${thumbCols}, ${list} FROM images WHERE id = ?`).run(
          to.fullPath, path.basename(to.fullPath), to.folderId, to.thumbPath, sourceId,
        ).lastInsertRowid,
      );
    },
    deleteAtPath(fullPath) {
      return st('DELETE FROM images WHERE full_path = ?').run(fullPath).changes;
    },

    fillFacts(fullPath, facts, marks = {}) {
      st(FILL_FACTS_SQL).run(bindFacts(fullPath, facts, marks));
    },
    storeSweptCamera(fullPath, facts) {
      const bound: Record<string, unknown> = { fullPath };
      for (const p of [...CAMERA_FACTS, 'dateTaken', 'lat', 'lng', 'alt'] as const) bound[p] = facts[p] ?? null;
      st(SWEPT_CAMERA_SQL).run(bound);
    },
    replaceFileTimeCaptureDate(fullPath, ms, force) {
      return (
        st(`UPDATE images SET date_taken = @ms, date_scanned = 1
            WHERE full_path = @fullPath
              AND (date_taken IS NULL OR date_taken != @ms)
              AND (@force = 1 OR date_taken IS NULL OR date_taken = 0 OR date_taken = date_modified)`).run({
          fullPath, ms, force: force ? 1 : 0,
        }).changes > 0
      );
    },
    setSize(fullPath, width, height) {
      st('UPDATE images SET img_width = ?, img_height = ? WHERE full_path = ?').run(width, height, fullPath);
    },
    setFileSize(id, bytes) {
      st('UPDATE images SET file_size = ? WHERE id = ?').run(bytes, id);
    },
    fillMissingFileSize(fullPath, bytes) {
      st('UPDATE images SET file_size = ? WHERE full_path = ? AND file_size IS NULL').run(bytes, fullPath);
    },
    fillFileBaseline(id, bytes, mtime) {
      st('UPDATE images SET file_size = COALESCE(file_size, ?), date_modified = COALESCE(date_modified, ?) WHERE id = ?').run(bytes, mtime, id);
    },
    resetChanged(id, now) {
      st(`UPDATE images SET
            thumb_path = NULL, thumb_tier = NULL, thumb_edge = NULL, img_width = NULL, img_height = NULL,
            dominant_color = NULL, phash = NULL, file_size = ?, date_modified = ?,
            date_created = COALESCE(?, date_created), date_scanned = 0, camera_scanned = 0, date_taken = ?
          WHERE id = ?`).run(now.bytes, now.mtime, now.created, now.taken, id);
    },
    setDateCreated(id, ms) {
      st('UPDATE images SET date_created = ? WHERE id = ?').run(ms, id);
    },
    setDateTaken(id, ms) {
      st('UPDATE images SET date_taken = ? WHERE id = ?').run(ms, id);
    },
    storeReadCaptureDate(id, ms) {
      st('UPDATE images SET date_taken = ?, date_scanned = 1 WHERE id = ?').run(ms, id);
    },
    markDateScanned(id) {
      st('UPDATE images SET date_scanned = 1 WHERE id = ?').run(id);
    },
    markMemoryMovie(id, ms) {
      st('UPDATE images SET is_memory_movie = 1, date_taken = ?, date_scanned = 1 WHERE id = ?').run(ms, id);
    },
    storeReadPosition(id, lat, lng) {
      st('UPDATE images SET gps_lat = ?, gps_lng = ?, gps_scanned = 1 WHERE id = ?').run(lat, lng, id);
    },
    markGpsScanned(id) {
      st('UPDATE images SET gps_scanned = 1 WHERE id = ?').run(id);
    },
    setPositionExact(fullPath, lat, lng) {
      st('UPDATE images SET gps_lat = ?, gps_lng = ? WHERE full_path = ?').run(lat, lng, fullPath);
    },
    fillEmbeddedMetadata(id, m) {
      st(`UPDATE images SET
            iptc_caption = COALESCE(@caption, iptc_caption),
            copyright = COALESCE(@copyright, copyright),
            creator = COALESCE(@creator, creator),
            rating = CASE WHEN (rating IS NULL OR rating = 0) AND @rating IS NOT NULL THEN @rating ELSE rating END,
            color_label = CASE WHEN (color_label IS NULL OR color_label = '') AND @colorLabel IS NOT NULL THEN @colorLabel ELSE color_label END,
            flag = CASE WHEN (flag IS NULL OR flag = 0) AND @flag IS NOT NULL THEN @flag ELSE flag END,
            metadata_imported = 1
          WHERE id = @id`).run({ id, ...m });
    },

    forgetThumbPath(fullPath) {
      st('UPDATE images SET thumb_path = NULL WHERE full_path = ?').run(fullPath);
    },
    setThumbPathNoCase(fullPath, thumbPath) {
      st('UPDATE images SET thumb_path = ? WHERE full_path = ? COLLATE NOCASE').run(thumbPath, fullPath);
    },
    keepProvisionalThumb(fullPath) {
      st('UPDATE images SET thumb_tier = 1 WHERE full_path = ?').run(fullPath);
    },
    clearThumbColumns(id) {
      st('UPDATE images SET thumb_path = NULL, thumb_tier = NULL, thumb_edge = NULL WHERE id = ?').run(id);
    },
    clearAllThumbColumns() {
      st('UPDATE images SET thumb_path = NULL, thumb_tier = NULL, thumb_edge = NULL').run();
    },
    setThumbPath(id, thumbPath) {
      st('UPDATE images SET thumb_path = ? WHERE id = ?').run(thumbPath, id);
    },

    setUserFact(column, imagePath, value) {
      const c = checkedColumn(column);
      st(`UPDATE images SET ${c} = ? WHERE id = (SELECT id FROM images WHERE full_path = ? COLLATE NOCASE LIMIT 1)`).run(value as never, imagePath);
    },
    setUserFactExact(column, fullPath, value) {
      const c = checkedColumn(column);
      st(`UPDATE images SET ${c} = ? WHERE full_path = ?`).run(value as never, fullPath);
    },
  };
}

const byConnection = new WeakMap<Database.Database, ImageRows>();

/** The write operations on the `images` table of a connection (the catalogue's by default). */
export function imageRows(db: Database.Database = getDb()): ImageRows {
  let rows = byConnection.get(db);
  if (!rows) byConnection.set(db, (rows = createImageRows(db)));
  return rows;
}
