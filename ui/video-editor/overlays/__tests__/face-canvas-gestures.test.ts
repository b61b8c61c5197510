/*
 * Checks the pure geometry behind the face canvas, without a component or a real canvas. The first
 * group takes a clip's transform and maps canvas points back through it to source pixels. The
 * second uses source-pixel coordinates to find the region under a point, move its keyframes and
 * turn a drawn rectangle into a new region.
 */
import { describe, expect, it } from 'vitest';
import { fitFrame } from '../face-canvas-geometry.ts';
import { canvasPointToSource, faceCanvasClipTransform, faceRegionAtPoint, movedFaceKeyframes, regionFromDrawnRect, spannedRect } from '../face-canvas-gestures.ts';
import type { FaceBlurRegion } from '../face-regions.ts';

/**
 * A motionless 100 × 100 box from 0 to 10, with the id doubling as the person index.
 */
const region = (id: number, x: number, y: number, extra: Partial<FaceBlurRegion> = {}): FaceBlurRegion => ({
  id,
  faceIndex: id,
  enabled: true,
  keyframes: [
    { t: 0, x, y, w: 100, h: 100 },
    { t: 10, x, y, w: 100, h: 100 },
  ],
  ...extra,
});

describe('face canvas transform', () => {
  // A neutral clip yields null rather than an identity transform. Positions turn from percent into
  // fractions with the sign reversed, and a 20 % crop scales by 1 / 0.8 = 1.25. In the last row,
  // time 1 at speed 2 is effective time 0.5, halfway between 100 and 300, hence k 2.
  it.each([
    ['neutral clip', {}, null],
    ['rotated a quarter turn', { rotation: 90 }, { rot: Math.PI / 2, k: 0.56, posX: -0, posY: -0 }],
    ['scaled and moved', { scale: 200, posX: 10, posY: -20 }, { rot: 0, k: 2, posX: -0.1, posY: 0.2 }],
    ['wobble crop of 20 %', { wobbleCrop: 20 }, { rot: 0, k: 1.25, posX: -0, posY: -0 }],
    ['scale keyframes read at effective time', { speed: 2, scale: 100, keyframes: { scale: [{ t: 0, v: 100 }, { t: 1, v: 300 }] } }, { rot: 0, k: 2, posX: -0, posY: -0 }],
  ])('%s', (_name, clip, expected) => {
    const tr = faceCanvasClipTransform(clip as never, 1);
    if (expected === null) expect(tr).toBeNull();
    else {
      expect(tr!.rot).toBeCloseTo(expected.rot);
      // toBeCloseTo compares to two decimals by default, so the expected values may be rounded.
      expect(tr!.k).toBeCloseTo(expected.k);
      expect(tr!.posX).toBeCloseTo(expected.posX);
      expect(tr!.posY).toBeCloseTo(expected.posY);
    }
  });

  it('maps a canvas point back to source pixels through the fit and the transform', () => {
    // 1920×1080 in a 1600×1200 monitor capped to 1280×960: the frame sits at y 120, scale 2/3.
    const fit = fitFrame(1280, 960, 1920, 1080);
    expect(fit).toMatchObject({ drawX: 0, drawY: 120, drawW: 1280, drawH: 720 });
    // The centre without a transform: 640 / (2/3) = 960 and (480 − 120) / (2/3) = 540.
    expect(canvasPointToSource(640, 480, 1280, 960, fit, null)).toEqual({ sx: 960, sy: 540 });
    // Doubling about the centre: a point 100 px right of the centre is 50 px right in the frame.
    const p = canvasPointToSource(740, 480, 1280, 960, fit, { rot: 0, k: 2, posX: 0, posY: 0 });
    // Those 50 canvas pixels divided by the 2/3 fit scale are 75 source pixels.
    expect(p.sx).toBeCloseTo(960 + 75);
    expect(p.sy).toBeCloseTo(540);
    // A quarter turn: a point below the centre came from the right of it.
    const q = canvasPointToSource(640, 580, 1280, 960, fit, { rot: Math.PI / 2, k: 1, posX: 0, posY: 0 });
    // Here 100 canvas pixels below the centre become 150 source pixels to the right.
    expect(q.sx).toBeCloseTo(960 + 150);
    expect(q.sy).toBeCloseTo(540);
  });
});

describe('face canvas gestures', () => {
  it('hits the last oval holding the point, disabled ones included', () => {
    const list = [region(0, 100, 100), region(1, 120, 100, { enabled: false })];
    // The point lies in both ovals, so the later one wins even though it is disabled.
    expect(faceRegionAtPoint(list, 1, 1, 160, 130)).toBe(1);
    // x 85 is 15 pixels left of the first box, so the hit area reaches beyond the keyframe box
    // itself.
    expect(faceRegionAtPoint(list, 1, 1, 85, 132)).toBe(0);
    expect(faceRegionAtPoint(list, 1, 1, 600, 600)).toBe(-1);
    // The same point misses at time 20, after the last keyframe at 10.
    expect(faceRegionAtPoint(list, 20, 1, 160, 130)).toBe(-1);
  });

  it('moves every keyframe by the rounded offset and stops at the frame edge', () => {
    // 30.6 rounds to 31, giving x 131, while −500 is held at y 0.
    const moved = movedFaceKeyframes(region(0, 100, 100).keyframes, 30.6, -500, 640, 360);
    expect(moved.map((k) => [k.x, k.y])).toEqual([
      [131, 0],
      [131, 0],
    ]);
    // The far limits are the frame minus the box: 640 − 100 and 360 − 100.
    expect(movedFaceKeyframes(region(0, 100, 100).keyframes, 9999, 9999, 640, 360)[0]).toMatchObject({ x: 540, y: 260 });
  });

  it.each([
    ['7 × 20 makes none', { x: 10, y: 10, w: 7, h: 20 }, null],
    ['no rectangle makes none', null, null],
  ])('%s', (_n, rect, expected) => {
    expect(regionFromDrawnRect({ startTime: 0, endTime: 5 }, [], rect, 0)).toBe(expected);
  });

  it('turns a drawn box into a static region over the whole clip, one person above the highest', () => {
    // The start corner is the lower right one; spannedRect orders the corners, so width and height
    // come out positive.
    const rect = spannedRect(70.4, 80.6, 10.2, 20.1);
    expect(rect).toEqual({ x: 10.2, y: 20.1, w: expect.closeTo(60.2), h: expect.closeTo(60.5) });
    const r = regionFromDrawnRect({ startTime: 2, endTime: 6 }, [region(4, 0, 0), region(1, 0, 0)], rect, 1.5)!;
    // The new id is the highest one plus 1, not the list length, so it cannot clash with region 4.
    // Keyframe times count from the clip's start: 6 − 2 = 4.
    expect(r).toEqual({
      id: 5,
      faceIndex: 5,
      enabled: true,
      manual: true,
      seedBox: { x: 10, y: 20, w: 60, h: 60 },
      seedTime: 1.5,
      keyframes: [
        { t: 0, x: 10, y: 20, w: 60, h: 60 },
        { t: 4, x: 10, y: 20, w: 60, h: 60 },
      ],
    });
    // Without clip times the last argument supplies the length, and without that too it falls back
    // to 1.
    expect(regionFromDrawnRect({}, [], rect, 0, 3)!.keyframes[1]!.t).toBe(3);
    expect(regionFromDrawnRect({}, [], rect, 0)!.keyframes[1]!.t).toBe(1);
  });
});
