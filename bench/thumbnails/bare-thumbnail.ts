// The reference's thumbnail of one file, as a bare sharp call: upright, fit inside 640 px, WebP at
// the app's quality and effort.
import path from 'node:path';
import sharp from 'sharp';

export function bareThumbnail(file: string, out: string): Promise<unknown> {
  return sharp(file)
    .rotate()
    .resize(640, 640, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 68, effort: 2 })
    .toFile(path.join(out, `${path.basename(file)}.webp`));
}
