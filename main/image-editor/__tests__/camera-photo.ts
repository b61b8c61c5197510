// A photo as a camera or phone writes it, for the metadata tests: EXIF with a lens, flash and
// exposure details, dates, an orientation, a GPS position and a thumbnail; XMP with a rating and a
// position of its own; IPTC keywords; a comment; and a colour profile. Made with sharp and exiftool.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Exiftool } from '../../library/metadata/__tests__/make-fixtures.ts';

export type PhotoProfile = 'srgb' | 'p3';

const made = new Map<PhotoProfile, Promise<Buffer>>();

/**
 * Writes the photo (a 640 × 480 gradient JPEG, its pixels stored turned a quarter) with its
 * metadata. The photo of each profile is made once (exiftool alone takes some 0.4 s to write it);
 * later calls write the same bytes.
 */
export async function makeCameraPhoto(file: string, profile: PhotoProfile): Promise<void> {
  let bytes = made.get(profile);
  if (!bytes) {
    bytes = writeCameraPhoto(file, profile).then(() => fs.readFileSync(file));
    made.set(profile, bytes);
    bytes.catch(() => made.delete(profile));
  }
  fs.writeFileSync(file, await bytes);
}

async function writeCameraPhoto(file: string, profile: PhotoProfile): Promise<void> {
  const w = 640, h = 480;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set([Math.round((x / w) * 255), Math.round((y / h) * 255), 90], (y * w + x) * 3);
  await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).withIccProfile(profile).jpeg({ quality: 90 }).toFile(file);
  const thumb = path.join(path.dirname(file), `${path.basename(file)}.thumb.jpg`);
  await sharp(file).resize(160, 120).jpeg({ quality: 80 }).toFile(thumb);
  const tags: Record<string, string | number> = {
    Make: 'Kamera', Model: 'K1 Mark II', LensModel: 'Kamera 24-70mm F2.8', LensMake: 'Kamera', 'EXIF:Flash': 16, ExposureMode: 1,
    ExposureProgram: 3, ExposureTime: 0.004, FNumber: 2.8, ISO: 400, FocalLength: 35, MeteringMode: 5, WhiteBalance: 0,
    CreateDate: '2024:05:06 07:08:09', DateTimeOriginal: '2024:05:06 07:08:09', OffsetTimeOriginal: '+02:00',
    Software: 'Kamera firmware 1.2', Artist: 'Ana', Copyright: '© Ana', ImageDescription: 'Harbour at dawn',
    Orientation: 6, ColorSpace: profile === 'srgb' ? 1 : 65535, ExifImageWidth: w, ExifImageHeight: h,
    GPSLatitude: 48.8566, GPSLatitudeRef: 'N', GPSLongitude: 2.3522, GPSLongitudeRef: 'E', GPSAltitude: 35, GPSAltitudeRef: 0,
    'XMP-xmp:Rating': 4, 'XMP-xmp:Label': 'Red', 'XMP-exif:GPSLatitude': 48.8566, 'XMP-exif:GPSLongitude': 2.3522,
    'XMP-tiff:Orientation': 6, 'IPTC:Keywords': 'harbour', 'IPTC:City': 'Paris', Comment: 'first light',
  };
  const args = ['-q', '-q', '-overwrite_original', '-n'];
  for (const [k, v] of Object.entries(tags)) args.push(`-${k}=${v}`);
  args.push(`-ThumbnailImage<=${thumb}`, file);
  execFileSync('exiftool', args);
  fs.rmSync(thumb);
}

const TAG_ARGS = ['-j', '-G1', '-a', '-n'];
const firstRecord = (json: string) => (JSON.parse(json) as Record<string, unknown>[])[0]!;

/** Every tag exiftool reads in the file, by group and name, values as numbers where they are. */
export function exiftoolTags(file: string): Record<string, unknown> {
  return firstRecord(execFileSync('exiftool', [...TAG_ARGS, file], { encoding: 'utf8' }));
}

/** The same record as exiftoolTags, read through an exiftool kept running (`openExiftool`). */
export async function keptExiftoolTags(exiftool: Exiftool, file: string): Promise<Record<string, unknown>> {
  return firstRecord(await exiftool.run([...TAG_ARGS, file]));
}

// Tags of the file rather than of the photo (its name, size, encoding, the reader's own and the
// ones it works out), and those of the JPEG's own header and thumbnail location, which a copy
// has of its own.
const OWN_GROUPS = /^(SourceFile|ExifTool|System|Composite|JFIF|File|PNG(-\w+)?|RIFF|MPF):/;
const OWN_TAGS = new Set(['IFD1:ThumbnailOffset', 'IFD1:ThumbnailLength', 'IFD1:ThumbnailImage', 'IFD1:PreviewImage']);

/** The tags a copy should carry from its source, with the comment under one name whatever the format keeps it in. */
export function photoTags(all: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(all)) {
    if (/^(File|PNG):Comment$/.test(k)) out.Comment = v;
    else if (k !== 'SourceFile' && !OWN_GROUPS.test(k) && !OWN_TAGS.has(k)) out[k] = v;
  }
  return out;
}
