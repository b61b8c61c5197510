// Text items into pixels: one cached sprite per straight item, path text laid out on every draw,
// and the pass that draws every item through the view transform.
import type { Ie } from '../shell/state.ts';
import type { RenderMetrics } from '../shell/geometry.ts';
import { newCanvas } from '../../shell/canvas.ts';
import type { VectorPath } from '../paths/model.ts';
import { fontString, hexToRgba, type TextItem, type TextMeasurement } from './items.ts';
import {
  alignFactor, blendOp, buildArcLengthTable, layoutPathText, nearestArcLength, sampleArcLength, spriteMargin, spriteSignature,
  type PathTextMeasurement,
} from './layout.ts';
import { createMeasurer } from './use-text-styles.ts';
import './fonts.ts';
import { applyBlurEffect } from '../styles/painters.ts';
import {
  drawBevelLayer, drawDropShadowLayer, drawElementalLayer, drawGrainLayer, drawInnerShadowLayer, drawOuterGlowLayer, drawSatinLayer,
  drawStrokeLayer, makeTextGradient, makeTextPattern, pathRoundRect, type GlyphStage,
} from './effects.ts';
import type { ArcLengthTable } from './layout.ts';
import { clamp01 } from '../../../shared/clamp.ts';

/**
 * The anchor is the point in the canvas that lands on the item's x and y. margin holds its
 * vertical position, which for path text also includes the glyph box offset. sig is set only for
 * straight text.
 */
export interface TextSprite { sig?: string; canvas: HTMLCanvasElement; anchorX: number; margin: number }
type Ctx = CanvasRenderingContext2D;
type Layout = { kind: 'straight'; m: TextMeasurement } | { kind: 'path'; m: PathTextMeasurement };

/**
 * Path glyphs are each moved to their sample point and turned, with save and restore keeping one
 * turn from affecting the next. Straight lines step down by the line height from the vertical
 * offset.
 */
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

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Stacks the plate, the effect layers and the glyph fill into the sprite, bottom first. */
export function drawEffectStack(g: Ctx, st: GlyphStage): void {
  const { item, scale, box } = st;
  // The context is shifted to the text anchor, but the layers are laid corner to corner on the
  // sprite, so the transform is reset for the copy and restored afterwards.
  const over = (layer: HTMLCanvasElement, blend: unknown, alpha = 1) => {
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalCompositeOperation = blendOp(blend as string);
    g.globalAlpha = alpha;
    g.drawImage(layer, 0, 0);
    g.restore();
  };
  const on = (k: keyof TextItem) => !!(item[k] as { enabled?: boolean } | undefined)?.enabled;
  // Shared by the two stroke steps below, so that a width of 0 draws neither.
  const strokeOn = on('stroke') && num(item.stroke.width) > 0;
  if (on('background')) {
    const bg = item.background;
    // The plate grows by the padding on all sides: a 200 px wide box with padding 10 at scale 2
    // gives 240 px. A negative padding counts as 0.
    const pad = Math.max(0, num(bg.padding) * scale);
    g.save();
    // A missing opacity means fully opaque here, whereas num would turn it into 0 and hide the
    // plate.
    g.globalAlpha = clamp01((typeof bg.opacity === 'number' ? bg.opacity : 100) / 100);
    g.fillStyle = String(bg.color);
    pathRoundRect(g, box.x - pad, box.y - pad, box.w + 2 * pad, box.h + 2 * pad, num(bg.radius) * scale);
    g.fill();
    g.restore();
  }
  if (on('outerGlow') && num(item.outerGlow.size) * scale > 0) over(drawOuterGlowLayer(st), item.outerGlow.blend);
  if (on('dropShadow')) over(drawDropShadowLayer(st), item.dropShadow.blend);
  // An outside stroke goes under the fill, so the glyphs cover its inner half. Other positions are
  // drawn at the very end, over the fill and the inner effects.
  if (strokeOn && item.stroke.position === 'outside') over(drawStrokeLayer(st), item.stroke.blend);
  if (on('elemental')) over(drawElementalLayer(st), 'source-over');
  g.save();
  st.font(g);
  // The pattern wins over the gradient, and the gradient over the plain colour. The font is set
  // first because the fill is painted with it.
  g.fillStyle = on('pattern') ? makeTextPattern(g, st) : on('gradient') ? makeTextGradient(g, st) : item.color;
  st.paint(g, 'fill');
  g.restore();
  if (on('innerShadow')) {
    const s = item.innerShadow;
    // Turns angle and distance into an x and y offset: 135 degrees and distance 2 at scale 1 give
    // about -1.41 and 1.41.
    const a = (num(s.angle) * Math.PI) / 180, d = num(s.distance) * scale;
    over(drawInnerShadowLayer(st, Math.cos(a) * d, Math.sin(a) * d, num(s.size) * scale, hexToRgba(s.color as string, clamp01(num(s.opacity) / 100))), s.blend);
  }
  // An inner glow is an inner shadow without offset, so it comes in evenly from every edge.
  if (on('innerGlow') && num(item.innerGlow.size) * scale > 0) {
    const s = item.innerGlow;
    over(drawInnerShadowLayer(st, 0, 0, num(s.size) * scale, hexToRgba(s.color as string, clamp01(num(s.opacity) / 100))), s.blend);
  }
  if (on('bevel') && (Math.abs(num(item.bevel.depth)) > 0 || num(item.bevel.softness) > 0)) over(drawBevelLayer(st), item.bevel.blend);
  // Satin opacity is applied while the layer is laid on, as a fraction from 0 to 1.
  if (on('satin') && num(item.satin.opacity) > 0) over(drawSatinLayer(st), item.satin.blend, clamp01(num(item.satin.opacity) / 100));
  if (on('grain') && num(item.grain.amount) > 0) over(drawGrainLayer(st), 'soft-light');
  if (strokeOn && item.stroke.position !== 'outside') over(drawStrokeLayer(st), item.stroke.blend);
}

/** What useTextRender adds to the editor. */
export interface TextRenderUnit {
  /**
   * Keyed by item id, with at most one sprite per item: a new scale or style replaces the old one.
   */
  _spriteCache: Map<number, TextSprite>;
  buildArcLengthTable(path: VectorPath): ArcLengthTable | null;
  sampleArcLength: typeof sampleArcLength;
  nearestArcLength: typeof nearestArcLength;
  renderTextSprite(item: TextItem, scale: number): TextSprite;
  drawTextLayer(g: Ctx, m: { scale: number; srcX: number; srcY: number }, scale?: number, opts?: { skipId?: number | null }): void;
}

export function useTextRender(ie: Ie): TextRenderUnit {
  const _spriteCache = new Map<number, TextSprite>();
  const measureCtx = createMeasurer();
  // An id whose path no longer exists gives null, and the text then draws as an empty sprite.
  const pathOf = (id: number | null) => (ie.paths as VectorPath[] | undefined)?.find((p) => p.id === id) ?? null;

  // The top baseline makes y the top of a line, and the alignment puts x at the left, middle or
  // right, in agreement with the anchor worked out in renderTextSprite.
  function setFont(g: Ctx, item: TextItem, scale: number) {
    g.font = fontString(item, item.fontSize * scale);
    (g as unknown as { letterSpacing: string }).letterSpacing = `${item.tracking * scale}px`;
    g.textBaseline = 'top';
    g.textAlign = item.align as CanvasTextAlign;
  }

  // A face is fetched when first asked for; glyphs drawn before it arrived are drawn again then.
  const requested = new Set<string>();
  const fontSet = (globalThis.document as Document | undefined)?.fonts;
  function requestFont(item: TextItem) {
    // A fixed size of 16 gives one key per face, so changing an item's font size does not ask
    // again. The key is stored before loading starts, which also means a failed load is not
    // repeated.
    const f = fontString(item, 16);
    if (requested.has(f) || typeof fontSet?.check !== 'function') return;
    requested.add(f);
    try {
      // The load yields an empty list when no declared face matches, and a redraw would then
      // change nothing. Otherwise the sprites are dropped, because their signatures do not show
      // which face was drawn.
      if (!fontSet.check(f)) void fontSet.load(f).then((faces) => { if (faces.length) { _spriteCache.clear(); ie.renderCanvas(); } }, () => {});
    } catch { /* an unreadable family name draws in the fallback face */ }
  }

  // Straight text returns its cached sprite while the signature matches. Path text is laid out and
  // painted on every call, since the signature says nothing of the path's shape.
  function renderTextSprite(item: TextItem, scale: number): TextSprite {
    ie.ensureTextItemDefaults(item);
    requestFont(item);
    let lay: Layout;
    let sig: string | undefined;
    if (item.pathId != null) {
      const m = layoutPathText(measureCtx, item, pathOf(item.pathId), scale);
      // With no usable path or no characters, a blank pixel stands in and the item keeps its
      // position.
      if (!m) return { canvas: newCanvas(1, 1), anchorX: 0, margin: 0 };
      // Path text takes its position from the path, so drawTextLayer must render the sprite before
      // it reads x and y.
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
    // The margin is added on both sides: a width of 200 with margin 28 makes a canvas 256 wide.
    const offW = Math.max(1, Math.ceil(w) + 2 * margin), offH = Math.max(1, Math.ceil(h) + 2 * margin);
    // Path text: the glyph box starts at (minX, minY) from the first glyph's sample point.
    const anchorX = lay.kind === 'path' ? margin - lay.m.minX : margin + alignFactor(item.align) * w;
    const anchorY = lay.kind === 'path' ? margin - lay.m.minY : margin;
    // The box is given relative to the anchor, so centred text 200 px wide starts at -100.
    const boxX = lay.kind === 'path' ? lay.m.minX : -alignFactor(item.align) * w;
    const boxY = lay.kind === 'path' ? lay.m.minY : 0;
    let canvas = newCanvas(offW, offH);
    const g = canvas.getContext('2d')!;
    g.translate(anchorX, anchorY);
    const st: GlyphStage = {
      item, scale, w: offW, h: offH, ax: anchorX, ay: anchorY, box: { x: boxX, y: boxY, w, h }, surface: newCanvas,
      font: (q) => setFont(q, item, scale),
      // Painted at 0, 0 because the context is expected to be moved to the anchor already.
      paint: (q, mode) => paintGlyphs(q, lay, 0, 0, mode),
    };
    drawEffectStack(g, st);
    // Blurring comes after the whole stack, so the plate and the effects blur with the glyphs. The
    // 0.1 limit matches spriteMargin, which reserves the room for it.
    if (item.blur.enabled && num(item.blur.radius) > 0.1) {
      const b = item.blur;
      canvas = applyBlurEffect(canvas, { mode: (b.mode as string) ?? 'gaussian', angle: num(b.angle), radius: num(b.radius) * scale }, offW, offH, 0, 0) as unknown as HTMLCanvasElement;
    }
    const sprite: TextSprite = { sig, canvas, anchorX, margin: anchorY };
    if (sig !== undefined) _spriteCache.set(item.id, sprite);
    return sprite;
  }

  // Items are drawn in list order, later ones on top. Skipping an id leaves that text out of the
  // pass without touching the item.
  function drawTextLayer(g: Ctx, m: RenderMetrics, scale = m.scale, opts: { skipId?: number | null } = {}) {
    const items = (ie.textItems ?? []) as TextItem[];
    const live = new Set<number>();
    const t = ie.createImageTransformMatrix(m);
    g.save();
    g.setTransform(t.a, t.b, t.c, t.d, t.e, t.f);
    for (const item of items) {
      ie.ensureTextItemDefaults(item);
      // Marked before the visibility test, so a hidden or skipped text keeps its sprite for when
      // it shows again.
      live.add(item.id);
      // Written as not above zero so that NaN is skipped too.
      if (item.visible === false || !(item.opacity > 0) || item.id === opts.skipId) continue;
      const s = renderTextSprite(item, scale);
      g.save();
      // Moves the origin to the item's anchor: x 150 with srcX 50 at scale 2 lands at 200.
      // Rotation then turns the text about that point.
      g.translate((item.x - m.srcX) * scale, (item.y - m.srcY) * scale);
      // Path text is left unrotated because its glyphs already take their angles from the path.
      if (item.rotation && item.pathId == null) g.rotate((item.rotation * Math.PI) / 180);
      g.globalAlpha = Math.max(0, Math.min(1, (item.opacity ?? 100) / 100));
      g.globalCompositeOperation = blendOp(item.blend);
      g.drawImage(s.canvas, -s.anchorX, -s.margin);
      g.restore();
    }
    // Drops the sprites of items no longer in the list, so that deleted texts do not hold on to
    // their canvases.
    for (const id of [..._spriteCache.keys()]) if (!live.has(id)) _spriteCache.delete(id);
    g.restore();
  }

  // Text drawn before its font arrived holds fallback glyphs under a valid signature: drop it.
  fontSet?.addEventListener?.('loadingdone', () => {
    _spriteCache.clear();
    ie.renderCanvas();
  });

  return {
    _spriteCache,
    buildArcLengthTable: (path: VectorPath) => buildArcLengthTable(path),
    sampleArcLength, nearestArcLength, renderTextSprite, drawTextLayer,
  };
}
