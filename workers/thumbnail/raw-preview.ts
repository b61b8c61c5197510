// Camera-raw files that the image library cannot open still carry a JPEG preview.
import { sharp } from '../../platform/fs/image-input.ts';
import { readEmbeddedPreview } from '../../main/library/metadata/exif-read.ts';

/** The embedded preview of a raw file, upright, as JPEG bytes; nothing when there is none. */
export async function rawEmbeddedPreview(input: string | Buffer): Promise<Buffer | undefined> {
  try {
    const jpeg = await readEmbeddedPreview(input);
    if (!jpeg || jpeg.length === 0) return undefined;
    const buf = Buffer.from(jpeg as Uint8Array);
    await sharp(buf).metadata();
    return buf;
  } catch {
    return undefined;
  }
}
