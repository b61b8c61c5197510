// Where the preview of a TIFF, HEIC or raw file is kept: the media route looks there first, and
// the library's preview maker stores there.
import crypto from 'node:crypto';
import path from 'node:path';
import { getCachePath } from '../profile-paths.ts';
import { normalizeAllowedPath } from './media-url.ts';

/** Lower-case hex MD5 of the path key. */
export function previewDigest(filePath: string): string {
  return crypto.createHash('md5').update(normalizeAllowedPath(filePath), 'utf8').digest('hex');
}

/** "pv2_" + the digest + ".webp", in the thumbnail folder. */
export function previewPathFor(filePath: string): string {
  return path.join(getCachePath(), `pv2_${previewDigest(filePath)}.webp`);
}

export function legacyPreviewPathFor(filePath: string): string {
  return path.join(getCachePath(), `pv_${previewDigest(filePath)}.webp`);
}
