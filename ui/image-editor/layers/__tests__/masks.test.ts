/*
 * Checks how a layer mask turns into coverage and how that coverage shows in the drawn document.
 * The first group works on single pixels and on the coverage surface kept for each mask revision.
 * The second paints on the mask of a layer through the editor's stroke calls and reads the
 * composed view back, where a hidden part shows the Background. Painting is done with plain
 * rectangles, so the expected columns are known exactly.
 */
import { describe, expect, it } from 'vitest';
import { coverageInPlace, greyFromAlphaInPlace, maskCoverage, maskCoverageSurface } from '../mask-coverage.ts';
import { ctx2d, type Surface } from '../../../shell/canvas.ts';
import { pixel, solid, useNapiCanvases } from './canvas-kit.ts';
import { layerEditor, viewPixels } from './harness.ts';
import { useToolStrokes } from '../../tools/strokes.ts';
import { strokeTool } from '../../tools/__tests__/stroke-kit.ts';

const rgba = (d: Uint8ClampedArray, w: number, x: number, y: number) => Array.from(d.slice((y * w + x) * 4, (y * w + x) * 4 + 4));
/**
 * Fills a bar over the full height, from column `x` and `w` wide, so a test needs to look at a
 * single row only.
 */
const paint = (c: Surface, css: string, x: number, w: number) => {
  const g = ctx2d(c);
  g.fillStyle = css;
  g.fillRect(x, 0, w, c.height);
};

// Coverage is the pixel's luminance scaled by its alpha. Half erased mid grey gives 128 × 128 /
// 255 ≈ 64, and pure red gives 255 × 0.2126 ≈ 54.
describe('a mask pixel\'s coverage', () => {
  it.each([
    ['white shows', [255, 255, 255, 255], 255],
    ['black hides', [0, 0, 0, 255], 0],
    ['mid grey half-hides', [128, 128, 128, 255], 128],
    ['an erased pixel hides', [255, 255, 255, 0], 0],
    ['white half erased half-hides', [255, 255, 255, 128], 128],
    ['grey half erased hides three quarters', [128, 128, 128, 128], 64],
    ['red counts by its luminance', [255, 0, 0, 255], 54],
  ] as const)('%s', (_name, [r, g, b, a], coverage) => {
    expect(maskCoverage(r, g, b, a)).toBe(coverage);
    // The in-place form must agree with the single-pixel one: it leaves the coverage in alpha and
    // sets the colour to zero.
    const d = new Uint8ClampedArray([r, g, b, a]);
    coverageInPlace(d);
    expect(Array.from(d)).toEqual([0, 0, 0, coverage]);
  });

  it('a mask stored by its alpha alone becomes opaque grey with the same coverage, whatever its colour was', () => {
    // White shown, black painted (which never hid anything), half erased, fully erased.
    const stored = [[255, 255, 255, 255], [0, 0, 0, 255], [255, 255, 255, 128], [0, 0, 0, 0]];
    const d = new Uint8ClampedArray(stored.flat());
    greyFromAlphaInPlace(d);
    const grey = [0, 1, 2, 3].map((i) => Array.from(d.slice(i * 4, i * 4 + 4)));
    expect(grey).toEqual([[255, 255, 255, 255], [255, 255, 255, 255], [128, 128, 128, 255], [0, 0, 0, 255]]);
    // Reading the converted pixels by the luminance rule must give back the old alpha. That is why
    // opaque black, which hid nothing when only alpha counted, has to become white.
    expect(grey.map(([r, g, b, a]) => maskCoverage(r!, g!, b!, a!))).toEqual(stored.map((p) => p[3]));
  });

  it('is worked out once per mask revision; a stroke in progress rebuilds it in place', () => {
    useNapiCanvases();
    const mask = solid(4, 1, '#ffffff');
    const first = maskCoverageSurface(mask, 3);
    expect(pixel(first, 0, 0)[3]).toBe(255);
    paint(mask, '#000000', 0, 2);
    // Same revision: the kept coverage stands until the stroke says it is in progress.
    expect(maskCoverageSurface(mask, 3)).toBe(first);
    expect(pixel(first, 0, 0)[3]).toBe(255);
    // With the in-progress flag the same surface is filled again although the revision is still 3.
    // `first` therefore shows the new pixels: columns 0 and 1 hidden, column 3 still shown.
    expect(maskCoverageSurface(mask, 3, true)).toBe(first);
    expect([pixel(first, 0, 0)[3], pixel(first, 3, 0)[3]]).toEqual([0, 255]);
    // Without the flag, only the new revision number 4 makes this grey show up in the coverage.
    paint(mask, '#808080', 2, 2);
    expect(pixel(maskCoverageSurface(mask, 4), 3, 0)[3]).toBe(128);
  });
});

describe('painting on a layer mask', () => {
  /** A red document-sized layer over a blue Background, its new mask being edited. */
  function maskedRedLayer() {
    const kit = layerEditor(40, 10, '#0000ff');
    const { ie } = kit;
    const layer = ie.addEmptyLayer();
    paint(layer!.canvas!, '#ff0000', 0, 40);
    ie.addLayerMask(layer);
    return { ...kit, layer };
  }

  it('black hides the layer, grey half-hides it, white shows it and reveals what black hid; erasing hides', () => {
    const { ie, layer } = maskedRedLayer();
    expect(ie.editingSelectedMask).toBe(true);
    expect(ie.beginPaintStroke()).toBe(true);
    const target = ie.paintTarget();
    expect(target).toBe(layer!.mask);
    // The mask by columns afterwards: 0 to 9 black, 10 to 19 grey, 20 to 24 erased, 25 to 29
    // untouched, 30 to 39 black and then white again. One pixel from each part is read below.
    paint(target!, '#000000', 0, 10);
    paint(target!, '#808080', 10, 10);
    paint(target!, '#000000', 30, 10);
    paint(target!, '#ffffff', 30, 10);
    ctx2d(target!).clearRect(20, 0, 5, 10);
    ie.finishPaintStroke();
    const px = viewPixels(ie);
    expect(rgba(px, 40, 5, 5)).toEqual([0, 0, 255, 255]);
    // Coverage 128 of 255 mixes red over blue to about 128 red and 127 blue; one level is left for
    // rounding.
    const half = rgba(px, 40, 15, 5);
    expect(Math.abs(half[0]! - 128)).toBeLessThanOrEqual(1);
    expect(Math.abs(half[2]! - 127)).toBeLessThanOrEqual(1);
    expect(rgba(px, 40, 22, 5)).toEqual([0, 0, 255, 255]);
    expect(rgba(px, 40, 27, 5)).toEqual([255, 0, 0, 255]);
    expect(rgba(px, 40, 35, 5)).toEqual([255, 0, 0, 255]);
    // The thumbnail shows the mask as it works: hidden parts dark, shown parts light.
    expect(layer!.maskThumb).toMatch(/^data:image\/png/);
  });

  it('the view follows the mask while a stroke paints it, before the stroke ends', () => {
    const { ie, layer } = maskedRedLayer();
    Object.assign(ie, useToolStrokes(ie));
    expect(rgba(viewPixels(ie), 40, 5, 5)).toEqual([255, 0, 0, 255]);
    // A tool that paints one black bar as soon as the stroke starts. The surface it gets from
    // `paint` is the mask, since the mask is being edited.
    const blackBar = strokeTool((start) => {
      const step = start.paint();
      if (step) paint(step.surface, '#000000', 0, 10);
      return step && { end: () => 'Brush' };
    });
    expect(ie.beginToolStroke(blackBar, {} as PointerEvent)).toBe(true);
    expect(ie.strokeLayer()).toBe(layer);
    // Read before `endStroke`, so this passes only if the view takes the mask as it is in the
    // middle of the stroke. The second read checks that ending the stroke does not change the
    // result.
    expect(rgba(viewPixels(ie), 40, 5, 5)).toEqual([0, 0, 255, 255]);
    ie.endStroke();
    expect(rgba(viewPixels(ie), 40, 5, 5)).toEqual([0, 0, 255, 255]);
  });

  it('an adjustment layer\'s mask works the same way: black keeps the Background as it was', () => {
    const { ie } = layerEditor(20, 10, '#808080');
    const adj = ie.addAdjustmentLayer();
    adj!.adjustParams!.adjustments.brightness = 200;
    ie.addLayerMask(adj);
    expect(ie.beginPaintStroke()).toBe(true);
    paint(ie.paintTarget()!, '#000000', 0, 10);
    ie.finishPaintStroke();
    const px = viewPixels(ie);
    // The black half keeps the original 128, while the white half is brightened to more than 200.
    expect(rgba(px, 20, 5, 5)).toEqual([128, 128, 128, 255]);
    expect(rgba(px, 20, 15, 5)[0]).toBeGreaterThan(200);
  });
});
