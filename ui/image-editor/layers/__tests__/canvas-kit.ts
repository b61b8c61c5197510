// Real 2D canvases for the layer tests, through the layer code's canvas factory.
import { createCanvas } from '@napi-rs/canvas';
import { markRaw } from 'vue';
import { setCanvasFactory, type Surface } from '../../../shell/canvas.ts';

export function useNapiCanvases(): void {
  setCanvasFactory((w, h) => markRaw(createCanvas(w, h)) as unknown as Surface);
}

export function solid(w: number, h: number, css: string): Surface {
  const c = markRaw(createCanvas(w, h)) as unknown as Surface;
  const g = c.getContext('2d')!;
  g.fillStyle = css;
  g.fillRect(0, 0, w, h);
  return c;
}

/** The RGBA bytes of one pixel; the canvas must be there. */
export function pixel(c: Surface | null | undefined, x: number, y: number): number[] {
  return Array.from(c!.getContext('2d')!.getImageData(x, y, 1, 1).data);
}
