// Applying catalogue filters to the document: the region to filter (the paint target within the
// selection's box), a live preview drawn into the target while the dialog is open, the detail
// pane, the full-resolution commit with opacity, blend and a feathered mask, Fade, Repeat and
// the gallery of thumbnails.
import { computed, markRaw, nextTick, onBeforeUnmount, ref, watch, type Ref, type ComputedRef } from 'vue';
import { shared } from '../document/shared.ts';
import type { Ie } from '../shell/state.ts';
import { openPaintStep } from '../selection/surfaces.ts';
import { ctx2d, newCanvas } from '../../shell/canvas.ts';
import { FILTERS, FILTER_MAP, applyFilter as runCatalogueFilter, defaultParams, resolveParams } from './catalogue.ts';
import { BLEND_MODES, CANVAS_BLEND, type BlendMode, type RgbaImage } from './kernels.ts';
import { WORKER_MIN_PIXELS, isWorkerDown, runFilterAsync, stopFilterPool } from './pool.ts';
import {
  FADE_MAX_PX, GALLERY_SLICE_MS, PREVIEW_DELAY_MS, UI_YIELD_MS, errorText, filterMenuGroupsWith, paddedRect, previewScale,
  scaledSize, thumbSize,
} from './region.ts';
import type { FilterDef, FilterParams } from './types.ts';
import type { FilterMenuGroup } from './region.ts';

/**
 * One filter session: the canvas being filtered, the rectangle worked on in that canvas's pixels,
 * and `base`, the pixels read when the session opened. Previews and the commit are drawn from
 * `base`, so it must not be written to while the region is open. `path` is null when there is no
 * selection, and then the whole canvas is the region.
 */
export interface FilterRegion {
  target: HTMLCanvasElement;
  isBackground: boolean;
  x: number; y: number; w: number; h: number;
  path: Path2D | null;
  feather: number;
  area: number;
  base: RgbaImage;
  /** The base as a drawing surface, made once for the reduced previews. */
  baseCanvas?: HTMLCanvasElement;
  /** The base reduced for previews; the base never changes while the region is open. */
  reduced?: RgbaImage;
}
/**
 * What Fade needs to mix again without running the filter: the pixels before the commit, and the
 * filtered layer with its selection mask already cut in. Only opacity and blend are left to
 * choose.
 */
interface FadeState { target: HTMLCanvasElement; x: number; y: number; w: number; h: number; before: RgbaImage; top: HTMLCanvasElement }

/**
 * The JSON round trip is enough for filter parameters, which are numbers, strings, booleans and
 * number arrays, and it also yields plain objects out of Vue's reactive proxies.
 */
const deepCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
/**
 * A blend name missing from the table falls back to plain drawing instead of leaving the context's
 * operation unchanged.
 */
const blendOp = (b: string) => (CANVAS_BLEND[b as BlendMode] ?? 'source-over') as GlobalCompositeOperation;

function readPixels(c: HTMLCanvasElement, x: number, y: number, w: number, h: number): RgbaImage {
  const d = ctx2d(c, { willReadFrequently: true }).getImageData(x, y, w, h);
  return { width: w, height: h, data: d.data };
}
/**
 * Gives the copy a buffer of its own, so code that writes into it cannot alter the source image.
 */
function copyImage(img: RgbaImage): RgbaImage {
  return { width: img.width, height: img.height, data: new Uint8ClampedArray(img.data) };
}
/**
 * Replaces the pixels outright, alpha included: `putImageData` ignores the context's opacity,
 * blend operation and transform. That makes it fit for restoring a saved state exactly.
 */
function putPixels(c: HTMLCanvasElement, img: RgbaImage, x: number, y: number) {
  ctx2d(c).putImageData(new ImageData(new Uint8ClampedArray(img.data), img.width, img.height), x, y);
}
function canvasOfImage(img: RgbaImage): HTMLCanvasElement {
  const c = newCanvas(img.width, img.height);
  putPixels(c, img, 0, 0);
  return c;
}

/** An image resized with the surface's high-quality smoothing (a copy at the same size). */
export function scaleImageData(img: RgbaImage, w: number, h: number, drawn?: CanvasImageSource): RgbaImage {
  if (w === img.width && h === img.height) return copyImage(img);
  const out = newCanvas(w, h);
  const g = ctx2d(out, { willReadFrequently: true });
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  // `drawn` lets a caller that already holds the image as a canvas pass it in, which saves
  // building a full-size canvas for each resize.
  g.drawImage(drawn ?? canvasOfImage(img), 0, 0, w, h);
  return readPixels(out, 0, 0, w, h);
}

/** A filter's preview in the gallery. */
export interface GalleryThumb { id: string; label: string; group: string; url: string }
/** The last filter applied, as Repeat and Fade use it. */
export interface LastFilter { id: string; params: FilterParams; opacity: number; blend: string; feather: number }

/** What useFilters adds to the editor. */
export interface FiltersUnit {
  filterDialogOpen: Ref<boolean>;
  filterGalleryOpen: Ref<boolean>;
  filterFadeOpen: Ref<boolean>;
  activeFilterId: Ref<string | null>;
  activeFilterDef: ComputedRef<FilterDef | null>;
  activeFilterLabel: ComputedRef<string>;
  filterParams: Ref<FilterParams>;
  /** As typed: a text that does not read as a number stays text; readers take Number() of it. */
  filterOpacity: Ref<number | string>;
  filterBlend: Ref<string>;
  filterFeather: Ref<number | string>;
  filterPreviewOn: Ref<boolean>;
  filterZoomPreview: Ref<boolean>;
  filterBusy: Ref<boolean>;
  filterNotice: Ref<string>;
  filterElapsed: Ref<number>;
  galleryThumbs: Ref<GalleryThumb[]>;
  galleryBuilding: Ref<boolean>;
  fadeOpacity: Ref<number | string>;
  fadeBlend: Ref<string>;
  filterBlendModes: readonly BlendMode[];
  lastFilter: Ref<LastFilter | null>;
  lastFilterLabel: ComputedRef<string>;
  canFade: ComputedRef<boolean>;
  filterMenuGroups: ComputedRef<FilterMenuGroup[]>;
  detailCanvas: Ref<HTMLCanvasElement | null>;
  openFilter(id: string): void;
  cancelFilter(): void;
  applyFilter(): Promise<void>;
  resetFilterParams(): void;
  moveDetailFocus(e: PointerEvent): void;
  repeatLastFilter(): Promise<void>;
  openFadeDialog(): void;
  commitFade(): void;
  cancelFade(): void;
  openFilterGallery(): void;
  pickFromGallery(id: string): void;
  closeFilterGallery(): void;
}

/**
 * The dialog and the gallery share one open `region`. `beginSession` reads its pixels, previews
 * draw over the target, and the session ends either by putting `base` back or by leaving the
 * committed result. Anything that opens a new session must first restore the old one, or the
 * preview would be read as the new base.
 */
export function useFilters(ie: Ie): FiltersUnit {
  const t = (k: string) => ie.t(k) as string;

  const filterDialogOpen = ref(false);
  const filterGalleryOpen = ref(false);
  const filterFadeOpen = ref(false);
  const activeFilterId = ref<string | null>(null);
  const filterParams = ref<FilterParams>({});
  const filterOpacity = ref<number | string>(100);
  const filterBlend = ref<string>('normal');
  const filterFeather = ref<number | string>(0);
  const filterPreviewOn = ref(true);
  const filterZoomPreview = ref(true);
  const filterBusy = ref(false);
  const filterNotice = ref('');
  const filterElapsed = ref(0);
  const galleryThumbs = ref<GalleryThumb[]>([]);
  const galleryBuilding = ref(false);
  const fadeOpacity = ref<number | string>(100);
  const fadeBlend = ref<string>('normal');
  const lastFilter = ref<LastFilter | null>(null);
  const detailCanvas = ref<HTMLCanvasElement | null>(null);
  // Centre of the detail pane as fractions of the region, so 0.5 and 0.5 is the middle whatever
  // its size. The object is not reactive; whoever changes it has to redraw the pane.
  const detailFocus = { x: 0.5, y: 0.5 };
  // Replaced by each successful commit and null when the region was too large to keep a copy, so
  // Fade refers to the latest filter or to nothing.
  const fadeRecord = ref<FadeState | null>(null);

  const activeFilterDef = computed(() => (activeFilterId.value ? FILTER_MAP[activeFilterId.value] ?? null : null));
  const activeFilterLabel = computed(() => (activeFilterDef.value ? t(activeFilterDef.value.label) : ''));
  const lastFilterLabel = computed(() => {
    const def = lastFilter.value ? FILTER_MAP[lastFilter.value.id] : null;
    return def ? t(def.label) : '';
  });
  const canFade = computed(() => !!fadeRecord.value && !filterDialogOpen.value);
  const filterMenuGroups = computed(() => filterMenuGroupsWith(t));

  let region: FilterRegion | null = null;
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  // Raised whenever work in flight must no longer touch the target: on restore, on session end and
  // just before a commit. A preview remembers the value it started with and compares it after
  // waiting.
  let previewGen = 0;
  let previewRunning = false;
  // Set when a preview is requested while another is running; the running loop then makes one more
  // pass with the latest values, however many requests came in.
  let previewDirty = false;
  // Counts scheduled previews. It tells a running preview that newer values are waiting even
  // though the session itself has not changed.
  let previewAsked = 0;
  // Held for the whole dialog, so previews and the commit hand the filter the same seed and a
  // random pattern does not change on Apply.
  let seed = 1;

  // The window's filter workers live as long as the editor.
  let poolStarted = false;
  // Started at the first run large enough for a worker. The flag is set before the import
  // finishes, so later calls do not start a second pool, and a failed import is swallowed without
  // another try.
  const ensurePool = () => {
    if (poolStarted || typeof window === 'undefined' || typeof Worker === 'undefined') return;
    poolStarted = true;
    void import('./window-pool.ts').then((m) => m.startWindowFilterPool()).catch(() => undefined);
  };
  onBeforeUnmount(() => {
    if (previewTimer) clearTimeout(previewTimer);
    previewTimer = null;
    region = null;
    if (poolStarted) stopFilterPool();
  });

  // ---- the region ----

  const beginSession = (feather: number): FilterRegion | null => {
    // Each null return means there is nothing to filter: no document, no paintable target, or a
    // selection without a path or under 2 pixels in either direction. Callers either tell the user
    // or keep the session they have.
    if (!shared.editCanvas) return null;
    const step = openPaintStep(ie);
    if (!step) return null;
    const target = step.canvas;
    const W = target.width, H = target.height;
    let rect = { x: 0, y: 0, w: W, h: H };
    let path: Path2D | null = null;
    if (ie.hasSelection) {
      path = ie.buildSelectionImagePath() ?? null;
      const b = ie.selectionImageBounds(W, H);
      if (!path || !b || b.w < 2 || b.h < 2) return null;
      // The feather goes into the rectangle because a blurred mask edge reaches past the
      // selection's own bounds.
      rect = paddedRect(b, feather, W, H);
    }
    if (rect.w < 1 || rect.h < 1) return null;
    // `markRaw` keeps Vue from wrapping the canvas, the path and the large pixel buffer in
    // proxies.
    return markRaw({
      target, isBackground: step.isBackground, ...rect, path, feather: Number(feather) || 0, area: rect.w * rect.h,
      base: readPixels(target, rect.x, rect.y, rect.w, rect.h),
    });
  };
  // Puts the original pixels back and outdates any preview in flight, but keeps the region open,
  // so the dialog can go on from here. The caller redraws the view.
  const restoreSession = () => {
    if (region) putPixels(region.target, region.base, region.x, region.y);
    previewGen++;
  };
  // Drops the session without touching the pixels. To cancel, call `restoreSession` first, because
  // afterwards the base is gone.
  const endSession = () => {
    previewGen++;
    if (previewTimer) clearTimeout(previewTimer);
    previewTimer = null;
    region = null;
  };

  // ---- running and compositing ----

  const runFilter = (def: FilterDef, params: FilterParams, img: RgbaImage, scale: number): RgbaImage =>
    runCatalogueFilter(def.id, img, resolveParams(def, params, scale), { scale, seed });

  // Draws the selection as an opaque shape on a canvas the size of the scaled region; null means
  // no masking. The transform moves image coordinates to the region's corner: with the region at x
  // 10 and scale 0.5, a path point at x 30 lands at 30 × 0.5 − 5 = 10.
  const buildMaskCanvas = (r: FilterRegion, scale: number): HTMLCanvasElement | null => {
    if (!r.path) return null;
    const mw = Math.max(1, Math.round(r.w * scale)), mh = Math.max(1, Math.round(r.h * scale));
    const hard = newCanvas(mw, mh);
    const g = ctx2d(hard);
    g.setTransform(scale, 0, 0, scale, -r.x * scale, -r.y * scale);
    g.fillStyle = '#fff';
    g.fill(r.path, 'nonzero');
    const sd = r.feather * scale;
    // A blur under half a pixel is skipped. Feather 4 at scale 0.5 blurs by 2 px, while feather 2
    // at scale 0.2 gives 0.4 and keeps the hard edge.
    if (sd < 0.5) return hard;
    const soft = newCanvas(mw, mh);
    const s = ctx2d(soft);
    s.filter = `blur(${sd.toFixed(2)}px)`;
    s.drawImage(hard, 0, 0);
    return soft;
  };

  // Rebuilds the region from `base` on each call, so successive previews replace one another
  // instead of piling up. The returned canvas is the masked filter layer before opacity and blend,
  // which is the form Fade stores.
  const compositeInto = (r: FilterRegion, filtered: RgbaImage, scale: number, mix: { opacity: number; blend: string }): HTMLCanvasElement => {
    const top = canvasOfImage(filtered);
    const mask = buildMaskCanvas(r, scale);
    if (mask) {
      const g = ctx2d(top);
      // Multiplies the filtered layer's alpha by the mask's, so pixels outside the selection
      // vanish and feathered ones become partly transparent.
      g.globalCompositeOperation = 'destination-in';
      g.drawImage(mask, 0, 0, top.width, top.height);
      g.globalCompositeOperation = 'source-over';
    }
    const tg = ctx2d(r.target);
    // With no selection, normal blend and full opacity the result replaces the region, so it is
    // cleared. Drawn over the base instead, any pixel the filter made transparent would still show
    // the old one.
    if (!r.path && mix.blend === 'normal' && mix.opacity >= 1) tg.clearRect(r.x, r.y, r.w, r.h);
    else putPixels(r.target, r.base, r.x, r.y);
    tg.save();
    tg.imageSmoothingEnabled = true;
    tg.imageSmoothingQuality = 'high';
    tg.globalAlpha = mix.opacity;
    tg.globalCompositeOperation = blendOp(mix.blend);
    // Stretches a reduced preview back to the region's full size; at scale 1 the sizes match. The
    // surrounding save and restore keep opacity and blend from leaking into later drawing on this
    // shared context.
    tg.drawImage(top, r.x, r.y, r.w, r.h);
    tg.restore();
    return top;
  };

  // The one route for previews and commits: pick the input size, run the filter in a worker or
  // here, then composite. It returns null only when `opts.current` reports the run outdated; a
  // commit passes no such check and so gets a canvas or an error.
  const applyToRegion = async (
    r: FilterRegion, def: FilterDef, params: FilterParams, scale: number,
    opts: { opacity: number; blend: string; current?: () => boolean },
  ): Promise<HTMLCanvasElement | null> => {
    const { w: pw, h: ph } = scale === 1 ? { w: r.w, h: r.h } : scaledSize(r.w, r.h, scale);
    // The reduced base is kept between previews and rebuilt only when the size differs, as it can
    // when another filter picked from the gallery asks for another scale.
    if (scale !== 1 && (r.reduced?.width !== pw || r.reduced?.height !== ph)) {
      r.baseCanvas ??= canvasOfImage(r.base);
      r.reduced = scaleImageData(r.base, pw, ph, r.baseCanvas);
    }
    // Each attempt takes its own copy, so the fallback below starts from intact pixels even after
    // a worker run was given the first one.
    const fresh = () => copyImage(scale === 1 ? r.base : r.reduced!);
    let result: RgbaImage | null = null;
    if (pw * ph >= WORKER_MIN_PIXELS) {
      ensurePool();
      try {
        result = await runFilterAsync(def.id, resolveParams(def, params, scale), fresh(), scale, seed);
      } catch (err) {
        // Only an error that means the worker is unavailable leads to a second run on this thread.
        // Anything else goes to the caller, since repeating the filter here would not be a cure
        // for it.
        if (!isWorkerDown(err)) throw err;
        result = null;
      }
      // Checked after the wait and before any drawing, so an outdated result never reaches the
      // target. Runs below the worker threshold do not wait, so nothing can change under them.
      if (opts.current && !opts.current()) return null;
    }
    if (!result) result = runFilter(def, params, fresh(), scale);
    return compositeInto(r, result, scale, opts);
  };

  // ---- the detail pane ----

  const drawDetailPane = () => {
    // Shows the target's own pixels one to one around the focus point, so whatever the last
    // composite or restore left there is what appears.
    const pane = detailCanvas.value;
    const r = region;
    if (!pane || !r || !filterZoomPreview.value) return;
    const g = ctx2d(pane);
    g.imageSmoothingEnabled = false;
    g.fillStyle = '#0c0c0e';
    g.fillRect(0, 0, pane.width, pane.height);
    const cx = r.x + r.w * detailFocus.x, cy = r.y + r.h * detailFocus.y;
    const sx = Math.round(cx - pane.width / 2), sy = Math.round(cy - pane.height / 2);
    const x0 = Math.max(0, sx), y0 = Math.max(0, sy);
    const x1 = Math.min(r.target.width, sx + pane.width), y1 = Math.min(r.target.height, sy + pane.height);
    // Only the part inside the canvas is copied, shifted by what was cut off. For a 200 px pane
    // centred on x 50, `sx` is −50, so drawing starts at pane x 50 and the left strip keeps the
    // dark fill.
    if (x1 > x0 && y1 > y0) g.drawImage(r.target, x0, y0, x1 - x0, y1 - y0, x0 - sx, y0 - sy, x1 - x0, y1 - y0);
  };
  const moveDetailFocus = (e: PointerEvent) => {
    // A press, or a move with the primary button held, shifts the focus; mere hovering does
    // nothing.
    if (e.type !== 'pointerdown' && !(e.buttons & 1)) return;
    const el = e.currentTarget as HTMLElement | null;
    const box = el?.getBoundingClientRect();
    if (!box || !box.width || !box.height) return;
    // A pointer 75 px into a 300 px wide element gives 0.25; beyond the edges the value stays at 0
    // or 1.
    detailFocus.x = Math.min(1, Math.max(0, (e.clientX - box.left) / box.width));
    detailFocus.y = Math.min(1, Math.max(0, (e.clientY - box.top) / box.height));
    drawDetailPane();
  };

  // ---- the preview ----

  const schedulePreview = () => {
    if (!filterDialogOpen.value || !region) return;
    // Counted now and not when the timer fires, so a worker run in flight already counts as
    // outdated during the delay.
    previewAsked++;
    if (previewTimer) clearTimeout(previewTimer);
    previewTimer = setTimeout(() => {
      previewTimer = null;
      void renderPreview();
    }, PREVIEW_DELAY_MS);
  };

  // Runs one preview at a time, and a call during a run only asks for another pass. With the
  // preview switched off it shows the original pixels, and the restore also outdates a run still
  // in flight.
  const renderPreview = async () => {
    if (!region || !activeFilterDef.value) return;
    if (!filterPreviewOn.value) {
      restoreSession();
      ie.renderCanvas();
      drawDetailPane();
      return;
    }
    if (previewRunning) {
      previewDirty = true;
      return;
    }
    previewRunning = true;
    try {
      do {
        previewDirty = false;
        // Read afresh on each pass, because the session, the filter or the preview switch may have
        // changed during the previous wait.
        const r = region;
        const def = activeFilterDef.value;
        if (!r || !def || !filterPreviewOn.value) break;
        const gen = previewGen;
        const asked = previewAsked;
        const t0 = now();
        // Compares the region object as well as the generation: a feather change or a closed
        // dialog swaps the region, while a restore keeps it and raises the generation.
        const still = () => region === r && previewGen === gen;
        try {
          const done = await applyToRegion(r, def, filterParams.value, previewScale(def, r.w, r.h), {
            opacity: Number(filterOpacity.value) / 100, blend: filterBlend.value,
            current: () => still() && previewAsked === asked,
          });
          // In this loop `continue` goes to the `previewDirty` test, so an outdated run ends here
          // unless another pass was asked for; otherwise the pending timer starts the next one.
          if (!done) continue;
          filterNotice.value = '';
          if (still()) {
            filterElapsed.value = Math.round(now() - t0);
            ie.renderCanvas();
            drawDetailPane();
          }
        } catch (err) {
          // An error from an outdated run is dropped. A current one puts the original pixels back
          // before its message is shown, so the image never keeps an earlier preview beside an
          // error.
          if (!still()) continue;
          restoreSession();
          filterNotice.value = errorText(err);
          ie.renderCanvas();
          drawDetailPane();
        }
      } while (previewDirty);
    } finally {
      previewRunning = false;
    }
  };

  // Deep, because controls may change single parameters inside the same record. Resetting the
  // values when a dialog opens also triggers this.
  watch([filterParams, filterOpacity, filterBlend, filterPreviewOn], schedulePreview, { deep: true });
  watch(filterFeather, (f) => {
    if (!filterDialogOpen.value || !region) return;
    // The feather decides the region's rectangle, so the session is opened again. Restoring must
    // come first, since `beginSession` reads the canvas and would otherwise take the preview as
    // its base.
    restoreSession();
    const next = beginSession(Number(f) || 0);
    if (!next) return;
    region = next;
    schedulePreview();
  });
  watch(filterZoomPreview, (on) => {
    if (on) void nextTick(drawDetailPane);
  });
  // The canvas element arrives after the dialog is rendered, so drawing waits for the next tick.
  watch(detailCanvas, () => void nextTick(drawDetailPane));

  // ---- the dialog ----

  const startDialogFor = (id: string) => {
    const def = FILTER_MAP[id]!;
    // Takes the low 16 bits of the clock and sets the lowest one, which gives an odd number from 1
    // to 65535 and never zero.
    seed = (Date.now() & 0xffff) | 1;
    activeFilterId.value = id;
    filterParams.value = defaultParams(def);
    filterOpacity.value = 100;
    filterBlend.value = 'normal';
    filterNotice.value = '';
    filterElapsed.value = 0;
    filterDialogOpen.value = true;
    // The first preview skips the typing delay and waits only for the dialog to be rendered.
    void nextTick(() => {
      drawDetailPane();
      void renderPreview();
    });
  };

  // Cancelling puts the pixels back before `endSession` discards them; after a commit they stay as
  // drawn.
  const closeFilter = (committed: boolean) => {
    if (!committed) restoreSession();
    endSession();
    filterDialogOpen.value = false;
    activeFilterId.value = null;
    filterBusy.value = false;
    if (!committed) ie.renderCanvas();
  };
  const cancelFilter = () => closeFilter(false);

  const noTarget = () => ie.flashStatus(t('fltNoTarget'), 'warn');

  const openFilter = (id: string) => {
    if (!FILTER_MAP[id]) return;
    // An open dialog or gallery is closed first, so its preview is off the canvas before the new
    // base is read.
    if (filterDialogOpen.value) cancelFilter();
    if (filterGalleryOpen.value) closeFilterGallery();
    const r = beginSession(Number(filterFeather.value) || 0);
    if (!r) {
      noTarget();
      return;
    }
    region = r;
    startDialogFor(id);
  };

  const resetFilterParams = () => {
    const def = activeFilterDef.value;
    if (!def) return;
    filterParams.value = defaultParams(def);
    filterOpacity.value = 100;
    filterBlend.value = 'normal';
    schedulePreview();
  };

  /** Lets the interface show its busy state before a long run. */
  const yieldToUi = async () => {
    await nextTick();
    await Promise.race([
      new Promise<void>((res) => requestAnimationFrame(() => setTimeout(res, 0))),
      new Promise<void>((res) => setTimeout(res, UI_YIELD_MS)),
    ]);
  };

  // Shared by Apply and Repeat: full-size run, end of stroke, history entry, then the Fade record.
  // If the filter throws, none of the later steps happen and the caller restores the pixels.
  const commitFilter = async (def: FilterDef, params: FilterParams, opts: { opacity: number; blend: string; keepFade: boolean }, r: FilterRegion) => {
    const t0 = now();
    const before = opts.keepFade ? copyImage(r.base) : null;
    const top = await applyToRegion(r, def, params, 1, { opacity: opts.opacity, blend: opts.blend });
    ie.finishPaintStroke();
    if (r.isBackground && def.makesTransparency) {
      const px = readPixels(r.target, r.x, r.y, r.w, r.h).data;
      // Looks at alpha bytes alone, at offsets 3, 7, 11 and so on. A single pixel that is not
      // fully opaque settles it, so the scan stops there.
      for (let i = 3; i < px.length; i += 4) {
        if (px[i] !== 255) {
          ie.bgRemoved = true;
          break;
        }
      }
    }
    ie.renderCanvas();
    ie.captureState('Filter: ' + t(def.label), { force: true });
    fadeRecord.value = before && top ? markRaw({ target: r.target, x: r.x, y: r.y, w: r.w, h: r.h, before, top }) : null;
    filterElapsed.value = Math.round(now() - t0);
  };

  const applyFilter = async () => {
    const r = region;
    const def = activeFilterDef.value;
    if (!r || !def || filterBusy.value) return;
    // Copied before the first wait, so edits made during the run change neither the result nor
    // what Repeat stores.
    const params = deepCopy(filterParams.value);
    filterBusy.value = true;
    await yieldToUi();
    // From here a worker preview still in flight fails its check and cannot composite over the
    // commit.
    previewGen++;
    try {
      await commitFilter(def, params, {
        opacity: Number(filterOpacity.value) / 100, blend: filterBlend.value, keepFade: r.area <= FADE_MAX_PX,
      }, r);
      // Stored only after the commit succeeded. Opacity is kept in percent here, while
      // `commitFilter` takes a fraction: 40 is passed as 0.4.
      lastFilter.value = { id: def.id, params, opacity: Number(filterOpacity.value), blend: filterBlend.value, feather: Number(filterFeather.value) || 0 };
      fadeOpacity.value = Number(filterOpacity.value);
      fadeBlend.value = filterBlend.value;
      closeFilter(true);
    } catch (err) {
      // After a failure the session stays open with its original pixels, so the user can change
      // values and apply again.
      restoreSession();
      ie.renderCanvas();
      filterNotice.value = errorText(err);
      filterBusy.value = false;
    }
  };

  // Applies the stored filter to the current target and selection without a dialog. The region
  // stays local and is not put in the shared `region`, so the error path has to restore its pixels
  // itself.
  const repeatLastFilter = async () => {
    const last = lastFilter.value;
    if (!last || filterBusy.value || filterDialogOpen.value) return;
    const def = FILTER_MAP[last.id];
    if (!def) return;
    const r = beginSession(last.feather);
    if (!r) {
      noTarget();
      return;
    }
    filterBusy.value = true;
    await yieldToUi();
    try {
      await commitFilter(def, last.params, { opacity: last.opacity / 100, blend: last.blend, keepFade: r.area <= FADE_MAX_PX }, r);
      ie.flashStatus(`${t(def.label)} ✓`, 'ok');
    } catch (err) {
      putPixels(r.target, r.base, r.x, r.y);
      ie.renderCanvas();
      ie.flashStatus(errorText(err), 'warn');
    } finally {
      filterBusy.value = false;
    }
  };

  // ---- Fade ----

  const paintFade = (opacity: number, blend: string) => {
    const f = fadeRecord.value;
    if (!f) return;
    putPixels(f.target, f.before, f.x, f.y);
    const g = ctx2d(f.target);
    g.save();
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.globalAlpha = opacity;
    g.globalCompositeOperation = blendOp(blend);
    g.drawImage(f.top, f.x, f.y, f.w, f.h);
    g.restore();
    ie.renderCanvas();
  };
  // The pixels the commit left, so that Cancel puts back exactly those.
  let committedPixels: RgbaImage | null = null;
  const openFadeDialog = () => {
    const f = fadeRecord.value;
    if (!f) return;
    // Must be read before `paintFade` draws, or Cancel would put back the faded picture.
    committedPixels = readPixels(f.target, f.x, f.y, f.w, f.h);
    filterFadeOpen.value = true;
    paintFade(Number(fadeOpacity.value) / 100, fadeBlend.value);
  };
  const commitFade = () => {
    if (!fadeRecord.value) return;
    paintFade(Number(fadeOpacity.value) / 100, fadeBlend.value);
    ie.finishPaintStroke();
    ie.captureState('Fade filter', { force: true });
    filterFadeOpen.value = false;
    // Clearing the record means a commit can be faded once; cancelling keeps it, so the dialog can
    // be opened again.
    fadeRecord.value = null;
    committedPixels = null;
  };
  const cancelFade = () => {
    const f = fadeRecord.value;
    if (f && committedPixels) {
      putPixels(f.target, committedPixels, f.x, f.y);
      ie.renderCanvas();
    }
    committedPixels = null;
    filterFadeOpen.value = false;
  };
  // Live feedback while the Fade dialog's values change.
  watch([fadeOpacity, fadeBlend], () => {
    if (filterFadeOpen.value) paintFade(Number(fadeOpacity.value) / 100, fadeBlend.value);
  });

  // ---- the gallery ----

  let galleryRun = 0;
  // Makes one card per filter from a single small copy of the region, with default parameters. The
  // work is cut into short slices with a timeout between them, so the interface stays responsive
  // and cards appear as they are ready.
  const buildGalleryThumbs = () => {
    const r = region;
    if (!r) return;
    const run = ++galleryRun;
    const { k, w, h } = thumbSize(r.w, r.h);
    r.baseCanvas ??= canvasOfImage(r.base);
    const thumb = scaleImageData(r.base, w, h, r.baseCanvas);
    const queue = FILTERS.filter((f) => !f.neutralDefault);
    galleryBuilding.value = true;
    const step = () => {
      // A closed gallery or a newer build ends the old chain here, so there is no timer to cancel.
      if (!filterGalleryOpen.value || run !== galleryRun) return;
      const t0 = now();
      // Time is checked between filters, not inside one, so a slow filter can overrun its slice.
      while (queue.length && now() - t0 < GALLERY_SLICE_MS) {
        const def = queue.shift()!;
        try {
          const out = runFilter(def, defaultParams(def), copyImage(thumb), k);
          galleryThumbs.value = [...galleryThumbs.value, { id: def.id, label: t(def.label), group: def.group, url: canvasOfImage(out).toDataURL('image/png') }];
        } catch {
          // No card for a filter that fails on the thumbnail.
        }
      }
      if (queue.length) setTimeout(step, 0);
      else galleryBuilding.value = false;
    };
    setTimeout(step, 0);
  };
  const openFilterGallery = () => {
    if (filterDialogOpen.value) cancelFilter();
    const r = beginSession(Number(filterFeather.value) || 0);
    if (!r) {
      noTarget();
      return;
    }
    region = r;
    galleryThumbs.value = [];
    filterGalleryOpen.value = true;
    buildGalleryThumbs();
  };
  // The gallery's region passes to the dialog as it is, with its cached base canvas, so the target
  // is not read again.
  const pickFromGallery = (id: string) => {
    if (!FILTER_MAP[id] || !region) return;
    filterGalleryOpen.value = false;
    galleryThumbs.value = [];
    galleryBuilding.value = false;
    startDialogFor(id);
  };
  const closeFilterGallery = () => {
    restoreSession();
    endSession();
    filterGalleryOpen.value = false;
    galleryThumbs.value = [];
    galleryBuilding.value = false;
    ie.renderCanvas();
  };

  return {
    filterDialogOpen, filterGalleryOpen, filterFadeOpen, activeFilterId, activeFilterDef, activeFilterLabel, filterParams,
    filterOpacity, filterBlend, filterFeather, filterPreviewOn, filterZoomPreview, filterBusy, filterNotice, filterElapsed,
    galleryThumbs, galleryBuilding, fadeOpacity, fadeBlend, filterBlendModes: BLEND_MODES, lastFilter, lastFilterLabel,
    canFade, filterMenuGroups, detailCanvas,
    openFilter, cancelFilter, applyFilter, resetFilterParams, moveDetailFocus, repeatLastFilter, openFadeDialog, commitFade,
    cancelFade, openFilterGallery, pickFromGallery, closeFilterGallery,
  };
}
