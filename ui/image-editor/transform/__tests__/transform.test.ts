/*
 * Checks the layer geometry, the pointer gestures on layers and the two resize dialogs. Geometry
 * functions are mostly fed plain numbers, while the other cases work on an editor from
 * `layerEditor` and read back its layers, history and canvas pixels. Gestures start with a direct
 * call on the editor and go on through global pointer events, which the tests fire by hand. The
 * resize cases also go through `shared`, which holds the document's canvases outside the editor
 * object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shared } from '../../document/shared.ts';
import { layerEditor } from '../../layers/__tests__/harness.ts';
import { pixel, solid } from '../../layers/__tests__/canvas-kit.ts';
import { ctx2d } from '../../../shell/canvas.ts';
import { layerAtImagePoint, resizedScale, rotatedAngle, shownFrameBox, skewedAngle, snapTo } from '../layer-geometry.ts';
import { anchorOffset, clampDocSide, linkedHeight } from '../resize-math.ts';
import { useResizeDialogs } from '../use-resize-dialogs.ts';

const DEG = Math.PI / 180;

describe('gesture values', () => {
  // The resize rows work out as a ratio of distances: 1 × 10 / 100 = 0.1, as the distance 0 counts
  // as 10. In the last row 0.05 × 10 / 1000 = 0.0005, which is raised to 0.02.
  it.each([
    ['Shift-rotate to 100 gives 105', rotatedAngle(0, 0, 100 * DEG, true), 105],
    ['350 turned by 20 reads 370', rotatedAngle(350, 0, 20 * DEG, false), 370],
    ['skew stops at 75', skewedAngle(0, 10_000, 50), 75],
    ['skew stops at -75', skewedAngle(0, -10_000, 50), -75],
    ['resize through the centre stops at the 10 px distance', resizedScale(1, 100, 0), 0.1],
    ['scale never passes 20', resizedScale(1, 10, 1e6), 20],
    ['scale never drops below 0.02', resizedScale(0.05, 1000, 0), 0.02],
  ])('%s', (_n, got, want) => {
    // The angles go through radians, so they are compared to 9 decimals, not exactly.
    expect(got).toBeCloseTo(want as number, 9);
  });

  it('snaps within 10 canvas px to the nearest line', () => {
    // 491 lies 9 from the line at 500 and snaps; 489 lies 11 away, keeps its value and reports no
    // line.
    expect(snapTo(491, [0, 500, 1000])).toEqual({ v: 500, line: 500 });
    expect(snapTo(489, [0, 500, 1000])).toEqual({ v: 489, line: null });
  });
});

describe('the frame of a layer reaching beyond a crop', () => {
  const crop = { srcX: 200, srcY: 100, srcW: 500, srcH: 300 };
  // Boxes are given by their centre, and the crop spans x 200 to 700 and y 100 to 400. The layer
  // centred at 700 and 200 wide spans 600 to 800, so 600 to 700 is left: centre 650, width 100.
  it.each([
    ['a document-sized layer is framed at the crop', [500, 300, 1000, 600], { cx: 450, cy: 250, w: 500, h: 300 }],
    ['a layer inside the crop keeps its own box', [400, 200, 100, 50], { cx: 400, cy: 200, w: 100, h: 50 }],
    ['one overlapping the crop\'s right edge is cut there', [700, 250, 200, 100], { cx: 650, cy: 250, w: 100, h: 100 }],
    ['one wholly outside keeps its box', [50, 50, 40, 40], { cx: 50, cy: 50, w: 40, h: 40 }],
  ] as const)('%s', (_name, [cx, cy, w, h], box) => {
    expect(shownFrameBox(cx, cy, w, h, crop)).toEqual(box);
  });
});

describe('hit test', () => {
  it('a press on alpha 8 or less picks the layer below; a quad is hit inside its outline', () => {
    const { ie } = layerEditor(40, 40);
    const below = ie.addImageLayer(solid(40, 40, '#00ff00'), 'below');
    Object.assign(below, { scale: 1, x: 20, y: 20 });
    const top = ie.addImageLayer(solid(20, 20, 'rgba(255,0,0,1)'), 'top');
    Object.assign(top, { scale: 1, x: 20, y: 20 });
    const g = ctx2d(top.canvas!);
    // The opaque red must be cleared first, or the faint fill would blend into it and leave the
    // alpha at 255. An alpha of 0.03 is about 8 of 255, right at the limit.
    g.clearRect(0, 0, 10, 10);
    g.fillStyle = 'rgba(255,0,0,0.03)';
    g.fillRect(0, 0, 10, 10);
    // The top layer covers 10 to 30, so image point 12 is its own pixel 2, inside the faint
    // corner; 25 is its pixel 15, still opaque.
    expect(layerAtImagePoint(ie.layers, 12, 12)?.name).toBe('below');
    expect(layerAtImagePoint(ie.layers, 25, 25)?.name).toBe('top');
    // The quad lies outside the box that x, y and scale give, so a hit at (5, 5) shows that the
    // corners decide.
    top.quad = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }];
    expect(layerAtImagePoint(ie.layers, 5, 5)?.name).toBe('top');
    below.visible = false;
    expect(layerAtImagePoint(ie.layers, 30, 30)).toBeNull();
  });
});

describe('gestures', () => {
  const listeners = new Map<string, Set<(e: any) => void>>();
  const g = globalThis as any;
  g.addEventListener ??= (t: string, f: any) => (listeners.get(t) ?? listeners.set(t, new Set()).get(t)!).add(f);
  g.removeEventListener ??= (t: string, f: any) => listeners.get(t)?.delete(f);
  // Iterates over a copy, so a handler may remove itself or others while the event is being
  // delivered.
  const fire = (t: string, e: any) => [...(listeners.get(t) ?? [])].forEach((f) => f(e));
  // Keeps handlers of a gesture left open by a failed test from answering the next test's events.
  afterEach(() => listeners.clear());

  const setup = () => {
    const env = layerEditor(100, 100);
    const { ie } = env;
    Object.assign(ie, { canvas: {} });
    // Client coordinates are taken as image points unchanged, so the numbers in the events compare
    // directly with layer positions. The 10 × 10 layer centred at (30, 30) covers 25 to 35.
    ie.getCanvasPointFromEvent = (e: any) => ({ x: e.clientX, y: e.clientY });
    const l = ie.addImageLayer(solid(10, 10, '#ff0000'), 'L');
    Object.assign(l, { scale: 1, x: 30, y: 30 });
    return { ...env, l };
  };

  it('a click without a move records nothing; a drag moves the layer and records once', () => {
    const { ie, l, history } = setup();
    const n = history.length;
    ie.startDragLayer({ clientX: 30, clientY: 30 });
    fire('pointerup', {});
    expect(history.length).toBe(n);
    ie.startDragLayer({ clientX: 30, clientY: 30 });
    fire('pointermove', { clientX: 35, clientY: 33 });
    fire('pointerup', {});
    expect([l.x, l.y, history.at(-1), shared.dragLayerId]).toEqual([35, 33, 'Move layer', null]);
  });

  it('dragging a layer with a quad moves its corners', () => {
    const { ie, l } = setup();
    l.quad = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 12, y: 12 }, { x: 0, y: 10 }];
    ie.startDragLayer({ clientX: 5, clientY: 5 });
    fire('pointermove', { clientX: 13, clientY: 11 });
    fire('pointerup', {});
    // The pointer went from (5, 5) to (13, 11), a shift of (8, 6), which takes the corner (12, 12)
    // to (20, 18).
    expect(l.quad[2]).toEqual({ x: 20, y: 18 });
  });

  it('rotating across the left of the centre keeps turning: a layer at 350 turned on by 20 reads 370', () => {
    const { ie, l } = setup();
    l.rotation = 350;
    // A point on a circle of radius 20 round the layer's centre, at the given angle.
    const at = (deg: number) => ({ clientX: 30 + 20 * Math.cos((deg * Math.PI) / 180), clientY: 30 + 20 * Math.sin((deg * Math.PI) / 180) });
    ie.startRotateLayer(at(170));
    // Math.atan2 jumps from 180 to -180 here, so 190 is read as -170. Taken straight from 170 that
    // is a turn of -340 and would give 10 instead of 370.
    for (const d of [175, 180, 185, 190]) fire('pointermove', at(d));
    fire('pointerup', {});
    expect(l.rotation).toBe(370);
  });

  it('a locked layer does not move; perspective mode gives the layer its corners', () => {
    const { ie, l, history } = setup();
    l.locked = true;
    const n = history.length;
    ie.startDragLayer({ clientX: 30, clientY: 30 });
    fire('pointermove', { clientX: 60, clientY: 60 });
    fire('pointerup', {});
    expect([l.x, history.length]).toEqual([30, n]);
    l.locked = false;
    ie.togglePerspectiveMode();
    expect(l.quad).toEqual([{ x: 25, y: 25 }, { x: 35, y: 25 }, { x: 35, y: 35 }, { x: 25, y: 35 }]);
    expect(ie.getQuadOutlinePoints().split(' ')).toHaveLength(4);
  });
});

describe('canvas and image size', () => {
  // A negative offset cuts the picture's left or top. Centred, one extra pixel gives 0.5, which
  // becomes 1, and one pixel less gives -0.5, which becomes 0.
  it.each([
    [100, 100, 300, 100, 'mr', 200, 0],
    [100, 100, 101, 101, 'mm', 1, 1],
    [100, 100, 99, 99, 'mm', 0, 0],
    [100, 100, 50, 50, 'br', -50, -50],
  ])('%i×%i → %i×%i at %s puts the picture at (%i, %i)', (w, h, nw, nh, a, ox, oy) => {
    expect(anchorOffset(w, h, nw, nh, a)).toEqual({ ox, oy });
  });

  it('clamps typed sizes and links the height', () => {
    expect([clampDocSide(20000), clampDocSide('abc'), clampDocSide(0), clampDocSide(12.6)]).toEqual([16384, 1, 1, 13]);
    // The second argument is width over height: 1000 / (4/3) = 750.
    expect(linkedHeight(1000, 4000 / 3000)).toBe(750);
  });

  const sized = (w: number, h: number) => {
    const env = layerEditor(w, h, '#ff0000');
    shared.originalImage = solid(w, h, '#ff0000') as any;
    Object.assign(env.ie, useResizeDialogs(env.ie));
    return env;
  };

  it('Canvas Size 100 → 300 "mr" white: picture on the right, aligned layers get transparent new area', () => {
    const { ie, history } = sized(100, 100);
    const aligned = ie.addEmptyLayer();
    ie.addLayerMask(aligned);
    const small = ie.addImageLayer(solid(10, 10, '#0000ff'), 'small');
    Object.assign(small, { x: 50, y: 50, scale: 1 });
    Object.assign(ie, { textItems: [{ id: 1, x: 10, y: 10, fontSize: 20 }] });
    ie.openCanvasSizeDialog();
    Object.assign(ie.canvasSizeForm, { w: 300, anchor: 'mr', extend: 'white' });
    ie.confirmCanvasResize();
    expect([shared.editCanvas!.width, ie.docW]).toEqual([300, 300]);
    expect(pixel(shared.editCanvas as any, 10, 50)).toEqual([255, 255, 255, 255]);
    expect(pixel(shared.editCanvas as any, 250, 50)).toEqual([255, 0, 0, 255]);
    // The aligned layer grows with the document, so its centre moves from 50 to 150. The new part
    // of its mask is 255, the same as an untouched mask.
    expect([aligned!.canvas!.width, aligned!.x, pixel(aligned!.mask, 10, 50)[0]]).toEqual([300, 150, 255]);
    // Anchored right, everything shifts by 300 - 100 = 200: the small layer from 50 to 250, the
    // text from 10 to 210.
    expect([small.x, ie.textItems[0].x, history.at(-1), ie.docTransparent]).toEqual([250, 210, 'Canvas size', false]);
  });

  it('Image Size scales positions, text and free layers; a pending crop is committed on opening', () => {
    const { ie, history } = sized(100, 100);
    const free = ie.addImageLayer(solid(10, 10, '#0000ff'), 'free');
    Object.assign(free, { x: 40, y: 40, scale: 1 });
    Object.assign(ie, { textItems: [{ id: 1, x: 10, y: 10, fontSize: 20 }] });
    ie.openImageSizeDialog();
    Object.assign(ie.imageSizeForm, { w: 200, linked: false });
    ie.confirmImageResize();
    // Only the width doubles, so x goes from 40 to 80 and y stays. Scale and font size take the
    // mean of the factors 2 and 1: 1 × 1.5 and 20 × 1.5 = 30.
    expect([free.x, free.y, free.scale, ie.textItems[0].fontSize, history.at(-1)]).toEqual([80, 40, 1.5, 30, 'Image size']);
    ie.pendingCrop = { x: 10, y: 10, w: 50, h: 40 };
    ie.openCanvasSizeDialog();
    expect([ie.canvasSizeForm.w, ie.canvasSizeForm.h]).toEqual([50, 40]);
    ie.showCanvasSizeDialog = false;
    // The dialog was closed without confirming, yet the canvas is 50 × 40: opening alone applied
    // the crop, and a width of 0 marks that none is pending.
    expect([shared.editCanvas!.width, shared.editCanvas!.height, ie.pendingCrop.w]).toEqual([50, 40, 0]);
  });

  it('an adjustment layer\'s document mask follows Canvas Size', () => {
    const { ie } = sized(100, 100);
    const adj = ie.addAdjustmentLayer();
    ie.addLayerMask(adj);
    ie.openCanvasSizeDialog();
    ie.canvasSizeForm.w = 150;
    ie.confirmCanvasResize();
    // The mask is as wide as the document, so it has to grow from 100 to 150 along with it.
    expect(adj!.mask!.width).toBe(150);
  });
});
