// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { resetEditorState, shared } from '../../document/shared.ts';
import { initialFields } from '../state.ts';
import { useCanvasInput } from '../canvas-input.ts';
import { leaveOutOtherUnits, stubEditor } from './stub-editor.ts';

const press = (over: Partial<PointerEvent> = {}) =>
  ({ button: 0, clientX: 40, clientY: 30, preventDefault: vi.fn(), stopPropagation: vi.fn(), ...over }) as unknown as PointerEvent;

/** An editor with the canvas input over two layers; the hit test answers the upper one at view point (10, 20). */
function editor() {
  resetEditorState();
  const lower = { id: 1, name: 'Lower' };
  const upper = { id: 2, name: 'Upper' };
  const ie = stubEditor(reactive({ ...initialFields(), layers: [lower, upper] }));
  const hits: Array<[number, number]> = [];
  Object.assign(ie, {
    getCanvasPointFromEvent: () => ({ x: 10, y: 20 }),
    layerAtCanvasPoint: (x: number, y: number) => (hits.push([x, y]), x === 10 && y === 20 ? upper : null),
    startDragLayer: vi.fn(),
    canvas: { getBoundingClientRect: () => ({ left: 0, top: 0, width: 100, height: 100 }) },
    mapCanvasPointToImage: (x: number, y: number) => ({ x, y }),
    commitLayerTransformHistory: vi.fn(),
  });
  leaveOutOtherUnits(ie);
  Object.assign(ie, useCanvasInput(ie));
  return { ie, hits, upper };
}

afterEach(() => window.dispatchEvent(new Event('pointerup')));

describe('a press with the Move tool', () => {
  it('picks the layer under the view point and starts dragging it', () => {
    const { ie, hits, upper } = editor();
    ie.selectedTextId = 7;
    const e = press();
    ie.onCanvasMouseDown(e);
    expect(hits).toEqual([[10, 20]]);
    expect(ie.selectedLayerId).toBe(2);
    expect(ie.selectedTextId).toBeNull();
    expect(ie.startDragLayer).toHaveBeenCalledWith(e, upper);
    expect(e.stopPropagation).toHaveBeenCalled();
  });

  it('over no layer drops the layer selection; a right press or the original view picks nothing', () => {
    const { ie, hits } = editor();
    ie.selectedLayerId = 2;
    ie.getCanvasPointFromEvent = () => ({ x: 500, y: 500 });
    ie.onCanvasMouseDown(press());
    expect(ie.selectedLayerId).toBeNull();
    ie.getCanvasPointFromEvent = () => ({ x: 10, y: 20 });
    ie.onCanvasMouseDown(press({ button: 2 }));
    ie.showOriginal = true;
    ie.onCanvasMouseDown(press());
    expect(hits).toHaveLength(1);
    expect(ie.startDragLayer).not.toHaveBeenCalled();
  });
});

/** An editor whose painting operations are recorded; the paint target takes a stroke unless told. */
function painter(takes = true) {
  const { ie } = editor();
  const calls: string[] = [];
  const record = (name: string, result?: unknown) => (...args: unknown[]) => {
    calls.push(args.length > 1 && typeof args[1] !== 'object' ? `${name}:${args.slice(1).join(',')}` : name);
    return result;
  };
  for (const name of ['beginDrawStroke', 'extendDrawStroke', 'brushAt', 'finishPaintStroke', 'onPenDown', 'onPenMove', 'beginShapeDrag', 'updateShapeDrag'] as const) {
    (ie as unknown as Record<string, unknown>)[name] = record(name);
  }
  Object.assign(ie, {
    beginPaintStroke: () => takes,
    captureState: (label?: string) => calls.push(`capture:${label ?? ''}`),
    commitShape: () => {
      calls.push('commitShape');
      shared.shapeDrawing = false;
    },
  });
  const pointer = (type: string) => window.dispatchEvent(new PointerEvent(type, { clientX: 1, clientY: 2 }));
  return { ie, calls, pointer };
}

describe('a stroke', () => {
  it('goes from the press through its moves to the release with the tool that began it, even once another is switched on', () => {
    const { ie, calls, pointer } = painter();
    ie.drawMode = true;
    ie.onCanvasMouseDown(press());
    pointer('pointermove');
    ie.drawMode = false;
    ie.eraserMode = true;
    pointer('pointermove');
    pointer('pointerup');
    pointer('pointermove');
    expect(calls).toEqual(['beginDrawStroke', 'extendDrawStroke', 'extendDrawStroke', 'finishPaintStroke', 'capture:Brush']);
    expect(shared.isDrawing).toBe(false);
  });

  it('the eraser records its state before its first dab; a refused press starts nothing', () => {
    const erased = painter();
    erased.ie.eraserMode = true;
    erased.ie.onCanvasMouseDown(press());
    erased.pointer('pointerup');
    expect(erased.calls).toEqual(['capture:', 'brushAt:true', 'finishPaintStroke', 'capture:Erase']);
    const refused = painter(false);
    refused.ie.eraserMode = true;
    refused.ie.onCanvasMouseDown(press());
    refused.pointer('pointermove');
    refused.pointer('pointerup');
    expect(refused.calls).toEqual([]);
  });

  it('a shape drag is kept at the release; the pen takes its own presses and follows the pointer over the view', () => {
    const shape = painter();
    shape.ie.shapeMode = true;
    shape.ie.beginShapeDrag = () => (shape.calls.push('beginShapeDrag'), void (shared.shapeDrawing = true));
    shape.ie.onCanvasMouseDown(press());
    shape.pointer('pointermove');
    shape.pointer('pointerup');
    expect(shape.calls).toEqual(['beginShapeDrag', 'updateShapeDrag', 'commitShape']);
    const pen = painter();
    pen.ie.penMode = true;
    pen.ie.onCanvasMouseDown(press());
    pen.ie.onCanvasMouseMove(press());
    pen.pointer('pointerup');
    expect(pen.calls).toEqual(['onPenDown', 'onPenMove']);
  });
});
