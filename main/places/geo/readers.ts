// Capture time and position read from a media file itself. None of these readers throws: a file
// that cannot be opened or parsed simply has no value, and a failing source counts as no value.
import {
  CONTAINER_DATE_RE,
  parseDateFromFilename,
  readContainerMeta,
  readTakeoutMetadataFor,
  readVideoMeta,
  exifTimes,
  firstCaptureTime,
  readExifPosition,
  readExifTags,
  sane,
  isPositionInRange,
} from '../../library/metadata/index.ts';
import { probeVideoMeta } from '../../library/thumbnails/index.ts';
import type { GeoPoint } from '../../../bridge/contract/index.ts';


async function attempt<T>(read: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

/** The first capture tag EXIF holds decides; an implausible one means EXIF gives nothing. */
function exifDate(tags: Record<string, unknown> | undefined): number | null {
  const first = firstCaptureTime(exifTimes(tags), () => true);
  return first !== undefined && sane(first) ? first : null;
}

/** Capture time in ms: EXIF, then the Takeout sidecar, the container's metadata, the file name. */
export async function extractCaptureDateFromFile(filePath: string): Promise<number | null> {
  try {
    const fromExif = exifDate(await readExifTags(filePath));
    if (fromExif !== null) return fromExif;
    const sidecar = await attempt(() => readTakeoutMetadataFor(filePath).dateTaken);
    if (typeof sidecar === 'number' && Number.isFinite(sidecar)) return sidecar;
    if (CONTAINER_DATE_RE.test(filePath)) {
      const container = await attempt(() => readContainerMeta(filePath));
      if (typeof container?.dateTaken === 'number') return container.dateTaken;
    }
    return parseDateFromFilename(filePath) ?? null;
  } catch {
    return null;
  }
}

/** A reading counts when both coordinates lie in their ranges and neither is exactly 0. */
function photoPoint(lat: unknown, lng: unknown): GeoPoint | null {
  if (!isPositionInRange(lat, lng) || lat === 0 || lng === 0) return null;
  return { lat: lat as number, lng: lng as number };
}

/** Position of a photo: the EXIF GPS block, else the Takeout sidecar. */
export async function extractGpsFromFile(filePath: string): Promise<GeoPoint | null> {
  try {
    const exif = await readExifPosition(filePath);
    const fromExif = photoPoint(exif?.lat, exif?.lng);
    if (fromExif) return fromExif;
    const sidecar = await attempt(() => readTakeoutMetadataFor(filePath));
    return photoPoint(sidecar?.gpsLat, sidecar?.gpsLng);
  } catch {
    return null;
  }
}

/** Position of a video: its `©xyz` box, else the location line of ffmpeg's banner. */
export async function extractVideoGps(filePath: string): Promise<GeoPoint | null> {
  try {
    const boxes = await attempt(() => readVideoMeta(filePath));
    if (typeof boxes?.lat === 'number' && typeof boxes.lng === 'number') return { lat: boxes.lat, lng: boxes.lng };
    const banner = await attempt(() => probeVideoMeta(filePath));
    if (typeof banner?.lat === 'number' && typeof banner.lng === 'number') return { lat: banner.lat, lng: banner.lng };
    return null;
  } catch {
    return null;
  }
}
