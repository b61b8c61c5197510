// In-page half of the editor session benchmark: the real history and layer units on a 24 MP
// Background, undo timed beside a bare decode and draw of the same PNG.
import { markRaw, reactive } from 'vue';
import { resetEditorState, shared } from '../../ui/image-editor/document/shared.ts';
import { derivedFields, initialFields, type Ie } from '../../ui/image-editor/shell/state.ts';
import { leaveOutOtherUnits, stubEditor } from '../../ui/image-editor/shell/__tests__/stub-editor.ts';
import { useLayers } from '../../ui/image-editor/layers/use-layers.ts';
import { useHistory } from '../../ui/image-editor/history/use-history.ts';

let ie: Ie;
// Window globals, reached through globalThis so the main-process type check accepts this page.
const win = globalThis as any;
const frame = () => new Promise((r) => win.requestAnimationFrame(r));
const newCanvas = (w: number, h: number): HTMLCanvasElement => Object.assign(win.document.createElement('canvas'), { width: w, height: h });

/** A Background whose pixels change with the seed, so that every entry has a PNG of its own. */
function paint(seed: number): void {
  const c = shared.editCanvas!;
  const g = c.getContext('2d')!;
  const grd = g.createLinearGradient(0, 0, c.width, c.height);
  grd.addColorStop(0, `hsl(${(seed * 37) % 360},70%,50%)`);
  grd.addColorStop(1, `hsl(${(seed * 91 + 120) % 360},60%,40%)`);
  g.fillStyle = grd;
  g.fillRect(0, 0, c.width, c.height);
  for (let i = 0; i < 40; i++) {
    g.fillStyle = `hsl(${(seed * 13 + i * 29) % 360},80%,${30 + (i % 5) * 10}%)`;
    g.fillRect((i * 977 * (seed + 1)) % c.width, (i * 631) % c.height, 400, 300);
  }
}

/** The PNG the first entry stored: the bytes the reference decodes. */
function firstPng(): Blob {
  const png = ie.historyStack[0]?.pix?.blob;
  if (!(png instanceof Blob)) throw new Error('The first history entry holds no stored PNG');
  return png;
}

(globalThis as any).sessionBench = {
  setup(w: number, h: number) {
    resetEditorState();
    ie = reactive(stubEditor({ t: (k: string) => k, emit: () => {} })) as Ie;
    Object.assign(ie, initialFields());
    Object.assign(ie, derivedFields(ie));
    ie._layerPixStore = markRaw(new Map());
    ie._lutCache = markRaw(new Map());
    Object.assign(ie, { renderCanvas: () => {}, scheduleRender: () => {}, flashStatus: () => {} });
    Object.assign(ie, useHistory(ie));
    Object.assign(ie, useLayers(ie));
    leaveOutOtherUnits(ie);
    const c = newCanvas(w, h);
    shared.editCanvas = c;
    shared.imageWidth = w;
    shared.imageHeight = h;
    paint(0);
    ie.captureState('Open image', { force: true });
    return shared.captureQueue.then(() => true);
  },
  /** `n` Background changes, each its own entry; resolves once every PNG is stored. */
  async capture(n: number, from = 1) {
    for (let i = 0; i < n; i++) {
      paint(from + i);
      ie.captureState('Brush', { force: true });
    }
    await shared.captureQueue;
    return ie.historyStack.length;
  },
  /** Times `count` undos; with prefetch each waits for the next target to be decoded ahead. */
  async undo(count: number, prefetch: boolean) {
    const out: number[] = [];
    for (let i = 0; i < count && ie.canUndo; i++) {
      // Without prefetch the undos follow each other at once, so the prefetch timer never fires.
      if (prefetch) await new Promise((r) => setTimeout(r, 900));
      const t0 = performance.now();
      await ie.undo();
      await frame();
      out.push(performance.now() - t0);
    }
    return out;
  },
  redoAll() {
    ie.historyIndex = ie.historyStack.length - 1;
    return ie.restoreState(ie.historyStack[ie.historyIndex]);
  },
  /** The reference: a bare decode and draw of the same PNG, until the next frame. */
  async reference(count: number) {
    const blob = firstPng();
    const c = newCanvas(shared.editCanvas!.width, shared.editCanvas!.height);
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      const bmp = await win.createImageBitmap(blob);
      c.getContext('2d')!.drawImage(bmp, 0, 0);
      bmp.close();
      await frame();
      out.push(performance.now() - t0);
    }
    return out;
  },
  pngBytes() {
    return firstPng().size;
  },
};
