// What the image library (sharp, libvips) is handed: bytes that were read through the checked
// opener, never a file name. Given a name, libvips would open it itself, on a thread of the
// process's shared pool, and wait there for ever on a named pipe planted under a photo's name; a
// few such waits hold every thread, and the catalogue's sync, listing and the window's start
// stall behind them. So the program's code takes `sharp` from here: its type refuses a name, and
// a name that slips through a cast is refused when the call is made.
import sharpLibrary from 'sharp';
import type { Metadata, Sharp, SharpInput, SharpOptions } from 'sharp';
import { FileTooLarge, openPlainFile, readAt, readPlainFile } from './plain-file.ts';

/** Anything the image library may read from but a file name. */
export type ImageBytes = Exclude<SharpInput, string>;

/**
 * The largest library file read whole for the image library: what a single read call can fill
 * (2 GiB less a byte), as the thumbnail workers have always read them.
 */
export const MAX_IMAGE_FILE_BYTES = 2 ** 31 - 1;

interface ImageLibrary {
  (options?: SharpOptions): Sharp;
  (input: ImageBytes | ImageBytes[] | undefined, options?: SharpOptions): Sharp;
  readonly cache: typeof sharpLibrary.cache;
  readonly concurrency: typeof sharpLibrary.concurrency;
  readonly versions: typeof sharpLibrary.versions;
  readonly format: typeof sharpLibrary.format;
}

/** Thrown for a file name handed to the image library. */
export class ImageNameRefused extends TypeError {
  constructor() {
    super('The image library is handed the bytes of a file, never its name');
    this.name = 'ImageNameRefused';
  }
}

const isName = (v: unknown): boolean => typeof v === 'string' || (Array.isArray(v) && v.some((x) => typeof x === 'string'));

function imageLibrary(input?: unknown, options?: SharpOptions): Sharp {
  if (isName(input)) throw new ImageNameRefused();
  return (sharpLibrary as unknown as (i?: unknown, o?: SharpOptions) => Sharp)(input, options);
}

// The library's own settings and tables are read when asked for, not as this module loads: the
// main process loads the library itself at its first use, and every module of it loads at start.
export const sharp: ImageLibrary = Object.defineProperties(imageLibrary, {
  cache: { get: () => sharpLibrary.cache, enumerable: true },
  concurrency: { get: () => sharpLibrary.concurrency, enumerable: true },
  versions: { get: () => sharpLibrary.versions, enumerable: true },
  format: { get: () => sharpLibrary.format, enumerable: true },
}) as ImageLibrary;

/**
 * The bytes of an image file for the image library: opened without waiting, checked on the
 * opened handle to be a plain file within MAX_IMAGE_FILE_BYTES, then read whole. Rejects with
 * NotAPlainFile or FileTooLarge, or the system's error.
 */
export function readImageFile(file: string, maxBytes = MAX_IMAGE_FILE_BYTES): Promise<Buffer> {
  return readPlainFile(file, maxBytes);
}

/** Bytes for the image library from either a file's name (read through the checked opener) or bytes already read. */
export async function imageBytesOf<T extends ImageBytes>(input: string | T): Promise<T | Buffer> {
  return typeof input === 'string' ? readImageFile(input) : input;
}

/** Bytes from the start of a file within which nearly every format keeps its size and orientation. */
export const IMAGE_HEAD_BYTES = 1024 * 1024;

/**
 * An image file's header facts (size, orientation, format) as the image library reads them,
 * through the checked opener: from the file's first IMAGE_HEAD_BYTES when they hold a size,
 * else from the whole file (a TIFF or HEIC file may keep its header at its end).
 */
export async function readImageHeader(file: string, options: SharpOptions = { failOn: 'none' }): Promise<Metadata> {
  const { handle, size } = await openPlainFile(file);
  try {
    const head = await readAt(handle, 0, Math.min(size, IMAGE_HEAD_BYTES));
    if (head.length < size) {
      try {
        const meta = await sharp(head, options).metadata();
        if (meta.width && meta.height) return meta;
      } catch {
        /* the header lies further in */
      }
      if (size > MAX_IMAGE_FILE_BYTES) throw new FileTooLarge(size, MAX_IMAGE_FILE_BYTES);
      return await sharp(await readAt(handle, 0, size), options).metadata();
    }
    return await sharp(head, options).metadata();
  } finally {
    await handle.close().catch(() => undefined);
  }
}
