/*
 * Checks the pure slideshow helpers without a page: video detection by the lowercased ending, URL
 * prefixing, file names, and the shuffle.
 */
import { describe, expect, it } from 'vitest';
import { isSlideshowVideo, makeOrder, slideshowFileName, slideshowMediaUrl } from '../slideshow-core.ts';

describe('slideshow rules', () => {
  it.each([
    ['/a/b/Clip.MOV', true],
    ['kovra:///a/x.mpeg', true],
    ['/a/photo.jpg', false],
    ['/a/mp4', false],
  ])('%s is a video: %s', (p, v) => expect(isSlideshowVideo(p)).toBe(v));

  it('prefixes bare paths and names the file after the last separator', () => {
    expect(slideshowMediaUrl('/x/y.jpg')).toBe('kovra:///x/y.jpg');
    expect(slideshowMediaUrl('kovra:///x/y.jpg')).toBe('kovra:///x/y.jpg');
    expect(slideshowFileName('C:\\p\\q/r.jpg')).toBe('r.jpg');
  });

  it('keeps the item on screen at the current position of a shuffled order', () => {
    for (let seed = 0; seed < 20; seed++) {
      // s is the state of a small multiplicative generator, so each seed replays one fixed
      // shuffle. A state of 0 would stay 0 forever, hence the + 1.
      let s = seed + 1;
      const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647);
      const order = makeOrder(10, 3, 6, rnd);
      expect([...order].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      expect(order[6]).toBe(3);
    }
  });
});
