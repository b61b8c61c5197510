import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { resetEditorState } from '../../document/shared.ts';
import { cropRatios, derivedFields, initialFields, type Ie } from '../../shell/state.ts';
import type { RenderMetrics } from '../../shell/geometry.ts';
import { useCrop } from '../../crop/use-crop.ts';
import { useToolFlyouts } from '../use-tool-flyouts.ts';
import { placePopover } from '../flyouts.ts';
import { leaveOutOtherUnits } from '../../shell/__tests__/stub-editor.ts';
import { pendingCropChip, stripPosition } from '../options.ts';

function editor(): Ie {
  resetEditorState();
  const ie = reactive({ ...initialFields() }) as Ie;
  Object.assign(ie, derivedFields(ie));
  Object.assign(ie, { canvas: { width: 1000, height: 600, getBoundingClientRect: () => ({ left: 0, top: 0 }) } });
  ie.renderCanvas = vi.fn();
  ie.captureState = vi.fn();
  ie.clearSelection = vi.fn();
  // Clears the selection only when the shape really changes; choosing the current shape again
  // leaves it alone.
  ie.setSelectShape = (s: string) => { if (s !== ie.selectShape) { ie.selectShape = s; ie.clearSelection(); } };
  ie.getRenderMetrics = () => ({}) as RenderMetrics;
  ie.mapImagePointToCanvas = (x: number, y: number) => ({ x, y });
  // Cuts the box to the pending crop or, when that has width 0, to the whole image. With a pending
  // crop of 400 × 300 at (100, 100), a box over all 1000 × 600 runs from (100, 100) to (500, 400)
  // and so gives the same 400 × 300 again.
  ie.getImageBoundsFromCanvasRect = (r: { x: number; y: number; w: number; h: number }) => {
    const p = ie.pendingCrop.w ? ie.pendingCrop : { x: 0, y: 0, w: 1000, h: 600 };
    const x0 = Math.max(p.x, r.x); const y0 = Math.max(p.y, r.y);
    const x1 = Math.min(p.x + p.w, r.x + r.w); const y1 = Math.min(p.y + p.h, r.y + r.h);
    return { x: Math.round(x0), y: Math.round(y0), w: Math.round(x1 - x0), h: Math.round(y1 - y0) };
  };
  Object.assign(ie, useCrop(ie));
  Object.assign(ie, useToolFlyouts(ie));
  return leaveOutOtherUnits(ie);
}

describe('tool switching and flyouts', () => {
  it('keeps one tool on; switching the active one off leaves Move', () => {
    const ie = editor();
    ie.toggleDrawMode();
    expect(ie.activeToolName).toBe('brush');
    ie.toggleEraserMode();
    expect([ie.drawMode, ie.activeToolName]).toEqual([false, 'eraser']);
    ie.toggleEraserMode();
    expect(ie.activeToolName).toBe('move');
    ie.togglePenMode();
    expect(ie.activeDockTab).toBe('paths');
  });

  it('picking Ellipse from Move switches to Select with the ellipse and clears the selection', () => {
    const ie = editor();
    ie.TOOL_FLYOUTS.select.apply({ id: 'ellipse', label: 'selectEllipse' });
    expect([ie.activeToolName, ie.selectShape]).toEqual(['select', 'ellipse']);
    expect(ie.clearSelection).toHaveBeenCalled();
    // The label is empty here and differs from the one applied, so the row must be recognised by
    // its id.
    expect(ie.TOOL_FLYOUTS.select.isActive({ id: 'ellipse', label: '' })).toBe(true);
  });

  it('picking 16:9 turns Crop on with the box fitted; 1:1 gives the centred 552 box', () => {
    const ie = editor();
    ie.TOOL_FLYOUTS.crop.apply(cropRatios[4]);
    expect(ie.cropMode).toBe(true);
    expect(ie.cropRect.w / ie.cropRect.h).toBeCloseTo(16 / 9, 6);
    ie.cancelCrop();
    ie.TOOL_FLYOUTS.crop.apply(cropRatios[1]);
    // A square in 1000 × 600 is limited by the height: 552 is 92% of 600. Centring gives x = (1000
    // − 552) / 2 = 224 and y = (600 − 552) / 2 = 24.
    expect([ie.cropRect.x, ie.cropRect.y, ie.cropRect.w, ie.cropRect.h].map(Math.round)).toEqual([224, 24, 552, 552]);
  });

  it('flips 4:3 to 3:4 with no row marked, and the flip is off for Free and 1:1', () => {
    const ie = editor();
    const crop = ie.TOOL_FLYOUTS.crop;
    crop.apply(cropRatios[0]);
    expect(crop.extraAction!.disabled()).toBe(true);
    crop.apply(cropRatios[1]);
    expect(crop.extraAction!.disabled()).toBe(true);
    crop.apply(cropRatios[2]);
    crop.extraAction!.run();
    expect(ie.activeCropRatio).toBe('3:4');
    expect(ie.chosenCropRatio()).toBeCloseTo(0.75, 9);
    // The flipped 3:4 is not among the listed ratios, so no row may claim to be active, not even
    // the 4:3 it came from.
    expect(cropRatios.some((r: { label: string; ratio: number | null }) => crop.isActive(r))).toBe(false);
    expect(ie.cropRect.w / ie.cropRect.h).toBeCloseTo(0.75, 6);
  });

  it('applies a crop once, refuses a narrow box, and a second crop only shrinks the first', () => {
    const ie = editor();
    ie.toggleCropMode();
    Object.assign(ie.cropRect, { x: 100, y: 100, w: 9, h: 300 });
    ie.applyCrop();
    // A box 9 wide is refused: crop mode stays on for another try, and a pending width of 0 still
    // means no crop.
    expect([ie.cropMode, ie.pendingCrop.w]).toEqual([true, 0]);
    Object.assign(ie.cropRect, { x: 100, y: 100, w: 400, h: 300 });
    ie.applyCrop();
    expect(ie.pendingCrop).toEqual({ x: 100, y: 100, w: 400, h: 300 });
    expect([ie.cropMode, ie.cropRect.w]).toEqual([false, 0]);
    expect(ie.captureState).toHaveBeenCalledWith('Crop', { reuseBlob: true });
    ie.toggleCropMode();
    // Asks for the whole image again; the result must stay within the first crop, since only
    // clearCrop widens it here.
    Object.assign(ie.cropRect, { x: 0, y: 0, w: 1000, h: 600 });
    ie.applyCrop();
    expect(ie.pendingCrop).toEqual({ x: 100, y: 100, w: 400, h: 300 });
    ie.clearCrop();
    expect(ie.pendingCrop.w).toBe(0);
  });

  // The popover sits 6 to the right of the anchor (40 + 6 = 46) and stays 8 from the window's
  // edges. In the second row 1276 is cut to 1280 − 180 − 8 = 1092, and 790 to 800 − 200 − 8 = 592.
  // In the third, both values are raised to 8.
  it.each([
    [{ right: 40, top: 100 }, 180, 200, { left: 46, top: 100 }],
    [{ right: 1270, top: 790 }, 180, 200, { left: 1092, top: 592 }],
    [{ right: -50, top: -20 }, 180, 200, { left: 8, top: 8 }],
  ])('places a popover from %o inside the window', (anchor, w, h, want) => {
    expect(placePopover(anchor, w, h, { w: 1280, h: 800 })).toEqual(want);
  });
});

describe('options bar rules', () => {
  // The position is (x − left) / width held to 0 to 1 and then turned round if reversed: 25 gives
  // 0.25 or 0.75, and 500 is held to 1, which reversed is 0. Width 0 gives 0 instead of a division
  // by zero.
  it.each([
    [25, 0, 100, false, 0.25], [25, 0, 100, true, 0.75], [-10, 0, 100, false, 0], [500, 0, 100, true, 0], [5, 0, 0, false, 0],
  ])('strip at x=%d (left %d, width %d, reverse %s) is %d', (x, l, w, rev, want) => {
    expect(stripPosition(x, l, w, rev)).toBeCloseTo(want, 9);
  });
  // An empty string means no chip, both while the crop box is being edited and when the pending
  // width is 0.
  it('shows the pending crop chip only outside crop mode', () => {
    expect(pendingCropChip('Pending Crop', { w: 400, h: 300 }, false)).toBe('Pending Crop: 400×300');
    expect(pendingCropChip('Pending Crop', { w: 400, h: 300 }, true)).toBe('');
    expect(pendingCropChip('Pending Crop', { w: 0, h: 0 }, false)).toBe('');
  });
});
