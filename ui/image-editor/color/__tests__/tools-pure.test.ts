/*
 * Checks the pure functions behind looks, white balance, the tone curve, the histogram, sharpening
 * and portrait blur, using plain numbers and byte arrays instead of an editor or canvas. Some of
 * them, such as insertCurvePoint, moveCurvePoint and sharpenPixels, change the array they are
 * given, so those tests read their input back afterwards. The steps of the curve test build on one
 * array and depend on their order. Many expected values sit right at a rounding or clamping limit,
 * so a small change to a formula shows up here.
 */
import { describe, expect, it } from 'vitest';
import { clampInput, lookValues, presets, sampleWindow, whiteBalanceShift } from '../looks.ts';
import { countHistogram, findNearPoint, histogramSampleSize, histogramTop, insertCurvePoint, moveCurvePoint, pointerToCurve } from '../curve-histogram.ts';
import { portraitControls, portraitRadii, sharpenPixels, sharpenRadius } from '../finishing.ts';

const byName = (n: string) => presets.find((p) => p.name === n)!;

describe('looks and inputs', () => {
  it('Noir at 100 and Cinematic at 50', () => {
    const noir = lookValues(byName('Noir'), 100);
    expect([noir.saturation, noir.blacks, noir.vignette, noir.grain, noir.exposure, noir.whites, noir.straighten]).toEqual([0, -15, 40, 14, 0, 0, 0]);
    // Half intensity gives values between neutral and the full look, and they are not rounded:
    // contrast stays 112.5 and highlights −22.5.
    const cin = lookValues(byName('Cinematic'), 50);
    expect(cin).toMatchObject({ exposure: -0.1, brightness: 98, contrast: 112.5, saturation: 89, temperature: -10, tint: -2, blacks: 9, highlights: -22.5, shadows: 10, clarity: 7.5, dehaze: 2.5, vignette: 19, grain: 2 });
    expect(lookValues(byName('HDR'), 0)).toMatchObject({ exposure: 0, brightness: 100, saturation: 100 });
    // Pins the order of the list as well as its names.
    expect(presets.map((p) => p.name)).toEqual(['HDR', 'B&W', 'Cinematic', 'Matte', 'Vivid', 'Dramatic', 'Portrait', 'Golden', 'Velvia', 'Noir', 'Cool', 'Vintage']);
  });

  // Text that is no number takes the lower limit, and so does an empty field when 0 lies below the
  // range, as with 50 to 200.
  it.each([[250, 50, 200, 200], ['', 50, 200, 50], ['-5', 0, 10, 0], ['abc', -45, 45, -45], [60, -45, 45, 45], [150, 0, 100, 100]])(
    'clampInput(%j, %d, %d) is %d', (v, min, max, want) => expect(clampInput(v, min, max)).toBe(want));

  // A warm sample asks for a negative temperature and a bluish one for a positive; a greenish one
  // pulls the tint down. Neutral grey asks for no shift.
  it.each([
    [[200, 180, 160], -13, 0], [[150, 170, 150], -2, -17], [[100, 100, 140], 16, 17], [[128, 128, 128], 0, 0],
  ])('white balance of %j', (rgb, temp, tint) => {
    const { dTemp, dTint } = whiteBalanceShift(rgb[0], rgb[1], rgb[2]);
    // Rounds half up as pickWhiteBalanceAt does. Math.round could return −0 for a small negative
    // shift, which toBe tells apart from 0.
    expect(Math.floor(dTemp + 0.5)).toBe(temp);
    expect(Math.floor(dTint + 0.5)).toBe(tint);
  });

  it('the sampling window shifts in at the top-left and is cut at the bottom-right', () => {
    expect(sampleWindow(0, 0, 100, 100)).toEqual({ x0: 0, y0: 0, w: 5, h: 5 });
    // The window starts two pixels before the picked one, at 97, and three pixels remain up to the
    // edge at 100.
    expect(sampleWindow(99, 99, 100, 100)).toEqual({ x0: 97, y0: 97, w: 3, h: 3 });
  });
});

describe('curve editor and histogram', () => {
  it('picks the first near point in list order and never removes an end point', () => {
    const pts = [{ x: 0, y: 0 }, { x: 118, y: 130 }, { x: 125, y: 127 }, { x: 255, y: 255 }];
    // Both inner points are within 10 units of the pointer. Index 2 is closer, but index 1 comes
    // first in the list.
    expect(findNearPoint(pts, 124, 128)).toBe(1);
    // The pointer is right beside the first end point, which the interior-only search skips.
    expect(findNearPoint(pts, 2, 3, true)).toBe(-1);
    expect(findNearPoint(pts, 126, 126, true)).toBe(1);
  });

  it('maps the canvas edges to 256 and −1 and inserts sorted', () => {
    const rect = { left: 10, top: 20, width: 256, height: 256 };
    // The canvas spans 256 steps while curve values end at 255, so its far edges fall one unit
    // outside. Callers have to clamp.
    expect(pointerToCurve(rect, 266, 148).mx).toBe(256);
    expect(pointerToCurve(rect, 100, 276).my).toBe(-1);
    const pts = [{ x: 0, y: 0 }, { x: 255, y: 255 }];
    expect(insertCurvePoint(pts, 99.5, 40.2)).toBe(1);
    expect(pts[1]).toEqual({ x: 100, y: 40 });
    // The x stops at 254, one below the right neighbour at 255, so two points can't share an x; y
    // is limited to 255.
    moveCurvePoint(pts, 1, 300, 300);
    expect(pts[1]).toEqual({ x: 254, y: 255 });
    moveCurvePoint(pts, 0, 50, 20);
    expect(pts[0]).toEqual({ x: 0, y: 20 });
  });

  it('samples at most 256 across and counts transparent pixels only in the total', () => {
    expect(histogramSampleSize(4000, 3000)).toEqual({ w: 256, h: 192 });
    expect(histogramSampleSize(200, 100)).toEqual({ w: 200, h: 100 });
    // 1 × 256 / 600 is 0.43, which rounds to 0 and tells the caller to skip the update.
    expect(histogramSampleSize(600, 1).h).toBe(0);
    const white = new Uint8ClampedArray(16).fill(255);
    expect(countHistogram(white)).toMatchObject({ highlightPct: 100, shadowPct: 0 });
    // One opaque white pixel and one transparent black one. The second is left out of the tables
    // but still halves the highlight share.
    const half = new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 0]);
    const h = countHistogram(half);
    expect(h.highlightPct).toBe(50);
    expect(h.r[0]).toBe(0);
  });
});

describe('the histogram scale', () => {
  /** The pixels of a picture: `share` of them at one grey, the rest spread evenly over 0…199. */
  const picture = (n: number, share: number, grey: number) => {
    const px = new Uint8ClampedArray(n * 4);
    for (let i = 0; i < n; i++) {
      // With 100,000 pixels and a share of 0.8, the last 20,000 cycle through 200 greys, which
      // gives 100 pixels per grey.
      const v = i < n * share ? grey : i % 200;
      px.set([v, v, v, 255], i * 4);
    }
    return px;
  };

  it('keeps the rest visible when one value holds most of the picture, clipping that value at the top', () => {
    const h = countHistogram(picture(100_000, 0.8, 250));
    expect(h.peak).toBe(80_000);
    // 100 pixels at each of the spread greys: drawn at two thirds of the height, not at 1/800 of it.
    expect(h.r[10]).toBe(100);
    // The fifth highest count is 100, and 1.5 times that puts the top at 150, so 100 is drawn at
    // two thirds.
    expect(h.r[10]! / h.top).toBeCloseTo(2 / 3, 2);
    expect(Math.min(h.r[250]!, h.top)).toBe(h.top);
  });

  it.each([
    ['an even spread', (x: number) => 100 + (x % 7), 106],
    ['a smooth hill', (x: number) => 1000 - Math.abs(128 - x) * 5, 1000],
    ['a flat colour', (x: number) => (x === 40 ? 500 : 0), 1],
  ])('draws %s to its peak', (_name, count, top) => {
    const table = Array.from({ length: 256 }, (_, x) => count(x));
    const peak = Math.max(...table);
    // The spread (106 × 1.5 = 159) and the hill (fifth highest 990, so 1485) are capped by their
    // peaks. The flat colour has a fifth count of 0, and the floor of 1 keeps the scale usable as
    // a divisor.
    expect(histogramTop([table, table, table], peak)).toBe(Math.min(peak, top));
  });
});

describe('sharpening and portrait radii', () => {
  it('radii scale with the target', () => {
    // The longer side is divided by 1400 and rounded half up: 1.499 gives 1, 1.5 gives 2 and 2.5
    // gives 3.
    expect([sharpenRadius(2099, 10), sharpenRadius(2100, 10), sharpenRadius(3500, 10)]).toEqual([1, 2, 3]);
    const c = portraitControls(36, 10, 18);
    // For a longer side of 1000, amount 4 comes to about 0.43 and rounds to no blur, while 5 comes
    // to about 0.54 and is the first to show.
    expect([1, 4, 5, 100].map((a) => portraitRadii(1000, 800, a, c).blurPx)).toEqual([0, 0, 1, 12]);
    const r = portraitRadii(1000, 1000, 50, c);
    // 1000 / 256 = 3.9 gives 4, and 1000 / 334.5 = 2.99 gives 3.
    expect([r.softPx, r.protectPx]).toEqual([4, 3]);
    expect(r.e0).toBeCloseTo(0.087, 6);
    expect(r.e1).toBeCloseTo(0.8713, 6);
  });

  it('sharpening keeps alpha and leaves alpha-0 pixels alone', () => {
    const px = new Uint8ClampedArray([100, 100, 100, 128, 50, 60, 70, 0]);
    // With k = 0.7, red moves from 100 to 107 and green to 93, away from the blurred values.
    sharpenPixels(px, new Uint8ClampedArray([90, 110, 100, 128, 0, 0, 0, 0]), 0.35 * 2);
    expect([...px]).toEqual([107, 93, 100, 128, 50, 60, 70, 0]);
  });
});
