// Saving the image editor's finished picture: beside its source under a suffixed name, or where
// the user chooses, with the source's camera metadata carried into JPEG and TIFF outputs, and the
// result catalogued.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import exifr from 'exifr';
import piexif from 'piexifjs';
import sharp from 'sharp';
import { getDb } from '../core/database/connection.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { addEphemeralAllowedPath, isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { argRecord } from '../core/handle-channel.ts';
import type { SubsystemContext } from '../core/plug-in.ts';
import { recordImageEdit } from '../files/edited-files.ts';
import { NOT_IN_LIBRARY, requestPath } from '../ai/enhance/copies.ts';
import { copyEventWindow } from '../ai/enhance/register-copy.ts';
import { addToBackgroundQueue } from '../library/queue/background-queue.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { addTiffTextTags } from './tiff-tags.ts';
import type { SaveEditOptions, SaveEditReply, SaveNewEditReply } from '../../bridge/contract/editor.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger();

export type SaveFormat = 'png' | 'jpeg' | 'webp' | 'tiff';
/** The largest encoded picture accepted from the window. */
export const MAX_SAVE_BYTES = 1024 * 1024 * 1024;
const MAX_COUNTER = 10_000;

export const saveFormat = (v: unknown): SaveFormat => (v === 'jpeg' || v === 'webp' || v === 'tiff' ? v : 'png');
export const formatExt = (f: SaveFormat): string => (f === 'jpeg' ? 'jpg' : f);

/** The sent suffix trimmed, every character but letters, digits, ".", "_" and "-" made "_"; "_edited" when empty. */
export function cleanSuffix(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().replace(/[^A-Za-z0-9._-]/g, '_') : '';
  return s || '_edited';
}

/** A name for the save dialog: trimmed, "Untitled" when empty, characters no file name takes made "_". */
export function cleanDefaultName(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().slice(0, 255) : '';
  return (s || 'Untitled').replace(/[<>:"/\\|?*\0]/g, '_');
}

/** Exposure seconds as an EXIF rational: tenths from 1 s up, else 1 over the nearest whole divisor. */
export function exposureTimeToRational(t: unknown): [number, number] | null {
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return null;
  if (t >= 1) return [Math.floor(t * 10 + 0.5), 10];
  return [1, Math.floor(1 / t + 0.5)];
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/** A date-time in local time as "YYYY:MM:DD hh:mm:ss"; null when it is no valid date. */
export function exifDateString(v: unknown): string | null {
  const d = v instanceof Date ? v : typeof v === 'string' || typeof v === 'number' ? new Date(v) : null;
  if (!d || Number.isNaN(d.getTime())) return null;
  return `${d.getFullYear()}:${pad2(d.getMonth() + 1)}:${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

type Tags = Record<string, unknown>;
const present = (v: unknown) => v != null && v !== '' && v !== 0 && !(typeof v === 'number' && Number.isNaN(v));
const text = (v: unknown) => String(v).slice(0, 1000);

/** Every tag block of the source's EXIF; null without a path or when it cannot be read. */
export async function readSourceTags(src: string | null): Promise<Tags | null> {
  if (!src) return null;
  try {
    return ((await exifr.parse(src, true)) as Tags | undefined) ?? null;
  } catch (e) {
    log.warn('EXIF read for metadata-preserve failed:', e instanceof Error ? e.message : e);
    return null;
  }
}

/** The EXIF directories written into a JPEG output; null when no tag qualifies. */
export function buildJpegExifDict(tags: Tags | null, opts: { stripGps?: boolean }) {
  if (!tags) return null;
  const zeroth: Record<number, unknown> = {}, exif: Record<number, unknown> = {}, gps: Record<number, unknown> = {};
  if (present(tags.Make)) zeroth[piexif.ImageIFD.Make] = text(tags.Make);
  if (present(tags.Model)) zeroth[piexif.ImageIFD.Model] = text(tags.Model);
  if (present(tags.LensModel)) exif[piexif.ExifIFD.LensModel] = text(tags.LensModel);
  if (present(tags.FNumber) && typeof tags.FNumber === 'number') exif[piexif.ExifIFD.FNumber] = [Math.round(tags.FNumber * 100), 100];
  const exp = exposureTimeToRational(tags.ExposureTime);
  if (exp) exif[piexif.ExifIFD.ExposureTime] = exp;
  if (present(tags.ISO) && typeof tags.ISO === 'number') exif[piexif.ExifIFD.ISOSpeedRatings] = Math.round(tags.ISO);
  if (present(tags.FocalLength) && typeof tags.FocalLength === 'number') exif[piexif.ExifIFD.FocalLength] = [Math.round(tags.FocalLength * 10), 10];
  const date = exifDateString(present(tags.DateTimeOriginal) ? tags.DateTimeOriginal : tags.CreateDate);
  if (date && (present(tags.DateTimeOriginal) || present(tags.CreateDate))) exif[piexif.ExifIFD.DateTimeOriginal] = date;
  const lat = tags.latitude, lng = tags.longitude;
  if (!opts.stripGps && typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) {
    gps[piexif.GPSIFD.GPSLatitudeRef] = lat >= 0 ? 'N' : 'S';
    gps[piexif.GPSIFD.GPSLatitude] = piexif.GPSHelper.degToDmsRational(Math.abs(lat));
    gps[piexif.GPSIFD.GPSLongitudeRef] = lng >= 0 ? 'E' : 'W';
    gps[piexif.GPSIFD.GPSLongitude] = piexif.GPSHelper.degToDmsRational(Math.abs(lng));
  }
  const any = [zeroth, exif, gps].some((d) => Object.keys(d).length > 0);
  return any ? { '0th': zeroth, Exif: exif, GPS: gps } : null;
}

export async function maybePreserveJpegMetadata(bytes: Buffer, src: string | null, opts: { preserveMetadata?: boolean; stripGps?: boolean }): Promise<Buffer> {
  if (!opts.preserveMetadata) return bytes;
  try {
    const dict = buildJpegExifDict(await readSourceTags(src), opts);
    if (!dict) return bytes;
    return Buffer.from(piexif.insert(piexif.dump(dict), bytes.toString('binary')), 'binary');
  } catch (e) {
    log.warn('JPEG metadata splice failed, writing without it:', e instanceof Error ? e.message : e);
    return bytes;
  }
}

export async function readTiffExifIFD0(src: string | null, opts: { preserveMetadata?: boolean }): Promise<Record<string, string> | null> {
  if (!opts.preserveMetadata) return null;
  const tags = await readSourceTags(src);
  if (!tags) return null;
  const out: Record<string, string> = {};
  for (const k of ['Make', 'Model', 'LensModel'] as const) if (present(tags[k])) out[k] = text(tags[k]);
  const date = present(tags.DateTimeOriginal) ? tags.DateTimeOriginal : present(tags.CreateDate) ? tags.CreateDate : null;
  const ds = date == null ? null : exifDateString(date);
  if (ds) out.DateTime = ds;
  return Object.keys(out).length ? out : null;
}

/** The file's bytes for the format: TIFF re-encoded from the sent PNG, JPEG with metadata, others as sent. */
export async function outputBytes(format: SaveFormat, sent: Buffer, src: string | null, edits: SaveEditOptions): Promise<Buffer> {
  if (format === 'tiff') {
    const tiff = await sharp(sent).tiff({ compression: 'lzw' }).toBuffer();
    const ifd0 = await readTiffExifIFD0(src, edits);
    return ifd0 ? addTiffTextTags(tiff, ifd0) : tiff;
  }
  if (format === 'jpeg') return maybePreserveJpegMetadata(sent, src, edits);
  return sent;
}

/** The picture bytes of a request, bounded; null when there are none. */
export function sentBytes(v: unknown): Buffer | null {
  let b: Buffer | null = null;
  if (v instanceof Uint8Array) b = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  else if (v instanceof ArrayBuffer) b = Buffer.from(v);
  if (!b || b.length === 0 || b.length > MAX_SAVE_BYTES) return null;
  return b;
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const EXCL_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW;

/** Creates the file (never through a link) and writes it without holding the event loop. */
async function writeExclusive(file: string, data: Buffer): Promise<void> {
  const fh = await fs.promises.open(file, EXCL_FLAGS, 0o644);
  try {
    await fh.writeFile(data);
  } catch (e) {
    await fh.close();
    await fs.promises.rm(file, { force: true });
    throw e;
  }
  await fh.close();
}

/** Replaces the file (or link) at `file` by a new one holding the bytes; the old file's target is never written. */
export async function replaceFile(file: string, data: Buffer): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  await writeExclusive(tmp, data);
  try {
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
}

/** Whether the app recorded this path as a saved edit of that source (no source: never). */
function isOwnEditOutput(file: string, sourceId: number | null): boolean {
  if (sourceId == null) return false;
  return !!getDb().prepare('SELECT 1 FROM image_edits WHERE output_path = ? COLLATE NOCASE AND image_id = ? LIMIT 1').get(file, sourceId);
}

/**
 * Writes an edit output: a new name is created; a file already there is replaced only when it is
 * the app's own earlier output of the same source, else the next free name "stem (n).ext" is
 * taken, so an unrelated photo that happens to carry the name is never overwritten.
 */
export async function writeEditCopy(stem: string, ext: string, data: Buffer, sourceId: number | null): Promise<string> {
  for (let n = 1; n <= MAX_COUNTER; n++) {
    const file = n === 1 ? `${stem}.${ext}` : `${stem} (${n}).${ext}`;
    try {
      await writeExclusive(file, data);
      return file;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let st: fs.Stats;
    try {
      st = fs.lstatSync(file);
    } catch {
      continue;
    }
    if (st.isFile() && isOwnEditOutput(file, sourceId)) {
      await replaceFile(file, data);
      return file;
    }
  }
  throw new Error('No free name for the copy.');
}

function queueThumb(file: string): void {
  imageRows().forgetThumbPath(file);
  addToBackgroundQueue([file], copyEventWindow());
}

export interface SourceRow { id: number; folder_id: number | null; date_taken: number | null }
/** The catalogue row of a source path, letter case ignored. */
export const findSourceRow = (file: string) =>
  getDb().prepare('SELECT id, folder_id, date_taken FROM images WHERE full_path = ? COLLATE NOCASE LIMIT 1').get(file) as SourceRow | undefined;

export const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'Save failed';

export async function saveRawEdit(req: unknown): Promise<SaveEditReply> {
  const r = argRecord(req);
  const src = requestPath(r.originalPath);
  if (!src || !isPathAllowed(src)) return { success: false, error: NOT_IN_LIBRARY };
  if (!r.edits || typeof r.edits !== 'object') return { success: false, error: 'Missing edit settings' };
  const edits = r.edits as SaveEditOptions;
  const data = sentBytes(r.imageData);
  if (!data) return { success: false, error: 'Missing image data' };
  try {
    const format = saveFormat(edits.outputFormat);
    const ext = formatExt(format);
    const stem = path.join(path.dirname(src), path.basename(src, path.extname(src)) + cleanSuffix(edits.outputSuffix));
    let source = findSourceRow(src);
    const out = await writeEditCopy(stem, ext, await outputBytes(format, data, src, edits), source?.id ?? null);
    const rows = imageRows();
    if (!source) {
      rows.insertBare(src);
      source = findSourceRow(src);
    }
    if (source) {
      recordImageEdit(source.id, JSON.stringify({ ...edits, backgroundRemoved: !!edits.backgroundRemoved }), out);
      const taken = typeof source.date_taken === 'number' && source.date_taken !== 0 ? source.date_taken : Date.now();
      rows.insertGenerated(source.folder_id ?? null, {
        name: path.basename(out), fullPath: out, fileType: ext, dateTaken: taken, dateModified: null, dateCreated: null,
      });
      queueThumb(out);
    }
    return { success: true, outputPath: out };
  } catch (e) {
    return { success: false, error: errText(e) };
  }
}

/** The first library folder holding the file, or null. */
function libraryFolderOf(file: string): number | null {
  const rows = getDb().prepare('SELECT id, path FROM folders ORDER BY id').all() as Array<{ id: number; path: string }>;
  const win = process.platform === 'win32';
  const target = win ? path.resolve(file).toLowerCase() : path.resolve(file);
  for (const f of rows) {
    const dir = path.resolve(f.path) + path.sep;
    if (target.startsWith(win ? dir.toLowerCase() : dir)) return f.id;
  }
  return null;
}

export async function saveNewEdit(req: unknown): Promise<SaveNewEditReply> {
  const r = argRecord(req);
  const format = saveFormat(r.format);
  const ext = formatExt(format);
  const win = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null;
  const res = await dialog.showSaveDialog(win, {
    title: 'Save Image As',
    defaultPath: `${cleanDefaultName(r.defaultName)}.${ext}`,
    filters: [{ name: format.toUpperCase(), extensions: [ext] }],
  });
  if (res.canceled || !res.filePath) return { success: false, canceled: true };
  try {
    const out = path.resolve(res.filePath);
    if (out.includes('\0')) throw new Error('Invalid file name');
    const data = sentBytes(r.imageData);
    if (!data) throw new Error('Missing image data');
    const edits = (r.edits && typeof r.edits === 'object' ? r.edits : {}) as SaveEditOptions;
    const srcRaw = typeof r.sourcePath === 'string' ? requestPath(r.sourcePath) : '';
    const src = srcRaw && isPathAllowed(srcRaw) ? srcRaw : null;
    await replaceFile(out, await outputBytes(format, data, src, edits));
    addEphemeralAllowedPath(out);
    const folderId = libraryFolderOf(out);
    if (folderId != null) {
      imageRows().insertGenerated(folderId, {
        name: path.basename(out), fullPath: out, fileType: ext, dateTaken: Date.now(), dateModified: null, dateCreated: null,
      });
      queueThumb(out);
    }
    return { success: true, outputPath: out, inLibrary: folderId != null };
  } catch (e) {
    return { success: false, error: errText(e) };
  }
}

export function registerSaveEdits(ctx: SubsystemContext): void {
  ctx.handle('save-raw-edit', (_e, req) => saveRawEdit(req));
  ctx.handle('save-new-edit', (_e, req) => saveNewEdit(req));
}
