// Capture time and position read from a media file itself. None of these readers throws: a file
// that cannot be opened or parsed simply has no value, and a failing source counts as no value.
import exifr from 'exifr';
import {
  CONTAINER_DATE_RE,
  parseDateFromFilename,
  readContainerMeta,
  readTakeoutMetadataFor,
  readVideoMeta,
  asMs,
  sane,
  isPositionInRange,
} from '../../library/metadata/index.ts';
import { _probeVideoMeta } from '../../library/thumbnails/index.ts';
import type { GeoPoint } from '../../../bridge/contract/index.ts';

/** The EXIF date tags, in the order they are asked; only the first present one counts. */
const EXIF_DATE_TAGS = ['DateTimeOriginal', 'CreateDate', 'DateTimeDigitized'] as const;

async function attempt<T>(read: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

function exifDate(tags: Record<string, unknown> | undefined): number | null {
  if (!tags) return null;
  for (const tag of EXIF_DATE_TAGS) {
    const value = tags[tag];
    if (value === undefined || value === null) continue;
    // A date-time without a zone is local time (exifr revives it so); the first present tag
    // decides, and an implausible one means EXIF gives nothing.
    const ms = asMs(value);
    return ms !== undefined && sane(ms) ? ms : null;
  }
  return null;
}

/** Capture time in ms: EXIF, then the Takeout sidecar, the container's metadata, the file name. */
export async function extractCaptureDateFromFile(filePath: string): Promise<number | null> {
  try {
    const tags = await attempt(() => exifr.parse(filePath, { pick: [...EXIF_DATE_TAGS] }) as Promise<Record<string, unknown> | undefined>);
    const fromExif = exifDate(tags);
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

/** Position of a photo: exifr's GPS read, a full read with the GPS block, the Takeout sidecar. */
export async function extractGpsFromFile(filePath: string): Promise<GeoPoint | null> {
  try {
    const quick = await attempt(() => exifr.gps(filePath));
    const fromGps = photoPoint(quick?.latitude, quick?.longitude);
    if (fromGps) return fromGps;
    const full = (await attempt(() => exifr.parse(filePath, { gps: true }))) as { latitude?: unknown; longitude?: unknown } | undefined;
    const fromFull = photoPoint(full?.latitude, full?.longitude);
    if (fromFull) return fromFull;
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
    const banner = await attempt(() => _probeVideoMeta(filePath));
    if (typeof banner?.lat === 'number' && typeof banner.lng === 'number') return { lat: banner.lat, lng: banner.lng };
    return null;
  } catch {
    return null;
  }
}
