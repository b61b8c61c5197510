/*
 * Checks the path model from creation to storage: ids and style defaults, flattening, bounds,
 * tracing, loading saved records, picking and deletion. Paths are built through a PathIdSequence,
 * which hands out rising ids from 1, so tests that compare ids start with a fresh one. Tracing is
 * observed by passing a plain object with the three drawing methods, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PATH_STYLE, PathIdSequence, flattenPath, makeNode, makePath, normaliseStoredPaths, paintingList,
  pathBounds, pickPath, selectionAfterDelete, serializePaths, tracePath, type VectorPath,
} from '../model.ts';

/**
 * Builds a square through four plain nodes, starting at x,y and going right, then down, then left.
 * It draws its id from the given sequence, so squares that share one get different ids.
 */
const square = (seq: PathIdSequence, x: number, y: number, s: number, closed = true): VectorPath => {
  const p = makePath(seq, DEFAULT_PATH_STYLE);
  p.subpaths.push({ closed, nodes: [makeNode(x, y), makeNode(x + s, y), makeNode(x + s, y + s), makeNode(x, y + s)] });
  return p;
};

describe('path model', () => {
  it('names new paths after their id and copies the style defaults', () => {
    const seq = new PathIdSequence();
    const a = makePath(seq, { ...DEFAULT_PATH_STYLE, strokeWidth: 7 });
    const b = makePath(seq, DEFAULT_PATH_STYLE, 'Mine');
    expect([a.id, a.name, a.visible, a.strokeWidth, b.id, b.name]).toEqual([1, 'Path 1', true, 7, 2, 'Mine']);
  });

  it('flattens each segment into steps points, a closed contour ending on its first point', () => {
    const seq = new PathIdSequence();
    const p = square(seq, 0, 0, 10);
    p.subpaths.push({ closed: false, nodes: [makeNode(5, 5)] });
    const c = flattenPath(p, 4);
    expect(c).toHaveLength(1);
    // The closing side counts as a segment, so four segments of four steps plus the start point
    // make 17 points. The one-node subpath adds no contour.
    expect(c[0].pts).toHaveLength(1 + 4 * 4);
    expect(c[0].pts.at(-1)).toEqual({ x: 0, y: 0 });
    expect(pathBounds(p)).toEqual({ x: 0, y: 0, w: 10, h: 10 });
  });

  it('has no bounds and paints nothing when every subpath is shorter than two nodes', () => {
    const p = makePath(new PathIdSequence(), DEFAULT_PATH_STYLE);
    p.subpaths.push({ closed: true, nodes: [makeNode(1, 1)] });
    const calls: string[] = [];
    tracePath({ moveTo: () => calls.push('m'), bezierCurveTo: () => calls.push('c'), closePath: () => calls.push('z') }, p);
    expect([pathBounds(p), calls]).toEqual([null, []]);
  });

  it('traces one cubic per segment and a closing cubic; closedOnly skips open subpaths', () => {
    const seq = new PathIdSequence();
    const p = square(seq, 0, 0, 10);
    p.subpaths.push(square(seq, 20, 0, 5, false).subpaths[0]);
    const calls = (closedOnly: boolean): string => {
      let s = '';
      tracePath({ moveTo: () => (s += 'm'), bezierCurveTo: () => (s += 'c'), closePath: () => (s += 'z') }, p, closedOnly);
      return s;
    };
    // Four nodes make three cubics when open. The closed square needs a fourth back to its start,
    // followed by closePath.
    expect([calls(false), calls(true)]).toEqual(['mccccz' + 'mccc', 'mccccz']);
  });

  it('loads stored records with defaults and keeps ids unique', () => {
    const list = normaliseStoredPaths([
      { id: 4, name: 'A', fillEnabled: false, strokeEnabled: true, subpaths: [{ closed: 1, nodes: [makeNode(0, 0)] }] },
      { id: 4, name: 'B', visible: false, opacity: 40 },
      { id: 'x', name: 'C' },
    ]);
    // The second 4 is already taken and becomes 5, and the unusable 'x' becomes 6. Visibility and
    // opacity fall back to true and 100 where the record has none.
    expect(list.map((p) => [p.id, p.visible, p.opacity])).toEqual([[4, true, 100], [5, false, 40], [6, true, 100]]);
    expect(list[0].subpaths[0].closed).toBe(true);
    expect(paintingList(list).map((p) => p.name)).toEqual(['A']);
    const seq = new PathIdSequence();
    seq.ensureAbove(list);
    // The highest id loaded is 6, so the next path made will not collide with a stored one.
    expect(seq.peek()).toBe(7);
    expect(serializePaths(list)[1]).toMatchObject({ id: 5, visible: false, opacity: 40, subpaths: [] });
  });

  // Adding an id that is already picked takes it out again, and the selection falls back to the
  // last one left: 3 out of 1, 2, 3 selects 2. A null id without additive clears everything.
  it.each([
    { picked: [], id: 3, additive: false, selected: 3, next: [3] },
    { picked: [1, 2], id: 3, additive: true, selected: 3, next: [1, 2, 3] },
    { picked: [1, 2, 3], id: 3, additive: true, selected: 2, next: [1, 2] },
    { picked: [1], id: 1, additive: true, selected: null, next: [] },
    { picked: [1], id: null, additive: false, selected: null, next: [] },
  ])('picks $id from $picked (additive $additive)', ({ picked, id, additive, selected, next }) => {
    expect(pickPath(picked, id, additive)).toEqual({ selected, picked: next });
  });

  it('moves the selection to the path before a deleted one, or the new first, or none', () => {
    const seq = new PathIdSequence();
    const [a, b, c] = [square(seq, 0, 0, 1), square(seq, 0, 0, 1), square(seq, 0, 0, 1)];
    // The list passed in no longer holds the deleted path, and the number is the index where it
    // stood. Index 0 has no path before it, so the new first one is chosen.
    expect(selectionAfterDelete([b, c], 0)).toBe(b.id);
    expect(selectionAfterDelete([a, c], 1)).toBe(a.id);
    expect(selectionAfterDelete([], 0)).toBeNull();
  });
});
