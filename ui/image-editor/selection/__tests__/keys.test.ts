// @vitest-environment dom
import { describe, expect, it, vi } from 'vitest';
import { selectionFilterKeys } from '../keys.ts';
import { stubEditor } from '../../shell/__tests__/stub-editor.ts';

/**
 * Every operation the key handler can run is a fresh mock, with a selection present and a fade
 * possible. The given fields are spread last, so a test can override any of these defaults.
 */
const ieWith = (fields: Record<string, unknown> = {}) => {
  const names = ['clearSelectionUI', 'invertSelection', 'copySelection', 'cutSelection', 'pasteFromClipboard', 'pasteAsNewDoc',
    'repeatLastFilter', 'openFilterGallery', 'openFadeDialog', 'cancelFade', 'closeFilterGallery', 'cancelFilter', 'commitFade', 'applyFilter', 'deleteSelection'];
  return stubEditor({ ...Object.fromEntries(names.map((n) => [n, vi.fn()])), hasSelection: true, canFade: true, ...fields });
};
/**
 * The event is passed straight to the handler and not dispatched, so its target would be null. The
 * target property is read-only on events, hence defineProperty for the text field case.
 */
const key = (k: string, mods: KeyboardEventInit = {}, target?: HTMLElement) => {
  const e = new KeyboardEvent('keydown', { key: k, cancelable: true, ...mods });
  if (target) Object.defineProperty(e, 'target', { value: target });
  return e;
};

describe('selection, clipboard and filter keys', () => {
  it.each([
    ['d', { ctrlKey: true }, 'clearSelectionUI'],
    ['I', { ctrlKey: true, shiftKey: true }, 'invertSelection'],
    ['c', { metaKey: true }, 'copySelection'],
    ['x', { ctrlKey: true }, 'cutSelection'],
    ['v', { ctrlKey: true }, 'pasteFromClipboard'],
    ['V', { ctrlKey: true, shiftKey: true }, 'pasteAsNewDoc'],
    ['f', { ctrlKey: true }, 'repeatLastFilter'],
    ['f', { ctrlKey: true, altKey: true }, 'openFilterGallery'],
    ['F', { ctrlKey: true, shiftKey: true }, 'openFadeDialog'],
  ] as const)('%s with %o runs %s', (k, mods, op) => {
    // A new stub for each row keeps the count of one call about this key press alone.
    const ie = ieWith();
    expect(selectionFilterKeys(ie, key(k, mods))).toBe(true);
    expect(ie[op]).toHaveBeenCalledTimes(1);
  });

  it('ignores Ctrl+D in a text field and without a selection', () => {
    const ie = ieWith();
    expect(selectionFilterKeys(ie, key('d', { ctrlKey: true }, document.createElement('input')))).toBe(false);
    // Only Ctrl+D is tried here. Copy, cut and paste take their keys whether or not there is a
    // selection.
    expect(selectionFilterKeys(ieWith({ hasSelection: false }), key('d', { ctrlKey: true }))).toBe(false);
    expect(ie.clearSelectionUI).not.toHaveBeenCalled();
  });

  it('while a filter window is open only Escape and Enter act, on the topmost window', () => {
    const ie = ieWith({ filterDialogOpen: true, filterFadeOpen: false, filterGalleryOpen: false });
    // True with no call made means the key was swallowed: the window blocks the command, and the
    // caller still sees the press as handled.
    expect(selectionFilterKeys(ie, key('c', { ctrlKey: true }))).toBe(true);
    expect(ie.copySelection).not.toHaveBeenCalled();
    selectionFilterKeys(ie, key('Enter'));
    expect(ie.applyFilter).toHaveBeenCalled();
    ie.filterFadeOpen = true;
    selectionFilterKeys(ie, key('Escape'));
    // The filter dialog is still flagged open when Escape arrives, so one cancelled fade and no
    // cancelled filter shows that a single press closes a single window, the fade first.
    expect([vi.mocked(ie.cancelFade).mock.calls.length, vi.mocked(ie.cancelFilter).mock.calls.length]).toEqual([1, 0]);
  });
});
