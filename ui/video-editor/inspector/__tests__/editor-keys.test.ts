// @vitest-environment dom
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { angleIndexForKey, useKeyboardShortcuts, type EditorKeyDeps } from '../../root/editor-keys.ts';

/**
 * Runs the key handler without mounting the editor. Actions are replaced by recorders that push a
 * word into calls, so a test can check both which action ran and in what order. Entries of over
 * replace dependencies, and entries of state are wrapped in refs and replace the default state.
 */
function setup(over: Partial<EditorKeyDeps> = {}, state: Record<string, unknown> = {}) {
  const s = {
    previewFullscreen: ref(false),
    activeHeaderMenu: ref<string | null>(null),
    showShortcutPanel: ref(false),
    clipboardAttrs: ref<unknown>(null),
    snapEnabled: ref(true),
    successMsg: ref(''),
    ...Object.fromEntries(Object.entries(state).map(([k, v]) => [k, ref(v)])),
  };
  const calls: string[] = [];
  const op = (name: string) => vi.fn(() => void calls.push(name));
  const d: EditorKeyDeps = {
    s: s as never,
    // The defaults describe a timeline with clips but no selection, nothing to export, no lock and
    // no modal part. Each test overrides just the condition it is about.
    selectedClip: () => null,
    hasTimelineClips: () => true,
    canExport: () => false,
    closeHeaderMenu: op('closeMenu'),
    saveTrim: op('save'),
    undo: op('undo'),
    redo: op('redo'),
    copyClipAttributes: op('copy'),
    pasteClipAttributes: op('paste'),
    toggleSourcePlay: op('sourcePlay'),
    toggleProjectPreviewPlay: op('programPlay'),
    syncPlayingPreviewTime: () => {},
    setIn: op('in'),
    setOut: op('out'),
    shuttleReverse: op('j'),
    shuttleStop: op('k'),
    shuttleForward: op('l'),
    nudge: vi.fn((direction: number, bySecond: boolean) => void calls.push(`nudge ${direction} ${bySecond ? 'second' : 'frame'}`)),
    addMarkerAtPlayhead: op('marker'),
    splitSelectedClipAtPlayhead: op('split'),
    rippleDeleteSelectedClip: op('rippleDelete'),
    isLaneLocked: () => false,
    overlaySelections: () => [],
    multicamGridClip: () => null,
    cutToMulticamAngle: vi.fn((i: number) => void calls.push(`angle ${i}`)),
    selectedText: () => '',
    onFullscreenPointerActivity: () => {},
    isModalCapturingKeys: () => false,
    // Messages come back as their keys, so the tests compare against names such as vtSnappingOff
    // and not against wording.
    t: (k) => k,
    ...over,
  };
  const { onWindowKeydown } = useKeyboardShortcuts(d);
  // Hands a plain object to the handler instead of dispatching a real event, and returns whether
  // the handler called preventDefault. False therefore means the key was left to the browser. The
  // code is empty unless a test gives one, which matters for keys read by their physical position.
  const press = (key: string, init: Partial<KeyboardEvent> = {}) => {
    const e = { key, code: '', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, target: null, defaultPrevented: false, ...init } as KeyboardEvent & { defaultPrevented: boolean };
    (e as any).preventDefault = () => void ((e as any).defaultPrevented = true);
    onWindowKeydown(e);
    return e.defaultPrevented;
  };
  return { s, calls, press };
}

describe('editor key map', () => {
  it.each([
    ['z', { ctrlKey: true }, 'undo', true],
    ['Z', { metaKey: true, shiftKey: true }, 'redo', true],
    ['y', { ctrlKey: true }, 'redo', true],
    [' ', {}, 'sourcePlay', true],
    [' ', { shiftKey: true }, 'programPlay', true],
    ['I', { shiftKey: true }, 'in', true],
    ['o', { ctrlKey: true }, 'out', true],
    ['p', {}, 'programPlay', true],
    ['m', {}, 'marker', true],
    ['s', { altKey: true }, 'split', true],
    ['j', {}, 'j', true],
    ['k', {}, 'k', true],
    ['l', {}, 'l', true],
    ['ArrowLeft', {}, 'nudge -1 frame', true],
    ['ArrowRight', { shiftKey: true }, 'nudge 1 second', true],
  ])('%s %o → %s', (key, init, call, prevented) => {
    const { calls, press } = setup();
    expect(press(key, init)).toBe(prevented);
    expect(calls).toEqual([call]);
  });

  it('does nothing on Ctrl+M, and Ctrl+S queues nothing without anything to export but keeps the save action', () => {
    const { calls, press } = setup();
    expect(press('m', { ctrlKey: true })).toBe(false);
    // canExport is false here, so nothing is queued, but the key is still consumed to keep the
    // browser's own save dialog away. It must not fall through to the plain S either, which would
    // split the clip.
    expect(press('s', { ctrlKey: true })).toBe(true);
    expect(calls).toEqual([]);
  });

  it('copies attributes only without a text selection and pastes only with a clipboard', () => {
    const clip = { id: 'clip-1' } as never;
    // The getter passed to setup reads this variable at every press, so changing it later acts
    // like clearing the text selection.
    let text = 'picked words';
    const { calls, press, s } = setup({ selectedClip: () => clip, selectedText: () => text });
    // With text selected the key is left to the browser, which copies the words. Once the
    // selection is gone, the same key copies the clip's attributes.
    expect(press('c', { ctrlKey: true })).toBe(false);
    expect(press('v', { ctrlKey: true })).toBe(false);
    text = '';
    expect(press('v', { ctrlKey: true })).toBe(false);
    expect(press('c', { ctrlKey: true })).toBe(true);
    s.clipboardAttrs.value = { volume: 1 };
    expect(press('v', { ctrlKey: true })).toBe(true);
    // With Shift added the combination is not the editor's, even though a clip is selected and no
    // text is.
    expect(press('c', { ctrlKey: true, shiftKey: true })).toBe(false);
    expect(calls).toEqual(['copy', 'paste']);
  });

  it('toggles the panel and snapping, and Escape leaves full-window mode before hiding the panel', () => {
    const { s, press } = setup();
    press('n');
    expect(s.successMsg.value).toBe('vtSnappingOff');
    press('n');
    expect(s.successMsg.value).toBe('vtSnappingOn');
    press('?', { shiftKey: true });
    expect(s.showShortcutPanel.value).toBe(true);
    // Both states are now on, so each Escape can be seen to undo one layer: the first leaves
    // full-window mode, the second hides the panel, and a third finds nothing to do and is not
    // consumed.
    s.previewFullscreen.value = true;
    expect(press('Escape')).toBe(true);
    expect([s.previewFullscreen.value, s.showShortcutPanel.value]).toEqual([false, true]);
    press('Escape');
    expect(s.showShortcutPanel.value).toBe(false);
    expect(press('Escape')).toBe(false);
  });

  it('acts on no key behind the open shortcut list but "?", which closes it', () => {
    const { s, calls, press } = setup();
    s.showShortcutPanel.value = true;
    // Each of these would act or be consumed with the list closed if its conditions were met. Here
    // they must be neither acted on nor prevented, and snapping staying on shows that N was
    // ignored as well.
    for (const [key, init] of [['s', {}], ['n', {}], [' ', {}], ['ArrowLeft', {}], ['i', {}], ['Delete', {}], ['z', { ctrlKey: true }]] as const) {
      expect(press(key, init), key).toBe(false);
    }
    expect([calls, s.snapEnabled.value]).toEqual([[], true]);
    expect(press('?', { shiftKey: true })).toBe(true);
    expect(s.showShortcutPanel.value).toBe(false);
    press('s');
    expect(calls).toEqual(['split']);
  });

  it('lets a text field keep every key but Escape, and a modal part keep every key', () => {
    const input = { tagName: 'INPUT', isContentEditable: false };
    globalThis.HTMLElement ??= class {} as never;
    // The plain object passes an instanceof check through its prototype, while its own tagName and
    // isContentEditable are found before the prototype's. The line above supplies an empty class
    // where the environment has no HTMLElement.
    Object.setPrototypeOf(input, HTMLElement.prototype);
    const { s, calls, press } = setup();
    s.showShortcutPanel.value = true;
    press('k', { target: input as never });
    press('Escape', { target: input as never });
    expect(calls).toEqual([]);
    expect(s.showShortcutPanel.value).toBe(false);
    // A modal part takes even Escape, so the panel that a text field could not keep open stays
    // open here.
    const modal = setup({ isModalCapturingKeys: () => true });
    modal.s.showShortcutPanel.value = true;
    modal.press('Escape');
    modal.press('k');
    expect(modal.calls).toEqual([]);
    expect(modal.s.showShortcutPanel.value).toBe(true);
  });

  it('leaves Space to a focused button, link, check box or ARIA control, and plays from anything else', () => {
    // The elements are never put into the page, so the check can rely only on the target and its
    // ancestors within the snippet. The icon case needs those ancestors, as the svg itself is no
    // control.
    const make = (html: string) => {
      const host = document.createElement('div');
      host.innerHTML = html;
      return host.firstElementChild!;
    };
    const cases: Array<[string, Element, boolean]> = [
      ['a button', make('<button>Play</button>'), false],
      ['an icon inside a button', make('<button><svg></svg></button>').firstElementChild!, false],
      ['a link', make('<a href="#x">x</a>'), false],
      ['a check box', make('<input type="checkbox">'), false],
      ['a role=button', make('<div role="button" tabindex="0">x</div>'), false],
      ['a switch', make('<span role="switch" tabindex="0"></span>'), false],
      ['a menu item', make('<div role="menuitem" tabindex="-1">x</div>'), false],
      ['a plain panel', make('<div tabindex="-1">timeline</div>'), true],
      ['the page body', document.body, true],
    ];
    for (const [where, target, plays] of cases) {
      const { calls, press } = setup();
      // Not consuming Space matters for the controls, because a prevented key would no longer
      // activate a focused button.
      expect(press(' ', { target: target as never }), where).toBe(plays);
      expect(calls, where).toEqual(plays ? ['sourcePlay'] : []);
    }
  });

  it('deletes the clip unless its lane is locked, then the overlays in their order', () => {
    const removed: string[] = [];
    // A null item means that nothing of that kind is selected. The first entry that has an item is
    // removed and the search ends, so text-1 goes and pip-1 stays.
    const overlays = () => [
      { item: null, remove: (id: string) => void removed.push(id) },
      { item: { id: 'text-1' }, remove: (id: string) => void removed.push(id) },
      { item: { id: 'pip-1' }, remove: (id: string) => void removed.push(id) },
    ];
    // The locked video lane protects the clip but does not swallow the key: deletion moves on to
    // the overlays. Without the lock the clip comes first.
    const locked = setup({ selectedClip: () => ({ id: 'clip-1' }) as never, isLaneLocked: (x) => x === 'video', overlaySelections: overlays });
    expect(locked.press('Delete')).toBe(true);
    expect(locked.calls).toEqual([]);
    expect(removed).toEqual(['text-1']);
    const open = setup({ selectedClip: () => ({ id: 'clip-1' }) as never, overlaySelections: overlays });
    open.press('Backspace');
    expect(open.calls).toEqual(['rippleDelete']);
    const nothing = setup();
    expect(nothing.press('Delete')).toBe(false);
  });

  it('cuts angles from the physical digits only while a grid clip has that angle', () => {
    // Twelve angles have the indexes 0 to 11. Digit0 gives 9 and Shift with Digit2 gives 11, while
    // Shift with Digit3 would be 12 and is left alone. The typed characters @ and # play no part,
    // and the number pad does not count as a digit key.
    const grid = { id: 'clip-9', multicam: { angles: Array.from({ length: 12 }, () => ({})) } } as never;
    const { calls, press } = setup({ multicamGridClip: () => grid });
    expect(press('0', { code: 'Digit0' })).toBe(true);
    expect(press('@', { code: 'Digit2', shiftKey: true })).toBe(true);
    expect(press('#', { code: 'Digit3', shiftKey: true })).toBe(false);
    expect(press('1', { code: 'Numpad1' })).toBe(false);
    expect(calls).toEqual(['angle 9', 'angle 11']);
  });

  // A digit n means index n - 1, with 0 standing for the tenth, and Shift adds 10. Shift with 6
  // gives 5 + 10 = 15, the last of 16 angles; Shift with 7 gives 16, which is out of range and
  // yields null.
  it.each([
    ['Digit1', false, 4, 0],
    ['Digit5', false, 4, null],
    ['Digit0', false, 10, 9],
    ['Digit6', true, 16, 15],
    ['Digit7', true, 16, null],
    ['Numpad3', false, 16, null],
  ])('angle for %s shift=%s of %i angles', (code, shift, count, want) => expect(angleIndexForKey(code, shift, count)).toBe(want));
});
