// Timeline maths shared by the overlay blocks: a block's span, pointer travel turned into time,
// and the clamped results of moving a block or stretching one of its edges.
import { clamp } from '../../../shared/clamp.ts';

export const MIN_BLOCK_SECONDS = 0.5;

/** Readers count a duration of 0 or a non-number as 3 s and a start that is not a number as 0. */
export function overlaySpan(o: { timelineStart?: unknown; duration?: unknown }): { start: number; end: number; duration: number } {
  const start = Number.isFinite(Number(o.timelineStart)) ? Number(o.timelineStart) : 0;
  const d = Number(o.duration);
  const duration = Number.isFinite(d) && d !== 0 ? d : 3;
  return { start, end: start + duration, duration };
}

/** Seconds moved for a pointer travel over a lane viewport `width` pixels wide; 0 without a width. */
export function pointerTravelSeconds(dx: number, width: number, total: number, zoom: number): number {
  if (!(width > 0)) return 0;
  return (dx / width) * total / Math.max(0.05, zoom);
}

/** The new start of a block moved by dt from `start`, kept inside the timeline. */
export function movedStart(start: number, duration: number, dt: number, total: number): number {
  return clamp(start + dt, 0, Math.max(0, total - duration));
}

/** Left edge: the right end stays put and at least `min` seconds remain. Right edge: only the duration changes. */
export function resizedSpan(edge: 'left' | 'right', start: number, duration: number, dt: number, total: number, min = MIN_BLOCK_SECONDS): { timelineStart: number; duration: number } {
  if (edge === 'left') {
    const s = clamp(start + dt, 0, start + duration - min);
    return { timelineStart: s, duration: Math.max(min, duration - (s - start)) };
  }
  return { timelineStart: start, duration: clamp(duration + dt, min, Math.max(min, total - start)) };
}

/**
 * The value of a seconds slider. A range input stops at the last whole step from its minimum, so
 * a timeline whose length is not a whole number of steps would leave a span short of the end:
 * that last step, when the maximum lies beyond it, reads as the maximum itself.
 */
export function rangeEndValue(value: number, min: number, max: number, step: number): number {
  if (![value, min, max].every(Number.isFinite) || !(step > 0) || !(max > min)) return value;
  const last = min + Math.floor((max - min) / step + 1e-9) * step;
  const eps = 1e-9 * Math.max(1, Math.abs(max));
  return Math.abs(value - last) < eps && max - last > eps ? max : value;
}

/** `rangeEndValue` of the range input an input event came from. */
export function rangeInputSeconds(e: Event): number {
  const el = e.target as HTMLInputElement;
  const value = Number(el.value);
  return el.max === '' ? value : rangeEndValue(value, Number(el.min || 0), Number(el.max), Number(el.step || 1));
}

/** The preview time to show when an item is selected: inside its span it stays, else 0.05 s after the start. */
export function previewTimeForSelection(o: { timelineStart?: unknown; duration?: unknown }, now: number): number | null {
  const { start, end } = overlaySpan(o);
  return now < start || now >= end ? start + 0.05 : null;
}

/**
 * One pointer gesture on a lane block: listens on the window from press to release and hands
 * each movement's time offset to `apply`. `stop` ends it and is safe to call at any time.
 */
export function createLaneGesture(target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = typeof window === 'undefined' ? null : window) {
  let active: { x: number; lane: () => HTMLElement | null; total: () => number; zoom: () => number; apply: (dt: number) => void } | null = null;
  const onMove = (e: MouseEvent) => {
    if (!active) return;
    const w = active.lane()?.getBoundingClientRect().width ?? 0;
    if (!(w > 0)) return;
    active.apply(pointerTravelSeconds(e.clientX - active.x, w, active.total(), active.zoom()));
  };
  function stop() {
    active = null;
    target?.removeEventListener('mousemove', onMove as EventListener);
    target?.removeEventListener('mouseup', stop);
  }
  function start(x: number, lane: () => HTMLElement | null, total: () => number, zoom: () => number, apply: (dt: number) => void) {
    stop();
    active = { x, lane, total, zoom, apply };
    target?.addEventListener('mousemove', onMove as EventListener);
    target?.addEventListener('mouseup', stop);
  }
  return { start, stop, get active() { return active !== null; } };
}

/** The fade ramp 0..1 of an item at time t; only a playing preview fades. */
export function fadeRamp(t: number, start: number, duration: number, fadeIn: unknown, fadeOut: unknown, playing: boolean): number {
  if (!playing) return 1;
  const fi = Number(fadeIn) || 0;
  const fo = Number(fadeOut) || 0;
  const e = t - start;
  let ramp = 1;
  if (fi > 0 && e < fi) ramp = Math.min(1, e / fi);
  if (fo > 0 && duration - e < fo) ramp = Math.min(ramp, (duration - e) / fo);
  return clamp(ramp, 0, 1);
}
