// The image branch of thumbnail making, shared by the main thread and the worker threads:
// EXIF orientation, fit inside THUMB_SIZE, light sharpening, WebP.
import { isMainThread } from 'node:worker_threads';
import { imageBytesOf, readImageFile, sharp } from '../../../platform/fs/image-input.ts';
import type { Sharp } from 'sharp';
import { looksLikeJpeg, salvageJpeg } from './jpeg-salvage.ts';
import {
  MAX_INPUT_PIXELS,
  RETRYABLE_DECODE_RE,
  THUMB_QUALITY,
  THUMB_SHARPEN,
  THUMB_SIZE,
  THUMB_WEBP_EFFORT,
} from './constants.ts';
import { labSharpen, meanColourHex } from './lab-sharpen.ts';
import { sharpenLent } from './lab-sharpen-kernel.ts';

/**
 * Whether the pixels are sharpened and averaged in JavaScript on this thread: in a worker of the
 * pool, a thread or a process of its own (whose program calls `sharpenOnThisThread`), yes; on
 * the app's main thread no, where that work would hold up the event loop.
 */
let pixelsHere = !isMainThread;

/** Called by a worker program: this thread is one of the pool's, and its event loop serves only it. */
export function sharpenOnThisThread(): void {
  pixelsHere = true;
}

export interface RenderedThumb {
  /** WebP bytes of the thumbnail. */
  data: Buffer;
  /** Longest edge of the thumbnail. */
  edge: number;
  /** Upright size of the source, when its header gave one. */
  width?: number;
  height?: number;
  /** "#rrggbb" of the thumbnail shrunk to one pixel. */
  dominant?: string;
}

/**
 * Empties libvips's cache of recent operations, which every thread of the process shares, and
 * keeps caching with its usual limits: after a burst of distinct files it holds only buffers and
 * open files of pictures that are done with.
 */
export function emptyImageCache(): void {
  sharp.cache(false);
  sharp.cache(true);
}

/** Mirror first, then rotate clockwise, as EXIF orientations 2-8 ask. */
export function applyExifOrientation(pipeline: Sharp, orientation: number | undefined | null): Sharp {
  switch (orientation) {
    case 2:
      return pipeline.flop();
    case 3:
      return pipeline.rotate(180);
    case 4:
      return pipeline.flip();
    case 5:
      return pipeline.flop().rotate(270);
    case 6:
      return pipeline.rotate(90);
    case 7:
      return pipeline.flop().rotate(90);
    case 8:
      return pipeline.rotate(270);
    default:
      return pipeline;
  }
}

/** Stored width and height swap for orientations 5 to 8. */
export function uprightSize(width: number, height: number, orientation: number | undefined | null): [number, number] {
  return orientation !== undefined && orientation !== null && orientation >= 5 && orientation <= 8
    ? [height, width]
    : [width, height];
}

const hex2 = (n: number): string => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');

/** Average colour of an image file's bytes (shrunk to 1 × 1); nothing on failure. */
export async function avgColorHex(bytes: Buffer | string): Promise<string | undefined> {
  try {
    const px = await sharp(await imageBytesOf(bytes), { failOn: 'none' }).resize(1, 1, { fit: 'fill' }).removeAlpha().raw().toBuffer();
    if (px.length < 3) return undefined;
    return `#${hex2(px[0])}${hex2(px[1])}${hex2(px[2])}`;
  } catch {
    return undefined;
  }
}

/** True when every alpha sample (the last of each pixel) is fully opaque. */
function opaque(px: Uint8Array, channels: number): boolean {
  for (let k = channels - 1; k < px.length; k += channels) if (px[k] !== 255) return false;
  return true;
}

/**
 * Fits, sharpens and encodes an already-open pipeline; also gives the result's colour.
 *
 * In a worker thread the downscaled pixels come back from the image library once: the
 * sharpening (see lab-sharpen.ts, run by the kernel of lab-sharpen-kernel.ts where the engine
 * has WebAssembly SIMD) and the average colour are computed on them here, and the same pixels
 * go to the WebP encoder, so the thumbnail is never decoded again for its colour.
 * Pixels the fast sharpen does not take (see-through alpha, unusual band counts) go the
 * library's own way, and so does everything on the main thread.
 */
export async function encodeThumb(pipeline: Sharp, opts: { sharpen?: boolean; flatten?: boolean } = {}): Promise<{ data: Buffer; edge: number; dominant?: string }> {
  let p = pipeline.resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true });
  if (opts.flatten) p = p.flatten({ background: { r: 255, g: 255, b: 255 } });
  if (!pixelsHere) {
    // On the main process (videos, PDF pages, a pool that cannot serve) the sharpening and the
    // colour are left to the library's own threads: done here in JavaScript they would hold up
    // the event loop, and every request of the window with it, for tens of milliseconds.
    if (opts.sharpen !== false) p = p.sharpen(THUMB_SHARPEN);
    const { data: webp, info: out } = await p.webp({ quality: THUMB_QUALITY, effort: THUMB_WEBP_EFFORT }).toBuffer({ resolveWithObject: true });
    return { data: webp, edge: Math.max(out.width, out.height), dominant: await avgColorHex(webp) };
  }
  const { data, info } = await p.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const channels = info.channels as number;
  const raw = (c: number) => ({ raw: { width, height, channels: c as 1 | 2 | 3 | 4 } });
  const plain = channels >= 1 && channels <= 4 && (channels % 2 === 1 || opaque(data, channels));
  if (!plain) {
    // See-through pixels: the library sharpens, and the colour is read from the encoded file.
    let q = sharp(data, raw(channels));
    if (opts.sharpen !== false) q = q.sharpen(THUMB_SHARPEN);
    const webp = await q.webp({ quality: THUMB_QUALITY, effort: THUMB_WEBP_EFFORT }).toBuffer();
    return { data: webp, edge: Math.max(width, height), dominant: await avgColorHex(webp) };
  }
  const encode = (pixels: Buffer) => sharp(pixels, raw(channels)).webp({ quality: THUMB_QUALITY, effort: THUMB_WEBP_EFFORT }).toBuffer();
  if (opts.sharpen !== false) {
    // The kernel sharpens its own copy and takes the colour on the way; the encoder reads that
    // copy where it lies. Without the kernel, the same sharpening runs here in place.
    const lent = sharpenLent(data, width, height, channels, THUMB_SHARPEN);
    if (lent) {
      try {
        const dominant = lent.dominant ?? meanColourHex(lent.pixels, width, height, channels);
        return { data: await encode(lent.pixels), edge: Math.max(width, height), dominant };
      } finally {
        lent.release();
      }
    }
    labSharpen(data, width, height, channels, THUMB_SHARPEN);
  }
  return { data: await encode(data), edge: Math.max(width, height), dominant: meanColourHex(data, width, height, channels) };
}

/** Thumbnail of raw pixels (HEIC decoder output, PSD composites, canvas drawings). */
export async function renderPixelsThumb(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  channels: 3 | 4 = 4,
  opts: { sharpen?: boolean } = {},
): Promise<RenderedThumb> {
  const buf = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  const out = await encodeThumb(sharp(buf, { raw: { width, height, channels }, limitInputPixels: MAX_INPUT_PIXELS }), opts);
  return { ...out, width, height };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const NO_RETRY_CODES = new Set(['ENOENT', 'EACCES', 'EPERM']);

/** What the caller already read from the file: its stored size and its EXIF orientation. */
export interface KnownHeader {
  width: number;
  height: number;
  orientation?: number;
}

/** One decode of a still image into a thumbnail, with its upright size when the header tells it. */
async function decodeStill(input: Buffer, failOn: 'truncated' | 'none', header: KnownHeader | undefined): Promise<RenderedThumb> {
  const img = sharp(input, { failOn, sequentialRead: true, limitInputPixels: MAX_INPUT_PIXELS });
  let width: number | undefined;
  let height: number | undefined;
  let orientation: number | undefined;
  try {
    const meta = header ?? (await img.metadata());
    orientation = meta.orientation;
    if (meta.width && meta.height) [width, height] = uprightSize(meta.width, meta.height, orientation);
  } catch {
    /* no header: the size stays unknown and the decode decides */
  }
  const out = await encodeThumb(applyExifOrientation(img, orientation));
  return { ...out, width, height };
}

/**
 * The thumbnail of a JPEG that the library gives up on part way: the file ended before its first
 * segment that fails, decoded as far as it goes (see jpeg-salvage.ts). Nothing when the bytes are
 * no JPEG, were never read, or no part of them decodes.
 */
async function salvagedJpegThumb(bytes: Buffer | null, header: KnownHeader | undefined): Promise<RenderedThumb | null> {
  if (!bytes || !looksLikeJpeg(bytes)) return null;
  const saved = await salvageJpeg(bytes, (cut) => decodeStill(cut, 'none', header));
  return saved ? saved.result : null;
}

/**
 * JPEG, PNG, WebP, GIF, AVIF, TIFF and camera raw through the image library: up to three
 * attempts, the first two strict about truncated data, the last tolerant of damage; only
 * failures that look like a flaky read are tried again. A JPEG the library rejects part way is
 * then decoded up to the fault, as browsers show it; only a file none of that reads fails. With
 * `header` the size and orientation are taken from it, and the file's header is not read a
 * second time.
 */
export async function renderStillThumb(given: string | Buffer, opts: { retryDelayMs?: number; header?: KnownHeader } = {}): Promise<RenderedThumb> {
  const delay = opts.retryDelayMs ?? 120;
  let lastError: unknown;
  let input: Buffer | null = typeof given === 'string' ? null : given;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      input ??= await readImageFile(given as string);
      return await decodeStill(input, attempt < 2 ? 'truncated' : 'none', opts.header);
    } catch (e) {
      lastError = e;
      const code = (e as NodeJS.ErrnoException)?.code;
      if (code && NO_RETRY_CODES.has(code)) throw e;
      const msg = String((e as Error)?.message ?? e ?? '');
      if (!RETRYABLE_DECODE_RE.test(msg)) break;
      if (attempt < 2) await sleep(delay * (attempt + 1));
    }
  }
  if (!(lastError as NodeJS.ErrnoException | undefined)?.code) {
    const salvaged = await salvagedJpegThumb(input, opts.header);
    if (salvaged) return salvaged;
  }
  throw lastError ?? new Error('thumbnail decode failed');
}

/** Decodes a HEIC/HEIF file's main image to RGBA pixels. */
export async function decodeHeic(bytes: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const { default: decode } = await import('heic-decode');
  const img = await decode({ buffer: bytes });
  return { width: img.width, height: img.height, data: img.data };
}

/** Full-size WebP of a HEIC image (quality 85). */
export async function heicToWebp(bytes: Buffer, quality = 85): Promise<Buffer> {
  const img = await decodeHeic(bytes);
  const buf = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  return sharp(buf, { raw: { width: img.width, height: img.height, channels: 4 }, limitInputPixels: MAX_INPUT_PIXELS })
    .webp({ quality })
    .toBuffer();
}
