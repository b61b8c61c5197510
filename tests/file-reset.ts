// The unit tier runs its files one after another in threads that keep the packages they loaded
// (sharp, SQLite, Vue …), so a file does not pay for a new thread and its packages each time.
// What a file could leave behind is put back here: the app's own modules (and the tests' helpers)
// are evaluated afresh for every file, and when a file ends the timers it left are cancelled and
// its environment variables, working folder, process listeners, faked timers and stubbed globals
// are as it found them. What a file
// changes in a package itself (the HTTPS agent's trust list, say) it undoes on its own.
//
// It is the first setup file of each project that shares threads (vitest.config.ts), so that it
// runs before anything of the file is loaded.
import { promisify } from 'node:util';
import { afterAll, vi } from 'vitest';

vi.resetModules();

interface PendingTimers {
  timeouts: Set<ReturnType<typeof setTimeout>>;
  intervals: Set<ReturnType<typeof setInterval>>;
  immediates: Set<ReturnType<typeof setImmediate>>;
  /** The functions that cancel them, of the same kind as those that started them. */
  clear: { timeout: typeof clearTimeout; interval: typeof clearInterval; immediate: typeof clearImmediate };
}

const TIMERS = Symbol.for('kovra.tests.file-timers');

/** Wraps the thread's timer functions once so that what a file starts is known when it ends. */
function trackTimers(): PendingTimers {
  const pending: PendingTimers = {
    timeouts: new Set(),
    intervals: new Set(),
    immediates: new Set(),
    clear: { timeout: clearTimeout, interval: clearInterval, immediate: clearImmediate },
  };
  const g = globalThis as unknown as Record<string, unknown>;
  const wrap = <F extends (...args: never[]) => unknown>(original: F, into: Set<ReturnType<F>>): F =>
    Object.assign(function (this: unknown, ...args: Parameters<F>) {
      const handle = original.apply(this, args) as ReturnType<F>;
      into.add(handle);
      return handle;
    }, { [promisify.custom]: (original as unknown as Record<symbol, unknown>)[promisify.custom] }) as unknown as F;
  g.setTimeout = wrap(setTimeout, pending.timeouts);
  g.setInterval = wrap(setInterval, pending.intervals);
  g.setImmediate = wrap(setImmediate, pending.immediates);
  return pending;
}

const timers = ((globalThis as { [TIMERS]?: PendingTimers })[TIMERS] ??= trackTimers());

/** Process events the app and tests listen to; a listener a file added goes with it. */
const PROCESS_EVENTS = ['exit', 'beforeExit', 'uncaughtException', 'unhandledRejection', 'warning', 'message', 'SIGINT', 'SIGTERM', 'SIGHUP'] as const;

const env = { ...process.env };
const cwd = process.cwd();
const listeners = new Map(PROCESS_EVENTS.map((event) => [event, new Set(process.listeners(event as NodeJS.Signals))]));

afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  for (const handle of timers.timeouts) timers.clear.timeout(handle);
  for (const handle of timers.intervals) timers.clear.interval(handle);
  for (const handle of timers.immediates) timers.clear.immediate(handle);
  timers.timeouts.clear();
  timers.intervals.clear();
  timers.immediates.clear();
  for (const key of Object.keys(process.env)) if (!(key in env)) delete process.env[key];
  for (const [key, value] of Object.entries(env)) if (process.env[key] !== value) process.env[key] = value;
  if (process.cwd() !== cwd) process.chdir(cwd);
  for (const [event, before] of listeners) {
    for (const listener of process.listeners(event as NodeJS.Signals)) {
      if (!before.has(listener)) process.removeListener(event, listener as (...args: unknown[]) => void);
    }
  }
});
