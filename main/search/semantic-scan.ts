// The semantic scan: every indexable photo gets its stored image vectors (a centre vector and, for
// photos clearly off square, two edge crops). It runs as an automatic job that yields to the user
// after every photo, or on request for the library or one scope at full speed. After the photos
// it gives older rows their edge crops and embeds again, from the original, the photos whose
// vectors came from a small preview. One scan runs at a time; a request meanwhile waits and runs
// once afterwards.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { readImageFile, sharp } from '../../platform/fs/image-input.ts';
import { getDb } from '../core/database/connection.ts';
import { isAppQuitting } from '../core/app-state.ts';
import type { AutoScanProgress, AutoScanResult } from '../../bridge/contract/index.ts';
import { CLIP_WORKING_EDGE, contextClipAvailable, contextModelId, ensureCLIP, getImageEmbeddingMulti, type ImageEmbeddingSet } from './clip-engine.ts';
import { contextScopeSql } from './context-scope.ts';
import { invalidateContextEmbeddingCache, softInvalidateContextIndex } from './index-cache.ts';
import {
  CONTEXT_DIRECT_TYPES,
  CONTEXT_EMBED_VERSION,
  CONTEXT_INDEXABLE_SQL,
  CONTEXT_MODEL_ID,
  contextFileTypeOf,
} from './indexable-files.ts';
import { encodeVectors } from './stored-vectors.ts';
import { yieldToUserActivity } from './idle-gates.ts';
import { autoScan, contextClearGeneration, type AutoScanOptions } from './scan-state.ts';
import { sendScanEvent, type ScanProgressTarget } from './scan-events.ts';
import { describeScanFailure, isPhotoSpecificError } from './scan-failures.ts';
import { failureText } from '../../shared/error-text.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { sleep } from '../../shared/sleep.ts';

const log = createLogger('AutoScan');

export const CONTEXT_MIN_SOURCE_EDGE = 320;
export const CROP_SQUARE_DEVIATION = 0.12;
export const PHOTO_WRITE_BATCH = 100;
export const CROP_WRITE_BATCH = 100;
export const REPAIR_WRITE_BATCH = 50;
export const FAILURE_RUN_LIMIT = 5;
export const PAUSE_POLL_MS = 1_500;
/** A file counts as changed after its embedding when its time is later by more than this. */
export const CHANGED_AFTER_MS = 2_000;
export const PENDING_SCAN_DELAY_MS = 500;
const PASS_EVENT_EVERY = 10;

/** What the scan does with a photo's bytes; tests may give it a slower or failing one. */
export const scanEngine = {
  clipAvailable: contextClipAvailable,
  ensureCLIP,
  /** The model whose vectors `embed` makes (known once `ensureCLIP` has completed). */
  modelId: contextModelId,
  embed: (bytes: Buffer, opts?: { centre?: boolean; crops?: boolean }): Promise<ImageEmbeddingSet> => getImageEmbeddingMulti(bytes, opts),
};

const DIRECT = new Set(CONTEXT_DIRECT_TYPES);
const DIRECT_SQL = CONTEXT_DIRECT_TYPES.map((t) => `'${t}'`).join(',');

interface PhotoRow {
  id: number;
  full_path: string;
  thumb_path: string | null;
  file_type: string | null;
  date_modified: number | null;
  /** 1 when the file changed after its row was embedded. */
  changed: number;
}

interface QueuedRow {
  imageId: number;
  /** 1 when the photo's file changed since its last embedding: its caption and text are redone too. */
  changed: number;
  model: string;
  centre: string;
  crops: string | null;
  edge: number;
  /** The file's time in whole seconds; a row is never dated before the file it was made from. */
  fileSeconds: number;
}

function exists(p: string | null | undefined): p is string {
  if (!p) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The thumbnail when its file exists, else the original. */
export function resolveCaptionScanSource(row: { full_path: string; thumb_path: string | null }): string {
  return exists(row.thumb_path) ? row.thumb_path : row.full_path;
}

const norm = (p: string) => path.normalize(p).replace(/\\/g, '/').toLowerCase();

/** The original file of a directly readable photo scanned from something else, when it exists. */
function sharperOriginalFor(row: PhotoRow, source: string): string | null {
  if (!DIRECT.has(contextFileTypeOf(row.full_path, row.file_type))) return null;
  if (norm(row.full_path) === norm(source)) return null;
  return exists(row.full_path) ? row.full_path : null;
}

const edgeOf = (set: ImageEmbeddingSet) => Math.max(set.width, set.height);

function storedForm(set: ImageEmbeddingSet): { centre: string; crops: string | null } {
  if (!set.centre) throw new Error('The image model gave no vector for this photo.');
  return { centre: encodeVectors([set.centre]), crops: set.crops.length > 0 ? encodeVectors(set.crops) : null };
}

/** Embeds the bytes; a preview under 320 px is replaced by the photo's original when there is one. */
export async function embedWithBestSource(row: PhotoRow, source: string, bytes: Buffer): Promise<{ set: ImageEmbeddingSet; edge: number }> {
  // A small preview whose original exists is not worth its own inference: the header tells its
  // size, and the original is embedded first. The preview is embedded only when that fails.
  const headerEdge = await workingEdgeOf(bytes);
  if (headerEdge !== null && headerEdge < CONTEXT_MIN_SOURCE_EDGE) {
    const original = sharperOriginalFor(row, source);
    if (original) {
      const better = await embedFile(original);
      if (better) return { set: better, edge: Math.max(edgeOf(better), CONTEXT_MIN_SOURCE_EDGE) };
      const first = await scanEngine.embed(bytes);
      return { set: first, edge: edgeOf(first) };
    }
  }
  const first = await scanEngine.embed(bytes);
  const edge = edgeOf(first);
  if (edge >= CONTEXT_MIN_SOURCE_EDGE) return { set: first, edge };
  const original = sharperOriginalFor(row, source);
  if (!original) return { set: first, edge: CONTEXT_MIN_SOURCE_EDGE };
  const better = await embedFile(original);
  // Without it the repair pass tries the original again.
  return better ? { set: better, edge: Math.max(edgeOf(better), CONTEXT_MIN_SOURCE_EDGE) } : { set: first, edge };
}

/** The embedding of a file, or null when it cannot be read or embedded. */
async function embedFile(file: string): Promise<ImageEmbeddingSet | null> {
  try {
    return await scanEngine.embed(await readImageFile(file));
  } catch {
    return null;
  }
}

/** The long edge of the working copy the image model would get, from the header; null when unreadable. */
async function workingEdgeOf(bytes: Buffer): Promise<number | null> {
  try {
    const meta = await sharp(bytes).metadata();
    const edge = Math.max(Number(meta.width) || 0, Number(meta.height) || 0);
    return edge > 0 ? Math.min(edge, CLIP_WORKING_EDGE) : null;
  } catch {
    return null;
  }
}

// ---- selections --------------------------------------------------------------------------------

const CHANGED_SQL = `(c.embedded_at IS NOT NULL AND i.date_modified > c.embedded_at * 1000 + ${CHANGED_AFTER_MS})`;
/** The model of a row's vectors; rows from before models were recorded hold CLIP vectors. */
const ROW_MODEL_SQL = `COALESCE(NULLIF(c.embed_model, ''), '${CONTEXT_MODEL_ID}')`;

/**
 * Photos without vectors, photos changed since they were embedded, and photos whose vectors
 * another model made (they cannot be compared with the vectors of the model in use).
 */
function photosToScan(db: Database.Database, options: AutoScanOptions, model: string): PhotoRow[] {
  const scope = contextScopeSql(options, db);
  return db
    .prepare(
      `SELECT i.id, i.full_path, i.thumb_path, i.file_type, i.date_modified, CASE WHEN ${CHANGED_SQL} THEN 1 ELSE 0 END AS changed FROM images i
       LEFT JOIN image_captions c ON c.image_id = i.id
       WHERE i.trashed_at IS NULL AND ${CONTEXT_INDEXABLE_SQL}
         AND NOT EXISTS (SELECT 1 FROM image_caption_errors e WHERE e.image_id = i.id)
         AND (c.embedding IS NULL OR ${CHANGED_SQL} OR ${ROW_MODEL_SQL} <> ?)
         ${scope.clause}
       ORDER BY i.id`,
    )
    .all(model, ...(scope.params as never[])) as PhotoRow[];
}

const CROP_ROWS_FROM = `FROM image_captions c JOIN images i ON i.id = c.image_id
  WHERE c.embedding IS NOT NULL AND (c.embed_version IS NULL OR c.embed_version < ${CONTEXT_EMBED_VERSION})`;

const SOFT_ROWS_FROM = `FROM image_captions c JOIN images i ON i.id = c.image_id
  WHERE c.embedding IS NOT NULL AND i.trashed_at IS NULL AND LOWER(i.file_type) IN (${DIRECT_SQL})
    AND NOT EXISTS (SELECT 1 FROM image_caption_errors e WHERE e.image_id = c.image_id)
    AND (c.embed_src_edge < ${CONTEXT_MIN_SOURCE_EDGE}
      OR (c.embed_src_edge IS NULL AND i.thumb_tier = 0 AND i.thumb_edge IS NOT NULL AND i.thumb_edge < ${CONTEXT_MIN_SOURCE_EDGE}))`;

interface CropRow {
  image_id: number;
  full_path: string;
  thumb_path: string | null;
  file_type: string | null;
  img_width: number | null;
  img_height: number | null;
}

/** Rows whose edge crops are not settled (older vector versions), trash and failures included. */
export function contextCropTopUpRows(db: Database.Database = getDb()): CropRow[] {
  return db.prepare(`SELECT c.image_id, i.full_path, i.thumb_path, i.file_type, i.img_width, i.img_height ${CROP_ROWS_FROM} ORDER BY c.image_id`).all() as CropRow[];
}

export function countCropTopUpRows(db: Database.Database = getDb()): number {
  return db.prepare(`SELECT COUNT(*) ${CROP_ROWS_FROM}`).pluck().get() as number;
}

/** Rows whose vectors came from a picture under 320 px while a sharper original may exist. */
export function softEmbeddingRows(db: Database.Database = getDb()): { image_id: number; full_path: string; file_type: string | null }[] {
  try {
    return db.prepare(`SELECT c.image_id, i.full_path, i.file_type ${SOFT_ROWS_FROM} ORDER BY c.image_id`).all() as never[];
  } catch {
    return [];
  }
}

export function countSoftEmbeddingRows(db: Database.Database = getDb()): number {
  try {
    return db.prepare(`SELECT COUNT(*) ${SOFT_ROWS_FROM}`).pluck().get() as number;
  } catch {
    return 0;
  }
}

// ---- writes ------------------------------------------------------------------------------------

// A row that a scan had embedded before is embedded again because its file changed (its caption
// and recognised text describe the old picture and are redone) or because another model made
// its vectors (caption and text still describe the picture and stay).
const UPSERT_SQL = `INSERT INTO image_captions (image_id, captions, embedding, embedding_crops, embed_version, embed_model, embedded_at, embed_src_edge)
  VALUES (@imageId, '', @centre, @crops, ${CONTEXT_EMBED_VERSION}, @model, MAX(CAST(strftime('%s','now') AS INTEGER), @fileSeconds), @edge)
  ON CONFLICT(image_id) DO UPDATE SET
    embedding = excluded.embedding,
    embedding_crops = excluded.embedding_crops,
    embed_version = excluded.embed_version,
    embed_model = excluded.embed_model,
    embed_src_edge = excluded.embed_src_edge,
    captions = CASE WHEN @changed = 1 THEN '' ELSE image_captions.captions END,
    ocr_text = CASE WHEN @changed = 1 THEN NULL ELSE image_captions.ocr_text END,
    ocr_scanned_at = CASE WHEN @changed = 1 THEN NULL ELSE image_captions.ocr_scanned_at END,
    embedded_at = excluded.embedded_at`;

function writePhotoRows(db: Database.Database, rows: QueuedRow[]): void {
  if (rows.length === 0) return;
  const put = db.prepare(UPSERT_SQL);
  db.transaction(() => {
    for (const r of rows) put.run(r);
  })();
}

function recordUnreadable(db: Database.Database, imageId: number, err: unknown): void {
  db.prepare('INSERT OR REPLACE INTO image_caption_errors (image_id, error_message) VALUES (?, ?)').run(imageId, failureText(err));
}

const markCurrent = (db: Database.Database) =>
  db.prepare(
    `UPDATE image_captions SET embed_version = ${CONTEXT_EMBED_VERSION},
       embed_model = CASE WHEN embed_model IS NULL OR embed_model = '' THEN '${CONTEXT_MODEL_ID}' ELSE embed_model END
     WHERE image_id = ?`,
  );

// ---- the scan ----------------------------------------------------------------------------------

const NOTHING_TO_DO: AutoScanResult = { success: true, processed: 0, failed: 0, cancelled: false };

/** Waits while paused; false when a cancel (or quitting) ended the wait. */
async function waitWhilePaused(): Promise<boolean> {
  while (autoScan.paused && !autoScan.cancel && !isAppQuitting()) await sleep(PAUSE_POLL_MS);
  return !autoScan.cancel && !isAppQuitting();
}

const shouldStop = () => autoScan.cancel || isAppQuitting();

/**
 * Runs one semantic scan for a window (its progress events go there; none: no events). A scan
 * under way keeps this request as the one waiting request.
 */
export async function startAutoScan(target: ScanProgressTarget | null, options: AutoScanOptions = {}): Promise<AutoScanResult> {
  if (autoScan.active) {
    autoScan.pending = { target, options };
    return { success: false, error: 'Scan already active' };
  }
  if (!scanEngine.clipAvailable()) return { success: false, error: 'Caption model is not available' };
  const db = getDb();
  const photos = photosToScan(db, options, scanEngine.modelId());
  const passWork = countCropTopUpRows(db) > 0 || countSoftEmbeddingRows(db) > 0;
  if (photos.length === 0 && !passWork) return { ...NOTHING_TO_DO };

  const startingTotal = db.prepare('SELECT COUNT(*) FROM image_captions WHERE embedding IS NOT NULL').pluck().get() as number;
  autoScan.active = true;
  autoScan.cancel = false;
  autoScan.paused = false;
  try {
    return await runScan(db, target, options.auto === true, photos, startingTotal);
  } finally {
    autoScan.active = false;
    autoScan.cancel = false;
    autoScan.paused = false;
    const next = autoScan.pending;
    if (next && !isAppQuitting()) {
      autoScan.pending = null;
      setTimeout(() => {
        startAutoScan(next.target, next.options).catch((e) => log.warn('waiting scan failed:', failureText(e)));
      }, PENDING_SCAN_DELAY_MS);
    }
  }
}

async function runScan(db: Database.Database, target: ScanProgressTarget | null, auto: boolean, photos: PhotoRow[], startingTotal: number): Promise<AutoScanResult> {
  const generation = contextClearGeneration();
  await scanEngine.ensureCLIP();
  const model = scanEngine.modelId();
  const total = photos.length;
  const send = (p: AutoScanProgress) => sendScanEvent(target, 'auto-scan-progress', p);
  send({ current: 0, total, done: false, paused: false, phase: 'photos', auto, successfulCount: 0, failedCount: 0, scannedTotal: startingTotal });
  const startedAt = Date.now();

  let processed = 0;
  let failed = 0;
  let deferred = 0;
  let failureRun = 0;
  let abortReason: string | null = null;
  const queue: QueuedRow[] = [];
  const flush = () => {
    if (contextClearGeneration() === generation) writePhotoRows(db, queue);
    queue.length = 0;
  };

  // One read ahead: the next photo's file loads while the current one is embedded.
  let ahead: { index: number; bytes: Promise<Buffer | null> } | null = null;
  const readAhead = (index: number) => {
    if (index >= photos.length) return;
    const source = resolveCaptionScanSource(photos[index]);
    const bytes = readImageFile(source).then((b) => b, () => null);
    ahead = { index, bytes };
  };

  for (let k = 0; k < photos.length; k++) {
    if (shouldStop()) break;
    if (autoScan.paused && !(await waitWhilePaused())) break;
    const photo = photos[k];
    const t0 = Date.now();
    let source = photo.full_path;
    try {
      source = resolveCaptionScanSource(photo);
      let bytes: Buffer | null = null;
      const pre = ahead as { index: number; bytes: Promise<Buffer | null> } | null;
      if (pre && pre.index === k) {
        bytes = await pre.bytes;
        ahead = null;
      }
      if (!bytes) {
        if (!exists(source)) {
          // Not there (a drive not mounted): left for a later scan, without count or event.
          readAhead(k + 1);
          continue;
        }
        bytes = await readImageFile(source);
      }
      readAhead(k + 1);
      const { set, edge } = await embedWithBestSource(photo, source, bytes);
      const stored = storedForm(set);
      queue.push({ imageId: photo.id, changed: photo.changed, model, ...stored, edge, fileSeconds: Math.floor(Math.max(0, Number(photo.date_modified) || 0) / 1000) });
      processed++;
      failureRun = 0;
      if (queue.length >= PHOTO_WRITE_BATCH) {
        flush();
        softInvalidateContextIndex();
      }
    } catch (e) {
      if (isPhotoSpecificError(e)) {
        failed++;
        failureRun = 0;
        recordUnreadable(db, photo.id, e);
        log.warn('Skipping unreadable image (permanently):', source, failureText(e));
      } else {
        deferred++;
        failureRun++;
        log.warn('Could not index (will retry next scan):', source, failureText(e));
        if (failureRun >= FAILURE_RUN_LIMIT) {
          abortReason = describeScanFailure(e);
          break;
        }
      }
    }
    if (auto) await yieldToUserActivity(Date.now() - t0);
    const remaining = total - (k + 1);
    send({
      current: k + 1,
      total,
      done: false,
      paused: autoScan.paused,
      phase: 'photos',
      auto,
      etaSeconds: processed === 0 ? null : Math.round((((Date.now() - startedAt) / processed) * remaining) / 1000),
      successfulCount: processed,
      failedCount: failed,
      scannedTotal: startingTotal + processed,
    });
  }
  flush();
  invalidateContextEmbeddingCache();

  let cropped = 0;
  let repaired = 0;
  if (!autoScan.cancel && !abortReason && !isAppQuitting()) {
    try {
      cropped = await topUpEdgeCrops(target, auto);
    } catch (e) {
      log.warn('crop top-up stopped:', failureText(e));
    }
    if (!autoScan.cancel && !isAppQuitting()) {
      try {
        repaired = await repairSoftEmbeddings(target, auto);
      } catch (e) {
        log.warn('soft-preview repair stopped:', failureText(e));
      }
    }
  }
  const cancelled = autoScan.cancel;
  send({
    current: total,
    total,
    done: true,
    paused: false,
    phase: 'photos',
    auto,
    etaSeconds: 0,
    successfulCount: processed,
    failedCount: failed,
    scannedTotal: startingTotal + processed,
    cancelled,
    deferredCount: deferred,
    croppedCount: cropped,
    repairedCount: repaired,
    error: abortReason,
  });
  return {
    success: !abortReason,
    ...(abortReason ? { error: abortReason } : {}),
    processed,
    failed,
    deferred,
    cropped,
    repaired,
    cancelled,
  };
}

function passEvent(target: ScanProgressTarget | null, phase: 'crops' | 'repair', auto: boolean, fields: Partial<AutoScanProgress> & { current: number; total: number }): void {
  sendScanEvent(target, 'auto-scan-progress', {
    done: false,
    paused: autoScan.paused,
    phase,
    auto,
    successfulCount: 0,
    failedCount: 0,
    scannedTotal: 0,
    ...fields,
  });
}

/** Gives rows of an older vector version their edge crops; answers how many rows it settled. */
export async function topUpEdgeCrops(target: ScanProgressTarget | null, yieldToUser: boolean): Promise<number> {
  const db = getDb();
  const rows = contextCropTopUpRows(db);
  if (rows.length === 0) return 0;
  const mark = markCurrent(db);
  const work: CropRow[] = [];
  db.transaction(() => {
    for (const r of rows) {
      const w = Number(r.img_width);
      const h = Number(r.img_height);
      if (w > 0 && h > 0 && Math.abs(w / h - 1) < CROP_SQUARE_DEVIATION) mark.run(r.image_id);
      else work.push(r);
    }
  })();
  if (work.length === 0) {
    invalidateContextEmbeddingCache();
    return 0;
  }
  await scanEngine.ensureCLIP();
  const total = work.length;
  passEvent(target, 'crops', yieldToUser, { current: 0, total, paused: false });
  const started = Date.now();
  const setCrops = db.prepare(
    `UPDATE image_captions SET embedding_crops = ?, embed_version = ${CONTEXT_EMBED_VERSION},
       embed_model = CASE WHEN embed_model IS NULL OR embed_model = '' THEN '${CONTEXT_MODEL_ID}' ELSE embed_model END
     WHERE image_id = ?`,
  );
  const queue: [string | null, number][] = [];
  const flush = () => {
    if (queue.length === 0) return;
    db.transaction(() => {
      for (const q of queue) setCrops.run(...q);
    })();
    queue.length = 0;
    invalidateContextEmbeddingCache();
  };
  let done = 0;
  for (let k = 0; k < work.length; k++) {
    if (shouldStop()) break;
    if (autoScan.paused && !(await waitWhilePaused())) break;
    const row = work[k];
    const t0 = Date.now();
    let crops: string | null = null;
    try {
      const source = resolveCaptionScanSource(row);
      if (!exists(source)) throw new Error(`File not found: ${source}`);
      const set = await scanEngine.embed(await readImageFile(source), { centre: false });
      crops = set.crops.length > 0 ? encodeVectors(set.crops) : null;
    } catch {
      // Marked current without crops, so it is not tried again.
      crops = null;
    }
    queue.push([crops, row.image_id]);
    done++;
    if (queue.length >= CROP_WRITE_BATCH) flush();
    if (yieldToUser) await yieldToUserActivity(Date.now() - t0);
    if (done % PASS_EVENT_EVERY === 0 || k === work.length - 1) {
      passEvent(target, 'crops', yieldToUser, {
        current: done,
        total,
        successfulCount: done,
        scannedTotal: done,
        etaSeconds: Math.round((((Date.now() - started) / done) * (total - done)) / 1000),
      });
    }
  }
  flush();
  invalidateContextEmbeddingCache();
  return done;
}

/** Embeds again, from the original, the photos whose vectors came from a small preview. */
export async function repairSoftEmbeddings(target: ScanProgressTarget | null, yieldToUser: boolean): Promise<number> {
  const db = getDb();
  const rows = softEmbeddingRows(db);
  if (rows.length === 0) return 0;
  await scanEngine.ensureCLIP();
  const total = rows.length;
  passEvent(target, 'repair', yieldToUser, { current: 0, total, paused: false });
  const started = Date.now();
  const update = db.prepare(
    `UPDATE image_captions SET embedding = ?, embedding_crops = ?, embed_version = ${CONTEXT_EMBED_VERSION},
       embed_model = ?, embed_src_edge = ? WHERE image_id = ?`,
  );
  const model = scanEngine.modelId();
  const queue: [string, string | null, string, number, number][] = [];
  const flush = () => {
    if (queue.length === 0) return;
    db.transaction(() => {
      for (const q of queue) update.run(...q);
    })();
    queue.length = 0;
    invalidateContextEmbeddingCache();
  };
  let done = 0;
  let failureRun = 0;
  for (let k = 0; k < rows.length; k++) {
    if (shouldStop()) break;
    if (autoScan.paused && !(await waitWhilePaused())) break;
    const row = rows[k];
    if (!exists(row.full_path)) continue;
    const t0 = Date.now();
    try {
      const set = await scanEngine.embed(await readImageFile(row.full_path));
      const stored = storedForm(set);
      queue.push([stored.centre, stored.crops, model, Math.max(edgeOf(set), CONTEXT_MIN_SOURCE_EDGE), row.image_id]);
      done++;
      failureRun = 0;
      if (queue.length >= REPAIR_WRITE_BATCH) flush();
    } catch (e) {
      log.warn('soft-preview repair failed:', row.full_path, failureText(e));
      if (++failureRun >= FAILURE_RUN_LIMIT) break;
    }
    if (yieldToUser) await yieldToUserActivity(Date.now() - t0);
    if ((k + 1) % PASS_EVENT_EVERY === 0 || k === rows.length - 1) {
      passEvent(target, 'repair', yieldToUser, {
        current: k + 1,
        total,
        successfulCount: done,
        scannedTotal: done,
        etaSeconds: done === 0 ? null : Math.round((((Date.now() - started) / done) * (rows.length - (k + 1))) / 1000),
      });
    }
  }
  flush();
  invalidateContextEmbeddingCache();
  return done;
}

// ---- requests ----------------------------------------------------------------------------------

export function cancelAutoScan(): { success: true } {
  autoScan.cancel = true;
  autoScan.paused = false;
  return { success: true };
}

export function pauseAutoScan(): { success: true } | { success: false; error: 'No scan active' } {
  if (!autoScan.active) return { success: false, error: 'No scan active' };
  autoScan.paused = true;
  return { success: true };
}

export function resumeAutoScan(): { success: true } | { success: false; error: 'No scan active' } {
  if (!autoScan.active) return { success: false, error: 'No scan active' };
  autoScan.paused = false;
  return { success: true };
}

export function autoScanStatus(): { active: boolean; paused: boolean } {
  return { active: autoScan.active, paused: autoScan.paused };
}
