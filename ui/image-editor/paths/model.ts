// Vector path records and the geometry every path operation shares. Coordinates are image pixels.

export interface PathNode {
  x: number; y: number;
  inX: number; inY: number;
  outX: number; outY: number;
  corner: boolean;
}
export interface Subpath { closed: boolean; nodes: PathNode[] }
export interface PathStyle {
  fillEnabled: boolean; fillColor: string;
  strokeEnabled: boolean; strokeColor: string; strokeWidth: number;
  dashed: boolean; opacity: number;
}
export interface VectorPath extends PathStyle {
  id: number; name: string; visible: boolean; subpaths: Subpath[];
}
export interface Contour { closed: boolean; pts: Array<{ x: number; y: number }> }
export interface Bounds { x: number; y: number; w: number; h: number }

export const DEFAULT_PATH_STYLE: Readonly<PathStyle> = Object.freeze({
  fillEnabled: false, fillColor: '#4f8cff',
  strokeEnabled: true, strokeColor: '#ffffff', strokeWidth: 3,
  dashed: false, opacity: 100,
});
export const STYLE_FIELDS = ['fillEnabled', 'fillColor', 'strokeEnabled', 'strokeColor', 'strokeWidth', 'dashed', 'opacity'] as const;

export function makeNode(x: number, y: number, opts: { corner?: boolean } = {}): PathNode {
  return { x, y, inX: x, inY: y, outX: x, outY: y, corner: opts.corner ?? true };
}

/** The style of a path as the defaults take it: a missing opacity counts as full. */
export function styleOf(p: PathStyle): PathStyle {
  return {
    fillEnabled: p.fillEnabled, fillColor: p.fillColor,
    strokeEnabled: p.strokeEnabled, strokeColor: p.strokeColor, strokeWidth: p.strokeWidth,
    dashed: p.dashed, opacity: p.opacity ?? 100,
  };
}

/** Hands out path ids; `ensureAbove` keeps it ahead of any list that comes back from elsewhere. */
export class PathIdSequence {
  private next = 1;
  take(): number { return this.next++; }
  peek(): number { return this.next; }
  reset(to = 1): void { this.next = to; }
  ensureAbove(list: readonly { id: number }[]): void {
    for (const p of list) if (Number.isFinite(p.id) && p.id >= this.next) this.next = Math.floor(p.id) + 1;
  }
}

export function makePath(seq: PathIdSequence, style: PathStyle, name?: string): VectorPath {
  const id = seq.take();
  return { id, name: name ?? `Path ${id}`, visible: true, subpaths: [], ...styleOf(style) };
}

export function copyNode(n: PathNode): PathNode {
  return { x: n.x, y: n.y, inX: n.inX, inY: n.inY, outX: n.outX, outY: n.outY, corner: !!n.corner };
}
export function copySubpaths(list: readonly Subpath[] | undefined): Subpath[] {
  return (list ?? []).map((s) => ({ closed: !!s.closed, nodes: (s.nodes ?? []).map(copyNode) }));
}
export function copyPath(p: VectorPath): VectorPath {
  return { ...p, subpaths: copySubpaths(p.subpaths) };
}
export function copyPaths(list: readonly VectorPath[]): VectorPath[] { return list.map(copyPath); }

export function cubicAt(p0: number, p1: number, p2: number, p3: number, t: number): number {
  const u = 1 - t;
  return u * u * u * p0 + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t * p3;
}

/** Each segment of a subpath as [from, to] node pairs, the closing one last. */
export function segmentsOf(s: Subpath): Array<[PathNode, PathNode]> {
  const out: Array<[PathNode, PathNode]> = [];
  const n = s.nodes;
  for (let i = 0; i + 1 < n.length; i++) out.push([n[i], n[i + 1]]);
  if (s.closed && n.length >= 2) out.push([n[n.length - 1], n[0]]);
  return out;
}

export function flattenPath(path: Pick<VectorPath, 'subpaths'>, steps = 16): Contour[] {
  const out: Contour[] = [];
  for (const s of path.subpaths) {
    if (s.nodes.length < 2) continue;
    const pts = [{ x: s.nodes[0].x, y: s.nodes[0].y }];
    for (const [a, b] of segmentsOf(s)) {
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        pts.push({ x: cubicAt(a.x, a.outX, b.inX, b.x, t), y: cubicAt(a.y, a.outY, b.inY, b.y, t) });
      }
    }
    out.push({ closed: s.closed, pts });
  }
  return out;
}

export function pathBounds(path: Pick<VectorPath, 'subpaths'>): Bounds | null {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const c of flattenPath(path, 12)) {
    for (const p of c.pts) {
      if (p.x < minX) minX = p.x; if (p.x > maxX) maxX = p.x;
      if (p.y < minY) minY = p.y; if (p.y > maxY) maxY = p.y;
    }
  }
  if (minX === Infinity) return null;
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}

/** Path-building calls shared by a 2D context and Path2D. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  bezierCurveTo(a: number, b: number, c: number, d: number, e: number, f: number): void;
  closePath(): void;
}

export function tracePath(sink: PathSink, path: Pick<VectorPath, 'subpaths'>, closedOnly = false): void {
  for (const s of path.subpaths) {
    if (s.nodes.length < 2 || (closedOnly && !s.closed)) continue;
    sink.moveTo(s.nodes[0].x, s.nodes[0].y);
    for (const [a, b] of segmentsOf(s)) sink.bezierCurveTo(a.outX, a.outY, b.inX, b.inY, b.x, b.y);
    if (s.closed) sink.closePath();
  }
}

export function serializePaths(list: readonly VectorPath[]): VectorPath[] {
  return list.map((p) => ({
    id: p.id, name: p.name, visible: p.visible !== false,
    fillEnabled: !!p.fillEnabled, fillColor: p.fillColor,
    strokeEnabled: !!p.strokeEnabled, strokeColor: p.strokeColor, strokeWidth: p.strokeWidth,
    dashed: !!p.dashed, opacity: p.opacity ?? 100,
    subpaths: copySubpaths(p.subpaths),
  }));
}

/**
 * Reads stored paths. A record whose id is not a whole positive number, or repeats an earlier
 * one, gets a fresh id after the highest valid one, so ids stay unique within the list.
 */
export function normaliseStoredPaths(stored: unknown): VectorPath[] {
  if (!Array.isArray(stored)) return [];
  const records = stored.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object');
  const used = new Set<number>();
  let maxId = 0;
  for (const r of records) if (Number.isInteger(r.id) && (r.id as number) > 0) maxId = Math.max(maxId, r.id as number);
  return records.map((r) => {
    let id = r.id as number;
    if (!Number.isInteger(id) || id <= 0 || used.has(id)) id = ++maxId;
    used.add(id);
    return {
      ...(r as unknown as VectorPath), id,
      name: typeof r.name === 'string' ? r.name : `Path ${id}`,
      visible: r.visible !== false,
      opacity: typeof r.opacity === 'number' ? r.opacity : 100,
      subpaths: copySubpaths(r.subpaths as Subpath[] | undefined),
    };
  });
}

/** The visible paths that paint a fill or a stroke, in list order. */
export function paintingList(list: readonly VectorPath[]): VectorPath[] {
  return list.filter((p) => p.visible !== false && (p.fillEnabled || p.strokeEnabled));
}

/** Outcome of an additive or plain pick in the path list. */
export function pickPath(picked: readonly number[], id: number | null, additive: boolean): { selected: number | null; picked: number[] } {
  if (!additive) return { selected: id, picked: id == null ? [] : [id] };
  if (id == null) return { selected: picked.length ? picked[picked.length - 1] : null, picked: [...picked] };
  const next = picked.includes(id) ? picked.filter((p) => p !== id) : [...picked, id];
  const selected = next.includes(id) ? id : next.length ? next[next.length - 1] : null;
  return { selected, picked: next };
}

/** Where the selection goes after removing the path at `index` from `list` (already removed). */
export function selectionAfterDelete(list: readonly VectorPath[], index: number): number | null {
  if (!list.length) return null;
  return list[Math.max(0, index - 1)].id;
}
