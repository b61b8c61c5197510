/*
 * These tests pin how .cube text becomes a lattice and how that lattice regrades pixel bytes.
 * Nearly all of them build their text with a generator that samples a colour function on an even
 * grid, parse it, and compare the graded bytes with values worked out by hand. Grading writes into
 * the array it is given and also returns it, so a test that still needs its input takes a copy
 * first.
 */
import { describe, expect, it } from 'vitest';
import { applyLutToImageData, applyLutToRgba, parseCubeLut, type CubeLut } from '../cube-lut.ts';

/** .cube text whose lattice point maps through fn (0..1 per channel in, 0..1 out). */
function cubeText(N: number, fn: (r: number, g: number, b: number) => [number, number, number] = (r, g, b) => [r, g, b]): string {
  const lines = [`LUT_3D_SIZE ${N}`];
  // Red is the innermost loop because the parser expects it to change fastest. Dividing by N - 1
  // puts the last point exactly on 1, so N must be at least 2; N = 1 would give 0 / 0, which is
  // NaN.
  for (let b = 0; b < N; b++) for (let g = 0; g < N; g++) for (let r = 0; r < N; r++) lines.push(fn(r / (N - 1), g / (N - 1), b / (N - 1)).join(' '));
  return lines.join('\n');
}
/**
 * With all eight corners equal, interpolation gives v whatever the input colour, so a test sees
 * just clamping and intensity.
 */
const constant = (v: number): CubeLut => parseCubeLut(cubeText(2, () => [v, v, v]));
/**
 * Colour byte c of pixel p is (29p + 7c) & 255. As 29 is odd, 256 pixels in a row take each
 * channel through all 256 values, and the 768 pixels here do so three times. Alpha stays 255, so
 * no pixel is skipped as transparent.
 */
const everyByte = () => Uint8Array.from({ length: 256 * 4 * 3 }, (_, i) => (i % 4 === 3 ? 255 : (i * 7 + (i >> 2)) & 255));

describe('.cube reading', () => {
  it.each([
    ['size 128', 'LUT_3D_SIZE 128\n' + '0 0 0\n'.repeat(128 ** 3), 128],
    ['a signed size', cubeText(2).replace('LUT_3D_SIZE 2', 'LUT_3D_SIZE +2'), 2],
    ['a later size replacing an earlier one', 'LUT_3D_SIZE 5\n' + cubeText(2), 2],
    ['trailing fields and words after the number', cubeText(2).replace('\n1 1 1', '\n1x 1 1 extra'), 2],
  ])('accepts %s', (_label, text, size) => expect(parseCubeLut(text).size).toBe(size));

  // A size of 2 needs exactly 2³ = 8 triples. The extra triple makes nine and the Infinity line
  // leaves seven, and both fail the count.
  it.each([
    ['size 0', 'LUT_3D_SIZE 0'],
    ['a negative size', 'LUT_3D_SIZE -4'],
    ['the keyword alone', 'LUT_3D_SIZE'],
    ['lone carriage returns', cubeText(2).replace(/\n/g, '\r')],
    ['an input-range line counted as a dropped data line', cubeText(2).replace('\n', '\nLUT_3D_INPUT_RANGE 0 1\n0 0 0\n')],
    ['one triple too many', cubeText(2) + '\n0 0 0'],
    ['an infinite value, dropped as not a number', cubeText(2).replace('\n1 1 1', '\nInfinity 1 1')],
  ])('refuses %s', (_label, text) => expect(() => parseCubeLut(text)).toThrow(/Missing or invalid LUT_3D_SIZE|Malformed \.cube data \(size mismatch\)/));

  it('keeps the file order, red fastest, as 32-bit floats', () => {
    const lut = parseCubeLut(cubeText(3, (r, g, b) => [r, g, b]));
    // Turns lattice coordinates into a float offset for size 3: (0, 2, 1) is point (1·3 + 2)·3 + 0
    // = 15, so its triple starts at float 45.
    const at = (ri: number, gi: number, bi: number) => Array.from(lut.data.subarray(((bi * 3 + gi) * 3 + ri) * 3, ((bi * 3 + gi) * 3 + ri) * 3 + 3));
    expect(at(1, 0, 0)).toEqual([0.5, 0, 0]);
    expect(at(0, 2, 1)).toEqual([0, 1, 0.5]);
    expect(lut.data).toBeInstanceOf(Float32Array);
  });
});

describe('LUT application', () => {
  it.each([2, 3, 17, 33, 65])('an identity LUT of size %i leaves every byte as it was', (N) => {
    const px = everyByte();
    expect(applyLutToRgba(px.slice(), parseCubeLut(cubeText(N)))).toEqual(px);
  });

  it.each([
    ['a value above 1 gives 255', constant(1.2), 1, 100, 255],
    ['a value below 0 gives 0', constant(-0.1), 1, 100, 0],
    ['a huge value gives 255', constant(1e12), 1, 100, 255],
    ['a huge negative value gives 0', constant(-1e12), 1, 100, 0],
    ['intensity 1.5 acts as 1', constant(200 / 255), 1.5, 100, 200],
    ['intensity 0.5 goes half way', constant(200 / 255), 0.5, 100, 150],
    ['intensity 0 leaves the pixel', constant(1), 0, 100, 100],
    ['a negative intensity leaves the pixel', constant(1), -1, 100, 100],
  ])('%s', (_label, lut, intensity, input, out) => {
    const px = new Uint8Array([input, input, input, 255]);
    expect(Array.from(applyLutToRgba(px, lut, intensity))).toEqual([out, out, out, 255]);
  });

  it('leaves fully transparent pixels and alpha alone, grades alpha 1 and every RGB pixel', () => {
    const lut = constant(1);
    expect(Array.from(applyLutToRgba(new Uint8Array([10, 20, 30, 0, 10, 20, 30, 1]), lut))).toEqual([10, 20, 30, 0, 255, 255, 255, 1]);
    // The last argument is the bytes per pixel. With 3 there is no alpha, so the 0 in fourth place
    // is a red value and gets graded.
    expect(Array.from(applyLutToRgba(new Uint8Array([10, 20, 30, 0, 0, 0]), lut, 1, 3))).toEqual([255, 255, 255, 255, 255, 255]);
    expect(applyLutToRgba(new Uint8Array([1, 2, 3, 255]), null)).toEqual(new Uint8Array([1, 2, 3, 255]));
  });

  it('interpolates trilinearly and uses the end lattice points at 0 and 255', () => {
    // Output red = input blue, green = 1 - input red, blue = input green squared on the lattice.
    const lut = parseCubeLut(cubeText(5, (r, g, b) => [b, 1 - r, g * g]));
    const px = new Uint8Array([255, 0, 255, 255, 0, 255, 0, 255, 100, 191, 64, 255]);
    applyLutToRgba(px, lut);
    expect(Array.from(px.subarray(0, 8))).toEqual([255, 0, 0, 255, 0, 255, 255, 255]);
    // g = 191.25 would sit on point 3 (0.75); 191 is a hair below: blue = 255 × (0.5625 + (0.75 − 0.5625)·(191·4/255 − 2)).
    const f = (191 * 4) / 255 - 2;
    expect(px[8]).toBe(Math.trunc(64 + 0.5));
    expect(px[9]).toBe(Math.trunc(255 * (1 - 100 / 255) + 0.5));
    // Green 191 lies at 191·4/255 ≈ 2.996, between lattice points 2 and 3, whose squares are 0.25
    // and 0.5625. The weight of 0.996 gives about 143.1, stored as 143; Math.fround repeats the
    // rounding to a 32-bit float before the half is added.
    expect(px[10]).toBe(Math.trunc(Math.fround(255 * (0.25 + (0.5625 - 0.25) * f)) + 0.5));
  });

  it('ignores the declared domain', () => {
    const text = 'TITLE "x"\nDOMAIN_MIN 0 0 0\nDOMAIN_MAX 2 2 2\n' + cubeText(2);
    expect(Array.from(applyLutToRgba(new Uint8Array([128, 64, 32, 255]), parseCubeLut(text)))).toEqual([128, 64, 32, 255]);
  });

  it('grades a canvas image exactly as the raw buffer', () => {
    const lut = parseCubeLut(cubeText(9, (r, g, b) => [Math.sqrt(r), g * 0.8 + 0.1, 1 - b]));
    const raw = everyByte();
    // Sixteen pixels take 64 bytes a row, so 3072 bytes make 48 rows. The clamped array is a copy,
    // so grading the image leaves raw untouched for the second call.
    const image = { width: 16, height: raw.length / 64, data: new Uint8ClampedArray(raw) };
    expect(applyLutToImageData(image, lut, 0.7)).toBe(image);
    expect(new Uint8Array(image.data.buffer)).toEqual(applyLutToRgba(raw, lut, 0.7));
  });
});
