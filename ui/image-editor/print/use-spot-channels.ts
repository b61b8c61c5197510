// Spot channels of the active document: named inks with a document-sized coverage plane each,
// filled from the selection or the image's tone, previewed on the view, turned into a duotone,
// handed to the print export and kept in project files.
import { computed, markRaw, toRaw, type ComputedRef } from 'vue';
import { shared } from '../document/shared.ts';
import { spotPixKey } from '../history/use-history.ts';
import { ctx2d, newCanvas, type Surface } from '../../shell/canvas.ts';
import type { Ie } from '../shell/state.ts';
import { hexToRgb } from '../../shell/color.ts';
import type { SpotInkChannel } from '../../../bridge/contract/index.ts';
import {
  buildInkLut, DEFAULT_SPOT_COLOR, duotoneCurve, lumaOf, MAX_SPOT_CHANNELS, newSpotId, previewInks, selectionAfterRemoval,
} from './spot-math.ts';

/**
 * The canvas holds coverage as grey: 0 is no ink and 255 is full ink. It is painted in place, so
 * rev is what tells one state of the plane from the next; colour and solidity are applied only
 * when inks are previewed or exported.
 */
export interface SpotChannel {
  id: string; name: string; color: string; solidity: number; visible: boolean; rev: number; canvas: Surface;
}
/**
 * The form kept in project files, with the plane as a PNG data URL. All fields are optional
 * because loadSpotChannels checks them one by one and puts defaults in place of unusable values.
 */
export interface SpotRecord { id?: string; name?: string; color?: string; solidity?: number; visible?: boolean; coverage?: string }
type Preset = { name?: string; color?: string; solidity?: number };
export const SPOT_WARN_MS = 4000;

/** Decodes a data URL into something drawable, or null. */
async function decodeImage(url: string): Promise<CanvasImageSource | null> {
  // A decoding error becomes null instead of a rejection, so one damaged plane does not stop the
  // other channels from loading.
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('decode'));
      img.src = url;
    });
    return img;
  } catch {
    return null;
  }
}

/** Runs `draw` with the crop, orientation and export resize set aside, without telling observers. */
function onDocumentGrid<T>(ie: Ie, draw: () => T): T {
  // Writing to the raw objects bypasses Vue's proxies, so neither the temporary values nor their
  // restoration trigger watchers or a render. The draw callback must finish synchronously: a
  // promise would be returned with its work still pending while the finally block already puts the
  // settings back.
  const raw = toRaw(ie) as Ie;
  const adj = toRaw(raw.adjustments) as Record<string, unknown>;
  const crop = toRaw(raw.pendingCrop) as Record<string, number>;
  // The old values have to be read before the assignments below overwrite them. Only the crop's
  // width is saved, as it is the one crop field that is changed.
  const saved = { rotation: adj.rotation, flipH: adj.flipH, flipV: adj.flipV, straighten: adj.straighten, cropW: crop?.w, scale: raw.exportScale, sharpen: raw.exportSharpenScreen };
  Object.assign(adj, { rotation: 0, flipH: false, flipV: false, straighten: 0 });
  if (crop) crop.w = 0;
  raw.exportScale = 100;
  raw.exportSharpenScreen = 0;
  try {
    return draw();
  } finally {
    Object.assign(adj, { rotation: saved.rotation, flipH: saved.flipH, flipV: saved.flipV, straighten: saved.straighten });
    if (crop) crop.w = saved.cropW!;
    raw.exportScale = saved.scale;
    raw.exportSharpenScreen = saved.sharpen;
  }
}

/**
 * One channel is enough because planes are grey. Canvas areas that nothing was drawn on read as 0,
 * which means no ink, so a view plane needs no black background.
 */
const redOf = (c: Surface): Uint8Array => {
  const d = ctx2d(c).getImageData(0, 0, c.width, c.height).data;
  const out = new Uint8Array(c.width * c.height);
  for (let i = 0; i < out.length; i++) out[i] = d[i * 4]!;
  return out;
};

/** What useSpotChannels adds to the editor. */
export interface SpotChannelsUnit {
  spotChannels: SpotChannel[];
  selectedSpotId: string | null;
  spotPreviewOn: boolean;
  duotoneMode: boolean;
  selectedSpot: ComputedRef<SpotChannel | null>;
  hasSpots: ComputedRef<boolean>;
  visibleSpots: ComputedRef<SpotChannel[]>;
  addSpotChannel(preset?: Preset | null): SpotChannel | null;
  removeSpotChannel(id: string): void;
  updateSpotChannel(id: string, patch: Partial<Pick<SpotChannel, "name" | "color" | "solidity" | "visible">>, label?: string): void;
  fillSpotFromSelection(id: string, density?: number): void;
  clearSpotChannel(id: string): void;
  fillSpotFromLuminance(id: string, opts?: { invert?: boolean; curve?: number[] }, tone?: { w: number; h: number; luma: Uint8ClampedArray } | null): void;
  convertToDuotone(inks: Array<{ name: string; color: string; curve?: number[] }>): void;
  exitDuotone(): void;
  applySpotPreview(canvas: HTMLCanvasElement): void;
  invalidateSpotCache(): void;
  spotExportPayload(opts?: { exportGrid?: boolean }): SpotInkChannel[];
  serializeSpotChannels(): Promise<SpotRecord[]>;
  loadSpotChannels(records: SpotRecord[], duotone?: boolean): Promise<void>;
  spotPixKey(s: { id: string; rev?: number }): string;
}

/**
 * Channels, selection and modes live on the editor, where history and rendering can reach them;
 * this closure keeps only the resampled view planes, which can be rebuilt at any time.
 */
export function useSpotChannels(ie: Ie): SpotChannelsUnit {
  const t = (key: string, vars?: Record<string, unknown>) => (typeof ie.t === 'function' ? ie.t(key, vars) : key);
  /** One resampled plane per channel: id → {rev, key, plane}. */
  const viewCache = new Map<string, { rev: number; key: string; plane: Uint8Array }>();

  const list = (): SpotChannel[] => ie.spotChannels ?? [];
  const byId = (id: unknown) => list().find((s) => s.id === id) ?? null;
  // New planes take the document's rounded size, then that of the edit canvas, and are never
  // smaller than 1 × 1.
  const planeSize = () => ({
    w: Math.max(1, Math.round(ie.docW || shared.editCanvas?.width || 1)),
    h: Math.max(1, Math.round(ie.docH || shared.editCanvas?.height || 1)),
  });
  // Opaque black is a plane without ink. markRaw keeps Vue from wrapping the canvas in a proxy, on
  // which native canvas calls would fail.
  const blackPlane = (): Surface => {
    const { w, h } = planeSize();
    const c = newCanvas(w, h);
    const g = ctx2d(c);
    g.fillStyle = '#000';
    g.fillRect(0, 0, w, h);
    return markRaw(c);
  };
  const queue = (label: string) => ie.queueHistoryCapture?.(label, 220);
  const redraw = () => (typeof ie.scheduleRender === 'function' ? ie.scheduleRender() : ie.renderCanvas?.());

  // Swaps in a new array and a new channel object that shares the same canvas. A channel object
  // fetched earlier keeps its old values, so look it up again by id after a change.
  function replace(ch: SpotChannel, patch: Partial<SpotChannel>): void {
    ie.spotChannels = list().map((s) => (s.id === ch.id ? { ...s, ...patch } : s));
  }

  /** The edit protocol of a plane: keep the old revision for undo, edit, raise the revision. */
  function editPlane(id: string, label: string, edit: (g: CanvasRenderingContext2D, c: Surface) => void): void {
    const ch = byId(id);
    if (!ch) return;
    // Must come before the edit, which paints over the same canvas: afterwards the pixels
    // belonging to the old revision would be gone.
    ie.ensurePixKey(spotPixKey(ch as never), ch.canvas);
    edit(ctx2d(ch.canvas), ch.canvas);
    // Going from rev 0 to 1, for example, gives the edited plane a key of its own in the history
    // and makes a cached view plane stale.
    replace(ch, { rev: (ch.rev ?? 0) + 1 });
    viewCache.delete(id);
    queue(label);
    redraw();
  }

  function addSpotChannel(preset?: Preset | null): SpotChannel | null {
    // At eight channels the call warns and returns null, so callers have to check the result
    // before using its id.
    if (list().length >= MAX_SPOT_CHANNELS) {
      ie.flashStatus?.(t('spotMaxChannels', { n: MAX_SPOT_CHANNELS }), 'warn', SPOT_WARN_MS);
      return null;
    }
    // An empty name or colour falls back to the default, but solidity does so only when it is
    // absent: a preset's 0, as for Varnish, is kept.
    const ch: SpotChannel = {
      id: newSpotId(),
      name: preset?.name || `${t('spotInk')} ${list().length + 1}`,
      color: preset?.color || DEFAULT_SPOT_COLOR,
      solidity: preset?.solidity ?? 1,
      visible: true,
      rev: 0,
      canvas: blackPlane(),
    };
    ie.spotChannels = [...list(), ch];
    ie.selectedSpotId = ch.id;
    queue('Add spot channel');
    redraw();
    return ch;
  }

  function removeSpotChannel(id: string): void {
    const at = list().findIndex((s) => s.id === id);
    if (at < 0) return;
    const next = list().filter((s) => s.id !== id);
    ie.spotChannels = next;
    viewCache.delete(id);
    // The selection moves only if the removed channel held it. Removing index 1 of three selects
    // the channel that slides into index 1; removing index 2 selects the new last one, index 1;
    // removing the sole channel selects none.
    if (ie.selectedSpotId === id) {
      const i = selectionAfterRemoval(at, next.length);
      ie.selectedSpotId = i == null ? null : next[i]!.id;
    }
    queue('Delete spot channel');
    redraw();
  }

  function updateSpotChannel(id: string, patch: Partial<Pick<SpotChannel, 'name' | 'color' | 'solidity' | 'visible'>>, label = 'Spot channel'): void {
    const ch = byId(id);
    if (!ch) return;
    // Only these four fields pass, so a patch cannot replace the id, revision or canvas. The
    // revision stays as it is because the plane is untouched, and cached view planes remain valid.
    const clean: Partial<SpotChannel> = {};
    if (typeof patch.name === 'string') clean.name = patch.name;
    if (typeof patch.color === 'string') clean.color = patch.color;
    // Solidity is held within 0 to 1, so 1.4 is stored as 1. NaN or an infinite value is skipped
    // and the old one stays.
    if (Number.isFinite(patch.solidity)) clean.solidity = Math.min(1, Math.max(0, patch.solidity!));
    if (typeof patch.visible === 'boolean') clean.visible = patch.visible;
    replace(ch, clean);
    queue(label);
    redraw();
  }

  function fillSpotFromSelection(id: string, density = 1): void {
    if (!byId(id)) return;
    const path = ie.hasSelection ? (ie.buildSelectionImagePath?.() as Path2D | null) : null;
    if (!path) {
      ie.flashStatus?.(t('spotNeedSelection'), 'warn', SPOT_WARN_MS);
      return;
    }
    // Density 0.5 gives 127.5, rounded to 128; values outside 0 to 1 are clamped and anything that
    // is not a number counts as 0.
    const level = Math.round(Math.min(1, Math.max(0, Number(density) || 0)) * 255);
    editPlane(id, 'Fill spot channel', (g) => {
      g.save();
      g.fillStyle = `rgb(${level},${level},${level})`;
      // The opaque grey replaces the coverage inside the selection instead of adding to it, so
      // density 0 erases ink there.
      g.fill(path, 'nonzero');
      g.restore();
    });
  }

  function clearSpotChannel(id: string): void {
    editPlane(id, 'Clear spot channel', (g, c) => {
      g.fillStyle = '#000';
      g.fillRect(0, 0, c.width, c.height);
    });
  }

  /** The tone of the composite on the document grid, so a plane lines up with the document. */
  function documentLuminance(): { w: number; h: number; luma: Uint8ClampedArray } | null {
    // The export renderer is used with crop, turns and resize set aside, because planes are stored
    // on the uncropped document grid and those steps are applied to them later.
    const c: Surface | undefined = onDocumentGrid(ie, () => ie.renderExportCanvas?.());
    if (!c) return null;
    const d = ctx2d(c).getImageData(0, 0, c.width, c.height).data;
    return { w: c.width, h: c.height, luma: lumaOf(d, c.width * c.height) };
  }

  // Each luma byte is looked up in the ink table. With the straight inverted curve, black (0)
  // becomes 255, full ink, and white (255) becomes 0.
  function paintTone(g: CanvasRenderingContext2D, plane: Surface, tone: { w: number; h: number; luma: Uint8ClampedArray }, lut: Uint8ClampedArray): void {
    const img = new ImageData(tone.w, tone.h);
    for (let i = 0; i < tone.luma.length; i++) {
      const v = lut[tone.luma[i]!]!;
      img.data[i * 4] = img.data[i * 4 + 1] = img.data[i * 4 + 2] = v;
      img.data[i * 4 + 3] = 255;
    }
    if (tone.w === plane.width && tone.h === plane.height) {
      g.putImageData(img, 0, 0);
      return;
    }
    // putImageData cannot scale, so a tone map of another size goes through a temporary canvas and
    // is stretched onto the plane by drawImage.
    const tmp = newCanvas(tone.w, tone.h);
    ctx2d(tmp).putImageData(img, 0, 0);
    g.fillStyle = '#000';
    g.fillRect(0, 0, plane.width, plane.height);
    g.drawImage(tmp, 0, 0, plane.width, plane.height);
  }

  // The default tone is measured only when the argument is left out. An explicit null, as
  // convertToDuotone may pass, is not measured again and ends the call without an edit.
  function fillSpotFromLuminance(id: string, opts: { invert?: boolean; curve?: number[] } = {}, tone = documentLuminance()): void {
    if (!byId(id) || !tone) return;
    const lut = buildInkLut(opts.curve, opts.invert !== false);
    editPlane(id, 'Spot from tone', (g, c) => paintTone(g, c, tone, lut));
  }

  function convertToDuotone(inks: Array<{ name: string; color: string; curve?: number[] }>): void {
    const chosen = (Array.isArray(inks) ? inks : []).slice(0, MAX_SPOT_CHANNELS);
    if (!chosen.length) return;
    // The old channels are dropped first, so that the channel limit counts only the new inks.
    ie.spotChannels = [];
    viewCache.clear();
    // Measured once and shared by all the inks, which saves a full render for each.
    const tone = documentLuminance();
    chosen.forEach((ink, i) => {
      const ch = addSpotChannel({ name: ink.name, color: ink.color, solidity: 1 });
      if (!ch) return;
      // The first ink gets the straight curve and later ones weaker curves. For the second of two,
      // strength is 1 - 1/3, about 0.67, so its middle point is 0.28 × 0.67, about 0.19.
      fillSpotFromLuminance(ch.id, { invert: true, curve: ink.curve ?? duotoneCurve(i, chosen.length) }, tone);
    });
    ie.duotoneMode = true;
    queue('Convert to duotone');
    redraw();
  }

  function exitDuotone(): void {
    // The ink channels stay; only the turning of opaque view pixels into white paper ends.
    ie.duotoneMode = false;
    redraw();
  }

  /** The plane drawn as the view draws the document, so the preview lines up after a crop or turn. */
  function coverageAt(ch: SpotChannel, w: number, h: number): Uint8Array | null {
    if (!ch.canvas) return null;
    const m = typeof ie.getRenderMetrics === 'function' ? ie.getRenderMetrics() : null;
    const a = ie.adjustments ?? {};
    // The key covers what changes the plane's position on the view: its size, the render metrics
    // and the orientation. Colour and solidity are left out because the plane holds coverage
    // alone, so changing them needs no resampling.
    const key = `${w}x${h}|${m ? [m.srcX, m.srcY, m.srcW, m.srcH, m.scale].join(',') : ''}|${a.rotation},${a.flipH},${a.flipV},${a.straighten}`;
    const hit = viewCache.get(ch.id);
    if (hit && hit.rev === ch.rev && hit.key === key) return hit.plane;
    const c = newCanvas(w, h);
    const g = ctx2d(c);
    g.imageSmoothingEnabled = true;
    // The metrics are used only if they describe a canvas of exactly this size; otherwise the
    // whole plane is stretched over the view.
    if (m && m.canvasW === w && m.canvasH === h && typeof ie.drawImageLayer === 'function') ie.drawImageLayer(g, ch.canvas, m);
    else g.drawImage(ch.canvas, 0, 0, w, h);
    const plane = redOf(c);
    // Each channel has one entry, so zooming or panning replaces its plane rather than piling up
    // copies.
    viewCache.set(ch.id, { rev: ch.rev, key, plane });
    return plane;
  }

  function applySpotPreview(canvas: HTMLCanvasElement): void {
    if (!ie.spotPreviewOn || !canvas?.width || !canvas?.height) return;
    const visible = list().filter((s) => s.visible !== false);
    // Duotone goes on even with no visible ink, since the image still has to be turned into paper.
    if (!visible.length && !ie.duotoneMode) return;
    const g = ctx2d(canvas);
    const img = g.getImageData(0, 0, canvas.width, canvas.height);
    // Inks are painted in list order, and each one works on the colours left by those before it.
    const inks = visible.map((s) => ({ coverage: coverageAt(s, canvas.width, canvas.height) ?? new Uint8Array(0), rgb: hexToRgb(s.color), solidity: s.solidity ?? 1 }));
    previewInks(img.data, inks, !!ie.duotoneMode);
    g.putImageData(img, 0, 0);
  }

  const invalidateSpotCache = () => viewCache.clear();

  /**
   * The visible inks for the print export. With `exportGrid` each plane goes through the export
   * composite's crop, orientation, straighten and resize, so the plates register with it.
   */
  function spotExportPayload(opts: { exportGrid?: boolean } = {}): SpotInkChannel[] {
    const visible = list().filter((s) => s.visible !== false);
    if (!visible.length) return [];
    // The override asks for metrics at scale 1 rather than the view's zoom; the export resize
    // follows separately below. Without exportGrid the planes are handed over as stored.
    const m = opts.exportGrid && typeof ie.getRenderMetrics === 'function' ? ie.getRenderMetrics({ scaleOverride: 1 }) : null;
    return visible.map((s) => {
      let plane: Surface = s.canvas;
      if (m && typeof ie.drawImageLayer === 'function') {
        const c = newCanvas(m.canvasW, m.canvasH);
        const g = ctx2d(c);
        g.fillStyle = '#000';
        g.fillRect(0, 0, c.width, c.height);
        ie.drawImageLayer(g, s.canvas, m);
        plane = c;
        const pct = Number(ie.exportScale);
        // Only a reduction resamples: at 50, a 2480 × 3508 plane becomes 1240 × 1754. At 100 or
        // more the plane keeps its size.
        if (pct < 100) {
          const out = newCanvas(Math.max(1, Math.round((c.width * pct) / 100)), Math.max(1, Math.round((c.height * pct) / 100)));
          const og = ctx2d(out);
          og.imageSmoothingEnabled = true;
          og.imageSmoothingQuality = 'high';
          og.drawImage(c, 0, 0, out.width, out.height);
          plane = out;
        }
      }
      return { name: s.name, rgb: hexToRgb(s.color), solidity: s.solidity ?? 1, coverage: redOf(plane) };
    });
  }

  async function serializeSpotChannels(): Promise<SpotRecord[]> {
    // PNG is lossless and the planes are opaque, so coverage survives saving. The revision is not
    // stored; loading starts it again at 0.
    return list().map((s) => ({
      id: s.id, name: s.name, color: s.color, solidity: s.solidity, visible: s.visible !== false,
      coverage: (s.canvas as HTMLCanvasElement).toDataURL('image/png'),
    }));
  }

  async function loadSpotChannels(records: SpotRecord[], duotone = false): Promise<void> {
    // Emptied before the first await, so the previous document's channels are not shown while the
    // new planes decode.
    ie.spotChannels = [];
    viewCache.clear();
    const out: SpotChannel[] = [];
    for (const r of Array.isArray(records) ? records.slice(0, MAX_SPOT_CHANNELS) : []) {
      // The plane takes the current document size and the stored image is stretched to it, so the
      // document's size must be set before loading. A record whose image cannot be decoded keeps
      // its black plane.
      const canvas = blackPlane();
      if (typeof r?.coverage === 'string' && r.coverage.startsWith('data:image/')) {
        const img = await decodeImage(r.coverage);
        if (img) ctx2d(canvas).drawImage(img, 0, 0, canvas.width, canvas.height);
      }
      out.push({
        id: typeof r?.id === 'string' && r.id ? r.id : newSpotId(),
        name: typeof r?.name === 'string' ? r.name : 'Spot',
        color: typeof r?.color === 'string' ? r.color : DEFAULT_SPOT_COLOR,
        solidity: Number.isFinite(r?.solidity) ? Number(r.solidity) : 1,
        visible: r?.visible !== false,
        rev: 0,
        canvas,
      });
    }
    // The channels are published together once all are decoded, followed by the mode and
    // selection, so the redraw sees a complete set. No history capture is queued for a load.
    ie.spotChannels = out;
    ie.duotoneMode = !!duotone;
    ie.selectedSpotId = out[0]?.id ?? null;
    redraw();
  }

  // The computed values read the editor's fields, not this object's starting values. selectedSpot
  // is null when the selected id matches no channel.
  return {
    spotChannels: [] as SpotChannel[],
    selectedSpotId: null as string | null,
    spotPreviewOn: true,
    duotoneMode: false,
    selectedSpot: computed(() => byId(ie.selectedSpotId)),
    hasSpots: computed(() => list().length > 0),
    visibleSpots: computed(() => list().filter((s) => s.visible !== false)),
    addSpotChannel, removeSpotChannel, updateSpotChannel, fillSpotFromSelection, clearSpotChannel, fillSpotFromLuminance,
    convertToDuotone, exitDuotone, applySpotPreview, invalidateSpotCache, spotExportPayload, serializeSpotChannels, loadSpotChannels,
    spotPixKey,
  };
}
