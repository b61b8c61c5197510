// Capture date and position from the EXIF and XMP blocks of WebP, AVIF and HEIC containers.
import sharp, { type Metadata } from 'sharp';
import exifr from 'exifr';
import { exifDateMs, sane, stripExifPrefix } from './date-text.ts';
import { dateFromXmp } from './xmp-date.ts';
import { isPositionInRange } from './value-ranges.ts';
import { CONTAINER_DATE_TYPES, extensionPattern } from '../../../bridge/media-kinds.ts';

export const CONTAINER_DATE_RE = extensionPattern(CONTAINER_DATE_TYPES);

export interface ContainerMeta {
  dateTaken?: number;
  lat?: number;
  lng?: number;
}

const EXIF_DATE_TAGS = ['DateTimeOriginal', 'DateTimeDigitized', 'CreateDate'] as const;

/** Reads only the metadata of the container (no pixels); never fails. */
export async function readContainerMeta(filePath: string): Promise<ContainerMeta | undefined> {
  let meta: Metadata;
  try {
    meta = await sharp(filePath, { failOn: 'none' }).metadata();
  } catch {
    return undefined;
  }
  let dateTaken: number | undefined;
  let lat: number | undefined;
  let lng: number | undefined;
  if (meta.exif && meta.exif.length >= 1) {
    try {
      const tiff = Buffer.from(stripExifPrefix(meta.exif));
      const exif = (await exifr.parse(tiff, { tiff: true, exif: true, gps: true, mergeOutput: true, reviveValues: false })) as
        | Record<string, unknown>
        | undefined;
      if (exif) {
        for (const tag of EXIF_DATE_TAGS) {
          const ms = exifDateMs(exif[tag]);
          if (ms !== undefined && sane(ms)) {
            dateTaken = ms;
            break;
          }
        }
        const la = exif.latitude;
        const lo = exif.longitude;
        if (isPositionInRange(la, lo) && !(la === 0 && lo === 0)) {
          lat = la as number;
          lng = lo as number;
        }
      }
    } catch {
      /* an unreadable EXIF block: the XMP may still hold a date */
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
