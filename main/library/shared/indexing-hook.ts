// Background indexing (semantic search) is scheduled after new files land. The indexing
// subsystem hands its scheduler in at start-up; until then the request is dropped.
type Scheduler = (delayMs?: number) => void;

let scheduler: Scheduler | null = null;

export function setContextAutoIndexScheduler(fn: Scheduler | null): void {
  scheduler = fn;
}

/** Asks for background indexing with the scheduler's default delay. Never throws. */
export function scheduleContextAutoIndex(delayMs?: number): void {
  if (!scheduler) return;
  try {
    scheduler(delayMs);
  } catch (e) {
    console.warn('[AutoIndex] not scheduled:', (e as Error)?.message ?? e);
  }
}
