// Normalisers and factories of the overlay records a project file or an intake command brings in:
// audio overlays, effect overlays, watermarks and caption titles.
import { COLOR_OVERLAY_RANGES, sanitizeColorScalar } from '../root/clip-glue.ts';
import { sanitizeBezierCp, sanitizeEasing } from './keyframes.ts';
import type { AudioOverlay, OverlayItem, TextOverlay } from '../types.ts';
import { TEXT_OVERLAY_DEFAULTS } from '../../../shared/text-overlay.ts';

const num = (v: unknown, d: number) => {
  const n = typeof v === 'number' ? v : v === null || v === false || v === '' ? 0 : v === true ? 1 : Number(v);
  return Number.isFinite(n) ? n : d;
};
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
export const EFFECT_TYPES = ['letterbox', 'vignette', 'grain', 'blur', 'lut', 'color'] as const;
const COLOR_PROPS = Object.keys(COLOR_OVERLAY_RANGES) as (keyof typeof COLOR_OVERLAY_RANGES)[];

export const lastSegment = (p: string, fallback: string) => p.split(/[\\/]/).pop() || fallback;

export function normalizeAudioOverlaySequence(list: readonly AudioOverlay[], totalDuration: number): AudioOverlay[] {
  return list.map((o) => {
    const sourceDuration = Math.max(0.05, num(o.sourceDuration, 0.05));
    const trimStart = clamp(num(o.trimStart, 0), 0, Math.max(0, sourceDuration - 0.05));
    const trimEnd = clamp(o.trimEnd === undefined ? sourceDuration : num(o.trimEnd, sourceDuration), trimStart + 0.05, sourceDuration);
    const timelineStart = clamp(num(o.timelineStart, 0), 0, Math.max(0, totalDuration - (trimEnd - trimStart)));
    const volume = o.volume === undefined ? 1 : clamp(num(o.volume, 1), 0, 2);
    return { ...o, sourceDuration, trimStart, trimEnd, timelineStart, volume, muted: !!o.muted };
  });
}

export function makeAudioOverlay(id: string, path: string, duration: number, totalDuration: number): AudioOverlay {
  const sourceDuration = Math.max(0.05, num(duration, 0) || 0.05);
  const trimEnd = totalDuration > 0 ? Math.min(sourceDuration, Math.max(0.05, totalDuration)) : sourceDuration;
  return { id, inputPath: path, name: lastSegment(path, 'Audio Overlay'), sourceDuration, timelineStart: 0, trimStart: 0, trimEnd, volume: 1, muted: false, trackId: '' };
}

function keyframePath(raw: unknown, duration: number, prop: keyof typeof COLOR_OVERLAY_RANGES) {
  if (!Array.isArray(raw)) return [];
  return raw
    .map((k) => {
      const r = (k && typeof k === 'object' ? k : {}) as Record<string, unknown>;
      return { t: clamp(num(r.t, 0), 0, duration), v: sanitizeColorScalar(prop, num(r.v, 0)), easing: sanitizeEasing(r.easing), cp: sanitizeBezierCp(r.cp) };
    })
    .sort((a, b) => a.t - b.t);
}

export function normalizeEffectOverlay(o: OverlayItem, totalDuration: number): OverlayItem {
  const d0 = num(o.duration, 0);
  const duration = d0 ? Math.max(0.5, d0) : 3;
  const kf = (o.keyframes && typeof o.keyframes === 'object' ? o.keyframes : {}) as Record<string, unknown>;
  return {
    ...o,
    duration,
    timelineStart: clamp(num(o.timelineStart, 0), 0, Math.max(0, totalDuration - duration)),
    type: (EFFECT_TYPES as readonly unknown[]).includes(o.type) ? o.type : 'vignette',
    intensity: clamp(num(o.intensity, 50), 0, 100),
    lutName: String(o.lutName ?? ''),
    lutPath: String(o.lutPath ?? ''),
    clipId: String(o.clipId ?? ''),
    ...Object.fromEntries(COLOR_PROPS.map((p) => [p, sanitizeColorScalar(p, o[p])])),
    keyframes: Object.fromEntries(COLOR_PROPS.map((p) => [p, keyframePath(kf[p], duration, p)])),
  };
}

export function makeEffectOverlay(id: string, type: string, span: { clipId: string; timelineStart: number; duration: number }, over: Record<string, unknown> = {}): OverlayItem {
  return { id, type, trackId: '', ...span, intensity: 50, lutName: '', lutPath: '', exposure: 0, contrast: 100, saturation: 100, keyframes: { exposure: [], contrast: [], saturation: [] }, ...over };
}

export function normalizeWatermarkOverlay(o: OverlayItem, totalDuration: number): OverlayItem {
  const duration = Math.max(0.5, num(o.duration, 3) || 3);
  return {
    ...o,
    duration,
    timelineStart: clamp(num(o.timelineStart, 0), 0, Math.max(0, totalDuration - duration)),
    opacity: clamp(num(o.opacity, 0.8), 0, 1),
    scale: clamp(num(o.scale, 20), 1, 100),
    imagePath: String(o.imagePath ?? ''),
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
