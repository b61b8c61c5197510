/*
 * Checks classical enhancement and region redaction on grey ramps made in memory, whose pixel
 * values can be worked out by hand. The small numeric helpers are tested directly against worked
 * values, while the whole operations take encoded bytes and are judged by their reply, the
 * metadata and single decoded pixels. Exact colours are compared for PNG sources or against the
 * decoded source itself; a JPEG result gets a tolerance.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { enhanceImageClassical, enhanceScale, levelsStretch, lumaPercentiles } from '../classical-enhance.ts';
import { applyRedaction, blurSigma, pixelCells, redactionIntensity, redactionStyle } from '../redaction.ts';

/** A picture with a left-to-right grey ramp from `from` to `to`, optionally stored sideways. */
async function ramp(width: number, height: number, fmt: 'jpeg' | 'png' | 'webp' | 'tiff', opts: { from?: number; to?: number; orientation?: number } = {}) {
  const from = opts.from ?? 0;
  const to = opts.to ?? 255;
  const px = Buffer.alloc(width * height * 3);
  // Each column has one grey, and dividing by width - 1 makes the last column reach `to` exactly;
  // Math.max avoids a division by zero for a picture one pixel wide. At 200 wide from 60 to 180,
  // column 2 holds 60 + 120 × 2 / 199, rounded to 61.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) px.fill(Math.round(from + ((to - from) * x) / Math.max(1, width - 1)), (y * width + x) * 3, (y * width + x) * 3 + 3);
  let img = sharp(px, { raw: { width, height, channels: 3 } });
  if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation, exif: { IFD0: { Copyright: 'someone' } } });
  return img.toFormat(fmt).toBuffer();
}

const pixel = async (bytes: Buffer, x: number, y: number) => {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Width and channel count come from the decoded picture, so the offset also holds for results
  // that were resized or turned.
  const o = (y * info.width + x) * info.channels;
  return [data[o], data[o + 1], data[o + 2]];
};

describe('classical enhancement', () => {
  it('reads the scale: text numbers work, 0 or words give 2, and the range is 1..4', () => {
    // 0 counts as not given and yields the default 2, whereas 0.5 is a real number and is just
    // raised to the lower bound 1. Fractions such as 2.5 are kept.
    const cases: [unknown, number][] = [['3', 3], [0, 2], ['word', 2], [undefined, 2], [10, 4], [0.5, 1], [2.5, 2.5]];
    for (const [given, scale] of cases) expect(enhanceScale(given)).toBe(scale);
  });

  it('stretches levels partially by the range, and not at all for flat or full ranges', () => {
    // A full stretch of 20..220 to 0..255 would be 1.275 v - 25.5. Blended with the unchanged
    // value at strength 0.4676 it gives a = 1 + 0.4676 × 0.275 = 1.1286 and b = -0.4676 × 25.5,
    // about -11.92.
    const s = levelsStretch(20, 220)!;
    expect(s.strength).toBeCloseTo(0.4676, 4);
    expect(s.a).toBeCloseTo(1.1286, 4);
    expect(s.b).toBeCloseTo(-11.925, 3);
    expect(s.a * 20 + s.b).toBeCloseTo(10.65, 1);
    expect(s.a * 220 + s.b).toBeCloseTo(236.4, 1);
    expect(levelsStretch(100, 108)).toBeNull();
    expect(levelsStretch(0, 250)).toBeNull();
  });

  it('finds the luma percentiles of a ramp, also of a picture smaller than the histogram size', async () => {
    // Each of the 64 columns holds about 1.6 % of the pixels, so the 0.5 % at either end lies
    // within the outermost column, near 40 and 200.
    const { lo, hi } = await lumaPercentiles(await ramp(64, 8, 'png', { from: 40, to: 200 }), 0.005, 0.995);
    expect(lo).toBeGreaterThanOrEqual(40);
    expect(lo).toBeLessThan(45);
    expect(hi).toBeGreaterThan(195);
    expect(hi).toBeLessThanOrEqual(200);
  });

  it('turns a sideways JPEG upright, doubles it at ×2 and keeps JPEG without the metadata', async () => {
    const src = await ramp(60, 40, 'jpeg', { from: 30, to: 220, orientation: 6 });
    const r = await enhanceImageClassical(src, { scale: 2 });
    const meta = await sharp(r.data).metadata();
    // 60 × 40 turned upright is 40 × 60, and doubled 80 × 120; without the turn the two sides
    // would be swapped.
    expect([r.format, r.width, r.height, meta.format, meta.width, meta.height]).toEqual(['jpeg', 80, 120, 'jpeg', 80, 120]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it('gives PNG for a TIFF source, keeps WebP, and does not resample at ×1', async () => {
    const tiffSource = await ramp(30, 20, 'tiff');
    const tiff = await enhanceImageClassical(tiffSource, { scale: 1, autoLevels: false, sharpen: false, denoise: false });
    expect([tiff.format, tiff.width, tiff.height]).toEqual(['png', 30, 20]);
    // All steps off at ×1: the pixels come through unchanged.
    for (const x of [0, 14, 29]) expect(await pixel(tiff.data, x, 5)).toEqual(await pixel(tiffSource, x, 5));
    const webp = await enhanceImageClassical(await ramp(30, 20, 'webp'), { scale: 3 });
    expect([webp.format, webp.width, webp.height]).toEqual(['webp', 90, 60]);
  });

  it('stretches a narrow ramp darker at its dark end and lighter at its light end', async () => {
    const src = await ramp(200, 10, 'png', { from: 60, to: 180 });
    const r = await enhanceImageClassical(src, { scale: 1, denoise: false, sharpen: false });
    // Column 2 starts at 61 and column 197 at 179, so the levels step, the one left on, has to
    // move both outwards by more than 3.
    expect((await pixel(r.data, 2, 5))[0]).toBeLessThan(58);
    expect((await pixel(r.data, 197, 5))[0]).toBeGreaterThan(182);
  });

  it('refuses a source without a size', async () => {
    await expect(enhanceImageClassical(Buffer.from('not an image'))).rejects.toThrow();
  });
});

describe('region redaction', () => {
  it('sizes cells and blur strength as the worked values say', () => {
    // At 320 × 160 the cells measure 32, 80 and 12.8 pixels for the three intensities; 160 / 12.8
    // = 12.5 becomes 13. The 40 × 20 region gets 3 × 2 cells rather than 10 × 5, since cells do
    // not shrink in proportion to a small region.
    const cells: [number, number, number, [number, number]][] = [
      [320, 160, 1, [10, 5]],
      [320, 160, 2.5, [4, 2]],
      [320, 160, 0.4, [25, 13]],
      [40, 20, 1, [3, 2]],
    ];
    for (const [w, h, k, [across, down]] of cells) expect(pixelCells(w, h, k)).toEqual({ across, down });
    // The values fit a sixth of the longer side times the intensity: 120 / 6 = 20, or 50 at 2.5.
    // For 30 × 30 the result 5 is raised to 6, and 1200 / 6 × 2.5 = 500 is held at 400.
    const sigmas: [number, number, number, number][] = [[120, 60, 1, 20], [120, 60, 2.5, 50], [30, 30, 1, 6], [1200, 900, 2.5, 400]];
    for (const [w, h, k, sigma] of sigmas) expect(blurSigma(w, h, k)).toBe(sigma);
    expect([redactionIntensity(0), redactionIntensity(5), redactionIntensity(0.1), redactionIntensity('x')]).toEqual([1, 2.5, 0.4, 1]);
    expect([redactionStyle('swirl'), redactionStyle('block'), redactionStyle(undefined)]).toEqual(['blur', 'block', 'blur']);
  });

  it('skips thin and outside regions, cuts one at the right edge, and counts only what it applied', async () => {
    const src = await ramp(100, 60, 'png', { from: 200, to: 200 });
    // The first region is one pixel wide, the second starts beyond the right edge at 100, and the
    // third is cut to columns 90..99, so one is counted.
    const regions = [
      { x: 10, y: 10, w: 1, h: 20 },
      { x: 120, y: 10, w: 20, h: 20 },
      { x: 90, y: 20, w: 40, h: 10 },
    ];
    const r = await applyRedaction(src, regions, { style: 'block' });
    expect([r.redacted, r.format, r.width, r.height]).toEqual([1, 'png', 100, 60]);
    expect(await pixel(r.data, 99, 25)).toEqual([0, 0, 0]);
    expect(await pixel(r.data, 89, 25)).toEqual([200, 200, 200]);
    expect(await pixel(r.data, 10, 15)).toEqual([200, 200, 200]);
  });

  it('blurs overlaps from the unredacted pixels, so the later region decides the overlap', async () => {
    const src = await ramp(200, 40, 'png');
    const once = await applyRedaction(src, [{ x: 60, y: 0, w: 80, h: 40 }], { style: 'blur' });
    // Pixel (100, 20) lies in both regions. If the second blur read the output of the first, it
    // would be blurred twice there and differ from the single run.
    const twice = await applyRedaction(src, [{ x: 0, y: 0, w: 120, h: 40 }, { x: 60, y: 0, w: 80, h: 40 }], { style: 'blur' });
    expect(twice.redacted).toBe(2);
    expect(await pixel(twice.data, 100, 20)).toEqual(await pixel(once.data, 100, 20));
  });

  it('pixelates into flat cells', async () => {
    const r = await applyRedaction(await ramp(320, 160, 'png'), [{ x: 0, y: 0, w: 320, h: 160 }], { style: 'pixelate', intensity: 1 });
    // 32-pixel cells: both ends of one cell agree, neighbouring cells differ.
    expect(await pixel(r.data, 33, 10)).toEqual(await pixel(r.data, 62, 40));
    expect(await pixel(r.data, 33, 10)).not.toEqual(await pixel(r.data, 65, 10));
  });

  it('works upright on a sideways JPEG, answers JPEG without EXIF, and re-encodes with no regions', async () => {
    const src = await ramp(60, 40, 'jpeg', { orientation: 6 });
    // The region is given in upright coordinates, where the picture is 40 × 60, and covers the top
    // ten rows over the full width.
    const r = await applyRedaction(src, [{ x: 0, y: 0, w: 40, h: 10 }], { style: 'block' });
    const meta = await sharp(r.data).metadata();
    expect([r.format, r.width, r.height, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 40, 60, 40, 60, undefined]);
    expect((await pixel(r.data, 20, 5))[0]).toBeLessThan(10);
    // Something that is no list counts as no regions and still gives an upright picture, but a
    // list entry with a coordinate that is not a number makes the call fail instead of being
    // skipped.
    const none = await applyRedaction(src, 'not a list');
    expect([none.redacted, none.width, none.height]).toEqual([0, 40, 60]);
    await expect(applyRedaction(src, [{ x: 'a', y: 0, w: 10, h: 10 }])).rejects.toThrow();
  });
});
