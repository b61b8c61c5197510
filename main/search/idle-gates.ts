// The gates background indexing passes before it starts and between items: the user's idle time
// (with a fallback for desktops that never report one), a wait for an idle user, and the short
// yield after each item that holds while the user is active. None of them touches the catalogue.
import { isAppQuitting } from '../core/app-state.ts';
import { autoScan } from './scan-state.ts';
import { queryDesktopIdleSeconds } from './system-idle.ts';
import { sleep } from '../../shared/sleep.ts';

/** A desktop that has only ever answered 0 for this long counts as one that cannot tell. */
export const IDLE_ZERO_FALLBACK_MS = 10 * 60 * 1000;
export const USER_IDLE_POLL_MS = 3_000;
export const ACTIVE_BELOW_SEC = 2;
export const HOLD_POLL_MS = 300;
export const DEFAULT_MAX_HOLD_MS = 4_000;

export type IdleSource = () => number | Promise<number>;

/**
 * Reads a desktop's idle time as seconds since the last user input, possibly positive infinity:
 * a failing query, or a desktop that has answered nothing but 0 for ten minutes since the first
 * reading, counts as an idle user.
 */
export function idleReader(source: IdleSource): () => Promise<number> {
  let firstAskedAt = 0;
  let everPositive = false;
  return async () => {
    let answer: number;
    try {
      answer = Number(await source());
    } catch {
      return Number.POSITIVE_INFINITY;
    }
    if (!Number.isFinite(answer)) return Number.POSITIVE_INFINITY;
    if (answer > 0) {
      everPositive = true;
      return answer;
    }
    if (!firstAskedAt) firstAskedAt = Date.now();
    if (!everPositive && Date.now() - firstAskedAt > IDLE_ZERO_FALLBACK_MS) return Number.POSITIVE_INFINITY;
    return 0;
  };
}

/** This desktop's idle time (see `idleReader`). */
export const systemIdleSeconds = idleReader(queryDesktopIdleSeconds);

/**
 * True once the user has been idle for `idleSec` or `maxWaitMs` has passed (looked at once, then
 * every 3 s); false when the application is quitting.
 */
export async function whenUserIdle(opts: { idleSec?: number; maxWaitMs?: number } = {}): Promise<boolean> {
  const idleSec = opts.idleSec ?? 20;
  const maxWaitMs = opts.maxWaitMs ?? 5 * 60 * 1000;
  const started = Date.now();
  for (;;) {
    if (isAppQuitting()) return false;
    if ((await systemIdleSeconds()) >= idleSec || Date.now() - started >= maxWaitMs) return !isAppQuitting();
    await sleep(USER_IDLE_POLL_MS);
  }
}

/** The pause after an item: a quarter of its work time, 25 to 120 ms. */
export function pauseAfterItemMs(workMs: number): number {
  return Math.min(120, Math.max(25, Math.round(workMs * 0.25)));
}

/**
 * After one item of a background job: holds while the user is active (idle under 2 s), for at
 * most `maxHoldMs`, then pauses after the item's cost. Quitting, or the job's `stop` (by default a
 * cancelled semantic scan), returns at once.
 */
export async function yieldToUserActivity(workMs: number, opts: { maxHoldMs?: number; stop?: () => boolean } = {}): Promise<void> {
  const maxHoldMs = opts.maxHoldMs ?? DEFAULT_MAX_HOLD_MS;
  const stop = opts.stop ?? (() => autoScan.cancel);
  const started = Date.now();
  for (;;) {
    if (isAppQuitting() || stop()) return;
    if ((await systemIdleSeconds()) >= ACTIVE_BELOW_SEC || Date.now() - started >= maxHoldMs) break;
    await sleep(HOLD_POLL_MS);
  }
  await sleep(pauseAfterItemMs(workMs));
}
