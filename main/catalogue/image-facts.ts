// Per-image facts set by hand: rating, colour label, favourite, flag and tags; library-wide tag
// rename and merge; the quick-filter counts; and the two detail reads of the info panel.
import fs from 'node:fs';
import path from 'node:path';
import { getDb } from '../core/database/connection.ts';
import { imageRows, type UserFactColumn } from '../core/database/image-rows.ts';
import { isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { isAppQuitting } from '../core/app-state.ts';
import { filterCounts, shownId } from './library-view/index.ts';
import { getCatalogueServices } from './services.ts';
import { imageIdByPathNoCase, requestPath, requestPaths } from './request-paths.ts';
import { escapeLike } from './sql-text.ts';
import { fileTimes } from '../library/shared/file-times.ts';
import type { FilterCounts, ImageDetails, FileMetadata } from '../../bridge/contract/index.ts';
export type { FilterCounts, ImageDetails, FileMetadata } from '../../bridge/contract/index.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { readAllExif } from '../library/metadata/exif-read.ts';

const log = createLogger('get-filter-counts');

/**
 * Counted in code points by cutTag, so a character outside the basic plane uses up one of the
 * hundred, not two.
 */
export const MAX_TAG_LENGTH = 100;
/**
 * How long one image's details must stay the latest ones served before its caption is requested,
 * so that stepping quickly through images queues nothing for those passed over.
 */
export const DETAIL_CAPTION_DWELL_MS = 1_500;

type FactColumn = UserFactColumn;

/** Column → how the request's value is stored (only favourite is turned into 1 or 0). */
const FACT_VALUE: Record<FactColumn, (v: unknown) => unknown> = {
  rating: (v) => storable(v),
  color_label: (v) => storable(v),
  favorite: (v) => (v ? 1 : 0),
  flag: (v) => storable(v),
};

/**
 * Turns a request's value into something SQLite can bind: undefined becomes NULL, true and false
 * become 1 and 0, and numbers, strings, bigints and null pass unchanged. Anything else is stored
 * as its text, so the array [1, 2] would be kept as "1,2". Ranges are not checked here.
 */
function storable(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === null || typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint') return v;
  return String(v);
}

/** One image, found by path without regard to case. */
export function setImageFact(column: FactColumn, imagePath: unknown, value: unknown): { success: true } {
  const p = requestPath(imagePath);
  if (p) {
    imageRows().setUserFact(column, p, FACT_VALUE[column](value));
  }
  // The answer is the same when no usable path was given, so it does not tell the caller that a
  // row changed.
  return { success: true };
}

/** Many images, in one transaction; paths must equal the stored paths exactly. */
export function batchSetImageFact(column: FactColumn, paths: unknown, value: unknown): { success: true } {
  const db = getDb();
  // The function built by db.transaction runs at once through the trailing call; if any update
  // throws, the earlier ones are rolled back with it.
  db.transaction(() => {
    const images = imageRows(db);
    const stored = FACT_VALUE[column](value);
    for (const p of requestPaths(paths)) images.setUserFactExact(column, p, stored);
  })();
  return { success: true };
}

// Control characters: U+0000-U+001F, and for single adds also U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL_WITH_DEL = /[\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;

/**
 * Spreading the string splits it by code point, so the cut cannot leave half a surrogate pair at
 * the end, as a plain slice of the string could.
 */
function cutTag(text: string): string {
  return [...text].slice(0, MAX_TAG_LENGTH).join('');
}

/**
 * Relies on one row per image and tag. When the image already carries the tag from another source,
 * the row keeps its id and only its source becomes 'manual', so repeating the call is harmless.
 */
function addManualTag(imageId: number, tag: string): void {
  getDb()
    .prepare(
      `INSERT INTO image_tags (image_id, tag, source) VALUES (?, ?, 'manual')
         ON CONFLICT(image_id, tag) DO UPDATE SET source = 'manual'`,
    )
    .run(imageId, tag);
}

/**
 * An image that is not in the catalogue and one without tags both give an empty list.
 */
export function getImageTags(imagePath: unknown): string[] {
  const db = getDb();
  const p = requestPath(imagePath);
  const id = p ? imageIdByPathNoCase(db, p) : undefined;
  if (id === undefined) return [];
  return db.prepare('SELECT tag FROM image_tags WHERE image_id = ?').pluck().all(id) as string[];
}

/**
 * The image is looked up before the tag is examined: an unknown image fails without an error text,
 * while a tag that is blank after trimming, stripping and cutting fails with one.
 */
export function addImageTag(req: { imagePath?: unknown; tag?: unknown }): { success: boolean; error?: string } {
  const db = getDb();
  const p = requestPath(req?.imagePath);
  const id = p ? imageIdByPathNoCase(db, p) : undefined;
  if (id === undefined) return { success: false };
  const tag = cutTag(String(req?.tag ?? '').trim().replace(CONTROL_WITH_DEL, ''));
  if (!tag) return { success: false, error: 'Tag is empty' };
  addManualTag(id, tag);
  return { success: true };
}

/**
 * Matches the tag exactly as given, with no trimming or stripping, so the caller should pass the
 * text getImageTags returned. Success means the image was found, even if it did not carry the tag.
 */
export function removeImageTag(req: { imagePath?: unknown; tag?: unknown }): { success: boolean } {
  const db = getDb();
  const p = requestPath(req?.imagePath);
  const id = p ? imageIdByPathNoCase(db, p) : undefined;
  if (id === undefined) return { success: false };
  db.prepare('DELETE FROM image_tags WHERE image_id = ? AND tag = ?').run(id, String(req?.tag ?? ''));
  return { success: true };
}

/**
 * Unlike addImageTag, this takes only a string as the tag and does not convert other values. The
 * tag is prepared once, before the transaction opens, so a bad one is refused without touching the
 * database.
 */
export function batchAddTag(req: { paths?: unknown; tag?: unknown }): { success: boolean; error?: string } {
  if (typeof req?.tag !== 'string' || req.tag === '') return { success: false, error: 'Missing tag' };
  const tag = cutTag(req.tag.trim().replace(CONTROL, ''));
  if (!tag) return { success: false, error: 'Invalid tag' };
  const db = getDb();
  db.transaction(() => {
    for (const p of requestPaths(req.paths)) {
      const id = imageIdByPathNoCase(db, p);
      // Paths that match no catalogued image are skipped and do not fail the batch.
      if (id !== undefined) addManualTag(id, tag);
    }
  })();
  return { success: true };
}

/**
 * Counts only images that may be shown, so a tag found solely on hidden images is left out of the
 * list entirely.
 */
export function getAllTags(): { tag: string; count: number }[] {
  return getDb()
    .prepare(`SELECT tag, COUNT(DISTINCT image_id) AS count FROM image_tags WHERE ${shownId('image_id')} GROUP BY tag ORDER BY count DESC`)
    .all() as { tag: string; count: number }[];
}

/** Renames or merges tags library-wide, carrying child tags ("old|child") along. */
export function renameOrMergeTags(oldTags: unknown, newTag: unknown): { success: boolean; renamed: number; merged: number } {
  const target = String(newTag ?? '').trim();
  if (!target || !Array.isArray(oldTags) || oldTags.length === 0) return { success: false, renamed: 0, merged: 0 };
  const db = getDb();
  let renamed = 0;
  let merged = 0;
  db.transaction(() => {
    // Finds the tag itself and its children. The old tag goes through escapeLike before it enters
    // the pattern, so a % or _ in its name matches literally and not as a wildcard.
    const rowsOf = db.prepare(
      "SELECT id, image_id, tag FROM image_tags WHERE tag = ? OR tag LIKE ? ESCAPE '\\' ORDER BY id",
    );
    // The row's own id is left out, so this asks whether a different row of the same image already
    // holds the new name.
    const hasTag = db.prepare('SELECT 1 FROM image_tags WHERE image_id = ? AND tag = ? AND id != ?');
    const remove = db.prepare('DELETE FROM image_tags WHERE id = ?');
    const rename = db.prepare('UPDATE image_tags SET tag = ? WHERE id = ?');
    // Old tags are handled one after another and later ones see the earlier changes. Merging "a"
    // and "b" into "c" on an image that has both renames the "a" row, then finds "c" present and
    // removes the "b" row: renamed 1, merged 1.
    for (const raw of oldTags) {
      const old = String(raw ?? '').trim();
      if (!old || old === target) continue;
      // All matches are read into an array first, so the updates and deletes below do not disturb
      // a running query.
      const rows = rowsOf.all(old, `${escapeLike(old)}|%`) as { id: number; image_id: number; tag: string }[];
      for (const row of rows) {
        // Only the leading part is replaced: with old "trip" and target "travel", "trip|rome"
        // keeps its "|rome" and becomes "travel|rome".
        const next = row.tag === old ? target : target + row.tag.slice(old.length);
        // LIKE ignores ASCII case by default, so changing "trip" to "Trip" also matches an
        // existing "Trip|rome", which yields itself and must not be counted as renamed.
        if (next === row.tag) continue;
        if (hasTag.get(row.image_id, next, row.id)) {
          // Renaming here would give the image the same tag twice, so the old row goes and the
          // existing one stands for both. The two totals therefore count rows, not distinct tags.
          remove.run(row.id);
          merged++;
        } else {
          rename.run(next, row.id);
          renamed++;
        }
      }
    }
  })();
  return { success: true, renamed, merged };
}

/** The ten quick-filter counts of visible images. */
export function getFilterCounts(): FilterCounts {
  try {
    return filterCounts(getDb());
  } catch (e) {
    // A failed query is logged and answered with zeros, which the caller cannot tell from an empty
    // catalogue.
    log.info('Error:', e);
    return {
      total: 0, notInAlbums: 0, notRated: 0, notTagged: 0, noLabel: 0, favorites: 0, videos: 0,
      screenshots: 0, picks: 0, memoryMovies: 0,
    };
  }
}

/**
 * The one pending request, shared by all calls of getImageDetails; a newer image replaces it.
 */
let _detailCaptionTimer: ReturnType<typeof setTimeout> | null = null;

/** Cancels a pending priority caption request (also used at shutdown and in tests). */
export function cancelDetailCaptionTimer(): void {
  if (_detailCaptionTimer) clearTimeout(_detailCaptionTimer);
  _detailCaptionTimer = null;
}

export function getImageDetails(imagePath: unknown): ImageDetails | undefined {
  const db = getDb();
  const p = requestPath(imagePath);
  const id = p ? imageIdByPathNoCase(db, p) : undefined;
  if (!p || id === undefined) return undefined;
  const row = db
    .prepare('SELECT id, rating, color_label, favorite, flag, gps_lat, gps_lng, date_taken FROM images WHERE id = ?')
    .get(id) as Omit<ImageDetails, 'tags' | 'captions' | 'hasEmbedding'> | undefined;
  if (!row) return undefined;
  const tags = db.prepare('SELECT tag FROM image_tags WHERE image_id = ?').pluck().all(row.id) as string[];
  const caption = db.prepare('SELECT captions, embedding FROM image_captions WHERE image_id = ?').get(row.id) as
    | { captions: string | null; embedding: string | null }
    | undefined;
  const hasEmbedding = !!caption?.embedding;
  // Reached only once the image's row has been found, so a request for an unknown path leaves the
  // previous image's timer running.
  cancelDetailCaptionTimer();
  // Only an image that has an embedding but blank caption text is queued; one without a caption
  // row or embedding is left alone here.
  if (hasEmbedding && !(caption?.captions ?? '').trim()) {
    const imageId = row.id;
    _detailCaptionTimer = setTimeout(() => {
      _detailCaptionTimer = null;
      // The timer may fire during shutdown, so this is checked before the database is used.
      if (isAppQuitting()) return;
      try {
        const queue = getCatalogueServices().queueContextCaptionRefinement;
        if (!queue) return;
        // Read when the timer fires, not when it is set, so a thumbnail path stored during the
        // wait is picked up.
        const extra = getDb().prepare('SELECT thumb_path, file_type FROM images WHERE id = ?').get(imageId) as
          | { thumb_path: string | null; file_type: string | null }
          | undefined;
        queue(
          [{ image_id: imageId, full_path: p, thumb_path: extra?.thumb_path ?? null, file_type: extra?.file_type ?? '', captions: '' }],
          { priority: true },
        );
      } catch {
        /* a caption that cannot be queued is dropped */
      }
    }, DETAIL_CAPTION_DWELL_MS);
    // Keeps a waiting caption request from holding the process open.
    _detailCaptionTimer.unref?.();
  }
  return { ...row, tags, captions: caption ? (caption.captions ?? undefined) : undefined, hasEmbedding };
}

const NA = 'N/A';

/** The zone this process reads local times in: the computer's, or the one its TZ names. */
function computerTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

function localeDateTime(ms: number | Date): string {
  return new Date(ms).toLocaleString();
}

function exposureText(seconds: unknown): string {
  // Written as a negated comparison so that NaN is refused along with zero and negatives. Below
  // one second the value becomes a fraction: 0.004 gives "1/250s", while 2.5 gives "2.5s".
  if (typeof seconds !== 'number' || !(seconds > 0)) return NA;
  // Whole seconds and longer read better as seconds than as a fraction.
  if (seconds >= 1) return `${Math.round(seconds * 10) / 10}s`;
  return `1/${Math.round(1 / seconds)}s`;
}

/**
 * The camera as one name: most makers repeat their name in the model ("Canon" + "Canon EOS 40D",
 * "NIKON CORPORATION" + "NIKON D70"), and then the model alone says it.
 */
export function cameraText(make: unknown, model: unknown): string {
  const m = typeof make === 'string' ? make.trim() : make ? String(make).trim() : '';
  if (!m) return NA;
  const mo = typeof model === 'string' ? model.trim() : model ? String(model).trim() : '';
  if (!mo) return m;
  const lowerModel = mo.toLowerCase();
  const firstWord = m.split(/\s+/)[0]!.toLowerCase();
  // The first word catches makers whose full name is longer than what the model repeats: "nikon"
  // matches "nikon d70" though "nikon corporation" does not. A one-letter first word is ignored,
  // as it would match too many models.
  if (lowerModel.startsWith(m.toLowerCase()) || (firstWord.length > 1 && lowerModel.startsWith(firstWord))) return mo;
  return `${m} ${mo}`;
}

const finiteOrNull = (v: unknown): number | null => {
  // Blank strings are ruled out first because Number('') is 0 and would pass for a real value.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** File facts of one file for the info panel; undefined for any failure or a refused path. */
export async function getFileMetadata(filePath: unknown): Promise<FileMetadata | undefined> {
  try {
    if (typeof filePath !== 'string' || !filePath) return undefined;
    const resolved = path.resolve(filePath);
    // The check is made on the resolved path, with any ".." already worked out, and that same path
    // is used for every read below.
    if (!isPathAllowed(resolved)) return undefined;
    const stat = fs.statSync(resolved);
    const ext = path.extname(resolved).replace(/^\./, '');
    const times = fileTimes(stat);
    // A creation time equal to the modification time is treated as unknown and shown as N/A.
    const birth = times.born !== null && times.born !== times.modified ? times.born : null;
    const base = {
      fileName: path.basename(resolved),
      type: `${ext.toUpperCase()} File`,
      size: `${(stat.size / 1_048_576).toFixed(2)} MB`,
      dateModified: localeDateTime(stat.mtime),
      dateCreated: birth !== null ? localeDateTime(stat.birthtime) : NA,
      // The same facts as numbers, for the window to write in its own language and units.
      bytes: stat.size,
      modifiedMs: times.modified,
      createdMs: birth,
      timeZone: computerTimeZone(),
    };
    const row = getDb()
      .prepare(
        `SELECT camera_scanned, img_width, img_height, date_taken, camera_make, camera_model, aperture, iso, shutter_speed
           FROM images WHERE full_path = ? COLLATE NOCASE LIMIT 1`,
      )
      .get(resolved) as Record<string, unknown> | undefined;
    // Once camera_scanned is set, the stored columns answer and the file's EXIF is not read, even
    // if some of them are empty.
    if (row && row.camera_scanned) {
      const w = Number(row.img_width) || 0;
      const h = Number(row.img_height) || 0;
      return {
        ...base,
        dimensions: w && h ? `${w} x ${h}` : 'Unknown',
        dateTaken: row.date_taken ? localeDateTime(Number(row.date_taken)) : NA,
        camera: cameraText(row.camera_make, row.camera_model),
        fStop: row.aperture !== null && row.aperture !== undefined ? `f/${row.aperture}` : NA,
        iso: row.iso !== null && row.iso !== undefined ? String(row.iso) : NA,
        exposure: row.shutter_speed ? String(row.shutter_speed) : NA,
        takenMs: finiteOrNull(row.date_taken) || null,
        widthPx: w || null,
        heightPx: h || null,
      };
    }
    let exif: Record<string, unknown> | undefined;
    // Unreadable EXIF costs only the camera fields; the file facts in base are still returned.
    try {
      exif = await readAllExif(resolved);
    } catch {
      exif = undefined;
    }
    const e = exif ?? {};
    const width = e.ExifImageWidth ?? e.PixelXDimension;
    const height = e.ExifImageHeight ?? e.PixelYDimension;
    // Only a real Date gives takenMs; any other value is shown as its text and has no numeric
    // form.
    const taken = e.DateTimeOriginal;
    return {
      ...base,
      dimensions: width ? `${width} x ${height ?? 'Unknown'}` : 'Unknown',
      dateTaken: taken instanceof Date ? localeDateTime(taken) : taken ? String(taken) : NA,
      camera: cameraText(e.Make, e.Model),
      fStop: e.FNumber !== undefined && e.FNumber !== null ? `f/${e.FNumber}` : NA,
      iso: e.ISO !== undefined && e.ISO !== null ? String(e.ISO) : NA,
      exposure: e.ExposureTime !== undefined ? exposureText(e.ExposureTime) : NA,
      takenMs: taken instanceof Date && Number.isFinite(taken.getTime()) ? taken.getTime() : null,
      widthPx: finiteOrNull(width),
      heightPx: finiteOrNull(height),
    };
  } catch {
    // Also reached when the file no longer exists, since statSync throws.
    return undefined;
  }
}
