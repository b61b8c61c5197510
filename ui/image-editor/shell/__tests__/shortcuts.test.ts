/*
 * Feeds hand-made key events to the editor's key handler and checks which operations run and which
 * fields change. The keyboard helper resets the shared document state, builds a small editor, puts
 * spies under the operation names and hands back a press function that calls handleKeyDown
 * directly, without a window listener. Tests then read the spies, or the layer and text objects
 * they passed in, and may change a field of the editor between two presses. Values in the shared
 * state have to be set after the helper has run, since it starts with the reset. The brush size
 * step is also checked as a plain function.
 */
import { describe, expect, it, vi } from 'vitest';
import { resetEditorState, shared } from '../../document/shared.ts';
import { bracketSize, useShortcuts } from '../shortcuts.ts';
import type { Ie } from '../state.ts';
import { stubEditor } from './stub-editor.ts';

/**
 * The order here matters to the tests: calledOf filters this list, so it reports operations in
 * list order, not in the order they were called, and names one once however often it ran.
 */
const OPS = [
  'undo', 'redo', 'saveEdit', 'openNewDocDialog', 'openImagesDialog', 'closeDocTab', 'cycleDocTab', 'copySelection', 'cutSelection',
  'pasteFromClipboard', 'pasteAsNewDoc', 'duplicateLayer', 'deleteLayer', 'removeSelectedText', 'zoomIn', 'zoomOut', 'resetZoom',
  'applyCrop', 'cancelCrop', 'toggleGradientMode', 'toggleFillMode', 'toggleRestoreMode', 'queueHistoryCapture', 'scheduleRender',
  'openFilterGallery', 'repeatLastFilter', 'cancelFilter', 'deleteSelection', 'clearSelectionUI',
] as const satisfies ReadonlyArray<keyof Ie>;
/** Operations the keys consult that answer nothing here. */
const QUIET = ['handlePathKey', 'renderCanvas', 'finishTextEditing', 'strokeInProgress', 'cancelStroke'] as const satisfies ReadonlyArray<keyof Ie>;

/**
 * The given state is spread over the defaults, so a test overrides just what it needs. The spies
 * are installed afterwards and would replace a state entry of the same name; an operation in
 * neither list, such as closeFilterGallery, has to come in through the state.
 */
function keyboard(state: Record<string, unknown> = {}) {
  resetEditorState();
  // The canvas stage holds the targets marked as on it.
  const canvasWrapper = { contains: (node: unknown) => !!(node as { onCanvas?: boolean } | null)?.onCanvas };
  const ie = stubEditor({ activeDocId: 3, activeToolName: 'move', brushSize: 30, liquifyBrushSize: 120, selectedLayer: null, canvasWrapper, ...state });
  const ops = ie as unknown as Record<(typeof OPS)[number] | (typeof QUIET)[number], ReturnType<typeof vi.fn>>;
  for (const op of [...OPS, ...QUIET]) ops[op] = vi.fn();
  const keys = useShortcuts(ie);
  const press = (key: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; field?: boolean; code?: string; onCanvas?: boolean; handled?: boolean } = {}) => {
    // A field target answers closest() with an object for whatever selector is asked, so it counts
    // as inside an input; the plain target answers null. The onCanvas mark is what the wrapper's
    // contains() looks at.
    const e = {
      key, code: mods.code ?? '', ctrlKey: !!mods.ctrl, metaKey: false, shiftKey: !!mods.shift, altKey: !!mods.alt,
      target: mods.field ? { tagName: 'INPUT', closest: () => ({}) } : { tagName: 'DIV', closest: () => null, onCanvas: !!mods.onCanvas },
      defaultPrevented: !!mods.handled,
      preventDefault: vi.fn(),
    };
    keys.handleKeyDown(e as unknown as KeyboardEvent);
    return e;
  };
  const calledOf = () => OPS.filter((op) => ops[op].mock.calls.length);
  return { ie, keys, press, calledOf };
}

describe('the editor keys', () => {
  // Each row states the complete list of operations, so an empty list means that none of the spied
  // ones ran. Ctrl+N still works inside a text field while Ctrl+C there is left to the field, and
  // letter case counts: "g" and "G" reach different tools, and Ctrl+Shift+Y does nothing.
  it.each([
    ['z', { ctrl: true }, ['undo']],
    ['Z', { ctrl: true, shift: true }, ['redo']],
    ['y', { ctrl: true }, ['redo']],
    ['Y', { ctrl: true, shift: true }, []],
    ['s', { ctrl: true }, ['saveEdit']],
    ['n', { ctrl: true, field: true }, ['openNewDocDialog']],
    ['o', { ctrl: true }, ['openImagesDialog']],
    ['w', { ctrl: true }, ['closeDocTab']],
    ['Tab', { ctrl: true }, ['cycleDocTab']],
    ['c', { ctrl: true }, ['copySelection']],
    ['c', { ctrl: true, field: true }, []],
    ['V', { ctrl: true, shift: true }, ['pasteAsNewDoc']],
    ['j', { ctrl: true }, ['duplicateLayer']],
    ['=', { ctrl: true }, ['zoomIn']],
    ['-', { ctrl: true }, ['zoomOut']],
    ['0', { ctrl: true }, ['resetZoom']],
    ['G', {}, ['toggleGradientMode']],
    ['g', {}, ['toggleFillMode']],
    ['P', {}, []],
    ['r', {}, []],
    ['g', { field: true }, []],
  ])('%s with %j runs %j', (key, mods, ops) => {
    const k = keyboard();
    k.press(key, mods);
    expect(k.calledOf()).toEqual(ops);
  });

  it('cycles backwards with Shift and saves only while no save runs', () => {
    // A running save blocks Ctrl+S, but not the tab keys.
    const k = keyboard({ saving: true });
    k.press('Tab', { ctrl: true, shift: true });
    expect(k.ie.cycleDocTab).toHaveBeenCalledWith(-1);
    k.press('s', { ctrl: true });
    expect(k.ie.saveEdit).not.toHaveBeenCalled();
    expect(k.ie.closeDocTab).not.toHaveBeenCalled();
  });

  it('lets a filter window take every key', () => {
    // closeFilterGallery is not in the spied lists, so it is supplied here and calledOf does not
    // report it; the Escape check has to read this spy itself.
    const k = keyboard({ filterGalleryOpen: true, closeFilterGallery: vi.fn() });
    const enter = k.press('Enter');
    k.press('z', { ctrl: true });
    k.press('g');
    expect(k.calledOf()).toEqual([]);
    // Enter is swallowed as well, so its default action does not happen behind the open window.
    expect(enter.preventDefault).toHaveBeenCalled();
    k.press('Escape');
    expect(k.ie.closeFilterGallery).toHaveBeenCalled();
  });

  it('nudges an unlocked layer into one coalesced "Move layer", never a locked one, and clamps text at the edge', () => {
    const layer = { id: 1, x: 5, y: 5, locked: false };
    const k = keyboard({ selectedLayer: layer, selectedLayerId: 1 });
    k.press('ArrowRight', { onCanvas: true });
    k.press('ArrowRight', { onCanvas: true });
    k.press('ArrowDown', { shift: true, onCanvas: true });
    // A plain arrow moves by 1 and Shift by 10: x goes 5, 6, 7 and y goes from 5 to 15.
    expect([layer.x, layer.y]).toEqual([7, 15]);
    expect(k.ie.queueHistoryCapture).toHaveBeenCalledWith('Move layer', 220, { reuseBlob: true });
    // The editor holds this same object, so the lock takes effect at the next key without building
    // a new editor.
    layer.locked = true;
    k.press('ArrowLeft', { onCanvas: true });
    expect(layer.x).toBe(7);
    const item = { x: 0, y: 3 };
    const t = keyboard({ selectedTextItem: item, selectedTextId: 9 });
    // Set after keyboard(), whose reset of the shared state comes first. The item already sits at
    // x 0, so the left arrow must not take it to -1.
    shared.imageWidth = 10;
    t.press('ArrowLeft', { onCanvas: true });
    expect(item.x).toBe(0);
    t.press('Delete');
    expect(t.ie.removeSelectedText).toHaveBeenCalled();
  });

  // Without the onCanvas mark the key belongs to whatever control has the focus. The layer, the
  // text item and the path handler must all stay untouched, with and without Shift.
  it.each(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'])('%s away from the canvas (a tab, a button, a list) moves neither a layer, a text nor a path point', (key) => {
    const layer = { id: 1, x: 5, y: 5, locked: false };
    const k = keyboard({ selectedLayer: layer, selectedLayerId: 1 });
    const e = k.press(key);
    k.press(key, { shift: true });
    expect([layer.x, layer.y]).toEqual([5, 5]);
    expect(k.ie.queueHistoryCapture).not.toHaveBeenCalled();
    // The default must survive, or arrow keys would stop working in lists and tab bars.
    expect(e.preventDefault).not.toHaveBeenCalled();
    const item = { x: 4, y: 3 };
    const t = keyboard({ selectedTextItem: item, selectedTextId: 9 });
    t.press(key);
    expect(item).toEqual({ x: 4, y: 3 });
    expect(t.ie.handlePathKey).not.toHaveBeenCalled();
  });

  it('leaves an Escape that a dialog or menu of the editor answered: the layer stays selected', () => {
    const k = keyboard({ selectedLayerId: 2, selectedLayer: { id: 2 } });
    // The handled mark sets defaultPrevented, which is how a dialog that has already answered the
    // key tells the editor to keep out. The second Escape lacks it and clears the selection.
    k.press('Escape', { handled: true });
    expect(k.ie.selectedLayerId).toBe(2);
    k.press('Escape');
    expect(k.ie.selectedLayerId).toBeNull();
  });

  it('deletes the selection with the select tool, else the layer; Escape deselects the layer', () => {
    const k = keyboard({ selectMode: true, hasSelection: true, selectedLayerId: 2, selectedLayer: { id: 2 } });
    k.press('Delete');
    expect(k.calledOf()).toEqual(['deleteSelection']);
    // Select mode alone is not enough: with no selection present, Delete falls through to the
    // selected layer.
    const l = keyboard({ selectMode: true, hasSelection: false, selectedLayerId: 2, selectedLayer: { id: 2 } });
    l.press('Delete');
    expect(l.calledOf()).toEqual(['deleteLayer']);
    l.press('Escape');
    expect(l.ie.selectedLayerId).toBeNull();
  });

  it('applies a crop only when the box is wider and taller than 9 view pixels', () => {
    // The limit is exclusive: a width of 9 fails although the height of 50 passes, and 10 is the
    // first width that is accepted.
    const k = keyboard({ cropMode: true, cropRect: { x: 0, y: 0, w: 9, h: 50 } });
    k.press('Enter');
    expect(k.ie.applyCrop).not.toHaveBeenCalled();
    k.ie.cropRect.w = 10;
    k.press('Enter');
    expect(k.ie.applyCrop).toHaveBeenCalled();
  });

  it('holds Space from its press to its release, and "r" acts only once the background has transparency', () => {
    const k = keyboard();
    // The release below carries nothing but a code, so letting go of Space is recognised by the
    // physical key and not by the character.
    k.press(' ', { code: 'Space' });
    expect(k.keys.isSpaceHeld()).toBe(true);
    k.keys.handleKeyUp({ code: 'Space' } as KeyboardEvent);
    expect(k.keys.isSpaceHeld()).toBe(false);
    k.ie.bgRemoved = true;
    k.press('r');
    expect(k.ie.toggleRestoreMode).toHaveBeenCalled();
  });

  // The step grows with the size: 19 goes up by 2, 20 by 5 and 50 by 10. The last two rows sit on
  // the bounds 2 and 300 and stay there.
  it.each([
    [19, true, 21], [20, true, 25], [50, true, 60], [2, false, 2], [300, true, 300],
  ])('a brush of %i with "%s" becomes %i', (size, up, out) => expect(bracketSize(size, up, 2, 300)).toBe(out));

  it('changes the size of the active brush tool only', () => {
    // 600 is already the upper bound for liquify, so the key leaves it as it is. The move tool has
    // no brush, so its press changes nothing; the eraser shares brushSize, which goes from 30 to
    // 35.
    const k = keyboard({ activeToolName: 'liquify', liquifyBrushSize: 600 });
    k.press(']');
    expect(k.ie.liquifyBrushSize).toBe(600);
    k.ie.activeToolName = 'move';
    k.press(']');
    expect(k.ie.brushSize).toBe(30);
    k.ie.activeToolName = 'eraser';
    k.press(']');
    expect(k.ie.brushSize).toBe(35);
  });
});
