// Drag and drop in the sidebar: where an album dragged over another one would go, what a drop
// of gallery items carries, and the projects list scrolling by itself near its edges.
import type { ReorderPosition } from '../../../bridge/contract/index.ts';

export const ALBUM_ID_TYPE = 'application/album-id';
export const ITEMS_TYPE = 'application/json';
export const EDGE_PX = 80;
export const STEP_PX = 12;
export const STEP_MS = 16;
const MAX_DROPPED = 100_000;

/** The pointer's height within the target row picks before (upper third), onto or after (lower third). */
export function dropPosition(offsetY: number, rowHeight: number): ReorderPosition {
  const fraction = rowHeight > 0 ? offsetY / rowHeight : 0.5;
  if (fraction < 1 / 3) return 'before';
  if (fraction > 2 / 3) return 'after';
  return 'onto';
}

export function hasType(dt: DataTransfer | null | undefined, type: string): boolean {
  return !!dt && Array.from(dt.types ?? []).includes(type);
}

/**
 * The media URLs a drop of gallery items carries; null when the drop carries none (a drop from
 * outside the window). Throws when the list cannot be read.
 */
export function droppedPaths(dt: DataTransfer | null | undefined): string[] | null {
  const raw = dt?.getData(ITEMS_TYPE) ?? '';
  if (!raw) return null;
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('The dropped data is not a list');
  return parsed.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, MAX_DROPPED);
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
};

export interface EdgeRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** -1 near the top edge, 1 near the bottom edge, 0 elsewhere or outside the rectangle. */
export function edgeDirection(x: number, y: number, rect: EdgeRect): -1 | 0 | 1 {
  if (x < rect.left || x > rect.right || y < rect.top || y > rect.bottom) return 0;
  if (y - rect.top < EDGE_PX) return -1;
  if (rect.bottom - y < EDGE_PX) return 1;
  return 0;
}

/** Scrolls an element by 12 px every 16 ms while a drag lingers near one of its edges. */
export function createEdgeScroller(element: () => HTMLElement | null | undefined, timers: Timers = realTimers) {
  let direction: -1 | 0 | 1 = 0;
  let handle: unknown = null;

  function stop(): void {
    if (handle !== null) timers.clearInterval(handle);
    handle = null;
    direction = 0;
  }

  function update(x: number, y: number): void {
    const el = element();
    const next = el ? edgeDirection(x, y, el.getBoundingClientRect()) : 0;
    if (next === direction) return;
    stop();
    if (next === 0) return;
    direction = next;
    handle = timers.setInterval(() => {
      const target = element();
      if (target) target.scrollTop += direction * STEP_PX;
    }, STEP_MS);
  }

  return { update, stop, direction: () => direction };
}
