// The undo history of the live document and its named snapshots. Every undoable change ends in a
// capture: small values are copied into the entry, layers, masks and spot planes are named by
// their pixel-store keys, and the Background is copied once and encoded to PNG in idle time; an
// entry that left the Background alone shares the previous record.
import { computed, getCurrentInstance, markRaw, nextTick, onBeforeUnmount, ref, type Ref, type ComputedRef } from 'vue';
import { shared } from '../document/shared.ts';
import { copyCanvas, ctx2d, encodePng, type Surface } from '../../shell/canvas.ts';
import { layerMaskKey, layerPixKey, pixStoreAdd, pixStoreTouch, type PixStoreRecord } from '../layers/pix-store.ts';
import { greyFromAlpha } from '../layers/mask-coverage.ts';
import type { Ie } from '../shell/state.ts';
import type { VectorPath } from '../paths/model.ts';
import { canvasToPngBytes, dataUrlToCanvas, dataUrlToPng, decodeImage, decodePng, emptyPixel, pngBytes } from './codec.ts';
import {
  DEFAULT_HISTORY_LABEL, ENCODE_DEADLINE_MS, hasUnsaved, HISTORY_COALESCE_MS, PixCache, PIX_CACHE_BUDGET_PX, PIX_CACHE_MAX_ENTRIES,
  PREFETCH_DELAY_MS, snapshotName, stateSignature, trimStack, visibleEntries,
  type HistoryEntry, type HistoryPix, type HistorySnapshot, type LayerMeta, type SpotMeta, type StateRecord,
} from './stack.ts';
import { createLogger } from '../../shell/log.ts';

const log = createLogger();

/**
 * A round trip through JSON, which also turns reactive proxies into plain data. Undefined is
 * passed through because JSON.parse would throw on it; undefined fields inside an object are
 * dropped.
 */
export const deepClone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
/**
 * A spot "a" at revision 3 gives "spot:a@3". A missing revision counts as 0, as in spotMetaOf, so
 * a live spot and its record name the same key.
 */
export const spotPixKey = (s: { id: string; rev?: number }) => `spot:${s.id}@${s.rev ?? 0}`;
/**
 * Adjustment and group layers carry no pixels of their own, so restoring, saving and loading skip
 * their canvas. They can still have a mask.
 */
const isStructural = (l: { type?: string }) => l.type === 'adjustment' || l.type === 'group';

/** Waits for idle time, at most the encode deadline; without idle callbacks, for the next task turn. */
function idle(): Promise<void> {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  return new Promise((resolve) => (typeof ric === 'function' ? ric(() => resolve(), { timeout: ENCODE_DEADLINE_MS }) : setTimeout(resolve, 0)));
}

/**
 * Takes the values of a live layer without its pixels: `rev` and `maskRev` stand for those and
 * lead to the store keys. The defaults matter because the result enters the signature: a layer
 * without `skewX` and one with `skewX` 0 must give the same text, or an unchanged document would
 * look changed.
 */
export function layerMetaOf(l: any): LayerMeta {
  return {
    id: l.id, name: l.name, x: l.x, y: l.y, scale: l.scale, rotation: l.rotation, skewX: l.skewX || 0, skewY: l.skewY || 0,
    quad: Array.isArray(l.quad) ? l.quad.map((p: { x: number; y: number }) => ({ x: p.x, y: p.y })) : null,
    opacity: l.opacity, blend: l.blend, visible: l.visible, locked: !!l.locked, rev: l.rev ?? 0, hasMask: !!l.mask,
    maskRev: l.maskRev ?? 0, maskEnabled: l.maskEnabled !== false, fx: deepClone(l.fx ?? null), smart: deepClone(l.smart ?? null),
    type: l.type ?? 'image', parentId: l.parentId ?? null, collapsed: !!l.collapsed, adjustParams: deepClone(l.adjustParams ?? null),
  };
}

const spotMetaOf = (s: any): SpotMeta => ({ id: s.id, name: s.name, color: s.color, solidity: s.solidity, visible: s.visible !== false, rev: s.rev ?? 0 });

/** One change under way that ends in one history entry, or in none. */
export interface HistoryStep {
  /** Records the change under its label. */
  commit(label: string): void;
  /** Records nothing: the change was given up, and the document is as the step found it. */
  rollback(): void;
}

/** What useHistory adds to the editor. */
export interface HistoryUnit {
  historyStack: Ref<HistoryEntry[]>;
  /**
   * Position of the entry the document currently stands at; -1 while the stack is empty.
   */
  historyIndex: Ref<number>;
  canUndo: ComputedRef<boolean>;
  canRedo: ComputedRef<boolean>;
  hasUnsavedChanges: ComputedRef<boolean>;
  visibleHistoryEntries: ComputedRef<(HistoryEntry & { actualIndex: number })[]>;
  historySnapshots: Ref<HistorySnapshot[]>;
  renamingSnapshotId: Ref<number | null>;
  renameSnapshotDraft: Ref<string>;
  /**
   * Without `force`, a state whose signature equals the current entry's is not recorded.
   * `reuseBlob` is the caller's word that the Background pixels did not change, so the entry can
   * share the current record.
   */
  captureState(label?: string, opts?: { force?: boolean; reuseBlob?: boolean }): void;
  queueHistoryCapture(label?: string, delay?: number, opts?: { reuseBlob?: boolean }): void;
  /**
   * True means that a timer was pending, even when the capture itself is put off by an open step.
   */
  flushPendingHistory(): boolean;
  beginHistoryStep(): HistoryStep;
  restoreState(state: HistoryEntry | HistorySnapshot | null | undefined): Promise<void>;
  resolvePixRevisionForSave(key: string, fallback: Surface | null | undefined): Promise<Surface>;
  undo(): Promise<void>;
  redo(): Promise<void>;
  jumpToHistory(index: number): Promise<void>;
  takeSnapshot(name?: string): Promise<number | null>;
  restoreSnapshot(id: number): Promise<void>;
  deleteSnapshot(id: number): void;
  startRenameSnapshot(id: number): void;
  commitRenameSnapshot(save?: boolean): void;
  serializeSnapshots(): Promise<unknown[]>;
  /**
   * Replaces the current list as a whole. One unreadable Background image rejects the call and
   * leaves the old list in place.
   */
  loadSnapshots(list: unknown, idMap?: Map<number, number> | null, opts?: { alphaMasks?: boolean }): Promise<void>;
}

/**
 * The functions below work through `ie.historyStack`, `ie.historyIndex` and the like, not through
 * the local refs. The returned unit must therefore be merged into the reactive editor before any
 * of them is called.
 */
export function useHistory(ie: Ie): HistoryUnit {
  const historyStack = ref<HistoryEntry[]>([]);
  const historyIndex = ref(-1);
  const historySnapshots = ref<HistorySnapshot[]>([]);
  const renamingSnapshotId = ref<number | null>(null);
  const renameSnapshotDraft = ref('');
  const cache = new PixCache();
  // Gives each snapshot a Background record on its first restore, so later restores can use the
  // decoded copy. The key is the snapshot object itself, so the record can go when the snapshot
  // does.
  const snapshotPix = new WeakMap<object, HistoryPix>();
  // Number of the newest restore. An older one compares its own number after an await and stops
  // when it has been overtaken.
  let restoreGen = 0;
  let prefetchTimer: ReturnType<typeof setTimeout> | null = null;
  let snapshotSeq = 1;
  // Counts down from -1, so loaded surfaces get distinct revisions that never equal 0, which
  // loadSurface keeps for an absent surface.
  let loadedRevSeq = -1;
  /** Steps under way; a coalesced change that comes due meanwhile waits for them (it would record half a stroke). */
  let openSteps = 0;
  // A flag is enough, however many changes come due during a step: the label and reuse choice of
  // the latest stay in `shared`.
  let heldCapture = false;

  const store = (): Map<string, PixStoreRecord> => ie._layerPixStore;
  const stack = (): HistoryEntry[] => ie.historyStack;
  const strokeBusy = () => !!ie.strokeInProgress?.();

  // Entry 0 is the oldest state held, so there is nothing to go back to from it. With three
  // entries and index 2, undo is possible and redo is not.
  const canUndo = computed(() => ie.historyIndex > 0);
  const canRedo = computed(() => ie.historyIndex < ie.historyStack.length - 1);
  const hasUnsavedChanges = computed(() => hasUnsaved(ie.historyIndex, ie.savedHistoryIndex));
  const visibleHistoryEntries = computed(() => visibleEntries(ie.historyStack as HistoryEntry[]));

  /** The state fields of a capture, read from the live editor. */
  function stateFields(): StateRecord {
    // Nested values are cloned so that later edits in the live editor cannot reach into a recorded
    // entry. Without spot channels `duotoneMode` is recorded as false, so the flag alone makes no
    // new entry.
    const bg = shared.editCanvas;
    const spots: any[] = ie.spotChannels ?? [];
    return {
      width: bg?.width ?? 0, height: bg?.height ?? 0,
      adjustments: deepClone(ie.adjustments), pendingCrop: { ...ie.pendingCrop }, activeFilter: ie.activeFilter ?? null,
      bgRemoved: !!ie.bgRemoved, textItems: deepClone(ie.textItems ?? []), bgVisible: ie.bgVisible !== false,
      paths: deepClone(ie.paths ?? []), spotChannels: spots.map(spotMetaOf), duotoneMode: spots.length ? !!ie.duotoneMode : false,
      layers: (ie.layers ?? []).map(layerMetaOf), curvePoints: deepClone(ie.curvePoints), hslChannels: deepClone(ie.hslChannels),
      splitHighlight: ie.splitHighlight, splitHighlightAmount: ie.splitHighlightAmount, splitShadow: ie.splitShadow,
      splitShadowAmount: ie.splitShadowAmount, portraitBlur: ie.portraitBlur, portraitFeather: ie.portraitFeather,
      portraitBackdrop: ie.portraitBackdrop, portraitSubjectProtect: ie.portraitSubjectProtect, portraitPreset: ie.portraitPreset ?? null,
      lutName: ie.lutName ?? null, lutIntensity: ie.lutIntensity,
    };
  }

  /** Puts every live layer, mask and spot plane in the pixel store under its current key. */
  function registerLivePixels(): void {
    // Must run before an entry or snapshot is made: these hold only keys, and a key whose pixels
    // were never stored could not be restored later.
    for (const l of ie.layers ?? []) ie.ensureLayerPixelBlob(l);
    for (const s of ie.spotChannels ?? []) if (s.canvas) ie.ensurePixKey(spotPixKey(s), s.canvas);
  }

  // Encodings run one after another on a shared chain, each after a wait for idle time. The final
  // catch keeps one failure from blocking the ones behind it.
  function queueEncode(pix: HistoryPix): void {
    shared.captureQueue = shared.captureQueue
      .then(idle)
      .then(async () => {
        // A record waiting here holds the canvas copy its capture made.
        if (!pix.canvas || pix.blob) return;
        // When encoding fails the record stays without a blob, and the cache then keeps its
        // canvas, since that is the sole copy of those pixels.
        const blob = await encodePng(pix.canvas as Surface).catch(() => null);
        if (blob) pix.blob = blob;
        // A record can be evicted only once it has a blob, so the budgets are applied again here
        // and not just when a record is added.
        cache.trim();
      })
      .catch(() => undefined);
  }

  function captureState(label: string = DEFAULT_HISTORY_LABEL, opts: { force?: boolean; reuseBlob?: boolean } = {}): void {
    try {
      capture(label, opts);
    } catch (e) {
      // A surface that cannot be drawn (a lost canvas) costs this entry, never the editor.
      log.error('History capture failed:', e);
    }
  }

  // Order matters: pixels are registered, the state is read and compared, the Background is shared
  // or copied, and only then does the stack change. A failure before that point leaves the stack
  // as it was.
  function capture(label: string, opts: { force?: boolean; reuseBlob?: boolean }): void {
    const bg = shared.editCanvas;
    if (!bg) return;
    ie.docW = bg.width;
    ie.docH = bg.height;
    ie.updateBgThumb();
    registerLivePixels();
    const state = stateFields();
    const signature = stateSignature(state);
    const list = stack();
    const active = list[ie.historyIndex];
    // The signature contains no Background pixels. Painting on the Background alone compares as
    // equal and has to come with `force`; layer and spot edits show through their revisions.
    if (!opts.force && active && active.signature === signature) return;
    let pix: HistoryPix;
    let fresh = false;
    // A record of another size cannot stand for this Background, so after a crop or resize a fresh
    // copy is made even when the caller asked for reuse.
    if (opts.reuseBlob && active?.pix && active.pix.w === bg.width && active.pix.h === bg.height) {
      pix = active.pix;
      cache.touch(pix);
    } else {
      // The live canvas is drawn into again later, so the record needs its own copy. markRaw keeps
      // the record the same object wherever it is read, which stackBytes and the cache rely on to
      // recognise it.
      pix = markRaw({ canvas: copyCanvas(bg), blob: null, w: bg.width, h: bg.height });
      cache.add(pix);
      fresh = true;
    }
    const entry = markRaw({ ...state, label, pix, signature }) as HistoryEntry;
    // A new change ends the redo branch. At index 2 of five entries, entries 3 and 4 are removed
    // and the new one becomes entry 3.
    list.splice(ie.historyIndex + 1);
    list.push(entry);
    // Trimming takes entries from the front, so the saved position moves along: one removal turns
    // 5 into 4, and 0 into -2, meaning that the saved state can no longer be reached.
    ie.savedHistoryIndex = trimStack(list, ie.savedHistoryIndex);
    // Read after trimming, since the new entry may have moved down by the number of entries
    // removed.
    ie.historyIndex = list.length - 1;
    // Has to follow the stack changes, so that the entries just dropped no longer count as users
    // of their layer pixels.
    ie.pruneLayerPixelStore();
    if (fresh) queueEncode(pix);
  }

  // Stops the timer but leaves the queued label and reuse flag, which flushPendingHistory still
  // needs for its capture right afterwards.
  function cancelQueuedCapture(): void {
    if (shared.historyCaptureTimer) clearTimeout(shared.historyCaptureTimer);
    shared.historyCaptureTimer = null;
  }

  // Merges a burst of changes into one entry: each call restarts the delay and replaces the label.
  // With 220 ms, calls at 0, 100 and 200 ms give a single capture at about 420 ms.
  function queueHistoryCapture(label: string = DEFAULT_HISTORY_LABEL, delay: number = HISTORY_COALESCE_MS, opts: { reuseBlob?: boolean } = {}): void {
    // While a restore is writing its values, changes to the editor must not come back as new
    // history entries.
    if (!shared.editCanvas || shared.suppressHistoryCapture) return;
    // Has to be read before cancelQueuedCapture clears the timer, or a burst would look like a
    // first call.
    const pending = !!shared.historyCaptureTimer;
    shared.queuedHistoryLabel = label;
    // The Background record may be shared only if the whole burst left the pixels alone. A call
    // without reuse followed by one with it gives false.
    shared.queuedReuseBlob = !!opts.reuseBlob && (!pending || shared.queuedReuseBlob);
    cancelQueuedCapture();
    shared.historyCaptureTimer = setTimeout(() => {
      shared.historyCaptureTimer = null;
      captureQueued();
    }, delay);
  }

  function captureQueued(): void {
    // The label and flag stay in `shared` until the last open step closes and releaseHeld records
    // them.
    if (openSteps) heldCapture = true;
    else captureState(shared.queuedHistoryLabel, { reuseBlob: shared.queuedReuseBlob });
  }

  /** Records a pending coalesced change at once; true when one was pending. */
  function flushPendingHistory(): boolean {
    if (!shared.historyCaptureTimer) return false;
    cancelQueuedCapture();
    captureQueued();
    return true;
  }

  /**
   * Marks the start of a change that ends in one entry or none: what came before is recorded
   * first, under its own label, and nothing else is recorded until the step ends.
   */
  function beginHistoryStep(): HistoryStep {
    // The pending change is recorded first to keep its own label. The plain capture after it picks
    // up whatever else is unrecorded, and adds nothing when the signature is unchanged.
    flushPendingHistory();
    captureState();
    openSteps++;
    // Makes a step end once. A rollback after a commit, or a second commit, does nothing and
    // cannot lower the shared counter twice.
    let open = true;
    const close = (): boolean => {
      if (!open) return false;
      open = false;
      openSteps--;
      return true;
    };
    const releaseHeld = () => {
      // Steps may overlap, so a held change waits until the last of them has closed.
      if (openSteps || !heldCapture) return;
      heldCapture = false;
      captureState(shared.queuedHistoryLabel, { reuseBlob: shared.queuedReuseBlob });
    };
    return {
      commit(label) {
        if (!close()) return;
        // Forced because the step may have changed nothing but Background pixels, which the
        // signature cannot show. The held capture that follows is not forced, so it adds an entry
        // only if the state differs from this one.
        captureState(label, { force: true });
        releaseHeld();
      },
      rollback() {
        // The step itself leaves no entry, but a coalesced change that came due meanwhile is still
        // recorded.
        if (close()) releaseHeld();
      },
    };
  }

  /** A new canvas with the pixels under a key: from the store, else the fallback, else 1 × 1 transparent. */
  async function decodePix(key: string, fallback: Surface | null | undefined): Promise<Surface> {
    const s = store();
    const rec = s.get(key);
    if (rec?.canvas) {
      // Marks the record as recently used. The caller gets a copy, because a live layer is drawn
      // into and must not alter the stored revision.
      pixStoreTouch(s, rec);
      return copyCanvas(rec.canvas);
    }
    if (rec?.blob) {
      const decoded = await decodePng(rec.blob);
      if (decoded) {
        // The store and the caller each need their own canvas: the copy stays in the store for the
        // next restore, and the decoded one goes to the layer.
        rec.canvas = copyCanvas(decoded);
        rec.px = decoded.width * decoded.height;
        pixStoreAdd(s, rec);
        return decoded;
      }
    }
    // The fallback is the live surface of the same layer, mask or spot, usually at another
    // revision. Showing it loses less than an empty layer would.
    if (fallback) {
      log.warn('layer pixel revision missing from store:', key);
      return copyCanvas(fallback);
    }
    return emptyPixel();
  }

  /** As decodePix, without touching the store: for writing a project. */
  async function resolvePixRevisionForSave(key: string, fallback: Surface | null | undefined): Promise<Surface> {
    // Only reads the record: a decoded canvas is not kept and recency is not changed, so saving
    // does not disturb which pixels the store holds.
    const rec = store().get(key);
    if (rec?.canvas) return copyCanvas(rec.canvas);
    if (rec?.blob) {
      const decoded = await decodePng(rec.blob);
      if (decoded) return decoded;
    }
    return fallback ? copyCanvas(fallback) : emptyPixel();
  }

  function pixOf(state: HistoryEntry | HistorySnapshot): HistoryPix | null {
    // History entries bring their record along. Snapshots have just a blob, so a record without a
    // canvas is made for them once and filled by the first restore.
    if ('pix' in state) return state.pix;
    let rec = snapshotPix.get(state);
    if (!rec && state.blob) snapshotPix.set(state, (rec = markRaw({ canvas: null, blob: state.blob, w: state.width, h: state.height })));
    return rec ?? null;
  }

  // Layers are rebuilt side by side, but the result keeps the order of `metas`, which is the layer
  // order of the recorded state.
  async function rebuildLayers(metas: LayerMeta[], live: any[]): Promise<any[]> {
    return Promise.all(metas.map(async (m) => {
      const same = live.find((l) => l.id === m.id);
      let canvas: Surface | null = null;
      let thumb = '';
      if (!isStructural(m)) {
        // A live layer at the recorded revision already shows the right pixels, so its canvas is
        // taken over without decoding. If the record says 4 and the live layer is at 6, revision 4
        // comes from the store.
        canvas = same && same.rev === m.rev && same.canvas ? same.canvas : await decodePix(layerPixKey(m), same?.canvas);
        // The old thumbnail still fits only when the very same canvas was kept; otherwise it is
        // drawn anew.
        thumb = canvas === same?.canvas && same?.thumb ? same.thumb : ie.makeLayerThumb(canvas);
      }
      let mask: Surface | null = null;
      let maskThumb = '';
      if (m.hasMask) {
        mask = same && same.maskRev === m.maskRev && same.mask ? same.mask : await decodePix(layerMaskKey(m), same?.mask);
        maskThumb = mask === same?.mask && same?.maskThumb ? same.maskThumb : ie.makeMaskThumb(mask);
      }
      const smart = m.smart ? { ...deepClone(m.smart), filters: deepClone(m.smart.filters) } : null;
      // Nested values are copied again, so that editing the restored layer leaves the entry intact
      // for another undo or redo.
      return {
        ...m, canvas: canvas ? markRaw(canvas) : null, thumb, mask: mask ? markRaw(mask) : null, maskThumb, smart,
        fx: deepClone(m.fx), adjustParams: deepClone(m.adjustParams), quad: m.quad ? m.quad.map((p) => ({ ...p })) : null,
        locked: !!m.locked, maskRev: m.maskRev ?? 0, maskEnabled: m.maskEnabled !== false, type: m.type ?? 'image',
        parentId: m.parentId ?? null, collapsed: !!m.collapsed, _fxCache: null,
      };
    }));
  }

  /** Puts a history entry or snapshot back in full; a newer restore overtakes an older one. */
  async function restoreState(state: HistoryEntry | HistorySnapshot | null | undefined): Promise<void> {
    const bg = shared.editCanvas;
    if (!bg || !state) return;
    ie.privacyFaces = [];
    // Stays set across the awaits below and is released at the end by the newest restore.
    shared.suppressHistoryCapture = true;
    cancelQueuedCapture();
    // Taken before the first await, so any restore already waiting finds itself out of date when
    // it resumes.
    const gen = ++restoreGen;
    const stale = () => gen !== restoreGen;
    const pix = pixOf(state);
    let source: HistoryPix['canvas'] = pix?.canvas ?? null;
    let decoded = false;
    if (source && pix) cache.touch(pix);
    else if (pix?.blob) {
      source = await decodeImage(pix.blob);
      decoded = !!source;
      // Another restore started during decoding. The image has not been handed to a record yet, so
      // it is closed here, and the Background is left to the newer call.
      if (stale()) {
        (source as { close?: () => void } | null)?.close?.();
        return;
      }
    }
    if (source) {
      const g = ctx2d(bg);
      // Assigning the size clears the canvas, so a plain draw is enough in this branch.
      if (bg.width !== state.width || bg.height !== state.height) {
        bg.width = state.width;
        bg.height = state.height;
        g.drawImage(source, 0, 0);
      } else {
        // Same size: the pixels are replaced in one pass, without a new backing store.
        g.save();
        // "copy" also replaces pixels where the source is transparent. With normal drawing the old
        // Background would show through there.
        g.globalCompositeOperation = 'copy';
        g.drawImage(source, 0, 0);
        g.restore();
      }
      // The decoded image is a copy of its own, never the Background: it becomes the record's.
      if (decoded && pix) {
        pix.canvas = markRaw(source);
        cache.add(pix);
      }
    }
    shared.imageWidth = state.width;
    shared.imageHeight = state.height;
    // Written into the existing objects, so whatever holds a reference to them sees the restored
    // values.
    Object.assign(ie.adjustments, deepClone(state.adjustments));
    Object.assign(ie.pendingCrop, state.pendingCrop);
    ie.activeFilter = state.activeFilter ?? null;
    ie.bgRemoved = !!state.bgRemoved;
    ie.textItems = deepClone(state.textItems ?? []).map((t: any) => ie.ensureTextItemDefaults(t) ?? t);
    ie.paths = deepClone((state.paths ?? []) as VectorPath[]);
    // A selected path that is not in the restored state gives way to the first path, or to none.
    // The node selection and pen are reset in any case, as they belong to the previous paths.
    if (ie.selectedPathId != null && !ie.paths.some((p) => p.id === ie.selectedPathId)) ie.selectedPathId = ie.paths[0]?.id ?? null;
    ie.pathNodeSel = new Set();
    ie.penActive = null;
    if (Array.isArray(ie.spotChannels) || state.spotChannels?.length) {
      const liveSpots = ie.spotChannels ?? [];
      const spots = await Promise.all((state.spotChannels ?? []).map(async (m) => {
        const same = liveSpots.find((s) => s.id === m.id);
        // Same rule as for layers: equal revisions keep the live plane, others are resolved
        // through the pixel store.
        const canvas = same && same.rev === m.rev && same.canvas ? same.canvas : await decodePix(spotPixKey(m), same?.canvas);
        return { ...m, canvas: markRaw(canvas) };
      }));
      // Checked after the await and before assigning, so an overtaken restore cannot put its spots
      // over those of a newer one.
      if (stale()) return;
      ie.spotChannels = spots;
      ie.duotoneMode = !!state.duotoneMode;
      if (!spots.some((s) => s.id === ie.selectedSpotId)) ie.selectedSpotId = spots[0]?.id ?? null;
      ie.invalidateSpotCache();
    }
    const layers = await rebuildLayers(state.layers ?? [], ie.layers ?? []);
    // The layers are assigned in one go after all are resolved, so the editor never shows a
    // half-rebuilt list.
    if (stale()) return;
    ie.layers = layers;
    ie.resetPaintTarget();
    ie.bgVisible = state.bgVisible !== false;
    if (ie.selectedLayerId != null && !layers.some((l) => l.id === ie.selectedLayerId)) ie.selectedLayerId = null;
    // Mask editing needs more than the layer: it also ends when the restored layer has no mask.
    if (ie.maskEditLayerId != null && !layers.some((l) => l.id === ie.maskEditLayerId && l.mask)) ie.maskEditLayerId = null;
    ie.updateBgThumb();
    if (state.curvePoints) Object.assign(ie.curvePoints, deepClone(state.curvePoints));
    if (state.hslChannels) Object.assign(ie.hslChannels, deepClone(state.hslChannels));
    if (state.splitHighlight) ie.splitHighlight = state.splitHighlight;
    if (state.splitShadow) ie.splitShadow = state.splitShadow;
    if (state.portraitPreset) ie.portraitPreset = state.portraitPreset;
    // Snapshots read from a stored project may lack some of these values; the editor then keeps
    // its current one. Zero is a real value and is restored.
    for (const k of ['splitHighlightAmount', 'splitShadowAmount', 'portraitBlur', 'portraitFeather', 'portraitBackdrop', 'portraitSubjectProtect', 'lutIntensity'] as const) {
      if (state[k] !== undefined && state[k] !== null) ie[k] = state[k];
    }
    ie.lutName = state.lutName || null;
    // The table is looked up by name in the cache. If it is not there, no LUT is active, although
    // `lutName` still carries the recorded name.
    shared._activeLut = (state.lutName && ie._lutCache?.get(state.lutName)) || null;
    ie.renderCanvas();
    // Waits for Vue's update, so that watchers set off by the assignments still find captures
    // suppressed. An overtaken restore leaves the flag to the newer one.
    await nextTick();
    if (!stale()) shared.suppressHistoryCapture = false;
  }

  // Decodes the next older Background after an undo, so that a further undo can draw it at once.
  // Repeated undos restart the delay.
  function prefetchBelow(): void {
    if (prefetchTimer) clearTimeout(prefetchTimer);
    prefetchTimer = setTimeout(async () => {
      prefetchTimer = null;
      // The position is read when the timer fires, as the user may have moved on in the meantime.
      const below = stack()[ie.historyIndex - 1];
      const pix = below?.pix;
      if (!pix || pix.canvas || !pix.blob) return;
      // Prefetching must not push out copies already held. With five 4000 × 3000 records in the
      // cache (60 million pixels), a sixth would reach 72 million, above the 64 million budget,
      // and is skipped.
      if (cache.size >= PIX_CACHE_MAX_ENTRIES || cache.pixels() + pix.w * pix.h > PIX_CACHE_BUDGET_PX) return;
      const image = await decodeImage(pix.blob);
      // A restore may have filled the record during decoding; its copy is kept and this one is
      // closed.
      if (image && !pix.canvas) {
        pix.canvas = markRaw(image);
        cache.add(pix);
      } else (image as { close?: () => void } | null)?.close?.();
    }, PREFETCH_DELAY_MS);
  }

  async function undo(): Promise<void> {
    if (strokeBusy()) return;
    // A pending change becomes an entry first, so undo takes back that change and not the one
    // before it: at index 3 the flush leads to 4, and undo returns to 3.
    flushPendingHistory();
    if (!canUndo.value) return;
    // Moved before the await, so a second undo during a slow restore counts from the new position
    // and overtakes the first.
    ie.historyIndex -= 1;
    await restoreState(stack()[ie.historyIndex]);
    prefetchBelow();
  }

  async function redo(): Promise<void> {
    if (strokeBusy()) return;
    // If a pending change is recorded here, it cuts off the redo branch, and the check below then
    // ends the call.
    flushPendingHistory();
    if (!canRedo.value) return;
    ie.historyIndex += 1;
    await restoreState(stack()[ie.historyIndex]);
  }

  async function jumpToHistory(index: number): Promise<void> {
    if (strokeBusy()) return;
    flushPendingHistory();
    // Checked after the flush, because recording a pending change can shorten the stack or move
    // the current index.
    if (index < 0 || index >= stack().length || index === ie.historyIndex) return;
    ie.historyIndex = index;
    await restoreState(stack()[index]);
  }

  // Named snapshots.
  async function takeSnapshot(name?: string): Promise<number | null> {
    const bg = shared.editCanvas;
    if (!bg) return null;
    const label = snapshotName(name, ie.historySnapshots.length);
    registerLivePixels();
    // The copy and the values are taken together before the first await, so edits made during
    // encoding do not mix into the snapshot.
    const copy = copyCanvas(bg);
    const state = stateFields();
    const blob = await encodePng(copy).catch(() => null);
    // Without a PNG the snapshot could not bring its Background back, so none is added and no id
    // is used up.
    if (!blob) return null;
    const id = snapshotSeq++;
    const snap = markRaw({ ...state, label, blob, id, name: label, createdAt: Date.now() }) as HistorySnapshot;
    ie.historySnapshots = [...ie.historySnapshots, snap];
    return id;
  }

  async function restoreSnapshot(id: number): Promise<void> {
    const snap = (ie.historySnapshots as HistorySnapshot[]).find((s) => s.id === id);
    if (!snap?.blob || strokeBusy()) return;
    flushPendingHistory();
    await restoreState(snap);
    // Forced, since the snapshot may differ from the current entry in Background pixels alone. The
    // restore thus becomes an entry of its own and can be undone.
    captureState(`Restored: ${snap.name}`, { force: true });
  }

  function deleteSnapshot(id: number): void {
    ie.historySnapshots = (ie.historySnapshots as HistorySnapshot[]).filter((s) => s.id !== id);
    // Runs after the list is replaced, so pixels that only this snapshot named no longer count as
    // used.
    ie.pruneLayerPixelStore();
  }

  function startRenameSnapshot(id: number): void {
    const snap = (ie.historySnapshots as HistorySnapshot[]).find((s) => s.id === id);
    if (!snap) return;
    ie.renamingSnapshotId = id;
    ie.renameSnapshotDraft = snap.name;
  }

  function commitRenameSnapshot(save = true): void {
    const id = ie.renamingSnapshotId;
    if (id == null) return;
    // Cleared first, so a second call for the same rename finds no id and does nothing. A blank
    // text or `save` false leaves the old name.
    ie.renamingSnapshotId = null;
    const text = String(ie.renameSnapshotDraft ?? '').trim();
    const snap = (ie.historySnapshots as HistorySnapshot[]).find((s) => s.id === id);
    if (save && snap && text) {
      // A new object takes the snapshot's place in the list; `label` keeps the name given when it
      // was taken.
      const renamed = markRaw({ ...snap, name: text });
      ie.historySnapshots = (ie.historySnapshots as HistorySnapshot[]).map((s) => (s === snap ? renamed : s));
    }
  }

  const liveById = <T extends { id: number | string }>(list: T[] | undefined, id: number | string) => (list ?? []).find((l) => l.id === id);

  async function serializeSnapshots(): Promise<unknown[]> {
    return Promise.all((ie.historySnapshots as HistorySnapshot[]).map(async (s) => {
      const v = deepClone({
        id: s.id, name: s.name, createdAt: s.createdAt, label: s.label, width: s.width, height: s.height, adjustments: s.adjustments,
        pendingCrop: s.pendingCrop, activeFilter: s.activeFilter, bgRemoved: s.bgRemoved, textItems: s.textItems, bgVisible: s.bgVisible,
        paths: s.paths, duotoneMode: s.duotoneMode, curvePoints: s.curvePoints, hslChannels: s.hslChannels,
        splitHighlight: s.splitHighlight, splitHighlightAmount: s.splitHighlightAmount, splitShadow: s.splitShadow,
        splitShadowAmount: s.splitShadowAmount, portraitBlur: s.portraitBlur, portraitFeather: s.portraitFeather,
        portraitBackdrop: s.portraitBackdrop, portraitSubjectProtect: s.portraitSubjectProtect, portraitPreset: s.portraitPreset,
        lutName: s.lutName, lutIntensity: s.lutIntensity,
      }) as Record<string, unknown>;
      v.blob = await pngBytes(s.blob);
      v.layers = await Promise.all(s.layers.map(async (m) => {
        const live = liveById(ie.layers, m.id);
        // The layer's recorded revision is looked up, with the live canvas as a fallback. Revision
        // numbers themselves are not written: loading assigns new ones.
        const canvas = isStructural(m) ? null : await canvasToPngBytes(await resolvePixRevisionForSave(layerPixKey(m), live?.canvas));
        const mask = m.hasMask ? await canvasToPngBytes(await resolvePixRevisionForSave(layerMaskKey(m), live?.mask)) : null;
        return {
          id: m.id, name: m.name, x: m.x, y: m.y, scale: m.scale, rotation: m.rotation, skewX: m.skewX || 0, skewY: m.skewY || 0,
          quad: m.quad ? deepClone(m.quad) : null, opacity: m.opacity, blend: m.blend, visible: m.visible, locked: m.locked,
          maskEnabled: m.maskEnabled, fx: deepClone(m.fx ?? null), smart: deepClone(m.smart ?? null), canvas, mask, type: m.type,
          parentId: m.parentId, collapsed: m.collapsed, adjustParams: deepClone(m.adjustParams ?? null),
        };
      }));
      v.spotChannels = await Promise.all(s.spotChannels.map(async (c) => ({
        id: c.id, name: c.name, color: c.color, solidity: c.solidity, visible: c.visible,
        canvas: await canvasToPngBytes(await resolvePixRevisionForSave(spotPixKey(c), liveById(ie.spotChannels, c.id)?.canvas)),
      })));
      return v;
    }));
  }

  /** Decodes a stored surface and registers it in the store under a fresh loaded revision; 0 when absent. */
  async function loadSurface(url: unknown, keyOf: (rev: number) => string, convert?: (c: Surface) => Surface): Promise<number> {
    const c = await dataUrlToCanvas(url);
    if (!c) return 0;
    // The revision is part of the key and is returned to the caller, whose record must carry it to
    // find these pixels again.
    const rev = loadedRevSeq--;
    ie.ensurePixKey(keyOf(rev), convert ? convert(c) : c);
    return rev;
  }

  /** Reads stored snapshots; `alphaMasks` marks masks stored in the alpha form, which are brought into the grey one. */
  async function loadSnapshots(list: unknown, idMap?: Map<number, number> | null, opts: { alphaMasks?: boolean } = {}): Promise<void> {
    // A snapshot stored without its Background image could never be restored: it is left out.
    const stored = (Array.isArray(list) ? list : []).filter((raw) => raw && typeof raw === 'object' && raw.blob);
    // `ie.historySnapshots` is assigned only after all have loaded, so a rejection does not leave
    // a partial list.
    const loaded = await Promise.all(stored.map(async (raw: any) => {
      const blob = dataUrlToPng(raw.blob);
      if (!blob) throw new Error('A snapshot image could not be read');
      const layers: LayerMeta[] = await Promise.all((raw.layers ?? []).map(async (l: any) => {
        const structural = isStructural({ type: l.type ?? 'image' });
        const rev = structural ? 0 : await loadSurface(l.canvas, (r) => layerPixKey({ id: l.id, rev: r }));
        // Masks in the alpha form are converted before they enter the store, so a later restore
        // can use the stored pixels as they are.
        const maskRev = await loadSurface(l.mask, (r) => layerMaskKey({ id: l.id, maskRev: r }), opts.alphaMasks ? greyFromAlpha : undefined);
        const smartId = l.smart?.srcId;
        // Smart layers refer to their source by id, and loading may have given sources new ids.
        // With a map of 3 to 12, `srcId` 3 becomes 12; an id missing from the map stays.
        const smart = l.smart ? (idMap?.has(Number(smartId)) ? { ...l.smart, srcId: idMap.get(Number(smartId)) } : l.smart) : null;
        return {
          id: l.id, name: l.name, x: l.x, y: l.y, scale: l.scale, rotation: l.rotation, skewX: l.skewX || 0, skewY: l.skewY || 0,
          quad: Array.isArray(l.quad) ? deepClone(l.quad) : null, opacity: l.opacity, blend: l.blend, visible: l.visible, locked: !!l.locked,
          rev, hasMask: maskRev !== 0, maskRev, maskEnabled: l.maskEnabled !== false, fx: l.fx ?? null, smart,
          type: l.type ?? 'image', parentId: l.parentId ?? null, collapsed: !!l.collapsed, adjustParams: l.adjustParams ?? null,
        } as LayerMeta;
      }));
      const spotChannels: SpotMeta[] = await Promise.all((raw.spotChannels ?? []).map(async (c: any) => ({
        id: c.id, name: c.name, color: c.color, solidity: c.solidity, visible: c.visible !== false,
        rev: await loadSurface(c.canvas, (r) => spotPixKey({ id: c.id, rev: r })),
      })));
      const id = Number(raw.id) || 0;
      // Keeps new ids clear of loaded ones: after loading id 7, the next snapshot gets at least 8.
      if (id + 1 > snapshotSeq) snapshotSeq = id + 1;
      // The raw fields come first, so the rebuilt id, layers, spots and blob replace their stored
      // forms.
      return markRaw({ ...raw, id, layers, spotChannels, blob }) as HistorySnapshot;
    }));
    ie.historySnapshots = loaded;
  }

  // Both timers are stopped because they would otherwise fire against an editor that is already
  // gone.
  function endHistory(): void {
    cancelQueuedCapture();
    if (prefetchTimer) clearTimeout(prefetchTimer);
    prefetchTimer = null;
    cache.clear();
  }
  // The hook can be registered only while a component is being set up; outside one, as in the test
  // kit, it is skipped.
  if (getCurrentInstance()) onBeforeUnmount(endHistory);

  return {
    historyStack, historyIndex, canUndo, canRedo, hasUnsavedChanges, visibleHistoryEntries,
    historySnapshots, renamingSnapshotId, renameSnapshotDraft,
    captureState, queueHistoryCapture, flushPendingHistory, beginHistoryStep, restoreState, resolvePixRevisionForSave, undo, redo, jumpToHistory,
    takeSnapshot, restoreSnapshot, deleteSnapshot, startRenameSnapshot, commitRenameSnapshot, serializeSnapshots, loadSnapshots,
  };
}
