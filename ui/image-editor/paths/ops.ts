// Pure steps of the path operations: outline simplification, node smoothing, shape nodes and mattes.
import { makeNode, type Bounds, type PathNode } from './model.ts';

/**
 * Handle length as a fraction of the radius that lets one cubic follow a quarter ellipse closely;
 * ellipseNodes multiplies each half-axis by it.
 */
export const KAPPA = 0.5522847498307936;
/**
 * Distance from the chord, in the units of the points, up to which rdpSimplify drops a point.
 */
export const SIMPLIFY_TOLERANCE = 1.5;
/**
 * Turn in radians, about 52 degrees, beyond which smoothPolyline makes a sharp corner.
 */
export const CORNER_ANGLE = 0.9;
export const BOOLEAN_PAD = 4;
/** The largest boolean raster, the same ceiling as the layer store's. */
export const MAX_BOOLEAN_PIXELS = 64_000_000;

type Pt = { x: number; y: number };
export type BooleanMode = 'unite' | 'subtract' | 'intersect' | 'exclude';

/**
 * Ramer-Douglas-Peucker with an explicit stack instead of recursion. The first and last points
 * stay, and the result holds the same point objects, not copies. With tolerance 1.5, (5,1) between
 * (0,0) and (10,0) lies 1 away and goes, while (5,2) stays.
 */
export function rdpSimplify<P extends Pt>(points: readonly P[], tolerance: number): P[] {
  if (points.length < 3) return points.slice();
  const keep = new Uint8Array(points.length);
  keep[0] = 1; keep[points.length - 1] = 1;
  const stack: Array<[number, number]> = [[0, points.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    if (b - a < 2) continue;
    const A = points[a], B = points[b];
    const dx = B.x - A.x, dy = B.y - A.y;
    const len = Math.hypot(dx, dy);
    let best = -1, bestD = -1;
    for (let i = a + 1; i < b; i++) {
      // Cross product over chord length gives the perpendicular distance; the zero case avoids
      // dividing by zero.
      const d = len === 0 ? 0 : Math.abs(dy * (points[i].x - A.x) - dx * (points[i].y - A.y)) / len;
      if (d > bestD) { bestD = d; best = i; }
    }
    if (bestD > tolerance) { keep[best] = 1; stack.push([a, best], [best, b]); }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * Treats the points as a closed ring, so the first and last are neighbours. For (0,0), (6,1),
 * (12,0) the cosine at the middle is 35/37, above the limit of 0.62, so its handles lie at (4,1)
 * and (8,1).
 */
export function smoothPolyline(points: readonly Pt[], cornerAngle = CORNER_ANGLE): PathNode[] {
  const n = points.length;
  const limit = Math.cos(cornerAngle);
  return points.map((p, i) => {
    const prev = points[(i - 1 + n) % n], next = points[(i + 1) % n];
    const ix = p.x - prev.x, iy = p.y - prev.y, ox = next.x - p.x, oy = next.y - p.y;
    // The tiny length stands in for coincident neighbours; the cosine is then 0, which the default
    // angle treats as a corner.
    const li = Math.hypot(ix, iy) || 1e-6, lo = Math.hypot(ox, oy) || 1e-6;
    const cos = (ix * ox + iy * oy) / (li * lo);
    if (cos < limit) return makeNode(p.x, p.y, { corner: true });
    const hx = (next.x - prev.x) / 6, hy = (next.y - prev.y) / 6;
    return { x: p.x, y: p.y, inX: p.x - hx, inY: p.y - hy, outX: p.x + hx, outY: p.y + hy, corner: false };
  });
}

/** Four smooth nodes (top, right, bottom, left) of the ellipse inside a box, before mapping. */
export function ellipseNodes(r: Bounds): PathNode[] {
  const rx = r.w / 2, ry = r.h / 2, cx = r.x + rx, cy = r.y + ry;
  // Each row is an anchor and its outgoing handle offset; the incoming handle is the mirror image.
  // A 20 by 10 box at the origin gives a top node at (10,0) with its handle near (15.52,0).
  const spec: Array<[number, number, number, number]> = [
    [cx, cy - ry, rx * KAPPA, 0], [cx + rx, cy, 0, ry * KAPPA],
    [cx, cy + ry, -rx * KAPPA, 0], [cx - rx, cy, 0, -ry * KAPPA],
  ];
  return spec.map(([x, y, hx, hy]) => ({ x, y, outX: x + hx, outY: y + hy, inX: x - hx, inY: y - hy, corner: false }));
}

export function rectNodes(r: Bounds): PathNode[] {
  return [[r.x, r.y], [r.x + r.w, r.y], [r.x + r.w, r.y + r.h], [r.x, r.y + r.h]].map(([x, y]) => makeNode(x, y));
}

/** Maps every anchor and handle of a node through a point mapping. */
export function mapNode(n: PathNode, map: (p: Pt) => Pt): PathNode {
  // Handles are absolute positions, so they take the same mapping as the anchor. An affine mapping
  // therefore keeps the curve's shape.
  const a = map({ x: n.x, y: n.y }), i = map({ x: n.inX, y: n.inY }), o = map({ x: n.outX, y: n.outY });
  return { x: a.x, y: a.y, inX: i.x, inY: i.y, outX: o.x, outY: o.y, corner: n.corner };
}

/** The padded raster box round the operands' bounds, or null when none has bounds. */
export function booleanRaster(bounds: ReadonlyArray<Bounds | null>): { ox: number; oy: number; w: number; h: number } | null {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const b of bounds) {
    if (!b) continue;
    minX = Math.min(minX, b.x); minY = Math.min(minY, b.y);
    maxX = Math.max(maxX, b.x + b.w); maxY = Math.max(maxY, b.y + b.h);
  }
  if (minX === Infinity) return null;
  // Rounds the origin down and the far edge up so no part is cut off: x 10.5 with width 20 gives
  // ox 6 and w 29.
  const ox = Math.floor(minX - BOOLEAN_PAD), oy = Math.floor(minY - BOOLEAN_PAD);
  return { ox, oy, w: Math.max(1, Math.ceil(maxX + BOOLEAN_PAD) - ox), h: Math.max(1, Math.ceil(maxY + BOOLEAN_PAD) - oy) };
}

/** Combines coverage mattes (0..1) in pick order; the first is the start. */
export function combineMattes(mattes: readonly Float32Array[], mode: string): Float32Array {
  // Copies the first matte so the caller's stays unchanged. At least one matte is needed, and all
  // must have the same length.
  const out = Float32Array.from(mattes[0]);
  for (let m = 1; m < mattes.length; m++) {
    const b = mattes[m];
    for (let i = 0; i < out.length; i++) {
      const a = out[i];
      // Works on partial coverage too: subtracting 0.25 from 1 leaves 0.75. A mode not named here
      // unites.
      out[i] = mode === 'subtract' ? Math.min(a, 1 - b[i])
        : mode === 'intersect' ? Math.min(a, b[i])
        : mode === 'exclude' ? Math.abs(a - b[i])
        : Math.max(a, b[i]);
    }
  }
  return out;
}

/** Coverage from RGBA pixels: alpha / 255. */
export function coverageFromRgba(data: ArrayLike<number>): Float32Array {
  const out = new Float32Array(data.length >> 2);
  for (let i = 0; i < out.length; i++) out[i] = data[i * 4 + 3] / 255;
  return out;
}
