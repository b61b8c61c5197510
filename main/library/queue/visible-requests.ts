// `process-thumbnails-for-paths`: the gallery sends the paths of the visible cards that still
// lack a thumbnail or a colour. Cached thumbnails are answered at once; the rest jump ahead of
// background work, and all other thumbnail work yields for a moment.
import fs from 'node:fs';
import { readImageFile, readImageHeader } from '../../../platform/fs/image-input.ts';
import { isAppQuitting } from '../../core/app-state.ts';
import { guardedDecode, isQuarantined } from '../../core/crash-guard/index.ts';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { isLiveTarget, sendTo, type EventTarget } from '../shared/window-target.ts';
import {
  FAILED_THUMB_PLACEHOLDER,
  _avgColorHex,
  _flushPreviewQueue,
  _schedulePreview,
  hasFailedForGood,
  isThumbPathBlocked,
  isThumbVerified,
  noteThumbVerified,
  persistImageMeta,
  queueImageMetaEvent,
  type ThumbReadyEntry,
} from '../shared/thumb-engine.ts';
import { INGEST_MAIN_ONLY_RE } from '../ingest/ingest-constants.ts';
import { THUMBNAILS_READY_CHANNEL, runIngestPhase } from '../ingest/ingest-phase.ts';
import { prioritizeIngest } from '../ingest/ingest-state.ts';
import { DIMS_IMAGE_RE } from '../sweeps/sweep-constants.ts';
import { prioritizeDimensions, runDimensionSweep } from '../sweeps/dimension-sweep.ts';
import { prioritizeInBackgroundQueue, processBackgroundQueue } from './background-queue.ts';
import { noteVisibleRequest } from './visible-clock.ts';
import type { VisibleReply } from '../../../bridge/contract/index.ts';

export type { VisibleReply } from '../../../bridge/contract/index.ts';

interface VisibleRow {
  full_path: string;
  thumb_path: string | null;
  img_width: number | null;
  img_height: number | null;
  dominant_color: string | null;
}

/**
 * Each path takes one bound parameter, and SQLite limits how many a statement may have. 1,200
 * paths are read as 500, 500 and 200.
 */
const QUERY_SLICE = 500;

/**
 * Null, zero, negative and non-finite sizes become undefined, so the window is not given a size it
 * cannot lay out.
 */
function positive(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

/**
 * Paths without a catalogue row are missing from the result, and the rows need not come in the
 * order of the request.
 */
function readRows(paths: readonly string[]): VisibleRow[] {
  const db = getDb();
  const rows: VisibleRow[] = [];
  for (let i = 0; i < paths.length; i += QUERY_SLICE) {
    const slice = paths.slice(i, i + QUERY_SLICE);
    const sql = `SELECT full_path, thumb_path, img_width, img_height, dominant_color FROM images
                  WHERE full_path IN (${slice.map(() => '?').join(',')})`;
    rows.push(...(db.prepare(sql).all(...slice) as VisibleRow[]));
  }
  return rows;
}

/**
 * A thumbnail seen once is not looked up on disk again. An empty file counts as missing, and a
 * miss is not remembered, so the next request looks again.
 */
function thumbExists(thumb: string): boolean {
  if (isThumbVerified(thumb)) return true;
  try {
    if (fs.statSync(thumb).size > 0) {
      noteThumbVerified(thumb);
      return true;
    }
  } catch {
    /* gone */
  }
  return false;
}

/** Reads a missing size from the source's header and a missing colour from the thumbnail. */
function scheduleBackfill(win: EventTarget | null, fullPath: string, thumbPath: string): void {
  if (!DIMS_IMAGE_RE.test(fullPath) || isQuarantined(fullPath)) return;
  _schedulePreview(`${fullPath}:meta`, () =>
    guardedDecode([fullPath], async () => {
      const original = toKovraUrl(fullPath);
      try {
        const meta = await readImageHeader(fullPath);
        if (meta.width && meta.height) {
          // EXIF orientations 5 to 8 turn the picture by a quarter, so the stored sides are
          // exchanged: 4000×3000 with orientation 6 is saved as 3000×4000.
          const swap = (meta.orientation ?? 1) >= 5 && (meta.orientation ?? 1) <= 8;
          const width = swap ? meta.height : meta.width;
          const height = swap ? meta.width : meta.height;
          persistImageMeta(fullPath, { width, height });
          queueImageMetaEvent(win, { original, width, height });
        }
      } catch {
        /* header unreadable: the size stays empty */
      }
      // Has its own try, so an unreadable header does not cost the file its colour.
      try {
        // The thumbnail may have gone since the job was scheduled; the source then serves instead.
        const source = fs.existsSync(thumbPath) ? thumbPath : fullPath;
        const color = await _avgColorHex(await readImageFile(source));
        if (color) {
          persistImageMeta(fullPath, { dominant: color });
          queueImageMetaEvent(win, { original, color });
        }
      } catch {
        /* colour left out */
      }
    }),
  );
}

export async function processThumbnailsForPaths(win: EventTarget | null, request: unknown): Promise<VisibleReply> {
  // The request comes in untyped: entries that are not text or are empty are dropped, and anything
  // but an array counts as an empty list.
  const paths = Array.isArray(request) ? request.filter((p): p is string => typeof p === 'string' && p.length > 0) : [];
  if (paths.length === 0 || isAppQuitting()) return { queued: false };

  // Must stay ahead of the backfill scheduling below, so that the flush meets only jobs of earlier
  // requests and not those of this one.
  if (noteVisibleRequest(paths)) _flushPreviewQueue();

  const rows = readRows(paths);
  const cached: ThumbReadyEntry[] = [];
  const uncached: string[] = [];
  const needSize: string[] = [];
  const backfill: Array<{ fullPath: string; thumb: string }> = [];

  for (const row of rows) {
    const p = row.full_path;
    if (row.thumb_path) {
      if (!row.img_width) needSize.push(p);
      if (thumbExists(row.thumb_path)) {
        cached.push({
          original: toKovraUrl(p),
          thumbnail: toKovraUrl(row.thumb_path),
          width: positive(row.img_width),
          height: positive(row.img_height),
          color: row.dominant_color || undefined,
        });
        if (!row.img_width || !row.dominant_color) backfill.push({ fullPath: p, thumb: row.thumb_path });
      } else {
        // The table names a file that is gone or empty. Forgetting it makes the row count as
        // lacking a thumbnail until a new one is stored.
        imageRows().forgetThumbPath(p);
        uncached.push(p);
      }
      continue;
    }
    // Blocked paths are not queued. Only one that failed for good gets the placeholder; one that
    // may be retried gets no entry, so its card is not marked as failed.
    if (isThumbPathBlocked(p)) {
      if (hasFailedForGood(p)) cached.push({ original: toKovraUrl(p), thumbnail: FAILED_THUMB_PLACEHOLDER });
      continue;
    }
    uncached.push(p);
  }

  // Goes out before any new work starts, so cards with a thumbnail do not wait for those without.
  if (cached.length > 0) sendTo(win, THUMBNAILS_READY_CHANNEL, cached);
  for (const b of backfill) scheduleBackfill(win, b.fullPath, b.thumb);

  if (uncached.length === 0) return { queued: false, cached: cached.length };

  // The pattern decides the route: matching files go through the background queue, the others
  // through the ingest pass. For '/a/clip.mp4' and '/a/fresh.jpg', each list is moved to the front
  // before its runner starts, so that the runner finds these paths first.
  const mainThread = uncached.filter((p) => INGEST_MAIN_ONLY_RE.test(p));
  const workerType = uncached.filter((p) => !INGEST_MAIN_ONLY_RE.test(p));
  if (mainThread.length > 0) {
    prioritizeInBackgroundQueue(mainThread);
    processBackgroundQueue(win);
  }
  if (workerType.length > 0) {
    prioritizeIngest(workerType);
    // Not awaited: the reply only says that work was queued, and the finished thumbnails reach the
    // window later as events.
    void runIngestPhase(win);
  }
  if (needSize.length > 0 && isLiveTarget(win)) {
    prioritizeDimensions(needSize);
    void runDimensionSweep(win);
  }
  return { queued: true, cached: cached.length };
}
