import crypto from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { THUMB_QUALITY, THUMB_SHARPEN, THUMB_SIZE, THUMB_WEBP_EFFORT } from './constants.ts';
import { encodeThumb, sharpenOnThisThread } from './image-render.ts';
import { ENCODE_BUCKETS, ENCODE_START, gaussianMask, labSharpen, meanColourHex, MID, type LabSharpenParams } from './lab-sharpen.ts';
import { sharpenKernelAvailable, sharpenLent } from './lab-sharpen-kernel.ts';
import { photoPixels } from '../../main/library/thumbnails/__tests__/photo-pixels.ts';

const digest = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/** The plain version's bytes and colour: the oracle the kernel must match exactly. */
function oracle(px: Buffer, w: number, h: number, c: number, params: LabSharpenParams): { bytes: Buffer; dominant: string } {
  const bytes = Buffer.from(px);
  labSharpen(bytes, w, h, c, params);
  return { bytes, dominant: meanColourHex(bytes, w, h, c) };
}

/** Pixels where every other sample is noise: most differences leave the curve's flat part. */
function noisy(w: number, h: number, c: number): Buffer {
  const px = photoPixels(w, h, c as 1 | 2 | 3 | 4, 99);
  let s = 4242;
  for (let i = 0; i < px.length; i += 2) {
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
      lent!.release();
    }
    // The caller's pixels are a source, not the result.
    expect(digest(px)).toBe(before);
  });

  /** The kernel's bytes and colour against the plain version's, the caller's pixels untouched. */
  function expectSame(px: Buffer, w: number, h: number, c: number, params: LabSharpenParams, what: string): void {
    const before = digest(px);
    const want = oracle(px, w, h, c, params);
    const lent = sharpenLent(px, w, h, c, params);
    expect(lent, what).not.toBeNull();
    try {
      expect(digest(lent!.pixels), what).toBe(digest(want.bytes));
      if (c % 2 === 1) expect(lent!.dominant, what).toBe(want.dominant);
    } finally {
      lent!.release();
    }
    expect(digest(px), what).toBe(before);
  }

  it('matches on every width around the steps of four and two pixels, and on one-pixel rows and columns', () => {
    // Rows of 1 … 9 pixels end in every remainder of the four-pixel and the two-pixel steps.
    for (const c of [1, 2, 3, 4]) {
      for (let w = 1; w <= 9; w++) {
        for (const h of [1, 2, 5]) {
          expectSame(noisy(w, h, c), w, h, c, THUMB_SHARPEN, `${w} × ${h} × ${c}, noise`);
          expectSame(photoPixels(w, h, c as 1 | 2 | 3 | 4, w * 10 + h), w, h, c, { sigma: 1.2, m1: 1, m2: 2 }, `${w} × ${h} × ${c}, every pixel relit`);
        }
      }
    }
    for (const c of [1, 3, 4]) {
      expectSame(noisy(1, 300, c), 1, 300, c, THUMB_SHARPEN, `one column × ${c}`);
      expectSame(noisy(300, 1, c), 300, 1, c, THUMB_SHARPEN, `one row × ${c}`);
    }
  });

  /** Pixels of the given levels in a pattern: stripes, a checkerboard, a lone dot, flat. */
  function pattern(w: number, h: number, c: number, levels: number[][], kind: string): Buffer {
    const px = Buffer.alloc(w * h * c);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const pick = kind === 'checker' ? (x + y) & 1 : kind === 'stripes' ? (x >> 1) & 1 : kind === 'dot' ? Number(x === w >> 1 && y === h >> 1) : 0;
        const level = levels[pick % levels.length]!;
        for (let i = 0; i < c; i++) px[(y * w + x) * c + i] = level[i % level.length]!;
      }
    }
    return px;
  }

  it.each([
    ['black and white', [[0], [255]]],
    ['pure red and pure blue', [[255, 0, 0, 255], [0, 0, 255, 0]]],
    ['green on white, half see-through', [[0, 255, 0, 128], [255, 255, 255, 128]]],
    ['the darkest levels', [[0, 1, 0, 7], [1, 0, 2, 200]]],
    ['the brightest levels', [[255, 254, 255, 1], [253, 255, 255, 0]]],
  ])('matches at the extreme levels: %s', (_, levels) => {
    // A strong curve pushes L to its limits (0 and 32767), where the plain version clamps.
    const strong = { sigma: 0.9, m1: 3, m2: 20, x1: 1, y2: 100, y3: 100 };
    for (const kind of ['checker', 'stripes', 'dot', 'flat']) {
      for (const c of [1, 2, 3, 4]) {
        for (const params of [THUMB_SHARPEN, strong]) expectSame(pattern(23, 11, c, levels, kind), 23, 11, c, params, `${kind} × ${c}`);
      }
    }
  });

  it('matches for masks on either side of the blurs’ two ways of dividing', () => {
    // Every pixel relit (m1 > 0), so a blur one level off shows in the bytes.
    for (const sigma of [0.3, 0.5, 0.8, 1, 1.3, 1.6, 1.9, 2.2]) {
      expectSame(noisy(67, 45, 3), 67, 45, 3, { sigma, m1: 0.7, m2: 3 }, `sigma ${sigma}`);
      expectSame(photoPixels(45, 67, 1, 7), 45, 67, 1, { sigma, m1: 0.7, m2: 3 }, `sigma ${sigma}, grey`);
    }
  });

  it('divides by multiplying exactly: every sum of every small mask rounds to its quotient', () => {
    // What the blurs do in floats for masks summing to at most 64: (Σ + half − (scale − 1) / 2)
    // times the float nearest 1 / scale, rounded to an integer by adding 1.5 · 2^23.
    const scales = new Set<number>();
    for (let sigma = 0.1; sigma < 3; sigma += 0.02) {
      const scale = gaussianMask(sigma).reduce((a, b) => a + b, 0);
      if (scale <= 64) scales.add(scale);
    }
    expect(scales.has(30)).toBe(true);
    const f = Math.fround;
    for (const scale of scales) {
      const half = scale >> 1;
      const rcp = f(1 / scale);
      const offset = half - (scale - 1) / 2;
      let wrong = 0;
      for (let sum = 0; sum <= 32767 * scale; sum++) {
        const q = f(f(f(sum + offset) * rcp) + 12582912) - 12582912;
        if (q !== Math.floor((sum + half) / scale)) wrong++;
      }
      expect(wrong, `scale ${scale}`).toBe(0);
    }
  });

  it('finds a level in one step at most from the search table', () => {
    // The kernel's level search takes one step without looking further: no bucket may hold two
    // level edges. Every value in bucket k lies below (k + 1) / ENCODE_BUCKETS.
    for (let k = 0; k < ENCODE_BUCKETS; k++) {
      const u = ENCODE_START[k]!;
      if (u < 255) expect(MID[u + 1]! >= (k + 1) / ENCODE_BUCKETS, `bucket ${k}`).toBe(true);
    }
  });

  it('lends one picture at a time and takes pictures larger and smaller in turn', () => {
    const sizes = [[200, 100], [900, 700], [33, 20], [640, 427]] as const;
    for (const [w, h] of sizes) {
      const px = noisy(w, h, 3);
      const want = oracle(px, w, h, 3, THUMB_SHARPEN);
      const lent = sharpenLent(px, w, h, 3, THUMB_SHARPEN)!;
      // Still lent out: a second picture must take the plain way.
      expect(sharpenLent(px, w, h, 3, THUMB_SHARPEN)).toBeNull();
      expect(digest(lent.pixels)).toBe(digest(want.bytes));
      lent.release();
      lent.release();
    }
    const again = sharpenLent(noisy(8, 8, 3), 8, 8, 3, THUMB_SHARPEN);
    expect(again).not.toBeNull();
    again!.release();
  });

  it('leaves masks too wide for its arithmetic to the plain version, and refuses what that refuses', () => {
    expect(sharpenLent(noisy(50, 40, 3), 50, 40, 3, { sigma: 4, m1: 0, m2: 2 })).toBeNull();
    expect(() => sharpenLent(Buffer.alloc(10), 5, 5, 3, THUMB_SHARPEN)).toThrow(/too short/);
    expect(() => sharpenLent(Buffer.alloc(100), 5, 5, 5, THUMB_SHARPEN)).toThrow(/5-channel/);
  });
});

describe('thumbnail encoding through the kernel', () => {
  it('writes the same WebP and colour as sharpening in place, picture after picture of one size', async () => {
    sharpenOnThisThread();
    const [w, h] = [1280, 960];
    for (const seed of [1, 2, 3]) {
      const src = photoPixels(w, h, 3, seed);
      const out = await encodeThumb(sharp(src, { raw: { width: w, height: h, channels: 3 } }));
      const { data, info } = await sharp(src, { raw: { width: w, height: h, channels: 3 } })
        .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      labSharpen(data, info.width, info.height, 3, THUMB_SHARPEN);
      const webp = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
        .webp({ quality: THUMB_QUALITY, effort: THUMB_WEBP_EFFORT })
        .toBuffer();
      expect(digest(out.data)).toBe(digest(webp));
      expect(out.dominant).toBe(meanColourHex(data, info.width, info.height, 3));
    }
  });
});
