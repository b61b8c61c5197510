// Rendering a layer style: the padded canvas that holds the effects around and on the layer's
// pixels, rendered from the content box alone for large, mostly empty layers.
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import {
  applyBlurEffect, colorize, dilate, distanceBand, drawWith, erode, gradientStyleFill, hexColor, invertAlpha, noiseTile, paintBevel,
  patternTile, silhouette, type GradientSettings,
} from './painters.ts';
import {
  alignedBox, alphaExtent, FX_CROP_MAX_FILL, FX_CROP_MIN_PX, fxPad, hasAnyFx, innerReach, positionDependentFx, readableFx, type FxEntry,
} from './fx-record.ts';

type Img = CanvasImageSource & { width: number; height: number };
/**
 * Reads a number from an untyped style field; strings, NaN and Infinity all give the default d, so
 * '5' counts as 0 here.
 */
const n = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/**
 * One entry per canvas, holding its latest key. The weak keys let a dropped canvas take its entry
 * with it.
 */
const extents = new WeakMap<object, { key: string; extent: ReturnType<typeof alphaExtent> }>();

/** The content extent of a canvas, read once per content key (a changed key reads it again). */
function contentExtent(layer: Img, key: string | undefined) {
  // Without a key nothing is looked up or stored, so each such call reads all the pixels.
  const hit = key != null ? extents.get(layer) : undefined;
  if (hit && hit.key === key) return hit.extent;
  const extent = alphaExtent(ctx2d(layer as Surface).getImageData(0, 0, layer.width, layer.height));
  if (key != null) extents.set(layer, { key, extent });
  return extent;
}

/**
 * The style rendered around and on the layer canvas; the canvas itself when no effect is on.
 * `contentKey` names the canvas's pixels (their revisions): while it is the same, the content box
 * of a large layer is not read again when only the style changed.
 */
export function renderLayerFx(layer: Img, fx: unknown, contentKey?: string): Img {
  if (!hasAnyFx(fx)) return layer;
  // The crop renders with the box as its source, and gradients are laid out over the source's
  // size, so a style that depends on position must take the whole path.
  if (layer.width * layer.height >= FX_CROP_MIN_PX && !positionDependentFx(fx)) {
    const extent = contentExtent(layer, contentKey);
    // A missing extent gives no box and falls through to the whole render below.
    const box = extent ? alignedBox(extent, layer.width, layer.height, innerReach(fx)) : null;
    if (box && box.w * box.h < FX_CROP_MAX_FILL * layer.width * layer.height) {
      const part = newCanvas(box.w, box.h);
      ctx2d(part).drawImage(layer, box.x, box.y, box.w, box.h, 0, 0, box.w, box.h);
      const p = fxPad(fx);
      const out = newCanvas(layer.width + 2 * p, layer.height + 2 * p);
      // The part comes back with its own padding p, and out has the same padding, so the two
      // cancel and the offset is just the box corner. With p = 20 and box.x = 300, a pixel at
      // layer x 300 lies at 20 in the part and lands at 320, which is 300 + p.
      ctx2d(out).drawImage(renderLayerFxWhole(part, fx), box.x, box.y);
      return out;
    }
  }
  return renderLayerFxWhole(layer, fx);
}

/** Paints one effect on its own canvas, clips it to the body alpha and blends it onto the body. */
function onBody(body: CanvasRenderingContext2D, alpha: Surface, W: number, H: number, blend: string, paint: (g: CanvasRenderingContext2D) => void): void {
  const c = newCanvas(W, H);
  const g = ctx2d(c);
  paint(g);
  // Keeps the paint only where the body has alpha, so blurs and full-canvas fills cannot spill
  // into the padding.
  drawWith(g, alpha, 0, 0, 1, 'destination-in');
  drawWith(body, c, 0, 0, 1, blend || 'source-over');
}

/**
 * Covers the whole canvas, padding included, and relies on onBody to cut the fill to shape.
 * Opacity is a fraction clamped to 0..1.
 */
function fillWith(g: CanvasRenderingContext2D, style: string | CanvasPattern, opacity: number): void {
  g.save();
  g.globalAlpha = Math.max(0, Math.min(1, opacity));
  g.fillStyle = style;
  g.fillRect(0, 0, g.canvas.width, g.canvas.height);
  g.restore();
}

/**
 * Builds the style from back to front on a canvas with p pixels of padding on each side: glow and
 * shadow first, then the body with its overlays, then outer bevels and the stroke. The source's
 * top left corner sits at (p, p), and p must be the same fxPad value renderLayerFx uses, or its
 * crop would land in the wrong place.
 */
export function renderLayerFxWhole(src: Img, fx: unknown): Surface {
  const s = readableFx(fx);
  const p = fxPad(fx);
  const W = src.width + 2 * p, H = src.height + 2 * p;
  const out = newCanvas(W, H);
  const og = ctx2d(out);
  const blackAt = () => silhouette(src, '#000000', W, H, p, p);

  // The style as read fills every colour and blend an effect has with its default when it is not a text.
  const outerShape = (e: FxEntry) => {
    let shape: Surface | Img = silhouette(src, e.color!, W, H, p, p);
    if (n(e.spread) > 0) shape = colorize(dilate(shape, n(e.spread), W, H) as Surface, e.color!);
    return shape;
  };
  if (s.glow && n(s.glow.opacity) > 0) {
    const shape = outerShape(s.glow);
    const r = Math.max(0.1, n(s.glow.blur));
    // Two passes strengthen the glow: at 50 % opacity, normal blending gives 0.5 + 0.5 × 0.5 = 75
    // % where the shape is solid.
    for (let i = 0; i < 2; i++) drawWith(og, shape, 0, 0, n(s.glow.opacity) / 100, s.glow.blend, r);
  }
  if (s.shadow && n(s.shadow.opacity) > 0) {
    const b = n(s.shadow.blur);
    drawWith(og, outerShape(s.shadow), n(s.shadow.dx), n(s.shadow.dy), n(s.shadow.opacity) / 100, s.shadow.blend, b > 0.1 ? b : 0);
  }

  let body: Surface;
  // The blurred copy replaces the sharp pixels, while satin, inner effects and stroke still take
  // their shapes from src.
  if (s.blur && n(s.blur.radius) > 0.1) body = applyBlurEffect(src, { ...s.blur, mode: s.blur.mode ?? 'gaussian' }, W, H, p, p);
  else {
    body = newCanvas(W, H);
    ctx2d(body).drawImage(src, p, p);
  }
  const bg = ctx2d(body);
  // Taken once, after the blur and before any overlay, so every effect on the body is clipped to
  // the same soft edge.
  const alpha = silhouette(body, '#000000', W, H, 0, 0);

  const co = s.colorOverlay;
  if (co && n(co.opacity) > 0) onBody(bg, alpha, W, H, co.blend!, (g) => fillWith(g, hexColor(co.color), n(co.opacity) / 100));
  const go = s.gradientOverlay;
  if (go && n(go.opacity) > 0) onBody(bg, alpha, W, H, go.blend!, (g) => {
    g.globalAlpha = n(go.opacity) / 100;
    // The gradient spans the source's own box rather than the padded canvas, so its ends do not
    // move when another effect needs more padding.
    gradientStyleFill(g, go as GradientSettings, p, p, src.width, src.height);
  });
  const po = s.patternOverlay;
  if (po && n(po.opacity) > 0) onBody(bg, alpha, W, H, po.blend!, (g) => {
    const pat = g.createPattern(patternTile(po.pattern ?? 'checks', po.color!, po.color2!, n(po.scale, 16)), 'repeat');
    if (!pat) return;
    const ang = n(po.angle);
    if (ang && typeof (pat as any).setTransform === 'function') {
      try {
        const r = (ang * Math.PI) / 180;
        // A rotation about the pattern's origin: 90 degrees gives a = 0, b = 1, c = -1, d = 0 up
        // to rounding.
        pat.setTransform({ a: Math.cos(r), b: Math.sin(r), c: -Math.sin(r), d: Math.cos(r), e: 0, f: 0 } as DOMMatrix2DInit);
      } catch {
        // Left unrotated.
      }
    }
    fillWith(g, pat, n(po.opacity) / 100);
  });
  const sa = s.satin;
  if (sa && n(sa.opacity) > 0) onBody(bg, alpha, W, H, sa.blend ?? 'multiply', (g) => {
    const black = blackAt();
    const b = n(sa.blur) > 0.1 ? n(sa.blur) : 0;
    let c = newCanvas(W, H);
    const cg = ctx2d(c);
    drawWith(cg, black, n(sa.dx), n(sa.dy), 1, 'source-over', b);
    // The xor keeps only what one of the two opposite copies covers. For a solid layer 40 wide
    // with dx 6, dy 0 and no blur, the copies span 6..46 and -6..34; they cancel over 6..34, and
    // the clip leaves bands at 0..6 and 34..40.
    drawWith(cg, black, -n(sa.dx), -n(sa.dy), 1, 'xor', b);
    if (sa.invert) c = invertAlpha(c, W, H);
    drawWith(g, colorize(c, sa.color!), 0, 0, n(sa.opacity) / 100);
  });
  const ig = s.innerGlow;
  if (ig && n(ig.opacity) > 0) onBody(bg, alpha, W, H, ig.blend ?? 'screen', (g) => {
    const center = ig.source === 'center';
    let shape: Surface | Img;
    // A centre glow starts from a core shrunk by at least 1: blur 10 and choke 3 shrink it by 15.
    // An edge glow instead starts from the area outside the layer, which choke pushes inwards and
    // the blur carries over the edge.
    if (center) shape = erode(blackAt(), Math.max(1, 1.2 * n(ig.blur) + n(ig.choke)), W, H);
    else {
      shape = invertAlpha(src, W, H, p, p);
      if (n(ig.choke) > 0) shape = dilate(shape, n(ig.choke), W, H);
    }
    const c = newCanvas(W, H);
    ctx2d(c).drawImage(shape, 0, 0);
    // The returned value is not used, so c itself has to be recoloured; it is a fresh copy made
    // for that.
    colorize(c, ig.color!);
    const b = n(ig.blur) > 0.1 ? n(ig.blur) : 0;
    for (let i = 0; i < (center ? 1 : 2); i++) drawWith(g, c, 0, 0, n(ig.opacity) / 100, 'source-over', b);
  });
  const is = s.innerShadow;
  if (is && n(is.opacity) > 0) onBody(bg, alpha, W, H, is.blend!, (g) => {
    // The outside of the layer is the shadow caster. Moving it by dx = 6 lays it over the left 6
    // pixels, so the shadow falls on the side away from the offset.
    let shape: Surface | Img = invertAlpha(src, W, H, p, p);
    if (n(is.choke) > 0) shape = dilate(shape, n(is.choke), W, H);
    const c = newCanvas(W, H);
    ctx2d(c).drawImage(shape, 0, 0);
    colorize(c, is.color!);
    const b = n(is.blur) > 0.1 ? n(is.blur) : 0;
    drawWith(g, c, n(is.dx), n(is.dy), n(is.opacity) / 100, 'source-over', b);
  });

  // Inner and pillow bevels go into the body and so lie under the grain; outer and emboss wait
  // until the body is on the output, since they reach past its edge.
  const bevelStyle = s.bevel ? (s.bevel.style ?? 'inner') : null;
  if (s.bevel && (bevelStyle === 'inner' || bevelStyle === 'pillow')) paintBevel(bg, src, s.bevel, W, H, p, alpha);

  const gr = s.grain;
  if (gr && n(gr.amount) > 0) onBody(bg, alpha, W, H, 'soft-light', (g) => {
    const pat = g.createPattern(noiseTile(n(gr.size, 1), gr.mono !== false), 'repeat');
    if (pat) fillWith(g, pat, Math.min(1, n(gr.amount) / 100));
  });

  og.drawImage(body, 0, 0);

  if (s.bevel && (bevelStyle === 'outer' || bevelStyle === 'emboss')) {
    // The region has to include the bevel's full reach, size plus soften. Emboss uses it whole;
    // outer cuts the layer's own pixels out and keeps the surrounding ring.
    const grown = dilate(blackAt(), n(s.bevel.size) + n(s.bevel.soften), W, H);
    let region: Surface | Img = grown;
    if (bevelStyle === 'outer') {
      const r = newCanvas(W, H);
      const rg = ctx2d(r);
      rg.drawImage(grown, 0, 0);
      drawWith(rg, src, p, p, 1, 'destination-out');
      region = r;
    }
    paintBevel(og, src, s.bevel, W, H, p, region);
  }

  const st = s.stroke;
  if (st && n(st.width) > 0 && n(st.opacity) > 0) {
    const w = n(st.width);
    // The band is measured from the edge, negative inwards. Width 6 gives -6..0 inside, -3..3
    // centred and 0..6 for any other position.
    const [lo, hi] = st.position === 'inside' ? [-w, 0] : st.position === 'center' ? [-w / 2, w / 2] : [0, w];
    const ring = distanceBand(src, W, H, p, p, lo, hi);
    const rg = ctx2d(ring);
    rg.save();
    // Lets the fill colour only the ring's pixels and keep their soft edges; restore() then ends
    // this mode.
    rg.globalCompositeOperation = 'source-in';
    if (st.fill === 'gradient') {
      gradientStyleFill(rg, { color: st.color, color2: st.color2, style: 'linear', angle: n(st.angle, 90), scale: 100, offset: 0, reverse: false }, p, p, src.width, src.height);
    } else {
      rg.fillStyle = hexColor(st.color);
      rg.fillRect(0, 0, W, H);
    }
    rg.restore();
    drawWith(og, ring, 0, 0, n(st.opacity) / 100, st.blend);
  }
  return out;
}
