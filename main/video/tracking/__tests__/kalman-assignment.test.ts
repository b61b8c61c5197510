/*
 * Checks the arithmetic beneath the tracker: small matrix helpers, the Kalman filter that follows
 * one box, and the matching of tracks to detections. Boxes go into the filter through boxToMeas
 * and come back through meanToBox, while predict and update change the state in place. The
 * matching cases climb from the bare minimum-cost solver, through forbidden pairs, to matching by
 * box overlap.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FORBIDDEN, hungarianMinimize, iou, iouAssign, solveAssignment } from '../assignment.ts';
import {
  boxToMeas,
  colVec,
  eye,
  kalmanInitiate,
  kalmanPredict,
  kalmanUpdate,
  mat,
  matInv,
  matMul,
  matT,
  meanToBox,
} from '../kalman.ts';

// Cost matrices with the total cost of a minimum assignment worked out by SciPy's linear_sum_assignment.
const cases = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'assignment-cases.json'), 'utf8')) as {
  cost: number[][];
  total: number;
}[];

describe('matrices', () => {
  it('inverts with pivoting and regularises a singular matrix', () => {
    // Row by row, with a zero in the top left corner, so elimination cannot begin without swapping
    // rows.
    const a = { d: Float64Array.from([0, 2, 1, 1, 1, 0, 3, 0, 1]), r: 3, c: 3 };
    const prod = matMul(a, matInv(a));
    Array.from(eye(3).d).forEach((x, i) => expect(prod.d[i]).toBeCloseTo(x, 9));
    // The second row is twice the first, so no inverse exists; the result only has to be finite.
    const singular = { d: Float64Array.from([1, 2, 2, 4]), r: 2, c: 2 };
    expect(Array.from(matInv(singular).d).every(Number.isFinite)).toBe(true);
  });

  it('transposes and multiplies', () => {
    const a = { d: Float64Array.from([1, 2, 3, 4, 5, 6]), r: 2, c: 3 };
    // A column of 1, 0, 1 adds the first and third entries of each row: 1 + 3 and 4 + 6.
    expect(Array.from(matMul(a, colVec([1, 0, 1])).d)).toEqual([4, 10]);
    expect(matT(a)).toMatchObject({ r: 3, c: 2, d: Float64Array.from([1, 4, 2, 5, 3, 6]) });
    expect(mat(2, 2).d).toEqual(new Float64Array(4));
  });
});

describe('box filter', () => {
  it('a fresh prediction keeps the mean and widens the covariance', () => {
    const s = kalmanInitiate(boxToMeas({ x: 10, y: 20, w: 50, h: 100 }));
    const before = Array.from(s.cov.d);
    kalmanPredict(s);
    // The mean holds centre x, centre y, width over height, height and then their four speeds: 10
    // + 25 = 35, 20 + 50 = 70, 50 / 100 = 0.5. With zero speeds a prediction moves nothing.
    expect(s.mean).toEqual([35, 70, 0.5, 100, 0, 0, 0, 0]);
    expect(s.cov.d[0]).toBeGreaterThan(before[0]);
  });

  it('repeated updates with one box settle on it with no velocity', () => {
    const s = kalmanInitiate(boxToMeas({ x: 0, y: 0, w: 40, h: 40 }));
    const target = { x: 30, y: 10, w: 60, h: 60 };
    // The centre jumps from (20, 20) to (60, 40) at the first update; the many rounds let the
    // speed caused by that jump die out.
    for (let i = 0; i < 80; i++) {
      kalmanPredict(s);
      kalmanUpdate(s, boxToMeas(target));
    }
    const b = meanToBox(s.mean);
    expect(b.x).toBeCloseTo(30, 1);
    expect(b.y).toBeCloseTo(10, 1);
    expect(b.w).toBeCloseTo(60, 1);
    for (const v of s.mean.slice(4)) expect(Math.abs(v)).toBeLessThan(0.05);
  });

  it('follows a box moving at constant speed', () => {
    const s = kalmanInitiate(boxToMeas({ x: 0, y: 0, w: 40, h: 40 }));
    for (let i = 1; i <= 30; i++) {
      kalmanPredict(s);
      kalmanUpdate(s, boxToMeas({ x: 5 * i, y: 0, w: 40, h: 40 }));
    }
    // Speed is in pixels per prediction step, and zero digits here means within half a pixel of 5.
    expect(s.mean[4]).toBeCloseTo(5, 0);
  });

  it('a box from a tiny mean is at least 1 × 1', () => {
    // Width is 0.1 × 0.2 = 0.02 and height 0.2; both are raised to 1 around the centre, which puts
    // the corner at 10 − 0.5.
    expect(meanToBox([10, 10, 0.1, 0.2, 0, 0, 0, 0])).toEqual({ x: 9.5, y: 9.5, w: 1, h: 1 });
    // A height of zero must not divide by zero: the ratio comes out as 5 / 0.001.
    expect(boxToMeas({ x: 0, y: 0, w: 5, h: 0 })[2]).toBe(5000);
  });
});

describe('assignment', () => {
  it.each(cases.map((c, i) => ({ i, ...c, shape: `${c.cost.length}×${c.cost[0].length}` })))(
    'case $i ($shape) reaches the minimum total',
    ({ cost, total }) => {
      // Entry r is the column given to row r, or -1 for a row left out.
      const cols = hungarianMinimize(cost);
      const used = cols.filter((c) => c >= 0);
      expect(used).toHaveLength(Math.min(cost.length, cost[0].length));
      expect(new Set(used).size).toBe(used.length);
      // Only the total is compared, because several assignments can share the same minimum.
      const sum = cols.reduce((s, c, r) => (c >= 0 ? s + cost[r][c] : s), 0);
      expect(sum).toBeCloseTo(total, 4);
    },
  );

  it('three rows and two columns leave one row out', () => {
    // Rows 0 and 1 take their cells of cost 1, total 2; giving row 2 a column would cost 5 for
    // that cell alone.
    expect(hungarianMinimize([[1, 9], [9, 1], [5, 5]])).toEqual([0, 1, -1]);
    expect(hungarianMinimize([])).toEqual([]);
    expect(hungarianMinimize([[], []])).toEqual([-1, -1]);
  });

  // In the last matrix the cheap 0.1 would leave row 1 only its forbidden cell, so both rows are
  // matched at 0.2 + 0.05 instead. The counts are passed separately because a matrix without rows
  // cannot tell how many detections there are.
  it('never matches a forbidden pair', () => {
    expect(solveAssignment([[FORBIDDEN, FORBIDDEN], [FORBIDDEN, FORBIDDEN]], 2, 2)).toEqual({ matches: [], unmatchedT: [0, 1], unmatchedD: [0, 1] });
    expect(solveAssignment([], 0, 3)).toEqual({ matches: [], unmatchedT: [], unmatchedD: [0, 1, 2] });
    // The most allowed pairs first, then the cheapest.
    expect(solveAssignment([[0.1, 0.2], [0.05, FORBIDDEN]], 2, 2).matches).toEqual([[0, 1], [1, 0]]);
  });

  it('allows an overlap exactly at the threshold and forbids one just below', () => {
    const a = { x: 0, y: 0, w: 10, h: 10 };
    const b = { x: 5, y: 0, w: 10, h: 10 }; // IoU 1/3
    expect(iou(a, b)).toBeCloseTo(1 / 3, 12);
    expect(iouAssign([a], [b], iou(a, b)).matches).toEqual([[0, 0]]);
    expect(iouAssign([a], [b], iou(a, b) + 1e-9).matches).toEqual([]);
    // Boxes that only share an edge have no common area.
    expect(iou(a, { x: 10, y: 0, w: 5, h: 5 })).toBe(0);
  });

  it('gives a detection to the track that overlaps it most', () => {
    const det = { x: 0, y: 0, w: 10, h: 10 };
    // Track 0 overlaps by 60 / 140, about 0.43, and track 1 by 90 / 110, about 0.82. Both pass
    // 0.2, so the larger overlap decides, not the order.
    const r = iouAssign([{ x: 4, y: 0, w: 10, h: 10 }, { x: 1, y: 0, w: 10, h: 10 }], [det], 0.2);
    expect(r).toEqual({ matches: [[1, 0]], unmatchedT: [0], unmatchedD: [] });
  });

  it('a buffer makes boxes 20 pixels apart overlap', () => {
    const a = { x: 0, y: 0, w: 100, h: 100 };
    const b = { x: 120, y: 0, w: 100, h: 100 };
    expect(iouAssign([a], [b], 0.01).matches).toEqual([]);
    // The boxes must together grow by more than 20 pixels towards each other before they share any
    // area; the last argument does this for the comparison.
    expect(iouAssign([a], [b], 0.01, 0.25).matches).toEqual([[0, 0]]);
  });
});
