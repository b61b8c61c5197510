// Canvas making for the layer code: the window's canvases by default, replaceable so that the
// same code runs on another 2D canvas implementation.

export type Surface = HTMLCanvasElement;
type Factory = (w: number, h: number) => Surface;

let factory: Factory | null = null;

/** Replaces how new canvases are made (null restores the window's own). */
export function setCanvasFactory(f: Factory | null): void {
  factory = f;
}

/** A new transparent canvas of at least 1 × 1 px. */
export function newCanvas(w: number, h: number): Surface {
  const cw = Math.max(1, Math.round(w) || 1);
  const ch = Math.max(1, Math.round(h) || 1);
  if (factory) return factory(cw, ch);
  const c = document.createElement('canvas');
  c.width = cw;
  c.height = ch;
  return c;
}

export function ctx2d(c: Surface): CanvasRenderingContext2D {
  return c.getContext('2d') as CanvasRenderingContext2D;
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
