// Technical quality of one image, with no model: sharpness, exposure, contrast and colourfulness
// measured on a copy at most 288 pixels on its long side, and one overall score that ranks
// photos (the duplicate finder's best shot, memory-movie candidates).
import { imageBytesOf, sharp } from '../../platform/fs/image-input.ts';

export interface ImageQualityStats {
  /** Variance of the 4-neighbour Laplacian of luma (8-bit luma units squared); unbounded. */
  sharpness: number;
  /** 1 less penalties for clipped pixels and a too dark or too bright mean; 0-1. */
  exposure: number;
  /** Population standard deviation of luma; 0-127.5. */
  contrast: number;
  /** Opponent-colour colourfulness; unbounded. */
  colorfulness: number;
  /** Weighted score, 0-100 with one decimal. */
  score: number;
}

export const QUALITY_ANALYSIS_SIZE = 288;
export const SHARP_MID = 320;
export const CONTRAST_REF = 64;
export const COLOR_REF = 80;
const WEIGHTS = { sharpness: 0.5, exposure: 0.28, contrast: 0.14, colorfulness: 0.08 };

/** The score of the four statistics (missing ones count as 0). */
export function scoreFromStats(stats: Partial<Omit<ImageQualityStats, 'score'>>): number {
  const s = Math.max(0, stats.sharpness ?? 0);
  const sN = s / (s + SHARP_MID);
  const eN = Math.min(1, Math.max(0, stats.exposure ?? 0));
  const cN = Math.min(1, Math.max(0, stats.contrast ?? 0) / CONTRAST_REF);
  const kN = Math.min(1, Math.max(0, stats.colorfulness ?? 0) / COLOR_REF);
  const score = 100 * (WEIGHTS.sharpness * sN + WEIGHTS.exposure * eN + WEIGHTS.contrast * cN + WEIGHTS.colorfulness * kN);
  // One decimal, halves up; the small nudge keeps products like 28.000000000000004 and
  // 74.99999999999999 on the decimal they stand for.
  return Math.round(score * 10 + 1e-9) / 10;
}

/** The statistics of 8-bit pixels (1 grey or 3 colour channels per pixel, rows top to bottom). */
export function qualityOfPixels(data: Uint8Array, width: number, height: number, channels: number): ImageQualityStats {
  const N = width * height;
  if (N === 0) return { sharpness: 0, exposure: 0, contrast: 0, colorfulness: 0, score: 0 };
  const luma = new Float32Array(N);
  const hist = new Uint32Array(256);
  const gOff = channels > 1 ? 1 : 0;
  const bOff = channels > 2 ? 2 : 0;
  // Sums are taken about the first pixel's values: the same statistics, without the cancellation
  // a flat image would otherwise leave in its spreads.
  const y0 = 0.299 * data[0] + 0.587 * data[gOff] + 0.114 * data[bOff];
  const rg0 = data[0] - data[gOff];
  const yb0 = 0.5 * (data[0] + data[gOff]) - data[bOff];
  let sumY = 0;
  let sumY2 = 0;
  let sumRg = 0;
  let sumRg2 = 0;
  let sumYb = 0;
  let sumYb2 = 0;
  for (let p = 0, o = 0; p < N; p++, o += channels) {
    const r = data[o];
    const g = data[o + gOff];
    const b = data[o + bOff];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    luma[p] = y;
    hist[Math.min(255, Math.max(0, Math.floor(y)))]++;
    const dy = y - y0;
    sumY += dy;
    sumY2 += dy * dy;
    const drg = r - g - rg0;
    const dyb = 0.5 * (r + g) - b - yb0;
    sumRg += drg;
    sumRg2 += drg * drg;
    sumYb += dyb;
    sumYb2 += dyb * dyb;
  }
  const spread = (sum: number, sq: number) => Math.max(0, sq / N - (sum / N) ** 2);
  const mean = y0 + sumY / N;
  const contrast = Math.sqrt(spread(sumY, sumY2));
  const muRg = rg0 + sumRg / N;
  const muYb = yb0 + sumYb / N;
  const colorfulness = Math.sqrt(spread(sumRg, sumRg2) + spread(sumYb, sumYb2)) + 0.3 * Math.sqrt(muRg * muRg + muYb * muYb);

  let sharpness = 0;
  if (width >= 3 && height >= 3) {
    let sumL = 0;
    let sumL2 = 0;
    for (let y = 1; y < height - 1; y++) {
      for (let x = 1; x < width - 1; x++) {
        const p = y * width + x;
        const lap = 4 * luma[p] - luma[p - 1] - luma[p + 1] - luma[p - width] - luma[p + width];
        sumL += lap;
        sumL2 += lap * lap;
      }
    }
    const m = (width - 2) * (height - 2);
    const mL = sumL / m;
    sharpness = Math.max(0, sumL2 / m - mL * mL);
  }

  let low = 0;
  let high = 0;
  for (let v = 0; v <= 5; v++) low += hist[v];
  for (let v = 250; v <= 255; v++) high += hist[v];
  const clipPenalty = Math.min(1, 2.5 * ((low + high) / N));
  const meanPenalty = mean < 60 ? (60 - mean) / 60 : mean > 195 ? (mean - 195) / 60 : 0;
  const exposure = Math.min(1, Math.max(0, 1 - 0.7 * clipPenalty - 0.6 * Math.min(1, meanPenalty)));

  const stats = { sharpness, exposure, contrast, colorfulness };
  return { ...stats, score: scoreFromStats(stats) };
}

/**
 * Scores one image (a file path or encoded bytes): decoded tolerating damage, turned upright,
 * shrunk to fit `size` × `size` (never enlarged), alpha dropped. Rejects when it cannot be decoded.
 */
export async function analyzeImageQuality(input: string | Buffer, opts: { size?: number } = {}): Promise<ImageQualityStats> {
  const size = Number.isInteger(opts.size) && (opts.size as number) > 0 ? (opts.size as number) : QUALITY_ANALYSIS_SIZE;
  const { data, info } = await sharp(await imageBytesOf(input), { failOn: 'none' })
    .rotate()
    .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return qualityOfPixels(data, info.width, info.height, info.channels);
}
