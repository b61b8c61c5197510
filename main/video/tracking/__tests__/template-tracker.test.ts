/*
 * Checks the template tracker on synthetic grey frames, from whole seed runs down to single
 * patches. The frame builder paints a repeatable noise background and can stamp a square on it, so
 * the true position is known and results can be compared with it. Some tests run the full path
 * from seed box to smoothed segments; others call the search, scoring, blending or segment cutting
 * directly with hand-picked numbers. Those numbers sit just on either side of the tracker's
 * limits, so changing a constant there breaks a test here.
 */
import { describe, expect, it } from 'vitest';
import {
  blendTemplate,
  entriesToSegments,
  ncc,
  normalizePatch,
  samplePatch,
  searchWindow,
  trackDirectionSteps,
  trackSeed,
  type GreyFrame,
} from '../template-tracker.ts';

const W = 160;
const H = 120;

/** A frame with a gently shaded background and, when given, a 24-pixel textured square at (bx, by). */
function frame(t: number, bx?: number, by?: number, flat = false, w = W, h = H): GreyFrame {
  const gray = new Uint8Array(w * h);
  let seed = 12345;
  // The generator restarts from the same constant on each call, so two frames of equal size share
  // an identical background. The top five bits add 0 to 31, giving greys from 80 to 111.
  for (let i = 0; i < gray.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    gray[i] = 80 + (seed >>> 27);
  }
  if (bx !== undefined && by !== undefined) {
    for (let y = 0; y < 24; y++) {
      for (let x = 0; x < 24; x++) {
        const px = Math.round(bx) + x;
        const py = Math.round(by) + y;
        // Pixels outside the frame are skipped; without this, a column past the right edge would
        // wrap into the next row.
        if (px < 0 || py < 0 || px >= w || py >= h) continue;
        // The texture is a checkerboard of 4-pixel cells, 230 against a ramp rising from 20 to 112
        // across the square. The ramp keeps cells from repeating exactly when the pattern is
        // shifted sideways.
        gray[py * w + px] = flat ? 200 : ((x >> 2) + (y >> 2)) % 2 === 0 ? 230 : 20 + x * 4;
      }
    }
  }
  return { gray, w, h, t };
}

describe('template tracker', () => {
  it('follows a textured box moving across the frames, both ways from the seed', () => {
    // Eight frames: a walk of three back to the first and four on to the last.
    const xs = Array.from({ length: 8 }, (_, i) => 20 + i * 4);
    const frames = xs.map((x, i) => frame(i / 25, x, 40 + i));
    const segs = trackSeed(frames, 3, { x: xs[3], y: 43, w: 24, h: 24 });
    expect(segs).toHaveLength(1);
    // Three frames back, the seed itself and four forward make eight keyframes with consecutive
    // indices, hence one segment.
    expect(segs[0]).toHaveLength(8);
    segs[0].forEach((k, i) => {
      expect(k.t).toBeCloseTo(i / 25, 9);
      expect(Math.abs(k.x - xs[i])).toBeLessThan(3);
      expect(Math.abs(k.y - (40 + i))).toBeLessThan(3);
    });
  });

  it('a box that is never seen again, or a flat one, gives the seed frame alone', () => {
    const gone = [frame(0, 28, 18, false, 80, 60), ...Array.from({ length: 5 }, (_, i) => frame((i + 1) / 25, undefined, undefined, false, 80, 60))];
    expect(trackSeed(gone, 0, { x: 28, y: 18, w: 24, h: 24 })).toEqual([[{ t: 0, x: 28, y: 18, w: 24, h: 24 }]]);
    // The seed box lies wholly inside the even square, so its template has no contrast and scores
    // 0 everywhere, below the match threshold.
    const flat = Array.from({ length: 5 }, (_, i) => frame(i / 25, 50, 50, true));
    expect(trackSeed(flat, 2, { x: 52, y: 52, w: 20, h: 20 })).toEqual([[{ t: 2 / 25, x: 52, y: 52, w: 20, h: 20 }]]);
  });

  it('a walk gives up after 151 lost frames in a row', () => {
    const blank = frame(0, undefined, undefined, false, 48, 40);
    const frames = Array.from({ length: 300 }, (_, i) => (i === 0 ? frame(0, 10, 10, false, 48, 40) : { ...blank, t: i }));
    let looked = 0;
    // The proxy counts reads of numbered frames other than the seed. The walk reads a frame once
    // per step, so the count equals the frames it tried.
    const seen = new Proxy(frames, {
      get(target, prop, recv) {
        if (typeof prop === 'string' && /^\d+$/.test(prop) && prop !== '0') looked++;
        return Reflect.get(target, prop, recv);
      },
    });
    const f0 = frames[0];
    const tpl = normalizePatch(samplePatch(f0.gray, 48, 40, 22, 22, 24, 24));
    const walk = trackDirectionSteps(seen, 0, { x: 10, y: 10, w: 24, h: 24 }, 1, tpl, { w: 24, h: 24 });
    let r = walk.next();
    while (!r.done) r = walk.next();
    expect(r.value).toEqual([]);
    // The walk stops when its miss count exceeds 150, which happens on the 151st frame.
    expect(looked).toBe(151);
  });

  it('never lets a box leave 0.4 … 2.5 times the seed width', () => {
    const f = frame(0, 50, 50);
    const tpl = normalizePatch(samplePatch(f.gray, W, H, 62, 62, 24, 24));
    // A seed width of 10 allows widths from 4 to 25. From a base of 24, the scales 1.1 and 1.2
    // give 26.4 and 28.8, both refused, while scale 1 gives 24 and passes.
    const seed = { w: 10, h: 10 };
    expect(searchWindow(f.gray, W, H, tpl, 62, 62, 4, 2, [1.1, 1.2], 24, 24, seed, true)).toBeNull();
    expect(searchWindow(f.gray, W, H, tpl, 62, 62, 4, 2, [1.1, 1], 24, 24, seed, true)?.bw).toBe(24);
  });

  it('scores a patch against itself as 1, a flat patch as 0, and blends 6 % towards a match', () => {
    const f = frame(0, 50, 50);
    const a = normalizePatch(samplePatch(f.gray, W, H, 62, 62, 24, 24));
    const b = normalizePatch(samplePatch(f.gray, W, H, 62, 62, 24, 24));
    const flat = normalizePatch(new Float64Array(28 * 28).fill(5));
    expect(ncc(a, b)).toBeCloseTo(1, 12);
    expect(ncc(a, flat)).toBe(0);
    const other = normalizePatch(samplePatch(f.gray, W, H, 20, 20, 24, 24));
    const blended = blendTemplate(a, other, 0.06);
    expect(ncc(blended, a)).toBeGreaterThan(ncc(blended, other));
    expect(blended.vec[0]).toBeCloseTo((0.94 * a.vec[0] + 0.06 * other.vec[0]) - meanOf(a, other), 9);
  });

  it('cuts segments at gaps above 4 frames and smooths only inner keyframes without a jump', () => {
    const frames = Array.from({ length: 12 }, (_, i) => frame(i));
    const box = (x: number) => ({ x, y: 0, w: 10, h: 10 });
    expect(entriesToSegments(frames, [{ index: 3, box: box(0) }, { index: 7, box: box(0) }])).toHaveLength(1);
    expect(entriesToSegments(frames, [{ index: 3, box: box(0) }, { index: 8, box: box(0) }])).toHaveLength(2);
    // With boxes 10 wide the jump limit is 6, so a step of 4 is smoothed to (0 + 2·4 + 0) / 4 = 2,
    // while the step of 7 below is kept as it is.
    const smooth = entriesToSegments(frames, [0, 1, 2].map((i) => ({ index: i, box: box([0, 4, 0][i]) })));
    expect(smooth[0].map((k) => k.x)).toEqual([0, 2, 0]);
    const jump = entriesToSegments(frames, [0, 1, 2].map((i) => ({ index: i, box: box([0, 7, 0][i]) })));
    expect(jump[0].map((k) => k.x)).toEqual([0, 7, 0]);
  });
});

/** The mean of the blended vector, which normalisation removes. */
function meanOf(a: { vec: Float64Array }, b: { vec: Float64Array }): number {
  // Both inputs are already centred, so this sum is no more than rounding error.
  let s = 0;
  for (let i = 0; i < a.vec.length; i++) s += 0.94 * a.vec[i] + 0.06 * b.vec[i];
  return s / a.vec.length;
}
