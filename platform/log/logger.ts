// The one logger of the main process and its helper processes. Every line goes through the
// current sink: the console (which the test runner holds back for each passing test and shows
// for a failing one, see vitest.config.ts), or a capture that a test installs when it asserts on
// a log line. Worker threads print through their own copy; the thread that started them hands
// their lines on to its logger (platform/workers/start-ts-worker.ts).
import { format } from 'node:util';
import { createLogChannel, LEVEL_ORDER, type LogCapture as BaseCapture, type LogLevel } from '../../shared/log-core.ts';

export type { Logger, LogLevel } from '../../shared/log-core.ts';

export interface LogRecord {
  level: LogLevel;
  /** The area that wrote the line ("Thumbnail", "Kovra API"); empty for none. */
  scope: string;
  /** The whole line as it would be printed, without the scope prefix. */
  message: string;
  time: number;
}

export type LogSink = (record: LogRecord) => void;

/** The printed form of a record: "[scope] message". */
export function formatRecord(r: LogRecord): string {
  return r.scope ? `[${r.scope}] ${r.message}` : r.message;
}

export const consoleSink: LogSink = (r) => {
  const line = formatRecord(r);
  if (r.level === 'error') console.error(line);
  else if (r.level === 'warn') console.warn(line);
  else console.log(line);
};

/** Lowest level that is written at all; KOVRA_LOG_LEVEL=debug|info|warn|error|silent sets it. */
function levelFromEnv(): LogLevel | 'silent' {
  const v = String(process.env.KOVRA_LOG_LEVEL ?? '').toLowerCase();
  if (v === 'silent' || v in LEVEL_ORDER) return v as LogLevel | 'silent';
  return 'info';
}

const channel = createLogChannel<LogRecord>({
  // The arguments are formatted as the console would: an error shows its stack.
  record: (level, scope, args) => ({ level, scope, message: format(...args), time: Date.now() }),
  sink: consoleSink,
  level: levelFromEnv(),
});

export const { createLogger, setLogSink } = channel;
/** Sets the lowest level written (for the start-up flags). */
export const setLogLevel = channel.setLogLevel;

export type LogCapture = BaseCapture<LogRecord>;

/**
 * Collects every record from now on, of every level, for a test that asserts on log lines; the
 * sink still gets what it would have got (under the test runner it shows a test's lines only
 * when the test fails). `restore()` ends the capture.
 */
export function captureLogs(): LogCapture {
  const c = channel.capture();
  return { records: c.records, lines: (level) => c.of(level).map(formatRecord), clear: c.clear, restore: c.restore };
}
