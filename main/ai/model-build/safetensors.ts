// A reader of weight files in the safetensors layout: an 8-byte little-endian header length, a
// JSON header naming each tensor's element type, shape and byte range, then the raw tensor bytes.
// Only tensors are ever read from such a file; nothing in it is run. The header comes from a
// download, so every value in it is checked before use: its length, its shape as JSON, each
// entry's type, shape and range (inside the data, no two overlapping, exactly as long as the
// shape says), and the number and names of the entries.
import fs from 'node:fs';
import os from 'node:os';
import { f16tof32 } from '../../../workers/inpaint/half.ts';

/** Element types this reader knows, with their width in bytes. */
export const SAFETENSORS_DTYPES: Readonly<Record<string, number>> = Object.freeze({
  F64: 8, F32: 4, F16: 2, BF16: 2, I64: 8, I32: 4, I16: 2, I8: 1, U8: 1, BOOL: 1,
});

export interface SafetensorsLimits {
  /** Largest header accepted, in bytes. */
  maxHeaderBytes: number;
  /** Largest file accepted, in bytes. */
  maxFileBytes: number;
  /** Most tensors one file may name. */
  maxTensors: number;
}

export const DEFAULT_SAFETENSORS_LIMITS: SafetensorsLimits = Object.freeze({
  maxHeaderBytes: 4 * 1024 * 1024,
  maxFileBytes: 2 * 1024 * 1024 * 1024,
  maxTensors: 20_000,
});

const MAX_RANK = 8;
const MAX_NAME_CHARS = 300;

export interface SafetensorsEntry {
  name: string;
  dtype: string;
  shape: number[];
  /** Byte range inside the data section (after the header). */
  begin: number;
  end: number;
}

export interface SafetensorsHeader {
  /** Where the data section starts in the file. */
  dataStart: number;
  entries: Map<string, SafetensorsEntry>;
}

export class SafetensorsError extends Error {}

const refuse = (why: string): never => {
  throw new SafetensorsError(`The weight file is not usable: ${why}.`);
};

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * Checks a header's JSON text against the size of the file it came from; the entries by name.
 * `headerBytes` is the length the file's first eight bytes announced.
 */
export function parseSafetensorsHeader(text: string, headerBytes: number, fileSize: number, limits: SafetensorsLimits = DEFAULT_SAFETENSORS_LIMITS): SafetensorsHeader {
  const dataStart = 8 + headerBytes;
  const dataBytes = fileSize - dataStart;
  if (dataBytes < 0) refuse('its header runs past the end of the file');
  if (!text.trimStart().startsWith('{')) refuse('its header is not a JSON object');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return refuse('its header is not valid JSON');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return refuse('its header is not a JSON object');
  const raw = Object.entries(doc as Record<string, unknown>);
  if (raw.length > limits.maxTensors + 1) refuse(`it names more than ${limits.maxTensors} tensors`);
  const entries = new Map<string, SafetensorsEntry>();
  for (const [name, value] of raw) {
    if (name === '__metadata__') {
      if (!value || typeof value !== 'object' || Array.isArray(value) || !Object.values(value).every((v) => typeof v === 'string')) {
        refuse('its metadata is not a map of texts');
      }
      continue;
    }
    if (name.length === 0 || name.length > MAX_NAME_CHARS || name.includes('\0')) refuse('it has an unusable tensor name');
    if (!value || typeof value !== 'object' || Array.isArray(value)) refuse(`the entry ${JSON.stringify(name)} is not an object`);
    const e = value as Record<string, unknown>;
    const width = typeof e.dtype === 'string' && Object.hasOwn(SAFETENSORS_DTYPES, e.dtype) ? SAFETENSORS_DTYPES[e.dtype] : 0;
    if (!width) refuse(`the tensor ${JSON.stringify(name)} has an unknown element type`);
    if (!Array.isArray(e.shape) || e.shape.length > MAX_RANK || !e.shape.every(isCount)) refuse(`the tensor ${JSON.stringify(name)} has an unusable shape`);
    const offsets = e.data_offsets;
    if (!Array.isArray(offsets) || offsets.length !== 2 || !isCount(offsets[0]) || !isCount(offsets[1])) {
      refuse(`the tensor ${JSON.stringify(name)} has unusable offsets`);
    }
    const [begin, end] = offsets as [number, number];
    if (begin > end || end > dataBytes) refuse(`the tensor ${JSON.stringify(name)} lies outside the file`);
    let bytes = width;
    for (const d of e.shape as number[]) {
      bytes *= d;
      if (!Number.isSafeInteger(bytes) || bytes > dataBytes) refuse(`the tensor ${JSON.stringify(name)} is larger than the file`);
    }
    if (end - begin !== bytes) refuse(`the tensor ${JSON.stringify(name)} is not as long as its shape says`);
    entries.set(name, { name, dtype: e.dtype as string, shape: [...(e.shape as number[])], begin, end });
  }
  const sorted = [...entries.values()].filter((e) => e.end > e.begin).sort((a, b) => a.begin - b.begin);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].begin < sorted[i - 1].end) refuse(`the tensors ${JSON.stringify(sorted[i - 1].name)} and ${JSON.stringify(sorted[i].name)} overlap`);
  }
  return { dataStart, entries };
}

/** An open weight file: its checked header, and reads of single tensors as 32-bit floats. */
export class SafetensorsFile {
  private constructor(
    private fd: number | null,
    readonly header: SafetensorsHeader,
    readonly size: number,
  ) {}

  /** Opens and checks a file: a plain file (never a link, pipe or device) within the limits. */
  static open(file: string, limits: SafetensorsLimits = DEFAULT_SAFETENSORS_LIMITS): SafetensorsFile {
    if (os.endianness() !== 'LE') throw new SafetensorsError('Weight files are read only on little-endian computers.');
    const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) refuse('it is not a plain file');
      if (st.size > limits.maxFileBytes) refuse('it is larger than any model this version reads');
      if (st.size < 10) refuse('it is too short');
      const lead = Buffer.alloc(8);
      readFully(fd, lead, 0);
      const announced = lead.readBigUInt64LE(0);
      if (announced < 2n || announced > BigInt(limits.maxHeaderBytes)) refuse('its header length is out of range');
      const headerBytes = Number(announced);
      if (8 + headerBytes > st.size) refuse('its header runs past the end of the file');
      const head = Buffer.alloc(headerBytes);
      readFully(fd, head, 8);
      let text = '';
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(head);
      } catch {
        refuse('its header is not UTF-8 text');
      }
      return new SafetensorsFile(fd, parseSafetensorsHeader(text, headerBytes, st.size, limits), st.size);
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
  }

  has(name: string): boolean {
    return this.header.entries.has(name);
  }

  shapeOf(name: string): number[] | null {
    return this.header.entries.get(name)?.shape.slice() ?? null;
  }

  /**
   * A tensor's values as 32-bit floats (from F32, F16 or BF16), after checking its shape when one
   * is given. A missing tensor or another shape is refused by name.
   */
  readFloats(name: string, shape?: readonly number[]): Float32Array {
    const e = this.header.entries.get(name);
    if (!e) throw new SafetensorsError(`The weight file has no tensor ${JSON.stringify(name)}.`);
    if (shape && (shape.length !== e.shape.length || shape.some((d, i) => d !== e.shape[i]))) {
      throw new SafetensorsError(`The tensor ${JSON.stringify(name)} has the shape [${e.shape.join(', ')}], not [${shape.join(', ')}].`);
    }
    if (this.fd === null) throw new SafetensorsError('The weight file is closed.');
    const bytes = Buffer.alloc(e.end - e.begin);
    readFully(this.fd, bytes, this.header.dataStart + e.begin);
    const count = e.shape.reduce((n, d) => n * d, 1);
    if (e.dtype === 'F32') {
      const out = new Float32Array(count);
      new Uint8Array(out.buffer).set(bytes);
      return out;
    }
    if (e.dtype === 'F16') return Float32Array.from({ length: count }, (_, i) => f16tof32(bytes.readUInt16LE(i * 2)));
    if (e.dtype === 'BF16') {
      const out = new Float32Array(count);
      const bits = new Uint32Array(out.buffer);
      for (let i = 0; i < count; i++) bits[i] = bytes.readUInt16LE(i * 2) << 16;
      return out;
    }
    throw new SafetensorsError(`The tensor ${JSON.stringify(name)} holds ${e.dtype} values, not floating-point numbers.`);
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

function readFully(fd: number, into: Buffer, position: number): void {
  let done = 0;
  while (done < into.length) {
    const n = fs.readSync(fd, into, done, into.length - done, position + done);
    if (n === 0) refuse('it ends early');
    done += n;
  }
}
