// The unit tier runs its files one after another in threads that keep the packages they loaded
// (sharp, SQLite, Vue …), so a file does not pay for a new thread and its packages each time.
// What a file could leave behind is put back here: the app's own modules (and the tests' helpers)
// are evaluated afresh for every file, and when a file ends its environment variables, working
// folder, process listeners, faked timers and stubbed globals are as it found them. What a file
// changes in a package itself (the HTTPS agent's trust list, say) it undoes on its own.
//
// It is the first setup file of each project that shares threads (vitest.config.ts), so that it
// runs before anything of the file is loaded.
import { afterAll, vi } from 'vitest';

vi.resetModules();

/** Process events the app and tests listen to; a listener a file added goes with it. */
const PROCESS_EVENTS = ['exit', 'beforeExit', 'uncaughtException', 'unhandledRejection', 'warning', 'message', 'SIGINT', 'SIGTERM', 'SIGHUP'] as const;

const env = { ...process.env };
const cwd = process.cwd();
const listeners = new Map(PROCESS_EVENTS.map((event) => [event, new Set(process.listeners(event as NodeJS.Signals))]));

afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  for (const key of Object.keys(process.env)) if (!(key in env)) delete process.env[key];
  for (const [key, value] of Object.entries(env)) if (process.env[key] !== value) process.env[key] = value;
  if (process.cwd() !== cwd) process.chdir(cwd);
  for (const [event, before] of listeners) {
    for (const listener of process.listeners(event as NodeJS.Signals)) {
      if (!before.has(listener)) process.removeListener(event, listener as (...args: unknown[]) => void);
    }
  }
});
