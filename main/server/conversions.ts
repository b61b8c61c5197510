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

/** Whether the media route converts this file for the given switches. */
export function conversionDue(filePath: string, q: { original: boolean; display: boolean }): boolean {
  const ext = path.extname(filePath).toLowerCase();
  if (!q.original && ['.heic', '.heif', '.tif', '.tiff'].includes(ext)) return true;
  return q.display && RAW_DISPLAY_EXTS.includes(ext);
}

/** The file as WebP (quality 90), upright, and with `display` inside 2560 × 2560 without enlarging. */
export async function convertToWebp(filePath: string, display: boolean): Promise<Buffer> {
  const ext = path.extname(filePath).toLowerCase();
  let pipeline: Sharp;
  if (ext === '.heic' || ext === '.heif') {
    const img = await decodeHeic(await readImageFile(filePath, MAX_CONVERT_BYTES));
    const buf = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
    pipeline = sharp(buf, { raw: { width: img.width, height: img.height, channels: 4 } });
  } else {
    pipeline = sharp(await readImageFile(filePath), { failOn: 'none' }).rotate();
  }
  if (display) pipeline = pipeline.resize(MEDIA_DISPLAY_MAX, MEDIA_DISPLAY_MAX, { fit: 'inside', withoutEnlargement: true });
  return pipeline.webp({ quality: 90 }).toBuffer();
}
