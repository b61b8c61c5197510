// Sizes and file-type lists of the ingest pass.
import { POOL_SIZE } from '../shared/thumb-engine.ts';
import { PDF_FILE_TYPE, PSD_FILE_TYPE, VIDEO_FILE_TYPES, extensionPattern } from '../../../shared/media-kinds.ts';

/** File types that never go to the worker; they are made on the main thread. */
export const INGEST_MAIN_ONLY_TYPES = [...VIDEO_FILE_TYPES, PDF_FILE_TYPE, PSD_FILE_TYPE, 'bmp', 'ico'] as const;
export const INGEST_MAIN_ONLY_SQL = INGEST_MAIN_ONLY_TYPES.map((t) => `'${t}'`).join(',');
export const INGEST_MAIN_ONLY_RE = extensionPattern(INGEST_MAIN_ONLY_TYPES);

export const INGEST_CHUNK = 10;
export const HEIC_INGEST_CHUNK = 4;
export const INGEST_QUERY_LIMIT = 480;
export const INGEST_PRIORITY_CAP = 4000;
export const INGEST_PRIORITY_KEEP = 2000;

export function maxHeicConcurrentFor(poolSize: number): number {
  return Math.max(2, Math.min(4, Math.floor(poolSize / 3)));
}

export function ingestLanesFor(poolSize: number): number {
  return Math.max(2, Math.min(poolSize - 2, 8));
}

export const MAX_HEIC_CONCURRENT = maxHeicConcurrentFor(POOL_SIZE);
export const INGEST_LANES = ingestLanesFor(POOL_SIZE);

/** Lane-controller bounds: pinned by KOVRA_INGEST_LANES when it starts with a number above 0. */
export function ingestLaneOptions(envValue: string | undefined, maxLanes: number): { min: number; max: number; start: number } {
  const pinned = Number.parseInt(String(envValue ?? '').trim(), 10);
  if (Number.isFinite(pinned) && pinned > 0) return { min: pinned, max: pinned, start: pinned };
  return { min: 1, max: maxLanes, start: Math.min(3, maxLanes) };
}

export const UPGRADE_BATCH = 48;
export const UPGRADE_INTERVAL_MS = 3000;
