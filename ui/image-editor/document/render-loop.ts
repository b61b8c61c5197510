// The render loop: draws the document into the view canvas, at most once per animation frame,
// processing only the visible part of a large view while the user interacts, with a full render
// once the interaction settles, and the before/after split.
import { nextTick, onBeforeUnmount } from 'vue';
import { shared, type Rect } from './shared.ts';
import type { Ie } from '../shell/state.ts';
import type { RenderMetrics } from '../shell/geometry.ts';
import { createLogger } from '../../shell/log.ts';
import { copyCanvas } from '../../shell/canvas.ts';

/**
 * Each warning about a recreated Background canvas goes through this logger.
 */
const log = createLogger('editor');

export const SETTLE_MS = 250;
/**
 * A view of 2000 x 1250, exactly this many pixels, already gets a live region; anything smaller is
 * processed whole.
 */
export const LIVE_REGION_MIN_PX = 2500000;
/**
 * Counted in canvas pixels, not CSS pixels, and added on all four sides before clamping to the
 * canvas.
 */
const LIVE_MARGIN = 160;
const SLOW_DRAW_MS = 40;
const LARGE_BG_PX = 4000000;
/**
 * The draws must be consecutive: one fast draw sets the count back to zero.
 */
const SLOW_IN_A_ROW = 4;
const RECREATION_LIMIT = 3;
const RECREATION_SPACING_MS = 30000;
const OBJECT_MASK_OPACITY = 0.45;

/**
 * One of the two fields is set and the other is null, which tells cancelIdle how the work was
 * scheduled.
 */
type Idle = { idle: number | null; timer: ReturnType<typeof setTimeout> | null };

/** Runs fn in idle time with a time-out, or after a plain timer where idle callbacks are missing. */
function whenIdle(fn: () => void, timeout: number, fallbackMs: number): Idle {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  if (typeof ric === 'function') return { idle: ric(fn, { timeout }), timer: null };
  return { idle: null, timer: setTimeout(fn, fallbackMs) };
}
/**
 * Accepts null, so teardown can call it whether or not work is pending. It leaves the handle
 * object as it is; the caller drops its own reference.
 */
function cancelIdle(h: Idle | null): void {
  if (!h) return;
  if (h.idle != null) (globalThis as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback?.(h.idle);
  if (h.timer) clearTimeout(h.timer);
}

/** What usePixelEngine adds to the editor. */
export interface PixelEngineUnit {
  renderCanvas(): void;
  scheduleRender(): void;
  renderInteractive(): void;
  reaccelerateEditCanvas(slowMs?: number): boolean;
}

/**
 * Call it during component setup, because it registers an unmount hook. The slow-draw counters
 * belong to this call, while the frame and idle timers sit in `shared`.
 */
export function usePixelEngine(ie: Ie): PixelEngineUnit {
  let slowCount = 0;
  let lastRecreation = 0;
  let recreations = 0;
  let histogram: Idle | null = null;
  let recreation: Idle | null = null;
  let disposed = false;

  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

  // Restarts the settle timer on each call: calls at 0, 100 and 200 ms lead to one full render at
  // about 450 ms.
  const markInteracting = () => {
    shared.interacting = true;
    if (shared._idleTimer) clearTimeout(shared._idleTimer);
    shared._idleTimer = setTimeout(() => {
      shared._idleTimer = 0;
      // Must be false before the render below, which reads it to choose between the live and the
      // full path.
      shared.interacting = false;
      renderCanvas();
    }, SETTLE_MS);
  };

  // Gives the visible part in canvas pixels, or null for no restriction. With a 4000 px canvas
  // shown 2000 CSS px wide, kx is 2; a wrapper spanning 300 to 1100 CSS px from the canvas's left
  // edge gives x0 = 600 - 160 = 440, x1 = 2200 + 160 = 2360 and w = 1920.
  const liveEffectRegion = (): Rect | null => {
    const c = ie.canvas as HTMLCanvasElement | null;
    const w = ie.canvasWrapper as HTMLElement | null;
    if (!c || !w || c.width * c.height < LIVE_REGION_MIN_PX) return null;
    const cr = c.getBoundingClientRect();
    const wr = w.getBoundingClientRect();
    // An element without layout has a zero-sized box, which would make the ratios below infinite.
    if (!cr.width || !cr.height) return null;
    const kx = c.width / cr.width;
    const ky = c.height / cr.height;
    const x0 = Math.max(0, Math.floor((wr.left - cr.left) * kx) - LIVE_MARGIN);
    const y0 = Math.max(0, Math.floor((wr.top - cr.top) * ky) - LIVE_MARGIN);
    const x1 = Math.min(c.width, Math.ceil((wr.right - cr.left) * kx) + LIVE_MARGIN);
    const y1 = Math.min(c.height, Math.ceil((wr.bottom - cr.top) * ky) + LIVE_MARGIN);
    if (x1 <= x0 || y1 <= y0) return null;
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  };

  // Copies the pixels out, resizes the canvas to drop its store, and draws them back. It returns
  // false without touching anything when there is no Background or when a stroke, filter or
  // interaction is under way. slowMs serves only the log message.
  const reaccelerateEditCanvas = (slowMs = 0): boolean => {
    const bg = shared.editCanvas;
    if (!bg || !bg.width || !bg.height) return false;
    if (ie.strokeInProgress?.() || ie.filterBusy || ie.filterDialogOpen || shared.interacting) return false;
    const t0 = now();
    // The copy has to come first, since assigning a canvas width erases its pixels.
    const copy = copyCanvas(bg);
    const w = bg.width;
    // The element itself stays the same, so references to it held elsewhere remain valid.
    bg.width = 0;
    bg.width = w;
    const g = bg.getContext('2d');
    if (g) {
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.globalCompositeOperation = 'source-over';
      g.globalAlpha = 1;
      g.drawImage(copy, 0, 0);
    }
    lastRecreation = now();
    recreations++;
    log.info(`Background draw was slow (${Math.round(slowMs)} ms for a ${bg.width}x${bg.height} canvas); recreated its backing store in ${Math.round(lastRecreation - t0)} ms (attempt ${recreations})`);
    renderCanvas();
    return true;
  };

  // Counts slow Background draws outside interaction. Times of 45, 50, 20 and 60 ms leave the
  // count at 1, because the 20 ms draw resets it.
  const watchBackgroundDraw = (ms: number) => {
    const bg = shared.editCanvas;
    if (!bg || shared.interacting || bg.width * bg.height < LARGE_BG_PX || ms < SLOW_DRAW_MS) {
      slowCount = 0;
      return;
    }
    if (++slowCount < SLOW_IN_A_ROW) return;
    slowCount = 0;
    // A pending request also blocks a new one. As lastRecreation starts at 0, the spacing is first
    // measured from the clock's own origin.
    if (recreations >= RECREATION_LIMIT || now() - lastRecreation < RECREATION_SPACING_MS || recreation) return;
    recreation = whenIdle(() => {
      recreation = null;
      // The editor's state may have changed by the time this runs, so the method checks its
      // conditions again; a refusal does not use up one of the attempts.
      if (!disposed) reaccelerateEditCanvas(ms);
    }, 3000, 500);
  };

  // Renders that finish while a histogram update is pending share that update.
  const scheduleHistogram = () => {
    if (histogram) return;
    histogram = whenIdle(() => {
      histogram = null;
      if (!disposed) ie.updateHistogram();
    }, 400, 60);
  };

  // Repaints the left part with the original. At a width of 800 and a compareSplit of 0.25 the
  // divider stands at x = 200. The caller has checked that originalImage exists.
  function drawSplit(ctx: CanvasRenderingContext2D, m: RenderMetrics) {
    const splitX = Math.round(m.canvasW * ie.compareSplit);
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, splitX, m.canvasH);
    ctx.clip();
    // Without this, the edited picture would show through transparent parts of the original.
    ctx.clearRect(0, 0, splitX, m.canvasH);
    ie.drawImageLayer(ctx, shared.originalImage!, m);
    ctx.restore();
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(splitX, 0);
    ctx.lineTo(splitX, m.canvasH);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = 'rgba(255,255,255,0.9)';
    ctx.shadowColor = 'rgba(0,0,0,0.6)';
    ctx.shadowBlur = 4;
    ctx.stroke();
    ctx.restore();
    ctx.save();
    ctx.font = '600 9px system-ui, -apple-system, "Segoe UI", sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = 'rgba(255,255,255,0.6)';
    // A side of 50 px or less gets no label.
    if (splitX > 50) ctx.fillText('BEFORE', splitX / 2, 20);
    if (m.canvasW - splitX > 50) ctx.fillText('AFTER', splitX + (m.canvasW - splitX) / 2, 20);
    ctx.restore();
  }

  // Draws synchronously from the current state. The order below matters: each canvas-wide pass
  // works on what has been drawn before it.
  function renderCanvas(): void {
    const canvas = ie.canvas as HTMLCanvasElement | null;
    if (disposed || !canvas || !shared.originalImage || !ie.canvasWrapper) return;
    const original = ie.showOriginal;
    const isBg = !original && !!shared.editCanvas;
    const source = original ? shared.originalImage : (shared.editCanvas ?? shared.originalImage);
    const m = ie.getRenderMetrics();
    ie.syncViewGeometryToScale(m);
    shared.displayScale = m.scale;
    // viewScale includes the straighten cover factor; zoomScale below leaves it out.
    ie.viewScale = m.scale * ie.getStraightenCoverScale(m);
    ie.zoomScale = shared.displayScale;
    canvas.width = m.canvasW;
    canvas.height = m.canvasH;
    // Measured after the canvas takes its new size, because the region is computed from that size.
    const liveRegion = shared.interacting ? liveEffectRegion() : null;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, m.canvasW, m.canvasH);
    const t0 = now();
    if (original || ie.bgVisible) ie.drawImageLayer(ctx, source, m);
    // With a hidden Background the measured time is near zero, which resets the slow count.
    if (isBg) watchBackgroundDraw(now() - t0);
    if (!original) {
      const live = shared.interacting;
      ie.drawLayersToCtx(ctx, m, live ? { region: liveRegion } : null);
      ie.applyPixelEffects(canvas, liveRegion, live, true);
      // These two passes wait for the settled render.
      if (!live) {
        if (ie.adjustments.sharpen > 0) ie.applySharpen(canvas, ie.adjustments.sharpen, true);
        if (ie.portraitBlur > 0 && shared._portraitMask) ie.applyPortraitMaskBlur(canvas, ie.portraitBlur, true);
      }
      const mask = shared._removeMaskCanvas;
      const bg = shared.editCanvas;
      // A mask of another size than the Background is not shown.
      if (ie.objectRemoveMode && mask && ie.removeMaskStrokes > 0 && bg && mask.width === bg.width && mask.height === bg.height) {
        ctx.save();
        ctx.globalAlpha = OBJECT_MASK_OPACITY;
        ie.drawImageLayer(ctx, mask, m);
        ctx.restore();
      }
      // Paths and text come after the effects and sharpening, so those passes do not alter them,
      // but before the soft proof, which receives them too.
      ie.drawPathsToCtx(ctx, m, ie.createImageTransformMatrix(m));
      ie.drawTextLayer(ctx, m, m.scale, { skipId: ie.inlineTextEditId });
      ie.applySoftProof(canvas);
      ie.applySpotPreview(canvas);
      ie.drawPathOverlay(ctx, m);
      // Drawn last, so the original also covers the overlays left of the divider.
      if (ie.compareMode && shared.originalImage) drawSplit(ctx, m);
    }
    if (!shared.interacting) scheduleHistogram();
    // Waits for Vue's pending updates; the editor may be unmounted by then, hence the second
    // check.
    void nextTick(() => !disposed && ie.renderCurve());
  }

  // Several calls within a frame share one render, yet each still extends the interaction.
  const scheduleRender = () => {
    markInteracting();
    if (shared.renderRAF) return;
    shared.renderRAF = requestAnimationFrame(() => {
      // Cleared first, so that a request made during the render can book the next frame.
      shared.renderRAF = 0;
      renderCanvas();
    });
  };

  // Renders at once instead of waiting for a frame; a frame already booked still runs.
  const renderInteractive = () => {
    markInteracting();
    renderCanvas();
  };

  onBeforeUnmount(() => {
    disposed = true;
    if (shared.renderRAF) cancelAnimationFrame(shared.renderRAF);
    if (shared._idleTimer) clearTimeout(shared._idleTimer);
    // `shared` outlives the component, and a leftover id would make scheduleRender return without
    // booking a frame.
    shared.renderRAF = 0;
    shared._idleTimer = 0;
    cancelIdle(histogram);
    cancelIdle(recreation);
    histogram = recreation = null;
  });

  return { renderCanvas, scheduleRender, renderInteractive, reaccelerateEditCanvas };
}
