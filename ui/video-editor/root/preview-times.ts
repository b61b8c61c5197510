// The pure rules of live playback: unit clamps, transform joins, layer style comparison, the
// moments at which the picture changes, and when the screen-visible playhead follows playback.
import { PREVIEW_HOT_STEP, PREVIEW_PRELOAD_LEAD, PREVIEW_REACTIVE_STEP } from '../constants.ts';
import type { OverlayItem } from '../types.ts';

export function clampUnit(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

export function joinPreviewTransforms(...parts: unknown[]): string {
  const kept = parts.map((p) => String(p ?? '').trim()).filter((p) => p && p !== 'none');
  return kept.length ? kept.join(' ') : 'none';
}

export function sameLayerStyle(a: Record<string, unknown> | null | undefined, b: Record<string, unknown> | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export interface BoundarySegment {
  timelineStart: number;
  effectiveDuration: number;
  transitionDuration: number;
}

export function previewBoundaryTimesOf(segments: readonly BoundarySegment[], overlays: readonly OverlayItem[]): number[] {
  const set = new Set<number>();
  // Rounded so that one moment reached by two sums counts once.
  const add = (t: number) => set.add(Math.round(t * 1e9) / 1e9);
  for (const g of segments) {
    const end = g.timelineStart + g.effectiveDuration;
    add(g.timelineStart);
    add(end);
    if (g.transitionDuration > 0.01) {
      add(end - g.transitionDuration);
      add(end - g.transitionDuration - PREVIEW_PRELOAD_LEAD);
    }
  }
  for (const o of overlays) {
    const start = Number(o.timelineStart) || 0;
    add(start);
    add(start + (Number(o.duration) || 3));
  }
  return [...set].sort((a, b) => a - b);
}

/** Two ascending lists of distinct times as one. */
export function mergeSortedTimes(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && a[i]! <= b[j]!) ? a[i++]! : b[j++]!;
    if (out.length === 0 || out[out.length - 1] !== next) out.push(next);
  }
  return out;
}

/** Whether the frame time t is written into the screen-visible playhead. */
export function shouldSyncReactiveTime(
  t: number,
  last: number | null,
  o: { hotWindows: readonly [number, number][]; boundaries: readonly number[]; chromeHiddenFullscreen: boolean },
): boolean {
  if (last === null) return true;
  const gap = Math.abs(t - last);
  if (o.hotWindows.some(([a, b]) => t >= a && t <= b)) return gap >= PREVIEW_HOT_STEP - 1e-9;
  const lo = Math.min(t, last);
  const hi = Math.max(t, last);
  if (o.boundaries.some((b) => b > lo && b <= hi)) return true;
  if (o.chromeHiddenFullscreen) return false;
  return gap >= PREVIEW_REACTIVE_STEP - 1e-9;
}

