// The pieces the layer-style renderer builds its effects from: shapes, blurs, the stroke band,
// grain and pattern tiles, the style gradient and the bevel.
import { signedDistanceField } from '../selection/matte.ts';
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import { hexToRgb } from '../../shell/color.ts';
import type { FxEntry } from './fx-record.ts';
import { clamp01 } from '../../../shared/clamp.ts';

/**
 * The numeric size is required because the blur reads it for its default canvas size and for
 * scaling the zoom copies.
 */
type Img = CanvasImageSource & { width: number; height: number };

/** A hex colour as an opaque CSS colour; anything that is not one is black. */
export function hexColor(v: unknown): string {
  const [r, g, b] = hexToRgb(v);
  // rgbOf parses this text back with a pattern that expects exactly this spacing, so the two must
  // change together.
  return `rgb(${r}, ${g}, ${b})`;
}

/** Draws an image at an offset with an opacity, an operation and optionally a blur of r px. */
export function drawWith(g: CanvasRenderingContext2D, img: Img, x = 0, y = 0, opacity = 1, op = 'source-over', blur = 0): void {
  g.save();
  // A canvas ignores an alpha outside 0..1 and keeps the previous one, so the value is clamped
  // before it is set.
  g.globalAlpha = Math.max(0, Math.min(1, opacity));
  g.globalCompositeOperation = (op || 'source-over') as GlobalCompositeOperation;
  if (blur > 0) g.filter = `blur(${blur.toFixed(2)}px)`;
  g.drawImage(img, x, y);
  g.restore();
}

/**
 * Copies the source's shape in one flat colour onto a new W × H canvas. Source-in keeps the alpha
 * already drawn and replaces only the colour, so soft edges stay soft.
 */
export function silhouette(src: Img, color: string, W: number, H: number, x: number, y: number): Surface {
  const c = newCanvas(W, H);
  const g = ctx2d(c);
  g.drawImage(src, x, y);
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = hexColor(color);
  g.fillRect(0, 0, c.width, c.height);
  g.globalCompositeOperation = 'source-over';
  return c;
}

/**
 * Recolours the given canvas itself and returns it, unlike silhouette, so it must get a canvas the
 * caller owns and not a shared tile.
 */
export function colorize(c: Surface, color: string): Surface {
  const g = ctx2d(c);
  g.save();
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = hexColor(color);
  g.fillRect(0, 0, c.width, c.height);
  g.restore();
  return c;
}

/**
 * Cuts the source out of solid black, so an alpha of 0.25 becomes 0.75 and the area the source
 * does not cover becomes opaque.
 */
export function invertAlpha(src: Img, W: number, H: number, x = 0, y = 0): Surface {
  const c = newCanvas(W, H);
  const g = ctx2d(c);
  g.fillStyle = '#000000';
  g.fillRect(0, 0, c.width, c.height);
  g.globalCompositeOperation = 'destination-out';
  g.drawImage(src, x, y);
  g.globalCompositeOperation = 'source-over';
  return c;
}

/**
 * Grows a shape by blurring it and stacking the blur eight times, which turns an alpha a into 1 -
 * (1 - a)^8: 0.1 rises to about 0.57 and 0.5 to nearly 1. For a small radius the source itself
 * comes back, so callers must not draw on the result.
 */
export function dilate<T extends Img>(src: T, r: number, W: number, H: number): T | Surface {
  // Written as a negation so that NaN also takes this exit.
  if (!(r > 0.5)) return src;
  const soft = newCanvas(W, H);
  drawWith(ctx2d(soft), src, 0, 0, 1, 'source-over', 0.62 * r);
  const out = newCanvas(W, H);
  const g = ctx2d(out);
  for (let i = 0; i < 8; i++) g.drawImage(soft, 0, 0);
  return out;
}

/**
 * Shrinks a shape by growing its complement. The complement ends at the canvas, so a shape
 * touching the border is not eaten from that side. The result is black, except that a radius up to
 * 0.5 returns the source with its colours.
 */
export function erode<T extends Img>(src: T, r: number, W: number, H: number): T | Surface {
  if (!(r > 0.5)) return src;
  return invertAlpha(dilate(invertAlpha(src, W, H), r, W, H), W, H);
}

export interface BlurSettings { mode?: string; radius?: number; angle?: number }

/** The number of copies a motion or zoom blur draws. */
export const blurCopies = (radius: number) => Math.min(24, Math.max(3, Math.round(radius)));

/**
 * An unknown mode is drawn as a gaussian blur. W and H set the output size, and the source lands
 * at (x, y), so room for the spread has to come from the caller.
 */
export function applyBlurEffect(src: Img, s: BlurSettings, W = src.width, H = src.height, x = 0, y = 0): Surface {
  const out = newCanvas(W, H);
  const g = ctx2d(out);
  const radius = Number(s.radius) || 0;
  const mode = s.mode ?? 'gaussian';
  if (mode === 'motion') {
    const n = blurCopies(radius);
    const a = ((Number(s.angle) || 0) * Math.PI) / 180;
    for (let i = 0; i < n; i++) {
      // Steps run evenly from -radius to +radius: radius 2 with three copies gives -2, 0 and 2.
      // The copy count is at least 3, so n - 1 cannot be zero.
      const t = (i / (n - 1) - 0.5) * 2 * radius;
      drawWith(g, src, x + Math.cos(a) * t, y - Math.sin(a) * t, 1 / n);
    }
  } else if (mode === 'zoom') {
    const n = blurCopies(radius);
    // Growth is relative to the shorter side, counted as at least 20 px so that tiny layers do not
    // explode. Radius 10 on a 200 × 100 source gives 0.1, making the last copy 220 × 110.
    const grow = radius / Math.max(20, Math.min(src.width, src.height));
    for (let i = 0; i < n; i++) {
      const k = 1 + (i / (n - 1)) * grow;
      const w = src.width * k, h = src.height * k;
      g.save();
      g.globalAlpha = 1 / n;
      // Half the added size is taken off each coordinate, which keeps the copies on a common
      // centre.
      g.drawImage(src, x - (w - src.width) / 2, y - (h - src.height) / 2, w, h);
      g.restore();
    }
  } else drawWith(g, src, x, y, 1, 'source-over', Math.max(0.1, radius));
  return out;
}

/** A black band of the pixels whose signed distance to the source's edge lies in lo..hi. */
export function distanceBand(src: Img, W: number, H: number, x: number, y: number, lo: number, hi: number): Surface {
  const c = newCanvas(W, H);
  const g = ctx2d(c);
  g.drawImage(src, x, y);
  const img = g.getImageData(0, 0, c.width, c.height);
  const d = img.data;
  const cw = c.width, chh = c.height;
  // The box of pixels with any alpha limits the distance field to the area that matters instead of
  // the whole canvas.
  let minX = cw, minY = chh, maxX = -1, maxY = -1;
  for (let j = 0; j < chh; j++) for (let i = 0; i < cw; i++) {
    if (d[(j * cw + i) * 4 + 3] === 0) continue;
    if (i < minX) minX = i;
    if (i > maxX) maxX = i;
    if (j < minY) minY = j;
    maxY = j;
  }
  const out = newCanvas(W, H);
  if (maxX < 0) return out;
  // The box grows by the farther band limit plus 4 px, so a band outside the shape still falls
  // inside the field.
  const reach = Math.ceil(Math.max(Math.abs(lo), Math.abs(hi))) + 4;
  const bx = Math.max(0, minX - reach), by = Math.max(0, minY - reach);
  const bw = Math.min(cw, maxX + 1 + reach) - bx, bh = Math.min(chh, maxY + 1 + reach) - by;
  const m = new Float32Array(bw * bh);
  for (let j = 0; j < bh; j++) for (let i = 0; i < bw; i++) m[j * bw + i] = d[((by + j) * cw + bx + i) * 4 + 3] / 255;
  const field = signedDistanceField(m, bw, bh, 0.5);
  const band = ctx2d(out).createImageData(bw, bh);
  for (let k = 0; k < field.length; k++) {
    const dist = field[k];
    // The half pixel added here gives the band a one-pixel soft edge. For 0..4, a distance of 0
    // yields 0.5 and alpha 128, 2 yields full alpha, and 4.5 yields none.
    const a = Math.min(dist - lo, hi - dist) + 0.5;
    band.data[k * 4 + 3] = Math.round(255 * Math.max(0, Math.min(1, a)));
  }
  ctx2d(out).putImageData(band, bx, by);
  return out;
}

/**
 * Shared by all callers and never emptied, so a returned tile must not be drawn on. Sizes read
 * through readableFx stop at 5, which limits the map to ten tiles. Reuse also keeps the random
 * grain the same between renderings.
 */
const grainTiles = new Map<string, Surface>();
export const NOISE_TILE = 128;

/** The cached 128 × 128 grey (or coloured) noise tile for a grain size. */
export function noiseTile(size: number, mono: boolean): Surface {
  const px = Math.max(1, Math.round(Number(size) || 0));
  const key = `${px}${mono ? 'm' : 'c'}`;
  const hit = grainTiles.get(key);
  if (hit) return hit;
  const c = newCanvas(NOISE_TILE, NOISE_TILE);
  const g = ctx2d(c);
  const img = g.createImageData(NOISE_TILE, NOISE_TILE);
  // Whole values from 90 to 165, centred near middle grey.
  const v = () => Math.floor(90 + Math.random() * 76);
  for (let by = 0; by < NOISE_TILE; by += px) for (let bx = 0; bx < NOISE_TILE; bx += px) {
    const r = v(), gg = mono ? r : v(), b = mono ? r : v();
    // 128 is not a multiple of 3 or 5, so the last blocks are cut at the tile's edge: with 3 px
    // blocks the last one starts at 126 and is 2 px wide.
    for (let y = by; y < Math.min(NOISE_TILE, by + px); y++) for (let x = bx; x < Math.min(NOISE_TILE, bx + px); x++) {
      const o = (y * NOISE_TILE + x) * 4;
      img.data[o] = r;
      img.data[o + 1] = gg;
      img.data[o + 2] = b;
      img.data[o + 3] = 255;
    }
  }
  g.putImageData(img, 0, 0);
  grainTiles.set(key, c);
  return c;
}

function rgbOf(v: unknown): [number, number, number] {
  const m = /rgb\((\d+), (\d+), (\d+)\)/.exec(hexColor(v))!;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** A 2s × 2s opaque tile of the pattern kind in colour on colour2. */
export function patternTile(kind: string, color: string, color2: string, cell: number): Surface {
  // The tile spans two cells each way so that alternating patterns repeat without a break, and a
  // cell is never under 2 px.
  const s = Math.max(2, Math.round(Number(cell) || 0));
  const c = newCanvas(2 * s, 2 * s);
  const g = ctx2d(c);
  g.fillStyle = hexColor(color2);
  g.fillRect(0, 0, 2 * s, 2 * s);
  g.fillStyle = hexColor(color);
  g.strokeStyle = hexColor(color);
  // Draws 45° lines one cell apart. They start two cells left of the tile and run on past its
  // right side, so strokes cut by one edge continue at the opposite one.
  const lines = (width: number, cross: boolean) => {
    g.lineWidth = width;
    g.beginPath();
    for (let i = -2; i <= 4; i++) {
      g.moveTo(i * s, 0);
      g.lineTo(i * s + 2 * s, 2 * s);
      if (cross) {
        g.moveTo(i * s, 2 * s);
        g.lineTo(i * s + 2 * s, 0);
      }
    }
    g.stroke();
  };
  switch (kind) {
    case 'stripes': g.fillRect(0, 0, 2 * s, s); break;
    case 'grid': {
      // Lines are a quarter cell thick but at least 1 px, and each tile draws one per direction,
      // so a cell of 16 gives 4 px lines every 32 px.
      const t = Math.max(1, Math.round(0.25 * s));
      g.fillRect(0, 0, 2 * s, t);
      g.fillRect(0, 0, t, 2 * s);
      break;
    }
    case 'dots':
      g.beginPath();
      g.arc(0.5 * s, 0.5 * s, 0.34 * s, 0, Math.PI * 2);
      g.moveTo(1.5 * s + 0.34 * s, 1.5 * s);
      g.arc(1.5 * s, 1.5 * s, 0.34 * s, 0, Math.PI * 2);
      g.fill();
      break;
    case 'diagonal': lines(Math.max(1, 0.4 * s), false); break;
    case 'crosshatch': lines(Math.max(1, 0.25 * s), true); break;
    case 'noise': {
      const [r1, g1, b1] = rgbOf(color), [r2, g2, b2] = rgbOf(color2);
      const img = g.createImageData(2 * s, 2 * s);
      for (let i = 0; i < img.data.length; i += 4) {
        // One random weight mixes all three channels, so each pixel lies between the two colours.
        // This tile is not cached and differs on each call.
        const k = Math.random();
        img.data[i] = k * r1 + (1 - k) * r2;
        img.data[i + 1] = k * g1 + (1 - k) * g2;
        img.data[i + 2] = k * b1 + (1 - k) * b2;
        img.data[i + 3] = 255;
      }
      g.putImageData(img, 0, 0);
      break;
    }
    default:
      g.fillRect(0, 0, s, s);
      g.fillRect(s, s, s, s);
  }
  return c;
}

export interface GradientSettings { color?: string; color2?: string; style?: string; angle?: number; scale?: number; offset?: number; reverse?: boolean }

/** The span of the style gradient along its angle over a box. */
export function gradientSpan(s: GradientSettings, w: number, h: number): number {
  const a = ((Number(s.angle) || 0) * Math.PI) / 180;
  const scale = typeof s.scale === 'number' ? s.scale : 100;
  // Projects the box onto the gradient's direction: 100 × 50 at 90° gives 50 at full scale. The
  // 0.05 floor keeps the span from collapsing at scale 0.
  return (Math.abs(Math.cos(a)) * w + Math.abs(Math.sin(a)) * h) * Math.max(0.05, scale / 100);
}

/** Fills the context's whole canvas with the style gradient laid over the box. */
export function gradientStyleFill(g: CanvasRenderingContext2D, s: GradientSettings, bx: number, by: number, bw: number, bh: number): void {
  const deg = Number(s.angle) || 0;
  const a = (deg * Math.PI) / 180;
  const mx = bx + bw / 2, my = by + bh / 2;
  const span = gradientSpan(s, bw, bh);
  // The offset is a percentage of the span, so 50 on a span of 200 moves the linear and reflected
  // gradients 100 px along the angle. The radial and conic forms stay centred on the box.
  const shift = ((Number(s.offset) || 0) / 100) * span;
  const ca = Math.cos(a), sa = Math.sin(a);
  // The sine is added while canvas y points down, so 90° runs from top to bottom. Motion blur and
  // the bevel subtract it, so there 90° points up.
  const x0 = mx + (shift - span / 2) * ca, y0 = my + (shift - span / 2) * sa;
  const x1 = mx + (shift + span / 2) * ca, y1 = my + (shift + span / 2) * sa;
  let c1 = hexColor(s.color), c2 = hexColor(s.color2);
  if (s.reverse) [c1, c2] = [c2, c1];
  let grad: CanvasGradient;
  const style = s.style ?? 'linear';
  if (style === 'radial') {
    grad = g.createRadialGradient(mx, my, 0, mx, my, Math.max(1, span / 2));
    grad.addColorStop(0, c1);
    grad.addColorStop(1, c2);
  } else if (style === 'angle' && typeof (g as any).createConicGradient === 'function') {
    // Returning to the first colour at 1 avoids a hard seam where the turn closes. Contexts
    // without conic gradients fall through to the linear form.
    grad = (g as any).createConicGradient(a, mx, my);
    grad.addColorStop(0, c1);
    grad.addColorStop(0.5, c2);
    grad.addColorStop(1, c1);
  } else if (style === 'reflected') {
    grad = g.createLinearGradient(x0, y0, x1, y1);
    grad.addColorStop(0, c2);
    grad.addColorStop(0.5, c1);
    grad.addColorStop(1, c2);
  } else {
    grad = g.createLinearGradient(x0, y0, x1, y1);
    grad.addColorStop(0, c1);
    grad.addColorStop(1, c2);
  }
  g.save();
  g.fillStyle = grad;
  // Gradient coordinates follow the transform in force when painting, so the identity makes the
  // box count in canvas pixels and lets the fill cover the whole canvas.
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.fillRect(0, 0, g.canvas.width, g.canvas.height);
  g.restore();
}

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** The light offset of a bevel's rims. */
export function bevelLightOffset(b: FxEntry): { ox: number; oy: number } {
  const size = Math.max(0.5, num(b.size, 8));
  const alt = (num(b.altitude, 30) * Math.PI) / 180;
  const ang = (num(b.angle, 120) * Math.PI) / 180;
  // A higher light shortens the offset: the defaults give 8 × 1 × cos 30° ≈ 6.93. The floor of 0.4
  // keeps the two shifted copies apart.
  const off = Math.max(0.4, size * Math.max(0.05, num(b.depth, 100) / 100) * Math.cos(alt));
  const flip = b.style === 'pillow' ? -1 : 1;
  // At 120° that is about (-3.46, -6), towards the upper left. Pillow reverses the direction and
  // so swaps the lit and shaded sides.
  return { ox: Math.cos(ang) * off * flip, oy: -Math.sin(ang) * off * flip };
}

/** Draws a bevel's highlight and shadow onto the target, clipped to the region. */
export function paintBevel(target: CanvasRenderingContext2D, src: Img, b: FxEntry, W: number, H: number, pad: number, region: Img): void {
  const size = Math.max(0.5, num(b.size, 8));
  const soften = Math.max(0, num(b.soften, 0));
  const { ox, oy } = bevelLightOffset(b);
  const black = silhouette(src, '#000000', W, H, pad, pad);
  const soft = newCanvas(W, H);
  // Both rims are cut from this one blurred shape, whose blur radius sets how wide the bevel
  // looks.
  drawWith(ctx2d(soft), black, 0, 0, 1, 'source-over', size);
  const rim = (dx: number, dy: number, color: string) => {
    let c = newCanvas(W, H);
    const g = ctx2d(c);
    g.drawImage(soft, dx, dy);
    // Removing the copy shifted the opposite way leaves only the side facing (dx, dy), which is
    // why the shadow below uses the negated offset.
    drawWith(g, soft, -dx, -dy, 1, 'destination-out');
    if (soften > 0.1) {
      const s2 = newCanvas(W, H);
      drawWith(ctx2d(s2), c, 0, 0, 1, 'source-over', soften);
      c = s2;
    }
    colorize(c, color);
    // Clipping comes after softening, or the blur would spill past the region. The region is drawn
    // at (0, 0), so it must already be laid out on the padded canvas.
    drawWith(ctx2d(c), region, 0, 0, 1, 'destination-in');
    return c;
  };
  const hi = rim(ox, oy, b.highlight ?? '#ffffff');
  const sh = rim(-ox, -oy, b.shadow ?? '#000000');
  // Screen can only lighten and multiply can only darken, so a black highlight or a white shadow
  // leaves an opaque target's colours unchanged.
  drawWith(target, hi, 0, 0, clamp01(num(b.highlightOpacity, 75) / 100), 'screen');
  drawWith(target, sh, 0, 0, clamp01(num(b.shadowOpacity, 60) / 100), 'multiply');
}
