// Watermarks: the record with its factory and normaliser, the watermark tool (add, select,
// update, remove, pick an image, move and stretch on the lane) and the monitor's placement maths.
import type { Ref } from 'vue';
import type { WatermarkOverlay } from '../types.ts';
import { bringPreviewInto, selectOnly, useLaneBlockGestures, type OverlayTimelineCtx } from './overlay-context.ts';
import { overlaySpan, previewTimeForSelection } from './lane-gestures.ts';
import type { Translate } from '../../shell/i18n/keys.ts';
import { clamp } from '../../../shared/clamp.ts';
import { errorText } from '../../../shared/error-text.ts';

/**
 * The two-part names are split at the dash into vertical and horizontal by
 * watermarkPreviewStyleFor, so a new one must keep that order. "tile" is placed by
 * watermarkTilePoints instead.
 */
export const WATERMARK_POSITIONS = ['top-left', 'top-center', 'top-right', 'center-left', 'center', 'center-right', 'bottom-left', 'bottom-center', 'bottom-right', 'custom', 'tile'] as const;

/**
 * Starting values of a new mark. The normaliser has its own fallbacks for missing fields, and they
 * differ: font size is 48 here and 24 there, scale 200 and 100, margin 30 and 20.
 */
const FACTORY = {
  mode: 'text', text: 'Watermark', imagePath: '', fontFamily: 'sans-serif', fontSize: 48, fontWeight: 'bold', color: '#ffffff',
  opacity: 0.3, position: 'bottom-right', customX: 90, customY: 90, scale: 200, rotation: 0, margin: 30, shadow: true,
  shadowColor: '#000000', shadowBlur: 4, tileSpacing: 200, tileAngle: -30, timelineStart: 0, duration: 3, fadeIn: 0.2, fadeOut: 0.2,
} as const;

/** A new record: the factory values under `overrides`; a record without a track gets one. */
export function makeWatermarkOverlay(
  nextId: () => string, pickTrackForSpan: (type: string, span: { timelineStart: number; duration: number }) => string,
  overrides: Partial<WatermarkOverlay> = {},
): WatermarkOverlay {
  // Overrides come last, so they can replace even the id.
  const record: WatermarkOverlay = { ...FACTORY, id: nextId(), ...overrides };
  // Runs after the merge so that the track is chosen for the overridden span, not the factory's 0
  // to 3.
  if (!record.trackId) record.trackId = pickTrackForSpan('watermark', record);
  return record;
}

/** Missing, zero or not a number takes the default, then the range applies. */
function num(v: unknown, lo: number, hi: number, fallback: number): number {
  // For opacity (0.05 to 1, default 0.3): 0 gives 0.3, 0.01 gives 0.05 and 3 gives 1.
  const n = Number(v);
  return clamp(Number.isFinite(n) && n !== 0 && v !== null && v !== '' ? n : fallback, lo, hi);
}
/**
 * Other types are turned into strings, so a font weight of 700 becomes "700".
 */
const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : v == null || v === '' ? fallback : String(v));

/** The record with every look field in range; `raw` may be a stored record or a record with a patch over it. */
export function normalizeWatermarkOverlay(raw: Readonly<Record<string, unknown>> & { id: string }, total: number): WatermarkOverlay {
  // Zero or an unreadable duration becomes 3; 0.2 is raised to 0.5.
  const duration = Math.max(0.5, Number(raw.duration) || 3);
  // Rotation and start do not go through num, because zero is a valid value for both.
  const rot = Number(raw.rotation);
  const start = Number(raw.timelineStart);
  // Each fade gets at most half the duration, so the two cannot overlap: 1.5 seconds each on a 3
  // second mark.
  const fade = (v: unknown) => clamp(Number.isFinite(Number(v)) && v != null ? Number(v) : 0, 0, duration / 2);
  // Spreading raw first keeps fields not listed here, such as id and trackId. The start is held so
  // that the mark ends within the program: with a total of 10 and a duration of 3, a start of 9
  // becomes 7. A mark longer than the program starts at 0.
  return {
    ...raw,
    mode: raw.mode === 'image' ? 'image' : 'text',
    text: raw.text == null ? '' : String(raw.text),
    imagePath: raw.imagePath == null ? '' : String(raw.imagePath),
    fontFamily: text(raw.fontFamily, 'sans-serif'),
    fontSize: num(raw.fontSize, 8, 120, 24),
    fontWeight: text(raw.fontWeight, 'bold'),
    color: text(raw.color, '#ffffff'),
    opacity: num(raw.opacity, 0.05, 1, 0.3),
    position: text(raw.position, 'bottom-right'),
    customX: num(raw.customX, 0, 100, 90),
    customY: num(raw.customY, 0, 100, 90),
    scale: num(raw.scale, 5, 400, 100),
    rotation: clamp(Number.isFinite(rot) ? rot : 0, -180, 180),
    margin: num(raw.margin, 0, 200, 20),
    shadow: raw.shadow === true,
    shadowColor: text(raw.shadowColor, '#000000'),
    shadowBlur: num(raw.shadowBlur, 0, 20, 4),
    tileSpacing: num(raw.tileSpacing, 50, 600, 200),
    tileAngle: num(raw.tileAngle, -90, 90, -30),
    timelineStart: clamp(Number.isFinite(start) ? start : 0, 0, Math.max(0, total - duration)),
    duration,
    fadeIn: fade(raw.fadeIn),
    fadeOut: fade(raw.fadeOut),
  };
}

/** The watermark tool's view of the editor root. */
export interface WatermarksCtx extends OverlayTimelineCtx {
  watermarkOverlays: Ref<WatermarkOverlay[]>;
  error: Ref<string>;
  makeWatermarkOverlay: (overrides?: Partial<WatermarkOverlay>) => WatermarkOverlay;
  selectWatermarkImage: (() => Promise<{ path?: string | null } | null | undefined>) | undefined;
  t: Translate;
}

export function useWatermarkOverlays(ctx: WatermarksCtx) {
  const find = (id: string) => ctx.watermarkOverlays.value.find((o) => o.id === id);
  // The total is read at each call, so the start is limited by the program's present length.
  const normalize = (o: WatermarkOverlay) => normalizeWatermarkOverlay({ ...o }, ctx.totalTimelineDuration.value);

  function addWatermarkOverlay(): void {
    if (!ctx.hasTimelineClips.value) {
      ctx.error.value = ctx.t('vtNeedClipWatermark');
      return;
    }
    // Comes before the factory call, which may append a track through pickTrackForSpan.
    ctx.pushUndo();
    const record = ctx.makeWatermarkOverlay();
    ctx.watermarkOverlays.value = [...ctx.watermarkOverlays.value, record];
    selectOnly(ctx, 'selectedWatermarkOverlayId', record.id, ['selectedClipId', 'selectedAudioOverlayId', 'selectedTextOverlayId', 'selectedEffectOverlayId']);
    ctx.inspectorOpen.value = true;
    ctx.refreshLivePreview();
  }

  function selectWatermarkOverlay(id: string): void {
    const o = find(id);
    if (o && ctx.isLaneLocked(o.trackId)) return;
    selectOnly(ctx, 'selectedWatermarkOverlayId', id, ['selectedClipId', 'selectedAudioOverlayId', 'selectedTextOverlayId', 'selectedEffectOverlayId', 'selectedOverlayClipId', 'transitionFocusClipId']);
    ctx.inspectorOpen.value = true;
    if (o) bringPreviewInto(ctx, previewTimeForSelection(o, ctx.timelinePreviewProjectTime.value));
  }

  function updateWatermarkOverlayById(id: string, patch: Partial<WatermarkOverlay>, skipUndo = false): void {
    if (!skipUndo) ctx.pushUndoCoalesced(ctx.updateUndoKey('wm', id, patch));
    // The whole patched record is normalised, so one change can move other fields: cutting the
    // duration to 1 lowers a fade of 0.8 to 0.5. The other marks keep their objects.
    ctx.watermarkOverlays.value = ctx.watermarkOverlays.value.map((o) => (o.id === id ? normalize({ ...o, ...patch }) : o));
    ctx.refreshLivePreview();
  }

  function removeWatermarkOverlayById(id: string): void {
    ctx.pushUndo();
    ctx.watermarkOverlays.value = ctx.watermarkOverlays.value.filter((o) => o.id !== id);
    if (ctx.selectedWatermarkOverlayId.value === id) ctx.selectedWatermarkOverlayId.value = null;
    ctx.refreshLivePreview();
  }

  async function pickWatermarkImageForOverlay(id: string): Promise<void> {
    try {
      // Thrown inside the try so that a missing picker is reported through the same message as a
      // failed one.
      if (typeof ctx.selectWatermarkImage !== 'function') throw new Error('unavailable');
      const reply = await ctx.selectWatermarkImage();
      const path = reply?.path;
      // No path means nothing was chosen: no undo step, no error.
      if (!path) return;
      // Path and mode go in one patch, so undo takes both back together.
      updateWatermarkOverlayById(id, { imagePath: path, mode: 'image' });
    } catch (e) {
      ctx.error.value = ctx.t('vtPickWatermarkFailed', { msg: errorText(e) });
    }
  }

  // The gestures pass skipUndo as true, since they push one step at the start; each move is still
  // normalised by the update.
  const gestures = useLaneBlockGestures(ctx, { find, select: selectWatermarkOverlay, update: updateWatermarkOverlayById });
  const startWatermarkOverlayDrag = gestures.startDrag;
  const startWatermarkOverlayResize = gestures.startResize;

  return {
    addWatermarkOverlay,
    selectWatermarkOverlay,
    normalizeWatermarkOverlay: normalize,
    updateWatermarkOverlayById,
    removeWatermarkOverlayById,
    pickWatermarkImageForOverlay,
    startWatermarkOverlayDrag,
    stopWatermarkOverlayDrag: gestures.stopDrag,
    startWatermarkOverlayResize,
    stopWatermarkOverlayResize: gestures.stopResize,
  };
}

/** Watermarks shown at time t with their opacity; only a playing preview fades. */
export function visibleWatermarkOverlays(list: readonly WatermarkOverlay[], t: number, playing: boolean, selectedId: string | null) {
  // Returning an empty array drops the mark, so filtering and mapping happen in one pass.
  return list.flatMap((o) => {
    const { start, end, duration } = overlaySpan(o);
    if (o.id !== selectedId && !(t >= start && t < end)) return [];
    let opacity = num(o.opacity, 0.05, 1, 0.3);
    // With opacity 0.3 and a fade-in of 0.2, a mark 0.1 seconds in shows at 0.15. The fade-out
    // works the same way on the time left.
    if (playing) {
      const e = t - start;
      const fi = Number(o.fadeIn) || 0;
      const fo = Number(o.fadeOut) || 0;
      if (fi > 0 && e < fi) opacity *= Math.min(1, e / fi);
      if (fo > 0 && duration - e < fo) opacity *= Math.min(1, (duration - e) / fo);
    }
    // A selected mark is listed outside its span too; before the start, e is negative and a
    // fade-in would give a negative opacity, which becomes 0 here.
    return [{ ...o, computedOpacity: clamp(opacity, 0, 1) }];
  });
}

export interface TilePoint { x: number; y: number; key: string }

/** The turned grid of a tiled watermark, in pixels of the overlay area. */
export function watermarkTilePoints(o: Pick<WatermarkOverlay, 'tileSpacing' | 'tileAngle'>, areaW: number, areaH: number, fontScale: number): TilePoint[] {
  // An area of size 0, as before layout, falls back to 2000 by 1200.
  const W = areaW || 2000;
  const H = areaH || 1200;
  // The floor of 60 px limits the number of marks at small scales: 200 at scale 0.2 would be 40
  // apart.
  const S = Math.max(60, (Number(o.tileSpacing) || 200) * fontScale);
  const theta = ((Number(o.tileAngle) || -30) * Math.PI) / 180;
  // The grid spans twice the area each way, with at least 3 marks: 2000 by 1200 at spacing 200
  // gives 20 columns and 12 rows before the points outside are dropped.
  const cols = Math.max(3, Math.ceil((2 * W) / S));
  const rows = Math.max(3, Math.ceil((2 * H) / S));
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const out: TilePoint[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // Offsets are measured from the area's centre so that the turn is about that point; adding W
      // / 2 and H / 2 afterwards returns to area coordinates.
      const bx = -W / 2 + c * S;
      const by = -H / 2 + r * S;
      const x = Math.round(bx * cos - by * sin) + W / 2;
      const y = Math.round(bx * sin + by * cos) + H / 2;
      // One spacing of slack keeps marks whose point lies just outside but which may still reach
      // in.
      if (x >= -S && x <= W + S && y >= -S && y <= H + S) out.push({ x, y, key: `${c}-${r}` });
    }
  }
  return out;
}

const oneDecimal = (v: number) => `${Math.round(v * 10) / 10}px`;

/** The placement and text style of one mark on the monitor (every position but "tile"). */
export function watermarkPreviewStyleFor(o: WatermarkOverlay & { computedOpacity: number }, fontScale: number): Record<string, string | number> {
  const m = oneDecimal((Number(o.margin) || 0) * fontScale);
  const style: Record<string, string | number> = { position: 'absolute', cursor: 'pointer', zIndex: 9, opacity: o.computedOpacity, whiteSpace: 'nowrap' };
  const shift: string[] = [];
  // An unknown name, or "tile", is placed at the bottom right.
  const pos = (WATERMARK_POSITIONS as readonly string[]).includes(o.position) && o.position !== 'tile' ? o.position : 'bottom-right';
  if (pos === 'custom') {
    style.left = `${Number(o.customX) || 0}%`;
    style.top = `${Number(o.customY) || 0}%`;
    // The percentages refer to the mark's own size, so its centre lands on the custom point.
    shift.push('translate(-50%, -50%)');
  } else {
    // "center" has no dash and needs its own pair; "center-left" splits into a vertical centre and
    // a left edge.
    const [v, h] = pos === 'center' ? ['center', 'center'] : pos.split('-');
    if (v === 'top') style.top = m; else if (v === 'bottom') style.bottom = m; else { style.top = '50%'; shift.push('translateY(-50%)'); }
    if (h === 'left') style.left = m; else if (h === 'right') style.right = m; else { style.left = '50%'; shift.push('translateX(-50%)'); }
  }
  // Rotation comes after the shifts in the list; placed first, it would turn the direction of the
  // shifts and move the mark off its place.
  if (Number(o.rotation)) shift.push(`rotate(${Number(o.rotation)}deg)`);
  if (shift.length) style.transform = shift.join(' ');
  const blur = oneDecimal((Number(o.shadowBlur) || 4) * fontScale);
  const down = oneDecimal(2 * fontScale);
  const shadowColor = o.shadowColor || '#000000';
  if (o.mode === 'image') {
    // Scale is a width in percent of the containing box, so fontScale does not apply to it.
    style.width = `${Number(o.scale) || 100}%`;
    style.objectFit = 'contain';
    // A drop-shadow filter follows the image's opaque shape, where a box shadow would outline its
    // rectangle.
    if (o.shadow) style.filter = `drop-shadow(0 ${down} ${blur} ${shadowColor})`;
  } else {
    style.fontFamily = o.fontFamily || 'sans-serif';
    // Kept at 8 px or more: size 48 at scale 0.1 would be 4.8.
    style.fontSize = oneDecimal(Math.max(8, (Number(o.fontSize) || 24) * fontScale));
    style.fontWeight = o.fontWeight || 'bold';
    style.color = o.color || '#ffffff';
    // Two layers: one set down by the scaled offset, and a tight one around the letters.
    if (o.shadow) style.textShadow = `0 ${down} ${blur} ${shadowColor}, 0 0 ${down} ${shadowColor}`;
  }
  return style;
}
