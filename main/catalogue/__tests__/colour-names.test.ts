/*
 * Pins the words the catalogue uses for colours, first for single RGB values and then for whole
 * pictures. The pictures are made in memory with sharp as PNG bytes, so analyseColorScheme()
 * decodes real image data and no image files are needed.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { rgbToColorName, analyseColorScheme } from '../colour-names.ts';

const solid = (r: number, g: number, b: number) =>
  sharp({ create: { width: 64, height: 64, channels: 3, background: { r, g, b } } }).png().toBuffer();

describe('colour names', () => {
  // The expected words are the catalogue's own and differ in places from the CSS names: 0,255,255
  // is teal, 128,128,0 is gold and 230,230,250 is blue. A change to the colour matching that moves
  // a border between two words shows up here.
  it.each([
    [[0, 0, 0], 'black'],
    [[255, 255, 255], 'white'],
    [[128, 128, 128], 'gray'],
    [[255, 0, 0], 'red'],
    [[128, 0, 0], 'maroon'],
    [[255, 165, 0], 'orange'],
    [[255, 215, 0], 'yellow'],
    [[0, 128, 128], 'teal'],
    [[0, 0, 128], 'navy'],
    [[255, 0, 255], 'magenta'],
    [[255, 192, 203], 'pink'],
    [[210, 180, 140], 'beige'],
    [[60, 40, 20], 'brown'],
    [[200, 200, 230], 'lavender'],
    [[0, 255, 255], 'teal'],
    [[128, 128, 0], 'gold'],
    [[230, 230, 250], 'blue'],
  ])('%j is %s', ([r, g, b], word) => expect(rgbToColorName(r, g, b)).toBe(word));
});

describe('colour schemes', () => {
  it('names solid and mixed pictures', async () => {
    expect(await analyseColorScheme(await solid(255, 255, 255))).toBe('high-key black and white');
    expect(await analyseColorScheme(await solid(20, 20, 20))).toBe('dark black and white');
    expect(await analyseColorScheme(await solid(128, 128, 128))).toBe('black and white');
    expect(await analyseColorScheme(await solid(160, 120, 80))).toBe('sepia-toned orange');
    expect(await analyseColorScheme(await solid(200, 150, 100))).toBe('vibrant warm-toned beige');
    // The strip covers 16 of 64 rows, a quarter of the picture, and the rest is neutral gray. The
    // result is still named after the blue, so gray does not outvote a smaller coloured part.
    const quarter = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 128, g: 128, b: 128 } } })
      .composite([{ input: await sharp({ create: { width: 64, height: 16, channels: 3, background: { r: 150, g: 180, b: 220 } } }).png().toBuffer(), top: 0, left: 0 }])
      .png()
      .toBuffer();
    expect(await analyseColorScheme(quarter)).toBe('vibrant cool-toned blue');
  });

  it('gives nothing for bytes that are not an image', async () => {
    // Undecodable bytes resolve to undefined instead of rejecting, so a caller does not have to
    // catch anything for a broken file.
    expect(await analyseColorScheme(Buffer.from('definitely not an image'))).toBeUndefined();
  });
});
