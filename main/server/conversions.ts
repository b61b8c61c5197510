// Conversions of formats a browser cannot show (HEIC, TIFF, camera RAW) into WebP, and the slot
// gate that bounds them and the avatar cuts like thumbnails, so a burst cannot exhaust memory.
import path from 'node:path';
import { readImageFile, sharp } from '../../platform/fs/image-input.ts';
import type { Sharp } from 'sharp';
import type { ServerResponse } from 'node:http';
import { createApiThumbSlots } from './thumb-slots.ts';
import { decodeHeic } from '../library/thumbnails/image-render.ts';

export const RAW_DISPLAY_EXTS = ['.dng', '.cr2', '.cr3', '.nef', '.nrw', '.arw', '.orf', '.rw2', '.raf'];
export const MEDIA_DISPLAY_MAX = 2560;
/** Largest source file a conversion reads into memory. */
const MAX_CONVERT_BYTES = 512 * 1024 * 1024;

export interface ConversionGate {
  /** True with a slot (release it in every case). */
  acquire(res: ServerResponse): Promise<boolean>;
  release(): void;
}

export function createConversionGate(limits: { concurrent?: number; waiting?: number; waitMs?: number } = {}): ConversionGate {
  const slots = createApiThumbSlots({ concurrent: limits.concurrent ?? 3, waiting: limits.waiting ?? 100, waitMs: limits.waitMs });
  return { acquire: (res) => slots.acquireApiThumbSlot(res), release: () => slots.releaseApiThumbSlot() };
}

/** Stills a browser shows as they are, for which a copy the size of the screen may stand in. */
export const FITTED_STILL_EXTS = ['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.avif'];
/** The longest edge a screen-sized copy may ask for, and the shortest. */
export const DISPLAY_FIT_MAX = 4096;
const DISPLAY_FIT_MIN = 64;

/** The longest edge a `fit` query asks the display copy for, or null when it asks for none. */
export function displayFit(value: string | null): number | null {
  if (value === null || !/^\d{1,5}$/.test(value)) return null;
  const n = Number(value);
  return n >= DISPLAY_FIT_MIN ? Math.min(n, DISPLAY_FIT_MAX) : null;
}

/** Whether the media route converts this file for the given switches. */
export function conversionDue(filePath: string, q: { original: boolean; display: boolean; fit?: number | null }): boolean {
  const ext = path.extname(filePath).toLowerCase();
  if (!q.original && ['.heic', '.heif', '.tif', '.tiff'].includes(ext)) return true;
  if (q.display && RAW_DISPLAY_EXTS.includes(ext)) return true;
  return !q.original && q.fit != null && FITTED_STILL_EXTS.includes(ext);
}

/** The longest edge of a display copy: the screen's when it said, else 2560 for `display`, else none. */
export function displayEdge(display: boolean, fit: number | null): number | null {
  return fit ?? (display ? MEDIA_DISPLAY_MAX : null);
}

/** The file as WebP (quality 90), upright, and inside `maxEdge` × `maxEdge` without enlarging when given. */
export async function convertToWebp(filePath: string, maxEdge: number | null): Promise<Buffer> {
  const ext = path.extname(filePath).toLowerCase();
  let pipeline: Sharp;
  if (ext === '.heic' || ext === '.heif') {
    const img = await decodeHeic(await readImageFile(filePath, MAX_CONVERT_BYTES));
    const buf = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
    pipeline = sharp(buf, { raw: { width: img.width, height: img.height, channels: 4 } });
  } else {
    pipeline = sharp(await readImageFile(filePath), { failOn: 'none' }).rotate();
  }
  if (maxEdge !== null) pipeline = pipeline.resize(maxEdge, maxEdge, { fit: 'inside', withoutEnlargement: true });
  return pipeline.webp({ quality: 90 }).toBuffer();
}
