/*
 * Compares the lightness sharpen with three kinds of reference: the image library's own result on
 * the same pixels, recorded digests, and small values that can be worked out by hand. The mean
 * colour and the finished thumbnail encoding are then held against a colour read by the library
 * path. Tests that use the drawn card compare two results from the same buffer, while the digest
 * tests take their pixels from photoPixels. The sharpen writes into the buffer it is given, so a
 * test that needs the original pixels afterwards must copy them first.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { THUMB_SHARPEN } from './constants.ts';
import { avgColorHex, encodeThumb } from './image-render.ts';
import { gaussianMask, labSharpen, meanColourHex, type LabSharpenParams } from './lab-sharpen.ts';
import crypto from 'node:crypto';
import { photoPixels } from '../../main/library/thumbnails/__tests__/photo-pixels.ts';

/** A photo-like test card: gradients, seeded grain, hard edges, deep shadows and highlights. */
async function testCard(width: number, height: number, channels: 1 | 3 = 3): Promise<Buffer> {
  const px = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The seed is fixed and the arithmetic deterministic, so each run gets the same grain.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Four bits of the seed, shifted to the range -8 to 7. The same grain goes to all three
      // channels, so it mostly disturbs lightness rather than hue.
      const grain = ((seed >> 16) & 15) - 8;
      const k = (y * width + x) * 3;
      const dark = x < width / 5;
      // The clamp is needed because a Buffer stores values modulo 256: in the dark strip, green 5
      // with grain -8 would be stored as 253 instead of 0.
      px[k] = Math.max(0, Math.min(255, (dark ? 8 : (x * 255) / width) + grain));
      px[k + 1] = Math.max(0, Math.min(255, (dark ? 5 : (y * 255) / height) + grain));
      px[k + 2] = Math.max(0, Math.min(255, (dark ? 12 : 255 - (x * 128) / width) + grain));
    }
  }
  const shapes = Buffer.from(
    `<svg width="${width}" height="${height}"><rect x="${width / 3}" y="${height / 4}" width="${width / 4}" height="${height / 3}" fill="#f4f0e8"/>` +
      `<circle cx="${(width * 3) / 4}" cy="${height / 2}" r="${height / 5}" fill="#1d2a6b"/>` +
      `<text x="10" y="${height - 12}" font-size="28" fill="#ffffff">Kovra 123</text></svg>`,
  );
  // Compositing the SVG can add an alpha band; removing it keeps three bytes per pixel, as callers
  // expect.
  const composed = await sharp(px, { raw: { width, height, channels: 3 } }).composite([{ input: shapes }]).removeAlpha().raw().toBuffer();
  if (channels === 3) return composed;
  return sharp(composed, { raw: { width, height, channels: 3 } }).greyscale().raw().toBuffer();
}

/** The image library's own sharpen of the same pixels, as the first band(s) it gives back. */
async function librarySharpen(px: Buffer, width: number, height: number, channels: 1 | 3, params: LabSharpenParams): Promise<Buffer> {
  const out = await sharp(Buffer.from(px), { raw: { width, height, channels } }).sharpen(params).raw().toBuffer({ resolveWithObject: true });
  // The returned band count is checked because grey input may come back with more than one band.
  if (out.info.channels === channels) return out.data;
  const picked = Buffer.alloc(width * height * channels);
  // Writes one byte per pixel, so this path suits one-channel input: with three bands back, it
  // takes bytes 0, 3, 6 and so on.
  for (let i = 0; i < width * height; i++) picked[i] = out.data[i * out.info.channels];
  return picked;
}

/**
 * Reads one channel of "#rrggbb": for "#aa0055" and i = 2 it parses "55" and gives 85.
 */
const channel = (hex: string, i: number): number => Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);

/**
 * Walks the length of a. If b is shorter, maxDiff becomes NaN, which fails the limit check instead
 * of passing unnoticed.
 */
function compare(a: Buffer, b: Buffer): { maxDiff: number; sameShare: number } {
  let maxDiff = 0;
  let same = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    if (d === 0) same++;
    maxDiff = Math.max(maxDiff, d);
  }
  return { maxDiff, sameShare: same / a.length };
}

describe('lightness sharpen', () => {
  it.each([
    ['colour, the thumbnail settings', 3, THUMB_SHARPEN, 0.97],
    ['grey, the thumbnail settings', 1, THUMB_SHARPEN, 0.97],
    // With m1 above 0 every pixel is relit, so more of them round the other way.
    ['colour, a wider mask and other slopes', 3, { sigma: 1.5, m1: 0.5, m2: 3 }, 0.85],
  ] as const)('matches the image library to within one level (%s)', async (_label, channels, params, share) => {
    const [w, h] = [320, 213];
    const src = await testCard(w, h, channels);
    const ours = Buffer.from(src);
    labSharpen(ours, w, h, channels, params);
    const theirs = await librarySharpen(src, w, h, channels, params);
    const { maxDiff, sameShare } = compare(ours, theirs);
    expect(maxDiff).toBeLessThanOrEqual(1);
    expect(sameShare).toBeGreaterThan(share);
    // It really sharpened: the edges moved.
    expect(compare(ours, src).sameShare).toBeLessThan(0.99);
  });

  it('leaves alpha alone and treats one-pixel images', () => {
    const px = Buffer.from([10, 200, 30, 77, 250, 240, 230, 255]);
    labSharpen(px, 2, 1, 4, THUMB_SHARPEN);
    expect([px[3], px[7]]).toEqual([77, 255]);
    const one = Buffer.from([90, 90, 90]);
    // With one pixel, every mask tap lands on that pixel, so the blur equals L, the difference is
    // 0 and the pixel is never rewritten.
    labSharpen(one, 1, 1, 3, THUMB_SHARPEN);
    expect([...one]).toEqual([90, 90, 90]);
  });

  // Digests of what the sharpen gave before its passes were rewritten for speed: every byte
  // must stay the same, for the thumbnail settings and for wider masks whose every pixel moves,
  // in every channel layout and at the edge sizes (one pixel, one row, one column).
  it.each([
    [640, 427, 3, THUMB_SHARPEN, '39f7d736394c4648943e825abab4a82e'],
    [427, 640, 1, THUMB_SHARPEN, 'b9970b0460f9fdd30242293717aa8ab6'],
    [333, 250, 4, THUMB_SHARPEN, 'b5c5f6ecb7238efbcfa810684928d2ed'],
    [301, 199, 2, THUMB_SHARPEN, '6425f6ae698a3ae0ee60df35d37af22c'],
    [320, 213, 3, { sigma: 1.5, m1: 0.5, m2: 3 }, '8db52cb6fa791c0baf6ffe3c1a464c4b'],
    [97, 61, 3, { sigma: 2.5, m1: 1, m2: 2, x1: 1.5, y2: 8, y3: 15 }, '885b2880ceffd2b3facb1a622495a0e0'],
    [1, 1, 3, THUMB_SHARPEN, 'f1e58f9738f843b07f0b6ff2117d7e2b'],
    [1, 37, 3, THUMB_SHARPEN, 'd92e2a85ec3f62c919042a2878a9ab64'],
    [41, 1, 1, THUMB_SHARPEN, 'da2b07790580c55861133ecc1ffd56a9'],
    [2, 2, 4, { sigma: 1.5, m1: 0.5, m2: 3 }, '3bd33c071549dc21453ae2b1dfe457de'],
    [5, 3, 3, { sigma: 1.5, m1: 0.5, m2: 3 }, '692b207d3476ea8b04c644587849f609'],
  ] as const)('gives the same bytes as before on %i × %i × %i', (w, h, c, params, digest) => {
    const px = photoPixels(w, h, c);
    labSharpen(px, w, h, c, params);
    // The hash covers the whole buffer, alpha included; 32 hex digits are its first 16 bytes.
    expect(crypto.createHash('sha256').update(px).digest('hex').slice(0, 32)).toBe(digest);
  });

  it('gives the same bytes for a picture sharpened after a larger one (scratch planes reused)', () => {
    // The ring buffers only ever grow, so after this 700-wide run they still hold its rows. The
    // narrower picture must overwrite each row before reading it to reach the digest it has in the
    // table above.
    const big = photoPixels(700, 500, 3, 7);
    labSharpen(big, 700, 500, 3, THUMB_SHARPEN);
    const px = photoPixels(640, 427, 3);
    labSharpen(px, 640, 427, 3, THUMB_SHARPEN);
    expect(crypto.createHash('sha256').update(px).digest('hex').slice(0, 32)).toBe('39f7d736394c4648943e825abab4a82e');
  });

  it('builds the integer masks the image library uses', () => {
    // At radius 1 the bell is about 0.249, still above a fifth, so the search goes on to radius 2;
    // that tap rounds to 0 and is dropped, leaving 5, 20, 5.
    expect([...gaussianMask(0.6)]).toEqual([5, 20, 5]);
    // The bell first falls below a fifth at radius 3 (about 0.135), and that tap rounds to 3, so
    // it stays: 2 × 3 + 1 = 7 taps.
    expect(gaussianMask(1.5).length).toBe(7);
  });
});

describe('average colour of the thumbnail pixels', () => {
  it('equals the shrink to one pixel of the same pixels to within a level', async () => {
    const [w, h] = [300, 200];
    const px = await testCard(w, h);
    // PNG is lossless, so both averages start from identical pixels.
    const png = await sharp(px, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer();
    const ours = meanColourHex(px, w, h, 3);
    const theirs = (await avgColorHex(png))!;
    for (let i = 0; i < 3; i++) expect(Math.abs(channel(ours, i) - channel(theirs, i))).toBeLessThanOrEqual(1);
  });

  it('weights by alpha and is black when everything is transparent', () => {
    // The weights sum to 255 + 128 = 383: red is 255 × 255 / 383 ≈ 170 (aa) and blue is 255 × 128
    // / 383 ≈ 85 (55).
    expect(meanColourHex(Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]), 2, 1, 4)).toBe('#aa0055');
    // A zero weight sum returns black before the division, which would otherwise give NaN.
    expect(meanColourHex(Buffer.from([255, 0, 0, 0]), 1, 1, 4)).toBe('#000000');
    expect(meanColourHex(Buffer.from([40, 255]), 1, 1, 2)).toBe('#282828');
  });
});

describe('thumbnail encoding', () => {
  it('gives the colour of the encoded thumbnail to within two levels', async () => {
    const [w, h] = [1200, 800];
    const px = await testCard(w, h);
    const out = await encodeThumb(sharp(px, { raw: { width: w, height: h, channels: 3 } }));
    expect(out.edge).toBe(640);
    // This reference is read back from the encoded output, so the tolerance also has to cover what
    // encoding does to the pixels.
    const fromFile = (await avgColorHex(out.data))!;
    for (let i = 0; i < 3; i++) expect(Math.abs(channel(out.dominant!, i) - channel(fromFile, i))).toBeLessThanOrEqual(2);
  });

  it('sends see-through pixels the library way and keeps their alpha', async () => {
    const [w, h] = [400, 300];
    const rgba = Buffer.alloc(w * h * 4, 200);
    // Alpha bytes sit at 3, 7, 11 and so on, so pixels alternate between fully transparent and
    // opaque.
    for (let k = 3; k < rgba.length; k += 4) rgba[k] = k % 8 === 3 ? 0 : 255;
    const out = await encodeThumb(sharp(rgba, { raw: { width: w, height: h, channels: 4 } }));
    const meta = await sharp(out.data).metadata();
    expect(meta.hasAlpha).toBe(true);
    // Exact equality, unlike the opaque case above, where two levels of difference are allowed.
    expect(out.dominant).toBe(await avgColorHex(out.data));
  });
});
