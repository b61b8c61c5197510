// Frame rates as the editor and the export engine count them. A probe reads a rate from ffmpeg's
// banner with two decimals ("29.97"), so the broadcast rates are recognised near their true
// value and counted as the exact ratio (30000/1001); everything else counts in whole frames.

/** The broadcast rates that run 1000/1001 slower than a whole rate. */
const NTSC_BASES = [24, 30, 60] as const;

/** The whole rate whose 1000/1001 form the rate is, or 0 when it is none of them. */
function ntscBase(fps: number): number {
  return NTSC_BASES.find((base) => Math.abs(fps - (base * 1000) / 1001) < 0.01) ?? 0;
}

const usable = (fps: unknown): number => {
  const n = Number(fps);
  return Number.isFinite(n) && n > 0 && n <= 480 ? n : 0;
};

/**
 * A clip's own frame rate: the exact ratio for the broadcast rates, the probed figure otherwise,
 * 0 when the probe found none.
 */
export function clipFrameRate(probed: unknown): number {
  const fps = usable(probed);
  const base = ntscBase(fps);
  return base ? (base * 1000) / 1001 : fps;
}

/** The most and fewest frames a second a sequence runs at. */
export const SEQUENCE_RATE_RANGE = [24, 60] as const;
/** A sequence's rate when its first clip's rate is not known. */
export const DEFAULT_SEQUENCE_RATE = 30;

/**
 * The rate a sequence runs at when it follows its first clip: 29.97 and 59.94 as themselves,
 * any other rate to its nearest whole number, kept within 24 … 60; 30 without a rate.
 */
export function sequenceFrameRate(firstClipFps: unknown): number {
  const fps = usable(firstClipFps);
  if (!fps) return DEFAULT_SEQUENCE_RATE;
  const base = ntscBase(fps);
  if (base === 30 || base === 60) return (base * 1000) / 1001;
  return Math.min(SEQUENCE_RATE_RANGE[1], Math.max(SEQUENCE_RATE_RANGE[0], Math.floor(fps + 0.5)));
}

/** A rate as ffmpeg takes it: "30000/1001" for a broadcast rate, the whole number otherwise. */
export function ffmpegRate(fps: number): string {
  const base = ntscBase(fps);
  if (base && Math.abs(fps - Math.round(fps)) > 0.001) return `${base * 1000}/1001`;
  return String(Math.round(fps));
}
