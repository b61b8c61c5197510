/*
 * Checks inserting, deleting and nudging nodes on plain subpath data. Inserting and nudging change
 * the given subpath in place, so each test takes a fresh one from curve().
 */
import { describe, expect, it } from 'vitest';
import { flattenPath, makeNode, type Subpath } from '../model.ts';
import { deleteNodes, insertNodeInSegment, nudgeNodes } from '../node-edit.ts';

const curve = (): Subpath => ({
  closed: true,
  nodes: [
    { x: 0, y: 0, inX: 0, inY: 0, outX: 10, outY: -20, corner: false },
    { x: 40, y: 0, inX: 30, inY: 20, outX: 40, outY: 0, corner: true },
    makeNode(20, 30),
  ],
});

describe('node editing', () => {
  // Segment 2 runs from the third node back to the first, so the closing side is covered too.
  it.each([[0, 0.25], [2, 0.5]])('inserting into segment %i at t=%f keeps the curve', (i, t) => {
    const s = curve();
    const before = flattenPath({ subpaths: [curve()] }, 96)[0].pts;
    const at = insertNodeInSegment(s, i, t);
    expect(s.nodes).toHaveLength(4);
    expect(s.nodes[at].corner).toBe(false);
    const after = flattenPath({ subpaths: [s] }, 96)[0].pts;
    // Every point of the split curve lies on the original one.
    for (const p of after.filter((_, k) => k % 7 === 0)) {
      const d = Math.min(...before.map((q) => Math.hypot(q.x - p.x, q.y - p.y)));
      // Distances are taken to sampled points, not to the true curve, so a small gap is expected
      // even for an exact split.
      expect(d).toBeLessThan(0.5);
    }
  });

  it('deletes from the back and drops a subpath left with one node', () => {
    const two: Subpath = { closed: false, nodes: [makeNode(0, 0), makeNode(1, 1)] };
    const left = deleteNodes([curve(), two], ['0:1', '1:0', '1:1']);
    expect(left).toHaveLength(1);
    // Keys read subpath:node. Removing 0:1 leaves x 0 and 20, while the second subpath loses both
    // its nodes and disappears.
    expect(left[0].nodes.map((n) => n.x)).toEqual([0, 20]);
  });

  it('nudges anchors and handles together', () => {
    const s = curve();
    nudgeNodes([s], ['0:0'], 50, 0);
    expect(s.nodes[0]).toMatchObject({ x: 50, inX: 50, outX: 60 });
  });
});
