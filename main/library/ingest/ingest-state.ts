// Run-long state of the ingest pass that other parts of the library read or trim.
import { INGEST_PRIORITY_CAP, INGEST_PRIORITY_KEEP } from './ingest-constants.ts';

/** Paths the pass must not take in this run (main-thread types, refused chunks, failures). */
const _ingestSkip = new Set<string>();

/** Paths to take first, oldest first, with their membership set. */
const _ingestPriority: string[] = [];
const _ingestPrioritySet = new Set<string>();

/** Paths of chunks handed to the pool and not answered yet. */
const _ingestInFlight = new Set<string>();

let running = false;
/** Callers waiting for the running pass to end. */
let idleWaiters: Array<() => void> = [];

export function isIngestRunning(): boolean {
  return running;
}

export function setIngestRunning(on: boolean): void {
  running = on;
  if (on) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const w of waiters) w();
}

/** Settles at once when no pass runs, otherwise when the running pass ends. */
export function whenIngestIdle(): Promise<void> {
  if (!running) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/** Puts visible files at the front of the pass. */
export function prioritizeIngest(paths: readonly string[]): void {
  for (const p of paths) {
    if (_ingestPrioritySet.has(p) || _ingestSkip.has(p) || _ingestInFlight.has(p)) continue;
    _ingestPriority.push(p);
    _ingestPrioritySet.add(p);
  }
  if (_ingestPriority.length > INGEST_PRIORITY_CAP) {
    const dropped = _ingestPriority.splice(0, _ingestPriority.length - INGEST_PRIORITY_KEEP);
    for (const p of dropped) _ingestPrioritySet.delete(p);
  }
}

/** Takes up to `limit` paths from the front of the priority list, leaving out skipped ones. */
/** Whether visible files wait at the front of the pass. */
export function hasPriorityPaths(): boolean {
  return _ingestPriority.length > 0;
}

export function takePriorityPaths(limit: number): string[] {
  const out: string[] = [];
  while (out.length < limit && _ingestPriority.length > 0) {
    const p = _ingestPriority.shift()!;
    _ingestPrioritySet.delete(p);
    if (!_ingestSkip.has(p) && !_ingestInFlight.has(p)) out.push(p);
  }
  return out;
}

/** Keeps the path out of the pass for the rest of the run, or until it is forgotten. */
export function skipInIngest(fullPath: string): void {
  _ingestSkip.add(fullPath);
}

export function isSkippedByIngest(fullPath: string): boolean {
  return _ingestSkip.has(fullPath);
}

/**
 * Of `paths`, those neither skipped nor already handed to the pool, now marked as handed to it;
 * `releaseFromIngest` ends that once the pool answered.
 */
export function claimForIngest(paths: readonly string[]): string[] {
  const claimed = paths.filter((p) => !_ingestInFlight.has(p) && !_ingestSkip.has(p));
  for (const p of claimed) _ingestInFlight.add(p);
  return claimed;
}

export function releaseFromIngest(paths: readonly string[]): void {
  for (const p of paths) _ingestInFlight.delete(p);
}

/** Sync and relink call this for every path they touch, so the pass takes it again. */
export function forgetIngestSkip(paths: Iterable<string>): void {
  for (const p of paths) _ingestSkip.delete(p);
}

/** The cache clear empties the skip set. */
export function clearIngestSkip(): void {
  _ingestSkip.clear();
}
