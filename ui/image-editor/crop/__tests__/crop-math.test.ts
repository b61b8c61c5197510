/*
 * Exercises the pure box functions with fixed inputs and literal results, so no DOM or editor is
 * needed. Most box cases share one 1000 × 600 canvas, and the tables mix free boxes, where the
 * ratio is null, with boxes held to a ratio. The cases concentrate on limits: canvas edges,
 * minimum sizes, a missing canvas and empty boxes. The last group covers the decision that turns a
 * key press into apply, cancel or nothing.
 */
import { describe, expect, it } from 'vitest';
import { canFlipRatio, cropKeyAction, clampBox, cropSizeLabel, defaultBox, drawBox, fitBoxToRatio, flipRatio, moveBox, resizeBox } from '../crop-math.ts';

const C = { w: 1000, h: 600 };
const none = { x: 0, y: 0, w: 0, h: 0 };
/**
 * Insets and ratio divisions leave fractions or floating-point residue, so those boxes are
 * compared after rounding each field.
 */
const round = (b: { x: number; y: number; w: number; h: number }) => ({ x: Math.round(b.x), y: Math.round(b.y), w: Math.round(b.w), h: Math.round(b.h) });

describe('crop box maths', () => {
  it('fits the default box to a ratio about its centre, never growing it', () => {
    const base = defaultBox(C, none, null);
    expect(round(base)).toEqual({ x: 40, y: 24, w: 920, h: 552 });
    // The base is centred on (500, 300) and wider than 1:1, so its height of 552 stays and the
    // width drops to 552, giving x = 500 - 276 = 224.
    expect(round(fitBoxToRatio(base, 1, C))).toEqual({ x: 224, y: 24, w: 552, h: 552 });
    expect(fitBoxToRatio(base, null, C)).toEqual(base);
    expect(fitBoxToRatio(base, 1, null)).toEqual(none);
    // Here the base is narrower than the ratio (920 / 552 is about 1.67), so the width stays 920
    // and the height shrinks to 517.5.
    const wide = fitBoxToRatio(base, 16 / 9, C);
    expect(wide.w / wide.h).toBeCloseTo(16 / 9, 6);
    expect(wide.w).toBeLessThanOrEqual(920);
  });

  it('starts from the current box, then the pending crop, then the inset', () => {
    const cur = { x: 5, y: 6, w: 70, h: 80 };
    expect(defaultBox(C, cur, { x: 0, y: 0, w: 1000, h: 600 })).toEqual(cur);
    expect(defaultBox(C, none, { x: 0, y: 0, w: 1000, h: 600 })).toEqual({ x: 0, y: 0, w: 1000, h: 600 });
    // A missing canvas outranks even a usable current box.
    expect(defaultBox(null, cur, null)).toEqual(none);
  });

  it.each([
    [{ x: 990, y: -5, w: 50, h: 20 }, { x: 950, y: 0, w: 50, h: 20 }],
    [{ x: 10, y: 10, w: 2000, h: 900 }, { x: 0, y: 0, w: 1000, h: 600 }],
  ])('clamps %o into the canvas', (b, want) => expect(clampBox(b, C)).toEqual(want));

  // Equal sides such as 10:10 would flip to themselves, and the pattern is anchored at both ends,
  // so 4:3x is no ratio label.
  it.each([
    ['Free', false], ['1:1', false], ['4:3', true], ['16:9', true], ['10:10', false], ['4:3x', false],
  ])('canFlip %s is %s', (label, ok) => expect(canFlipRatio(label as string)).toBe(ok));

  it('flips a ratio label and inverts the ratio', () => {
    expect(flipRatio('4:3', 4 / 3)).toEqual({ label: '3:4', ratio: 3 / 4 });
    expect(flipRatio('16:9', 16 / 9)?.label).toBe('9:16');
    expect(flipRatio('Free', null)).toBeNull();
    expect(flipRatio('1:1', 1)).toBeNull();
  });

  // In the "held to 2" row the 100 × 100 drag is too narrow, so the width becomes 200. In the
  // "held to 1" row a 300 × 100 drag asks for a height of 300, but only 100 pixels remain below y
  // = 500, so both sides end at 100.
  it.each([
    ['free, toward the lower right', { x: 100, y: 100 }, { x: 300, y: 200 }, null, { x: 100, y: 100, w: 200, h: 100 }],
    ['free, toward the upper left', { x: 100, y: 100 }, { x: 40, y: 0 }, null, { x: 40, y: 0, w: 60, h: 100 }],
    ['held to 1:1, horizontal only gives an empty box', { x: 100, y: 100 }, { x: 300, y: 100 }, 1, { x: 100, y: 100, w: 0, h: 0 }],
    ['held to 2, grows to enclose the drag', { x: 100, y: 100 }, { x: 200, y: 200 }, 2, { x: 100, y: 100, w: 200, h: 100 }],
    ['held to 1, shrinks to the room below', { x: 100, y: 500 }, { x: 400, y: 600 }, 1, { x: 100, y: 500, w: 100, h: 100 }],
  ])('draws %s', (_n, s, p, r, want) => expect(drawBox(s, p, r as number | null, C)).toEqual(want));

  it('moves without resizing and stays inside', () => {
    expect(moveBox({ x: 100, y: 100, w: 200, h: 100 }, 5000, -5000, C)).toEqual({ x: 800, y: 0, w: 200, h: 100 });
  });

  // For "e held to 2" the width becomes 400 and the height 200, centred on the old middle y = 150,
  // hence y = 50. For the "nw" row the free box would be 300 × 200. The ratio cuts its width to
  // 200, and x moves to 100 so the right edge stays at 300.
  it.each([
    ['se free', 'se', { x: 500, y: 400 }, null, { x: 100, y: 100, w: 400, h: 300 }],
    ['w past the opposite edge stops at the minimum', 'w', { x: 900, y: 0 }, null, { x: 280, y: 100, w: 20, h: 100 }],
    ['n past the opposite edge stops at the minimum', 'n', { x: 0, y: 590 }, null, { x: 100, y: 180, w: 200, h: 20 }],
    ['e held to 2 re-centres vertically', 'e', { x: 500, y: 0 }, 2, { x: 100, y: 50, w: 400, h: 200 }],
    ['nw corner held to 1 keeps the opposite corner', 'nw', { x: 0, y: 0 }, 1, { x: 100, y: 0, w: 200, h: 200 }],
  ])('resizes %s', (_n, h, p, r, want) => {
    const got = resizeBox({ x: 100, y: 100, w: 200, h: 100 }, h as 'n', p, r as number | null, C);
    expect(round(got)).toEqual(want);
  });

  it('labels the box size in image pixels', () => {
    expect(cropSizeLabel({ x: 0, y: 0, w: 0, h: 40 }, 0.5)).toBe('');
    expect(cropSizeLabel({ x: 0, y: 0, w: 100, h: 41 }, 0.5)).toBe('200 × 82 px');
  });
});

describe('crop keys', () => {
  // The first two rows sit on either side of the 10-pixel limit, where one short side is enough to
  // refuse. The lowercase tag shows that the field check ignores case.
  it.each([
    ['Enter', 'DIV', true, { w: 9, h: 300 }, null],
    ['Enter', 'DIV', true, { w: 10, h: 10 }, 'apply'],
    ['Enter', 'INPUT', true, { w: 100, h: 100 }, null],
    ['Enter', 'DIV', false, { w: 100, h: 100 }, null],
    ['Escape', 'CANVAS', true, { w: 0, h: 0 }, 'cancel'],
    ['Escape', 'textarea', true, { w: 0, h: 0 }, null],
  ])('%s from %s in crop mode %s with %o gives %s', (key, tag, on, box, want) => {
    expect(cropKeyAction(key as string, tag as string, on as boolean, box)).toBe(want);
  });
});
