// Positions read from the catalogued files: the map's bulk extraction, the single-file read and
// the list of located photos.
import { shownRow } from '../../core/database/listing-marks.ts';
import fs from 'node:fs';
import path from 'node:path';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { isPathAllowed } from '../../core/media-scheme/allowed-paths.ts';
import { thumbUrlOf, toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { targetWindow } from '../../core/cache-maintenance/target-window.ts';
import { sendTo, type EventTarget } from '../../library/shared/window-target.ts';
import type { GeoPhoto, GeoPoint, GpsBulkReply, GpsExtractProgress } from '../../../bridge/contract/index.ts';
import { gpsTypeCondition, isGpsVideoType } from './file-types.ts';
import { extractGpsFromFile, extractVideoGps } from './readers.ts';
import { positionInRangeSql } from '../../library/metadata/value-ranges.ts';

const BULK_EVENT_EVERY = 10;

/** The reader of a file type: videos through their boxes and ffmpeg, anything else as a photo. */
export function readPosition(filePath: string, fileType: unknown): Promise<GeoPoint | null> {
  return isGpsVideoType(fileType) ? extractVideoGps(filePath) : extractGpsFromFile(filePath);
}

/**
 * Reads the position of every catalogued file of a GPS type that has none stored and was never
 * read for one, hidden files included, one at a time; each row's result is stored by a statement
 * of its own (the position and the read mark, or the read mark alone).
 */
export async function extractGpsBulk(target: EventTarget | null = targetWindow()): Promise<GpsBulkReply> {
  const db = getDb();
  const rows = db
    .prepare(
      `SELECT id, full_path, file_type FROM images
        WHERE gps_lat IS NULL AND IFNULL(gps_scanned, 0) = 0 AND ${gpsTypeCondition()}`,
    )
    .all() as Array<{ id: number; full_path: string; file_type: string | null }>;
  const total = rows.length;
  const send = (p: GpsExtractProgress) => sendTo(target, 'gps-extract-progress', p);
  send({ current: 0, total, found: 0, message: `Extracting GPS from ${total} images...`, done: false });
  const write = imageRows(db);
  let found = 0;
  let done = 0;
  for (const row of rows) {
    const point = typeof row.full_path === 'string' && row.full_path ? await readPosition(row.full_path, row.file_type) : null;
    if (point) {
      write.storeReadPosition(row.id, point.lat, point.lng);
      found++;
    } else {
      write.markGpsScanned(row.id);
    }
    done++;
    if (done % BULK_EVENT_EVERY === 0) send({ current: done, total, found, message: 'Extracting GPS...', done: false });
  }
  send({ current: total, total, found, message: 'GPS extraction complete!', done: true });
  const located = db.prepare('SELECT COUNT(*) FROM images WHERE gps_lat IS NOT NULL').pluck().get() as number;
  return { success: true, found: located, newlyFound: found, scanned: total };
}

/**
 * Reads the position of one file and stores it on the row of exactly that path. Only a plain
 * absolute path that the allow rule grants (a library folder, a catalogued or registered file)
 * and that names a regular file is opened; anything else answers null unread, so the window
 * cannot point the readers or ffmpeg at other files, addresses or protocols.
 */
export async function extractGpsForImage(filePath: unknown): Promise<GeoPoint | null> {
  try {
    if (typeof filePath !== 'string' || !filePath || filePath.includes('\0') || !path.isAbsolute(filePath)) return null;
    if (!isPathAllowed(filePath)) return null;
    const resolved = path.resolve(filePath);
    if (!fs.statSync(resolved).isFile()) return null;
    const ext = path.extname(resolved).slice(1).toLowerCase();
    const point = await readPosition(resolved, ext);
    if (!point) return null;
    imageRows().setPositionExact(filePath, point.lat, point.lng);
    return point;
  } catch {
    return null;
  }
}

/** Every visible catalogued photo with a stored position in range, in catalogue order. */
export function getImagesWithGps(): GeoPhoto[] {
  const rows = getDb()
    .prepare(
      `SELECT full_path, thumb_path, gps_lat, gps_lng, name, date_taken FROM images
        WHERE gps_lat IS NOT NULL AND gps_lng IS NOT NULL AND ${positionInRangeSql()} AND ${shownRow('images')}`,
    )
    .all() as Array<Omit<GeoPhoto, 'original' | 'thumb'>>;
  return rows.map((r) => ({ ...r, original: toKovraUrl(r.full_path), thumb: thumbUrlOf(r) }));
}
