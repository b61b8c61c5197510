// Timecode of a sequence: frame counts written as hours, minutes, seconds and frames, with the
// drop-frame counting of the 29.97 and 59.94 rates.

const two = (n: number) => String(n).padStart(2, '0');

/** Whether drop-frame counting applies at this rate. */
export function supportsDropFrame(rate: number): boolean {
  return Math.abs(rate - 29.97) < 0.01 || Math.abs(rate - 59.94) < 0.01;
}

/** The timecode rate of an export frame-rate setting: its number, or 30 for "source" or nonsense. */
export function timecodeRate(exportFps: unknown): number {
  const n = Number(exportFps);
  return exportFps !== 'source' && Number.isFinite(n) && n > 0 ? n : 30;
}

export function framesToTimecode(frames: number, rate: number, dropFrame: boolean): string {
  const nominal = Math.round(rate);
  if (!(nominal > 0)) return '00:00:00:00';
  let f = Math.max(0, Math.floor(Number(frames) || 0));
  const drop = dropFrame && supportsDropFrame(rate);
  if (drop) {
    const skip = Math.round(rate / 15);
    const perTen = nominal * 600 - skip * 9;
    const perMin = nominal * 60 - skip;
    const tens = Math.floor(f / perTen);
    const rest = f % perTen;
    f += skip * 9 * tens + (rest > skip ? skip * Math.floor((rest - skip) / perMin) : 0);
  }
  const ff = f % nominal;
  const totalSec = Math.floor(f / nominal);
  const h = Math.floor(totalSec / 3600) % 24;
  return `${two(h)}:${two(Math.floor(totalSec / 60) % 60)}:${two(totalSec % 60)}${drop ? ';' : ':'}${two(ff)}`;
}

/** The frame count of a timecode text, or null when it does not read at this rate. */
export function timecodeToFrames(text: unknown, rate: number, dropFrame: boolean | null): number | null {
  const m = /^(\d{1,2}):(\d{2}):(\d{2})([:;.])(\d{2,3})$/.exec(String(text ?? '').trim());
  const nominal = Math.round(rate);
  if (!m || !(nominal > 0)) return null;
  const [h, min, sec, f] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[5])];
  if (min > 59 || sec > 59 || f >= nominal) return null;
  const wantsDrop = dropFrame === null ? m[4] !== ':' : dropFrame;
  let frames = (h * 3600 + min * 60 + sec) * nominal + f;
  if (wantsDrop && supportsDropFrame(rate)) {
    const minutes = h * 60 + min;
    frames -= Math.round(rate / 15) * (minutes - Math.floor(minutes / 10));
  }
  return frames;
}
