// The one logger of the main process and its helper processes. Every line goes through the
// current sink: the console (which the test runner holds back for each passing test and shows
// for a failing one, see vitest.config.ts), or a capture that a test installs when it asserts on
// a log line. Worker threads print through their own copy; the thread that started them hands
// their lines on to its logger (platform/workers/start-ts-worker.ts).
import { format } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  /** The area that wrote the line ("Thumbnail", "Kovra API"); empty for none. */
  scope: string;
  /** The whole line as it would be printed, without the scope prefix. */
  message: string;
  time: number;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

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
function levelFromEnv(): number {
  const v = String(process.env.KOVRA_LOG_LEVEL ?? '').toLowerCase();
  if (v === 'silent') return Infinity;
  if (v in LEVEL_ORDER) return LEVEL_ORDER[v as LogLevel];
  return LEVEL_ORDER.info;
}

let sink: LogSink = consoleSink;
let minLevel = levelFromEnv();

/** Replaces the sink; returns the one it replaced. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Sets the lowest level written (for the start-up flags). */
export function setLogLevel(level: LogLevel | 'silent'): void {
  minLevel = level === 'silent' ? Infinity : LEVEL_ORDER[level];
}

function write(level: LogLevel, scope: string, args: unknown[]): void {
  if (LEVEL_ORDER[level] < minLevel) return;
  const record: LogRecord = { level, scope, message: format(...args), time: Date.now() };
  try {
    sink(record);
  } catch {
    /* a broken sink never takes the caller down */
  }
}

/** A logger whose lines carry `scope` ("[scope] …"). */
export function createLogger(scope = ''): Logger {
  return {
    debug: (...a) => write('debug', scope, a),
    info: (...a) => write('info', scope, a),
    warn: (...a) => write('warn', scope, a),
    error: (...a) => write('error', scope, a),
  };
}

export interface LogCapture {
  readonly records: LogRecord[];
  /** The printed lines so far, of one level when `level` is given. */
  lines(level?: LogLevel): string[];
  /** Forgets the records so far. */
  clear(): void;
  /** Puts back the sink that was there before. */
  restore(): void;
}

/**
 * Collects every record from now on, for a test that asserts on log lines, and still hands each
 * one to the sink before it (under the test runner that shows a test's lines only when it
 * fails). `restore()` ends the capture.
 */
export function captureLogs(): LogCapture {
  const records: LogRecord[] = [];
  const prev = setLogSink((r) => {
    records.push(r);
    prev(r);
  });
  return {
    records,
    lines: (level) => records.filter((r) => !level || r.level === level).map(formatRecord),
    clear: () => {
      records.length = 0;
    },
    restore: () => {
      setLogSink(prev);
    },
  };
}
