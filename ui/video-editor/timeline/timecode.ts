// Timecode of a sequence: frame counts written as hours, minutes, seconds and frames, with the
// drop-frame counting of the 29.97 and 59.94 rates.
import { sequenceFrameRate } from '../../../shared/frame-rates.ts';

const two = (n: number) => String(n).padStart(2, '0');

export const DROP_FRAME_RATES = [29.97, 59.94] as const;

/** Whether drop-frame counting applies at this rate. */
export function supportsDropFrame(rate: number): boolean {
  return DROP_FRAME_RATES.some((r) => Math.abs(rate - r) < 0.01);
}

/** The whole rate a frame rate counts in (29.97 counts 30 labels a second). */
export function nominalRate(fps: number): number {
  const n = Number(fps);
  return Number.isFinite(n) ? Math.floor(n + 0.5) : 0;
}

/** Frame labels skipped at the start of each dropping minute. */
export function dropCount(fps: number): number {
  return Math.round(fps / 15);
}

export function secondsToFrames(seconds: unknown, fps: number): number {
  return Math.round((Number(seconds) || 0) * fps);
}

/** The time `frames` frames on (or back) from the frame nearest to `seconds`; a second a step without a usable rate. */
export function stepFrames(seconds: number, frames: number, fps: number): number {
  if (!(fps > 0) || !Number.isFinite(seconds)) return seconds + frames;
  return (Math.round(seconds * fps) + frames) / fps;
}

/** A time moved to its nearest frame at the rate; unchanged without a usable rate. */
export function snapToFrame(seconds: number, fps: number): number {
  return fps > 0 && Number.isFinite(seconds) ? Math.round(seconds * fps) / fps : seconds;
}

/**
 * The rate a sequence counts its frames in: the export frame-rate setting's number, or for
 * "source" (or nonsense) the sequence's own rate, the one of its first clip (30 while unknown).
 */
export function timecodeRate(exportFps: unknown, firstClipFps: unknown = 0): number {
  const n = Number(exportFps);
  return exportFps !== 'source' && Number.isFinite(n) && n > 0 ? n : sequenceFrameRate(firstClipFps);
}

/**
 * A timecode written at one rate as the same label at another: hours, minutes and seconds kept,
 * the frames scaled to the new rate's whole count (10:00:00:12 at 30 reads 10:00:00:10 at 25).
 * The text is returned as it is when it is not a timecode.
 */
export function retimeTimecode(text: string, fromRate: number, toRate: number): string {
  const m = /^(\d{1,2}):(\d{2}):(\d{2})([:;.])(\d{2,3})$/.exec(String(text ?? '').trim());
  const from = nominalRate(fromRate);
  const to = nominalRate(toRate);
  if (!m || !(from > 0) || !(to > 0) || from === to) return text;
  const frames = Math.min(to - 1, Math.round((Number(m[5]) * to) / from));
  return `${m[1]!.padStart(2, '0')}:${m[2]}:${m[3]}${m[4]}${two(frames)}`;
}

export function framesToTimecode(frames: number, rate: number, dropFrame = false): string {
  const nominal = nominalRate(rate);
  if (!(nominal > 0)) return '00:00:00:00';
  let f = Math.max(0, Math.round(Number(frames) || 0));
  const drop = dropFrame && supportsDropFrame(rate);
  if (drop) {
    const d = dropCount(rate);
    const perTen = nominal * 600 - 9 * d;
    const perMin = nominal * 60 - d;
    const blocks = Math.floor(f / perTen);
    const rem = f % perTen;
    let extra = 9 * d * blocks;
    if (rem >= nominal * 60) extra += d * (1 + Math.floor((rem - nominal * 60) / perMin));
    f += extra;
  }
  const totalSec = Math.floor(f / nominal);
  const h = Math.floor(totalSec / 3600) % 24;
  return `${two(h)}:${two(Math.floor(totalSec / 60) % 60)}:${two(totalSec % 60)}${drop ? ';' : ':'}${two(f % nominal)}`;
}

export function secondsToTimecode(seconds: number, fps: number, opts: { startFrames?: number; dropFrame?: boolean } = {}): string {
  return framesToTimecode(secondsToFrames(seconds, fps) + (opts.startFrames ?? 0), fps, !!opts.dropFrame);
}

/**
 * The frame count of a timecode text, or null when it does not read at this rate. Without a
 * drop-frame choice the separator before the frames decides (";" or "." mean drop frame).
 */
export function timecodeToFrames(text: unknown, rate: number, dropFrame: boolean | null = null): number | null {
  const m = /^(\d{1,2}):(\d{2}):(\d{2})([:;.])(\d{2,3})$/.exec(String(text ?? '').trim());
  const nominal = nominalRate(rate);
  if (!m || !(nominal > 0)) return null;
  const [h, min, sec, f] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[5])];
  if (min > 59 || sec > 59 || f >= nominal) return null;
  const wantsDrop = dropFrame === null ? m[4] !== ':' : dropFrame;
  let frames = (h * 3600 + min * 60 + sec) * nominal + f;
  if (wantsDrop && supportsDropFrame(rate)) {
    const minutes = h * 60 + min;
    frames -= dropCount(rate) * (minutes - Math.floor(minutes / 10));
  }
  return frames;
}
