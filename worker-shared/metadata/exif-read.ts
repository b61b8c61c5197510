// The one reader of a file's EXIF: every part of the program that wants a photo's capture
// times, position, camera facts, embedded preview or orientation asks here, so all of them read
// the same tags in the same order and turn dates and positions into numbers the same way.
// Dates stay texts in the parse and are read by `exifDateMs`: the parser's own conversion drops
// the time of day of a value with a fraction or a zone. The capture-facts readers never throw;
// the preview and whole-record readers pass a read failure on, for callers that tell them apart.
import { AsyncLocalStorage } from 'node:async_hooks';
import exifr from 'exifr';
import { openPlainFile, type FileHandle } from '../../platform/fs/plain-file.ts';
import { exifDateMs } from './date-text.ts';
import { isPositionInRange } from './value-ranges.ts';

// The parser reads a file given by path in chunks through a handle it opens itself, and leaves
// that handle open when the file ends before its first bytes or the parse throws part way (an
// empty or cut-short file), until the garbage collector closes it; it would also wait for ever
// on a named pipe, and it starts its own closes without waiting for them. Its file reader is
// replaced by one that opens without waiting, refuses what is not a plain file, and hands each
// handle and each close to the call that caused them: the call ends only when every handle it
// opened is closed, and nothing opens for it after it ended.
interface CallFiles {
  handles: Set<FileHandle>;
  closing: Promise<unknown>[];
  ended: boolean;
}
const filesOfCall = new AsyncLocalStorage<CallFiles>();
type FsReaderClass = new (input: string, options: unknown) => { input: string; fh?: FileHandle; size?: number; close(): Promise<void> };
let readerReplaced = false;

/** Puts the checked reader in place of the parser's own (at the first parse: the parser loads when first used). */
function replaceFileReader(): void {
  if (readerReplaced) return;
  readerReplaced = true;
  const PlainFsReader = exifr.fileReaders.get('fs') as unknown as FsReaderClass;
  class CheckedFsReader extends PlainFsReader {
    async open(): Promise<void> {
      if (this.fh !== undefined) return;
      const call = filesOfCall.getStore();
      if (call?.ended) throw new Error('The read has ended');
      const { handle, size } = await openPlainFile(this.input);
      if (call?.ended) {
        await handle.close().catch(() => undefined);
        throw new Error('The read has ended');
      }
      call?.handles.add(handle);
      this.fh = handle;
      this.size = size;
    }

    override close(): Promise<void> {
      const closed = super.close();
      filesOfCall.getStore()?.closing.push(closed.catch(() => undefined));
      return closed;
    }
  }
  exifr.fileReaders.set('fs', CheckedFsReader as never);
}

/** Runs one parse; it ends when every file handle the parse opened is closed, however it ends. */
async function parsing<T>(work: () => Promise<T>): Promise<T> {
  replaceFileReader();
  const call: CallFiles = { handles: new Set(), closing: [], ended: false };
  try {
    return await filesOfCall.run(call, work);
  } finally {
    call.ended = true;
    await Promise.all(call.closing);
    for (const fh of call.handles) await fh.close().catch(() => undefined);
  }
}

/** The parse every capture-facts reader shares: the EXIF, GPS and TIFF blocks, the XMP packet as text. */
const CAPTURE_OPTIONS = {
  tiff: true,
  exif: true,
  gps: true,
  ifd1: false,
  xmp: { parse: false },
  iptc: false,
  icc: false,
  jfif: false,
  ihdr: false,
  mergeOutput: true,
  translateValues: false,
  reviveValues: false,
};

export type ExifTags = Record<string, unknown>;

/** The merged EXIF of a file (by path, or its bytes); undefined when there is none or it cannot be read. */
export async function readExifTags(input: string | Uint8Array): Promise<ExifTags | undefined> {
  try {
    return ((await parsing(() => exifr.parse(input as Buffer, CAPTURE_OPTIONS))) as ExifTags | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}

/** When the picture was taken, by the tags that say so, in this order. */
export const CAPTURE_DATE_TAGS = ['DateTimeOriginal', 'CreateDate', 'DateTimeDigitized'] as const;

export interface ExifTimes {
  /** DateTimeOriginal. */
  original?: number;
  /** CreateDate. */
  created?: number;
  /** DateTimeDigitized. */
  digitized?: number;
  /** ModifyDate: when a camera or an editor last wrote the file. */
  modified?: number;
}

/** The EXIF date tags as milliseconds (a zone-less time is the camera's local time). */
export function exifTimes(tags: ExifTags | undefined): ExifTimes {
  if (!tags) return {};
  const out: ExifTimes = {};
  const put = (key: keyof ExifTimes, tag: string) => {
    const ms = exifDateMs(tags[tag]);
    if (ms !== undefined && Number.isFinite(ms)) out[key] = ms;
  };
  put('original', 'DateTimeOriginal');
  put('created', 'CreateDate');
  put('digitized', 'DateTimeDigitized');
  put('modified', 'ModifyDate');
  return out;
}

/** The first of the capture tags, in `CAPTURE_DATE_TAGS` order, that `accept` takes. */
export function firstCaptureTime(times: ExifTimes, accept: (ms: number) => boolean): number | undefined {
  for (const ms of [times.original, times.created, times.digitized]) if (ms !== undefined && accept(ms)) return ms;
  return undefined;
}

const num = (v: unknown): number | undefined => {
  const n = Array.isArray(v) ? Number(v[0]) : typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/**
 * The position the GPS block gives: both coordinates in range, and not 0, 0 (what a camera
 * writes without a fix). The altitude comes with it when the block has one.
 */
export function exifPosition(tags: ExifTags | undefined): { lat: number; lng: number; alt?: number } | null {
  if (!tags) return null;
  const lat = num(tags.latitude);
  const lng = num(tags.longitude);
  if (lat === undefined || lng === undefined || (lat === 0 && lng === 0) || !isPositionInRange(lat, lng)) return null;
  const alt = num(tags.GPSAltitude);
  if (alt === undefined) return { lat, lng };
  const ref = tags.GPSAltitudeRef;
  const below = (ref instanceof Uint8Array ? ref[0] : num(ref)) === 1;
  return { lat, lng, alt: below ? -alt : alt };
}

/**
 * The position of a file alone: the GPS block read by itself first (quick), else the whole
 * parse, for files whose GPS block the quick read cannot reach.
 */
export async function readExifPosition(input: string | Uint8Array): Promise<{ lat: number; lng: number; alt?: number } | null> {
  let quick: { latitude?: unknown; longitude?: unknown } | undefined;
  try {
    quick = (await parsing(() => exifr.gps(input as Buffer))) ?? undefined;
  } catch {
    quick = undefined;
  }
  return exifPosition(quick) ?? exifPosition(await readExifTags(input));
}

/** The preview picture a camera embedded (a raw file's JPEG, an EXIF thumbnail), or undefined; rejects when the file cannot be read. */
export async function readEmbeddedPreview(input: string | Uint8Array): Promise<Uint8Array | undefined> {
  return (await parsing(() => exifr.thumbnail(input as Buffer))) ?? undefined;
}

/** The EXIF orientation, 1 to 8, or undefined. */
export async function readExifOrientation(input: string | Uint8Array): Promise<number | undefined> {
  try {
    const o = await parsing(() => exifr.orientation(input as Buffer));
    return typeof o === 'number' && o >= 1 && o <= 8 ? o : undefined;
  } catch {
    return undefined;
  }
}

/** The parse with the given blocks and output form (the IPTC and XMP reader's own); rejects when the file cannot be read. */
export async function readExifBlocks(input: string | Uint8Array, options: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  return ((await parsing(() => exifr.parse(input as Buffer, options))) as Record<string, unknown> | undefined) ?? undefined;
}

/** Every tag of every block with the parser's readable values, for showing or carrying them over whole; rejects when the file cannot be read. */
export async function readAllExif(input: string | Uint8Array): Promise<ExifTags | undefined> {
  return ((await parsing(() => exifr.parse(input as Buffer, true))) as ExifTags | undefined) ?? undefined;
}
