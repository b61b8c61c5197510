// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { resetEditorState } from '../../document/shared.ts';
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
