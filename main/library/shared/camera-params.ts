// The camera facts of one file as bound parameters of the catalogue's update statements.
import type { CameraMeta } from '../../../worker-shared/metadata/camera-meta.ts';

/** A finite number, else null (SQL NULL). */
export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A non-empty text, else null (SQL NULL). */
export function text(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/** @dateTaken, @lat, @lng, @alt, the camera columns and @isScreenshot for one record. */
export function cameraParams(r: Partial<CameraMeta>) {
  return {
    dateTaken: num(r.dateTaken),
    lat: num(r.lat),
    lng: num(r.lng),
    alt: num(r.alt),
    cameraMake: text(r.cameraMake),
    cameraModel: text(r.cameraModel),
    lensModel: text(r.lensModel),
    focalLength: num(r.focalLength),
    aperture: num(r.aperture),
    iso: num(r.iso),
    shutterSpeed: text(r.shutterSpeed),
    flash: num(r.flash),
    exposureComp: num(r.exposureComp),
    isScreenshot: r.isScreenshot === true ? 1 : 0,
  };
}
