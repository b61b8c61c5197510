/*
 * Holds the WebAssembly sharpen to the plain JavaScript one, byte for byte. Generated pixels go
 * through labSharpen on a copy and through sharpenLent, and hashes of both results are compared,
 * along with the average colour. The kernel's memory is shared by the cases here and lent to one
 * picture at a time, so a loan has to be released before the next case can get pixels. The last
 * test runs the whole path through encodeThumb and compares finished WebP bytes.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { THUMB_QUALITY, THUMB_SHARPEN, THUMB_SIZE, THUMB_WEBP_EFFORT } from './constants.ts';
import { encodeThumb, sharpenOnThisThread } from './image-render.ts';
import { labSharpen, meanColourHex, type LabSharpenParams } from './lab-sharpen.ts';
import { sharpenKernelAvailable, sharpenLent } from './lab-sharpen-kernel.ts';
import { photoPixels } from './__tests__/photo-pixels.ts';

const digest = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/** The plain version's bytes and colour: the oracle the kernel must match exactly. */
function oracle(px: Buffer, w: number, h: number, c: number, params: LabSharpenParams): { bytes: Buffer; dominant: string } {
  // labSharpen works in place, so without this copy the kernel would be given pixels that are
  // already sharpened.
  const bytes = Buffer.from(px);
  labSharpen(bytes, w, h, c, params);
  return { bytes, dominant: meanColourHex(bytes, w, h, c) };
}

/** Pixels where every other sample is noise: most differences leave the curve's flat part. */
function noisy(w: number, h: number, c: number): Buffer {
  const px = photoPixels(w, h, c as 1 | 2 | 3 | 4, 99);
  let s = 4242;
  for (let i = 0; i < px.length; i += 2) {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The unsigned shift then gives a top byte of 0 to 255; the first one is 231. Only even
    // indexes are overwritten, so alpha in 2- and 4-channel pixels keeps its drawn value.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    px[i] = s >>> 24;
  }
  return px;
}

describe('lightness sharpen kernel', () => {
  it('runs on this engine', () => {
    expect(sharpenKernelAvailable()).toBe(true);
  });

  const wide = { sigma: 1.5, m1: 0.5, m2: 3 };
  const odd = { sigma: 1.2, m1: 1, m2: 2, x1: 1.5, y2: 8, y3: 15 };
  // Widths that are no multiple of four test the last SIMD step: at width 5 it covers x = 4 to 7,
  // and only x = 4 may be listed. The tiny sizes test edge repetition where the mask reaches past
  // the picture.
  it.each([
    [640, 427, 3, THUMB_SHARPEN, photoPixels],
    [427, 640, 1, THUMB_SHARPEN, photoPixels],
    [333, 250, 4, THUMB_SHARPEN, photoPixels],
    [301, 199, 2, THUMB_SHARPEN, photoPixels],
    [640, 480, 3, THUMB_SHARPEN, noisy],
    [257, 130, 1, THUMB_SHARPEN, noisy],
    [320, 213, 3, wide, photoPixels],
    [97, 61, 3, odd, noisy],
    [61, 97, 4, wide, noisy],
    [1, 1, 3, THUMB_SHARPEN, photoPixels],
    [1, 37, 3, THUMB_SHARPEN, noisy],
    [41, 1, 1, THUMB_SHARPEN, noisy],
    [2, 2, 4, wide, noisy],
    [5, 3, 3, wide, noisy],
    [6, 7, 2, odd, noisy],
  ] as const)('gives the plain version’s bytes and colour on %i × %i × %i', (w, h, c, params, draw) => {
    const px = draw(w, h, c);
    const before = digest(px);
    const want = oracle(px, w, h, c, params);
    const lent = sharpenLent(px, w, h, c, params);
    expect(lent).not.toBeNull();
    try {
      expect(digest(lent!.pixels)).toBe(digest(want.bytes));
      expect(lent!.pixels.length).toBe(w * h * c);
      // The colour comes with the pixels where there is no alpha; with alpha the caller averages.
      if (c % 2 === 1) expect(lent!.dominant).toBe(want.dominant);
      else expect(lent!.dominant).toBeUndefined();
    } finally {
      // Runs even when an expectation fails; otherwise the loan would stay open and sharpenLent
      // would return null in the cases that follow.
      lent!.release();
    }
    // The caller's pixels are a source, not the result.
    expect(digest(px)).toBe(before);
  });

  it('lends one picture at a time and takes pictures larger and smaller in turn', () => {
    // 900 × 700 × 3 needs 1,890,000 bytes for pixels alone, so the memory grows and its typed
    // views must be renewed. The smaller pictures after it run over leftovers of the larger one.
    const sizes = [[200, 100], [900, 700], [33, 20], [640, 427]] as const;
    for (const [w, h] of sizes) {
      const px = noisy(w, h, 3);
      const want = oracle(px, w, h, 3, THUMB_SHARPEN);
      const lent = sharpenLent(px, w, h, 3, THUMB_SHARPEN)!;
      // Still lent out: a second picture must take the plain way.
      expect(sharpenLent(px, w, h, 3, THUMB_SHARPEN)).toBeNull();
      expect(digest(lent.pixels)).toBe(digest(want.bytes));
      lent.release();
      // A repeated release of the same loan does nothing.
      lent.release();
    }
    const again = sharpenLent(noisy(8, 8, 3), 8, 8, 3, THUMB_SHARPEN);
    expect(again).not.toBeNull();
    again!.release();
  });

  it('leaves masks too wide for its arithmetic to the plain version, and refuses what that refuses', () => {
    // The limit is 32767 · scale + half below 2^22: a mask sum of 128 gives 4,194,240 and fits,
    // 129 gives 4,227,007 and does not.
    expect(sharpenLent(noisy(50, 40, 3), 50, 40, 3, { sigma: 4, m1: 0, m2: 2 })).toBeNull();
    expect(() => sharpenLent(Buffer.alloc(10), 5, 5, 3, THUMB_SHARPEN)).toThrow(/too short/);
    // 5 × 5 × 5 would need 125 bytes, so this message also shows that the channel count is checked
    // before the length.
    expect(() => sharpenLent(Buffer.alloc(100), 5, 5, 5, THUMB_SHARPEN)).toThrow(/5-channel/);
  });
});

describe('thumbnail encoding through the kernel', () => {
  it('writes the same WebP and colour as sharpening in place, picture after picture of one size', async () => {
    // Must come before encodeThumb, which on a main thread would otherwise leave the sharpening to
    // the library.
    sharpenOnThisThread();
    const [w, h] = [1280, 960];
    for (const seed of [1, 2, 3]) {
      const src = photoPixels(w, h, 3, seed);
      const out = await encodeThumb(sharp(src, { raw: { width: w, height: h, channels: 3 } }));
      const { data, info } = await sharp(src, { raw: { width: w, height: h, channels: 3 } })
        .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      // Sharpens the resized pixels in place, so both the WebP and the colour expected below come
      // from the sharpened result.
      labSharpen(data, info.width, info.height, 3, THUMB_SHARPEN);
      const webp = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
        .webp({ quality: THUMB_QUALITY, effort: THUMB_WEBP_EFFORT })
        .toBuffer();
      expect(digest(out.data)).toBe(digest(webp));
      expect(out.dominant).toBe(meanColourHex(data, info.width, info.height, 3));
    }
  });
});
