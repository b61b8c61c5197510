// Saving the image editor's finished picture: beside its source under a suffixed name, or where
// the user chooses, with the source's metadata and colour profile carried into the output when
// asked, and the result catalogued.
import path from 'node:path';
import { readImageFile, sharp } from '../../platform/fs/image-input.ts';
import { getDb } from '../core/database/connection.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { addEphemeralAllowedPath, isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import type { SubsystemContext } from '../core/plug-in.ts';
import { recordImageEdit } from '../files/edited-files.ts';
import { copyNames, NOT_IN_LIBRARY, requestPath, writeFreshCopy } from '../ai/enhance/copies.ts';
import { writeNewFile } from '../files/free-names.ts';
import { copyEventWindow } from '../ai/enhance/register-copy.ts';
import { addToBackgroundQueue } from '../library/queue/background-queue.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { addTiffTextTags } from './tiff-tags.ts';
import { carriedExif, carriedXmp, exifThumbnailRoom, jpegMetadata, jpegWithMetadata, pngWithMetadata, webpWithMetadata, type CarriedMetadata } from './metadata-carry.ts';
import { parseIccProfile } from './print/icc.ts';
import { withProfileFile } from './profile-file.ts';
import type { SaveEditOptions, SaveEditReply, SaveNewEditReply } from '../../bridge/contract/editor.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { readAllExif } from '../../worker-shared/metadata/exif-read.ts';
import { readPlainFileHead } from '../../platform/fs/plain-file.ts';
import { errorText } from '../../shared/error-text.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

const log = createLogger();

export type SaveFormat = 'png' | 'jpeg' | 'webp' | 'tiff';
/** The largest encoded picture accepted from the window. */
export const MAX_SAVE_BYTES = 1024 * 1024 * 1024;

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
    return ((await readAllExif(src)) as Tags | undefined) ?? null;
  } catch (e) {
    log.warn('EXIF read for metadata-preserve failed:', errorText(e));
    return null;
  }
}

/** Bytes of a JPEG's head read at most: its metadata segments all come before this. */
const JPEG_HEAD_BYTES = 16 * 1024 * 1024;
const IPTC_HEADER = Buffer.from('Photoshop 3.0\0', 'latin1');

/** An IPTC block from libvips as a JPEG APP13 payload: resource blocks behind their header. */
function asApp13(iptc: Buffer): Buffer {
  if (iptc.subarray(0, IPTC_HEADER.length).equals(IPTC_HEADER)) return iptc;
  if (iptc.toString('latin1', 0, 4) === '8BIM') return Buffer.concat([IPTC_HEADER, iptc]);
  const head = Buffer.alloc(12);
  head.write('8BIM', 0, 'latin1');
  head.writeUInt16BE(0x0404, 4);
  head.writeUInt32BE(iptc.length, 8);
  return Buffer.concat([IPTC_HEADER, head, iptc, Buffer.alloc(iptc.length % 2)]);
}

/** Everything the source holds besides its pixels; null without a source or when it cannot be read. */
export async function readCarriedMetadata(src: string | null): Promise<CarriedMetadata | null> {
  if (!src) return null;
  try {
    const head = await readPlainFileHead(src, JPEG_HEAD_BYTES);
    if (head[0] === 0xff && head[1] === 0xd8) return jpegMetadata(head);
    const m = await sharp(await readImageFile(src)).metadata();
    const exif = m.exif ? (m.exif.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? m.exif.subarray(6) : m.exif) : null;
    return {
      exif: exif && exif.length >= 8 ? Buffer.from(exif) : null, icc: m.icc ?? null, xmp: m.xmp ? m.xmp.toString('utf8') : null,
      xmpExtensions: [], iptc: m.iptc ? asApp13(m.iptc) : null, comments: [],
    };
  } catch (e) {
    log.warn('Metadata read for the copy failed:', errorText(e));
    return null;
  }
}

/** A colour swatch across the RGB cube: black to white by halves on each channel. */
const SWATCH = Buffer.from([0, 128, 255].flatMap((r) => [0, 128, 255].flatMap((g) => [0, 128, 255].flatMap((b) => [r, g, b]))));

/**
 * What the copy does with the source's colour profile. The window's pixels are sRGB (the page
 * converts every picture it decodes), so the profile is attached as it is when it maps sRGB onto
 * itself, the pixels are first converted into it when it is another RGB space, and a profile of
 * another kind of space (grey, CMYK) is not carried, the copy staying sRGB.
 */
export async function profileUse(icc: Buffer, file: string): Promise<'attach' | 'convert' | 'drop'> {
  const info = parseIccProfile(icc);
  if (!info || info.space !== 'rgb') return 'drop';
  const out = await sharp(SWATCH, { raw: { width: 27, height: 1, channels: 3 } }).withIccProfile(file).raw().toBuffer();
  let worst = 0;
  for (let i = 0; i < SWATCH.length; i++) worst = Math.max(worst, Math.abs(out[i]! - SWATCH[i]!));
  return worst <= 2 ? 'attach' : 'convert';
}

/** The window's picture converted from sRGB into the profile and encoded again in its format. */
function convertedInto(sent: Buffer, format: SaveFormat, file: string, quality: number): Promise<Buffer> {
  const img = sharp(sent).withIccProfile(file);
  if (format === 'jpeg') return img.jpeg({ quality }).toBuffer();
  if (format === 'webp') return img.webp({ quality }).toBuffer();
  return img.png().toBuffer();
}

/** A small JPEG of the copy for the EXIF thumbnail, within `room` bytes; null when none fits. */
async function thumbnailWithin(sent: Buffer, room: number): Promise<Buffer | null> {
  for (const side of [160, 120, 80]) {
    for (const quality of [80, 60, 40]) {
      const t = await sharp(sent).resize(side, side, { fit: 'inside' }).jpeg({ quality }).toBuffer();
      if (t.length <= room) return t;
    }
  }
  return null;
}

const encodeQuality = (q: unknown) => (typeof q === 'number' && q >= 1 && q <= 100 ? Math.round(q) : 92);

/**
 * The window's JPEG, PNG or WebP with the source's metadata carried in whole: every EXIF, XMP and
 * IPTC tag and comment but the orientation (the pixels are upright), with the copy's size and
 * thumbnail, without GPS when `stripGps` is on, and with the source's colour profile. A problem on
 * the way never fails the save: the picture is then written as the window encoded it.
 */
export async function withSourceMetadata(format: Exclude<SaveFormat, 'tiff'>, sent: Buffer, src: string | null, edits: SaveEditOptions): Promise<Buffer> {
  if (!edits.preserveMetadata) return sent;
  try {
    const meta = await readCarriedMetadata(src);
    if (!meta) return sent;
    let pixels = sent;
    if (meta.icc) {
      const icc = meta.icc;
      const use = await withProfileFile(icc, async (file) => {
        const u = await profileUse(icc, file);
        if (u === 'convert') pixels = await convertedInto(sent, format, file, encodeQuality(edits.outputQuality));
        return u;
      });
      if (use === 'drop') meta.icc = null;
    }
    const size = await sharp(sent).metadata();
    const opts = { stripGps: !!edits.stripGps, width: size.width ?? 0, height: size.height ?? 0 };
    if (meta.exif) {
      const room = exifThumbnailRoom(meta.exif);
      meta.exif = carriedExif(meta.exif, opts, room ? await thumbnailWithin(sent, room) : null);
    }
    if (meta.xmp != null) meta.xmp = carriedXmp(meta.xmp, opts);
    if (opts.stripGps) meta.xmpExtensions = meta.xmpExtensions.filter((x) => !x.includes('GPS'));
    if (format === 'jpeg') return jpegWithMetadata(pixels, meta);
    if (format === 'png') return pngWithMetadata(pixels, meta);
    return webpWithMetadata(pixels, meta);
  } catch (e) {
    log.warn('Carrying the metadata failed, writing without it:', errorText(e));
    return sent;
  }
}

export async function readTiffExifIFD0(src: string | null, opts: { preserveMetadata?: boolean | null }): Promise<Record<string, string> | null> {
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

/**
 * A TIFF of the sent PNG: with kept metadata it carries the source's colour profile (the pixels
 * converted into it) and XMP, and in its first directory the make, model, lens and date.
 */
async function tiffOutput(sent: Buffer, src: string | null, edits: SaveEditOptions): Promise<Buffer> {
  const plain = () => sharp(sent).tiff({ compression: 'lzw' }).toBuffer();
  let tiff: Buffer | null = null;
  if (edits.preserveMetadata) {
    try {
      const meta = await readCarriedMetadata(src);
      if (meta && (meta.icc || meta.xmp != null)) {
        const size = await sharp(sent).metadata();
        const opts = { stripGps: !!edits.stripGps, width: size.width ?? 0, height: size.height ?? 0 };
        const xmp = meta.xmp != null ? carriedXmp(meta.xmp, opts) : null;
        const encode = async (file: string | null) => {
          let img = sharp(sent);
          if (file) img = img.withIccProfile(file);
          if (xmp) img = img.withXmp(xmp);
          return img.tiff({ compression: 'lzw' }).toBuffer();
        };
        const icc = meta.icc;
        tiff = icc ? await withProfileFile(icc, async (file) => encode((await profileUse(icc, file)) === 'drop' ? null : file)) : await encode(null);
      }
    } catch (e) {
      log.warn('Carrying the metadata into the TIFF failed, writing without it:', errorText(e));
    }
  }
  tiff ??= await plain();
  const ifd0 = await readTiffExifIFD0(src, edits);
  return ifd0 ? addTiffTextTags(tiff, ifd0) : tiff;
}

/** The file's bytes for the format: TIFF re-encoded from the sent PNG, the others as sent, each with the kept metadata. */
export async function outputBytes(format: SaveFormat, sent: Buffer, src: string | null, edits: SaveEditOptions): Promise<Buffer> {
  if (format === 'tiff') return tiffOutput(sent, src, edits);
  return withSourceMetadata(format, sent, src, edits);
}

/** The picture bytes of a request, bounded; null when there are none. */
export function sentBytes(v: unknown): Buffer | null {
  let b: Buffer | null = null;
  if (v instanceof Uint8Array) b = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  else if (v instanceof ArrayBuffer) b = Buffer.from(v);
  if (!b || b.length === 0 || b.length > MAX_SAVE_BYTES) return null;
  return b;
}

/** Whether the app recorded this path as a saved edit of that source (no source: never). */
function isOwnEditOutput(file: string, sourceId: number | null): boolean {
  if (sourceId == null) return false;
  return !!getDb().prepare('SELECT 1 FROM image_edits WHERE output_path = ? COLLATE NOCASE AND image_id = ? LIMIT 1').get(file, sourceId);
}

/**
 * Writes an edit output: a new name is taken; a file already there is replaced only when it is
 * the app's own earlier output of the same source, else the next free name "stem (n).ext" is
 * taken, so an unrelated photo that happens to carry the name is never overwritten.
 */
export function writeEditCopy(stem: string, ext: string, data: Buffer, sourceId: number | null): Promise<string> {
  return writeNewFile(copyNames(stem, ext), data, { mayReplace: (file, entry) => entry.isFile() && isOwnEditOutput(file, sourceId) });
}

function queueThumb(file: string): void {
  imageRows().forgetThumbPath(file);
  addToBackgroundQueue([file], copyEventWindow());
}

export interface SourceRow { id: number; folder_id: number | null; date_taken: number | null }
/** The catalogue row of a source path, letter case ignored. */
export const findSourceRow = (file: string) =>
  getDb().prepare('SELECT id, folder_id, date_taken FROM images WHERE full_path = ? COLLATE NOCASE LIMIT 1').get(file) as SourceRow | undefined;

export const errText = (e: unknown) => errorText(e) || 'Save failed';

export async function saveRawEdit(r: ArgOf<'save-raw-edit'>): Promise<SaveEditReply> {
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
    // Every Save as Copy is a new file, "name_edited (2).jpg" beside an earlier one: an earlier
    // copy is the user's work as much as any other file and is never replaced.
    const out = await writeFreshCopy(stem, ext, await outputBytes(format, data, src, edits));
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

export async function saveNewEdit(r: ArgOf<'save-new-edit'>): Promise<SaveNewEditReply> {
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
    // The dialog has asked before a file there is replaced.
    await writeNewFile([out], await outputBytes(format, data, src, edits), { mayReplace: () => true });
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
