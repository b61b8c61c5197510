// Canvas input: the window's keys (shortcuts.ts), pointer presses routed to the active tool and
// the moves, release or loss of the pointer to the stroke it started (tools/strokes.ts),
// panning, the before/after split drag and the brush cursor ring; and zoom: stepwise, fitted,
// actual pixels, typed and Ctrl+wheel about the pointer, bounded by the largest view canvas the
// page may allocate, with at most one zoom applied per animation frame.
import { computed, getCurrentInstance, onBeforeUnmount, ref, type Ref, type ComputedRef } from 'vue';
import { formatZoomPercent } from '../document/tables.ts';
import { useShortcuts } from './shortcuts.ts';
import { activeTool } from '../tools/registry.ts';
import { useToolStrokes, type ToolStrokesUnit } from '../tools/strokes.ts';
import type { Ie } from './state.ts';

/**
 * Zoom levels are relative to the fitted view: level 1 is the fit, and 0.05 is a twentieth of it.
 */
export const ZOOM_MIN = 0.05;
/**
 * Counted in display scale and not in level, so one step is one percentage point of the shown
 * zoom.
 */
export const ZOOM_STEP = 0.01;
export const WHEEL_ZOOM_K = 0.0015;
export const WHEEL_FINE_K = 0.25;
export const WHEEL_LINE_PX = 16;
export const WHEEL_PAGE_PX = 400;
export const WHEEL_MAX_FACTOR = 1.4;
const SIDE_CAP = 16384;
const AREA_CAP = 64000000;
const LEVEL_CAP = 32;
/**
 * Used while there is no view or document size to compute a limit from.
 */
const FALLBACK_MAX = 8;

/** The largest zoom level for an oriented source of ow × oh px at the given fit scale. */
export function maxZoomFor(ow: number, oh: number, fit: number, hasView = true): number {
  // Written as a negated comparison so that a NaN fit scale is caught along with zero and negative
  // ones.
  if (!hasView || !ow || !oh || !(fit > 0)) return FALLBACK_MAX;
  // The caps limit the canvas in pixels, and its size is source × fit × level, hence the division
  // by fit. For 4000 × 3000 at fit 0.2 the side allows 16384 / 4000 / 0.2 = 20.48 and the area
  // about 11.5, so the area decides.
  const sideCap = Math.min(SIDE_CAP / ow, SIDE_CAP / oh) / fit;
  const areaCap = Math.sqrt(AREA_CAP / (ow * oh)) / fit;
  // Never below 1, so the fitted view stays reachable even for a source whose caps come out
  // smaller.
  return Math.max(1, Math.min(LEVEL_CAP, sideCap, areaCap));
}

/** The zoom factor of one wheel event. */
export function wheelZoomFactor(e: Pick<WheelEvent, 'deltaY' | 'deltaMode' | 'altKey' | 'shiftKey'>): number {
  // Wheel deltas may come in pixels, lines (mode 1) or pages (mode 2). Three lines count as 48 px.
  const d = e.deltaY * (e.deltaMode === 1 ? WHEEL_LINE_PX : e.deltaMode === 2 ? WHEEL_PAGE_PX : 1);
  const k = WHEEL_ZOOM_K * (e.altKey || e.shiftKey ? WHEEL_FINE_K : 1);
  // The exponential makes equal turns up and down cancel out: -100 px gives about 1.16 and +100 px
  // its reciprocal. Both bounds are reciprocal too; beyond roughly 224 px the factor stays at 1.4.
  return Math.min(WHEEL_MAX_FACTOR, Math.max(1 / WHEEL_MAX_FACTOR, Math.exp(-d * k)));
}

/** The leading decimal number of a typed zoom text, its first "%" removed. */
export function parseZoomText(text: string): number {
  // Trailing text is ignored, so "150 %" and "150abc" both give 150, while a text that does not
  // start with a number gives NaN.
  const m = /^[+-]?(\d+\.?\d*|\.\d+)/.exec(String(text).replace('%', '').trim());
  return m ? Number(m[0]) : Number.NaN;
}

/** What useCanvasInput adds to the editor: with the stroke under way, which its pointer input drives. */
export interface CanvasInputUnit extends ToolStrokesUnit {
  handleKeyDown(e: KeyboardEvent): void;
  handleKeyUp(e: KeyboardEvent): void;
  trackPointerUntilRelease(onMove: (e: PointerEvent) => void, onUp?: (e: PointerEvent) => void, onLost?: () => void): void;
  startCompareDrag(e: MouseEvent): void;
  onWrapperMouseDown(e: MouseEvent): void;
  onWrapperMouseMove(e: MouseEvent): void;
  onWrapperMouseUp(): void;
  onCanvasMouseDown(e: PointerEvent): void;
  onCanvasMouseMove(e: PointerEvent): void;
  onCanvasMouseLeave(): void;
  cursorPos: Ref<{ x: number; y: number }>;
  cursorVisible: Ref<boolean>;
  brushCursorSize: ComputedRef<number>;
  brushCursorStyle: ComputedRef<{ left: string; top: string; width: string; height: string; borderRadius: string; transform: string }>;
  zoomIn(ax?: number, ay?: number): void;
  zoomOut(ax?: number, ay?: number): void;
  resetZoom(): void;
  zoomActualPixels(): void;
  setZoomPercent(text: string): string;
  canZoomIn: ComputedRef<boolean>;
  canZoomOut: ComputedRef<boolean>;
  handleWheel(e: WheelEvent): void;
}

export function useCanvasInput(ie: Ie): CanvasInputUnit {
  // The zoom waiting for the next frame. A later request replaces it, so just the last target and
  // anchor are rendered.
  let pendingZoom: { target: number; ax?: number; ay?: number } | null = null;
  let zoomRAF = 0;

  const fit = () => ie.getFitScale() as number;
  const maxZoomForDoc = () => {
    const src = ie.getSourceRect();
    const o = ie.getOrientedSize(src.srcW, src.srcH);
    return maxZoomFor(o.width, o.height, fit(), !!ie.canvasWrapper);
  };
  const clampZoom = (z: number) => Math.min(maxZoomForDoc(), Math.max(ZOOM_MIN, z));
  // Builds on the waiting target, if there is one; otherwise several wheel events or steps within
  // one frame would all start from the old level and count as one.
  const currentLevel = () => (pendingZoom ? pendingZoom.target : ie.zoomLevel);
  const displayScaleNow = () => currentLevel() * fit();
  const minDisplayScale = () => ZOOM_MIN * fit();
  const maxDisplayScale = () => maxZoomForDoc() * fit();

  // Applies the waiting zoom and then scrolls the wrapper so that the image point under the anchor
  // stays where it was on screen.
  const flushZoom = () => {
    // Cleared before rendering, so a request made meanwhile can schedule its own frame.
    zoomRAF = 0;
    const req = pendingZoom;
    pendingZoom = null;
    if (!req) return;
    const wrapper = ie.canvasWrapper as HTMLElement | null;
    const canvas = ie.canvas as HTMLCanvasElement | null;
    if (!wrapper || !canvas) {
      ie.zoomLevel = req.target;
      ie.renderCanvas();
      return;
    }
    const wr = wrapper.getBoundingClientRect();
    // Without an anchor the centre of the visible area holds still.
    const ax = Number.isFinite(req.ax) ? req.ax! : wr.left + wr.width / 2;
    const ay = Number.isFinite(req.ay) ? req.ay! : wr.top + wr.height / 2;
    const before = canvas.getBoundingClientRect();
    // The anchor as a fraction of the canvas box; a box without size counts as held in the middle.
    const fx = before.width ? (ax - before.left) / before.width : 0.5;
    const fy = before.height ? (ay - before.top) / before.height : 0.5;
    ie.zoomLevel = req.target;
    // The canvas has to take its new size here, because the next line measures it to find how far
    // the point has moved.
    ie.renderInteractive();
    const after = canvas.getBoundingClientRect();
    // With the canvas at left 100 and 400 wide, an anchor at 200 is the fraction 0.25. Grown to
    // 800 at the same left edge, that point sits at 300, so the wrapper scrolls by 100.
    wrapper.scrollLeft += after.left + fx * after.width - ax;
    wrapper.scrollTop += after.top + fy * after.height - ay;
  };

  const applyZoom = (value: number, anchor?: { x?: number; y?: number }) => {
    // Also stops the infinite or NaN result of dividing by a fit scale of zero.
    if (!Number.isFinite(value)) return;
    // Rounded before clamping, so that rounding cannot push the level past a limit.
    const target = clampZoom(Math.round(value * 10000) / 10000);
    if (!ie.canvasWrapper || !ie.canvas) {
      ie.zoomLevel = target;
      ie.renderCanvas();
      return;
    }
    pendingZoom = { target, ax: anchor?.x, ay: anchor?.y };
    if (!zoomRAF) zoomRAF = requestAnimationFrame(flushZoom);
  };
  const applyDisplayZoom = (scale: number, anchor?: { x?: number; y?: number }) => applyZoom(scale / fit(), anchor);

  const zoomIn = (ax?: number, ay?: number) => applyDisplayZoom(Math.min(displayScaleNow() + ZOOM_STEP, maxDisplayScale()), { x: ax, y: ay });
  const zoomOut = (ax?: number, ay?: number) => applyDisplayZoom(Math.max(displayScaleNow() - ZOOM_STEP, minDisplayScale()), { x: ax, y: ay });
  // Level 1 is the fitted view, whereas actual pixels means a display scale of 1, whatever level
  // that takes.
  const resetZoom = () => applyZoom(1);
  const zoomActualPixels = () => applyDisplayZoom(1);

  // Returns the text the field should show. Unreadable, zero or negative input changes nothing and
  // gives back the current percentage; otherwise the value is clamped first, so the text matches
  // the zoom about to be applied, even though it is drawn a frame later.
  const setZoomPercent = (text: string): string => {
    const n = parseZoomText(text);
    if (!Number.isFinite(n) || n <= 0) return String(formatZoomPercent(displayScaleNow()));
    const scale = Math.min(maxDisplayScale(), Math.max(minDisplayScale(), n / 100));
    applyDisplayZoom(scale);
    return String(formatZoomPercent(scale));
  };

  const handleWheel = (e: WheelEvent) => {
    // A plain wheel turn is left to the browser, which scrolls the wrapper.
    if (!e.ctrlKey && !e.metaKey) return;
    // Comes before the test for zero, so a purely sideways Ctrl+wheel does not reach the browser's
    // own page zoom either.
    e.preventDefault();
    if (e.deltaY === 0) return;
    applyZoom(currentLevel() * wheelZoomFactor(e), { x: e.clientX, y: e.clientY });
  };

  // Both depend on the view's size and the document, which every render may change.
  const canZoomIn = computed(() => (void ie.viewScale, void ie.docW, ie.zoomLevel < maxZoomForDoc() - 0.0001));
  // The margin equals the four decimals applyZoom rounds to, so a level that is at the limit but
  // for rounding disables the button.
  const canZoomOut = computed(() => (void ie.viewScale, ie.zoomLevel > ZOOM_MIN + 0.0001));

  const pointer = usePointerInput(ie);
  // Outside a component there is no unmount to hook into, so nothing is cancelled automatically
  // there.
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      if (zoomRAF) cancelAnimationFrame(zoomRAF);
      zoomRAF = 0;
      pendingZoom = null;
      pointer.release();
    });
  }

  return { zoomIn, zoomOut, resetZoom, zoomActualPixels, setZoomPercent, canZoomIn, canZoomOut, handleWheel, ...pointer.unit };
}

function usePointerInput(ie: Ie) {
  const keys = useShortcuts(ie);
  const strokes = useToolStrokes(ie);
  const cursorPos = ref({ x: 0, y: 0 });
  const cursorVisible = ref(false);
  const panStart = { x: 0, y: 0, scrollLeft: 0, scrollTop: 0 };
  let compareDragging = false;
  // Holds the function that ends each running drag, so an unmount in mid-drag can remove its
  // window listeners.
  const cleanups = new Set<() => void>();

  /** Follows the pointer until its release; a pointer the system takes away (a cancelled touch or pen) ends it as lost. */
  function trackPointerUntilRelease(onMove: (e: PointerEvent) => void, onUp?: (e: PointerEvent) => void, onLost?: () => void): void {
    const move = (e: PointerEvent) => onMove(e);
    const up = (e: PointerEvent) => {
      // The listeners go before the callback runs, so the callback may start tracking anew without
      // the old handlers still answering.
      done();
      onUp?.(e);
    };
    const lost = () => {
      done();
      onLost?.();
    };
    const done = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', lost);
      cleanups.delete(done);
    };
    // Listening on the window keeps the drag alive when the pointer leaves the canvas.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', lost);
    cleanups.add(done);
  }

  const startPan = (e: MouseEvent) => {
    const w = ie.canvasWrapper as HTMLElement | null;
    ie.isPanning = true;
    Object.assign(panStart, { x: e.clientX, y: e.clientY, scrollLeft: w?.scrollLeft ?? 0, scrollTop: w?.scrollTop ?? 0 });
  };
  function onWrapperMouseDown(e: MouseEvent): void {
    // The middle button, held Space and hand mode pan at any zoom. The Move tool pans with the
    // left button just above level 1, where the view is larger than the fit.
    if (e.button === 1 || keys.isSpaceHeld() || ie.handMode) {
      e.preventDefault();
      startPan(e);
    } else if (e.button === 0 && ie.activeToolName === 'move' && ie.zoomLevel > 1) startPan(e);
  }
  function onWrapperMouseMove(e: MouseEvent): void {
    const w = ie.canvasWrapper as HTMLElement | null;
    if (!ie.isPanning || !w) return;
    // Computed from the recorded start and not from the previous event, so offsets clipped at the
    // scroll edge do not build up into drift.
    w.scrollLeft = panStart.scrollLeft - (e.clientX - panStart.x);
    w.scrollTop = panStart.scrollTop - (e.clientY - panStart.y);
  }
  function onWrapperMouseUp(): void {
    ie.isPanning = false;
  }

  function pickLayer(e: PointerEvent): void {
    if (e.button !== 0 || ie.showOriginal || ie.compareMode || !ie.layers?.length) return;
    const pt = ie.getCanvasPointFromEvent(e);
    const hit = ie.layerAtCanvasPoint(pt.x, pt.y);
    if (hit) {
      e.stopPropagation();
      // Pressing the layer that is already selected keeps its mask editing; just a change of layer
      // ends that and drops the text selection.
      if (hit.id !== ie.selectedLayerId) {
        ie.maskEditLayerId = null;
        ie.selectedLayerId = hit.id;
        ie.selectedTextId = null;
      }
      ie.startDragLayer(e, hit);
    } else if (ie.selectedLayerId != null) ie.selectedLayerId = null;
  }

  /** A press on the view goes to the active tool; with the Move tool it picks the layer under it. */
  function onCanvasMouseDown(e: PointerEvent): void {
    const tool = activeTool(ie);
    // Panning presses return without preventDefault, leaving them to the wrapper's handlers.
    if (keys.isSpaceHeld() || e.button === 1 || tool?.pans) return;
    e.preventDefault();
    // Compared with false on purpose: a tool that leaves the setting out is tracked. An untracked
    // tool gets its press but no moves or release from here.
    if (tool?.tracks === false) return void strokes.beginToolStroke(tool, e);
    // Tracking starts before the press is handed on, so the release and the loss of the pointer
    // are already covered when the stroke begins. A lost pointer cancels the stroke instead of
    // ending it.
    trackPointerUntilRelease(onCanvasMouseMove, strokes.endStroke, strokes.cancelStroke);
    if (tool?.press) strokes.beginToolStroke(tool, e);
    else pickLayer(e);
  }

  function onCanvasMouseMove(e: PointerEvent): void {
    const canvas = ie.canvas as HTMLCanvasElement | null;
    if (!canvas) return;
    const box = canvas.getBoundingClientRect();
    cursorPos.value = { x: e.clientX - box.left, y: e.clientY - box.top };
    cursorVisible.value = true;
    const pt = ie.getCanvasPointFromEvent?.(e);
    const img = pt ? ie.mapCanvasPointToImage?.(pt.x, pt.y) : null;
    if (img && ie.mouseImg) Object.assign(ie.mouseImg, { x: Math.round(img.x), y: Math.round(img.y), inside: true });
    // The stroke takes the move before the tool's hover handler, so hover sees the state after
    // this step.
    strokes.continueStroke(e);
    activeTool(ie)?.hover?.(ie, e);
  }
  function onCanvasMouseLeave(): void {
    cursorVisible.value = false;
    if (ie.mouseImg) ie.mouseImg.inside = false;
  }

  function startCompareDrag(e: MouseEvent): void {
    e.preventDefault();
    e.stopPropagation();
    compareDragging = true;
    const move = (ev: MouseEvent) => {
      const canvas = ie.canvas as HTMLCanvasElement | null;
      if (!compareDragging || !canvas) return;
      const box = canvas.getBoundingClientRect();
      // The split stays between 1 and 99 percent of the width, so neither side vanishes; a canvas
      // without width divides by 1.
      ie.compareSplit = Math.min(0.99, Math.max(0.01, (ev.clientX - box.left) / (box.width || 1)));
      ie.renderCanvas();
    };
    const up = () => {
      compareDragging = false;
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      cleanups.delete(up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    // The release handler doubles as the cleanup, because it needs no event.
    cleanups.add(up);
  }

  // Image pixels times the view scale give screen pixels: a brush of 30 at scale 0.5 shows a ring
  // of 15. Liquify keeps a size of its own.
  const brushCursorSize = computed(() => (ie.activeToolName === 'liquify' ? ie.liquifyBrushSize : ie.brushSize) * (ie.viewScale || 1));
  const brushCursorStyle = computed(() => {
    const size = brushCursorSize.value;
    const brush = ie.activeToolName === 'brush';
    // Roundness, tip shape and angle affect the ring of the brush tool alone; a 40 px brush with
    // roundness 45 is drawn 18 px high.
    const roundness = brush ? ie.brushRoundness : 100;
    const radius = brush && ie.brushTip === 'square' ? '2px' : brush && ie.brushTip === 'marker' ? '18%' : '50%';
    return {
      left: `${cursorPos.value.x}px`, top: `${cursorPos.value.y}px`, width: `${size}px`, height: `${(size * roundness) / 100}px`,
      borderRadius: radius, transform: `translate(-50%, -50%) rotate(${brush ? ie.brushAngle : 0}deg)`,
    };
  });

  return {
    unit: {
      ...strokes,
      handleKeyDown: keys.handleKeyDown, handleKeyUp: keys.handleKeyUp, trackPointerUntilRelease, startCompareDrag,
      onWrapperMouseDown, onWrapperMouseMove, onWrapperMouseUp, onCanvasMouseDown, onCanvasMouseMove, onCanvasMouseLeave,
      cursorPos, cursorVisible, brushCursorSize, brushCursorStyle,
    },
    release() {
      // Runs over a copy, since each function removes itself from the set while it is called.
      for (const c of [...cleanups]) c();
    },
  };
}
