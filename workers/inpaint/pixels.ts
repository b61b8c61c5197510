// Pixel helpers of the inpaint worker: data URLs in and out, and the image library's resizing and
// Gaussian blur on raw 8-bit planes.
import sharp from 'sharp';

const DATA_URL_PREFIX = /^data:image\/\w+;base64,/;

/** The bytes of an image data URL (the prefix is optional); no data fails with "Invalid <label> image.". */
export function dataUrlToBuffer(value: unknown, label: string): Buffer {
  const text = typeof value === 'string' ? value : '';
  const bytes = Buffer.from(text.replace(DATA_URL_PREFIX, ''), 'base64');
  if (bytes.length === 0) throw new Error(`Invalid ${label} image.`);
  return bytes;
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

export type Kernel = 'nearest' | 'cubic' | 'lanczos3';

export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
}

/** Raw pixels stretched to `width` × `height` (Lanczos-3 unless told otherwise); the same channels come back. */
export async function resizeRaw(src: Uint8Array, w: number, h: number, channels: 1 | 3, width: number, height: number, kernel: Kernel = 'lanczos3'): Promise<Buffer> {
  let pipe = sharp(src, { raw: { width: w, height: h, channels } }).resize(width, height, { fit: 'fill', kernel });
  // One band in, one band out: the library would otherwise hand back grey as three channels.
  if (channels === 1) pipe = pipe.extractChannel(0);
  const out = await pipe.raw().toBuffer({ resolveWithObject: true });
  return out.info.channels === channels ? out.data : keepChannels(out.data, out.info.channels, channels);
}

function keepChannels(data: Buffer, have: number, want: number): Buffer {
  const n = data.length / have;
  const out = Buffer.alloc(n * want);
  for (let i = 0; i < n; i++) for (let c = 0; c < want; c++) out[i * want + c] = data[i * have + Math.min(c, have - 1)];
  return out;
}

/** Gaussian blur of one 8-bit plane. */
export async function blurPlane(src: Uint8Array, w: number, h: number, sigma: number): Promise<Buffer> {
  const out = await sharp(src, { raw: { width: w, height: h, channels: 1 } })
    .blur(Math.max(0.3, sigma))
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return out.info.channels === 1 ? out.data : keepChannels(out.data, out.info.channels, 1);
}

/**
 * Gaussian blur of a 0/255 mask plane, computed only around its set pixels: outside their
 * bounding box, grown by more than the kernel reaches, the blur of zeros is zero. The result is
 * the whole plane's blur, pixel for pixel.
 */
/** Inclusive bounds of the set pixels of a plane, or null when none is set. */
export function maskBounds(mask: Uint8Array, w: number, h: number): { x0: number; y0: number; x1: number; y1: number } | null {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let first = -1;
    let last = -1;
    for (let x = 0; x < w; x++) {
      if (mask[row + x] !== 0) {
        if (first < 0) first = x;
        last = x;
      }
    }
    if (first < 0) continue;
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
    if (y < y0) y0 = y;
    y1 = y;
  }
  return x1 < 0 ? null : { x0, y0, x1, y1 };
}

export async function blurMask(mask: Uint8Array, w: number, h: number, sigma: number): Promise<Uint8Array> {
  const bounds = maskBounds(mask, w, h);
  const out = new Uint8Array(w * h);
  if (!bounds) return out;
  const { x0, y0, x1, y1 } = bounds;
  const margin = Math.ceil(4 * sigma) + 4;
  const bx = Math.max(0, x0 - margin);
  const by = Math.max(0, y0 - margin);
  const bw = Math.min(w, x1 + margin + 1) - bx;
  const bh = Math.min(h, y1 + margin + 1) - by;
  const region = bw === w && bh === h ? mask : copyRegion(mask, w, 1, bx, by, bw, bh);
  const blurred = await blurPlane(region, bw, bh, sigma);
  if (bw === w && bh === h) return blurred;
  for (let y = 0; y < bh; y++) out.set(blurred.subarray(y * bw, (y + 1) * bw), (by + y) * w + bx);
  return out;
}

/** A rectangle of an interleaved image, as its own packed buffer. */
export function copyRegion(src: Uint8Array, w: number, channels: number, x: number, y: number, rw: number, rh: number): Buffer {
  const out = Buffer.allocUnsafe(rw * rh * channels);
  for (let r = 0; r < rh; r++) {
    const from = ((y + r) * w + x) * channels;
    out.set(src.subarray(from, from + rw * channels), r * rw * channels);
  }
  return out;
}

/** Catmull-Rom weights of the four taps around a sample point at fraction t past the second tap. */
function catmullRom(t: number, out: Float32Array, at: number): void {
  const t2 = t * t;
  const t3 = t2 * t;
  out[at] = -0.5 * t3 + t2 - 0.5 * t;
  out[at + 1] = 1.5 * t3 - 2.5 * t2 + 1;
  out[at + 2] = -1.5 * t3 + 2 * t2 + 0.5 * t;
  out[at + 3] = 0.5 * t3 - 0.5 * t2;
}

/** Taps and weights of a bicubic stretch from `from` to `to` samples, for the first `count` outputs (centres aligned, edges repeated). */
function cubicTaps(from: number, to: number, count: number): { index: Int32Array; weight: Float32Array } {
  const index = new Int32Array(count * 4);
  const weight = new Float32Array(count * 4);
  const scale = from / to;
  for (let o = 0; o < count; o++) {
    const u = (o + 0.5) * scale - 0.5;
    const i = Math.floor(u);
    catmullRom(u - i, weight, o * 4);
    for (let k = 0; k < 4; k++) index[o * 4 + k] = Math.min(from - 1, Math.max(0, i - 1 + k));
  }
  return { index, weight };
}

/**
 * Bicubic (Catmull-Rom) stretch of an 8-bit plane of sw × sh to `fullW` × `fullH` (which need not
 * be whole), of which only the top-left `outW` × `outH` is computed and returned.
 */
export function cubicStretchTopLeft(src: Uint8Array, sw: number, sh: number, fullW: number, fullH: number, outW: number, outH: number): Buffer {
  const cols = cubicTaps(sw, fullW, outW);
  const rows = cubicTaps(sh, fullH, outH);
  // Only the source rows the wanted output rows reach.
  let lastRow = 0;
  for (let i = 0; i < rows.index.length; i++) if (rows.index[i] > lastRow) lastRow = rows.index[i];
  const mid = new Float32Array((lastRow + 1) * outW);
  for (let y = 0; y <= lastRow; y++) {
    const row = y * sw;
    const to = y * outW;
    for (let x = 0; x < outW; x++) {
      const k = x * 4;
      const ci = cols.index;
      const cw = cols.weight;
      mid[to + x] = src[row + ci[k]] * cw[k] + src[row + ci[k + 1]] * cw[k + 1] + src[row + ci[k + 2]] * cw[k + 2] + src[row + ci[k + 3]] * cw[k + 3];
    }
  }
  const out = Buffer.allocUnsafe(outW * outH);
  for (let y = 0; y < outH; y++) {
    const k = y * 4;
    const r0 = rows.index[k] * outW;
    const r1 = rows.index[k + 1] * outW;
    const r2 = rows.index[k + 2] * outW;
    const r3 = rows.index[k + 3] * outW;
    const w0 = rows.weight[k];
    const w1 = rows.weight[k + 1];
    const w2 = rows.weight[k + 2];
    const w3 = rows.weight[k + 3];
    const to = y * outW;
    for (let x = 0; x < outW; x++) {
      const v = mid[r0 + x] * w0 + mid[r1 + x] * w1 + mid[r2 + x] * w2 + mid[r3 + x] * w3;
      out[to + x] = v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
    }
  }
  return out;
}
