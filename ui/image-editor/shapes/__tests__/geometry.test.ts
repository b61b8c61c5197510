/*
 * Checks the shape tool's outlines and the SVG path reader with small inputs whose results can be
 * worked out by hand. The shape cases build options from shared defaults, pass a box through
 * shapeParts, and compare vertex counts or single points. The SVG cases cover splitting, argument
 * parsing and sampling separately, using a fake path measurer so that no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { constrainEnd, pathData, shapeParts, type ShapeOptions } from '../geometry.ts';
import { contoursFromPathData, splitSubpaths, parsePathCommands } from '../svg-contours.ts';

/**
 * Defaults for all required options; a case names only what it changes.
 */
const opts = (o: Partial<ShapeOptions>): ShapeOptions => ({
  shapeKind: 'rect', shapeStrokeWidth: 6, shapeCornerRadius: 18, shapePolySides: 6, shapeStarPoints: 5, shapeStarDepth: 50,
  shapeArrowHeads: 'end', shapeArrowSize: 3.5, ...o,
});
const box = { x0: 0, y0: 0, x1: 100, y1: 50 };

describe('shape geometry', () => {
  // The counts follow from the construction: roundRect has four arcs of 9 points, speech four arcs
  // of 6 plus 3 for the tail, and heart repeats its first point at the end. An unknown kind falls
  // back to the 72-point ellipse.
  it.each([
    ['ellipse', 72], ['roundRect', 36], ['triangle', 3], ['polygon', 6], ['star', 10], ['heart', 101], ['cross', 12],
    ['lightning', 6], ['blockArrow', 7], ['burst', 10], ['speech', 27], ['whatever', 72],
  ])('%s has %i outline vertices', (kind, n) => {
    const p = shapeParts(opts({ shapeKind: kind }), box);
    expect(p.outline!.contours[0]!.length).toBe(n);
    expect(p.lineLike).toBe(false);
  });

  // Width 0 would give heads of length 0, so the minimum of 8 applies. The notch lies 0.72 * 8 =
  // 5.76 behind the tip, which ends the line at 94.24.
  it('an arrow of width 0 has 8 px heads; the line ends at the notch', () => {
    const p = shapeParts(opts({ shapeKind: 'arrow', shapeStrokeWidth: 0, shapeArrowHeads: 'both' }), { x0: 0, y0: 0, x1: 100, y1: 0 });
    expect(p.solids.length).toBe(2);
    expect(p.solids[0]!.pts[0]).toEqual({ x: 100, y: 0 });
    const [a, b] = p.outline!.contours[0]!;
    expect(b!.x).toBeCloseTo(100 - 0.72 * 8);
    expect(a!.x).toBeCloseTo(0.72 * 8);
  });

  it('star depth is kept within 0.1..0.9 and an odd burst starts and ends on full spikes', () => {
    const star = shapeParts(opts({ shapeKind: 'star', shapeStarDepth: 5 }), { x0: 0, y0: 0, x1: 100, y1: 100 }).outline!.contours[0]!;
    // A depth of 5 % is raised to 10 %, and 10 % of the radius 50 is 5.
    expect(Math.hypot(star[1]!.x - 50, star[1]!.y - 50)).toBeCloseTo(5);
    const burst = shapeParts(opts({ shapeKind: 'burst', shapeStarPoints: 7 }), { x0: 0, y0: 0, x1: 100, y1: 100 }).outline!.contours[0]!;
    // Seven spikes make 14 points. The last spike is point 12, a multiple of 4 like point 0, so
    // both reach the full radius.
    expect(Math.hypot(burst[12]!.x - 50, burst[12]!.y - 50)).toBeCloseTo(50);
    expect(Math.hypot(burst[0]!.x - 50, burst[0]!.y - 50)).toBeCloseTo(50);
  });

  it('Shift squares boxes by the larger side keeping signs, and steps lines by 45°', () => {
    // The drag is -10 by 30, so the side is 30: x goes to 10 - 30 and y to 10 + 30.
    expect(constrainEnd('rect', 10, 10, 0, 40)).toEqual({ x: -20, y: 40 });
    const p = constrainEnd('line', 0, 0, 100, 30);
    expect(p.y).toBeCloseTo(0);
  });

  it('custom shapes stretch their unit contours over the box; no shape gives no outline', () => {
    const c = [[{ x: 0, y: 0 }, { x: 1, y: 1 }]];
    expect(shapeParts(opts({ shapeKind: 'custom', customContours: c }), box).outline!.contours).toEqual([[{ x: 0, y: 0 }, { x: 100, y: 50 }]]);
    expect(shapeParts(opts({ shapeKind: 'custom', customContours: null }), box).outline).toBeNull();
  });

  it('path data has two decimals and Z for closed lists', () => {
    expect(pathData([[{ x: 1, y: 2 }, { x: 3.456, y: 4 }]], true)).toBe('M 1.00 2.00 L 3.46 4.00 Z');
  });
});

describe('SVG contours', () => {
  it('a relative move after a close starts from the first subpath\'s start', () => {
    // Closing returns to 10 10, so the relative move by 2 2 lands on 12 12.
    expect(splitSubpaths('M10 10 l 5 0 z m 2 2 h 3')).toEqual(['M 10 10 l 5 0 Z', 'M 12 12 h 3']);
    expect(splitSubpaths('m1 1 2 2')).toEqual(['M 1 1 l 2 2']);
  });
  it('reads compact arc flags', () => {
    // Arc flags are single digits, so "010" reads as flag 0, flag 1 and the number 0.
    expect(parsePathCommands('a5 5 0 010 10')[0]!.args).toEqual([5, 5, 0, 0, 1, 0, 10]);
  });
  it('zero-length subpaths give no geometry; nothing at all gives no shapes', () => {
    // Any path with a line measures 10 long and runs along y = 2x; the others measure 0.
    const flat = (d: string) => ({ length: d.includes('L') ? 10 : 0, at: (l: number) => ({ x: l, y: l * 2 }) });
    expect(contoursFromPathData(['M 1 1', 'M 2 2'], flat)).toEqual({ ok: false, error: 'Could not read any path geometry from this SVG' });
    expect(contoursFromPathData([], flat)).toEqual({ ok: false, error: 'No drawable shapes found in this SVG' });
    const r = contoursFromPathData(['M 0 0 L 10 0'], flat);
    expect(r.ok && r.contours[0]!.length).toBe(97);
    // The last sample (10, 20) becomes (1, 1) because contours are scaled to a unit box.
    expect(r.ok && r.contours[0]![96]).toEqual({ x: 1, y: 1 });
  });
});
