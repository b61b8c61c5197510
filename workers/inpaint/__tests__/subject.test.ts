// The main subject's choice among the segmentation model's masks: what a mask covers of the
// picture and its border, and which mask of which point wins.
import { describe, expect, it } from 'vitest';
import { MASK_SIDE } from '../segment.ts';
import { chooseSubject, maskStats, subjectGrid, subjectLike, type MaskStats, type SubjectCandidate } from '../subject.ts';

/** 256 × 256 logits of three candidates, each +5 inside its rectangle [x0, x1) × [y0, y1), −5 elsewhere. */
function logits(...rects: [number, number, number, number][]): Float32Array {
  const side = MASK_SIDE * MASK_SIDE;
  const out = new Float32Array(3 * side).fill(-5);
  rects.forEach(([x0, y0, x1, y1], k) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) out[k * side + y * MASK_SIDE + x] = 5;
  });
  return out;
}

const stats = (s: Partial<MaskStats>): MaskStats => ({ area: 0.3, cx: 0.5, cy: 0.5, border: 0, sides: 0, box: { x0: 10, y0: 10, x1: 50, y1: 50 }, ...s });
const cand = (iou: number, s: Partial<MaskStats>): SubjectCandidate => ({ iou, stats: stats(s) });

describe('mask statistics', () => {
  it('measures area, centre, border share, sides touched and box over the picture’s part of the mask only', () => {
    // A 200 × 100 picture part: a centred square, the whole part, and a strip along its left side.
    const l = logits([80, 30, 120, 70], [0, 0, 200, 100], [0, 0, 30, 100]);
    const centred = maskStats(l, 0, 200, 100);
    expect(centred).toMatchObject({ area: 0.08, border: 0, sides: 0, box: { x0: 80, y0: 30, x1: 119, y1: 69 } });
    expect(centred.cx).toBeCloseTo(0.4975, 3);
    expect(centred.cy).toBeCloseTo(0.495, 3);
    expect(maskStats(l, 1, 200, 100)).toMatchObject({ area: 1, border: 1, sides: 4 });
    // A strip along the left side covers 15 % of the top and bottom bands too: three sides.
    const strip = maskStats(l, 2, 200, 100);
    expect(strip.sides).toBe(3);
    expect(strip.area).toBeCloseTo(0.15, 5);
    // A tenth of a band is not a touch.
    expect(maskStats(logits([0, 0, 20, 100]), 0, 200, 100).sides).toBe(1);
    // Outside the picture's part nothing counts, though the logits there are positive.
    expect(maskStats(logits([0, 0, 256, 256]), 0, 64, 32)).toMatchObject({ area: 1, box: { x0: 0, y0: 0, x1: 63, y1: 31 } });
    expect(maskStats(logits(), 0, 64, 64)).toMatchObject({ area: 0, box: null });
  });
});

describe('the subject’s choice', () => {
  it.each([
    ['a speck', { area: 0.001 }, false],
    ['the picture with its background', { area: 0.9 }, false],
    ['a mask touching all four sides', { area: 0.5, sides: 4 }, false],
    ['a subject filling three sides of a close-up', { area: 0.75, sides: 3, border: 0.45 }, true],
  ])('tells whether %s can be a subject', (_label, s, like) => {
    expect(subjectLike(stats(s))).toBe(like);
  });

  it('prefers a central object off the border to the background around it', () => {
    const background = [cand(0.97, { area: 0.6, border: 0.7, sides: 3, cx: 0.5, cy: 0.4 }), cand(0.9, { area: 0.5, border: 0.6, sides: 3 }), cand(0.8, { area: 0.4, border: 0.5, sides: 2 })];
    const object = [cand(0.95, { area: 0.3, border: 0 }), cand(0.9, { area: 0.1 }), cand(0.7, { area: 0.02 })];
    expect(chooseSubject([background, object])).toMatchObject({ answer: 1, candidate: 0 });
  });

  it('takes the whole object at the best point when the model is nearly as sure of it, unless it leaves too little out', () => {
    const part = cand(0.97, { area: 0.12 });
    const whole = cand(0.85, { area: 0.7, border: 0.4, sides: 3 });
    const unsure = cand(0.6, { area: 0.75, border: 0.4, sides: 3 });
    expect(chooseSubject([[part, whole, cand(0.9, { area: 0.05 })]])).toMatchObject({ answer: 0, candidate: 1 });
    // Further below the best than the margin allows: the part stays.
    expect(chooseSubject([[part, unsure, cand(0.9, { area: 0.05 })]])).toMatchObject({ candidate: 0 });
    // Nearly the whole picture: the part stays.
    expect(chooseSubject([[part, cand(0.95, { area: 0.82, sides: 3 }), cand(0.9, { area: 0.05 })]])).toMatchObject({ candidate: 0 });
  });

  it('finds nothing when no mask looks like a subject', () => {
    expect(chooseSubject([[cand(0.9, { area: 0.95 }), cand(0.8, { area: 0.0001 }), cand(0.7, { area: 0.5, sides: 4 })]])).toBeNull();
    expect(chooseSubject([])).toBeNull();
  });

  it('asks at a grid over the middle of the picture, row by row', () => {
    const grid = subjectGrid(1000, 500, 4);
    expect(grid).toHaveLength(16);
    expect(grid[0]).toEqual([200, 100]);
    expect(grid[3]).toEqual([800, 100]);
    expect(grid[15]).toEqual([800, 400]);
  });
});
