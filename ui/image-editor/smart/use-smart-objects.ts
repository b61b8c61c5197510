// The smart-object feature unit: the source store, rendering smart layers from their sources
// with their filters, rasterizing, and placing, converting, replacing, contents tabs and links.
import { computed, markRaw, ref, toRaw, type Ref, type ComputedRef } from 'vue';
import { invoke } from '../../shell/ipc.ts';
import { kvConfirm } from '../../shell/dialogs/kv-service.ts';
import { shared } from '../document/shared.ts';
import { filterDef } from '../filters/index.ts';
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import type { LayerEntry } from '../layers/types.ts';
import type { Ie } from '../shell/state.ts';
import type { SmartObjectPickReply, SmartObjectReadReply, SmartObjectSourceRecord } from '../../../bridge/contract/index.ts';
import {
  createSourceStore, fitScale, measuredSize, needsReflow, newSmartFilter, nextSmartName, rasterPlan, SMART_FILTER_CHOICES,
  SMART_PARAM_DELAY_MS, svgDeclaredSize, SMART_FALLBACK_PX, svgSizedTo, swapFilters, type SmartFilter, type SmartObject, type SmartSource,
} from './model.ts';
import { composeMasked, decodeUrl, drawAt, runSmartFilters, svgDataUrl, type Decoded } from './render.ts';
import { createLogger } from '../../shell/log.ts';
import type { FilterDef } from '../filters/types.ts';

const log = createLogger('smart object');

/**
 * A layer whose smart field is known to be set; `target` is where a plain layer entry is narrowed
 * to it.
 */
type SmartLayer = Omit<LayerEntry, 'smart'> & { smart: SmartObject };
/**
 * The unit's contacts with the outside: dialog, file requests and worker pool. Each can be
 * replaced on its own when the unit is created.
 */
export interface SmartDeps {
  /** Asks a yes/no question of paragraphs. */
  ask: (paragraphs: string[]) => Promise<boolean>;
  /**
   * The pick channel answers with a list of files, the read channel with the one file at the given
   * path.
   */
  request: <T>(channel: 'smart-object-pick' | 'smart-object-read', arg?: unknown) => Promise<T>;
  ensurePool: () => void;
}

/**
 * Module-wide, so several editors together ask for the worker pool once.
 */
let poolAsked = false;
const defaultDeps = (ie: Ie): SmartDeps => ({
  // Anything but an explicit true from the dialog counts as No.
  ask: async (paragraphs) => (await kvConfirm({
    tone: 'warning', message: paragraphs, confirmLabel: ie.t('yes'), cancelLabel: ie.t('no'),
  })) === true,
  // The channel name is passed on unchanged in both branches; the casts only satisfy the typings,
  // so a pick with options also takes the second one.
  request: (channel, arg) => (arg === undefined ? invoke(channel as 'smart-object-pick') : invoke(channel as 'smart-object-read', arg as { path: string })) as Promise<never>,
  ensurePool: () => {
    // Returns without setting the flag where workers do not exist.
    if (poolAsked || typeof window === 'undefined' || typeof Worker === 'undefined') return;
    // Set before the import settles, so a second render during loading does not start another
    // pool. A failed import is swallowed and not tried again; filters can still run on this
    // thread.
    poolAsked = true;
    void import('../filters/window-pool.ts').then((m) => m.startWindowFilterPool()).catch(() => undefined);
  },
});

const LONG = 5000;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Reduces unknown input to the entries that are arrays, so a history entry without layers drops
 * out instead of breaking the walk.
 */
const layerLists = (lists: unknown): unknown[][] => (Array.isArray(lists) ? lists.filter(Array.isArray) : []);

/** What useSmartObjects adds to the editor. */
export interface SmartObjectsUnit {
  smartLayer: ComputedRef<LayerEntry | null>;
  smartBusy: Ref<boolean>;
  canUpdateSmartObject: ComputedRef<boolean>;
  isSmartLayer(l: LayerEntry | null | undefined): boolean;
  SMART_FILTER_CHOICES: readonly { id: string; label: string; group: string }[];
  registerSmartSource(src: { srcType: "svg" | "raster"; data: string; path?: string | null; w?: number; h?: number }): number;
  setSmartSourceData(id: number, next: { srcType: "svg" | "raster"; data: string; path?: string | null }, size?: { w: number; h: number }): void;
  decodeSmartSource(id: unknown): Promise<Decoded | null>;
  /**
   * Gives 0 × 0 when the source is unknown or cannot be decoded, so callers test for zero instead
   * of catching an error.
   */
  measureSmartSource(id: unknown): Promise<{ w: number; h: number }>;
  serializeSmartSources(lists: unknown): Record<string, SmartSource>;
  /**
   * Maps each stored id to its newly registered one; the caller has to rewrite the srcId of its
   * layers with it.
   */
  restoreSmartSources(stored: unknown): Map<number, number>;
  collectSmartSourceIds(lists: unknown): Set<number>;
  pruneSmartSources(keep?: Iterable<number>): void;
  /**
   * Resolves to true only when new pixels reached the layer; a missing source, a layer that is not
   * smart or a newer render of the same layer gives false.
   */
  refreshSmartLayer(layer?: LayerEntry | null, opts?: { capture?: boolean; label?: string }): Promise<boolean>;
  reflowSmartVector(layer?: LayerEntry | null): Promise<void>;
  rasterizeSmartLayer(layer?: LayerEntry | null, opts?: { capture?: boolean }): boolean;
  /**
   * The plain true lets a caller carry on in the same tick when there is nothing to ask; a promise
   * means that a question is open.
   */
  confirmRasterizeSmart(layer?: LayerEntry | null, opts?: { capture?: boolean }): true | Promise<boolean>;
  composeSmartMasked(l: LayerEntry): Surface;
  /**
   * Returns nothing when the layer or the filter id does not qualify, otherwise a promise that
   * settles after the render and its history entry.
   */
  addSmartFilter(id: string, layer?: LayerEntry | null): Promise<void> | void;
  removeSmartFilter(index: number, layer?: LayerEntry | null): Promise<void> | void;
  toggleSmartFilter(index: number, layer?: LayerEntry | null): Promise<void> | void;
  moveSmartFilter(index: number, dir: number, layer?: LayerEntry | null): Promise<void> | void;
  setSmartFilterParam(index: number, key: string, value: unknown, layer?: LayerEntry | null): void;
  smartFilterLabel(f: SmartFilter): string;
  smartFilterDef(f: SmartFilter | null | undefined): FilterDef | null;
  placeSmartObjects(opts?: { linked?: boolean }): Promise<void>;
  addSmartLayer(opts: { srcId: number; name?: string; kind?: "embedded" | "linked"; path?: string | null; label?: string }): Promise<LayerEntry | null>;
  convertLayerToSmartObject(layer?: LayerEntry | null): Promise<void>;
  replaceSmartContents(layer?: LayerEntry | null): Promise<void>;
  relinkSmartObject(layer?: LayerEntry | null): Promise<void> | void;
  editSmartContents(layer?: LayerEntry | null): Promise<void>;
  updateSmartObjectFromDoc(): Promise<void>;
  refreshAllUsing(srcId: number, label: string): Promise<void>;
  updateLinkedSmartObjects(opts?: { silent?: boolean }): Promise<void>;
  embedLinkedSmartObject(layer?: LayerEntry | null): void;
}

/**
 * Creates the unit for one editor. The source store, the decoded images and the render tokens live
 * in this closure, so editors do not share sources; layers refer to a source by id alone.
 */
export function useSmartObjects(ie: Ie, overrides: Partial<SmartDeps> = {}): SmartObjectsUnit {
  const deps: SmartDeps = { ...defaultDeps(ie), ...overrides };
  const store = createSourceStore();
  // Decoded images by source id. An entry is valid only for the data it was made from, so it is
  // dropped whenever that data is replaced or the source is pruned.
  const decoded = new Map<number, Decoded>();
  // The token of the newest render asked for on each layer; weak keys let removed layers be
  // collected.
  const latest = new WeakMap<object, number>();
  let requestSeq = 0;
  const smartBusy = ref(false);
  const smartLayer = computed(() => {
    const l = ie.selectedLayer as LayerEntry | null;
    return l && l.smart ? l : null;
  });
  // True while the active document is a contents tab, the one kind of document that can write back
  // to a source.
  const canUpdateSmartObject = computed(() => !!ie.activeDoc?.smartEdit);

  const t = (k: string) => String(ie.t(k));
  const flash = (text: string, kind: 'ok' | 'warn', ms: number) => ie.flashStatus(text, kind, ms);
  const record = (label: string) => ie.captureState(label, { force: true, reuseBlob: true });
  const render = () => ie.renderCanvas();
  const missing = () => flash(t('smartSourceMissing'), 'warn', LONG);
  const isSmartLayer = (l: LayerEntry | null | undefined) => !!l?.smart;
  // Resolves the optional layer argument shared by most methods: the given layer, else the
  // selected one. A given layer that is not smart yields null and does not fall back to the
  // selection.
  const target = (l?: LayerEntry | null): SmartLayer | null => {
    const e = (l ?? ie.selectedLayer ?? null) as LayerEntry | null;
    return e && e.smart ? (e as SmartLayer) : null;
  };
  // The masked composite is cached by revision, so a change to a layer's pixels has to raise it or
  // the old picture would be reused.
  const bumpRev = (l: LayerEntry) => {
    if (typeof ie.bumpLayerRev === 'function') ie.bumpLayerRev(l);
    else l.rev = (l.rev ?? 0) + 1;
  };
  const docW = () => shared.editCanvas?.width || shared.imageWidth || 0;
  const docH = () => shared.editCanvas?.height || shared.imageHeight || 0;

  // ---- the source store ----

  function registerSmartSource(src: { srcType: 'svg' | 'raster'; data: string; path?: string | null; w?: number; h?: number }): number {
    return store.register(src);
  }

  // Changes the entry in place and keeps its id, so each layer using that id now refers to the new
  // data. Nothing is rendered here; the caller refreshes the layers afterwards.
  function setSmartSourceData(id: number, next: { srcType: 'svg' | 'raster'; data: string; path?: string | null }, size?: { w: number; h: number }): void {
    const src = store.get(id);
    if (!src) return;
    src.srcType = next.srcType;
    src.data = next.data;
    // An omitted path keeps the stored one, while null clears it.
    if (next.path !== undefined) src.path = next.path;
    // Zero stands for unmeasured and makes the next measureSmartSource work the size out from the
    // new data.
    src.w = size?.w ?? 0;
    src.h = size?.h ?? 0;
    decoded.delete(id);
  }

  /** The size an SVG is decoded at: what its root declares, else 512 × 512. */
  const svgNatural = (src: SmartSource) => svgDeclaredSize(src.data) ?? { w: SMART_FALLBACK_PX, h: SMART_FALLBACK_PX };

  // Gives the cached image or decodes the source at its natural size; null for an unknown id or
  // undecodable data. Failures are not cached, so a later call tries again.
  async function decodeSmartSource(id: unknown): Promise<Decoded | null> {
    const key = Number(id);
    const hit = decoded.get(key);
    if (hit) return hit;
    const src = store.get(key);
    if (!src) return null;
    // Remembered before the wait, so that the result can be matched against the data the source
    // holds afterwards.
    const data = src.data;
    // Writes an explicit size into the SVG root, because a root without width and height would
    // leave the decoded size to the decoder.
    const url = src.srcType === 'svg' ? (() => {
      const n = svgNatural(src);
      return svgDataUrl(svgSizedTo(data, n.w, n.h, n));
    })() : data;
    const img = await decodeUrl(url);
    // Caches only if the same entry still holds the same data. A source pruned or replaced during
    // the decode would otherwise get an outdated image back; the caller still receives what it
    // asked for.
    if (img && store.get(key) === src && src.data === data) decoded.set(key, img);
    return img;
  }

  // Uses the stored size when both sides are set, else decodes, measures and stores the result for
  // the next call. An SVG's size comes from its text, but it too must decode before it counts as
  // readable.
  async function measureSmartSource(id: unknown): Promise<{ w: number; h: number }> {
    const src = store.get(id);
    if (!src) return { w: 0, h: 0 };
    if (src.w && src.h) return { w: src.w, h: src.h };
    const img = await decodeSmartSource(id);
    if (!img) return { w: 0, h: 0 };
    const size = measuredSize(src, { w: img.width, h: img.height });
    src.w = size.w;
    src.h = size.h;
    return size;
  }

  function collectSmartSourceIds(lists: unknown): Set<number> {
    const ids = new Set<number>();
    for (const list of layerLists(lists)) {
      for (const l of list as Array<{ smart?: { srcId?: unknown } | null }>) {
        // Numeric strings pass as numbers; a missing id becomes NaN and is dropped, as are zero,
        // negative and fractional values.
        const id = Number(l?.smart?.srcId);
        if (Number.isInteger(id) && id > 0) ids.add(id);
      }
    }
    return ids;
  }

  /** The sources used by layer lists (or, as the project writer gives them, by a list of ids), each once. */
  function serializeSmartSources(lists: unknown): Record<string, SmartSource> {
    const ids = collectSmartSourceIds(lists);
    // Entries that are not lists are read as ids: [3, '4'] adds 3 and 4. A null turns into 0,
    // which the lookup below discards because ids start at 1.
    if (Array.isArray(lists)) for (const v of lists) if (!Array.isArray(v) && Number.isInteger(Number(v))) ids.add(Number(v));
    const out: Record<string, SmartSource> = {};
    for (const id of ids) {
      const s = store.get(id);
      // Copies the fields, so a later change to the live source does not alter what was already
      // collected.
      if (s) out[String(id)] = { srcType: s.srcType, data: s.data, path: s.path, w: s.w, h: s.h };
    }
    return out;
  }

  // Registers stored sources again under fresh ids, which keeps them from colliding with sources
  // already in the store.
  function restoreSmartSources(stored: unknown): Map<number, number> {
    const map = new Map<number, number>();
    if (!stored || typeof stored !== 'object') return map;
    for (const [k, entry] of Object.entries(stored)) {
      const v = entry as { data?: unknown; srcType?: unknown; path?: unknown; w?: unknown; h?: unknown } | null;
      // Entries without data text get no mapping, so a layer that named one finds no new id in the
      // result.
      if (!v || typeof v.data !== 'string' || !v.data) continue;
      const srcType = v.srcType === 'svg' ? 'svg' : 'raster';
      map.set(Number(k), store.register({ srcType, data: v.data, path: typeof v.path === 'string' ? v.path : null, w: Number(v.w) || 0, h: Number(v.h) || 0 }));
    }
    return map;
  }

  /** Everything that still refers to a source: live and parked layers, history, snapshots, contents tabs. */
  function usedSourceIds(): Set<number> {
    const lists: unknown[] = [ie.layers];
    const entries = (list: any[] | undefined) => { for (const e of list ?? []) lists.push(e?.layers); };
    entries(ie.historyStack);
    entries(ie.historySnapshots);
    const keep = new Set<number>();
    for (const d of ie.documents ?? []) {
      // An open contents tab holds on to its source even when no layer uses it any more; otherwise
      // its changes could not be written back.
      if (d?.smartEdit) keep.add(Number(d.smartEdit.srcId));
      const snap = d?.snap;
      // Documents that are not active keep their layers and histories in a snapshot, and undo in
      // them may still need a source.
      if (!snap) continue;
      lists.push(snap.layers);
      entries(snap.historyStack);
      entries(snap.historySnapshots);
    }
    for (const id of collectSmartSourceIds(lists)) keep.add(id);
    return keep;
  }

  function pruneSmartSources(keep?: Iterable<number>): void {
    // Only an omitted argument means that the used ids are worked out; an empty list is taken
    // literally and removes every source.
    const ids = keep ? new Set([...keep].map(Number)) : usedSourceIds();
    for (const id of store.prune(ids)) decoded.delete(id);
  }

  // ---- rendering ----

  async function renderSmart(l: SmartLayer, size: { w: number; h: number } | null, capture: boolean, label: string): Promise<boolean> {
    // Renders in a fixed order: take a token, decode, plan the raster, draw, filter, then write to
    // the layer. Until that last step the layer keeps its old canvas, so a failure on the way
    // leaves it as it was.
    const sm = l.smart;
    // A layer may come in as Vue's proxy or as the plain object; unwrapping makes both lead to the
    // same token.
    const raw = toRaw(l) as object;
    // The newest render of a layer wins: if render 7 is still filtering when render 8 starts, 7
    // finds token 8 at the end and drops its result.
    const token = ++requestSeq;
    latest.set(raw, token);
    const src = store.get(sm.srcId);
    const nat = src ? await decodeSmartSource(sm.srcId) : null;
    if (!src || !nat) {
      missing();
      return false;
    }
    // `size` stands in for the canvas of a newly placed layer, whose 1 × 1 placeholder says
    // nothing about its extent. Otherwise the current canvas times the scale gives the displayed
    // size.
    const plan = rasterPlan({
      canvasW: size?.w ?? l.canvas?.width ?? 0, canvasH: size?.h ?? l.canvas?.height ?? 0, scale: l.scale, srcType: sm.srcType,
      srcW: sm.srcW, srcH: sm.srcH, naturalW: nat.width, naturalH: nat.height,
    });
    let img: Decoded = nat;
    // Decodes the SVG again at the raster size, so its edges are drawn sharp instead of being
    // scaled from the natural-size image; that image serves as the fallback.
    if (src.srcType === 'svg') img = (await decodeUrl(svgDataUrl(svgSizedTo(src.data, plan.w, plan.h, svgNatural(src))))) ?? nat;
    const c = drawAt(img, plan.w, plan.h);
    await runSmartFilters(c, sm.filters, { ensurePool: deps.ensurePool });
    // Decoding and filtering both wait, so the layer may have been rendered anew or rasterized
    // meanwhile; either way this result must not overwrite it.
    if (latest.get(raw) !== token || !l.smart) return false;
    // markRaw keeps Vue from wrapping the canvas in a proxy.
    l.canvas = markRaw(c);
    l.scale = plan.scale;
    l._fxCache = null;
    l.thumb = typeof ie.makeLayerThumb === 'function' ? ie.makeLayerThumb(c) : '';
    bumpRev(l);
    // Recorded for needsReflow, which compares the shown width with the width last rendered.
    l.smart.rasterW = plan.w;
    l.smart.rasterH = plan.h;
    if (capture) record(label);
    return true;
  }

  function refreshSmartLayer(layer?: LayerEntry | null, opts: { capture?: boolean; label?: string } = {}): Promise<boolean> {
    const l = target(layer);
    if (!l) return Promise.resolve(false);
    return renderSmart(l, null, !!opts.capture, opts.label ?? 'Smart object');
  }

  async function reflowSmartVector(layer?: LayerEntry | null): Promise<void> {
    // Concerns SVG layers enlarged past the slack; shrinking does not trigger a render. Displayed
    // size stays the same while the raster grows and the scale returns to about 1, and no history
    // entry is made.
    const l = target(layer);
    if (!l || l.smart.srcType !== 'svg' || !l.canvas) return;
    if (!needsReflow(l.canvas.width, l.scale, l.smart.rasterW)) return;
    if (await refreshSmartLayer(l)) render();
  }

  function rasterizeSmartLayer(layer?: LayerEntry | null, opts: { capture?: boolean } = {}): boolean {
    const l = target(layer);
    if (!l) return false;
    // Dropping the record is the whole conversion: the canvas already holds the rendered and
    // filtered pixels. The source stays in the store until it is pruned.
    (l as LayerEntry).smart = null;
    bumpRev(l);
    render();
    // Here an omitted option means capture, whereas confirmRasterizeSmart leaves the entry out
    // unless told otherwise.
    if (opts.capture !== false) record('Rasterize smart object');
    return true;
  }

  /**
   * True at once for a layer that is not smart; otherwise asks, and on consent rasterizes the
   * layer (with its own history entry only when asked for, as when no stroke follows).
   */
  function confirmRasterizeSmart(layer?: LayerEntry | null, opts: { capture?: boolean } = {}): true | Promise<boolean> {
    const l = target(layer);
    if (!l) return true;
    // Blank lines in the translated text separate the paragraphs of the question. A question that
    // fails counts as No.
    return deps.ask(t('smartRasterizeConfirm').split(/\n\s*\n/)).then((yes) => {
      // The layer can stop being smart while the question is open, so this is checked again after
      // the answer.
      if (!yes || !l.smart) return false;
      rasterizeSmartLayer(l, { capture: !!opts.capture });
      return true;
    }, () => false);
  }

  function composeSmartMasked(l: LayerEntry): Surface {
    // A stroke changes pixels without necessarily changing the revisions in the cache key, so the
    // layer being painted is composed afresh on each call.
    const painting = ie.strokeLayer?.()?.id === l.id;
    return composeMasked(l, docW(), docH(), painting);
  }

  // ---- the filter list ----

  async function rerender(l: SmartLayer, label: string | null): Promise<void> {
    // Waits for the render before the history entry is made, so the entry can hold the new pixels.
    // The entry is made whatever the render's outcome, since the filter list has already changed.
    await refreshSmartLayer(l);
    render();
    if (label) record(label);
  }

  function addSmartFilter(id: string, layer?: LayerEntry | null): Promise<void> | void {
    const l = target(layer);
    const f = l ? newSmartFilter(id) : null;
    if (!l || !f) return;
    // Builds a new array instead of pushing, so anything still holding the earlier list sees it
    // unchanged.
    l.smart.filters = [...(l.smart.filters ?? []), f];
    return rerender(l, 'Add smart filter');
  }
  const inRange = (l: SmartLayer, i: number) => Number.isInteger(i) && i >= 0 && i < (l.smart.filters ?? []).length;
  function removeSmartFilter(index: number, layer?: LayerEntry | null): Promise<void> | void {
    const l = target(layer);
    if (!l || !inRange(l, index)) return;
    l.smart.filters = l.smart.filters.filter((_, i) => i !== index);
    return rerender(l, 'Remove smart filter');
  }
  function toggleSmartFilter(index: number, layer?: LayerEntry | null): Promise<void> | void {
    const l = target(layer);
    if (!l || !inRange(l, index)) return;
    const f = l.smart.filters[index];
    // A filter without the flag counts as on, so true or undefined becomes false and only false
    // becomes true.
    f.enabled = f.enabled === false;
    return rerender(l, 'Toggle smart filter');
  }
  function moveSmartFilter(index: number, dir: number, layer?: LayerEntry | null): Promise<void> | void {
    const l = target(layer);
    if (!l) return;
    // Swaps on a copy and assigns it only after the indexes proved valid, so a move past either
    // end changes nothing and records nothing.
    const list = [...(l.smart.filters ?? [])];
    if (!swapFilters(list, index, dir)) return;
    l.smart.filters = list;
    return rerender(l, 'Reorder smart filters');
  }
  let paramTimer: ReturnType<typeof setTimeout> | null = null;
  let paramLayer: SmartLayer | null = null;
  // Stores the value at once but delays the render, because a slider sends many changes in a row.
  // Each change restarts the pause: 10, 20 and 30 in quick succession lead to one render with 30.
  function setSmartFilterParam(index: number, key: string, value: unknown, layer?: LayerEntry | null): void {
    const l = target(layer);
    if (!l || !inRange(l, index)) return;
    const f = l.smart.filters[index];
    f.params = { ...f.params, [key]: value as never };
    paramLayer = l;
    if (paramTimer) clearTimeout(paramTimer);
    paramTimer = setTimeout(() => {
      // Cleared before the render starts, so a change arriving during it sets up a new timer and
      // layer of its own.
      paramTimer = null;
      const pl = paramLayer;
      paramLayer = null;
      if (!pl) return;
      void refreshSmartLayer(pl).then(() => {
        render();
        ie.queueHistoryCapture('Smart filter', 220, { reuseBlob: true });
      });
    }, SMART_PARAM_DELAY_MS);
  }
  const smartFilterDef = (f: SmartFilter | null | undefined) => filterDef(f?.id) ?? null;
  const smartFilterLabel = (f: SmartFilter) => {
    const def = smartFilterDef(f);
    return def ? t(def.label) : String(f?.id ?? '');
  };

  // ---- placing, converting, replacing ----

  const visibleArea = () => {
    // Falls back to the whole document when the view gives no rectangle or an empty one.
    const r = typeof ie.getSourceRect === 'function' ? ie.getSourceRect() : null;
    return r && r.srcW > 0 && r.srcH > 0 ? { x: r.srcX, y: r.srcY, w: r.srcW, h: r.srcH } : { x: 0, y: 0, w: docW(), h: docH() };
  };
  const layerNames = () => (ie.layers as LayerEntry[]).map((l) => l.name);

  // Measures the source, inserts a layer centred in the visible area, renders it, then selects and
  // records it. Null means that the source was unreadable or the render did not complete, and then
  // no layer remains.
  async function addSmartLayer(opts: { srcId: number; name?: string; kind?: 'embedded' | 'linked'; path?: string | null; label?: string }): Promise<LayerEntry | null> {
    const size = await measureSmartSource(opts.srcId);
    const src = store.get(opts.srcId);
    if (!src || !size.w || !size.h) {
      flash(t('smartSourceUnreadable'), 'warn', LONG);
      return null;
    }
    const area = visibleArea();
    const id = shared._layerIdSeq++;
    const name = nextSmartName(opts.name || `Smart object ${id}`, layerNames());
    const kind = opts.kind ?? 'embedded';
    const smart: SmartObject = {
      kind, srcType: src.srcType, srcId: opts.srcId, path: kind === 'linked' ? (opts.path ?? null) : null, srcW: size.w, srcH: size.h,
      filters: [], rasterW: 0, rasterH: 0,
    };
    // The position is the layer's centre. The canvas is a placeholder until renderSmart replaces
    // it, and the scale starts as the fit: a 100 × 50 source in a 100 × 100 view gets 0.9.
    const entry: LayerEntry = {
      id, name, canvas: markRaw(newCanvas(1, 1)), thumb: '', x: area.x + area.w / 2, y: area.y + area.h / 2, scale: fitScale(area, size),
      rotation: 0, skewX: 0, skewY: 0, quad: null, opacity: 100, blend: 'normal', visible: true, locked: false, rev: 0, mask: null,
      maskRev: 0, maskEnabled: true, maskThumb: '', fx: null, parentId: null, smart: smart as never,
    };
    (ie.layers as LayerEntry[]).push(entry);
    // Read back from the list, so that with a reactive list the later writes go through Vue's
    // proxy and are noticed.
    const l = (ie.layers as LayerEntry[])[ie.layers.length - 1] as SmartLayer;
    // The layer shows the source at its fitted size; no source-sized canvas is ever made for it.
    if (!(await renderSmart(l, size, false, ''))) {
      // Looked up again because the list may have changed while the render was waiting.
      const at = (ie.layers as LayerEntry[]).indexOf(l as LayerEntry);
      if (at >= 0) (ie.layers as LayerEntry[]).splice(at, 1);
      return null;
    }
    if (typeof ie.selectImageLayer === 'function') ie.selectImageLayer(l.id);
    else ie.selectedLayerId = l.id;
    render();
    record(opts.label ?? 'Place smart object');
    return l;
  }

  const recordData = (f: SmartObjectSourceRecord) => (f.srcType === 'svg' ? f.text : f.dataUrl);

  async function placeSmartObjects(opts: { linked?: boolean } = {}): Promise<void> {
    // A second call while the picker is open or files are being placed does nothing.
    if (smartBusy.value) return;
    smartBusy.value = true;
    try {
      const reply = await deps.request<SmartObjectPickReply>('smart-object-pick');
      const files = reply?.files ?? [];
      for (const f of files) {
        // The zero size leaves measuring to addSmartLayer. The path is kept on the source even for
        // an embedded placement, where the layer's own path stays null.
        const srcId = registerSmartSource({ srcType: f.srcType, data: recordData(f), path: f.path, w: 0, h: 0 });
        // Awaited one at a time, so the naming sees the layers placed before it; an unreadable
        // file is reported and the next one still gets its turn.
        await addSmartLayer({ srcId, name: f.name, kind: opts.linked ? 'linked' : 'embedded', path: opts.linked ? f.path : null });
      }
      if (!files.length && reply?.error) flash(reply.error, 'warn', LONG);
    } catch (e) {
      flash(`${t('smartPlaceFailed')}: ${errText(e)}`, 'warn', LONG);
    } finally {
      // Runs after success, cancellation and failure alike, otherwise placing would stay blocked.
      smartBusy.value = false;
    }
  }

  // Prefers the asynchronous toBlob, which spares the thread on large canvases, and falls back to
  // toDataURL where it is absent or gives no blob.
  async function encodeDataUrl(c: Surface): Promise<string> {
    const anyC = c as any;
    if (typeof anyC.toBlob === 'function' && typeof FileReader !== 'undefined') {
      const blob: Blob | null = await new Promise((res) => anyC.toBlob((b: Blob | null) => res(b), 'image/png'));
      if (blob) {
        return await new Promise<string>((res, rej) => {
          const r = new FileReader();
          r.onload = () => res(String(r.result));
          r.onerror = () => rej(r.error);
          r.readAsDataURL(blob);
        });
      }
    }
    return c.toDataURL('image/png');
  }

  async function convertLayerToSmartObject(layer?: LayerEntry | null): Promise<void> {
    const l = (layer ?? ie.selectedLayer ?? null) as LayerEntry | null;
    // Groups and adjustments are refused along with layers that are already smart or have no
    // canvas.
    if (!l || l.smart || !l.canvas || l.type === 'group' || l.type === 'adjustment') return;
    const c = l.canvas;
    const data = await encodeDataUrl(c);
    // The size is known from the canvas, so the new source needs no decode to be measured.
    const srcId = registerSmartSource({ srcType: 'raster', data, path: null, w: c.width, h: c.height });
    const smart: SmartObject = {
      kind: 'embedded', srcType: 'raster', srcId, path: null, srcW: c.width, srcH: c.height, filters: [], rasterW: c.width, rasterH: c.height,
    };
    l.smart = smart as never;
    // The layer is itself in the list of names, so its present name counts as taken: 'Layer 1'
    // becomes 'Layer 1 2'.
    l.name = nextSmartName(l.name, layerNames());
    render();
    record('Convert to smart object');
    flash(t('smartConverted'), 'ok', 2600);
  }

  async function replaceSmartContents(layer?: LayerEntry | null): Promise<void> {
    const l = target(layer);
    if (!l) return;
    try {
      const reply = await deps.request<SmartObjectPickReply>('smart-object-pick', { single: true });
      const f = reply?.files?.[0];
      // A cancelled pick, or a source that has left the store meanwhile, ends here before anything
      // has changed.
      if (!f || !store.get(l.smart.srcId)) return;
      setSmartSourceData(l.smart.srcId, { srcType: f.srcType, data: recordData(f), path: f.path });
      l.smart.srcType = f.srcType;
      // Only a linked layer follows the picked file; an embedded one takes its contents and keeps
      // a null path.
      if (l.smart.kind === 'linked') l.smart.path = f.path;
      const size = await measureSmartSource(l.smart.srcId);
      l.smart.srcW = size.w;
      l.smart.srcH = size.h;
      // Keeps the displayed width across the swap: a layer 100 wide that receives a 30 × 10 raster
      // gets a 30-pixel canvas at scale 100/30.
      await refreshSmartLayer(l);
      render();
      record('Replace contents');
    } catch (e) {
      flash(`${t('smartReplaceFailed')}: ${errText(e)}`, 'warn', LONG);
    }
  }

  function relinkSmartObject(layer?: LayerEntry | null): Promise<void> | void {
    const l = target(layer);
    // Relinking is a replacement restricted to linked layers; for others nothing is requested.
    if (l && l.smart.kind === 'linked') return replaceSmartContents(l);
  }

  // ---- contents tabs ----

  async function editSmartContents(layer?: LayerEntry | null): Promise<void> {
    const l = target(layer);
    if (!l) return;
    const img = await decodeSmartSource(l.smart.srcId);
    if (!img) {
      missing();
      return;
    }
    // Opens the contents at the recorded source size, not at the layer's displayed size, so the
    // scale of the layer does not reduce what is edited.
    const w = l.smart.srcW || img.width, h = l.smart.srcH || img.height;
    const seed = drawAt(img, w, h);
    const doc = ie.addDocument(`${l.name} (${t('smartContents')})`, null, { w, h, color: null, paste: seed });
    // Ties the tab to its source: updateSmartObjectFromDoc reads the id from here, and pruning
    // spares that source while the tab is open.
    doc.smartEdit = { srcId: l.smart.srcId, layerId: l.id };
    await ie.selectDocTab(doc.id);
    flash(t('smartEditHint'), 'ok', LONG);
  }

  /** What the contents tab shows, flattened at its size: layers, adjustments, paths and text. */
  function flattenContents(): Surface | null {
    const bg = shared.editCanvas;
    if (!bg) return null;
    // The export rendering is preferred; without a usable one, the composed document or the bare
    // edit canvas is copied.
    const shown = typeof ie.renderExportCanvas === 'function' ? (ie.renderExportCanvas() as Surface | null) : null;
    if (shown && shown.width > 0 && shown.height > 0) return shown;
    const c = newCanvas(bg.width, bg.height);
    ctx2d(c).drawImage(typeof ie.composeDocumentCanvas === 'function' ? (ie.composeDocumentCanvas() ?? bg) : bg, 0, 0);
    return c;
  }

  async function updateSmartObjectFromDoc(): Promise<void> {
    const doc = ie.activeDoc;
    if (!doc?.smartEdit || !shared.editCanvas) return;
    const flat = flattenContents();
    if (!flat) return;
    const data = await encodeDataUrl(flat);
    const srcId = Number(doc.smartEdit.srcId);
    // Checked after the encoding has finished, before the tab is marked as saved.
    if (!store.get(srcId)) {
      missing();
      return;
    }
    // The source becomes a raster even if it was an SVG, since a flattened picture is all the tab
    // can give back. Its stored path is left alone.
    setSmartSourceData(srcId, { srcType: 'raster', data }, { w: flat.width, h: flat.height });
    // Marks the contents tab as saved while it is still the active document; after the switch
    // below the editor's history belongs to another one.
    ie.savedHistoryIndex = ie.historyIndex;
    doc.dirty = false;
    // Goes to the first document that is not a contents tab, because the refresh that follows
    // renders the layers of the active document.
    const back = (ie.documents as any[]).find((d) => d !== doc && !d.smartEdit);
    if (back) await ie.selectDocTab(back.id);
    await refreshAllUsing(srcId, 'Update smart object');
    flash(t('smartUpdated'), 'ok', 3000);
  }

  async function refreshAllUsing(srcId: number, label: string): Promise<void> {
    let done = 0;
    for (const l of ie.layers as LayerEntry[]) {
      if (!l.smart || Number(l.smart.srcId) !== Number(srcId)) continue;
      const sl = l as SmartLayer;
      const src = store.get(srcId);
      if (src) {
        // The kind and size of the source are copied onto every layer that uses it, so they must
        // be brought up to date before the raster is planned from them.
        sl.smart.srcType = src.srcType;
        const size = await measureSmartSource(srcId);
        sl.smart.srcW = size.w;
        sl.smart.srcH = size.h;
      }
      if (await refreshSmartLayer(sl)) done++;
    }
    for (const d of ie.documents ?? []) {
      // Layers of documents that are not active are only flagged as stale; rendering here covers
      // the live list.
      for (const l of d?.snap?.layers ?? []) if (l?.smart && Number(l.smart.srcId) === Number(srcId)) l.smart.stale = true;
    }
    // One history entry covers all refreshed layers, and none is made when no layer was rendered.
    if (done) {
      render();
      record(label);
    }
  }

  // ---- links ----

  async function updateLinkedSmartObjects(opts: { silent?: boolean } = {}): Promise<void> {
    const linked = (ie.layers as LayerEntry[]).filter((l) => l.smart && (l as SmartLayer).smart.kind === 'linked' && (l as SmartLayer).smart.path) as SmartLayer[];
    if (!linked.length) {
      if (!opts.silent) flash(t('smartNoLinked'), 'warn', 3000);
      return;
    }
    let updated = 0;
    // Each layer has its own try block, so a file that cannot be read does not stop the others.
    for (const l of linked) {
      try {
        const reply = await deps.request<SmartObjectReadReply>('smart-object-read', { path: l.smart.path });
        if (!reply || !reply.success) continue;
        const src = store.get(l.smart.srcId);
        if (!src) continue;
        const data = recordData(reply);
        // Unchanged contents need neither a new decode nor a render.
        if (data === src.data) continue;
        // No path is passed, so the source keeps the one it was linked with.
        setSmartSourceData(l.smart.srcId, { srcType: reply.srcType, data });
        l.smart.srcType = reply.srcType;
        const size = await measureSmartSource(l.smart.srcId);
        l.smart.srcW = size.w;
        l.smart.srcH = size.h;
        if (await refreshSmartLayer(l)) updated++;
      } catch (e) {
        log.warn('linked update failed', e);
      }
    }
    if (updated) {
      render();
      record('Update linked smart objects');
    }
    // The up-to-date message also covers files that could not be read; `silent` suppresses both
    // closing messages.
    if (!opts.silent) flash(t(updated ? 'smartLinkedUpdated' : 'smartLinkedCurrent'), 'ok', 3000);
  }

  function embedLinkedSmartObject(layer?: LayerEntry | null): void {
    const l = target(layer);
    if (!l || l.smart.kind !== 'linked') return;
    // The contents are already in the store, so cutting the link needs no file access and no new
    // raster.
    l.smart.kind = 'embedded';
    l.smart.path = null;
    render();
    record('Embed smart object');
    flash(t('smartEmbeddedDone'), 'ok', 2600);
  }

  return {
    smartLayer, smartBusy, canUpdateSmartObject, isSmartLayer, SMART_FILTER_CHOICES,
    registerSmartSource, setSmartSourceData, decodeSmartSource, measureSmartSource, serializeSmartSources, restoreSmartSources,
    collectSmartSourceIds, pruneSmartSources, refreshSmartLayer, reflowSmartVector, rasterizeSmartLayer, confirmRasterizeSmart,
    composeSmartMasked, addSmartFilter, removeSmartFilter, toggleSmartFilter, moveSmartFilter, setSmartFilterParam, smartFilterLabel,
    smartFilterDef, placeSmartObjects, addSmartLayer, convertLayerToSmartObject, replaceSmartContents, relinkSmartObject,
    editSmartContents, updateSmartObjectFromDoc, refreshAllUsing, updateLinkedSmartObjects, embedLinkedSmartObject,
  };
}
