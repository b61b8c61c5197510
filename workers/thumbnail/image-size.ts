// Upright pixel size of a still image from its header, without decoding pixels.
import { readImageHeader } from '../../platform/fs/image-input.ts';
import { readPlainFileHead } from '../../platform/fs/plain-file.ts';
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

/** Start-of-frame markers of every JPEG coding (not DHT C4, JPG C8 or DAC CC). */
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * JPEG: the stored width and height of the first frame header, walking the marker segments from
 * the start; nothing when the bytes are not a JPEG, the header is damaged or comes after the
 * first scan, or a side is 0 (a height given later in the scan).
 */
export function jpegFrameSize(bytes: Uint8Array): [number, number] | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return undefined;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const len = (bytes[pos + 2] << 8) | bytes[pos + 3];
    if (len < 2) return undefined;
    if (SOF_MARKERS.has(marker)) {
      if (len < 7 || pos + 9 > bytes.length) return undefined;
      const height = (bytes[pos + 5] << 8) | bytes[pos + 6];
      const width = (bytes[pos + 7] << 8) | bytes[pos + 8];
      return width > 0 && height > 0 ? [width, height] : undefined;
    }
    pos += 2 + len;
  }
  return undefined;
}


/** The upright size, or 0 × 0 when it cannot be read. */
export async function readImageSize(filePath: string, headBytes: number): Promise<[number, number]> {
  try {
    if (/\.bmp$/i.test(filePath)) return bmpSize(await readPlainFileHead(filePath, 64)) ?? [0, 0];
    if (/\.ico$/i.test(filePath)) return icoSize(await readPlainFileHead(filePath, Math.min(headBytes, 6 + 16 * 64))) ?? [0, 0];
    const meta = await readImageHeader(filePath);
    if (!meta.width || !meta.height) return [0, 0];
    return uprightSize(meta.width, meta.height, meta.orientation);
  } catch {
    return [0, 0];
  }
}
