// Library photos for LUT work: decoded upright to 8-bit sRGB RGBA for the window's previews, and
// graded at full resolution by the shared .cube rule, then saved over the source or as a copy
// beside it, with the catalogue and the thumbnail kept in step.
import fs from 'node:fs';
import path from 'node:path';
import { sharp } from '../../platform/fs/image-input.ts';
import type { SubsystemContext } from '../core/plug-in.ts';
import { getDb } from '../core/database/connection.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { cachedThumbnailFiles } from '../library/sync/forget-thumbnails.ts';
import { forgetThumbVerified } from '../library/thumbnails/generate-thumbnail.ts';
import { forgetThumbFailure } from '../library/thumbnails/thumb-failures.ts';
import { forgetIngestSkip } from '../library/ingest/ingest-state.ts';
import { getOrCreateThumbnail } from '../library/thumbnails/generate-thumbnail.ts';
import { NOT_IN_LIBRARY, readRequestSource, requestPath, writeFreshCopy } from '../ai/enhance/copies.ts';
import { isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { applyLutToRgba, parseCubeLut, type CubeLut } from '../../shared/cube-lut.ts';
import type { ArgOf, DecodeImageRgbaReply, LutApplySaveReply } from '../../bridge/contract/index.ts';
import { REWRITABLE_IMAGE_TYPES } from '../../shared/media-kinds.ts';
import { writeFileAtomicSync } from '../../platform/fs/atomic-write.ts';
import { errorText } from '../../shared/error-text.ts';

export const OVERRIDE_EXTENSIONS: readonly string[] = REWRITABLE_IMAGE_TYPES;
export const OVERRIDE_REFUSED = 'Override is only possible for JPEG, PNG and WebP originals';
const FILE_MISSING = 'File not found';
/** Pixels graded between two turns of the event loop. */
const SLICE_PIXELS = 1 << 18;

const lowerExt = (p: string) => path.extname(p).slice(1).toLowerCase();

export interface RgbaImage {
  data: Buffer;
  width: number;
  height: number;
  fullWidth: number;
  fullHeight: number;
  /** Whether the source itself had an alpha channel (else every alpha byte is 255). */
  hasAlpha: boolean;
}

/** Decodes encoded bytes upright (tolerating damage) to 8-bit sRGB RGBA, fitted inside maxEdge when it is above 0. */
export async function decodeRgba(bytes: Buffer, maxEdge = 0): Promise<RgbaImage> {
  const meta = await sharp(bytes, { failOn: 'none' }).metadata();
  if (!meta.width || !meta.height) throw new Error('Could not read image dimensions.');
  const sideways = (meta.orientation ?? 1) >= 5;
  const fullWidth = sideways ? meta.height : meta.width;
  const fullHeight = sideways ? meta.width : meta.height;
  let img = sharp(bytes, { failOn: 'none', sequentialRead: true }).rotate();
  if (maxEdge > 0 && Math.max(fullWidth, fullHeight) > maxEdge) img = img.resize(maxEdge, maxEdge, { fit: 'inside', withoutEnlargement: true });
  const { data, info } = await img.toColourspace('srgb').ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error('Could not decode the image to RGBA');
  return { data, width: info.width, height: info.height, fullWidth, fullHeight, hasAlpha: meta.hasAlpha === true };
}

/** Grades a large buffer in slices, letting the event loop run between them. */
export async function gradeInSlices(pixels: Uint8Array, lut: CubeLut, intensity: number, channels = 4): Promise<void> {
  const slice = SLICE_PIXELS * channels;
  for (let start = 0; start < pixels.length; start += slice) {
    applyLutToRgba(pixels.subarray(start, Math.min(pixels.length, start + slice)), lut, intensity, channels);
    if (start + slice < pixels.length) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Encodes graded RGBA by the source's extension: PNG, WebP 95, else JPEG 95; no metadata is
 * carried. A source without alpha gets none back, so its pixels keep their layout.
 */
export function encodeByExtension(px: RgbaImage, ext: string): Promise<Buffer> {
  let img = sharp(px.data, { raw: { width: px.width, height: px.height, channels: 4 } });
  if (!px.hasAlpha) img = img.removeAlpha();
  if (ext === 'png') return img.png().toBuffer();
  if (ext === 'webp') return img.webp({ quality: 95 }).toBuffer();
  return img.flatten({ background: '#ffffff' }).jpeg({ quality: 95 }).toBuffer();
}

/** The copy suffix: a non-blank string trimmed with unsafe characters replaced by "_", else "_lut". */
export function copySuffix(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '_lut';
  return value.trim().slice(0, 64).replace(/[^A-Za-z0-9._-]/g, '_');
}

/** Percent 0..100 of a request (default 100) as a fraction. */
function intensityOf(value: unknown): number {
  const n = value === undefined || value === null || value === '' ? 100 : Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) / 100 : 1;
}

/** LUT copies count "_2", "_3" … after the suffix while a name is taken. */
const lutCopyName = (stem: string, ext: string, n: number) => `${stem}${n <= 1 ? '' : `_${n}`}.${ext}`;

type CatalogueRow = { id: number; full_path: string; folder_id: number | null; date_taken: number | null };
const rowNoCase = (p: string) =>
  getDb().prepare('SELECT id, full_path, folder_id, date_taken FROM images WHERE full_path = ? COLLATE NOCASE LIMIT 1').get(p) as CatalogueRow | undefined;

/** The source's thumbnail made again after its pixels changed; its path, or null when none could be made. */
async function renewThumbnail(source: string): Promise<string | null> {
  const row = rowNoCase(source);
  for (const f of cachedThumbnailFiles(source)) {
    forgetThumbVerified(f);
    await fs.promises.unlink(f).catch(() => undefined);
  }
  forgetIngestSkip([source]);
  forgetThumbFailure(source);
  if (row) imageRows().forgetThumbPath(row.full_path);
  const thumb = (await getOrCreateThumbnail(source)) ?? null;
  if (thumb) imageRows().setThumbPathNoCase(source, thumb);
  return thumb;
}

function catalogueCopy(source: string, copy: string, ext: string): void {
  let src = rowNoCase(source);
  if (!src) {
    imageRows().insertProduced(source, lowerExt(source) || ext, source);
    src = getDb().prepare('SELECT id, full_path, folder_id, date_taken FROM images WHERE full_path = ?').get(source) as CatalogueRow | undefined;
  }
  if (!src) return;
  const taken = typeof src.date_taken === 'number' && src.date_taken !== 0 ? src.date_taken : Date.now();
  imageRows().insertGenerated(src.folder_id ?? null, {
    name: path.basename(copy),
    fullPath: copy,
    fileType: ext,
    dateTaken: taken,
    dateModified: null,
    dateCreated: null,
  });
}

export async function decodeImageRgba(r: ArgOf<'decode-image-rgba'>): Promise<DecodeImageRgbaReply> {
  const source = readRequestSource(r.path, FILE_MISSING);
  if (!source.ok) return { success: false, error: source.error };
  const edge = Number(r.maxEdge);
  try {
    const px = await decodeRgba(source.bytes, Number.isFinite(edge) && edge > 0 ? Math.floor(edge) : 0);
    return { success: true, data: new Uint8Array(px.data.buffer, px.data.byteOffset, px.data.length), width: px.width, height: px.height, fullWidth: px.fullWidth, fullHeight: px.fullHeight };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export async function lutApplySave(r: ArgOf<'lut-apply-save'>): Promise<LutApplySaveReply> {
  const wanted = requestPath(r.originalPath);
  if (!wanted || !isPathAllowed(wanted)) return { success: false, error: NOT_IN_LIBRARY };
  let lut: CubeLut;
  try {
    lut = parseCubeLut(typeof r.lutText === 'string' ? r.lutText : '');
  } catch (e) {
    return { success: false, error: `Bad LUT: ${errorText(e)}` };
  }
  const source = readRequestSource(r.originalPath, FILE_MISSING);
  if (!source.ok) return { success: false, error: source.error };
  const override = r.mode === 'override';
  const ext = lowerExt(source.path);
  if (override && !OVERRIDE_EXTENSIONS.includes(ext)) return { success: false, error: OVERRIDE_REFUSED };
  let encoded: Buffer;
  try {
    const px = await decodeRgba(source.bytes);
    await gradeInSlices(px.data, lut, intensityOf(r.intensity));
    encoded = await encodeByExtension(px, ext);
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
  try {
    if (override) {
      writeFileAtomicSync(source.path, encoded, { mode: 0o644, keepMode: true });
      const thumb = await renewThumbnail(source.path);
      return { success: true, mode: 'override', outputPath: source.path, original: toKovraUrl(source.path), thumb: thumb ? toKovraUrl(thumb) : null, version: Date.now() };
    }
    const outExt = ext === 'png' || ext === 'webp' ? ext : 'jpg';
    const stem = path.basename(source.path, path.extname(source.path));
    const copy = await writeFreshCopy(path.join(path.dirname(source.path), stem + copySuffix(r.suffix)), outExt, encoded, lutCopyName);
    catalogueCopy(source.path, copy, outExt);
    return { success: true, mode: 'copy', outputPath: copy, original: toKovraUrl(copy) };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export function registerLutApply(ctx: SubsystemContext): void {
  ctx.handle('decode-image-rgba', (_event, req) => decodeImageRgba(req));
  ctx.handle('lut-apply-save', (_event, req) => lutApplySave(req));
}
