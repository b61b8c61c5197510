/*
 * Checks the pixel and size arithmetic behind the preview canvas, and the cube LUT parser that
 * feeds it. Expected values are worked out by hand, so a changed constant or rounding rule shows
 * up as a wrong number. The pixel functions change the array they are given, which is why each
 * test builds its own data, calls the function and then reads the same array back. The LUT tests
 * run text through the parser first, so they cover the parser and the interpolation together.
 */
import { describe, expect, it } from 'vitest';
import { applyLutTrilinear, cappedPreviewSize, chromakeyPixels, containFitRect, keyThreshold, parseKeyColor } from '../canvas-fx.ts';
import { parseCubeLut } from '../cube-lut.ts';

const px = (...rgb: number[]) => new Uint8ClampedArray([...rgb, 255]);
/**
 * The lower-case keyword and the trailing comment are deliberate: each table built here also
 * checks that the parser accepts both. Rows run with red changing fastest, so the second row is
 * the output for pure red.
 */
const lattice2 = (rows: string[]) => ['lut_3d_size 2 # c', ...rows].join('\n');
// red to cyan: every output is 1 − input on red, input on green and blue, so black maps to (1,0,0).
const RED_CYAN = ['1 0 0', '0 0 0', '1 1 0', '0 1 0', '1 0 1', '0 0 1', '1 1 1', '0 1 1'];

describe('canvas size rules', () => {
  // 1920×1080 shrinks by 2/3 to a width of 1280, a smaller picture is not enlarged, and a size
  // that would round to 0 is held at 1.
  it.each([
    [1920, 1080, { cw: 1280, ch: 720 }],
    [800, 450, { cw: 800, ch: 450 }],
    [0.2, 0.2, { cw: 1, ch: 1 }],
  ])('cappedPreviewSize(%d, %d)', (w, h, want) => expect(cappedPreviewSize(w, h)).toEqual(want));

  // 640×480 scales by min(2, 1.5) = 1.5 to 960×720, leaving (1280 − 960) / 2 = 160 at each side.
  // The wide picture is bound by its width: 1000 × 1280 / 2390 rounds to 536, leaving 92 above and
  // below.
  it('fits 4:3 and 2.39:1 into 1280×720', () => {
    expect(containFitRect(640, 480, 1280, 720)).toEqual({ dx: 160, dy: 0, dw: 960, dh: 720 });
    expect(containFitRect(2390, 1000, 1280, 720)).toEqual({ dx: 0, dy: 92, dw: 1280, dh: 536 });
  });
});

describe('chroma key', () => {
  it('thresholds follow the tolerance, 0 meaning 30', () => {
    expect(keyThreshold(30).T).toBeCloseTo(88.2505, 3);
    expect(keyThreshold(0).B).toBeCloseTo(35.3002, 3);
    expect(keyThreshold(1).T).toBeCloseTo(24.2083, 3);
    expect(keyThreshold(100).T).toBeCloseTo(242.835, 3);
  });

  // At tolerance 30 the soft edge runs from T − B = 52.9503 up to T = 88.2505. Distance 0 goes
  // black, 70 keeps about 0.483 of its colour (185 becomes 89), and 90 lies outside and stays.
  // Alpha remains 255 throughout.
  it.each([
    ['pure green', [0, 255, 0], [0, 0, 0]],
    ['distance 70', [0, 185, 0], [0, Math.round(185 * ((70 - 52.9503) / 35.3002)), 0]],
    ['distance 90', [0, 165, 0], [0, 165, 0]],
  ])('%s', (_name, rgb, want) => {
    const data = px(...rgb);
    chromakeyPixels(data, parseKeyColor('#00ff00'), 30);
    expect([...data]).toEqual([...want, 255]);
  });

  it('a malformed key colour keys nothing', () => {
    const data = px(0, 255, 0);
    chromakeyPixels(data, parseKeyColor('#zz'), 30);
    expect([...data]).toEqual([0, 255, 0, 255]);
  });
});

describe('parseCubeLut', () => {
  it.each([
    ['size 2 with a comment after the size', lattice2(RED_CYAN), 2],
    ['CRLF line ends and a title', ['TITLE "x"', 'LUT_3D_SIZE 2', ...RED_CYAN].join('\r\n'), 2],
    ['DOMAIN_MAX ignored', ['LUT_3D_SIZE 2', 'DOMAIN_MAX 2 2 2', ...RED_CYAN].join('\n'), 2],
    ['a row of two numbers', lattice2([...RED_CYAN.slice(0, 7), '0 1']), null],
    ['only a 1D size', ['LUT_1D_SIZE 2', '0 0 0', '1 1 1'].join('\n'), null],
    ['size 1', 'LUT_3D_SIZE 1\n0.2 .5 +1e-1', 1],
  ])('%s', (_name, text, size) => {
    const lut = parseCubeLut(text);
    expect(lut?.size ?? null).toBe(size);
  });

  // Math.fround is needed because 0.001 has no exact single-precision form, while 0.5 and 0.25 do.
  it('reads leading numbers of each field', () => {
    expect([...parseCubeLut('LUT_3D_SIZE 1\n0.5x .25 1e-3 trailing')!.data]).toEqual([0.5, 0.25, Math.fround(0.001)]);
  });
});

describe('trilinear LUT', () => {
  // Red 51 is 0.2 of 255, so it comes out as 0.8, or 204, while green and blue pass through. The
  // odd alpha bytes 7 and 9 show that alpha is left alone.
  it('maps corners exactly and interpolates between lattice points', () => {
    const lut = parseCubeLut(lattice2(RED_CYAN))!;
    const data = new Uint8ClampedArray([0, 0, 0, 7, 255, 255, 255, 9, 51, 102, 204, 255]);
    applyLutTrilinear(data, lut);
    expect([...data]).toEqual([255, 0, 0, 7, 0, 255, 255, 9, 204, 102, 204, 255]);
  });

  // With one lattice point there is no neighbour to blend with: 0.2 and 0.4 give 51 and 102, and
  // 1.5 is clamped to 255.
  it('a lattice of one point paints every pixel its colour', () => {
    const data = new Uint8ClampedArray([10, 20, 30, 255, 200, 100, 0, 255]);
    applyLutTrilinear(data, parseCubeLut('LUT_3D_SIZE 1\n0.2 0.4 1.5')!);
    expect([...data]).toEqual([51, 102, 255, 255, 51, 102, 255, 255]);
  });
});
