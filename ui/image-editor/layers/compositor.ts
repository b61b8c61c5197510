// Turning the layer stack into pixels: each layer's render canvas, stamping in document
// coordinates, the direct, drag-cached and structural paths onto the view, full composites and
// placement on the document grid.
import type { Affine, RenderMetrics } from '../shell/geometry.ts';
import { invertAffine, applyAffine } from '../shell/geometry.ts';
import { layerAlpha, layerBlendOp } from './blend.ts';
import { drawLayerQuad, isFiniteQuad } from './quad.ts';
import { applyAdjustmentLayer, ADJUSTMENT_DEFAULTS } from './adjustment.ts';
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import { maskCoverageSurface } from './mask-coverage.ts';
import { fxCacheKey } from '../styles/fx-record.ts';
import { hasStructural, isAdjustment, isGroup, maskApplies, type LayerEntry, type StackView } from './types.ts';

export const SKEW_MAX = 75;
export const STACK_CACHE_MIN_LAYERS = 6;
export const LIVE_VIEW_PX = 700_000;
const DEG = Math.PI / 180;

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
export const clampSkew = (v: number) => Math.max(-SKEW_MAX, Math.min(SKEW_MAX, num(v, 0)));

/** What the compositor reads of the editor. */
export interface CompositeEnv {
  docW: number;
  docH: number;
  forceCpu: boolean;
  /** The style render of a masked canvas, when layer styles are available. */
  renderFx?: (layer: LayerEntry, masked: Surface) => Surface | null;
  hasFx?: (layer: LayerEntry) => boolean;
  /** The document-space composite of a masked smart object. */
  composeSmartMasked?: (layer: LayerEntry) => Surface | null;
  /** The layer being painted while a stroke runs (its style is skipped). */
  paintingId?: number | null;
}

export { fxCacheKey };

const maskedCache = new WeakMap<LayerEntry, { canvas: Surface; mask: Surface; rev: number; maskRev: number; src: Surface; out: Surface }>();

/**
 * The layer's pixels clipped by its enabled mask's coverage (a smart object's mask applies at drawing time).
 * The clipped copy is kept until the pixels, the mask or a revision changes; `fresh` rebuilds it
 * (the layer being painted changes in place before its revision moves).
 */
export function maskedCanvas(l: LayerEntry, fresh = false): Surface | null {
  const c = l.canvas;
  if (!c) return null;
  if (!maskApplies(l) || l.smart) return c;
  const m = l.mask!;
  const hit = maskedCache.get(l);
  if (!fresh && hit && hit.src === c && hit.mask === m && hit.rev === (l.rev ?? 0) && hit.maskRev === (l.maskRev ?? 0)) return hit.out;
  const out = newCanvas(c.width, c.height);
  const g = ctx2d(out);
  g.drawImage(c, 0, 0);
  g.globalCompositeOperation = 'destination-in';
  g.drawImage(maskCoverageSurface(m, l.maskRev ?? 0, fresh), 0, 0);
  g.globalCompositeOperation = 'source-over';
  maskedCache.set(l, { canvas: c, mask: m, rev: l.rev ?? 0, maskRev: l.maskRev ?? 0, src: c, out });
  return out;
}

export function getLayerRenderCanvas(l: LayerEntry, env: CompositeEnv): Surface | null {
  const masked = maskedCanvas(l, env.paintingId != null && env.paintingId === l.id);
  if (!masked) return null;
  if (!env.renderFx || !env.hasFx?.(l)) return masked;
  if (env.paintingId != null && env.paintingId === l.id) return masked;
  const key = fxCacheKey(l);
  if (l._fxCache && l._fxCache.key === key) return l._fxCache.canvas;
  const out = env.renderFx(l, masked) ?? masked;
  l._fxCache = { key, canvas: out };
  return out;
}

function applyLayerSkew(g: CanvasRenderingContext2D, l: LayerEntry): void {
  const sx = clampSkew(l.skewX ?? 0), sy = clampSkew(l.skewY ?? 0);
  if (sx || sy) g.transform(1, Math.tan(sy * DEG), Math.tan(sx * DEG), 1, 0, 0);
}

/** The box corners TL, TR, BR, BL in document px (without the style's padding). */
export function layerCorners(l: LayerEntry, pad = 0): Array<{ x: number; y: number }> {
  const w = ((l.canvas?.width ?? 0) + 2 * pad) * num(l.scale, 1);
  const h = ((l.canvas?.height ?? 0) + 2 * pad) * num(l.scale, 1);
  const tx = Math.tan(clampSkew(l.skewX ?? 0) * DEG), ty = Math.tan(clampSkew(l.skewY ?? 0) * DEG);
  const r = num(l.rotation, 0) * DEG, cos = Math.cos(r), sin = Math.sin(r);
  return [[-w / 2, -h / 2], [w / 2, -h / 2], [w / 2, h / 2], [-w / 2, h / 2]].map(([px, py]) => {
    const qx = px + tx * py, qy = ty * px + py;
    return { x: num(l.x, 0) + qx * cos - qy * sin, y: num(l.y, 0) + qx * sin + qy * cos };
  });
}

export function layerAABB(l: LayerEntry, pad = 0) {
  const pts = isFiniteQuad(l.quad) ? l.quad : layerCorners(l, pad);
  const xs = pts.map((p) => p.x), ys = pts.map((p) => p.y);
  return { minX: Math.min(...xs), minY: Math.min(...ys), maxX: Math.max(...xs), maxY: Math.max(...ys) };
}

/** Stamps one layer in the context's document coordinates with its alpha and blend. */
export function stampLayerTo(g: CanvasRenderingContext2D, l: LayerEntry, env: CompositeEnv, blendOverride?: string): void {
  g.save();
  g.globalAlpha = layerAlpha(l.opacity);
  g.globalCompositeOperation = layerBlendOp(blendOverride ?? l.blend);
  if (l.smart && maskApplies(l) && env.composeSmartMasked) {
    const c = env.composeSmartMasked(l);
    if (c) g.drawImage(c, 0, 0);
    g.restore();
    return;
  }
  const rc = getLayerRenderCanvas(l, env);
  if (rc) {
    if (isFiniteQuad(l.quad)) drawLayerQuad(g, l.quad, rc);
    else {
      const s = num(l.scale, 1);
      g.translate(num(l.x, 0), num(l.y, 0));
      g.rotate(num(l.rotation, 0) * DEG);
      applyLayerSkew(g, l);
      g.drawImage(rc, (-rc.width * s) / 2, (-rc.height * s) / 2, rc.width * s, rc.height * s);
    }
  }
  g.restore();
}

const shows = (l: LayerEntry) => l.visible !== false && layerAlpha(l.opacity) > 0;

/** Draws the layers straight onto the view, each through the view transform. */
export function drawFastLayers(g: CanvasRenderingContext2D, m: RenderMetrics, view: Affine, list: readonly LayerEntry[], env: CompositeEnv): void {
  const vs = m.scale;
  for (const l of list) {
    if (!shows(l) || isGroup(l) || isAdjustment(l)) continue;
    g.save();
    g.setTransform(view.a, view.b, view.c, view.d, view.e, view.f);
    g.globalAlpha = layerAlpha(l.opacity);
    g.globalCompositeOperation = layerBlendOp(l.blend);
    if (l.smart && maskApplies(l) && env.composeSmartMasked) {
      const c = env.composeSmartMasked(l);
      if (c) g.drawImage(c, -m.srcX * vs, -m.srcY * vs, env.docW * vs, env.docH * vs);
    } else {
      const rc = getLayerRenderCanvas(l, env);
      if (rc) {
        if (isFiniteQuad(l.quad)) drawLayerQuad(g, l.quad.map((p) => ({ x: (p.x - m.srcX) * vs, y: (p.y - m.srcY) * vs })), rc);
        else {
          const s = num(l.scale, 1) * vs;
          g.translate((num(l.x, 0) - m.srcX) * vs, (num(l.y, 0) - m.srcY) * vs);
          g.rotate(num(l.rotation, 0) * DEG);
          applyLayerSkew(g, l);
          g.drawImage(rc, (-rc.width * s) / 2, (-rc.height * s) / 2, rc.width * s, rc.height * s);
        }
      }
    }
    g.restore();
  }
}

/** The part of the document a structural composite covers, and its resolution. */
export function planStackView(m: RenderMetrics, view: Affine, docW: number, docH: number, live: { region?: { x: number; y: number; w: number; h: number } | null } | null): StackView {
  const r = live?.region ?? { x: 0, y: 0, w: m.canvasW, h: m.canvasH };
  const inv = invertAffine(view);
  const kx = m.srcW / m.drawW, ky = m.srcH / m.drawH;
  const pts = [[r.x, r.y], [r.x + r.w, r.y], [r.x + r.w, r.y + r.h], [r.x, r.y + r.h]].map(([x, y]) => {
    const p = applyAffine(inv, x, y);
    return { x: p.x * kx + m.srcX, y: p.y * ky + m.srcY };
  });
  let left = Math.max(m.srcX, Math.min(...pts.map((p) => p.x)));
  let top = Math.max(m.srcY, Math.min(...pts.map((p) => p.y)));
  let right = Math.min(m.srcX + m.srcW, Math.max(...pts.map((p) => p.x)));
  let bottom = Math.min(m.srcY + m.srcH, Math.max(...pts.map((p) => p.y)));
  left = Math.max(0, Math.floor(left) - 2);
  top = Math.max(0, Math.floor(top) - 2);
  right = Math.min(docW, Math.ceil(right) + 2);
  bottom = Math.min(docH, Math.ceil(bottom) + 2);
  const w = Math.max(1, right - left), h = Math.max(1, bottom - top);
  const shown = Math.hypot(view.a, view.b) * (m.drawW / m.srcW);
  let scale = Math.min(1, shown);
  if (live) scale = Math.min(scale, Math.sqrt(LIVE_VIEW_PX / (w * h)));
  if (scale > 0.9) scale = 1;
  return { x: left, y: top, w, h, scale };
}

function surfaceFor(view: StackView): { c: Surface; g: CanvasRenderingContext2D } {
  const c = newCanvas(Math.max(1, Math.ceil(view.w * view.scale)), Math.max(1, Math.ceil(view.h * view.scale)));
  const g = ctx2d(c);
  g.setTransform(view.scale, 0, 0, view.scale, -view.x * view.scale, -view.y * view.scale);
  return { c, g };
}

function compositeOneEntry(g: CanvasRenderingContext2D, surface: Surface, e: LayerEntry, view: StackView, env: CompositeEnv, full: boolean): void {
  if (!shows(e)) return;
  if (isAdjustment(e)) {
    const mask = maskApplies(e) ? maskCoverageSurface(e.mask!, e.maskRev ?? 0, env.paintingId != null && env.paintingId === e.id) : null;
    const out = applyAdjustmentLayer(surface, e.adjustParams ?? ADJUSTMENT_DEFAULTS(), mask, full ? null : { x: view.x, y: view.y, w: view.w, h: view.h }, { forceCpu: env.forceCpu });
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalAlpha = layerAlpha(e.opacity);
    g.globalCompositeOperation = layerBlendOp(e.blend);
    g.drawImage(out, 0, 0);
    g.restore();
    return;
  }
  if (isGroup(e)) return;
  stampLayerTo(g, e, env);
}

/** Composites the entries bottom to top onto a surface of the view (the whole document at scale 1 without one). */
export function compositeLayerStack(entries: readonly LayerEntry[], env: CompositeEnv, seed: Surface | null = null, view: StackView | null = null): Surface {
  const v = view ?? { x: 0, y: 0, w: env.docW, h: env.docH, scale: 1 };
  const full = v.x === 0 && v.y === 0 && v.w === env.docW && v.h === env.docH && v.scale === 1;
  const acc = surfaceFor(v);
  if (seed) {
    acc.g.save();
    acc.g.setTransform(1, 0, 0, 1, 0, 0);
    acc.g.drawImage(seed, v.x, v.y, v.w, v.h, 0, 0, acc.c.width, acc.c.height);
    acc.g.restore();
  }
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (e.parentId != null && !isGroup(e)) {
      let j = i;
      while (j + 1 < entries.length && entries[j + 1].parentId === e.parentId && !isGroup(entries[j + 1])) j++;
      const run = entries.slice(i, j + 1);
      const grp = entries[j + 1];
      if (!grp || !isGroup(grp) || grp.id !== e.parentId) {
        for (const m of run) compositeOneEntry(acc.g, acc.c, m, v, env, full);
        i = j;
        continue;
      }
      i = j + 1;
      if (!shows(grp)) continue;
      const iso = surfaceFor(v);
      for (const m of run) compositeOneEntry(iso.g, iso.c, m, v, env, full);
      acc.g.save();
      acc.g.setTransform(1, 0, 0, 1, 0, 0);
      acc.g.globalAlpha = layerAlpha(grp.opacity);
      acc.g.globalCompositeOperation = layerBlendOp(grp.blend);
      acc.g.drawImage(iso.c, 0, 0);
      acc.g.restore();
      continue;
    }
    compositeOneEntry(acc.g, acc.c, e, v, env, full);
  }
  return acc.c;
}

export function drawStackView(g: CanvasRenderingContext2D, surface: Surface, m: RenderMetrics, view: Affine, sv: StackView): void {
  const kx = m.drawW / m.srcW, ky = m.drawH / m.srcH;
  g.save();
  g.setTransform(view.a, view.b, view.c, view.d, view.e, view.f);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.drawImage(surface, (sv.x - m.srcX) * kx, (sv.y - m.srcY) * ky, (surface.width / sv.scale) * kx, (surface.height / sv.scale) * ky);
  g.restore();
}

/**
 * Draws the stack onto a view context: a structural stack as one composite of the part in view
 * (seeded with the Background when given), a plain one layer by layer. While a live region is
 * given only that part of the view is drawn.
 */
export function drawLayerStack(
  g: CanvasRenderingContext2D, m: RenderMetrics, view: Affine, list: readonly LayerEntry[], env: CompositeEnv,
  live: { region?: { x: number; y: number; w: number; h: number } | null } | null, seed: Surface | null,
  direct: () => boolean = () => false,
): void {
  const region = live?.region;
  g.save();
  if (region) {
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.beginPath();
    g.rect(region.x, region.y, region.w, region.h);
    g.clip();
  }
  if (hasStructural(list)) {
    const sv = planStackView(m, view, env.docW, env.docH, live);
    drawStackView(g, compositeLayerStack(list, env, seed, sv), m, view, sv);
  } else if (!direct()) drawFastLayers(g, m, view, list, env);
  g.restore();
}

/** The layer placed on a document-sized canvas: no opacity, blend or mask. */
export function renderLayerToDocGrid(l: LayerEntry, source: Surface | null | undefined, docW: number, docH: number): Surface {
  const out = newCanvas(docW, docH);
  const src = source ?? l.canvas;
  if (!src) return out;
  const g = ctx2d(out);
  if (isFiniteQuad(l.quad)) drawLayerQuad(g, l.quad, src);
  else {
    const s = num(l.scale, 1);
    g.translate(num(l.x, 0), num(l.y, 0));
    g.rotate(num(l.rotation, 0) * DEG);
    applyLayerSkew(g, l);
    g.drawImage(src, (-src.width * s) / 2, (-src.height * s) / 2, src.width * s, src.height * s);
  }
  return out;
}

/** True when the layer already lies on the document grid with no transform. */
export function onDocGrid(l: LayerEntry, docW: number, docH: number): boolean {
  return !isFiniteQuad(l.quad) && l.canvas?.width === docW && l.canvas?.height === docH && num(l.scale, 1) === 1
    && !num(l.rotation, 0) && !num(l.skewX, 0) && !num(l.skewY, 0) && l.x === docW / 2 && l.y === docH / 2;
}

export { hasStructural };
