// Large photos for the viewer benchmark: a few distinct 12 MP JPEGs with a smooth random texture
// (about 2 MB each, like a camera's), written out as many files with bytes of their own.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { seededRandom } from '../../tests/e2e/seed-catalogue.ts';

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;
const DISTINCT = 8;

async function texture(seed: number): Promise<Buffer> {
  const rand = seededRandom(seed);
  const w = 250;
  const h = 188;
  const raw = Buffer.alloc(w * h * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = Math.floor(rand() * 256);
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .resize(PHOTO_WIDTH, PHOTO_HEIGHT, { kernel: 'cubic' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Writes `count` JPEGs named IMG_0000.jpg …; each file differs from the others in its trailing bytes. */
export async function writeLargePhotos(dir: string, count: number): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const bases: Buffer[] = [];
  for (let i = 0; i < DISTINCT; i++) bases.push(await texture(1000 + i));
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
    // Data after the end-of-image marker is ignored by decoders; it keeps every file unique.
    fs.writeFileSync(file, Buffer.concat([bases[i % DISTINCT]!, Buffer.from(`kovra-bench-${i}`)]));
    out.push(file);
  }
  return out;
}
