// In-page half of the layer-style and save benchmark: times the style renderer (crop step, whole
// render, cache hit and miss), the perspective drawing and the export render and encoding, each
// beside a bare canvas reference measured in the same page.
/// <reference types="vite/client" />
import { compositeLayerStack, getLayerRenderCanvas, type CompositeEnv } from '../../ui/image-editor/layers/compositor.ts';
import { drawLayerQuad } from '../../ui/image-editor/layers/quad.ts';
import type { LayerEntry } from '../../ui/image-editor/layers/types.ts';
import { LAYER_FX_DEFAULTS, hasAnyFx } from '../../ui/image-editor/styles/fx-record.ts';
import { renderLayerFx, renderLayerFxWhole } from '../../ui/image-editor/styles/render.ts';
import { canvasToBlob } from '../../ui/image-editor/save/use-save-export.ts';
import { flush, time, watchLongTasks } from '../shared/page-timing.ts';

const canvas = (w: number, h: number) => {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
};
const g2 = (c: HTMLCanvasElement) => c.getContext('2d')!;
/**
 * Watching starts as the module loads, before any case runs, because `longest` is asked for its
 * reading only after the other cases have finished.
 */
const longestTask = watchLongTasks();

/**
 * Leaves everything outside the centred patch transparent. On a 4000 × 3000 layer the patch spans
 * x 1750 to 2250 and y 1250 to 1750, about 2% of the pixels, which is what a cropped render can
 * gain from.
 */
function patchLayer(W: number, H: number): HTMLCanvasElement {
  const c = canvas(W, H);
  const g = g2(c);
  g.fillStyle = '#3a7bd5';
  g.fillRect(W / 2 - 250, H / 2 - 250, 500, 500);
  return c;
}

/**
 * The seed picks both hues of an opaque diagonal gradient: seed 3 gives 111 and (273 + 120) % 360
 * = 33. Layers with different seeds therefore differ in content.
 */
function painted(w: number, h: number, seed: number): HTMLCanvasElement {
  const c = canvas(w, h);
  const g = g2(c);
  const grd = g.createLinearGradient(0, 0, w, h);
  grd.addColorStop(0, `hsl(${(seed * 37) % 360},70%,50%)`);
  grd.addColorStop(1, `hsl(${(seed * 91 + 120) % 360},60%,40%)`);
  g.fillStyle = grd;
  g.fillRect(0, 0, w, h);
  return c;
}

/**
 * The string handed to the style renderer names the layer's pixels, not its style. In the miss
 * case `fx` changes while id and revision stay at 1, so the key remains `1:1`.
 */
const env = (W: number, H: number): CompositeEnv => ({
  docW: W, docH: H, forceCpu: true, hasFx: (l) => hasAnyFx(l.fx), renderFx: (l, m) => renderLayerFx(m, l.fx, `${l.id}:${l.rev}`) as HTMLCanvasElement,
});

const page = {
  styles(W: number, H: number) {
    const src = patchLayer(W, H);
    const fx = LAYER_FX_DEFAULTS();
    fx.shadow.on = true;
    fx.stroke.on = true;
    const crop = time(() => flush(renderLayerFx(src, fx) as HTMLCanvasElement), 3);
    const whole = time(() => flush(renderLayerFxWhole(src, fx)), 2);
    const layer: LayerEntry = { id: 1, name: 'L', canvas: src, opacity: 100, blend: 'normal', visible: true, locked: false, rev: 1, fx };
    const e = env(W, H);
    // A style edit on unchanged pixels: the render cache misses, the content box is known.
    const miss = time(() => {
      // Both steps are needed for a true miss: the stored result is dropped, and the offset flips
      // between 6 and 7 so that no run repeats the style of the one before it.
      layer._fxCache = null;
      fx.shadow.dx = fx.shadow.dx === 6 ? 7 : 6;
      flush(getLayerRenderCanvas(layer, e)!);
    }, 3);
    // Untimed, so that the 20 timed lookups below start from a filled cache with the final style.
    getLayerRenderCanvas(layer, e);
    // No flush here, unlike the other timings: the figure is meant to be the lookup alone.
    const hit = time(() => void getLayerRenderCanvas(layer, e), 20);
    const out = canvas(W, H);
    const bare = time(() => {
      const g = g2(out);
      g.clearRect(0, 0, W, H);
      g.filter = 'blur(10px)';
      g.drawImage(src, 0, 0);
      g.filter = 'none';
      flush(out);
    }, 3);
    return { crop, whole, miss, hit, bare };
  },

  quad(W: number, H: number) {
    const src = painted(W, H, 3);
    const out = canvas(W, H);
    // Corners run clockwise from the top left. No two opposite edges are parallel, so an affine
    // transform could not produce this shape.
    const q = [{ x: 200, y: 150 }, { x: W - 300, y: 80 }, { x: W - 120, y: H - 200 }, { x: 90, y: H - 90 }];
    const ours = time(() => {
      const g = g2(out);
      g.clearRect(0, 0, W, H);
      drawLayerQuad(g, q, src);
      flush(out);
    }, 3);
    // 288 clipped draws of the whole canvas: what a 12 × 12 grid of triangle pairs costs at least.
    const bare = time(() => {
      const g = g2(out);
      g.clearRect(0, 0, W, H);
      const cw = W / 12, ch = H / 12;
      for (let i = 0; i < 288; i++) {
        // Consecutive values of i share a cell, the even one drawing its upper left triangle and
        // the odd one its lower right. For i = 27 the cell is 13, column 1 of row 1, so x = 333.3
        // and y = 250 on a 4000 × 3000 canvas.
        const cell = i >> 1, x = (cell % 12) * cw, y = Math.floor(cell / 12) * ch;
        // Clips on one context only intersect. Without the save and restore, the second triangle
        // would already leave almost nothing to draw.
        g.save();
        g.beginPath();
        if (i & 1) { g.moveTo(x + cw, y); g.lineTo(x + cw, y + ch); g.lineTo(x, y + ch); } else { g.moveTo(x, y); g.lineTo(x + cw, y); g.lineTo(x, y + ch); }
        g.closePath();
        g.clip();
        g.drawImage(src, 0, 0);
        g.restore();
      }
      flush(out);
    }, 3);
    return { ours, bare };
  },

  async save(W: number, H: number, type: string) {
    const bg = painted(W, H, 1);
    const layers: LayerEntry[] = [];
    for (let i = 0; i < 8; i++) {
      const full = i % 2 === 0;
      const c = full ? painted(W, H, i + 2) : painted(Math.round(W / 3), Math.round(H / 3), i + 2);
      layers.push({
        id: i + 1, name: `L${i}`, canvas: c, opacity: 60 + i * 4, blend: 'normal', visible: true, locked: false, rev: 1,
        x: full ? W / 2 : W * (0.2 + 0.08 * i), y: full ? H / 2 : H * (0.3 + 0.05 * i), scale: 1, rotation: full ? 0 : 10 * i,
      });
    }
    const e = env(W, H);
    const q = type === 'image/png' ? undefined : 0.92;
    let t = performance.now();
    const composed = compositeLayerStack(layers, e, bg, null);
    // Canvas drawing can be deferred, so the flush must come before the clock is read, or render
    // work would be counted as encoding.
    flush(composed);
    const render = performance.now() - t;
    t = performance.now();
    const blob = await canvasToBlob(composed, type, q);
    const ours = render + (performance.now() - t);
    const bareCanvas = canvas(W, H);
    t = performance.now();
    g2(bareCanvas).drawImage(bg, 0, 0);
    // The reference ignores position, opacity and rotation: it pays for copying the same canvases
    // and encoding the result, nothing more.
    for (const l of layers) g2(bareCanvas).drawImage(l.canvas!, 0, 0);
    flush(bareCanvas);
    await canvasToBlob(bareCanvas, type, q);
    const bare = performance.now() - t;
    const bytes = blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array(0);
    return { ours, bare, render, size: bytes.length, bytes: Array.from(bytes.subarray(0, 0)), png: type === 'image/png' };
  },

  async encoded(W: number, H: number): Promise<string> {
    const c = painted(W, H, 5);
    const b = await canvasToBlob(c, 'image/png');
    const bytes = new Uint8Array(await b!.arrayBuffer());
    let bin = '';
    // The spread turns each byte into a call argument, and engines limit how many a call may take,
    // hence slices of 32,768 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  },

  longest: () => longestTask(),
};
(globalThis as any).stylesSaveBench = page;
