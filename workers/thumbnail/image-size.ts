// Upright pixel size of a still image from its header, without decoding pixels.
import fs from 'node:fs';
import sharp from 'sharp';
import { uprightSize } from '../../main/library/thumbnails/image-render.ts';

/** BMP: the info header's width and height (height negative for top-down files). */
export function bmpSize(head: Buffer): [number, number] | undefined {
  if (head.length < 26 || head[0] !== 0x42 || head[1] !== 0x4d) return undefined;
  const hdr = head.readUInt32LE(14);
  if (hdr === 12) return [head.readUInt16LE(18), head.readUInt16LE(20)];
  return [Math.abs(head.readInt32LE(18)), Math.abs(head.readInt32LE(22))];
}

/** ICO: the largest picture in the directory (a stored 0 means 256). */
export function icoSize(head: Buffer): [number, number] | undefined {
  if (head.length < 6 || head.readUInt16LE(0) !== 0 || head.readUInt16LE(2) !== 1) return undefined;
  const count = head.readUInt16LE(4);
  let best: [number, number] | undefined;
  for (let i = 0; i < count && 6 + i * 16 + 16 <= head.length; i++) {
    const w = head[6 + i * 16] || 256;
    const h = head[6 + i * 16 + 1] || 256;
    if (!best || w * h > best[0] * best[1]) best = [w, h];
  }
  return best;
}

function readHead(filePath: string, bytes: number): Buffer {
  const fd = fs.openSync(filePath, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const n = fs.readSync(fd, buf, 0, bytes, 0);
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

/** The upright size, or 0 × 0 when it cannot be read. */
export async function readImageSize(filePath: string, headBytes: number): Promise<[number, number]> {
  try {
    if (/\.bmp$/i.test(filePath)) return bmpSize(readHead(filePath, 64)) ?? [0, 0];
    if (/\.ico$/i.test(filePath)) return icoSize(readHead(filePath, Math.min(headBytes, 6 + 16 * 64))) ?? [0, 0];
    const meta = await sharp(filePath, { failOn: 'none' }).metadata();
    if (!meta.width || !meta.height) return [0, 0];
    return uprightSize(meta.width, meta.height, meta.orientation);
  } catch {
    return [0, 0];
  }
}
