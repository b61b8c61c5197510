// Zoom: stepwise, fitted, actual pixels, typed and Ctrl+wheel about the pointer, bounded by the
// largest view canvas the page may allocate, with at most one zoom applied per animation frame.
import { computed, onBeforeUnmount } from 'vue';
import { formatZoomPercent } from '../document/tables.ts';
import type { Ie } from './state.ts';

export const ZOOM_MIN = 0.05;
export const ZOOM_STEP = 0.01;
export const WHEEL_ZOOM_K = 0.0015;
export const WHEEL_FINE_K = 0.25;
export const WHEEL_LINE_PX = 16;
export const WHEEL_PAGE_PX = 400;
export const WHEEL_MAX_FACTOR = 1.4;
const SIDE_CAP = 16384;
const AREA_CAP = 64000000;
const LEVEL_CAP = 32;
const FALLBACK_MAX = 8;

/** The largest zoom level for an oriented source of ow × oh px at the given fit scale. */
export function maxZoomFor(ow: number, oh: number, fit: number, hasView = true): number {
  if (!hasView || !ow || !oh || !(fit > 0)) return FALLBACK_MAX;
  const sideCap = Math.min(SIDE_CAP / ow, SIDE_CAP / oh) / fit;
  const areaCap = Math.sqrt(AREA_CAP / (ow * oh)) / fit;
  return Math.max(1, Math.min(LEVEL_CAP, sideCap, areaCap));
}

/** The zoom factor of one wheel event. */
export function wheelZoomFactor(e: Pick<WheelEvent, 'deltaY' | 'deltaMode' | 'altKey' | 'shiftKey'>): number {
  const d = e.deltaY * (e.deltaMode === 1 ? WHEEL_LINE_PX : e.deltaMode === 2 ? WHEEL_PAGE_PX : 1);
  const k = WHEEL_ZOOM_K * (e.altKey || e.shiftKey ? WHEEL_FINE_K : 1);
  return Math.min(WHEEL_MAX_FACTOR, Math.max(1 / WHEEL_MAX_FACTOR, Math.exp(-d * k)));
}

/** The leading decimal number of a typed zoom text, its first "%" removed. */
export function parseZoomText(text: string): number {
  const m = /^[+-]?(\d+\.?\d*|\.\d+)/.exec(String(text).replace('%', '').trim());
  return m ? Number(m[0]) : Number.NaN;
}

export function useCanvasInput(ie: Ie) {
  let pendingZoom: { target: number; ax?: number; ay?: number } | null = null;
  let zoomRAF = 0;

  const fit = () => ie.getFitScale() as number;
  const maxZoomForDoc = () => {
    const src = ie.getSourceRect();
    const o = ie.getOrientedSize(src.srcW, src.srcH);
    return maxZoomFor(o.width, o.height, fit(), !!ie.canvasWrapper);
  };
  const clampZoom = (z: number) => Math.min(maxZoomForDoc(), Math.max(ZOOM_MIN, z));
  const currentLevel = () => (pendingZoom ? pendingZoom.target : ie.zoomLevel);
  const displayScaleNow = () => currentLevel() * fit();
  const minDisplayScale = () => ZOOM_MIN * fit();
  const maxDisplayScale = () => maxZoomForDoc() * fit();

  const flushZoom = () => {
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
    const ax = Number.isFinite(req.ax) ? req.ax! : wr.left + wr.width / 2;
    const ay = Number.isFinite(req.ay) ? req.ay! : wr.top + wr.height / 2;
    const before = canvas.getBoundingClientRect();
    const fx = before.width ? (ax - before.left) / before.width : 0.5;
    const fy = before.height ? (ay - before.top) / before.height : 0.5;
    ie.zoomLevel = req.target;
    ie.renderInteractive();
    const after = canvas.getBoundingClientRect();
    wrapper.scrollLeft += after.left + fx * after.width - ax;
    wrapper.scrollTop += after.top + fy * after.height - ay;
  };

  const applyZoom = (value: number, anchor?: { x?: number; y?: number }) => {
    if (!Number.isFinite(value)) return;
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
  const resetZoom = () => applyZoom(1);
  const zoomActualPixels = () => applyDisplayZoom(1);

  const setZoomPercent = (text: string): string => {
    const n = parseZoomText(text);
    if (!Number.isFinite(n) || n <= 0) return String(formatZoomPercent(displayScaleNow()));
    const scale = Math.min(maxDisplayScale(), Math.max(minDisplayScale(), n / 100));
    applyDisplayZoom(scale);
    return String(formatZoomPercent(scale));
  };

  const handleWheel = (e: WheelEvent) => {
    if (!e.ctrlKey && !e.metaKey) return;
    e.preventDefault();
    if (e.deltaY === 0) return;
    applyZoom(currentLevel() * wheelZoomFactor(e), { x: e.clientX, y: e.clientY });
  };

  // Both depend on the view's size and the document, which every render may change.
  const canZoomIn = computed(() => (void ie.viewScale, void ie.docW, ie.zoomLevel < maxZoomForDoc() - 0.0001));
  const canZoomOut = computed(() => (void ie.viewScale, ie.zoomLevel > ZOOM_MIN + 0.0001));

  onBeforeUnmount(() => {
    if (zoomRAF) cancelAnimationFrame(zoomRAF);
    zoomRAF = 0;
    pendingZoom = null;
  });

  return { zoomIn, zoomOut, resetZoom, zoomActualPixels, setZoomPercent, canZoomIn, canZoomOut, handleWheel };
}
