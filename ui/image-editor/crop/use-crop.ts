// The crop tool: draws, moves and resizes the box over the view and turns it into the pending
// crop, a source rectangle every render takes; no pixel is touched until a size dialog bakes it.
import { computed, type ComputedRef } from 'vue';
import { shared } from '../document/shared.ts';
import { cropRatios, type Ie } from '../shell/state.ts';
import {
  boxBigEnough, canFlipRatio, clampBox, cropSizeLabel, defaultBox, drawBox, emptyBox, fitBoxToRatio, flipRatio,
  moveBox, resizeBox, type Box, type CropHandle, type Size,
} from './crop-math.ts';

/**
 * The two event methods are optional, so a plain pair of client coordinates is enough to drive the
 * tool.
 */
type PointerLike = { clientX: number; clientY: number; preventDefault?: () => void; stopPropagation?: () => void };

/** What useCrop adds to the editor. */
export interface CropUnit {
  getCropOverlayPoint(e: PointerLike): { x: number; y: number };
  getCanvasCropRectFromImageBounds(b: Box): Box;
  getDefaultCropRect(): Box;
  fitCropRectToRatio(r: number | null, base?: Box): Box;
  syncCropRectToRatio(r: number | null): { x: number; y: number; w: number; h: number } & { x: number; y: number; w: number; h: number };
  setCropRatio(entry: { label: string; ratio: number | null }): void;
  /** The width-to-height ratio the box keeps, or null for a free box. */
  chosenCropRatio(): number | null;
  flipCropRatio(): void;
  canFlipCropRatio: ComputedRef<boolean>;
  onCropOverlayMouseDown(e: PointerLike): void;
  startCropMove(e: PointerLike): void;
  startCropResize(h: CropHandle, e: PointerLike): void;
  applyCrop(): void;
  cancelCrop(): void;
  clearCrop(): void;
  cropBoxStyle: ComputedRef<{ left: string; top: string; width: string; height: string }>;
  realCropDimensions: ComputedRef<string>;
}

/**
 * The gesture variables below are plain closure state for one drag at a time, while the box, the
 * label and the mode live on ie, where the computed values read them.
 */
export function useCrop(ie: Ie): CropUnit {
  let dragging = false;
  let mode = '';
  let handle: CropHandle | '' = '';
  let origin = { x: 0, y: 0 };
  let start = { x: 0, y: 0, box: emptyBox() };

  // Null stands for both a missing canvas and one with a zero side, so callers have one test for
  // "nothing to crop".
  const canvasSize = (): Size | null => {
    const c = ie.canvas as HTMLCanvasElement | null;
    return c && c.width > 0 && c.height > 0 ? { w: c.width, h: c.height } : null;
  };

  const getCropOverlayPoint = (e: PointerLike) => {
    const c = canvasSize();
    const host = (ie.canvasContainer ?? ie.canvas) as HTMLElement | null;
    if (!c || !host) return { x: 0, y: 0 };
    const r = host.getBoundingClientRect();
    // The offset from the host's corner is used without rescaling, so one client pixel counts as
    // one canvas pixel. Clamping lets a drag leave the canvas while the point stays on its edge,
    // as drawBox and resizeBox require.
    return { x: Math.min(Math.max(e.clientX - r.left, 0), c.w), y: Math.min(Math.max(e.clientY - r.top, 0), c.h) };
  };

  const getCanvasCropRectFromImageBounds = (b: Box): Box => {
    const m = ie.getRenderMetrics();
    // All four corners are mapped because a turned or mirrored view can make a different corner
    // the leftmost or topmost one. The minimum and maximum then give the enclosing upright box.
    const pts = [[b.x, b.y], [b.x + b.w, b.y], [b.x, b.y + b.h], [b.x + b.w, b.y + b.h]].map(([x, y]) => ie.mapImagePointToCanvas(x, y, m));
    const xs = pts.map((p: { x: number }) => p.x);
    const ys = pts.map((p: { y: number }) => p.y);
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    return clampBox({ x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y }, canvasSize());
  };

  const getDefaultCropRect = (): Box => {
    const c = canvasSize();
    const p = ie.pendingCrop as Box;
    // An empty pending crop is passed as null instead of being mapped, so the default falls
    // through to the inset.
    return defaultBox(c, ie.cropRect, c && p.w > 0 && p.h > 0 ? getCanvasCropRectFromImageBounds(p) : null);
  };

  const fitCropRectToRatio = (r: number | null, base?: Box) => fitBoxToRatio(base ?? getDefaultCropRect(), r, canvasSize());

  // Writes into the existing cropRect object and returns that same object, so code holding a
  // reference sees the new box. Anything that needs the old values must copy them first.
  const setBox = (b: Box) => Object.assign(ie.cropRect, { x: b.x, y: b.y, w: b.w, h: b.h });

  const syncCropRectToRatio = (r: number | null) => setBox(fitCropRectToRatio(r));
  /** The ratio the box keeps while it is drawn, moved and resized; null for a free box. */
  let constrainedRatio: number | null = null;

  // The ratio is remembered even while the tool is off, but the box is refitted only in crop mode.
  const setCropRatio = (entry: { label: string; ratio: number | null }) => {
    ie.activeCropRatio = entry.label;
    constrainedRatio = entry.ratio;
    if (ie.cropMode) syncCropRectToRatio(entry.ratio);
  };

  // Does nothing for a free box or equal sides, where flipRatio gives null. Refitting only
  // shrinks: a 400 × 300 box at 4:3 becomes 225 × 300 at 3:4, and flipping back gives 225 ×
  // 168.75, not the first size.
  const flipCropRatio = () => {
    const next = flipRatio(ie.activeCropRatio, constrainedRatio);
    if (!next) return;
    constrainedRatio = next.ratio;
    ie.activeCropRatio = next.label;
    if (ie.cropMode) syncCropRectToRatio(next.ratio);
  };

  // Listens on the window rather than the overlay, so the drag goes on when the pointer leaves it.
  // The listeners stay until the pointer is released or cancelled.
  const track = (onMove: (e: PointerLike) => void) => {
    const end = () => {
      dragging = false;
      mode = '';
      handle = '';
    };
    const move = (e: PointerEvent) => onMove(e);
    // Removes all three listeners whichever event ends the drag, so none survives into the next
    // one.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      end();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  // Common start of the three gestures, to be called before track because the move handlers test
  // dragging and the mode or handle.
  const begin = (e: PointerLike, m: string) => {
    e.preventDefault?.();
    e.stopPropagation?.();
    dragging = true;
    mode = m;
    origin = getCropOverlayPoint(e);
    // Keeps raw client coordinates for measuring travel, unlike origin, which is clamped to the
    // canvas. The box is copied because setBox changes cropRect in place during the drag.
    start = { x: e.clientX, y: e.clientY, box: { ...ie.cropRect } };
  };

  const onCropOverlayMouseDown = (e: PointerLike) => {
    if (!canvasSize()) return;
    begin(e, 'draw');
    // The old box collapses at the press, so a click without movement leaves an empty box at that
    // point.
    setBox({ x: origin.x, y: origin.y, w: 0, h: 0 });
    track((ev) => {
      const c = canvasSize();
      if (dragging && mode === 'draw' && c) setBox(drawBox(origin, getCropOverlayPoint(ev), constrainedRatio, c));
    });
  };

  const startCropMove = (e: PointerLike) => {
    if (!canvasSize()) return;
    begin(e, 'move');
    track((ev) => {
      const c = canvasSize();
      // Travel is measured from the press, not from the last event, so clamping at an edge builds
      // up no error. A box pressed at x = 100 with the pointer 50 pixels further right lands at
      // 150.
      if (dragging && mode === 'move' && c) setBox(moveBox(start.box, ev.clientX - start.x, ev.clientY - start.y, c));
    });
  };

  const startCropResize = (h: CropHandle, e: PointerLike) => {
    if (!canvasSize()) return;
    begin(e, `resize-${h}`);
    // Set after begin and cleared when the drag ends; an empty handle makes the move handler do
    // nothing.
    handle = h;
    track((ev) => {
      const c = canvasSize();
      if (dragging && handle && c) setBox(resizeBox(start.box, handle, getCropOverlayPoint(ev), constrainedRatio, c));
    });
  };

  // The size is tested twice, first in view pixels and then in image pixels. With the image shown
  // at twice its size, a 12 × 12 box covers only 6 × 6 image pixels and is refused, leaving box
  // and mode as they were.
  const applyCrop = () => {
    const box = ie.cropRect as Box;
    if (!boxBigEnough(box)) return;
    const b = ie.getImageBoundsFromCanvasRect(box) as Box;
    if (!boxBigEnough(b)) return;
    // Set before the render, which then sees the new crop, and before captureState, so the history
    // step is taken with the crop in place and the tool off.
    ie.pendingCrop = { x: b.x, y: b.y, w: b.w, h: b.h };
    setBox(emptyBox());
    ie.cropMode = false;
    ie.renderCanvas();
    ie.captureState('Crop', { reuseBlob: true });
  };

  const cancelCrop = () => {
    // The window listeners may still be attached if a drag is under way; with dragging off, their
    // move handler no longer changes the box. An earlier pending crop is kept.
    dragging = false;
    setBox(emptyBox());
    ie.cropMode = false;
  };

  // Drops the pending crop as well as the box, then renders again; cropMode stays as it is.
  const clearCrop = () => {
    ie.pendingCrop = emptyBox();
    setBox(emptyBox());
    ie.renderCanvas();
  };

  return {
    getCropOverlayPoint,
    getCanvasCropRectFromImageBounds,
    getDefaultCropRect,
    fitCropRectToRatio,
    syncCropRectToRatio,
    setCropRatio,
    // A function rather than a value, because constrainedRatio is a plain variable: copying it
    // here would freeze it at null.
    chosenCropRatio: () => constrainedRatio,
    flipCropRatio,
    canFlipCropRatio: computed(() => canFlipRatio(ie.activeCropRatio)),
    onCropOverlayMouseDown,
    startCropMove,
    startCropResize,
    applyCrop,
    cancelCrop,
    clearCrop,
    cropBoxStyle: computed(() => ({
      left: `${ie.cropRect.x}px`, top: `${ie.cropRect.y}px`, width: `${ie.cropRect.w}px`, height: `${ie.cropRect.h}px`,
    })),
    realCropDimensions: computed(() => cropSizeLabel(ie.cropRect, shared.displayScale)),
  };
}
