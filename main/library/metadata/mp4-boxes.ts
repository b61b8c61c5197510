// A small reader of ISO base media (MP4, MOV, M4V, 3GP) boxes: displayed size, duration,
// recording time and location, straight from `moov` with a handful of small positioned reads.
import type fs from 'node:fs/promises';
import { openPlainFile } from '../../../platform/fs/plain-file.ts';
import { EPOCH_1990_MS, DAY_MS } from './date-text.ts';

export const HEADER = 8;
export const MAX_BOX_WALK = 512;
export const QT_EPOCH_OFFSET_S = 2082844800;
/** "©xyz": the QuickTime user-data location box. */
export const T_XYZ = Buffer.from([0xa9, 0x78, 0x79, 0x7a]).toString('latin1');

const MIN_FILE_BYTES = 32;
const TKHD_READ = 512;
const TKHD_MIN = 84;
const MVHD_READ = 120;
const MVHD_MIN = 24;
const XYZ_READ = 128;
const XYZ_MIN = 8;

export interface Box {
  type: string;
  size: number;
  headerLen: number;
  body: number;
  end: number;
}

export interface Location {
  lat: number;
  lng: number;
  alt?: number;
}

export interface VideoMeta {
  width: number;
  height: number;
  duration?: number;
  creationMs?: number;
  lat?: number;
  lng?: number;
  alt?: number;
}

type File = fs.FileHandle;

async function readAt(file: File, offset: number, length: number): Promise<Buffer> {
  if (length <= 0 || offset < 0) return Buffer.alloc(0);
  const buf = Buffer.alloc(length);
  const { bytesRead } = await file.read(buf, 0, length, offset);
  return buf.subarray(0, bytesRead);
}

export async function readBoxHeader(file: File, offset: number, limit: number): Promise<Box | undefined> {
  if (offset + HEADER > limit) return undefined;
  const buf = await readAt(file, offset, 16);
  if (buf.length < HEADER) return undefined;
  let size = buf.readUInt32BE(0);
  const type = buf.toString('latin1', 4, 8);
  let headerLen = HEADER;
  if (size === 1) {
    if (buf.length < 16) return undefined;
    if (buf.readUInt32BE(8) !== 0) return undefined;
    size = buf.readUInt32BE(12);
    headerLen = 16;
  } else if (size === 0) {
    size = limit - offset;
  }
  if (size < headerLen) return undefined;
  return { type, size, headerLen, body: offset + headerLen, end: offset + size };
}

/** Calls the visitor for each box of `type` between start and end; stops when it answers false. */
export async function eachChild(
  file: File,
  start: number,
  end: number,
  type: string | null,
  visitor: (box: Box) => unknown | Promise<unknown>,
): Promise<void> {
  let offset = start;
  for (let i = 0; i < MAX_BOX_WALK && offset < end; i++) {
    const box = await readBoxHeader(file, offset, end);
    if (!box) return;
    if (type === null || box.type === type) {
      if ((await visitor(box)) === false) return;
    }
    if (box.end <= offset) return;
    offset = box.end;
  }
}

export async function findChild(file: File, start: number, end: number, type: string): Promise<Box | undefined> {
  let found: Box | undefined;
  await eachChild(file, start, end, type, (box) => {
    found = box;
    return false;
  });
  return found;
}

const fixed1616 = (buf: Buffer, at: number): number => buf.readUInt32BE(at) / 65536;
const signed1616 = (buf: Buffer, at: number): number => buf.readInt32BE(at) / 65536;

export async function parseTkhd(file: File, box: Box): Promise<{ width: number; height: number } | undefined> {
  const bodyLen = box.end - box.body;
  if (bodyLen < TKHD_MIN) return undefined;
  const buf = await readAt(file, box.body, Math.min(bodyLen, TKHD_READ));
  if (buf.length < TKHD_MIN) return undefined;
  const v1 = buf[0] === 1;
  if (v1 && buf.length < 96) return undefined;
  const m = v1 ? 52 : 40;
  const wAt = v1 ? 88 : 76;
  let width = fixed1616(buf, wAt);
  let height = fixed1616(buf, wAt + 4);
  if (!(width > 0 && height > 0)) return undefined;
  const a = signed1616(buf, m);
  const b = signed1616(buf, m + 4);
  const c = signed1616(buf, m + 12);
  const d = signed1616(buf, m + 16);
  if (Math.abs(a) < 0.05 && Math.abs(d) < 0.05 && (Math.abs(b) > 0.5 || Math.abs(c) > 0.5)) {
    [width, height] = [height, width];
  }
  return { width: Math.round(width), height: Math.round(height) };
}

export async function parseMvhd(file: File, box: Box): Promise<number | undefined> {
  const buf = await readAt(file, box.body, Math.min(box.end - box.body, MVHD_READ));
  if (buf.length < MVHD_MIN) return undefined;
  let timescale: number;
  let duration: number;
  if (buf[0] === 1) {
    if (buf.length < 32) return undefined;
    timescale = buf.readUInt32BE(20);
    if (buf.readUInt32BE(24) !== 0) return undefined;
    duration = buf.readUInt32BE(28);
  } else {
    timescale = buf.readUInt32BE(12);
    duration = buf.readUInt32BE(16);
  }
  if (timescale === 0 || duration === 0 || duration === 0xffffffff) return undefined;
  const seconds = duration / timescale;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

export async function parseMvhdCreation(file: File, box: Box, now: number = Date.now()): Promise<number | undefined> {
  const buf = await readAt(file, box.body, 12);
  if (buf.length < 12) return undefined;
  let seconds: number;
  if (buf[0] === 1) {
    if (buf.readUInt32BE(4) !== 0) return undefined;
    seconds = buf.readUInt32BE(8);
  } else {
    seconds = buf.readUInt32BE(4);
  }
  if (seconds === 0) return undefined;
  const ms = (seconds - QT_EPOCH_OFFSET_S) * 1000;
  if (!(ms > EPOCH_1990_MS && ms < now + 365 * DAY_MS)) return undefined;
  return ms;
}

const ISO6709_RE = /([+-]\d+(?:\.\d+)?)([+-]\d+(?:\.\d+)?)([+-]\d+(?:\.\d+)?)?/;

/** Decimal-degree ISO 6709 text such as +37.3318-122.0312+010.000/. */
export function parseIso6709(text: string | null | undefined): Location | undefined {
  if (!text) return undefined;
  const m = ISO6709_RE.exec(text);
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  const alt = m[3] === undefined ? undefined : Number(m[3]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  if (lat === 0 && lng === 0) return undefined;
  return { lat, lng, alt: alt !== undefined && Number.isFinite(alt) ? alt : undefined };
}

export async function parseXyzBox(file: File, box: Box): Promise<Location | undefined> {
  const bodyLen = box.end - box.body;
  if (bodyLen < XYZ_MIN) return undefined;
  const buf = await readAt(file, box.body, Math.min(bodyLen, XYZ_READ));
  if (buf.length < XYZ_MIN) return undefined;
  return parseIso6709(buf.subarray(4).toString('utf8')) ?? parseIso6709(buf.toString('utf8'));
}

async function withFile<T>(filePath: string, work: (file: File, size: number) => Promise<T | undefined>): Promise<T | undefined> {
  let file: File | undefined;
  try {
    // Opened without waiting and checked on the handle: a pipe under a video's name is no video.
    const opened = await openPlainFile(filePath);
    file = opened.handle;
    const size = opened.size;
    if (size < MIN_FILE_BYTES) return undefined;
    return await work(file, size);
  } catch {
    return undefined;
  } finally {
    if (file) await file.close().catch(() => undefined);
  }
}

async function largestTrackSize(file: File, moov: Box): Promise<{ width: number; height: number } | undefined> {
  let best: { width: number; height: number } | undefined;
  await eachChild(file, moov.body, moov.end, 'trak', async (trak) => {
    const tkhd = await findChild(file, trak.body, trak.end, 'tkhd');
    if (!tkhd) return true;
    const size = await parseTkhd(file, tkhd);
    if (size && (!best || size.width * size.height > best.width * best.height)) best = size;
    return true;
  });
  return best;
}

export function readVideoMeta(filePath: string): Promise<VideoMeta | undefined> {
  return withFile(filePath, async (file, size) => {
    const moov = await findChild(file, 0, size, 'moov');
    if (!moov) return undefined;
    const out: Partial<VideoMeta> = {};
    const mvhd = await findChild(file, moov.body, moov.end, 'mvhd');
    if (mvhd) {
      out.duration = await parseMvhd(file, mvhd);
      out.creationMs = await parseMvhdCreation(file, mvhd);
    }
    const udta = await findChild(file, moov.body, moov.end, 'udta');
    if (udta) {
      const xyz = await findChild(file, udta.body, udta.end, T_XYZ);
      const loc = xyz ? await parseXyzBox(file, xyz) : undefined;
      if (loc) {
        out.lat = loc.lat;
        out.lng = loc.lng;
        out.alt = loc.alt;
      }
    }
    const dims = await largestTrackSize(file, moov);
    if (!dims) return undefined;
    return { ...out, width: dims.width, height: dims.height };
  });
}

export function readVideoDimensions(filePath: string): Promise<{ width: number; height: number } | undefined> {
  return withFile(filePath, async (file, size) => {
    const moov = await findChild(file, 0, size, 'moov');
    return moov ? largestTrackSize(file, moov) : undefined;
  });
}

export function readVideoCreationTime(filePath: string): Promise<number | undefined> {
  return withFile(filePath, async (file, size) => {
    const moov = await findChild(file, 0, size, 'moov');
    if (!moov) return undefined;
    const mvhd = await findChild(file, moov.body, moov.end, 'mvhd');
    return mvhd ? parseMvhdCreation(file, mvhd) : undefined;
  });
}
