// The effect layers of a text sprite. Each is a canvas of the sprite's full size with the glyphs
// painted at the sprite's anchor; the renderer stacks them in its fixed order.
import { noiseTile } from '../styles/painters.ts';
import { hexToRgba, type GradientStop, type TextItem } from './items.ts';
import { clamp01 } from '../../../shared/clamp.ts';

type Ctx = CanvasRenderingContext2D;
export interface Box { x: number; y: number; w: number; h: number }

/** What every layer needs of the sprite being built. */
export interface GlyphStage {
  item: TextItem; scale: number;
  /** Sprite size and the anchor inside it. */
  w: number; h: number; ax: number; ay: number;
  /** The text box in anchor coordinates. */
  box: Box;
  /** Sets the sprite font, spacing, baseline and alignment. */
  font(g: Ctx): void;
  /** Fills or strokes every glyph with the origin at the anchor (the context already translated). */
  paint(g: Ctx, mode: 'fill' | 'stroke'): void;
  surface(w: number, h: number): HTMLCanvasElement;
}

const num = (v: unknown, dflt = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
const alphaOf = (v: unknown, dflt = 100) => clamp01(num(v, dflt) / 100);
const rad = (deg: number) => (deg * Math.PI) / 180;

/** A blank full-size layer whose context is translated to the anchor, in the sprite font. */
export function blankLayer(st: GlyphStage): { c: HTMLCanvasElement; g: Ctx } {
  const c = st.surface(st.w, st.h);
  const g = c.getContext('2d')!;
  g.translate(st.ax, st.ay);
  st.font(g);
  return { c, g };
}

/** Every glyph filled opaque black. */
export function glyphSilhouette(st: GlyphStage): HTMLCanvasElement {
  const { c, g } = blankLayer(st);
  g.fillStyle = '#000000';
  st.paint(g, 'fill');
  return c;
}

/** Cuts or keeps the layer by the glyph shapes. */
function byGlyphs(st: GlyphStage, g: Ctx, op: 'destination-in' | 'destination-out') {
  g.save();
  g.setTransform(1, 0, 0, 1, st.ax, st.ay);
  g.shadowColor = 'transparent';
  g.filter = 'none';
  g.globalAlpha = 1;
  g.globalCompositeOperation = op;
  g.fillStyle = '#000000';
  st.paint(g, 'fill');
  g.restore();
}

export function drawStrokeLayer(st: GlyphStage): HTMLCanvasElement {
  const s = st.item.stroke;
  const w = Math.max(1, num(s.width) * st.scale);
  const { c, g } = blankLayer(st);
  g.lineJoin = 'round';
  g.strokeStyle = hexToRgba(s.color as string, alphaOf(s.opacity));
  g.lineWidth = s.position === 'center' ? w : 2 * w;
  st.paint(g, 'stroke');
  if (s.position !== 'center') byGlyphs(st, g, s.position === 'outside' ? 'destination-out' : 'destination-in');
  return c;
}

/** The shade the surroundings cast into the glyphs, offset by (dx, dy) and blurred by b. */
export function drawInnerShadowLayer(st: GlyphStage, dx: number, dy: number, b: number, color: string): HTMLCanvasElement {
  const hole = st.surface(st.w, st.h);
  const hg = hole.getContext('2d')!;
  hg.fillStyle = '#000000';
  hg.fillRect(0, 0, st.w, st.h);
  byGlyphs(st, hg, 'destination-out');
  const c = st.surface(st.w, st.h);
  const g = c.getContext('2d')!;
  g.save();
  g.shadowColor = color;
  g.shadowBlur = Math.max(0, b);
  g.shadowOffsetX = st.w + dx;
  g.shadowOffsetY = dy;
  g.drawImage(hole, -st.w, 0);
  g.restore();
  byGlyphs(st, g, 'destination-in');
  return c;
}

export function drawBevelLayer(st: GlyphStage): HTMLCanvasElement {
  const bv = st.item.bevel;
  const depth = Math.max(0, num(bv.depth) * st.scale);
  const soft = Math.max(0, num(bv.softness) * st.scale);
  const a = rad(num(bv.angle, 135));
  const dx = Math.cos(a) * depth, dy = Math.sin(a) * depth;
  const c = st.surface(st.w, st.h);
  const g = c.getContext('2d')!;
  g.globalAlpha = alphaOf(bv.opacity, 80);
  g.drawImage(drawInnerShadowLayer(st, dx, dy, soft, hexToRgba((bv.highlight as string) || '#ffffff', 1)), 0, 0);
  g.drawImage(drawInnerShadowLayer(st, -dx, -dy, soft, hexToRgba((bv.shadow as string) || '#000000', 1)), 0, 0);
  return c;
}

export function drawSatinLayer(st: GlyphStage): HTMLCanvasElement {
  const sa = st.item.satin;
  const dx = num(sa.dx) * st.scale, dy = num(sa.dy) * st.scale, blur = num(sa.blur) * st.scale;
  const S = glyphSilhouette(st);
  const mid = st.surface(st.w, st.h);
  const mg = mid.getContext('2d')!;
  if (blur > 0.1) mg.filter = `blur(${blur.toFixed(2)}px)`;
  mg.drawImage(S, dx, dy);
  mg.globalCompositeOperation = 'xor';
  mg.drawImage(S, -dx, -dy);
  mg.filter = 'none';
  const c = st.surface(st.w, st.h);
  const g = c.getContext('2d')!;
  if (sa.invert) {
    g.fillStyle = '#000000';
    g.fillRect(0, 0, st.w, st.h);
    g.globalCompositeOperation = 'destination-out';
  }
  g.drawImage(mid, 0, 0);
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = hexToRgba(sa.color as string, 1);
  g.fillRect(0, 0, st.w, st.h);
  g.globalCompositeOperation = 'destination-in';
  g.drawImage(S, 0, 0);
  return c;
}

export function drawGrainLayer(st: GlyphStage): HTMLCanvasElement {
  const gr = st.item.grain;
  const c = st.surface(st.w, st.h);
  const g = c.getContext('2d')!;
  g.globalAlpha = Math.min(1, Math.max(0, num(gr.amount) / 100));
  const pat = g.createPattern(noiseTile(num(gr.size, 1) * st.scale, gr.mono !== false) as unknown as CanvasImageSource, 'repeat');
  if (pat) {
    g.fillStyle = pat;
    g.fillRect(0, 0, st.w, st.h);
  }
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'destination-in';
  g.drawImage(glyphSilhouette(st), 0, 0);
  return c;
}

export const ELEMENTAL_COLORS = { fire: ['#ff5b1f', '#fff6c2'], ice: ['#eaf7ff', '#3a86c8'] } as const;

/** The height of each flicker column, 0..1, from the item's id and the column's x. */
export function flickerAlpha(x: number, id: number, ice: boolean, density: number): number {
  const k = Math.max(0.05, Math.min(1, density / 100));
  const threshold = (1 - k) * (ice ? 0.65 : 0.25);
  const s = (((id % 997) + 997) % 997) * 0.017;
  const n = 0.5 * Math.sin(0.045 * x + s) + 0.3 * Math.sin(0.017 * x + 2 * s + 1.7) + 0.2 * Math.sin(0.11 * x + 3 * s + 4.1);
  const raw = ((n + 1) / 2) ** (ice ? 1.8 : 1);
  return clamp01((raw - threshold) / Math.max(0.001, 1 - threshold));
}

/** Fire rising from the glyphs, or ice hanging from them. */
export function drawElementalLayer(st: GlyphStage): HTMLCanvasElement {
  const el = st.item.elemental;
  const ice = el.type === 'ice';
  const R = Math.max(1, num(el.reach, 40) * st.scale);
  const dir = ice ? 1 : -1;
  const S = glyphSilhouette(st);
  const trail = st.surface(st.w, st.h);
  const tg = trail.getContext('2d')!;
  for (let i = 22; i >= 1; i--) {
    const t = i / 22;
    tg.globalAlpha = (1 - t) ** 1.6;
    tg.drawImage(S, 0, dir * t * R);
  }
  const mask = st.surface(st.w, st.h);
  const mk = mask.getContext('2d')!;
  const col = Math.max(2, Math.round(3 * st.scale));
  mk.fillStyle = '#000000';
  for (let x = 0; x < st.w; x += col) {
    mk.globalAlpha = flickerAlpha(x, st.item.id, ice, num(el.density, 60));
    mk.fillRect(x, 0, col, st.h);
  }
  tg.globalAlpha = 1;
  tg.globalCompositeOperation = 'destination-in';
  tg.drawImage(mask, 0, 0);
  const y0 = st.ay + (ice ? st.box.y + st.box.h : st.box.y);
  const grad = tg.createLinearGradient(0, y0, 0, y0 + dir * R);
  const dflt = ice ? ELEMENTAL_COLORS.ice : ELEMENTAL_COLORS.fire;
  grad.addColorStop(0, (el.colorBase as string) || dflt[0]);
  grad.addColorStop(1, (el.colorTip as string) || dflt[1]);
  tg.globalCompositeOperation = 'source-in';
  tg.fillStyle = grad;
  tg.fillRect(0, 0, st.w, st.h);
  const c = st.surface(st.w, st.h);
  const g = c.getContext('2d')!;
  g.filter = `blur(${((ice ? 1 : 1.6) * st.scale).toFixed(2)}px)`;
  g.globalAlpha = alphaOf(el.opacity, 90);
  g.drawImage(trail, 0, 0);
  g.filter = 'none';
  return c;
}

/** The glyph gradient across the text box, in anchor coordinates. */
export function makeTextGradient(g: Ctx, st: Pick<GlyphStage, 'item' | 'box'>): CanvasGradient {
  const gr = st.item.gradient;
  const { box } = st;
  const a = rad(num(gr.angle));
  const cx = box.x + box.w / 2, cy = box.y + box.h / 2;
  const hx = (Math.cos(a) * box.w) / 2, hy = (Math.sin(a) * box.h) / 2;
  const lg = g.createLinearGradient(cx - hx, cy - hy, cx + hx, cy + hy);
  const stops = Array.isArray(gr.stops) ? (gr.stops as Partial<GradientStop>[]) : [];
  const shift = num(gr.shift) / 100;
  if (!stops.length) {
    lg.addColorStop(0, '#ffffff');
    lg.addColorStop(1, '#000000');
  }
  for (const s of stops) lg.addColorStop(clamp01(num(s.pos) + shift), s.color || '#ffffff');
  return lg;
}

/** The pattern tile of the item's pattern record at the sprite scale. */
export function patternTileOf(st: Pick<GlyphStage, 'item' | 'scale' | 'surface'>): HTMLCanvasElement {
  const p = st.item.pattern;
  const s = Math.max(6, Math.round((num(p.scale) || 12) * st.scale));
  const c = st.surface(s, s);
  const g = c.getContext('2d')!;
  if (!p.transparentBg) {
    g.fillStyle = (p.bg as string) || '#000000';
    g.fillRect(0, 0, s, s);
  }
  const color = (p.color as string) || '#ffffff';
  g.fillStyle = color;
  g.strokeStyle = color;
  g.lineWidth = Math.max(1, 0.14 * s);
  switch (p.type) {
    case 'dots':
      g.beginPath(); g.arc(s / 2, s / 2, 0.24 * s, 0, Math.PI * 2); g.fill();
      break;
    case 'checker':
      g.fillRect(0, 0, s / 2, s / 2); g.fillRect(s / 2, s / 2, s / 2, s / 2);
      break;
    case 'grid':
      g.strokeRect(0, 0, s, s);
      break;
    case 'crosshatch':
      g.beginPath(); g.moveTo(-1, -1); g.lineTo(s + 1, s + 1); g.moveTo(s + 1, -1); g.lineTo(-1, s + 1); g.stroke();
      break;
    case 'woodgrain':
      for (let i = 0; i < 4; i++) {
        const base = ((i + 0.5) / 4) * s;
        g.globalAlpha = i % 2 ? 0.55 : 0.3;
        g.lineWidth = Math.max(1, s * (0.05 + (i % 3) * 0.02));
        g.beginPath();
        for (let k = 0; k <= 16; k++) {
          const x = (k * s) / 16;
          const y = base + Math.sin((2 * Math.PI * x) / s + 1.7 * i) * 0.08 * s;
          if (k) g.lineTo(x, y); else g.moveTo(x, y);
        }
        g.stroke();
      }
      g.globalAlpha = 1;
      break;
    default:
      g.fillRect(0, 0, s / 2, s);
  }
  return c;
}

/** The glyph pattern fill, repeating from the anchor and turned by the pattern's angle. */
export function makeTextPattern(g: Ctx, st: Pick<GlyphStage, 'item' | 'scale' | 'surface'>): CanvasPattern | string {
  const p = st.item.pattern;
  const pat = g.createPattern(patternTileOf(st), 'repeat');
  if (!pat) return (p.color as string) || '#ffffff';
  const a = rad(num(p.angle));
  if (a && typeof pat.setTransform === 'function') {
    try {
      pat.setTransform({ a: Math.cos(a), b: Math.sin(a), c: -Math.sin(a), d: Math.cos(a), e: 0, f: 0 });
    } catch { /* left unturned where the platform takes no plain matrix */ }
  }
  return pat;
}

/** A rounded rectangle path, its radius held to half the smaller side. */
export function pathRoundRect(g: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, Math.min(w, h) / 2));
  g.beginPath();
  if (typeof g.roundRect === 'function') {
    g.roundRect(x, y, w, h, rr);
    return;
  }
  g.moveTo(x + rr, y);
  g.arcTo(x + w, y, x + w, y + h, rr);
  g.arcTo(x + w, y + h, x, y + h, rr);
  g.arcTo(x, y + h, x, y, rr);
  g.arcTo(x, y, x + w, y, rr);
  g.closePath();
}

/** The glow colour filled three times through a blurred shadow, building the glow up. */
export function drawOuterGlowLayer(st: GlyphStage): HTMLCanvasElement {
  const og = st.item.outerGlow;
  const { c, g } = blankLayer(st);
  g.fillStyle = hexToRgba(og.color as string, 1);
  g.shadowColor = hexToRgba(og.color as string, alphaOf(og.opacity));
  g.shadowBlur = num(og.size) * st.scale;
  for (let i = 0; i < 3; i++) st.paint(g, 'fill');
  return c;
}

/** The glyphs in the item's colour with the shadow cast at the shadow's angle and distance. */
export function drawDropShadowLayer(st: GlyphStage): HTMLCanvasElement {
  const ds = st.item.dropShadow;
  const a = rad(num(ds.angle)), d = num(ds.distance) * st.scale;
  const { c, g } = blankLayer(st);
  g.fillStyle = st.item.color;
  g.shadowColor = hexToRgba(ds.color as string, alphaOf(ds.opacity));
  g.shadowBlur = num(ds.size) * st.scale;
  g.shadowOffsetX = Math.cos(a) * d;
  g.shadowOffsetY = Math.sin(a) * d;
  st.paint(g, 'fill');
  return c;
}
