/*
 * Checks the decisions behind a sidebar drag and the timer that scrolls the list meanwhile. A
 * pointer height becomes a drop position, dropped data a list of URLs, and a pointer near the
 * list's edge a scroll direction. The scroller test swaps the interval functions for a plain
 * array, so ticks are run by hand and no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { createEdgeScroller, dropPosition, droppedPaths, edgeDirection } from '../sidebar-drag.ts';

describe('album drop position', () => {
  // Both boundaries belong to the middle third: in a 30 px row, 10 and 20 still count as onto.
  it.each([
    [0, 'before'],
    [9.9, 'before'],
    [10, 'onto'],
    [20, 'onto'],
    [20.1, 'after'],
    [30, 'after'],
  ])('at %s px of a 30 px row: %s', (y, position) => {
    expect(dropPosition(y, 30)).toBe(position);
  });
});

describe('dropped gallery items', () => {
  const data = (json: string | null) => ({ getData: () => json ?? '' }) as unknown as DataTransfer;
  it('reads a list of URLs, nothing from outside, and refuses what is not a list', () => {
    expect(droppedPaths(data('["kovra:///a.jpg", 3, ""]'))).toEqual(['kovra:///a.jpg']);
    expect(droppedPaths(data(null))).toBeNull();
    expect(() => droppedPaths(data('{"a":1}'))).toThrow();
    expect(() => droppedPaths(data('[broken'))).toThrow();
  });
});

describe('scrolling the projects list during a drag', () => {
  const rect = { top: 100, bottom: 500, left: 0, right: 300 };

  // The list spans 100 to 500, so 179 lies within 80 px of the top and 180 does not; 520 is below
  // the list and x = 400 is right of it, so neither scrolls.
  it.each([
    [150, 101, -1],
    [150, 179, -1],
    [150, 180, 0],
    [150, 421, 1],
    [150, 499, 1],
    [150, 520, 0],
    [400, 110, 0],
  ])('a pointer at (%i, %i) scrolls %i', (x, y, direction) => {
    expect(edgeDirection(x, y, rect)).toBe(direction);
  });

  it('scrolls 12 px every 16 ms, restarts on a new direction and stops', () => {
    const el = { scrollTop: 200, getBoundingClientRect: () => rect } as unknown as HTMLElement;
    const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
    const scroller = createEdgeScroller(() => el, {
      setInterval: (fn, ms) => {
        const t = { fn, ms, live: true };
        timers.push(t);
        return t;
      },
      clearInterval: (t) => ((t as { live: boolean }).live = false),
    });
    const tick = () => timers.filter((t) => t.live).forEach((t) => t.fn());
    scroller.update(150, 110);
    scroller.update(150, 120);
    expect(timers).toHaveLength(1);
    expect(timers[0]!.ms).toBe(16);
    tick();
    tick();
    // Two ticks upward of 12 px each: 200 - 24 = 176.
    expect(el.scrollTop).toBe(176);
    scroller.update(150, 490);
    expect(timers.filter((t) => t.live)).toHaveLength(1);
    tick();
    expect(el.scrollTop).toBe(188);
    scroller.update(150, 300);
    tick();
    expect(el.scrollTop).toBe(188);
    // Started again but stopped before a tick, the scroller leaves 188 as it was.
    scroller.update(150, 490);
    scroller.stop();
    tick();
    expect(el.scrollTop).toBe(188);
    expect(scroller.direction()).toBe(0);
  });
});
