// Hit tests and handle geometry of the pen and path-selection tools. Reaches are display-canvas
// pixels, so they stay the same at every zoom; `toCanvas` maps an image point into the view.
import { cubicAt, segmentsOf, type PathNode, type VectorPath } from './model.ts';

export const NODE_HIT_PX = 7;
export const HANDLE_HIT_PX = 6;
export const PEN_DRAG_PX = 3;
export const SEGMENT_HIT_PX = 8;
/** Each segment is tried at k/24 for k = 0..24. */
export const SEGMENT_SAMPLES = 25;

type Pt = { x: number; y: number };
export type ToCanvas = (x: number, y: number) => Pt;
export type HandleSide = 'in' | 'out';
export interface NodeHit { subIdx: number; nodeIdx: number; handle: null }
export interface HandleHit { subIdx: number; nodeIdx: number; handle: HandleSide }
export interface SegmentHit { subIdx: number; segIdx: number; t: number; dist: number }

const dist = (a: Pt, x: number, y: number) => Math.hypot(a.x - x, a.y - y);

/** Node selection keys "sub:node" in the order they were selected, from a Set or a plain list. */
export function selectionKeys(sel: unknown): string[] {
  if (sel instanceof Set) return [...sel].map(String);
  return Array.isArray(sel) ? sel.map(String) : [];
}
export const parseNodeKey = (k: string): [number, number] => k.split(':').map(Number) as [number, number];

/** The topmost anchor within reach: later subpaths and later nodes are drawn on top. */
export function hitTestNodesOf(path: VectorPath | null, x: number, y: number, toCanvas: ToCanvas, reach = NODE_HIT_PX): NodeHit | null {
  if (!path) return null;
  for (let s = path.subpaths.length - 1; s >= 0; s--) {
    const nodes = path.subpaths[s].nodes;
    for (let i = nodes.length - 1; i >= 0; i--) {
      if (dist(toCanvas(nodes[i].x, nodes[i].y), x, y) <= reach) return { subIdx: s, nodeIdx: i, handle: null };
    }
  }
  return null;
}

const retracted = (n: PathNode, side: HandleSide) => (side === 'out' ? n.outX === n.x && n.outY === n.y : n.inX === n.x && n.inY === n.y);

/** Handles of the selected nodes, in selection order, out before in; retracted handles are skipped. */
export function hitTestHandlesOf(path: VectorPath | null, sel: readonly string[], x: number, y: number, toCanvas: ToCanvas): HandleHit | null {
  if (!path) return null;
  for (const key of sel) {
    const [s, i] = parseNodeKey(key);
    const n = path.subpaths[s]?.nodes[i];
    if (!n) continue;
    for (const side of ['out', 'in'] as const) {
      if (retracted(n, side)) continue;
      const p = side === 'out' ? toCanvas(n.outX, n.outY) : toCanvas(n.inX, n.inY);
      if (dist(p, x, y) <= HANDLE_HIT_PX) return { subIdx: s, nodeIdx: i, handle: side };
    }
  }
  return null;
}

/** The nearest segment sample over the whole path; a hit when it lies within reach. */
export function hitTestSegmentOf(path: VectorPath | null, x: number, y: number, toCanvas: ToCanvas, reach = SEGMENT_HIT_PX): SegmentHit | null {
  if (!path) return null;
  let best: SegmentHit | null = null;
  path.subpaths.forEach((sub, s) => {
    segmentsOf(sub).forEach(([a, b], segIdx) => {
      for (let k = 0; k < SEGMENT_SAMPLES; k++) {
        const t = k / (SEGMENT_SAMPLES - 1);
        const p = toCanvas(cubicAt(a.x, a.outX, b.inX, b.x, t), cubicAt(a.y, a.outY, b.inY, b.y, t));
        const d = dist(p, x, y);
        if (!best || d < best.dist) best = { subIdx: s, segIdx, t, dist: d };
      }
    });
  });
  const hit = best as SegmentHit | null;
  return hit && hit.dist <= reach ? hit : null;
}

/**
 * Keeps a smooth node's handles on one line through the anchor after one of them moved: the
 * other keeps its own length (or takes the moved one's when it had none) on the far side.
 */
export function mirrorHandle(n: PathNode, moved: HandleSide): void {
  if (n.corner) return;
  const mx = moved === 'out' ? n.outX : n.inX, my = moved === 'out' ? n.outY : n.inY;
  const dx = n.x - mx, dy = n.y - my;
  const len = Math.hypot(dx, dy);
  if (len < 1e-6) return;
  const ox = moved === 'out' ? n.inX : n.outX, oy = moved === 'out' ? n.inY : n.outY;
  const own = Math.hypot(ox - n.x, oy - n.y);
  const keep = own === 0 ? len : own;
  const px = n.x + (dx / len) * keep, py = n.y + (dy / len) * keep;
  if (moved === 'out') { n.inX = px; n.inY = py; } else { n.outX = px; n.outY = py; }
}

/** Flips a node between corner and smooth; a new corner has both handles pulled onto its anchor. */
export function convertNode(n: PathNode): void {
  n.corner = !n.corner;
  if (n.corner) { n.inX = n.outX = n.x; n.inY = n.outY = n.y; }
}

/** Makes a pen node smooth with its out handle at `p` and its in handle mirrored through the anchor. */
export function pullHandles(n: PathNode, p: Pt): void {
  n.corner = false;
  n.outX = p.x; n.outY = p.y;
  n.inX = 2 * n.x - p.x; n.inY = 2 * n.y - p.y;
}

/** Points of the rubber band from the last node to the hover point, 12 steps. */
export function rubberBand(last: PathNode, hover: Pt, steps = 12): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    out.push({ x: cubicAt(last.x, last.outX, hover.x, hover.x, t), y: cubicAt(last.y, last.outY, hover.y, hover.y, t) });
  }
  return out;
}
