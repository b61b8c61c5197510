// The geometry of placing layers on the canvas: hit testing, and the values the move, resize,
// rotate and skew gestures give.
import type { Pt } from '../document/shared.ts';
import { clampSkew } from '../layers/compositor.ts';
import { isFiniteQuad } from '../layers/quad.ts';
import { ctx2d } from '../../shell/canvas.ts';
import { isPixelLayer, maskApplies, type LayerEntry } from '../layers/types.ts';
import { maskCoverage } from '../layers/mask-coverage.ts';

export const HIT_ALPHA_MIN = 8;
export const SNAP_PX = 10;
export const ROTATE_STEP = 15;
export const SKEW_PER_HALF = 45;
export const SCALE_MIN = 0.02;
export const SCALE_MAX = 20;
export const RESIZE_MIN_DIST = 10;

const DEG = Math.PI / 180;
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** Even-odd crossing test over the polygon's edges. */
export function pointInPolygon(pts: readonly Pt[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const a = pts[i], b = pts[j];
    if ((a.y > y) !== (b.y > y) && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** An image point in the layer's own scaled frame (centre at 0, rotation and shear undone). */
export function layerLocalPoint(l: LayerEntry, x: number, y: number): Pt {
  const r = -num(l.rotation, 0) * DEG;
  const dx = x - num(l.x, 0), dy = y - num(l.y, 0);
  const rx = dx * Math.cos(r) - dy * Math.sin(r), ry = dx * Math.sin(r) + dy * Math.cos(r);
  const sx = clampSkew(l.skewX ?? 0), sy = clampSkew(l.skewY ?? 0);
  if (!sx && !sy) return { x: rx, y: ry };
  const tx = sx ? Math.tan(sx * DEG) : 0, ty = sy ? Math.tan(sy * DEG) : 0;
  const det = 1 - tx * ty;
  return { x: (rx - tx * ry) / det, y: (-ty * rx + ry) / det };
}

const pixelAt = (c: { width: number; height: number } | null | undefined, x: number, y: number): Uint8ClampedArray | null => {
  if (!c || !c.width || !c.height) return null;
  const px = Math.min(c.width - 1, Math.max(0, x)), py = Math.min(c.height - 1, Math.max(0, y));
  return ctx2d(c as any).getImageData(px, py, 1, 1).data;
};
const alphaAt = (c: { width: number; height: number } | null | undefined, x: number, y: number): number => pixelAt(c, x, y)?.[3] ?? 0;
const coverageAt = (m: { width: number; height: number } | null | undefined, x: number, y: number): number => {
  const d = pixelAt(m, x, y);
  return d ? maskCoverage(d[0]!, d[1]!, d[2]!, d[3]!) : 0;
};

/** The top-most visible pixel layer under an image point, or null. */
export function layerAtImagePoint(layers: readonly LayerEntry[], x: number, y: number): LayerEntry | null {
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    if (l.visible === false || !isPixelLayer(l) || !l.canvas) continue;
    if (isFiniteQuad(l.quad)) {
      if (pointInPolygon(l.quad, x, y)) return l;
      continue;
    }
    const s = num(l.scale, 1);
    const p = layerLocalPoint(l, x, y);
    const w = l.canvas.width, h = l.canvas.height;
    if (Math.abs(p.x) > (w * s) / 2 || Math.abs(p.y) > (h * s) / 2) continue;
    const px = Math.min(w - 1, Math.max(0, Math.round(p.x / s + w / 2)));
    const py = Math.min(h - 1, Math.max(0, Math.round(p.y / s + h / 2)));
    let a = alphaAt(l.canvas, px, py);
    if (maskApplies(l)) {
      const m = l.mask!;
      const ma = l.smart ? coverageAt(m, Math.round(x), Math.round(y)) : coverageAt(m, px, py);
      a = (a * ma) / 255;
    }
    if (a > HIT_ALPHA_MIN) return l;
  }
  return null;
}

/** The rotation after turning by the pointer's change of direction (radians), in whole degrees. */
export function rotatedAngle(start: number, startDir: number, dir: number, shift: boolean): number {
  const r = Math.round(start + (dir - startDir) / DEG);
  return shift ? Math.round(r / ROTATE_STEP) * ROTATE_STEP : r;
}

/** The scale after a resize drag, from the anchor distances at the press and now. */
export function resizedScale(start: number, d0: number, d: number): number {
  const k = Math.max(RESIZE_MIN_DIST, d) / Math.max(RESIZE_MIN_DIST, d0);
  return Math.min(SCALE_MAX, Math.max(SCALE_MIN, start * k));
}

/** The skew angle after a drag of `delta` px over a half extent (at least 20 px). */
export function skewedAngle(start: number, delta: number, halfExtent: number): number {
  return clampSkew(start + (delta / Math.max(20, halfExtent)) * SKEW_PER_HALF);
}

/**
 * The part of an upright layer box (centre cx, cy and size w × h, in px) that lies inside the
 * shown rectangle, as a centre and size; the whole box when no part of it is inside. A layer that
 * reaches beyond a crop is framed at the crop's edges, where the picture ends.
 */
export function shownFrameBox(
  cx: number, cy: number, w: number, h: number, shown: { srcX: number; srcY: number; srcW: number; srcH: number },
): { cx: number; cy: number; w: number; h: number } {
  const left = Math.max(cx - w / 2, shown.srcX), right = Math.min(cx + w / 2, shown.srcX + shown.srcW);
  const top = Math.max(cy - h / 2, shown.srcY), bottom = Math.min(cy + h / 2, shown.srcY + shown.srcH);
  if (right <= left || bottom <= top) return { cx, cy, w, h };
  return { cx: (left + right) / 2, cy: (top + bottom) / 2, w: right - left, h: bottom - top };
}

/** Snaps a canvas coordinate to the nearest of the given lines within the snap distance. */
export function snapTo(v: number, lines: readonly number[], dist = SNAP_PX): { v: number; line: number | null } {
  let best: number | null = null;
  for (const line of lines) if (Math.abs(v - line) <= dist && (best == null || Math.abs(v - line) < Math.abs(v - best))) best = line;
  return best == null ? { v, line: null } : { v: best, line: best };
}
