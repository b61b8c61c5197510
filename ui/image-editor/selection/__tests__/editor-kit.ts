// A small editor for unit tests: the real selection, filter, clipboard and redaction units over
// real raster surfaces (@napi-rs/canvas), with the view drawn at a fixed scale.
import { vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { createCanvas, Image as RasterImage, ImageData as RasterImageData, Path2D as RasterPath } from '@napi-rs/canvas';
import { resetEditorState, shared } from '../../document/shared.ts';
import { derivedFields, initialFields, type Ie } from '../../shell/state.ts';

let installed = false;
/** Canvases, paths, pixel records and images of the page become real raster ones. */
export function installRaster(): void {
  if (installed) return;
  installed = true;
  const make = document.createElement.bind(document);
  (document as any).createElement = (tag: string, o?: ElementCreationOptions) => (tag === 'canvas' ? createCanvas(1, 1) : make(tag, o));
  Object.assign(globalThis, { Path2D: RasterPath, ImageData: RasterImageData, Image: RasterImage });
  (globalThis as any).requestAnimationFrame = (cb: (t: number) => void) => setTimeout(() => cb(0), 0) as unknown as number;
}

export const raster = (w: number, h: number, color?: string) => {
  const c = createCanvas(w, h);
  if (color) {
    const g = c.getContext('2d');
    g.fillStyle = color;
    g.fillRect(0, 0, w, h);
  }
  return c as unknown as HTMLCanvasElement;
};

export const alphaAt = (c: HTMLCanvasElement, x: number, y: number) => c.getContext('2d')!.getImageData(x, y, 1, 1).data[3];
export const pixelAt = (c: HTMLCanvasElement, x: number, y: number) => [...c.getContext('2d')!.getImageData(x, y, 1, 1).data];

export interface KitEditor {
  ie: Ie;
  history: string[];
  flashes: Array<[string, string]>;
  unmount: () => void;
}

/**
 * An editor on a W × H Background shown at `scale` canvas px per image px. `units` are merged
 * in the order given.
 */
export function kitEditor(W: number, H: number, units: Array<(ie: Ie) => object>, opts: { scale?: number; color?: string } = {}): KitEditor {
  installRaster();
  resetEditorState();
  const k = opts.scale ?? 1;
  const history: string[] = [];
  const flashes: Array<[string, string]> = [];
  const ie: Ie = reactive({}) as Ie;
  Object.assign(ie, initialFields());
  Object.assign(ie, derivedFields(ie));
  const texts: Record<string, string> = {
    fltNoTarget: "Can't apply a filter here — check the selected layer", fltGaussianBlur: 'Gaussian Blur', fltSharpen: 'Sharpen',
    edgeNudgeCancelled: 'Edge left where it was.', magicWandNothing: 'Nothing to select there — try clicking further inside the object.',
    magicWandCycled: 'Cycled to the next level of detail — click again for more.', privacyNoFaces: 'No faces found in this image.',
    pastedLayer: 'Pasted Layer',
  };
  Object.assign(ie, {
    t: (key: string) => texts[key] ?? key,
    props: { imagePath: '' },
    activeDocId: 1,
    canvas: { width: Math.round(W * k), height: Math.round(H * k) },
    canvasContainer: { getBoundingClientRect: () => ({ left: 0, top: 0, width: W * k, height: H * k }) },
    getRenderMetrics: () => ({ srcX: 0, srcY: 0, srcW: W, srcH: H, scale: k, drawW: W * k, drawH: H * k, canvasW: W * k, canvasH: H * k }),
    mapCanvasPointToImage: (x: number, y: number) => ({ x: x / k, y: y / k }),
    mapImagePointToCanvas: (x: number, y: number) => ({ x: x * k, y: y * k }),
    renderCanvas: vi.fn(),
    captureState: (label: string) => history.push(label),
    flashStatus: (msg: string, kind = 'warn') => flashes.push([msg, kind]),
    beginPaintStroke: () => true,
    paintTarget: () => shared.editCanvas,
    finishPaintStroke: vi.fn(),
    composeDocumentCanvas: () => shared.editCanvas,
    getLayerRenderCanvas: () => undefined,
    renderLayerToDocGrid: () => undefined,
  });
  shared.editCanvas = raster(W, H, opts.color ?? '#3366cc');
  shared.imageWidth = W;
  shared.imageHeight = H;
  shared.displayScale = k;
  ie.docW = W;
  ie.docH = H;
  const Host = defineComponent({
    setup() {
      for (const u of units) Object.assign(ie, u(ie));
      return () => h('div');
    },
  });
  const w = mount(Host);
  return { ie, history, flashes, unmount: () => w.unmount() };
}

/** One turn of the event loop: the promise callbacks pending now have run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Waits until the frames asked for so far have been drawn: the watchers run first, then the
 * frame callbacks. Frames are zero-delay timers here, which run in the order they were set, so
 * a frame asked for after the others runs after them whatever the machine's speed.
 */
export async function nextFrame(): Promise<void> {
  await nextTick();
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

/** A pointer event at canvas point (x, y). */
export function pointer(type: string, x: number, y: number, mods: { shiftKey?: boolean; altKey?: boolean } = {}): PointerEvent {
  return new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, buttons: type === 'pointerup' ? 0 : 1, ...mods });
}

/** A press at `from`, moves through `path`, and a release at the last point. */
export function drag(ie: Ie, from: [number, number], path: Array<[number, number]>, mods = {}): void {
  ie.startSelect(pointer('pointerdown', from[0], from[1], mods));
  for (const [x, y] of path) window.dispatchEvent(pointer('pointermove', x, y, mods));
  const last = path[path.length - 1] ?? from;
  window.dispatchEvent(pointer('pointerup', last[0], last[1], mods));
}
