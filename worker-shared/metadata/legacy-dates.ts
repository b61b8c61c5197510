// Capture dates that older cameras wrote outside EXIF, in JPEG segments of their own:
// - a picture-info text block in APP12 with a field "TimeDate=<seconds>". Cameras write it in
//   more than one way: after a maker's name and a few binary bytes, with its fields on lines of
//   their own or one after another separated by blanks or NULs, with or without the
//   "[picture info]" heading. Some put the same block into the maker note of their EXIF segment;
// - a Canon CIFF heap in APP0 ("HEAPJPGM") whose captured-time record (tag 0x180E) holds the
//   seconds first.
// Both count the camera's clock time in seconds since 1970 as if it were UTC: the clock fields of
// that instant are the wall-clock time, read in local time as every other capture date.
import { readPlainFileHead } from '../../platform/fs/plain-file.ts';

/** How much of a file's start is read for these segments: they come before the picture data. */
export const LEGACY_HEAD_BYTES = 256 * 1024;

const CIFF_CAPTURED_TIME = 0x180e;
const MAX_HEAP_DEPTH = 6;
const MAX_HEAP_ENTRIES = 512;

/** Seconds of a camera clock stored as if UTC, as a local wall-clock time in milliseconds. */
export function clockSecondsToMs(seconds: number): number | undefined {
  if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
  const d = new Date(seconds * 1000);
  const ms = new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

/** The field as a key of its own: not the tail of a longer key, and its number not cut short. */
const TIME_DATE_RE = /(?:^|[^\w#-])TimeDate=(\d{1,12})(?![\d.:])/;
const PICTURE_INFO_HEADING = '[picture info]';

/**
 * The TimeDate seconds of a picture-info block. In APP12 the block may stand anywhere in the
 * segment (the segment also carries Photoshop's binary "Ducky" block, which has no such field);
 * inside an EXIF segment only the text after the block's heading is read.
 */
function pictureInfoSeconds(segment: Uint8Array, inExif: boolean): number | undefined {
  let text = Buffer.from(segment.buffer, segment.byteOffset, segment.byteLength).toString('latin1');
  if (text.startsWith('Ducky')) return undefined;
  if (inExif) {
    const at = text.toLowerCase().indexOf(PICTURE_INFO_HEADING);
    if (at < 0) return undefined;
    text = text.slice(at);
  }
  const m = TIME_DATE_RE.exec(text);
  return m ? Number(m[1]) : undefined;
}

function segmentSeconds(marker: number, segment: Uint8Array): number | undefined {
  if (marker === 0xec) return pictureInfoSeconds(segment, false);
  if (marker === 0xe1) return pictureInfoSeconds(segment, true);
  if (marker === 0xe0) return ciffSeconds(segment);
  return undefined;
}

/** The captured time of a CIFF heap (its own byte order), searched through its sub-heaps. */
function heapSeconds(heap: Buffer, little: boolean, depth: number): number | undefined {
  if (depth > MAX_HEAP_DEPTH || heap.length < 6) return undefined;
  const u16 = (at: number) => (little ? heap.readUInt16LE(at) : heap.readUInt16BE(at));
  const u32 = (at: number) => (little ? heap.readUInt32LE(at) : heap.readUInt32BE(at));
  const tableAt = u32(heap.length - 4);
  if (tableAt + 2 > heap.length - 4) return undefined;
  const count = Math.min(u16(tableAt), MAX_HEAP_ENTRIES);
  for (let i = 0; i < count; i++) {
    const at = tableAt + 2 + i * 10;
    if (at + 10 > heap.length - 4) break;
    const type = u16(at);
    const inRecord = (type & 0xc000) === 0x4000;
    const size = inRecord ? 8 : u32(at + 2);
    const offset = inRecord ? at + 2 : u32(at + 6);
    if (offset + size > heap.length) continue;
    const kind = type & 0x3800;
    if (kind === 0x2800 || kind === 0x3000) {
      const found = heapSeconds(heap.subarray(offset, offset + size), little, depth + 1);
      if (found !== undefined) return found;
    } else if ((type & 0x3fff) === CIFF_CAPTURED_TIME && size >= 4) {
      return u32(offset);
    }
  }
  return undefined;
}

function ciffSeconds(segment: Uint8Array): number | undefined {
  const data = Buffer.from(segment.buffer, segment.byteOffset, segment.byteLength);
  if (data.length < 14) return undefined;
  const order = data.toString('latin1', 0, 2);
  if ((order !== 'II' && order !== 'MM') || data.toString('latin1', 6, 14) !== 'HEAPJPGM') return undefined;
  const little = order === 'II';
  const headerLength = little ? data.readUInt32LE(2) : data.readUInt32BE(2);
  if (headerLength < 14 || headerLength >= data.length) return undefined;
  return heapSeconds(data.subarray(headerLength), little, 0);
}

/** The capture date these segments of a JPEG's start hold, or nothing. Never fails. */
export function legacyJpegCaptureDate(bytes: Uint8Array): number | undefined {
  try {
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
    let at = 2;
    while (at + 4 <= bytes.length) {
      if (bytes[at] !== 0xff) return undefined;
      const marker = bytes[at + 1]!;
      if (marker === 0xff) {
        at++;
        continue;
      }
      // Start of scan or end of image: the picture data begins, no such segment follows.
      if (marker === 0xda || marker === 0xd9) return undefined;
      const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
      if (length < 2 || at + 2 + length > bytes.length) return undefined;
      const segment = bytes.subarray(at + 4, at + 2 + length);
      const seconds = segmentSeconds(marker, segment);
      if (seconds !== undefined) {
        const ms = clockSecondsToMs(seconds);
        if (ms !== undefined) return ms;
      }
      at += 2 + length;
    }
  } catch {
    /* a damaged segment holds no date */
  }
  return undefined;
}

/** The start of a file (at most LEGACY_HEAD_BYTES), or nothing when it cannot be read. */
export async function readFileHead(filePath: string, bytes = LEGACY_HEAD_BYTES): Promise<Uint8Array | undefined> {
  return readPlainFileHead(filePath, bytes).catch(() => undefined);
}
