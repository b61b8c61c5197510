// The small sanitisers every export stage shares: ranges, percentages, rotations, track order and
// the cross-fade rules between neighbouring clips.
import { numberOr, readNumber, roundHalfUp } from './numbers.ts';
import { clamp } from '../../../shared/clamp.ts';

/** The value clamped to [min, max]; a value that is not a finite number gives `fallback` as it is. */
export function sanitizeRange(value: unknown, min: number, max: number, fallback: number): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? clamp(n, min, max) : fallback;
}

export function sanitizePercent(value: unknown): number {
  return sanitizeRange(value, 0, 100, 0);
}

/** One of 0, 90, 180, 270: the nearest quarter turn, halves upwards, wrapped. */
export function sanitizeClipRotation(value: unknown): number {
  const n = numberOr(value, 0);
  const q = roundHalfUp(n / 90) * 90;
  return ((q % 360) + 360) % 360;
}

export function sanitizeTrackOrder(value: unknown): number {
  return numberOr(value, 0);
}

export const TRANSITION_TYPES = [
  'fade', 'fadeblack', 'fadewhite', 'wipeleft', 'wiperight', 'wipeup', 'wipedown', 'slideleft',
  'slideright', 'slideup', 'slidedown', 'circlecrop', 'circleopen', 'circleclose', 'vertopen',
  'vertclose', 'horzopen', 'horzclose', 'dissolve', 'pixelize', 'radial', 'zoomin',
] as const;
export type TransitionType = (typeof TRANSITION_TYPES)[number];

export function sanitizeTransitionType(value: unknown): TransitionType {
  return (TRANSITION_TYPES as readonly unknown[]).includes(value) ? (value as TransitionType) : 'fade';
}

export type AudioCurve = 'tri' | 'qsin' | 'hsin' | 'exp';
export function sanitizeAudioTransitionCurve(value: unknown): AudioCurve {
  return value === 'qsin' || value === 'hsin' || value === 'exp' || value === 'tri' ? value : 'tri';
}

/** A cross-fade never longer than the shorter neighbour minus 0.05 s, never below 0. */
export function clampCrossfadeDuration(value: unknown, left: unknown, right: unknown): number {
  const cap = Math.max(0, Math.min(numberOr(left, 0), numberOr(right, 0)) - 0.05);
  return clamp(numberOr(value, 0), 0, cap);
}

/** A cross-fade counts (joins by xfade) only above 0.01 s. */
export const CROSSFADE_MIN = 0.01;

/** Speed on the timeline: 0.25…4, 1 for anything that is not a finite number. */
export function clipSpeed(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, 0.25, 4) : 1;
}
