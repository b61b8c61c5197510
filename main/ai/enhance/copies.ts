// Generated copies beside a photo (enhanced and "-safe" copies): how a request names its source,
// and writing the copy under a free name. A copy never replaces a file: it is written whole under
// a temporary name and then given its name without replacing anything there, and a name that is
// taken moves on to the next counter.
import fs from 'node:fs';
import path from 'node:path';
import { isPathAllowed } from '../../core/media-scheme/allowed-paths.ts';
import { writeNewFile } from '../../files/free-names.ts';

export const NOT_IN_LIBRARY = 'Path is not in a registered library folder';
/** Photos larger than this are not read into memory. */
export const MAX_SOURCE_BYTES = 1024 * 1024 * 1024;
const MAX_COUNTER = 10_000;

/** A request's path: a leading media scheme stripped, percent-decoded when that parses, normalised; '' for none. */
export function requestPath(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 32_768) return '';
  let p = value.replace(/^kovra:\/\//i, '');
  try {
    p = decodeURIComponent(p);
  } catch {
    /* a malformed escape leaves the text as it was */
  }
  if (!p || p.includes('\0')) return '';
  return path.resolve(path.normalize(p));
}

export type SourceCheck = { ok: true; path: string; bytes: Buffer } | { ok: false; error: string };

/**
 * The photo a request names, read once through one open handle: '' or a missing file is
 * `missing`, a place outside the library is refused.
 */
export function readRequestSource(value: unknown, missing: string): SourceCheck {
  const p = requestPath(value);
  if (!p) return { ok: false, error: missing };
  if (!isPathAllowed(p)) return { ok: false, error: NOT_IN_LIBRARY };
  let fd: number;
  try {
    // Without waiting: a named pipe under a photo's name would hold the main thread.
    fd = fs.openSync(p, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return { ok: false, error: missing };
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return { ok: false, error: missing };
    if (st.size > MAX_SOURCE_BYTES) return { ok: false, error: 'The photo is too large.' };
    const bytes = Buffer.alloc(st.size);
    let off = 0;
    while (off < st.size) {
      const n = fs.readSync(fd, bytes, off, st.size - off, off);
      if (n === 0) break;
      off += n;
    }
    return { ok: true, path: p, bytes: off === st.size ? bytes : bytes.subarray(0, off) };
  } finally {
    fs.closeSync(fd);
  }
}

/** The copy's name without extension: the source's name followed by the suffix, in its folder. */
export function copyStem(source: string, suffix: string): string {
  const ext = path.extname(source);
  return path.join(path.dirname(source), path.basename(source, ext) + suffix);
}

/** The enhanced copy's suffix: "-enhanced", with "@" + scale + "x" above ×1. */
export const enhancedSuffix = (scale: number): string => (scale > 1 ? `-enhanced@${scale}x` : '-enhanced');

/** "stem.ext", then "stem (2).ext", "stem (3).ext", … */
export function candidateName(stem: string, ext: string, n: number): string {
  return n <= 1 ? `${stem}.${ext}` : `${stem} (${n}).${ext}`;
}

/** The names a copy may take, in order: by default "stem.ext", "stem (2).ext", … */
export function* copyNames(stem: string, ext: string, nameOf: (stem: string, ext: string, n: number) => string = candidateName): Generator<string> {
  for (let n = 1; n <= MAX_COUNTER; n++) yield nameOf(stem, ext, n);
}

/** Writes the bytes as a new file under the first free name (by default the numbering of candidateName); the path written. */
export function writeFreshCopy(stem: string, ext: string, data: Buffer, nameOf: (stem: string, ext: string, n: number) => string = candidateName): Promise<string> {
  return writeNewFile(copyNames(stem, ext, nameOf), data);
}
