// Camera-sized test photos that differ from one another, for the thumbnail benchmarks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { processConcurrently } from '../../shared/lanes.ts';

/** `n` different 4000 × 3000 frames: each its own colours and noise, so no file is read twice alike. */
export async function makeDistinctJpegs(dir: string, n: number): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const files = Array.from({ length: n }, (_, i) => path.join(dir, `DSC_${String(i).padStart(4, '0')}.jpg`));
  await processConcurrently(
    files,
    (f, i) =>
      sharp({
        create: { width: 4000, height: 3000, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 }, noise: { type: 'gaussian', mean: 100 + (i % 50), sigma: 20 + (i % 15) } },
      })
        .blur(1 + (i % 5) * 0.2)
        .withExif({ IFD0: { Make: 'Canon', Model: 'Canon EOS R5', Orientation: '1', DateTime: `2023:08:${String(1 + (i % 28)).padStart(2, '0')} 14:44:43` } })
        .jpeg({ quality: 90 })
        .toFile(f),
    { concurrency: os.availableParallelism() },
  );
  return files;
}
