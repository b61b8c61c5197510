// The brush engine: one dab of any tip kind, soft tips rendered once into a small shared cache,
// the sample stroke of the options bar and the pointer dab walker every dab tool uses. Plain
// functions without editor state; the caller passes the surface and the stroke's generator.
import { makeRng, softGradient, stampSpacing } from '../document/tables.ts';
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';

export type Ctx = CanvasRenderingContext2D;
export type Rng = () => number;
export interface Dab { x: number; y: number; p: number }

export interface BrushOptions {
  tip?: string;
  hardness?: number;
  roundness?: number;
  angle?: number;
  scatter?: number;
  spacing?: number;
  flow?: number;
  color?: string;
  customImage?: CanvasImageSource | null;
  opacity?: number;
  size?: number;
}

/** The most soft tips kept at once. */
export const TIP_CACHE_MAX = 24;
const tipCache = new Map<string, Surface>();

/** The cached surface for `key`, drawn by `draw` (origin at its centre) on a miss. */
export function cachedTip(key: string, width: number, height: number, draw: (g: Ctx) => void): Surface {
  const hit = tipCache.get(key);
  if (hit) {
    tipCache.delete(key);
    tipCache.set(key, hit);
    return hit;
  }
  const c = newCanvas(Math.max(1, Math.ceil(width)), Math.max(1, Math.ceil(height)));
  const g = ctx2d(c);
  g.translate(c.width / 2, c.height / 2);
  draw(g);
  tipCache.set(key, c);
  if (tipCache.size > TIP_CACHE_MAX) tipCache.delete(tipCache.keys().next().value as string);
  return c;
}

export const tipCacheKeys = () => [...tipCache.keys()];
export const clearTipCache = () => tipCache.clear();

type ShapeFn = (g: Ctx, r: number, ry: number) => void;
const rectShape: ShapeFn = (g, r, ry) => g.fillRect(-r, -ry, 2 * r, 2 * ry);
const ellipseShape: ShapeFn = (g, r, ry) => {
  g.beginPath();
  g.ellipse(0, 0, r, ry, 0, 0, Math.PI * 2);
  g.fill();
};
const markerShape: ShapeFn = (g, r, ry) => {
  const k = Math.min(r, ry) * 0.35;
  g.beginPath();
  if (typeof g.roundRect === 'function') g.roundRect(-r, -ry, 2 * r, 2 * ry, k);
  else g.rect(-r, -ry, 2 * r, 2 * ry);
  g.fill();
};

/** A shape blurred by `softness` px, drawn once per key and then reused, centred on the origin. */
export function softTip(g: Ctx, tag: string, r: number, ry: number, softness: number, shape: ShapeFn): void {
  const pad = Math.ceil(softness * 3) + 2;
  const color = String(g.fillStyle);
  const key = `${tag}|${r.toFixed(1)}|${ry.toFixed(1)}|${softness.toFixed(2)}|${color}`;
  const tip = cachedTip(key, 2 * (r + pad), 2 * (ry + pad), (t) => {
    t.fillStyle = color;
    t.filter = `blur(${softness.toFixed(2)}px)`;
    shape(t, r, ry);
  });
  g.drawImage(tip, -tip.width / 2, -tip.height / 2);
}

function softRound(g: Ctx, r: number, ry: number, hardness: number): void {
  const color = String(g.fillStyle);
  const key = `rd|${r.toFixed(1)}|${ry.toFixed(1)}|${hardness}|${color}`;
  const tip = cachedTip(key, 2 * (r + 2), 2 * (ry + 2), (t) => {
    t.save();
    t.scale(1, ry / r);
    t.fillStyle = softGradient(t, r, hardness);
    t.beginPath();
    t.arc(0, 0, r, 0, Math.PI * 2);
    t.fill();
    t.restore();
    t.globalCompositeOperation = 'source-in';
    t.fillStyle = color;
    t.fillRect(-t.canvas.width, -t.canvas.height, t.canvas.width * 2, t.canvas.height * 2);
  });
  g.drawImage(tip, -tip.width / 2, -tip.height / 2);
}

function hardOrSoft(g: Ctx, tag: string, r: number, ry: number, softness: number, shape: ShapeFn): void {
  if (softness > 0.4) softTip(g, tag, r, ry, softness, shape);
  else shape(g, r, ry);
}

/** One tip shape centred on the origin in the current fill colour and alpha. */
export function paintTip(g: Ctx, tip: string, r: number, o: BrushOptions, rng: Rng): void {
  const roundness = o.roundness ?? 100;
  const hardness = o.hardness ?? 100;
  const ry = Math.max(0.35, (r * roundness) / 100);
  const h = hardness / 100;
  const dot = (x: number, y: number, rad: number) => {
    g.beginPath();
    g.arc(x, y, rad, 0, Math.PI * 2);
    g.fill();
  };
  switch (tip) {
    case 'square': return hardOrSoft(g, 'sq', r, ry, (1 - h) * r * 0.9, rectShape);
    case 'marker': return hardOrSoft(g, 'mk', r, ry, (1 - h) * r * 0.7, markerShape);
    case 'calligraphy': return hardOrSoft(g, 'cg', r, ry, (1 - h) * r * 0.5, ellipseShape);
    case 'spray': {
      const n = Math.max(6, Math.round(r * 2.2));
      for (let i = 0; i < n; i++) {
        const a = rng() * Math.PI * 2;
        const d = Math.sqrt(rng()) ** (1 + (1 - h) * 1.6) * r;
        dot(Math.cos(a) * d, (Math.sin(a) * d * roundness) / 100, Math.max(0.4, r * 0.055));
      }
      return;
    }
    case 'chalk': {
      const n = Math.max(8, Math.round(r * 3));
      for (let i = 0; i < n; i++) {
        const a = rng() * Math.PI * 2;
        const d = Math.sqrt(rng()) * r;
        const side = Math.max(0.5, r * (0.06 + rng() * 0.16));
        g.fillRect(Math.cos(a) * d - side / 2, (Math.sin(a) * d * roundness) / 100 - side / 2, side, side);
      }
      return;
    }
    case 'bristle': {
      const n = Math.max(3, Math.round(r * 0.55));
      const t = Math.max(0.35, r * 0.075);
      for (let i = 0; i < n; i++) {
        const s = (i / (n - 1)) * 2 - 1;
        const off = s * ry + (rng() - 0.5) * t;
        g.beginPath();
        g.ellipse(0, off, r * (0.75 + rng() * 0.25), t, 0, 0, Math.PI * 2);
        g.fill();
      }
      return;
    }
    case 'custom': {
      const img = o.customImage;
      if (!img) return dot(0, 0, r);
      const w = Math.max(1, Math.ceil(2 * r));
      const hh = Math.max(1, Math.ceil(2 * ry));
      const key = `cu|${w}|${hh}|${String(g.fillStyle)}`;
      const stamp = customStamp(img, w, hh, String(g.fillStyle), key);
      g.drawImage(stamp, -r, -ry, 2 * r, 2 * ry);
      return;
    }
    default:
      if (hardness >= 100 && roundness >= 100) return dot(0, 0, r);
      if (hardness < 100) return softRound(g, r, ry, hardness);
      return ellipseShape(g, r, ry);
  }
}

// The tinted custom stamp of the last image, size and colour: the image's alpha in the fill colour.
let customMemo: { img: CanvasImageSource; key: string; c: Surface } | null = null;
function customStamp(img: CanvasImageSource, w: number, h: number, color: string, key: string): Surface {
  if (customMemo && customMemo.img === img && customMemo.key === key) return customMemo.c;
  const c = newCanvas(w, h);
  const g = ctx2d(c);
  g.drawImage(img, 0, 0, w, h);
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = color;
  g.fillRect(0, 0, w, h);
  customMemo = { img, key, c };
  return c;
}

/** Lays one dab of radius `radius` near (x, y). */
export function stampBrush(g: Ctx, x: number, y: number, radius: number, o: BrushOptions, rng: Rng): void {
  let cx = x;
  let cy = y;
  const scatter = o.scatter ?? 0;
  if (scatter > 0) {
    const a = rng() * Math.PI * 2;
    const d = rng() * radius * (scatter / 100) * 2;
    cx += Math.cos(a) * d;
    cy += Math.sin(a) * d;
  }
  g.save();
  g.translate(cx, cy);
  const angle = o.angle ?? 0;
  if (angle) g.rotate((angle * Math.PI) / 180);
  g.globalAlpha = Math.min(1, Math.max(0.01, (o.flow ?? 100) / 100));
  g.fillStyle = o.color ?? '#000000';
  paintTip(g, o.tip ?? 'round', radius, o, rng);
  g.restore();
}

/** The options bar's sample stroke: a sine sweep at a fixed seed, so it looks the same each time. */
export function renderBrushPreviewStroke(c: Surface | null | undefined, o: BrushOptions): void {
  if (!c) return;
  const w = c.width;
  const h = c.height;
  const g = ctx2d(c);
  g.clearRect(0, 0, w, h);
  const r = Math.min(22, Math.max(6, (o.size ?? 30) * 0.4));
  const pad = r + 6;
  const scratch = newCanvas(w, h);
  const sg = ctx2d(scratch);
  const rng = makeRng(1);
  const step = stampSpacing(r, o.spacing);
  const n = Math.max(2, Math.round((w - 2 * pad) / step));
  let prev: { x: number; y: number } | null = null;
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const pt = { x: pad + t * (w - 2 * pad), y: h / 2 + Math.sin(t * Math.PI * 1.6) * (h / 2 - pad) * 0.85 };
    if (!prev) stampBrush(sg, pt.x, pt.y, r, o, rng);
    else {
      const k = Math.max(1, Math.floor(Math.hypot(pt.x - prev.x, pt.y - prev.y) / step));
      for (let j = 1; j <= k; j++) stampBrush(sg, prev.x + ((pt.x - prev.x) * j) / k, prev.y + ((pt.y - prev.y) * j) / k, r, o, rng);
    }
    prev = pt;
  }
  g.save();
  g.globalAlpha = Math.min(1, Math.max(0.05, (o.opacity ?? 100) / 100));
  g.drawImage(scratch, 0, 0);
  g.restore();
}

/**
 * Walks from the last dab `last` to (x, y) at spacing max(1.5, 0.35 r), calling `fn` per dab with
 * interpolated pressure; returns the new last dab (the n-th dab laid, so the phase carries on).
 */
export function walkStamps(last: Dab | null, x: number, y: number, r: number, fn: (x: number, y: number, p: number) => void, pressure = 1): Dab | null {
  const spacing = Math.max(1.5, r * 0.35);
  if (!last) {
    fn(x, y, pressure);
    return { x, y, p: pressure };
  }
  const pp = last.p ?? 1;
  const dist = Math.hypot(x - last.x, y - last.y);
  if (dist < spacing) return last;
  const n = Math.floor(dist / spacing);
  let out = last;
  for (let i = 1; i <= n; i++) {
    const f = (i * spacing) / dist;
    out = { x: last.x + (x - last.x) * f, y: last.y + (y - last.y) * f, p: pp + (pressure - pp) * f };
    fn(out.x, out.y, out.p);
  }
  return out;
}

/** A stroke's own dab walker: each call walks on from the dab the last call laid. */
export interface DabWalker {
  walk(x: number, y: number, r: number, fn: (x: number, y: number, p: number) => void, pressure?: number): void;
}

export function dabWalker(): DabWalker {
  let last: Dab | null = null;
  return { walk: (x, y, r, fn, pressure = 1) => void (last = walkStamps(last, x, y, r, fn, pressure)) };
}

/** A radial ramp of the colour "r,g,b" at `alpha`, full inside r × hardness × 0.99 and clear at r. */
export function hardnessRamp(g: Ctx, x: number, y: number, r: number, hardness: number, rgb = '0,0,0', alpha = 1): CanvasGradient {
  const inner = Math.max(0, Math.min(r * 0.99, ((r * hardness) / 100) * 0.99));
  const grad = g.createRadialGradient(x, y, inner, x, y, r);
  grad.addColorStop(0, `rgba(${rgb},${Math.min(1, Math.max(0, alpha)).toFixed(6)})`);
  grad.addColorStop(1, `rgba(${rgb},0)`);
  return grad;
}

/** Fills the circle (x, y, r) with `style`. */
export function fillCircle(g: Ctx, x: number, y: number, r: number, style: string | CanvasGradient): void {
  g.fillStyle = style;
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
}
