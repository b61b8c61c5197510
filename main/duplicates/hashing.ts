// Content fingerprints, the picture's difference hash, the pair tests and the keep score of the
// duplicate finder. Nothing here touches the catalogue or keeps state between calls.
import crypto from 'node:crypto';
import { readImageFile, sharp } from '../../platform/fs/image-input.ts';
import type { Sharp } from 'sharp';
import { PHASH_VERSION } from '../core/database/migrations.ts';
import { HEIC_FILE_RE } from '../../bridge/media-kinds.ts';
import { decodeHeic } from '../library/thumbnails/image-render.ts';
import { openPlainFile, readAt } from '../../platform/fs/plain-file.ts';

export { PHASH_VERSION };

/** Bytes of the head and of the tail that a quick fingerprint reads of a larger file. */
export const QUICK_CHUNK = 64 * 1024;
/** Differing bits (of 64) up to which two difference hashes count as the same picture. */
export const NEAR_MAX_DISTANCE = 6;
export const NEAR_MAX_ASPECT_DIFF = 0.12;
export const NEAR_MAX_SIZE_RATIO = 3.5;

/** The fields the pair tests and the keep score read. */
export interface HashedFile {
  full_path: string;
  file_size?: number | null;
  width?: number | null;
  height?: number | null;
  phash?: string | null;
  exact_hash?: string | null;
  exact_quick_hash?: string | null;
}

const WORSE_COPY_MARKS = ['edited', 'export', 'copy', 'duplicate', 'thumb', 'preview', 'small', 'temp'];
const CAMERA_MARKS = ['dcim', 'camera', 'img_', 'dsc_', 'photo'];

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Larger means the better copy to keep: pixels, then size, weighed by what the path suggests. */
export function duplicateKeepScore(item: HashedFile): number {
  let score = num(item.width) * num(item.height) + num(item.file_size) / 1024;
  const p = String(item.full_path ?? '').toLowerCase();
  if (WORSE_COPY_MARKS.some((m) => p.includes(m))) score *= 0.82;
  if (CAMERA_MARKS.some((m) => p.includes(m))) score *= 1.04;
  return score;
}

/** SHA-256 of the whole file, read in chunks. */
export async function computeExactFileHash(filePath: string): Promise<string> {
  const { handle } = await openPlainFile(filePath);
  try {
    const hash = crypto.createHash('sha256');
    const buf = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * SHA-1 over the size's decimal text and then the whole file (size unknown, 0, or at most two
 * chunks) or its first and its last chunk. The size given is used, not a new measurement.
 */
export async function computeExactQuickHash(filePath: string, size: number | null | undefined): Promise<string> {
  const known = typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
  const hash = crypto.createHash('sha1');
  hash.update(String(known));
  const { handle } = await openPlainFile(filePath);
  try {
    if (known === 0 || known <= 2 * QUICK_CHUNK) {
      const buf = Buffer.alloc(QUICK_CHUNK);
      for (;;) {
        const { bytesRead } = await handle.read(buf, 0, buf.length, null);
        if (bytesRead === 0) break;
        hash.update(buf.subarray(0, bytesRead));
      }
    } else {
      hash.update(await readAt(handle, 0, QUICK_CHUNK));
      hash.update(await readAt(handle, known - QUICK_CHUNK, QUICK_CHUNK));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

const positiveOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/**
 * The 64-bit difference hash of a picture: its 9 × 8 grey reduction (stretched, not cropped,
 * orientation tag not applied), a "1" where a pixel is darker than its right-hand neighbour.
 */
export async function computePerceptualHash(filePath: string): Promise<{ phash: string; width: number | null; height: number | null }> {
  // The image library cannot decode HEIC/HEIF itself: those are decoded to pixels first.
  let image: Sharp;
  let meta: { width?: number; height?: number };
  if (HEIC_FILE_RE.test(filePath)) {
    const pixels = await decodeHeic(await readImageFile(filePath));
    const raw = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
    image = sharp(raw, { raw: { width: pixels.width, height: pixels.height, channels: 4 } });
    meta = { width: pixels.width, height: pixels.height };
  } else {
    image = sharp(await readImageFile(filePath), { failOn: 'none' });
    meta = await image.metadata();
  }
  const { data, info } = await image
    .resize(9, 8, { fit: 'fill' })
    .removeAlpha()
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const step = Math.max(1, info.channels);
  if (info.width !== 9 || info.height !== 8 || data.length < 72 * step) throw new Error('Unexpected grey reduction size');
  let bits = '';
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      const here = data[(r * 9 + c) * step];
      const right = data[(r * 9 + c + 1) * step];
      bits += here < right ? '1' : '0';
    }
  }
  return { phash: bits, width: positiveOrNull(meta.width), height: positiveOrNull(meta.height) };
}

/** Positions that differ; the largest safe integer for missing or unequal-length hashes. */
export function hammingDistance(a: string | null | undefined, b: string | null | undefined): number {
  if (!a || !b || a.length !== b.length) return Number.MAX_SAFE_INTEGER;
  let d = 0;
  for (let i = 0; i < a.length; i++) if (a.charCodeAt(i) !== b.charCodeAt(i)) d++;
  return d;
}

export function isExactDuplicatePair(a: HashedFile, b: HashedFile): boolean {
  return !!a.exact_hash && b.exact_hash === a.exact_hash;
}

function aspectOf(f: HashedFile): number | null {
  const w = num(f.width);
  const h = num(f.height);
  return w !== 0 && h !== 0 ? w / Math.max(1, h) : null;
}

/**
 * What the size rule compares: bytes per pixel when both files have dimensions (a copy resized
 * to half or to 1024 px is far smaller on disk, yet as dense), else the file sizes.
 */
function sizeMeasures(a: HashedFile, b: HashedFile): [number, number] {
  const sa = num(a.file_size) || 1;
  const sb = num(b.file_size) || 1;
  const pa = num(a.width) * num(a.height);
  const pb = num(b.width) * num(b.height);
  return pa > 0 && pb > 0 ? [sa / pa, sb / pb] : [sa, sb];
}

export function isNearDuplicatePair(a: HashedFile, b: HashedFile): boolean {
  if (!a.phash || !b.phash) return false;
  const aa = aspectOf(a);
  const ab = aspectOf(b);
  if (aa !== null && ab !== null && Math.abs(aa - ab) > NEAR_MAX_ASPECT_DIFF) return false;
  const [ma, mb] = sizeMeasures(a, b);
  if (Math.max(ma, mb) / Math.min(ma, mb) > NEAR_MAX_SIZE_RATIO) return false;
  return hammingDistance(a.phash, b.phash) <= NEAR_MAX_DISTANCE;
}
