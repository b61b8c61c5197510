// The tone-curve editor's point handling and the histogram's counting, as pure functions.
import type { CurvePoint } from '../layers/curves.ts';

export const HIT_DISTANCE = 10;
export const HISTOGRAM_MAX_W = 256;
export const SHADOW_CLIP = 2;
export const HIGHLIGHT_CLIP = 253;
export const CHANNEL_COLORS = { rgb: '#ffffff', red: '#ff4444', green: '#44ff44', blue: '#4488ff' } as const;

/** A pointer position in curve units (0..255 both ways, y upwards) over a canvas rectangle. */
export function pointerToCurve(rect: { left: number; top: number; width: number; height: number }, clientX: number, clientY: number) {
  const sx = rect.width / 256 || 1;
  const sy = rect.height / 256 || 1;
  return { mx: (clientX - rect.left) / sx, my: 255 - (clientY - rect.top) / sy };
}

const near = (p: CurvePoint, mx: number, my: number) => Math.abs(p.x - mx) < HIT_DISTANCE && Math.abs(p.y - my) < HIT_DISTANCE;

/** Index of the first point in list order within the hit distance, or −1. */
export function findNearPoint(points: readonly CurvePoint[], mx: number, my: number, interiorOnly = false): number {
  const from = interiorOnly ? 1 : 0;
  const to = interiorOnly ? points.length - 1 : points.length;
  for (let i = from; i < to; i++) if (near(points[i], mx, my)) return i;
  return -1;
}

/** Adds a point rounded half up, sorts the list by x (stably) in place and answers the point's index. */
export function insertCurvePoint(points: CurvePoint[], mx: number, my: number): number {
  const p = { x: Math.floor(mx + 0.5), y: Math.floor(my + 0.5) };
  points.push(p);
  const sorted = points.map((q, i) => [q, i] as const).sort((a, b) => a[0].x - b[0].x || a[1] - b[1]).map(([q]) => q);
  points.splice(0, points.length, ...sorted);
  return points.indexOf(p);
}

/**
 * Moves a dragged point: it stays within 0..255 and between its neighbours' x; the end points
 * keep their x and move only up and down.
 */
export function moveCurvePoint(points: CurvePoint[], idx: number, mx: number, my: number): void {
  const p = points[idx];
  if (!p) return;
  const y = Math.min(255, Math.max(0, Math.round(my)));
  if (idx === 0 || idx === points.length - 1) {
    p.y = y;
    return;
  }
  const lo = points[idx - 1].x + 1;
  const hi = points[idx + 1].x - 1;
  p.x = Math.min(Math.max(lo, Math.min(255, Math.max(0, Math.round(mx)))), Math.max(lo, hi));
  p.y = y;
}

/** The sample size of the histogram for a view of vw × vh (height 0 means no update). */
export function histogramSampleSize(vw: number, vh: number): { w: number; h: number } {
  return { w: Math.min(vw, HISTOGRAM_MAX_W), h: Math.min(vh, Math.floor((vh * HISTOGRAM_MAX_W) / vw + 0.5)) };
}

const oneDecimal = (v: number) => Math.floor(v * 10 + 0.5) / 10;

export interface HistogramCounts {
  r: Uint32Array; g: Uint32Array; b: Uint32Array; peak: number; shadowPct: number; highlightPct: number;
  /** The count drawn at full height; higher counts are clipped there (see histogramTop). */
  top: number;
}

/** How many spiking values per channel may stand above the drawn height. */
const HISTOGRAM_SPIKES = 4;
/** Room above the highest count that is not a spike. */
const HISTOGRAM_HEADROOM = 1.5;

/**
 * The count the histogram is drawn to. A few values that hold most of the picture (a white
 * backdrop, black borders, a clear sky) would flatten every other value to the floor if the
 * drawing were scaled to them, so the scale follows each channel's fifth highest count with some
 * headroom and the spikes are clipped at the top; an ordinary spread still reaches its peak.
 */
export function histogramTop(channels: readonly ArrayLike<number>[], peak: number): number {
  let top = 0;
  for (const counts of channels) top = Math.max(top, Array.from(counts).sort((a, b) => b - a)[HISTOGRAM_SPIKES] ?? 0);
  return Math.max(1, Math.min(peak, Math.ceil(top * HISTOGRAM_HEADROOM)));
}

/** Counts the opaque pixels of a sample; the clip shares are of all pixels, transparent ones included. */
export function countHistogram(px: ArrayLike<number>): HistogramCounts {
  const r = new Uint32Array(256), g = new Uint32Array(256), b = new Uint32Array(256);
  let shadow = 0, highlight = 0;
  const total = Math.max(1, px.length / 4);
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    const R = px[i], G = px[i + 1], B = px[i + 2];
    r[R]++;
    g[G]++;
    b[B]++;
    if (R <= SHADOW_CLIP && G <= SHADOW_CLIP && B <= SHADOW_CLIP) shadow++;
    if (R >= HIGHLIGHT_CLIP && G >= HIGHLIGHT_CLIP && B >= HIGHLIGHT_CLIP) highlight++;
  }
  let peak = 0;
  for (let i = 0; i < 256; i++) peak = Math.max(peak, r[i], g[i], b[i]);
  return { r, g, b, peak: peak || 1, top: histogramTop([r, g, b], peak || 1), shadowPct: oneDecimal((shadow / total) * 100), highlightPct: oneDecimal((highlight / total) * 100) };
}
