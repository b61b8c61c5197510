// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { resetEditorState } from '../../document/shared.ts';
import { initialFields } from '../state.ts';
import { useCanvasInput } from '../canvas-input.ts';
import type { StrokeStart, ToolStroke } from '../../tools/tool.ts';
import { leaveOutOtherUnits, stubEditor } from './stub-editor.ts';

/**
 * A plain object stands for the event, with only the fields given here: the left button at (40,
 * 30) unless overridden. The spies let a test check stopPropagation.
 */
const press = (over: Partial<PointerEvent> = {}) =>
  ({ button: 0, clientX: 40, clientY: 30, preventDefault: vi.fn(), stopPropagation: vi.fn(), ...over }) as unknown as PointerEvent;

/** An editor with the canvas input over two layers; the hit test answers the upper one at view point (10, 20). */
function editor() {
  // The document state is shared at module level, so it is reset before each editor is built.
  resetEditorState();
  const lower = { id: 1, name: 'Lower' };
  const upper = { id: 2, name: 'Upper' };
  const ie = stubEditor(reactive({ ...initialFields(), layers: [lower, upper] }));
  const hits: Array<[number, number]> = [];
  Object.assign(ie, {
    getCanvasPointFromEvent: () => ({ x: 10, y: 20 }),
    // Logs the query before answering, so hits also shows when no hit test was made at all.
    layerAtCanvasPoint: (x: number, y: number) => (hits.push([x, y]), x === 10 && y === 20 ? upper : null),
    startDragLayer: vi.fn(),
    canvas: { getBoundingClientRect: () => ({ left: 0, top: 0, width: 100, height: 100 }) },
    mapCanvasPointToImage: (x: number, y: number) => ({ x, y }),
    commitLayerTransformHistory: vi.fn(),
  });
  leaveOutOtherUnits(ie);
  // Assigned last, so the real input handlers replace any stub members of the same name.
  Object.assign(ie, useCanvasInput(ie));
  return { ie, hits, upper };
}

// Ends a press that a test left open, such as those of the Move tool below; otherwise its handling
// on the window could reach into the next test.
afterEach(() => window.dispatchEvent(new Event('pointerup')));

describe('a press with the Move tool', () => {
  it('picks the layer under the view point and starts dragging it', () => {
    const { ie, hits, upper } = editor();
    // A text selection is set up first, to show that picking a layer clears it.
    ie.selectedTextId = 7;
    const e = press();
    ie.onCanvasMouseDown(e);
    // The hit test must get the view point (10, 20), not the event's client position (40, 30).
    expect(hits).toEqual([[10, 20]]);
    expect(ie.selectedLayerId).toBe(2);
    expect(ie.selectedTextId).toBeNull();
    expect(ie.startDragLayer).toHaveBeenCalledWith(e, upper);
    expect(e.stopPropagation).toHaveBeenCalled();
  });

  it('over no layer drops the layer selection; a right press or the original view picks nothing', () => {
    const { ie, hits } = editor();
    // Starts with a selection, since a null result would otherwise prove nothing.
    ie.selectedLayerId = 2;
    ie.getCanvasPointFromEvent = () => ({ x: 500, y: 500 });
    ie.onCanvasMouseDown(press());
    expect(ie.selectedLayerId).toBeNull();
    ie.getCanvasPointFromEvent = () => ({ x: 10, y: 20 });
    ie.onCanvasMouseDown(press({ button: 2 }));
    ie.showOriginal = true;
    ie.onCanvasMouseDown(press());
    // The one hit comes from the press over empty space; the right press and the one on the
    // original view stop before the hit test, although a layer lies under their point.
    expect(hits).toHaveLength(1);
    expect(ie.startDragLayer).not.toHaveBeenCalled();
  });
});

/**
 * An editor whose strokes are recorded: the paint target takes a stroke unless told, its step
 * records the start, the label and a roll-back; each tool's stroke records its moves.
 */
function painter(takes = true) {
  const { ie } = editor();
  const calls: string[] = [];
  // The pen has no stroke object: its handlers only log their names.
  for (const name of ['onPenDown', 'onPenMove'] as const) ie[name] = () => void calls.push(name);
  // Builds a fake tool. It asks for the paint step first and gives up on null, so its begin entry
  // is logged only after a granted step; label is what the release reports, null meaning no
  // change.
  const stroke = (begin: string, move: string, label: string | null) => (_e: unknown, start: StrokeStart): ToolStroke | null => {
    if (!start.paint()) return null;
    calls.push(begin);
    return { move: () => void calls.push(move), end: () => label, cancel: () => void calls.push('cancel') };
  };
  Object.assign(ie, {
    openStrokeStep: () => {
      // Refuses before logging, which leaves calls empty for a refused press.
      if (!takes) return null;
      calls.push('start');
      return { target: { kind: 'background', layer: null }, commit: (label: string) => calls.push(`commit:${label}`), rollback: () => calls.push('rollback') };
    },
    beginDrawStroke: stroke('beginDrawStroke', 'extendDrawStroke', 'Brush'),
    beginEraseStroke: stroke('erase', 'erase', 'Erase'),
    beginShapeDrag: stroke('beginShapeDrag', 'updateShapeDrag', null),
  });
  // Moves and releases are sent to the window rather than the canvas, so a running stroke gets
  // them wherever the pointer is.
  const pointer = (type: string) => window.dispatchEvent(new PointerEvent(type, { clientX: 1, clientY: 2 }));
  return { ie, calls, pointer };
}

describe('a stroke', () => {
  it('goes from the press through its moves to the release with the tool that began it, even once another is switched on', () => {
    const { ie, calls, pointer } = painter();
    ie.drawMode = true;
    ie.onCanvasMouseDown(press());
    pointer('pointermove');
    // The mode changes in mid-stroke, yet the next move must still be logged as extendDrawStroke
    // and the commit as Brush.
    ie.drawMode = false;
    ie.eraserMode = true;
    pointer('pointermove');
    pointer('pointerup');
    // Comes after the release, so it must add no third extendDrawStroke.
    pointer('pointermove');
    expect(calls).toEqual(['start', 'beginDrawStroke', 'extendDrawStroke', 'extendDrawStroke', 'commit:Brush']);
    expect(ie.strokeInProgress()).toBe(false);
  });

  it('the eraser records its state before its first dab; a refused press starts nothing', () => {
    const erased = painter();
    erased.ie.eraserMode = true;
    erased.ie.onCanvasMouseDown(press());
    erased.pointer('pointerup');
    expect(erased.calls).toEqual(['start', 'erase', 'commit:Erase']);
    // The same press with a paint target that refuses: neither the tool's begin nor a commit or
    // rollback may follow.
    const refused = painter(false);
    refused.ie.eraserMode = true;
    refused.ie.onCanvasMouseDown(press());
    refused.pointer('pointermove');
    refused.pointer('pointerup');
    expect(refused.calls).toEqual([]);
  });

  it('a drag that changed nothing is rolled back at the release; the pen takes its own presses and follows the pointer over the view', () => {
    const shape = painter();
    shape.ie.shapeMode = true;
    shape.ie.onCanvasMouseDown(press());
    shape.pointer('pointermove');
    shape.pointer('pointerup');
    // The fake shape tool ends with a null label, so the release rolls the step back instead of
    // committing it.
    expect(shape.calls).toEqual(['start', 'beginShapeDrag', 'updateShapeDrag', 'rollback']);
    const pen = painter();
    pen.ie.penMode = true;
    pen.ie.onCanvasMouseDown(press());
    // Hover moves reach the pen through the canvas handler, not through a stroke's window events,
    // and no 'start' entry appears because no step is opened.
    pen.ie.onCanvasMouseMove(press());
    pen.pointer('pointerup');
    expect(pen.calls).toEqual(['onPenDown', 'onPenMove']);
  });

  it('a pointer the system takes away cancels the stroke: put back, nothing recorded, later moves and releases reach nothing', () => {
    const { ie, calls, pointer } = painter();
    ie.drawMode = true;
    ie.onCanvasMouseDown(press());
    pointer('pointermove');
    pointer('pointercancel');
    pointer('pointermove');
    pointer('pointerup');
    // The tool's own cancel comes before the rollback, and the move and release sent afterwards
    // leave no entries.
    expect(calls).toEqual(['start', 'beginDrawStroke', 'extendDrawStroke', 'cancel', 'rollback']);
    expect(ie.strokeInProgress()).toBe(false);
  });
});
