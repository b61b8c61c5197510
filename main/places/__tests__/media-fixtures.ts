// Real files with positions and dates for the places tests: JPEG tags written by piexifjs, TIFF
// and DNG tags by exiftool, video locations by ffmpeg.
import fs from 'node:fs';
import sharp from 'sharp';
import piexif from 'piexifjs';
import { exiftoolWrite, makeImage, makeVideo } from '../../library/metadata/__tests__/make-fixtures.ts';

export { FFMPEG, makeTempDir, removeDir } from '../../library/metadata/__tests__/make-fixtures.ts';

let plainJpeg: Buffer | null = null;

export interface JpegTags {
  lat?: number;
  lng?: number;
  /** EXIF date texts, "YYYY:MM:DD HH:MM:SS". */
  original?: string;
  digitized?: string;
}

/** A small JPEG with the given GPS position and dates in its EXIF block. */
export async function writeJpeg(file: string, tags: JpegTags = {}): Promise<string> {
  plainJpeg ??= await sharp({ create: { width: 16, height: 12, channels: 3, background: '#5a7' } }).jpeg().toBuffer();
  const gps: Record<number, unknown> = {};
  if (tags.lat !== undefined && tags.lng !== undefined) {
    gps[piexif.GPSIFD.GPSLatitudeRef] = tags.lat < 0 ? 'S' : 'N';
    gps[piexif.GPSIFD.GPSLatitude] = piexif.GPSHelper.degToDmsRational(Math.abs(tags.lat));
    gps[piexif.GPSIFD.GPSLongitudeRef] = tags.lng < 0 ? 'W' : 'E';
    gps[piexif.GPSIFD.GPSLongitude] = piexif.GPSHelper.degToDmsRational(Math.abs(tags.lng));
  }
  const exif: Record<number, unknown> = {};
  if (tags.original) exif[piexif.ExifIFD.DateTimeOriginal] = tags.original;
  if (tags.digitized) exif[piexif.ExifIFD.DateTimeDigitized] = tags.digitized;
  const bytes = piexif.dump({ '0th': {}, Exif: exif, GPS: gps });
  fs.writeFileSync(file, Buffer.from(piexif.insert(bytes, plainJpeg.toString('binary')), 'binary'));
  return file;
}

/** A TIFF, or with `dng` a TIFF marked as a DNG, with exiftool-written GPS and capture date. */
export async function writeTiff(file: string, lat: number, lng: number, original: string, dng = false): Promise<string> {
  await makeImage(file, 24, 16, 'tiff');
  exiftoolWrite(file, {
    GPSLatitude: Math.abs(lat), GPSLatitudeRef: lat < 0 ? 'S' : 'N', GPSLongitude: Math.abs(lng), GPSLongitudeRef: lng < 0 ? 'W' : 'E',
    DateTimeOriginal: original, ...(dng ? { DNGVersion: '1.4.0.0' } : {}),
  });
  return file;
}

/** An MP4 whose `©xyz` box holds the ISO 6709 location, when one is given. */
export function writeVideo(file: string, location?: string, creationTime?: string): string {
  return makeVideo(file, { seconds: 0.2, width: 64, height: 48, location, creationTime });
}
