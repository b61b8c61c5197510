/*
 * Checks the calculations behind the layers that need no editor: perspective quads, the HSL table,
 * adjustment tables, curves, blend and opacity values, and the pixel store's budget and revisions.
 * Most cases feed in small numbers and compare with results that can be worked out by hand. The
 * adjustment cases start from a fresh record of defaults, change a few sliders and read the tables
 * that the pixel pass uses.
 */
import { describe, expect, it } from 'vitest';
import { applyHomography, solveUnitSquareHomography } from '../quad.ts';
import { applyHslTable, buildHslTable, hasHslAdjustments } from '../hsl-table.ts';
import { ADJUSTMENT_DEFAULTS, adjustmentPassParams, applyAdjustmentPixels, isIdentityAdjustments, normalizeAdjustParams } from '../adjustment.ts';
import { computeCurveLUT, isIdentityLUT } from '../curves.ts';
import { layerAlpha, layerBlendLabel, layerBlendOp } from '../blend.ts';
import { BUDGET_PX, PixBudget, nextRevision } from '../pix-store.ts';

/**
 * Compares only the keys of `b`, to six decimals; further keys in `a` are ignored.
 */
const close = (a: Record<string, number>, b: Record<string, number>) => {
  for (const k of Object.keys(b)) expect(a[k]).toBeCloseTo(b[k], 6);
};

describe('perspective quads', () => {
  // The matrix maps u and v from 0 to 1 onto the quad. For the rectangle, a = 100 is the width, e
  // = 50 the height, and c and f are the corner (10, 20).
  it('solves a rectangle and the unit square exactly', () => {
    close(solveUnitSquareHomography([{ x: 10, y: 20 }, { x: 110, y: 20 }, { x: 110, y: 70 }, { x: 10, y: 70 }]) as any, { a: 100, b: 0, c: 10, d: 0, e: 50, f: 20, g: 0, h: 0 });
    close(solveUnitSquareHomography([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }]) as any, { a: 1, b: 0, c: 0, d: 0, e: 1, f: 0, g: 0, h: 0 });
  });
  it('a parallelogram has no perspective terms, a trapezoid maps its corners', () => {
    // The third corner is the second plus the fourth, (40, 10) + (10, 50) = (50, 60), which makes
    // this a parallelogram, so g and h must vanish.
    const par = solveUnitSquareHomography([{ x: 0, y: 0 }, { x: 40, y: 10 }, { x: 50, y: 60 }, { x: 10, y: 50 }]);
    expect(Math.abs(par.g) + Math.abs(par.h)).toBeLessThan(1e-9);
    const q = [{ x: 5, y: 5 }, { x: 95, y: 0 }, { x: 80, y: 90 }, { x: 0, y: 70 }];
    const H = solveUnitSquareHomography(q);
    [[0, 0], [1, 0], [1, 1], [0, 1]].forEach(([u, v], i) => close(applyHomography(H, u, v) as any, q[i] as any));
  });
});

describe('HSL table', () => {
  // Builds a full set of bands from fresh defaults. Offsets not given in a changed band are 0.
  const bands = (over: Record<string, { h?: number; s?: number; l?: number }>) => {
    const ch = ADJUSTMENT_DEFAULTS().hslChannels as any;
    for (const [k, v] of Object.entries(over)) ch[k] = { h: 0, s: 0, l: 0, ...v };
    return ch;
  };
  it('is off with all offsets at zero and never changes greys', () => {
    expect(hasHslAdjustments(bands({}))).toBe(false);
    // A grey has no hue, so even strong offsets on Red must leave it alone; false says that the
    // pixel was not changed.
    const t = buildHslTable(bands({ Red: { h: 30, s: 50, l: 50 } }));
    expect(applyHslTable(t, 90, 90, 90, [0, 0, 0])).toBe(false);
  });
  // Red turned by 30 gives a green of 127.3 and not 127.5, because the table's first step holds
  // about 29.956 degrees: 29.956 / 60 × 255 ≈ 127.3. The second colour has a hue of about 90
  // degrees, which the Green band does not reach, so nothing is hit.
  it.each([
    [{ Red: { h: 30 } }, [255, 0, 0], [255, 127.3, 0], 0.2],
    [{ Green: { s: -100 } }, [128, 255, 0], null, 0],
    [{ Blue: { l: 50 } }, [0, 0, 255], [254.9, 254.9, 255], 0.2],
  ])('%o turns %o into %o', (over, rgb, want, tol) => {
    const t = buildHslTable(bands(over as any));
    const out = [0, 0, 0];
    const hit = applyHslTable(t, rgb[0], rgb[1], rgb[2], out);
    if (!want) return expect(hit).toBe(false);
    expect(hit).toBe(true);
    out.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThanOrEqual(tol));
  });
  it('weights the first step by 0.9985', () => {
    expect(buildHslTable(bands({ Red: { h: 30 } })).dh[0]).toBeCloseTo(29.956, 3);
  });
});

describe('adjustment layer colour', () => {
  const rec = (adj: Record<string, number>) => {
    const p = ADJUSTMENT_DEFAULTS();
    Object.assign(p.adjustments, adj);
    return p;
  };
  it('defaults are the identity; a slider at 0.01 is not; normalising keeps present values', () => {
    expect(isIdentityAdjustments(ADJUSTMENT_DEFAULTS())).toBe(true);
    expect(isIdentityAdjustments(rec({ tint: 0.01 }))).toBe(false);
    // Only what is missing gets filled in. The exposure of 9 and the empty curve list are kept as
    // they are, while the null band becomes zero offsets.
    const n = normalizeAdjustParams({ adjustments: { exposure: 9 }, curvePoints: { rgb: [] }, hslChannels: { Red: null } });
    expect(n.adjustments.exposure).toBe(9);
    expect(n.adjustments.contrast).toBe(100);
    expect(n.curvePoints.rgb).toEqual([]);
    expect(n.curvePoints.red).toHaveLength(2);
    expect(n.hslChannels.Red).toEqual({ h: 0, s: 0, l: 0 });
  });
  // Each row names a table, an index and the entry expected there. Exposure 1 doubles 100 to 200,
  // and brightness 150 lifts 0 to 127. Temperature moves red up and blue down by 150; tint takes
  // 40 from red and adds 80 to green. The tonal entries for highlights grow from 0 at 128 to 77 at
  // 255, and those for shadows fall from 77 at 0 to 0 at 127.
  it.each([
    [{ exposure: 1 }, 'rLUT', 100, 200],
    [{ brightness: 150 }, 'rLUT', 0, 127],
    [{ temperature: 100 }, 'rLUT', 50, 200],
    [{ temperature: 100 }, 'bLUT', 200, 50],
    [{ tint: 100 }, 'rLUT', 100, 60],
    [{ tint: 100 }, 'gLUT', 100, 180],
    [{ highlights: 100 }, 'tonal', 128, 0],
    [{ highlights: 100 }, 'tonal', 192, 39],
    [{ highlights: 100 }, 'tonal', 255, 77],
    [{ shadows: 100 }, 'tonal', 0, 77],
    [{ shadows: 100 }, 'tonal', 64, 38],
    [{ shadows: 100 }, 'tonal', 127, 0],
  ])('%o: %s[%i] = %i', (adj, table, i, want) => {
    expect((adjustmentPassParams(rec(adj)) as any)[table][i]).toBe(want);
  });
  it('saturation 0 gives the weighted grey; transparent pixels stay; alpha is kept', () => {
    const px = new Uint8ClampedArray([200, 100, 50, 255, 10, 20, 30, 0, 200, 100, 50, 128]);
    applyAdjustmentPixels(px, adjustmentPassParams(rec({ saturation: 0 })));
    // 59.8 + 58.7 + 5.7 = 124.2, which rounds to 124. The pixel with alpha 0 keeps its colour
    // bytes, and alpha 128 does not change the grey.
    const g = Math.floor(0.299 * 200 + 0.587 * 100 + 0.114 * 50 + 0.5);
    expect(Array.from(px)).toEqual([g, g, g, 255, 10, 20, 30, 0, g, g, g, 128]);
  });
  it('the straight curve is the identity table and a curve stays within its points', () => {
    expect(isIdentityLUT(computeCurveLUT([{ x: 0, y: 0 }, { x: 255, y: 255 }]))).toBe(true);
    const lut = computeCurveLUT([{ x: 0, y: 0 }, { x: 128, y: 200 }, { x: 255, y: 255 }]);
    expect(lut[128]).toBe(200);
    // The table must never fall from one entry to the next, so the bend at 128 brings no dip or
    // overshoot.
    for (let i = 1; i < 256; i++) expect(lut[i]).toBeGreaterThanOrEqual(lut[i - 1]);
  });
});

describe('blend and opacity of stored records', () => {
  // `destination-out` and `copy` are valid canvas operations but not layer blend modes. They would
  // erase what lies beneath, so a stored record holding one is drawn as `source-over`.
  it.each([
    ['normal', 'source-over'], ['color-dodge', 'color-dodge'], ['destination-out', 'source-over'], ['copy', 'source-over'], [undefined, 'source-over'],
  ])('%s draws as %s', (stored, op) => expect(layerBlendOp(stored)).toBe(op));
  it('a non-finite opacity draws as 100, others are clamped', () => {
    expect([layerAlpha(NaN), layerAlpha(Infinity), layerAlpha(50), layerAlpha(-5), layerAlpha(300)]).toEqual([1, 1, 0.5, 0, 1]);
    expect(layerBlendLabel('color-dodge')).toBe('Color Dodge');
  });
});

describe('pixel store budget', () => {
  // The budget counts the stated `px`, so the canvas can be an empty object. A non-null `blob`
  // marks the record as encoded.
  const rec = (px: number, blob = true) => ({ canvas: {} as any, blob: blob ? new Uint8Array(1) : null, px });
  it('drops canvases of the oldest encoded records over budget and keeps unencoded ones and the last', () => {
    const b = new PixBudget(100);
    const a = rec(60, false), c = rec(60, false), d = rec(60, false);
    [a, c, d].forEach((r) => b.add(r));
    // The three records come to 180 against a budget of 100, yet none is dropped: without a blob
    // the canvas is the only copy of the pixels.
    expect([a, c, d].every((r) => r.canvas)).toBe(true);
    // Now two records can go. Dropping `c` leaves 120, still over 100, so `d` goes too and leaves
    // 60 for `a`.
    c.blob = d.blob = new Uint8Array(1);
    b.trim();
    expect([a.canvas, c.canvas, d.canvas].map(Boolean)).toEqual([true, false, false]);
    expect(b.records()).toEqual([a]);
    // A single record five times the budget keeps its canvas, because it is the last one held.
    const big = rec(500);
    const one = new PixBudget(100);
    one.add(big);
    expect(big.canvas).not.toBeNull();
    expect(BUDGET_PX).toBe(64_000_000);
  });
  it('revisions never repeat, also after one is restored', () => {
    const store = new Map();
    // The second argument is the revision the layer has now. Going back to 0, as a restored record
    // may, must still give a number above those already handed out.
    const r1 = nextRevision(store), r2 = nextRevision(store, r1);
    expect(nextRevision(store, 0)).toBeGreaterThan(r2);
  });
});
