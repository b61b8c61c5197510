// Normalisers and factories of the overlay records a project file or an intake command brings in:
// audio overlays, effect overlays, watermarks and caption titles. A stored record comes in as a
// plain record; each reader here sets the fields its kind declares and keeps the others as stored.
import { COLOR_OVERLAY_RANGES, sanitizeColorScalar } from '../root/clip-glue.ts';
import { sanitizeBezierCp, sanitizeEasing, type KeyframePoint } from './keyframes.ts';
import type { AudioOverlay, OverlayClip, OverlayItem, TextOverlay, WatermarkOverlay } from '../types.ts';
import type { ColorProp, EffectOverlay } from '../looks/effect-model.ts';
import { TEXT_OVERLAY_DEFAULTS, normalizeTextOverlayStyle } from '../../../shared/text-overlay.ts';
import { clamp } from '../../../shared/clamp.ts';

/** A record as a stored file brings it: any field may hold anything. */
export type RawRecord = Readonly<Record<string, unknown>>;

const num = (v: unknown, d: number) => {
  const n = typeof v === 'number' ? v : v === null || v === false || v === '' ? 0 : v === true ? 1 : Number(v);
  return Number.isFinite(n) ? n : d;
};
export const EFFECT_TYPES = ['letterbox', 'vignette', 'grain', 'blur', 'lut', 'color'] as const;
const COLOR_PROPS = Object.keys(COLOR_OVERLAY_RANGES) as ColorProp[];

export const lastSegment = (p: string, fallback: string) => p.split(/[\\/]/).pop() || fallback;

/** A stored text field: a string as it is, nothing as '', anything else as its text. */
export const storedText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The fields every overlay shares, over the stored record's own: a span field that is there
 *  becomes the number every reader takes it for, the track and the nest's tag stay when they
 *  have their type (anything else reads as absent), and absent fields stay absent. */
export function readOverlayBase<R extends RawRecord>(raw: R, id: string): R & OverlayItem {
  const out: Record<string, unknown> = { ...raw, id };
  const keep = (k: keyof OverlayItem, ok: boolean, v?: unknown) => {
    if (!(k in out)) return;
    if (ok) out[k] = v;
    else delete out[k];
  };
  keep('trackId', typeof raw.trackId === 'string', raw.trackId);
  keep('timelineStart', raw.timelineStart !== undefined, Number(raw.timelineStart));
  keep('duration', raw.duration !== undefined, Number(raw.duration));
  keep('nestOwnerId', typeof raw.nestOwnerId === 'string', raw.nestOwnerId);
  for (const k of ['nestLocalStart', 'nestLocalWidth', 'nestSrcIn'] as const) keep(k, typeof raw[k] === 'number', raw[k]);
  // Every shared field now has its declared type or is gone; the others are the record's own.
  return out as R & OverlayItem;
}

/** An audio overlay with its window brought into the file's length and the sequence's. */
export function readAudioOverlay(raw: RawRecord, id: string, totalDuration: number): AudioOverlay {
  const sourceDuration = Math.max(0.05, num(raw.sourceDuration, 0.05));
  const trimStart = clamp(num(raw.trimStart, 0), 0, Math.max(0, sourceDuration - 0.05));
  const trimEnd = clamp(raw.trimEnd === undefined ? sourceDuration : num(raw.trimEnd, sourceDuration), trimStart + 0.05, sourceDuration);
  const timelineStart = clamp(num(raw.timelineStart, 0), 0, Math.max(0, totalDuration - (trimEnd - trimStart)));
  const volume = raw.volume === undefined ? 1 : clamp(num(raw.volume, 1), 0, 2);
  return { ...readOverlayBase(raw, id), name: storedText(raw.name), inputPath: storedText(raw.inputPath), sourceDuration, trimStart, trimEnd, timelineStart, volume, muted: !!raw.muted };
}

export function normalizeAudioOverlaySequence(list: readonly AudioOverlay[], totalDuration: number): AudioOverlay[] {
  return list.map((o) => readAudioOverlay({ ...o }, o.id, totalDuration));
}

export function makeAudioOverlay(id: string, path: string, duration: number, totalDuration: number): AudioOverlay {
  const sourceDuration = Math.max(0.05, num(duration, 0) || 0.05);
  const trimEnd = totalDuration > 0 ? Math.min(sourceDuration, Math.max(0.05, totalDuration)) : sourceDuration;
  return { id, inputPath: path, name: lastSegment(path, 'Audio Overlay'), sourceDuration, timelineStart: 0, trimStart: 0, trimEnd, volume: 1, muted: false, trackId: '' };
}

function keyframePath(raw: unknown, duration: number, prop: ColorProp): KeyframePoint[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .map((k) => {
      const r: RawRecord = k && typeof k === 'object' ? k : {};
      return { t: clamp(num(r.t, 0), 0, duration), v: sanitizeColorScalar(prop, num(r.v, 0)), easing: sanitizeEasing(r.easing), cp: sanitizeBezierCp(r.cp) };
    })
    .sort((a, b) => a.t - b.t);
}

export function normalizeEffectOverlay(o: RawRecord & { id: string }, totalDuration: number): EffectOverlay {
  const d0 = num(o.duration, 0);
  const duration = d0 ? Math.max(0.5, d0) : 3;
  const kf = (o.keyframes && typeof o.keyframes === 'object' ? o.keyframes : {}) as RawRecord;
  const [exposure, contrast, saturation] = COLOR_PROPS.map((p) => sanitizeColorScalar(p, o[p]));
  return {
    ...readOverlayBase(o, o.id),
    duration,
    timelineStart: clamp(num(o.timelineStart, 0), 0, Math.max(0, totalDuration - duration)),
    type: (EFFECT_TYPES as readonly unknown[]).includes(o.type) ? String(o.type) : 'vignette',
    intensity: clamp(num(o.intensity, 50), 0, 100),
    lutName: String(o.lutName ?? ''),
    lutPath: String(o.lutPath ?? ''),
    clipId: String(o.clipId ?? ''),
    exposure: exposure!,
    contrast: contrast!,
    saturation: saturation!,
    keyframes: { exposure: keyframePath(kf.exposure, duration, 'exposure'), contrast: keyframePath(kf.contrast, duration, 'contrast'), saturation: keyframePath(kf.saturation, duration, 'saturation') },
  };
}

/** An effect over a span, as an earlier file's per-clip look implies it; `normalizeEffectOverlay`
 *  then reads it like a stored one. */
export function makeEffectOverlay(id: string, type: string, span: { clipId: string; timelineStart: number; duration: number }, over: RawRecord = {}): RawRecord & Pick<EffectOverlay, 'id' | 'type' | 'clipId' | 'timelineStart' | 'duration' | 'trackId'> {
  return { id, type, trackId: '', ...span, intensity: 50, lutName: '', lutPath: '', exposure: 0, contrast: 100, saturation: 100, keyframes: { exposure: [], contrast: [], saturation: [] }, ...over };
}

/** A stored watermark: its span and the fields a mark needs to be drawn at all are brought into
 *  range; its look (mode, text, font, position…) stays as stored, and the monitor and the export
 *  default any of those that is missing. */
export function normalizeWatermarkOverlay(o: RawRecord & { id: string }, totalDuration: number): WatermarkOverlay {
  const duration = Math.max(0.5, num(o.duration, 3) || 3);
  const read = {
    ...readOverlayBase(o, o.id),
    duration,
    timelineStart: clamp(num(o.timelineStart, 0), 0, Math.max(0, totalDuration - duration)),
    opacity: clamp(num(o.opacity, 0.8), 0, 1),
    scale: clamp(num(o.scale, 20), 1, 100),
    imagePath: String(o.imagePath ?? ''),
  };
  // The look fields are the file's own; the readers of a watermark take each with its default.
  return read as typeof read & WatermarkOverlay;
}

/** A stored title: the 25 style fields normalised, the timing fields as `readOverlayBase` reads
 *  them, fades as numbers when there. */
export function readTextOverlay(raw: RawRecord, id: string): TextOverlay {
  const out: TextOverlay = { ...readOverlayBase(raw, id), ...normalizeTextOverlayStyle(raw), id };
  if (raw.fadeIn !== undefined) out.fadeIn = Number(raw.fadeIn);
  if (raw.fadeOut !== undefined) out.fadeOut = Number(raw.fadeOut);
  if (raw.isSubtitle !== undefined) out.isSubtitle = !!raw.isSubtitle;
  return out;
}

/** A stored picture-in-picture clip: its source named by the bin, its window and names as the
 *  readers take them (missing times as 0, missing names as ''), its thumbnail to be made anew. */
export function readOverlayClip(raw: RawRecord, id: string, sourceId: number): OverlayClip {
  return {
    ...readOverlayBase(raw, id),
    sourceId,
    sourceName: storedText(raw.sourceName),
    inputPath: storedText(raw.inputPath),
    startTime: num(raw.startTime, 0),
    endTime: num(raw.endTime, 0),
    thumbnail: '',
    thumbnailLoading: true,
  };
}

/** A caption title for one subtitle entry, on the track chosen for the whole import: the title
 * defaults with the caption look (smaller, no shadow, a dark box, lower in the frame). */
export function makeCaptionTitle(id: string, trackId: string, entry: { start: number; end: number; text: string }): TextOverlay {
  return {
    id,
    trackId,
    ...TEXT_OVERLAY_DEFAULTS,
    text: entry.text,
    fontSize: 42,
    shadowEnabled: false,
    backgroundColor: '#000000',
    backgroundOpacity: 0.55,
    positionY: 90,
    timelineStart: entry.start,
    duration: Math.max(0.1, entry.end - entry.start),
    fadeIn: 0,
    fadeOut: 0,
    isSubtitle: true,
  };
}
