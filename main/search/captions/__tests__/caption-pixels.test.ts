// The caption model's pictures and their place in the prompt: the whole photo squeezed to the
// encoder's square, tiles cut as the publisher's processor cuts them, and the text block.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { captionPictures, imagePromptBlock, scaledToLongest, tileGrid } from '../caption-pixels.ts';

/**
 * The marker texts are passed in by the caller, so the block builder does not depend on one
 * tokenizer's spelling.
 */
const MARKS = { image: '<image>', around: '<fake_token_around_image>', global: '<global-img>' };

describe('tile sizes', () => {
  // Two steps are traced here. For 451 × 300 the long side grows to 2048 and the short one to 300
  // × 2048 / 451, rounded to 1362. Each side is then raised to a multiple of 512, so 1362 becomes
  // 1536. That makes 4 × 3 tiles, and the whole photo brings the count to 13.
  it.each([
    // The sample photos' sizes, and the publisher's picture counts for them (tiles and the whole).
    ['chelsea 451 × 300', 451, 300, { width: 2048, height: 1362 }, { width: 2048, height: 1536 }, 13],
    ['astronaut 512 × 512', 512, 512, { width: 2048, height: 2048 }, { width: 2048, height: 2048 }, 17],
    ['a portrait 300 × 451', 300, 451, { width: 1362, height: 2048 }, { width: 1536, height: 2048 }, 13],
    ['a panorama 4000 × 500', 4000, 500, { width: 2048, height: 256 }, { width: 2048, height: 512 }, 5],
  ])('%s', (_label, w, h, scaled, grid, pictures) => {
    expect(scaledToLongest(w, h, 2048)).toEqual(scaled);
    expect(tileGrid(scaled.width, scaled.height, 512)).toEqual(grid);
    expect((grid.width / 512) * (grid.height / 512) + 1).toBe(pictures);
  });

  it('agrees with the publisher’s counts in the reference captions', () => {
    const fixture = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../../tests/models/fixtures/smolvlm-256m-instruct.json'), 'utf8')) as {
      photos: Record<string, { publisher: { images: number } }>;
    };
    // These are the counts the table above expects for the same two photos, so the hand-written
    // numbers and the recorded reference cannot drift apart unnoticed.
    expect(fixture.photos['chelsea.png'].publisher.images).toBe(13);
    expect(fixture.photos['astronaut.png'].publisher.images).toBe(17);
  });
});

describe('the pictures', () => {
  /** A 1024 × 512 photo of four coloured quarters side by side. */
  const quarters = () =>
    sharp({ create: { width: 1024, height: 512, channels: 3, background: '#000' } })
      .composite(
        ['#ff0000', '#00ff00', '#0000ff', '#ffffff'].map((fill, i) => ({
          input: { create: { width: 256, height: 512, channels: 3 as const, background: fill } },
          left: i * 256,
          top: 0,
        })),
      )
      .png()
      .toBuffer();
  // Pictures are raw RGB, three bytes a pixel, row after row with no padding. In a 64-pixel
  // square, pixel (4, 32) starts at byte (32 × 64 + 4) × 3 = 6156.
  const rgbAt = (b: Buffer, edge: number, x: number, y: number) => [...b.subarray((y * edge + x) * 3, (y * edge + x) * 3 + 3)];

  it('squeezes the whole photo to the square when read as one picture', async () => {
    // The 2:1 photo loses its proportions: each 256-pixel quarter becomes 16 columns wide, so x =
    // 4 is red and x = 60 is white. Zero rows and columns mean that the photo was not split.
    const made = await captionPictures(await quarters(), { edge: 64 });
    expect([made.pictures.length, made.rows, made.cols]).toEqual([1, 0, 0]);
    expect(made.pictures[0].length).toBe(64 * 64 * 3);
    expect(rgbAt(made.pictures[0], 64, 4, 32)).toEqual([255, 0, 0]);
    expect(rgbAt(made.pictures[0], 64, 60, 32)).toEqual([255, 255, 255]);
  });

  it('cuts tiles row by row and puts the whole photo last', async () => {
    // With a longest edge of 128 the photo becomes 128 × 64, which is one row of two 64-pixel
    // tiles. The samples lie well inside the colour fields, because scaling blends pixels near the
    // seams and exact values would fail there.
    const made = await captionPictures(await quarters(), { edge: 64, split: true, longestEdge: 128 });
    expect([made.pictures.length, made.rows, made.cols]).toEqual([3, 1, 2]);
    // The left tile holds red and green, the right one blue and white.
    expect(rgbAt(made.pictures[0], 64, 8, 32)).toEqual([255, 0, 0]);
    expect(rgbAt(made.pictures[0], 64, 56, 32)).toEqual([0, 255, 0]);
    expect(rgbAt(made.pictures[1], 64, 8, 32)).toEqual([0, 0, 255]);
    expect(rgbAt(made.pictures[2], 64, 60, 32)).toEqual([255, 255, 255]);
  });

  // Scaled to 64 on the long side, the photo fills a single tile. That tile would show the same as
  // the whole photo, so one picture comes back and not two.
  it('keeps a photo no larger than one tile as one picture', async () => {
    const small = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } }).png().toBuffer();
    expect((await captionPictures(small, { edge: 64, split: true, longestEdge: 64 })).pictures).toHaveLength(1);
  });
});

describe('the prompt block', () => {
  // Zero rows and columns select the form without tiles, matching what captionPictures reports for
  // an unsplit photo.
  it('writes the whole photo between the image markers behind its tag', () => {
    expect(imagePromptBlock(0, 0, 2, MARKS)).toBe('<fake_token_around_image><global-img><image><image><fake_token_around_image>');
  });

  // A tile opens with the marker but has no closing one; only the whole photo at the end is
  // closed. The last row's line break is followed by one more, so a blank line separates the tiles
  // from the whole photo.
  it('writes each tile behind its row and column, a line break after each row, then the whole photo', () => {
    expect(imagePromptBlock(2, 1, 1, MARKS)).toBe(
      '<fake_token_around_image><row_1_col_1><image>\n<fake_token_around_image><row_2_col_1><image>\n\n<fake_token_around_image><global-img><image><fake_token_around_image>',
    );
  });
});
