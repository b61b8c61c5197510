// Test pictures made with sharp, and small helpers to compare results with libvips.
import crypto from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import { mulberry32, type RgbaImage } from '../kernels.ts';

/** A photo-like opaque picture: sky gradient, shapes with soft and hard edges, light grain. */
export async function photoLike(w: number, h: number, seed = 1): Promise<RgbaImage> {
  // Positions and sizes are fractions of w and h, so the scene keeps its layout at any size. The
  // soft ellipse is blurred by w / 200 but by no less than 1: a width of 800 gives 4, a width of
  // 100 gives 1.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a78c2"/><stop offset="1" stop-color="#f3d9a4"/></linearGradient>
      <radialGradient id="sun"><stop offset="0" stop-color="#fff7d0"/><stop offset="1" stop-color="#f0a040" stop-opacity="0"/></radialGradient>
      <filter id="soft"><feGaussianBlur stdDeviation="${Math.max(1, w / 200)}"/></filter>
    </defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <circle cx="${w * 0.7}" cy="${h * 0.3}" r="${h * 0.25}" fill="url(#sun)"/>
    <path d="M0 ${h * 0.7} Q ${w * 0.3} ${h * 0.5} ${w * 0.6} ${h * 0.72} T ${w} ${h * 0.65} V ${h} H 0 Z" fill="#2f5d3a"/>
    <rect x="${w * 0.15}" y="${h * 0.45}" width="${w * 0.12}" height="${h * 0.3}" fill="#8a3b2a"/>
    <ellipse cx="${w * 0.45}" cy="${h * 0.85}" rx="${w * 0.1}" ry="${h * 0.06}" fill="#d8d0c0" filter="url(#soft)"/>
  </svg>`;
  const { data } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a window into a larger block of memory, so its offset and length must be
  // passed on. The slice then gives the picture a buffer of its own.
  const out = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length).slice();
  const rng = mulberry32(seed);
  for (let j = 0; j < out.length; j += 4) {
    // One value between −6 and 6 is added to all three colours, so the grain changes brightness
    // and not hue. The clamped array rounds the sum and holds it within 0–255.
    const g = (rng() - 0.5) * 12;
    out[j] = out[j]! + g;
    out[j + 1] = out[j + 1]! + g;
    out[j + 2] = out[j + 2]! + g;
    out[j + 3] = 255;
  }
  return { width: w, height: h, data: out };
}

/** Seeded noise in every channel, alpha included unless opaque. */
export function noiseImage(w: number, h: number, seed: number, opaque = true): RgbaImage {
  const rng = mulberry32(seed);
  const data = new Uint8ClampedArray(w * h * 4);
  // An opaque picture draws no number for alpha, so the two variants of one seed agree only in the
  // first three bytes; after that the opaque one is a draw behind at each further pixel.
  for (let j = 0; j < data.length; j++) data[j] = opaque && j % 4 === 3 ? 255 : Math.floor(rng() * 256);
  return { width: w, height: h, data };
}

export function solidImage(w: number, h: number, rgba: [number, number, number, number]): RgbaImage {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set(rgba, i * 4);
  return { width: w, height: h, data };
}

/**
 * The copy has its own buffer, so handing it to a worker or changing it leaves the original as it
 * was.
 */
export const clone = (img: RgbaImage): RgbaImage => ({ width: img.width, height: img.height, data: img.data.slice() });

export function sharpOf(img: RgbaImage): Sharp {
  // This Buffer shares the picture's memory instead of copying it; offset and length keep it to
  // the picture's own bytes.
  return sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), { raw: { width: img.width, height: img.height, channels: 4 } });
}

/** The picture's red, green and blue only, as libvips input. */
export function sharpRgb(img: RgbaImage): Sharp {
  const rgb = Buffer.alloc(img.width * img.height * 3);
  // Moves four-byte pixels to three-byte ones: pixel 2 is read from bytes 8–10 and written to
  // bytes 6–8.
  for (let i = 0; i < img.width * img.height; i++) rgb.set(img.data.subarray(i * 4, i * 4 + 3), i * 3);
  return sharp(rgb, { raw: { width: img.width, height: img.height, channels: 3 } });
}

/** libvips result as 4-channel bytes; `rgb` feeds it the colour channels only. */
export async function vips(img: RgbaImage, op: (s: Sharp) => Sharp, rgb = false): Promise<Uint8Array> {
  // Alpha is added after the operation, so a three-channel result also comes back with four bytes
  // per pixel and can be indexed like an RgbaImage.
  const { data, info } = await op(rgb ? sharpRgb(img) : sharpOf(img)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error('expected RGBA');
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}

/** Mean and largest absolute difference of R, G, B over pixels at least `margin` from every edge. */
export function interiorDiff(a: ArrayLike<number>, b: ArrayLike<number>, w: number, h: number, margin: number): { mean: number; max: number } {
  let sum = 0;
  let max = 0;
  let n = 0;
  // A margin of 3 on a 10 × 10 picture leaves 4 × 4 pixels, or 48 compared values. If the margin
  // takes up half the width or height, nothing is compared and the mean is NaN with a max of 0.
  for (let y = margin; y < h - margin; y++) {
    for (let x = margin; x < w - margin; x++) {
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(a[(y * w + x) * 4 + c]! - b[(y * w + x) * 4 + c]!);
        sum += d;
        if (d > max) max = d;
        n++;
      }
    }
  }
  return { mean: sum / n, max };
}

/**
 * Only the bytes are hashed, not the dimensions: a 2 × 8 and a 4 × 4 picture with equal bytes have
 * the same digest.
 */
export const sha256 = (d: Uint8ClampedArray): string => crypto.createHash('sha256').update(d).digest('hex');
