// Page half of the painting benchmark: the editor's brush strokes on a layer of the asked size,
// fed by the pointer events the runner dispatches over CDP; the view shows each frame's dirty
// box. Also the paint bucket on a 24 MP buffer beside the bare scanline fill.
import { markRaw, reactive } from 'vue';
import { resetEditorState, shared } from '../../ui/image-editor/document/shared.ts';
import { derivedFields, initialFields, type Ie } from '../../ui/image-editor/shell/state.ts';
import { useBrushStrokes } from '../../ui/image-editor/paint/use-brush-strokes.ts';
import type { StrokeStart, ToolStroke } from '../../ui/image-editor/tools/tool.ts';
import { copyCanvas } from '../../ui/shell/canvas.ts';
import { floodFill } from '../../ui/image-editor/paint/flood-fill.ts';
import { scanlineFill } from '../shared/scanline-fill.ts';
import { flush, time } from '../shared/page-timing.ts';

const g = globalThis as any;
type Box = { x0: number; y0: number; x1: number; y1: number };

function layer(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const x = c.getContext('2d')!;
  x.fillStyle = '#ffffff';
  x.fillRect(0, 0, w, h);
  return c;
}

/**
 * These lists outlive a setup call so that results() can read them after the stroke. A move's time
 * stamp waits in pending until the next render turns it into a latency.
 */
let latencies: number[] = [];
let pending: number[] = [];
let dirtyMs: number[] = [];

/** Mounts a view and a layer of w × h; pointer input on the view paints a soft round brush of 300. */
g.paintBench = {
  setup(w: number, h: number, bareOnly: boolean) {
    resetEditorState();
    document.body.innerHTML = '';
    document.body.style.margin = '0';
    const view = document.createElement('canvas');
    view.width = 1200;
    view.height = 900;
    document.body.appendChild(view);
    const vg = view.getContext('2d')!;
    const target = layer(w, h);
    shared.editCanvas = target;
    // Union of the areas touched since the last frame, in view pixels. Null means nothing is
    // recorded, and render then draws the whole view.
    let box: Box | null = null;
    let raf = 0;
    const render = () => {
      // Cleared first so that a later move can request another frame; left set, scheduleRender
      // would never ask again.
      raf = 0;
      const b = box ?? { x0: 0, y0: 0, x1: view.width, y1: view.height };
      box = null;
      // The box is rounded outwards to whole pixels and clipped to the view; one that lies wholly
      // outside draws nothing.
      const x0 = Math.max(0, Math.floor(b.x0)), y0 = Math.max(0, Math.floor(b.y0));
      const x1 = Math.min(view.width, Math.ceil(b.x1)), y1 = Math.min(view.height, Math.ceil(b.y1));
      if (x1 > x0 && y1 > y0) vg.drawImage(target, x0, y0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
      flush(view);
      const now = performance.now();
      // Event time stamps and performance.now() share one time origin, so they can be subtracted.
      // Several moves shown by the same frame each get their own latency, the oldest the longest.
      for (const t of pending) latencies.push(now - t);
      pending = [];
    };
    const ie = reactive({ ...initialFields() }) as Ie;
    Object.assign(ie, derivedFields(ie), {
      t: (k: string) => k, canvas: view, brushSize: 300, brushHardness: 0, brushOpacity: 100, drawColor: '#203040',
      captureState() {}, renderCanvas() {},
      getCanvasPointFromEvent: (e: PointerEvent) => ({ x: e.clientX, y: e.clientY }),
      getRenderMetrics: () => ({ scale: 1 }), mapCanvasPointToImage: (x: number, y: number) => ({ x, y }),
      scheduleRender() {
        if (!raf) raf = requestAnimationFrame(render);
      },
    });
    Object.assign(ie, useBrushStrokes(ie));
    // The stroke's step as the paint surface opens it: the pixels the stroke found, kept or put back at its end.
    const start: StrokeStart = {
      clip: null,
      // The copy of the whole layer is taken when paint() is called, so its cost grows with the
      // layer size. With commit and rollback empty, the painted pixels simply stay on the target.
      // markRaw keeps Vue from wrapping the canvas in a proxy.
      paint: () => ({
        target: { kind: 'background', layer: null }, surface: target, before: markRaw(copyCanvas(target)), commit() {}, rollback() {},
      }),
    };
    let stroke: ToolStroke | null = null;
    // Joins a box to the pending one: x from 100 to 300 and then 250 to 500 gives 100 to 500. The
    // first box is copied, so later changes never reach the caller's object.
    const grow = (d: Box | null) => {
      if (!d) return;
      box = box ? { x0: Math.min(box.x0, d.x0), y0: Math.min(box.y0, d.y0), x1: Math.max(box.x1, d.x1), y1: Math.max(box.y1, d.y1) } : { ...d };
    };
    latencies = [];
    pending = [];
    dirtyMs = [];
    view.addEventListener('pointerdown', (e) => {
      if (bareOnly) return;
      stroke = ie.beginDrawStroke(e, start);
    });
    view.addEventListener('pointermove', (e) => {
      // Accepts moves with the left button alone held; hovering or a second button adds no sample.
      if (e.buttons !== 1) return;
      pending.push(e.timeStamp);
      if (bareOnly) {
        // r is 229, so the box spans 249 pixels left of the pointer and 229 to the right, matching
        // the 478-pixel width drawn below.
        const r = 150 * 1.5 + 4;
        grow({ x0: e.clientX - r - 20, y0: e.clientY - r, x1: e.clientX + r, y1: e.clientY + r });
        const t0 = performance.now();
        // Source and destination are clamped alike, so the copy stays at 1:1 near the left and top
        // edges.
        vg.drawImage(target, Math.max(0, e.clientX - r - 20), Math.max(0, e.clientY - r), 2 * r + 20, 2 * r, Math.max(0, e.clientX - r - 20), Math.max(0, e.clientY - r), 2 * r + 20, 2 * r);
        flush(view);
        dirtyMs.push(performance.now() - t0);
      } else {
        stroke?.move?.(e);
        // The box is a fixed 480-pixel square around the pointer, not what the stroke reports. It
        // has to cover the new dabs, because render shows nothing outside it.
        grow({ x0: e.clientX - 240, y0: e.clientY - 240, x1: e.clientX + 240, y1: e.clientY + 240 });
      }
      // Moves that arrive before the frame share one request; their boxes have already been
      // merged.
      ie.scheduleRender();
    });
    view.addEventListener('pointerup', () => {
      stroke?.end();
      stroke = null;
    });
    return { w: target.width, h: target.height };
  },
  results() {
    return { latencies, dirtyMs };
  },
  /** The bucket on a 24 MP picture: 60 % white around a dark block, contiguous and global. */
  fill(w: number, h: number) {
    const c = layer(w, h);
    const x = c.getContext('2d', { willReadFrequently: true })!;
    x.fillStyle = '#101010';
    // The block covers 0.6 of the width and 0.4 / 0.6 of the height, so 0.4 of the area, leaving
    // 60 % white. White surrounds it on every side, so a contiguous fill from (5, 5) can reach all
    // of the white.
    x.fillRect(w * 0.2, h * 0.2, w * 0.6, h * (0.4 / 0.6));
    const readMs = time(() => void x.getImageData(0, 0, w, h), 2);
    const src = x.getImageData(0, 0, w, h);
    // The fill writes into its buffer, so each run needs a fresh copy; otherwise the second run
    // would start on red pixels.
    const run = (contiguous: boolean) => time(() => {
      const px = new Uint8ClampedArray(src.data);
      floodFill(px, w, h, 5, 5, [255, 0, 0], 10, contiguous);
    }, 3);
    const copyMs = time(() => void new Uint8ClampedArray(src.data), 3);
    // The copy is timed by itself and subtracted, which leaves the fill alone to compare with
    // refMs, where no copy is made.
    const contiguousMs = run(true) - copyMs;
    const globalMs = run(false) - copyMs;
    const refMs = time(() => void scanlineFill(src.data, w, h, 5, 5, 25), 3);
    const out = new ImageData(new Uint8ClampedArray(src.data), w, h);
    // Writes back an unfilled copy: the cost depends on the number of pixels, not on their
    // colours.
    const writeMs = time(() => {
      x.putImageData(out, 0, 0);
      flush(c);
    }, 2);
    return { readMs, writeMs, contiguousMs, globalMs, refMs };
  },
};
