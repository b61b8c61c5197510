// RGBA to CMYK through an output profile (flattened onto white paper first), the soft proof of
// that separation back on screen with its gamut and total-ink masks, and the CMYK TIFF and JPEG
// encoders. libvips does every colour conversion, through lcms, with relative colorimetric intent:
// the built-in profile through libvips' own CMYK step, a profile file through a copy whose
// perceptual tables are its relative ones (the only intent libvips takes with a file), and every
// CMYK picture back to sRGB through the profile it carries. Written files carry the profile's own
// bytes.
import { sharp } from '../../../platform/fs/image-input.ts';
import type { Sharp } from 'sharp';
import { BUILTIN_PROFILE_ID, builtinProfileBytes, DEFAULT_TAC_LIMIT, FIXED_INTENT, readProfileFile, relativeIntentCopy, resolveProfile } from './icc.ts';
import { yieldingLoop } from './yielding.ts';
import { withProfileFile } from '../profile-file.ts';
import { jpegWithProfile } from '../metadata-carry.ts';
import { addTiffProfile } from '../tiff-tags.ts';

/** A pixel is out of gamut when R, G or B differs from its proof by this much or more. */
export const GAMUT_THRESHOLD = 18;
/** The largest picture side and area taken for print work. */
export const MAX_PRINT_SIDE = 65_000;
export const MAX_PRINT_PIXELS = 400_000_000;

export interface PixelsIn { rgba: Uint8Array; width: number; height: number; profileId?: unknown; profileDir?: string }
export interface Separation {
  cmyk: Uint8Array; tiff: Buffer; channels: 4; width: number; height: number; intent: string; profile: string;
}
export interface SoftProofStats { outOfGamutPercent: number; overInkPercent: number; maxTacPercent: number; tacLimit: number }
export interface SoftProofResult {
  proof: Uint8Array; gamutMask: Uint8Array; tacMask: Uint8Array; width: number; height: number; stats: SoftProofStats;
}

/** Refuses sizes and buffers that do not describe width × height RGBA pixels. */
export function checkPixels(rgba: unknown, width: unknown, height: unknown): { rgba: Uint8Array; width: number; height: number } {
  const w = Number(width);
  const h = Number(height);
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || w > MAX_PRINT_SIDE || h > MAX_PRINT_SIDE || w * h > MAX_PRINT_PIXELS) {
    throw new Error('Invalid picture size');
  }
  if (!(rgba instanceof Uint8Array) || rgba.length !== w * h * 4) throw new Error('Pixel buffer size mismatch');
  return { rgba, width: w, height: h };
}

const rgbaImage = (rgba: Uint8Array, width: number, height: number) =>
  sharp(rgba, { raw: { width, height, channels: 4 }, limitInputPixels: false }).flatten({ background: '#ffffff' });

/** The profile's own bytes: the built-in one's or the file's. */
async function ownBytes(profile: string): Promise<Buffer | null> {
  return profile === BUILTIN_PROFILE_ID ? builtinProfileBytes() : readProfileFile(profile);
}

/** The flattened picture in CMYK through the profile, encoded by `encode` and carrying the profile's own bytes. */
async function inCmyk(img: Sharp, profile: string, format: 'tiff' | 'jpeg', encode: (img: Sharp) => Promise<Buffer>): Promise<Buffer> {
  const icc = await ownBytes(profile);
  let out: Buffer;
  if (profile === BUILTIN_PROFILE_ID) out = await encode(img.toColourspace('cmyk'));
  else out = await withProfileFile(relativeIntentCopy(icc!), (file) => encode(img.withIccProfile(file)));
  if (!icc) return out;
  return format === 'tiff' ? addTiffProfile(out, icc) : jpegWithProfile(out, icc);
}

/** The separation: raw CMYK bytes and the same as an LZW TIFF carrying the profile. */
export async function separate(req: PixelsIn): Promise<Separation> {
  const profile = resolveProfile(req.profileId, req.profileDir);
  const tiff = await inCmyk(rgbaImage(req.rgba, req.width, req.height), profile, 'tiff', (img) => img.tiff({ compression: 'lzw' }).toBuffer());
  const cmyk = await sharp(tiff, { limitInputPixels: false }).pipelineColourspace('cmyk').toColourspace('cmyk').raw().toBuffer();
  if (cmyk.length !== req.width * req.height * 4) throw new Error('Unexpected separation size');
  return { cmyk, tiff, channels: 4, width: req.width, height: req.height, intent: FIXED_INTENT, profile };
}

/** A CMYK picture (a TIFF or JPEG carrying its profile) back in sRGB, 3 bytes a pixel. */
export function cmykToSrgb(file: Buffer): Promise<Buffer> {
  return sharp(file, { limitInputPixels: false }).pipelineColourspace('cmyk').toColourspace('srgb').removeAlpha().raw().toBuffer();
}

const twoDecimals = (v: number) => Math.round(v * 100) / 100;

/**
 * The separation seen back on screen, with the pixels the profile cannot reach (compared with the
 * pixel as it lies on white paper, so transparent areas are never flagged) and the pixels whose
 * total ink passes the limit.
 */
export async function softProof(req: PixelsIn & { tacLimit?: number; gamutThreshold?: number }): Promise<SoftProofResult> {
  const { width, height, rgba } = req;
  const tacLimit = Number.isFinite(req.tacLimit) ? Number(req.tacLimit) : DEFAULT_TAC_LIMIT;
  const threshold = Number.isFinite(req.gamutThreshold) ? Number(req.gamutThreshold) : GAMUT_THRESHOLD;
  const sep = await separate(req);
  const proof = await cmykToSrgb(sep.tiff);
  const n = width * height;
  const gamutMask = new Uint8Array(n);
  const tacMask = new Uint8Array(n);
  const inkLimit = (tacLimit / 100) * 255;
  const cmyk = sep.cmyk;
  let outOfGamut = 0;
  let overInk = 0;
  let maxInk = 0;
  await yieldingLoop(n, (from, to) => {
    for (let i = from; i < to; i++) {
      const p = i * 4;
      const q = i * 3;
      const a = rgba[p + 3]!;
      const paper = 255 - a;
      // The pixel on white paper, as the separation saw it.
      const r = (rgba[p]! * a + 255 * paper + 127) / 255 | 0;
      const g = (rgba[p + 1]! * a + 255 * paper + 127) / 255 | 0;
      const b = (rgba[p + 2]! * a + 255 * paper + 127) / 255 | 0;
      const d = Math.max(Math.abs(r - proof[q]!), Math.abs(g - proof[q + 1]!), Math.abs(b - proof[q + 2]!));
      if (d >= threshold) {
        gamutMask[i] = 255;
        outOfGamut++;
      }
      const ink = cmyk[p]! + cmyk[p + 1]! + cmyk[p + 2]! + cmyk[p + 3]!;
      if (ink > maxInk) maxInk = ink;
      if (ink > inkLimit) {
        tacMask[i] = 255;
        overInk++;
      }
    }
  });
  return {
    proof, gamutMask, tacMask, width, height,
    stats: {
      outOfGamutPercent: twoDecimals((outOfGamut / n) * 100),
      overInkPercent: twoDecimals((overInk / n) * 100),
      maxTacPercent: Math.round((maxInk / 255) * 1000) / 10,
      tacLimit,
    },
  };
}

/** A CMYK TIFF (LZW) or JPEG (4:4:4) carrying the profile and the resolution. */
export async function encodeCmyk(req: PixelsIn & { format?: string; quality?: number; dpi?: number }): Promise<Buffer> {
  const profile = resolveProfile(req.profileId, req.profileDir);
  const dpi = req.dpi && req.dpi > 0 ? req.dpi : 300;
  const img = rgbaImage(req.rgba, req.width, req.height).withDensity(dpi);
  if (req.format === 'jpeg') {
    const quality = req.quality ?? 92;
    if (!Number.isInteger(quality) || quality < 1 || quality > 100) throw new Error(`Expected integer between 1 and 100 for quality but received ${quality}`);
    return inCmyk(img, profile, 'jpeg', (i) => i.jpeg({ quality, chromaSubsampling: '4:4:4' }).toBuffer());
  }
  return inCmyk(img, profile, 'tiff', (i) => i.tiff({ compression: 'lzw' }).toBuffer());
}

/** The bytes of the output profile, for the PDF's output intent. */
export async function profileBytes(profileId: unknown, profileDir?: string): Promise<Buffer | null> {
  return ownBytes(resolveProfile(profileId, profileDir));
}

/** The process equivalent (four reals 0..1) of an ink's preview colour. */
export async function inkToCmyk(rgb: readonly number[], profileId: unknown, canonicalName = '', profileDir?: string): Promise<number[]> {
  if (canonicalName === 'None') return [0, 0, 0, 0];
  const px = new Uint8Array(8 * 8 * 4);
  for (let i = 0; i < 64; i++) px.set([rgb[0] ?? 0, rgb[1] ?? 0, rgb[2] ?? 0, 255], i * 4);
  const sep = await separate({ rgba: px, width: 8, height: 8, profileId, profileDir });
  const at = (4 * 8 + 4) * 4;
  return [0, 1, 2, 3].map((k) => sep.cmyk[at + k]! / 255);
}
