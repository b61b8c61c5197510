// Text items into pixels: one cached sprite per straight item, path text laid out on every draw,
// and the pass that draws every item through the view transform.
import type { Ie } from '../shell/state.ts';
import type { VectorPath } from '../paths/model.ts';
import { fontString, type GradientStop, type TextItem, type TextMeasurement } from './items.ts';
import {
  alignFactor, blendOp, buildArcLengthTable, layoutPathText, nearestArcLength, sampleArcLength, spriteMargin, spriteSignature,
  type PathTextMeasurement,
} from './layout.ts';
import { createMeasurer } from './use-text-styles.ts';

export interface TextSprite { sig?: string; canvas: HTMLCanvasElement; anchorX: number; margin: number }
type Ctx = CanvasRenderingContext2D;
type Layout = { kind: 'straight'; m: TextMeasurement } | { kind: 'path'; m: PathTextMeasurement };

const surface = (w: number, h: number): HTMLCanvasElement => {
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  return c;
};

function paintGlyphs(g: Ctx, lay: Layout, ax: number, ay: number, mode: 'fill' | 'stroke'): void {
  const draw = (s: string, x: number, y: number) => (mode === 'fill' ? g.fillText(s, x, y) : g.strokeText(s, x, y));
  if (lay.kind === 'path') {
    for (const gl of lay.m.pathGlyphs) {
      g.save(); g.translate(ax + gl.x, ay + gl.y); g.rotate(gl.angle); draw(gl.ch, 0, 0); g.restore();
    }
    return;
  }
  lay.m.lines.forEach((line, i) => draw(line === '' ? ' ' : line, ax, ay + lay.m.voffset + i * lay.m.lineHeight));
}

export function useTextRender(ie: Ie) {
  const _spriteCache = new Map<number, TextSprite>();
  const measureCtx = createMeasurer();
  const pathOf = (id: number | null) => (ie.paths as VectorPath[] | undefined)?.find((p) => p.id === id) ?? null;

  function setFont(g: Ctx, item: TextItem, scale: number) {
    g.font = fontString(item, item.fontSize * scale);
    (g as unknown as { letterSpacing: string }).letterSpacing = `${item.tracking * scale}px`;
    g.textBaseline = 'top';
    g.textAlign = item.align as CanvasTextAlign;
  }

  function glyphFill(g: Ctx, item: TextItem, box: { x: number; y: number; w: number; h: number }) {
    const gr = item.gradient;
    if (gr.enabled && Array.isArray(gr.stops) && (gr.stops as GradientStop[]).length) {
      const a = ((Number(gr.angle) || 0) * Math.PI) / 180;
      const cx = box.x + box.w / 2, cy = box.y + box.h / 2;
      const r = (Math.abs(Math.cos(a)) * box.w + Math.abs(Math.sin(a)) * box.h) / 2;
      const lg = g.createLinearGradient(cx - Math.cos(a) * r, cy - Math.sin(a) * r, cx + Math.cos(a) * r, cy + Math.sin(a) * r);
      const shift = (Number(gr.shift) || 0) / 100;
      for (const s of gr.stops as GradientStop[]) lg.addColorStop(Math.max(0, Math.min(1, s.pos + shift)), s.color);
      return lg;
    }
    return item.color;
  }

  /** A layer of the glyph shape on its own full-size canvas, so blends apply to that layer alone. */
  function glyphLayer(w: number, h: number, ox: number, oy: number, item: TextItem, scale: number, paint: (g: Ctx) => void): HTMLCanvasElement {
    const c = surface(w, h);
    const g = c.getContext('2d')!;
    g.translate(ox, oy);
    setFont(g, item, scale);
    paint(g);
    return c;
  }

  function renderTextSprite(item: TextItem, scale: number): TextSprite {
    ie.ensureTextItemDefaults(item);
    let lay: Layout;
    let sig: string | undefined;
    if (item.pathId != null) {
      const m = layoutPathText(measureCtx, item, pathOf(item.pathId), scale);
      if (!m) return { canvas: surface(1, 1), anchorX: 0, margin: 0 };
      item.x = m.origin.x; item.y = m.origin.y;
      lay = { kind: 'path', m };
    } else {
      sig = spriteSignature(item, scale);
      const hit = _spriteCache.get(item.id);
      if (hit && hit.sig === sig) return hit;
      lay = { kind: 'straight', m: ie.measureTextItem(item, scale) as TextMeasurement };
    }
    const margin = spriteMargin(item, scale);
    const w = lay.m.width, h = lay.m.height;
    const offW = Math.max(1, Math.ceil(w) + 2 * margin), offH = Math.max(1, Math.ceil(h) + 2 * margin);
    // Path text: the glyph box starts at (minX, minY) from the first glyph's sample point.
    const anchorX = lay.kind === 'path' ? margin - lay.m.minX : margin + alignFactor(item.align) * w;
    const anchorY = lay.kind === 'path' ? margin - lay.m.minY : margin;
    const boxX = lay.kind === 'path' ? lay.m.minX : -alignFactor(item.align) * w;
    const boxY = lay.kind === 'path' ? lay.m.minY : 0;
    const canvas = surface(offW, offH);
    const g = canvas.getContext('2d')!;
    g.translate(anchorX, anchorY);
    const box = { x: boxX, y: boxY, w, h };
    const over = (layer: HTMLCanvasElement, blend: unknown, alpha = 1) => {
      g.save(); g.setTransform(1, 0, 0, 1, 0, 0);
      g.globalCompositeOperation = blendOp(blend as string);
      g.globalAlpha = alpha;
      g.drawImage(layer, 0, 0);
      g.restore();
    };
    const fx = item;
    const strokeW = fx.stroke.enabled && Number(fx.stroke.width) > 0 ? Math.max(1, Number(fx.stroke.width) * scale) : 0;
    if (fx.background.enabled) {
      const pad = Math.max(0, Number(fx.background.padding) * scale);
      g.save();
      g.globalAlpha = Math.max(0, Math.min(1, Number(fx.background.opacity) / 100));
      g.fillStyle = String(fx.background.color);
      g.beginPath();
      g.roundRect(box.x - pad, box.y - pad, box.w + 2 * pad, box.h + 2 * pad, Math.max(0, Number(fx.background.radius) * scale));
      g.fill();
      g.restore();
    }
    if (fx.dropShadow.enabled) {
      const ds = fx.dropShadow;
      const a = (Number(ds.angle) * Math.PI) / 180, dist = Number(ds.distance) * scale;
      over(glyphLayer(offW, offH, anchorX, anchorY, item, scale, (q) => {
        q.shadowColor = ie.hexToRgba(ds.color, Math.max(0, Math.min(1, Number(ds.opacity) / 100)));
        q.shadowBlur = Number(ds.size) * scale;
        // The glyphs are drawn far off the canvas so only their shadow lands on it.
        q.shadowOffsetX = -Math.cos(a) * dist + 10_000; q.shadowOffsetY = Math.sin(a) * dist;
        q.translate(-10_000, 0);
        q.fillStyle = '#000';
        paintGlyphs(q, lay, 0, 0, 'fill');
      }), ds.blend);
    }
    const strokeLayer = () => glyphLayer(offW, offH, anchorX, anchorY, item, scale, (q) => {
      const pos = fx.stroke.position;
      q.lineJoin = 'round';
      q.strokeStyle = ie.hexToRgba(fx.stroke.color, Math.max(0, Math.min(1, Number(fx.stroke.opacity) / 100)));
      q.lineWidth = pos === 'center' ? strokeW : strokeW * 2;
      paintGlyphs(q, lay, 0, 0, 'stroke');
      q.globalCompositeOperation = pos === 'inside' ? 'destination-in' : pos === 'outside' ? 'destination-out' : 'source-over';
      if (pos !== 'center') { q.fillStyle = '#000'; paintGlyphs(q, lay, 0, 0, 'fill'); }
    });
    if (strokeW > 0 && fx.stroke.position === 'outside') over(strokeLayer(), fx.stroke.blend);
    g.save();
    setFont(g, item, scale);
    g.fillStyle = glyphFill(g, item, box);
    paintGlyphs(g, lay, 0, 0, 'fill');
    g.restore();
    if (strokeW > 0 && fx.stroke.position !== 'outside') over(strokeLayer(), fx.stroke.blend);
    const sprite: TextSprite = { sig, canvas, anchorX, margin: anchorY };
    if (sig !== undefined) _spriteCache.set(item.id, sprite);
    return sprite;
  }

  function drawTextLayer(g: Ctx, m: { scale: number; srcX: number; srcY: number }, scale = m.scale, opts: { skipId?: number | null } = {}) {
    const items = (ie.textItems ?? []) as TextItem[];
    const live = new Set<number>();
    const t = ie.createImageTransformMatrix(m);
    g.save();
    g.setTransform(t.a, t.b, t.c, t.d, t.e, t.f);
    for (const item of items) {
      ie.ensureTextItemDefaults(item);
      live.add(item.id);
      if (item.visible === false || !(item.opacity > 0) || item.id === opts.skipId) continue;
      const s = renderTextSprite(item, scale);
      g.save();
      g.translate((item.x - m.srcX) * scale, (item.y - m.srcY) * scale);
      if (item.rotation && item.pathId == null) g.rotate((item.rotation * Math.PI) / 180);
      g.globalAlpha = Math.max(0, Math.min(1, (item.opacity ?? 100) / 100));
      g.globalCompositeOperation = blendOp(item.blend);
      g.drawImage(s.canvas, -s.anchorX, -s.margin);
      g.restore();
    }
    for (const id of [..._spriteCache.keys()]) if (!live.has(id)) _spriteCache.delete(id);
    g.restore();
  }

  // Text drawn before its font arrived holds fallback glyphs under a valid signature: drop it.
  const fonts = (globalThis.document as Document | undefined)?.fonts;
  fonts?.addEventListener?.('loadingdone', () => {
    _spriteCache.clear();
    ie.renderCanvas();
  });

  return {
    _spriteCache,
    buildArcLengthTable: (path: VectorPath) => buildArcLengthTable(path),
    sampleArcLength, nearestArcLength, renderTextSprite, drawTextLayer,
  };
}
