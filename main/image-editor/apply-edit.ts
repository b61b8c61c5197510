// An edit of a library photo by parameters (turn, cut, brightness, saturation, contrast, sharpen),
// done wholly in the main process and saved beside the photo as "<base>_edited"; and the stored
// pixel size of an allowed picture.
import path from 'node:path';
import { readImageFile, readImageHeader, sharp } from '../../platform/fs/image-input.ts';
import type { OutputInfo, Sharp } from 'sharp';
import { imageRows } from '../core/database/image-rows.ts';
import { isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { recordImageEdit } from '../files/edited-files.ts';
import { NOT_IN_LIBRARY, requestPath } from '../ai/enhance/copies.ts';
import { errText, findSourceRow, writeEditCopy } from './save-edits.ts';
import type { ApplyImageEditReply, ImageEditParams } from '../../bridge/contract/editor.ts';
import type { SubsystemContext } from '../core/plug-in.ts';
import { createLogger } from '../../platform/log/logger.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

const log = createLogger('apply-image-edit');

type Encoding = 'png' | 'webp' | 'jpeg';
/** Pictures larger than this many pixels are not decoded. */
const MAX_PIXELS = 268_402_689;

/**
 * The output's extension and encoding: PNG, WebP and JPEG sources keep their extension as written
 * (any letter case); every other source gets a ".jpg" file, so the bytes always match the name.
 */
export function editOutputKind(source: string): { ext: string; encoding: Encoding } {
  const ext = path.extname(source);
  const low = ext.toLowerCase();
  if (low === '.png') return { ext, encoding: 'png' };
  if (low === '.webp') return { ext, encoding: 'webp' };
  if (low === '.jpg' || low === '.jpeg') return { ext, encoding: 'jpeg' };
  return { ext: '.jpg', encoding: 'jpeg' };
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The request's edit parameters, each kept only when it has a usable value. */
export function editParams(e: ImageEditParams): ImageEditParams {
  const out: ImageEditParams = {};
  const rotate = finite(e.rotate);
  if (rotate) out.rotate = rotate;
  const c = e.crop && typeof e.crop === 'object' ? (e.crop as Record<string, unknown>) : null;
  if (c) {
    const [left, top, width, height] = [c.left, c.top, c.width, c.height].map(finite);
    if (left == null || top == null || width == null || height == null) throw new Error('Crop needs left, top, width and height');
    out.crop = { left, top, width, height };
  }
  for (const k of ['brightness', 'saturation', 'contrast'] as const) {
    const n = finite(e[k]);
    if (n != null) out[k] = Math.max(0, Math.min(10, n));
  }
  if (e.sharpen === true) out.sharpen = true;
  return out;
}

/** One step's picture as raw pixels, so every step works on the result of the one before. */
type Raw = { data: Buffer; info: OutputInfo };
const step = (img: Sharp): Promise<Raw> => img.raw().toBuffer({ resolveWithObject: true });
const fromRaw = (r: Raw) => sharp(r.data, { raw: { width: r.info.width, height: r.info.height, channels: r.info.channels } });

export async function renderImageEdit(source: string, p: ImageEditParams, encoding: Encoding): Promise<Buffer> {
  let cur = await step(sharp(await readImageFile(source), { failOn: 'none', limitInputPixels: MAX_PIXELS }));
  if (p.rotate) cur = await step(fromRaw(cur).rotate(p.rotate));
  if (p.crop) {
    const r = (n: number) => Math.floor(n + 0.5);
    cur = await step(fromRaw(cur).extract({ left: r(p.crop.left), top: r(p.crop.top), width: r(p.crop.width), height: r(p.crop.height) }));
  }
  let img = fromRaw(cur);
  if (p.brightness != null || p.saturation != null || p.contrast != null) {
    img = img.modulate({ brightness: p.brightness ?? 1, saturation: p.saturation ?? 1 });
  }
  if (p.contrast != null && p.contrast !== 1) {
    cur = await step(img);
    img = fromRaw(cur).linear(p.contrast, -128 * (p.contrast - 1));
  }
  if (p.sharpen) img = img.sharpen();
  if (encoding === 'png') return img.png().toBuffer();
  if (encoding === 'webp') return img.webp({ quality: 90 }).toBuffer();
  return img.jpeg({ quality: 92 }).toBuffer();
}

export async function applyImageEdit(r: ArgOf<'apply-image-edit'>): Promise<ApplyImageEditReply> {
  const src = requestPath(r.imagePath);
  if (!src || !isPathAllowed(src)) return { success: false, error: NOT_IN_LIBRARY };
  try {
    if (!r.edits || typeof r.edits !== 'object') throw new Error('Missing edit settings');
    const params = editParams(r.edits);
    const { ext, encoding } = editOutputKind(src);
    const stem = path.join(path.dirname(src), path.basename(src, path.extname(src)) + '_edited');
    const sentPath = typeof r.imagePath === 'string' ? r.imagePath : '';
    let source = findSourceRow(src) ?? (sentPath ? findSourceRow(sentPath) : undefined);
    const out = await writeEditCopy(stem, ext.slice(1), await renderImageEdit(src, params, encoding), source?.id ?? null);
    const rows = imageRows();
    if (!source) {
      rows.insertBare(src);
      source = findSourceRow(src);
    }
    if (!source) {
      log.warn('Could not create image record for:', src);
      return { success: true, outputPath: out };
    }
    recordImageEdit(source.id, JSON.stringify(r.edits), out);
    rows.insertGenerated(source.folder_id ?? null, {
      name: path.basename(out), fullPath: out, fileType: ext.slice(1), dateTaken: Date.now(), dateModified: null, dateCreated: null,
    });
    return { success: true, outputPath: out };
  } catch (e) {
    return { success: false, error: errText(e) };
  }
}

/** The width and height stored in the file's header (not turned for its orientation); null when not allowed or unreadable. */
export async function getImageDimensions(arg: unknown): Promise<{ width: number; height: number } | null> {
  const file = typeof arg === 'string' ? requestPath(arg) : '';
  if (!file || !isPathAllowed(file)) return null;
  try {
    const { width, height } = await readImageHeader(file, { limitInputPixels: false });
    return width && height ? { width, height } : null;
  } catch {
    return null;
  }
}

export function registerApplyEdit(ctx: SubsystemContext): void {
  ctx.handle('apply-image-edit', (_e, req) => applyImageEdit(req));
  ctx.handle('get-image-dimensions', (_e, file) => getImageDimensions(file));
}
