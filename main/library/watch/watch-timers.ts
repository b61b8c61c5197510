// Pending debounces of the live watchers, by root id. The late removal of vanished rows waits
// while any of them is pending (a change was seen and its quiet period is not over).
export interface WatchTimer {
  timer: NodeJS.Timeout;
  firstAt: number;
}

const _watchTimers = new Map<number, WatchTimer>();

/** The pending debounce of a root, if any. */
export function pendingWatchTimer(folderId: number): WatchTimer | undefined {
  return _watchTimers.get(folderId);
}

/** Replaces the root's pending debounce by one that calls `fire` after `wait` ms. */
export function armWatchTimer(folderId: number, firstAt: number, wait: number, fire: () => void): void {
  const pending = _watchTimers.get(folderId);
  if (pending) clearTimeout(pending.timer);
  const timer = setTimeout(() => {
    _watchTimers.delete(folderId);
    fire();
  }, wait);
  timer.unref?.();
  _watchTimers.set(folderId, { timer, firstAt });
}

export function hasPendingWatchTimers(): boolean {
  return _watchTimers.size > 0;
}

export function clearAllWatchTimers(): void {
  for (const t of _watchTimers.values()) clearTimeout(t.timer);
  _watchTimers.clear();
}
