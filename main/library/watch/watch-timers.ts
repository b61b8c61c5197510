// Pending debounces of the live watchers, by root id. The late removal of vanished rows waits
// while any of them is pending (a change was seen and its quiet period is not over).
export interface WatchTimer {
  timer: NodeJS.Timeout;
  firstAt: number;
}

export const _watchTimers = new Map<number, WatchTimer>();

export function hasPendingWatchTimers(): boolean {
  return _watchTimers.size > 0;
}

export function clearAllWatchTimers(): void {
  for (const t of _watchTimers.values()) clearTimeout(t.timer);
  _watchTimers.clear();
}
