/*
 * Checks the steps behind path operations as pure functions: simplifying and smoothing point
 * lists, building shape nodes, and combining coverage mattes within a padded box.
 */
import { describe, expect, it } from 'vitest';
import { KAPPA, booleanRaster, combineMattes, ellipseNodes, rdpSimplify, rectNodes, smoothPolyline } from '../ops.ts';

describe('path operation steps', () => {
  it('simplifies a nearly straight run to its ends and keeps a real bend', () => {
    const line = Array.from({ length: 11 }, (_, i) => ({ x: i, y: i % 2 ? 0.5 : 0 }));
    // The zigzag strays at most 0.5 from the line between its ends, which is under the tolerance
    // of 1.5.
    expect(rdpSimplify(line, 1.5)).toEqual([line[0], line[10]]);
    const bend = [{ x: 0, y: 0 }, { x: 5, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 5 }, { x: 10, y: 10 }];
    expect(rdpSimplify(bend, 1.5)).toEqual([bend[0], bend[2], bend[4]]);
    expect(rdpSimplify(bend.slice(0, 2), 1.5)).toEqual(bend.slice(0, 2));
  });

  it('keeps sharp turns as corners and smooths gentle ones', () => {
    const ring = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 20, y: 1 }, { x: 20, y: 20 }];
    const nodes = smoothPolyline(ring);
    expect(nodes.map((n) => n.corner)).toEqual([true, false, true, true]);
    // Handles follow the line between the two neighbours, one sixth of it each way. From 0,0 to
    // 20,1 that is 20/6 across and 1/6 down.
    expect(nodes[1]).toMatchObject({ outX: 10 + 20 / 6, outY: 1 / 6, inX: 10 - 20 / 6, inY: -1 / 6 });
    expect([nodes[0].inX, nodes[0].outX]).toEqual([0, 0]);
  });

  it('builds four smooth ellipse nodes with KAPPA handles and four rectangle corners', () => {
    const e = ellipseNodes({ x: 0, y: 0, w: 20, h: 10 });
    expect(e.map((n) => [n.x, n.y])).toEqual([[10, 0], [20, 5], [10, 10], [0, 5]]);
    expect(e[0]).toMatchObject({ outX: 10 + 10 * KAPPA, inX: 10 - 10 * KAPPA, corner: false });
    expect(e[1]).toMatchObject({ outY: 5 + 5 * KAPPA });
    expect(rectNodes({ x: 1, y: 2, w: 3, h: 4 }).map((n) => [n.x, n.y, n.corner])).toEqual([[1, 2, true], [4, 2, true], [4, 6, true], [1, 6, true]]);
  });

  it.each([
    ['unite', [1, 1, 0.5]], ['subtract', [1, 0, 0.25]], ['intersect', [0, 1, 0.25]], ['exclude', [1, 0, 0.25]], ['other', [1, 1, 0.5]],
  ])('combines mattes by %s', (mode, want) => {
    // The third value tests soft edges: 0.25 and 0.5 unite to the larger and intersect to the
    // smaller, not to their product. An unknown mode acts as unite.
    const a = Float32Array.from([1, 1, 0.25]), b = Float32Array.from([0, 1, 0.5]);
    expect([...combineMattes([a, b], mode as string)]).toEqual(want);
  });

  it('with three operands, subtract removes both later ones from the first', () => {
    const m = [Float32Array.from([1, 1, 1]), Float32Array.from([1, 0, 0]), Float32Array.from([0, 1, 0])];
    expect([...combineMattes(m, 'subtract')]).toEqual([0, 0, 1]);
  });

  it('pads the raster box by 4 and reports none without bounds', () => {
    // The sides 10.5 and 20.5 padded by 4 become 6.5 and 24.5, then round outwards to 6 and 25,
    // giving a width of 19. The null bounds are skipped.
    expect(booleanRaster([{ x: 10.5, y: 0, w: 10, h: 5 }, null])).toEqual({ ox: 6, oy: -4, w: 19, h: 13 });
    expect(booleanRaster([null])).toBeNull();
  });
});
