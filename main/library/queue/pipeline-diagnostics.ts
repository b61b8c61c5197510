// `get-thumbnail-pipeline-diagnostics`: the state of the thumbnail pipeline for the settings panel.
import fs from 'node:fs';
import { sharp } from '../../../platform/fs/image-input.ts';
import { getFfmpegPath } from '../../core/app-state.ts';
import { runProgram } from '../../../platform/workers/program-run.ts';
import { getDb } from '../../core/database/connection.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { getThumbPoolStats, thumbFailureCounts } from '../shared/thumb-engine.ts';
import type { PipelineDiagnostics } from '../../../bridge/contract/index.ts';

const FFMPEG_PROBE_TIMEOUT_MS = 5000;
/**
 * Holds the promise and not its result, so callers that arrive while a probe is running share it
 * instead of starting a second process.
 */
let ffmpegProbe: { bin: string; works: Promise<boolean> } | null = null;

/**
 * A timeout, a non-zero exit code and a failure to start all come out as false. The promise kept
 * by probeFfmpeg therefore does not reject.
 */
async function runFfmpegVersion(bin: string): Promise<boolean> {
  try {
    const run = await runProgram(bin, ['-version'], { stderr: false, timeoutMs: FFMPEG_PROBE_TIMEOUT_MS });
    return run.code === 0 && !run.timedOut;
  } catch {
    return false;
  }
}

/** Whether the ffmpeg program in use runs; each program is asked once per run. */
export function probeFfmpeg(): Promise<boolean> {
  const bin = getFfmpegPath() || '';
  // Only the latest path is remembered: going from A to B and back to A runs A again. An empty
  // path gives false without starting a program.
  if (ffmpegProbe?.bin !== bin) ffmpegProbe = { bin, works: bin ? runFfmpegVersion(bin) : Promise.resolve(false) };
  return ffmpegProbe.works;
}

/**
 * Constructs a 1×1 pipeline without rendering it, then looks for the libvips version that sharp
 * reports. An exception on the way counts as not working.
 */
function imageLibraryWorks(): boolean {
  try {
    const img = sharp({ create: { width: 1, height: 1, channels: 3, background: { r: 0, g: 0, b: 0 } } });
    return Boolean(img) && typeof sharp.versions === 'object' && Boolean(sharp.versions?.vips);
  } catch {
    return false;
  }
}

/**
 * accessSync throws for a missing folder as well as for a read-only one, so both give false.
 * Nothing is written.
 */
function cacheWritable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export type { PipelineDiagnostics } from '../../../bridge/contract/index.ts';

export async function getThumbnailPipelineDiagnostics(): Promise<PipelineDiagnostics> {
  const ffmpegWorks = await probeFfmpeg().catch(() => false);
  const cachePath = getCachePath();
  const { failed: failedPathCount, forGood: permanentlyFailed } = thumbFailureCounts();
  // COUNT(thumb_path) skips NULLs while COUNT(*) takes each row, so one query gives both figures.
  const counts = getDb()
    .prepare('SELECT COUNT(*) AS total, COUNT(thumb_path) AS generated FROM images')
    .get() as { total: number; generated: number };
  // These zeros are what the panel gets when reading the pool statistics throws.
  let pool = { size: 0, disabled: false, queuedTasks: 0 };
  try {
    const s = getThumbPoolStats();
    pool = { size: s.size, disabled: s.disabled, queuedTasks: s.queuedTasks };
  } catch {
    /* pool not started */
  }
  // With 100 rows, 90 thumbnails and 5 failures of which 4 are for good, retriable is 5 - 4 = 1
  // and thumbnailsPending is 100 - 90 - 4 = 6. A retriable failure thus still counts as pending.
  return {
    ffmpegPath: getFfmpegPath() || '',
    ffmpegWorks,
    imageLibraryWorks: imageLibraryWorks(),
    cacheWritable: cacheWritable(cachePath),
    cachePath,
    failedPathCount,
    permanentlyFailed,
    retriable: failedPathCount - permanentlyFailed,
    totalImages: counts.total,
    thumbnailsGenerated: counts.generated,
    // Failure records may name files that have a thumbnail or no row; the count never goes below 0.
    thumbnailsPending: Math.max(0, counts.total - counts.generated - permanentlyFailed),
    workerPool: pool,
  };
}
