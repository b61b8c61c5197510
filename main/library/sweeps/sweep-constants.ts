// Type lists and sizes of the metadata sweeps and the thumbnail audits.
import { POOL_SIZE } from '../shared/thumb-engine.ts';
import { CONTAINER_DATE_TYPES, HEIC_FILE_TYPES, IMAGE_FILE_RE, IMAGE_FILE_TYPES, ISO_MEDIA_VIDEO_TYPES, RAW_FILE_TYPES, TIFF_FILE_TYPES } from '../../../shared/media-kinds.ts';

/** The stills whose size the dimension sweep reads: every catalogued image type. */
export const DIMS_IMAGE_TYPES = IMAGE_FILE_TYPES;
export const DIMS_IMAGE_RE = IMAGE_FILE_RE;
export const DIMS_VIDEO_TYPES = ISO_MEDIA_VIDEO_TYPES;

/**
 * Turns jpg and png into 'jpg','png' for an SQL IN list. Values are inserted without escaping, so
 * pass fixed type lists, not outside input.
 */
export const sqlList = (types: readonly string[]): string => types.map((t) => `'${t}'`).join(',');

export const DIMS_IMAGE_CHUNK = 20;
/**
 * Half the pool, kept between 3 and 6: a pool of 2 gives 3 lanes, 8 gives 4 and 16 gives 6.
 */
export const sweepLanesFor = (poolSize: number): number => Math.min(6, Math.max(3, Math.floor(poolSize / 2)));
export const DIMS_IMAGE_LANES = sweepLanesFor(POOL_SIZE);
export const DIMS_VIDEO_LANES = 4;
export const DIMS_QUERY_LIMIT = 150;
export const META_SWEEP_CHUNK = 20;
export const META_SWEEP_LANES = sweepLanesFor(POOL_SIZE);
export const META_QUERY_LIMIT = 150;

export const CAPTURE_DATE_PAGE = 200;
export const CAPTURE_DATE_TYPES = [...ISO_MEDIA_VIDEO_TYPES, ...CONTAINER_DATE_TYPES] as const;
export const CAPTURE_DATE_MARKER = 'captureDateSweepV1';
export const MTIME_TOLERANCE_MS = 2000;

export const THUMB_AUDIT_KEY = 'thumbAuditV1';
export const THUMB_AUDIT_V2_KEY = 'thumbAuditV2';
/**
 * Size alone makes a thumbnail suspect only together with the next limit: under 4096 bytes, from a
 * source over 262,144 bytes.
 */
export const SUSPECT_THUMB_BYTES = 4096;
export const SUSPECT_SOURCE_BYTES = 256 * 1024;
/** Camera stills: JPEG, HEIF, raw and TIFF. */
export const AUDIT_STILL_TYPES = ['jpg', 'jpeg', ...HEIC_FILE_TYPES, ...RAW_FILE_TYPES, ...TIFF_FILE_TYPES] as const;
export const AUDIT_BATCH = 64;
/**
 * Ten minutes, so temporary files still being written are left alone.
 */
export const STRAY_TEMP_AGE_MS = 10 * 60 * 1000;
export const RAW_STUB_TYPES = RAW_FILE_TYPES;
export const RAW_STUB_EDGE = 400;

/**
 * KEEP must stay below CAP, so that a trim leaves room before the next one.
 */
export const DIMS_PRIORITY_CAP = 4000;
export const DIMS_PRIORITY_KEEP = 2000;
