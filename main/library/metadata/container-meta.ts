// Capture date and position from the EXIF and XMP blocks of WebP, AVIF and HEIC containers.
import { readImageFile, sharp } from '../../../platform/fs/image-input.ts';
import type { Metadata } from 'sharp';
import { sane, stripExifPrefix } from './date-text.ts';
import { exifPosition, exifTimes, firstCaptureTime, readExifTags } from './exif-read.ts';
import { dateFromXmp } from './xmp-date.ts';
import { CONTAINER_DATE_TYPES, extensionPattern } from '../../../bridge/media-kinds.ts';

export const CONTAINER_DATE_RE = extensionPattern(CONTAINER_DATE_TYPES);

export interface ContainerMeta {
  dateTaken?: number;
  lat?: number;
  lng?: number;
}

/** Reads only the metadata of the container (no pixels); never fails. */
export async function readContainerMeta(filePath: string): Promise<ContainerMeta | undefined> {
  let meta: Metadata;
  try {
    meta = await sharp(await readImageFile(filePath), { failOn: 'none' }).metadata();
  } catch {
    return undefined;
  }
  let dateTaken: number | undefined;
  let lat: number | undefined;
  let lng: number | undefined;
  if (meta.exif && meta.exif.length >= 1) {
    // An unreadable EXIF block gives nothing; the XMP may still hold a date.
    const exif = await readExifTags(Buffer.from(stripExifPrefix(meta.exif)));
    dateTaken = firstCaptureTime(exifTimes(exif), (ms) => sane(ms));
    const at = exifPosition(exif);
    if (at) {
      lat = at.lat;
      lng = at.lng;
    }
  }
  if (dateTaken === undefined && meta.xmp) {
    try {
      dateTaken = dateFromXmp(meta.xmp);
    } catch {
      /* no date */
    }
  }
  if (dateTaken === undefined && lat === undefined) return undefined;
  return { dateTaken, lat, lng };
}
