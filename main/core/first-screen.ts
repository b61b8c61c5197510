// Start-up work that can wait until the window has its first screen: it runs once the first page
// of a listing has gone to a window, or after a while when no window asks for one (a start
// without a window, or a window that never gets that far). Each piece runs once.
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Startup');

/** How long start-up work waits for a window's first listing at most. */
export const FIRST_SCREEN_WAIT_MS = 2_000;

let waiting: (() => void)[] | null = [];
let timer: ReturnType<typeof setTimeout> | null = null;

function runWaiting(): void {
  const due = waiting ?? [];
  waiting = null;
  if (timer) clearTimeout(timer);
  timer = null;
  for (const run of due) {
    try {
      run();
    } catch (e) {
      log.warn('start-up work after the first screen failed:', (e as Error)?.message ?? e);
    }
  }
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

/** A window's first listing page has been sent: the work kept for after it runs now. */
export function noteFirstScreenServed(): void {
  if (waiting) runWaiting();
}

/** Back to a fresh start, for tests. */
export function resetFirstScreenForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  waiting = [];
}
