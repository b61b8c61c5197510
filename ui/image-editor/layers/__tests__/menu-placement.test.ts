/*
 * Checks that a pop-up opens at the pointer but stays 8 px inside the window: at the corner, 1280
 * − 232 − 8 = 1040 and 800 − 400 − 8 = 392.
 */
import { describe, expect, it } from 'vitest';
import { placeInWindow } from '../menu-placement.ts';

describe('pop-up placement', () => {
  it.each([
    ['fits at the pointer', 100, 100, 232, 400, { left: 100, top: 100 }],
    ['at the bottom-right corner its own corner is 8 px in', 1280, 800, 232, 400, { left: 1040, top: 392 }],
    ['larger than the window sticks to the top-left margin', 50, 50, 2000, 1000, { left: 8, top: 8 }],
  ])('%s', (_n, x, y, w, h, want) => expect(placeInWindow(x, y, w, h, { w: 1280, h: 800 })).toEqual(want));
});
