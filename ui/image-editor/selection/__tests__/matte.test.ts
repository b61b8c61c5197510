/*
 * Checks the matte and outline functions on small grids and rings whose results can be worked out
 * by hand. Mattes go through the distance field and the contour tracer to rings, which are then
 * judged by extent, area and point count. The ring helpers and the colour-range functions are also
 * called directly with literal input. The contiguous colour fill is compared with a plain
 * depth-first fill written out in the test. Nothing is shared between the tests but the square
 * helper.
 */
import { describe, expect, it } from 'vitest';
import {
  colorRangeMatte, combineMatte, densifyRing, marchingSquares, orientRings, pointInRing, pushRing, ringArea,
  ringsFromField, ringsFromMatte, signedDistanceField, simplifyRing,
} from '../matte.ts';

/**
 * Runs right, down, left, up from the top left corner. With y pointing down that is clockwise on
 * screen, so ringArea gives a negative value, and the reversed ring a positive one.
 */
const square = (x0: number, y0: number, s: number) => [{ x: x0, y: y0 }, { x: x0 + s, y: y0 }, { x: x0 + s, y: y0 + s }, { x: x0, y: y0 + s }];

describe('distance fields and tracing', () => {
  it('an empty matte is far outside everywhere and traces nothing', () => {
    const f = signedDistanceField(new Float32Array(16), 4, 4);
    // With no pixel on an edge there is no distance to spread, so the starting value of 1e9
    // survives both sweeps unchanged.
    expect([...f].every((v) => v === 1e9)).toBe(true);
    expect(ringsFromMatte(new Float32Array(16), 4, 4)).toEqual([]);
  });

  it('a full matte traces one ring half a pixel outside the grid at level 0', () => {
    const W = 5, H = 4;
    const f = signedDistanceField(new Float32Array(W * H).fill(1), W, H);
    expect([...f].every((v) => v === -1e9)).toBe(true);
    const rings = marchingSquares(f, W, H, 0);
    expect(rings).toHaveLength(1);
    const xs = rings[0]!.map((p) => p.x), ys = rings[0]!.map((p) => p.y);
    // Inside is -1e9 and beyond the grid is +1e9, so level 0 is crossed exactly halfway between
    // the border pixels and their missing neighbours: -0.5 to 4.5 across and -0.5 to 3.5 down.
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([-0.5, W - 0.5, -0.5, H - 0.5]);
    expect(rings[0]![0]).toEqual(rings[0]![rings[0]!.length - 1]);
  });

  it('drops a one-pixel speck, keeps a disc, and grows it with expand', () => {
    const W = 40, H = 40;
    const speck = new Float32Array(W * H);
    // The lone pixel gets -0.5 and its four neighbours 1, so the contour is a diamond reaching a
    // third of a pixel each way. Its area of about 0.22 is far below the default minimum of 12.
    speck[5 * W + 5] = 1;
    expect(ringsFromMatte(speck, W, H)).toEqual([]);
    const disc = new Float32Array(W * H);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if ((x - 20) ** 2 + (y - 20) ** 2 <= 100) disc[y * W + x] = 1;
    const field = signedDistanceField(disc, W, H);
    const [r0] = ringsFromField(field, W, H);
    // The same field serves both calls, because expand only changes the level that is traced: 5
    // follows the points 5 px outside the edge.
    const [r5] = ringsFromField(field, W, H, { expand: 5 });
    expect(ringArea(r0!)).toBeGreaterThan(0);
    const radius = (r: { x: number; y: number }[]) => Math.sqrt(ringArea(r) / Math.PI);
    // Zero decimals in toBeCloseTo allows a difference below 0.5, which leaves room for the
    // approximate distances and for the smoothing.
    expect(radius(r0!)).toBeCloseTo(10, 0);
    expect(radius(r5!) - radius(r0!)).toBeCloseTo(5, 0);
  });
});

describe('ring helpers', () => {
  it('orients outer rings positive and holes negative whatever they came as', () => {
    const outer = [...square(0, 0, 10)].reverse();
    const hole = square(3, 3, 4);
    // The input order is hole, then outer. The result keeps that order, so it is reversed to read
    // the outer ring first.
    const [o, h] = orientRings([hole, outer]).reverse();
    expect(ringArea(o!)).toBeGreaterThan(0);
    expect(ringArea(h!)).toBeLessThan(0);
    expect(pointInRing(o!, 1, 1) && !pointInRing(h!, 1, 1)).toBe(true);
  });

  it('keeps a 7-point ring as it is and simplifies a dense straight-sided one', () => {
    const seven = Array.from({ length: 7 }, (_, i) => ({ x: Math.cos(i), y: Math.sin(i) }));
    // The toBe check asks for the same array: below 8 points the ring is handed back and not
    // copied.
    expect(simplifyRing(seven, 0.35)).toBe(seven);
    // Each 20 px side is cut into 20 steps, which makes 80 points. The 76 that are not corners lie
    // on straight sides and must all go.
    const dense = densifyRing(square(0, 0, 20), 10, 10, 100, 1);
    expect(simplifyRing(dense, 0.35)).toHaveLength(4);
  });

  it('pushes only the anchor when the radius is shorter than its edges, and densifies at most 2048 parts', () => {
    const sq = square(0, 0, 10);
    const pushed = pushRing(sq, 1, 3, 0, 5);
    // The next points along the ring are 10 px away and the radius is 5, so both walks stop at
    // once and only (10, 0) moves, by 3 to the right.
    expect(pushed).toEqual([{ x: 0, y: 0 }, { x: 13, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }]);
    const long = densifyRing([{ x: 0, y: 0 }, { x: 1e6, y: 0 }], 0, 0, 1e7, 1.5);
    // Two points still make two edges, there and back. Each is cut into at most 2048 steps, which
    // adds at most 2047 points to the 2 originals.
    expect(long.length).toBeLessThanOrEqual(2 + 2 * 2047);
  });
});

describe('colour ranges and combining', () => {
  const grey = (v: number) => [v, v, v, 255];
  it('has full, half and no membership at the tolerance bounds', () => {
    // Tolerance 30 means 76.5 levels, with a soft band from about 49.7 to 103.3. So 49 is still
    // full, 76.5 is the midpoint and 104 is just past the end.
    const px = [grey(0), grey(49), grey(76.5), grey(104)].flat();
    const m = colorRangeMatte(px, 4, 1, 0, 0, { contiguous: false });
    expect(m[0]).toBe(1);
    expect(m[1]).toBe(1);
    expect(m[2]).toBeCloseTo(0.5, 5);
    expect(m[3]).toBe(0);
  });

  it('contiguous filling stops at a band of no membership', () => {
    const px = [grey(0), grey(0), grey(255), grey(0)].flat();
    // The last pixel matches the seed colour but lies behind the white one, so only the
    // non-contiguous call selects it.
    expect([...colorRangeMatte(px, 4, 1, 0, 0)]).toEqual([1, 1, 0, 0]);
    expect([...colorRangeMatte(px, 4, 1, 0, 0, { contiguous: false })]).toEqual([1, 1, 0, 1]);
  });

  it.each([
    ['add', [1, 0.5, 0.5]], ['subtract', [0, 0.5, 0]], ['intersect', [0, 0.2, 0]], ['exclude', [1, 0.3, 0.5]],
  ])('combines with %s', (mode, want) => {
    // Subtracting 0.2 from 0.5 leaves 0.5, because the result is the smaller of 0.5 and 1 - 0.2
    // and not a difference.
    const got = combineMatte(Float32Array.from([0, 0.5, 0]), Float32Array.from([1, 0.2, 0.5]), mode);
    want.forEach((v, i) => expect(got[i]).toBeCloseTo(v, 5));
  });
});

describe('the contiguous fill', () => {
  it('gives what a pixel-by-pixel depth-first fill gives on a noisy picture', () => {
    const W = 60, H = 40;
    // A fixed start value makes the same picture on every run. The first draw is about 0.237,
    // below 0.35, so the seed pixel is 200. Greys of 97 and up then fall within its soft band.
    let s = 3;
    const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
    const px = new Uint8ClampedArray(W * H * 4);
    for (let i = 0; i < W * H; i++) {
      const v = rnd() < 0.35 ? 200 : 20 + rnd() * 90;
      px.set([v, v, v, 255], i * 4);
    }
    const all = colorRangeMatte(px, W, H, 0, 0, { contiguous: false });
    const want = new Float32Array(W * H);
    const seen = new Uint8Array(W * H);
    const stack = [0];
    seen[0] = 1;
    while (stack.length) {
      const i = stack.pop()!;
      want[i] = all[i]!;
      // A pixel at or below the threshold keeps its own small value but does not spread, the same
      // rule as in the fill under test.
      if (all[i]! <= 0.001) continue;
      const x = i % W;
      // The -1 entries stop a step left or right from wrapping into the neighbouring row. Steps
      // off the top or bottom are caught by the range check on j.
      for (const j of [x > 0 ? i - 1 : -1, x < W - 1 ? i + 1 : -1, i - W, i + W]) {
        if (j >= 0 && j < W * H && !seen[j]) {
          seen[j] = 1;
          stack.push(j);
        }
      }
    }
    expect([...colorRangeMatte(px, W, H, 0, 0)]).toEqual([...want]);
  });
});
