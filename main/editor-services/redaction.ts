// Region redaction: rectangles of an upright photo blurred, pixelated or blacked out. Every patch is
// cut from the unredacted picture (a later region never blurs an earlier blur) and laid over it in
// order; the picture is encoded once at the end, without any of the source's metadata.
import { imageBytesOf, sharp } from '../../platform/fs/image-input.ts';
import type { OverlayOptions } from 'sharp';
import { DIMENSIONS_UNREADABLE, outputFormatOf, type EncodedImage } from './classical-enhance.ts';
import { blurSigma, pixelCells } from '../../bridge/redaction-sizes.ts';

export { blurSigma, pixelCells };

export type RedactionStyle = 'blur' | 'pixelate' | 'block';

export interface RedactionRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RedactionResult extends EncodedImage {
  /** Regions actually applied (too small or outside ones are skipped). */
  redacted: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** "pixelate" and "block" as given; every other word (or none) blurs. */
export function redactionStyle(value: unknown): RedactionStyle {
  return value === 'pixelate' || value === 'block' ? value : 'blur';
}

/** 0, missing or not a number gives 1; otherwise held within 0.4..2.5. */
export function redactionIntensity(value: unknown): number {
  const n = Number(value);
  if (value === null || value === undefined || !Number.isFinite(n) || n === 0) return 1;
  return clamp(n, 0.4, 2.5);
}

/** A region rounded and clipped to a W × H picture; null when under 2 × 2. */
export function clipRegion(r: RedactionRegion, W: number, H: number): RedactionRegion | null {
  const x = Math.max(0, Math.round(r.x));
  const y = Math.max(0, Math.round(r.y));
  const w = Math.min(W - x, Math.round(r.w));
  const h = Math.min(H - y, Math.round(r.h));
  if (w < 2 || h < 2) return null;
  return { x, y, w, h };
}

async function patchFor(base: Buffer, r: RedactionRegion, style: RedactionStyle, intensity: number): Promise<Buffer> {
  if (style === 'block') {
    return sharp({ create: { width: r.w, height: r.h, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png().toBuffer();
  }
  const cut = sharp(base).extract({ left: r.x, top: r.y, width: r.w, height: r.h });
  if (style === 'pixelate') {
    const { across, down } = pixelCells(r.w, r.h, intensity);
    const cells = await cut.resize(across, down, { fit: 'cover', kernel: 'nearest' }).png().toBuffer();
    return sharp(cells).resize(r.w, r.h, { fit: 'cover', kernel: 'nearest' }).png().toBuffer();
  }
  return cut.blur(blurSigma(r.w, r.h, intensity)).png().toBuffer();
}

export async function applyRedaction(
  given: string | Buffer,
  regions: unknown,
  opts: { style?: unknown; intensity?: unknown } = {},
): Promise<RedactionResult> {
  const input = await imageBytesOf(given);
  const style = redactionStyle(opts.style);
  const intensity = redactionIntensity(opts.intensity);
  const { format: sourceFormat } = await sharp(input, { failOn: 'none' }).metadata();
  const base = await sharp(input, { failOn: 'none' }).rotate().png({ compressionLevel: 1 }).toBuffer();
  const { width: W = 0, height: H = 0 } = await sharp(base).metadata();
  if (!W || !H) throw new Error(DIMENSIONS_UNREADABLE);

  const patches: OverlayOptions[] = [];
  for (const raw of Array.isArray(regions) ? regions : []) {
    const r = clipRegion(raw as RedactionRegion, W, H);
    if (!r) continue;
    patches.push({ input: await patchFor(base, r, style, intensity), left: r.x, top: r.y });
  }

  let out = sharp(base);
  if (patches.length > 0) out = out.composite(patches);
  const format = outputFormatOf(sourceFormat);
  if (format === 'jpeg') out = out.jpeg({ quality: 92 });
  else if (format === 'webp') out = out.webp({ quality: 92 });
  else out = out.png({ compressionLevel: 9 });
  return { data: await out.toBuffer(), width: W, height: H, format, redacted: patches.length };
}
