// Waiting in the window's tests for work that finishes outside the page's own turns: images
// encoded or decoded on native threads, files read, modules imported.
import { vi } from 'vitest';

/**
 * Checks until `check` passes and returns what it returned. The bound is far beyond what the work
 * needs, so a busy machine only makes a passing test slower; a fault still fails with the check's
 * own message, before the test's time is up.
 */
export function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 20_000, interval: 10 });
}
