// The records of sounds and floating clips laid over the program: the audio overlay with its
// normaliser, and the picture-in-picture clip with its defaults and placement presets.
import type { AudioOverlay, OverlayClip } from '../types.ts';
import { clamp } from '../../../shared/clamp.ts';

const MIN_SPAN = 0.05;
const finiteOr = (v: unknown, d: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : d;
};
/** A number where 0 and anything else that is not a number read as the default. */
const nonZeroOr = (v: unknown, d: number): number => finiteOr(v, 0) || d;

export function audioOverlayName(rawPath: string): string {
  const parts = String(rawPath ?? '').split(/[\\/]/);
  return parts[parts.length - 1] || 'Audio Overlay';
}

/** A new audio overlay at the sequence start, never longer than the sequence. */
export function makeAudioOverlayRecord(id: string, rawPath: string, sourceDuration: unknown, sequenceLength: number, overrides: Partial<AudioOverlay> = {}): AudioOverlay {
  const d = Math.max(MIN_SPAN, finiteOr(sourceDuration, 0) > 0 ? finiteOr(sourceDuration, 0) : MIN_SPAN);
  const cap = sequenceLength > 0 ? Math.min(d, Math.max(MIN_SPAN, sequenceLength)) : d;
  return {
    id,
    inputPath: rawPath,
    name: audioOverlayName(rawPath),
    sourceDuration: d,
    timelineStart: 0,
    trimStart: 0,
    trimEnd: cap,
    volume: 1,
    muted: false,
    trackId: '',
    ...overrides,
  };
}

export function normalizeAudioOverlay(o: AudioOverlay, sequenceLength: number): AudioOverlay {
  const L = Math.max(0, sequenceLength);
  const sourceDuration = Math.max(MIN_SPAN, nonZeroOr(o.sourceDuration, MIN_SPAN));
  const trimStart = clamp(nonZeroOr(o.trimStart, 0), 0, Math.max(0, sourceDuration - MIN_SPAN));
  const trimEnd = Math.max(trimStart + MIN_SPAN, Math.min(sourceDuration, nonZeroOr(o.trimEnd, sourceDuration)));
  const timelineStart = clamp(finiteOr(o.timelineStart, 0), 0, Math.max(0, L - (trimEnd - trimStart)));
  const volume = clamp(finiteOr(o.volume, 1), 0, 2);
  return { ...o, sourceDuration, trimStart, trimEnd, timelineStart, volume, muted: !!o.muted };
}

export function normalizeAudioOverlaySequence(list: readonly AudioOverlay[], sequenceLength: number): AudioOverlay[] {
  return list.map((o) => normalizeAudioOverlay(o, sequenceLength));
}

export const OVERLAY_CLIP_DEFAULTS = {
  sourceId: null,
  sourceName: '',
  inputPath: '',
  startTime: 0,
  endTime: 0,
  sourceDuration: 0,
  timelineStart: 0,
  posX: 72,
  posY: 26,
  scale: 34,
  opacity: 1,
  rotation: 0,
  volume: 1,
  muted: true,
  fadeIn: 0,
  fadeOut: 0,
  thumbnail: '',
  thumbnailLoading: false,
  trackId: '',
} as const;

export function makeOverlayClipRecord(id: string, overrides: Partial<OverlayClip> = {}): OverlayClip {
  return { id, ...OVERLAY_CLIP_DEFAULTS, ...overrides };
}

/** Where a placement preset of the inspector's grid puts the box's centre. */
export function overlayClipPresetPosition(scale: unknown, position: string): { posX: number; posY: number } {
  const h = nonZeroOr(scale, 34) / 2;
  const x = position.includes('left') ? h + 3 : position.includes('right') ? 100 - h - 3 : 50;
  const y = position.includes('top') ? 20 : position.includes('bottom') ? 80 : 50;
  return { posX: Math.floor(x + 0.5), posY: y };
}
