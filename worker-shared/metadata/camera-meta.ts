// Capture date, position and camera data from a file's EXIF, as the ingest pass stores them.
import { sane } from './date-text.ts';
import { dateFromXmp } from './xmp-date.ts';
import { LEGACY_HEAD_BYTES, legacyJpegCaptureDate, readFileHead } from './legacy-dates.ts';
import { exifPosition, exifTimes, firstCaptureTime, readExifTags } from './exif-read.ts';

export interface CameraMeta {
  dateTaken?: number;
  lat?: number;
  lng?: number;
  alt?: number;
  cameraMake?: string;
  cameraModel?: string;
  lensModel?: string;
  focalLength?: number;
  aperture?: number;
  iso?: number;
  shutterSpeed?: string;
  flash?: number;
  exposureComp?: number;
  isScreenshot: boolean;
  /** EXIF orientation 1-8 when the file carries one. */
  orientation?: number;
}

const SCREENSHOT_NAME_RE = /screen[ _-]?shot|screen[ _-]?capture|bildschirmfoto|captura de pantalla|capture d.?[eé]cran|schermata/i;

function text(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.replace(/\0+$/g, '').trim();
  return t ? t : undefined;
}

function num(v: unknown): number | undefined {
  const n = Array.isArray(v) ? Number(v[0]) : typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** Exposure time as it is shown: "1/250", "1/2", "2s", "1.3s". */
export function formatShutterSpeed(seconds: number | undefined): string | undefined {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  if (seconds < 1) {
    const denom = Math.round(1 / seconds);
    return denom > 1 ? `1/${denom}` : `${Math.round(seconds * 10) / 10}s`;
  }
  return `${Math.round(seconds * 10) / 10}s`;
}

/** A screenshot by its name or by the marker phones write into the EXIF user comment. */
export function isScreenshotFile(fileName: string, exif?: Record<string, unknown>): boolean {
  if (SCREENSHOT_NAME_RE.test(fileName)) return true;
  const comment = exif?.UserComment;
  const commentText = typeof comment === 'string' ? comment : comment instanceof Uint8Array ? Buffer.from(comment).toString('latin1') : '';
  return /screenshot/i.test(commentText);
}

/**
 * The capture date the EXIF record holds: the capture tags, then the dates of the XMP packet
 * (files that passed through editing software often keep it only there, and carry the time of
 * the edit as the EXIF modification date). The modification date is apart: it stands only when
 * nothing better is found, the capture time that older cameras kept outside EXIF included.
 */
function exifCaptureDate(exif: Record<string, unknown>): number | undefined {
  const taken = firstCaptureTime(exifTimes(exif), (ms) => sane(ms));
  if (taken !== undefined) return taken;
  const xmp = exif.xmp;
  if (typeof xmp === 'string' || xmp instanceof Uint8Array) {
    const ms = dateFromXmp(xmp);
    if (ms !== undefined) return ms;
  }
  return undefined;
}

function exifModifiedDate(exif: Record<string, unknown> | undefined): number | undefined {
  const modified = exif ? exifTimes(exif).modified : undefined;
  return modified !== undefined && sane(modified) ? modified : undefined;
}

/** Turns an EXIF record (exifr's merged output) into the stored camera facts. */
export function cameraMetaFromExif(exif: Record<string, unknown> | undefined, fileName: string): CameraMeta {
  const out: CameraMeta = { isScreenshot: isScreenshotFile(fileName, exif) };
  if (!exif) return out;
  const taken = exifCaptureDate(exif) ?? exifModifiedDate(exif);
  if (taken !== undefined) out.dateTaken = taken;
  const at = exifPosition(exif);
  if (at) {
    out.lat = at.lat;
    out.lng = at.lng;
    if (at.alt !== undefined) out.alt = at.alt;
  }
  out.cameraMake = text(exif.Make);
  out.cameraModel = text(exif.Model);
  out.lensModel = text(exif.LensModel) ?? text(exif.Lens);
  const focal = num(exif.FocalLength);
  if (focal !== undefined && focal > 0) out.focalLength = focal;
  const f = num(exif.FNumber) ?? num(exif.ApertureValue);
  if (f !== undefined && f > 0) out.aperture = f;
  const iso = num(exif.ISO) ?? num(exif.ISOSpeedRatings) ?? num(exif.PhotographicSensitivity);
  if (iso !== undefined && iso > 0) out.iso = Math.round(iso);
  out.shutterSpeed = formatShutterSpeed(num(exif.ExposureTime));
  const flash = num(exif.Flash);
  if (flash !== undefined) out.flash = Math.round(flash);
  const comp = num(exif.ExposureCompensation) ?? num(exif.ExposureBiasValue);
  if (comp !== undefined) out.exposureComp = comp;
  const o = num(exif.Orientation);
  if (o !== undefined && o >= 1 && o <= 8) out.orientation = o;
  return out;
}

/** Reads the EXIF of a file (by path, or its bytes) and gives its camera facts; never fails. */
export async function readCameraMeta(input: string | Uint8Array, fileName: string): Promise<CameraMeta> {
  const exif = await readExifTags(input);
  const meta = cameraMetaFromExif(exif, fileName);
  // Older cameras kept the capture time in JPEG segments of their own instead of EXIF; it is a
  // capture time, so it goes before the time the file was last written.
  if ((exif === undefined || exifCaptureDate(exif) === undefined) && JPEG_NAME_RE.test(fileName)) {
    const head = typeof input === 'string' ? await readFileHead(input) : input.subarray(0, LEGACY_HEAD_BYTES);
    const ms = head ? legacyJpegCaptureDate(head) : undefined;
    if (ms !== undefined && sane(ms)) meta.dateTaken = ms;
  }
  return meta;
}

const JPEG_NAME_RE = /\.(jpe?g|jfif)$/i;
