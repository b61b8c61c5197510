/*
 * Checks the paint routines one at a time on small canvases or raw pixel arrays, with no editor
 * around them. Canvas tests paint through ctx() and read back with px(), which gives red, green,
 * blue and alpha from 0 to 255. Random numbers come from seeded generators, so a run can be
 * repeated exactly. The tip cache outlives a single call, so the block that inspects it empties it
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { useNapiCanvases } from '../../layers/__tests__/canvas-kit.ts';
import { makeRng } from '../../document/tables.ts';
import { clearTipCache, renderBrushPreviewStroke, stampBrush, tipCacheKeys, walkStamps, type Ctx } from '../brush-engine.ts';
import { applyGradient, buildLut, paintDiamond, snap45 } from '../gradient.ts';
import { floodFill } from '../flood-fill.ts';
import { buildMesh, liquifyDab, liquifyPressure } from '../liquify-mesh.ts';
import { bestHealOffset, healCandidates } from '../heal-search.ts';
import { normalizeStops } from '../../document/tables.ts';

useNapiCanvases();
const surface = (w: number, h: number) => createCanvas(w, h) as unknown as HTMLCanvasElement;
const ctx = (c: HTMLCanvasElement) => c.getContext('2d') as unknown as Ctx;
const px = (c: HTMLCanvasElement, x: number, y: number) => Array.from(ctx(c).getImageData(x, y, 1, 1).data);

describe('dab walker', () => {
  // The six new dabs of the last call end at x 9, so they lie 1.5 apart: 1.5, 3, 4.5, 6, 7.5, 9,
  // as 10.5 would pass the pointer at 10. Pressure falls from 1 at the first dab to 0 at the
  // pointer, so at 9 it is 0.1.
  it('lays one dab, then none within the spacing, then one per step measured from the last dab', () => {
    const dabs: number[][] = [];
    const fn = (x: number, y: number, p: number) => dabs.push([x, y, p]);
    let last = walkStamps(null, 0, 0, 2, fn);
    // The returned state must still name the dab at 0, not the pointer at 1; otherwise many short
    // moves would never add up to a step.
    last = walkStamps(last, 1, 0, 2, fn);
    expect(dabs).toEqual([[0, 0, 1]]);
    last = walkStamps(last, 10, 0, 2, fn, 0);
    expect(dabs.length).toBe(7);
    expect(dabs[6]![0]).toBeCloseTo(9);
    expect(last!.x).toBeCloseTo(9);
    expect(last!.p).toBeCloseTo(0.1);
  });
});

describe('stamps and tip cache', () => {
  beforeEach(() => clearTipCache());
  const count = (o: object) => {
    let n = 0;
    const rng = makeRng(5);
    stampBrush(ctx(surface(40, 40)), 20, 20, 8, o, () => (n++, rng()));
    return n;
  };

  // For spray, 8 * 2.2 = 17.6 rounds to 18, which beats the minimum of 6 and makes 36 draws.
  it.each([
    [{ tip: 'round', hardness: 100 }, 0],
    [{ tip: 'round', hardness: 100, scatter: 10 }, 2],
    [{ tip: 'spray', hardness: 100 }, 2 * Math.max(6, Math.round(8 * 2.2))],
    [{ tip: 'chalk' }, 3 * 24],
    [{ tip: 'bristle' }, 2 * 4],
  ])('%o draws %i random numbers', (o, n) => expect(count(o)).toBe(n));

  it('hard round tips skip the cache, softer ones fill it and the 25th evicts the oldest', () => {
    const g = ctx(surface(80, 80));
    stampBrush(g, 40, 40, 10, { hardness: 100 }, makeRng(1));
    expect(tipCacheKeys()).toEqual([]);
    stampBrush(g, 40, 40, 10, { hardness: 99, color: '#000000' }, makeRng(1));
    expect(tipCacheKeys()).toEqual(['rd|10.0|10.0|99|#000000']);
    // Sizes 11 to 34 add 24 keys to the one already there; the 25th pushes out the first.
    for (let i = 1; i <= 24; i++) stampBrush(g, 40, 40, 10 + i, { hardness: 50 }, makeRng(1));
    expect(tipCacheKeys().length).toBe(24);
    expect(tipCacheKeys()).not.toContain('rd|10.0|10.0|99|#000000');
    stampBrush(g, 40, 40, 10, { tip: 'square', hardness: 56 }, makeRng(1));
    stampBrush(g, 40, 40, 1, { tip: 'square', hardness: 56 }, makeRng(1));
    expect(tipCacheKeys().at(-1)).toMatch(/^sq\|10\.0/);
  });

  it('a custom tip without an image paints a round dab; flow sets the dab alpha', () => {
    const c = surface(30, 30);
    stampBrush(ctx(c), 15, 15, 6, { tip: 'custom', flow: 50, color: '#000000' }, makeRng(1));
    expect(px(c, 15, 15)[3]).toBeGreaterThanOrEqual(127);
    expect(px(c, 15, 15)[3]).toBeLessThanOrEqual(128);
    expect(px(c, 2, 2)[3]).toBe(0);
  });

  it('the preview is the same every time and shows opacity 0 at 5 %', () => {
    const a = surface(120, 40);
    const b = surface(120, 40);
    renderBrushPreviewStroke(a, { size: 100, color: '#ff0000', opacity: 0 });
    renderBrushPreviewStroke(b, { size: 100, color: '#ff0000', opacity: 0 });
    const da = ctx(a).getImageData(0, 0, 120, 40).data;
    expect(Buffer.from(da)).toEqual(Buffer.from(ctx(b).getImageData(0, 0, 120, 40).data));
    // 5 % of 255 is 12.75, rounded to 13. Taking the highest alpha also shows that overlapping
    // dabs do not build up past the opacity.
    expect(Math.max(...Array.from(da).filter((_, i) => i % 4 === 3))).toBe(13);
  });
});

describe('gradients', () => {
  it('cleans stops: clamped, reversed, empty as black to white', () => {
    expect(normalizeStops([{ pos: -0.5, color: '#f00' }, { pos: 0.3, color: '#0f0' }, { pos: 2, color: '#00f' }]).map((s) => s.pos)).toEqual([0, 0.3, 1]);
    expect(normalizeStops([{ pos: 0, color: 'r' }, { pos: 0.25, color: 'g' }, { pos: 1, color: 'b' }], true).map((s) => [s.pos, s.color])).toEqual([[0, 'b'], [0.75, 'g'], [1, 'r']]);
    expect(normalizeStops([], true).map((s) => s.color)).toEqual(['#000000', '#ffffff']);
  });

  it('the colour table interpolates straight colours with halves to even', () => {
    // The three entries sample 0, 0.5 and 1; the middle one is 127.5 throughout, stored as 128.
    // The last stays white at alpha 0 because colours are not multiplied by alpha.
    const lut = buildLut(normalizeStops([{ pos: 0, color: '#000000', alpha: 1 }, { pos: 1, color: '#ffffff', alpha: 0 }]), 3);
    expect(Array.from(lut)).toEqual([0, 0, 0, 255, 128, 128, 128, 128, 255, 255, 255, 0]);
  });

  it('a diamond on 1024 × 512 is computed at 512 × 256; coincident linear points paint nothing', () => {
    const c = surface(1024, 512);
    expect(paintDiamond(ctx(c), { x: 10, y: 10 }, { x: 200, y: 10 }, normalizeStops([]), 1024, 512)).toEqual({ w: 512, h: 256 });
    const d = surface(10, 10);
    applyGradient(ctx(d), { kind: 'linear', p0: { x: 5, y: 5 }, p1: { x: 5, y: 5 }, stops: [], width: 10, height: 10 });
    expect(px(d, 5, 5)[3]).toBe(0);
  });

  it('reflected is white at p0 and black at both ends', () => {
    const c = surface(100, 4);
    // p1 is 40 px from p0, so black is reached at 90 and, mirrored, at 10. Pixels are sampled at
    // their centres: 50.5 is 0.5 / 40 along, about 252 instead of 255, hence the loose bounds.
    applyGradient(ctx(c), { kind: 'reflected', p0: { x: 50, y: 0 }, p1: { x: 90, y: 0 }, stops: [{ pos: 0, color: '#ffffff', alpha: 1 }, { pos: 1, color: '#000000', alpha: 1 }], width: 100, height: 4 });
    expect(px(c, 50, 1)[0]).toBeGreaterThan(245);
    expect(px(c, 10, 1)[0]).toBeLessThan(10);
    expect(px(c, 90, 1)[0]).toBeLessThan(10);
  });

  // 22.4 lies just under the midpoint 22.5 and falls back to 0; -100 is 10 from -90 but 35 from
  // -135.
  it.each([[30, 45], [22.4, 0], [-100, -90]])('Shift snaps %f° to %f°', (from, to) => {
    const a = (from * Math.PI) / 180;
    const p = snap45(0, 0, Math.cos(a) * 100, Math.sin(a) * 100);
    expect((Math.atan2(p.y, p.x) * 180) / Math.PI).toBeCloseTo(to, 6);
    expect(Math.hypot(p.x, p.y)).toBeCloseTo(100, 6);
  });
});

describe('paint bucket', () => {
  const img = (w: number, h: number, fill: number[]) => {
    const a = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i++) a.set(fill, i * 4);
    return a;
  };
  it('at tolerance 0 a pixel differing by 1 in alpha alone is not filled', () => {
    const a = img(3, 1, [10, 10, 10, 255]);
    // Index 7 is the alpha of the middle pixel. It blocks the fill, so the third pixel keeps its
    // colour although it equals the start pixel.
    a[7] = 254;
    floodFill(a, 3, 1, 0, 0, [255, 0, 0], 0, true);
    expect(Array.from(a)).toEqual([255, 0, 0, 255, 10, 10, 10, 254, 10, 10, 10, 255]);
  });
  it('does not connect diagonally and reports the painted box', () => {
    const a = img(3, 3, [0, 0, 0, 255]);
    // These are the diagonal pixels. The start in the middle touches the other two only by
    // corners, so the box, with inclusive ends, holds one pixel.
    for (const i of [0, 4, 8]) a.set([9, 9, 9, 255], i * 4);
    expect(floodFill(a, 3, 3, 1, 1, [1, 2, 3], 0, true)).toEqual({ x0: 1, y0: 1, x1: 1, y1: 1 });
    expect(a[0]).toBe(9);
  });
  it('fills a ring-shaped region around an island and tolerance 100 global repaints everything', () => {
    const w = 5;
    const a = img(w, 5, [200, 200, 200, 255]);
    a.set([0, 0, 0, 255], (2 * w + 2) * 4);
    floodFill(a, w, 5, 0, 0, [1, 1, 1], 10, true);
    expect(a[(2 * w + 2) * 4]).toBe(0);
    expect(a[(4 * w + 4) * 4]).toBe(1);
    // With the last argument false, matching pixels need not be connected to the start, so the
    // island is repainted too.
    floodFill(a, w, 5, 0, 0, [7, 7, 7], 100, false);
    expect(new Set(Array.from(a).filter((_, i) => i % 4 === 0))).toEqual(new Set([7]));
    expect(floodFill(a, w, 5, 9, 0, [7, 7, 7], 100, false)).toBeNull();
  });
});

describe('liquify mesh', () => {
  it('6 × 6 gets a 3 × 3 mesh of 4 px cells resting on the edge', () => {
    // cols and rows count vertices, not cells. They sit at 0, 4 and 6, the last cell being cut to
    // 2 px to end on the edge.
    const m = buildMesh(6, 6);
    expect([m.cols, m.rows, m.cw]).toEqual([3, 3, 4]);
    expect(Array.from(m.srcPts.slice(0, 6))).toEqual([0, 0, 4, 0, 6, 0]);
  });
  it('push moves the centre vertex by the movement; reconstruct at 100 % restores it; strength 0 only touches', () => {
    const m = buildMesh(800, 800);
    // Points are x, y pairs stored row by row, so k is the x of the vertex in column 40, row 40,
    // which rests at 400.
    const k = 2 * (40 * m.cols + 40);
    liquifyDab(m, 400, 400, 10, 0, 1, { size: 120, strength: 100, mode: 'push' }, null);
    expect(m.dstPts[k]).toBeCloseTo(410);
    liquifyDab(m, 410, 400, 0, 0, 1, { size: 120, strength: 100, mode: 'reconstruct' }, null);
    expect(m.dstPts[k]).toBeCloseTo(400);
    const before = m.dstPts.slice();
    // Size is a diameter, so 20 reaches 10 px to each side of (100, 100). The box is reported
    // although no vertex moved.
    expect(liquifyDab(m, 100, 100, 5, 5, 1, { size: 20, strength: 0, mode: 'push' }, null)).toEqual({ x0: 90, y0: 90, x1: 110, y1: 110 });
    expect(m.dstPts).toEqual(before);
  });
  // A pen that reports no pressure counts as half, a very light one is raised to 0.15, and a mouse
  // ignores the value it carries.
  it.each([
    [{ pointerType: 'pen' }, 0.5], [{ pointerType: 'pen', pressure: 0.05 }, 0.15], [{ pointerType: 'mouse', pressure: 0.1 }, 1],
  ])('pressure of %o is %f', (e, p) => expect(liquifyPressure(e, true)).toBe(p));
});

describe('heal search', () => {
  it('keeps only candidates inside the image, and picks the one whose outline matches', () => {
    expect(healCandidates({ bx: 0, by: 0, bw: 60, bh: 60 }, 100, 100)).toEqual([]);
    const b = { bx: 10, by: 40, bw: 20, bh: 20 };
    expect(healCandidates(b, 200, 100).length).toBeGreaterThan(0);
    // Only the box and a like patch 48 px to its right are grey.
    const inBox = (x: number, y: number, x0: number) => x >= x0 && x <= x0 + 20 && y >= 40 && y <= 60;
    const sample = (x: number, y: number) => (inBox(x, y, 10) || inBox(x, y, 58) ? [50, 50, 50] : [200, 0, 0]) as [number, number, number];
    // The like patch starts at x 58 and the box at 10, hence a shift of 48.
    expect(bestHealOffset(b, 200, 100, sample)).toEqual({ dx: 48, dy: 0 });
  });
});
