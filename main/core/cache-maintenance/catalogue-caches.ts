/*
 * Sizes up and empties three caches held as database rows: duplicate-finder data, machine-made
 * tags and the contextual-search index. The readers run aggregate queries and fall back to zeroed
 * figures when the database throws, so a settings page can show them without handling errors. The
 * clears return a success or error object instead of throwing. Tag and context clears also
 * broadcast the number of removed rows to the windows. Sizes are estimates, from a fixed figure
 * per file or a sample of rows, since nothing here measures real disk use.
 */
import { getDb } from '../database/connection.ts';
import { sendToAllWindows } from '../windows.ts';
import { toMiB } from './cache-files.ts';
import { hooks } from '../hooks.ts';
import type { DupCacheInfo } from '../../../bridge/contract/index.ts';
import type { TagCacheInfo } from '../../../bridge/contract/index.ts';
import type { ContextCacheInfo } from '../../../bridge/contract/index.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

// Caches kept as catalogue rows: duplicate-finder data, machine-made tags and the
// contextual-search index. Only derived rows are removed; the user's own decisions stay.

const log = createLogger('AutoTag');
const contextIndexLog = createLogger('ContextIndex');

/**
 * Assumed storage per scanned file, used instead of measuring rows: 10,000 files give 2,200,000
 * bytes, shown as '2.10'.
 */
export const DUP_BYTES_PER_FILE = 220;
/**
 * Upper bound on the probes of estimateContextIndexBytes, so its cost stops growing with the table
 * once there are this many rows.
 */
export const CONTEXT_SAMPLE_MAX = 200;

export type { DupCacheInfo } from '../../../bridge/contract/index.ts';

/**
 * Reads the single summary row of the last scan and never counts the hash rows, so the figures are
 * as of that scan. A missing row and a failing query give the same zeroed result with a null date.
 */
export function getDupCacheInfo(): DupCacheInfo {
  try {
    const row = getDb().prepare('SELECT total_scanned, scanned_at, total_groups FROM dup_scan_meta WHERE id = 1').get() as
      | { total_scanned: number; scanned_at: string | null; total_groups: number }
      | undefined;
    if (!row) return { hashCount: 0, sizeMB: '0.00', lastScanned: null, totalGroups: 0 };
    const n = Number(row.total_scanned) || 0;
    return { hashCount: n, sizeMB: toMiB(n * DUP_BYTES_PER_FILE, 2), lastScanned: row.scanned_at ?? null, totalGroups: Number(row.total_groups) || 0 };
  } catch {
    return { hashCount: 0, sizeMB: '0.00', lastScanned: null, totalGroups: 0 };
  }
}

/**
 * The summary row has to go along with the hashes and pairs: getDupCacheInfo reads nothing else,
 * and would go on showing the old counts and date if it stayed.
 */
export function clearDupCache(): { success: true } | { success: false; error: string } {
  try {
    const db = getDb();
    db.prepare('DELETE FROM image_hashes').run();
    db.prepare('DELETE FROM dup_pairs').run();
    db.prepare('DELETE FROM dup_scan_meta').run();
    return { success: true };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

/** Tags the machine made: "auto", "legacy", or rows that never recorded a source. */
const MACHINE_TAG_SQL = "(source IS NULL OR source = '' OR source IN ('auto', 'legacy'))";

export type { TagCacheInfo } from '../../../bridge/contract/index.ts';

/**
 * Counts in one pass over image_tags. A CASE without ELSE yields NULL, which COUNT(DISTINCT ...)
 * ignores, so a photo with three machine tags and one manual tag adds 1 to photoCount. A row with
 * some other source adds to none of the figures.
 */
export function getTagCacheInfo(): TagCacheInfo {
  try {
    const row = getDb()
      .prepare(
        `SELECT
           SUM(CASE WHEN source = 'auto' THEN 1 ELSE 0 END) AS autoCount,
           SUM(CASE WHEN source IS NULL OR source = '' OR source = 'legacy' THEN 1 ELSE 0 END) AS legacyCount,
           SUM(CASE WHEN source = 'manual' THEN 1 ELSE 0 END) AS manualCount,
           COUNT(DISTINCT CASE WHEN ${MACHINE_TAG_SQL} THEN image_id END) AS photoCount,
           COUNT(DISTINCT CASE WHEN ${MACHINE_TAG_SQL} THEN tag END) AS distinctTags
         FROM image_tags`,
      )
      .get() as Record<keyof TagCacheInfo, number | null>;
    // SUM over an empty table is NULL, not 0, hence the fallbacks.
    return {
      autoCount: row.autoCount ?? 0,
      legacyCount: row.legacyCount ?? 0,
      manualCount: row.manualCount ?? 0,
      photoCount: row.photoCount ?? 0,
      distinctTags: row.distinctTags ?? 0,
    };
  } catch {
    return { autoCount: 0, legacyCount: 0, manualCount: 0, photoCount: 0, distinctTags: 0 };
  }
}

/**
 * Deletes by the same condition that getTagCacheInfo counts with, so the number cleared equals
 * autoCount plus legacyCount at that moment. Change the condition in the shared constant, or the
 * two drift apart. Windows are told only after the delete has succeeded.
 */
export function clearTagCache(): { success: true; cleared: number } | { success: false; error: string } {
  try {
    const cleared = getDb().prepare(`DELETE FROM image_tags WHERE ${MACHINE_TAG_SQL}`).run().changes;
    log.info(`Cleared ${cleared} machine tag(s)`);
    sendToAllWindows('tags-cleared', { cleared });
    return { success: true, cleared };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export type { ContextCacheInfo } from '../../../bridge/contract/index.ts';

/** Mean stored length of up to 200 rows spread over the id range, times the row count. */
export function estimateContextIndexBytes(): number {
  const db = getDb();
  const range = db.prepare('SELECT MIN(image_id) AS lo, MAX(image_id) AS hi, COUNT(*) AS n FROM image_captions').get() as {
    lo: number | null;
    hi: number | null;
    n: number;
  };
  const n = range.n ?? 0;
  // Leaves early on an empty table, where MIN and MAX are NULL and there is no id range to probe.
  if (n === 0 || range.lo === null || range.hi === null) return 0;
  const lo = range.lo;
  const hi = range.hi;
  const samples = Math.min(n, CONTEXT_SAMPLE_MAX);
  const rowAt = db.prepare(
    `SELECT COALESCE(LENGTH(embedding), 0) + COALESCE(LENGTH(captions), 0) + COALESCE(LENGTH(ocr_text), 0) AS len
       FROM image_captions WHERE image_id >= ? ORDER BY image_id LIMIT 1`,
  );
  let total = 0;
  let found = 0;
  for (let k = 0; k < samples; k++) {
    // Probes evenly spaced ids and takes the first row at or after each. With ids 1 to 1001 and 4
    // rows the probes are 1, 251, 501 and 751. Where ids have gaps, two probes can land on the
    // same row, which then counts twice in the mean.
    const r = rowAt.get(Math.floor(lo + ((hi - lo) * k) / samples)) as { len: number } | undefined;
    if (!r) continue;
    total += r.len;
    found++;
  }
  return found === 0 ? 0 : (total / found) * n;
}

/**
 * Counts rows per kind of content, so one image can count as indexed, captioned and OCR-scanned at
 * once. The OCR figure goes by the scan time, so an image scanned without finding text still
 * counts.
 */
export function getContextCacheInfo(): ContextCacheInfo {
  try {
    const db = getDb();
    const c = db
      .prepare(
        `SELECT
           SUM(CASE WHEN embedding IS NOT NULL AND embedding <> '' THEN 1 ELSE 0 END) AS indexed,
           SUM(CASE WHEN captions IS NOT NULL AND captions <> '' THEN 1 ELSE 0 END) AS captioned,
           SUM(CASE WHEN ocr_scanned_at IS NOT NULL THEN 1 ELSE 0 END) AS ocr
         FROM image_captions`,
      )
      .get() as { indexed: number | null; captioned: number | null; ocr: number | null };
    const errors = (db.prepare('SELECT COUNT(*) AS n FROM image_caption_errors').get() as { n: number }).n;
    return {
      indexed: c.indexed ?? 0,
      captioned: c.captioned ?? 0,
      ocr: c.ocr ?? 0,
      errors,
      sizeMB: toMiB(estimateContextIndexBytes(), 2),
    };
  } catch {
    return { indexed: 0, captioned: 0, ocr: 0, errors: 0, sizeMB: '0.00' };
  }
}

// The semantic-search engine owns the real clear: it also stops its scans, empties its queues and
// drops its in-memory index. Without it, the stored rows are cleared here.

function clearStoredContextRows(): number {
  const db = getDb();
  // Both tables are emptied in one transaction, so a failure in the second delete also brings the
  // caption rows back. The returned count covers captions only, and the log line and broadcast
  // wait until the transaction has committed.
  const cleared = db.transaction(() => {
    const n = db.prepare('DELETE FROM image_captions').run().changes;
    db.prepare('DELETE FROM image_caption_errors').run();
    return n;
  })();
  contextIndexLog.info(`Cleared ${cleared} caption row(s)`);
  sendToAllWindows('context-cleared', { cleared });
  return cleared;
}

export function clearContextCache(): { success: true; cleared: number } | { success: false; error: string } {
  try {
    // The hook is looked up at each call, so an engine that registers later is still used. When it
    // is set, clearStoredContextRows does not run, and neither do its log line and broadcast.
    const clearIndex = hooks.cache.clearContextIndex;
    const cleared = clearIndex ? clearIndex() : clearStoredContextRows();
    return { success: true, cleared };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}
