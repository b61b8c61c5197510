// Which surface a pixel tool paints: the Background, the selected layer's pixels or its mask.
// A stroke is refused where it cannot land; a transformed layer is first put on the document grid
// so that the tools draw in document pixels.
import { shared } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';
import type { Surface } from '../../shell/canvas.ts';
import { isAdjustment, isGroup, type LayerEntry } from './types.ts';

export interface PaintSurfaceDeps {
  ensureLayerPixelBlob: (l: LayerEntry) => void;
  rasterizeLayerToDocGrid: (l: LayerEntry) => void;
  freshRev: (l: LayerEntry) => number;
  freshMaskRev: (l: LayerEntry) => number;
}

/**
 * Asks before a smart object is turned into plain pixels; no way to ask means no. A question
 * answered later (the in-page dialog) lets no stroke start now: on Yes the layer is rasterized
 * with a history entry of its own, and the next stroke paints it.
 */
function askRasterizeSmart(ie: Ie, layer: LayerEntry): boolean {
  if (typeof ie.confirmRasterizeSmart === 'function') {
    const answer = ie.confirmRasterizeSmart(layer, { capture: true });
    if (answer && typeof (answer as Promise<boolean>).then === 'function') return false;
    return !!answer;
  }
  const ask = (globalThis as { confirm?: (m: string) => boolean }).confirm;
  return typeof ask === 'function' ? !!ask(ie.t('smartRasterizeConfirm')) : false;
}

export function usePaintSurface(ie: Ie, deps: PaintSurfaceDeps) {
  const refuse = (key: string) => {
    ie.flashStatus(ie.t(key), 'warn', 2600);
    return false;
  };

  function beginPaintStroke(opts: { backgroundOnly?: boolean } = {}): boolean {
    const cand = opts.backgroundOnly ? null : ((ie.selectedLayer as LayerEntry | null) ?? null);
    if (!cand) {
      shared._paintLayer = null;
      shared._paintSurface = 'bg';
      return true;
    }
    if (cand.locked) return refuse('paintLayerLocked');
    if (cand.visible === false) return refuse('paintLayerHidden');
    const onMask = !!ie.editingSelectedMask;
    if (isAdjustment(cand) && !onMask) return refuse('paintAdjustmentLayerBlocked');
    if (isGroup(cand)) return refuse('paintGroupBlocked');
    if (cand.smart && !onMask) {
      if (!askRasterizeSmart(ie, cand)) return false;
      cand.smart = null;
      deps.freshRev(cand);
    }
    deps.ensureLayerPixelBlob(cand);
    if (!isAdjustment(cand) && !cand.smart) deps.rasterizeLayerToDocGrid(cand);
    shared._paintLayer = cand;
    shared._paintSurface = onMask ? 'mask' : 'layer';
    return true;
  }

  function paintTarget(): Surface | null {
    const l = shared._paintLayer as LayerEntry | null;
    if (!l) return shared.editCanvas;
    return (shared._paintSurface === 'mask' ? l.mask : l.canvas) ?? null;
  }

  function finishPaintStroke(): void {
    const l = shared._paintLayer as LayerEntry | null;
    if (!l) return;
    // A revision no earlier content had: after an undo, new strokes must not reuse the key of the
    // undone ones, or a redo would bring the undone pixels back.
    if (shared._paintSurface === 'mask') deps.freshMaskRev(l);
    else deps.freshRev(l);
  }

  return { beginPaintStroke, paintTarget, finishPaintStroke };
}
