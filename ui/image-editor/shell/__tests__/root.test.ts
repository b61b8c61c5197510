// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import ImageEditor from '../../index.vue';
import { shared } from '../../document/shared.ts';
import { FEATURE_UNITS, mergeFeatureUnits } from '../units.ts';
import { DOCK_BODY_MIN, fitDockPanels } from '../menus.ts';
import type { Ie } from '../state.ts';
import { stubEditor } from './stub-editor.ts';
import { EDITOR_KEY } from '../editor-key.ts';
import { setLanguage } from '../../../shell/i18n/index.ts';

/**
 * Kept outside the tests so that the cleanup can unmount an editor even when an assertion has
 * failed. Tests that unmount early set it to null.
 */
let wrapper: VueWrapper | null = null;

/**
 * Mounts the real root and gets hold of its inner editor object. The mixin runs in each
 * component's created hook, after setup has provided the editor, and ??= keeps the first one
 * found. Attaching to the body matters because the helpers search the whole document and events
 * must bubble up to it.
 */
function open(imagePath = ''): { ie: Ie; w: VueWrapper } {
  let ie: Ie | null = null;
  wrapper = mount(ImageEditor, {
    props: { imagePath },
    attachTo: document.body,
    global: {
      config: { warnHandler: () => {} },
      mixins: [{ created(this: { $: { provides?: Record<symbol, unknown> } }) { ie ??= (this.$.provides?.[EDITOR_KEY] as Ie | undefined) ?? null; } }],
    },
  });
  return { ie: ie!, w: wrapper };
}
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Spread into an array because a NodeList has no map or find.
 */
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * The wait lets Vue redraw before the caller looks at the page. A missing element throws here, so
 * a wrong selector fails the test at once.
 */
const click = async (el: HTMLElement | null) => {
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await nextTick();
};
/** The pointer moving over an element (a menu drawn under a resting pointer only gets enter events). */
const hover = async (el: HTMLElement | null) => {
  el!.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
  await nextTick();
};
/**
 * As in a browser, mouseenter does not bubble and mouseover does. No mousemove is sent, which is
 * the difference from hover that the menu tests rely on.
 */
const enterWithoutMoving = async (el: HTMLElement | null) => {
  el!.dispatchEvent(new MouseEvent('mouseenter'));
  el!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
  await nextTick();
};

beforeEach(() => {
  // Panel heights and interface scale are read from storage at the start, so values left by an
  // earlier test would change the sizes expected in the next one.
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so the editor's own teardown still finds its
  // elements. Globals replaced with stubGlobal are not covered by this cleanup; the tests that
  // replace them put them back themselves.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('dock panel heights in a short dock', () => {
  // The numbers leave 260 px for the tab body and hold layers at 170 or more and history at 130 or
  // more. With 600 px, 340 remain: keeping layers at 262 would leave history 78, so it stops at
  // 130 and layers gets 210. Keeping history instead drops layers to 170 and gives history the
  // other 170.
  it.each([
    ['room enough', 1000, 262, 230, 'layers', [262, 230]],
    ['history gives way first', 600, 262, 230, 'layers', [210, 130]],
    ['after a history drag the layers panel gives way first', 600, 262, 230, 'history', [170, 170]],
    ['both at their least when even that is short', 300, 262, 230, 'layers', [170, 130]],
    ['no measured room', null, 262, 230, 'layers', [262, 230]],
  ] as const)('%s', (_name, room, layers, history, keep, expected) => {
    const r = fitDockPanels(room, layers, history, keep);
    expect([r.layers, r.history]).toEqual(expected);
    // Whenever the panels gave way, the body got its least height or both are at their least.
    if (room != null && (r.layers < layers || r.history < history)) expect(r.layers + r.history + DOCK_BODY_MIN === room || (r.layers === 170 && r.history === 130)).toBe(true);
  });
});

describe('the editor root', () => {
  it('merges every feature unit once, in order', () => {
    // The length and positions are pinned on purpose. A new unit changes these numbers, and
    // geometry must stay first and canvas input last.
    expect(FEATURE_UNITS).toHaveLength(31);
    expect(FEATURE_UNITS[0]![0]).toBe('useCanvasGeometry');
    expect(FEATURE_UNITS[29]![0]).toBe('useMenus');
    expect(FEATURE_UNITS[30]![0]).toBe('useCanvasInput');
  });

  it('refuses a unit that adds a member the editor already holds, naming the unit and the member', () => {
    const first = () => ({ onCanvasMouseDown: () => 'first', zoomIn: () => {} });
    const second = () => ({ onCanvasMouseDown: () => 'second', other: 1 });
    const ie = stubEditor({});
    expect(() => mergeFeatureUnits(ie, [['useFirst', first], ['useSecond', second]])).toThrow('useSecond adds onCanvasMouseDown, which the editor already holds');
    // The clash is found before anything is overwritten, so the first unit's handler still answers
    // after the failed merge.
    expect(String(ie.onCanvasMouseDown({} as PointerEvent))).toBe('first');
    // A field the root placed is held too.
    expect(() => mergeFeatureUnits(stubEditor({ zoomIn: () => {} }), [['useFirst', first]])).toThrow('useFirst adds zoomIn');
  });

  it('the header opening is a transparent 1920 × 1080 "Untitled-1" that counts as unchanged', async () => {
    const { ie } = open();
    await nextTick();
    expect(ie.documents.map((d: { title: string }) => d.title)).toEqual(['Untitled-1']);
    expect([ie.docW, ie.docH, ie.docTransparent]).toEqual([1920, 1080, true]);
    expect(ie.fileName).toBe('Untitled-1');
    expect(q('.ie-status-size')!.textContent).toBe('1920 × 1080 px');
    expect(q('.ie-status-unsaved')).toBeNull();
    expect(q('.ie-status-tool')!.textContent).toBe('Move');
  });

  it('a photo path sets the title and the export format; a refused load leaves 0 × 0 and names the file in a warning', async () => {
    const fetched: string[] = [];
    // Must be in place before the editor opens, because mounting with a path starts the load. The
    // comma expression records the address and then answers 403.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => (fetched.push(url), new Response('Access denied', { status: 403 }))));
    const { ie } = open('/pics/Trip #2/IMG_1.JPG');
    // The refusal is answered at once; the load ends once its promise callbacks have run.
    await flushPromises();
    expect(fetched).toHaveLength(1);
    // After one decoding the # still reads %23: it was escaped inside the inner address and again
    // with the whole value. Otherwise it would start a fragment and cut off the path. The digits
    // after _t vary, so only their form is checked.
    expect(decodeURIComponent(fetched[0]!)).toMatch(/^\/kovra-media\?u=kovra:\/\/\/pics\/Trip %232\/IMG_1\.JPG\?_t=\d+$/);
    vi.unstubAllGlobals();
    expect(ie.fileName).toBe('IMG_1.JPG');
    // The extension is matched without regard to case, and JPG maps to the format name jpeg.
    expect(ie.exportFormat).toBe('jpeg');
    expect(q('.ie-status-size')!.textContent).toBe('0 × 0 px');
    expect(ie.statusFlash).toBe('Couldn\'t open “IMG_1.JPG” — the file may have been moved or deleted.');
    expect(ie.statusFlashKind).toBe('warn');
  });

  it('the six menus in order; hover switches only once one is open and only when the pointer moves; nothing stays open after an item runs', async () => {
    const { ie } = open();
    await nextTick();
    expect(qa('.ie-menu-title').map((b) => b.textContent)).toEqual(['File', 'Edit', 'Image', 'Layer', 'Filter', 'View']);
    await hover(q('[data-menu="edit"] .ie-menu-title'));
    expect(ie.activeTopMenu).toBeNull();
    await click(q('[data-menu="file"] .ie-menu-title'));
    expect(ie.activeTopMenu).toBe('file');
    // The pointer has not moved, so the File menu stays open; the same title switches menus two
    // lines later, once a move arrives.
    await enterWithoutMoving(q('[data-menu="view"] .ie-menu-title'));
    expect(ie.activeTopMenu).toBe('file');
    await hover(q('[data-menu="view"] .ie-menu-title'));
    expect(ie.activeTopMenu).toBe('view');
    // Matched by the start of its text, since a row may show more than its label.
    const compare = qa('.ie-dropdown .ie-menu-row').find((b) => b.textContent?.startsWith('Before / After'));
    await click(compare!);
    expect([ie.activeTopMenu, ie.activeSubMenu, ie.compareMode]).toEqual([null, null, true]);
    await click(q('[data-menu="edit"] .ie-menu-title'));
    // The second click on the same title closes the menu that the first one opened.
    await click(q('[data-menu="edit"] .ie-menu-title'));
    expect(ie.activeTopMenu).toBeNull();
  });

  it('a submenu follows the moving pointer, never rows that only came to lie under it', async () => {
    const { ie } = open();
    await nextTick();
    await click(q('[data-menu="filter"] .ie-menu-title'));
    const [first, second] = qa('[data-menu="filter"] .ie-submenu-row');
    // The child combinators pick only buttons directly in the dropdown, leaving out rows that sit
    // inside a submenu.
    const plain = qa('[data-menu="filter"] > .ie-dropdown > button.ie-menu-row')[0]!;
    await enterWithoutMoving(second!);
    expect(ie.activeSubMenu).toBeNull();
    await hover(first!);
    const opened = ie.activeSubMenu;
    expect(opened).toBe(first!.dataset.sub);
    // Over the open submenu's own entries it stays; rows entered without motion leave it open.
    await hover(q('.ie-submenu .ie-menu-row'));
    await enterWithoutMoving(second!);
    await enterWithoutMoving(plain);
    expect(ie.activeSubMenu).toBe(opened);
    // A real move onto a row without a submenu is what closes the open one.
    await hover(plain);
    expect(ie.activeSubMenu).toBeNull();
  });

  it('with no layer the layer commands are disabled but Layer Effects is not; Last Filter is disabled', async () => {
    const { ie } = open();
    await nextTick();
    // Turns a menu into a map from label to disabled state. Items without a label are dropped, and
    // a missing flag counts as enabled.
    const items = (id: string) =>
      Object.fromEntries(ie.topMenus.find((m) => m.id === id)!.items.filter((i) => i.label).map((i) => [i.label, !!i.disabled]));
    const layer = items('layer');
    for (const label of ['Group Layer', 'Duplicate Layer', 'Delete Layer', 'Lock Layer', 'Add Layer Mask', 'Delete Layer Mask', 'Clear Layer Style', 'Rasterize Layer Style', 'Merge Down', 'Merge Visible', 'Flatten Layers']) {
      expect(layer[label], label).toBe(true);
    }
    expect(layer['Layer Effects…']).toBe(false);
    expect(items('filter')['Last Filter']).toBe(true);
    expect(qa('.ie-dock-tab').map((b) => b.dataset.tab)).toEqual(['light', 'color', 'effects', 'presets', 'spot', 'export']);
    // Pen mode adds a seventh tab to the six listed above.
    ie.penMode = true;
    await nextTick();
    expect(qa('.ie-dock-tab')).toHaveLength(7);
  });

  it('the Layer menu places smart objects embedded or linked, and both entries wait while a placement runs', async () => {
    const { ie } = open();
    await nextTick();
    const calls: unknown[] = [];
    // The recorder replaces the method after mounting, so this also checks that the menu looks it
    // up on the editor when the entry runs.
    Object.assign(ie, { placeSmartObjects: (...args: unknown[]) => { calls.push(args); } });
    // Looks the entry up afresh on every call. An item kept from before smartBusy changed could
    // still carry the old disabled state.
    const entry = (label: string) => ie.topMenus.find((m) => m.id === 'layer')!.items.find((i) => i.label === label)!;
    for (const label of ['Place as Smart Object…', 'Place as Linked Smart Object…']) ie.runMenu(entry(label).run!);
    // The embedded entry passes no argument at all; only the linked one passes an option.
    expect(calls).toEqual([[], [{ linked: true }]]);
    ie.smartBusy = true;
    await nextTick();
    expect([entry('Place as Smart Object…').disabled, entry('Place as Linked Smart Object…').disabled]).toEqual([true, true]);
  });

  it('Layer Effects with no layer warns for 3.5 s', async () => {
    // Fake timers must be on before the message appears, so that its timeout runs on the
    // controlled clock. Vue's nextTick uses promises and still resolves.
    vi.useFakeTimers();
    const { ie } = open();
    await nextTick();
    ie.runMenu(ie.topMenus.find((m) => m.id === 'layer')!.items.find((i) => i.label === 'Layer Effects…')!.run);
    await nextTick();
    expect(q('.ie-status-flash.warn')!.textContent).toBe('Select an image layer first — layer effects apply to a layer\'s own pixels, not to the Background.');
    // One millisecond short of the limit the text must still be there, which pins the duration
    // from both sides.
    vi.advanceTimersByTime(3499);
    expect(ie.statusFlash).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(ie.statusFlash).toBe('');
  });

  // Layer heights are held between 170 and 420. Text that is not a number falls back to the
  // default, and so does a history height of 0, which gives 230 and not the least height. The
  // scale snaps to steps of 0.05, so 1.23 becomes 1.25, and stays within 0.85 and 1.6.
  it.each([
    [{ 'kovra-editor-layers-height': '1000', 'kovra-editor-history-height': '0' }, 420, 230, '1'],
    [{ 'kovra-editor-layers-height': '100', 'kovra-editor-history-height': 'x', 'kovra-editor-ui-scale': '1.23' }, 170, 230, '1.25'],
    [{ 'kovra-editor-layers-height': 'tall', 'kovra-editor-ui-scale': '2' }, 262, 230, '1.6'],
    [{ 'kovra-editor-ui-scale': '0.5' }, 262, 230, '0.85'],
  ])('stored sizes %o start the panels at %i and %i with scale %s', async (stored, layers, history, scale) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    const { ie } = open();
    await nextTick();
    expect([ie.layersPanelHeight, ie.historyPanelHeight]).toEqual([layers, history]);
    expect(q('.ie-layers')!.style.height).toBe(`${layers}px`);
    expect(document.documentElement.style.getPropertyValue('--ie-ui-scale')).toBe(scale);
    wrapper!.unmount();
    wrapper = null;
    // The scale is set on the page's root element, outside the editor, so closing must remove it
    // or the rest of the page would keep it.
    expect(document.documentElement.style.getPropertyValue('--ie-ui-scale')).toBe('');
  });

  it('the interface scale steps by 5 % and is stored; the dock width follows the window', async () => {
    const { ie } = open();
    // 93 / 5 = 18.6 rounds to 19 steps, which is 95. Values above the range stop at 160, and
    // unreadable text returns to 100.
    expect(ie.setUiScalePercent('93')).toBe(95);
    expect(ie.setUiScalePercent(112)).toBe(110);
    expect(ie.setUiScalePercent(300)).toBe(160);
    expect(ie.setUiScalePercent('x')).toBe(100);
    ie.setUiScalePercent(130);
    await nextTick();
    expect(localStorage.getItem('kovra-editor-ui-scale')).toBe('1.3');
    // Gives the least and the greatest dock width for a window width. The property is configurable
    // so that it can be defined again for each size.
    const widths = (w: number) => {
      Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
      return [ie.clampDockWidth(100), ie.clampDockWidth(5000)];
    };
    expect(widths(1000)).toEqual([268, 420]);
    expect(widths(600)).toEqual([268, 320]);
    expect(widths(2000)).toEqual([268, 620]);
    ie.dockWidth = 600;
    Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
    window.dispatchEvent(new Event('resize'));
    // 600 is over the 420 allowed in a 1000 px window, so the resize event alone pulls the width
    // in.
    expect(ie.dockWidth).toBe(420);
  });

  it('a panel drag stores its height only on release; the editor closing ends it', async () => {
    const { ie } = open();
    await nextTick();
    q('.ie-layers-handle')!.dispatchEvent(new MouseEvent('mousedown', { clientY: 500, bubbles: true }));
    // Move and release go to the document, not the handle, so a drag goes on when the pointer
    // leaves the handle. Moving up by 50 px makes the panel taller: 262 + 50 = 312.
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 450 }));
    expect([ie.layersPanelHeight, ie.isResizingLayers]).toEqual([312, true]);
    expect(localStorage.getItem('kovra-editor-layers-height')).toBeNull();
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(localStorage.getItem('kovra-editor-layers-height')).toBe('312');
    q('.ie-history-handle')!.dispatchEvent(new MouseEvent('mousedown', { clientY: 500, bubbles: true }));
    expect(shared.panelResizeCleanup).not.toBeNull();
    // Closing in the middle of a drag must run the stored cleanup, or the drag's document
    // listeners would outlive the editor.
    wrapper!.unmount();
    wrapper = null;
    expect(shared.panelResizeCleanup).toBeNull();
  });

  it('a short dock keeps room for the tab body: the history panel gives way first, a drag starts from the shown height', async () => {
    const { ie } = open();
    await nextTick();
    const shown = () => [q('.ie-layers')!.style.height, q('.ie-history')!.style.height];
    expect(shown()).toEqual(['262px', '230px']);
    // 1440 × 900: about 640 px are left below the histogram and the tabs.
    ie.dockPanelRoom = 640;
    await nextTick();
    // With 260 px kept for the tab body, 380 remain: history drops to its least 130 and layers
    // takes 250. Only the shown heights shrink; the chosen 262 and 230 are kept for when there is
    // room again.
    expect(shown()).toEqual(['250px', '130px']);
    expect([ie.layersPanelHeight, ie.historyPanelHeight]).toEqual([262, 230]);
    q('.ie-layers-handle')!.dispatchEvent(new MouseEvent('mousedown', { clientY: 500, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 520 }));
    document.dispatchEvent(new MouseEvent('mouseup'));
    await nextTick();
    // Dragging down 20 px from the shown 250 gives 230. Starting from the chosen 262 would give
    // 242 and make the panel jump. History then takes what is left, 380 - 230 = 150.
    expect(ie.layersPanelHeight).toBe(230);
    expect(shown()).toEqual(['230px', '150px']);
    // A tall dock shows the chosen heights again.
    ie.dockPanelRoom = 1200;
    await nextTick();
    expect(shown()).toEqual(['230px', '230px']);
  });

  it('✕ on an unchanged document closes at once; the next editor starts fresh', async () => {
    const first = open();
    await nextTick();
    first.ie.compareMode = true;
    // Shared state belongs to the module and outlives the component, so a new editor has to reset
    // it. The changed counter shows whether that happened.
    shared._layerIdSeq = 9;
    await click(q('.ie-close'));
    // The editor only asks to be closed by emitting the event; taking it away is up to the parent,
    // so the test unmounts it itself.
    expect(first.w.emitted('close')).toHaveLength(1);
    wrapper!.unmount();
    const second = open();
    await nextTick();
    expect(second.ie.compareMode).toBe(false);
    expect(shared._layerIdSeq).toBe(1);
    expect(second.ie.documents.map((d: { title: string }) => d.title)).toEqual(['Untitled-1']);
  });

  it('a press outside the menu bar closes the open menu and the scale popover', async () => {
    const { ie } = open();
    await nextTick();
    await click(q('[data-menu="image"] .ie-menu-title'));
    ie.toggleUiScalePopover();
    // The press bubbles up from the status bar, so one outside press must close both the menu and
    // the popover.
    q('.ie-statusbar')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect([ie.activeTopMenu, ie.uiScalePopoverOpen]).toEqual([null, false]);
  });

  // Only "Layer blend" reads differently from its stored label. The others come back unchanged,
  // including a prefix with nothing before the colon and a name after "Restored:".
  it.each([
    ['Open image', 'Open image'], ['Layer blend', 'Blend mode'], ['Flip horizontal', 'Flip horizontal'],
    ['Filter: Gaussian Blur', 'Filter: Gaussian Blur'], [': odd', ': odd'], ['Restored: Mine', 'Restored: Mine'], ['Brush', 'Brush'],
  ])('history label %j shows %j', (label, shown) => {
    const { ie } = open();
    expect(ie.historyLabel(label)).toBe(shown);
  });

  it('the paint target names the Background for painting tools and nothing for the move tool', async () => {
    const { ie } = open();
    await nextTick();
    expect(ie.paintTargetLabel).toBe('');
    ie.selectMode = true;
    // No wait is needed here: the label is worked out from the current mode flags when it is read.
    expect(ie.paintTargetLabel).toBe('Background');
    ie.selectMode = false;
    ie.penMode = true;
    expect([ie.activeToolLabel, ie.paintTargetLabel]).toEqual(['Pen Tool', '']);
  });

  it('the Paths tab comes with the pen and, when it goes with no path drawn, its panel gives way to the first tab', async () => {
    const { ie } = open();
    await nextTick();
    const tabs = () => qa('.ie-dock-tab').map((b) => b.dataset.tab);
    expect(tabs()).not.toContain('paths');
    await click(q('.ie-tool-btn[data-tool="pen"]'));
    // Choosing the pen both adds the tab and brings it to the front.
    expect([tabs().includes('paths'), ie.activeDockTab]).toEqual([true, 'paths']);
    await click(q('.ie-tool-btn[data-tool="text"]'));
    await nextTick();
    expect(tabs()).not.toContain('paths');
    // The active tab must not keep naming a tab that is gone, or the dock would have no matching
    // tab to show.
    expect(ie.activeDockTab).toBe('light');
    expect(q('[data-testid="paths-tab"]')).toBeNull();
  });

  it('the view refits when the canvas area really changes size, once per frame, and not during a dock drag', async () => {
    let notify = () => {};
    // Keeps the callback only of the observer that watches the canvas area, so that the test
    // decides when a size change is reported. Other observers are accepted and stay silent.
    vi.stubGlobal('ResizeObserver', class {
      constructor(private cb: () => void) {}
      observe(el: Element) {
        if (el.classList.contains('ie-canvas-area')) notify = this.cb;
      }
      disconnect() {}
    });
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as a frame handle that is never 0.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const size = { w: 1020, h: 780 };
    const { ie } = open();
    const area = q('.ie-canvas-area')!;
    // The test page does no layout, so the lengths come from getters that read the size object;
    // changing that object later resizes the area.
    Object.defineProperty(area, 'clientWidth', { get: () => size.w, configurable: true });
    Object.defineProperty(area, 'clientHeight', { get: () => size.h, configurable: true });
    ie.renderCanvas();
    const frame = async () => {
      // splice empties the queue before the callbacks run, so a frame requested by one of them
      // waits for the next call.
      for (const cb of frames.splice(0)) cb(0);
    };
    const canvas = q('.ie-view-canvas') as HTMLCanvasElement;
    // The blank document is 1920 × 1080 and the width decides the fit: 1020 - 20 = 1000. At 520 px
    // the same sum gives 500.
    expect(canvas.width).toBe(1000);
    Object.assign(size, { w: 520, h: 520 });
    notify();
    notify();
    // Two reports before the next frame share one request, so a burst of resizes redraws once.
    expect(frames).toHaveLength(1);
    await frame();
    expect(canvas.width).toBe(500);
    // An area with no width, such as a hidden one, must not refit the view; the canvas keeps its
    // 500 px.
    Object.assign(size, { w: 0, h: 520 });
    notify();
    await frame();
    expect(canvas.width).toBe(500);
    // While the dock handle is held, size reports change nothing, even after a frame has run. The
    // refit to 1000 comes once the button is released.
    q('.ie-dock-handle')!.dispatchEvent(new MouseEvent('mousedown', { clientX: 900, bubbles: true }));
    Object.assign(size, { w: 1020, h: 780 });
    notify();
    await frame();
    expect(canvas.width).toBe(500);
    document.dispatchEvent(new MouseEvent('mouseup'));
    await nextTick();
    await frame();
    expect(canvas.width).toBe(1000);
    vi.unstubAllGlobals();
  });
});

describe('number fields that commit on change', () => {
  const face = { enabled: true, x: 0, y: 0, width: 10, height: 10 };
  type Case = [name: string, selector: string, show: (ie: Ie) => void, typed: string, stored: (ie: Ie) => unknown];
  it.each<Case>([
    // [field, how it is shown, what is typed, the stored value the field shows once committed]
    ['the zoom field', '.ie-zoom-field', () => undefined, '250', (ie) => ie.zoomPercent],
    ['the interface size field', '.ie-scale-field', (ie) => void (ie.uiScalePopoverOpen = true), '120', (ie) => ie.uiScalePercent],
    ['the redaction strength field', '.ie-privacy .ie-num', (ie) => void Object.assign(ie, { activeDockTab: 'effects', privacyFaces: [face] }), '35', (ie) => ie.privacyStrength],
  ])('%s keeps what is typed while the editor redraws it, until the change commits it', async (_name, selector, show, typed, stored) => {
    const { ie } = open();
    await flushPromises();
    show(ie);
    await nextTick();
    const field = q(selector) as HTMLInputElement;
    const before = field.value;
    field.value = typed;
    field.dispatchEvent(new Event('input'));
    // A save ends and a face detection ends meanwhile, with its faces and its message.
    const ends: Array<Record<string, unknown>> = [{ saving: true }, { saving: false }, { privacyFaces: [face, { ...face, x: 20 }], privacyMessage: '2 faces' }];
    // Each change is flushed separately, so the field has to survive three redraws. A field that
    // wrote its stored value back on every redraw would lose the typed text here.
    for (const change of ends) {
      Object.assign(ie, change);
      await nextTick();
      expect(field.value).toBe(typed);
    }
    // Guards the test itself: if the field had shown the typed value from the start, the checks
    // above would prove nothing.
    expect(before).not.toBe(typed);
    field.dispatchEvent(new Event('change'));
    await nextTick();
    // After the change event the field shows the stored value, which can differ from the typed one
    // when limits apply.
    expect(field.value).toBe(String(stored(ie)));
    // With nothing open the zoom has no room to change; the other two take the typed value.
    if (selector !== '.ie-zoom-field') expect(String(stored(ie))).toBe(typed);
  });
});

describe('the text tool', () => {
  it('keeps a size and a tracking being typed while the system fonts arrive, and commits them on change', async () => {
    // Holds the resolver so that the font list arrives exactly when the test chooses, after both
    // fields have been typed into.
    let answer!: (faces: Array<{ family: string }>) => void;
    vi.stubGlobal('queryLocalFonts', () => new Promise((resolve) => (answer = resolve)));
    const { ie } = open();
    await flushPromises();
    ie.toggleTextMode();
    await nextTick();
    const size = q('[data-testid="text-size"]') as HTMLInputElement;
    const tracking = q('[data-testid="text-tracking"]') as HTMLInputElement;
    for (const [field, typed] of [[size, '72'], [tracking, '1']] as const) {
      field.value = typed;
      field.dispatchEvent(new Event('input'));
    }
    answer([{ family: 'Zilla Test Serif' }]);
    await flushPromises();
    // Shows that the new list really was drawn; without this the typed values could have survived
    // simply because nothing was redrawn.
    expect(qa('[data-testid="text-font"] option').map((o) => o.textContent)).toContain('Zilla Test Serif');
    expect([size.value, tracking.value]).toEqual(['72', '1']);
    for (const field of [size, tracking]) field.dispatchEvent(new Event('change'));
    await nextTick();
    expect([ie.textFontSize, ie.textTracking, size.value, tracking.value]).toEqual([72, 1, '72', '1']);
    vi.unstubAllGlobals();
  });
});

describe('the quick controls in another language', () => {
  // The language is set for the whole module, not per editor, so it has to go back to English for
  // tests that compare English text.
  afterEach(() => setLanguage('en'));

  it('name the zoom field, Fit, 1:1 and the hold-to-compare button in the window language', async () => {
    // Awaited before mounting so that the French texts are ready for the first drawing.
    await setLanguage('fr');
    open();
    await flushPromises();
    const zoom = q('.ie-zoom-field')!;
    expect([zoom.title, zoom.getAttribute('aria-label'), q('.ie-fit')!.textContent, q('.ie-actual')!.title, q('.ie-hold')!.title]).toEqual([
      'Zoom en %', 'Zoom en %', 'Ajuster', 'Pixels réels', 'Maintenir pour comparer',
    ]);
  });
});
