// The selection's plain rules: which shapes hold rings, marquee rings, the complement frame,
// pixel bounds, pixelate cells, the magnetic lasso's edge map and snapping, and the wand grid.
import { luma601Plane } from '../../shell/color.ts';
import { blurField, pointInRing, ringsFromField, signedDistanceField, type Pt, type Ring } from './matte.ts';

export type Rect = { x: number; y: number; w: number; h: number };

export const POLY_KINDS = ['lasso', 'wand', 'magic'];
export const MAGNETIC_ANCHOR_PX = 6;
export const FREEHAND_SPACING_PX = 3;
export const EDGE_GRAB_PX = 8;
export const EDGE_MIN_SPACING = 1.5;
export const EDGE_MAP_LONG_SIDE = 1100;
export const EDGE_MIN_STRENGTH = 0.12;
export const WAND_MAX = 1600;
export const WAND_FIELD_REACH = 48;
export const WAND_VERTEX_SMOOTH = 2;
export const WAND_CYCLE_PX = 6;
export const MAGIC_DRAG_SLOP = 4;
export const WAND_MIN_AREA = 16;

export const SELECT_HINT_KEYS: Record<string, string> = {
  rect: 'selectHintRect', ellipse: 'selectHintEllipse', lasso: 'selectHintLasso', wand: 'selectHintWand', magic: 'selectHintMagic',
};

/** The four corners (rectangle) or 96 points (ellipse) of a marquee; none under 2 px. */
export function ringsOfMarquee(shape: string, r: Rect): Ring[] {
  if (r.w < 2 || r.h < 2) return [];
  if (shape === 'ellipse') {
    const cx = r.x + r.w / 2, cy = r.y + r.h / 2;
    return [Array.from({ length: 96 }, (_, i) => {
      const a = (i / 96) * Math.PI * 2;
      return { x: cx + (r.w / 2) * Math.cos(a), y: cy + (r.h / 2) * Math.sin(a) };
    })];
  }
  return [[{ x: r.x, y: r.y }, { x: r.x + r.w, y: r.y }, { x: r.x + r.w, y: r.y + r.h }, { x: r.x, y: r.y + r.h }]];
}

/** The 73 outline points of the ellipse inscribed in a rectangle (the last repeats the first). */
export function ellipseOutline(r: Rect): Pt[] {
  const cx = r.x + r.w / 2, cy = r.y + r.h / 2;
  return Array.from({ length: 73 }, (_, a) => {
    const t = (a / 72) * Math.PI * 2;
    return { x: cx + (r.w / 2) * Math.cos(t), y: cy + (r.h / 2) * Math.sin(t) };
  });
}

const shoelace = (ring: Ring) => {
  let s = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += (ring[j]!.x + ring[i]!.x) * (ring[j]!.y - ring[i]!.y);
  return s;
};

/** The complement's rings: the frame, wound against the first inner ring, then the inner rings reversed. */
export function complementRings(frame: Ring, rings: Ring[]): Ring[] | null {
  const inner = rings.map((r) => [...r].reverse());
  if (!inner.length) return null;
  const f = (shoelace(frame) > 0) === (shoelace(inner[0]!) > 0) ? [...frame].reverse() : frame;
  return [f, ...inner];
}

/** Integer bounds of points clamped to a W × H surface, or null when nothing is left. */
export function boundsOfPoints(pts: Pt[], W: number, H: number): Rect | null {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const p of pts) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
  }
  if (!Number.isFinite(minX)) return null;
  const x = Math.max(0, Math.floor(minX));
  const y = Math.max(0, Math.floor(minY));
  const w = Math.min(W, Math.ceil(maxX)) - x;
  const h = Math.min(H, Math.ceil(maxY)) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}

/** Even-odd membership over every ring. */
export function pointInRings(rings: Ring[], p: Pt): boolean {
  let n = 0;
  for (const r of rings) if (r.length >= 3 && pointInRing(r, p.x, p.y)) n++;
  return n % 2 === 1;
}

/** Cell size of a pixelated selection of the given bounds. */
export const pixelateCell = (w: number, h: number): number => Math.max(6, Math.round(Math.max(w, h) * 0.035));

/** Marquee size in image px as the options bar shows it. */
export function marqueeSizeText(r: Rect, displayScale: number): string {
  if (!r.w) return '';
  const k = displayScale || 1;
  return `${Math.round(r.w / k)} × ${Math.round(r.h / k)} px`;
}

export interface EdgeMap { data: Float32Array; w: number; h: number; es: number }

/** Sobel edge strength of an RGBA buffer, smoothed and scaled to 0..1. */
export function buildEdgeMap(rgba: ArrayLike<number>, w: number, h: number, es: number): EdgeMap {
  const g = new Float32Array(w * h);
  luma601Plane(rgba, g);
  const mag = new Float32Array(w * h);
  let max = 1;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const at = (dx: number, dy: number) => g[(y + dy) * w + x + dx]!;
      const gx = -at(-1, -1) - 2 * at(-1, 0) - at(-1, 1) + at(1, -1) + 2 * at(1, 0) + at(1, 1);
      const gy = -at(-1, -1) - 2 * at(0, -1) - at(1, -1) + at(-1, 1) + 2 * at(0, 1) + at(1, 1);
      const m = Math.sqrt(gx * gx + gy * gy);
      mag[y * w + x] = m;
      if (m > max) max = m;
    }
  }
  const tmp = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0, n = 0;
      for (let d = -1; d <= 1; d++) if (x + d >= 0 && x + d < w) { s += mag[y * w + x + d]!; n++; }
      tmp[y * w + x] = s / n;
    }
  }
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let s = 0, n = 0;
      for (let d = -1; d <= 1; d++) if (y + d >= 0 && y + d < h) { s += tmp[(y + d) * w + x]!; n++; }
      out[y * w + x] = s / n / max;
    }
  }
  return { data: out, w, h, es };
}

/** The strongest nearby edge cell for an image point, weighed by nearness and by the last snap. */
export function snapToEdge(map: EdgeMap | null, p: Pt, radius: number, last: Pt | null): Pt {
  if (!map) return p;
  const { data, w, h, es } = map;
  const cx = p.x * es, cy = p.y * es;
  const r = Math.max(1, Math.round(radius * es));
  const lx = last ? last.x * es : cx, ly = last ? last.y * es : cy;
  let best = -1, bx = 0, by = 0;
  for (let y = Math.max(1, Math.round(cy) - r); y <= Math.min(h - 2, Math.round(cy) + r); y++) {
    for (let x = Math.max(1, Math.round(cx) - r); x <= Math.min(w - 2, Math.round(cx) + r); x++) {
      const m = data[y * w + x]!;
      if (m < EDGE_MIN_STRENGTH) continue;
      const prox = 1 - Math.min(1, Math.hypot(x - cx, y - cy) / (r + 1));
      const cont = 1 - Math.min(1, Math.hypot(x - lx, y - ly) / (2 * r + 1));
      const score = m * (0.2 + 0.8 * prox) * (0.4 + 0.6 * cont);
      if (score > best) {
        best = score;
        bx = x;
        by = y;
      }
    }
  }
  return best < 0 ? p : { x: bx / es, y: by / es };
}

export interface WandGrid { w: number; h: number; sx: number; sy: number }

export function wandGrid(sx: number, sy: number): WandGrid | null {
  if (!(sx > 0) || !(sy > 0)) return null;
  const k = Math.min(1, WAND_MAX / Math.max(sx, sy));
  return { w: Math.max(2, Math.round(sx * k)), h: Math.max(2, Math.round(sy * k)), sx, sy };
}

/** The bounding box of matte cells above 0.5 widened by the field reach and clamped to the grid. */
export function matteCrop(data: Float32Array, w: number, h: number): Rect {
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (data[y * w + x]! > 0.5) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  if (x1 < 0) return { x: 0, y: 0, w, h };
  const ax = Math.max(0, x0 - WAND_FIELD_REACH), ay = Math.max(0, y0 - WAND_FIELD_REACH);
  const bx = Math.min(w - 1, x1 + WAND_FIELD_REACH), by = Math.min(h - 1, y1 + WAND_FIELD_REACH);
  return { x: ax, y: ay, w: bx - ax + 1, h: by - ay + 1 };
}

export interface WandField { field: Float32Array; x0: number; y0: number; w: number; h: number; blurred?: { r: number; field: Float32Array } }
export interface WandMatte { data: Float32Array; grid: WandGrid; sdf: WandField | null }

/**
 * The rings of a held wand matte in grid px, for an Expand and a Smooth. The distance field is
 * computed once per matte, and the smoothed field once per Smooth value, so that changing Expand
 * only traces again.
 */
export function traceWandMatte(held: WandMatte, expand: number, smooth: number): Ring[] {
  const { grid } = held;
  if (!held.sdf) {
    const c = matteCrop(held.data, grid.w, grid.h);
    let crop = held.data;
    if (c.w !== grid.w || c.h !== grid.h) {
      crop = new Float32Array(c.w * c.h);
      for (let y = 0; y < c.h; y++) crop.set(held.data.subarray((c.y + y) * grid.w + c.x, (c.y + y) * grid.w + c.x + c.w), y * c.w);
    }
    held.sdf = { field: signedDistanceField(crop, c.w, c.h, 0.5), x0: c.x, y0: c.y, w: c.w, h: c.h };
  }
  const sdf = held.sdf;
  const r = Math.round(Number(smooth) || 0);
  let field = sdf.field;
  if (r >= 1) {
    if (!sdf.blurred || sdf.blurred.r !== r) sdf.blurred = { r, field: blurField(sdf.field, sdf.w, sdf.h, r) };
    field = sdf.blurred.field;
  }
  return ringsFromField(field, sdf.w, sdf.h, { expand: Number(expand) || 0, smooth: WAND_VERTEX_SMOOTH, minArea: WAND_MIN_AREA })
    .map((ring) => ring.map((p) => ({ x: p.x + sdf.x0, y: p.y + sdf.y0 })));
}
