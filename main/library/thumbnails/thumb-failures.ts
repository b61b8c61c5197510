// Failures of thumbnail making: transient ones cool down and are tried up to three times,
// a decoder's rejection fails for good at once.
import { getDb, hasDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { isLiveTarget, type EventTarget } from '../shared/window-target.ts';
import {
  FAILED_THUMB_PLACEHOLDER,
  THUMB_MAX_ATTEMPTS,
  THUMB_RETRY_COOLDOWN_MS,
  THUMB_TRANSIENT_ERR_RE,
} from '../../../worker-shared/thumbnails/constants.ts';
import { queueThumbReadyEvent } from './ready-batch.ts';
import { failureText } from '../../../shared/error-text.ts';

export interface ThumbFailure {
  attempts: number;
  lastFailure: number;
}

/** path → failure record; other subsystems skip paths present here when they queue work. */
const _thumbFailedPaths = new Map<string, ThumbFailure>();

export function isTransientThumbError(message: string): boolean {
  return THUMB_TRANSIENT_ERR_RE.test(message);
}

/** Records a failure; true when the path has now failed for good. */
export function recordThumbFailure(fullPath: string, err: unknown, now: number = Date.now()): boolean {
  const message = failureText(err);
  const prev = _thumbFailedPaths.get(fullPath)?.attempts ?? 0;
  const attempts = message && !isTransientThumbError(message) ? THUMB_MAX_ATTEMPTS : prev + 1;
  _thumbFailedPaths.set(fullPath, { attempts, lastFailure: now });
  return attempts >= THUMB_MAX_ATTEMPTS;
}

/**
 * Records the failure and, once final, ends the file's thumbnail story: a provisional thumbnail
 * becomes the file's thumbnail for good, otherwise the window is told to show the placeholder.
 */
export function noteThumbFailure(win: EventTarget | null | undefined, fullPath: string, err: unknown): boolean {
  const final = recordThumbFailure(fullPath, err);
  if (!final) return false;
  try {
    let row: { thumb_path: string | null; thumb_tier: number | null } | undefined;
    if (hasDb()) {
      row = getDb().prepare('SELECT thumb_path, thumb_tier FROM images WHERE full_path = ?').get(fullPath) as typeof row;
    }
    if (row?.thumb_path) {
      if (row.thumb_tier === 0) imageRows().keepProvisionalThumb(fullPath);
    } else if (isLiveTarget(win)) {
      queueThumbReadyEvent(win, toKovraUrl(fullPath), FAILED_THUMB_PLACEHOLDER);
    }
  } catch {
    /* catalogue trouble must not turn a failure into a crash */
  }
  return true;
}

/** True while the path must not be tried: failed for good, or inside its cool-down. */
export function isThumbPathBlocked(fullPath: string, now: number = Date.now()): boolean {
  const f = _thumbFailedPaths.get(fullPath);
  if (!f) return false;
  return f.attempts >= THUMB_MAX_ATTEMPTS || now - f.lastFailure < THUMB_RETRY_COOLDOWN_MS;
}

/** True while the path has a failure on record (cooling down, or failed for good). */
export function hasThumbFailure(fullPath: string): boolean {
  return _thumbFailedPaths.has(fullPath);
}

/** How many paths have a failure on record, and how many of them failed for good. */
export function thumbFailureCounts(): { failed: number; forGood: number } {
  let forGood = 0;
  for (const f of _thumbFailedPaths.values()) if (f.attempts >= THUMB_MAX_ATTEMPTS) forGood++;
  return { failed: _thumbFailedPaths.size, forGood };
}

export function hasFailedForGood(fullPath: string): boolean {
  return (_thumbFailedPaths.get(fullPath)?.attempts ?? 0) >= THUMB_MAX_ATTEMPTS;
}

/** A success clears the path's record. */
export function forgetThumbFailure(fullPath: string): void {
  _thumbFailedPaths.delete(fullPath);
}

export function clearThumbFailures(): void {
  _thumbFailedPaths.clear();
}
