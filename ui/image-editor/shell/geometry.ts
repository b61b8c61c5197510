// The view geometry: the source rectangle, the fitted scale, the metrics of one render, the view
// transform, point and rectangle mapping, and re-anchoring overlays when only the scale changed.
import { shared } from '../document/shared.ts';
import type { Ie } from './state.ts';

/**
 * The source rectangle is in document px. The draw size is that rectangle scaled but not yet
 * turned, and the canvas size is the same after a quarter turn. A 400 × 200 source at scale 0.5
 * turned by 90 degrees has a draw size of 200 × 100 and a canvas size of 100 × 200.
 */
export interface RenderMetrics {
  srcX: number; srcY: number; srcW: number; srcH: number;
  scale: number; drawW: number; drawH: number; canvasW: number; canvasH: number;
}
/**
 * The six numbers in the order the canvas setTransform call takes them: x becomes a·x + c·y + e,
 * and y becomes b·x + d·y + f.
 */
export interface Affine { a: number; b: number; c: number; d: number; e: number; f: number }
type Pt = { x: number; y: number };
/**
 * What syncViewGeometryToScale remembers of a render, to tell a mere change of scale from a change
 * of crop or orientation.
 */
type Frame = { scale: number; srcX: number; srcY: number; srcW: number; srcH: number; rotation: number; flipH: boolean; flipV: boolean; straighten: number };

const DEG = Math.PI / 180;

/**
 * Brings an angle into 0 up to but not including 360. The remainder keeps the sign of its input,
 * hence the added 360: -90 gives 270 and 450 gives 90. NaN counts as 0.
 */
export function normalizeRotation(r: number): number {
  return (((r || 0) % 360) + 360) % 360;
}
/**
 * The comparison is exact, so an angle such as 90.5 does not swap width and height.
 */
export function isQuarterTurn(r: number): boolean {
  const n = normalizeRotation(r);
  return n === 90 || n === 270;
}
/** Rounds halves up, as every pixel size of the view does. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/**
 * The size of the picture as it is saved: the pending crop when one is set, else the document,
 * with width and height swapped by a quarter turn.
 */
export function outputSizeOf(docW: number, docH: number, crop: { w: number; h: number } | null | undefined, rotation: number): { w: number; h: number } {
  // The crop's width alone decides whether a crop is set, here and for the height. A 4000 × 3000
  // document with a 1000 × 500 crop, turned by 270 degrees, gives 500 × 1000.
  const w = crop && crop.w > 0 ? crop.w : docW;
  const h = crop && crop.w > 0 ? crop.h : docH;
  return isQuarterTurn(rotation) ? { w: h, h: w } : { w, h };
}

/** The pixel size of a render of w × h px saved at `percent` % (only reductions apply). */
export function scaledExportSize(w: number, h: number, percent: number): { w: number; h: number } {
  // Written as a negation so that NaN also returns the full size.
  if (!(percent < 100)) return { w, h };
  // No side falls below 1 px: 1000 × 3 at 10 % gives 100 × 1, because 0.3 would round to 0.
  return { w: Math.max(1, Math.round((w * percent) / 100)), h: Math.max(1, Math.round((h * percent) / 100)) };
}

/**
 * The product applies n to a point first and m second, so the order of the arguments matters.
 */
const multiply = (m: Affine, n: Affine): Affine => ({
  a: m.a * n.a + m.c * n.b, b: m.b * n.a + m.d * n.b,
  c: m.a * n.c + m.c * n.d, d: m.b * n.c + m.d * n.d,
  e: m.a * n.e + m.c * n.f + m.e, f: m.b * n.e + m.d * n.f + m.f,
});
const translate = (x: number, y: number): Affine => ({ a: 1, b: 0, c: 0, d: 1, e: x, f: y });
const scaling = (x: number, y: number): Affine => ({ a: x, b: 0, c: 0, d: y, e: 0, f: 0 });
/**
 * With the canvas y axis pointing down, positive degrees turn clockwise.
 */
const rotating = (deg: number): Affine => {
  const c = Math.cos(deg * DEG);
  const s = Math.sin(deg * DEG);
  return { a: c, b: s, c: -s, d: c, e: 0, f: 0 };
};
export function applyAffine(m: Affine, x: number, y: number): Pt {
  return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
}
export function invertAffine(m: Affine): Affine {
  // A determinant of 0 is replaced by a tiny number to avoid dividing by zero. The view transform
  // does not reach that case: its flips are ±1 and its cover scale is at least 1.
  const det = m.a * m.d - m.b * m.c || 1e-12;
  return {
    a: m.d / det, b: -m.b / det, c: -m.c / det, d: m.a / det,
    e: (m.c * m.f - m.d * m.e) / det, f: (m.b * m.e - m.a * m.f) / det,
  };
}

export interface SourceRect { srcX: number; srcY: number; srcW: number; srcH: number }
type Box = { x: number; y: number; w: number; h: number };

/** The view geometry the editor offers: rectangles, scales, the view transform and point mapping. */
export interface CanvasGeometryUnit {
  /** The part of the document the view shows: the pending crop, else the whole document. */
  getSourceRect(): SourceRect;
  getOrientedSize(width: number, height: number, rotation?: number): { width: number; height: number };
  getFitScale(): number;
  getRenderMetrics(opts?: { scaleOverride?: number }): RenderMetrics;
  getStraightenCoverScale(m: RenderMetrics): number;
  createImageTransformMatrix(m: RenderMetrics): Affine;
  drawImageLayer(ctx: CanvasRenderingContext2D, source: CanvasImageSource, m: RenderMetrics): void;
  mapImagePointToCanvas(x: number, y: number, metrics?: RenderMetrics): Pt;
  mapCanvasPointToImage(x: number, y: number, metrics?: RenderMetrics): Pt;
  getCanvasPointFromEvent(e: { clientX: number; clientY: number }): Pt;
  getImageBoundsFromCanvasRect(r: Box): Box;
  syncViewGeometryToScale(m: RenderMetrics): void;
}

/**
 * The returned functions read the crop, adjustments and elements afresh on each call; the one
 * thing kept between calls is lastFrame. Callers that map several points should compute the
 * metrics once and pass them in, so that all points use the same view.
 */
export function useCanvasGeometry(ie: Ie): CanvasGeometryUnit {
  let lastFrame: Frame | null = null;

  const getSourceRect = (): SourceRect => {
    const c = ie.pendingCrop;
    if (c && c.w > 0) return { srcX: c.x, srcY: c.y, srcW: c.w, srcH: c.h };
    return { srcX: 0, srcY: 0, srcW: shared.imageWidth, srcH: shared.imageHeight };
  };

  const getOrientedSize = (width: number, height: number, rotation?: number): { width: number; height: number } =>
    isQuarterTurn(rotation ?? ie.adjustments.rotation) ? { width: height, height: width } : { width, height };

  // An area whose client width and height are both 0 has no room to measure, so the wrapper is
  // used in its place.
  const viewBox = (): HTMLElement | null => {
    const area = ie.canvasArea as HTMLElement | null;
    if (area && (area.clientWidth > 0 || area.clientHeight > 0)) return area;
    return (ie.canvasWrapper as HTMLElement | null) ?? area ?? null;
  };

  // Leaves 20 px of the box free in each direction and stops at 1, so small pictures are not
  // enlarged. A 4000 × 2000 picture in a 1020 × 820 box has 1000 × 800 of room, giving the smaller
  // of 0.25 and 0.4.
  const getFitScale = () => {
    const box = viewBox();
    if (!box) return 1;
    const src = getSourceRect();
    const o = getOrientedSize(src.srcW, src.srcH);
    if (!o.width || !o.height) return 1;
    const roomW = Math.max(box.clientWidth - 20, 1);
    const roomH = Math.max(box.clientHeight - 20, 1);
    const fit = Math.min(roomW / o.width, roomH / o.height, 1);
    return fit > 0 ? fit : 1;
  };

  // The zoom level multiplies the fitted scale, so zoom 1 means fitted and not actual pixels. An
  // override replaces both, which lets a caller rebuild the metrics of an earlier scale.
  const getRenderMetrics = (opts?: { scaleOverride?: number }): RenderMetrics => {
    const src = getSourceRect();
    const o = getOrientedSize(src.srcW, src.srcH);
    let scale: number;
    if (opts?.scaleOverride != null) scale = opts.scaleOverride;
    else scale = ie.canvasArea || ie.canvasWrapper ? getFitScale() * ie.zoomLevel : 1;
    // Each size is rounded by itself and kept at 1 px or more, so drawW / srcW can differ slightly
    // from scale: 333 px at 0.5 gives 167.
    return {
      ...src,
      scale,
      drawW: Math.max(1, roundHalfUp(src.srcW * scale)),
      drawH: Math.max(1, roundHalfUp(src.srcH * scale)),
      canvasW: Math.max(1, roundHalfUp(o.width * scale)),
      canvasH: Math.max(1, roundHalfUp(o.height * scale)),
    };
  };

  // How much the straightened picture must grow so that no empty corners show inside its own
  // frame. For 200 × 100 at 45 degrees the two ratios are about 1.06 and 2.12, and the larger one
  // is needed. The sign of the angle does not matter.
  const getStraightenCoverScale = (m: RenderMetrics) => {
    const a = Math.abs(ie.adjustments.straighten || 0);
    if (!a) return 1;
    const c = Math.abs(Math.cos(a * DEG));
    const s = Math.abs(Math.sin(a * DEG));
    const w = m.drawW;
    const h = m.drawH;
    if (!w || !h) return 1;
    return Math.max((w * c + h * s) / w, (w * s + h * c) / h);
  };

  // Maps px of the unturned draw rectangle, origin at its top left, to canvas px, with centre
  // landing on centre. For a 200 × 100 draw size turned by 90 degrees, (0, 0) goes to (-100, -50),
  // then (50, -100), then (100, 0), the top right corner of the 100 × 200 canvas.
  const createImageTransformMatrix = (m: RenderMetrics): Affine => {
    const adj = ie.adjustments;
    const cover = getStraightenCoverScale(m);
    // Composed right to left: the first step applied to a point is the rightmost factor.
    let t = translate(m.canvasW / 2, m.canvasH / 2);
    t = multiply(t, rotating(normalizeRotation(adj.rotation)));
    t = multiply(t, scaling(adj.flipH ? -1 : 1, adj.flipV ? -1 : 1));
    t = multiply(t, rotating(adj.straighten || 0));
    t = multiply(t, scaling(cover, cover));
    return multiply(t, translate(-m.drawW / 2, -m.drawH / 2));
  };

  // setTransform replaces the transform the context had instead of adding to it; save and restore
  // bring the caller's back.
  const drawImageLayer = (ctx: CanvasRenderingContext2D, source: CanvasImageSource, m: RenderMetrics) => {
    const t = createImageTransformMatrix(m);
    ctx.save();
    ctx.setTransform(t.a, t.b, t.c, t.d, t.e, t.f);
    ctx.drawImage(source, m.srcX, m.srcY, m.srcW, m.srcH, 0, 0, m.drawW, m.drawH);
    ctx.restore();
  };

  // Takes document px. The crop origin is subtracted and the scale applied first, because the
  // matrix expects draw px.
  const mapImagePointToCanvas = (x: number, y: number, metrics?: RenderMetrics): Pt => {
    const m = metrics ?? getRenderMetrics();
    if (!m.scale) return { x: 0, y: 0 };
    return applyAffine(createImageTransformMatrix(m), (x - m.srcX) * m.scale, (y - m.srcY) * m.scale);
  };

  const mapCanvasPointToImage = (x: number, y: number, metrics?: RenderMetrics): Pt => {
    const m = metrics ?? getRenderMetrics();
    if (!m.scale) return { x: 0, y: 0 };
    // Undoes mapImagePointToCanvas step by step: the inverse matrix leads back to draw px, then
    // the scale and crop origin are undone. The result is not clamped and may lie outside the
    // picture.
    const p = applyAffine(invertAffine(createImageTransformMatrix(m)), x, y);
    return { x: m.srcX + p.x / m.scale, y: m.srcY + p.y / m.scale };
  };

  // Converts from the displayed size to the canvas's own px. With an 800 px wide canvas shown 400
  // px wide at left 100, clientX 300 gives 400.
  const getCanvasPointFromEvent = (e: { clientX: number; clientY: number }): Pt => {
    const c = ie.canvas as HTMLCanvasElement | null;
    if (!c) return { x: 0, y: 0 };
    const box = c.getBoundingClientRect();
    if (!box.width || !box.height) return { x: 0, y: 0 };
    return { x: ((e.clientX - box.left) * c.width) / box.width, y: ((e.clientY - box.top) * c.height) / box.height };
  };

  const getImageBoundsFromCanvasRect = (r: { x: number; y: number; w: number; h: number }) => {
    const m = getRenderMetrics();
    // All four corners are mapped because a turned or straightened view makes the rectangle
    // slanted in the document; the result is the upright box around them.
    const pts = [[r.x, r.y], [r.x + r.w, r.y], [r.x, r.y + r.h], [r.x + r.w, r.y + r.h]].map(([x, y]) => mapCanvasPointToImage(x!, y!, m));
    const xs = pts.map((p) => p.x);
    const ys = pts.map((p) => p.y);
    return clampRectToSource({ x: Math.min(...xs), y: Math.min(...ys), w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) }, m);
  };

  // The flips are turned into booleans so that an unset flip and false compare as equal.
  const frameOf = (m: RenderMetrics): Frame => ({
    scale: m.scale, srcX: m.srcX, srcY: m.srcY, srcW: m.srcW, srcH: m.srcH,
    rotation: ie.adjustments.rotation, flipH: !!ie.adjustments.flipH, flipV: !!ie.adjustments.flipV, straighten: ie.adjustments.straighten,
  });

  // Selection and crop overlays live in canvas px, so they must be moved when zoom or window size
  // changes the scale. The new frame is stored before the early returns, so each call compares
  // with the call before it, even one that moved nothing.
  const syncViewGeometryToScale = (m: RenderMetrics) => {
    const prev = lastFrame;
    const next = frameOf(m);
    lastFrame = next;
    if (!prev) return;
    // After a change of crop, rotation, flip or straightening, one factor and one shift no longer
    // describe the move, so the overlays are left alone.
    const same = (['srcX', 'srcY', 'srcW', 'srcH', 'rotation', 'flipH', 'flipV', 'straighten'] as const).every((k) => prev[k] === next[k]);
    if (!same || !prev.scale || !next.scale) return;
    if (Math.abs(next.scale / prev.scale - 1) < 1e-9) return;
    // Valid because the check above found crop and orientation unchanged; the scale alone has to
    // be put back.
    const old = getRenderMetrics({ scaleOverride: prev.scale });
    // The cover scales depend on the rounded draw sizes and may differ a little between the two
    // renders, so their ratio is included. Without straightening both are 1, and going from 0.5 to
    // 1 gives 2.
    const k = (next.scale / prev.scale) * (getStraightenCoverScale(m) / getStraightenCoverScale(old));
    if (!Number.isFinite(k) || k <= 0) return;
    const e0 = mapImagePointToCanvas(m.srcX, m.srcY, old);
    const e1 = mapImagePointToCanvas(m.srcX, m.srcY, m);
    // Changes the point in place, keeping its distance from the anchor, the source's top left
    // corner, multiplied by k. An object that sat in two of the lists below would be moved twice.
    const move = (p: Pt) => {
      p.x = (p.x - e0.x) * k + e1.x;
      p.y = (p.y - e0.y) * k + e1.y;
    };
    // A rectangle with both sides 0 is treated as unset and stays as it is.
    for (const r of [ie.cropRect, ie.selectRect]) {
      if (!r || (r.w === 0 && r.h === 0)) continue;
      move(r);
      r.w *= k;
      r.h *= k;
    }
    for (const p of ie.lassoPoints) move(p);
    for (const ring of ie.selectPolys) for (const p of ring) move(p);
    if (ie.magneticLive) move(ie.magneticLive);
  };

  return {
    getSourceRect, getOrientedSize, getFitScale, getRenderMetrics, getStraightenCoverScale, createImageTransformMatrix,
    drawImageLayer, mapImagePointToCanvas, mapCanvasPointToImage, getCanvasPointFromEvent, getImageBoundsFromCanvasRect,
    syncViewGeometryToScale,
  };
}

/** Clamps a rectangle to the metrics' source rectangle, in whole px. */
export function clampRectToSource(r: { x: number; y: number; w: number; h: number }, m: RenderMetrics) {
  const maxX = m.srcX + m.srcW;
  const maxY = m.srcY + m.srcH;
  const x = Math.min(maxX, Math.max(m.srcX, r.x));
  const y = Math.min(maxY, Math.max(m.srcY, r.y));
  // The right edge is never left of x, so a rectangle wholly outside the source ends as zero width
  // at the nearest edge. With a source from 0 to 100, x -10 and width 50 give x 0 and width 40.
  const right = Math.max(x, Math.min(maxX, r.x + r.w));
  const bottom = Math.max(y, Math.min(maxY, r.y + r.h));
  return { x: Math.round(x), y: Math.round(y), w: Math.max(0, Math.round(right - x)), h: Math.max(0, Math.round(bottom - y)) };
}
