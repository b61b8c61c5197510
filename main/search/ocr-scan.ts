// The text-reading scan: the photos the semantic scan has embedded get the text they show
// (signs, documents, screenshots), newest first, read one at a time by the text-recognition
// worker process and stored beside their vectors for search. Requested from the scan panel, which
// also remembers the wish (`ocrWanted`); while it is on, an automatic run follows each automatic
// semantic scan and yields to the user after every photo.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { isAppQuitting } from '../core/app-state.ts';
import { getSetting, setSetting } from '../core/settings/index.ts';
import { getAssetPath } from '../ai/models/packs.ts';
import { cleanOcrText, OCR_MODELS_DIR, runImageOcr } from '../ai/ocr/client.ts';
import type { OcrScanProgress, OcrScanResult } from '../../bridge/contract/index.ts';
import { invalidateContextEmbeddingCache } from './index-cache.ts';
import { CONTEXT_DIRECT_TYPES, contextFileTypeOf, isContextVideoType } from './indexable-files.ts';
import { yieldToUserActivity } from './idle-gates.ts';
import { ocrScan } from './scan-state.ts';
import { sendScanEvent, type ScanProgressTarget } from './scan-events.ts';
import { describeOcrFailure, isPhotoSpecificError } from './scan-failures.ts';
import { failureText } from '../../shared/error-text.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('OcrScan');
const autoOcrLog = createLogger('AutoOcr');

export const OCR_FAILURE_RUN_LIMIT = 5;

/** What reads a picture's text; tests may give it one that fails or hangs. */
export const ocrEngine = {
  read: async (file: string): Promise<string> => cleanOcrText(await runImageOcr(file)),
};

const DIRECT = new Set(CONTEXT_DIRECT_TYPES);

interface OcrRow {
  image_id: number;
  full_path: string;
  thumb_path: string | null;
  file_type: string | null;
}

/** Both text-recognition model files are in place. */
export function ocrModelsPresent(): boolean {
  const dir = getAssetPath(OCR_MODELS_DIR);
  return ['det.onnx', 'rec.onnx'].every((f) => fs.existsSync(path.join(dir, f)));
}

function fileExists(p: string | null | undefined): p is string {
  if (!p) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Why a photo was left unread although nothing failed. */
class NoFileError extends Error {}

/**
 * The text of one photo: from the original of a directly readable type, else (or when that
 * fails) from its thumbnail. A video has none. A photo with neither file stays unread: its drive
 * may be missing for now.
 */
async function readPhotoText(row: OcrRow): Promise<string> {
  const type = contextFileTypeOf(row.full_path, row.file_type);
  if (isContextVideoType(type)) return '';
  const original = DIRECT.has(type) && fileExists(row.full_path) ? row.full_path : null;
  const preview = fileExists(row.thumb_path) ? row.thumb_path : null;
  if (original) {
    try {
      return await ocrEngine.read(original);
    } catch (e) {
      if (!preview) throw e;
      return ocrEngine.read(preview);
    }
  }
  if (preview) return ocrEngine.read(preview);
  throw new NoFileError(`Neither the file nor its thumbnail can be found: ${row.full_path}`);
}

function rowsToRead(db: Database.Database): OcrRow[] {
  return db
    .prepare(
      `SELECT c.image_id, i.full_path, i.thumb_path, i.file_type FROM image_captions c JOIN images i ON i.id = c.image_id
       WHERE c.embedding IS NOT NULL AND c.ocr_scanned_at IS NULL AND i.trashed_at IS NULL
       ORDER BY i.date_taken IS NULL, i.date_taken DESC, c.image_id DESC`,
    )
    .all() as OcrRow[];
}

function send(target: ScanProgressTarget | null, payload: OcrScanProgress): void {
  ocrScan.last = payload;
  sendScanEvent(target, 'ocr-scan-progress', payload);
}

/** Reads the text of every embedded photo not read yet. One scan at a time; a second start does not wait. */
export async function startOcrScan(target: ScanProgressTarget | null, opts: { auto?: boolean } = {}): Promise<OcrScanResult> {
  if (ocrScan.active) return { success: false, error: 'OCR scan already active' };
  const auto = opts.auto === true;
  const db = getDb();
  const rows = rowsToRead(db);
  if (rows.length === 0) return { success: true, processed: 0, withText: 0, cancelled: false };
  ocrScan.active = true;
  ocrScan.cancel = false;
  try {
    const startingCount = db.prepare('SELECT COUNT(*) FROM image_captions WHERE ocr_scanned_at IS NOT NULL').pluck().get() as number;
    const total = rows.length;
    send(target, { current: 0, total, done: false, scannedTotal: startingCount });
    const startedAt = Date.now();
    const write = db.prepare("UPDATE image_captions SET ocr_text = ?, ocr_scanned_at = CAST(strftime('%s','now') AS INTEGER) WHERE image_id = ?");
    let processed = 0;
    let withText = 0;
    let failureRun = 0;
    let abortReason: string | null = null;
    for (let k = 0; k < rows.length; k++) {
      if (ocrScan.cancel || isAppQuitting()) break;
      const row = rows[k];
      const t0 = Date.now();
      try {
        const text = await readPhotoText(row);
        write.run(text, row.image_id);
        processed++;
        if (text) withText++;
        failureRun = 0;
      } catch (e) {
        if (e instanceof NoFileError) {
          // Left unread without counting against the run: the next scan looks again.
          continue;
        }
        log.warn('Failed:', row.full_path, failureText(e));
        if (isPhotoSpecificError(e) || /timed out/i.test(failureText(e))) {
          try {
            write.run('', row.image_id);
          } catch {
            /* it is read again next time */
          }
          failureRun = 0;
        } else if (++failureRun >= OCR_FAILURE_RUN_LIMIT) {
          abortReason = describeOcrFailure(e);
        }
      }
      if (abortReason) break;
      if (auto) await yieldToUserActivity(Date.now() - t0);
      send(target, {
        current: k + 1,
        total,
        done: false,
        etaSeconds: processed === 0 ? null : Math.round((((Date.now() - startedAt) / processed) * (total - (k + 1))) / 1000),
        successfulCount: processed,
        withText,
        scannedTotal: startingCount + processed,
      });
    }
    invalidateContextEmbeddingCache();
    const cancelled = ocrScan.cancel;
    send(target, {
      current: total,
      total,
      done: true,
      cancelled,
      error: abortReason,
      successfulCount: processed,
      withText,
      scannedTotal: startingCount + processed,
    });
    return { success: !abortReason, ...(abortReason ? { error: abortReason } : {}), processed, withText, cancelled };
  } finally {
    ocrScan.active = false;
    ocrScan.cancel = false;
  }
}

/** After an automatic semantic scan: an automatic text scan when the user asked for text reading. */
export async function maybeStartAutoOcr(target: ScanProgressTarget | null): Promise<void> {
  if (isAppQuitting() || ocrScan.active || getSetting('ocrWanted', false) !== true || !ocrModelsPresent()) return;
  try {
    await startOcrScan(target, { auto: true });
  } catch (e) {
    autoOcrLog.warn(failureText(e));
  }
}

export async function startRequestedOcrScan(target: ScanProgressTarget | null): Promise<OcrScanResult> {
  setSetting('ocrWanted', true);
  return startOcrScan(target);
}

export function cancelOcrScan(): { success: true } {
  ocrScan.cancel = true;
  setSetting('ocrWanted', false);
  return { success: true };
}

export function ocrScanStatus(): { active: boolean; last: OcrScanProgress | null } {
  return { active: ocrScan.active, last: ocrScan.active ? ocrScan.last : null };
}
