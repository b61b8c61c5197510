// How far indexing has come (for the library and for every album, folder, the single files and
// every smart album), the photos the semantic scan gave up on, and the three ways back: retry the
// unreadable photos, embed everything again keeping captions and text, or clear everything.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { hooks } from '../core/hooks.ts';
import { sendToAllWindows } from '../core/windows.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { joinConditions } from '../catalogue/rule-compiler.ts';
import { buildSmartAlbumConditions } from '../catalogue/smart-albums/evaluation.ts';
import { parseStoredRules } from '../catalogue/smart-albums/storage.ts';
import type { CaptionScanError, CaptionScanStats, ScopeScanCount } from '../../bridge/contract/index.ts';
import { CONTEXT_INDEXABLE_SQL } from './indexable-files.ts';
import { invalidateContextEmbeddingCache } from './index-cache.ts';
import { countCropTopUpRows, countSoftEmbeddingRows } from './semantic-scan.ts';
import { autoScan, bumpContextClearGeneration, ocrScan } from './scan-state.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Context');

export const SCAN_ERRORS_LISTED = 500;

const count = (db: Database.Database, sql: string): number => db.prepare(sql).pluck().get() as number;

/** Scope id → distinct indexable photos, and those with an embedding. */
function countsBy(db: Database.Database, from: string, key: string): Record<string, ScopeScanCount> {
  const rows = db
    .prepare(
      `SELECT ${key} AS k, COUNT(DISTINCT i.id) AS total, COUNT(DISTINCT c.image_id) AS scanned
       ${from} LEFT JOIN image_captions c ON c.image_id = i.id AND c.embedding IS NOT NULL
       WHERE ${CONTEXT_INDEXABLE_SQL} AND ${key} IS NOT NULL GROUP BY ${key}`,
    )
    .all() as { k: number; total: number; scanned: number }[];
  const out: Record<string, ScopeScanCount> = {};
  for (const r of rows) if (r.total > 0) out[String(r.k)] = { scanned: r.scanned, total: r.total };
  return out;
}

export function captionScanStats(db: Database.Database = getDb()): CaptionScanStats {
  const lib = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN ${CONTEXT_INDEXABLE_SQL} THEN 1 ELSE 0 END), 0) AS indexable, COUNT(*) AS all_files
       FROM images i WHERE i.trashed_at IS NULL`,
    )
    .get() as { indexable: number; all_files: number };
  const scanned = count(db, 'SELECT COUNT(*) FROM image_captions WHERE embedding IS NOT NULL');
  const errored = count(db, 'SELECT COUNT(*) FROM image_caption_errors');
  const ocrScanned = count(db, 'SELECT COUNT(*) FROM image_captions WHERE embedding IS NOT NULL AND ocr_scanned_at IS NOT NULL');
  const single = db
    .prepare(
      `SELECT COUNT(DISTINCT i.id) AS total, COUNT(DISTINCT c.image_id) AS scanned FROM images i
       LEFT JOIN image_captions c ON c.image_id = i.id AND c.embedding IS NOT NULL
       WHERE ${CONTEXT_INDEXABLE_SQL} AND i.folder_id IS NULL`,
    )
    .get() as ScopeScanCount;
  return {
    total: lib.indexable,
    notSearchable: lib.all_files - lib.indexable,
    scanned,
    errored,
    remaining: Math.max(0, lib.indexable - scanned - errored),
    described: count(db, "SELECT COUNT(*) FROM image_captions WHERE embedding IS NOT NULL AND captions <> ''"),
    cropsPending: countCropTopUpRows(db),
    softPending: countSoftEmbeddingRows(db),
    ocrScanned,
    ocrWithText: count(db, "SELECT COUNT(*) FROM image_captions WHERE ocr_text IS NOT NULL AND ocr_text <> ''"),
    ocrRemaining: Math.max(0, scanned - ocrScanned),
    albumStats: countsBy(db, 'FROM album_images ai JOIN images i ON i.id = ai.image_id', 'ai.album_id'),
    folderStats: countsBy(db, 'FROM images i', 'i.folder_id'),
    individualFilesStats: { scanned: single.scanned, total: single.total },
  };
}

/** Smart album id → its indexable photos and those with an embedding; albums that select nothing usable are left out. */
export function smartAlbumScanCounts(db: Database.Database = getDb()): Record<string, ScopeScanCount> {
  const out: Record<string, ScopeScanCount> = {};
  const albums = db.prepare('SELECT id, rules, match_all FROM smart_albums').all() as { id: number; rules: unknown; match_all: unknown }[];
  for (const album of albums) {
    try {
      const rules = parseStoredRules(album.rules);
      if (rules.length === 0) continue;
      const compiled = buildSmartAlbumConditions(rules, null);
      const where = joinConditions(compiled, Number(album.match_all) !== 0);
      if (!where) continue;
      const row = db
        .prepare(
          `SELECT COUNT(DISTINCT i.id) AS total, COUNT(DISTINCT c.image_id) AS scanned FROM images i
           LEFT JOIN image_captions c ON c.image_id = i.id AND c.embedding IS NOT NULL
           WHERE ${where} AND ${CONTEXT_INDEXABLE_SQL}`,
        )
        .get(...(compiled.params as never[])) as ScopeScanCount;
      out[String(album.id)] = { scanned: row.scanned, total: row.total };
    } catch {
      /* this album is left out; the others are still answered */
    }
  }
  return out;
}

function thumbIfPresent(thumbPath: string | null): string | null {
  if (!thumbPath) return null;
  try {
    return fs.statSync(thumbPath).isFile() ? toKovraUrl(thumbPath) : null;
  } catch {
    return null;
  }
}

/** The most recent 500 failures whose photo is still catalogued. */
export function captionScanErrors(db: Database.Database = getDb()): CaptionScanError[] {
  const rows = db
    .prepare(
      `SELECT i.full_path, i.thumb_path, e.error_message, e.failed_at FROM image_caption_errors e JOIN images i ON i.id = e.image_id
       ORDER BY e.failed_at DESC, e.image_id DESC LIMIT ${SCAN_ERRORS_LISTED}`,
    )
    .all() as { full_path: string; thumb_path: string | null; error_message: string | null; failed_at: number }[];
  return rows.map((r) => ({
    rawPath: r.full_path,
    thumb: thumbIfPresent(r.thumb_path),
    errorMessage: r.error_message || 'Unknown error',
    fileName: path.basename(r.full_path),
    failedAt: r.failed_at,
  }));
}

/** Forgets every recorded failure, so the next scan tries those photos again. */
export function retryCaptionErrors(db: Database.Database = getDb()): { cleared: number } {
  return { cleared: db.prepare('DELETE FROM image_caption_errors').run().changes };
}

/** Every vector dropped (captions and recognised text kept): the next scan embeds everything again. */
export function resetEmbeddingsOnly(db: Database.Database = getDb()): { success: true } {
  db.transaction(() => {
    db.prepare(
      'UPDATE image_captions SET embedding = NULL, embedding_crops = NULL, embed_version = NULL, embed_model = NULL, embedded_at = NULL',
    ).run();
    db.prepare('DELETE FROM image_caption_errors').run();
  })();
  invalidateContextEmbeddingCache();
  return { success: true };
}

/**
 * Clears everything search by meaning stored: running scans stop at their next photo and write
 * nothing they still hold, the caption queue is emptied, every row and recorded failure goes.
 * Answers how many rows were deleted.
 */
export function clearContextScanData(db: Database.Database = getDb()): number {
  bumpContextClearGeneration();
  autoScan.cancel = true;
  autoScan.paused = false;
  ocrScan.cancel = true;
  hooks.search.clearCaptionQueue?.();
  const cleared = db.transaction(() => {
    const n = db.prepare('DELETE FROM image_captions').run().changes;
    db.prepare('DELETE FROM image_caption_errors').run();
    return n;
  })();
  invalidateContextEmbeddingCache();
  log.info(`Cleared ${cleared} indexed photo(s) from the contextual search cache.`);
  sendToAllWindows('context-cleared', { cleared });
  return cleared;
}

export function resetCaptionData(): { success: true } {
  clearContextScanData();
  return { success: true };
}
