// An editor context with the geometry and layer units on real 2D canvases, its history calls recorded.
import { markRaw, reactive } from 'vue';
import { resetEditorState, shared } from '../../document/shared.ts';
import { useCanvasGeometry } from '../../shell/geometry.ts';
import { derivedFields, initialFields, type Ie } from '../../shell/state.ts';
import en from '../../../../locales/en.json';
import { leaveOutOtherUnits } from '../../shell/__tests__/stub-editor.ts';
import { useLayers } from '../use-layers.ts';
import { solid, useNapiCanvases } from './canvas-kit.ts';

/**
 * Builds the context by assigning each unit onto one reactive object, so a later unit replaces
 * fields of the same name. The document itself lives in the module-wide shared state, which is
 * reset here; a second call therefore takes it away from an editor made earlier.
 */
export function layerEditor(w = 40, h = 30, bg = '#204080') {
  useNapiCanvases();
  resetEditorState();
  const history: string[] = [];
  const flashes: string[] = [];
  const ie: Ie = reactive({ t: (k: string) => (en as Record<string, string>)[k] ?? k }) as Ie;
  Object.assign(ie, initialFields());
  Object.assign(ie, derivedFields(ie));
  // markRaw keeps Vue from wrapping the map in a reactive proxy.
  ie._layerPixStore = markRaw(new Map());
  Object.assign(ie, useCanvasGeometry(ie));
  Object.assign(ie, {
    captureState: (label: string) => history.push(label),
    // The prefix lets a test tell a queued capture from an immediate one in the same list.
    queueHistoryCapture: (label: string) => history.push(`queued:${label}`),
    renderCanvas: () => {},
    scheduleRender: () => {},
    flashStatus: (m: string) => flashes.push(m),
  });
  Object.assign(ie, useLayers(ie));
  shared.editCanvas = solid(w, h, bg) as any;
  // The size is held both in shared and on ie, and both must match the canvas.
  shared.imageWidth = w;
  shared.imageHeight = h;
  ie.docW = w;
  ie.docH = h;
  leaveOutOtherUnits(ie);
  return { ie, history, flashes };
}

/** The view at 100 %: the Background and the stack as the render draws them. */
export function viewPixels(ie: Ie): Uint8ClampedArray {
  const m = ie.getRenderMetrics({ scaleOverride: 1 });
  // Starts transparent, so pixels that nothing paints read back with alpha 0.
  const c = solid(m.canvasW, m.canvasH, 'rgba(0,0,0,0)');
  const g = c.getContext('2d')!;
  // The Background goes first, because the stack is drawn over it.
  if (ie.bgVisible) ie.drawImageLayer(g, shared.editCanvas!, m);
  ie.drawLayersToCtx(g, m, null);
  return g.getImageData(0, 0, m.canvasW, m.canvasH).data;
}

export const names = (ie: Ie) => (ie.layerRows as any[]).map((r) => ie.rowName(r) + (r.depth ? ' (indented)' : ''));
/**
 * Lists layer names in the order of ie.layers, while names follows the panel's rows.
 */
export const ids = (ie: Ie) => (ie.layers as any[]).map((l) => l.name);
