/*
 * Checks the quality measures at two levels: qualityOfPixels on tiny pixel arrays whose statistics
 * can be worked out by hand, and analyzeImageQuality on encoded pictures. The second is compared
 * with the first run on pixels the test prepares itself, which pins down the scaling and channel
 * handling done before measuring.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { analyzeImageQuality, qualityOfPixels, scoreFromStats } from '../image-quality.ts';

const flat = (width: number, height: number, v: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: v, g: v, b: v } } }).png().toBuffer();

describe('image quality', () => {
  it('scores flat images: black 0.0, mid-grey 28.0, and the reference statistics 75.0', async () => {
    expect(await analyzeImageQuality(await flat(40, 30, 0))).toEqual({ sharpness: 0, exposure: 0, contrast: 0, colorfulness: 0, score: 0 });
    // A flat mid-grey has full exposure and nothing else, so exposure alone is worth 28 points.
    expect(await analyzeImageQuality(await flat(40, 30, 128))).toEqual({ sharpness: 0, exposure: 1, contrast: 0, colorfulness: 0, score: 28 });
    expect(scoreFromStats({ sharpness: 320, exposure: 1, contrast: 64, colorfulness: 80 })).toBe(75);
    expect(scoreFromStats({})).toBe(0);
  });

  it('measures sharpness, contrast, clipping and colour as the formulas say', () => {
    // 4 × 3 grey: one white pixel at (1, 1); interior pixels (1, 1) and (2, 1).
    const grey = new Uint8Array(12);
    grey[5] = 255;
    const g = qualityOfPixels(grey, 4, 3, 1);
    // The Laplacian is -4 × 255 = -1020 at the white pixel and 255 at its neighbour. Their mean is
    // -382.5, each lies 637.5 from it, and 637.5² = 406406.25 is the variance.
    expect(g.sharpness).toBeCloseTo(406406.25, 6);
    expect(g.contrast).toBeCloseTo(Math.sqrt(65025 / 12 - 21.25 ** 2), 10);
    // Pixels of 0 and 255 count as clipped, so exposure is 0 here.
    expect([g.exposure, g.colorfulness, g.score]).toEqual([0, 0, 64]);
    // Red beside blue.
    const c = qualityOfPixels(new Uint8Array([255, 0, 0, 0, 0, 255]), 2, 1, 3);
    // Red minus green is 255 and 0: mean 127.5, variance 16256.25. Half of red plus green, minus
    // blue, is 127.5 and -255: mean -63.75, variance 36576.5625.
    expect(c.colorfulness).toBeCloseTo(Math.sqrt(16256.25 + 36576.5625) + 0.3 * Math.sqrt(127.5 ** 2 + 63.75 ** 2), 8);
    // A picture one row high has no interior pixels to take a Laplacian from.
    expect(c.sharpness).toBe(0);
    expect(qualityOfPixels(new Uint8Array(0), 0, 0, 3).score).toBe(0);
  });

  it('works on a copy of at most 288 pixels, drops alpha, reads grey images as grey, and fails on undecodable bytes', async () => {
    // Computed rather than random, so each run sees the same detail; 900 × 450 is reduced to 288 ×
    // 144.
    const noise = Buffer.from(Array.from({ length: 900 * 450 * 3 }, (_, i) => (i * 7919) % 251));
    const big = await sharp(noise, { raw: { width: 900, height: 450, channels: 3 } }).png().toBuffer();
    const small = await sharp(big).resize({ width: 288, height: 288, fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
    expect(await analyzeImageQuality(big)).toEqual(qualityOfPixels(small.data, small.info.width, small.info.height, small.info.channels));
    const tiny = await flat(20, 10, 90);
    // 20 × 10 is measured as it is, not enlarged to 288.
    expect(await analyzeImageQuality(tiny)).toEqual(qualityOfPixels(new Uint8Array(20 * 10 * 3).fill(90), 20, 10, 3));

    const gradient = Buffer.from(Array.from({ length: 64 * 64 }, (_, i) => i % 256));
    const greyPng = await sharp(gradient, { raw: { width: 64, height: 64, channels: 1 } }).png().toBuffer();
    expect((await analyzeImageQuality(greyPng)).colorfulness).toBe(0);
    const withAlpha = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 128, g: 128, b: 128, alpha: 0.2 } } }).png().toBuffer();
    expect((await analyzeImageQuality(withAlpha)).score).toBe(28);
    await expect(analyzeImageQuality(Buffer.from('not an image'))).rejects.toThrow();
  });
});
