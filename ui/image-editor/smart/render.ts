// Turning a smart source into pixels: decoding SVG text and image data URLs, drawing a source at
// a raster size, running the smart-filter stack on it, and the masked document-space composite.
import { isWorkerDown, resolveParams, runFilterAsync, WORKER_MIN_PIXELS, type RgbaImage } from '../filters/index.ts';
import { renderLayerToDocGrid } from '../layers/compositor.ts';
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import { maskCoverageSurface } from '../layers/mask-coverage.ts';
import type { LayerEntry } from '../layers/types.ts';
import { activeStack, type SmartFilter, type SmartSource } from './model.ts';
import { createLogger } from '../../shell/log.ts';

const logger = createLogger();

export type Decoded = CanvasImageSource & { width: number; height: number };
export type Decoder = (url: string) => Promise<Decoded | null>;

async function windowDecode(url: string): Promise<Decoded | null> {
  if (typeof Image === 'undefined') return null;
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  try {
    await img.decode();
  } catch {
    return null;
  }
  return img.naturalWidth > 0 || img.naturalHeight > 0 ? img : null;
}

let decoder: Decoder = windowDecode;
/** Replaces how data URLs become images (null restores the window's own decoder). */
export function setSmartDecoder(d: Decoder | null): void {
  decoder = d ?? windowDecode;
}

export const svgDataUrl = (text: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;

/** A source's data as something an image decoder takes. */
export const sourceUrl = (src: Pick<SmartSource, 'srcType' | 'data'>, svgText?: string) =>
  src.srcType === 'svg' ? svgDataUrl(svgText ?? src.data) : src.data;

export async function decodeUrl(url: string): Promise<Decoded | null> {
  try {
    return await decoder(url);
  } catch {
    return null;
  }
}

/** The image drawn at w × h on a new canvas with high-quality smoothing. */
export function drawAt(img: Decoded, w: number, h: number): Surface {
  const c = newCanvas(w, h);
  const g = ctx2d(c);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, 0, 0, w, h);
  return c;
}

const readImage = (c: Surface): RgbaImage => {
  const d = ctx2d(c).getImageData(0, 0, c.width, c.height);
  return { width: d.width, height: d.height, data: d.data };
};
const copyImage = (img: RgbaImage): RgbaImage => ({ width: img.width, height: img.height, data: new Uint8ClampedArray(img.data) });

export interface FilterRunOptions {
  /** Starts the worker pool when it can be started; absent where there are no workers. */
  ensurePool?: () => void;
  log?: (msg: string, err: unknown) => void;
}

/**
 * Runs the stack on the canvas and writes the result back. Large canvases go through the worker
 * pool one filter after another; when the pool is down, or a failed filter took the working image
 * with it, the whole stack runs again on this thread from the unfiltered raster.
 */
export async function runSmartFilters(canvas: Surface, filters: readonly SmartFilter[] | undefined, opts: FilterRunOptions = {}): Promise<void> {
  const stack = activeStack(filters);
  if (!stack.length) return;
  const log = opts.log ?? ((m, e) => logger.warn(m, e));
  const base = readImage(canvas);
  let result: RgbaImage | null = null;
  if (base.width * base.height >= WORKER_MIN_PIXELS) {
    opts.ensurePool?.();
    let cur: RgbaImage | null = copyImage(base);
    for (const { f, def } of stack) {
      const input: RgbaImage = cur!;
      try {
        cur = await runFilterAsync(def.id, resolveParams(def, f.params, 1), input, 1, f.seed);
      } catch (err) {
        if (isWorkerDown(err) || input.data.length === 0) {
          cur = null;
          break;
        }
        log(`[smart filter] ${f.id} failed`, err);
        cur = input;
      }
    }
    result = cur;
  }
  if (!result) {
    let cur = copyImage(base);
    for (const { f, def } of stack) {
      try {
        const out = def.apply(cur, resolveParams(def, f.params, 1), { scale: 1, seed: f.seed });
        if (out) cur = out;
      } catch (err) {
        log(`[smart filter] ${f.id} failed`, err);
      }
    }
    result = cur;
  }
  const g = ctx2d(canvas);
  const out = g.createImageData(result.width, result.height);
  out.data.set(result.data);
  g.putImageData(out, 0, 0);
}

const maskedCache = new WeakMap<object, { key: string; out: Surface }>();

/** The layer on a transparent document-sized canvas with its mask applied, kept until it changes. */
export function composeMasked(l: LayerEntry, docW: number, docH: number, fresh = false): Surface {
  const w = Math.max(1, docW), h = Math.max(1, docH);
  const key = [w, h, l.rev, l.maskRev, l.x, l.y, l.scale, l.rotation, l.skewX, l.skewY, JSON.stringify(l.quad ?? null)].join('|');
  const hit = maskedCache.get(l.canvas as object);
  if (!fresh && hit && hit.key === key && hit.out.width === w) return hit.out;
  const out = renderLayerToDocGrid(l, l.canvas, w, h);
  if (l.mask) {
    const g = ctx2d(out);
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalCompositeOperation = 'destination-in';
    g.drawImage(maskCoverageSurface(l.mask, l.maskRev ?? 0, fresh), 0, 0, w, h);
    g.globalCompositeOperation = 'source-over';
  }
  if (l.canvas) maskedCache.set(l.canvas as object, { key, out });
  return out;
}
