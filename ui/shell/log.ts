// The one logger of the window. Every line goes through the current sink: the browser console
// (where the developer tools show objects and errors as they are), or a capture that a test
// installs when it asserts on a log line. Kept free of the main process's modules: the window
// has no Node built-ins.
import { createLogChannel, type LogCapture as BaseCapture, type LogLevel } from '../../shared/log-core.ts';

export type { Logger, LogLevel } from '../../shared/log-core.ts';

export interface LogRecord {
  level: LogLevel;
  /** The area that wrote the line ("Map", "Admin"); empty for none. */
  scope: string;
  /** The arguments as the caller passed them. */
  args: readonly unknown[];
  time: number;
}

export type LogSink = (record: LogRecord) => void;

/** The arguments with the scope in front, as the console is given them: "[scope] first", rest. */
export function scopedArgs(r: LogRecord): unknown[] {
  if (!r.scope) return [...r.args];
  const [first, ...rest] = r.args;
  if (typeof first === 'string') return [`[${r.scope}] ${first}`, ...rest];
  return [`[${r.scope}]`, ...r.args];
}

function formatArg(a: unknown): string {
  if (typeof a === 'string') return a;
  if (a instanceof Error) return a.stack && a.stack.includes(a.message) ? a.stack : `${a.name}: ${a.message}`;
  if (a === undefined || a === null || typeof a !== 'object') return String(a);
  try {
    return JSON.stringify(a);
  } catch {
    return String(a);
  }
}

/** The printed form of a record: "[scope] message", each argument after the first spaced off. */
export function formatRecord(r: LogRecord): string {
  return scopedArgs(r).map(formatArg).join(' ');
}

export const consoleSink: LogSink = (r) => {
  const args = scopedArgs(r);
  if (r.level === 'error') console.error(...args);
  else if (r.level === 'warn') console.warn(...args);
  else if (r.level === 'debug') console.debug(...args);
  else console.info(...args);
};

const channel = createLogChannel<LogRecord>({
  record: (level, scope, args) => ({ level, scope, args, time: Date.now() }),
  sink: consoleSink,
  level: 'info',
});

export const { createLogger, setLogSink } = channel;
/** Sets the lowest level written. */
export const setLogLevel = channel.setLogLevel;

export interface LogCapture extends BaseCapture<LogRecord> {
  /** The arguments the console was given for each record, scope in front, of one level when `level` is given. */
  calls(level?: LogLevel): unknown[][];
}

/**
 * Collects every record from now on, of every level, for a test that asserts on log lines; the
 * sink still gets what it would have got (under the test runner it shows a test's lines only
 * when the test fails). `restore()` ends the capture.
 */
export function captureLogs(): LogCapture {
  const c = channel.capture();
  return {
    records: c.records,
    lines: (level) => c.of(level).map(formatRecord),
    calls: (level) => c.of(level).map(scopedArgs),
    clear: c.clear,
    restore: c.restore,
  };
}
