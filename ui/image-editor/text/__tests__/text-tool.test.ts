// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { kitEditor, pointer, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { shared } from '../../document/shared.ts';
import { usePaths } from '../../paths/use-paths.ts';
import { makeNode } from '../../paths/model.ts';
import { useTextStyles } from '../use-text-styles.ts';
import { useTextRender } from '../use-text-render.ts';
import { autoFontSize, resizedFontSize, useTextTool } from '../use-text-tool.ts';
import type { TextItem } from '../items.ts';

let ed: KitEditor | null = null;
afterEach(() => { ed?.unmount(); ed = null; });

function editor(scale = 1) {
  ed = kitEditor(400, 300, [usePaths, useTextStyles, useTextRender, useTextTool], { scale });
  const { ie, history } = ed;
  // Replaces what the rest of the editor would supply. Queued captures get a prefix so that tests
  // can tell them from steps recorded directly, and event coordinates pass through unchanged.
  Object.assign(ie, {
    queueHistoryCapture: (l: string) => history.push(`queued:${l}`),
    getCanvasPointFromEvent: (e: MouseEvent) => ({ x: e.clientX, y: e.clientY }),
    scheduleRender: () => {},
    disableAllTools: () => { ie.textMode = false; },
    createImageTransformMatrix: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
  });
  ie.textMode = true;
  return ed;
}
/**
 * Dispatched on window, where a drag is followed once it has started; buttons: 1 says the main
 * button is still held.
 */
const move = (x: number, y: number) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, buttons: 1 }));
const up = () => window.dispatchEvent(new PointerEvent('pointerup', {}));
/**
 * Runs a whole edit: place, type into the draft, finish. The finish commits the draft and records
 * 'Add text', so the histories below begin with that entry.
 */
function typed(ie: any, text: string, at: [number, number] = [100, 100]): TextItem {
  ie.placeText(pointer('pointerdown', at[0], at[1]));
  ie.inlineTextDraft = text;
  ie.finishInlineTextEdit();
  return ie.textItems.at(-1);
}

describe('new text sizes', () => {
  // 176 at scale 0.25 and 88 at 0.5 both equal 44 divided by the scale. Scale 2 would give 22 but
  // yields 48, and 0.04 would give 1100 but yields 800. A zero scale leaves 48. A control that
  // differs from the last automatic size, 100 against 48, was set by hand and is kept.
  it.each([
    [48, 48, 0.25, 176], [48, 48, 2, 48], [48, 48, 0.04, 800], [48, 48, 0, 48], [100, 48, 0.25, 100], [176, 176, 0.5, 88],
  ])('control %i (last automatic %i) at display scale %f gives %i', (control, last, scale, want) => {
    expect(autoFontSize(control, last, scale).size).toBe(want);
  });

  it('resizes from the first move within 8..320', () => {
    // The size grows with the ratio of the distances: 500 * 101 / 100 is 505, held to 320. The
    // next case gives 0.2, raised to 8, and the last 40 * 75 / 50 = 60.
    expect(resizedFontSize(500, 100, 101)).toBe(320);
    expect(resizedFontSize(20, 100, 1)).toBe(8);
    expect(resizedFontSize(40, 50, 75)).toBe(60);
  });
});

describe('typing in place', () => {
  it('drops an untouched new text without history and keeps typed text', async () => {
    const { ie, history } = editor();
    shared.displayScale = 0.25;
    ie.placeText(pointer('pointerdown', 50, 40));
    expect(ie.textItems).toHaveLength(1);
    expect(ie.textItems[0]).toMatchObject({ fontSize: 176, x: 50, y: 40 });
    ie.finishInlineTextEdit();
    expect(ie.textItems).toHaveLength(0);
    // The press whose blur ended the edit places no new text; a press after it does.
    ie.pressText(pointer('pointerdown', 50, 40));
    expect(ie.textItems).toHaveLength(0);
    // The block on placing lifts only after a tick, so without this wait the next press would be
    // ignored as well.
    await nextTick();
    ie.pressText(pointer('pointerdown', 50, 40));
    expect(ie.textItems).toHaveLength(1);
    ie.finishInlineTextEdit();
    const item = typed(ie, ' Hello ');
    expect(item.text).toBe(' Hello ');
    // The two untouched texts left no trace, and the typed one kept its outer spaces.
    expect(history).toEqual(['Add text']);
  });

  it('ends on Escape keeping the text, and editing down to spaces deletes the item', () => {
    const { ie, history } = editor();
    const item = typed(ie, 'One');
    ie.beginInlineTextEdit(item);
    ie.inlineTextDraft = 'Two';
    ie.onTextEditorKeydown(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(item.text).toBe('Two');
    ie.beginInlineTextEdit(item);
    // A draft of spaces alone counts as empty, so finishing deletes the item, clears the selection
    // and records a deletion instead of an edit.
    ie.inlineTextDraft = '   ';
    ie.finishInlineTextEdit();
    expect(ie.textItems).toHaveLength(0);
    expect(ie.selectedTextId).toBeNull();
    expect(history).toEqual(['Add text', 'Edit text', 'Delete text']);
  });

  it('keeps a new empty edit open when focus goes to nothing within the guard', () => {
    const { ie } = editor();
    ie.placeText(pointer('pointerdown', 10, 10));
    // A null relatedTarget means that no other element took the focus. Straight after placing,
    // that must not end the edit, or the new empty text would vanish before a key is pressed.
    ie.onInlineTextEditorBlur(new FocusEvent('blur', { relatedTarget: null }));
    expect(ie.inlineTextEditId).toBe(ie.textItems[0].id);
    // The press that placed the text gives the canvas stage the keyboard: that is no target either.
    ie.canvasWrapper = document.createElement('div');
    ie.onInlineTextEditorBlur(new FocusEvent('blur', { relatedTarget: ie.canvasWrapper }));
    expect(ie.inlineTextEditId).toBe(ie.textItems[0].id);
    // A button is a real focus target, so this blur does end the edit.
    ie.onInlineTextEditorBlur(new FocusEvent('blur', { relatedTarget: document.createElement('button') }));
    expect(ie.inlineTextEditId).toBeNull();
  });

  it('deleting while editing closes the editor without keeping the typed text', () => {
    const { ie, history } = editor();
    const item = typed(ie, 'Keep');
    ie.beginInlineTextEdit(item);
    ie.inlineTextDraft = 'Lost';
    ie.removeSelectedText();
    // The draft must be emptied along with the id, so that 'Lost' cannot be committed later by a
    // blur or a finish.
    expect([ie.textItems.length, ie.inlineTextEditId, ie.inlineTextDraft]).toEqual([0, null, '']);
    expect(history.at(-1)).toBe('Delete text');
  });
});

describe('moving, sizing and turning', () => {
  it('ignores a 3 px motion and stops a drag at the right edge', () => {
    const { ie, history } = editor();
    const item = typed(ie, 'Edge', [300, 100]);
    ie.startDragText(item, { clientX: 300, clientY: 100 });
    // A motion this small counts as a click: the item stays at 300 and no 'Move text' is recorded
    // for it.
    move(303, 100);
    up();
    expect(item.x).toBe(300);
    ie.startDragText(item, { clientX: 300, clientY: 100 });
    move(480, 150);
    up();
    // 300 + 180 would be 480, which is held to the image width of 400.
    expect(item.x).toBe(400);
    expect(history).toEqual(['Add text', 'Move text']);
  });

  it('sizes a 500 px item to 320 on the first move and turns it by the handle angle', () => {
    const { ie, history } = editor();
    const item = typed(ie, 'Big', [100, 100]);
    item.fontSize = 500;
    ie.startResizeText(item, { clientX: 150, clientY: 100 });
    // The pointer goes from 50 to 51 pixels from the item, asking for 510. The limit applies at
    // once, so the item drops from 500 to 320 although the handle moved outwards.
    move(151, 100);
    up();
    expect([item.fontSize, ie.textFontSize]).toEqual([320, 320]);
    ie.startRotateText(item, { clientX: 150, clientY: 100 });
    // About the item at (100, 100) the pointer turns from straight right to straight down, which
    // is 90 degrees with y pointing down.
    move(100, 150);
    up();
    expect([item.rotation, ie.textRotation]).toEqual([90, 90]);
    // Leaves out queued entries so that only the steps recorded directly are compared.
    expect(history.filter((h) => !h.startsWith('queued:'))).toEqual(['Add text', 'Resize text', 'Rotate text']);
  });

  it('holds a box width at 40 display pixels and duplicates inside the image', () => {
    const { ie, history } = editor(2);
    shared.displayScale = 2;
    const item = typed(ie, 'Box', [780, 20]);
    ie.startTextBoxResize(item, 'width', { clientX: 0, clientY: 0 });
    move(-5000, 0);
    up();
    // The minimum is measured on screen: 40 display pixels at scale 2 are 20 image pixels.
    expect(item.boxWidth).toBe(20);
    ie.duplicateSelectedText();
    const copy = ie.textItems.at(-1);
    expect(copy!.id).not.toBe(item.id);
    // The copy sits 24 lower, while its x is held at the image's right edge, 400.
    expect([copy!.x, copy!.y, copy!.text, copy!.boxWidth]).toEqual([400, item.y + 24, 'Box', 20]);
    expect(ie.selectedTextId).toBe(copy!.id);
    expect(history.filter((h) => !h.startsWith('queued:'))).toEqual(['Add text', 'Resize text box', 'Duplicate text']);
  });
});

describe('text on a path and the controls', () => {
  it('attaches with offset 0, ignores the same path again and slides along it', () => {
    const { ie, history } = editor();
    const p = ie.addPath();
    p.subpaths = [{ closed: false, nodes: [makeNode(0, 200), makeNode(400, 200)] }];
    const item = typed(ie, 'Along');
    item.pathOffset = 33;
    // The id is accepted as a string or as a number. Attaching resets the offset of 33 to 0, and
    // the second call names the same path, so it records nothing.
    ie.setTextPathId(item, String(p.id));
    ie.setTextPathId(item, p.id);
    expect([item.pathId, item.pathOffset]).toEqual([p.id, 0]);
    ie.startDragPathText(item, { clientX: 120, clientY: 190 });
    move(250, 210);
    up();
    // The offset follows the pointer's place along the path, not the distance dragged, so it ends
    // near 250 and not near 130. The pointer's height above or below the path does not matter.
    expect(Math.abs(item.pathOffset - 250)).toBeLessThan(15);
    ie.toggleTextPathFlip(item);
    expect(item.pathFlip).toBe(true);
    // Attaching, sliding and flipping make three steps under one label.
    expect(history).toEqual(['Add text', 'Text on path', 'Text on path', 'Text on path']);
  });

  it('copies control changes into the selected item, queued as one style step, but not while a new item is typed', async () => {
    const { ie, history } = editor();
    const item = typed(ie, 'Styled');
    // Lets the control changes caused by typing settle first, so that their entries are gone
    // before the history is emptied.
    await nextTick();
    history.length = 0;
    ie.textColor = '#00ff00';
    // The copy into the item happens on the next tick, so checking sooner would still see the old
    // colour.
    await nextTick();
    expect(item.color).toBe('#00ff00');
    expect(history).toEqual(['queued:Text style']);
    ie.placeText(pointer('pointerdown', 5, 5));
    await nextTick();
    history.length = 0;
    ie.textBold = true;
    await nextTick();
    // The new item does take the bold setting; it is only the separate style step that is left out
    // while it is being typed.
    expect(ie.selectedTextItem!.bold).toBe(true);
    expect(history).toEqual([]);
  });
});
