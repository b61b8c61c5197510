/*
 * Runs single filters from the catalogue on small generated or photo-like pictures and checks the
 * pixels that come back. Where a filter has a counterpart in libvips, the same picture goes
 * through sharp and the two results are compared away from the border; elsewhere the expected
 * values are worked out by hand, from a brute-force window or from a numeric integral. Filters
 * that use randomness are checked by hashing their output for equal and different seeds. Pictures
 * used more than once are cloned before each run, so a filter that writes into its input cannot
 * disturb the reference.
 */
import { describe, expect, it } from 'vitest';
import { FILTER_MAP, applyFilter, defaultParams, resolveParams } from '../catalogue.ts';
import { lensBlurWorkSize, motionTaps } from '../groups/blur-sharpen.ts';
import { waveValue } from '../groups/distort.ts';
import type { FilterParams } from '../types.ts';
import { clone, interiorDiff, noiseImage, photoLike, sha256, solidImage, vips } from './images.ts';

/**
 * Lays the given parameters over the filter's defaults and resolves them, so a test names only
 * what it changes. The fixed seed makes noise filters repeatable, and scale 1 means full-size
 * pixels.
 */
const run = (id: string, img: Parameters<typeof applyFilter>[1], p: FilterParams = {}, seed = 7) =>
  applyFilter(id, img, resolveParams(FILTER_MAP[id]!, { ...defaultParams(FILTER_MAP[id]!), ...p }), { scale: 1, seed });

describe('blur and sharpen', () => {
  it('High Pass with radius 0.1 turns every colour channel to 128', async () => {
    // At so small a radius the blurred copy equals the picture, so their difference is zero
    // everywhere and only the mid-grey offset of 128 remains.
    const out = run('highPass', await photoLike(64, 48), { radius: 0.1 });
    for (let j = 0; j < out.data.length; j += 4) expect([out.data[j], out.data[j + 1], out.data[j + 2], out.data[j + 3]]).toEqual([128, 128, 128, 255]);
  });

  it('Motion Blur takes at most 128 samples; distance 300 spreads a line over 300 px', () => {
    expect(motionTaps(300)).toBe(128);
    expect(motionTaps(0)).toBe(2);
    const img = solidImage(401, 3, [0, 0, 0, 255]);
    // Draws a white vertical line at x = 200 through all three rows; the middle row is read back
    // below.
    for (let y = 0; y < 3; y++) img.data.set([255, 255, 255, 255], (y * 401 + 200) * 4);
    const out = run('motionBlur', img, { distance: 300, angle: 0 });
    const lit = [...Array(401).keys()].filter((x) => out.data[(401 + x) * 4]! > 0);
    // A distance of 300 reaches 150 px to each side of x = 200, so light may fall on 50 to 350;
    // the limits 48 and 352 allow 2 px for interpolation.
    expect(lit[0]).toBeGreaterThanOrEqual(48);
    expect(lit[lit.length - 1]).toBeLessThanOrEqual(352);
    // 128 samples over 300 px lie about 2.4 px apart, so not every pixel has to be lit, but a few
    // isolated copies of the line would fail.
    expect(lit.length).toBeGreaterThan(100);
  });

  it('Lens Blur radius 21 on 3000 × 2000 works at 1000 × 667; small radii stay at full size', () => {
    // Both sides are divided by 3, and 2000 / 3 = 666.7 rounds to 667. Radius 21 then acts as 7 on
    // the smaller picture, and 7 is a radius that still runs at full size.
    expect(lensBlurWorkSize(3000, 2000, 21)).toMatchObject({ w: 1000, h: 667 });
    expect(lensBlurWorkSize(3000, 2000, 7)).toMatchObject({ w: 3000, h: 2000 });
    expect(lensBlurWorkSize(10, 10, 50)).toMatchObject({ w: 10, h: 10 });
    // Whatever size the blur works at inside, the result must come back at the input's size.
    const out = run('lensBlur', noiseImage(300, 200, 2), { radius: 21 });
    expect([out.width, out.height]).toEqual([300, 200]);
  });

  it('gaussianBlur stays within a mean difference of 1.5 of libvips blur(σ) in the interior', async () => {
    // sharp's default kernel stops at 0.2 of its peak, which for large σ is no longer a Gaussian;
    // the reference is libvips' Gaussian carried out to 0.001 of its peak.
    const img = await photoLike(400, 300);
    for (const sigma of [2, 6, 20, 40]) {
      const ours = run('gaussianBlur', clone(img), { radius: sigma });
      const ref = await vips(img, (s) => s.blur({ sigma, minAmplitude: 0.001, precision: 'float' }));
      // The border left out is three σ wide, since edge handling differs there: 6 px for σ 2 and
      // 120 px for σ 40. At 120 a 400 × 300 picture still has 160 × 60 pixels to compare.
      expect(interiorDiff(ours.data, ref, 400, 300, Math.min(120, Math.ceil(sigma * 3))).mean, `σ ${sigma}`).toBeLessThan(1.5);
    }
  });
});

describe('rank, morphology and convolution against libvips', () => {
  it('median equals libvips median in the interior', async () => {
    const img = noiseImage(90, 70, 5);
    for (const r of [1, 3, 5]) {
      const ours = run('median', clone(img), { radius: r });
      // libvips takes the full window width, not a radius: r = 3 becomes 7. Leaving out r pixels
      // at the border keeps every compared window inside the picture.
      const ref = await vips(img, (s) => s.median(2 * r + 1));
      expect(interiorDiff(ours.data, ref, 90, 70, r).max, `r ${r}`).toBe(0);
    }
  });

  it('maximum and minimum take the extreme of the square window, alpha included', () => {
    const img = noiseImage(30, 20, 9, false);
    for (const [id, pick] of [['maximum', Math.max], ['minimum', Math.min]] as const) {
      const r = 2;
      const out = run(id, clone(img), { radius: r });
      // Two opposite corners, the centre, and a point whose window just touches the bottom row (17
      // + 2 = 19).
      for (const [x, y] of [[0, 0], [15, 10], [29, 19], [3, 17]]) {
        for (let c = 0; c < 4; c++) {
          const vals: number[] = [];
          // The window is cut off at the picture's edge and nothing is padded in: at a corner it
          // holds 3 × 3 pixels instead of 5 × 5.
          for (let yy = Math.max(0, y - r); yy <= Math.min(19, y + r); yy++) for (let xx = Math.max(0, x - r); xx <= Math.min(29, x + r); xx++) vals.push(img.data[(yy * 30 + xx) * 4 + c]!);
          expect(out.data[(y * 30 + x) * 4 + c]).toBe(pick(...vals));
        }
      }
    }
  });

  it('customConvolution equals libvips convolve', async () => {
    const img = noiseImage(60, 40, 4);
    // The entries add up to 1. sharp divides by the kernel's sum unless told otherwise, so nothing
    // is rounded and the results can be required to match exactly.
    const kernel = [0, 1, 0, -1, 0, 0, -1, 2, 0, 0, 1, 0, 1, -2, 0, 0, 1, 0, 0, -1, 0, 0, -1, 1, 0];
    const ours = run('customConvolution', clone(img), { kernel, divisor: 0 });
    const ref = await vips(img, (s) => s.convolve({ width: 5, height: 5, kernel }), true);
    expect(interiorDiff(ours.data, ref, 60, 40, 2).max).toBe(0);
    // With a divisor the two round the quotient differently by at most one level.
    const k2 = [1, 2, 0, -1, 3, 0, 1, 4, 2, 0, -2, 0, 5, 1, 1, 0, 3, 1, 0, 2, 1, 0, -1, 2, 1];
    const o2 = run('customConvolution', clone(img), { kernel: k2, divisor: 13 });
    const r2 = await vips(img, (s) => s.convolve({ width: 5, height: 5, kernel: k2, scale: 13 }), true);
    expect(interiorDiff(o2.data, r2, 60, 40, 2).max).toBeLessThanOrEqual(1);
  });
});

describe('noise and stylize', () => {
  it('Posterize 2 maps 127 to 0 and 128 to 255', () => {
    // Two levels leave only 0 and 255. 127 / 255 = 0.498 rounds down and 128 / 255 = 0.502 rounds
    // up, so this pair sits right on either side of the switch.
    const img = { width: 2, height: 1, data: new Uint8ClampedArray([127, 127, 127, 255, 128, 128, 128, 255]) };
    expect([...run('posterize', img, { levels: 2 }).data]).toEqual([0, 0, 0, 255, 255, 255, 255, 255]);
  });

  it('Add Noise 100 %: uniform moves within ±128, gaussian has σ 51.2 over 1 MP', () => {
    const uni = run('addNoise', solidImage(200, 200, [128, 128, 128, 255]), { amount: 100, distribution: 'uniform' });
    let lo = 0;
    let hi = 0;
    for (let j = 0; j < uni.data.length; j += 4) for (let c = 0; c < 3; c++) ((lo = Math.min(lo, uni.data[j + c]! - 128)), (hi = Math.max(hi, uni.data[j + c]! - 128)));
    expect(lo).toBeGreaterThanOrEqual(-128);
    expect(hi).toBeLessThanOrEqual(128);
    // From 128 a byte can move from −128 to 127, a span of 255; more than 250 shows that the noise
    // uses nearly all of it.
    expect(hi - lo).toBeGreaterThan(250);

    const g = run('addNoise', solidImage(1000, 1000, [128, 128, 128, 255]), { amount: 100, distribution: 'gaussian', monochromatic: true });
    // Bytes stop at 0 and 255 (2.5 σ from 128), so compare with a normal of σ 51.2 clipped there.
    let sq = 0;
    // The noise is monochromatic, so the first channel of each of the million pixels is enough.
    for (let j = 0; j < g.data.length; j += 4) sq += (g.data[j]! - 128) ** 2;
    const measured = Math.sqrt(sq / 1e6);
    let expected = 0;
    // Sums the squared, rounded and clipped deviation under the normal curve in steps of 0.0001.
    // The factor 1 / √(2π) is applied afterwards, and the root gives the expected deviation.
    for (let z = -8; z < 8; z += 1e-4) {
      const v = Math.min(127, Math.max(-128, Math.round(51.2 * z)));
      expected += v * v * Math.exp(-z * z / 2) * 1e-4;
    }
    expected = Math.sqrt(expected / Math.sqrt(2 * Math.PI));
    expect(Math.abs(measured / expected - 1)).toBeLessThan(0.01);
    // Guards the reference itself: clipping should take only a little off 51.2.
    expect(expected).toBeGreaterThan(50);
  });

  it.each(['crystallize', 'wind', 'filmGrain', 'clouds'])('%s gives identical pixels for the same seed and other pixels for another', async (id) => {
    const img = await photoLike(160, 120);
    // Wind runs with an explicit strength, the others with their defaults.
    const p: FilterParams = id === 'wind' ? { strength: 120 } : {};
    const a = sha256(run(id, clone(img), p, 1234).data);
    const b = sha256(run(id, clone(img), p, 1234).data);
    const c = sha256(run(id, clone(img), p, 99).data);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
  });
});

describe('distort', () => {
  it('Polar Coordinates leaves an image one pixel wide or high unchanged', () => {
    for (const [w, h] of [[1, 9], [9, 1]]) {
      for (const mode of ['rectToPolar', 'polarToRect']) {
        const img = noiseImage(w, h, 3);
        const out = run('polarCoordinates', clone(img), { mode });
        expect(out.data).toEqual(img.data);
      }
    }
  });

  it('Wave kinds: an unnamed kind is the triangle', () => {
    // Arguments are kind, position and wavelength. At 25 of 100 a sine is at its peak, and at 60 a
    // square wave is in its negative half. The triangle starts at −1 and crosses 0 at a quarter
    // wave; −25 wraps to 75, the falling crossing.
    expect(waveValue('sine', 25, 100)).toBeCloseTo(1);
    expect(waveValue('square', 60, 100)).toBe(-1);
    expect(waveValue('zigzag', 0, 100)).toBe(-1);
    expect(waveValue('zigzag', 25, 100)).toBe(0);
    expect(waveValue('zigzag', -25, 100)).toBe(0);
  });

  it('Pinch and Spherize at amount 0, and Offset by 0, return the image unchanged', () => {
    const img = noiseImage(20, 16, 8);
    // Offset gets no parameters, so this also fixes its default shift at zero.
    for (const [id, p] of [['pinch', { amount: 0 }], ['spherize', { amount: 0 }], ['offset', {}]] as const) {
      expect(run(id, clone(img), p).data, id).toEqual(img.data);
    }
  });

  it('Offset with transparent edges clears what moves in', () => {
    const out = run('offset', noiseImage(10, 10, 1), { horizontal: 3, vertical: 0, undefinedAreas: 'transparent' });
    // These are alpha bytes in the top row. A shift of 3 empties x = 0 to 2, so x = 0 and x = 1
    // are clear, while x = 3 holds the first source pixel and stays opaque.
    expect(out.data[3]).toBe(0);
    expect(out.data[(0 * 10 + 1) * 4 + 3]).toBe(0);
    expect(out.data[(0 * 10 + 3) * 4 + 3]).toBe(255);
  });
});
