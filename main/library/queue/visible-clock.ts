// When the window's set of visible cards last changed. Other thumbnail work yields for a while
// after that: the ingest lanes and the background queue for 900 ms, upgrades and live sync
// until the cards have been still for 2.5 s.
import { nowMs } from '../shared/clock.ts';

export const BG_YIELD_MS = 900;
export const UPGRADE_IDLE_MS = 2500;

let lastVisibleRequestAt = 0;
let lastVisibleSet = new Set<string>();

export function getLastVisibleRequestAt(): number {
  return lastVisibleRequestAt;
}

/**
 * Records a visible request. Returns true when it brought a path that the previous one did
 * not hold (the view moved); a request of old paths only changes nothing.
 */
export function noteVisibleRequest(paths: readonly string[]): boolean {
  let moved = false;
  for (const p of paths) {
    if (!lastVisibleSet.has(p)) {
      moved = true;
      break;
    }
  }
  if (!moved) return false;
  lastVisibleRequestAt = nowMs();
  lastVisibleSet = new Set(paths);
  return true;
}

/** True within 900 ms of the last change of the visible cards. */
export function isUserScrolling(): boolean {
  return lastVisibleRequestAt > 0 && nowMs() - lastVisibleRequestAt < BG_YIELD_MS;
}

/** Milliseconds until the 900 ms hold after the last change of the visible cards ends (0 when over). */
export function msUntilScrollHoldEnds(): number {
  if (lastVisibleRequestAt <= 0) return 0;
  return Math.max(0, BG_YIELD_MS - (nowMs() - lastVisibleRequestAt));
}

/** True until the visible cards have been still for 2.5 s. */
export function visibleCardsRecentlyChanged(): boolean {
  return lastVisibleRequestAt > 0 && nowMs() - lastVisibleRequestAt < UPGRADE_IDLE_MS;
}

export function resetVisibleClockForTests(): void {
  lastVisibleRequestAt = 0;
  lastVisibleSet = new Set();
}
