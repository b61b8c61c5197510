// Node editing steps of the path-selection tool that need no view: inserting a node into a
// segment without changing the curve, deleting selected nodes, and nudging them.
import type { PathNode, Subpath } from './model.ts';

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * Splits the segment that leaves node `i` of the subpath at parameter t; the new smooth node
 * stands right after node `i` (at the end for the closing segment). Returns its index.
 */
export function insertNodeInSegment(s: Subpath, i: number, t: number): number {
  const closing = i === s.nodes.length - 1;
  const A = s.nodes[i], B = closing ? s.nodes[0] : s.nodes[i + 1];
  const q0x = lerp(A.x, A.outX, t), q0y = lerp(A.y, A.outY, t);
  const q1x = lerp(A.outX, B.inX, t), q1y = lerp(A.outY, B.inY, t);
  const q2x = lerp(B.inX, B.x, t), q2y = lerp(B.inY, B.y, t);
  const r0x = lerp(q0x, q1x, t), r0y = lerp(q0y, q1y, t);
  const r1x = lerp(q1x, q2x, t), r1y = lerp(q1y, q2y, t);
  const node: PathNode = { x: lerp(r0x, r1x, t), y: lerp(r0y, r1y, t), inX: r0x, inY: r0y, outX: r1x, outY: r1y, corner: false };
  A.outX = q0x; A.outY = q0y;
  B.inX = q2x; B.inY = q2y;
  const at = closing ? s.nodes.length : i + 1;
  s.nodes.splice(at, 0, node);
  return at;
}

const parseKey = (k: string): [number, number] => k.split(':').map(Number) as [number, number];

/** Removes the selected nodes; a subpath left with fewer than two nodes goes at once. */
export function deleteNodes(subpaths: Subpath[], sel: Iterable<string>): Subpath[] {
  const keys = [...sel].map(parseKey).sort((a, b) => b[0] - a[0] || b[1] - a[1]);
  const out = subpaths.map((s) => ({ ...s, nodes: [...s.nodes] }));
  const gone = new Set<number>();
  for (const [si, ni] of keys) {
    if (gone.has(si) || !out[si] || !out[si].nodes[ni]) continue;
    out[si].nodes.splice(ni, 1);
    if (out[si].nodes.length < 2) gone.add(si);
  }
  return out.filter((_, i) => !gone.has(i));
}

/** Moves every selected node, anchor and both handles, by (dx, dy). */
export function nudgeNodes(subpaths: Subpath[], sel: Iterable<string>, dx: number, dy: number): void {
  for (const [si, ni] of [...sel].map(parseKey)) {
    const n = subpaths[si]?.nodes[ni];
    if (!n) continue;
    n.x += dx; n.y += dy; n.inX += dx; n.inY += dy; n.outX += dx; n.outY += dy;
  }
}
