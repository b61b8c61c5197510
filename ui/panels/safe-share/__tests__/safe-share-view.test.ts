/*
 * Checks the region helpers and the canvas preview without a browser. Plain inputs go straight to
 * the scan, count, pointer and drag functions, while drawing runs against a recording context
 * whose ordered call list is compared with hand-worked numbers. The preview helper builds one
 * recorded main canvas and collects each scratch canvas the code asks for, so a test can follow
 * pixels from photo to scratch to screen. Nothing is rasterised, so geometry, order and context
 * state are checked, not colours.
 */
import { describe, expect, it } from 'vitest';
import {
  countRegions, drawPreview, pointOn, regionFromDrag, regionsFromScan,
  type PreviewCanvas, type PreviewContext, type Region,
} from '../safe-share-view.ts';

/** A canvas whose context records every call; `failOn` makes that call throw. */
function recorder(width: number, height: number, failOn?: string) {
  const calls: Array<[string, ...unknown[]]> = [];
  // The three settings the preview writes are real properties here, so the get trap can tell a
  // stored value from a method to be faked.
  const ctx = new Proxy({ imageSmoothingEnabled: true, imageSmoothingQuality: 'low', fillStyle: '' } as Record<string, unknown>, {
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        // Recording comes before the throw, so a failing call still counts in the list.
        calls.push([key, ...args]);
        if (key === failOn) throw new Error('cannot draw');
      };
    },
    set(target, key: string, value) {
      target[key] = value;
      // Assignments share the list with method calls, which lets a test check that a setting was
      // made before a given draw.
      calls.push([`set ${key}`, value]);
      // A set trap must report success, because a falsy result throws a TypeError in strict module
      // code.
      return true;
    },
  }) as unknown as PreviewContext;
  const canvas: PreviewCanvas = { width, height, getContext: () => ctx };
  return { canvas, calls };
}

const region = (x: number, y: number, w: number, h: number, on = true): Region => ({ x, y, w, h, type: 'manual', on });

/**
 * With a 500 × 250 canvas for a 1000 × 500 image, every expected canvas coordinate is half its
 * image coordinate. The photo's natural size equals dims, so source rectangles stay in image
 * pixels.
 */
function preview(regions: Region[], style: 'blur' | 'pixelate' | 'block', intensity = 1, failOn?: string) {
  // The canvas shows a 1000 × 500 image at half size; the photo element is at full size.
  const main = recorder(500, 250, failOn);
  const scratches: Array<{ width: number; height: number; calls: Array<[string, ...unknown[]]> }> = [];
  drawPreview({
    canvas: main.canvas,
    photo: { naturalWidth: 1000, naturalHeight: 500 } as unknown as HTMLImageElement,
    dims: { w: 1000, h: 500 },
    regions,
    style,
    intensity,
    // Scratch recorders get no failOn, so a forced failure hits the main canvas only.
    scratch: (width, height) => {
      const s = recorder(width, height);
      scratches.push({ width, height, calls: s.calls });
      return s.canvas;
    },
  });
  return { calls: main.calls, scratches };
}

describe('safe share regions', () => {
  it('takes faces on and text off from a scan, keeping what each came with', () => {
    const regions = regionsFromScan({
      success: true, width: 800, height: 600,
      faces: [{ x: 1, y: 2, w: 30, h: 40, type: 'face' }],
      text: [{ x: 5, y: 6, w: 70, h: 8, text: 'SECRET', confidence: 91, type: 'text' }],
    });
    expect(regions).toEqual([
      { x: 1, y: 2, w: 30, h: 40, type: 'face', on: true },
      { x: 5, y: 6, w: 70, h: 8, text: 'SECRET', confidence: 91, type: 'text', on: false },
    ]);
    expect(countRegions(regions)).toEqual({ faces: 1, text: 1, manual: 0, selected: 1, allFacesOn: true, allTextOn: false });
    // On an empty list every() would be true, so these flags also depend on a non-zero count.
    expect(countRegions([])).toMatchObject({ allFacesOn: false, allTextOn: false });
  });

  // The limit is 6 pixels on both axes and exactly 6 passes. For 40 × 6, the fractions 0.1 and
  // 0.03 of 2000 × 1000 give a 200 × 30 region.
  it.each([
    [40, 4, false],
    [4, 40, false],
    [40, 6, true],
    [-40, -6, true],
  ])('a drag of %i × %i window pixels adds a region: %s', (dx, dy, adds) => {
    const box = { left: 100, top: 50, width: 400, height: 200 };
    const start = pointOn(box, 200, 100);
    const end = pointOn(box, 200 + dx, 100 + dy);
    const r = regionFromDrag(start, end, { w: 2000, h: 1000 });
    expect(r !== null).toBe(adds);
    const near = (v: number) => expect.closeTo(v, 6);
    if (r && dx > 0) expect(r).toEqual({ x: near(500), y: near(250), w: near(200), h: near(30), type: 'manual', on: true });
    if (r && dx < 0) expect(r).toMatchObject({ x: near(300), y: near(220), w: near(200), h: near(30) });
  });

  it('clamps a pointer outside the stage to its edges', () => {
    // Only the fractions are clamped; px and py stay raw because the minimum drag length is
    // measured from them.
    expect(pointOn({ left: 10, top: 10, width: 100, height: 100 }, -50, 500)).toEqual({ fx: 0, fy: 1, px: -50, py: 500 });
  });
});

describe('safe share preview', () => {
  it('blacks out regions that are on, scaled to the canvas, each inside its own clip', () => {
    // The second region is off and the third is under one pixel wide, so only the first may reach
    // the canvas.
    const { calls } = preview([region(100, 50, 200, 100), region(600, 300, 100, 100, false), region(0, 0, 0.5, 9)], 'block');
    expect(calls.filter((c) => c[0] === 'fillRect')).toEqual([['fillRect', 50, 25, 100, 50]]);
    expect(calls.filter((c) => c[0] === 'rect')).toEqual([['rect', 50, 25, 100, 50]]);
    expect(calls[0]).toEqual(['clearRect', 0, 0, 500, 250]);
  });

  it.each([
    [2.5, 4, 3],
    [0.4, 25, 16],
  ])('pixelates a 320 × 200 region at intensity %s with %i × %i cells, drawn back unsmoothed', (intensity, across, down) => {
    const { calls, scratches } = preview([region(100, 100, 320, 200)], 'pixelate', intensity);
    expect(scratches.map((s) => [s.width, s.height])).toEqual([[across, down]]);
    // Dropping the call name and the image leaves the source and destination rectangles.
    expect(scratches[0]!.calls.find((c) => c[0] === 'drawImage')!.slice(2)).toEqual([100, 100, 320, 200, 0, 0, across, down]);
    const back = calls.find((c) => c[0] === 'drawImage')!;
    expect(back.slice(2)).toEqual([0, 0, across, down, 50, 50, 160, 100]);
    // Smoothing must be off before the cells are enlarged, or their edges would blend.
    expect(calls.indexOf(calls.find((c) => c[0] === 'set imageSmoothingEnabled' && c[1] === false)!)).toBeLessThan(calls.indexOf(back));
  });

  // In the first row the scaled source is 220 × 160 and the factor 33.25, giving 6.6 and 4.8,
  // rounded to 7 × 5. In the second, 181 × 121 over 5.25 gives 34 × 23.
  it.each([
    // sigma 133 widens by 80 on each side, clipped at the top and left, then shrunk by 133 / 4
    [2.5, [0, 0, 440, 320], [7, 5]],
    // sigma 21 widens by 21, then shrunk by 21 / 4
    [0.4, [19, 19, 362, 242], [34, 23]],
  ])('blurs a 320 × 200 region at intensity %s from the widened source %j', (intensity, [sx, sy, sw, sh], [smallW, smallH]) => {
    const { calls, scratches } = preview([region(40, 40, 320, 200)], 'blur', intensity);
    const source = scratches[0]!.calls.find((c) => c[0] === 'drawImage')!;
    expect(source.slice(2, 6)).toEqual([sx, sy, sw, sh]);
    expect([scratches[0]!.width, scratches[0]!.height]).toEqual([smallW, smallH]);
    expect(calls.find((c) => c[0] === 'drawImage')!.slice(6)).toEqual([sx / 2, sy / 2, sw / 2, sh / 2]);
    // The widened source is drawn back larger than the region, so the clip must keep the region's
    // own box.
    expect(calls.filter((c) => c[0] === 'rect')).toEqual([['rect', 20, 20, 160, 100]]);
  });

  it('a region that fails to draw leaves the next one drawn and the context restored', () => {
    // Both draws throw on the main canvas; two saves matched by two restores show that no clip
    // leaks into the next region.
    const { calls } = preview([region(0, 0, 100, 100), region(200, 200, 100, 100)], 'pixelate', 1, 'drawImage');
    expect(calls.filter((c) => c[0] === 'drawImage')).toHaveLength(2);
    expect(calls.filter((c) => c[0] === 'save')).toHaveLength(2);
    expect(calls.filter((c) => c[0] === 'restore')).toHaveLength(2);
  });
});
