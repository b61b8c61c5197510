// Type lists and sizes of the metadata sweeps and the thumbnail audits.
import { POOL_SIZE } from '../shared/thumb-engine.ts';
import { IMAGE_FILE_RE, IMAGE_FILE_TYPES, RAW_FILE_TYPES } from '../../../bridge/media-kinds.ts';

/** The stills whose size the dimension sweep reads: every catalogued image type. */
export const DIMS_IMAGE_TYPES = IMAGE_FILE_TYPES;
export const DIMS_IMAGE_RE = IMAGE_FILE_RE;
export const DIMS_VIDEO_TYPES = ['mp4', 'm4v', 'mov', '3gp'] as const;

export const sqlList = (types: readonly string[]): string => types.map((t) => `'${t}'`).join(',');

export const DIMS_IMAGE_CHUNK = 20;
export const sweepLanesFor = (poolSize: number): number => Math.min(6, Math.max(3, Math.floor(poolSize / 2)));
export const DIMS_IMAGE_LANES = sweepLanesFor(POOL_SIZE);
export const DIMS_VIDEO_LANES = 4;
export const DIMS_QUERY_LIMIT = 150;
export const META_SWEEP_CHUNK = 20;
export const META_SWEEP_LANES = sweepLanesFor(POOL_SIZE);
export const META_QUERY_LIMIT = 150;

export const CAPTURE_DATE_PAGE = 200;
export const CAPTURE_DATE_TYPES = ['mp4', 'm4v', 'mov', '3gp', 'webp', 'avif', 'heic', 'heif'] as const;
export const CAPTURE_DATE_MARKER = 'captureDateSweepV1';
export const MTIME_TOLERANCE_MS = 2000;

export const THUMB_AUDIT_KEY = 'thumbAuditV1';
export const THUMB_AUDIT_V2_KEY = 'thumbAuditV2';
export const SUSPECT_THUMB_BYTES = 4096;
export const SUSPECT_SOURCE_BYTES = 256 * 1024;
export const AUDIT_STILL_TYPES = [
  'jpg', 'jpeg', 'heic', 'heif', 'dng', 'cr2', 'cr3', 'nef', 'nrw', 'arw', 'orf', 'rw2', 'raf', 'tif', 'tiff',
] as const;
export const AUDIT_BATCH = 64;
export const STRAY_TEMP_AGE_MS = 10 * 60 * 1000;
export const RAW_STUB_TYPES = RAW_FILE_TYPES;
export const RAW_STUB_EDGE = 400;

export const DIMS_PRIORITY_CAP = 4000;
export const DIMS_PRIORITY_KEEP = 2000;
