// Fills camera data (and missing capture dates and positions) of rows whose thumbnail was made
// outside the ingest pass.
import { isAppQuitting } from '../../core/app-state.ts';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { logError } from '../../core/error-log.ts';
import type { EventTarget } from '../shared/window-target.ts';
import { thumbWorkerMeta, type CameraMetaResult } from '../shared/thumb-engine.ts';
import { META_QUERY_LIMIT, META_SWEEP_CHUNK, META_SWEEP_LANES } from './sweep-constants.ts';
import { dimsLanes, chunk } from './sweep-lanes.ts';
import { cameraParams } from '../shared/camera-params.ts';

/**
 * Set for the whole run, so a second call made meanwhile returns at once. The finally block clears
 * it, so a sweep that failed does not block later ones.
 */
let running = false;


/**
 * Writes one chunk in one transaction, so a throw part-way keeps none of its rows. False means no
 * progress, whether the list was empty or the write failed.
 */
function storeCameraMeta(records: readonly CameraMetaResult[]): boolean {
  if (records.length === 0) return false;
  try {
    const db = getDb();
    const rows = imageRows(db);
    db.transaction(() => {
      for (const r of records) rows.storeSweptCamera(r.fullPath, cameraParams(r));
    })();
    return true;
  } catch (e) {
    logError('camera-meta-sweep:persist', e);
    return false;
  }
}

export async function runCameraMetaSweep(_win?: EventTarget | null): Promise<void> {
  if (running || isAppQuitting()) return;
  running = true;
  try {
    // Each round repeats the same query without an offset and relies on stored rows leaving it
    // through camera_scanned. A full page of 150 paths makes eight chunks, the last with 10.
    while (!isAppQuitting()) {
      const rows = getDb()
        .prepare(`SELECT full_path FROM images WHERE thumb_path IS NOT NULL AND camera_scanned = 0 LIMIT ${META_QUERY_LIMIT}`)
        .all() as Array<{ full_path: string }>;
      if (rows.length === 0) break;
      let stored = false;
      await dimsLanes(chunk(rows.map((r) => r.full_path), META_SWEEP_CHUNK), META_SWEEP_LANES, async (c) => {
        const meta = await thumbWorkerMeta(c);
        if (meta.length > 0 && storeCameraMeta(meta)) stored = true;
      });
      // If no chunk was stored, the next query would return the same rows and the loop would not
      // end.
      if (!stored) break;
    }
  } catch (e) {
    logError('camera-meta-sweep', e);
  } finally {
    running = false;
  }
}
