// Sizes, limits and encoder settings of thumbnails, shared by the main thread and the workers.
import { logicalProcessorCount } from '../../platform/workers/processors.ts';

export function computePoolSize(cpuCount: number): number {
  return Math.max(2, Math.min(16, cpuCount - 2));
}

/** Most worker threads at once; also sizes the ingest, sweep and background lanes. */
export const POOL_SIZE = computePoolSize(logicalProcessorCount());
export const THUMB_WORKERS_AT_START = 2;
/** A pool idle this long gives back the workers it grew by (the start count stays). */
export const IDLE_RETIRE_MS = 30_000;
export const WORKER_TASK_TIMEOUT_MS = 30_000;

/**
 * Whether the pool's workers are processes of their own (the default) or threads of the main
 * process (KOVRA_THUMB_LANES=thread). A process gives back to the system everything an import
 * made it hold when it ends; a thread's image buffers stay in the main process's allocator.
 */
export function thumbLaneKind(env: NodeJS.ProcessEnv = process.env): 'thread' | 'process' {
  return env.KOVRA_THUMB_LANES === 'thread' ? 'thread' : 'process';
}
export const THUMB_LANE_KIND = thumbLaneKind();

export const THUMB_SIZE = 640;
export const THUMB_QUALITY = 68;
export const THUMB_WEBP_EFFORT = 2;
export const THUMB_SHARPEN = Object.freeze({ sigma: 0.6, m1: 0, m2: 2.5 });
export const THUMB_HEAD_BYTES = 65536;
export const MAX_INPUT_PIXELS = 1_000_000_000;
/** WebP quality of full-size HEIC views and of the drawn PDF/PSD tiles. */
export const VIEW_QUALITY = 85;
export const TILE_QUALITY = 80;

export function ingestWholeFileRead(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KOVRA_INGEST_READ !== 'path';
}
export const INGEST_WHOLE_FILE_READ = ingestWholeFileRead();
/** Largest file the import reads whole into memory; a larger one is decoded from its path. */
export const MAX_WHOLE_READ_BYTES = 256 * 1024 * 1024;

/** Returned in `result` when the pool cannot serve and the caller must work on the main thread. */
export const MAIN_THREAD_SENTINEL = '__MAIN_THREAD__';

/** A 43-byte GIF of one opaque #1a1a1a pixel, shown in place of a thumbnail that failed for good. */
export const FAILED_THUMB_PLACEHOLDER =
  'data:image/gif;base64,R0lGODlhAQABAIAAABoaGgAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==';

export const THUMB_RETRY_COOLDOWN_MS = 60_000;
export const THUMB_MAX_ATTEMPTS = 3;
export const THUMB_TRANSIENT_ERR_RE =
  /\b(EIO|EBUSY|EMFILE|ENFILE|ENOENT|EACCES|EPERM|ETIMEDOUT|ENXIO|EAGAIN|ENOTCONN)\b|short read|timeout|worker-pool/i;

export const MAX_PREVIEW_CONCURRENT = 12;
export const PREVIEW_TIMEOUT_MS = 15_000;

export const VIDEO_FRAME_VF = 'yadif=deint=interlaced,thumbnail=10,scale=trunc(iw*sar):ih,setsar=1';
export const VIDEO_FRAME_VF_HDR =
  VIDEO_FRAME_VF +
  ',scale=1280:-2,zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p';

/** Failure texts of a decode that may succeed when tried again (damaged reads, busy disks). */
export const RETRYABLE_DECODE_RE = /premature|truncat|read error|short read|unexpected end|EIO|EBUSY|ETIMEDOUT|I.O error/i;
