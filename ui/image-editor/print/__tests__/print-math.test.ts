/*
 * Checks the arithmetic behind spot inks and soft proofing on pixel arrays of two or three pixels,
 * without mounting an editor. The first group follows tone through an ink table and then ink
 * coverage into preview colours. The second paints a cached proof and its warning masks over a
 * view, then checks the print texts. The painting functions change the array they are given, so
 * each case starts from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { buildInkLut, duotoneCurve, previewInks, selectionAfterRemoval } from '../spot-math.ts';
import { hexToRgb } from '../../../shell/color.ts';
import { gamutShareWarns, paintProof, printSizeLabel, type ProofCache } from '../proof-math.ts';

describe('spot ink rules', () => {
  it('maps tone to ink: straight inverted, bad curves fall back, duotone second ink', () => {
    const straight = buildInkLut(undefined, true);
    expect([0, 1, 128, 254, 255].map((i) => straight[i])).toEqual([255, 254, 127, 1, 0]);
    // A usable curve has five points, as `duotoneCurve` returns; four or six give the straight
    // table.
    for (const bad of [[0, 0.5, 1, 1], [0, 0.1, 0.2, 0.3, 0.4, 0.5]]) expect([...buildInkLut(bad, true)]).toEqual([...straight]);
    expect(duotoneCurve(1, 2).map((v) => +v.toFixed(4))).toEqual([0, 0.04, 0.1867, 0.4133, 0.6133]);
    const second = buildInkLut(duotoneCurve(1, 2), true);
    // Black is full tone: 0.6133 × 255 = 156. Grey 128 is tone 0.498, just under the middle point
    // 0.1867, which gives 47.
    expect([second[0], second[128], second[255]]).toEqual([156, 47, 0]);
  });

  // Solid ink covers the grey outright. At solidity 0 it multiplies: 200 × 160 / 255 = 125 and 200
  // × 208 / 255 = 163.
  it.each([[1, [0, 160, 208]], [0, [0, 125, 163]]])('previews (200,200,200) under "#00a0d0" at solidity %d as %j', (solidity, want) => {
    const px = new Uint8ClampedArray([200, 200, 200, 255, 200, 200, 200, 0]);
    previewInks(px, [{ coverage: [255, 255], rgb: hexToRgb('#00a0d0'), solidity }], false);
    expect([...px]).toEqual([...want, 255, 200, 200, 200, 0]);
  });

  it('turns opaque pixels to paper in duotone and picks the neighbour after a removal', () => {
    const px = new Uint8ClampedArray([10, 20, 30, 255, 10, 20, 30, 0]);
    // Coverage is zero, so what shows is the white paper that duotone puts under the inks.
    previewInks(px, [{ coverage: [0, 0], rgb: [0, 0, 0], solidity: 1 }], true);
    expect([...px]).toEqual([255, 255, 255, 255, 10, 20, 30, 0]);
    // The arguments are the removed index and the count left: the next channel moves into the gap,
    // the last falls back by one, and an empty list gives null.
    expect([selectionAfterRemoval(1, 2), selectionAfterRemoval(2, 2), selectionAfterRemoval(0, 0)]).toEqual([1, 1, null]);
  });
});

describe('soft proof painting and print texts', () => {
  // `source` is a copy, so painting the view can't alter what it is compared with. Both masks flag
  // the first and third pixels.
  const cache = (source: Uint8ClampedArray): ProofCache => ({
    w: 3, h: 1, source: new Uint8Array(source), proof: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]),
    gamutMask: new Uint8Array([255, 0, 255]), tacMask: new Uint8Array([255, 0, 255]),
  });

  it('paints proof colours, grey, then red; keeps transparent and freshly drawn pixels', () => {
    const view = new Uint8ClampedArray([50, 50, 50, 255, 60, 60, 60, 255, 70, 70, 70, 0]);
    const c = cache(view);
    const all = new Uint8ClampedArray(view);
    expect(paintProof(all, c, { softProofOn: true, gamutWarningOn: true, inkWarningOn: true })).toBe(false);
    // The first pixel is flagged by both masks and red wins over grey; the second takes its proof
    // colour; the third is flagged too but transparent, so it stays.
    expect([...all]).toEqual([255, 40, 40, 255, 4, 5, 6, 255, 70, 70, 70, 0]);
    const gamutOnly = new Uint8ClampedArray(view);
    paintProof(gamutOnly, c, { softProofOn: false, gamutWarningOn: true, inkWarningOn: false });
    expect([...gamutOnly.slice(0, 8)]).toEqual([128, 128, 128, 255, 60, 60, 60, 255]);
    const stroked = new Uint8ClampedArray(view);
    stroked.set([0, 0, 255, 255], 4);
    // True reports that the view no longer matches the cached source. The blue pixel keeps its new
    // colour while its neighbour is still proofed.
    expect(paintProof(stroked, c, { softProofOn: true, gamutWarningOn: false, inkWarningOn: false })).toBe(true);
    expect([...stroked.slice(0, 8)]).toEqual([1, 2, 3, 255, 0, 0, 255, 255]);
  });

  it('writes the print size and warns above 5 % out of gamut', () => {
    expect(printSizeLabel(2480, 3508, 300)).toBe('8.27 × 11.69 in · 210 × 297 mm');
    expect(printSizeLabel(0, 3508, 300)).toBe('');
    expect([gamutShareWarns(5), gamutShareWarns(5.01)]).toEqual([false, true]);
  });
});
