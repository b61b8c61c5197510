// Imports the caption, rights, creator, rating, colour label, flag and keywords that image files
// carry in their IPTC/XMP data.
import { isAppQuitting } from '../../core/app-state.ts';
import { getDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { logError } from '../../core/error-log.ts';
import type { EventTarget } from '../shared/window-target.ts';
import { thumbWorkerIptc, type IptcResult } from '../shared/thumb-engine.ts';
import { DIMS_IMAGE_TYPES, META_QUERY_LIMIT, META_SWEEP_CHUNK, META_SWEEP_LANES, sqlList } from './sweep-constants.ts';
import { dimsLanes, chunk } from './sweep-lanes.ts';
import { whenIngestIdle } from '../ingest/ingest-state.ts';

/**
 * Also held while the sweep waits for the ingest pass, so further calls return and do not pile up
 * as extra waiters.
 */
let running = false;

/**
 * An empty string counts as no value and becomes null.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);
/**
 * Rounds 3.6 to 4. Zero stays 0 and is not turned into null, so it still counts as a value.
 */
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);

/**
 * Fields and keywords of a chunk share one transaction, so a failure leaves no row with only half
 * of its data.
 */
function storeIptc(records: ReadonlyArray<IptcResult & { id: number }>): boolean {
  if (records.length === 0) return false;
  try {
    const db = getDb();
    const rows = imageRows(db);
    // A tag the image already has is left alone, source included: a manual "beach" stays manual
    // when the file also carries "beach".
    const tag = db.prepare(`INSERT OR IGNORE INTO image_tags (image_id, tag, source) VALUES (?, ?, 'imported')`);
    db.transaction(() => {
      for (const r of records) {
        rows.fillEmbeddedMetadata(r.id, {
          caption: text(r.caption),
          copyright: text(r.copyright),
          creator: text(r.creator),
          rating: int(r.rating),
          colorLabel: text(r.colorLabel),
          flag: int(r.flag),
        });
        // Anything but an array counts as no keywords. Entries are trimmed, so " sun " is stored
        // as "sun", and blank or non-text ones are skipped.
        for (const k of Array.isArray(r.keywords) ? r.keywords : []) {
          const t = typeof k === 'string' ? k.trim() : '';
          if (t) tag.run(r.id, t);
        }
      }
    })();
    return true;
  } catch (e) {
    logError('metadata-import-sweep:persist', e);
    return false;
  }
}

export async function runMetadataImportSweep(_win?: EventTarget | null): Promise<void> {
  if (running || isAppQuitting()) return;
  running = true;
  try {
    while (!isAppQuitting()) {
      // The ingest pass reads the same files for their thumbnails: while it runs, these reads
      // would take its worker threads (and grow the pool for a few seconds' work), so they wait
      // for it and then read what it stored.
      await whenIngestIdle();
      // The wait can be long, so the quit flag is read again before the database is used.
      if (isAppQuitting()) break;
      const rows = getDb()
        .prepare(
          `SELECT id, full_path FROM images WHERE thumb_path IS NOT NULL AND metadata_imported = 0
            AND lower(file_type) IN (${sqlList(DIMS_IMAGE_TYPES)}) LIMIT ${META_QUERY_LIMIT}`,
        )
        .all() as Array<{ id: number; full_path: string }>;
      if (rows.length === 0) break;
      // The worker's results carry paths while storing needs row ids. A result whose path is not
      // in this page is dropped below.
      const idOf = new Map(rows.map((r) => [r.full_path, r.id]));
      let stored = false;
      await dimsLanes(chunk(rows.map((r) => r.full_path), META_SWEEP_CHUNK), META_SWEEP_LANES, async (c) => {
        const meta = await thumbWorkerIptc(c);
        const withIds = meta.flatMap((m) => {
          const id = idOf.get(m.fullPath);
          return id === undefined ? [] : [{ ...m, id }];
        });
        if (storeIptc(withIds)) stored = true;
      });
      // Only stored rows leave the query, so a round that stored nothing must be the last.
      if (!stored) break;
    }
  } catch (e) {
    logError('metadata-import-sweep', e);
  } finally {
    running = false;
  }
}
