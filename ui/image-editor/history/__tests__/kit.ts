// An editor context with the history over the real layer unit on real 2D canvases (@napi-rs/canvas).
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { markRaw, reactive } from 'vue';
import { resetEditorState, shared } from '../../document/shared.ts';
import { derivedFields, initialFields, type Ie } from '../../shell/state.ts';
import { leaveOutOtherUnits, stubEditor } from '../../shell/__tests__/stub-editor.ts';
import { setCanvasFactory, type Surface } from '../../../shell/canvas.ts';
import { useLayers } from '../../layers/use-layers.ts';
import en from '../../../../locales/en.json';
import { setPngDecoder } from '../codec.ts';
import { useHistory } from '../use-history.ts';

/**
 * Both settings are module-wide and stay in force after the test that made them, until something
 * sets them again.
 */
export function useNapi(): void {
  // markRaw keeps Vue from wrapping the native canvas in a proxy when it is later stored in
  // reactive state.
  setCanvasFactory((w, h) => markRaw(createCanvas(w, h)) as unknown as Surface);
  // History records may hold a Blob or a Uint8Array, and both are brought to a Buffer before
  // loadImage reads them.
  setPngDecoder(async (png) => (await loadImage(Buffer.from(png instanceof Uint8Array ? png : new Uint8Array(await png.arrayBuffer())))) as never);
}

export function solid(w: number, h: number, css: string): Surface {
  const c = markRaw(createCanvas(w, h)) as unknown as Surface;
  const g = c.getContext('2d')!;
  g.fillStyle = css;
  g.fillRect(0, 0, w, h);
  return c;
}

/** The RGBA bytes of one pixel; the canvas must be there. */
export const pixel = (c: Surface | null | undefined, x = 0, y = 0) => Array.from(c!.getContext('2d')!.getImageData(x, y, 1, 1).data);

export interface HistoryKit {
  ie: Ie;
  flashes: Array<[string, string?, number?]>;
  paint: (css: string) => void;
  /** Image paths the editor loaded, in order. */
  loaded: string[];
}

/** An editor on a w × h Background with the history and layer units merged; extra units follow. */
export function historyEditor(w = 8, h = 6, extra: Array<(ie: Ie) => object> = []): HistoryKit {
  useNapi();
  resetEditorState();
  const flashes: Array<[string, string?, number?]> = [];
  const loaded: string[] = [];
  // Texts come from the English locale, and a key without an entry comes back as itself, so a test
  // can still match it.
  const ie = stubEditor(reactive({ t: (k: string) => (en as Record<string, string>)[k] ?? k, emit: () => {} }));
  Object.assign(ie, initialFields());
  Object.assign(ie, derivedFields(ie));
  ie._layerPixStore = markRaw(new Map());
  ie._lutCache = markRaw(new Map());
  Object.assign(ie, { renderCanvas: () => {}, scheduleRender: () => {}, flashStatus: (m: string, kind?: string, ms?: number) => flashes.push([m, kind, ms]) });
  Object.assign(ie, {
    initBlankDoc: (b: { w: number; h: number; color: string | null }) => {
      shared.editCanvas = solid(b.w, b.h, b.color ?? 'rgba(0,0,0,0)') as any;
      shared.originalImage = solid(b.w, b.h, b.color ?? 'rgba(0,0,0,0)') as any;
      shared.imageWidth = b.w;
      shared.imageHeight = b.h;
      ie.docW = b.w;
      ie.docH = b.h;
    },
    loadImage: async (p: string) => {
      loaded.push(p);
      ie.initBlankDoc({ w, h, color: '#808080' });
    },
  });
  // The history goes in first, then the extra units, then the layers: where names clash, the later
  // unit wins.
  Object.assign(ie, useHistory(ie));
  for (const u of extra) Object.assign(ie, u(ie));
  Object.assign(ie, useLayers(ie));
  // The Background is set directly and nothing is captured here, so a test that needs a first
  // entry to undo to has to capture it.
  shared.editCanvas = solid(w, h, '#204080') as any;
  shared.imageWidth = w;
  shared.imageHeight = h;
  ie.docW = w;
  ie.docH = h;
  // Changes the Background pixels in place and records nothing. A state's signature holds no
  // pixels, so a capture after paint alone needs `force` to become an entry.
  const paint = (css: string) => {
    const g = shared.editCanvas!.getContext('2d')!;
    g.fillStyle = css;
    g.fillRect(0, 0, w, h);
  };
  leaveOutOtherUnits(ie);
  return { ie, flashes, paint, loaded };
}

/** Waits until every queued PNG encoding is stored. */
export const drained = async () => {
  // The queue is one promise chain whose tail is read at this moment; encodings queued after the
  // call are not waited for.
  await shared.captureQueue;
};
/**
 * Oldest first, in stack order, including entries that undo has stepped back over.
 */
export const labels = (ie: Ie) => (ie.historyStack as Array<{ label: string }>).map((e) => e.label);
