// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { imageRequestUrl, isEscapedMediaPath, mediaUrlOfOpenedPath, plainPathOf } from '../loaders.ts';
import { usePixelEngine } from '../render-loop.ts';
import { resetEditorState, shared } from '../shared.ts';
import { useCanvasGeometry } from '../../shell/geometry.ts';
import { initialFields, type Ie } from '../../shell/state.ts';
import { leaveOutOtherUnits, stubEditor } from '../../shell/__tests__/stub-editor.ts';

describe('opening paths', () => {
  // A "%" counts as an escape only before 25, 23 or 3F. So "100%.jpg" is a plain name whose "%"
  // gets escaped, while "a%23b.jpg" is taken as already escaped and names the file "a#b.jpg".
  it.each([
    ['/pics/a#b.jpg', 'kovra:///pics/a%23b.jpg', '/pics/a#b.jpg'],
    ['/pics/what?.jpg', 'kovra:///pics/what%3F.jpg', '/pics/what?.jpg'],
    ['/pics/100%.jpg', 'kovra:///pics/100%25.jpg', '/pics/100%.jpg'],
    ['/pics/a%23b.jpg', 'kovra:///pics/a%23b.jpg', '/pics/a#b.jpg'],
    ['/pics/50%25 off.jpg', 'kovra:///pics/50%25 off.jpg', '/pics/50% off.jpg'],
    ['kovra:///pics/x%3F.png', 'kovra:///pics/x%3F.png', '/pics/x?.png'],
    ['/plain/photo.jpg', 'kovra:///plain/photo.jpg', '/plain/photo.jpg'],
  ])('%s becomes the media URL %s of the file %s', (path, media, file) => {
    expect(mediaUrlOfOpenedPath(path)).toBe(media);
    expect(plainPathOf(path)).toBe(file);
  });

  it('an escaped path is one whose every "%" starts a media escape and that has no bare "#" or "?"', () => {
    expect(isEscapedMediaPath('/a%23b')).toBe(true);
    expect(isEscapedMediaPath('/a%20b')).toBe(false);
    expect(isEscapedMediaPath('/a%23b#c')).toBe(false);
    expect(isEscapedMediaPath('/plain')).toBe(false);
  });

  it('the request goes to the same-origin media route once escaped, with a time query', () => {
    const url = imageRequestUrl('/pics/a#b.jpg', 1234);
    // The time query joins the media URL before encoding, so it travels inside the u parameter
    // rather than beside it.
    expect(url).toBe('/kovra-media?u=' + encodeURIComponent('kovra:///pics/a%23b.jpg?_t=1234'));
  });
});

/** A 2D context that records the calls the render makes. */
function recordingCanvas() {
  const calls: string[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    // A property that was assigned reads back its value; any other name yields a function that
    // logs its own name. Only fillText logs its first argument too, and the return value is the
    // new log length, not a real canvas result.
    get: (t, k: string) => (k in t ? t[k] : (...args: unknown[]) => calls.push(`${k}${k === 'fillText' ? ':' + args[0] : ''}`)),
    // The trap must return true, since a falsy result makes an assignment throw in strict mode.
    set: (t, k: string, v) => ((t[k] = v), true),
  });
  const canvas = { width: 0, height: 0, getContext: () => ctx, getBoundingClientRect: () => ({ left: 0, top: 0, width: 800, height: 600 }) };
  return { canvas, calls };
}

/**
 * Builds an editor around the render loop inside a mounted component, so lifecycle hooks register
 * and unmount can run their cleanup. The shared record is reset first, because it outlives a
 * single test.
 */
function engine(setup?: (ie: Ie) => void) {
  resetEditorState();
  const ie = stubEditor(reactive({ ...initialFields() }));
  const { canvas, calls } = recordingCanvas();
  let unmount = () => {};
  const Host = defineComponent({
    setup() {
      Object.assign(ie, useCanvasGeometry(ie));
      Object.assign(ie, { drawLayersToCtx: vi.fn(), drawTextLayer: vi.fn(), applySoftProof: vi.fn(), applySpotPreview: vi.fn() });
      // Runs after the geometry and the drawing stubs but before the render loop is created, so a
      // test can replace either in time.
      setup?.(ie);
      Object.assign(ie, usePixelEngine(ie));
      leaveOutOtherUnits(ie);
      return () => h('div');
    },
  });
  const w = mount(Host);
  unmount = () => w.unmount();
  // An 800 × 600 image in a 900 × 700 wrapper fits without shrinking, which is why a later test
  // expects a zoom scale of 1.
  shared.originalImage = { width: 800, height: 600 } as unknown as HTMLCanvasElement;
  shared.imageWidth = 800;
  shared.imageHeight = 600;
  const wrapper = { clientWidth: 900, clientHeight: 700, getBoundingClientRect: () => ({ left: 0, top: 0, right: 900, bottom: 700 }) };
  Object.assign(ie, { canvas, canvasWrapper: wrapper, canvasArea: wrapper });
  return { ie, calls, unmount };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the render loop', () => {
  it('ten requests in one frame give one render; the full render comes 250 ms after the last request', () => {
    vi.useFakeTimers();
    const { ie, calls, unmount } = engine();
    const renders = () => calls.filter((c) => c === 'clearRect').length;
    for (let i = 0; i < 10; i++) ie.scheduleRender();
    vi.advanceTimersByTime(16);
    expect(renders()).toBe(1);
    // Requests spread over 200 ms keep the view interacting: the settle timer restarts each time.
    for (let i = 0; i < 10; i++) {
      // Each request comes 20 ms after the last, well inside the 250 ms delay, so the settle timer
      // never runs out during the loop.
      vi.advanceTimersByTime(20);
      ie.scheduleRender();
    }
    // Lets the last requested frame draw before counting, so that any further render must come
    // from the settle timer.
    vi.advanceTimersByTime(16);
    const framed = renders();
    expect(shared.interacting).toBe(true);
    // Together with the 16 ms above this makes 249 ms since the last request, one short of the
    // delay; the next single millisecond triggers the full render.
    vi.advanceTimersByTime(233);
    expect(renders()).toBe(framed);
    vi.advanceTimersByTime(1);
    expect(renders()).toBe(framed + 1);
    expect(shared.interacting).toBe(false);
    unmount();
  });

  it('the split labels follow the divider: only AFTER at 0.05, only BEFORE at 0.95, both at the middle', () => {
    // The expected lists are compared in order, so at the middle BEFORE must also be drawn ahead
    // of AFTER.
    for (const [split, labels] of [[0.05, ['fillText:AFTER']], [0.95, ['fillText:BEFORE']], [0.5, ['fillText:BEFORE', 'fillText:AFTER']]] as const) {
      // A fresh engine for each split starts with an empty call log.
      const { ie, calls, unmount } = engine();
      ie.compareMode = true;
      ie.compareSplit = split;
      ie.renderCanvas();
      expect(calls.filter((c) => c.startsWith('fillText'))).toEqual(labels);
      unmount();
    }
  });

  it('holding the original shows it alone: no layers, text or split', () => {
    const { ie, calls, unmount } = engine();
    // Compare mode is switched on as well, to show that holding the original takes precedence over
    // the split.
    ie.compareMode = true;
    ie.showOriginal = true;
    ie.renderCanvas();
    expect(ie.drawLayersToCtx).not.toHaveBeenCalled();
    expect(ie.drawTextLayer).not.toHaveBeenCalled();
    expect(calls.filter((c) => c.startsWith('fillText'))).toEqual([]);
    expect(calls.filter((c) => c === 'drawImage')).toHaveLength(1);
    unmount();
  });

  it('a hidden Background is not drawn while the layers still are; the render sets the view scales', () => {
    const { ie, calls, unmount } = engine();
    ie.bgVisible = false;
    ie.renderCanvas();
    // Layer drawing is a stub that never touches the recording context, so a drawImage entry here
    // could only come from the render loop itself.
    expect(calls.filter((c) => c === 'drawImage')).toHaveLength(0);
    expect(ie.drawLayersToCtx).toHaveBeenCalledTimes(1);
    expect([ie.canvas!.width, ie.canvas!.height, ie.zoomScale]).toEqual([800, 600, 1]);
    unmount();
  });

  it('nothing is left running after unmount: a pending frame and the settle timer never draw', () => {
    vi.useFakeTimers();
    const { ie, calls, unmount } = engine();
    ie.scheduleRender();
    // Unmounting before the timers advance leaves the requested frame pending, which is the case
    // the cleanup must handle.
    unmount();
    vi.advanceTimersByTime(1000);
    expect(calls.filter((c) => c === 'clearRect')).toHaveLength(0);
    // Zero is the idle value of both handles, so the cleanup has to reset them as well as cancel
    // the work.
    expect([shared.renderRAF, shared._idleTimer]).toEqual([0, 0]);
  });
});
