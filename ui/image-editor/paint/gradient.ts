// The gradient painter: five kinds between two points over a whole surface. Four use the drawing
// context's own ramps; the diamond is computed per pixel on a raster of at most 512 px a side.
import { addStops, normalizeStops, type GradientStop } from '../document/tables.ts';
import { hexToRgb } from '../../shell/color.ts';
import { ctx2d, newCanvas } from '../../shell/canvas.ts';
import type { Ctx } from './brush-engine.ts';

export const DIAMOND_RENDER_MAX = 512;
type P = { x: number; y: number };

/** A byte as the store rule has it: clamped to 0..255, halves to even. */
export function storeByte(v: number): number {
  // The negated test also catches NaN, which fails every comparison, so it becomes 0 instead of
  // passing through.
  if (!(v > 0)) return 0;
  if (v >= 255) return 255;
  const f = Math.floor(v);
  const d = v - f;
  if (d > 0.5) return f + 1;
  if (d < 0.5) return f;
  // An exact half goes to the even neighbour: 126.5 gives 126, while 127.5 gives 128.
  return f % 2 === 0 ? f : f + 1;
}

/** n RGBA entries sampled evenly from position 0 to 1 of a cleaned stop list. */
export function buildLut(stops: readonly GradientStop[], n = 256): Uint8ClampedArray {
  const out = new Uint8ClampedArray(n * 4);
  const rgb = stops.map((s) => hexToRgb(s.color));
  for (let i = 0; i < n; i++) {
    const t = n > 1 ? i / (n - 1) : 0;
    let a = 0;
    let b = 0;
    if (t < stops[0]!.pos) a = b = 0;
    else if (t > stops[stops.length - 1]!.pos) a = b = stops.length - 1;
    else {
      // The first segment holding t wins, so a position shared by two stops takes the earlier
      // segment's end colour.
      for (let k = 0; k + 1 < stops.length; k++) {
        if (stops[k]!.pos <= t && t <= stops[k + 1]!.pos) {
          a = k;
          b = k + 1;
          break;
        }
      }
    }
    const span = stops[b]!.pos - stops[a]!.pos;
    // Outside the stops a equals b, and coincident stops have no width; f = 0 then takes stop a
    // unmixed and avoids dividing by zero.
    const f = span > 1e-6 ? (t - stops[a]!.pos) / span : 0;
    for (let c = 0; c < 3; c++) out[i * 4 + c] = storeByte(rgb[a]![c]! + (rgb[b]![c]! - rgb[a]![c]!) * f);
    const aa = stops[a]!.alpha ?? 1;
    const ba = stops[b]!.alpha ?? 1;
    out[i * 4 + 3] = storeByte((aa + (ba - aa) * f) * 255);
  }
  return out;
}

/**
 * Paints |along| + |across| distance from p0, divided by the drag length, as a position in the
 * ramp. Returns the raster's size, or null with nothing drawn when the drag is under half a pixel.
 */
export function paintDiamond(g: Ctx, p0: P, p1: P, stops: readonly GradientStop[], width: number, height: number): { w: number; h: number } | null {
  const dx = p1.x - p0.x;
  const dy = p1.y - p0.y;
  const len = Math.hypot(dx, dy);
  if (len < 0.5) return null;
  // Only ever shrinks: a 2048 × 1024 surface gets scale 0.25 and a 512 × 256 raster, while a
  // smaller one keeps its size.
  const scale = Math.min(1, DIAMOND_RENDER_MAX / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const lut = buildLut(stops, 256);
  const ux = dx / len;
  const uy = dy / len;
  const raster = newCanvas(w, h);
  const rg = ctx2d(raster);
  const img = rg.createImageData(w, h);
  const px = img.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Raster pixels are taken back to surface units, since p0 and len are measured there.
      const ox = x / scale - p0.x;
      const oy = y / scale - p0.y;
      const a = Math.abs(ox * ux + oy * uy);
      const b = Math.abs(-ox * uy + oy * ux);
      // With p0 (0, 0) and p1 (100, 0), the point (30, 20) gives (30 + 20) / 100 = 0.5, entry 127
      // and byte offset 508. Beyond the diamond the last entry repeats.
      const e = Math.floor(Math.min(1, (a + b) / len) * 255) * 4;
      const o = (y * w + x) * 4;
      px[o] = lut[e]!;
      px[o + 1] = lut[e + 1]!;
      px[o + 2] = lut[e + 2]!;
      px[o + 3] = lut[e + 3]!;
    }
  }
  // putImageData ignores clip, alpha and compositing, so the pixels go to the raster first and
  // drawImage then applies the caller's settings.
  rg.putImageData(img, 0, 0);
  g.save();
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(raster, 0, 0, width, height);
  g.restore();
  return { w, h };
}

export interface GradientSpec { kind: string; p0: P; p1: P; stops: readonly Partial<GradientStop>[]; reverse?: boolean; width: number; height: number }

/** Paints the gradient over (0, 0, width, height) with the context's clip, compositing and alpha. */
export function applyGradient(g: Ctx, spec: GradientSpec): void {
  const stops = normalizeStops(spec.stops, !!spec.reverse);
  const { p0, p1, width, height } = spec;
  const dx = p1.x - p0.x;
  const dy = p1.y - p0.y;
  // The floor of 1 gives the radial ramp a usable radius when both points coincide.
  const len = Math.max(1, Math.hypot(dx, dy));
  let grad: CanvasGradient;
  switch (spec.kind) {
    case 'diamond':
      paintDiamond(g, p0, p1, stops, width, height);
      return;
    case 'radial':
      grad = g.createRadialGradient(p0.x, p0.y, 0, p0.x, p0.y, len);
      addStops(grad, stops);
      break;
    case 'angle':
      grad = g.createConicGradient(Math.atan2(dy, dx), p0.x, p0.y);
      addStops(grad, stops);
      break;
    case 'reflected': {
      if (dx === 0 && dy === 0) return;
      grad = g.createLinearGradient(p0.x - dx, p0.y - dy, p1.x, p1.y);
      // The ramp runs from p0's mirror image of p1 to p1, with p0 at 0.5. A stop at 0.5 lands at
      // 0.25 and 0.75; walking the first half backwards keeps its offsets rising.
      for (let i = stops.length - 1; i >= 0; i--) addStops(grad, [stops[i]!], (s) => 0.5 - s / 2);
      addStops(grad, stops, (s) => 0.5 + s / 2);
      break;
    }
    default:
      if (dx === 0 && dy === 0) return;
      grad = g.createLinearGradient(p0.x, p0.y, p1.x, p1.y);
      addStops(grad, stops);
  }
  g.fillStyle = grad;
  g.fillRect(0, 0, width, height);
}

/** The end of a gradient drag with Shift: the direction snapped to 45°, halves upward, same length. */
export function snap45(x0: number, y0: number, x1: number, y1: number): P {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len = Math.hypot(dx, dy);
  const step = Math.PI / 4;
  // A drag of (10, 3) points at about 16.7°, which rounds to 0°, so the end lies about 10.44 to
  // the right of the start.
  const a = Math.floor(Math.atan2(dy, dx) / step + 0.5) * step;
  return { x: x0 + Math.cos(a) * len, y: y0 + Math.sin(a) * len };
}
