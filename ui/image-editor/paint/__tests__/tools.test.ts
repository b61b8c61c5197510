/*
 * Drives the paint tools through an assembled editor object, the way pointer input would: a press
 * begins a stroke, continueStroke moves it, and endStroke commits or cancelStroke undoes it.
 * Results are judged by the pixels of shared.editCanvas, the labels in history and the messages in
 * flashes. That canvas and the removal mask live in the shared module and not on the editor, so
 * each test builds its editor before touching them. Tools that need the backend send requests to a
 * fake bridge, whose handlers a test can use to refuse, fail or change state before the reply
 * arrives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
// Vitest hoists this call above the imports, so the units below load the fake in place of the real
// module. For the same reason the factory imports its helper itself instead of using an imported
// name.
vi.mock('../../../shell/ipc.ts', async () => (await import('../../../shell/__tests__/fake-bridge.ts')).windowlessIpc());
import { windowlessBridge, type FakeBridge } from '../../../shell/__tests__/fake-bridge.ts';

let bridge: FakeBridge;

import { shared } from '../../document/shared.ts';
import { layerEditor } from '../../layers/__tests__/harness.ts';
import { solid } from '../../layers/__tests__/canvas-kit.ts';
import { Path2D } from '@napi-rs/canvas';
import { useBrushStrokes } from '../use-brush-strokes.ts';
import { usePaintTools } from '../use-paint-tools.ts';
import { useLiquify } from '../use-liquify.ts';
import { useRemoveObject, segmentGeometry } from '../use-remove-object.ts';
import { useCustomBrushes } from '../use-custom-brushes.ts';
import { useShapes } from '../../shapes/use-shapes.ts';
import { useToolStrokes } from '../../tools/strokes.ts';
import type { EditorTool } from '../../tools/tool.ts';
import { brushTool } from '../../tools/kinds/brush.ts';
import { cloneTool } from '../../tools/kinds/clone.ts';
import { dodgeTool } from '../../tools/kinds/dodge.ts';
import { gradientTool } from '../../tools/kinds/gradient.ts';
import { healTool } from '../../tools/kinds/heal.ts';
import { liquifyTool } from '../../tools/kinds/liquify.ts';
import { shapeTool } from '../../tools/kinds/shape.ts';

/**
 * Each unit receives the same editor object and has its members merged into it, so units reach one
 * another through ie. When two supply the same name, the later one in the list wins, and the stubs
 * assigned first give way to both.
 */
function editor(w = 60, h = 40) {
  const env = layerEditor(w, h, '#ffffff');
  const { ie } = env;
  // Client coordinates are passed through unchanged, so at(10, 20) means image pixel (10, 20)
  // throughout these tests.
  Object.assign(ie, {
    getCanvasPointFromEvent: (e: { clientX: number; clientY: number }) => ({ x: e.clientX, y: e.clientY }),
    canvasToDataUrl: async () => 'data:image/png;base64,AA',
    describeAiFailure: async (e: Error) => ({ message: e.message, packMissing: false }),
    canvas: solid(w, h, '#000'),
  });
  // Looks like a picture that has already loaded: complete is true, the width is not zero, and
  // setting src does nothing. No decoding or load event is needed before a custom tip can be used.
  const fakeImage = () => ({ complete: true, naturalWidth: 4, set src(_v: string) {} }) as unknown as HTMLImageElement;
  for (const unit of [(x: any) => useCustomBrushes(x, fakeImage), useBrushStrokes, useLiquify, useRemoveObject, useShapes, usePaintTools, useToolStrokes]) {
    Object.assign(ie, unit(ie));
  }
  return env;
}
/** A press with the tool at view point (x, y), as the view hands it on. */
const press = (ie: any, tool: EditorTool, x: number, y: number, extra: object = {}) => ie.beginToolStroke(tool, at(x, y, extra) as unknown as PointerEvent);
const bytes = () => Buffer.from(shared.editCanvas!.getContext('2d')!.getImageData(0, 0, shared.editCanvas!.width, shared.editCanvas!.height).data);
const at = (x: number, y: number, extra: object = {}) => ({ clientX: x, clientY: y, pointerType: 'mouse', ...extra });

// A fresh bridge per test keeps handlers from leaking into the next one. A request on a channel
// without a handler throws and names that channel.
beforeEach(() => {
  bridge = windowlessBridge({}, (channel) => {
    throw new Error(`no handler for ${channel}`);
  });
});

describe('brush stroke', () => {
  // Opacity applies to the stroke as a whole: six passes over x 25 leave 255 * 0.5 = 127.5, not
  // something darker. The second stroke halves that again to 63.75, so 64.
  it('black at opacity 50 scrubbed over white stays at half; a second stroke reaches a quarter', () => {
    const { ie } = editor();
    Object.assign(ie, { drawColor: '#000000', brushOpacity: 50, brushHardness: 100, brushSize: 10 });
    const stroke = () => {
      press(ie, brushTool, 10, 20);
      for (let i = 0; i < 3; i++) for (const x of [40, 10]) ie.continueStroke(at(x, 20));
      ie.endStroke();
    };
    stroke();
    const px = () => shared.editCanvas!.getContext('2d')!.getImageData(25, 20, 1, 1).data[0];
    expect(px()).toBeGreaterThanOrEqual(127);
    expect(px()).toBeLessThanOrEqual(128);
    stroke();
    expect(Math.abs(px()! - 64)).toBeLessThanOrEqual(1);
  });

  // Size 20 is a radius of 10, shrunk here to 5.75: 4 px from the centre is still inside and 9 px
  // is outside. With flow at 0.575, black over white leaves 255 * 0.425, about 108.
  it('a pen at pressure 0 paints at 0.575 of the radius and of the flow', () => {
    const { ie } = editor();
    Object.assign(ie, { drawColor: '#000000', brushHardness: 100, brushSize: 20 });
    press(ie, brushTool, 30, 20, { pointerType: 'pen', pressure: 0 });
    const a = (x: number) => shared.editCanvas!.getContext('2d')!.getImageData(x, 20, 1, 1).data[0];
    expect(Math.abs(a(30)! - 108)).toBeLessThanOrEqual(1);
    expect(a(30 + 4)).toBe(a(30));
    expect(a(30 + 9)).toBe(255);
  });
});

describe('refusals', () => {
  it('a locked layer refuses every tool with its message and nothing changes', async () => {
    const { ie, flashes, history } = editor();
    ie.addEmptyLayer();
    const layer = ie.selectedLayer ?? ie.layers[0];
    expect(layer).toBeTruthy();
    layer.locked = true;
    const before = Buffer.from(layer.canvas!.getContext('2d')!.getImageData(0, 0, layer.canvas!.width, layer.canvas!.height).data);
    const bg = bytes();
    // Empties the array in place, because the harness goes on writing to this same one.
    history.length = 0;
    // With a source set, a missing one cannot be the reason why the clone press is refused.
    ie.cloneSource = { x: 5, y: 5 };
    ie.applyFillAt(at(5, 5));
    for (const [tool, at] of [[gradientTool, 5], [liquifyTool, 5], [cloneTool, 9], [healTool, 9]] as const) expect(press(ie, tool, at, at)).toBe(false);
    // Gives the removal a mask to work on, so that it gets as far as the lock. The six messages
    // are one from the fill, four from the presses and one from here.
    ie.removeMaskStrokes = 1;
    shared._removeMaskCanvas = solid(60, 40, '#f00') as any;
    await ie.applyObjectRemove();
    expect(flashes.filter((m) => m === "Can't paint — the selected layer is locked").length).toBe(6);
    expect(history).toEqual([]);
    expect(Buffer.from(layer.canvas!.getContext('2d')!.getImageData(0, 0, layer.canvas!.width, layer.canvas!.height).data)).toEqual(before);
    expect(bytes()).toEqual(bg);
  });
});

describe('fill, gradient, dodge', () => {
  it('fills and records "Fill"; a 2 px gradient drag restores the pixels and records nothing', () => {
    const { ie, history } = editor();
    Object.assign(ie, { drawColor: '#102030', fillTolerance: 0 });
    ie.applyFillAt(at(3, 3));
    expect(Array.from(shared.editCanvas!.getContext('2d')!.getImageData(59, 39, 1, 1).data)).toEqual([16, 32, 48, 255]);
    expect(history.at(-1)).toBe('Fill');
    const before = bytes();
    history.length = 0;
    // A drag of 2 px is too short to count as a gradient, so ending it must leave the canvas as it
    // was before the press.
    press(ie, gradientTool, 10, 10);
    ie.continueStroke(at(12, 10));
    ie.endStroke();
    expect(bytes()).toEqual(before);
    expect(history.filter((h) => h === 'Gradient')).toEqual([]);
  });

  it('dodge keeps transparent pixels transparent', () => {
    const { ie } = editor();
    const g = shared.editCanvas!.getContext('2d')!;
    g.clearRect(0, 0, 30, 40);
    Object.assign(ie, { brushSize: 30, dodgeStrength: 100 });
    // The brush reaches 15 px around its path from x 10 to 40. It therefore crosses both the
    // cleared left part and the opaque right part, and neither may change its alpha.
    press(ie, dodgeTool, 10, 20);
    for (const x of [20, 30, 40]) ie.continueStroke(at(x, 20));
    ie.endStroke();
    expect(g.getImageData(10, 20, 1, 1).data[3]).toBe(0);
    expect(g.getImageData(45, 20, 1, 1).data[3]).toBe(255);
  });
});

describe('liquify', () => {
  it('Escape mid-stroke restores identical bytes and records nothing', () => {
    const { ie, history } = editor();
    const g = shared.editCanvas!.getContext('2d')!;
    g.fillStyle = '#000';
    g.fillRect(20, 0, 5, 40);
    const before = bytes();
    history.length = 0;
    Object.assign(ie, { liquifyBrushSize: 30, liquifyStrength: 100 });
    press(ie, liquifyTool, 22, 20);
    ie.continueStroke(at(40, 20));
    // Proves that the stroke had already changed the canvas; without this, the restore check below
    // could pass with nothing to undo.
    expect(bytes()).not.toEqual(before);
    ie.cancelStroke();
    expect(bytes()).toEqual(before);
    // Entries without a label are let through; what must not appear is a named step.
    expect(history.filter((h) => h !== undefined)).toEqual([]);
  });
});

describe('liquify inside a selection', () => {
  it('push drags the stripe along the pointer on the selected side only', () => {
    const { ie, history } = editor();
    const g = shared.editCanvas!.getContext('2d')!;
    g.fillStyle = '#000';
    g.fillRect(0, 18, 60, 4);
    const sel = new Path2D();
    sel.rect(0, 0, 30, 40);
    // The selection ends at x 30, while the brush reaches 12 px from x 20, up to 32. The right
    // half would change if the push were not held to the selection.
    Object.assign(ie, { buildSelectionImagePath: () => sel, selectRect: { x: 0, y: 0, w: 30, h: 40 } });
    const right = () => Buffer.from(g.getImageData(30, 0, 30, 40).data);
    const before = right();
    Object.assign(ie, { liquifyBrushSize: 24, liquifyStrength: 100 });
    press(ie, liquifyTool, 20, 20);
    for (let y = 21; y <= 30; y++) ie.continueStroke(at(20, y));
    ie.endStroke();
    // The stripe covers rows 18 to 21, so row 26 was white until the ten 1 px moves carried black
    // down to it.
    expect(g.getImageData(20, 26, 1, 1).data[0]).toBeLessThan(128);
    expect(right()).toEqual(before);
    expect(history.at(-1)).toBe('Liquify');
  });
});

describe('object removal', () => {
  it('sends 2048 × 1536 at 1024 × 768 with the click halved; tiny images at 2 px', () => {
    // The longer side is brought down to 1024, a factor of 2 here, and the click is scaled with it
    // so that it still marks the same spot.
    expect(segmentGeometry(2048, 1536, 1000, 750)).toEqual({ w: 1024, h: 768, x: 500, y: 375 });
    expect(segmentGeometry(1, 1, 0, 0)).toMatchObject({ w: 2, h: 2 });
  });

  it('drops a removal reply that comes back after the Background was replaced, keeping the mask', async () => {
    const { ie, history } = editor();
    ie.removeMaskStrokes = 1;
    shared._removeMaskCanvas = solid(60, 40, '#f00') as any;
    const replaced = solid(60, 40, '#0f0');
    // Swaps the canvas while the request is pending. The reply then belongs to an image that is
    // gone, so it must not be applied, yet the busy flag still has to be cleared.
    bridge.handle('remove-object-inpaint', () => {
      shared.editCanvas = replaced as any;
      return { resultDataUrl: 'data:image/png;base64,AA' };
    });
    await ie.applyObjectRemove();
    expect(history).not.toContain('Remove object');
    expect(ie.removeMaskStrokes).toBe(1);
    expect(ie.removingObject).toBe(false);
  });

  // Known missing before the request (nothing is sent, the offer's sentence is shown), or gone by the time it ran.
  it.each([
    // (This editor's texts leave their placeholders unfilled.)
    ['missing when asked', false, 0, '{label} needs model files that this version cannot download. Choose a folder that holds them.'],
    ['removed meanwhile', true, 1, 'Requires a one-time download to unlock this feature'],
  ])('a missing model says so and keeps the mask (%s)', async (_case, installed, sent, told) => {
    const { ie, flashes } = editor();
    ie.removeMaskStrokes = 1;
    shared._removeMaskCanvas = solid(60, 40, '#f00') as any;
    // Fails the removal itself, while the status below decides whether it is sent at all. With
    // installed false the tool stops beforehand and sends nothing; with true it sends one request
    // and learns of the missing model from this error.
    bridge.handle('remove-object-inpaint', () => { throw new Error('The object removal model has not been downloaded'); });
    bridge.handle('vozi-model-status', () => ({ installed, outdated: false, downloading: false, totalBytes: 5 }));
    await ie.applyObjectRemove();
    expect(flashes).toContain(told);
    expect(bridge.sent('remove-object-inpaint')).toHaveLength(sent);
    expect([ie.removeMaskStrokes, ie.removingObject]).toEqual([1, false]);
  });

  it('a miss says how to try again', async () => {
    const { ie, flashes } = editor();
    bridge.handle('segment-object-at-point', () => ({ maskDataUrl: null, box: null, score: 0 }));
    await ie.segmentObjectAt(at(5, 5));
    expect(flashes).toContain('No object found there — try clicking nearer its center, or use the Brush.');
    // The image is well under 1024 px, so the click goes out unscaled.
    expect(bridge.sent('segment-object-at-point')[0]!.points).toEqual([{ x: 5, y: 5, label: 1 }]);
  });
});

describe('custom tips', () => {
  const png = 'data:image/png;base64,AA';
  it('of three pictures with the second refused, two are stored and the third is chosen; deleting it returns to Round', async () => {
    const { ie } = editor();
    // Stands in for the tip folder: save adds to it, delete removes from it and list reads it
    // back.
    const stored: string[] = [];
    bridge.handle('brush-tip-pick-import', () => ({ success: true, brushes: ['a', 'b', 'c'].map((name) => ({ name, dataUrl: png })) }));
    bridge.handle('brush-tip-save', ({ name }) => (name === 'b' ? { success: false, error: 'No image data' } : (stored.push(name), { success: true, name, path: name })));
    bridge.handle('brush-tip-list', () => ({ success: true, brushes: stored.map((name) => ({ name, dataUrl: png })) }));
    bridge.handle('brush-tip-delete', ({ name }) => (stored.splice(stored.indexOf(name), 1), { success: true }));
    await ie.importCustomBrushTip();
    expect(stored).toEqual(['a', 'c']);
    // The refused picture neither stops the import nor leaves a message. In the list read back, c
    // has index 1, the same entry that is deleted below.
    expect([ie.customBrushId, ie.brushTip, ie.customBrushMessage]).toEqual(['c-1', 'custom', '']);
    expect(ie.brushOpts().customImage).toBeTruthy();
    await ie.deleteCustomBrushTip(ie.customBrushLibrary[1]);
    expect([ie.customBrushId, ie.brushTip]).toEqual([null, 'round']);
  });

  it('cancel shows nothing; a failure keeps its text', async () => {
    const { ie } = editor();
    // A cancelled dialog also reports success as false, so the canceled flag has to be told apart
    // from a real failure, which must show its text.
    bridge.handle('brush-tip-pick-import', () => ({ success: false, canceled: true }));
    await ie.importCustomBrushTip();
    expect(ie.customBrushMessage).toBe('');
    bridge.handle('brush-tip-pick-import', () => ({ success: false, error: 'bad picture' }));
    await ie.importCustomBrushTip();
    expect([ie.customBrushMessage, ie.customBrushBusy]).toEqual(['bad picture', false]);
  });
});

describe('shapes', () => {
  it('records "Shape" for a drag and paints nothing under 3 view px', () => {
    const { ie, history } = editor();
    Object.assign(ie, { shapeKind: 'rect', shapeFill: true, shapeFillColor: '#0000ff' });
    const before = bytes();
    press(ie, shapeTool, 10, 10);
    // This moves 2 px across and 1 down, about 2.2 px in all and so under the limit of 3.
    ie.continueStroke(at(12, 11));
    ie.endStroke();
    expect(bytes()).toEqual(before);
    press(ie, shapeTool, 10, 10);
    ie.continueStroke(at(40, 30));
    expect(ie.shapePreview!.fillShown).toBe(true);
    ie.endStroke();
    expect(Array.from(shared.editCanvas!.getContext('2d')!.getImageData(25, 20, 1, 1).data)).toEqual([0, 0, 255, 255]);
    expect(history.at(-1)).toBe('Shape');
  });
});

describe('clone and heal', () => {
  const rgbAt = (x: number, y: number) => Array.from(shared.editCanvas!.getContext('2d')!.getImageData(x, y, 1, 1).data).slice(0, 3);

  it('Alt-click sets the source without painting; a stroke copies the pixels as they were at its start', () => {
    const { ie, history } = editor();
    const g = shared.editCanvas!.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 10, 40);
    Object.assign(ie, { brushSize: 6, brushHardness: 100 });
    const before = bytes();
    press(ie, cloneTool, 5, 20, { altKey: true });
    expect(ie.cloneSource).toEqual({ x: 5, y: 20 });
    expect(bytes()).toEqual(before);
    // Pressing at 30 with the source at 5 fixes an offset of 25 px to the left, and the press
    // alone already paints a dab.
    press(ie, cloneTool, 30, 20);
    expect(ie.toolPhase(cloneTool)).toBe('stroking');
    expect(rgbAt(30, 20)).toEqual([255, 0, 0]);
    ie.continueStroke(at(36, 20));
    // The source follows the stroke: 33 copies 8 (red), 37 copies 12 (white).
    expect(rgbAt(33, 20)).toEqual([255, 0, 0]);
    expect(rgbAt(37, 20)).toEqual([255, 255, 255]);
    // The stroke is still open here, so the entry it has made carries no label.
    expect(history).toContain(undefined);
  });

  it('a dust speck on a smooth sky heals from a matching patch', () => {
    const { ie, history } = editor(120, 80);
    const g = shared.editCanvas!.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 80);
    sky.addColorStop(0, '#4080c0');
    sky.addColorStop(1, '#80b0e0');
    g.fillStyle = sky;
    g.fillRect(0, 0, 120, 80);
    // Read before the speck is drawn, as the colour the healing should come back to.
    const clean = rgbAt(60, 40);
    g.fillStyle = '#202020';
    g.fillRect(58, 38, 4, 4);
    Object.assign(ie, { brushSize: 10 });
    press(ie, healTool, 60, 40);
    ie.endStroke();
    const healed = rgbAt(60, 40);
    // Red changes fastest in this sky, by 0.8 per row, so 16 allows a patch from up to 20 rows
    // away. The speck itself is off by about 64 or more in each channel, so leaving it unhealed
    // would fail.
    healed.forEach((v, i) => expect(Math.abs(v - clean[i]!)).toBeLessThanOrEqual(16));
    expect(history.at(-1)).toBe('Spot heal');
  });
});

describe('segmentation replies', () => {
  it('a reply that comes back after the mask was emptied is dropped', async () => {
    const { ie, flashes } = editor();
    // Empties the mask before answering, as if the user had cleared it while waiting. The late
    // reply must not bring a mask back, but the busy flag must still be released.
    bridge.handle('segment-object-at-point', () => {
      ie.clearRemoveMask();
      return { maskDataUrl: 'data:image/png;base64,AA', box: null, score: 1 };
    });
    await ie.segmentObjectAt(at(5, 5));
    expect(ie.removeMaskStrokes).toBe(0);
    expect(ie.segmentingObject).toBe(false);
    // Dropped before the mask image is even decoded.
    expect(flashes).toEqual([]);
  });
});
