/*
 * Holds the colour helpers to exact figures, from text to channels to brightness. The first group
 * reads hex texts into channel triples or null, checks the fallback, then writes channels back and
 * reads them again. The second group measures brightness against the Rec. weights and keeps the
 * byte and plane variants on the same scale as the exact function.
 */
import { describe, expect, it } from 'vitest';
import { hexToRgb, luma601, luma601Byte, luma601Plane, luma709, parseHexColor, rgbToHex } from '../color.ts';

describe('hex colour texts', () => {
  // A short form doubles each digit and an alpha part is dropped: '#1234' gives 0x11, 0x22, 0x33,
  // that is 17, 34, 51, and the 4 goes unused.
  it.each([
    ['#00a0d0', [0, 160, 208]], ['00A0D0', [0, 160, 208]], [' #A0B1C2 ', [160, 177, 194]],
    ['#abc', [170, 187, 204]], ['fff', [255, 255, 255]], ['#0af', [0, 170, 255]],
    ['#00a0d0ff', [0, 160, 208]], ['#1234', [17, 34, 51]],
  ])('%j reads as %j', (text, rgb) => {
    expect(parseHexColor(text)).toEqual(rgb);
  });

  // '-12345' and '0x1234' have six characters, so a length check alone would let them through.
  it.each([
    [''], [undefined], [null], [42], ['#'], ['#12'], ['12'], ['#12345'], ['#1234567'], ['#123456789'],
    ['#zz0000'], ['#1z0000'], ['#12zz56'], ['##fff'], ['#ff ff ff'], ['-12345'], ['0x1234'],
  ])('%j is not a colour', (text) => {
    expect(parseHexColor(text)).toBeNull();
  });

  it('gives the fallback, black unless named, for a text that is not a colour, as a copy', () => {
    expect(hexToRgb('nope')).toEqual([0, 0, 0]);
    const white = [255, 255, 255] as const;
    const got = hexToRgb('#12zz56', white);
    expect(got).toEqual([255, 255, 255]);
    got[0] = 1;
    expect(white[0]).toBe(255);
    expect(hexToRgb('nope')).toEqual([0, 0, 0]);
  });

  it('writes channels rounded and kept to a byte, and reads back what it wrote', () => {
    expect(rgbToHex(255, 136, 0)).toBe('#ff8800');
    // 300 is held to 255 (ff), -5 to 0, and 127.6 rounds to 128 (80).
    expect(rgbToHex(300, -5, 127.6)).toBe('#ff0080');
    // NaN counts as 0, and 15.5 rounds up to 16 (10).
    expect(rgbToHex(Number.NaN, 0.49, 15.5)).toBe('#000010');
    for (const [r, g, b] of [[0, 0, 0], [1, 128, 254], [255, 255, 255]]) expect(parseHexColor(rgbToHex(r!, g!, b!))).toEqual([r, g, b]);
  });
});

describe('luma', () => {
  it('weighs the channels by Rec.601 and Rec.709, white staying white', () => {
    expect(luma601(255, 0, 0)).toBeCloseTo(76.245, 9);
    expect(luma601(0, 255, 0)).toBeCloseTo(149.685, 9);
    expect(luma709(0, 0, 255)).toBeCloseTo(18.411, 9);
    expect(luma601(255, 255, 255)).toBeCloseTo(255, 9);
    expect(luma709(255, 255, 255)).toBeCloseTo(255, 9);
    expect(luma601Byte(255, 255, 255)).toBe(255);
    expect(luma601Byte(0, 0, 0)).toBe(0);
  });

  it('the fixed-point byte is a whole number within one and a half steps of the exact value', () => {
    for (let r = 0; r < 256; r += 15) for (let g = 0; g < 256; g += 17) for (let b = 0; b < 256; b += 51) {
      const exact = luma601(r, g, b);
      const byte = luma601Byte(r, g, b);
      expect(Number.isInteger(byte)).toBe(true);
      expect(Math.abs(byte - exact)).toBeLessThanOrEqual(1.5);
    }
  });

  it('fills one value per pixel, ignoring alpha, only as far as the plane reaches', () => {
    // Three pixels meet a plane of two, and the first has alpha 0 yet keeps its full 76.245.
    const rgba = new Uint8ClampedArray([255, 0, 0, 0, 0, 255, 0, 255, 9, 9, 9, 9]);
    const plane = luma601Plane(rgba, new Float32Array(2));
    expect(plane[0]).toBeCloseTo(76.245, 3);
    expect(plane[1]).toBeCloseTo(149.685, 3);
    expect(plane.length).toBe(2);
  });
});
