// The Standard enhancement: an upright photo cleaned (median), levelled (a partial stretch between
// its luma percentiles), lifted a little in saturation and brightness, enlarged with Lanczos-3 and
// sharpened. Every step is finished before the next starts, so the steps run in exactly
// this order and only the final encoding is lossy. The steps hand each other raw pixels, which are
// as lossless as a PNG and cost no encoding.
import path from 'node:path';
import { imageBytesOf, sharp } from '../../platform/fs/image-input.ts';
import type { Sharp } from 'sharp';
import type { SubsystemContext } from '../core/plug-in.ts';
import { isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { NOT_IN_LIBRARY, readRequestSource, requestPath } from '../ai/enhance/copies.ts';
import { writeFileAtomicSync } from '../../platform/fs/atomic-write.ts';
import { errorText } from '../../shared/error-text.ts';

export type EncodedFormat = 'jpeg' | 'webp' | 'png';

export interface ClassicalEnhanceOptions {
  scale?: unknown;
  denoise?: unknown;
  sharpen?: unknown;
  autoLevels?: unknown;
}

export interface EncodedImage {
  data: Buffer;
  width: number;
  height: number;
  format: EncodedFormat;
}

export const PERCENTILE_SIZE = 256;
export const LEVELS_LOW = 0.005;
export const LEVELS_HIGH = 0.995;
export const DIMENSIONS_UNREADABLE = 'Could not read image dimensions.';

/** 0, missing or not a number gives 2; otherwise the number held within 1..4 (fractions kept). */
export function enhanceScale(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return 2;
  return Math.min(4, Math.max(1, n));
}

/** An option is on unless it was given as false. */
export const optionOn = (v: unknown): boolean => v !== false;

/** The dark and light luma points of encoded bytes (or an image): the smallest values whose cumulative share reaches each fraction. */
export async function lumaPercentiles(image: Buffer | Sharp, loFrac: number, hiFrac: number): Promise<{ lo: number; hi: number }> {
  const source = Buffer.isBuffer(image) ? sharp(image, { failOn: 'none' }) : image;
  const { data, info } = await source
    .resize(PERCENTILE_SIZE, PERCENTILE_SIZE, { fit: 'inside' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const hist = new Uint32Array(256);
  for (let i = 0; i < data.length; i += info.channels) hist[data[i]]++;
  const total = info.width * info.height;
  if (total === 0) return { lo: 0, hi: 255 };
  const point = (frac: number, none: number) => {
    const need = total * frac;
    let cum = 0;
    for (let v = 0; v < 256; v++) {
      cum += hist[v];
      if (cum >= need) return v;
    }
    return none;
  };
  return { lo: point(loFrac, 0), hi: point(hiFrac, 255) };
}

/** The per-channel gain and offset of the partial stretch, or null when the range gets none. */
export function levelsStretch(lo: number, hi: number): { a: number; b: number; strength: number } | null {
  const range = hi - lo;
  if (!(range > 8 && range < 250)) return null;
  const aFull = 255 / range;
  const bFull = -lo * aFull;
  const need = Math.min(1, (250 - range) / 170);
  const strength = 0.35 + 0.4 * need;
  return { a: 1 - strength + aFull * strength, b: bFull * strength, strength };
}

/** The format an output keeps from its source: JPEG and WebP stay, everything else becomes PNG. */
export function outputFormatOf(sourceFormat: string | undefined): EncodedFormat {
  if (sourceFormat === 'jpeg' || sourceFormat === 'jpg') return 'jpeg';
  if (sourceFormat === 'webp') return 'webp';
  return 'png';
}

/** The file extension of an encoded format. */
export const extensionOf = (format: EncodedFormat): string => (format === 'jpeg' ? 'jpg' : format);

/** Pixels between two steps: raw, so nothing is lost and nothing is encoded. */
interface Pixels {
  data: Buffer;
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

async function finish(img: Sharp): Promise<Pixels> {
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  return { data, info: { width: info.width, height: info.height, channels: info.channels } };
}

const from = (p: Pixels): Sharp => sharp(p.data, { raw: p.info });

export async function enhanceImageClassical(given: string | Buffer, opts: ClassicalEnhanceOptions = {}): Promise<EncodedImage> {
  const scale = enhanceScale(opts.scale);
  const input = await imageBytesOf(given);
  const meta = await sharp(input, { failOn: 'none' }).metadata();
  if (!meta.width || !meta.height) throw new Error(DIMENSIONS_UNREADABLE);

  let work = sharp(input, { failOn: 'none' }).rotate();
  if (optionOn(opts.denoise)) work = work.median(3);
  let px = await finish(work);

  if (optionOn(opts.autoLevels)) {
    const { lo, hi } = await lumaPercentiles(from(px), LEVELS_LOW, LEVELS_HIGH);
    const stretch = levelsStretch(lo, hi);
    if (stretch) {
      const { channels } = px.info;
      const colour = channels === 2 || channels === 4 ? channels - 1 : channels;
      const a = Array.from({ length: channels }, (_, i) => (i < colour ? stretch.a : 1));
      const b = Array.from({ length: channels }, (_, i) => (i < colour ? stretch.b : 0));
      px = await finish(from(px).linear(a, b));
    }
    px = await finish(from(px).modulate({ saturation: 1.07, brightness: 1.01 }));
  }

  const outW = Math.round(px.info.width * scale);
  const outH = Math.round(px.info.height * scale);
  if (scale > 1) px = await finish(from(px).resize(outW, outH, { fit: 'fill', kernel: 'lanczos3' }));

  let out = from(px);
  if (optionOn(opts.sharpen)) out = out.sharpen({ sigma: 1 + 0.5 * (scale - 1), m1: 1, m2: 2.5 });
  const format = outputFormatOf(meta.format);
  if (format === 'jpeg') {
    out = out.jpeg({ quality: 95, trellisQuantisation: true, overshootDeringing: true, optimiseScans: true, quantisationTable: 3 });
  } else if (format === 'webp') out = out.webp({ quality: 95 });
  else out = out.png({ compressionLevel: 9 });
  return { data: await out.toBuffer(), width: outW, height: outH, format };
}

/** The automatic output beside a source: "<base>_enhanced" with its extension when that is png, webp, jpg or jpeg (any case), else ".jpg". */
export function autoEnhancedPath(source: string): { file: string; format: EncodedFormat } {
  const ext = path.extname(source);
  const lower = ext.slice(1).toLowerCase();
  const base = path.join(path.dirname(source), path.basename(source, ext) + '_enhanced');
  if (lower === 'png') return { file: base + ext, format: 'png' };
  if (lower === 'webp') return { file: base + ext, format: 'webp' };
  if (lower === 'jpg' || lower === 'jpeg') return { file: base + ext, format: 'jpeg' };
  return { file: base + '.jpg', format: 'jpeg' };
}

/** Grey-world white balance gains of the first three channel means, each held within 0.7..1.4; null without colour. */
export function greyWorldGains(means: readonly number[]): [number, number, number] | null {
  if (means.length < 3) return null;
  const m = means.slice(0, 3).map((v) => (v === 0 || !Number.isFinite(v) ? 1 : v));
  const grey = (m[0] + m[1] + m[2]) / 3;
  const gain = (v: number) => Math.min(1.4, Math.max(0.7, grey / v));
  return [gain(m[0]), gain(m[1]), gain(m[2])];
}

/** Per-channel gain and offset arrays that leave an alpha channel alone. */
function colourLinear(channels: number, a: readonly number[] | number, b: number): { a: number[]; b: number[] } {
  const colour = channels === 2 || channels === 4 ? channels - 1 : channels;
  const gain = (i: number) => (typeof a === 'number' ? a : (a[i] ?? 1));
  return {
    a: Array.from({ length: channels }, (_, i) => (i < colour ? gain(i) : 1)),
    b: Array.from({ length: channels }, (_, i) => (i < colour ? b : 0)),
  };
}

/** The one-step automatic correction: grey-world balance, a lift, sharpening and a touch of contrast, beside the source. */
export async function autoEnhance(arg: unknown): Promise<{ success: true; outputPath: string } | { success: false; error: string }> {
  try {
    const wanted = requestPath(arg);
    if (!wanted || !isPathAllowed(wanted)) return { success: false, error: NOT_IN_LIBRARY };
    const source = readRequestSource(arg, 'Source image not found.');
    if (!source.ok) return { success: false, error: source.error };
    const { file, format } = autoEnhancedPath(source.path);
    let gains: [number, number, number] | null = null;
    try {
      gains = greyWorldGains((await sharp(source.bytes, { failOn: 'none' }).stats()).channels.map((c) => c.mean));
    } catch {
      // No statistics: no white-balance step.
    }
    let px = await finish(sharp(source.bytes, { failOn: 'none' }).rotate());
    if (gains) {
      const { a, b } = colourLinear(px.info.channels, gains, 0);
      px = await finish(from(px).linear(a, b));
    }
    px = await finish(from(px).modulate({ brightness: 1.05, saturation: 1.15 }));
    px = await finish(from(px).sharpen({ sigma: 1 }));
    const { a, b } = colourLinear(px.info.channels, 1.1, -12.8);
    let out = from(px).linear(a, b);
    if (format === 'png') out = out.png();
    else if (format === 'webp') out = out.webp({ quality: 92 });
    else out = out.jpeg({ quality: 92 });
    const data = await out.toBuffer();
    writeFileAtomicSync(file, data, { mode: 0o644, keepMode: true });
    return { success: true, outputPath: file };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export function registerAutoEnhance(ctx: SubsystemContext): void {
  ctx.handle('auto-enhance', (_event, arg) => autoEnhance(arg));
}
