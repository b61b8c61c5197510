// The project payload: the live document as one plain record of kind "kovra-project", and such a
// record read back into the live state. Surfaces cross the bridge as PNG bytes and are stored as
// PNG data URLs by the main process; both forms are read back.
import { markRaw } from 'vue';
import type { EditorPayload } from '../../../bridge/contract/editor.ts';
import { shared } from '../document/shared.ts';
import { copyCanvas, newCanvas, type Surface } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import type { HslBand } from '../layers/hsl-table.ts';
import type { CurvePoint } from '../layers/curves.ts';
import { canvasToDataUrl2, canvasToPngBytes, dataUrlToCanvas } from '../history/codec.ts';
import { deepClone } from '../history/use-history.ts';
import { greyFromAlpha } from '../layers/mask-coverage.ts';
import { MASK_ENCODING, PROJECT_KIND, PROJECT_VERSION, readProject, type ProjectLayer } from '../../../shared/project-format.ts';

/**
 * A missing type counts as 'image', and a smart record makes a layer non-structural whatever its
 * type is.
 */
const isStructural = (l: { type?: string; smart?: unknown }) => (l.type ?? 'image') !== 'image' && !l.smart;

/**
 * Copies only the named fields, so anything else held on the live smart object stays out of the
 * payload. A filter with no enabled flag is written as enabled, and its params are cloned.
 */
function smartRecord(smart: any): Record<string, unknown> | null {
  if (!smart) return null;
  return {
    kind: smart.kind, srcType: smart.srcType, srcId: smart.srcId, path: smart.path, srcW: smart.srcW, srcH: smart.srcH,
    rasterW: smart.rasterW, rasterH: smart.rasterH,
    filters: (smart.filters ?? []).map((f: any) => ({ id: f.id, params: deepClone(f.params ?? {}), enabled: f.enabled !== false, seed: f.seed })),
  };
}

export function useProjectPayload(ie: Ie) {

  // Thumbnails, revision counters and the effects cache are left out here, because loadLayer
  // rebuilds or resets them. Missing skews become 0, and a missing maskEnabled becomes true.
  async function serializeLayer(l: any): Promise<ProjectLayer> {
    const [canvas, mask] = await Promise.all([canvasToPngBytes(l.canvas ?? null), canvasToPngBytes(l.mask ?? null)]);
    return {
      id: l.id, name: l.name, x: l.x, y: l.y, scale: l.scale, rotation: l.rotation, skewX: l.skewX || 0, skewY: l.skewY || 0,
      quad: Array.isArray(l.quad) ? l.quad.map((p: any) => ({ x: p.x, y: p.y })) : null, opacity: l.opacity, blend: l.blend,
      visible: l.visible, locked: !!l.locked, maskEnabled: l.maskEnabled !== false, fx: deepClone(l.fx ?? null), canvas, mask,
      smart: smartRecord(l.smart), type: l.type ?? 'image', parentId: l.parentId ?? null, collapsed: !!l.collapsed,
      adjustParams: deepClone(l.adjustParams ?? null),
    };
  }

  /** The live document as a project payload. Callers compare the active document before and after. */
  async function serializeProjectState(): Promise<EditorPayload> {
    // Control is given up at each await from here to the return, while shared and ie are read
    // again after them. A tab switch in that gap would mix two documents in one payload, which is
    // why callers compare the active document.
    const background = await canvasToPngBytes(shared.editCanvas);
    const original = await canvasToPngBytes(shared.originalImage);
    // Promise.all keeps the input order, so the layer order survives even when the encodings
    // finish in another order.
    const layers = await Promise.all((ie.layers ?? []).map(serializeLayer));
    // Snapshots are searched too, since a source may be used by a snapshot and by no current
    // layer. Layers using 3 and 3 with a snapshot using 5 give the ids 3 and 5. The null test lets
    // an id of 0 through.
    const srcIds = new Set<unknown>();
    for (const l of ie.layers ?? []) if (l.smart?.srcId != null) srcIds.add(l.smart.srcId);
    for (const s of ie.historySnapshots ?? []) for (const l of s.layers ?? []) if (l.smart?.srcId != null) srcIds.add(l.smart.srcId);
    const smartSources = (srcIds.size ? await ie.serializeSmartSources([...srcIds]) : null) ?? {};
    // The typeof tests let the payload be built when the editor has no path or spot channel
    // serializer: paths are then cloned directly and spot channels are written as an empty list.
    const paths = typeof ie.serializePaths === 'function' ? ie.serializePaths() : deepClone(ie.paths ?? []);
    const spotChannels = typeof ie.serializeSpotChannels === 'function' ? await ie.serializeSpotChannels() : [];
    const historySnapshots = await ie.serializeSnapshots();
    // The nested records are cloned so that later edits to the live document cannot change a
    // payload still waiting to be sent.
    return {
      kind: PROJECT_KIND, version: PROJECT_VERSION, width: shared.imageWidth, height: shared.imageHeight, background, original,
      bgRemoved: !!ie.bgRemoved, docTransparent: !!ie.docTransparent, bgVisible: ie.bgVisible !== false,
      adjustments: deepClone(ie.adjustments), hslChannels: deepClone(ie.hslChannels), curvePoints: deepClone(ie.curvePoints),
      splitHighlight: ie.splitHighlight, splitHighlightAmount: ie.splitHighlightAmount, splitShadow: ie.splitShadow,
      splitShadowAmount: ie.splitShadowAmount, activeFilter: ie.activeFilter ?? null, presetIntensity: ie.presetIntensity,
      lutName: ie.lutName ?? null, lutIntensity: ie.lutIntensity, portraitBlur: ie.portraitBlur, portraitFeather: ie.portraitFeather,
      portraitBackdrop: ie.portraitBackdrop, portraitSubjectProtect: ie.portraitSubjectProtect, portraitPreset: ie.portraitPreset ?? null,
      textItems: deepClone(ie.textItems ?? []),
      pendingCrop: { x: ie.pendingCrop.x, y: ie.pendingCrop.y, w: ie.pendingCrop.w, h: ie.pendingCrop.h },
      zoomLevel: ie.zoomLevel, exportFormat: ie.exportFormat, exportQuality: ie.exportQuality, exportScale: ie.exportScale,
      exportSharpenScreen: ie.exportSharpenScreen, exportSuffix: ie.exportSuffix,
      layers, smartSources, paths, spotChannels, duotoneMode: !!ie.duotoneMode, historySnapshots, maskEncoding: MASK_ENCODING,
    };
  }

  async function loadLayer(l: any, idMap: Map<number, number>, alphaMasks: boolean): Promise<any> {
    const srcId = l.smart?.srcId;
    // Source ids are renumbered on load, so the saved id is looked up in idMap: with 7 mapped to
    // 12, the layer gets srcId 12. The id is made a number first because a Map does not match '7'
    // with 7. A layer whose source is not in the map loses its smart record.
    const smart = l.smart && idMap.has(Number(srcId))
      ? { ...l.smart, srcId: idMap.get(Number(srcId)), filters: (l.smart.filters ?? []).map((f: any) => ({ ...f, params: deepClone(f.params ?? {}) })) }
      : null;
    // Tested with the remapped smart record, not the stored one: a non-image layer whose source
    // was not restored therefore counts as structural and gets no canvas.
    const structural = isStructural({ type: l.type, smart });
    let canvas: Surface | null = null;
    // An image or smart layer whose picture cannot be decoded still gets a blank surface, at the
    // default size of an HTML canvas.
    if (!structural) canvas = (await dataUrlToCanvas(l.canvas)) ?? newCanvas(300, 150);
    const stored = await dataUrlToCanvas(l.mask);
    const mask = stored && alphaMasks ? greyFromAlpha(stored) : stored;
    // markRaw keeps Vue from wrapping the surfaces in reactive proxies. Thumbnails are drawn anew
    // from the decoded surfaces, and both revisions start at 0.
    return {
      id: l.id, name: l.name, x: l.x, y: l.y, scale: l.scale, rotation: l.rotation, skewX: l.skewX || 0, skewY: l.skewY || 0,
      quad: Array.isArray(l.quad) ? l.quad.map((p: any) => ({ x: p.x, y: p.y })) : null, opacity: l.opacity, blend: l.blend,
      visible: l.visible, locked: l.locked === true, maskEnabled: l.maskEnabled !== false, fx: deepClone(l.fx ?? null),
      canvas: canvas ? markRaw(canvas) : null, thumb: canvas ? ie.makeLayerThumb(canvas) : '', mask: mask ? markRaw(mask) : null,
      maskThumb: mask ? ie.makeMaskThumb(mask) : '', rev: 0, maskRev: 0, _fxCache: null, smart,
      type: l.type ?? 'image', parentId: l.parentId ?? null, collapsed: l.collapsed === true, adjustParams: deepClone(l.adjustParams ?? null),
    };
  }

  /**
   * Reads a payload into the live state, which was reset before. Gives false, changing nothing,
   * when its Background is not an image; rejects part-way when a snapshot cannot be read.
   */
  async function loadProjectDoc(given: unknown): Promise<boolean> {
    // Read by its version and brought up to this one: the rest reads one shape.
    const read = readProject(given);
    if (!read.ok) return false;
    const data: any = read.project;
    const bg = await dataUrlToCanvas(data.background);
    if (!bg) return false;
    // Without a stored original the background is copied rather than shared, so drawing on the
    // edit canvas leaves the original as it was.
    const original = (await dataUrlToCanvas(data.original)) ?? copyCanvas(bg);
    shared.editCanvas = markRaw(bg) as HTMLCanvasElement;
    shared.originalImage = markRaw(original) as never;
    // A missing, zero or non-numeric size falls back to the background's own: with no stored
    // width, an 800 pixel wide background gives 800.
    const w = Number(data.width) || bg.width;
    const h = Number(data.height) || bg.height;
    shared.imageWidth = w;
    shared.imageHeight = h;
    ie.docW = w;
    ie.docH = h;
    // The payload holds the bgRemoved flag but not this canvas, so the previous one is dropped.
    shared.bgRemovedCanvas = null;
    ie.bgRemoved = data.bgRemoved === true;
    ie.docTransparent = data.docTransparent === true;
    ie.bgVisible = data.bgVisible !== false;
    // Merged into the existing object, so an adjustment the payload lacks keeps its reset value.
    if (data.adjustments && typeof data.adjustments === 'object') Object.assign(ie.adjustments, deepClone(data.adjustments));
    if (data.hslChannels && typeof data.hslChannels === 'object') {
      for (const [band, v] of Object.entries(data.hslChannels)) if (v && typeof v === 'object') ie.hslChannels[band] = deepClone(v) as HslBand;
    }
    if (data.curvePoints && typeof data.curvePoints === 'object') {
      for (const [ch, pts] of Object.entries(data.curvePoints)) if (Array.isArray(pts)) (ie.curvePoints as Record<string, CurvePoint[]>)[ch] = deepClone(pts);
    }
    // Only # and six hex digits pass: '#ffaa00' is taken, while '#fa0' leaves the current colour
    // in place.
    if (typeof data.splitHighlight === 'string' && /^#[0-9a-f]{6}$/i.test(data.splitHighlight)) ie.splitHighlight = data.splitHighlight;
    if (typeof data.splitShadow === 'string' && /^#[0-9a-f]{6}$/i.test(data.splitShadow)) ie.splitShadow = data.splitShadow;
    ie.splitHighlightAmount = Number(data.splitHighlightAmount) || 0;
    ie.splitShadowAmount = Number(data.splitShadowAmount) || 0;
    ie.activeFilter = data.activeFilter ?? null;
    // Here and in the lines below, ?? keeps a stored 0, so an intensity of 0 stays 0 and only a
    // missing value becomes 100.
    ie.presetIntensity = data.presetIntensity ?? 100;
    ie.portraitBlur = data.portraitBlur ?? 0;
    ie.portraitFeather = data.portraitFeather ?? 36;
    ie.portraitBackdrop = data.portraitBackdrop ?? 10;
    ie.portraitSubjectProtect = data.portraitSubjectProtect ?? 18;
    ie.portraitPreset = data.portraitPreset ?? null;
    shared._portraitMask = null;
    // The payload carries the look's name alone. Its table comes from the cache, or else is parsed
    // from the saved entry of that name and cached; if neither yields one, the active look is null
    // while the name is kept.
    if (data.lutName) {
      const cacheMap: Map<string, unknown> = ie._lutCache;
      if (!cacheMap.has(data.lutName)) {
        const entry = (ie.savedLuts ?? []).find((e: any) => e?.name === data.lutName);
        if (entry?.text && typeof ie.parseCubeLut === 'function') {
          try {
            cacheMap.set(data.lutName, ie.parseCubeLut(entry.text));
          } catch {
            // The name stays; no look is applied.
          }
        }
      }
      shared._activeLut = (cacheMap.get(data.lutName) as never) ?? null;
      ie.lutName = data.lutName;
    } else {
      shared._activeLut = null;
      ie.lutName = null;
    }
    ie.lutIntensity = data.lutIntensity ?? 100;
    ie.textItems = (Array.isArray(data.textItems) ? data.textItems : []).map((t: any) => ie.ensureTextItemDefaults(t) ?? t);
    ie.selectedTextId = null;
    // The zeros go in first, so a partial crop does not keep old sides: { w: 50 } gives x 0, y 0,
    // w 50, h 0.
    if (data.pendingCrop && typeof data.pendingCrop === 'object') Object.assign(ie.pendingCrop, { x: 0, y: 0, w: 0, h: 0 }, data.pendingCrop);
    ie.zoomLevel = Number(data.zoomLevel) || 1;
    if (data.exportFormat) ie.exportFormat = data.exportFormat;
    if (data.exportQuality) ie.exportQuality = data.exportQuality;
    if (data.exportScale) ie.exportScale = data.exportScale;
    ie.exportSharpenScreen = data.exportSharpenScreen ?? 0;
    if (data.exportSuffix) ie.exportSuffix = data.exportSuffix;
    // Must come before the layers and the snapshots, since both need the map from saved to new
    // source ids.
    const restored = data.smartSources && typeof data.smartSources === 'object' ? await ie.restoreSmartSources(data.smartSources) : null;
    const idMap: Map<number, number> = restored instanceof Map ? restored : new Map();
    // A project written when masks worked by their alpha alone has its masks brought into the
    // grey form, so the document looks as it did.
    const alphaMasks = read.masks === 'alpha';
    ie.layers = await Promise.all((Array.isArray(data.layers) ? data.layers : []).map((l: any) => loadLayer(l, idMap, alphaMasks)));
    if (typeof ie.loadPaths === 'function') ie.loadPaths(data.paths ?? []);
    else ie.paths = deepClone(Array.isArray(data.paths) ? data.paths : []);
    if (typeof ie.loadSpotChannels === 'function') await ie.loadSpotChannels(data.spotChannels ?? [], !!data.duotoneMode);
    // Snapshots get the same id map and mask form as the layers, so that both are read alike.
    await ie.loadSnapshots(data.historySnapshots ?? [], idMap, { alphaMasks });
    // Moves the id counter past the highest loaded id, and only upwards: ids 4 and 9 with the
    // counter at 6 set it to 10, while a counter at 15 stays. The leading 0 covers an empty layer
    // list, where Math.max would otherwise give -Infinity.
    const top = Math.max(0, ...ie.layers.map((l: any) => Number(l.id) || 0));
    if (shared._layerIdSeq <= top) shared._layerIdSeq = top + 1;
    ie.selectedLayerId = null;
    ie.maskEditLayerId = null;
    // These come last, once canvases, curves and layers are in place, so the redraw does not use
    // half-loaded state.
    ie.updateBgThumb();
    ie.updateCurveLUTs();
    ie.renderCanvas();
    return true;
  }

  return { serializeProjectState, loadProjectDoc, canvasToDataUrl2, dataUrlToCanvas };
}
