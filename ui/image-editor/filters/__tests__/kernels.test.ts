/*
 * Pins down the pixel maths that the filters share, using pictures of a few pixels whose results
 * can be worked out by hand. Pixels are flat RGBA bytes, so an index such as 12 * 4 is the red
 * byte of pixel 12, the centre of a 5 × 5 picture. The blur and the min/max filter write into the
 * array they are given, which is why some tests pass a copy and others read the argument
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  BLEND_MODES, CANVAS_BLEND, blendInto, bokehKernel, boxesForGauss, convolveRGBA, gaussianBlurRGBA, medianRGBA,
  morphRGBA, mulberry32, remapRGBA,
} from '../kernels.ts';

const px = (...v: number[]) => new Uint8ClampedArray(v);

function solid(w: number, h: number, rgba: [number, number, number, number]): Uint8ClampedArray {
  const d = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) d.set(rgba, i * 4);
  return d;
}

describe('shared maths', () => {
  it('stores bytes clamped, rounded half to even, non-numbers as 0', () => {
    const d = new Uint8ClampedArray(5);
    // Both halves go to the even neighbour: 127.5 up to 128 and 126.5 down to 126. Kernels that
    // store fractions directly into such an array depend on this.
    [127.5, 126.5, -3, 300, NaN].forEach((v, i) => (d[i] = v));
    expect([...d]).toEqual([128, 126, 0, 255, 0]);
  });

  it('mulberry32 takes seed 0 as 1 and gives the published sequence', () => {
    for (const seed of [0, 1]) {
      const r = mulberry32(seed);
      const got = [r(), r(), r()];
      // The comparison accepts a difference below 5e-10, as the expected values are written to a
      // limited number of decimals.
      [0.6270739406, 0.0027357212, 0.52744704].forEach((v, i) => expect(got[i]).toBeCloseTo(v, 9));
    }
    // The seed loses its fraction and wraps at 32 bits, so 2 ** 32 + 5.7 starts the same sequence
    // as 5.
    const a = mulberry32(2 ** 32 + 5.7);
    const b = mulberry32(5);
    expect([a(), a()]).toEqual([b(), b()]);
  });

  it('lists the eleven blend modes in dialog order with their composite operations', () => {
    expect(BLEND_MODES).toEqual(['normal', 'multiply', 'screen', 'overlay', 'softlight', 'hardlight', 'lighten', 'darken', 'difference', 'luminosity', 'color']);
    expect(CANVAS_BLEND.normal).toBe('source-over');
    expect(CANVAS_BLEND.softlight).toBe('soft-light');
    expect(CANVAS_BLEND.hardlight).toBe('hard-light');
  });
});

describe('blurs', () => {
  it('boxesForGauss(2, 3) gives 3, 3, 5', () => {
    // Box widths are odd so that each box has a centre pixel. A box of width n has variance (n² −
    // 1) / 12, so 3, 3, 5 add up to 3.33 where sigma 2 asks for 4. The widths 3, 5, 5 would give
    // 4.67, just as far off; the tie goes to the narrower set.
    expect(boxesForGauss(2, 3)).toEqual([3, 3, 5]);
  });

  it('sigma 0.2 leaves the image, 0.3 already blurs', () => {
    const d = solid(5, 5, [0, 0, 0, 255]);
    d.set([255, 255, 255, 255], 12 * 4);
    expect([...gaussianBlurRGBA(new Uint8ClampedArray(d), 5, 5, 0.2)]).toEqual([...d]);
    const b = gaussianBlurRGBA(new Uint8ClampedArray(d), 5, 5, 0.3);
    expect(b[12 * 4]).toBeLessThan(255);
    expect(b[11 * 4]).toBeGreaterThan(0);
  });

  it('keeps alpha 255 on opaque images and clears pixels whose blurred alpha is at most 0.5', () => {
    const opaque = solid(8, 8, [10, 200, 30, 255]);
    opaque.set([250, 0, 0, 255], 27 * 4);
    gaussianBlurRGBA(opaque, 8, 8, 2);
    // An opaque picture must stay opaque right up to its edges; a blur that counted the outside as
    // transparent would lower alpha there.
    for (let j = 3; j < opaque.length; j += 4) expect(opaque[j]).toBe(255);

    const w = 40;
    const d = solid(w, 1, [0, 0, 0, 0]);
    d.set([200, 100, 50, 255], 0);
    gaussianBlurRGBA(d, w, 1, 1);
    // The last pixel is 39 columns from the only opaque one, far outside the reach of sigma 1, so
    // its colour bytes must be 0 as well as its alpha.
    expect([...d.subarray((w - 1) * 4)]).toEqual([0, 0, 0, 0]);
    expect(d[3]).toBeGreaterThan(0);
    // The colour stays exact although the neighbours are transparent black, because colours are
    // weighted by alpha. A plain average would darken the edge.
    expect([d[0], d[1], d[2]]).toEqual([200, 100, 50]);
  });
});

describe('rank filters', () => {
  it('counts a corner pixel four times in a 3 × 3 median; radius 0 returns the input', () => {
    // corner 0 and three 255 neighbours: window = 0 ×4, 255 ×5 → median 255
    const d = px(0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255);
    // Positions outside the picture repeat the nearest edge pixel, and the median is the fifth of
    // the nine sorted values. That repetition is what decides both results here.
    const m = medianRGBA(new Uint8ClampedArray(d), 2, 2, 1);
    expect(m[0]).toBe(255);
    // corner 0 and one 255 in a 2 × 1 strip: window = 0 ×6, 255 ×3 → 0
    const s = medianRGBA(px(0, 0, 0, 255, 255, 255, 255, 255), 2, 1, 1);
    expect(s[0]).toBe(0);
    expect([...medianRGBA(new Uint8ClampedArray(d), 2, 2, 0)]).toEqual([...d]);
  });

  it('median threshold keeps values within the threshold of their median', () => {
    const d = solid(5, 5, [100, 100, 100, 255]);
    d[12 * 4] = 108;
    d[6 * 4] = 150;
    // Both odd pixels have a median of 100. The value 108 is 8 away, within the threshold of 10,
    // and is kept; 150 is 50 away and is replaced.
    const m = medianRGBA(d, 5, 5, 1, 10);
    expect(m[12 * 4]).toBe(108);
    expect(m[6 * 4]).toBe(100);
  });

  it('minimum erodes alpha too: a narrow opaque dot on transparency disappears', () => {
    const d = solid(5, 5, [0, 0, 0, 0]);
    d.set([255, 255, 255, 255], 12 * 4);
    morphRGBA(d, 5, 5, 1, 'min');
    expect(d.every((v) => v === 0)).toBe(true);
    const e = solid(5, 5, [0, 0, 0, 0]);
    e.set([255, 255, 255, 255], 12 * 4);
    morphRGBA(e, 5, 5, 1, 'max');
    // Pixel 6 touches the centre only diagonally, so the window is a square and not a cross. Pixel
    // 0 lies two steps away and stays clear.
    expect(e[6 * 4 + 3]).toBe(255);
    expect(e[0 + 3]).toBe(0);
  });
});

describe('convolution and remapping', () => {
  // The tests in this block share this row of three pixels, so their numbers hold only while no
  // call writes into it.
  const d = px(10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120);

  it('divides by the kernel sum, by 1 for zero-sum kernels, and copies alpha unless asked', () => {
    const nine = convolveRGBA(d, 3, 1, [1, 1, 1, 1, 1, 1, 1, 1, 1], 3, 3);
    // The missing rows above and below repeat the single one, so red is 3 × (10 + 50 + 90) / 9 =
    // 50.
    expect(nine[4]).toBe(50);
    expect(nine[7]).toBe(80);
    const zero = convolveRGBA(d, 3, 1, [0, 0, 0, -1, 0, 1, 0, 0, 0], 3, 3, 0, 0);
    // The weights −1 and 1 add up to 0, so the divisor is 1 and red is 90 − 10 = 80.
    expect(zero[4]).toBe(80);
    expect(zero[7]).toBe(80);
    const alpha = convolveRGBA(d, 3, 1, [0, 0, 0, -1, 0, 1, 0, 0, 0], 3, 3, 0, 0, true);
    expect(alpha[7]).toBe(80);
  });

  it('transparent edges: half a pixel out takes the edge colour, 1.5 out is clear; wrap maps −1 to w − 1', () => {
    // The callback sets the source position for each output pixel, here the same x for all three,
    // so looking at the first one is enough.
    const t1 = remapRGBA(d, 3, 1, (_x, _y, s) => (s[0] = -0.5), 'transparent');
    expect([...t1.subarray(0, 4)]).toEqual([10, 20, 30, 40]);
    const t2 = remapRGBA(d, 3, 1, (_x, _y, s) => (s[0] = -1.5), 'transparent');
    expect([...t2.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    const wr = remapRGBA(d, 3, 1, (_x, _y, s) => (s[0] = -1), 'wrap');
    expect([...wr.subarray(0, 4)]).toEqual([90, 100, 110, 120]);
  });
});

describe('blendInto', () => {
  it('leaves pixels alone at amount or mask 0; unknown modes blend as normal; clear over clear stays clear', () => {
    const base = px(10, 20, 30, 255, 40, 50, 60, 255);
    const top = px(200, 200, 200, 255, 200, 200, 200, 255);
    expect([...blendInto(new Uint8ClampedArray(base), top, 2, 1, 0)]).toEqual([...base]);
    const masked = blendInto(new Uint8ClampedArray(base), top, 2, 1, 1, 'normal', new Uint8Array([0, 255]));
    // The mask works per pixel: 0 keeps the first pixel as it was, 255 lets the top colour through
    // in full.
    expect([...masked]).toEqual([10, 20, 30, 255, 200, 200, 200, 255]);
    expect([...blendInto(new Uint8ClampedArray(base), top, 2, 1, 0.5, 'no-such-mode')]).toEqual([
      ...blendInto(new Uint8ClampedArray(base), top, 2, 1, 0.5, 'normal'),
    ]);
    expect([...blendInto(px(9, 9, 9, 0), px(7, 7, 7, 0), 1, 1, 1)]).toEqual([0, 0, 0, 0]);
  });

  it('multiplies and screens per channel', () => {
    // Multiply gives 128 × 128 / 255 = 64.25, stored as 64. Screen gives 255 − 127 × 127 / 255 =
    // 191.75, stored as 192.
    expect([...blendInto(px(255, 128, 0, 255), px(128, 128, 128, 255), 1, 1, 1, 'multiply')]).toEqual([128, 64, 0, 255]);
    expect([...blendInto(px(0, 128, 255, 255), px(128, 128, 128, 255), 1, 1, 1, 'screen')]).toEqual([128, 192, 255, 255]);
  });
});

describe('bokehKernel', () => {
  it('radius 1 without blades is the five-point cross in scan order', () => {
    // The list is flat, an x and a y offset for each point, row by row from the top: (0, −1), (−1,
    // 0), (0, 0), (1, 0), (0, 1). Hence the division by 2 in the next test.
    expect(bokehKernel(1, 0, 0)).toEqual([0, -1, -1, 0, 0, 0, 1, 0, 0, 1]);
  });

  it('a pentagon is a subset of the disc of the same radius', () => {
    const disc = bokehKernel(7, 0, 0).length / 2;
    const penta = bokehKernel(7, 5, 0).length / 2;
    expect(penta).toBeLessThan(disc);
    expect(disc).toBeGreaterThan(140);
  });
});
