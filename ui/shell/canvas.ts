// Canvas making for the whole window: every 2D canvas the editors, panels and previews draw on
// comes from here. The 2D factory is replaceable, so that the same drawing code runs on another
// 2D canvas implementation (the unit tests use a native one).

export type Surface = HTMLCanvasElement;
type Factory = (w: number, h: number) => Surface;

let factory: Factory | null = null;

/** Replaces how new 2D canvases are made (null restores the window's own). */
export function setCanvasFactory(f: Factory | null): void {
  factory = f;
}

/** A side length as a canvas takes it: rounded, at least 1. */
const side = (v: number) => Math.max(1, Math.round(v) || 1);

/** A new transparent canvas of at least 1 × 1 px, each side rounded. */
export function newCanvas(w: number, h: number): Surface {
  const cw = side(w);
  const ch = side(h);
  if (factory) return factory(cw, ch);
  const c = document.createElement('canvas');
  c.width = cw;
  c.height = ch;
  return c;
}

/**
 * A page canvas for a GPU context: never the replaceable 2D factory, since a 3D context needs the
 * window's own canvas. Null where the window has no document.
 */
export function newGpuCanvas(w: number, h: number): HTMLCanvasElement | null {
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = side(w);
  c.height = side(h);
  return c;
}

/** A canvas for work nobody sees: off the page where the window offers that, else a new canvas. */
export function newScratchCanvas(w: number, h: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(side(w), side(h));
  return newCanvas(w, h);
}

export function ctx2d(c: Surface, opts?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D {
  return c.getContext('2d', opts) as CanvasRenderingContext2D;
}

/** A new canvas holding a copy of the source. */
export function copyCanvas(src: { width: number; height: number } & CanvasImageSource): Surface {
  const c = newCanvas(src.width, src.height);
  ctx2d(c).drawImage(src, 0, 0);
  return c;
}

/** A PNG encoding of the canvas, or null when the canvas cannot encode. */
export function encodePng(c: Surface): Promise<Blob | Uint8Array | null> {
  const anyC = c as unknown as { toBlob?: HTMLCanvasElement['toBlob']; encode?: (f: string) => Promise<Uint8Array> };
  if (typeof anyC.toBlob === 'function') {
    return new Promise((resolve) => {
      try {
        anyC.toBlob!.call(c, (b) => resolve(b), 'image/png');
      } catch {
        resolve(null);
      }
    });
  }
  if (typeof anyC.encode === 'function') return anyC.encode.call(c, 'png').catch(() => null);
  return Promise.resolve(null);
}
