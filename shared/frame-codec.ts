// Wire format of the window bridge. A message is a plain JSON object. When it carries binary
// data (ArrayBuffer or typed arrays, Node Buffers included) it travels as one binary frame:
//   [u32 little-endian header length][header JSON, UTF-8][binary parts, back to back]
// where each binary value in the header is replaced by {"__kovraBin": index, "kind": name}.
// Texts longer than BIG_TEXT_CHARS travel the same way as their UTF-8 bytes (kind "String"), so a
// message of many large data URLs never becomes one JSON text beyond the engine's string limit.
// Without either the message is sent as a JSON text frame, unless that text would pass the text
// frame bound; it then travels as a binary frame of its header alone. A binary frame larger than
// a piece travels as pieces (see encodeMessages). Runs in the page and in Node.

const BIN_KEY = '__kovraBin';
/**
 * Largest text frame a peer may send. A message whose JSON text could be longer travels as a
 * binary frame (its header alone, or with parts), so only a hostile peer ever comes near it.
 */
export const MAX_TEXT_FRAME_BYTES = 16 * 1024 * 1024;
/** UTF-8 needs at most three bytes for each UTF-16 unit of a text. */
const MAX_TEXT_FRAME_CHARS = Math.floor(MAX_TEXT_FRAME_BYTES / 3);
/** Texts longer than this many characters go out of band. */
export const BIG_TEXT_CHARS = 1024 * 1024;
const TEXT_KIND = 'String';

type BinKind =
  | 'ArrayBuffer' | 'Uint8Array' | 'Uint8ClampedArray' | 'Int8Array' | 'Uint16Array' | 'Int16Array'
  | 'Uint32Array' | 'Int32Array' | 'Float32Array' | 'Float64Array';

const CTORS: Record<Exclude<BinKind, 'ArrayBuffer'>, { new (b: ArrayBuffer, o: number, l: number): ArrayBufferView; BYTES_PER_ELEMENT: number }> = {
  Uint8Array, Uint8ClampedArray, Int8Array, Uint16Array, Int16Array, Uint32Array, Int32Array, Float32Array, Float64Array,
} as never;

function kindOf(v: unknown): BinKind | null {
  if (v instanceof ArrayBuffer) return 'ArrayBuffer';
  if (ArrayBuffer.isView(v) && !(v instanceof DataView)) {
    const name = (v as object).constructor?.name;
    if (name === 'Buffer') return 'Uint8Array';
    if (name && name in CTORS) return name as BinKind;
    return 'Uint8Array';
  }
  return null;
}

export type EncodedFrame = { text: string } | { binary: Uint8Array };
/** A binary frame as its pieces in order: the length and header first, then each part as it is. */
export type FrameParts = { text: string } | { parts: Uint8Array[] };

/** Encodes a message; binary values go out of band. */
export function encodeFrame(message: unknown): EncodedFrame {
  const f = encodeFrameParts(message);
  if ('text' in f) return f;
  const out = new Uint8Array(f.parts.reduce((n, p) => n + p.byteLength, 0));
  let off = 0;
  for (const p of f.parts) {
    out.set(p, off);
    off += p.byteLength;
  }
  return { binary: out };
}

/**
 * Encodes a message without joining its binary parts into one array, for a sender that can put
 * the pieces of one frame on the wire one after another.
 */
export function encodeFrameParts(message: unknown): FrameParts {
  const parts: Uint8Array[] = [];
  const encoder = new TextEncoder();
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string' && v.length > BIG_TEXT_CHARS) {
      parts.push(encoder.encode(v));
      return { [BIN_KEY]: parts.length - 1, kind: TEXT_KIND };
    }
    const kind = kindOf(v);
    if (kind) {
      const bytes =
        kind === 'ArrayBuffer'
          ? new Uint8Array(v as ArrayBuffer)
          : new Uint8Array((v as ArrayBufferView).buffer, (v as ArrayBufferView).byteOffset, (v as ArrayBufferView).byteLength);
      parts.push(bytes);
      return { [BIN_KEY]: parts.length - 1, kind };
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object' && !(v instanceof Date)) {
      const out: Record<string, unknown> = {};
      for (const [k, val] of Object.entries(v as Record<string, unknown>)) out[k] = walk(val);
      return out;
    }
    return v;
  };
  const header = walk(message);
  if (parts.length === 0) {
    const text = JSON.stringify(header === undefined ? null : header);
    if (text.length <= MAX_TEXT_FRAME_CHARS) return { text };
  }
  const head = new TextEncoder().encode(JSON.stringify({ m: header === undefined ? null : header, lens: parts.map((p) => p.byteLength) }));
  const first = new Uint8Array(4 + head.byteLength);
  new DataView(first.buffer).setUint32(0, head.byteLength, true);
  first.set(head, 4);
  return { parts: [first, ...parts] };
}

export class FrameError extends Error {}

/** A message larger than the receiver takes. */
export class FrameTooLarge extends FrameError {}

/** The longest side of an image editor document. */
export const MAX_DOCUMENT_SIDE = 16384;
/**
 * The largest message a peer may send: the raw RGBA pixels of the editor's largest document (a
 * print or soft-proof request carries them), with room for the rest of its request.
 */
export const MAX_MESSAGE_BYTES = MAX_DOCUMENT_SIDE * MAX_DOCUMENT_SIDE * 4 + 16 * 1024 * 1024;
/**
 * The largest single WebSocket message a peer sends. A larger binary frame travels as pieces of
 * at most this size, each headed by PIECE_MARK, the frame's length and the piece's place in it, so
 * that the receiver gathers the bytes of one piece at a time and holds the whole only once.
 */
export const MAX_PIECE_BYTES = MAX_TEXT_FRAME_BYTES;
/** A binary frame's header length can never be this: it marks a piece. */
const PIECE_MARK = 0xffffffff;
const PIECE_HEAD = 12;

/** The WebSocket messages a message travels as: one text, one binary frame, or the pieces of a larger one. */
export function encodeMessages(message: unknown, pieceBytes = MAX_PIECE_BYTES): Array<string | Uint8Array> {
  const f = encodeFrameParts(message);
  if ('text' in f) return [f.text];
  const total = f.parts.reduce((n, p) => n + p.byteLength, 0);
  if (total >= PIECE_MARK) throw new FrameTooLarge(`Message too big: ${total} bytes`);
  if (total <= pieceBytes) {
    const out = new Uint8Array(total);
    let off = 0;
    for (const p of f.parts) {
      out.set(p, off);
      off += p.byteLength;
    }
    return [out];
  }
  const room = pieceBytes - PIECE_HEAD;
  const pieces: Uint8Array[] = [];
  let part = 0;
  let inPart = 0;
  for (let at = 0; at < total; ) {
    const n = Math.min(room, total - at);
    const piece = new Uint8Array(PIECE_HEAD + n);
    const view = new DataView(piece.buffer);
    view.setUint32(0, PIECE_MARK, true);
    view.setUint32(4, total, true);
    view.setUint32(8, at, true);
    let filled = 0;
    while (filled < n) {
      const src = f.parts[part];
      const take = Math.min(n - filled, src.byteLength - inPart);
      piece.set(src.subarray(inPart, inPart + take), PIECE_HEAD + filled);
      filled += take;
      inPart += take;
      if (inPart === src.byteLength) {
        part++;
        inPart = 0;
      }
    }
    pieces.push(piece);
    at += n;
  }
  return pieces;
}

/**
 * Puts the pieces of a binary frame back together, in the order they were sent: answers each
 * whole frame (one that came whole passes through), and null while pieces are missing. Throws
 * FrameTooLarge for a frame over `maxBytes` and FrameError for pieces that do not fit together.
 */
export function createFrameAssembler(maxBytes = MAX_MESSAGE_BYTES): (data: Uint8Array) => Uint8Array | null {
  let whole: Uint8Array | null = null;
  let got = 0;
  return (data) => {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    if (data.byteLength < 4 || view.getUint32(0, true) !== PIECE_MARK) {
      if (whole) throw new FrameError('Malformed frame: a frame came between the pieces of another');
      return data;
    }
    if (data.byteLength <= PIECE_HEAD) throw new FrameError('Malformed frame: a piece shorter than its head');
    const total = view.getUint32(4, true);
    const at = view.getUint32(8, true);
    if (!whole) {
      if (at !== 0) throw new FrameError('Malformed frame: a piece out of its place');
      if (total > maxBytes) throw new FrameTooLarge(`Message too big: ${total} bytes (at most ${maxBytes})`);
      whole = new Uint8Array(total);
      got = 0;
    } else if (total !== whole.byteLength || at !== got) {
      throw new FrameError('Malformed frame: a piece out of its place');
    }
    const body = data.subarray(PIECE_HEAD);
    if (got + body.byteLength > total) throw new FrameError('Malformed frame: pieces longer than their frame');
    whole.set(body, got);
    got += body.byteLength;
    if (got < total) return null;
    const done = whole;
    whole = null;
    return done;
  };
}

/** Decodes a text or binary frame. Throws FrameError for anything malformed. */
export function decodeFrame(data: string | Uint8Array, wrapBytes?: (u: Uint8Array) => unknown): unknown {
  if (typeof data === 'string') {
    try {
      return JSON.parse(data);
    } catch (e) {
      throw new FrameError(`Malformed frame: ${(e as Error).message}`);
    }
  }
  if (data.byteLength < 4) throw new FrameError('Malformed frame: binary frame shorter than its header');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headLen = view.getUint32(0, true);
  if (4 + headLen > data.byteLength) throw new FrameError('Malformed frame: header length beyond the frame');
  let head: { m: unknown; lens: number[] };
  try {
    head = JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + headLen)));
  } catch (e) {
    throw new FrameError(`Malformed frame: ${(e as Error).message}`);
  }
  if (!head || !Array.isArray(head.lens) || !head.lens.every((n) => Number.isSafeInteger(n) && n >= 0)) {
    throw new FrameError('Malformed frame: bad binary part list');
  }
  const sum = head.lens.reduce((a, b) => a + b, 0);
  if (4 + headLen + sum !== data.byteLength) throw new FrameError('Malformed frame: binary parts do not match the frame size');
  const starts: number[] = [];
  let off = 4 + headLen;
  for (const len of head.lens) {
    starts.push(off);
    off += len;
  }
  // Each binary part is copied so it owns an aligned buffer of its own, except bytes handed to
  // `wrapBytes`, which need no alignment and keep the frame's memory (a large frame is then
  // held once, not twice); a text part is decoded straight from the frame.
  const part = (i: number, copy: boolean): Uint8Array | undefined => {
    const at = starts[i];
    if (at === undefined) return undefined;
    return copy ? data.slice(at, at + head.lens[i]!) : data.subarray(at, at + head.lens[i]!);
  };
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') {
      const rec = v as Record<string, unknown>;
      if (typeof rec[BIN_KEY] === 'number' && typeof rec.kind === 'string' && Object.keys(rec).length === 2) {
        const bytes = part(rec[BIN_KEY] as number, rec.kind !== TEXT_KIND && !(rec.kind === 'Uint8Array' && wrapBytes));
        if (!bytes) throw new FrameError('Malformed frame: missing binary part');
        if (rec.kind === TEXT_KIND) {
          try {
            return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
          } catch {
            throw new FrameError('Malformed frame: a text part is not UTF-8');
          }
        }
        const kind = rec.kind as BinKind;
        if (kind === 'ArrayBuffer') return bytes.buffer;
        if (kind === 'Uint8Array') return wrapBytes ? wrapBytes(bytes) : bytes;
        const Ctor = CTORS[kind as Exclude<BinKind, 'ArrayBuffer'>];
        if (!Ctor || bytes.byteLength % Ctor.BYTES_PER_ELEMENT !== 0) throw new FrameError(`Malformed frame: bad binary kind ${kind}`);
        return new Ctor(bytes.buffer as ArrayBuffer, 0, bytes.byteLength / Ctor.BYTES_PER_ELEMENT);
      }
      const out: Record<string, unknown> = {};
      for (const [k, val] of Object.entries(rec)) out[k] = walk(val);
      return out;
    }
    return v;
  };
  return walk(head.m);
}
