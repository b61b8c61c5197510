// Start-up work that can wait until the window has its first screen: it runs once the first page
// of a listing has gone to a window, or after a while when no window asks for one (a start
// without a window, or a window that never gets that far). A window on its way (its page has
// connected, it has asked for its first listing) starts the wait again, a bounded number of
// times, so that on a slow machine the work does not land in the middle of that window's load.
// Each piece runs once.
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Startup');

/** How long start-up work waits for a window's first listing: from the start, or from a sign of a window on its way. */
export const FIRST_SCREEN_WAIT_MS = 2_000;
/** How many signs of a window on its way start the wait again, at most. */
export const FIRST_SCREEN_WAIT_RESTARTS = 2;

let waiting: (() => void)[] | null = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let restarts = 0;

function runWaiting(): void {
  const due = waiting ?? [];
  waiting = null;
  if (timer) clearTimeout(timer);
  timer = null;
  runInTurns(due);
}

/**
 * The pieces in order, each in a turn of the event loop of its own: a request that came in
 * meanwhile (a file of the first screen still on its way) is answered between two of them, not
 * after all of them.
 */
function runInTurns(due: (() => void)[]): void {
  const run = due.shift();
  if (!run) return;
  try {
    run();
  } catch (e) {
    log.warn('start-up work after the first screen failed:', (e as Error)?.message ?? e);
  }
  if (due.length > 0) setImmediate(() => runInTurns(due));
}

/** Runs `run` once the first screen is served, or at once when it has been already. */
export function afterFirstScreen(run: () => void): void {
  if (!waiting) {
    run();
    return;
  }
  waiting.push(run);
  timer ??= setTimeout(runWaiting, FIRST_SCREEN_WAIT_MS);
}

/** Resolves once the first screen is served (see `afterFirstScreen`). */
export function firstScreenShown(): Promise<void> {
  return new Promise((resolve) => afterFirstScreen(resolve));
}

/**
 * A window is on its way to its first screen: work kept for after it waits a full while from now
 * (when any is waiting, and at most a few times in a run).
 */
export function noteWindowOnItsWay(): void {
  if (!waiting || !timer || restarts >= FIRST_SCREEN_WAIT_RESTARTS) return;
  restarts++;
  clearTimeout(timer);
  timer = setTimeout(runWaiting, FIRST_SCREEN_WAIT_MS);
}

/** A window's first listing page has been sent: the work kept for after it runs now. */
export function noteFirstScreenServed(): void {
  if (waiting) runWaiting();
}

/** Back to a fresh start, for tests. */
export function resetFirstScreenForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  waiting = [];
  restarts = 0;
}
