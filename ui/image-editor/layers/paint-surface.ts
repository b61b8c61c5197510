// Which surface a pixel tool paints: the Background, the selected layer's pixels or its mask.
// A stroke is refused where it cannot land; a transformed layer is first put on the document grid
// so that the tools draw in document pixels. A stroke's step keeps what it found (the surface's
// pixels and the layer's record) from its press to its end, so that a stroke given up puts the
// document back exactly, and a stroke kept is one history entry.
import { markRaw } from 'vue';
import { shared } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';
import { copyCanvas, ctx2d, type Surface } from '../../shell/canvas.ts';
import { isAdjustment, isGroup, type LayerEntry } from './types.ts';

/** Where a pixel tool paints: the Background, or a layer's pixels or mask. */
export type PaintTarget =
  | { readonly kind: 'background'; readonly layer: null }
  | { readonly kind: 'layer' | 'mask'; readonly layer: LayerEntry };

const BACKGROUND: PaintTarget = { kind: 'background', layer: null };

/** One stroke's change of the document, from its press to its end. */
export interface StrokeStep {
  readonly target: PaintTarget;
  /** The surface the stroke paints. */
  readonly surface: Surface;
  /** The surface's pixels as the stroke found them. */
  readonly before: Surface;
  /** Keeps the stroke: the target takes a new revision and the history one entry under the label. */
  commit(label: string): void;
  /** Puts the surface and its layer back as the stroke found them, with nothing in the history. */
  rollback(): void;
}

export interface PaintSurfaceDeps {
  ensureLayerPixelBlob: (l: LayerEntry) => void;
  rasterizeLayerToDocGrid: (l: LayerEntry) => void;
  freshRev: (l: LayerEntry) => number;
  freshMaskRev: (l: LayerEntry) => number;
  makeLayerThumb: (c: Surface | null | undefined) => string;
  makeMaskThumb: (c: Surface | null | undefined) => string;
}

/** The part of the editor the paint surface reads. */
export type PaintSurfaceHost = Pick<Ie, 't' | 'flashStatus' | 'selectedLayer' | 'editingSelectedMask' | 'confirmRasterizeSmart'
  | 'beginHistoryStep' | 'renderCanvas'>;

/** What a stroke may change of its layer before and while it paints: put back when it is given up. */
const KEPT_FIELDS = ['canvas', 'mask', 'x', 'y', 'scale', 'rotation', 'skewX', 'skewY', 'quad', 'rev', 'maskRev', 'thumb', 'maskThumb', 'smart'] as const;
type KeptRecord = Pick<LayerEntry, (typeof KEPT_FIELDS)[number]>;
const keptRecordOf = (l: LayerEntry): KeptRecord => Object.fromEntries(KEPT_FIELDS.map((k) => [k, l[k]])) as KeptRecord;

/**
 * Asks before a smart object is turned into plain pixels; no way to ask means no. A question
 * answered later (the in-page dialog) lets no stroke start now: on Yes the layer is rasterized
 * with a history entry of its own, and the next stroke paints it.
 */
function askRasterizeSmart(ie: PaintSurfaceHost, layer: LayerEntry): boolean {
  if (typeof ie.confirmRasterizeSmart === 'function') {
    const answer = ie.confirmRasterizeSmart(layer, { capture: true });
    if (answer && typeof (answer as Promise<boolean>).then === 'function') return false;
    return !!answer;
  }
  const ask = (globalThis as { confirm?: (m: string) => boolean }).confirm;
  return typeof ask === 'function' ? !!ask(ie.t('smartRasterizeConfirm')) : false;
}

export function usePaintSurface(ie: PaintSurfaceHost, deps: PaintSurfaceDeps) {
  /** The target the last stroke or one-step operation chose; what `paintTarget` answers. */
  let chosen: PaintTarget = BACKGROUND;

  const refuse = (key: string): null => {
    ie.flashStatus(ie.t(key), 'warn', 2600);
    return null;
  };

  /** The target a stroke would paint now, or null (with the reason shown); changes nothing but a smart object asked about. */
  function choose(opts: { backgroundOnly?: boolean }): PaintTarget | null {
    const cand = opts.backgroundOnly ? null : ie.selectedLayer ?? null;
    if (!cand) return BACKGROUND;
    if (cand.locked) return refuse('paintLayerLocked');
    if (cand.visible === false) return refuse('paintLayerHidden');
    const onMask = !!ie.editingSelectedMask;
    if (isAdjustment(cand) && !onMask) return refuse('paintAdjustmentLayerBlocked');
    if (isGroup(cand)) return refuse('paintGroupBlocked');
    if (cand.smart && !onMask && !askRasterizeSmart(ie, cand)) return null;
    return { kind: onMask ? 'mask' : 'layer', layer: cand };
  }

  /** Makes a chosen layer paintable: a smart object becomes pixels, a transformed layer lands on the document grid. */
  function prepare(target: PaintTarget): void {
    chosen = target;
    const l = target.layer;
    if (!l) return;
    if (l.smart && target.kind === 'layer') {
      l.smart = null;
      deps.freshRev(l);
    }
    deps.ensureLayerPixelBlob(l);
    if (!isAdjustment(l) && !l.smart) deps.rasterizeLayerToDocGrid(l);
  }

  const surfaceOf = (target: PaintTarget): Surface | null => {
    if (!target.layer) return shared.editCanvas;
    return (target.kind === 'mask' ? target.layer.mask : target.layer.canvas) ?? null;
  };

  /**
   * A new revision no earlier content had: after an undo, new strokes must not reuse the key of
   * the undone ones, or a redo would bring the undone pixels back. The thumbnail follows.
   */
  function finish(target: PaintTarget): void {
    const l = target.layer;
    if (!l) return;
    if (target.kind === 'mask') {
      deps.freshMaskRev(l);
      if (l.mask) l.maskThumb = deps.makeMaskThumb(l.mask);
    } else {
      deps.freshRev(l);
      l.thumb = deps.makeLayerThumb(l.canvas);
    }
  }

  /** Chooses and prepares the target of a one-step operation; false when it is refused. */
  function beginPaintStroke(opts: { backgroundOnly?: boolean } = {}): boolean {
    const target = choose(opts);
    if (!target) return false;
    prepare(target);
    return true;
  }

  function paintTarget(): Surface | null {
    return surfaceOf(chosen);
  }

  function finishPaintStroke(): void {
    finish(chosen);
  }

  /** Forgets the chosen layer, once the layers it belongs to are replaced. */
  function resetPaintTarget(): void {
    chosen = BACKGROUND;
  }

  /**
   * Opens a stroke's step: the history marks its start before anything changes, then the target
   * is prepared and its pixels kept. Null, with nothing changed or recorded, when it is refused.
   */
  function openStrokeStep(opts: { backgroundOnly?: boolean } = {}): StrokeStep | null {
    if (!shared.editCanvas) return null;
    const target = choose(opts);
    if (!target) return null;
    const history = ie.beginHistoryStep();
    const layer = target.layer;
    const kept = layer ? keptRecordOf(layer) : null;
    const putRecordBack = () => {
      if (layer && kept) Object.assign(layer, kept);
    };
    prepare(target);
    const surface = surfaceOf(target);
    if (!surface) {
      putRecordBack();
      history.rollback();
      return null;
    }
    const before = markRaw(copyCanvas(surface));
    let open = true;
    return {
      target, surface, before,
      commit(label) {
        if (!open) return;
        open = false;
        finish(target);
        ie.renderCanvas();
        history.commit(label);
      },
      rollback() {
        if (!open) return;
        open = false;
        const g = ctx2d(surface);
        g.save();
        g.setTransform(1, 0, 0, 1, 0, 0);
        g.globalCompositeOperation = 'copy';
        g.globalAlpha = 1;
        g.drawImage(before, 0, 0);
        g.restore();
        putRecordBack();
        history.rollback();
        ie.renderCanvas();
      },
    };
  }

  return { beginPaintStroke, paintTarget, finishPaintStroke, resetPaintTarget, openStrokeStep };
}
