// Photo-like test pictures for the duplicate finder: smooth waves whose phase follows a seed, so
// that pictures of different seeds have unrelated difference hashes.
import sharp from 'sharp';

export function wavePixels(seed: number, width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = 128 + 60 * Math.sin(x / (9 + seed) + seed) + 60 * Math.cos(y / (7 + seed * 2) + seed * 3);
      raw.fill(Math.max(0, Math.min(255, Math.round(v))), (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  return raw;
}

/** Writes a JPEG of the seed's waves. */
export async function writeWavePhoto(file: string, seed: number, opts: { quality?: number; width?: number; height?: number } = {}): Promise<string> {
  const { width = 240, height = 160, quality = 92 } = opts;
  await sharp(wavePixels(seed, width, height), { raw: { width, height, channels: 3 } }).jpeg({ quality }).toFile(file);
  return file;
}
