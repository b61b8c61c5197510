/*
 * Runs strokes of the real tools through the stroke machine and checks that each one ends as
 * exactly one history entry or leaves no trace. strokeEditor builds a small editor, drag presses
 * and moves but leaves the stroke open, and the test then ends it, gives it up or presses again.
 * Pixels and history are captured before the drag and compared afterwards. The pixels come from
 * the shared edit canvas, so they belong to the editor built last, and a test must build its
 * editor before it reads them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shared } from '../../document/shared.ts';
import { historyEditor, labels, solid } from '../../history/__tests__/kit.ts';
import type { Ie } from '../../shell/state.ts';
import { useShortcuts } from '../../shell/shortcuts.ts';
import { useBrushStrokes } from '../../paint/use-brush-strokes.ts';
import { useLiquify } from '../../paint/use-liquify.ts';
import { usePaintTools } from '../../paint/use-paint-tools.ts';
import { useRemoveObject } from '../../paint/use-remove-object.ts';
import { useShapes } from '../../shapes/use-shapes.ts';
import { useToolFlyouts } from '../use-tool-flyouts.ts';
import { useToolStrokes } from '../strokes.ts';
import type { EditorTool } from '../tool.ts';
import { brushTool } from '../kinds/brush.ts';
import { eraserTool } from '../kinds/eraser.ts';
import { restoreTool } from '../kinds/restore.ts';
import { cloneTool } from '../kinds/clone.ts';
import { healTool } from '../kinds/heal.ts';
import { dodgeTool } from '../kinds/dodge.ts';
import { blurBrushTool } from '../kinds/blurbrush.ts';
import { gradientTool } from '../kinds/gradient.ts';
import { shapeTool } from '../kinds/shape.ts';
import { liquifyTool } from '../kinds/liquify.ts';
import { objectRemoveTool } from '../kinds/objremove.ts';
import { strokeTool } from './stroke-kit.ts';

const W = 40;
const H = 30;

/**
 * An editor with the real history, layers, painting units, tool switching and stroke machine on
 * a 40 × 30 Background (blue with a white band), whose view maps one view pixel to one image pixel.
 */
function strokeEditor() {
  // The view canvas is separate from the edit canvas that strokes are checked on. With both
  // mappings returning the point unchanged and a scale of 1, the coordinates of an event are also
  // image coordinates.
  const view = solid(W, H, '#000000');
  const kit = historyEditor(W, H, [
    () => ({
      canvas: view, getCanvasPointFromEvent: (e: { clientX: number; clientY: number }) => ({ x: e.clientX, y: e.clientY }),
      mapCanvasPointToImage: (x: number, y: number) => ({ x, y }), getRenderMetrics: () => ({ scale: 1 }),
    }),
    useBrushStrokes, useLiquify, useRemoveObject, useShapes, usePaintTools, useToolFlyouts, useToolStrokes,
  ]);
  const { ie } = kit;
  const g = shared.editCanvas!.getContext('2d')!;
  // The band covers x 15 to 24. Its edges matter: blurring a single flat colour would change
  // nothing, and the test could not tell a working stroke from an idle one.
  g.fillStyle = '#ffffff';
  g.fillRect(15, 0, 10, H);
  // Recorded after the band is drawn, so undoing the first stroke returns to the banded picture.
  // This is the entry at index 0.
  ie.captureState('Open', { force: true });
  const keys = useShortcuts(ie);
  const key = (k: string) => keys.handleKeyDown({
    key: k, code: '', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, target: null, preventDefault: () => {},
  } as unknown as KeyboardEvent);
  return { ...kit, key };
}

const at = (x: number, y: number) => ({ clientX: x, clientY: y, pointerType: 'mouse', button: 0 }) as unknown as PointerEvent;
/**
 * Looks up the edit canvas on each call and copies its pixels, so an earlier result stays as it
 * was while strokes go on painting, and a replaced canvas is still read correctly.
 */
const bytes = () => Buffer.from(shared.editCanvas!.getContext('2d')!.getImageData(0, 0, W, H).data);
/** Everything the history holds that a stroke could change: its entries' labels and where it stands. */
const historyOf = (ie: Ie) => ({ labels: labels(ie), index: ie.historyIndex });

/** A press at (5, 15), moves across the band to (35, 15), as a drag on the view hands them on. */
function drag(ie: Ie, tool: EditorTool, moves: Array<[number, number]> = [[20, 15], [28, 18], [35, 15]]): void {
  // The result of the press is ignored and the stroke is not ended here; the caller decides with
  // endStroke, cancelStroke or a key.
  ie.beginToolStroke(tool, at(5, 15));
  for (const [x, y] of moves) ie.continueStroke(at(x, y));
}

// Runs after a failed test too, so fake timers never leak into the next one, where a queued
// capture would then wait forever.
afterEach(() => vi.useRealTimers());

describe('a kept stroke', () => {
  // Dodge and Burn share one tool, as do Blur brush and Pixelate brush; the field in the row picks
  // the kind and with it the expected label. The clone source (20, 5) lies in the white band while
  // the press at (5, 15) falls on blue, so the copied pixels differ from those they cover.
  it.each([
    ['Brush', brushTool, {}],
    ['Eraser', eraserTool, {}],
    ['Restore', restoreTool, {}],
    ['Clone stamp', cloneTool, { cloneSource: { x: 20, y: 5 } }],
    ['Spot heal', healTool, {}],
    ['Dodge', dodgeTool, { dodgeBurnKind: 'dodge' }],
    ['Burn', dodgeTool, { dodgeBurnKind: 'burn' }],
    ['Blur brush', blurBrushTool, { blurBrushKind: 'blur' }],
    ['Pixelate brush', blurBrushTool, { blurBrushKind: 'pixelate' }],
    ['Gradient', gradientTool, {}],
    ['Shape', shapeTool, {}],
    ['Liquify', liquifyTool, { liquifyBrushSize: 20, liquifyStrength: 100 }],
  ] as const)('%s is one history entry, which one undo takes back whole', async (name, tool, fields) => {
    const { ie } = strokeEditor();
    // The row's fields are applied last, so they win over the common brush size.
    Object.assign(ie, { brushSize: 8 }, fields);
    const before = bytes();
    const start = historyOf(ie);
    drag(ie, tool);
    expect(ie.toolPhase(tool)).toBe('stroking');
    ie.endStroke();
    const label = name === 'Eraser' ? 'Erase' : name;
    // Checks both the labels and the position: from ['Open'] at index 0, a Brush stroke must give
    // ['Open', 'Brush'] at index 1. A second entry for the same stroke would fail either way.
    expect(historyOf(ie)).toEqual({ labels: [...start.labels, label], index: start.index + 1 });
    // Restore without a removed background has nothing to paint back: it only records.
    if (tool !== restoreTool) expect(bytes()).not.toEqual(before);
    await ie.undo();
    expect(bytes()).toEqual(before);
    // Erasing the Background marks it as removed, so for the Eraser row this shows that undo takes
    // that flag back along with the pixels.
    expect(ie.bgRemoved).toBe(false);
    expect(ie.historyIndex).toBe(start.index);
  });

  it('the first erase of the Background is one step: its undo brings back the pixels and the background together', async () => {
    const { ie } = strokeEditor();
    const before = bytes();
    drag(ie, eraserTool);
    ie.endStroke();
    expect(labels(ie)).toEqual(['Open', 'Erase']);
    expect(ie.bgRemoved).toBe(true);
    await ie.undo();
    expect([bytes().equals(before), ie.bgRemoved, ie.historyIndex]).toEqual([true, false, 0]);
  });

  it('on a moved layer: put on the document grid, painted and recorded as one step; one undo puts the layer back where it was', async () => {
    const { ie } = strokeEditor();
    const layer = ie.addImageLayer(solid(10, 10, '#00ff00'), 'Leaf')!;
    Object.assign(layer, { x: 12, y: 9, scale: 1 });
    ie.captureState('Place', { force: true });
    // The numbers are copied out now because the stroke alters the layer itself. The width is kept
    // as well as the position, since painting gives the layer a different canvas.
    const placed = { x: layer.x, y: layer.y, w: layer.canvas!.width };
    drag(ie, brushTool, [[20, 12]]);
    const painting = ie.strokeLayer();
    expect(painting?.name).toBe('Leaf');
    ie.endStroke();
    expect(labels(ie).slice(-2)).toEqual(['Place', 'Brush']);
    await ie.undo();
    // Looked up again by id, because undo need not keep the same layer object in the list.
    const back = ie.layers.find((l) => l.id === layer.id)!;
    expect({ x: back.x, y: back.y, w: back.canvas!.width }).toEqual(placed);
  });

  it('a change that comes due during a stroke waits for its end; one made before it is recorded first under its own name', () => {
    // Only these two timer functions are faked; everything else that depends on time runs as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ie } = strokeEditor();
    ie.adjustments.exposure = 0.5;
    ie.queueHistoryCapture('Adjustments', 220);
    // No time has passed, yet the press records the waiting Adjustments at once. Otherwise that
    // change would end up inside the stroke's entry, and one undo would take back both.
    ie.beginToolStroke(brushTool, at(5, 15));
    expect(labels(ie)).toEqual(['Open', 'Adjustments']);
    ie.adjustments.contrast = 120;
    ie.queueHistoryCapture('Contrast', 10);
    // The 10 ms capture falls due within these 50 ms, but the open stroke holds it back: recording
    // now would put half-painted pixels into the history.
    vi.advanceTimersByTime(50);
    ie.continueStroke(at(30, 15));
    expect(labels(ie)).toEqual(['Open', 'Adjustments']);
    ie.cancelStroke();
    // The stroke is gone; the change made during it is the user's and is kept.
    expect(labels(ie)).toEqual(['Open', 'Adjustments', 'Contrast']);
  });
});

describe('a stroke given up', () => {
  const cases: Array<[string, (kit: ReturnType<typeof strokeEditor>) => void]> = [
    ['Escape', ({ key }) => key('Escape')],
    ['a lost pointer', ({ ie }) => ie.cancelStroke()],
    ['switching to another tool by its key', ({ key }) => key('e')],
    ['switching to the Move tool', ({ ie }) => ie.selectMoveTool()],
  ];
  const tools = [brushTool, eraserTool, cloneTool, dodgeTool, blurBrushTool, healTool, gradientTool, shapeTool, liquifyTool];

  it.each(cases)('by %s leaves the pixels, the layer, the drafts and the history as they were, for every painting tool', (_how, giveUp) => {
    for (const tool of tools) {
      // A fresh editor for each tool keeps one tool's leftovers from hiding or causing a failure
      // in the next.
      const kit = strokeEditor();
      const { ie } = kit;
      Object.assign(ie, { brushSize: 8, cloneSource: { x: 20, y: 5 }, liquifyBrushSize: 20, liquifyStrength: 100 });
      const before = bytes();
      const start = historyOf(ie);
      drag(ie, tool);
      // Makes sure there is something to take back. Spot heal and Shape are excluded; for them a
      // pixel change is checked only after endStroke, in the test of kept strokes.
      if (tool !== healTool && tool !== shapeTool) expect(bytes()).not.toEqual(before);
      giveUp(kit);
      // The tool name is part of the compared object so that a failure inside the loop says which
      // tool it was.
      expect({ tool: tool.name, same: bytes().equals(before), history: historyOf(ie), stroking: ie.strokeInProgress() })
        .toEqual({ tool: tool.name, same: true, history: start, stroking: false });
      // Pixels alone would miss these: the eraser can set bgRemoved, and the gradient and shape
      // tools keep drafts.
      expect([ie.bgRemoved, ie.gradientDraft, ie.shapeDraft]).toEqual([false, null, null]);
      // Later moves and the release reach nothing.
      ie.continueStroke(at(38, 2));
      ie.endStroke();
      expect([bytes().equals(before), historyOf(ie)]).toEqual([true, start]);
    }
  });

  it('on a moved layer puts the layer back as it was, not merely its pixels', () => {
    const { ie, key } = strokeEditor();
    const layer = ie.addImageLayer(solid(10, 10, '#00ff00'), 'Leaf')!;
    Object.assign(layer, { x: 12, y: 9, scale: 1.5 });
    ie.captureState('Place', { force: true });
    // Keeps hold of the canvas object, so the check after the drag can show that the stroke
    // swapped it for another one.
    const canvas = layer.canvas;
    const start = historyOf(ie);
    drag(ie, brushTool);
    expect(layer.canvas).not.toBe(canvas);
    key('Escape');
    expect([layer.x, layer.y, layer.scale, layer.canvas]).toEqual([12, 9, 1.5, canvas]);
    expect(historyOf(ie)).toEqual(start);
  });

  it('by an error in the stroke puts everything back, and the next stroke works', () => {
    const { ie } = strokeEditor();
    const before = bytes();
    const start = historyOf(ie);
    const failing = strokeTool((s) => {
      const step = s.paint();
      // A press that gets no surface to paint on returns null, which means no stroke starts.
      if (!step) return null;
      // Clears the whole surface before the failure, so there is real damage to put back when move
      // throws.
      step.surface.getContext('2d')!.clearRect(0, 0, W, H);
      return { move: () => { throw new Error('lost canvas'); }, end: () => 'Broken' };
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ie.beginToolStroke(failing, at(1, 1));
    // The error must be caught inside continueStroke; if it escaped, the test would stop here. The
    // label 'Broken' must never reach the history.
    ie.continueStroke(at(2, 2));
    expect([bytes().equals(before), historyOf(ie), ie.strokeInProgress()]).toEqual([true, start, false]);
    drag(ie, brushTool);
    ie.endStroke();
    expect(labels(ie).at(-1)).toBe('Brush');
  });

  it('a mark of the object removal brush given up leaves the mask as it was', () => {
    const { ie, key } = strokeEditor();
    Object.assign(ie, { objectRemoveMode: true, removeSelectMode: 'brush' });
    drag(ie, objectRemoveTool);
    ie.endStroke();
    // Taken after a finished mark, so the test covers returning to an existing mask and not just
    // to an empty one.
    const marks = ie.removeMaskStrokes;
    const mask = Buffer.from(ie.ensureRemoveMaskCanvas()!.getContext('2d')!.getImageData(0, 0, W, H).data);
    // This drag heads for (30, 25), away from the first mark's path between y 15 and 18, so
    // leftovers would show in the mask bytes.
    drag(ie, objectRemoveTool, [[30, 25]]);
    key('Escape');
    expect(ie.removeMaskStrokes).toBe(marks);
    expect(Buffer.from(ie.ensureRemoveMaskCanvas()!.getContext('2d')!.getImageData(0, 0, W, H).data)).toEqual(mask);
  });
});

describe('two tools', () => {
  it('never share a stroke: the brush given up by the eraser key leaves nothing for the eraser, whose own press starts afresh', () => {
    const { ie, key } = strokeEditor();
    ie.toggleDrawMode();
    const before = bytes();
    drag(ie, brushTool);
    key('e');
    // Switching tools gives the brush stroke up but does not hand it over: the eraser is active
    // and still idle until its own press.
    expect([ie.activeToolName, ie.toolPhase(brushTool), ie.toolPhase(eraserTool)]).toEqual(['eraser', 'idle', 'idle']);
    expect(bytes()).toEqual(before);
    drag(ie, eraserTool);
    expect([ie.toolPhase(brushTool), ie.toolPhase(eraserTool)]).toEqual(['idle', 'stroking']);
    ie.endStroke();
    expect(labels(ie)).toEqual(['Open', 'Erase']);
  });

  it('a press while a stroke is under way keeps that stroke first: each is its own entry', () => {
    const { ie } = strokeEditor();
    drag(ie, brushTool);
    // The second press arrives with the Brush stroke still open. Unlike a tool switch, which
    // discards the stroke, a new press finishes and records it.
    drag(ie, dodgeTool);
    ie.endStroke();
    expect(labels(ie)).toEqual(['Open', 'Brush', 'Dodge']);
  });

  it('a refused press starts no stroke and records nothing', () => {
    const { ie, flashes } = strokeEditor();
    const layer = ie.addImageLayer(solid(10, 10, '#00ff00'), 'Leaf')!;
    layer.locked = true;
    // Taken once the layer is in place and locked, so the last check sees only what the refused
    // presses did.
    const start = historyOf(ie);
    for (const tool of [brushTool, eraserTool, gradientTool, shapeTool, liquifyTool]) {
      expect(ie.beginToolStroke(tool, at(5, 15))).toBe(false);
      expect(ie.toolPhase(tool)).toBe('idle');
    }
    // One message for each of the five tools: a silent refusal or a repeated message changes the
    // count.
    expect(flashes.filter(([m]) => m === "Can't paint — the selected layer is locked")).toHaveLength(5);
    expect(historyOf(ie)).toEqual(start);
  });
});
