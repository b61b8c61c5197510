// Reading and writing the image editor's project payloads. A payload holds every surface of a
// document as a PNG data URL and can run to hundreds of megabytes, so the writer streams compact
// JSON without ever building the whole text, and the reader cuts large data URLs out of a very
// large file before parsing so that no single text grows too long.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { readSideFile } from '../../platform/fs/side-files.ts';
import { writeFileAtomic } from '../../platform/fs/atomic-write.ts';
import { createKeyedLanes } from '../../shared/lanes.ts';
import { PROJECT_KIND } from '../../shared/project-format.ts';
import { nextTurn } from '../../shared/sleep.ts';

export const BIG_STRING_BYTES = 1024 * 1024;
export const SAFE_STRING_BYTES = 480 * 1024 * 1024;
/**
 * Files from this size on are read through the cutting reader, which yields to the event loop
 * between pieces: parsing a few hundred megabytes in one go would stall every other request.
 */
export const CUT_READ_BYTES = 16 * 1024 * 1024;
const YIELD_EVERY = 4 * 1024 * 1024;
/** Largest project or autosave file read back: beyond this it is not one of ours. */
export const MAX_PROJECT_FILE_BYTES = 2 * 1024 * 1024 * 1024;
export const WRITE_BUFFER_CHARS = 8 * 1024 * 1024;
export const PROJECT_EXT = '.kovraproj';

export interface ProjectIoLimits {
  bigString?: number;
  safeString?: number;
  writeBuffer?: number;
}

// Besides the quote and the backslash, the characters JSON.stringify escapes.
const CONTROL_CHAR = /[\u0000-\u001f]/;
const SURROGATE = /[\ud800-\udfff]/;

/**
 * Puts text into a file through two reusable byte buffers: one is filled while the other is being
 * written, so a long text is never copied into a second whole text or a buffer of its size.
 */
class TextOutput {
  private readonly bufs: [Buffer, Buffer];
  private next = 0;
  private pending: Promise<void> = Promise.resolve();
  private readonly chunkChars: number;

  constructor(private readonly fh: fsp.FileHandle, bufferBytes: number) {
    bufferBytes = Math.max(16, bufferBytes);
    this.bufs = [Buffer.allocUnsafe(bufferBytes), Buffer.allocUnsafe(bufferBytes)];
    // A UTF-16 unit takes at most three bytes in UTF-8, so a chunk of this many always fits.
    this.chunkChars = Math.max(2, Math.floor(bufferBytes / 3));
  }

  /** Writes the text as it is. */
  text(t: string): Promise<void> {
    return this.chunks(t, false);
  }

  /**
   * Writes a string as its JSON literal without building it: chunk by chunk, each escaped only
   * when it holds a character that needs it (pairs of surrogates are never split, so the escaped
   * chunks join into exactly the literal of the whole string).
   */
  async jsonString(t: string): Promise<void> {
    await this.chunks('"', false);
    await this.chunks(t, true);
    await this.chunks('"', false);
  }

  private async chunks(t: string, escape: boolean): Promise<void> {
    let i = 0;
    while (i < t.length) {
      let end = Math.min(t.length, i + this.chunkChars);
      // Never split a surrogate pair between two chunks.
      if (end < t.length && (t.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
      const chunk = end - i === t.length ? t : t.slice(i, end);
      const buf = this.bufs[this.next]!;
      let n = buf.write(chunk, 0, 'utf8');
      // As many bytes as characters: all ASCII, so no surrogate to look for.
      if (escape && (chunk.includes('"') || chunk.includes('\\') || CONTROL_CHAR.test(chunk) || (n !== chunk.length && SURROGATE.test(chunk)))) {
        const escaped = JSON.stringify(chunk).slice(1, -1);
        i = end;
        // An escaped chunk can be longer than the buffer: it is then written in parts of its own.
        if (Buffer.byteLength(escaped) > buf.length) {
          await this.chunks(escaped, false);
          continue;
        }
        n = buf.write(escaped, 0, 'utf8');
      }
      this.next ^= 1;
      await this.pending;
      this.pending = this.writeAll(buf, n);
      i = end;
    }
  }

  private async writeAll(buf: Buffer, n: number): Promise<void> {
    let off = 0;
    while (off < n) off += (await this.fh.write(buf, off, n - off, null)).bytesWritten;
  }

  /** Waits for the last write; its failure is the output's failure. */
  done(): Promise<void> {
    return this.pending;
  }
}

/**
 * Takes the next piece of the JSON text; a piece marked `alone` is written by itself (its parts in
 * order, nothing between them), never joined into a bigger text.
 */
type Out = (piece: string | { jsonString: string }, alone?: boolean) => Promise<void> | void;

/** Produces the compact JSON text of a value as pieces, the way JSON.stringify would write it. */
async function emitJson(value: unknown, out: Out, big: number): Promise<void> {
  const literal = (v: unknown): string | undefined => JSON.stringify(v);
  const walk = async (v: unknown, inArray: boolean): Promise<boolean> => {
    if (v instanceof Uint8Array) {
      await emitPngDataUrl(v, out);
      return true;
    }
    if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') v = (v as { toJSON: () => unknown }).toJSON();
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') {
      if (!inArray) return false;
      await out('null');
      return true;
    }
    if (typeof v === 'string') {
      // A big string is written as its literal by itself, without a copy of it being built.
      if (v.length > big) await out({ jsonString: v }, true);
      else await out(literal(v)!);
      return true;
    }
    if (Array.isArray(v)) {
      await out('[');
      for (let i = 0; i < v.length; i++) {
        if (i) await out(',');
        await walk(v[i], true);
      }
      await out(']');
      return true;
    }
    if (v !== null && typeof v === 'object') {
      await out('{');
      let first = true;
      for (const key of Object.keys(v)) {
        const item = (v as Record<string, unknown>)[key];
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
        await out((first ? '' : ',') + literal(key) + ':');
        first = false;
        await walk(item, false);
      }
      await out('}');
      return true;
    }
    await out(literal(v) ?? 'null');
    return true;
  };
  if (!(await walk(value, false))) await out('null');
}

/** Input bytes per base64 piece: a multiple of 3, so the pieces join into one valid text. */
const BASE64_CHUNK = 3 * 1024 * 1024;

/**
 * PNG bytes that crossed the bridge as binary are stored as a PNG data URL, written piece by
 * piece, so a surface too large for one text (a 16384 × 16384 noise image) is never one string.
 */
async function emitPngDataUrl(bytes: Uint8Array, out: Out): Promise<void> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  await out('"data:image/png;base64,', true);
  for (let i = 0; i < buf.length; i += BASE64_CHUNK) await out(buf.subarray(i, i + BASE64_CHUNK).toString('base64'), true);
  await out('"', true);
}

const writeLanes = createKeyedLanes<string>();

/**
 * Streams a value as compact JSON into a file of its own beside the target, then puts it in place
 * by one rename. Writes to one target run one after another; a failure leaves the old target as
 * it was.
 */
export function writeProjectFile(target: string, value: unknown, limits: ProjectIoLimits = {}): Promise<void> {
  const key = path.resolve(target);
  return writeLanes.run(key, () => writeOnce(key, value, limits));
}

async function writeOnce(target: string, value: unknown, limits: ProjectIoLimits): Promise<void> {
  const big = limits.bigString ?? BIG_STRING_BYTES;
  const bufferLimit = limits.writeBuffer ?? WRITE_BUFFER_CHARS;
  // A project file held open elsewhere is replaced all the same; should even that fail, the new
  // content stays in its temporary file.
  await writeFileAtomic(
    target,
    async (fh) => {
      const output = new TextOutput(fh, bufferLimit);
      try {
        let pieces: string[] = [];
        let size = 0;
        const flush = async () => {
          if (!pieces.length) return;
          const text = pieces.join('');
          pieces = [];
          size = 0;
          await output.text(text);
        };
        await emitJson(value, async (piece, alone) => {
          if (alone) {
            await flush();
            await (typeof piece === 'string' ? output.text(piece) : output.jsonString(piece.jsonString));
            return;
          }
          const text = typeof piece === 'string' ? piece : JSON.stringify(piece.jsonString);
          pieces.push(text);
          size += text.length;
          if (size >= bufferLimit) await flush();
        }, big);
        await flush();
        await output.done();
      } catch (e) {
        await output.done().catch(() => undefined);
        throw e;
      }
    },
    { mode: 0o600, durable: false, replaceHeld: true },
  );
}

const BASE64_PNG = /^data:image\/png;base64,/i;

/**
 * A large data URL cut out of a file: a base64 PNG becomes its bytes (it travels to the
 * window as binary and may be too long for one text); anything else stays text.
 */
async function blobOf(bytes: Buffer, start: number, end: number): Promise<string | Buffer> {
  const head = bytes.toString('latin1', start, Math.min(end, start + 64));
  const m = BASE64_PNG.exec(head);
  if (!m) return bytes.toString('utf8', start, end);
  const from = start + m[0].length;
  const out = Buffer.allocUnsafe(Math.floor(((end - from) * 3) / 4));
  let written = 0;
  const step = 4 * 1024 * 1024;
  for (let i = from; i < end; i += step) {
    written += Buffer.from(bytes.toString('latin1', i, Math.min(end, i + step)), 'base64').copy(out, written);
    if ((i - from) % YIELD_EVERY === 0) await nextTurn();
  }
  return out.subarray(0, written);
}

/** Value strings of a large file at least this long (in bytes between the quotes) are parsed one by one. */
const CUT_STRING_BYTES = 1024;
const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
/** Whether the string that ended just before `at` is an object key. */
function isKeyAt(bytes: Buffer, at: number): boolean {
  let k = at;
  while (k < bytes.length && WHITESPACE.has(bytes[k])) k++;
  return bytes[k] === 0x3a;
}
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DATA_PREFIX = Buffer.from('"data:');

/** Reads a project or autosave file back; very large files have their big data URLs cut out before parsing. */
export async function readProjectFile(file: string, limits: ProjectIoLimits = {}): Promise<unknown> {
  const safe = Math.min(limits.safeString ?? SAFE_STRING_BYTES, CUT_READ_BYTES);
  const big = limits.bigString ?? BIG_STRING_BYTES;
  const bytes = await readSideFile(file, { maxBytes: MAX_PROJECT_FILE_BYTES, followLinks: true });
  if (bytes === null) throw Object.assign(new Error(`ENOENT: no such file, open '${file}'`), { code: 'ENOENT' });
  if (bytes.length < safe) return JSON.parse(bytes.toString('utf8'));
  return await parseLarge(bytes, big);
}

/** Parses a large JSON file whose data URLs longer than `big` bytes are kept aside as blobs. */
export async function parseLarge(bytes: Buffer, big = BIG_STRING_BYTES): Promise<unknown> {
  const parts: string[] = [];
  const blobs: Array<string | Buffer> = [];
  // A placeholder carries a mark of this read, so a text of the payload that happens to look like
  // one is never taken for it.
  const mark = randomBytes(6).toString('hex');
  const placeholderOf = (n: number) => `@@kovra-blob:${mark}:${n}@@`;
  const placeholderRe = new RegExp(`^@@kovra-blob:${mark}:(\\d+)@@$`);
  let cut = 0;
  let i = 0;
  let nextYield = YIELD_EVERY;
  const n = bytes.length;
  while (true) {
    const open = bytes.indexOf(QUOTE, i);
    if (open < 0) break;
    const isData = bytes.compare(DATA_PREFIX, 0, DATA_PREFIX.length, open, Math.min(n, open + DATA_PREFIX.length)) === 0;
    // The closing quote is the next one not escaped by an odd run of backslashes.
    let close = open + 1;
    for (;;) {
      close = bytes.indexOf(QUOTE, close);
      if (close < 0) break;
      let runs = 0;
      for (let k = close - 1; k > open && bytes[k] === BACKSLASH; k--) runs++;
      if (runs % 2 === 0) break;
      close++;
    }
    if (close < 0) break;
    if (close >= nextYield) {
      nextYield = close + YIELD_EVERY;
      await nextTurn();
    }
    // Keys stay in the text; of the values, big data URLs are cut out, and so is every other
    // string of some length, so a file made only of many medium strings still parses as a short text.
    const bigData = isData && close - open > big;
    if ((bigData || close - open >= CUT_STRING_BYTES) && !isKeyAt(bytes, close + 1)) {
      parts.push(bytes.toString('utf8', cut, open));
      blobs.push(bigData ? await blobOf(bytes, open + 1, close) : (JSON.parse(bytes.toString('utf8', open, close + 1)) as string));
      parts.push(JSON.stringify(placeholderOf(blobs.length - 1)));
      cut = close + 1;
    }
    i = close + 1;
  }
  parts.push(bytes.toString('utf8', cut, n));
  const value = JSON.parse(parts.join(''));
  if (!blobs.length) return value;
  const put = (s: unknown): string | Buffer | undefined => {
    if (typeof s !== 'string') return undefined;
    const m = placeholderRe.exec(s);
    return m && Number(m[1]) < blobs.length ? blobs[Number(m[1])] : undefined;
  };
  const restore = (v: unknown): void => {
    if (Array.isArray(v)) {
      for (let k = 0; k < v.length; k++) {
        const b = put(v[k]);
        if (b !== undefined) v[k] = b;
        else restore(v[k]);
      }
    } else if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      for (const k of Object.keys(o)) {
        const b = put(o[k]);
        if (b !== undefined) o[k] = b;
        else restore(o[k]);
      }
    }
  };
  restore(value);
  return value;
}

export const isProjectPayload = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && (v as { kind?: unknown }).kind === PROJECT_KIND;
