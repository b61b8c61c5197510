// Fills image and video sizes of rows that have a thumbnail but no size yet. Visible rows first.
import { isAppQuitting } from '../../core/app-state.ts';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { logError } from '../../core/error-log.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { readVideoDimensions } from '../../../worker-shared/metadata/mp4-boxes.ts';
import { sendTo, type EventTarget } from '../shared/window-target.ts';
import { thumbWorkerDims, type SizeResult } from '../shared/thumb-engine.ts';
import {
  DIMS_IMAGE_CHUNK,
  DIMS_IMAGE_LANES,
  DIMS_IMAGE_RE,
  DIMS_IMAGE_TYPES,
  DIMS_PRIORITY_CAP,
  DIMS_PRIORITY_KEEP,
  DIMS_QUERY_LIMIT,
  DIMS_VIDEO_LANES,
  DIMS_VIDEO_TYPES,
  sqlList,
} from './sweep-constants.ts';
import { dimsLanes, chunk } from './sweep-lanes.ts';

export const IMAGE_META_CHANNEL = 'image-meta-batch';

/**
 * The array keeps the order of requests and the set finds duplicates quickly. Both must change
 * together: a path left in the set after leaving the array could not be queued again.
 */
const dimsPriority: string[] = [];
const dimsPrioritySet = new Set<string>();
let running = false;

export function prioritizeDimensions(paths: readonly string[]): void {
  for (const p of paths) {
    if (dimsPrioritySet.has(p)) continue;
    dimsPriority.push(p);
    dimsPrioritySet.add(p);
  }
  // The oldest requests go first. At 4001 entries, 2001 are dropped and the newest 2000 stay, so
  // the next trim is a long way off.
  if (dimsPriority.length > DIMS_PRIORITY_CAP) {
    const dropped = dimsPriority.splice(0, dimsPriority.length - DIMS_PRIORITY_KEEP);
    for (const p of dropped) dimsPrioritySet.delete(p);
  }
}

/**
 * Missing, NaN and infinite values become 0, and 320.6 becomes 321.
 */
function intOrZero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
}

/** Stores one list of sizes; true when it was stored. */
function storeSizes(win: EventTarget | null, records: readonly SizeResult[]): boolean {
  if (records.length === 0) return false;
  try {
    const db = getDb();
    const rows = imageRows(db);
    // An unreadable file is stored as 0 by 0. Zero is not NULL, so the row leaves the sweep's
    // query and is not read again.
    db.transaction(() => {
      for (const r of records) rows.setSize(r.fullPath, intOrZero(r.width), intOrZero(r.height));
    })();
  } catch (e) {
    logError('dims-sweep:persist', e);
    return false;
  }
  // Sizes are announced only after the transaction has succeeded, and zero sizes are left out.
  const entries = records
    .filter((r) => intOrZero(r.width) > 0 && intOrZero(r.height) > 0)
    .map((r) => ({ original: toKovraUrl(r.fullPath), width: intOrZero(r.width), height: intOrZero(r.height) }));
  if (entries.length > 0) sendTo(win, IMAGE_META_CHANNEL, entries);
  return true;
}

/**
 * Takes up to 150 paths from the front of the queue. They leave the set too, so they can be
 * requested again. Paths that have gained a size, lost their thumbnail or are not in the table are
 * dropped.
 */
function takePriority(): string[] {
  const taken = dimsPriority.splice(0, DIMS_QUERY_LIMIT);
  for (const p of taken) dimsPrioritySet.delete(p);
  if (taken.length === 0) return [];
  const db = getDb();
  const still = db.prepare('SELECT 1 FROM images WHERE full_path = ? AND img_width IS NULL AND thumb_path IS NOT NULL');
  return taken.filter((p) => still.get(p) !== undefined);
}

export async function runDimensionSweep(win: EventTarget | null | undefined): Promise<void> {
  if (running || isAppQuitting()) return;
  running = true;
  const target = win ?? null;
  try {
    const types = sqlList([...DIMS_IMAGE_TYPES, ...DIMS_VIDEO_TYPES]);
    while (!isAppQuitting()) {
      // The queue is looked at in every round, so paths requested during a sweep go ahead of the
      // next page from the table.
      let paths = takePriority();
      if (paths.length === 0) {
        const rows = getDb()
          .prepare(
            `SELECT full_path FROM images WHERE img_width IS NULL AND thumb_path IS NOT NULL
              AND lower(file_type) IN (${types}) LIMIT ${DIMS_QUERY_LIMIT}`,
          )
          .all() as Array<{ full_path: string }>;
        if (rows.length === 0) break;
        paths = rows.map((r) => r.full_path);
      }
      const images = paths.filter((p) => DIMS_IMAGE_RE.test(p));
      const videos = paths.filter((p) => !DIMS_IMAGE_RE.test(p));
      let stored = false;
      // Not awaited here, so image and video reads run side by side until the Promise.all below.
      const imageLanes = dimsLanes(chunk(images, DIMS_IMAGE_CHUNK), DIMS_IMAGE_LANES, async (c) => {
        const dims = await thumbWorkerDims(c);
        if (storeSizes(target, dims)) stored = true;
      });
      // Video sizes are gathered and stored in one transaction once the lanes end. A failed read
      // adds 0 by 0, which marks the row as done.
      const videoSizes: SizeResult[] = [];
      const videoLanes = dimsLanes(videos, DIMS_VIDEO_LANES, async (p) => {
        const d = await readVideoDimensions(p).catch(() => undefined);
        videoSizes.push({ fullPath: p, width: d?.width ?? 0, height: d?.height ?? 0 });
      });
      await Promise.all([imageLanes, videoLanes]);
      if (storeSizes(target, videoSizes)) stored = true;
      // Without a stored row the same page would come back for ever.
      if (!stored) break;
    }
  } catch (e) {
    logError('dims-sweep', e);
  } finally {
    running = false;
  }
}
