// The pictures the SigLIP image side reads: a photo as a whole, squeezed to the model's square
// input as its publisher's processor does (no cropping, bicubic resampling), and squares cut
// from it, as interleaved 8-bit RGB; and those bytes as the model's normalised colour planes.
import type { Sharp } from 'sharp';
import { sharp } from '../../../platform/fs/image-input.ts';

/** The whole picture (already decoded, upright, RGB) at edge × edge pixels. */
export function squeezedPixels(image: Sharp, edge: number): Promise<Buffer> {
  return image.resize(edge, edge, { fit: 'fill', kernel: 'cubic' }).raw().toBuffer();
}

/** An encoded photo, upright and in sRGB, at edge × edge pixels. A damaged file fails. */
export function photoPixels(bytes: Buffer | Uint8Array, edge: number): Promise<Buffer> {
  return squeezedPixels(sharp(bytes).rotate().removeAlpha().toColourspace('srgb'), edge);
}

/** Normalised colour planes [3, edge, edge] of interleaved RGB bytes: (v / 255 − mean) / std per channel. */
export function pixelPlanes(rgb: Uint8Array, edge: number, mean: readonly number[], std: readonly number[], into?: Float32Array, offset = 0): Float32Array {
  const plane = edge * edge;
  if (rgb.length !== plane * 3) throw new Error(`The image model takes ${edge} × ${edge} RGB pixels.`);
  const data = into ?? new Float32Array(3 * plane);
  for (let c = 0; c < 3; c++) {
    const scale = 1 / (255 * std[c]);
    const shift = mean[c] / std[c];
    const base = offset + c * plane;
    for (let p = 0; p < plane; p++) data[base + p] = rgb[p * 3 + c] * scale - shift;
  }
  return data;
}
