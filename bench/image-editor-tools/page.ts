// Page half of the tools benchmark: the tool rail, options bar, layer menu and dialogs mounted on
// a small editor context with the real crop and tool units, and the filter pool as bundled.
import { createApp, defineComponent, h, nextTick, reactive } from 'vue';
import FilterWorker from '../../ui/image-editor/filters/worker-entry.ts?worker&inline';
import { FILTER_MAP, applyFilter, poolTarget, resolveParams, runFilterAsync, startWindowFilterPool } from '../../ui/image-editor/filters/index.ts';
import { bandRows } from '../../ui/image-editor/filters/pool.ts';
import { resetEditorState } from '../../ui/image-editor/document/shared.ts';
import { derivedFields, initialFields, type Ie } from '../../ui/image-editor/shell/state.ts';
import { useCrop } from '../../ui/image-editor/crop/use-crop.ts';
import { useToolFlyouts } from '../../ui/image-editor/tools/use-tool-flyouts.ts';
import { applyLayerFxPreset, LAYER_FX_DEFAULTS } from '../../ui/image-editor/styles/fx-record.ts';
import { ADJUSTMENT_DEFAULTS } from '../../ui/image-editor/layers/adjustment.ts';
import ToolPalette from '../../ui/image-editor/tools/ToolPalette.vue';
import OptionsBar from '../../ui/image-editor/tools/OptionsBar.vue';
import LayerContextMenu from '../../ui/image-editor/layers/LayerContextMenu.vue';
import LayerFxDialog from '../../ui/image-editor/styles/LayerFxDialog.vue';
import AdjustmentLayerDialog from '../../ui/image-editor/layers/AdjustmentLayerDialog.vue';
import { watchLongTasks } from '../shared/page-timing.ts';
import { photoBuffer } from '../image-filters/picture.ts';
import { EDITOR_KEY } from '../../ui/image-editor/shell/editor-key.ts';

const g = globalThis as any;

function editor(): Ie {
  resetEditorState();
  const ie = reactive({ ...initialFields() }) as Ie;
  Object.assign(ie, derivedFields(ie));
  const canvas = document.createElement('canvas');
  canvas.width = 1000;
  canvas.height = 600;
  const image = { id: 1, name: 'Layer 1', type: 'image', visible: true, fx: applyLayerFxPreset('gold'), opacity: 100 };
  const adj = { id: 2, name: 'Adjustments', type: 'adjustment', visible: true, adjustParams: ADJUSTMENT_DEFAULTS(), opacity: 100 };
  Object.assign(ie, {
    t: (k: string) => k, canvas, layers: [image, adj], activeToolLabel: '', selectedLayer: image,
    layerMenu: { open: false, x: 0, y: 0, row: null }, layerMenuItems: [], layerFxLayer: null, adjustmentDialogLayer: null,
    renderCanvas() {}, captureState() {}, clearSelection() {}, setSelectShape(s: string) { ie.selectShape = s; },
    getRenderMetrics: () => ({}), mapImagePointToCanvas: (x: number, y: number) => ({ x, y }),
    getImageBoundsFromCanvasRect: (r: any) => r, onLayerFxChanged() {}, onAdjustmentLayerChanged() {},
    closeLayerMenu() { ie.layerMenu = { open: false, x: 0, y: 0, row: null }; }, runLayerMenuItem() {},
    closeLayerFx() { ie.layerFxLayer = null; }, closeAdjustmentDialog() { ie.adjustmentDialogLayer = null; },
    applyLayerStylePreset(id: string) { image.fx = applyLayerFxPreset(id); },
  });
  // Every sixth entry is a separator (5, 11, 17, 23), which leaves 22 labelled items, 7 of them
  // disabled.
  const items = Array.from({ length: 26 }, (_, i) => (i % 6 === 5 ? { sep: true } : { label: `Item ${i}`, run() {}, disabled: i % 4 === 0 }));
  ie.layerMenuItems = items;
  // Both units go in after the plain callbacks, so a member they return replaces one of the same
  // name set above.
  Object.assign(ie, useCrop(ie));
  Object.assign(ie, useToolFlyouts(ie));
  return ie;
}

/**
 * The frame work of each step, one per frame: the change, the component update and the style and
 * layout it forces, timed from the start of a frame; then the page waits for the next frame.
 */
async function frames(steps: Array<() => unknown>): Promise<number[]> {
  const out: number[] = [];
  for (const step of steps) {
    // This wait lies outside the sample, so a number is the work done within a frame and not the
    // interval between two frames.
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    await step();
    await nextTick();
    // Reading the rectangle makes the browser lay out now; otherwise that cost would fall after
    // the sample is taken.
    void document.body.getBoundingClientRect();
    out.push(performance.now() - t0);
  }
  return out;
}

// The Node side calls these through page.evaluate, so arguments and results have to be
// serialisable; only numbers go back.
g.toolsBench = {
  async ui() {
    const ie = editor();
    const host = document.createElement('div');
    host.className = 'ie-root';
    document.body.appendChild(host);
    // The root's render reads nothing from the editor state, so a state change updates the
    // children that use it and not the whole tree.
    const Root = defineComponent({
      provide: { [EDITOR_KEY as symbol]: ie },
      render: () => h('div', { style: 'display:flex;flex-direction:column;width:1400px;height:900px' }, [
        h(OptionsBar), h('div', { style: 'display:flex' }, [h(ToolPalette)]), h(LayerContextMenu), h(LayerFxDialog), h(AdjustmentLayerDialog),
      ]),
    });
    createApp(Root).mount(host);
    await nextTick();
    const longest = watchLongTasks();
    const toggles = ['toggleCropMode', 'toggleSelectMode', 'toggleGradientMode', 'toggleEyedropperMode', 'toggleDrawMode', 'toggleTextMode'];
    // Sixty steps over six toggles call each one ten times, in turn.
    const switching = await frames(Array.from({ length: 60 }, (_, i) => () => ie[toggles[i % toggles.length]!]()));
    const click = (sel: string) => (document.querySelector(sel) as HTMLElement | null)?.click();
    const flyKeys = ['select', 'crop', 'objremove', 'dodge', 'blurbrush'];
    // A selector that matches nothing makes the click a no-op, yet the frame is still counted, so
    // the keys must agree with the tool rail's markup.
    const flyouts = await frames(Array.from({ length: 40 }, (_, i) => () => click(`.ie-tool-more[data-flyout="${flyKeys[i % 5]}"]`)));
    const image = ie.layers[0];
    // The three surfaces take turns, and each step flips one: step 0 opens the style dialog, step
    // 1 the menu, step 2 the adjustment dialog, step 3 closes the style dialog again. Ten flips
    // each leave all three closed at the end.
    const dialogs = await frames(Array.from({ length: 30 }, (_, i) => () => {
      if (i % 3 === 0) ie.layerFxLayer = ie.layerFxLayer ? null : image;
      else if (i % 3 === 1) ie.layerMenu = ie.layerMenu.open ? { open: false, x: 0, y: 0, row: null } : { open: true, x: 1300, y: 850, row: { kind: 'image' } };
      else ie.adjustmentDialogLayer = ie.adjustmentDialogLayer ? null : ie.layers[1];
    }));
    // The sections start from default effects instead of the preset, and the dialog is rendered
    // before timing starts, so its opening is not part of the first sample.
    image.fx = LAYER_FX_DEFAULTS();
    ie.layerFxLayer = image;
    await nextTick();
    const sections = await frames(Array.from({ length: 24 }, (_, i) => () => {
      // The boxes are looked up again in each step because an update may replace them; 24 steps
      // visit the first twelve twice.
      const box = document.querySelectorAll<HTMLInputElement>('.ie-fx-title input')[i % 12];
      box?.click();
    }));
    return { switching, flyouts, dialogs, sections, longestTask: longest() };
  },

  /** The pool against the same worker script driven directly with transferred buffers. */
  async pool(id: string, values: Record<string, unknown>, w: number, h: number) {
    startWindowFilterPool();
    const def = FILTER_MAP[id]!;
    const p = resolveParams(def, values);
    const src = photoBuffer(w, h, 24);
    // This is both the number of bare workers and of bands. With a pool target of 8, a tiled
    // filter gets 8 and a gathered one 4.
    const n = def.tile ? poolTarget() : Math.min(poolTarget(), 4);
    // An untimed first run keeps start-up cost out of the pool's times; the bare workers get the
    // same below.
    await runFilterAsync(id, p, { width: w, height: h, data: src.slice() }, 1, 1);
    const bare = Array.from({ length: n }, () => new FilterWorker() as Worker);
    let seq = 0;
    // Replies are matched by id. The buffer is transferred and unusable here afterwards, so
    // callers must pass a copy, never the source's own buffer.
    const ask = (wk: Worker, msg: Record<string, unknown>, buffer: ArrayBuffer) => new Promise<any>((resolve) => {
      const id2 = ++seq;
      const on = (e: MessageEvent) => {
        if (e.data?.id !== id2) return;
        wk.removeEventListener('message', on);
        resolve(e.data);
      };
      wk.addEventListener('message', on);
      wk.postMessage({ ...msg, id: id2, buffer }, [buffer]);
    });
    const row = w * 4;
    const runBare = async () => {
      const out = new Uint8ClampedArray(w * h * 4);
      const halo = def.tile ? Math.ceil(def.tile(p, 1)) : 0;
      await Promise.all(bandRows(h, n).map(async (band, i) => {
        if (def.tile) {
          // The strip is widened by the halo and clamped to the picture. For rows 500 to 1000 with
          // a halo of 90, rows 410 to 1090 are sent; rows 90 to 590 of the reply are kept and land
          // at row 500.
          const ys = Math.max(0, band.y0 - halo);
          const ye = Math.min(h, band.y1 + halo);
          const part = src.slice(ys * row, ye * row);
          const r = await ask(bare[i]!, { defId: id, p, scale: 1, seed: 1, w, h: ye - ys }, part.buffer);
          out.set(new Uint8ClampedArray(r.buffer).subarray((band.y0 - ys) * row, (band.y1 - ys) * row), band.y0 * row);
        } else {
          // A gathered filter may read pixels from any row, so each worker gets the whole picture
          // and the band it has to produce.
          const r = await ask(bare[i]!, { defId: id, p, scale: 1, seed: 1, w, h, band }, src.slice().buffer);
          const d = new Uint8ClampedArray(r.buffer);
          // The reply may hold the full picture or just the band, told apart by length. Either way
          // the band's rows end up at band.y0.
          out.set(d.length === w * h * 4 ? d.subarray(band.y0 * row, band.y1 * row) : d.subarray(0, (band.y1 - band.y0) * row), band.y0 * row);
        }
      }));
      return out;
    };
    await runBare();
    const best = async (fn: () => Promise<unknown>) => {
      let ms = Infinity;
      for (let i = 0; i < 2; i++) {
        const t = performance.now();
        await fn();
        ms = Math.min(ms, performance.now() - t);
      }
      return ms;
    };
    // Copying the source counts on both sides: here once as a whole, in the bare run once per
    // band.
    const pooledMs = await best(() => runFilterAsync(id, p, { width: w, height: h, data: src.slice() }, 1, 1));
    const bareMs = await best(runBare);
    const t = performance.now();
    applyFilter(id, { width: w, height: h, data: src.slice() }, p, { scale: 1, seed: 1 });
    const singleMs = performance.now() - t;
    for (const wk of bare) wk.terminate();
    return { workers: n, pooledMs, bareMs, singleMs };
  },
};
